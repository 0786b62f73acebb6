// The bar chimes' tables and plans, pure, against the printed figures.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { saatVon, zufall, type Parameter } from "../../../src/klang/instrumente/gemeinsam.ts";
import { PARAMETER, reihenfolge, RICHTUNG, stabPlan, staebe, strichPlan, STUFEN, TONLEITERN, VORLAGEN } from "../../../src/klang/instrumente/barchimes.ts";

/**
 * One parameter flattened to a tuple, so the whole table can be compared as rows. The eighth entry
 * exists only for parameters that have named steps.
 */
type Zeile = [id: string, name: string, min: number, max: number, schritt: number, wert: number, einheit: string, stufen?: readonly string[]];
/**
 * The step names are spread in conditionally: an undefined eighth entry would still lengthen the
 * row, and the strict comparison with a seven-entry row would fail.
 */
const zeilen = (tabelle: readonly Parameter[]): Zeile[] =>
  tabelle.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit, ...(p.stufen ? [p.stufen] : [])] as Zeile);
/**
 * The default value of every parameter by id. The overrides are spread last, so they win over the
 * defaults.
 */
const vorgaben = (anders: Record<string, number> = {}) => ({ ...Object.fromEntries(PARAMETER.map((p) => [p.id, p.wert])), ...anders });
/**
 * Compares both numbers as text rounded to the given number of decimals. A missing value becomes
 * NaN, whose text never equals that of a real number, so an absent bar or mode fails here instead
 * of slipping through.
 */
const ziffern = (ist: number | undefined, soll: number, stellen: number, was: string) => assert.equal((ist ?? NaN).toFixed(stellen), soll.toFixed(stellen), was);
/**
 * Equal temperament around A4 = 440 Hz at note 69; note 57, for example, gives 440 × 2^(-1) = 220
 * Hz.
 */
const gleichstufig = (n: number) => 440 * 2 ** ((n - 69) / 12);
/** A generator that hands out the given numbers in turn and counts its draws. */
const folge = (...werte: number[]) => {
  let i = 0;
  // Wraps round at the end of the list, so three numbers can feed any number of draws: with 0.25,
  // 0.75, 0.5 the fourth draw is 0.25 again. The count keeps rising past the wrap.
  const r = () => {
    const x = werte[i % werte.length] as number;
    i++;
    return x;
  };
  return Object.assign(r, { zuege: () => i });
};

describe("bar chimes tables", () => {
  it("list the parameters with their labels, the scale steps and the presets", () => {
    assert.deepEqual(zeilen(PARAMETER), [
      ["richtung", "Richtung", 0, 3, 1, 0, "", ["aufwärts", "abwärts", "auf und ab", "wild"]],
      ["tonleiter", "Tonleiter", 0, 3, 1, 0, "", ["Pentatonik", "Dur", "Ganzton", "Chromatisch"]],
      ["umfang", "Umfang", 0.5, 4, 0.25, 2.5, "Oktaven"],
      ["tempo", "Geschwindigkeit", 4, 60, 1, 20, "Stäbe/s"],
      ["nachklang", "Nachklang", 1, 12, 0.5, 5, "s"],
      ["helligkeit", "Helligkeit", 0, 1, 0.01, 0.5, ""],
      ["breite", "Stereobreite", 0, 1, 0.01, 0.6, ""],
    ]);
    assert.deepEqual(RICHTUNG, PARAMETER[0]?.stufen);
    assert.deepEqual(TONLEITERN, PARAMETER[1]?.stufen);
    assert.deepEqual(STUFEN, [[0, 2, 4, 7, 9], [0, 2, 4, 5, 7, 9, 11], [0, 2, 4, 6, 8, 10], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]]);
    const ids = ["richtung", "tonleiter", "umfang", "tempo", "nachklang", "helligkeit", "breite"];
    assert.deepEqual(
      VORLAGEN.map((v) => [v.name, ...ids.map((id) => v.werte[id])]),
      [
        ["Strich nach oben", 0, 0, 2.5, 20, 5, 0.5, 0.6],
        ["Strich nach unten, weit", 1, 0, 3.5, 24, 6, 0.55, 0.8],
        ["Hin und her, langsam", 2, 1, 2, 9, 7, 0.4, 0.7],
        ["Kurzer Schimmer", 0, 0, 1.5, 40, 3, 0.75, 0.5],
        ["Chromatisch, rasch", 0, 3, 2.5, 52, 4, 0.6, 0.6],
        ["Wilde Stäbe", 3, 2, 3, 14, 6, 0.5, 0.9],
      ],
    );
    // Compares the keys in order, so a preset must set all seven parameters, nothing more, in the
    // table's order.
    for (const v of VORLAGEN) assert.deepEqual(Object.keys(v.werte), ids, v.name);
  });
});

