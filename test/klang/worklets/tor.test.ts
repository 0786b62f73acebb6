// The noise gate through the test scope of the audio thread.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { klasse, rechnen } from "./messung.ts";

/** Gain of the gate per frame, read through a probe signal that never opens it on its own. */
function verstaerkung(aus: Float32Array, ein: Float32Array): Float64Array {
  // The input is the divisor, so no frame of the probe may be 0; the tests use small constant
  // levels instead of silence.
  return Float64Array.from(aus, (v, i) => v / ein[i]!);
}

function konstant(n: number, wert: number): Float32Array {
  return new Float32Array(n).fill(wert);
}

describe("varnek-tor", () => {
  it("starts open: a loud signal passes unchanged from the first frame", async () => {
    const K = await klasse("varnek-tor");
    const x = konstant(1024, 0.5);
    const { l, r } = rechnen(K, [x, x]);
    assert.deepEqual([l, r], [x, x]);
  });

  it("never opens for −60 dBFS under a −55 dB threshold and fades with the release: 1/e after 7200 frames at 150 ms", async () => {
    const K = await klasse("varnek-tor");
    const x = konstant(9600, 0.001);
    const g = verstaerkung(rechnen(K, [x]).l, x);
    // Strictly smaller at each frame, so a gain that merely stood still would fail as well. The
    // first frame has no predecessor and is skipped.
    const fallend = g.every((v, i) => i === 0 || v < g[i - 1]!);
    assert.ok(fallend, "die Verstärkung steigt nie");
    // Frame 0 already carries one release step, so index 7199 is the gain after 7200 of them,
    // which is 0.15 s × 48000.
    assert.ok(Math.abs(g[7199]! / Math.exp(-1) - 1) < 0.005, `nach 7200 Frames ${g[7199]}`);
  });

  it("after a burst holds open for 50 ms once the envelope has fallen to the threshold, then closes with the release", async () => {
    for (const rate of [48000, 44100]) {
      const K = await klasse("varnek-tor", rate);
      const halten = 0.05 * rate;
      const n = 20000;
      const probe = 1e-4;
      // One loud frame sets the envelope to 0.1. The probe after it is −80 dBFS, well below the
      // threshold, so it makes the gain readable without holding the gate open.
      const x = Float32Array.from({ length: n }, (_, i) => (i === 0 ? 0.1 : probe));
      const g = verstaerkung(rechnen(K, [x]).l, x);
      // The envelope falls by 0.9995 per frame at every rate; find where it first reaches −55 dB.
      const schwelle = 10 ** (-55 / 20);
      // Rounded to single precision because the burst reaches the gate through a Float32Array; the
      // decay itself is then followed in double precision.
      let pegel = Math.fround(0.1);
      let unten = 1;
      while ((pegel *= 0.9995) > schwelle) unten++;
      assert.equal(unten, 8058, "Schwelle erreicht nach gleich vielen Frames bei jeder Rate");
      for (let i = 0; i < unten + halten - 1; i++) assert.equal(g[i], 1, `${rate} Hz, Frame ${i}`);
      // The hold counts from the last frame above the threshold, 8057, so at 48 kHz the first
      // falling frame is 8057 + 2400 = 10457. At 44.1 kHz the hold is 2205 frames and the fall
      // starts at 10262.
      const zu = unten + halten - 1;
      const freigabe = Math.exp(-1 / (0.15 * rate));
      for (const nach of [0, 100, 1000, 5000]) {
        // The first closing frame already carries one factor, hence the + 1.
        const soll = freigabe ** (nach + 1);
        // Tight enough that a hold one frame too long (gain 1 instead of r at the first frame) fails.
        assert.ok(Math.abs(g[zu + nach]! / soll - 1) < 1e-6, `${rate} Hz, ${nach} Frames nach dem Halten: ${g[zu + nach]} statt ${soll}`);
      }
    }
  });

  it("opens a closed gate with the 1.5 ms attack: 63 % after 72 frames", async () => {
    const K = await klasse("varnek-tor");
    // Two seconds are 13.3 release time constants, which brings the gain down to about 1.6e-6,
    // below the 1e-5 asked for before the attack is measured.
    const zu = 96000;
    const x = Float32Array.from({ length: zu + 200 }, (_, i) => (i < zu ? 1e-5 : 0.5));
    const g = verstaerkung(rechnen(K, [x]).l, x);
    assert.ok(g[zu - 1]! < 1e-5, `vorher geschlossen: ${g[zu - 1]}`);
    assert.ok(Math.abs(g[zu + 71]! - (1 - Math.exp(-1))) < 0.002, `nach 72 Frames ${g[zu + 71]}`);
  });

  it("with a threshold of 0 dB opens only above full scale; +20 dB acts as 0 dB", async () => {
    const K = await klasse("varnek-tor");
    const faelle: [number, number, boolean][] = [
      [0, 1, false],
      [0, 1.01, true],
      [20, 1, false],
      [20, 1.01, true],
    ];
    // A constant input of exactly 1 equals the threshold and must not count as above it. Without
    // the limit at 0 dB, a setting of +20 would mean a threshold of 10, and 1.01 would close the
    // gate.
    for (const [schwelle, wert, offen] of faelle) {
      const x = konstant(9600, wert);
      const g = verstaerkung(rechnen(K, [x], { schwelle }).l, x);
      assert.equal(g[9599] === 1, offen, `schwelle ${schwelle}, Eingang ${wert}: ${g[9599]}`);
    }
  });

  it("takes the peak over all input channels: a signal on the right alone, or on a third channel, opens both", async () => {
    const K = await klasse("varnek-tor");
    const leise = konstant(9600, 1e-4);
    const laut = konstant(9600, 0.5);
    const { l, r } = rechnen(K, [leise, laut]);
    assert.deepEqual([l, r], [leise, laut]);
    const drei = rechnen(K, [leise, leise, laut]);
    // The third channel only drives the level detection; the outputs remain the first two inputs.
    assert.deepEqual([drei.l, drei.r], [leise, leise]);
    const ohne = rechnen(K, [leise, leise]);
    // The control for the cases above: 9600 frames of release leave a gain of about 0.26, so the
    // quiet channels alone do not keep the gate open.
    assert.ok(ohne.l[9599]! < 0.5 * 1e-4, "ohne lautes Signal schließt es");
  });
});
