// A note region's tones and pedal planned range by range against the real voice manager: a
// release is held by every pedal press that falls before it, whenever the press is planned.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import type { Note, SteuerEreignis } from "../../../src/projekt.ts";

const ab = (t: number): SteuerEreignis => ({ t, a: "h", w: 1 });
const auf = (t: number): SteuerEreignis => ({ t, a: "h", w: 0 });
const note = (t: number, d: number): Note => ({ t, d, n: 60 });

describe("notenBereich: pedal and releases", () => {
  const seite = mitSeite("test/klang/maschine/planung.seite.ts");
  const faelle: [string, Note[], SteuerEreignis[], einstieg: number, los: number[], pedal: string[]][] = [
    ["pressed while the key is down: held to the lift", [note(0, 1)], [ab(0.5), auf(3)], 0, [3], ["ab 0.5", "auf 3", "auf 8"]],
    ["pressed after the key is up: not held", [note(0, 1)], [ab(1.5), auf(3)], 0, [1], ["ab 1.5", "auf 3", "auf 8"]],
    ["lifted while the key is down: released with the key", [note(0.5, 1.5)], [ab(0), auf(1)], 0, [2], ["ab 0", "auf 1", "auf 8"]],
    ["pressed again after a lift", [note(0, 4)], [ab(1), auf(2), ab(3), auf(6)], 0, [6], ["ab 1", "auf 2", "ab 3", "auf 6", "auf 8"]],
    ["down at the entry: the picked-up tone is held", [note(0, 4)], [ab(1), auf(6)], 2, [6], ["ab 2", "auf 6", "auf 8"]],
    ["never lifted: the region's end lifts it", [note(6, 1)], [ab(5)], 0, [8], ["ab 5", "auf 8"]],
    ["two tones, one press between their starts", [note(0, 2), note(1, 0.5)], [ab(0.5), auf(4)], 0, [4, 4], ["ab 0.5", "auf 4", "auf 8"]],
  ];
  for (const [name, noten, steuer, einstieg, los, pedal] of faelle) {
    it(name, async () => {
      // 20 ms ranges as in playback at 120 bpm, and the whole rest of the region at once.
      for (const scheibe of [0.04, 8]) {
        const r = await seite().ausfuehren<{ los: number[]; pedal: string[] }>("spielen", noten, steuer, einstieg, scheibe);
        assert.deepEqual(r.los.map((b) => Math.round(b * 1e6) / 1e6), los, `ranges of ${scheibe}: releases`);
        assert.deepEqual(r.pedal.map((x) => x.replace(/\d+\.\d{7,}/, (z) => String(Math.round(Number(z) * 1e6) / 1e6))), pedal, `ranges of ${scheibe}: pedal`);
      }
    });
  }
});
