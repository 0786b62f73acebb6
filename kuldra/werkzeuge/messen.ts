// The measurements both signal chains take: integrated loudness as R 128 uses it, and the
// oversampled peak of every frame. The oversampling runs piece by piece, so a long mix never
// needs a whole oversampled copy in memory.
import { kBewertung } from "../../src/klang/lautheit.ts";
import { tiefpass } from "./audio.ts";

export type Kanal = Float32Array | Float64Array;

/** Weights of the channels: the fourth and fifth (the surrounds) count 1.41. */
const GEWICHTE = [1, 1, 1, 1.41, 1.41];
export const BLOCK = 262_144;
export const RAND = 64;

/** Runs one channel, multiplied per frame by `faktor`, through both K-weighting sections and sums its squares per 100 ms. */
function quadrate_je_stueck(x: Kanal, rate: number, schritt: number, faktor?: (i: number) => number): Float64Array {
  const [a, b] = kBewertung(rate);
  const stuecke = Math.floor(x.length / schritt);
  const summen = new Float64Array(stuecke);
  let a1 = 0, a2 = 0, b1 = 0, b2 = 0;
  const [ab0, ab1, ab2] = a.b;
  const [, aa1, aa2] = a.a;
  const [bb0, bb1, bb2] = b.b;
  const [, ba1, ba2] = b.a;
  for (let s = 0; s < stuecke; s++) {
    let summe = 0;
    const ende = (s + 1) * schritt;
    for (let i = s * schritt; i < ende; i++) {
      const v = faktor ? (x[i] as number) * faktor(i) : (x[i] as number);
      // Transposed direct form II for each section.
      const y = ab0 * v + a1;
      a1 = ab1 * v - aa1 * y + a2;
      a2 = ab2 * v - aa2 * y;
      const z = bb0 * y + b1;
      b1 = bb1 * y - ba1 * z + b2;
      b2 = bb2 * y - ba2 * z;
      summe += z * z;
    }
    summen[s] = summe;
  }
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

/** The filter's taps split by phase: phase p holds h[p], h[p+f], h[p+2f], … */
function phasen(h: Float64Array, f: number): Float64Array[] {
  return Array.from({ length: f }, (_, p) => Float64Array.from({ length: Math.ceil((h.length - p) / f) }, (_, k) => h[p + k * f] as number));
}

/**
 * The taps of a phase that are not (numerically) zero, with their places: the windowed sinc
 * vanishes at whole input frames, so the phase on the original samples needs one tap, not 21.
 */
function duenn(taps: Float64Array): { stellen: Int32Array; werte: Float64Array } {
  let groesster = 0;
  for (const t of taps) groesster = Math.max(groesster, Math.abs(t));
  const stellen = [...taps.keys()].filter((k) => Math.abs(taps[k] as number) > 1e-14 * groesster);
  return { stellen: Int32Array.from(stellen), werte: Float64Array.from(stellen, (k) => taps[k] as number) };
}

/**
 * The largest absolute value over the channels at every frame, raised to the oversampled peak
 * around it. Each piece of `block` frames is upsampled with up to 64 frames of its neighbours
 * on either side; only the largest of a frame's upsampled values is kept, never the copy.
 */
export function spitzen_huellkurve(kanaele: readonly Kanal[], rate: number, block = BLOCK): Float64Array {
  const frames = kanaele[0]?.length ?? 0;
  const f = ueberabtastung(rate);
  const h = tiefpass(f, 1);
  const halb = (h.length - 1) / 2 / f;
  const ph = phasen(h, f);
  const innen_taps = ph.map(duenn);
  const stellen_je = innen_taps.map((t) => t.stellen);
  const werte_je = innen_taps.map((t) => t.werte);
  const huelle = new Float64Array(frames);
  for (const x of kanaele) for (let i = 0; i < frames; i++) huelle[i] = Math.max(huelle[i] as number, Math.abs(x[i] as number));
  for (let start = 0; start < frames; start += block) {
    const ende = Math.min(frames, start + block);
    const von = Math.max(0, start - RAND);
    const bis = Math.min(frames, ende + RAND);
    for (const x of kanaele) {
      const stueck = Float64Array.from(x.subarray(von, bis));
      const n = stueck.length;
      for (let i = start - von; i < ende - von; i++) {
        // Upsampled frame i·f+p sums stueck[i+halb−k]·h[p+k·f] over k.
        let m = 0;
        const innen = i + halb < n && i + halb - (ph[0] as Float64Array).length + 1 >= 0;
        for (let p = 0; p < f; p++) {
          const taps = ph[p] as Float64Array;
          const anzahl = taps.length;
          let s = 0;
          if (innen) {
            const j0 = i + halb;
            const stellen = stellen_je[p] as Int32Array;
            const werte = werte_je[p] as Float64Array;
            for (let q = 0; q < werte.length; q++) s += (stueck[j0 - (stellen[q] as number)] as number) * (werte[q] as number);
          } else {
            let k = 0;
            let j = i + halb;
            if (j >= n) {
              k = j - (n - 1);
              j = n - 1;
            }
            for (; k < anzahl && j >= 0; k++, j--) s += (stueck[j] as number) * (taps[k] as number);
          }
          const a = s < 0 ? -s : s;
          if (a > m) m = a;
        }
        if (m > (huelle[von + i] as number)) huelle[von + i] = m;
      }
    }
  }
  return huelle;
}

function db(x: number): number {
  return 20 * Math.log10(Math.max(x, 1e-12));
}

/** The largest value of the envelope in dB. */
export function true_peak_db(huelle: Float64Array): number {
  let m = 0;
  for (const v of huelle) if (v > m) m = v;
  return db(m);
}

/** The largest absolute sample in dB. */
export function spitze_db(kanaele: readonly Kanal[]): number {
  let m = 0;
  for (const x of kanaele) for (const v of x) if (Math.abs(v) > m) m = Math.abs(v);
  return db(m);
}