describe("staebe and reihenfolge", () => {
  it("build the rows of bars", () => {
    // Each case is scale, range in octaves and the expected semitones above the key. The range's
    // end is included: 2 octaves of major reach 24, while 2.5 octaves (30 semitones) of the
    // pentatonic stop at 28 because the next degree is 31. Unknown or fractional scale numbers
    // fall back to the pentatonic, and range 0 leaves the root alone.
    const faelle: [number, number, number[]][] = [
      [0, 2.5, [0, 2, 4, 7, 9, 12, 14, 16, 19, 21, 24, 26, 28]],
      [0, 1.5, [0, 2, 4, 7, 9, 12, 14, 16]],
      [0, 0.5, [0, 2, 4]],
      [1, 2, [0, 2, 4, 5, 7, 9, 11, 12, 14, 16, 17, 19, 21, 23, 24]],
      [2, 3, Array.from({ length: 19 }, (_, i) => 2 * i)],
      [3, 4, Array.from({ length: 49 }, (_, i) => i)],
      [7, 2.5, [0, 2, 4, 7, 9, 12, 14, 16, 19, 21, 24, 26, 28]],
      [-1, 0.5, [0, 2, 4]],
      [1.5, 0.5, [0, 2, 4]],
      [3, 0, [0]],
    ];
    for (const [leiter, umfang, soll] of faelle) assert.deepEqual(staebe(leiter, umfang), soll, `${leiter} ${umfang}`);
  });

  it("orders the strokes by direction; the shuffle is Fisher–Yates from the top", () => {
    const r = folge(0.5);
    assert.deepEqual(reihenfolge(0, 5, r), [0, 1, 2, 3, 4]);
    assert.deepEqual(reihenfolge(1, 5, r), [4, 3, 2, 1, 0]);
    // Up and down over 13 bars strikes 13 + 12 = 25 times: the top bar, index 12, sounds once at
    // the turn, and the stroke ends on bar 0.
    const hinUndHer = reihenfolge(2, 13, r);
    assert.equal(hinUndHer.length, 25);
    assert.deepEqual(hinUndHer.slice(11, 15), [11, 12, 11, 10]);
    assert.equal(hinUndHer.filter((i) => i === 12).length, 1);
    assert.equal(hinUndHer.at(-1), 0);
    assert.equal(r.zuege(), 0, "only the shuffle draws");
    // Traced from the top index down: 0.9 × 5 picks 4 and changes nothing, 0.1 × 4 picks 0 and
    // gives 3 1 2 0 4, 0.5 × 3 picks 1 and gives 3 2 1 0 4, 0 × 2 picks 0 and gives 2 3 1 0 4.
    // Five bars take four draws, since the last one left has no choice.
    const wild = folge(0.9, 0.1, 0.5, 0.0);
    assert.deepEqual(reihenfolge(3, 5, wild), [2, 3, 1, 0, 4]);
    assert.equal(wild.zuege(), 4);
    for (const anders of [4, -1, 0.5, NaN]) assert.deepEqual(reihenfolge(anders, 4, r), [0, 1, 2, 3], String(anders));
  });
});

