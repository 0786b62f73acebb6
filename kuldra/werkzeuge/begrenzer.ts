// The true-peak limiter of both chains. Its gain curve looks 5 ms ahead, returns over 80 ms
// and is smoothed over the look-ahead, so it changes without clicks and never lets a peak of
// the envelope through the ceiling.
import type { Kanal } from "./messen.ts";

const VORAUS_S = 0.005;
const RUECKKEHR_S = 0.08;

/** The look-ahead in whole frames, at least one. */
export function vorausschau(rate: number): number {
  return Math.max(1, Math.floor(rate * VORAUS_S));
}

/**
 * The gain curve for a ceiling in dBTP over an envelope that `verstaerkung` (linear) scales
 * first: needed gain, forward minimum over the look-ahead, instant attack with an 80 ms
 * return, then a trailing mean over the look-ahead. `kurve` may be the envelope itself when
 * the envelope is not needed afterwards.
 */
export function begrenzer_verlauf(huelle: Float64Array, rate: number, decke_db: number, verstaerkung = 1, kurve = new Float64Array(huelle.length)): Float64Array {
  const n = huelle.length;
  const l = vorausschau(rate);
  const decke = 10 ** (decke_db / 20);
  // Forward minimum over i..i+L−1 by a monotonic queue of at most L frames (places and values
  // in a ring); past the end the last value repeats. The needed gain of a frame is read before
  // the curve's frame i is written, so the curve may overwrite the envelope.
  const platz = l + 1;
  const stellen = new Int32Array(platz);
  const werte = new Float64Array(platz);
  let kopf = 0;
  let fuss = 0;
  let naechst = 0;
  for (let i = 0; i < n; i++) {
    const bis = Math.min(i + l - 1, n - 1);
    for (; naechst <= bis; naechst++) {
      const e = verstaerkung * (huelle[naechst] as number);
      const g = Math.min(1, decke / (e > 1e-12 ? e : 1e-12));
      while (fuss > kopf && (werte[(fuss - 1) % platz] as number) >= g) fuss--;
      stellen[fuss % platz] = naechst;
      werte[fuss % platz] = g;
      fuss++;
    }
    while ((stellen[kopf % platz] as number) < i) kopf++;
    kurve[i] = werte[kopf % platz] as number;
  }
  const a = Math.exp(-1 / (rate * RUECKKEHR_S));
  let s = kurve[0] as number;
  for (let i = 0; i < n; i++) {
    const m = kurve[i] as number;
    s = m < s ? m : s + (1 - a) * (m - s);
    kurve[i] = s;
  }
  // Trailing mean over L frames, the frames before the start counting as the first value.
  const ring = new Float64Array(l).fill(kurve[0] as number);
  let summe = l * (kurve[0] as number);
  for (let i = 0; i < n; i++) {
    const v = kurve[i] as number;
    summe += v - (ring[i % l] as number);
    ring[i % l] = v;
    kurve[i] = Math.min(1, summe / l);
  }
  return kurve;
}

/** Multiplies every channel by the curve (and a gain) in place; returns the deepest cut in dB. */
export function begrenzen(kanaele: readonly Kanal[], kurve: Float64Array, verstaerkung = 1): number {
  let tiefste = 1;
  for (let i = 0; i < kurve.length; i++) if ((kurve[i] as number) < tiefste) tiefste = kurve[i] as number;
  for (const x of kanaele) for (let i = 0; i < x.length; i++) x[i] = (x[i] as number) * verstaerkung * (kurve[i] as number);
  return 20 * Math.log10(Math.max(tiefste, 1e-12));
}
