// The singing bowls' tables and model functions, pure, against the printed figures.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Parameter } from "../../../src/klang/instrumente/gemeinsam.ts";
import * as metall from "../../../src/klang/instrumente/klangschale.ts";
import * as kristall from "../../../src/klang/instrumente/kristallklangschale.ts";
import { SPIELWEISE, spielweiseParameter, type Modell } from "../../../src/klang/instrumente/schale.ts";

type Zeile = [id: string, name: string, min: number, max: number, schritt: number, wert: number, einheit: string];
const zeilen = (tabelle: readonly Parameter[]): Zeile[] => tabelle.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit]);
/**
 * Spreads the overrides after the table's own defaults, so a test names just the parameters it
 * changes and the later key wins.
 */
const vorgaben = (tabelle: readonly Parameter[], anders: Record<string, number> = {}) => ({
  ...Object.fromEntries(tabelle.map((p) => [p.id, p.wert])),
  ...anders,
});
/**
 * Compares both numbers as text rounded to `stellen` places, so the tolerance follows the number
 * of digits given. A missing value becomes NaN, prints as "NaN" and fails with the label instead
 * of throwing on `toFixed`.
 */
const ziffern = (ist: number | undefined, soll: number, stellen: number, was: string) =>
  assert.equal((ist ?? NaN).toFixed(stellen), soll.toFixed(stellen), was);
/**
 * Stands in for the random generator the models take as an argument. A single draw throws, which
 * keeps the model functions deterministic.
 */
const keinZufall = () => assert.fail("the bowl models draw nothing");

describe("bowl tables", () => {
  it("share the playing-style choice", () => {
    assert.deepEqual(SPIELWEISE, ["anschlagen", "anreiben", "beides"]);
    assert.deepEqual(spielweiseParameter, { id: "spielweise", name: "Spielweise", min: 0, max: 2, schritt: 1, wert: 0, einheit: "", stufen: SPIELWEISE });
    // `stufen` is checked here because `zeilen` leaves it out of the rows compared below.
    assert.deepEqual(metall.PARAMETER[0]?.stufen, SPIELWEISE);
    assert.deepEqual(kristall.PARAMETER[0]?.stufen, SPIELWEISE);
  });

  it("list the metal bowl's parameters and presets", () => {
    // The order of rows counts as well as their content, and `PARAMETER[0]` above relies on the
    // playing style coming first.
    assert.deepEqual(zeilen(metall.PARAMETER), [
      ["spielweise", "Spielweise", 0, 2, 1, 0, ""],
      ["groesse", "Größe", 0, 1, 0.01, 0.55, ""],
      ["haerte", "Schlägelhärte (Filz → Holz)", 0, 1, 0.01, 0.3, ""],
      ["schwebung", "Schwebung", 0, 3, 0.05, 1.2, "Hz"],
      ["reibetempo", "Reibetempo", 0.2, 1.5, 0.05, 0.6, "U/s"],
    ]);
    assert.deepEqual(metall.VORLAGEN, [
      { name: "Große Herzschale", werte: { spielweise: 0, groesse: 0.9, haerte: 0.2, schwebung: 0.8 } },
      { name: "Kleine Himalaya-Schale", werte: { spielweise: 0, groesse: 0.15, haerte: 0.5, schwebung: 1.9 } },
      { name: "Singende Schale (Reibestab)", werte: { spielweise: 1, groesse: 0.6, haerte: 0.3, schwebung: 1, reibetempo: 0.5 } },
      { name: "Anschlagen und Reiben", werte: { spielweise: 2, groesse: 0.7, haerte: 0.35, schwebung: 1.2, reibetempo: 0.7 } },
    ]);
    assert.deepEqual(metall.TEILTOENE, [1, 2.7, 5.1, 8.2, 12, 16.5, 21.6]);
  });

  it("list the crystal bowl's parameters and presets", () => {
    assert.deepEqual(zeilen(kristall.PARAMETER), [
      ["spielweise", "Spielweise", 0, 2, 1, 1, ""],
      ["ausklang", "Ausklang", 15, 60, 1, 45, "s"],
      ["haerte", "Schlägelhärte (Gummi → hart)", 0, 1, 0.01, 0.25, ""],
      ["schwebung", "Schwebung", 0, 1.5, 0.05, 0.35, "Hz"],
      ["schimmer", "Schimmer", 0, 1, 0.01, 0.5, ""],
      ["reibetempo", "Reibetempo", 0.2, 1.5, 0.05, 0.5, "U/s"],
    ]);
    // The crystal table starts with playing style 1, while the shared descriptor must stay at 0.
    // Writing the new default into the shared object instead of a copy would fail here.
    assert.equal(spielweiseParameter.wert, 0, "the shared descriptor keeps its own default");
    assert.deepEqual(kristall.VORLAGEN, [
      { name: "Singender Kristall", werte: { spielweise: 1, ausklang: 50, schwebung: 0.3, schimmer: 0.5, reibetempo: 0.45 } },
      { name: "Klare Quarzschale (Anschlag)", werte: { spielweise: 0, ausklang: 45, haerte: 0.3, schwebung: 0.4, schimmer: 0.4 } },
      { name: "Tiefe Wurzelschale", werte: { spielweise: 2, ausklang: 60, haerte: 0.15, schwebung: 0.2, schimmer: 0.25 } },
      { name: "Hell schimmernd", werte: { spielweise: 2, ausklang: 40, haerte: 0.45, schwebung: 0.6, schimmer: 0.9 } },
    ]);
  });
});

