// The strings' tables and voice arithmetic, pure, against the printed figures.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { zufall } from "../../../src/klang/instrumente/gemeinsam.ts";
import { gleichstufig } from "../../../src/klang/instrumente/stimmungen.ts";
import { LINIEN, PARAMETER, PHASEN, VORLAGEN, ensembleGains, streicherPlan } from "../../../src/klang/instrumente/streicher.ts";

const hz = gleichstufig(440);
const vorgaben = Object.fromEntries(PARAMETER.map((p) => [p.id, p.wert]));
/**
 * Compares the printed digits, so a figure holds to the number of places given. A missing value
 * prints as NaN and fails the assertion with its label instead of throwing a TypeError.
 */
const ziffern = (ist: number | undefined, soll: number, stellen: number, was = "") =>
  assert.equal((ist ?? NaN).toFixed(stellen), soll.toFixed(stellen), was);
/**
 * A draw of 0.5 makes the detune factor 0.85 + 0.3 × 0.5 = 1, so the plans below show their
 * spreads unscaled.
 */
const halb = () => 0.5;

describe("string tables", () => {
  it("lists its parameters, presets, phases and ensemble lines", () => {
    assert.deepEqual(
      PARAMETER.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit]),
      [
        ["helligkeit", "Helligkeit", 0, 1, 0.01, 0.5, ""],
        ["einsatz", "Einsatz (Bogen)", 0.02, 2.5, 0.01, 0.35, "s"],
        ["ausklang", "Ausklang", 0.1, 5, 0.05, 0.9, "s"],
        ["ensemble", "Ensemble", 0, 1, 0.01, 0.6, ""],
        ["vibrato", "Vibrato", 0, 1, 0.01, 0.35, ""],
        ["breite", "Stereobreite", 0, 1, 0.01, 0.8, ""],
      ],
    );
    // The columns after the name follow the order of PARAMETER, from helligkeit to breite.
    assert.deepEqual(
      VORLAGEN.map((v) => [v.name, ...PARAMETER.map((p) => v.werte[p.id])]),
      [
        ["Streichorchester", 0.5, 0.35, 1, 0.6, 0.35, 0.8],
        ["Langsame Streicher", 0.4, 1.4, 2.5, 0.7, 0.3, 0.9],
        ["String-Machine", 0.75, 0.15, 0.8, 0.95, 0.1, 1],
        ["Dunkle Celli", 0.22, 0.6, 1.4, 0.5, 0.45, 0.6],
      ],
    );
    // The phases start at 0.7 and lie a quarter turn apart: 0.7 + π/2 = 2.271.
    assert.deepEqual(
      PHASEN.map((p) => p.toFixed(3)),
      ["0.700", "2.271", "3.842", "5.412"],
    );
    // The outer lines feed one side each, the middle one both sides at 0.7.
    assert.deepEqual(
      LINIEN.map((l) => [l.basis, l.langsam, l.flattern, l.links, l.rechts]),
      [
        [0.009, 0.63, 5.3, 0, 1],
        [0.012, 0.81, 5.7, 0.7, 0.7],
        [0.015, 0.97, 6.1, 1, 0],
      ],
    );
  });

  it("sets dry and wet by the ensemble", () => {
    // At 0 the dry path must be exactly 1 and the wet exactly 0, so this end gets no rounding.
    assert.deepEqual(ensembleGains(0), { trocken: 1, nass: 0 });
    ziffern(ensembleGains(1).trocken, 0.65, 12);
    ziffern(ensembleGains(1).nass, 0.55, 12);
  });
});

describe("streicherPlan", () => {
  it("opens a cutoff that follows pitch, velocity and brightness, held in 300..16000 Hz", () => {
    const faelle: [number, number, number, number][] = [
      [57, 1, 0.5, 3019.0],
      // A0, soft and dark, lies at 288.5 Hz before the clamp.
      [21, 0.05, 0, 300],
      [108, 1, 1, 16000],
    ];
    for (const [note, s, helligkeit, fc] of faelle) {
      const p = streicherPlan(hz(note), s, { ...vorgaben, helligkeit }, halb);
      ziffern(p.cutoff.ziel, fc, 1, `note ${note}`);
      // The filter starts at half its target after the clamp: 300 Hz opens from 150, 16000 Hz from
      // 8000.
      ziffern(p.cutoff.start, fc / 2, 1, `note ${note}`);
    }
    // The time constant is half of einsatz, 0.35 / 2 = 0.175, but not below 0.02: an einsatz of
    // 0.02 would otherwise give 0.01.
    ziffern(streicherPlan(hz(57), 1, vorgaben, halb).cutoff.tau, 0.175, 9);
    assert.equal(streicherPlan(hz(57), 1, { ...vorgaben, einsatz: 0.02 }, halb).cutoff.tau, 0.02);
  });

  it("spreads four oscillators by the ensemble and across the sides by the width", () => {
    // The outer oscillators lie 3 + 7 × ensemble cents from the pitch, so 0.6 gives 7.2; the inner
    // two take 0.35 of that.
    for (const [ensemble, spreizung] of [
      [0, 3],
      [0.6, 7.2],
      [1, 10],
    ] as const) {
      const p = streicherPlan(220, 1, { ...vorgaben, ensemble }, halb);
      [-1, -0.35, 0.35, 1].forEach((faktor, i) => ziffern(p.oszillatoren[i]?.cent, faktor * spreizung, 9, `ensemble ${ensemble}`));
    }
    // Odd oscillators lean left with 0.5 + breite / 2, so 0.8 gives 0.9 left and 0.1 right; even
    // ones mirror them. The two shares add up to 1 at each width tried.
    for (const [breite, ungerade] of [
      [0, 0.5],
      [1, 1],
      [0.8, 0.9],
    ] as const) {
      const p = streicherPlan(220, 1, { ...vorgaben, breite }, halb);
      p.oszillatoren.forEach((o, i) => {
        ziffern(o.links, i % 2 === 1 ? ungerade : 1 - ungerade, 12, `width ${breite}, oscillator ${i}`);
        ziffern(o.links + o.rechts, 1, 12);
      });
    }
  });

  it("draws vibrato rate, delay and the four detunes in order; levels by velocity", () => {
    // Two generators with the same seed: this one lists the draws in advance, the other is
    // consumed by the plan. Drawing in another order inside the plan would pair the values wrongly
    // and fail below.
    const r = zufall(24301);
    const z = Array.from({ length: 6 }, () => r());
    const p = streicherPlan(220, 1, vorgaben, zufall(24301));
    assert.equal(p.vibrato.hz, 5.2 + 0.6 * z[0]!);
    assert.equal(p.vibrato.ab, 0.2 + 0.2 * z[1]!);
    // The default vibrato of 0.35 scales a full depth of 14 cents, which gives 4.9.
    ziffern(p.vibrato.cent, 0.35 * 14, 12);
    assert.equal(p.vibrato.tau, 0.35);
    p.oszillatoren.forEach((o, i) => ziffern(o.cent, [-1, -0.35, 0.35, 1][i]! * 7.2 * (0.85 + 0.3 * z[2 + i]!), 12, `oscillator ${i}`));
    assert.equal(p.pegel, 0.105);
    // Half velocity keeps 0.5^0.7 = 0.616 of the level, about 0.0646.
    ziffern(streicherPlan(220, 0.5, vorgaben, halb).pegel, 0.105 * 0.5 ** 0.7, 12);
    // The default ausklang of 0.9 s enters the plan as a fifth of itself.
    ziffern(p.ausklang, 0.18, 12);
  });
});
