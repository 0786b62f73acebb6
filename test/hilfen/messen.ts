// Measurements on rendered samples that tests under Node and their pages share: peak, RMS
// and dB, an in-place FFT and the power spectrum on it, the amplitude of one frequency, RMS
// envelopes, the strongest line of an envelope, pitch by zero crossings, and band levels.
// Plain arithmetic, so that page bundles take it as well.

/** The largest magnitude in samples `von`..`bis`. */
export function spitze(x: ArrayLike<number>, von = 0, bis = x.length): number {
  let m = 0;
  for (let i = von; i < bis; i++) m = Math.max(m, Math.abs(x[i] ?? 0));
  return m;
}

/** RMS of samples `von`..`bis`. */
export function rms(x: ArrayLike<number>, von = 0, bis = x.length): number {
  let s = 0;
  for (let i = von; i < bis; i++) s += (x[i] ?? 0) ** 2;
  return Math.sqrt(s / Math.max(1, bis - von));
}

/** Amplitude of the component at `f` Hz in samples `von`..`bis` (Hann window, corrected). */
export function amplitude(x: Float32Array, f: number, rate: number, von = 0, bis = x.length): number {
  let re = 0;
  let im = 0;
  let w = 0;
  const n = bis - von;
  for (let i = 0; i < n; i++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const v = (x[von + i] ?? 0) * hann;
    const phi = (2 * Math.PI * f * i) / rate;
    re += v * Math.cos(phi);
    im -= v * Math.sin(phi);
    w += hann;
  }
  return (2 * Math.hypot(re, im)) / w;
}

/** RMS of consecutive windows of `fenster` samples from `von` to `bis`. */
export function huelle(x: Float32Array, fenster: number, von = 0, bis = x.length): number[] {
  const r: number[] = [];
  for (let a = von; a + fenster <= bis; a += fenster) {
    let s = 0;
    for (let i = a; i < a + fenster; i++) s += (x[i] ?? 0) ** 2;
    r.push(Math.sqrt(s / fenster));
  }
  return r;
}

/** The frequency between `fmin` and `fmax` (step `schritt`) where a sequence sampled at `rate` has its strongest line. */
export function staerksteLinie(werte: number[], rate: number, fmin: number, fmax: number, schritt = 0.01): number {
  const mittel = werte.reduce((a, b) => a + b, 0) / werte.length;
  const x = Float32Array.from(werte, (v) => v - mittel);
  let beste = fmin;
  let bester = -1;
  for (let f = fmin; f <= fmax + 1e-9; f += schritt) {
    const a = amplitude(x, f, rate);
    if (a > bester) {
      bester = a;
      beste = f;
    }
  }
  return beste;
}

/** Pitch in Hz from upward zero crossings in windows of `fenster` samples (interpolated crossings). */
export function nulldurchgaenge(x: Float32Array, rate: number, fenster: number, von = 0, bis = x.length): number[] {
  const r: number[] = [];
  for (let a = von; a + fenster <= bis; a += fenster) {
    const kreuzungen: number[] = [];
    for (let i = a + 1; i < a + fenster; i++) {
      const p = x[i - 1] ?? 0;
      const q = x[i] ?? 0;
      if (p < 0 && q >= 0) kreuzungen.push(i - 1 + p / (p - q));
    }
    const erste = kreuzungen[0];
    const letzte = kreuzungen[kreuzungen.length - 1];
    r.push(kreuzungen.length > 1 && erste !== undefined && letzte !== undefined ? ((kreuzungen.length - 1) * rate) / (letzte - erste) : NaN);
  }
  return r;
}

/** Sum of the squared amplitudes of the harmonics of `f0` inside a band, in dB. */
export function bandPegel(x: Float32Array, f0: number, rate: number, unten: number, oben: number, von: number, bis: number): number {
  let s = 0;
  for (let k = 1; k * f0 < oben; k++) if (k * f0 >= unten) s += amplitude(x, k * f0, rate, von, bis) ** 2;
  return 10 * Math.log10(s + 1e-30);
}

export const dB = (a: number): number => 20 * Math.log10(a);

/** In-place radix-2 FFT of re/im (length a power of two). */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] ?? 0, re[i] ?? 0];
      [im[i], im[j]] = [im[j] ?? 0, im[i] ?? 0];
    }
  }
  for (let laenge = 2; laenge <= n; laenge <<= 1) {
    const w = (-2 * Math.PI) / laenge;
    for (let i = 0; i < n; i += laenge) {
      for (let k = 0; k < laenge / 2; k++) {
        const c = Math.cos(w * k);
        const s = Math.sin(w * k);
        const a = i + k;
        const b = a + laenge / 2;
        const tr = (re[b] ?? 0) * c - (im[b] ?? 0) * s;
        const ti = (re[b] ?? 0) * s + (im[b] ?? 0) * c;
        re[b] = (re[a] ?? 0) - tr;
        im[b] = (im[a] ?? 0) - ti;
        re[a] = (re[a] ?? 0) + tr;
        im[a] = (im[a] ?? 0) + ti;
      }
    }
  }
}

/** Power spectrum of `n` samples (a power of two) from `von`, Hann-windowed: |X|² per bin of rate / n Hz. */
export function leistung(x: Float32Array, von: number, n: number): Float64Array {
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) re[i] = (x[von + i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  fft(re, im);
  const p = new Float64Array(n / 2);
  for (let i = 0; i < n / 2; i++) p[i] = (re[i] ?? 0) ** 2 + (im[i] ?? 0) ** 2;
  return p;
}

/** Spectral centroid in Hz of a power spectrum of bins `rate / (2 × length)` wide. */
export function schwerpunkt(p: Float64Array, rate: number): number {
  const breite = rate / (2 * p.length);
  let s = 0;
  let g = 0;
  p.forEach((v, i) => {
    s += v * i * breite;
    g += v;
  });
  return s / g;
}

/** Level in dB of the power in the band `unten`..`oben` Hz. */
export function bandLeistung(p: Float64Array, rate: number, unten: number, oben: number): number {
  const breite = rate / (2 * p.length);
  let s = 0;
  p.forEach((v, i) => {
    if (i * breite >= unten && i * breite < oben) s += v;
  });
  return 10 * Math.log10(s + 1e-30);
}
