// The wind chime's tables, strike plans and wind events, pure, against the printed figures.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { saatVon, zufall } from "../../../src/klang/instrumente/gemeinsam.ts";
import { anschlagPlan, MATERIAL, MODEN, PARAMETER, STUFEN, TONLEITERN, VORLAGEN, vorrat, windSchritt } from "../../../src/klang/instrumente/windspiel.ts";

const vorgaben = (anders: Record<string, number> = {}) => ({ ...Object.fromEntries(PARAMETER.map((p) => [p.id, p.wert])), ...anders });
/**
 * Both numbers are compared as text after rounding to `stellen` places, the precision of the
 * printed figure. A missing value becomes "NaN" and fails.
 */
const ziffern = (ist: number | undefined, soll: number, stellen: number, was: string) => assert.equal((ist ?? NaN).toFixed(stellen), soll.toFixed(stellen), was);
const gleichstufig = (n: number) => 440 * 2 ** ((n - 69) / 12);

/** The events of a wind as its self-playing series generates them, up to `bis`. */
function winde(w: Record<string, number>, note: number, s: number, t0: number, bis: number) {
  // The generator is created once and handed to each step, so all events of a wind depend on the
  // order of the draws.
  const r = zufall(saatVon(note, t0));
  const liste = [];
  for (let t = t0, i = 0; t < bis; i++) {
    const e = windSchritt(w, note, s, t0, t, i, gleichstufig, r);
    liste.push(e);
    // Time moves on by at least 10 ms, so the loop reaches `bis` whatever the event returns.
    t = Math.max(t + 0.01, e.naechste);
  }
  return liste;
}

