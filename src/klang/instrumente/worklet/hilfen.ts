// The small helpers the audio-thread instrument module carries with it. The module text is
// built self-contained, so these are bundled into it rather than shared with the window at
// run time; the generator draws the same sequence as the window's from the same seed.
import { mulberry32 } from "../../zufall.ts";

/** Seeded generator of numbers in [0, 1); the seed's integer part is taken modulo 2^32. */
export function zufall(saat: number): () => number {
  const naechste = mulberry32(saat);
  return () => naechste() / 4294967296;
}

export function klemme(x: number, a: number, b: number): number {
  return Math.min(b, Math.max(a, x));
}

/** A value record as the window sends it: parameter id to number (anything else is ignored on reading). */
export type Werte = Record<string, unknown>;

/** The value of `id` when it is a finite number, else the reader's own default. */
export function zahl(w: Werte, id: string, vorgabe: number): number {
  const x = w[id];
  return typeof x === "number" && Number.isFinite(x) ? x : vorgabe;
}

/** Sets the left and right gains by the equal-power law for a pan value in -1 (left) to 1. */
export function panSetzen(ziel: { gl: number; gr: number }, p: number): void {
  const winkel = ((p + 1) * Math.PI) / 4;
  ziel.gl = Math.cos(winkel);
  ziel.gr = Math.sin(winkel);
}

/** Output samples a kernel adds into: single precision on the audio thread, 64-bit where a check reads the exact sum. */
export type Ausgabe = Float32Array | Float64Array;
