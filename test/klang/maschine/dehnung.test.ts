// Pitch, tempo and the cache key of a region, as the transport and the render look its audio up.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { gedehnt, pufferName, tempoVon, tonhoeheVon, type Dehnbar } from "../../../src/klang/maschine/dehnung.ts";

describe("Dehnung einer Region", () => {
  it("reads pitch and tempo within their ranges and names the version", () => {
    // A row holds a region, then the expected pitch, tempo, stretched flag and key. Pitch is held
    // to −12…12 and tempo to 0.5…2, so pitch 13 gives F#12/1/0 and tempo 0.1 gives F#0/0.5/0.
    // Tempo 0 is not raised to 0.5 but reads as 1, like NaN, while numeric text such as "3" is
    // taken as its number. The last row names no file, so pitch 5 is read but the region does not
    // count as stretched.
    const faelle: [Dehnbar, number, number, boolean, string][] = [
      [{ datei: "F", tonhoehe: -3, tempo: 1.25 }, -3, 1.25, true, "F#-3/1.25/0"],
      [{ datei: "F", tonhoehe: -3, tempo: 1.25, formant: true }, -3, 1.25, true, "F#-3/1.25/1"],
      [{ datei: "F", tonhoehe: 0, tempo: 1 }, 0, 1, false, "F"],
      [{ datei: "F" }, 0, 1, false, "F"],
      [{ datei: "F", tonhoehe: 13 }, 12, 1, true, "F#12/1/0"],
      [{ datei: "F", tonhoehe: -20 }, -12, 1, true, "F#-12/1/0"],
      [{ datei: "F", tempo: 3 }, 0, 2, true, "F#0/2/0"],
      [{ datei: "F", tempo: 0.1 }, 0, 0.5, true, "F#0/0.5/0"],
      [{ datei: "F", tempo: 0 }, 0, 1, false, "F"],
      [{ datei: "F", tonhoehe: "3" }, 3, 1, true, "F#3/1/0"],
      [{ datei: "F", tonhoehe: "x", tempo: "2" }, 0, 2, true, "F#0/2/0"],
      [{ datei: "F", tonhoehe: NaN, tempo: NaN }, 0, 1, false, "F"],
      [{ datei: "F", tonhoehe: 0.5, tempo: 0.75 }, 0.5, 0.75, true, "F#0.5/0.75/0"],
      [{ tonhoehe: 5 }, 5, 1, false, ""],
    ];
    for (const [clip, t, tempo, gd, name] of faelle) {
      // Passed as the failure message, so that a failing row can be told from the others; NaN
      // prints as null in it.
      const text = JSON.stringify(clip);
      assert.equal(tonhoeheVon(clip), t, text);
      assert.equal(tempoVon(clip), tempo, text);
      assert.equal(gedehnt(clip), gd, text);
      assert.equal(pufferName(clip), name, text);
    }
  });

  it("gives equal settings one key and a different formant flag another", () => {
    const a = pufferName({ datei: "F", tonhoehe: 2, tempo: 1.5, formant: false });
    // A flag left out must count as false, or the same sound would be computed and stored under
    // two keys.
    assert.equal(a, pufferName({ datei: "F", tonhoehe: 2, tempo: 1.5 }));
    assert.notEqual(a, pufferName({ datei: "F", tonhoehe: 2, tempo: 1.5, formant: true }));
  });
});
