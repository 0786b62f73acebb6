// Measuring rendered sound on the Node side: decoding the page's channels, a direct DFT, the
// amplitude of a steady sine, and the published Audio EQ Cookbook magnitudes as the reference.
import { dB } from "../../hilfen/messen.ts";

export const RATE = 48000;

/** What the impulses use of an audio context, for computing them on the Node side. */
export function kontextStandIn() {
  return {
    sampleRate: RATE,
    createBuffer: (k: number, n: number) => {
      const daten = Array.from({ length: k }, () => new Float32Array(n));
      return { length: n, getChannelData: (i: number) => daten[i] ?? new Float32Array() };
    },
  };
}

export function kanal(base64: string): Float32Array {
  const b = Buffer.from(base64, "base64");
  return new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4);
}

/** |X(f)| of a response by a direct DFT over all its frames. */
export function betragBei(h: ArrayLike<number>, frequenz: number): number {
  const w = (2 * Math.PI * frequenz) / RATE;
  let re = 0;
  let im = 0;
  for (let n = 0; n < h.length; n++) {
    const x = h[n] ?? 0;
    re += x * Math.cos(w * n);
    im -= x * Math.sin(w * n);
  }
  return Math.hypot(re, im);
}

/** About n log-spaced frequencies from 20 Hz to 20 kHz. */
export function frequenzen(n = 60): number[] {
  return Array.from({ length: n }, (_, i) => 20 * Math.pow(1000, i / (n - 1)));
}

/** Amplitude of a sine of the given frequency in frames von..bis (whole periods), by projection. */
export function amplitude(x: ArrayLike<number>, frequenz: number, von: number, bis: number): number {
  const w = (2 * Math.PI * frequenz) / RATE;
  let s = 0;
  let c = 0;
  for (let n = von; n < bis; n++) {
    s += (x[n] ?? 0) * Math.sin(w * n);
    c += (x[n] ?? 0) * Math.cos(w * n);
  }
  return (2 * Math.hypot(s, c)) / (bis - von);
}

export type Stufe =
  | { typ: "lowpass" | "highpass"; f: number; q: number }
  | { typ: "bandpass"; f: number; q: number }
  | { typ: "peaking"; f: number; q: number; gain: number }
  | { typ: "lowshelf" | "highshelf"; f: number; gain: number };

/** Coefficients b0, b1, b2, a0, a1, a2 from the Audio EQ Cookbook (shelves with slope 1). */
function koeffizienten(s: Stufe): number[] {
  const w0 = (2 * Math.PI * s.f) / RATE;
  const cos = Math.cos(w0);
  const sin = Math.sin(w0);
  switch (s.typ) {
    case "lowpass":
    case "highpass": {
      // Q as a peak height in dB, as the platform reads it for these two.
      const alpha = sin / (2 * Math.pow(10, s.q / 20));
      const b = s.typ === "lowpass" ? [(1 - cos) / 2, 1 - cos, (1 - cos) / 2] : [(1 + cos) / 2, -(1 + cos), (1 + cos) / 2];
      return [...b, 1 + alpha, -2 * cos, 1 - alpha];
    }
    case "bandpass": {
      const alpha = sin / (2 * s.q);
      return [alpha, 0, -alpha, 1 + alpha, -2 * cos, 1 - alpha];
    }
    case "peaking": {
      const A = Math.pow(10, s.gain / 40);
      const alpha = sin / (2 * s.q);
      return [1 + alpha * A, -2 * cos, 1 - alpha * A, 1 + alpha / A, -2 * cos, 1 - alpha / A];
    }
    case "lowshelf":
    case "highshelf": {
      const A = Math.pow(10, s.gain / 40);
      const alpha = (sin / 2) * Math.SQRT2;
      const r = 2 * Math.sqrt(A) * alpha;
      if (s.typ === "lowshelf") {
        return [
          A * (A + 1 - (A - 1) * cos + r),
          2 * A * (A - 1 - (A + 1) * cos),
          A * (A + 1 - (A - 1) * cos - r),
          A + 1 + (A - 1) * cos + r,
          -2 * (A - 1 + (A + 1) * cos),
          A + 1 + (A - 1) * cos - r,
        ];
      }
      return [
        A * (A + 1 + (A - 1) * cos + r),
        -2 * A * (A - 1 + (A + 1) * cos),
        A * (A + 1 + (A - 1) * cos - r),
        A + 1 - (A - 1) * cos + r,
        2 * (A - 1 - (A + 1) * cos),
        A + 1 - (A - 1) * cos - r,
      ];
    }
  }
}

/** Magnitude of one cookbook stage at a frequency. */
export function kochbuch(s: Stufe, frequenz: number): number {
  const [b0 = 0, b1 = 0, b2 = 0, a0 = 1, a1 = 0, a2 = 0] = koeffizienten(s);
  const w = (2 * Math.PI * frequenz) / RATE;
  const z1 = [Math.cos(w), -Math.sin(w)];
  const z2 = [Math.cos(2 * w), -Math.sin(2 * w)];
  const num = Math.hypot(b0 + b1 * (z1[0] ?? 0) + b2 * (z2[0] ?? 0), b1 * (z1[1] ?? 0) + b2 * (z2[1] ?? 0));
  const den = Math.hypot(a0 + a1 * (z1[0] ?? 0) + a2 * (z2[0] ?? 0), a1 * (z1[1] ?? 0) + a2 * (z2[1] ?? 0));
  return num / den;
}

/**
 * Compares a response's magnitude with the product of cookbook stages within 0.01 dB wherever
 * the cookbook gives more than -50 dB. Below 40 Hz the tolerance is 0.05 dB: the platform keeps
 * each biquad's past outputs as 32-bit samples, and with poles this close to the unit circle
 * that moves a 20 to 90 Hz high-pass by up to about 0.04 dB there (`kochbuchGerechnet` shows
 * the render is exactly the cookbook filter run that way).
 */
export function wieKochbuch(h: ArrayLike<number>, stufen: Stufe[]): { geprueft: number; fehler: string[] } {
  const fehler: string[] = [];
  let geprueft = 0;
  for (const f of frequenzen()) {
    const soll = stufen.reduce((p, s) => p * kochbuch(s, f), 1);
    if (dB(soll) <= -50) continue;
    geprueft++;
    const ist = betragBei(h, f);
    const abw = dB(ist) - dB(soll);
    if (Math.abs(abw) > (f < 40 ? 0.05 : 0.01)) fehler.push(`${f.toFixed(1)} Hz: ${dB(ist).toFixed(4)} dB statt ${dB(soll).toFixed(4)} dB`);
  }
  return { geprueft, fehler };
}

/**
 * The unit-impulse response of the cookbook stages in a row, each in direct form with 64-bit
 * coefficients and its outputs stored as 32-bit samples, as the platform runs a biquad.
 */
export function kochbuchGerechnet(stufen: Stufe[], frames: number): Float32Array {
  let x = new Float32Array(frames);
  x[0] = 1;
  for (const s of stufen) {
    const [b0 = 0, b1 = 0, b2 = 0, a0 = 1, a1 = 0, a2 = 0] = koeffizienten(s);
    const y = new Float32Array(frames);
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let n = 0; n < frames; n++) {
      const ein = x[n] ?? 0;
      y[n] = (b0 / a0) * ein + (b1 / a0) * x1 + (b2 / a0) * x2 - (a1 / a0) * y1 - (a2 / a0) * y2;
      x2 = x1;
      x1 = ein;
      y2 = y1;
      y1 = y[n] ?? 0;
    }
    x = y;
  }
  return x;
}
