// The sound of one recorded note on the audio thread, before its envelope: the recording
// played from its start at a rate with linear interpolation, a high shelf, a level that rises
// linearly over the attack, and optionally an equal-power panner. It renders what a buffer
// source, a second-order filter, a gain and a stereo panner rendered in the graph, in the
// same order and in single precision between the stages, so that a note costs the audio thread
// one loop over its frames and not four nodes. Pure kernel over sample arrays; the processor
// around it only moves blocks, messages, the wheels' detune and the early stop.

/** What a recorded note plays, from its start `zeit` (s of context time) on. */
export interface AufnahmePlan {
  zeit: number;
  /** The recording's key: the bank holds each recording once, whatever number of notes play it. */
  probe: string;
  /** Playback rate before the wheels. */
  rate: number;
  /** Shelf frequency in Hz and gain in dB. */
  regalFrequenz: number;
  regalDb: number;
  /** Level after the attack, and the attack's length in s. */
  spitze: number;
  anstieg: number;
  /** Position of an equal-power panner, or none. */
  pan: number | null;
}

/** Recorded notes one bank renders, each on an output of its own. */
export const AUFNAHME_SLOTS = 32;

/** A note for slot `slot` of a bank; the recording's channels come with the first note that plays it. */
export interface AufnahmeAuftrag {
  slot: number;
  nummer: number;
  plan: AufnahmePlan;
  kanaele?: Float32Array[];
}

/** The first frame at or after a time. */
const frameAb = (zeit: number, sr: number): number => Math.ceil(zeit * sr - 1e-9);

/** Normalised high-shelf coefficients [b0, b1, b2, a1, a2] at `f` Hz with gain `db`, slope 1, as the graph's filter computes them. */
export function hochRegal(f: number, db: number, sr: number): [number, number, number, number, number] {
  const a = Math.pow(10, db / 40);
  const nf = Math.fround(f) / (sr / 2);
  if (nf >= 1) return [a * a, 0, 0, 0, 0];
  if (!(nf > 0)) return [1, 0, 0, 0, 0];
  const w0 = Math.PI * nf;
  const alpha = 0.5 * Math.sin(w0) * Math.sqrt(2);
  const k = Math.cos(w0);
  const k2 = 2 * Math.sqrt(a) * alpha;
  const ap = a + 1;
  const am = a - 1;
  const a0 = ap - am * k + k2;
  return [(a * (ap + am * k + k2)) / a0, (-2 * a * (am + ap * k)) / a0, (a * (ap + am * k - k2)) / a0, (2 * (am - ap * k)) / a0, (ap - am * k - k2) / a0];
}

export class Aufnahme {
  private readonly kanaele: Float32Array[];
  private readonly laenge: number;
  private readonly start: number;
  private readonly rate: number;
  private readonly koeff: [number, number, number, number, number];
  /** Filter state per channel: x1, x2, y1, y2. */
  private readonly zustand: Float64Array;
  private readonly zeit: number;
  private readonly anstieg: number;
  private readonly spitze: number;
  private readonly sr: number;
  /** Gains of the panner, or none: [L from L, L from R, R from L, R from R]. */
  private readonly pan: [number, number, number, number] | null;
  private lese = 0;
  private gestartet = false;
  /** The frame from which nothing sounds any more. */
  ende = Infinity;

  constructor(plan: AufnahmePlan, kanaele: Float32Array[], sr: number) {
    this.kanaele = kanaele;
    this.laenge = kanaele[0]?.length ?? 0;
    this.sr = sr;
    this.zeit = plan.zeit;
    this.start = frameAb(plan.zeit, sr);
    this.rate = Math.fround(plan.rate);
    this.koeff = hochRegal(plan.regalFrequenz, Math.fround(plan.regalDb), sr);
    this.zustand = new Float64Array(4 * Math.max(1, kanaele.length));
    this.anstieg = plan.anstieg;
    this.spitze = Math.fround(plan.spitze);
    this.pan = plan.pan === null ? null : panGewinne(Math.fround(plan.pan), kanaele.length);
    if (this.laenge === 0) this.ende = this.start;
  }

