// The pure pieces the pitch shifters and the de-esser are built from.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HANN, hermite } from "../../../src/klang/worklets/hermite.ts";
import { ALLPASS_RING, hallRing, schieberRing } from "../../../src/klang/worklets/ringe.ts";
import { A1, A2, butterworth, HB0, HB1, HB2, minderung, stimmeOmega, TB0, TB1, TB2, weicheOmega } from "../../../src/klang/worklets/weiche.ts";
import { abschnitt, mal } from "./messung.ts";

// Checks the shared arithmetic of the effects as plain function calls, without running a
// processor. Interpolation, window and ring sizes are compared with exact values. The filter
// coefficients from butterworth are compared with kochbuch, a separate calculation, and then
// combined as complex responses to show that the two bands add up again. The gain reduction is
// checked at points on either side of its knee.
describe("hermite and HANN", () => {
  it("returns y0 at f = 0 and is exact for quadratic sequences, also across the ring's wrap", () => {
    // The mask also wraps negative indices: −2 & 15 is 14 and −1 & 15 is 15.
    const ring = new Float32Array(16);
    // y = 0.25 i² − i + 3 around the wrap: ring positions 14, 15, 0, 1, 2 hold i = −2..2.
    for (let i = -2; i <= 2; i++) ring[i & 15] = 0.25 * i * i - i + 3;
    // These fractions are exact in binary, as are the ring's values, so assert.equal can demand
    // the exact result. For f = 0.5, i is −0.5 and the expected value is 0.0625 + 0.5 + 3 =
    // 3.5625.
    for (const f of [0, 0.125, 0.5, 0.75]) {
      const i = -1 + f;
      assert.equal(hermite(ring, 15, -1, f), 0.25 * i * i - i + 3, `f = ${f}`);
    }
    for (let i = 0; i < 16; i++) ring[i] = Math.fround(Math.sin(i));
    // Starting at −3 and ending at 19 crosses the ring's edge in both directions.
    for (let i = -3; i < 20; i++) assert.equal(hermite(ring, 15, i, 0), ring[i & 15]);
  });

  it("HANN has 4097 entries, 0 at both ends and 1 in the middle", () => {
    assert.equal(HANN.length, 4097);
    assert.equal(HANN[0], 0);
    assert.equal(HANN[4096], 0);
    assert.equal(HANN[2048], 1);
    assert.ok(Math.abs(HANN[1024]! - 0.5) < 1e-15);
  });
});

describe("ring sizes", () => {
  it("are powers of two of the required length", () => {
    const faelle: [string, number, number][] = [
      ["Schieber 48 kHz", schieberRing(48000), 16384],
      ["Schieber 44,1 kHz", schieberRing(44100), 16384],
      ["Schieber 3 kHz", schieberRing(3000), 1024],
      ["Schieber 96 kHz", schieberRing(96000), 32768],
      ["Hallkern 48 kHz", hallRing(48000), 8192],
      ["Hallkern 8 kHz", hallRing(8000), 2048],
      ["Allpass", ALLPASS_RING, 4096],
    ];
    for (const [was, ist, soll] of faelle) assert.equal(ist, soll, was);
  });
});

/** Audio EQ Cookbook low-pass and high-pass at Q = 1/√2, written out independently. */
function kochbuch(frequenz: number, rate: number): { tief: number[]; hoch: number[]; a: number[] } {
  const w0 = (2 * Math.PI * frequenz) / rate;
  // With Q = 1/√2 the divisor 2Q is √2. At 3 kHz and 48 kHz, w0 is π/8 and alpha about 0.271.
  const alpha = Math.sin(w0) / (2 * Math.SQRT1_2);
  const c = Math.cos(w0);
  const a0 = 1 + alpha;
  // Everything is divided by a0, so the leading denominator coefficient is 1 and a holds only the
  // other two.
  return {
    tief: [(1 - c) / 2 / a0, (1 - c) / a0, (1 - c) / 2 / a0],
    hoch: [(1 + c) / 2 / a0, -(1 + c) / a0, (1 + c) / 2 / a0],
    a: [(-2 * c) / a0, (1 - alpha) / a0],
  };
}

