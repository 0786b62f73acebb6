// The bass's tables, voice arithmetic and saturation curve, pure, against the printed figures.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PARAMETER, VORLAGEN, bassPlan, saettigung } from "../../../src/klang/instrumente/bass.ts";

const vorgaben = Object.fromEntries(PARAMETER.map((p) => [p.id, p.wert]));
/**
 * Compares the numbers as text at a fixed number of decimals; an absent value turns into NaN and
 * fails.
 */
const ziffern = (ist: number | undefined, soll: number, stellen: number, was = "") =>
  assert.equal((ist ?? NaN).toFixed(stellen), soll.toFixed(stellen), was);

describe("bass tables", () => {
  it("lists its parameters and presets in order", () => {
    assert.deepEqual(
      PARAMETER.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit]),
      [
        ["sub", "Sub (Sinus)", 0, 1, 0.01, 0.6, ""],
        ["saege", "Sägezahn", 0, 1, 0.01, 0.7, ""],
        ["filter", "Filter", 60, 6000, 5, 700, "Hz"],
        ["resonanz", "Resonanz", 0.3, 20, 0.1, 3, ""],
        ["filterhuelle", "Filterhülle", 0, 1, 0.01, 0.5, ""],
        ["abfall", "Abfall", 0.05, 2, 0.01, 0.35, "s"],
        ["halt", "Haltepegel", 0, 1, 0.01, 0.7, ""],
        ["verzerrung", "Sättigung", 0, 1, 0.01, 0.15, ""],
      ],
    );
    // The values are read in the order of the parameter table, so a preset that lacks one yields
    // undefined in its place and fails.
    assert.deepEqual(
      VORLAGEN.map((v) => [v.name, ...PARAMETER.map((p) => v.werte[p.id])]),
      [
        ["Tiefer Sub", 1, 0.15, 300, 0.8, 0.1, 0.5, 0.9, 0.1],
        ["Analoger Säge-Bass", 0.5, 0.8, 900, 4, 0.55, 0.3, 0.7, 0.2],
        ["Acid", 0.2, 1, 350, 14, 0.9, 0.18, 0.4, 0.45],
        ["Weicher Finger-Bass", 0.7, 0.4, 600, 1, 0.3, 0.5, 0.55, 0.05],
      ],
    );
  });
});

describe("bassPlan", () => {
  it("divides the mix by its sum, never by less than 0.5, and builds no path at 0", () => {
    // Overrides, then the expected sum, sine and sawtooth shares. With the defaults the sum is 0.6
    // + 0.8 × 0.7 = 1.16, the sine 0.6 / 1.16 = 0.5172 and the sawtooth 0.56 / 1.16 / 1.24 =
    // 0.3893. With both at 0.2 the sum would be 0.36, so 0.5 divides instead, and quiet settings
    // stay quiet.
    const faelle: [Record<string, number>, number, number | undefined, number | undefined][] = [
      [{}, 1.16, 0.5172, 0.3893],
      [{ sub: 0.2, saege: 0.2 }, 0.5, 0.4, (0.8 * 0.2) / 0.5 / 1.24],
      [{ sub: 0, saege: 0 }, 0.5, undefined, undefined],
      [{ sub: 0.6, saege: 0 }, 0.6, 1, undefined],
    ];
    for (const [anders, summe, sinus, saege] of faelle) {
      const p = bassPlan(1, { ...vorgaben, ...anders });
      const was = JSON.stringify(anders);
      ziffern(p.summe, summe, 4, was);
      // A source at 0 must be absent from the plan, not present with a share of 0.
      assert.equal(p.sinus === undefined, sinus === undefined, was);
      assert.equal(p.saege === undefined, saege === undefined, was);
      if (sinus !== undefined) ziffern(p.sinus, sinus, 4, was);
      if (saege !== undefined) ziffern(p.saege, saege, 4, was);
    }
  });

  it("peaks at 0.36 × s^0.7 and falls to its hold share; the filter closes from the note + 3 ms", () => {
    const p = bassPlan(1, vorgaben);
    ziffern(p.spitze, 0.36, 9);
    ziffern(bassPlan(0.5, vorgaben).spitze, 0.36 * 0.5 ** 0.7, 9);
    // The hold share maps the parameter onto 0.35 to 1: 0.35 + 0.65 × 0.7 = 0.805. Even at 0 the
    // note does not fall to silence while held.
    ziffern(p.halt, 0.805, 9);
    assert.equal(bassPlan(1, { ...vorgaben, halt: 0 }).halt, 0.35);
    assert.equal(bassPlan(1, { ...vorgaben, halt: 1 }).halt, 1);
    ziffern(p.cutoff.start, 4900, 9);
    assert.equal(p.cutoff.ziel, 700);
    assert.equal(p.cutoff.ab, 0.003);
    // The filter's time constant is a third of the decay, 0.35 / 3 = 0.1167 s.
    ziffern(p.cutoff.tau, 0.1167, 4);
    // The opening frequency is capped at 16000 Hz, whatever filter and envelope ask for.
    assert.equal(bassPlan(1, { ...vorgaben, filter: 6000, filterhuelle: 1 }).cutoff.start, 16000);
    // A third of 0.02 would be 0.0067 s, so the floor of 0.01 s applies. The table's smallest
    // decay, 0.05 s, stays above that floor.
    assert.equal(bassPlan(1, { ...vorgaben, abfall: 0.02 }).cutoff.tau, 0.01);
    assert.equal(p.ausklang, 0.025);
  });

  it("saturates along a curve of 2048 points that passes 0.35 unchanged", () => {
    for (const v of [0, 0.15, 1]) {
      const kurve = saettigung(v);
      assert.equal(kurve.length, 2048);
      const d = 1 + 7 * v;
      // The last point is x = 1, the curve's greatest output. The steepness runs from 1 to 8,
      // which brings that output from about 0.79 down to about 0.35.
      ziffern(kurve[2047], Math.tanh(d) / Math.tanh(d * 0.35) * 0.35, 6, `verzerrung ${v}`);
      // Point i sits at x = i / 2047 × 2 − 1; the point nearest 0.35 is within one step of it.
      const i = Math.round((1.35 / 2) * 2047);
      // The nearest point is index 1382, at x = 0.35027. The tolerance covers that offset, as the
      // curve is no steeper than 1 there.
      assert.ok(Math.abs((kurve[i] ?? NaN) - 0.35) < 0.002, `verzerrung ${v}: ${kurve[i]}`);
    }
  });
});
