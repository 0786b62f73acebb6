// The organ's tables, drawbar arithmetic, drive curve, note plan and rotor settings, pure.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  LESLIE,
  PARAMETER,
  ROTOREN,
  VORLAGEN,
  ZUGRIEGEL,
  orgelPlan,
  roehrenKurve,
  rotorWerte,
  zugriegelAmplitude,
  zugriegelWelle,
} from "../../../src/klang/instrumente/orgel.ts";

/**
 * Both numbers are compared as text with a fixed count of decimals, so the tolerance is about half
 * a unit of the last one. A missing value becomes NaN, whose text matches no number, so it fails
 * instead of passing as 0.
 */
const ziffern = (ist: number | undefined, soll: number, stellen: number, was = "") =>
  assert.equal((ist ?? NaN).toFixed(stellen), soll.toFixed(stellen), was);
/**
 * An unknown name yields an empty object rather than an error, so the names used below have to
 * match the table exactly.
 */
const vorlage = (name: string) => VORLAGEN.find((v) => v.name === name)?.werte ?? {};
const leer = Object.fromEntries(ZUGRIEGEL.map((z) => [z.id, 0]));

describe("organ tables", () => {
  it("lists the drawbars, then the four other parameters, with their choices", () => {
    assert.deepEqual(
      ZUGRIEGEL.map((z) => [z.id, z.name, z.h, z.wert]),
      [
        ["z16", "Zugriegel 16′", 1, 8],
        ["z513", "Zugriegel 5⅓′", 3, 8],
        ["z8", "Zugriegel 8′", 2, 8],
        ["z4", "Zugriegel 4′", 4, 0],
        ["z223", "Zugriegel 2⅔′", 6, 0],
        ["z2", "Zugriegel 2′", 8, 0],
        ["z135", "Zugriegel 1⅗′", 10, 0],
        ["z113", "Zugriegel 1⅓′", 12, 0],
        ["z1", "Zugriegel 1′", 16, 0],
      ],
    );
    // The order counts as well as the content: the nine drawbars come first and share 0 to 8 in
    // steps of 1, then the four other parameters follow.
    assert.deepEqual(
      PARAMETER.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit, p.stufen]),
      [
        ...ZUGRIEGEL.map((z) => [z.id, z.name, 0, 8, 1, z.wert, "", undefined]),
        ["perkussion", "Perkussion", 0, 2, 1, 0, "", ["aus", "2. Oberton", "3. Oberton"]],
        ["klick", "Tastenklick", 0, 1, 0.01, 0.3, "", undefined],
        ["verzerrung", "Röhrenverzerrung", 0, 1, 0.01, 0.15, "", undefined],
        ["leslie", "Leslie", 0, 2, 1, 1, "", ["aus", "langsam", "schnell"]],
      ],
    );
    assert.deepEqual(LESLIE, ["aus", "langsam", "schnell"]);
  });

  it("has four presets that set all thirteen values, their digits in the name", () => {
    const ids = PARAMETER.map((p) => p.id);
    // The columns are name, drawbar digits, percussion, click, drive and rotary speed.
    const soll: [string, string, number, number, number, number][] = [
      ["Jazz (888000000)", "888000000", 2, 0.35, 0.1, 1],
      ["Gospel voll (888888888)", "888888888", 0, 0.3, 0.35, 2],
      ["Sanfte Flöte (008400000)", "008400000", 0, 0.1, 0, 1],
      ["Rock (888800000)", "888800000", 1, 0.5, 0.65, 2],
    ];
    assert.deepEqual(
      VORLAGEN.map((v) => v.name),
      soll.map((s) => s[0]),
    );
    VORLAGEN.forEach((v, i) => {
      // Digit j belongs to drawbar j of ZUGRIEGEL, so "008400000" means z8 at 8, z4 at 4 and the
      // rest at 0.
      const [, digits, perkussion, klick, verzerrung, leslie] = soll[i]!;
      // The strict deepEqual on objects ignores key order, so the order is checked separately here
      // against PARAMETER.
      assert.deepEqual(Object.keys(v.werte), ids, v.name);
      assert.deepEqual(v.werte, {
        ...Object.fromEntries(ZUGRIEGEL.map((z, j) => [z.id, Number(digits[j])])),
        perkussion,
        klick,
        verzerrung,
        leslie,
      });
    });
  });
});

