// The micro pitch shift through the test scope of the audio thread; pitches as aubiopitch reads them.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { blockRechnen } from "../../hilfen/audiothread.ts";
import { cent, impuls, klasse, rauschen, rechnen, sinus, tonhoehe } from "./messung.ts";

/**
 * Runs the micro pitch shifter block by block and checks its delay, pitch, glide, mix and mono
 * handling. Most tests send a whole signal through rechnen, while the glide test calls
 * blockRechnen itself so that it can choose block lengths and read the processor's state between
 * blocks.
 */
const RATE = 48000;

describe("varnek-mikroschieber", () => {
  it("at cent 0 and anteil 1 is a plain delay of base + W/2 = 962 frames, across the ring's wrap", async () => {
    const K = await klasse("varnek-mikroschieber");
    const a = rauschen(40000, 4);
    const b = rauschen(40000, 5);
    const { l, r } = rechnen(K, [a, b], { cent: 0, anteil: 1 });
    for (let i = 0; i < l.length; i++) {
      const soll = [i >= 962 ? a[i - 962]! : 0, i >= 962 ? b[i - 962]! : 0];
      assert.ok(Math.abs(l[i]! - soll[0]!) < 1e-12 && Math.abs(r[i]! - soll[1]!) < 1e-12, `Frame ${i}: ${l[i]}, ${r[i]}`);
    }
  });

  it("at cent 12 raises the left by 12 cents and lowers the right by 12 cents (aubiopitch, within 1 cent)", async () => {
    const K = await klasse("varnek-mikroschieber");
    const x = sinus(440, 2 * RATE);
    const { l, r } = rechnen(K, [x, x], { cent: 12, anteil: 1 });
    // Twelve cents are a factor of 2^(12/1200), so 440 Hz becomes about 443.06 Hz on the left and
    // 436.96 Hz on the right.
    const oben = cent(await tonhoehe(l), 440);
    const unten = cent(await tonhoehe(r), 440);
    assert.ok(Math.abs(oben - 12) <= 1, `links ${oben.toFixed(2)} Cent`);
    assert.ok(Math.abs(unten + 12) <= 1, `rechts ${unten.toFixed(2)} Cent`);
  });

  it("glides a change of verzoegerung from 0 to 60 ms by at most 0.01 frame per frame: complete after 288,000 frames", async () => {
    const K = await klasse("varnek-mikroschieber");
    const p = new K();
    // The cast reaches the processor's internal delay in frames, which the outputs don't show
    // directly.
    const zustand = p as unknown as { basis: number };
    const still = [new Float32Array(128), new Float32Array(128)];
    blockRechnen(p, K, [still], [2], { verzoegerung: 0 });
    assert.equal(zustand.basis, 2);
    let frames = 0;
    let vorher = zustand.basis;
    // 60 ms are 2880 frames, so the delay travels from 2 to 2882, and at 0.01 per frame that takes
    // 288,000 frames. This loop stops one block of 128 short.
    while (frames < 287872) {
      blockRechnen(p, K, [still], [2], { verzoegerung: 60 });
      frames += 128;
      assert.ok(zustand.basis - vorher <= 1.28 + 1e-9 && zustand.basis > vorher, `nach ${frames} Frames: ${zustand.basis}`);
      vorher = zustand.basis;
    }
    const einzeln = [new Float32Array(1), new Float32Array(1)];
    // Single-frame blocks locate the end exactly: one frame before it the delay must still be
    // below 2882, and the next frame must land on it without rounding error.
    while (frames < 287999) {
      blockRechnen(p, K, [einzeln], [2], { verzoegerung: 60 }, 1);
      frames++;
    }
    assert.ok(zustand.basis < 2882, `nach 287,999 Frames noch unterwegs: ${zustand.basis}`);
    blockRechnen(p, K, [einzeln], [2], { verzoegerung: 60 }, 1);
    assert.equal(zustand.basis, 2882);
  });

  it("mixes with equal power: dry cos, wet sin of anteil × π/2", async () => {
    const K = await klasse("varnek-mikroschieber");
    for (const anteil of [0, 0.3, 0.5, 1]) {
      // The impulse separates the two paths in time: frame 0 carries only the dry part and frame
      // 962 the wet one. At anteil 0.5 both are about 0.707.
      const { l } = rechnen(K, [impuls(1024)], { cent: 0, anteil });
      const winkel = (Math.fround(anteil) * Math.PI) / 2;
      assert.ok(Math.abs(l[0]! - Math.cos(winkel)) < 1e-7 && Math.abs(l[962]! - Math.sin(winkel)) < 1e-7, `anteil ${anteil}: ${l[0]}, ${l[962]}`);
    }
  });

  it("reads channel 0 for both channels from a mono input", async () => {
    const K = await klasse("varnek-mikroschieber");
    const x = rauschen(8192, 6);
    const mono = rechnen(K, [x]);
    const stereo = rechnen(K, [x, x]);
    assert.deepEqual([mono.l, mono.r], [stereo.l, stereo.r]);
    // Left and right must differ, or the comparison above could not tell swapped or merged
    // channels apart.
    assert.notDeepEqual(mono.l, mono.r);
  });
});
