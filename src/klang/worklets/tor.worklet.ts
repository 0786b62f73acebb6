// Noise gate: opens while the peak envelope is over the threshold and holds open 50 ms after
// it falls below, then closes with the release time. A fresh gate is open.
import { blockparameter } from "./parameter.ts";
import { Beendbar } from "./beendbar.worklet.ts";

export class VarnekTor extends Beendbar {
  static readonly parameterDescriptors = [blockparameter("schwelle", -55, -100, 0), blockparameter("freigabe", 150, 5, 2000)];

  private pegel = 0;
  private g = 1;
  /**
   * Frames of hold left; carried over, as a hold spans many blocks.
   */
  private halt = 0;

  process(eingaenge: Float32Array[][], ausgaenge: Float32Array[][], parameter: Record<string, Float32Array>): boolean {
    if (this.beendet) return false;
    const ein = eingaenge[0];
    const aus = ausgaenge[0];
    if (!ein || ein.length === 0 || !aus || aus.length === 0) return true;
    const n = aus[0]!.length;
    const rate = sampleRate;
    const schwelle = Math.pow(10, parameter.schwelle![0]! / 20);
    // Share of the distance to the target kept per frame: 150 ms at 48 kHz is 7200 frames, after
    // which 1/e remains.
    const freigabe = Math.exp(-1 / ((parameter.freigabe![0]! / 1000) * rate));
    const ansprechen = Math.exp(-1 / (0.0015 * rate));
    const haltFrames = 0.05 * rate;
    let { pegel, g, halt } = this;
    for (let i = 0; i < n; i++) {
      let x = 0;
      // The loudest channel drives one gain for all, so the balance between them holds while the
      // gate moves.
      for (let k = 0; k < ein.length; k++) {
        const a = Math.abs(ein[k]![i]!);
        if (a > x) x = a;
      }
      // Rises at once but falls only 0.05 % per frame, which bridges the zero crossings of a wave.
      pegel = x > pegel ? x : pegel * 0.9995;
      // Reloaded on each frame over the threshold, so the countdown starts after the last one.
      if (pegel > schwelle) halt = haltFrames;
      else if (halt > 0) halt -= 1;
      const ziel = halt > 0 ? 1 : 0;
      g = ziel + (g - ziel) * (ziel > g ? ansprechen : freigabe);
      for (let k = 0; k < aus.length; k++) aus[k]![i] = (ein[k] ?? ein[0]!)[i]! * g;
    }
    this.pegel = pegel;
    this.g = g;
    this.halt = halt;
    return true;
  }
}
