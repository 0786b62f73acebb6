// The choir's tables, formant bank and voice arithmetic, pure, against the printed figures.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { zufall } from "../../../src/klang/instrumente/gemeinsam.ts";
import { GLOTTIS, PARAMETER, PHASEN, VOKALE, VORLAGEN, chorPlan, formanten } from "../../../src/klang/instrumente/chor.ts";

/**
 * Maps each parameter's id to its default value, the form in which chorPlan takes its settings.
 */
const vorgaben = Object.fromEntries(PARAMETER.map((p) => [p.id, p.wert]));

describe("choir tables", () => {
  it("lists its parameters, presets, vowels and glottal partials", () => {
    assert.deepEqual(
      PARAMETER.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit]),
      [
        ["vokal", "Vokal (Aah → Ooh → Uuh)", 0, 1, 0.01, 0.2, ""],
        ["stimmlage", "Stimmlage (tief → hoch)", 0, 1, 0.01, 0.6, ""],
        ["atem", "Atem", 0, 1, 0.01, 0.25, ""],
        ["vibrato", "Vibrato", 0, 1, 0.01, 0.4, ""],
        ["ensemble", "Ensemble", 0, 1, 0.01, 0.6, ""],
        ["einsatz", "Einsatz", 0.05, 3, 0.01, 0.5, "s"],
        ["ausklang", "Ausklang", 0.1, 5, 0.05, 1.2, "s"],
      ],
    );
    assert.deepEqual(
      VORLAGEN.map((v) => [v.name, ...PARAMETER.map((p) => v.werte[p.id])]),
      [
        ["Aah-Chor", 0, 0.6, 0.2, 0.4, 0.6, 0.45, 1.2],
        ["Ooh-Chor sanft", 0.55, 0.65, 0.3, 0.35, 0.7, 0.8, 1.6],
        ["Männerchor tief", 0.2, 0.12, 0.2, 0.3, 0.6, 0.5, 1.2],
        ["Engelsfläche", 0.85, 0.95, 0.45, 0.25, 0.9, 1.8, 3],
      ],
    );
    assert.deepEqual(VOKALE.o, { f: [450, 800, 2830, 3800, 4950], db: [0, -11, -22, -22, -50], bw: [70, 80, 100, 130, 135] });
    assert.equal(GLOTTIS.length, 96);
    // Index 0 is partial 1. The first three partials carry a factor of 1.2 on top of k to the
    // power −1.15, the fourth no longer does: about 0.541 for partial 2 and 0.203 for partial 4.
    // The comparison is exact, so even a reordered product in the table could fail it.
    assert.deepEqual(GLOTTIS.slice(0, 4), [1.2, 1.2 * 2 ** -1.15, 1.2 * 3 ** -1.15, 4 ** -1.15]);
    assert.deepEqual(PHASEN, [0.9, 3.0, 5.1]);
  });
});