describe("the stroke plan", () => {
  it("sweeps key C4 at velocity 1 from 1.0 s at the defaults as printed", () => {
    // The seed follows from note and start time. Pinning it here ties the printed figures below,
    // which start from the same number, to this key at this moment.
    assert.equal(saatVon(60, 1.0), 476140);
    const p = strichPlan(vorgaben(), 60, 1, 1.0, gleichstufig, zufall(476140));
    assert.equal(p.staebe.length, 13);
    // Time, note, strength and pan of the first three bars. At 20 bars a second the even gap would
    // be 0.05 s; the drawn gaps here are 0.042335 s and 0.043932 s. Pan runs evenly from -0.6 to
    // 0.6 over 12 gaps, hence 0.1 a bar.
    const soll: [number, number, number, number][] = [
      [1.0, 60, 0.584905, -0.6],
      [1.042335, 62, 0.781687, -0.5],
      [1.086267, 64, 0.795639, -0.4],
    ];
    soll.forEach(([zeit, ton, staerke, pan], i) => {
      const b = p.staebe[i]!;
      ziffern(b.zeit, zeit, 6, `t${i}`);
      assert.equal(b.ton, ton);
      ziffern(b.staerke, staerke, 6, `s${i}`);
      ziffern(b.pan, pan, 9, `pan${i}`);
    });
    // The last bar is 28 semitones above the key, 60 + 28 = 88. The plan ends 5.5 s after this
    // bar's strike, not after the start of the sweep.
    const letzter = p.staebe[12]!;
    ziffern(letzter.zeit, 1.661618, 6, "t12");
    assert.equal(letzter.ton, 88);
    ziffern(letzter.pan, 0.6, 9, "pan12");
    ziffern(p.ende, 7.161618, 6, "end");
    // Each bar's voice plan is that of its note and strength.
    ziffern(p.staebe[1]!.plan.f0, gleichstufig(62), 9, "f0");
  });

  it("draws the shuffle, then per bar its strength, four voice draws and the interval", () => {
    // Thirteen bars take 13 × 6 = 78 draws, and the shuffle adds 12 before them. The number and
    // order of draws matter because one more or fewer shifts every later value a seed produces.
    for (const [richtung, zuege] of [
      [0, 13 * 6],
      [3, 12 + 13 * 6],
    ] as const) {
      const r = folge(0.25, 0.75, 0.5);
      strichPlan(vorgaben({ richtung }), 60, 1, 0, gleichstufig, r);
      assert.equal(r.zuege(), zuege, `direction ${richtung}`);
    }
  });

  it("rounds the choices where it reads them: direction 2.6 is the shuffle, scale 1.4 the major row", () => {
    const r = folge(0.25, 0.75, 0.5);
    const p = strichPlan(vorgaben({ richtung: 2.6, tonleiter: 1.4, umfang: 2 }), 60, 1, 0, gleichstufig, r);
    assert.equal(p.staebe.length, 15);
    assert.equal(r.zuege(), 14 + 15 * 6, "the shuffle's draws come first");
    // The shuffle scatters the notes, so they are sorted before being compared with the two-octave
    // major row; this shows that each bar is struck exactly once.
    assert.deepEqual(
      [...p.staebe.map((b) => b.ton - 60)].sort((a, b) => a - b),
      staebe(1, 2),
    );
  });

  it("arches the strength from 0.5954 at both ends to 1 in the middle; a single bar sits in the middle with x 0", () => {
    // Draws of 0.5 make the random strength factor exactly 1.
    const p = strichPlan(vorgaben(), 60, 1, 0, gleichstufig, () => 0.5);
    ziffern(p.staebe[0]?.staerke, 0.5954, 4, "first");
    ziffern(p.staebe[6]?.staerke, 1, 9, "middle");
    ziffern(p.staebe[12]?.staerke, 0.5954, 4, "last");
    // Range 0 gives a row of one bar, which has no first-to-last span to place it in. It must land
    // at the centre, at the start time itself.
    const einer = strichPlan(vorgaben({ umfang: 0 }), 60, 1, 2, gleichstufig, () => 0.5);
    assert.deepEqual(
      einer.staebe.map((b) => [b.zeit, b.ton, b.pan, b.x]),
      [[2, 60, 0, 0]],
    );
  });
});

