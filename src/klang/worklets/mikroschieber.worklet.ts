// Micro pitch shift for doubling: two read heads per channel move through a ring slightly
// faster or slower than the write head, crossfaded with sin² over a 40 ms window. The left
// channel goes up by `cent`, the right down, which with the dry signal widens a voice without
// an audible pitch. `verzoegerung` delays the shifted signal further and glides there slowly.
import { hermite } from "./hermite.ts";
import { blockparameter } from "./parameter.ts";
import { schieberRing } from "./ringe.ts";
import { Beendbar } from "./beendbar.worklet.ts";

/** Largest change of the base delay per frame: at most 1 % pitch change while it moves. */
const GLEITEN = 0.01;

export class VarnekMikroschieber extends Beendbar {
  static readonly parameterDescriptors = [
    blockparameter("cent", 12, 0, 100),
    blockparameter("verzoegerung", 0, 0, 60),
    blockparameter("anteil", 0.5, 0, 1),
  ];

  private readonly ringe = [new Float32Array(schieberRing(sampleRate)), new Float32Array(schieberRing(sampleRate))] as const;
  private readonly maske = schieberRing(sampleRate) - 1;
  private readonly W = Math.round(0.04 * sampleRate);
  private w = 0;
  private readonly koepfe = new Float64Array(2);
  private readonly schritte = new Float64Array(2);
  private basis = NaN;

  process(eingaenge: Float32Array[][], ausgaenge: Float32Array[][], parameter: Record<string, Float32Array>): boolean {
    if (this.beendet) return false;
    const ein = eingaenge[0];
    const aus = ausgaenge[0];
    if (!ein || ein.length === 0 || !aus || aus.length === 0) return true;
    const n = aus[0]!.length;
    const { ringe, maske, W, koepfe, schritte } = this;
    const cent = parameter.cent![0]!;
    schritte[0] = (1 - Math.pow(2, cent / 1200)) / W;
    schritte[1] = (1 - Math.pow(2, -cent / 1200)) / W;
    const ziel = 2 + (parameter.verzoegerung![0]! * sampleRate) / 1000;
    const winkel = (parameter.anteil![0]! * Math.PI) / 2;
    const trocken = Math.cos(winkel);
    const nass = Math.sin(winkel);
    const kanaele = Math.min(2, aus.length);
    let basis = Number.isNaN(this.basis) ? ziel : this.basis;
    let w = this.w;
    for (let i = 0; i < n; i++) {
      if (basis < ziel) basis = Math.min(ziel, basis + GLEITEN);
      else if (basis > ziel) basis = Math.max(ziel, basis - GLEITEN);
      for (let k = 0; k < kanaele; k++) {
        const ring = ringe[k]!;
        const x = (ein[k] ?? ein[0]!)[i]!;
        ring[w] = x;
        const p1 = koepfe[k]!;
        let p2 = p1 + 0.5;
        if (p2 >= 1) p2 -= 1;
        const r1 = w - (basis + p1 * W);
        const r2 = w - (basis + p2 * W);
        const i1 = Math.floor(r1);
        const i2 = Math.floor(r2);
        const s1 = Math.sin(Math.PI * p1);
        const s2 = Math.sin(Math.PI * p2);
        const gelesen = hermite(ring, maske, i1, r1 - i1) * s1 * s1 + hermite(ring, maske, i2, r2 - i2) * s2 * s2;
        aus[k]![i] = x * trocken + gelesen * nass;
        const weiter = p1 + schritte[k]!;
        koepfe[k] = weiter - Math.floor(weiter);
      }
      w = (w + 1) & maske;
    }
    this.basis = basis;
    this.w = w;
    for (let k = kanaele; k < aus.length; k++) aus[k]!.set(aus[0]!);
    return true;
  }
}
