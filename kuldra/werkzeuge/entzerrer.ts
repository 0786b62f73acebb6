// The linear-phase equaliser of both chains and the band levels that tone matching compares:
// a 4,097-tap FIR designed by frequency sampling, applied by overlap-add FFT convolution with
// its delay taken out, and Welch's estimate of the power spectral density.
import FFT from "fft.js";
import type { Kanal } from "./messen.ts";

export const TAPS = 4097;
const PUNKTE = 8193;
const GITTER = 400;
const VERZUG = (TAPS - 1) / 2;
const FALTUNG_N = 32768;

/** Linear interpolation as numpy's interp: held at the ends. */
export function interp(x: number, xs: ArrayLike<number>, ys: ArrayLike<number>): number {
  const n = xs.length;
  if (x <= (xs[0] as number)) return ys[0] as number;
  if (x >= (xs[n - 1] as number)) return ys[n - 1] as number;
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const m = (lo + hi) >> 1;
    if ((xs[m] as number) <= x) lo = m;
    else hi = m;
  }
  const x0 = xs[lo] as number;
  const x1 = xs[hi] as number;
  const y0 = ys[lo] as number;
  return y0 + ((x - x0) * ((ys[hi] as number) - y0)) / (x1 - x0);
}

/** The design points: 0 Hz, 400 frequencies from 20 Hz to 0.999 of Nyquist, Nyquist, with the gains in dB interpolated over log frequency. */
export function eq_gitter(punkte_hz: readonly number[], gewinn_db: readonly number[], rate: number): { f: Float64Array; db: Float64Array } {
  const nyq = rate / 2;
  const f = new Float64Array(GITTER + 2);
  const d = new Float64Array(GITTER + 2);
  const lg = punkte_hz.map((p) => Math.log(p));
  const a = Math.log(20);
  const b = Math.log(0.999 * nyq);
  for (let i = 0; i < GITTER; i++) {
    const fr = Math.exp(a + ((b - a) * i) / (GITTER - 1));
    f[i + 1] = fr;
    d[i + 1] = interp(Math.log(fr), lg, gewinn_db);
  }
  f[0] = 0;
  d[0] = d[1] as number;
  f[GITTER + 1] = nyq;
  d[GITTER + 1] = d[GITTER] as number;
  return { f, db: d };
}

/** The FIR through the gains: frequency sampling on 8,193 points, inverse FFT, Hamming window. */
export function eq_filter(punkte_hz: readonly number[], gewinn_db: readonly number[], rate: number): Float64Array {
  const { f, db } = eq_gitter(punkte_hz, gewinn_db, rate);
  const nyq = rate / 2;
  const fn = Array.from(f, (x) => x / nyq);
  const g = Array.from(db, (x) => 10 ** (x / 20));
  const m = PUNKTE - 1;
  const n = 2 * m;
  const fx = new Float64Array(PUNKTE);
  for (let k = 0; k < PUNKTE; k++) fx[k] = interp(k / m, fn, g);
  const cos = new Float64Array(n);
  for (let i = 0; i < n; i++) cos[i] = Math.cos((2 * Math.PI * i) / n);
  const h = new Float64Array(TAPS);
  // The shifted spectrum is real times e^(−iπk/4), so tap t is a cosine sum about the middle.
  for (let t = 0; t <= VERZUG; t++) {
    const d = t - VERZUG;
    const dm = ((d % n) + n) % n;
    let s = (fx[0] as number) + (fx[m] as number) * (d % 2 === 0 ? 1 : -1);
    let idx = 0;
    for (let k = 1; k < m; k++) {
      idx += dm;
      if (idx >= n) idx -= n;
      s += 2 * (fx[k] as number) * (cos[idx] as number);
    }
    const w = 0.54 - 0.46 * Math.cos((2 * Math.PI * t) / (TAPS - 1));
    h[t] = (s / n) * w;
    h[TAPS - 1 - t] = h[t] as number;
  }
  return h;
}

/** The filter's spectrum at the convolution's FFT size. */
function spektrum(fft: FFT, h: Float64Array): Float64Array {
  const ein = new Float64Array(FALTUNG_N);
  ein.set(h);
  const aus = new Float64Array(2 * FALTUNG_N);
  fft.realTransform(aus, ein);
  fft.completeSpectrum(aus);
  return aus;
}

/**
 * Two channels through the filter at once: the filter is real, so one complex FFT carries the
 * first channel in its real and the second in its imaginary part. Each block's full convolution
 * is added to the tail the previous blocks left; what no later block touches is final and
 * written back in place, behind the frames already read, so no second copy of a channel exists.
 */
