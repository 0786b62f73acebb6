// The seven processor effects in Chromium, with the engine's processor module loaded by
// `ladeWorklets` before any of them is built (and once without it).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import type { Bild } from "./auftrag.ts";

/**
 * The second entry is the channelCountMode the node must report. With "explicit" the input is
 * mixed to channelCount channels, here two. With "max" it takes the count of its widest
 * connection, so a mono source reaches tor and deesser as one channel.
 */
const PROZESSOREN: [string, "explicit" | "max"][] = [
  ["schimmer", "explicit"],
  ["polyhall", "explicit"],
  ["tremolo", "explicit"],
  ["phaser", "explicit"],
  ["mikroschieber", "explicit"],
  ["tor", "max"],
  ["deesser", "max"],
];

describe("processor effects in Chromium", () => {
  const seite = mitSeite("test/klang/effekte/effekte.seite.ts");

  for (const [id, modus] of PROZESSOREN) {
    describe(id, () => {
      it(`is one varnek-${id} node with one input (${modus === "explicit" ? "mixed to exactly two channels" : "channels as they arrive"}) whose parameters hold the descriptor defaults`, async () => {
        const bild = await seite().ausfuehren<Bild>("knotenLesen", id, null, []);
        // Entry and exit are the same node, so reading eingangBild covers the exit side too.
        assert.equal(bild.eingangIstAusgang, true);
        const k = bild.eingangBild;
        assert.equal(k.art, "prozessor");
        assert.equal(k.eingaenge, 1);
        assert.equal(k.ausgaenge, 1);
        assert.equal(k.channelCount, 2);
        assert.equal(k.channelCountMode, modus);
        const werte = k.parameter as Record<string, number>;
        for (const p of bild.parameter) {
          const x = werte[p.id];
          // AudioParams hold 32-bit floats, so a default such as 0.1 reads back about 1.5e-9 off.
          // The tolerance is 1e-7 absolute up to a value of 1 and relative above it. A parameter
          // the node lacks fails here as well.
          assert.ok(x !== undefined && Math.abs(x - p.wert) <= 1e-7 * Math.max(1, Math.abs(p.wert)), `${p.id}: ${x} statt ${p.wert}`);
        }
      });

      it("gives two output channels for a mono and for a stereo input", async () => {
        // In "max" mode a mono source stays one channel, so for tor and deesser the second output
        // channel must come from the node's output setting, not from the input mix.
        assert.deepEqual(await seite().ausfuehren("ausgangsKanaele", id), { mono: 2, stereo: 2 });
      });

      it("posts {ende: true} before it disconnects on disposal, so the processor stops; a second disposal throws nothing", async () => {
        const r = await seite().ausfuehren("prozessorEntsorgen", id);
        // The steps are compared in order, so disconnecting before the message would fail.
        assert.deepEqual(r, { schritte: [{ gesendet: { ende: true } }, "getrennt"], zweimal: true });
      });

      it("fails with a German sentence where the processor module is not loaded, leaving nothing built", async () => {
        assert.deepEqual(await seite().ausfuehren("ohneModul", id), {
          fehler: "Die Audio-Prozessoren sind in diesem Audiokontext nicht geladen.",
          knoten: 0,
        });
      });
    });
  }

  // These values all have an exact 32-bit form, so the checks below can use strict equality.
  for (const [id, pid, wert] of [
    ["phaser", "stufen", 5],
    ["tor", "schwelle", -40],
    ["deesser", "staerke", 12.5],
    ["tremolo", "form", 2],
    ["mikroschieber", "cent", 30],
    ["schimmer", "dauer", 10],
    ["polyhall", "stimme1", -5],
  ] as const) {
    it(`setzen of ${pid} ${wert} on ${id} reaches the processor parameter of that name at once`, async () => {
      const bild = await seite().ausfuehren<Bild>("knotenLesen", id, null, [[pid, wert]]);
      assert.equal((bild.eingangBild.parameter as Record<string, number>)[pid], wert);
      assert.equal(bild.parameter.find((p) => p.id === pid)?.wert, wert);
    });
  }

  it("applies slot values through the same parameters", async () => {
    const bild = await seite().ausfuehren<Bild>("knotenLesen", "deesser", { frequenz: 6500, schwelle: -28 }, []);
    const werte = bild.eingangBild.parameter as Record<string, number>;
    // staerke is not among the slot values, so 8 is its default: a partial set leaves the other
    // parameters as they were.
    assert.deepEqual([werte.frequenz, werte.schwelle, werte.staerke], [6500, -28, 8]);
  });
});
