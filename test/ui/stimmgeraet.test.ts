// The tuner's reading without a window: note and cents against the project's A, smoothing
// within one note, how long silence keeps a reading, the needle's angle and the guitar string.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { auswerten, datenZeile, istSauber, nadelWinkel, SAUBER, STIMMUNGEN, ungeglaettet, zielSaite, type Lesung } from "../../src/ui/stimmlesung.ts";

/** A reading that runs as the tuner's does: one state, one shown value, one A. */
function geraet(a4 = 440) {
  // `glatt` is one object that `auswerten` changes in place from call to call, while `wert` is
  // replaced by each result and handed back in as the previous reading.
  const g = {
    glatt: ungeglaettet(),
    wert: null as Lesung | null,
    // Passing undefined stands for a tick in which no tone was found.
    auswerten(r: { freq: number; klarheit: number } | undefined) {
      g.wert = auswerten(g.glatt, g.wert, r, a4);
    },
  };
  return g;
}

/**
 * A detected tone with a fixed clarity, so that only the frequency differs between the cases.
 */
const treffer = (freq: number) => ({ freq, klarheit: 0.95 });

describe("tuner reading", () => {
  it("holds the tunings and the in-tune width", () => {
    // Strings are MIDI notes in the order of the instrument, not sorted: the ukulele begins with
    // 67, above its next string at 60.
    assert.deepEqual(
      STIMMUNGEN.map((s) => [s.id, s.name, [...s.saiten]]),
      [
        ["chrom", "Chromatisch", []],
        ["gitarre", "Gitarre", [40, 45, 50, 55, 59, 64]],
        ["ukulele", "Ukulele", [67, 60, 64, 69]],
      ],
    );
    assert.equal(SAUBER, 4);
  });

  it("reads a sequence of tones into note, smoothed cents, data line, needle and in-tune state", () => {
    const g = geraet();
    // [frequency, note, cents, data line, needle degrees, in tune]
    const folge: [number, number, number, string, number, boolean][] = [
      [440, 69, 0, "0 Cent · 440.0 Hz", 0, true],
      [442, 69, 0.4 * 7.8514, "+3 Cent · 442.0 Hz", (0.4 * 7.8514 * 55) / 50, true],
    ];
    // The order counts, since the second tone is smoothed from the first: 0 + 0.4 · 7.85 = 3.14
    // cents, shown as "+3", a needle at 3.14 · 55 / 50 = 3.45°, and within 4 cents, so in tune.
    for (const [freq, midi, cent, zeile, winkel, sauber] of folge) {
      g.auswerten(treffer(freq));
      assert.equal(g.wert?.midi, midi);
      assert.ok(Math.abs((g.wert?.cent ?? NaN) - cent) < 0.01, `${freq}: ${g.wert?.cent}`);
      assert.equal(datenZeile(g.wert), zeile);
      assert.ok(Math.abs(nadelWinkel(g.wert) - winkel) < 0.01);
      assert.equal(istSauber(g.wert), sauber);
    }
  });

  it("takes a first 442 Hz as it is, then smooths the following 440 Hz readings towards the centre", () => {
    const g = geraet();
    const schritte: [number, number, string, boolean][] = [
      [442, 7.85, "+8 Cent · 442.0 Hz", false],
      [440, 4.71, "+5 Cent · 440.0 Hz", false],
      [440, 2.83, "+3 Cent · 440.0 Hz", true],
    ];
    // Each step keeps 0.6 of the old cents when the new tone is at 0: 7.85 · 0.6 = 4.71, still out
    // of tune, then 4.71 · 0.6 = 2.83, in tune.
    for (const [freq, cent, zeile, sauber] of schritte) {
      g.auswerten(treffer(freq));
      assert.ok(Math.abs((g.wert?.cent ?? NaN) - cent) < 0.01, `${freq}: ${g.wert?.cent}`);
      assert.equal(datenZeile(g.wert), zeile);
      assert.equal(istSauber(g.wert), sauber);
    }
    assert.ok(Math.abs(nadelWinkel({ freq: 442, midi: 69, cent: 7.85, klarheit: 1 }) - 8.635) < 0.01);
    assert.equal(g.wert?.freq, 440, "the reading keeps the unsmoothed frequency");
  });

  it("starts a new note unsmoothed and clamps the needle at half a semitone", () => {
    const g = geraet();
    g.auswerten(treffer(440));
    // 466.16 Hz is the semitone above A4. Its cents are near 0 at once because smoothing does not
    // carry over from another note.
    g.auswerten(treffer(466.16));
    assert.equal(g.wert?.midi, 70);
    assert.ok(Math.abs(g.wert?.cent ?? NaN) < 0.1);
    // Unclamped, -80 cents would be -88°; the needle stops at 55° to either side.
    assert.equal(nadelWinkel({ freq: 1, midi: 1, cent: -80, klarheit: 1 }), -55);
    assert.equal(nadelWinkel(null), 0);
    assert.equal(datenZeile({ freq: 436.0, midi: 69, cent: -15.8, klarheit: 1 }), "-16 Cent · 436.0 Hz");
  });

  it("keeps the reading through six misses and clears it on the seventh", () => {
    const g = geraet();
    g.auswerten(treffer(330));
    // 330 Hz lies just above MIDI note 64. Six misses in a row must leave that reading standing;
    // the seventh clears both the shown value and the note held in the smoothing state.
    for (let i = 1; i <= 6; i++) {
      g.auswerten(undefined);
      assert.equal(g.wert?.midi, 64, `miss ${i}`);
    }
    g.auswerten(undefined);
    assert.equal(g.wert, null);
    assert.equal(g.glatt.midi, null);
    g.auswerten(treffer(330));
    assert.equal(g.glatt.halt, 0, "a hit resets the misses");
  });

  it("measures against the project's A", () => {
    const g = geraet(432);
    g.auswerten(treffer(432));
    assert.equal(g.wert?.midi, 69);
    assert.equal(istSauber(g.wert), true);
    // 432 Hz is 31.8 cents below 440 Hz: still nearest to note 69, but far outside the 4 cents.
    const h = geraet(440);
    h.auswerten(treffer(432));
    assert.equal(istSauber(h.wert), false, "the same tone is 32 cents flat against 440");
  });

  it("marks the string nearest to the note, the first on a tie", () => {
    // If the guitar were missing, the empty list would make `zielSaite` return undefined and the
    // cases below fail.
    const gitarre = STIMMUNGEN.find((s) => s.id === "gitarre")?.saiten ?? [];
    const faelle: [number, number][] = [
      [41, 40],
      [47, 45],
      [38, 40],
      [70, 64],
      [57, 55],
    ];
    // 57 is the tie: 55 and 59 are both 2 away, and the earlier string wins. 38 and 70 lie outside
    // the strings and take the outermost one.
    for (const [note, saite] of faelle) assert.equal(zielSaite(gitarre, note), saite, String(note));
    // The chromatic tuning has no strings, so there is no target to mark.
    assert.equal(zielSaite([], 60), undefined);
  });
});
