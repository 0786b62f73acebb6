// Live notes and controllers: played now on the track's instrument, noted into a running
// recording on the tracks that record notes.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";

// Runs the page function livespiel once in the browser and checks the record it returns: the
// context's state around the first calls, the calls the instrument spy saw, and the notes and
// controller values kept in the recording. The page has already turned clock times and beats into
// booleans, so the assertions here compare plain values.
describe("Klangmaschine: Live-Spiel", () => {
  const seite = mitSeite("test/klang/maschine/live.seite.ts");

  it("plays live notes and controllers now, notes them for a recording, and resumes the context only for notes", async () => {
    const r = await seite().ausfuehren<{
      aufgeweckt: [string, string];
      nichtGeweckt: string;
      rufe: [string, unknown[], boolean][];
      midi: Record<string, unknown>[];
      steuer: unknown[];
      andere: number;
    }>("livespiel");
    assert.equal(r.nichtGeweckt, "suspended", "liveRegler does not resume the context");
    assert.deepEqual(r.aufgeweckt, ["suspended", "running"], "liveNote does");
    assert.deepEqual(
      r.rufe.map(([was, args]) => [was, ...args]),
      [
        ["biegen", 0.5],
        ["noteAn", 60, 0.7],
        ["noteAus", 60],
        ["noteAn", 62, 0.5],
        ["noteAn", 64, 0.6],
        ["noteAn", 62, 0.8],
        ["noteAus", 62],
        ["noteAus", 65],
        ["modulation", 0.25],
        ["halten", true],
        ["halten", false],
        ["halten", false],
      ],
    );
    // The page sets this flag when the time handed to the instrument lies between the clock read
    // before the call and the spy's own reading.
    for (const [was, , jetzt] of r.rufe) assert.ok(jetzt, `${was} at the current time`);
    assert.deepEqual(
      r.midi.map(({ n, v, aus, anPasst, ausPasst }) => ({ n, v, offen: aus === undefined, anPasst, ausPasst })),
      [
        { n: 62, v: 0.5, offen: true, anPasst: true, ausPasst: true },
        { n: 64, v: 0.6, offen: true, anPasst: true, ausPasst: true },
        { n: 62, v: 0.8, offen: false, anPasst: true, ausPasst: true },
      ],
      "a release completes the newest open entry of its note; one never pressed changes nothing",
    );
    // The "b" value of 0.5 is absent because it was played before the recording was set. The hold
    // value 0.4 is kept as played, though the instrument got it as false.
    assert.deepEqual(r.steuer, [
      { a: "m", w: 0.25, passt: true },
      { a: "h", w: 1, passt: true },
      { a: "h", w: 0.4, passt: true },
      { a: "h", w: 0, passt: true },
    ]);
    assert.equal(r.andere, 0, "a track that records no notes notes nothing");
  });
});