describe("drawbar arithmetic", () => {
  it("gives 3 dB less per step below 8, nothing at 0, and rounds the level where it reads it", () => {
    // Level 4 is four steps down, 12 dB, so 10 ** (-12 / 20) = 0.2512. Levels are rounded first:
    // 7.5 counts as 8 and gives 1, 0.4 counts as 0 and is silent.
    const faelle: [number, number][] = [
      [8, 1],
      [7, 0.7079],
      [4, 0.2512],
      [1, 0.0891],
      [0, 0],
      [7.5, 1],
      [0.4, 0],
    ];
    for (const [l, a] of faelle) ziffern(zugriegelAmplitude(l), a, 4, `level ${l}`);
  });

  it("levels the wave by the sum of the drawbars, never dividing by less than 1", () => {
    // The values follow 0.13 / √(sum of amplitudes). Jazz has three drawbars at 1, so 0.13 / √3 =
    // 0.07506; the flute has 1 + 0.2512, giving 0.11622. A single drawbar at 2 sums to only 0.126,
    // which is raised to 1 and leaves 0.13.
    const faelle: [Record<string, number>, number][] = [
      [vorlage("Jazz (888000000)"), 0.07506],
      [vorlage("Gospel voll (888888888)"), 0.04333],
      [vorlage("Sanfte Flöte (008400000)"), 0.11622],
      [vorlage("Rock (888800000)"), 0.065],
      [{ ...leer, z2: 2 }, 0.13],
    ];
    for (const [w, pegel] of faelle) ziffern(zugriegelWelle(w).wellenPegel, pegel, 5, JSON.stringify(w));
    ziffern(zugriegelWelle({ ...leer, z8: 8, z4: 8 }).wellenPegel, 0.0919, 4, "two drawbars at 8");
    // With nothing pulled the level is exactly 0, not the 0.13 that the lower bound of 1 would
    // otherwise give.
    assert.equal(zugriegelWelle(leer).wellenPegel, 0);
  });

  it("puts each amplitude at the drawbar's index, cosines all 0", () => {
    // Index 16 is the highest harmonic in the drawbar table, so the arrays need 17 places counting
    // index 0. The level 7.5 on z1 is rounded to 8 here too and gives amplitude 1.
    const { real, imag } = zugriegelWelle({ ...leer, z8: 8, z4: 4, z1: 7.5 });
    assert.equal(real.length, 17);
    assert.equal(imag.length, 17);
    assert.ok(real.every((x) => x === 0));
    // The expected values pass through a Float32Array so that 10 ** (-12 / 20) is rounded to
    // single precision; the plain double would not compare as equal.
    const soll = new Float32Array(17);
    soll[2] = 1;
    soll[4] = 10 ** (-12 / 20);
    soll[16] = 1;
    assert.deepEqual([...imag], [...soll]);
  });
});

describe("tube drive curve", () => {
  it("has 2048 points over −1..1, passes 0.35 unchanged and rounds 1 off more with more drive", () => {
    // Reads the curve between its points by linear interpolation. Input 0.35 falls at index 0.675
    // × 2047 = 1381.7, between two points; the Math.min keeps the upper neighbour inside the array
    // when x is 1.
    const lesen = (kurve: Float32Array, x: number) => {
      const i = ((x + 1) / 2) * 2047;
      const a = Math.floor(i);
      return (kurve[a] ?? 0) + ((kurve[Math.min(a + 1, 2047)] ?? 0) - (kurve[a] ?? 0)) * (i - a);
    };
    // Each pair is the drive and the output for input 1. Even drive 0 is no straight line, since 1
    // already comes out as 0.7924. The curve is odd, so its first point is the negative of its
    // last.
    for (const [v, eins] of [
      [0, 0.7924],
      [0.5, 0.3652],
      [1, 0.3506],
    ] as const) {
      const kurve = roehrenKurve(v);
      assert.equal(kurve.length, 2048);
      ziffern(lesen(kurve, 0.35), 0.35, 3, `verzerrung ${v} at 0.35`);
      ziffern(kurve[2047], eins, 4, `verzerrung ${v} at 1`);
      ziffern(kurve[0], -eins, 4, `verzerrung ${v} at −1`);
    }
  });
});

