// The measurements both signal chains take: integrated loudness as R 128 uses it, and the
// oversampled peak of every frame. The oversampling runs piece by piece, so a long mix never
// needs a whole oversampled copy in memory.
import { kBewertung, type Biquad } from "../../src/klang/lautheit.ts";
import { tiefpass } from "./audio.ts";

export type Kanal = Float32Array | Float64Array;

/** Weights of the channels: the fourth and fifth (the surrounds) count 1.41. */
const GEWICHTE = [1, 1, 1, 1.41, 1.41];
export const BLOCK = 262_144;
export const RAND = 64;

/**
 * Frames `von` to `bis` of one channel, each multiplied by `faktor` when given, through both
 * K-weighting sections (transposed direct form II, state `z` carried from piece to piece);
 * returns the sum of the squares. One short call per 100 ms lets the engine compile the loop
 * early instead of running a whole channel's loop before it is optimised.
 */
function k_quadrate(x: Kanal, von: number, bis: number, k: readonly [Biquad, Biquad], z: Float64Array, faktor?: (i: number) => number): number {
  const [a, b] = k;
  const [ab0, ab1, ab2] = a.b;
  const [, aa1, aa2] = a.a;
  const [bb0, bb1, bb2] = b.b;
  const [, ba1, ba2] = b.a;
  let a1 = z[0] as number;
  let a2 = z[1] as number;
  let b1 = z[2] as number;
  let b2 = z[3] as number;
  let summe = 0;
  for (let i = von; i < bis; i++) {
    const v = faktor ? (x[i] as number) * faktor(i) : (x[i] as number);
    const y = ab0 * v + a1;
    a1 = ab1 * v - aa1 * y + a2;
    a2 = ab2 * v - aa2 * y;
    const w = bb0 * y + b1;
    b1 = bb1 * y - ba1 * w + b2;
    b2 = bb2 * y - ba2 * w;
    summe += w * w;
  }
  z[0] = a1;
  z[1] = a2;
  z[2] = b1;
  z[3] = b2;
  return summe;
}

/** One channel's sums of K-weighted squares per 100 ms. */
function quadrate_je_stueck(x: Kanal, rate: number, schritt: number, faktor?: (i: number) => number): Float64Array {
  const k = kBewertung(rate);
  const stuecke = Math.floor(x.length / schritt);
  const summen = new Float64Array(stuecke);
  const z = new Float64Array(4);
  for (let s = 0; s < stuecke; s++) summen[s] = k_quadrate(x, s * schritt, (s + 1) * schritt, k, z, faktor);
  return summen;
}

/**
 * Integrated loudness in LUFS: blocks of 400 ms every 100 ms, an absolute gate at −70 LUFS and
 * a relative one 10 LU below the blocks that pass it; −∞ when the gates leave nothing. More
 * channels than five have no weights in the standard and cannot be measured.
 */
export function lautheit(kanaele: readonly Kanal[], rate: number, faktor?: (i: number) => number): number {
  if (kanaele.length > GEWICHTE.length) throw new RangeError(`Lautheit: ${kanaele.length} Kanäle sind mehr, als die Norm gewichtet.`);
  const schritt = Math.round(rate * 0.1);
  const block = 4 * schritt;
  const frames = kanaele[0]?.length ?? 0;
  const anzahl = frames >= block ? Math.floor((frames - block) / schritt) + 1 : 0;
  if (anzahl === 0) return -Infinity;
  const z = new Float64Array(anzahl);
  kanaele.forEach((x, c) => {
    const q = quadrate_je_stueck(x, rate, schritt, faktor);
    const g = GEWICHTE[c] as number;
    for (let j = 0; j < anzahl; j++) z[j] = (z[j] as number) + (g * ((q[j] as number) + (q[j + 1] as number) + (q[j + 2] as number) + (q[j + 3] as number))) / block;
  });
  const l = (e: number) => -0.691 + 10 * Math.log10(e);
  let summe = 0;
  let n = 0;
  for (const e of z) {
    if (l(e) > -70) {
      summe += e;
      n++;
    }
  }
  if (n === 0) return -Infinity;
  const relativ = l(summe / n) - 10;
  summe = 0;
  n = 0;
  for (const e of z) {
    const w = l(e);
    if (w > -70 && w > relativ) {
      summe += e;
      n++;
    }
  }
  return n === 0 ? -Infinity : l(summe / n);
}

/** The oversampling factor of the peak measurement: 4 below 96 kHz, else 2. */
export function ueberabtastung(rate: number): number {
  return rate >= 96_000 ? 2 : 4;
}

/**
 * One phase of the upsampling filter: phase p holds h[p], h[p+f], h[p+2f], …, trimmed to the run
 * of taps that are not (numerically) zero. The windowed sinc vanishes at whole input frames, so
 * the phase on the original samples keeps one tap instead of 21; `von` is the first kept tap.
 */
interface Phase {
  von: number;
  werte: Float64Array;
  /** All taps of the phase, for the frames near a piece's ends. */
  alle: Float64Array;
}

