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

/** A sine's phasor (c, s), whose s is the sine, its turn per frame (dc, ds) at the detune `cent`, and its own angle per frame. */
export interface Drehzeiger {
  w0: number;
  c: number;
  s: number;
  dc: number;
  ds: number;
  cent: number;
  laeuft: boolean;
}

/** Starts the phasor at the block's first frame `erster` (its sound began at `start`) or keeps it going, at a detune for the block. */
export function drehen(t: Drehzeiger, erster: number, start: number, cent: number): void {
  const w = cent === 0 ? t.w0 : t.w0 * Math.pow(2, cent / 1200);
  if (!t.laeuft) {
    const phase = w * (erster - start);
    t.c = Math.cos(phase);
    t.s = Math.sin(phase);
    t.laeuft = true;
  } else {
    // Against the slow drift of the phasor's length over a long sound.
    const m = 1 / Math.sqrt(t.c * t.c + t.s * t.s);
    t.c *= m;
    t.s *= m;
  }
  if (cent !== t.cent) {
    t.cent = cent;
    t.dc = Math.cos(w);
    t.ds = Math.sin(w);
  }
}