describe("wind chime tables", () => {
  it("list the parameters, scale steps, materials and presets", () => {
    assert.deepEqual(
      PARAMETER.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit, p.stufen]),
      [
        ["material", "Material", 0, 2, 1, 0, "", ["Metall", "Bambus", "Glas"]],
        ["tonleiter", "Tonleiter", 0, 3, 1, 0, "", ["Pentatonik", "Moll-Pentatonik", "Dur-Dreiklang", "Ganzton"]],
        ["dichte", "Dichte", 0.3, 8, 0.1, 2.5, "Anschläge/s", undefined],
        ["streuung", "Streuung", 2, 24, 1, 12, "Halbtöne", undefined],
        ["nachklang", "Nachklang", 1, 12, 0.5, 5, "s", undefined],
        ["helligkeit", "Helligkeit", 0, 1, 0.01, 0.5, "", undefined],
      ],
    );
    // The exported name lists have to match the step names of the first two parameters, whose
    // values serve as indices into them.
    assert.deepEqual([MATERIAL, TONLEITERN], [PARAMETER[0]?.stufen, PARAMETER[1]?.stufen]);
    // Semitones within one octave, one row per value of tonleiter.
    assert.deepEqual(STUFEN, [[0, 2, 4, 7, 9], [0, 3, 5, 7, 10], [0, 4, 7], [0, 2, 4, 6, 8, 10]]);
    // One row per material in the order metal, bamboo, glass: `v` holds the mode ratios to the
    // fundamental and `a` their amplitudes. A `schweb` of 0 gives bamboo no beating.
    assert.deepEqual(MODEN, [
      { v: [1, 2.756, 5.404, 8.933], a: [1, 0.55, 0.3, 0.16], tau: 1, schweb: 0.3 },
      { v: [1, 2.4, 4.1], a: [1, 0.4, 0.15], tau: 0, schweb: 0 },
      { v: [1, 2.82, 5.72, 9.3], a: [1, 0.5, 0.35, 0.2], tau: 0.5, schweb: 0.6 },
    ]);
    assert.deepEqual(VORLAGEN, [
      { name: "Sanfte Brise", werte: { material: 0, tonleiter: 0, dichte: 1.6, streuung: 12, nachklang: 6, helligkeit: 0.45 } },
      { name: "Sturmböe", werte: { material: 0, tonleiter: 0, dichte: 6, streuung: 19, nachklang: 5, helligkeit: 0.6 } },
      { name: "Bambus", werte: { material: 1, tonleiter: 1, dichte: 3, streuung: 10, nachklang: 2, helligkeit: 0.5 } },
      { name: "Glasklänge", werte: { material: 2, tonleiter: 2, dichte: 2, streuung: 14, nachklang: 5, helligkeit: 0.7 } },
    ]);
  });

  it("build the pools of offsets and their places", () => {
    // A pool holds the scale steps, in whatever octave, that lie within half of streuung on either
    // side, limits included. For scale 0 and 12 semitones that is ±6: 7 − 12 = −5, 9 − 12 = −3,
    // then 0, 2 and 4. A streuung of 2 leaves only 0, even for the index 9 that no scale has.
    const faelle: [number, number, number[]][] = [
      [0, 12, [-5, -3, 0, 2, 4]],
      [0, 19, [-8, -5, -3, 0, 2, 4, 7, 9]],
      [1, 10, [-5, -2, 0, 3, 5]],
      [2, 14, [-5, 0, 4, 7]],
      [3, 24, Array.from({ length: 13 }, (_, i) => 2 * i - 12)],
      ...[0, 1, 2, 3, 9].map((t): [number, number, number[]] => [t, 2, [0]]),
    ];
    for (const [leiter, streuung, soll] of faelle) assert.deepEqual(vorrat(leiter, streuung), soll, `${leiter} ${streuung}`);
    // Place = offset / half × 0.75; a draw lands on pool index floor(r × size).
    const pans = [0, 0.2, 0.4, 0.6, 0.8].map((r) => windSchritt(vorgaben(), 60, 1, 0, 1, 1, gleichstufig, () => r).pan);
    assert.deepEqual(
      pans.map((p) => Number(p.toFixed(4))),
      [-0.625, -0.375, 0, 0.25, 0.5],
    );
    // 0.999 × 13 rounds down to 12, the last entry, whose offset of 12 semitones is the full half
    // width.
    const ganz = windSchritt(vorgaben({ tonleiter: 3, streuung: 24 }), 60, 1, 0, 1, 1, gleichstufig, () => 0.999).pan;
    ziffern(ganz, 0.75, 12, "top of the whole-tone pool");
  });
});