function paar_anwenden(re: Kanal, im: Kanal | null, fft: FFT, hs: Float64Array, taps: number): void {
  const n = re.length;
  const schritt = FALTUNG_N - taps + 1;
  const ein = new Float64Array(2 * FALTUNG_N);
  const spek = new Float64Array(2 * FALTUNG_N);
  const zurueck = new Float64Array(2 * FALTUNG_N);
  // The overlap carried into the next block, real and imaginary parts interleaved.
  const rest = new Float64Array(2 * (taps - 1));
  for (let start = 0; start < n; start += schritt) {
    const k = Math.min(schritt, n - start);
    ein.fill(0);
    for (let i = 0; i < k; i++) ein[2 * i] = re[start + i] as number;
    if (im) for (let i = 0; i < k; i++) ein[2 * i + 1] = im[start + i] as number;
    fft.transform(spek, ein);
    for (let i = 0; i < FALTUNG_N; i++) {
      const a = spek[2 * i] as number;
      const b = spek[2 * i + 1] as number;
      const hr = hs[2 * i] as number;
      const hi = hs[2 * i + 1] as number;
      spek[2 * i] = a * hr - b * hi;
      spek[2 * i + 1] = a * hi + b * hr;
    }
    fft.inverseTransform(zurueck, spek);
    for (let i = 0; i < rest.length; i++) zurueck[i] = (zurueck[i] as number) + (rest[i] as number);
    // Full-convolution index start+i lands at output start+i−delay; the first k of this block are final.
    const voll = k + taps - 1;
    for (let i = 0; i < k; i++) {
      const o = start + i - VERZUG;
      if (o >= 0) {
        re[o] = zurueck[2 * i] as number;
        if (im) im[o] = zurueck[2 * i + 1] as number;
      }
    }
    rest.fill(0);
    for (let i = k; i < voll; i++) {
      rest[2 * (i - k)] = zurueck[2 * i] as number;
      rest[2 * (i - k) + 1] = zurueck[2 * i + 1] as number;
    }
    if (start + k >= n) {
      // The last block: its tail holds the outputs up to the signal's end.
      for (let i = k; i < voll; i++) {
        const o = start + i - VERZUG;
        if (o >= 0 && o < n) {
          re[o] = zurueck[2 * i] as number;
          if (im) im[o] = zurueck[2 * i + 1] as number;
        }
      }
    }
  }
}

/**
 * Every channel through the filter by overlap-add: the centred part of the full convolution,
 * the input's length, replacing each channel in place.
 */
export function eq_anwenden<K extends Kanal>(kanaele: readonly K[], h: Float64Array): readonly K[] {
  const fft = new FFT(FALTUNG_N);
  const hs = spektrum(fft, h);
  for (let c = 0; c < kanaele.length; c += 2) paar_anwenden(kanaele[c] as K, kanaele[c + 1] ?? null, fft, hs, h.length);
  return kanaele;
}

/**
 * The one-sided power spectral density of the channels' mono mix (their mean) by Welch's
 * method: Hann segments of min(8192, n), half overlap, mean removed, mean over segments. The
 * mix is taken segment by segment, never as a whole copy.
 */
export function welch(kanaele: readonly Kanal[], rate: number): { f: Float64Array; p: Float64Array } {
  const frames = kanaele[0]?.length ?? 0;
  const nseg = Math.min(8192, frames);
  const ueber = Math.floor(nseg / 2);
  const schritt = nseg - ueber;
  const segmente = Math.floor((frames - ueber) / schritt);
  const bins = Math.floor(nseg / 2) + 1;
  const w = new Float64Array(nseg);
  let w2 = 0;
  for (let i = 0; i < nseg; i++) {
    w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / nseg);
    w2 += (w[i] as number) ** 2;
  }
  const p = new Float64Array(bins);
  const zweierpotenz = (nseg & (nseg - 1)) === 0 && nseg >= 4;
  const fft = zweierpotenz ? new FFT(nseg) : null;
  const ein = new Float64Array(nseg);
  const aus = new Float64Array(2 * nseg);
  const mono = new Float64Array(nseg);
  for (let s = 0; s < segmente; s++) {
    const o = s * schritt;
    mono.fill(0);
    for (const x of kanaele) for (let i = 0; i < nseg; i++) mono[i] = (mono[i] as number) + (x[o + i] as number);
    let mittel = 0;
    for (let i = 0; i < nseg; i++) {
      mono[i] = (mono[i] as number) / kanaele.length;
      mittel += mono[i] as number;
    }
    mittel /= nseg;
    for (let i = 0; i < nseg; i++) ein[i] = ((mono[i] as number) - mittel) * (w[i] as number);
    if (fft) fft.realTransform(aus, ein);
    else {
      for (let k = 0; k < bins; k++) {
        let re = 0;
        let im = 0;
        for (let i = 0; i < nseg; i++) {
          const a = (-2 * Math.PI * k * i) / nseg;
          re += (ein[i] as number) * Math.cos(a);
          im += (ein[i] as number) * Math.sin(a);
        }
        aus[2 * k] = re;
        aus[2 * k + 1] = im;
      }
    }
    for (let k = 0; k < bins; k++) p[k] = (p[k] as number) + (aus[2 * k] as number) ** 2 + (aus[2 * k + 1] as number) ** 2;
  }
  const skala = 1 / (rate * w2 * Math.max(1, segmente));
  for (let k = 0; k < bins; k++) {
    const doppelt = k > 0 && !(nseg % 2 === 0 && k === bins - 1);
    p[k] = (p[k] as number) * skala * (doppelt ? 2 : 1);
  }
  return { f: Float64Array.from({ length: bins }, (_, k) => (k * rate) / nseg), p };
}

/** The band centres below 0.9 of Nyquist. */
export function baender(centres: readonly number[], rate: number): number[] {
  return centres.filter((c) => c < 0.9 * (rate / 2));
}

/** Relative levels of the bands around the centres, in dB, from the mono mix's Welch spectrum. */
export function band_pegel(kanaele: readonly Kanal[], rate: number, centres: readonly number[]): number[] {
  const { f, p } = welch(kanaele, rate);
  const kanten = [20];
  for (let k = 1; k < centres.length; k++) kanten.push(Math.sqrt((centres[k - 1] as number) * (centres[k] as number)));
  kanten.push(Math.min(20_000, rate / 2));
  const pegel = centres.map((_, k) => {
    let summe = 0;
    let n = 0;
    for (let i = 0; i < f.length; i++) {
      if ((f[i] as number) >= (kanten[k] as number) && (f[i] as number) < (kanten[k + 1] as number)) {
        summe += p[i] as number;
        n++;
      }
    }
    return n === 0 ? -200 : 10 * Math.log10(summe / n + 1e-20);
  });
  const mittel = pegel.reduce((a, b) => a + b, 0) / pegel.length;
  return pegel.map((x) => x - mittel);
}
