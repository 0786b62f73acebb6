// The tremolo and auto-pan through the test scope of the audio thread.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { klasse, rauschen, rechnen } from "./messung.ts";

const RATE = 48000;
/**
 * With an input of ones, the output samples are the gain itself.
 */
const EINS = new Float32Array(RATE).fill(1);

/** The three wave shapes, written out: 0 at phase 0 and 1 at phase 0.5. */
const FORMEN: Record<string, (p: number) => number> = {
  sinus: (p) => 0.5 - 0.5 * Math.cos(2 * Math.PI * p),
  dreieck: (p) => (p < 0.5 ? 2 * p : 2 - 2 * p),
  // Dividing by tanh(3), about 0.995, stretches the softened square so that it reaches 0 and 1 in
  // full.
  rechteck: (p) => 0.5 + (0.5 * Math.tanh(-3 * Math.cos(2 * Math.PI * p))) / Math.tanh(3),
};

describe("varnek-tremolo", () => {
  it("plays the first frame at full level in every form", async () => {
    const K = await klasse("varnek-tremolo");
    for (const form of [0, 1, 2]) {
      const { l, r } = rechnen(K, [EINS.subarray(0, 128)], { form, tiefe: 1 });
      // The phase starts at 0.5, where all three shapes are 1, so even full depth takes nothing
      // off the first frame.
      assert.deepEqual([l[0], r[0]], [1, 1], `form ${form}`);
    }
  });

  it("passes the input unchanged at tiefe 0, sample for sample", async () => {
    const K = await klasse("varnek-tremolo");
    const a = rauschen(RATE, 1);
    const b = rauschen(RATE, 2);
    // Width and the square form are set as well, so the exact match shows that depth 0 alone
    // cancels the modulation on both channels.
    const { l, r } = rechnen(K, [a, b], { tiefe: 0, breite: 1, form: 2 });
    assert.deepEqual([l, r], [a, b]);
  });

  it("takes form by nearest whole number and runs the gain from 1 − tiefe up to 1 over one cycle", async () => {
    const K = await klasse("varnek-tremolo");
    const faelle: [number, string][] = [
      [0, "sinus"],
      [0.4, "sinus"],
      [0.5, "dreieck"],
      [1, "dreieck"],
      [1.49, "dreieck"],
      [1.6, "rechteck"],
      [2, "rechteck"],
    ];
    // 4 Hz at 48 kHz: 12000 frames per cycle, the phase starting at 0.5.
    for (const [form, name] of faelle) {
      for (const tiefe of [0.5, 1]) {
        const { l } = rechnen(K, [EINS.subarray(0, 12000)], { form, tiefe, tempo: 4 });
        for (const i of [0, 1000, 3000, 5000, 6000, 9000, 11999]) {
          // For the sine at tiefe 0.5, frame 3000 has phase 0.75 and shape 0.5, which gives 1 −
          // 0.5 × 0.5 = 0.75. Frame 6000 wraps to phase 0 and gives the minimum, 1 − tiefe.
          const soll = 1 - tiefe * (1 - FORMEN[name]!((0.5 + i / 12000) % 1));
          assert.ok(Math.abs(l[i]! - soll) < 1e-6, `form ${form}, tiefe ${tiefe}, Frame ${i}: ${l[i]} statt ${soll}`);
        }
        const min = Math.min(...l);
        const max = Math.max(...l);
        assert.ok(Math.abs(min - (1 - tiefe)) < 1e-6 && max === 1, `form ${form}, tiefe ${tiefe}: ${min}..${max}`);
      }
    }
  });

  it("at breite 1 puts the right channel's minimum where the left has its maximum; at 0 moves both alike", async () => {
    const K = await klasse("varnek-tremolo");
    const breit = rechnen(K, [EINS.subarray(0, 12000)], { breite: 1, tiefe: 1, tempo: 4 });
    // Index of the first extreme: the strict comparisons passed in keep the earlier frame when two
    // values are equal.
    const wo = (x: Float32Array, f: (a: number, b: number) => boolean) => x.reduce((best, v, i) => (f(v, x[best]!) ? i : best), 0);
    assert.ok(Math.abs(wo(breit.r, (a, b) => a < b) - wo(breit.l, (a, b) => a > b)) <= 1);
    // Half a cycle apart, the two cosines have opposite signs and cancel, so the two gains add up
    // to 1 at every frame.
    assert.ok(breit.l.every((v, i) => Math.abs(v + breit.r[i]! - 1) < 1e-6), "links und rechts ergänzen sich beim Sinus");
    const gleich = rechnen(K, [EINS.subarray(0, 12000)], { breite: 0, tiefe: 1, tempo: 4 });
    assert.deepEqual(gleich.r, gleich.l);
  });

  it("glides the depth: a jump of tiefe from 0 to 1 has covered 63 % of the way after 500 frames, with no step", async () => {
    const K = await klasse("varnek-tremolo");
    const tempo = 0.05;
    // The function form gives the settings per 128-frame block, so the jump falls at block 5,
    // frame 640.
    const { l } = rechnen(K, [EINS.subarray(0, 1280)], (b) => ({ tiefe: b < 5 ? 0 : 1, tempo, form: 1 }));
    const anfang = 640;
    const welle = (i: number) => FORMEN.dreieck!((0.5 + (i * tempo) / RATE) % 1);
    // Solves gain = 1 − tiefe × (1 − welle) for the depth. It cannot be used at frame 0, where
    // welle is 1 and the divisor 0. At this slow tempo the divisor is still only about 0.0024 at
    // frame 1139, which magnifies Float32 rounding and explains the tolerance of 1e-4.
    const tiefe = (i: number) => (1 - l[i]!) / (1 - welle(i));
    assert.equal(l[anfang - 1], 1);
    // The depth covers 0.2 % of the remaining distance per frame, so after 500 frames it is 1 −
    // 0.998^500, about 0.632.
    assert.ok(Math.abs(tiefe(anfang + 499) - (1 - 0.998 ** 500)) < 1e-4, `nach 500 Frames ${tiefe(anfang + 499)}`);
    // The first frame after the jump may move by one glide step at most; the extra 1e-7 allows for
    // Float32 rounding.
    assert.ok(1 - l[anfang]! < 0.002 * (1 - welle(anfang)) + 1e-7, `erster Schritt ${1 - l[anfang]!}`);
  });
});
