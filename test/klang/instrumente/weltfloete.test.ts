// The flute and reed kinds: the maker's checks, the parameter lists and presets of every
// kind, and the voice plan's numbers and draw order.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ARTEN, floetenPlan, parameterVon, vorlagenVon, weltfloete } from "../../../src/klang/instrumente/weltfloete.ts";

/**
 * These tests need no audio: they compare the kinds' table and the pure functions built on it with
 * numbers written out by hand. Parameter lists and presets are derived from a kind's entry, and a
 * voice plan from that entry, a record of values, a frequency, a velocity and a draw function.
 * Passing constant or scripted draws makes each plan reproducible. Computed values are compared
 * within an absolute tolerance, as floating-point products rarely match a decimal literal to the
 * last bit.
 */
const nah = (a: number, b: number, toleranz = 1e-4) => Math.abs(a - b) <= toleranz;
/**
 * The key sets are compared first, sorted, so a missing or an extra parameter fails by itself and
 * the order of the keys does not matter.
 */
function gleichUngefaehr(ist: Record<string, number>, soll: Record<string, number>, wo: string, toleranz = 1e-9): void {
  assert.deepEqual(Object.keys(ist).sort(), Object.keys(soll).sort(), wo);
  for (const [k, v] of Object.entries(soll)) assert.ok(nah(ist[k]!, v, toleranz), `${wo} ${k}: ${ist[k]} statt ${v}`);
}

const ARTIDS = ["panfloete", "shakuhachi", "ney", "bansuri", "duduk", "zurna", "tinwhistle"];

