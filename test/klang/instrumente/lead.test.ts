// The lead's tables, square partials and voice arithmetic, pure, against the printed figures.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { centFaktor } from "../../../src/klang/instrumente/gemeinsam.ts";
import { PARAMETER, RECHTECK, RECHTECK_NAME, VORLAGEN, glideTau, leadPlan } from "../../../src/klang/instrumente/lead.ts";

/**
 * Checks the lead's exported tables and pure functions without an audio context. The default
 * values are gathered from the parameter table once and feed leadPlan, with single values
 * overridden where a limit is tested, so a changed default shows up both in the table test and in
 * the plan figures.
 */
const vorgaben = Object.fromEntries(PARAMETER.map((p) => [p.id, p.wert]));
/**
 * Compares the rounded text, so the number of places sets the tolerance. A missing value prints as
 * NaN and fails.
 */
const ziffern = (ist: number | undefined, soll: number, stellen: number, was = "") =>
  assert.equal((ist ?? NaN).toFixed(stellen), soll.toFixed(stellen), was);

describe("lead tables", () => {
  it("lists its parameters in order, and presets that leave the vibrato rate alone", () => {
    assert.deepEqual(
      PARAMETER.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit]),
      [
        ["wellenform", "Säge ↔ Rechteck", 0, 1, 0.01, 0.4, ""],
        ["glide", "Glide", 0, 0.6, 0.005, 0.08, "s"],
        ["filter", "Filter", 200, 12000, 10, 3000, "Hz"],
        ["resonanz", "Resonanz", 0.3, 15, 0.1, 3, ""],
        ["filterhuelle", "Filterhülle", 0, 1, 0.01, 0.4, ""],
        ["vibrato", "Vibrato", 0, 60, 1, 15, "Cent"],
        ["vibratoTempo", "Vibrato-Tempo", 2, 8, 0.1, 5.5, "Hz"],
        ["einsatz", "Einsatz", 0.002, 1, 0.001, 0.01, "s"],
        ["ausklang", "Ausklang", 0.02, 2, 0.01, 0.25, "s"],
      ],
    );
    const ids = ["wellenform", "glide", "filter", "resonanz", "filterhuelle", "vibrato", "einsatz", "ausklang"];
    // Comparing the keys as well as the values proves that no preset carries vibratoTempo, and
    // fixes the key order.
    assert.deepEqual(
      VORLAGEN.map((v) => [v.name, Object.keys(v.werte), ...ids.map((id) => v.werte[id])]),
      [
        ["Klassischer Lead", ids, 0.4, 0.08, 3000, 3, 0.4, 15, 0.01, 0.25],
        ["Hohle Flöte", ids, 0.95, 0.05, 1600, 1, 0.15, 22, 0.07, 0.35],
        ["Schneidend", ids, 0, 0.03, 7000, 6, 0.6, 8, 0.003, 0.15],
        ["Weiches Gleiten", ids, 0.5, 0.28, 900, 2, 0.2, 18, 0.05, 0.6],
      ],
    );
  });

  it("has a square of 128 partials, 1/k on the odd ones, cached apart from the synths' square", () => {
    assert.equal(RECHTECK.length, 128);
    // Index 0 is the fundamental, so index i holds partial i + 1: the table begins 1, 0, 1/3, 0,
    // 1/5.
    RECHTECK.forEach((a, i) => assert.equal(a, (i + 1) % 2 === 1 ? 1 / (i + 1) : 0, `partial ${i + 1}`));
    assert.notEqual(RECHTECK_NAME, "rechteck");
  });
});

describe("leadPlan", () => {
  it("mixes, filters and levels the voice as printed at the defaults", () => {
    const p = leadPlan(1, vorgaben);
    // The default wellenform of 0.4 leaves 1 − 0.4 = 0.6 for the saw, scaled by 0.55. The square's
    // 0.2 is 0.4 scaled by 0.5.
    assert.deepEqual(p.saege, { cent: -4, gain: 0.6 * 0.55 });
    assert.deepEqual(p.rechteck, { cent: 4, gain: 0.2 });
    assert.deepEqual(p.cutoff, { start: 9000, ziel: 3000, ab: 0.01, tau: 0.15 });
    ziffern(p.spitze, 0.45217, 5);
    assert.deepEqual(p.vibrato, { hz: 5.5, cent: 15, ab: 0.25, tau: 0.25 });
    assert.equal(p.ausklang, 0.05);
  });

  it("holds the cutoff in 80..18000 Hz and glides with at least 3 ms", () => {
    // The highest filter setting with the full envelope would open beyond the upper limit, so the
    // start is held at 18000 Hz.
    assert.equal(leadPlan(1, { ...vorgaben, filter: 12000, filterhuelle: 1 }).cutoff.start, 18000);
    // Velocity scales the envelope's reach: at 0.5 the cutoff starts at 6000 Hz, against 9000 Hz
    // at full velocity.
    ziffern(leadPlan(0.5, vorgaben).cutoff.start, 3000 * 2, 9);
    // The time constant is a third of the glide, but at least 0.003 s: 0.08 gives 0.02667 and 0.6
    // gives 0.2, while 0.005 would give 0.00167 and is raised.
    const faelle: [number, number][] = [
      [0.08, 0.02667],
      [0, 0.003],
      [0.005, 0.003],
      [0.6, 0.2],
    ];
    for (const [glide, tau] of faelle) ziffern(glideTau(glide), tau, 5, `glide ${glide}`);
    // 1200 cents are one octave, so the factor is exactly a doubling.
    ziffern(centFaktor(1200), 2, 12);
    ziffern(centFaktor(-4), 2 ** (-4 / 1200), 12);
  });
});
