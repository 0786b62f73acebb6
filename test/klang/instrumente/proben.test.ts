// The pure parts of the sound sources: noise samples, their loop seam and their spectra
// (the slope measurement checked on sox's own pink and brown noise), wave coefficients.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, it } from "node:test";
import { zufall } from "../../../src/klang/instrumente/gemeinsam.ts";
import { rauschDaten, saegeTeiltoene, wellenKoeffizienten } from "../../../src/klang/instrumente/proben.ts";
import { fft } from "../../hilfen/messen.ts";

/**
 * Checks the generators as plain functions, with no audio rendering. Exact tests recompute single
 * samples from the seeded generator `zufall`, while statistical tests send whole buffers through
 * `oktavPegel`, whose seven band levels are either compared with their mean or passed to
 * `steigung` for a line fit. Noise made by sox takes the same path, so a wrong measurement can be
 * told apart from a wrong generator. That one test needs the sox program to be installed.
 */
const N = 96000;
const RATE = 48000;

/**
 * Neighbouring centres are one octave apart, so a step of one index is one octave; `steigung`
 * relies on this.
 */
const BAENDER = [125, 250, 500, 1000, 2000, 4000, 8000];

/** Mean power density (dB) per octave band of the averaged periodogram (Hann, 4096, half overlap). */
function oktavPegel(x: Float32Array): number[] {
  const m = 4096;
  const fenster = Float64Array.from({ length: m }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / m));
  const dichte = new Float64Array(m / 2 + 1);
  let stuecke = 0;
  // Segments overlap by 2048 samples and a shorter tail is dropped: 96000 samples give 45
  // segments. Input shorter than 4096 gives none, and the levels become NaN.
  for (let anfang = 0; anfang + m <= x.length; anfang += m / 2) {
    const re = new Float64Array(m);
    const im = new Float64Array(m);
    for (let i = 0; i < m; i++) re[i] = (x[anfang + i] ?? 0) * (fenster[i] ?? 0);
    fft(re, im);
    for (let k = 0; k <= m / 2; k++) dichte[k] = (dichte[k] ?? 0) + (re[k] ?? 0) ** 2 + (im[k] ?? 0) ** 2;
    stuecke++;
  }
  return BAENDER.map((mitte) => {
    let summe = 0;
    let anzahl = 0;
    for (let k = 1; k <= m / 2; k++) {
      const f = (k * RATE) / m;
      // The half-open range keeps a bin out of two bands at once. Bins lie 11.72 Hz apart, so the
      // 125 Hz band (88.4 to 176.8 Hz) holds bins 8 to 15.
      if (f >= mitte / Math.SQRT2 && f < mitte * Math.SQRT2) {
        summe += (dichte[k] ?? 0) / stuecke;
        anzahl++;
      }
    }
    // Dividing by the bin count yields a density. Summed power would rise by 3 dB per octave for
    // white noise, as each band holds twice the bins of the one below.
    return 10 * Math.log10(summe / anzahl);
  });
}

/** Slope in dB per octave of a line fitted to the band levels from band `von` on. */
function steigung(pegel: number[], von = 0): number {
  const y = pegel.slice(von);
  const x = y.map((_, i) => i);
  const mx = x.reduce((a, b) => a + b, 0) / x.length;
  const my = y.reduce((a, b) => a + b, 0) / y.length;
  let sxy = 0;
  let sxx = 0;
  x.forEach((xi, i) => {
    sxy += (xi - mx) * ((y[i] ?? 0) - my);
    sxx += (xi - mx) ** 2;
  });
  // Least squares: levels 0, −3, −6 give sxy = −6 and sxx = 2, so −3. A single level would give
  // 0/0, which is NaN.
  return sxy / sxx;
}

function soxRauschen(art: string): Float32Array {
  const roh = execFileSync("sox", ["-n", "-r", String(RATE), "-c", "1", "-b", "32", "-e", "floating-point", "-t", "raw", "-", "synth", "2", art]);
  // The buffer may be a view into a larger one, hence offset and length. Two seconds at 48000 Hz
  // make 96000 floats, as many as N.
  return new Float32Array(roh.buffer, roh.byteOffset, roh.byteLength / 4);
}