describe("orgelPlan", () => {
  it("places percussion and clicks, capping the clicks at 0.4 × the rate", () => {
    // Clicks lie at 8 and 12 times the frequency, up to 0.4 × 48000 = 19200 Hz. At 2000 Hz only
    // the second would exceed that (24000), at 2500 Hz both would. Percussion 1.6 is rounded to 2
    // and so uses the third harmonic, 660 Hz.
    const faelle: [number, Record<string, number>, number | undefined, number[]][] = [
      [220, { perkussion: 1, klick: 0.3 }, 440, [1760, 2640]],
      [220, { perkussion: 2, klick: 0.3 }, 660, [1760, 2640]],
      [220, { perkussion: 1.6, klick: 0.3 }, 660, [1760, 2640]],
      [220, { perkussion: 0, klick: 0 }, undefined, []],
      [2000, { perkussion: 0, klick: 1 }, undefined, [16000, 19200]],
      [2500, { perkussion: 0, klick: 1 }, undefined, [19200, 19200]],
    ];
    for (const [f, w, perk, klicks] of faelle) {
      const p = orgelPlan(f, w, 48000);
      assert.equal(p.perkussion?.f, perk, JSON.stringify(w));
      assert.deepEqual(
        p.klicks.map((k) => k.f),
        klicks,
      );
    }
    const p = orgelPlan(220, { perkussion: 1, klick: 0.5 }, 48000);
    // The stop times lie far beyond the decay: 1.3 s is more than nine time constants of 0.14 s,
    // so little is left to cut off.
    assert.deepEqual(p.perkussion, { f: 440, spitze: 0.09, tau: 0.14, stopp: 1.3 });
    assert.deepEqual(p.klicks, [
      { f: 1760, spitze: 0.025, tau: 0.004, stopp: 0.05 },
      { f: 2640, spitze: 0.0175, tau: 0.004, stopp: 0.05 },
    ]);
  });
});

describe("rotors", () => {
  it("set rate and depths per speed, rounding the choice, with the branches' constants", () => {
    // The last column is a gain that just reaches 1 when the swing of am / 2 is added: 0.825 +
    // 0.175 for the horn.
    assert.deepEqual(
      ROTOREN.map((r) => [r.filter, r.am, r.tau, 1 - r.am / 2]),
      [
        ["highpass", 0.35, 0.5, 0.825],
        ["lowpass", 0.15, 1.8, 0.925],
      ],
    );
    const [horn, trommel] = ROTOREN as [(typeof ROTOREN)[0], (typeof ROTOREN)[0]];
    // The two sides get equal depths of opposite sign, am / 2 each, so one grows louder while the
    // other fades.
    assert.deepEqual(rotorWerte(horn, 2), { hz: 6.7, verzoegerung: 0.0007, links: 0.175, rechts: -0.175 });
    assert.deepEqual(rotorWerte(trommel, 1), { hz: 0.68, verzoegerung: 0.0003, links: 0.075, rechts: -0.075 });
    assert.deepEqual(rotorWerte(horn, 2.4), rotorWerte(horn, 2));
    // The strict comparison tells -0 from 0, and rechts is the negated depth, so the minus sign
    // has to stay in the expected value.
    assert.deepEqual(rotorWerte(trommel, 0.4), { hz: 0, verzoegerung: 0, links: 0, rechts: -0 });
  });
});
