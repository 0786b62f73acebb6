// The synth families: the maker's checks, the range table, parameters and presets, the
// recipes' pure plans at the default values, and the wave tables.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  acidPlan,
  ARTEN,
  bogenRauschen,
  brassPlan,
  chipPlan,
  erhuPlan,
  fmPianoPlan,
  glockePlan,
  P,
  pluckPlan,
  puls,
  RECHTECK,
  reesePlan,
  SAEGE,
  subbassPlan,
  subKurve,
  SYNTHFAMILIEN,
  synthfamilie,
  thereminPlan,
  thereminTeiltoene,
  vorlagenVon,
} from "../../../src/klang/instrumente/synthfamilien.ts";
import { gleichstufig } from "../../../src/klang/instrumente/stimmungen.ts";

/**
 * The order matters: the keys of ARTEN and of SYNTHFAMILIEN are compared with this list position
 * by position.
 */
const IDS = ["subbass", "reese", "acid", "pluck", "brasssynth", "fmglocke", "fmpiano", "theremin", "erhu", "chiptune"];
const hz = gleichstufig(440);

/** Every number of `ist` within `toleranz` (relative) of `soll`, walking both alike. */
function wie(ist: unknown, soll: unknown, wo: string, toleranz = 1e-4): void {
  // The margin is relative above 1 and absolute below it: 3933.6 may be off by 0.39, 0.34 by
  // 0.0001. NaN is of type number but fails the comparison.
  if (typeof soll === "number") {
    assert.equal(typeof ist, "number", wo);
    const i = ist as number;
    assert.ok(Math.abs(i - soll) <= toleranz * Math.max(1, Math.abs(soll)), `${wo}: ${i} statt ${soll}`);
    return;
  }
  // Arrays come through here too, with their indexes as keys, so a wrong length fails like a
  // missing field. A field too many in the plan also fails. Sorting makes the order of fields
  // irrelevant.
  if (soll && typeof soll === "object") {
    assert.ok(ist && typeof ist === "object", wo);
    assert.deepEqual(Object.keys(ist).sort(), Object.keys(soll).sort(), wo);
    // The path grows with the depth, so a failure names its place, such as reese.cutoff.von.
    for (const [k, v] of Object.entries(soll)) wie((ist as Record<string, unknown>)[k], v, `${wo}.${k}`, toleranz);
    return;
  }
  // Reached by what is neither number nor object, such as the flag rechteck of the acid plan.
  assert.equal(ist, soll, wo);
}

/**
 * Builds a family's default values as a fresh object from its parameter table, so a test can
 * spread and alter them without touching ARTEN. The id must be a key of ARTEN, since the
 * exclamation mark checks nothing at run time.
 */
function vorgaben(id: string): Record<string, number> {
  return Object.fromEntries(ARTEN[id]!.parameter.map((d) => [d.id, d.wert]));
}

