// The slot manager on its slot records, and what it makes the processors do: its parameter
// steps drive the processor classes through the audio-thread stand-in (a step lands on the
// first frame at or after its time, as in the audio graph).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SlotBank } from "../../../src/klang/instrumente/gemeinsam.ts";
import type { Gemeinsam } from "../../../src/klang/instrumente/worklet/protokoll.ts";
import { Lauf, RATE, frame, hz, knoten, modal, saite } from "./worklet/treiber.ts";

async function bank(art: "saite" | "modal8" = "saite", optionen: Record<string, unknown> = {}) {
  const lauf = art === "saite" ? await saite(optionen) : await modal(8, optionen);
  const k = knoten<Gemeinsam & { slotStimme: ({ tor: number; frei: boolean } | null)[] }>(lauf);
  return { lauf: lauf as unknown as Lauf<Gemeinsam & { slotStimme: ({ tor: number } | null)[]; aktiv: { tor: number }[] }>, b: new SlotBank(k, art === "saite" ? 16 : 8), k };
}

/** Tokens of the voices sounding at the end of the run. */
function klingend(l: Lauf<{ aktiv: { tor: number }[] }>): number[] {
  return l.prozessor.aktiv.map((s) => s.tor).sort((a, b) => a - b);
}

describe("SlotBank", () => {
  it("puts sixteen notes at one instant on slots 0 to 15; a 17th takes slot 15 again and only it sounds there", async () => {
    const { lauf, b } = await bank();
    const slots = Array.from({ length: 17 }, (_, n) => b.an(40 + n, hz(40 + n), 0.7, 0.1).i);
    assert.deepEqual(slots, [...Array.from({ length: 16 }, (_, i) => i), 15]);
    lauf.bis(0.2 * RATE);
    assert.deepEqual(klingend(lauf), [...Array.from({ length: 15 }, (_, n) => n + 1), 17]);
  });

  it("ranks slots: never used, then released by earliest release, then held by earliest start; 10 ms apart", async () => {
    const { b } = await bank();
    const s = b.slots;
    // Slots 0..3 held from 0.0, 0.1, 0.2, 0.3; 4 and 5 released at 0.5 and 0.4.
    for (let i = 0; i < 6; i++) b.an(60 + i, 300, 0.5, i * 0.1);
    b.aus(s[4], 0.5);
    b.aus(s[5], 0.4);
    assert.equal(b.waehle(1).i, 6, "never used first");
    for (let i = 6; i < 16; i++) b.an(70 + i, 300, 0.5, 0.6);
    assert.equal(b.waehle(1).i, 5, "then the earliest release");
    assert.equal(b.waehle(0.605).i, 5, "slots started 5 ms ago are skipped");
    b.an(90, 300, 0.5, 1);
    b.an(91, 300, 0.5, 1);
    assert.deepEqual([s[5]!.note, s[4]!.note], [90, 91]);
    assert.equal(b.waehle(1.2).i, 0, "then the held slot with the earliest start");
    assert.equal(b.waehle(1.005).i, 0, "a slot started 1 s ago qualifies");
    const alle = await bank();
    for (let i = 0; i < 16; i++) alle.b.an(i, 300, 0.5, i < 8 ? 0.001 : 0.002);
    assert.equal(alle.b.waehle(0.004).i, 7, "all inside 10 ms: the earliest start, the last in slot order");
  });

  it("reuses a replayed note's own slot with gleicherSlot, even while held, and the processor replaces the voice", async () => {
    const { lauf, b } = await bank();
    const erste = b.an(62, hz(62), 0.7, 0.1, true);
    b.an(64, hz(64), 0.7, 0.1);
    assert.equal(b.an(62, hz(62), 0.7, 0.105, true).i, 2, "5 ms later: another slot");
    const wieder = b.an(62, hz(62), 0.7, 0.2, true);
    assert.equal(wieder.i, erste.i);
    lauf.bis(0.25 * RATE);
    const alt = lauf.prozessor.aktiv.find((s) => s.tor === 1) as unknown as { ausblend: boolean } | undefined;
    assert.equal(alt?.ausblend, true, "the old voice fades");
  });

  it("sends each gate change with its time: a note with its token, frequency and strength, a release with the token negated; tokens count across slots", async () => {
    const { b, k } = await bank();
    const s = b.an(60, 440, 0.5, 0.002);
    b.an(61, 466, 0.6, 0.5);
    b.aus(s, 0.3);
    b.alleAus(0.8);
    assert.deepEqual(
      k.gesendet.map((m) => {
        const { art, nummer, liste } = m as { art: string; nummer: number; liste: Float64Array };
        return [art, nummer, [...liste]];
      }),
      [
        ["noten", 1, [0.002, 0, 1, 440, 0.5]],
        ["noten", 2, [0.5, 1, 2, 466, 0.6]],
        ["noten", 3, [0.3, 0, -1, 0, 0]],
        ["noten", 4, [0.8, -1, -1, 0, 0]],
      ],
    );
    assert.equal(b.zaehler, 2);
  });

  it("lets a note-off at or before the note's start replace its gate: the note never sounds", async () => {
    const { lauf, b } = await bank();
    const s = b.an(60, 440, 0.5, 0.1);
    b.aus(s, 0.05);
    const t = b.an(64, 330, 0.5, 0.1);
    b.aus(t, 0.1);
    lauf.bis(0.2 * RATE);
    assert.deepEqual(klingend(lauf), []);
    assert.ok(lauf.links.every((x) => x === 0));
  });

  it("releases by note: nothing without a held slot, once per record, the earliest started not after the time", async () => {
    const { b } = await bank();
    b.ausNote(60, 1);
    assert.equal(b.slots.every((s) => !s.gedrueckt && s.aus === -Infinity), true);
    const a = b.an(60, 440, 0.5, 0.5);
    const c = b.an(60, 440, 0.5, 0.2);
    const d = b.an(60, 440, 0.5, 0.9);
    b.ausNote(60, 0.6);
    assert.deepEqual([a.gedrueckt, c.gedrueckt, d.gedrueckt], [true, false, true], "the earliest start not after 0.6");
    b.aus(c, 0.7);
    assert.equal(c.aus, 0.6, "a second aus does nothing");
    b.ausNote(60, 0.1);
    assert.deepEqual([a.gedrueckt, d.gedrueckt], [false, true], "all after the time: the first in slot order");
    b.ausNote(60, 0.1);
    assert.equal(d.gedrueckt, false);
  });

  it("after alleAus: later notes never sound, the pedal is up, every slot is free, whatever sounded is choked", async () => {
    const { lauf, b } = await bank("modal8", { modell: "klavier" });
    b.halten(true, 0.05);
    b.an(48, hz(48), 0.8, 0.1);
    b.an(52, hz(52), 0.8, 0.2);
    b.halten(false, 0.6);
    b.an(55, hz(55), 0.8, 0.5);
    b.alleAus(0.4);
    assert.ok(b.slots.every((s) => !s.gedrueckt));
    assert.equal(b.waehle(0.45).i, 3, "free for waehle, never used first");
    lauf.bis(0.45 * RATE);
    assert.deepEqual(klingend(lauf), [1, 2], "notes planned before 0.4 sounded");
    assert.ok((lauf.prozessor.aktiv as unknown as { abgewuergt: boolean }[]).every((s) => s.abgewuergt));
    assert.equal(lauf.prozessor.pedal, false);
    lauf.bis(0.7 * RATE);
    assert.ok(!lauf.prozessor.aktiv.some((s) => s.tor === 3), "the note at 0.5 never sounds");
  });

  it("leaves a reused slot's voice alone when the older note's release comes", async () => {
    const { lauf, b } = await bank("modal8", { modell: "klavier" });
    const alt = { ...b.an(60, 440, 0.8, 0.1) };
    for (let i = 1; i < 8; i++) b.an(61 + i, 440, 0.8, 0.1);
    const neu = b.an(70, 300, 0.8, 0.3);
    assert.equal(neu.i, alt.i);
    lauf.tor(neu.i, frame(0.35), -alt.tor);
    lauf.bis(0.4 * RATE);
    const stimme = lauf.prozessor.slotStimme[neu.i] as unknown as { tor: number; gedrueckt: boolean };
    assert.deepEqual([stimme.tor, stimme.gedrueckt], [neu.tor, true]);
  });

  it("writes 0 for a frequency or strength that is not a finite number, so the note sounds nothing", async () => {
    const { lauf, b } = await bank();
    b.an(60, 440, 0.7, 0.01);
    b.an(60, NaN, 0.7, 0.1, true);
    b.an(62, 440, Infinity, 0.1);
    lauf.bis(0.2 * RATE);
    assert.deepEqual(klingend(lauf), [1], "only the first note; it fades, let go by the second");
    assert.equal((lauf.prozessor.aktiv[0] as unknown as { ausblend: boolean }).ausblend, true);
  });

  it("sends values as a copy, and disposes by \"ende\" and disconnecting, whatever fails", async () => {
    const { b, k, lauf } = await bank();
    const w = { helligkeit: 0.9 };
    b.werte(w);
    w.helligkeit = 0.1;
    assert.deepEqual(lauf.prozessor.w, { helligkeit: 0.9 });
    b.entsorgen();
    assert.deepEqual(k.gesendet.at(-1), { art: "ende" });
    assert.equal(k.getrennt, 1);
    assert.equal(lauf.block(), false);
    k.port.postMessage = () => {
      throw new Error("zu");
    };
    k.disconnect = () => {
      throw new Error("weg");
    };
    assert.doesNotThrow(() => b.entsorgen());
  });
});
