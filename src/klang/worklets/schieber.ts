// Pitch shifter for large steps (an octave down to an octave up), one channel: two read heads
// with a Hann crossfade over an 80 ms window. A restarting head first searches, within 20 ms,
// where the wave best matches what the other head reads, so the two run in step through the
// crossfade and a held tone neither flutters nor loses level.
import { HANN, hermite } from "./hermite.ts";
import { schieberRing } from "./ringe.ts";

export class Schieber {
  readonly ring: Float32Array;
  readonly maske: number;
  /** Window in frames. */
  readonly W: number;
  /** Search span in frames. */
  readonly S: number;
  /** Frames compared by the match search (every fourth of the span). */
  readonly N: number;
  private w = 0;
  private phase = 0;
  /** Extra delay of each head, found by the match search at its restart. */
  private v0 = 0;
  private v1 = 0;

  constructor(rate: number) {
    this.ring = new Float32Array(schieberRing(rate));
    this.maske = this.ring.length - 1;
    this.W = Math.round(0.08 * rate);
    this.S = Math.round(0.02 * rate);
    this.N = Math.floor(this.S / 4);
  }

  /** One frame: writes x and returns the shifted sample; step = (1 − ratio) / W. */
  lauf(x: number, schritt: number): number {
    const { ring, maske, W } = this;
    const w = this.w;
    ring[w] = x;
    const p1 = this.phase;
    let p2 = p1 + 0.5;
    if (p2 >= 1) p2 -= 1;
    const r1 = w - 2 - p1 * W - this.v0;
    const r2 = w - 2 - p2 * W - this.v1;
    const i1 = Math.floor(r1);
    const i2 = Math.floor(r2);
    const aus =
      hermite(ring, maske, i1, r1 - i1) * HANN[Math.floor(p1 * 4096)]! +
      hermite(ring, maske, i2, r2 - i2) * HANN[Math.floor(p2 * 4096)]!;
    const n = p1 + schritt;
    if (schritt < 0) {
      // Upward: the delay shrinks, so a head that runs out restarts a window further back.
      if (n < 0) this.v0 = this.ansatz(i2, w - 2 - W);
      else if (p1 >= 0.5 && n < 0.5) this.v1 = this.ansatz(i1, w - 2 - W);
    } else if (schritt > 0) {
      // Downward: the delay grows, so a head restarts at the front.
      if (n >= 1) this.v0 = this.ansatz(i2, w - 2);
      else if (p1 < 0.5 && n >= 0.5) this.v1 = this.ansatz(i1, w - 2);
    }
    this.phase = n - Math.floor(n);
    this.w = (w + 1) & maske;
    return aus;
  }

  /** Score of starting d frames further back than `neu`: correlation with the head at `andere`, over the candidate's energy. */
  private wertung(andere: number, neu: number, d: number): number {
    const { ring, maske, N } = this;
    let c = 0;
    let e = 0;
    for (let i = 0; i < N; i++) {
      const s = ring[(neu - d - 4 * i) & maske]!;
      c += ring[(andere - 4 * i) & maske]! * s;
      e += s * s;
    }
    return c / Math.sqrt(e + 1e-12);
  }

  /**
   * How many frames (0..S, fractional) further back than index `neu` the restarting head should
   * start so that it matches the head reading at index `andere`. Ties keep the smaller offset.
   */
  ansatz(andere: number, neu: number): number {
    const S = this.S;
    let beste = 0;
    let besterWert = -Infinity;
    for (let d = 0; d <= S; d += 4) {
      const wert = this.wertung(andere, neu, d);
      if (wert > besterWert) {
        besterWert = wert;
        beste = d;
      }
    }
    if (!(besterWert > 0)) return 0;
    const bis = Math.min(S, beste + 3);
    besterWert = -Infinity;
    for (let d = Math.max(0, beste - 3); d <= bis; d++) {
      const wert = this.wertung(andere, neu, d);
      if (wert > besterWert) {
        besterWert = wert;
        beste = d;
      }
    }
    if (beste <= 0 || beste >= S) return beste;
    const l = this.wertung(andere, neu, beste - 1);
    const r = this.wertung(andere, neu, beste + 1);
    const q = l - 2 * besterWert + r;
    return q < 0 ? beste + (0.5 * (l - r)) / q : beste;
  }
}
