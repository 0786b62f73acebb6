// Reverb core: eight delay lines in a ring, mixed by a Householder matrix that spreads each
// line onto all others without losing energy, so the decay comes only from one gain per line
// (−60 dB after `dauer`); a low-pass per line lets the highs die sooner. Three all-passes per
// side in front add density, and four lines wobble by 0.3 ms so that the tail does not ring
// metallically. The output scale keeps the energy roughly equal: a longer reverb is quieter
// at each moment rather than louder in total.
import { ALLPASS_RING, hallRing } from "./ringe.ts";

/** Output level of the core. */
export const HALL_PEGEL = 1.25;

export const LINIEN_MS = [41.3, 47.9, 59.3, 67.1, 79.3, 89.9, 101.3, 113.9] as const;
export const ALLPASS_LINKS_MS = [4.77, 3.59, 12.73] as const;
export const ALLPASS_RECHTS_MS = [5.03, 3.79, 11.87] as const;

const MOD_RATEN = [0.31, 0.47, 0.71, 0.89] as const;
const ALLPASS_G = 0.6;
const ALLPASS_MASKE = ALLPASS_RING - 1;
/** Keeps the lines out of the denormal range once the input has stopped. */
const GRUND = 1e-18;

export class Hallkern {
  /** The last frame's output, left and right. */
  l = 0;
  r = 0;
  readonly laengen: Int32Array;
  readonly allpassLaengen: Int32Array;
  private readonly linien: Float32Array[];
  private readonly maske: number;
  private w = 0;
  private readonly tiefpass = new Float32Array(8);
  private readonly o = new Float32Array(8);
  private readonly g = new Float64Array(8);
  private skala = 0;
  private koeff = 0;
  private letzteDauer = NaN;
  private letzterTon = NaN;
  private readonly modPhase = Float32Array.of(0, 0.25, 0.5, 0.75);
  private readonly modSchritt: Float64Array;
  private readonly modTiefe: number;
  /** Input all-passes: left three, then right three; each with its own write index. */
  private readonly allpass: Float32Array[];
  private readonly allpassW = new Int32Array(6);
  private readonly rate: number;

  constructor(rate: number) {
    this.rate = rate;
    const groesse = hallRing(rate);
    this.maske = groesse - 1;
    this.linien = LINIEN_MS.map(() => new Float32Array(groesse));
    this.laengen = Int32Array.from(LINIEN_MS, (ms) => Math.round((ms / 1000) * rate));
    this.allpassLaengen = Int32Array.from([...ALLPASS_LINKS_MS, ...ALLPASS_RECHTS_MS], (ms) => Math.round((ms / 1000) * rate));
    this.allpass = Array.from({ length: 6 }, () => new Float32Array(ALLPASS_RING));
    this.modSchritt = Float64Array.from(MOD_RATEN, (hz) => hz / rate);
    this.modTiefe = 0.0003 * rate;
  }

  /** Once per block: line gains and output scale follow `dauer` (s), the line low-pass follows `ton` (Hz). */
  stellen(dauer: number, ton: number): void {
    if (dauer !== this.letzteDauer) {
      this.letzteDauer = dauer;
      let summe = 0;
      for (let i = 0; i < 8; i++) {
        const g = Math.pow(10, (-3 * this.laengen[i]!) / (dauer * this.rate));
        this.g[i] = g;
        summe += g * g;
      }
      this.skala = HALL_PEGEL * Math.sqrt(1 - summe / 8);
    }
    if (ton !== this.letzterTon) {
      this.letzterTon = ton;
      this.koeff = 1 - Math.exp((-2 * Math.PI * Math.min(ton, 0.45 * this.rate)) / this.rate);
    }
  }

  /** One frame; the result stands in `l` and `r`. */
  lauf(links: number, rechts: number): void {
    const { allpass, allpassW, allpassLaengen, linien, laengen, maske, o, g, tiefpass, modPhase } = this;
    for (let j = 0; j < 6; j++) {
      const ring = allpass[j]!;
      const aw = allpassW[j]!;
      const x = j < 3 ? links : rechts;
      const y = ring[(aw - allpassLaengen[j]!) & ALLPASS_MASKE]! - ALLPASS_G * x;
      ring[aw] = x + ALLPASS_G * y;
      allpassW[j] = (aw + 1) & ALLPASS_MASKE;
      if (j < 3) links = y;
      else rechts = y;
    }
    const w = this.w;
    const koeff = this.koeff;
    let summe = 0;
    for (let i = 0; i < 8; i++) {
      const linie = linien[i]!;
      let gelesen: number;
      if ((i & 1) === 1) {
        gelesen = linie[(w - laengen[i]!) & maske]!;
      } else {
        const q = i >> 1;
        const u = 2 * modPhase[q]! - 1;
        const pos = w - laengen[i]! - this.modTiefe * 4 * u * (1 - Math.abs(u));
        const ganz = Math.floor(pos);
        const f = pos - ganz;
        gelesen = linie[ganz & maske]! * (1 - f) + linie[(ganz + 1) & maske]! * f;
        let p = modPhase[q]! + this.modSchritt[q]!;
        if (p >= 1) p -= 1;
        modPhase[q] = p;
      }
      tiefpass[i] = tiefpass[i]! + koeff * (gelesen - tiefpass[i]!);
      o[i] = tiefpass[i]! * g[i]!;
      summe += o[i]!;
    }
    const s = 0.25 * summe;
    const o0 = o[0]!, o1 = o[1]!, o2 = o[2]!, o3 = o[3]!, o4 = o[4]!, o5 = o[5]!, o6 = o[6]!, o7 = o[7]!;
    this.l = (o0 - o2 + o4 - o6) * this.skala;
    this.r = (o1 - o3 + o5 - o7) * this.skala;
    const a = links * 0.5 + GRUND;
    const b = rechts * 0.5 + GRUND;
    // Each input feeds the four lines taken off on its own side, so the first echo stays there.
    linien[0]![w] = o1 - s + a;
    linien[1]![w] = o2 - s + b;
    linien[2]![w] = o3 - s - a;
    linien[3]![w] = o4 - s - b;
    linien[4]![w] = o5 - s + a;
    linien[5]![w] = o6 - s + b;
    linien[6]![w] = o7 - s - a;
    linien[7]![w] = o0 - s - b;
    this.w = (w + 1) & maske;
  }
}
