// Phaser: a chain of first-order all-passes whose centre a sine swings around `mitte` (up to
// two octaves either side), mixed with the dry signal so that notches form; feedback sharpens
// them. Computed frame by frame, so the feedback has no block delay.
import { blockparameter, naechsteGanze } from "./parameter.ts";
import { Beendbar } from "./beendbar.worklet.ts";

/**
 * Also the stride between the channels' states in `z`: the left uses places 0 to 11, the right 12
 * to 23.
 */
const STUFEN_MAX = 12;

export class VarnekPhaser extends Beendbar {
  static readonly parameterDescriptors = [
    blockparameter("tempo", 0.4, 0.02, 10),
    blockparameter("tiefe", 0.7, 0, 1),
    blockparameter("mitte", 700, 100, 4000),
    blockparameter("rueck", 0.5, 0, 0.95),
    blockparameter("stufen", 6, 2, 12),
    blockparameter("breite", 0.5, 0, 1),
    blockparameter("anteil", 0.5, 0, 1),
  ];

  private phase = 0;
  /** All-pass states: twelve per channel. */
  private readonly z = new Float64Array(2 * STUFEN_MAX);
  /**
   * Last stage's output per channel, kept across blocks because the next frame's input adds it in.
   */
  private readonly rueck = new Float64Array(2);

  process(eingaenge: Float32Array[][], ausgaenge: Float32Array[][], parameter: Record<string, Float32Array>): boolean {
    if (this.beendet) return false;
    const ein = eingaenge[0];
    const aus = ausgaenge[0];
    if (!ein || ein.length === 0 || !aus || aus.length === 0) return true;
    const n = aus[0]!.length;
    const rate = sampleRate;
    const schritt = parameter.tempo![0]! / rate;
    const hub = parameter.tiefe![0]! * 2;
    const mitte = parameter.mitte![0]!;
    const rueckAnteil = parameter.rueck![0]!;
    const versatz = parameter.breite![0]! * 0.25;
    // Forced to an even count, since each pair of stages makes one notch: 7 halves to 3.5, rounds
    // to 4 and runs 8 stages.
    const stufen = Math.min(STUFEN_MAX, Math.max(2, 2 * naechsteGanze(parameter.stufen![0]! / 2)));
    const oben = 0.45 * rate;
    const anteil = parameter.anteil![0]!;
    // Even at `anteil` 1 the dry signal keeps half the mix, because the notches come from the
    // chain cancelling against it.
    const trocken = 1 - 0.5 * anteil;
    const nass = 0.5 * anteil;
    const kanaele = Math.min(2, aus.length);
    const { z, rueck } = this;
    let phase = this.phase;
    for (let i = 0; i < n; i++) {
      for (let k = 0; k < kanaele; k++) {
        // The right sine runs up to a quarter turn ahead; the sum may pass 1 unwrapped, as the
        // sine repeats.
        const ph = k === 0 ? phase : phase + versatz;
        let f = mitte * Math.pow(2, hub * Math.sin(2 * Math.PI * ph));
        // The tangent below has its pole at half the rate; staying under it keeps `t` positive and
        // `a` between −1 and 1, so the stages stay stable.
        if (f < 20) f = 20;
        else if (f > oben) f = oben;
        const t = Math.tan((Math.PI * f) / rate);
        const a = (t - 1) / (t + 1);
        const eingang = (ein[k] ?? ein[0]!)[i]!;
        let x = eingang + rueckAnteil * rueck[k]!;
        const b = k * STUFEN_MAX;
        for (let s = 0; s < stufen; s++) {
          const y = a * x + z[b + s]!;
          z[b + s] = x - a * y;
          x = y;
        }
        // Cuts a fading feedback tail to zero before it reaches denormal numbers, which can be
        // slow to compute.
        rueck[k] = Math.abs(x) < 1e-20 ? 0 : x;
        aus[k]![i] = eingang * trocken + x * nass;
      }
      phase += schritt;
      if (phase >= 1) phase -= 1;
    }
    this.phase = phase;
    for (let s = 0; s < z.length; s++) if (Math.abs(z[s]!) < 1e-25) z[s] = 0;
    for (let k = kanaele; k < aus.length; k++) aus[k]!.set(aus[0]!);
    return true;
  }
}