describe("the bar voice plan", () => {
  it("at 440 Hz and strength 1 with the defaults", () => {
    // A draw of 0.5 is the midpoint of each random spread, so the frequencies and the beat come
    // out at their nominal values.
    const p = stabPlan(vorgaben(), 440, 1, () => 0.5);
    // A ring of 5 s is a fall of 60 dB, and the time constant is that time over 6.91 (the natural
    // logarithm of 1000): 5 / 6.91 = 0.7236 s.
    ziffern(p.tau1, 0.7236, 4, "τ1");
    [1, 0.3881, 0.1443].forEach((a, i) => ziffern((p.moden[i]?.a ?? NaN) / p.pegel, a, 4, `a${i + 1}`));
    [0.7236, 0.3938, 0.2629].forEach((t, i) => ziffern(p.moden[i]?.tau, t, 4, `tau${i + 1}`));
    ziffern(p.pegel, 0.04051, 5, "level");
    // The level is divided by the sum of the mode amplitudes, 1 + 0.3881 + 0.1443 = 1.5324, or by
    // 1.1 if that is larger. Multiplying the sum and √30 back in leaves the bare 0.34.
    ziffern(p.pegel * Math.max(1.5324, 1.1) * Math.sqrt(30), 0.34, 3, "level factor 1/√30");
    assert.deepEqual({ ...p.klick, pegel: Number(p.klick.pegel.toFixed(6)) }, { frequenz: 4200, q: 1, dauer: 0.002, pegel: 0.004375 });
    assert.deepEqual(
      p.moden.map((m) => m.f),
      [440, 440 * 2.756, 440 * 5.404],
    );
    assert.deepEqual(
      p.moden.map((m) => m.schwebung),
      [0.3, undefined, undefined],
    );
  });

  it("draws each mode's frequency, the first mode's beat right after its own", () => {
    // The draws go to mode 1's frequency, its beat, then modes 2 and 3. A draw of 0 lowers a
    // frequency by 0.1 %, 0.25 lowers it by 0.05 % and 0.75 raises it by 0.05 %; a draw of 1
    // lengthens the beat value to 1.3 times 0.3.
    const p = stabPlan(vorgaben(), 440, 1, folge(0, 1, 0.25, 0.75));
    ziffern(p.moden[0]?.f, 440 * (1 - 0.001), 9, "f1");
    ziffern(p.moden[0]?.schwebung, 0.3 * 1.3, 9, "beat");
    ziffern(p.moden[1]?.f, 440 * 2.756 * (1 - 0.0005), 9, "f2");
    ziffern(p.moden[2]?.f, 440 * 5.404 * (1 + 0.0005), 9, "f3");
  });

  it("rings shorter higher up, thins dense long sweeps, and takes strengths above 1 as they are", () => {
    // The decay relative to its value at 440 Hz. At 110 Hz it is 4^0.3 = 1.5157; at 3520 Hz the
    // same rule would give 0.536, so the floor of 0.55 holds from there up.
    const tau = (f: number) => stabPlan(vorgaben(), f, 1, () => 0.5).tau1 / (5 / 6.91);
    ziffern(tau(110), 1.5157, 4, "110 Hz");
    ziffern(tau(3520), 0.55, 9, "3520 Hz");
    ziffern(tau(7000), 0.55, 9, "above");
    // Divides amplitude sum and 0.34 out of the level, leaving the thinning for density. It
    // matches 1 / √(0.3 × tempo × ring): 60 × 12 gives 1 / √216 = 1 / 14.6969, and up to about
    // 13.33 × 1 it stays at 0.5.
    const faktor = (tempo: number, nachklang: number) => {
      const p = stabPlan(vorgaben({ tempo, nachklang }), 440, 1, () => 0.5);
      const summe = p.moden.reduce((z, m) => z + m.a, 0) / p.pegel;
      return (p.pegel * summe) / 0.34;
    };
    ziffern(faktor(4, 1), 0.5, 9, "floor");
    ziffern(faktor(13.33, 1), 0.5, 9, "at 13.33");
    ziffern(1 / faktor(60, 12), 14.6969, 4, "60 × 12");
    // At 1.15 the slope is 0.69 and the strength factor 1.15^1.1: nothing clamps it to 1.
    const laut = stabPlan(vorgaben(), 440, 1.15, () => 0.5);
    const summe = 1 + 0.5 * 2.756 ** -0.19 + 0.22 * 5.404 ** -0.19;
    ziffern(laut.moden[1]!.a / laut.pegel, 0.5 * 2.756 ** -0.19, 9, "a2");
    ziffern(laut.pegel, (0.34 / Math.sqrt(30) / summe) * 1.15 ** 1.1, 12, "level");
  });
});
