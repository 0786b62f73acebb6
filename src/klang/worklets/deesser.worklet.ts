// De-esser: a fourth-order Linkwitz-Riley crossover splits each channel; only the high band is
// turned down, and only while it is over the threshold, by the louder of the two channels for
// both. Without reduction the bands add back up flat in magnitude (an all-pass of the input).
import { blockparameter } from "./parameter.ts";
import { A1, A2, butterworth, filterAbschnitt, HB0, HB1, HB2, minderung, TB0, TB1, TB2, weicheOmega } from "./weiche.ts";
import { Beendbar } from "./beendbar.worklet.ts";

export class VarnekDeesser extends Beendbar {
  static readonly parameterDescriptors = [
    blockparameter("frequenz", 6000, 1000, 16000),
    blockparameter("schwelle", -32, -80, 0),
    blockparameter("staerke", 8, 1, 40),
  ];

  private frequenz = NaN;
  private readonly koeff = new Float64Array(8);
  private huelle = 0;
  /** Per channel: low-pass sections 1 and 2, then high-pass sections 1 and 2, two states each. */
  private readonly z = new Float64Array(16);
  private readonly ansprechen = Math.exp(-1 / (0.001 * sampleRate));
  private readonly freigabe = Math.exp(-1 / (0.06 * sampleRate));

  process(eingaenge: Float32Array[][], ausgaenge: Float32Array[][], parameter: Record<string, Float32Array>): boolean {
    if (this.beendet) return false;
    const ein = eingaenge[0];
    const aus = ausgaenge[0];
    if (!ein || ein.length === 0 || !aus || aus.length === 0) return true;
    const n = aus[0]!.length;
    const frequenz = parameter.frequenz![0]!;
    const k = this.koeff;
    if (frequenz !== this.frequenz) {
      this.frequenz = frequenz;
      butterworth(k, weicheOmega(frequenz, sampleRate));
    }
    const tb0 = k[TB0]!, tb1 = k[TB1]!, tb2 = k[TB2]!, hb0 = k[HB0]!, hb1 = k[HB1]!, hb2 = k[HB2]!, a1 = k[A1]!, a2 = k[A2]!;
    const schwelle = parameter.schwelle![0]!;
    const s = 1 - 1 / Math.max(1, parameter.staerke![0]!);
    const knie = Math.pow(10, (schwelle - 3) / 20);
    const kanaele = Math.min(2, aus.length);
    const { z, ansprechen, freigabe } = this;
    let huelle = this.huelle;
    let tief0 = 0, hoch0 = 0, tief1 = 0, hoch1 = 0;
    for (let i = 0; i < n; i++) {
      let spitze = 0;
      for (let c = 0; c < kanaele; c++) {
        const x = (ein[c] ?? ein[0]!)[i]!;
        const b = 8 * c;
        // Two sections in series for each band.
        const tief = filterAbschnitt(z, b + 2, filterAbschnitt(z, b, x, tb0, tb1, tb2, a1, a2), tb0, tb1, tb2, a1, a2);
        const hoch = filterAbschnitt(z, b + 6, filterAbschnitt(z, b + 4, x, hb0, hb1, hb2, a1, a2), hb0, hb1, hb2, a1, a2);
        if (c === 0) {
          tief0 = tief;
          hoch0 = hoch;
        } else {
          tief1 = tief;
          hoch1 = hoch;
        }
        const a = Math.abs(hoch);
        if (a > spitze) spitze = a;
      }
      huelle = spitze + (huelle - spitze) * (spitze > huelle ? ansprechen : freigabe);
      const gain = huelle > knie ? Math.pow(10, -minderung(20 * Math.log10(huelle) - schwelle, s) / 20) : 1;
      aus[0]![i] = tief0 + hoch0 * gain;
      if (kanaele > 1) aus[1]![i] = tief1 + hoch1 * gain;
      for (let c = kanaele; c < aus.length; c++) aus[c]![i] = tief0 + hoch0 * gain;
    }
    this.huelle = huelle < 1e-12 ? 0 : huelle;
    return true;
  }
}