describe("metal bowl model", () => {
  // Strength defaults to 1 and the fourth argument stays at 261.6, so differences between cases
  // come from the named parameters or the strength.
  const m = (anders: Record<string, number> = {}, staerke = 1): Modell => metall.modell(vorgaben(metall.PARAMETER, anders), staerke, keinZufall, 261.6);
  const summe = (x: Modell) => x.teiltoene.reduce((s, t) => s + t.a, 0);

  it("with the defaults and strength 1", () => {
    const x = m();
    // The default size 0.55 lies linearly between the 20 and 45 of the size test below: (20 + 25 ×
    // 0.55) / 6.91 = 33.75 / 6.91 = 4.8842.
    ziffern(x.teiltoene[0]?.tau, 4.8842, 4, "τ1");
    // Partials above the first sit slightly under the nominal `TEILTOENE` at size 0.55, for
    // example 2.6953 against 2.7.
    [1, 2.6953, 5.0865, 8.1723, 11.9518, 16.4242, 21.4892].forEach((v, i) => ziffern(x.teiltoene[i]?.v, v, 4, `v${i + 1}`));
    // The first six amplitudes follow v^-α with α near 1.305 at strength 1. The seventh is also
    // scaled by `haerte`: 21.4892^-1.305 is about 0.01826, and times 0.3 that gives 0.00548.
    [1, 0.2742, 0.11971, 0.06448, 0.03926, 0.02593, 0.00548].forEach((a, i) => ziffern(x.teiltoene[i]?.a, a, 5, `a${i + 1}`));
    // Higher partials die away sooner, by a power of their actual ratio `t.v` rather than the
    // nominal one. The second gets 4.8842 × 2.6953^-0.75, about 2.32.
    x.teiltoene.forEach((t, i) => ziffern(t.tau, 4.8842 * t.v ** -0.75, 3, `tau${i + 1}`));
    assert.deepEqual(
      x.teiltoene.map((t) => t.reib),
      [1, 0.28, 0.06, 0, 0, 0, 0],
    );
    assert.ok(x.teiltoene.every((t) => t.teilung === undefined && t.schwebung === undefined));
    ziffern(summe(x), 1.529, 4, "Σa");
    // The level divides a fixed 0.52 by the sum of amplitudes: 0.52 / 1.529 = 0.3401. At strength
    // 0.5 the smaller sum 1.4097 gives 0.3689, so the product stays the same.
    ziffern(x.pegel, 0.3401, 4, "pegel");
    assert.equal(x.schlag.typ, "lowpass");
    ziffern(x.schlag.frequenz, 728, 6, "click frequency");
    assert.equal(x.schlag.q, 0.7);
    ziffern(x.schlag.dauer, 0.0166, 6, "dauer");
    ziffern(x.schlag.pegel, 0.125, 6, "click level");
    ziffern(x.schlag.anstieg, 0.0048, 6, "anstieg");
    // `deepEqual` allows no rounding error, so the swell is written as the sum from the default
    // size 0.55. The next line states the plain result, 1.8.
    assert.deepEqual(x.reiben, { anschwellen: 0.7 + 2 * 0.55, am: 0.3, rauschen: 0.012 });
    ziffern(x.reiben.anschwellen, 1.8, 9, "anschwellen");
  });

  it("with strength 0.5: α = 1.48", () => {
    const x = m({}, 0.5);
    const t2 = x.teiltoene[1];
    // Solves a = v^-α for α. The second partial is used because the first has v = 1, whose
    // logarithm is 0 and would leave nothing to divide by.
    ziffern(-Math.log(t2?.a ?? NaN) / Math.log(t2?.v ?? NaN), 1.48, 6, "α");
    ziffern(summe(x), 1.4097, 4, "Σa");
    ziffern(x.pegel, 0.3689, 4, "pegel");
  });

  it("with haerte 0 the seventh partial is silent; above 0.5 the click is a band-pass with Q 0.8", () => {
    assert.equal(m({ haerte: 0 }).teiltoene[6]?.a, 0);
    // The switch is strict: exactly 0.5 still gives the low-pass, and the next step of the
    // parameter, 0.51, gives the band-pass.
    const faelle: [number, string, number][] = [
      [0.5, "lowpass", 0.7],
      [0.51, "bandpass", 0.8],
      [1, "bandpass", 0.8],
    ];
    for (const [haerte, typ, q] of faelle) {
      const s = m({ haerte }).schlag;
      assert.deepEqual([s.typ, s.q], [typ, q], `haerte ${haerte}`);
    }
  });

  it("a small bowl spreads its partials wider and decays sooner than a large one", () => {
    const klein = m({ groesse: 0 });
    const gross = m({ groesse: 1 });
    // Size moves the seventh partial to either side of its nominal 21.6, above it for the smallest
    // bowl and below it for the largest.
    assert.ok((klein.teiltoene[6]?.v ?? 0) > 21.6 && (gross.teiltoene[6]?.v ?? 0) < 21.6);
    ziffern(klein.teiltoene[0]?.tau, 20 / 6.91, 9, "τ1 smallest");
    ziffern(gross.teiltoene[0]?.tau, 45 / 6.91, 9, "τ1 largest");
  });
});