describe("crossover and voice low-pass", () => {
  it("equal the cookbook's Butterworth sections, the de-esser's held at 0.45 × rate", () => {
    // Each row pairs the omega under test with the frequency it must act as. 16 kHz at a rate of
    // 32 kHz is held at 0.45 × 32000 = 14,400 Hz, and a voice ratio of 2 at 48 kHz gives 21,600 /
    // 2 = 10,800 Hz.
    const faelle: [string, number, number, number][] = [
      ["3 kHz", weicheOmega(3000, 48000), 3000, 48000],
      ["10 kHz", weicheOmega(10000, 48000), 10000, 48000],
      ["16 kHz bei 32 kHz wirkt als 14,4 kHz", weicheOmega(16000, 32000), 14400, 32000],
      ["Stimme +12 bei 48 kHz: 10,8 kHz", stimmeOmega(2), 10800, 48000],
      ["Stimme +7 bei 44,1 kHz", stimmeOmega(2 ** (7 / 12)), (0.45 * 44100) / 2 ** (7 / 12), 44100],
    ];
    const k = new Float64Array(8);
    for (const [was, omega, frequenz, rate] of faelle) {
      butterworth(k, omega);
      const soll = kochbuch(frequenz, rate);
      const ist = [k[TB0]!, k[TB1]!, k[TB2]!, k[HB0]!, k[HB1]!, k[HB2]!, k[A1]!, k[A2]!];
      const erwartet = [...soll.tief, ...soll.hoch, ...soll.a];
      for (let i = 0; i < 8; i++) assert.ok(Math.abs(ist[i]! - erwartet[i]!) < 1e-12, `${was}, Koeffizient ${i}: ${ist[i]} statt ${erwartet[i]}`);
    }
  });

  it("low band plus high band, two sections each, has magnitude 1 at every frequency (Linkwitz-Riley)", () => {
    const k = new Float64Array(8);
    for (const frequenz of [1000, 3000, 6000, 10000, 16000]) {
      butterworth(k, weicheOmega(frequenz, 48000));
      const tief = [k[TB0]!, k[TB1]!, k[TB2]!];
      const hoch = [k[HB0]!, k[HB1]!, k[HB2]!];
      const a = [k[A1]!, k[A2]!];
      for (let hz = 20; hz <= 20000; hz *= 1.05) {
        const w = (2 * Math.PI * hz) / 48000;
        const t = abschnitt(tief, a, w);
        const h = abschnitt(hoch, a, w);
        // Squaring the response stands for two equal sections in series. The bands are then added
        // as complex numbers, because their phases matter: at the crossover each has magnitude
        // 0.5, and they reach 1 only by being in phase.
        const tt = mal(t, t);
        const hh = mal(h, h);
        const summe = Math.hypot(tt[0] + hh[0], tt[1] + hh[1]);
        assert.ok(Math.abs(20 * Math.log10(summe)) < 1e-9, `${frequenz} Hz, bei ${hz.toFixed(0)} Hz: ${summe}`);
      }
    }
  });

  it("reduces the high band by the soft knee, then by the line (s = 1 − 1/staerke)", () => {
    const s = 1 - 1 / 8;
    // o is in dB around the threshold and the knee spans −3 to 3. The expected values fit s × (o +
    // 3)² / 12 inside it, giving 0.75 × s at 0 and 3 × s at 3, where the line s × o takes over.
    const faelle: [number, number][] = [
      [-6, 0],
      [-3, 0],
      [0, 0.75 * s],
      [3, 3 * s],
      [12, 12 * s],
    ];
    for (const [o, soll] of faelle) assert.ok(Math.abs(minderung(o, s) - soll) < 1e-12, `o = ${o}: ${minderung(o, s)} statt ${soll}`);
    assert.ok(Math.abs(minderung(3, s) - 2.625) < 1e-12);
    // The two points lie 2e-9 dB apart, so a step between the two branches would exceed the limit.
    assert.ok(Math.abs(minderung(3 - 1e-9, s) - minderung(3 + 1e-9, s)) < 1e-8, "Knie und Gerade treffen sich bei 3 dB");
  });
});
