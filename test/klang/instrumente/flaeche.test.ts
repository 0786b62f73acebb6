// The pad's tables and voice arithmetic, pure, against the printed figures.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PARAMETER, PHASEN, VERTEILUNG, VORLAGEN, bewegungsTiefe, flaechenPlan } from "../../../src/klang/instrumente/flaeche.ts";

/**
 * Feeds flaechenPlan a velocity, a parameter record and a random source, and compares the returned
 * gains, detunes and cutoff figures with worked values. The random source is an argument, so the
 * tests replace it with fixed draws and the results repeat exactly. The order of VERTEILUNG ties
 * the tests together: index i means the same oscillator in detune, gain and stereo placement, with
 * index 3 as the centre.
 */
const vorgaben = Object.fromEntries(PARAMETER.map((p) => [p.id, p.wert]));
const ziffern = (ist: number | undefined, soll: number, stellen: number, was = "") =>
  assert.equal((ist ?? NaN).toFixed(stellen), soll.toFixed(stellen), was);
/**
 * A draw of 0.5 makes the random factor 0.9 + 0.2 × 0.5 = 1, so the detune is exactly spread ×
 * verstimmung.
 */
const halb = () => 0.5;

describe("pad tables", () => {
  it("lists its parameters, presets and spread in order", () => {
    assert.deepEqual(
      PARAMETER.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit]),
      [
        ["verstimmung", "Verstimmung", 0, 50, 0.5, 18, "Cent"],
        ["breite", "Stereobreite", 0, 1, 0.01, 0.8, ""],
        ["filter", "Filter", 200, 12000, 10, 2400, "Hz"],
        ["resonanz", "Resonanz", 0.3, 12, 0.1, 1, ""],
        ["einsatz", "Einsatz", 0.01, 4, 0.01, 1.2, "s"],
        ["ausklang", "Ausklang", 0.1, 8, 0.05, 2.5, "s"],
        ["sub", "Suboktave", 0, 1, 0.01, 0.25, ""],
        ["bewegung", "Filterbewegung", 0, 1, 0.01, 0.3, ""],
      ],
    );
    assert.deepEqual(
      VORLAGEN.map((v) => [v.name, ...PARAMETER.map((p) => v.werte[p.id])]),
      [
        ["Warme Fläche", 14, 0.8, 1800, 1, 1.4, 3, 0.3, 0.25],
        ["Heller Supersaw", 28, 1, 6500, 0.8, 0.15, 1.2, 0.15, 0.1],
        ["Sphärisch", 22, 1, 1200, 4, 2.8, 6, 0.2, 0.7],
        ["Dunkler Teppich", 10, 0.6, 700, 1.5, 2, 4, 0.5, 0.35],
      ],
    );
    assert.deepEqual(VERTEILUNG, [-1, -0.62, -0.28, 0, 0.3, 0.6, 1]);
    // The phases start at 0.4 and advance by 2π / 7, about 0.898, which spaces seven of them
    // evenly around the circle.
    assert.deepEqual(
      PHASEN.map((p) => p.toFixed(3)),
      ["0.400", "1.298", "2.195", "3.093", "3.990", "4.888", "5.786"],
    );
  });
});

