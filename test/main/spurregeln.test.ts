// The pure rules of new tracks and trials: a new track's reverb share, the note a trial
// plays first, and the name of a sampler's root note.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Midi } from "tonal";
import { grundtonName, hallFuer, probeNote } from "../../src/main/spurregeln.ts";

describe("track rules", () => {
  it("gives a new track the reverb share of its instrument", () => {
    // The last row covers the fallback: the id "unbekannt" gets 0.15, the same share as klavier.
    // Each id also serves as the assertion's message, so a failure names the instrument.
    const faelle: [string[], number][] = [
      [["schlagwerk", "jazzkit", "besenkit", "latinperc", "handtrommeln", "bass"], 0.06],
      [["klangschale", "kristallklangschale", "gong", "tamtam", "tanpura", "windspiel", "barchimes", "klangraum"], 0.45],
      [["klavier", "flaeche", "sampler", "unbekannt"], 0.15],
    ];
    for (const [ids, anteil] of faelle) for (const id of ids) assert.equal(hallFuer(id), anteil, id);
  });

  it("plays the trial note that suits the instrument", () => {
    const faelle: [string[], number][] = [
      [["schlagwerk", "jazzkit", "besenkit", "latinperc", "handtrommeln"], 36],
      [["bass"], 40],
      [["gong", "tamtam"], 45],
      [["klavier", "klangschale", "sampler"], 60],
    ];
    for (const [ids, note] of faelle) for (const id of ids) assert.equal(probeNote(id), note, id);
  });

  it("names a sampler's root with sharps and H, as tonal's note names read in German", () => {
    // The octave is floor(n / 12) - 1: 60 gives 4, 0 gives -1, and 127 gives 9 with remainder 7, a
    // G.
    const faelle: [number, string][] = [[60, "C4"], [70, "A♯4"], [71, "H4"], [0, "C-1"], [127, "G9"]];
    for (const [n, name] of faelle) assert.equal(grundtonName(n), name, String(n));
    for (let n = 0; n <= 127; n++) {
      // With sharps: true tonal writes no flats, so a leading B is the natural note and may become
      // H, while 70 arrives as A#4 and passes that step unchanged.
      const tonal = Midi.midiToNoteName(n, { sharps: true }).replace("#", "♯").replace(/^B/, "H");
      assert.equal(grundtonName(n), tonal, String(n));
    }
  });
});