describe("the strike plan at 440 Hz, strength 1, nachklang 5, helligkeit 0.5", () => {
  // A constant draw of 0.5 is the neutral one: the frequency spread of 0.002 × (r − 0.5) vanishes
  // and the beat factor 0.7 + 0.6 r becomes 1.
  const plan = (material: number, anders: Record<string, number> = {}) => anschlagPlan(vorgaben({ material, ...anders }), 440, 1, () => 0.5);
  // Dividing by the plan's level leaves the balance between the modes, with the fundamental at 1.
  const relativ = (p: ReturnType<typeof plan>) => p.moden.map((m) => Number((m.a / p.pegel).toFixed(4)));

  it("sounds metal, bamboo and glass as printed", () => {
    const metall = plan(0);
    // 5 / 6.91 = 0.7236: at 440 Hz nachklang is the time in which the fundamental falls by 60 dB.
    ziffern(metall.tau1, 0.7236, 4, "metal τ1");
    // At these settings each amplitude is the table's value times v^−0.25, so 0.55 × 2.756^−0.25 =
    // 0.4269 for the second mode.
    assert.deepEqual(relativ(metall), [1, 0.4269, 0.1968, 0.0925]);
    // Higher modes die sooner, by v^−0.6 for metal: 0.7236 × 2.756^−0.6 = 0.3938.
    [0.7236, 0.3938, 0.2629, 0.1945].forEach((t, i) => ziffern(metall.moden[i]?.tau, t, 4, `tau${i + 1}`));
    ziffern(metall.pegel, 0.18646, 5, "metal level");
    assert.deepEqual([metall.klick.typ, metall.klick.frequenz, metall.klick.q, metall.klick.dauer], ["bandpass", 4200, 1, 0.002]);
    ziffern(metall.klick.pegel, 0.025172, 6, "metal click");
    const bambus = plan(1);
    ziffern(bambus.tau1, 0.12, 12, "bamboo τ1");
    assert.deepEqual(relativ(bambus), [1, 0.3214, 0.1054]);
    ziffern(bambus.pegel, 0.22428, 5, "bamboo level");
    // Bamboo's click lies at 1.6 times the 440 Hz of the strike, and its level below is 0.8 of the
    // strike's.
    assert.deepEqual([bambus.klick.typ, bambus.klick.frequenz, bambus.klick.q, bambus.klick.dauer], ["bandpass", 704, 2, 0.012]);
    ziffern(bambus.klick.pegel, 0.179424, 6, "bamboo click");
    assert.ok(bambus.moden.every((m) => m.schwebung === 0));
    const glas = plan(2);
    assert.deepEqual(relativ(glas), [1, 0.3858, 0.2263, 0.1145]);
    ziffern(glas.pegel, 0.18533, 5, "glass level");
    // A value between two materials rounds up at the half. Four modes rule out bamboo, which has
    // three.
    assert.equal(plan(1.5).moden.length, 4, "material 1.5 is glass");
  });

  it("decays the fundamental by material and nachklang", () => {
    // At 440 Hz metal and glass share nachklang / 6.91, for example 12 / 6.91 = 1.7366. The bamboo
    // figures lie on 0.06 + 0.012 × nachklang, so its decay stays short even at 12.
    const faelle: [number, number, number][] = [
      [0, 1, 0.1447],
      [0, 5, 0.7236],
      [0, 12, 1.7366],
      [2, 1, 0.1447],
      [2, 5, 0.7236],
      [2, 12, 1.7366],
      [1, 1, 0.072],
      [1, 5, 0.12],
      [1, 12, 0.204],
    ];
    for (const [material, nachklang, tau] of faelle) ziffern(plan(material, { nachklang }).moden[0]?.tau, tau, 4, `${material} ${nachklang}`);
  });

  it("draws every mode's frequency and then its beat, bamboo too", () => {
    for (const [material, zuege] of [
      [0, 8],
      [1, 6],
      [2, 8],
    ] as const) {
      // Even positions are the draws for the frequencies, odd ones those for the beats. For
      // metal's first mode, 0 and 1 give 440 × 0.999 = 439.56 Hz and a beat of 0.3 × 1.3 = 0.39.
      const werte = [0, 1, 0.25, 0.75, 0.5, 0.5, 1, 0];
      let i = 0;
      const p = anschlagPlan(vorgaben({ material }), 440, 1, () => werte[i++] ?? NaN);
      // Two draws per mode, so 6 for bamboo's three, although its beats come out as 0. Skipping
      // the useless draws would shift every later number taken from the same generator.
      assert.equal(i, zuege);
      const m = MODEN[material]!;
      p.moden.forEach((x, j) => {
        ziffern(x.f, 440 * (m.v[j] ?? 0) * (1 + 0.002 * ((werte[2 * j] ?? 0) - 0.5)), 9, `f${j}`);
        ziffern(x.schwebung, m.schweb * (1 + j) * (0.7 + 0.6 * (werte[2 * j + 1] ?? 0)), 12, `beat${j}`);
      });
    }
  });
});

