// The plucked kinds: the maker's checks, the parameter lists and presets of every kind,
// the courses of a note, the body gains and the buzz curve.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  ARTEN,
  korpusGains,
  parameterVon,
  saitenPlan,
  schnarrKurve,
  vorlagenVon,
  weltzupf,
} from "../../../src/klang/instrumente/weltzupf.ts";

/**
 * The order counts, since the comparison with `Object.keys(ARTEN)` is by position.
 */
const ARTIDS = ["oud", "laute", "saz", "bouzouki", "charango", "sitar", "koto", "kora", "banjo", "mandoline"];
const nah = (a: number, b: number, toleranz = 1e-9) => Math.abs(a - b) <= toleranz;

describe("weltzupf", () => {
  it("knows exactly the ten kinds and refuses any other id at the maker's call", () => {
    assert.deepEqual(Object.keys(ARTEN), ARTIDS);
    for (const id of ARTIDS) assert.equal(typeof weltzupf(id), "function");
    // "constructor" is a name that plain objects inherit, so a lookup that did not check for own
    // keys would accept it. "Oud" shows that case matters.
    for (const id of ["", "gitarre", "Oud", "constructor", "panfloete"]) {
      // The error has to come from the call with the id itself, not from the function it returns,
      // which is never called here.
      assert.throws(() => weltzupf(id), { message: `Das Zupfinstrument „${id}“ gibt es nicht.` });
    }
  });

  it("lists the five parameters with each kind's defaults", () => {
    // The columns follow the parameter list: helligkeit, nachklang, abdaempfen, korpus, chor.
    // korpus starts at 0.6 for all ten kinds, and sitar, koto, kora and banjo start with chor 0.
    const vorgaben: Record<string, number[]> = {
      oud: [0.38, 0.55, 0.45, 0.6, 3.5],
      laute: [0.34, 0.7, 0.4, 0.6, 2.5],
      saz: [0.72, 0.55, 0.35, 0.6, 3],
      bouzouki: [0.78, 0.72, 0.3, 0.6, 3.5],
      charango: [0.85, 0.5, 0.3, 0.6, 4],
      sitar: [0.82, 1.7, 0.2, 0.6, 0],
      koto: [0.7, 0.85, 0.15, 0.6, 0],
      kora: [0.6, 0.95, 0.25, 0.6, 0],
      banjo: [0.9, 0.4, 0.5, 0.6, 0],
      mandoline: [0.86, 0.45, 0.35, 0.6, 3],
    };
    for (const id of ARTIDS) {
      const liste = parameterVon(ARTEN[id]!);
      // Names, ranges, steps and units are the same for all kinds; only the defaults differ, which
      // is why they are compared separately.
      assert.deepEqual(
        liste.map((d) => [d.id, d.name, d.min, d.max, d.schritt, d.einheit]),
        [
          ["helligkeit", "Helligkeit", 0, 1, 0.01, ""],
          ["nachklang", "Nachklang", 0.3, 2.5, 0.05, "×"],
          ["abdaempfen", "Abdämpfen beim Loslassen", 0, 1, 0.01, ""],
          ["korpus", "Korpus", 0, 1, 0.01, ""],
          ["chor", "Chorverstimmung", 0, 8, 0.1, "Cent"],
        ],
      );
      assert.deepEqual(
        liste.map((d) => d.wert),
        vorgaben[id],
        id,
      );
    }
  });

  it("makes three presets per kind, all with the kind's detune", () => {
    for (const id of ARTIDS) {
      const v = vorlagenVon(ARTEN[id]!);
      assert.deepEqual(
        v.map((x) => x.name),
        [ARTEN[id]!.name, "Weich", "Hell und klingend"],
      );
      // `chor[1]` is the kind's default detune, for example 3.5 for the oud. No preset may change
      // it, not even the soft or the bright one.
      assert.deepEqual(
        v.map((x) => x.werte.chor),
        Array(3).fill(ARTEN[id]!.chor[1]),
      );
    }
    // The figures follow from the kind's defaults. "Weich" on the oud: 0.38 × 0.6 = 0.228, 0.55 ×
    // 1.1 = 0.605, korpus 0.75. "Hell und klingend" on the sitar: 0.82 × 1.2 = 0.984, 1.7 × 1.4 =
    // 2.38, half the damping, korpus 0.45. On the banjo 0.9 × 1.2 = 1.08 is capped at 1.
    const faelle: [string, number, Record<string, number>][] = [
      ["sitar", 2, { helligkeit: 0.984, nachklang: 2.38, abdaempfen: 0.1, korpus: 0.45, chor: 0 }],
      ["oud", 1, { helligkeit: 0.228, nachklang: 0.605, abdaempfen: 0.45, korpus: 0.75, chor: 3.5 }],
      ["banjo", 2, { helligkeit: 1, nachklang: 0.56, abdaempfen: 0.25, korpus: 0.45, chor: 0 }],
      ["charango", 0, { helligkeit: 0.85, nachklang: 0.5, abdaempfen: 0.3, korpus: 0.6, chor: 4 }],
    ];
    for (const [id, i, soll] of faelle) {
      const ist = vorlagenVon(ARTEN[id]!)[i]!.werte;
      // The loop below visits expected keys only, so a surplus value in a preset would go
      // unnoticed without this comparison.
      assert.deepEqual(Object.keys(ist).sort(), Object.keys(soll).sort());
      for (const [k, x] of Object.entries(soll)) assert.ok(nah(ist[k]!, x), `${id} ${i} ${k}: ${ist[k]} statt ${x}`);
    }
  });

  it("plans a note's courses: detune around the note, later plucks at 0.85 of the strength", () => {
    // A rounded C4, passed in beside the note number: the plan has to detune the frequency it is
    // given and not derive one from note 60.
    const f = 261.63;
    const oud = saitenPlan(ARTEN.oud!, 3.5, 60, f, 0.8, 1);
    const soll = [
      { note: 60, f: f * 2 ** (-1.75 / 1200), staerke: 0.8, zeit: 1 },
      { note: 1060, f: f * 2 ** (1.75 / 1200), staerke: 0.68, zeit: 1.0035 },
    ];
    assert.equal(oud.length, 2);
    oud.forEach((s, i) => {
      const x = soll[i]!;
      assert.equal(s.note, x.note);
      for (const k of ["f", "staerke", "zeit"] as const) assert.ok(nah(s[k], x[k]), `oud ${i} ${k}: ${s[k]}`);
    });
    // At full strength the kind's own factor becomes visible: 0.85 for the charango's first
    // string, then 0.85² = 0.7225 for both later ones.
    const charango = saitenPlan(ARTEN.charango!, 4, 69, 440, 1, 2);
    assert.deepEqual(
      charango.map((s) => s.note),
      [69, 1069, 2069],
    );
    const cents = charango.map((s) => 1200 * Math.log2(s.f / 440));
    [-4, 0, 4].forEach((c, i) => assert.ok(nah(cents[i]!, c, 1e-9), `course ${i}: ${cents[i]} cent`));
    [0.85, 0.7225, 0.7225].forEach((s, i) => assert.ok(nah(charango[i]!.staerke, s), `course ${i}: ${charango[i]!.staerke}`));
    [2, 2.0035, 2.007].forEach((t, i) => assert.ok(nah(charango[i]!.zeit, t)));
    // A single course sits at the centre of the detune, so even chor 8 leaves exactly 440 Hz. The
    // strength of 0.8 is the sitar's own factor.
    const sitar = saitenPlan(ARTEN.sitar!, 8, 69, 440, 1, 0);
    assert.deepEqual(sitar, [{ note: 69, f: 440, staerke: 0.8, zeit: 0 }]);
  });

  it("scales the body filters' gains with korpus", () => {
    const oud = korpusGains(ARTEN.oud!, 0.6);
    [4.2, 1.8, -2.4].forEach((g, i) => assert.ok(nah(oud[i]!, g, 1e-12), `${oud[i]}`));
    // korpus 1 returns the table's gains unscaled, here exactly, as no rounding arises.
    assert.deepEqual(korpusGains(ARTEN.banjo!, 1), [3, 6, 4]);
    // A negative gain times 0 gives −0, which strict `deepEqual` tells apart from 0; adding 0
    // turns it into plain 0.
    assert.deepEqual(
      korpusGains(ARTEN.laute!, 0).map((g) => g + 0),
      [0, 0, 0],
    );
  });

  it("gives the buzz 1024 points of 0.7·tanh(4x) from x = −1 to 1", () => {
    const k = schnarrKurve();
    assert.equal(k.length, 1024);
    // 511 and 512 are the neighbours of the zero crossing, 1/1023 to either side of it, since an
    // even number of points has no middle one.
    for (const i of [0, 1, 300, 511, 512, 900, 1023]) {
      const x = -1 + (2 * i) / 1023;
      // The tolerance leaves room for a curve stored in single precision, whose rounding error
      // near 0.7 is about 3e-8.
      assert.ok(Math.abs(k[i]! - 0.7 * Math.tanh(4 * x)) < 1e-7, `point ${i}`);
    }
    // The ends are ∓0.69953. A wave shaper holds its end values for input beyond ±1, so they are
    // also the most the buzz can put out.
    assert.ok(Math.abs(k[0]! + 0.7 * Math.tanh(4)) < 1e-7 && Math.abs(k[1023]! - 0.7 * Math.tanh(4)) < 1e-7);
  });
});