describe("crystal bowl model", () => {
  const m = (anders: Record<string, number> = {}, staerke = 1): Modell =>
    kristall.modell(vorgaben(kristall.PARAMETER, anders), staerke, keinZufall, 261.6);

  it("with the defaults and strength 1", () => {
    const x = m();
    // Here the decay comes straight from `ausklang`: 45 / 6.91 = 6.5123.
    ziffern(x.teiltoene[0]?.tau, 6.5123, 4, "τ1");
    ziffern(
      x.teiltoene.reduce((s, t) => s + t.a, 0),
      1.0575,
      4,
      "Σa",
    );
    // The same normalising as for the metal bowl, but with 0.6: 0.6 / 1.0575 = 0.56738.
    ziffern(x.pegel, 0.56738, 5, "pegel");
    // No partial carries both `teilung` and `schwebung`, and the fourth and fifth carry neither.
    assert.deepEqual(
      x.teiltoene.map((t) => [t.v, t.teilung, t.schwebung]),
      [
        [1, 0.8, undefined],
        [2, undefined, 0.5],
        [2.76, 0.7, undefined],
        [5.37, undefined, undefined],
        [8.8, undefined, undefined],
        [11.9, undefined, 7],
        [16.8, undefined, 8],
      ],
    );
    // Decay follows a fixed factor per partial, not a power of the ratio. It need not fall
    // steadily: the sixth partial's 0.1 outlasts the fifth's 0.08.
    [1, 0.45, 0.3, 0.14, 0.08, 0.1, 0.07].forEach((f, i) => ziffern(x.teiltoene[i]?.tau, f * 6.5123, 3, `tau${i + 1}`));
    [0.75, 0.02, 0.02, 0, 0, 0.002, 0.0015].forEach((r, i) => ziffern(x.teiltoene[i]?.reib, r, 9, `reib${i + 1}`));
    assert.equal(x.schlag.typ, "lowpass");
    ziffern(x.schlag.frequenz, 650, 9, "click frequency");
    assert.equal(x.schlag.q, 0.7);
    ziffern(x.schlag.dauer, 0.0105, 9, "dauer");
    ziffern(x.schlag.pegel, 0.07, 9, "click level");
    ziffern(x.reiben.anschwellen, 1.3, 9, "swell");
    assert.equal(x.reiben.am, 0.08);
    assert.equal(x.reiben.rauschen, 0.003);
    // A gentler stroke swells longer, 1.65 against 1.3 at full strength.
    ziffern(m({}, 0.5).reiben.anschwellen, 1.65, 9, "swell at strength 0.5");
  });

  it("without shimmer partials 6 and 7 are silent", () => {
    // Shimmer at 0 must silence the struck and the rubbed share alike, or the top partials would
    // still be heard when the bowl is rubbed.
    const x = m({ schimmer: 0 });
    assert.deepEqual(
      x.teiltoene.slice(5).map((t) => [t.a, t.reib]),
      [
        [0, 0],
        [0, 0],
      ],
    );
  });
});
