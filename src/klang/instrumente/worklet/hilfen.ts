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

/**
 * A second-order section in direct form I, in 64 bits: its coefficients, normalised by a0, and
 * its state from 0. One sample at a time or a stretch of an array in place, with the same
 * arithmetic, so both give the same samples to the bit.
 */
export class Zweipol {
  b0 = 1;
  b1 = 0;
  b2 = 0;
  a1 = 0;
  a2 = 0;
  x1 = 0;
  x2 = 0;
  y1 = 0;
  y2 = 0;

  schritt(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }

  /** Filters `x[von..bis)` in place. */
  laufen(x: Float64Array, von: number, bis: number): void {
    const { b0, b1, b2, a1, a2 } = this;
    let { x1, x2, y1, y2 } = this;
    for (let i = von; i < bis; i++) {
      const e = x[i]!;
      const y = b0 * e + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = e;
      y2 = y1;
      y1 = y;
      x[i] = y;
    }
    this.x1 = x1;
    this.x2 = x2;
    this.y1 = y1;
    this.y2 = y2;
  }

  protected setzen(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): void {
    this.b0 = b0 / a0;
    this.b1 = b1 / a0;
    this.b2 = b2 / a0;
    this.a1 = a1 / a0;
    this.a2 = a2 / a0;
  }
}