describe("weltfloete", () => {
  it("knows exactly the seven kinds and refuses any other id at the maker's call", () => {
    assert.deepEqual(Object.keys(ARTEN), ARTIDS);
    for (const id of ARTIDS) assert.equal(typeof weltfloete(id), "function");
    // `constructor` and `toString` are inherited by ordinary objects, so a bare lookup in a table
    // would find something for them; the maker has to refuse them like any unknown id.
    for (const id of ["", "floete", "Panfloete", "constructor", "toString", "oud"]) {
      assert.throws(() => weltfloete(id), { message: `Die Flötenart „${id}“ gibt es nicht.` });
    }
  });

  it("lists the seven parameters with each kind's defaults", () => {
    const feste = [
      ["klang", "Klang", 0, 1, 0.01, ""],
      ["hauch", "Atem", 0, 1, 0.01, ""],
      ["vibrato", "Vibrato", 0, 40, 1, "Cent"],
      ["vibratoTempo", "Vibrato-Tempo", 2, 8, 0.1, "Hz"],
      ["gleiten", "Anblasen von unten", 0, 120, 1, "Cent"],
      ["einsatz", "Einsatz", 0.01, 0.5, 0.005, "s"],
      ["ausklang", "Ausklang", 0.02, 1, 0.01, "s"],
    ];
    // The columns follow the order of `feste`, from `klang` to `ausklang`.
    const vorgaben: Record<string, number[]> = {
      panfloete: [0.5, 0.55, 6, 4.6, 12, 0.075, 0.09],
      shakuhachi: [0.5, 0.5, 18, 4.2, 55, 0.11, 0.14],
      ney: [0.5, 0.38, 10, 5, 30, 0.09, 0.12],
      bansuri: [0.5, 0.3, 14, 4.8, 22, 0.1, 0.12],
      duduk: [0.5, 0.14, 12, 5, 18, 0.09, 0.1],
      zurna: [0.5, 0.05, 6, 5.5, 25, 0.03, 0.06],
      tinwhistle: [0.5, 0.1, 0, 5.2, 14, 0.035, 0.07],
    };
    for (const id of ARTIDS) {
      const liste = parameterVon(ARTEN[id]!);
      assert.deepEqual(
        liste.map((d) => [d.id, d.name, d.min, d.max, d.schritt, d.einheit]),
        feste,
        id,
      );
      assert.deepEqual(
        liste.map((d) => d.wert),
        vorgaben[id],
        id,
      );
    }
  });

  it("makes three presets per kind from its fields", () => {
    for (const id of ARTIDS) {
      assert.deepEqual(
        vorlagenVon(ARTEN[id]!).map((v) => v.name),
        [ARTEN[id]!.name, "Weich und hauchig", "Klar und direkt"],
      );
    }
    // The number is the preset's index. The rows at index 1 fit fixed factors on the defaults: for
    // the shakuhachi `hauch` 0.5 · 1.6 + 0.1 = 0.9, `vibrato` 18 · 0.6 = 10.8, `gleiten` 55 · 1.5
    // = 82.5. Nothing is rounded to a parameter's step at this stage.
    const faelle: [string, number, Record<string, number>][] = [
      ["shakuhachi", 0, { klang: 0.5, hauch: 0.5, vibrato: 18, vibratoTempo: 4.2, gleiten: 55, einsatz: 0.11, ausklang: 0.14 }],
      ["shakuhachi", 1, { klang: 0.3, hauch: 0.9, vibrato: 10.8, vibratoTempo: 4.2, gleiten: 82.5, einsatz: 0.242, ausklang: 0.224 }],
      ["zurna", 2, { klang: 0.72, hauch: 0.0225, vibrato: 3, vibratoTempo: 5.5, gleiten: 10, einsatz: 0.015, ausklang: 0.042 }],
      ["panfloete", 1, { klang: 0.3, hauch: 0.98, vibrato: 3.6, vibratoTempo: 4.6, gleiten: 18, einsatz: 0.165, ausklang: 0.144 }],
      ["ney", 1, { klang: 0.3, hauch: 0.708, vibrato: 6, vibratoTempo: 5, gleiten: 45, einsatz: 0.198, ausklang: 0.192 }],
      ["tinwhistle", 2, { klang: 0.72, hauch: 0.045, vibrato: 0, vibratoTempo: 5.2, gleiten: 5.6, einsatz: 0.0175, ausklang: 0.049 }],
    ];
    for (const [id, i, soll] of faelle) gleichUngefaehr(vorlagenVon(ARTEN[id]!)[i]!.werte, soll, `${id} ${i}`);
  });

  it("plans a shakuhachi A4 voice with the recipe's numbers at velocity 1 and 0.5", () => {
    const a = ARTEN.shakuhachi!;
    const w = Object.fromEntries(parameterVon(a).map((d) => [d.id, d.wert]));
    // Columns: velocity, glide start, colour, band gains, peak, tremor, chiff level. The second
    // row shows that velocity acts through curves. With v = 0.5^0.7 ≈ 0.6156 the glide is −55 ·
    // (0.6 + 0.4 · v) ≈ −46.54 and the chiff 0.1344 · (0.5 + 0.5 · v) ≈ 0.1086, while the peak
    // follows 0.5^0.6: 0.234 · 0.6598 ≈ 0.1544.
    const faelle: [number, number, number, number[], number, number, number][] = [
      [1, -55, 3168, [0.252, 0.144, 0.144], 0.234, 0.00819, 0.1344],
      [0.5, -46.543, 2660.56, [0.21971, 0.12555, 0.12555], 0.15438, 0.005403, 0.10857],
    ];
    for (const [s, gleiten, farbe, gains, spitze, tremor, chiff] of faelle) {
      const p = floetenPlan(a, w, 440, s, () => 0.5);
      assert.ok(nah(p.gleitStart, gleiten, 1e-3), `glide ${p.gleitStart}`);
      assert.ok(nah(p.farbe, farbe, 0.01), `colour ${p.farbe}`);
      assert.deepEqual(
        p.baender.map((b) => [b.f, b.q]),
        [
          [440, 3.2],
          [880, 3.2],
          [1320, 3.2],
        ],
      );
      p.baender.forEach((b, i) => assert.ok(nah(b.gain, gains[i]!, 1e-5), `band ${i}: ${b.gain}`));
      assert.ok(nah(p.spitze, spitze, 1e-5), `peak ${p.spitze}`);
      assert.ok(nah(p.tremor, tremor, 1e-6), `tremor ${p.tremor}`);
      assert.deepEqual([p.chiff.f, p.chiff.q, p.chiff.nach, p.chiff.dauer], [1320, 1.1, 0.004, 0.07]);
      assert.ok(nah(p.chiff.pegel, chiff, 1e-5), `chiff ${p.chiff.pegel}`);
      // The plan holds a time constant, a fifth of the parameter: 0.14 / 5 = 0.028 s.
      assert.ok(nah(p.ausklang, 0.028, 1e-12));
      assert.equal(p.anstieg, 0.11);
      assert.equal(p.vibratoTiefe, 18);
    }
  });

  it("takes its draws in order: vibrato rate, wander rate, breath offset, tremor rate", () => {
    const zuege = [0.1, 0.2, 0.3, 0.4, 0.9];
    let n = 0;
    // The scripted draws all differ, so a swapped order changes the results: the wander rate is
    // 0.4 + 0.5 · 0.2 = 0.5 Hz, but would be 0.45 Hz with the first draw.
    const p = floetenPlan(ARTEN.shakuhachi!, { vibratoTempo: 4.2 }, 440, 1, () => zuege[n++]!);
    assert.equal(n, 4, "the chiff's offset is the builder's fifth draw");
    assert.ok(nah(p.vibratoHz, 4.2 * (0.97 + 0.006), 1e-12));
    assert.ok(nah(p.wanderHz, 0.5, 1e-12));
    assert.equal(p.hauchZug, 0.3);
    assert.ok(nah(p.tremorHz, 4.2 + 0.32, 1e-12));
  });

  it("clamps the colour, the bands and the chiff at their edges, and the velocity below 0.05", () => {
    const a = ARTEN.zurna!;
    const hoch = floetenPlan(a, { klang: 1 }, 2000, 1, () => 0);
    assert.equal(hoch.farbe, 14000);
    assert.deepEqual(
      hoch.baender.map((b) => b.f),
      [6000],
    );
    assert.equal(hoch.chiff.f, 6000);
    // At 60 Hz both of the duduk's breath bands land on the 200 Hz floor and stay two separate
    // entries; the chiff has a higher floor of its own.
    const tief = floetenPlan(ARTEN.duduk!, { klang: 0 }, 60, 1, () => 0);
    assert.equal(tief.farbe, 700);
    assert.deepEqual(
      tief.baender.map((b) => b.f),
      [200, 200],
    );
    assert.equal(tief.chiff.f, 400);
    // Comparing whole plans covers every number that depends on velocity, not just the peak.
    assert.deepEqual(floetenPlan(a, {}, 440, 0.01, () => 0), floetenPlan(a, {}, 440, 0.05, () => 0));
  });
});
