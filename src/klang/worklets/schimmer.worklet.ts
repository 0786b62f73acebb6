// Shimmer reverb: the reverb's output, trimmed below 150 Hz and above 5 kHz, runs an octave
// higher back into its own input, so every pass rises by another octave above the tone.
// Core and shifters take their memory at the first block and give it back on {ende: true}.
import { Hallkern } from "./hallkern.ts";
import { blockparameter } from "./parameter.ts";
import { Beendbar } from "./beendbar.worklet.ts";
import { sanfteKurve, SCHIMMER_MAX } from "./schimmer.ts";
import { Schieber } from "./schieber.ts";

export class VarnekSchimmer extends Beendbar {
  static readonly parameterDescriptors = [
    blockparameter("dauer", 4, 0.3, 30),
    blockparameter("schimmer", 0.6, 0, 1),
    blockparameter("ton", 6000, 500, 16000),
    blockparameter("anteil", 0.35, 0, 1),
  ];

  kern: Hallkern | null = null;
  schieber: [Schieber, Schieber] | null = null;
  /** Return-path filter states: left two low-pass stages and the high-pass, then right. */
  private readonly z = new Float32Array(6);
  private still = new Float32Array(128);
  private readonly k5 = 1 - Math.exp((-2 * Math.PI * 5000) / sampleRate);
  private readonly k0 = 1 - Math.exp((-2 * Math.PI * 150) / sampleRate);

  protected override beenden(): void {
    this.kern = null;
    this.schieber = null;
  }

  process(eingaenge: Float32Array[][], ausgaenge: Float32Array[][], parameter: Record<string, Float32Array>): boolean {
    if (this.beendet) return false;
    const aus = ausgaenge[0];
    if (!aus || aus.length === 0) return true;
    const n = aus[0]!.length;
    if (this.still.length < n) this.still = new Float32Array(n);
    const kern = (this.kern ??= new Hallkern(sampleRate));
    const [sl, sr] = (this.schieber ??= [new Schieber(sampleRate), new Schieber(sampleRate)]);
    const ein = eingaenge[0];
    const links = ein?.[0] ?? this.still;
    const rechts = ein?.[1] ?? links;
    kern.stellen(parameter.dauer![0]!, parameter.ton![0]!);
    const rueck = parameter.schimmer![0]! * SCHIMMER_MAX;
    const winkel = (parameter.anteil![0]! * Math.PI) / 2;
    const trocken = Math.cos(winkel);
    const nass = Math.sin(winkel);
    const schritt = -1 / sl.W;
    const { z, k5, k0 } = this;
    // The return path keeps 32-bit states, as the rings do.
    let z0 = z[0]!, z1 = z[1]!, z2 = z[2]!, z3 = z[3]!, z4 = z[4]!, z5 = z[5]!;
    const aus0 = aus[0]!;
    const aus1 = aus[1];
    for (let i = 0; i < n; i++) {
      z0 = Math.fround(z0 + k5 * (kern.l - z0));
      z1 = Math.fround(z1 + k5 * (z0 - z1));
      z2 = Math.fround(z2 + k0 * (z1 - z2));
      const rueckL = sanfteKurve(sl.lauf(z1 - z2, schritt) * rueck);
      z3 = Math.fround(z3 + k5 * (kern.r - z3));
      z4 = Math.fround(z4 + k5 * (z3 - z4));
      z5 = Math.fround(z5 + k0 * (z4 - z5));
      const rueckR = sanfteKurve(sr.lauf(z4 - z5, schritt) * rueck);
      const l = links[i]!;
      const r = rechts[i]!;
      kern.lauf(l + rueckL, r + rueckR);
      aus0[i] = l * trocken + kern.l * nass;
      if (aus1) aus1[i] = r * trocken + kern.r * nass;
    }
    z[0] = z0;
    z[1] = z1;
    z[2] = z2;
    z[3] = z3;
    z[4] = z4;
    z[5] = z5;
    return true;
  }
}
