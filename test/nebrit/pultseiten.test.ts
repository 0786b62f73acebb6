// The desk pages' pure parts under Node: the notes of the pads against an independent music
// theory library, velocity by height, the run page's song length, bar under a finger and tap
// tempo, and the sound page's ranges for values that cannot make a control.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Interval, Scale } from "tonal";

const pads = await import("../../nebrit/seiten/pult/pads.js");
const lauf = await import("../../nebrit/seiten/pult/lauf.js");
const klang = await import("../../nebrit/seiten/pult/klang.js");

/**
 * The casts let a case pass null or odd shapes past the type checker; what comes back is the note
 * numbers in pad order, without names or kinds.
 */
const toene = (p: unknown, st: unknown, okt: unknown) => pads.padsVon(p as Record<string, unknown> | null, st as Record<string, unknown> | null, okt).map((x) => x.ton);
/**
 * Gives pad positions, not notes: flatMap keeps the index of a pad whose `art` is "grund" and
 * drops the others.
 */
const grundPads = (p: unknown, st: unknown, okt: unknown) =>
  pads
    .padsVon(p as Record<string, unknown> | null, st as Record<string, unknown> | null, okt)
    .flatMap((x, i) => (x.art === "grund" ? [i] : []));
const INSTRUMENT = { spur: "Flügel", instrument: "fluegel", schlagwerk: false, noten: null };

describe("Pads", () => {
  it("Töne, Grundtöne und Oktaven als Tabelle", () => {
    // Columns: name, part, state, octave, expected notes, expected positions of the root pads.
    // Notes start at 48 + root + 12 per octave, so D minor begins at 48 + 2 = 50 and octave +2 at
    // 72. Roots recur after as many pads as the scale has steps: every seventh pad for seven
    // steps, every fifth for the pentatonic scale. A missing scale, root or step list falls back
    // to C major.
    const faelle: [string, unknown, unknown, unknown, number[], number[]][] = [
      ["ohne Tonleiter", INSTRUMENT, { skala: null }, 0, [48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71, 72, 74], [0, 7, 14]],
      ["d-Moll", INSTRUMENT, { skala: { grund: 2, stufen: [0, 2, 3, 5, 7, 8, 10] } }, 0, [50, 52, 53, 55, 57, 58, 60, 62, 64, 65, 67, 69, 70, 72, 74, 76], [0, 7, 14]],
      ["Pentatonik", INSTRUMENT, { skala: { grund: 0, stufen: [0, 2, 4, 7, 9] } }, 0, [48, 50, 52, 55, 57, 60, 62, 64, 67, 69, 72, 74, 76, 79, 81, 84], [0, 5, 10, 15]],
      ["Oktave +2", INSTRUMENT, {}, 2, [72, 74, 76, 77, 79, 81, 83, 84, 86, 88, 89, 91, 93, 95, 96, 98], [0, 7, 14]],
      ["Oktave 5 zählt als 3", INSTRUMENT, {}, 5, [84, 86, 88, 89, 91, 93, 95, 96, 98, 100, 101, 103, 105, 107, 108, 110], [0, 7, 14]],
      ["Tonleiter ohne Grundton", INSTRUMENT, { skala: { stufen: [0, 2, 4, 5, 7, 9, 11] } }, 0, [48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71, 72, 74], [0, 7, 14]],
      ["leere Stufen: Dur", INSTRUMENT, { skala: { grund: 0, stufen: [] } }, 0, [48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71, 72, 74], [0, 7, 14]],
      ["Schlagwerk ohne Liste: Tonleiter", { ...INSTRUMENT, schlagwerk: true, noten: null }, {}, 0, [48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71, 72, 74], [0, 7, 14]],
      ["ohne Teil keine Pads", null, {}, 0, [], []],
    ];
    for (const [name, p, st, okt, erwartet, gruende] of faelle) {
      assert.deepEqual(toene(p, st, okt), erwartet, name);
      assert.deepEqual(grundPads(p, st, okt), gruende, name);
    }
  });

  it("die Liste endet am ersten Ton außerhalb 0 bis 127; Namen wie C4 für 60", () => {
    // Highest start the octave limit allows with this root: 48 + 11 + 36 = 95. The sixteenth pad
    // is two octaves and one step up, 95 + 24 + 2 = 121, so the list keeps its full length.
    const hoch = pads.padsVon(INSTRUMENT, { skala: { grund: 11, stufen: [0, 2, 4, 5, 7, 9, 11] } }, 3);
    assert.deepEqual(
      hoch.map((x) => x.ton),
      [95, 97, 99, 100, 102, 104, 106, 107, 109, 111, 112, 114, 116, 118, 119, 121],
    );
    // Steps an octave apart run out of range quickly: 84, 96, 108, 120, then 132. The eighth pad
    // would start the next round at 84 + 12 = 96, back in range, so four notes prove that the list
    // stops there and doesn't just skip the notes that are too high.
    const zuHoch = pads.padsVon(INSTRUMENT, { skala: { grund: 0, stufen: [0, 12, 24, 36, 48, 60, 72] } }, 3);
    assert.deepEqual(zuHoch.map((x) => x.ton), [84, 96, 108, 120]);
    // German note names: 70 is B and 71 is H.
    assert.deepEqual([60, 48, 61, 70, 71].map(pads.tonName), ["C4", "C3", "C♯4", "B4", "H4"]);
  });

  it("Schlagwerk: zwölf Paare geben zwölf Pads mit ihren Namen", () => {
    const noten = Array.from({ length: 12 }, (_, i) => [36 + i, `Trommel ${i + 1}`]);
    // Octave 2 is passed on purpose: the drum notes stay 36 to 47, so the octave doesn't shift a
    // drum list, and the list isn't filled up to sixteen pads.
    const liste = pads.padsVon({ ...INSTRUMENT, schlagwerk: true, noten }, {}, 2);
    assert.deepEqual(liste.map((x) => [x.ton, x.name, x.art]), noten.map(([n, t]) => [n, t, "trommel"]));
  });

  it("die Stufen von C-Dur, d-Moll und C-Dur-Pentatonik sind die Halbtöne der Bibliothek", () => {
    // Subtracting the first note leaves distances from the root, so D minor's 50, 52, 53 become 0,
    // 2, 3 and compare with the library whatever the root is.
    const stufen = (p: unknown, st: unknown) => toene(p, st, 0).slice(0, 7).map((t, _, a) => t - (a[0] ?? 0));
    // An interval the library can't turn into semitones becomes NaN, which equals none of the
    // distances and fails the comparison.
    const halb = (name: string, n: number) => Scale.get(name).intervals.slice(0, n).map((i) => Interval.semitones(i) ?? NaN);
    assert.deepEqual(stufen(INSTRUMENT, {}), halb("C major", 7));
    assert.deepEqual(stufen(INSTRUMENT, { skala: { grund: 2, stufen: [0, 2, 3, 5, 7, 8, 10] } }), halb("D minor", 7));
    // Cut to five, because the sixth pad is already the octave, at 12.
    assert.deepEqual(stufen(INSTRUMENT, { skala: { grund: 0, stufen: [0, 2, 4, 7, 9] } }).slice(0, 5), halb("C major pentatonic", 5));
  });

  it("Anschlag nach Höhe: oben 127, Mitte 82, unten 37", () => {
    // The height is a fraction from the top, and the velocity falls in a straight line by 90: 127
    // - 0.5 * 90 = 82.
    assert.deepEqual([0, 0.5, 1].map(pads.staerkeNachHoehe), [127, 82, 37]);
  });
});

