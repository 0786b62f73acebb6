// Poly reverb: two voices, each shifted by −12 to +12 semitones, run into the reverb while
// the dry signal stays unshifted in front. An upward voice first passes a low-pass so that
// nothing folds back at half the rate. Voice 1 stands a little left in the first echo, voice 2
// a little right. Memory is taken at the first block and given back on {ende: true}.
import { Beendbar } from "./beendbar.worklet.ts";
import { Hallkern } from "./hallkern.ts";
import { blockparameter, naechsteGanze } from "./parameter.ts";
import { Schieber } from "./schieber.ts";
import { A1, A2, butterworth, filterAbschnitt, stimmeOmega, TB0, TB1, TB2 } from "./weiche.ts";

/** Keeps a silent voice's filter and ring out of the denormal range. */
const GRUND = 1e-18;

export class VarnekPolyhall extends Beendbar {
  static readonly parameterDescriptors = [
    blockparameter("dauer", 3.5, 0.3, 30),
    blockparameter("stimme1", 12, -12, 12),
    blockparameter("stimme2", -12, -12, 12),
    blockparameter("ton", 6000, 500, 16000),
    blockparameter("anteil", 0.35, 0, 1),
  ];

  kern: Hallkern | null = null;
  schieber: [Schieber, Schieber] | null = null;
  /** Semitones each voice is set up for; 99 so that the first block sets both up. */
  readonly halbtoene = Float64Array.of(99, 99);
  /** Whether each voice has its low-pass; its coefficients in the butterworth layout. */
  readonly mitTiefpass = [false, false];
  readonly tiefpass = [new Float64Array(8), new Float64Array(8)] as const;
  private readonly schritte = new Float64Array(2);
  /** Per voice the two states of each of its two low-pass sections. */
  private readonly z = new Float32Array(8);
  private still = new Float32Array(128);

  protected override beenden(): void {
    this.kern = null;
    this.schieber = null;
  }

  private stimme(j: number, h: number, fenster: number): void {
    const verhaeltnis = Math.pow(2, h / 12);
    this.halbtoene[j] = h;
    this.schritte[j] = (1 - verhaeltnis) / fenster;
    this.mitTiefpass[j] = h > 0;
    if (h > 0) butterworth(this.tiefpass[j]!, stimmeOmega(verhaeltnis));
  }

  process(eingaenge: Float32Array[][], ausgaenge: Float32Array[][], parameter: Record<string, Float32Array>): boolean {
    if (this.beendet) return false;
    const aus = ausgaenge[0];
    if (!aus || aus.length === 0) return true;
    const n = aus[0]!.length;
    if (this.still.length < n) this.still = new Float32Array(n);
    const kern = (this.kern ??= new Hallkern(sampleRate));
    const schieber = (this.schieber ??= [new Schieber(sampleRate), new Schieber(sampleRate)]);
    const ein = eingaenge[0];
    const links = ein?.[0] ?? this.still;
    const rechts = ein?.[1] ?? links;
    kern.stellen(parameter.dauer![0]!, parameter.ton![0]!);
    const h1 = naechsteGanze(parameter.stimme1![0]!);
    const h2 = naechsteGanze(parameter.stimme2![0]!);
    if (h1 !== this.halbtoene[0]) this.stimme(0, h1, schieber[0].W);
    if (h2 !== this.halbtoene[1]) this.stimme(1, h2, schieber[1].W);
    const winkel = (parameter.anteil![0]! * Math.PI) / 2;
    const trocken = Math.cos(winkel);
    const nass = Math.sin(winkel);
    const { z, schritte, tiefpass, mitTiefpass } = this;
    const aus0 = aus[0]!;
    const aus1 = aus[1];
    let stimme1 = 0;
    let stimme2 = 0;
    for (let i = 0; i < n; i++) {
      const l = links[i]!;
      const r = rechts[i]!;
      const mono = 0.5 * (l + r);
      for (let j = 0; j < 2; j++) {
        let x = mono + GRUND;
        if (mitTiefpass[j]) {
          const k = tiefpass[j]!;
          const b0 = k[TB0]!, b1 = k[TB1]!, b2 = k[TB2]!, a1 = k[A1]!, a2 = k[A2]!;
          const b = 4 * j;
          x = filterAbschnitt(z, b + 2, filterAbschnitt(z, b, x, b0, b1, b2, a1, a2), b0, b1, b2, a1, a2);
        }
        const y = schieber[j]!.lauf(x, schritte[j]!);
        const stimme = this.halbtoene[j] === 0 ? mono : y;
        if (j === 0) stimme1 = stimme;
        else stimme2 = stimme;
      }
      kern.lauf(0.8 * stimme1 + 0.6 * stimme2, 0.6 * stimme1 + 0.8 * stimme2);
      aus0[i] = l * trocken + kern.l * nass;
      if (aus1) aus1[i] = r * trocken + kern.r * nass;
    }
    return true;
  }
}