describe("the wind's events", () => {
  it("strike key C4 from 1.0 s at the defaults as printed", () => {
    // The limit of 4.87 lies just behind the sixth strike at 4.868196 s, which makes six the exact
    // count.
    const liste = winde(vorgaben(), 60, 1, 1.0, 4.87);
    const soll: [number, number, number][] = [
      [1.0, 60, 1],
      [1.812097, 57, 0.377355],
      [1.928783, 55, 0.580803],
      [2.468196, 64, 0.789764],
      [3.668196, 60, 0.975736],
      [4.868196, 64, 0.453196],
    ];
    assert.equal(liste.length, 6);
    soll.forEach(([zeit, ton, staerke], i) => {
      ziffern(liste[i]?.zeit, zeit, 6, `t${i}`);
      assert.equal(liste[i]?.ton, ton, `note ${i}`);
      ziffern(liste[i]?.staerke, staerke, 6, `s${i}`);
    });
    // 3 / 2.5 = 1.2 s is the longest wait at the default dichte. The fourth and fifth strikes both
    // reach it: 2.468196 + 1.2 = 3.668196, and 1.2 more gives 4.868196.
    ziffern(liste[3]!.naechste - liste[3]!.zeit, 1.2, 12, "the cap after the fourth");
    ziffern(liste[4]!.naechste - liste[4]!.zeit, 1.2, 12, "the cap after the fifth");
  });

  it("waits at least 0.045 s and at most 3 / dichte, whatever the draw and the gust", () => {
    for (const dichte of [0.3, 2.5, 8]) {
      for (const r of [0, 1e-6, 0.5, 0.999999]) {
        for (const t of [0, 0.7, 3.3, 11]) {
          const e = windSchritt(vorgaben({ dichte }), 61, 1, 0, t, 0, gleichstufig, () => r);
          const warten = e.naechste - t;
          assert.ok(warten >= 0.045 - 1e-12 && warten <= 3 / dichte + 1e-12, `${dichte} ${r} ${t}: ${warten}`);
        }
      }
      // A draw near 1 would give about 6.9 divided by the rate. Even at the strongest gust, 1.7 ×
      // dichte, that exceeds 3 / dichte, so the cap applies at each density.
      ziffern(windSchritt(vorgaben({ dichte }), 61, 1, 0, 0, 0, gleichstufig, () => 0.999999).naechste, 3 / dichte, 12, "cap");
      // A draw of 0 gives a wait of 0, which the floor lifts to 45 ms.
      ziffern(windSchritt(vorgaben({ dichte }), 61, 1, 0, 0, 0, gleichstufig, () => 0).naechste, 0.045, 12, "floor");
    }
    // The gust keeps the rate between 0.3 and 1.7 × dichte: a mid draw waits between ln 2 / 1.7 and ln 2 / 0.3 per unit rate.
    const mitte = -Math.log(1 - 0.999 * 0.5);
    for (let t = 0; t < 60; t += 0.37) {
      const warten = windSchritt(vorgaben({ dichte: 1 }), 64, 1, 0, t, 0, gleichstufig, () => 0.5).naechste - t;
      // At dichte 1 the bounds are about 0.41 s and 2.31 s, between the floor of 0.045 s and the
      // cap of 3 s, so neither limit can hide a gust that is too strong.
      assert.ok(warten >= mitte / 1.7 - 1e-12 && warten <= mitte / 0.3 + 1e-12, `${t}: ${warten}`);
    }
  });

  it("gives two keys struck at the same moment different sequences, and the same key the same one", () => {
    const a = winde(vorgaben(), 60, 1, 2.256, 8);
    const b = winde(vorgaben(), 62, 1, 2.256, 8);
    const c = winde(vorgaben(), 60, 1, 2.256, 8);
    assert.deepEqual(c, a);
    // Compared relative to the key-down and by time alone, since the notes would differ anyway
    // through the different keys.
    assert.notDeepEqual(
      b.map((e) => e.zeit - 2.256),
      a.map((e) => e.zeit - 2.256),
    );
    // The seed itself is pinned: another seed formula would change the strikes of each wind,
    // including the printed series for C4.
    assert.equal(saatVon(60, 2.256), 477396);
  });
});