  /** Nothing sounds from the block that holds `frame` on. */
  stoppen(frame: number): void {
    this.ende = Math.min(this.ende, frame);
  }

  /** Adds the block from frame `erster` into `L` and `R` at a detune of `cent` for the block. */
  rendern(erster: number, L: Float32Array, R: Float32Array, cent: number): void {
    const n = L.length;
    const von = Math.max(0, this.start - erster);
    if (von >= n) return;
    const schritt = cent === 0 ? this.rate : this.rate * Math.pow(2, cent / 1200);
    if (!this.gestartet) {
      this.gestartet = true;
      // A start between two frames reads the recording from where it would stand at the first frame.
      this.lese = (this.start - this.zeit * this.sr) * schritt;
    }
    const stereo = this.kanaele.length > 1;
    const a = this.kanaele[0] as Float32Array;
    const b = (stereo ? this.kanaele[1] : a) as Float32Array;
    const [b0, b1, b2, a1, a2] = this.koeff;
    const z = this.zustand;
    let xl1 = z[0]!, xl2 = z[1]!, yl1 = z[2]!, yl2 = z[3]!;
    let xr1 = stereo ? z[4]! : 0, xr2 = stereo ? z[5]! : 0, yr1 = stereo ? z[6]! : 0, yr2 = stereo ? z[7]! : 0;
    const letzter = this.laenge - 1;
    const rampeBis = this.zeit + this.anstieg;
    const p = this.pan;
    let lese = this.lese;
    let i = von;
    for (; i < n; i++) {
      const k = Math.floor(lese);
      if (k > letzter) {
        this.ende = erster + i;
        break;
      }
      const f = lese - k;
      const k2 = k < letzter ? k + 1 : k;
      lese += schritt;
      const sl = Math.fround((1 - f) * a[k]! + f * a[k2]!);
      const yl = Math.fround(b0 * sl + b1 * xl1 + b2 * xl2 - a1 * yl1 - a2 * yl2);
      xl2 = xl1;
      xl1 = sl;
      yl2 = yl1;
      yl1 = yl;
      const t = (erster + i) / this.sr;
      const g = t >= rampeBis ? this.spitze : Math.fround((this.spitze * (t - this.zeit)) / this.anstieg);
      const gl = Math.fround(yl * g);
      let gr = gl;
      if (stereo) {
        const sr = Math.fround((1 - f) * b[k]! + f * b[k2]!);
        const yr = Math.fround(b0 * sr + b1 * xr1 + b2 * xr2 - a1 * yr1 - a2 * yr2);
        xr2 = xr1;
        xr1 = sr;
        yr2 = yr1;
        yr1 = yr;
        gr = Math.fround(yr * g);
      }
      if (p) {
        L[i] = L[i]! + Math.fround(p[0] * gl + p[1] * gr);
        R[i] = R[i]! + Math.fround(p[2] * gl + p[3] * gr);
      } else {
        L[i] = L[i]! + gl;
        R[i] = R[i]! + gr;
      }
    }
    this.lese = lese;
    z[0] = xl1;
    z[1] = xl2;
    z[2] = yl1;
    z[3] = yl2;
    if (stereo) {
      z[4] = xr1;
      z[5] = xr2;
      z[6] = yr1;
      z[7] = yr2;
    }
  }
}

/**
 * The equal-power panner's gains at `pan` for one or two input channels: a single channel is
 * spread by (pan + 1) / 2, a pair keeps the near side and moves part of the far side over.
 */
function panGewinne(pan: number, kanaele: number): [number, number, number, number] {
  const x = Math.max(-1, Math.min(1, pan));
  if (kanaele < 2) {
    const w = ((x + 1) * Math.PI) / 4;
    return [Math.cos(w), 0, Math.sin(w), 0];
  }
  const w = ((x <= 0 ? x + 1 : x) * Math.PI) / 2;
  const gl = Math.cos(w);
  const gr = Math.sin(w);
  return x <= 0 ? [1, gl, 0, gr] : [gl, 0, gr, 1];
}
