// The recorder in Chromium: exactly the blocks between on and off, sample for sample, and
// an answer to every off message.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";

// The JSON shapes of aufnahme.seite.ts (its page types stay out of the Node world).
type Eintrag = { ende: true } | { zeit: number; l: boolean; r: boolean; getrennt: boolean };
interface Aufnahmefall {
  rate: number;
  kanaele: 0 | 1 | 2;
  bloecke: number;
  schaltungen: [number, unknown][];
}

const ENDE = { ende: true };

/** The entries of blocks `von` to `bis` − 1, each matching the source. */
function bloecke(von: number, bis: number, rate: number, getrennt = true): Eintrag[] {
  return Array.from({ length: bis - von }, (_, i) => ({ zeit: ((von + i) * 128) / rate, l: true, r: true, getrennt }));
}

describe("recorder varnek-aufnahme", () => {
  const seite = mitSeite("test/klang/worklets/aufnahme.seite.ts");
  const aufnehmen = (fall: Aufnahmefall) => seite().ausfuehren<Eintrag[]>("aufnehmen", fall);

  for (const rate of [48000, 44100]) {
    it(`hands on exactly blocks 10 to 19 of a stereo source at ${rate} Hz, then {ende: true} and nothing after it`, async () => {
      // The second off, in the last block, fences the port: all the recorder sent comes before its answer.
      const eintraege = await aufnehmen({ rate, kanaele: 2, bloecke: 30, schaltungen: [[10, { an: true }], [20, { an: false }], [29, { an: false }]] });
      assert.deepEqual(eintraege, [...bloecke(10, 20, rate), ENDE, ENDE]);
    });
  }

  it("sends a mono source's samples as r too, in an array of its own", async () => {
    const eintraege = await aufnehmen({ rate: 48000, kanaele: 1, bloecke: 12, schaltungen: [[2, { an: true }], [6, { an: false }]] });
    assert.deepEqual(eintraege, [...bloecke(2, 6, 48000), ENDE]);
  });

  it("sends nothing when switched on with nothing connected", async () => {
    const eintraege = await aufnehmen({ rate: 48000, kanaele: 0, bloecke: 12, schaltungen: [[2, { an: true }], [8, { an: false }]] });
    assert.deepEqual(eintraege, [ENDE]);
  });

  const aus: [string, unknown][] = [
    ["{an: false}", { an: false }],
    ["{}", {}],
    ["null", null],
    ["42", 42],
    ["a text", "an"],
    ['{an: "ja"}', { an: "ja" }],
  ];
  for (const [name, nachricht] of aus) {
    it(`switches off on ${name} and answers at once`, async () => {
      const eintraege = await aufnehmen({ rate: 48000, kanaele: 2, bloecke: 12, schaltungen: [[2, { an: true }], [5, nachricht], [11, nachricht]] });
      assert.deepEqual(eintraege, [...bloecke(2, 5, 48000), ENDE, ENDE]);
    });
  }

  it("times blocks a quantum apart while the window's thread keeps the graph busy, when the audio thread's clock stands still", async () => {
    const schritte = await seite().ausfuehren<Record<string, number>>("unterLast");
    const zahl = Object.values(schritte).reduce((a, b) => a + b, 0);
    assert.ok(zahl > 300, `blocks: ${zahl}`);
    // A step shorter than a quantum would put a block over the one before; longer ones are the clock catching up.
    assert.deepEqual(Object.keys(schritte).filter((d) => Number(d) < 128), [], JSON.stringify(schritte));
    assert.ok((schritte["128"] ?? 0) >= zahl - 3, JSON.stringify(schritte));
  });
});
