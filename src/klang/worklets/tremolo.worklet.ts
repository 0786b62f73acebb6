// Tremolo and auto-pan: the level swings at `tempo` Hz, starting at full level; `breite` turns
// the right channel's phase against the left (at 1 they move oppositely). The depth glides so
// that moving the control does not click.
import { blockparameter, naechsteGanze } from "./parameter.ts";
import { Beendbar } from "./beendbar.worklet.ts";

/** tanh 3, so that the soft square reaches exactly 0 and 1. */
const TANH_3 = 0.99505475368673;

/** Wave shape between 0 (phase 0) and 1 (phase 0.5). */
function welle(form: number, phase: number): number {
  if (form === 1) return phase < 0.5 ? 2 * phase : 2 - 2 * phase;
  const c = -Math.cos(2 * Math.PI * phase);
  if (form === 2) return 0.5 + (0.5 * Math.tanh(3 * c)) / TANH_3;
  return 0.5 + 0.5 * c;
}

export class VarnekTremolo extends Beendbar {
  static readonly parameterDescriptors = [
    blockparameter("tempo", 4, 0.05, 30),
    blockparameter("tiefe", 0.5, 0, 1),
    blockparameter("form", 0, 0, 2),
    blockparameter("breite", 0, 0, 1),
  ];

  private phase = 0.5;
  private tiefe = NaN;

  process(eingaenge: Float32Array[][], ausgaenge: Float32Array[][], parameter: Record<string, Float32Array>): boolean {
    if (this.beendet) return false;
    const ein = eingaenge[0];
    const aus = ausgaenge[0];
    if (!ein || ein.length === 0 || !aus || aus.length === 0) return true;
    const n = aus[0]!.length;
    const ziel = parameter.tiefe![0]!;
    const versatz = parameter.breite![0]! * 0.5;
    const schritt = parameter.tempo![0]! / sampleRate;
    const form = naechsteGanze(parameter.form![0]!);
    let tiefe = Number.isNaN(this.tiefe) ? ziel : this.tiefe;
    let phase = this.phase;
    for (let i = 0; i < n; i++) {
      tiefe += (ziel - tiefe) * 0.002;
      let rechts = phase + versatz;
      if (rechts >= 1) rechts -= 1;
      const gLinks = 1 - tiefe * (1 - welle(form, phase));
      const gRechts = 1 - tiefe * (1 - welle(form, rechts));
      for (let k = 0; k < aus.length; k++) aus[k]![i] = (ein[k] ?? ein[0]!)[i]! * (k === 1 ? gRechts : gLinks);
      phase += schritt;
      if (phase >= 1) phase -= 1;
    }
    this.tiefe = tiefe;
    this.phase = phase;
    return true;
  }
}