describe("Lauf", () => {
  it("Länge des Stücks: mindestens acht Takte, sonst das Stück und ein Takt; Takt unter dem Finger", () => {
    // Lengths are in beats: eight bars of four make 32. A missing piece counts as an empty one in
    // four, and 100 beats in three get one more bar, 103.
    assert.deepEqual(lauf.laengeVon({ ende: 0, tv: 4 }), { tv: 4, L: 32 });
    assert.deepEqual(lauf.laengeVon(null), { tv: 4, L: 32 });
    assert.deepEqual(lauf.laengeVon({ ende: 100, tv: 3 }), { tv: 3, L: 103 });
    // 32 beats in four are eight bars. Half way is beat 16, the start of bar 5; the right edge
    // would fall into a ninth bar and is held at 8, as is a finger beyond either end.
    assert.deepEqual([0, 1, -0.5, 2, 0.5].map((f) => lauf.taktBei(f, 32, 4)), [1, 8, 1, 8, 5]);
  });

  it("Tempo tippen: Mittel der Abstände, erst ab drei", () => {
    assert.equal(lauf.tippTempo([0, 500]), null);
    assert.equal(lauf.tippTempo([0, 500, 1000]), 120);
    // A gap of 100 ms gives 60000 / 100 = 600; this function sets no upper limit at that point.
    assert.equal(lauf.tippTempo([0, 100, 200]), 600);
    // Uneven gaps of 400, 600 and 500 ms average 500, hence 120.
    assert.equal(lauf.tippTempo([0, 400, 1000, 1500]), 120);
  });

  it("eine unbekannte Art des Rads zählt als Schlag", () => {
    assert.deepEqual([lauf.artVon("takt")[0], lauf.artVon("quatsch")[0], lauf.artVon(undefined)[0]], ["takt", "schlag", "schlag"]);
  });
});

describe("Klang", () => {
  it("Bereiche: ohne Spanne oder unendlich kein Regler, Schritt 0 oder weniger ein Hundertstel", () => {
    // Without a usable step the range is split into a hundred: -1 to 1 gives 0.02, 0 to 10 gives
    // 0.1. The strict comparison also demands that `einheit` is absent from the result when the
    // input has none, and a number given as text makes no control.
    const faelle: [Record<string, unknown>, unknown][] = [
      [{ min: 0, max: 1, schritt: 0.1 }, { min: 0, max: 1, schritt: 0.1 }],
      [{ min: -1, max: 1 }, { min: -1, max: 1, schritt: 0.02 }],
      [{ min: 0, max: 10, schritt: 0, einheit: "dB" }, { min: 0, max: 10, schritt: 0.1, einheit: "dB" }],
      [{ min: 0, max: 10, schritt: -2 }, { min: 0, max: 10, schritt: 0.1 }],
      [{ min: 5, max: 5 }, null],
      [{ min: 6, max: 5 }, null],
      [{ min: 0, max: Infinity }, null],
      [{ min: "0", max: 1 }, null],
    ];
    for (const [p, erwartet] of faelle) assert.deepEqual(klang.bereichVon(p), erwartet, JSON.stringify(p));
  });

  it("Anteil der Fläche als Wert auf den Schritten des Reglers", () => {
    const R = { min: -1, max: 1, schritt: 0.02 };
    // 0.37 of a span of 2 is 0.74, so the value is -1 + 0.74 = -0.26. Fractions outside 0 to 1 end
    // at the limits. Strict equality tells 0 from -0, so the middle has to come out as plain 0.
    assert.deepEqual([0, 1, 0.5, 0.37, -3, 4].map((a) => klang.wertBei(R, a)), [-1, 1, 0, -0.26, -1, 1]);
    // 0.3333 * 120 = 39.996, which lands on the nearest whole step.
    assert.equal(klang.wertBei({ min: 0, max: 120, schritt: 1 }, 0.3333), 40);
  });
});