describe("noise samples", () => {
  it("draw each channel from its own seed: the first white samples", () => {
    const [l, r] = rauschDaten("weiss", N) as [Float32Array, Float32Array];
    // `Math.fround` matches the single precision of the stored samples; strict equality with the
    // double would fail.
    assert.equal(l[0], Math.fround(0.7 * (2 * zufall(659918)() - 1)));
    assert.equal(r[0], Math.fround(0.7 * (2 * zufall(667837)() - 1)));
    for (const [art, m] of [
      ["rosa", 1],
      ["braun", 2],
    ] as const) {
      const u = zufall(659918 + m * 104729)();
      // Each colour's first sample is one draw times a constant, about 0.181 for pink and 0.0686
      // for brown.
      const erste = art === "rosa" ? 0.11 * (0.0555179 + 0.0750759 + 0.153852 + 0.3104856 + 0.5329522 - 0.016898 + 0.5362) * (2 * u - 1) : (3.5 * 0.02 * (2 * u - 1)) / 1.02;
      assert.ok(Math.abs((rauschDaten(art, N)[0]?.[0] ?? NaN) - erste) < 1e-7, art);
    }
  });

  it("white stays within ±0.7 and equals 0.7 × (2u − 1) up to the seam", () => {
    const [l] = rauschDaten("weiss", N) as [Float32Array];
    const r = zufall(659918);
    // The generator advances once per frame, so the comparison has to start at frame 0 and skip
    // nothing.
    for (let i = 0; i < N - 512; i++) assert.equal(l[i], Math.fround(0.7 * (2 * r() - 1)));
    assert.ok(l.every((x) => Math.abs(x) <= 0.7));
  });

  it("fades the last 512 frames into a copy of the first 512", () => {
    for (const art of ["weiss", "rosa", "braun"]) {
      const kurz = rauschDaten(art, N);
      // The frames of a longer buffer before its own seam are the unfaded values.
      const lang = rauschDaten(art, N + 512);
      for (let c = 0; c < 2; c++) {
        const k = kurz[c] as Float32Array;
        const roh = lang[c] as Float32Array;
        for (let i = 0; i < 512; i++) {
          // g runs from 0 to 511/512: the first seam frame is unchanged and the last is nearly
          // frame 511, so playback can carry on at frame 512 without a jump.
          const g = i / 512;
          const j = N - 512 + i;
          assert.equal(k[j], Math.fround((roh[j] ?? 0) * (1 - g) + (roh[i] ?? 0) * g), `${art} ${c} ${j}`);
        }
        for (let j = 0; j < N - 512; j += 997) assert.equal(k[j], roh[j]);
      }
    }
    const winzig = rauschDaten("weiss", 100);
    assert.equal(winzig[0]?.length, 100, "a short buffer fades over a quarter of its length");
  });

  it("have the spectra of their colours: white flat, pink −3 dB and brown −6 dB per octave", () => {
    for (const c of [0, 1]) {
      const weiss = oktavPegel(rauschDaten("weiss", N)[c] as Float32Array);
      const mittel = weiss.reduce((a, b) => a + b, 0) / weiss.length;
      // Each band is held against the mean, because a fitted line could hide a bump in a single
      // band.
      for (const p of weiss) assert.ok(Math.abs(p - mittel) <= 0.5, `weiß ${weiss.map((x) => x.toFixed(2)).join(" ")}`);
      const rosa = steigung(oktavPegel(rauschDaten("rosa", N)[c] as Float32Array));
      assert.ok(Math.abs(rosa + 3) <= 0.5, `rosa ${rosa}`);
      // The fit starts at index 2, leaving out 125 and 250 Hz and using the five bands from 500 Hz
      // up.
      const braun = steigung(oktavPegel(rauschDaten("braun", N)[c] as Float32Array), 2);
      assert.ok(Math.abs(braun + 6) <= 1, `braun ${braun}`);
    }
  });

  it("the same measurement gives sox's pink and brown noise their slopes", () => {
    const rosa = steigung(oktavPegel(soxRauschen("pinknoise")));
    assert.ok(Math.abs(rosa + 3) <= 0.5, `sox rosa ${rosa}`);
    const braun = steigung(oktavPegel(soxRauschen("brownnoise")), 2);
    assert.ok(Math.abs(braun + 6) <= 1, `sox braun ${braun}`);
  });
});

describe("waves", () => {
  it("put a × sin(kφ) into the cosine and a × cos(kφ) into the sine coefficients, entry 0 being 0", () => {
    const phase = 0.7;
    const { real, imag } = wellenKoeffizienten([1, 0.5, 0.25], phase);
    assert.equal(real.length, 4);
    assert.equal(real[0], 0);
    assert.equal(imag[0], 0);
    [1, 0.5, 0.25].forEach((a, i) => {
      // Amplitudes are listed from the first harmonic, coefficients from entry 0, so three
      // amplitudes need four entries.
      const k = i + 1;
      assert.equal(real[k], Math.fround(a * Math.sin(k * phase)));
      assert.equal(imag[k], Math.fround(a * Math.cos(k * phase)));
    });
  });

  it("saegeTeiltoene gives 1, 1/2, 1/3 …", () => {
    assert.deepEqual(saegeTeiltoene(4), [1, 1 / 2, 1 / 3, 1 / 4]);
    assert.equal(saegeTeiltoene().length, 64);
  });
});
