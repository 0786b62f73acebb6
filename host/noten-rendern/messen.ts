// Each render of a note job cut to the job's exact length with a short fade to silence, and
// measured: peak and RMS level over both channels, in dB to one decimal.
import { SR } from "./notenliste.ts";

/** The fade at the end of every file: 50 ms, or the whole file when it is shorter. */
export const AUSBLENDEN = 2400;

export const UNGUELTIG = "Das Ergebnis enthält ungültige Werte.";

export interface Messung {
  spitze_db: number | null;
  rms_db: number | null;
  dauer_s: number;
}

/** Frames of an output of `laenge` seconds. */
export function frames(laenge: number): number {
  return Math.round(laenge * SR);
}

/** To `stellen` decimals, halves toward positive infinity; a value that is not finite becomes null. */
export function runden(x: number, stellen: number): number | null {
  if (!Number.isFinite(x)) return null;
  const f = 10 ** stellen;
  return Math.floor(x * f + 0.5) / f;
}

/**
 * The first N frames of each channel, the last F = min(N, 2400) of them multiplied by
 * 1 − (i + 1) / F so the last is 0. The render's own channels are faded in place and viewed,
 * not copied: a render of the longest job holds 700 MB, and a copy would double that.
 */
export function zuschneiden<A extends ArrayBufferLike>(kanaele: readonly Float32Array<A>[], n: number): Float32Array<A>[] {
  const f = Math.min(n, AUSBLENDEN);
  return kanaele.map((k) => {
    if (k.length < n) throw new Error(`Der Render ist kürzer als ${n} Frames.`);
    const aus = k.subarray(0, n);
    for (let i = 0; i < f; i++) aus[n - f + i] = (aus[n - f + i] ?? 0) * (1 - (i + 1) / f);
    return aus;
  });
}

const db = (x: number): number => (x > 0 ? 20 * Math.log10(x) : -Infinity);

/** Peak and RMS over both channels of a trimmed render, and its length. */
export function messen(kanaele: readonly Float32Array[]): Messung {
  let spitze = 0;
  let summe = 0;
  let n = 0;
  for (const k of kanaele) {
    for (let i = 0; i < k.length; i++) {
      const x = k[i] ?? 0;
      if (!Number.isFinite(x)) throw new Error(UNGUELTIG);
      const a = Math.abs(x);
      if (a > spitze) spitze = a;
      summe += x * x;
    }
    n = Math.max(n, k.length);
  }
  const rms = n > 0 ? Math.sqrt(summe / (kanaele.length * n)) : 0;
  return { spitze_db: runden(db(spitze), 1), rms_db: runden(db(rms), 1), dauer_s: runden(n / SR, 3) ?? 0 };
}