describe("synthfamilie", () => {
  it("knows exactly the ten families and refuses any other id at the maker's call", () => {
    assert.deepEqual(Object.keys(ARTEN), IDS);
    for (const id of IDS) assert.equal(typeof synthfamilie(id), "function");
    // Plain objects inherit "constructor" and "hasOwnProperty", so a bare lookup in a table would
    // find something under those names; "Acid" pins that case counts.
    for (const id of ["", "lead", "Acid", "constructor", "hasOwnProperty"]) {
      // The error has to come from this call itself; no returned factory is run here.
      assert.throws(() => synthfamilie(id), { message: `Die Synthfamilie „${id}“ gibt es nicht.` });
    }
  });

  it("derives SYNTHFAMILIEN: the ten families' names and ranges in table order", () => {
    // The round trip through JSON leaves plain objects, so the strict comparison looks at the data
    // and not at prototypes. It ignores the order of keys, which the last assertion of this test
    // covers.
    assert.deepEqual(JSON.parse(JSON.stringify(SYNTHFAMILIEN)), {
      subbass: { name: "Subbass", umfang: [24, 60] },
      reese: { name: "Reese-Bass", umfang: [24, 60] },
      acid: { name: "Acid-Bass (303)", umfang: [28, 72] },
      pluck: { name: "Synth-Pluck", umfang: [36, 96] },
      brasssynth: { name: "Brass-Synth", umfang: [36, 84] },
      fmglocke: { name: "FM-Glocke", umfang: [48, 96] },
      fmpiano: { name: "FM-E-Piano", umfang: [36, 96] },
      theremin: { name: "Theremin", umfang: [48, 96] },
      erhu: { name: "Erhu", umfang: [57, 93] },
      chiptune: { name: "Chiptune", umfang: [36, 96] },
    });
    assert.deepEqual(Object.keys(SYNTHFAMILIEN), IDS);
  });

  it("lists each family's parameters in order, shared templates copied with the family's default", () => {
    // The shared templates carry neither id nor default; a family adds both when it copies one.
    assert.deepEqual(P.klang, { name: "Klang", min: 0, max: 1, schritt: 0.01, einheit: "" });
    assert.deepEqual(P.einsatz, { name: "Einsatz", min: 0.002, max: 1, schritt: 0.001, einheit: "s" });
    assert.deepEqual(P.ausklang, { name: "Ausklang", min: 0.02, max: 3, schritt: 0.01, einheit: "s" });
    const soll: Record<string, [string, number][]> = {
      subbass: [["klang", 0.4], ["druck", 0.45], ["einsatz", 0.006], ["ausklang", 0.1]],
      reese: [["klang", 0.4], ["schweben", 14], ["einsatz", 0.01], ["ausklang", 0.18]],
      acid: [["klang", 0.5], ["resonanz", 12], ["filterhuelle", 0.7], ["wellenform", 0], ["einsatz", 0.006], ["ausklang", 0.06]],
      pluck: [["klang", 0.55], ["nachklang", 0.45], ["schweben", 9], ["ausklang", 0.2]],
      brasssynth: [["klang", 0.5], ["schweben", 10], ["einsatz", 0.05], ["ausklang", 0.15]],
      fmglocke: [["klang", 0.5], ["nachklang", 2.6], ["ausklang", 0.4]],
      fmpiano: [["klang", 0.5], ["nachklang", 1.8], ["ausklang", 0.25]],
      theremin: [["klang", 0.4], ["vibrato", 22], ["gleiten", 120], ["einsatz", 0.12], ["ausklang", 0.2]],
      erhu: [["klang", 0.5], ["vibrato", 24], ["gleiten", 45], ["einsatz", 0.07], ["ausklang", 0.12]],
      chiptune: [["tastgrad", 0.25], ["vibrato", 8], ["einsatz", 0.002], ["ausklang", 0.03]],
    };
    for (const id of IDS) {
      assert.deepEqual(
        ARTEN[id]!.parameter.map((d) => [d.id, d.wert]),
        soll[id],
        id,
      );
      // A parameter whose id stands in P must agree with the template in everything but id and
      // default. Both are set to undefined on either side, because the strict comparison tells a
      // missing key from an undefined one.
      for (const d of ARTEN[id]!.parameter) {
        if (d.id in P) assert.deepEqual({ ...d, id: undefined, wert: undefined }, { ...P[d.id as keyof typeof P], id: undefined, wert: undefined });
      }
    }
    // Columns are family, id, name, min, max, step and unit, for parameters without a shared
    // template. The same id may differ by family: schweben reaches 40 cents for reese but 30 for
    // pluck.
    const eigen = [
      ["subbass", "druck", "Druck (Sättigung)", 0, 1, 0.01, ""],
      ["reese", "schweben", "Schweben", 0, 40, 0.5, "Cent"],
      ["acid", "resonanz", "Resonanz", 0.5, 22, 0.1, ""],
      ["acid", "filterhuelle", "Filterhülle", 0, 1, 0.01, ""],
      ["acid", "wellenform", "Säge ↔ Rechteck", 0, 1, 0.01, ""],
      ["pluck", "nachklang", "Nachklang", 0.08, 2, 0.01, "s"],
      ["pluck", "schweben", "Schweben", 0, 30, 0.5, "Cent"],
      ["brasssynth", "schweben", "Schweben", 0, 30, 0.5, "Cent"],
      ["fmglocke", "nachklang", "Nachklang", 0.3, 6, 0.05, "s"],
      ["fmpiano", "nachklang", "Nachklang", 0.3, 5, 0.05, "s"],
      ["theremin", "vibrato", "Vibrato", 0, 60, 1, "Cent"],
      ["theremin", "gleiten", "Anschwingen von unten", 0, 400, 5, "Cent"],
      ["erhu", "vibrato", "Vibrato", 0, 60, 1, "Cent"],
      ["erhu", "gleiten", "Anstreichen von unten", 0, 200, 5, "Cent"],
      ["chiptune", "tastgrad", "Tastgrad", 0.05, 0.5, 0.025, ""],
      ["chiptune", "vibrato", "Vibrato", 0, 40, 1, "Cent"],
    ] as const;
    for (const [fam, id, name, min, max, schritt, einheit] of eigen) {
      const d = ARTEN[fam]!.parameter.find((x) => x.id === id)!;
      assert.deepEqual([d.name, d.min, d.max, d.schritt, d.einheit], [name, min, max, schritt, einheit], `${fam}.${id}`);
    }
  });

  it("makes three presets per family in order, each setting all of its parameters", () => {
    const namen: Record<string, string[]> = {
      subbass: ["Subbass", "Tief und rein", "Dreckig"],
      reese: ["Reese-Bass", "Eng und dunkel", "Breit und rau"],
      acid: ["Acid-Bass", "Quietschend", "Rechteck, rund"],
      pluck: ["Synth-Pluck", "Kurz und hell", "Weich und lang"],
      brasssynth: ["Brass-Synth", "Weich", "Stab (kurz, hart)"],
      fmglocke: ["FM-Glocke", "Zart", "Hart und metallisch"],
      fmpiano: ["FM-E-Piano", "Weich", "Glasig und hart"],
      theremin: ["Theremin", "Ruhig", "Wimmernd"],
      erhu: ["Erhu", "Weich", "Klagend (viel Vibrato, Rutschen)"],
      chiptune: ["Chiptune (25 %)", "Rechteck (50 %)", "Schmal (12,5 %)"],
    };
    for (const id of IDS) {
      const v = vorlagenVon(ARTEN[id]!);
      assert.deepEqual(
        v.map((x) => x.name),
        namen[id],
      );
      // Compares the keys in order, so a preset that lacks a parameter, adds one or lists them
      // differently fails.
      for (const x of v) assert.deepEqual(Object.keys(x.werte), ARTEN[id]!.parameter.map((d) => d.id), `${id} ${x.name}`);
      // The first preset holds the defaults.
      assert.deepEqual(v[0]!.werte, vorgaben(id), id);
    }
    // The loop above checks values just for the first presets; these three pin a later one in
    // full.
    assert.deepEqual(vorlagenVon(ARTEN.acid!)[2]!.werte, { klang: 0.35, resonanz: 8, filterhuelle: 0.5, wellenform: 1, einsatz: 0.004, ausklang: 0.08 });
    assert.deepEqual(vorlagenVon(ARTEN.chiptune!)[2]!.werte, { tastgrad: 0.125, vibrato: 12, einsatz: 0.002, ausklang: 0.04 });
    assert.deepEqual(vorlagenVon(ARTEN.theremin!)[2]!.werte, { klang: 0.55, vibrato: 45, gleiten: 260, einsatz: 0.1, ausklang: 0.25 });
  });

  it("plans every recipe at velocity 1 and the defaults with the recipe's numbers", () => {
    // A constant draw makes the plans that take a generator (reese, theremin, erhu) repeatable.
    const r = () => 0.5;
    // The expected numbers show how values scale with the pitch. For the bell at 440 Hz the
    // modulator is 3.5 × 440 = 1540, the depth falls from 4.8 × 440 = 2112 to 0.12 of that, and
    // the default nachklang of 2.6 s gives time constants of 2.6 / 4 = 0.65 and 2.6 / 3 = 0.86667.
    // The glides of theremin and erhu start at minus their default gleiten and end at 0.
    const faelle: [string, number, unknown, unknown][] = [
      ["subbass", 45, subbassPlan(hz(45), 1, vorgaben("subbass")), { f1: 110, f2: 220, oberton: 0.34, druck: 3.7, tiefpass: 770, q: 0.7 }],
      [
        "reese",
        33,
        reesePlan(hz(33), 1, vorgaben("reese"), r),
        {
          phasen: [0, 0.4, 0.8],
          detunes: [-14, 0, 14],
          sub: { f: 27.5, gain: 0.9 },
          q: 1.4,
          cutoff: { von: 169.4, ziel: 242, ab: 0, tau: 0.4 },
          wander: { hz: 0.35, tiefe: 60.5 },
        },
      ],
      ["acid", 45, acidPlan(hz(45), 1, vorgaben("acid")), { rechteck: false, q: 12, cutoff: { von: 3933.6, ziel: 330, ab: 0.005, tau: 0.11 }, pegel: 0.5814 }],
      [
        "pluck",
        69,
        pluckPlan(hz(69), 1, vorgaben("pluck")),
        {
          phasen: [0.3, 0.5, 0.7],
          detunes: [-9, 0, 9],
          q: 2.2,
          cutoff: { von: 7233.6, ziel: 1386, ab: 0, tau: 0.09 },
          abklingen: { von: 1, ziel: 0, ab: 0.01, tau: 0.2045 },
        },
      ],
      ["brasssynth", 57, brassPlan(hz(57), 1, vorgaben("brasssynth")), { phasen: [0, 0.5], detunes: [-10, 10], q: 1.2, cutoff: { von: 403.92, ziel: 2244, ab: 0, tau: 0.055 } }],
      [
        "fmglocke",
        69,
        glockePlan(hz(69), 1, vorgaben("fmglocke")),
        { traeger: 440, modulator: 1540, tiefe: { von: 2112, ziel: 253.44, ab: 0, tau: 0.65 }, abklingen: { von: 1, ziel: 0, ab: 0.01, tau: 0.86667 } },
      ],
      [
        "fmpiano",
        69,
        fmPianoPlan(hz(69), 1, vorgaben("fmpiano")),
        {
          traeger: 440,
          modulator: 440,
          klick: 6160,
          tiefe: { von: 950.4, ziel: 142.56, ab: 0, tau: 0.36 },
          klickTiefe: { von: 1056, ziel: 0, ab: 0, tau: 0.03 },
          abklingen: { von: 1, ziel: 0.15, ab: 0.01, tau: 0.6 },
        },
      ],
      [
        "theremin",
        69,
        thereminPlan(hz(69), 1, vorgaben("theremin"), r),
        { klang: 0.4, detune: { von: -120, ziel: 0, ab: 0, tau: 0.09 }, vibrato: { hz: 5.65, tiefe: { von: 0, ziel: 22, ab: 0.3, tau: 0.3 } }, tiefpass: 2816, q: 0.5 },
      ],
      [
        "erhu",
        69,
        erhuPlan(hz(69), 1, vorgaben("erhu"), r),
        {
          phase: 0.2,
          detune: { von: -45, ziel: 0, ab: 0, tau: 0.06 },
          vibrato: { hz: 5.8, tiefe: { von: 0, ziel: 24, ab: 0.25, tau: 0.25 } },
          baender: [
            { f: 1100, q: 1.6, gain: 1.4 },
            { f: 2600, q: 2.2, gain: 0.63 },
          ],
          direkt: 0.35,
          tiefpass: 4752,
          q: 0.5,
          bogen: { f: 2640, q: 1.2, gain: 0.05 },
        },
      ],
      ["chiptune", 69, chipPlan(hz(69), 1, vorgaben("chiptune")), { tastgrad: 0.25, vibrato: { hz: 6, tiefe: { von: 0, ziel: 8, ab: 0.18, tau: 0.05 } }, tiefpass: 9000, q: 0.5 }],
    ];
    for (const [id, , ist, soll] of faelle) wie(ist, soll, id);
    // The peak level of the frame: family level × recipe level × velocity factor.
    assert.ok(Math.abs(ARTEN.acid!.pegel * acidPlan(110, 1, vorgaben("acid")).pegel - 0.16279) < 1e-5);
    // Resonance lowers the recipe's level as 1 / (1 + 0.06 × resonanz): 12 gives 1 / 1.72 =
    // 0.5814, the figure in the table above, and the maximum of 22 gives 1 / 2.32 = 0.431.
    assert.ok(Math.abs(acidPlan(110, 1, { ...vorgaben("acid"), resonanz: 22 }).pegel - 1 / 2.32) < 1e-12);
  });

  it("chooses the square only above wellenform 0.5 and clamps the filters at their edges", () => {
    const w = vorgaben("acid");
    // The value 0.5 itself still belongs to the sawtooth; the switch needs more than that.
    const faelle: [number, boolean][] = [
      [0, false],
      [0.5, false],
      [0.51, true],
      [1, true],
    ];
    for (const [wellenform, rechteck] of faelle) assert.equal(acidPlan(110, 1, { ...w, wellenform }).rechteck, rechteck, `${wellenform}`);
    // The first argument is a frequency in hertz, not a note. The inputs lie far enough out to
    // meet a limit: 20 Hz with klang 0 lands on the floor of 90 Hz, 400 Hz with klang 1 on the
    // ceiling of 2500. The calls pass just some of the family's values, so a single field of each
    // plan is read.
    assert.equal(subbassPlan(20, 1, { klang: 0 }).tiefpass, 90);
    assert.equal(subbassPlan(400, 1, { klang: 1 }).tiefpass, 2500);
    // The limit also holds for the start of the sweep, which the filter envelope lifts above its
    // target.
    assert.equal(acidPlan(4000, 1, { klang: 1, filterhuelle: 1, resonanz: 12 }).cutoff.von, 12000);
    assert.equal(reesePlan(30, 1, { klang: 0 }, () => 0).cutoff.ziel, 140);
    assert.equal(erhuPlan(100, 1, { klang: 0 }, () => 0).bogen.f, 1500);
    assert.equal(thereminPlan(100, 1, { klang: 0 }, () => 0).tiefpass, 900);
  });

  it("holds the wave tables: sawtooth 1/k, square odd 1/k, pulse 2/(πk)·sin(πkd)", () => {
    assert.equal(SAEGE.length, 64);
    assert.equal(RECHTECK.length, 64);
    for (const k of [1, 2, 3, 17, 64]) {
      // Partial k sits at index k - 1: the tables begin with the fundamental and have no entry for
      // a constant offset.
      assert.equal(SAEGE[k - 1], 1 / k);
      assert.equal(RECHTECK[k - 1], k % 2 === 1 ? 1 / k : 0);
    }
    const p = puls(0.25);
    assert.equal(p.length, 64);
    // For the first partial, 2/π × sin(π/4) = 0.45016; the fourth meets sin(π) = 0, and the fifth
    // turns negative, 2/(5π) × sin(5π/4) = -0.09003. The sign is part of the table.
    [0.45016, 0.31831, 0.15005, 0, -0.09003].forEach((a, i) => assert.ok(Math.abs(p[i]! - a) < 1e-5, `partial ${i + 1}: ${p[i]}`));
    // The sine of a multiple of π is not exactly 0 in floating point, so the vanishing partials
    // get a tiny bound instead of equality.
    for (const k of [2, 4, 10, 64]) assert.ok(Math.abs(puls(0.5)[k - 1]!) < 1e-15, `even partial ${k} at 0.5`);
    for (const k of [4, 8, 12, 64]) assert.ok(Math.abs(p[k - 1]!) < 1e-15, `fourth partial ${k} at 0.25`);
    // Between klang 0.4 and 0.9 the second partial grows from 0.18 to 0.305 and the third from
    // 0.07 to 0.12, while the first and fourth stay. Relative to the fundamental, the second moves
    // from -14.9 to -10.3 dB.
    assert.deepEqual(thereminTeiltoene(0.4).map((a) => Math.round(a * 1e6) / 1e6), [1, 0.18, 0.07, 0.015]);
    assert.deepEqual(thereminTeiltoene(0.9).map((a) => Math.round(a * 1e6) / 1e6), [1, 0.305, 0.12, 0.015]);
  });

  it("shapes the sub bass with tanh(dx)/tanh(d) over 512 points, ±1 at the ends", () => {
    // 3.7 is the druck that the sub bass plan yields at its defaults.
    const k = subKurve(3.7);
    assert.equal(k.length, 512);
    // Dividing by tanh(d) brings the ends to ±1 whatever the drive; the bound of 1e-7 leaves room
    // for single precision.
    assert.ok(Math.abs(k[0]! + 1) < 1e-7 && Math.abs(k[511]! - 1) < 1e-7);
    for (const i of [1, 100, 255, 256, 400]) {
      // Spreads the 512 indexes evenly over -1 to 1. The count is even, so no point falls on 0:
      // 255 and 256 lie on either side of it at -1/511 and 1/511.
      const x = -1 + (2 * i) / 511;
      assert.ok(Math.abs(k[i]! - Math.tanh(3.7 * x) / Math.tanh(3.7)) < 1e-7, `point ${i}`);
    }
  });

  it("fills the bow noise with (draw × 2 − 1) × 0.5, one draw per frame of one second", () => {
    let n = 0;
    // The draws repeat 0, 0.25, 0.5, 0.75 and n counts them. The fifth sample, -0.5, shows the
    // cycle starting again; these values are exact in binary, so strict equality holds.
    const x = bogenRauschen(48000, () => (n++ % 4) / 4);
    assert.equal(n, 48000);
    assert.equal(x.length, 48000);
    assert.deepEqual([...x.slice(0, 5)], [-0.5, -0.25, 0, 0.25, -0.5]);
    let m = 0;
    // The comma expression counts the draw and returns 0.5. A second rate shows that length and
    // number of draws follow the argument and are not fixed at 48000.
    assert.equal(bogenRauschen(44100, () => (m++, 0.5)).length, 44100);
    assert.equal(m, 44100);
  });
});