describe("flaechenPlan", () => {
  it("detunes each oscillator by its spread and its own draw, in order", () => {
    const p = flaechenPlan(1, vorgaben, halb);
    [-18, -11.16, -5.04, 0, 5.4, 10.8, 18].forEach((c, i) => ziffern(p.oszillatoren[i]?.cent, c, 2, `oscillator ${i}`));
    const zuege = [0, 0.25, 0.5, 0.75, 1, 0.1, 0.9];
    let n = 0;
    // An eighth draw would yield NaN, and the count below would catch it. The extremes show the
    // range of the factor: a draw of 0 gives -1 × 18 × 0.9 = -16.2 cents, a draw of 0.9 gives 18 ×
    // 1.08 = 19.44.
    const q = flaechenPlan(1, vorgaben, () => zuege[n++] ?? NaN);
    assert.equal(n, 7, "one draw per oscillator");
    q.oszillatoren.forEach((o, i) => ziffern(o.cent, (VERTEILUNG[i] ?? 0) * 18 * (0.9 + 0.2 * (zuege[i] ?? 0)), 9, `oscillator ${i}`));
  });

  it("levels the voice by velocity, with the centre oscillator at 0.8 and the sub sine on top", () => {
    // Velocity acts with the exponent 0.8: 0.085 × 0.5^0.8 = 0.04882. The sub sine is the voice
    // level × 2.2 × sub, so 0.085 × 2.2 × 0.25 = 0.04675, and with sub 0 the field is undefined
    // rather than 0.
    const faelle: [number, number, number | undefined, Record<string, number>][] = [
      [1, 0.085, 0.04675, {}],
      [0.5, 0.04882, 0.085 * 0.5 ** 0.8 * 2.2 * 0.25, {}],
      [1, 0.085, undefined, { sub: 0 }],
    ];
    for (const [s, pegel, sub, anders] of faelle) {
      const p = flaechenPlan(s, { ...vorgaben, ...anders }, halb);
      ziffern(p.pegel, pegel, 5, `velocity ${s}`);
      assert.equal(p.sub === undefined, sub === undefined);
      if (sub !== undefined) ziffern(p.sub, sub, 5);
      p.oszillatoren.forEach((o, i) => ziffern(o.gain, pegel * (i === 3 ? 0.8 : 1), 5));
    }
  });

  it("spreads the sides with the width, the centre at 0.7 on both", () => {
    for (const [breite, ungerade, gerade] of [
      [0, 0.5, 0.5],
      [0.8, 0.9, 0.1],
      [1, 1, 0],
    ] as const) {
      const p = flaechenPlan(1, { ...vorgaben, breite }, halb);
      p.oszillatoren.forEach((o, i) => {
        // Oscillators 1 and 5 lean left and 0, 2, 4 and 6 lean right, by 0.5 ± breite / 2, so both
        // sides get waves from below and above the centre pitch. The two gains add up to 1 except
        // for the centre wave.
        const links = i === 3 ? 0.7 : i === 1 || i === 5 ? ungerade : gerade;
        const rechts = i === 3 ? 0.7 : 1 - links;
        ziffern(o.links, links, 12, `width ${breite}, oscillator ${i} left`);
        ziffern(o.rechts, rechts, 12, `width ${breite}, oscillator ${i} right`);
      });
    }
  });

  it("opens the cutoff from 0.35 of its target, with a time constant of half the attack, and moves it by the shared oscillator", () => {
    // The target is filter × (0.7 + 0.5 × velocity): 2400 × 1.2 = 2880, and 2400 × 0.95 = 2280 at
    // velocity 0.5. It may therefore exceed the 12000 Hz the parameter itself allows. Half of the
    // attack 0.01 would be 0.005 s, but the time constant does not go below 0.02 s.
    const faelle: [number, Record<string, number>, number, number, number][] = [
      [1, {}, 1008, 2880, 0.6],
      [0.5, {}, 798, 2280, 0.6],
      [1, { filter: 12000, einsatz: 0.01 }, 14400 * 0.35, 14400, 0.02],
      [0.01, { filter: 200 }, 141 * 0.35, 141, 0.6],
    ];
    for (const [s, anders, start, ziel, tau] of faelle) {
      const p = flaechenPlan(s, { ...vorgaben, ...anders }, halb);
      ziffern(p.cutoff.start, start, 6, JSON.stringify(anders));
      ziffern(p.cutoff.ziel, ziel, 6);
      ziffern(p.cutoff.tau, tau, 6);
    }
    // 0.3 × 2400 × 0.45 = 324 Hz, the depth at the default movement and filter.
    ziffern(bewegungsTiefe(vorgaben), 324, 9);
    ziffern(flaechenPlan(1, vorgaben, halb).ausklang, 0.5, 9);
  });
});