describe("formanten", () => {
  it("gives the printed frequency, Q and gain of each formant", () => {
    // A row holds vokal, stimmlage and five formants as frequency/Q/gain. In the first row vokal
    // 0.2 lies 0.4 of the way from a to o: 0.6 × 800 + 0.4 × 450 = 660 Hz, times 0.976 gives
    // 644.16. The bandwidth blends to 76 Hz, so Q is 8.4758. Gains blend in dB: −6 and −11 give −8
    // dB, times 3.2 is 1.27394.
    const tabelle: [number, number, string][] = [
      [0.2, 0.6, "644.16/8.4758/3.2; 985.76/11.4623/1.27394; 2803.07/25.0274/0.12739; 3767.36/28.9797/0.29184; 4831.2/35.0087/0.01012"],
      [0, 0, "656/8.2/3.2; 943/10.4778/1.6038; 2378/19.8167/0.08038; 3198/24.6/0.32; 4059/28.9929/0.01012"],
      [0.5, 1, "486/6.9429/3.2; 864/10.8/0.90188; 3056.4/30.564/0.25419; 4104/31.5692/0.25419; 5346/39.6/0.01012"],
      [1, 0.6, "317.2/6.344/3.2; 683.2/11.3867/0.50717; 2635.2/15.5012/0.0569; 3708.8/20.6044/0.032; 4831.2/24.156/0.0032"],
    ];
    for (const [vokal, lage, text] of tabelle) {
      const soll = text.split("; ").map((f) => f.split("/"));
      formanten(vokal, lage).forEach((fm, i) => {
        const [f, q, g] = soll[i] as [string, string, string];
        // Each printed figure, to as many places as it is printed.
        for (const [ist, gedruckt, was] of [
          [fm.f, f, "f"],
          [fm.q, q, "Q"],
          [fm.gain, g, "gain"],
        ] as const) {
          // A figure without a decimal point, such as 656, counts as zero places. Both sides go
          // through toFixed with the same count, so they are compared as equally rounded text.
          const stellen = gedruckt.split(".")[1]?.length ?? 0;
          assert.equal(ist.toFixed(stellen), Number(gedruckt).toFixed(stellen), `vokal ${vokal}, stimmlage ${lage}, formant ${i + 1} ${was}`);
        }
      });
    }
  });

  it("is the pure vowel at 0, 0.5 and 1 and continuous through 0.5", () => {
    // Works out a vowel without any blending, as an independent reference. The bandwidth is not
    // scaled with lage, so Q grows with the frequency; a level of −22 dB becomes 10 ** −1.1 × 3.2
    // = 0.25419.
    const rein = (v: (typeof VOKALE)["a"], lage: number) =>
      v.f.map((f, i) => ({ f: f * lage, q: (f * lage) / (v.bw[i] ?? 1), gain: 10 ** ((v.db[i] ?? 0) / 20) * 3.2 }));
    const lage = 0.82 + 0.26 * 0.6;
    for (const [vokal, v] of [
      [0, VOKALE.a],
      [0.5, VOKALE.o],
      [1, VOKALE.u],
    ] as const) {
      formanten(vokal, 0.6).forEach((fm, i) => {
        const r = rein(v, lage)[i]!;
        for (const k of ["f", "q", "gain"] as const) assert.ok(Math.abs(fm[k] / r[k] - 1) < 1e-12, `vokal ${vokal}, formant ${i + 1} ${k}`);
      });
    }
    // A hair below 0.5 the plan still blends a into o, from 0.5 on it must match o. The first
    // formant differs there by 0.07 Hz in 450 before scaling, well inside the relative limit of
    // 1e-3; a jump between the two halves would exceed it.
    const vorher = formanten(0.4999, 0.6);
    formanten(0.5, 0.6).forEach((fm, i) => {
      for (const k of ["f", "q", "gain"] as const) assert.ok(Math.abs(fm[k] / vorher[i]![k] - 1) < 1e-3, `formant ${i + 1} ${k}`);
    });
  });
});

describe("chorPlan", () => {
  it("draws vibrato rate, delay and the three detunes in order, and the breath's offset only with breath", () => {
    const r = zufall(24301);
    // A twin of the generator given to chorPlan, read ahead by five values. The middle
    // oscillator's detune is zero whatever it draws, but its draw must still be taken, or the
    // third oscillator would get the wrong value. The outer two end up 7.68 to 11.52 cents away.
    const z = [r(), r(), r(), r(), r()];
    const p = chorPlan(1, vorgaben, zufall(24301));
    assert.equal(p.vibrato.hz, 5 + 0.8 * z[0]!);
    assert.equal(p.vibrato.ab, 0.3 + 0.3 * z[1]!);
    assert.equal(p.vibrato.cent, 0.4 * 22);
    // The spread is 9.6 cents at the default ensemble.
    p.oszillatoren.forEach((o, i) => assert.ok(Math.abs(o.cent - [-1, 0, 1][i]! * 9.6 * (0.8 + 0.4 * z[2 + i]!)) < 1e-12, `oscillator ${i}`));
    assert.deepEqual(
      p.oszillatoren.map((o) => o.gain),
      [1, 0.8, 1],
    );
    assert.equal(p.pegel, 0.14);
    // Velocity acts with exponent 0.8, so half velocity gives about 0.574 of the full level, or
    // 0.080.
    assert.equal(chorPlan(0.5, vorgaben, zufall(1)).pegel, 0.14 * 0.5 ** 0.8);
    assert.equal(p.atem, 0.25 * 0.9);
    // Without breath the field is absent and not 0, which goes with the skipped draw for the noise
    // offset.
    assert.equal(chorPlan(1, { ...vorgaben, atem: 0 }, zufall(1)).atem, undefined);
    // The plan holds a time constant, not the setting itself: the default of 1.2 s becomes 0.24 s,
    // a fifth of it.
    assert.equal(p.ausklang, 0.24);
  });
});