function phasen(h: Float64Array, f: number): Phase[] {
  let groesster = 0;
  for (const t of h) groesster = Math.max(groesster, Math.abs(t));
  return Array.from({ length: f }, (_, p) => {
    const alle = Float64Array.from({ length: Math.ceil((h.length - p) / f) }, (_, k) => h[p + k * f] as number);
    const wesentlich = (k: number) => Math.abs(alle[k] as number) > 1e-14 * groesster;
    let von = 0;
    let bis = alle.length;
    while (von < bis && !wesentlich(von)) von++;
    while (bis > von && !wesentlich(bis - 1)) bis--;
    return { von, werte: alle.slice(von, bis), alle };
  });
}

/**
 * Raises `spitze[i]` (i counted from the piece's start) to the absolute upsampled value of one
 * phase at frame `start + i` of the piece `stueck`, which begins `vor` frames before the piece.
 * Upsampled frame i·f+p sums stueck[i+halb−k]·h[p+k·f] over k, treating what lies outside the
 * piece as silence.
 */
function phase_anheben(stueck: Float64Array, n: number, vor: number, laenge: number, halb: number, ph: Phase, spitze: Float64Array): void {
  const { von, werte, alle } = ph;
  const anzahl = werte.length;
  // Frames whose taps all lie inside the piece run the trimmed loop; the few at the ends the full one.
  const erster = Math.max(0, alle.length - 1 - halb - vor);
  const letzter = Math.min(laenge, n - halb - vor);
  const hebe = (i: number, s: number) => {
    const a = s < 0 ? -s : s;
    if (a > (spitze[i] as number)) spitze[i] = a;
  };
  const rand = (i: number) => {
    let s = 0;
    let k = 0;
    let j = vor + i + halb;
    if (j >= n) {
      k = j - (n - 1);
      j = n - 1;
    }
    for (; k < alle.length && j >= 0; k++, j--) s += (stueck[j] as number) * (alle[k] as number);
    hebe(i, s);
  };
  for (let i = 0; i < Math.min(erster, laenge); i++) rand(i);
  // Four frames at a time: four independent sums, each in the same order as one alone.
  let i = Math.max(0, erster);
  for (; i + 3 < letzter; i += 4) {
    const j = vor + i + halb - von;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    // The four frames' samples slide by one per tap: one new sample per tap, not four.
    let x0 = stueck[j] as number;
    let x1 = stueck[j + 1] as number;
    let x2 = stueck[j + 2] as number;
    let x3 = stueck[j + 3] as number;
    for (let q = 0; ; q++) {
      const w = werte[q] as number;
      s0 += x0 * w;
      s1 += x1 * w;
      s2 += x2 * w;
      s3 += x3 * w;
      if (q + 1 === anzahl) break;
      x3 = x2;
      x2 = x1;
      x1 = x0;
      x0 = stueck[j - q - 1] as number;
    }
    hebe(i, s0);
    hebe(i + 1, s1);
    hebe(i + 2, s2);
    hebe(i + 3, s3);
  }
  for (; i < letzter; i++) {
    const j = vor + i + halb - von;
    let s = 0;
    for (let q = 0; q < anzahl; q++) s += (stueck[j - q] as number) * (werte[q] as number);
    hebe(i, s);
  }
  for (; i < laenge; i++) rand(i);
}

/**
 * The largest absolute value over the channels at every frame, raised to the oversampled peak
 * around it. Each piece of `block` frames is upsampled with up to 64 frames of its neighbours
 * on either side; only the largest of a frame's upsampled values is kept, never the copy. The
 * result goes into `huelle` when given (of the signal's length), else into a new array.
 */
export function spitzen_huellkurve(kanaele: readonly Kanal[], rate: number, block = BLOCK, huelle?: Float64Array): Float64Array {
  const frames = kanaele[0]?.length ?? 0;
  const f = ueberabtastung(rate);
  const h = tiefpass(f, 1);
  const halb = (h.length - 1) / 2 / f;
  const ph = phasen(h, f);
  const aus = huelle ?? new Float64Array(frames);
  aus.fill(0);
  for (const x of kanaele) {
    for (let i = 0; i < frames; i++) {
      const v = x[i] as number;
      const a = v < 0 ? -v : v;
      if (a > (aus[i] as number)) aus[i] = a;
    }
  }
  const laenge_hoechstens = Math.min(block, frames);
  const stueck = new Float64Array(laenge_hoechstens + 2 * RAND);
  for (let start = 0; start < frames; start += block) {
    const ende = Math.min(frames, start + block);
    const von = Math.max(0, start - RAND);
    const bis = Math.min(frames, ende + RAND);
    const spitze = aus.subarray(start, ende);
    for (const x of kanaele) {
      const n = bis - von;
      for (let i = 0; i < n; i++) stueck[i] = x[von + i] as number;
      for (const p of ph) phase_anheben(stueck, n, start - von, ende - start, halb, p, spitze);
    }
  }
  return aus;
}

function db(x: number): number {
  return 20 * Math.log10(Math.max(x, 1e-12));
}

/** The largest value of the envelope in dB. */
export function true_peak_db(huelle: Float64Array): number {
  let m = 0;
  for (let i = 0; i < huelle.length; i++) if ((huelle[i] as number) > m) m = huelle[i] as number;
  return db(m);
}

/** The largest absolute sample in dB. */
export function spitze_db(kanaele: readonly Kanal[]): number {
  let m = 0;
  for (const x of kanaele) {
    for (let i = 0; i < x.length; i++) {
      const v = x[i] as number;
      const a = v < 0 ? -v : v;
      if (a > m) m = a;
    }
  }
  return db(m);
}
