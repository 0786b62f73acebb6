// The sines of one rubbed singing-bowl note on the audio thread: each sine's rub stage swells
// towards its level and is gathered per side, where the circling stick modulates the two sides
// in opposite phase; its struck stage, if the note is struck too, rises over the attack and
// decays beside it; and the band of rubbing noise sounds on both sides. It renders what the
// oscillators, their struck and rub stages, the two rub buses with their modulation and depth
// stages, the LFO and the noise source with its filter and gain rendered in the graph; the
// strike's click stays in the graph. At the release every rub stage falls from the value it
// has reached with its partial's time constant, the circling stops with 0.25 s and the noise
// fades with 0.08 s; struck stages decay on.
// Pure kernel over sample arrays; the processor around it moves blocks, the wheels' detune,
// the release and the stop.
import { drehen, type Ausgabe, type Drehzeiger } from "./hilfen.ts";
import { Rauschband } from "./rauschen.ts";

/** A rub stage: the level it swells to with `anschwellen` (s), and its partial's `tau` (s), with which it falls after the release. */
export interface ReibStufe {
  ziel: number;
  anschwellen: number;
  tau: number;
}

/** A struck stage: from 0 up to `spitze` over `anstieg` (s), then falling with `tau` (s); the sine stops `dauer` (s) after the start. */
export interface SchlagStufe {
  spitze: number;
  anstieg: number;
  tau: number;
  dauer: number;
}

/** A sine of the note: frequency in Hz, its side, and its rub stage, its struck stage or both. */
export interface SchalenTon {
  f: number;
  seite: 0 | 1;
  reib?: ReibStufe;
  schlag?: SchlagStufe;
}

/** The rubbing noise: kind, offset into the noise in s, band-pass, the level it swells to with `anschwellen`. */
export interface SchalenRauschen {
  art: string;
  versatz: number;
  frequenz: number;
  q: number;
  pegel: number;
  anschwellen: number;
}

/** What the rub of a bowl note sounds from its start `zeit` (s of context time) on. */
export interface SchalenAuftrag {
  zeit: number;
  toene: SchalenTon[];
  /** The circling stick: swells per second and the modulation depth `am`. */
  kreis: { hz: number; am: number };
  rauschen?: SchalenRauschen;
}

/** Time constants in s after the release: the circling's depth and the rubbing noise. */
export const KREIS_AUS_TAU = 0.25;
export const RAUSCH_AUS_TAU = 0.08;

/** The circling's gains are read at the start of every stretch this many frames long. */
const STRECKE = 32;

type TonZustand = Drehzeiger & { seite: 0 | 1; reib: ReibStufe | undefined; schlag: SchlagStufe | undefined; stopp: number };

/** The two sides' rubbed sums, their struck sums and the noise of one block; the audio thread renders one note at a time. */
const SEITEN = [new Float64Array(128), new Float64Array(128)] as const;
const GESCHLAGEN = [new Float64Array(128), new Float64Array(128)] as const;
const RAUSCHEN = new Float64Array(128);

/** A stage over a stretch of frames: its value on the first, and g ← g · k + c per frame. */
interface Lauf {
  g: number;
  k: number;
  c: number;
}

const STILL: Lauf = { g: 0, k: 0, c: 0 };

/**
 * The value at time `t` (s) of a stage that is 0 at `t0`, then approaches `ziel` with time
 * constant `an`, and from the release `los` on falls from the value it has reached with `aus`.
 */
function stufe(t: number, t0: number, ziel: number, an: number, los: number, aus: number): number {
  if (t < los) return ziel * (1 - Math.exp(-(t - t0) / an));
  return ziel * (1 - Math.exp(-(los - t0) / an)) * Math.exp(-(t - los) / aus);
}

/** A swelling stage from the frame `frame` on: before the release (which falls at `los` s), or after it when `nachLos`. */
function reibLauf(frame: number, sr: number, t0: number, ziel: number, an: number, los: number, aus: number, nachLos: boolean): Lauf {
  const k = Math.exp(-1 / (sr * (nachLos ? aus : an)));
  return { g: stufe(frame / sr, t0, ziel, an, los, aus), k, c: nachLos ? 0 : ziel * (1 - k) };
}

/**
 * A struck stage from the frame `frame` on: 0 at the start, rising in a straight line to its
 * peak at the attack's end, then falling towards 0 with its time constant.
 */
function schlagLauf(frame: number, sr: number, t0: number, st: SchlagStufe): Lauf {
  const a = Math.max(st.anstieg, 0.002);
  const t = frame / sr;
  if (t < t0 + a) return { g: (st.spitze * Math.max(0, t - t0)) / a, k: 1, c: st.spitze / (a * sr) };
  return { g: st.spitze * Math.exp(-(t - t0 - a) / st.tau), k: Math.exp(-1 / (sr * st.tau)), c: 0 };
}

export class SchalenReiben {
  private readonly toene: TonZustand[];
  private readonly start: number;
  private readonly rauschband: Rauschband | undefined;
  /** The circling's phase in turns at the next frame to render. */
  private kreisPhase = NaN;
  /** The release time in s of context time; Infinity until the release. */
  private los = Infinity;
  ende = Infinity;

  /** `rauschen` gives a noise kind as one channel, the mix of the two that the graph's source played. */
  constructor(
    private readonly plan: SchalenAuftrag,
    private readonly sr: number,
    rauschen: (art: string) => Float32Array,
  ) {
    this.start = Math.ceil(plan.zeit * sr - 1e-9);
    this.toene = plan.toene.map((t) => ({
      // The graph holds a frequency in single precision.
      w0: (2 * Math.PI * Math.fround(t.f)) / sr,
      c: 1,
      s: 0,
      dc: 1,
      ds: 0,
      cent: NaN,
      laeuft: false,
      seite: t.seite,
      reib: t.reib,
      schlag: t.schlag,
      // A sine with a rub stage runs until the note ends; a struck one stops after its length.
      stopp: t.reib ? Infinity : t.schlag ? Math.ceil((plan.zeit + t.schlag.dauer) * sr) : this.start,
    }));
    const r = plan.rauschen;
    this.rauschband = r && r.pegel > 0 ? new Rauschband(rauschen(r.art), r.versatz, r.frequenz, r.q, sr) : undefined;
  }

  /** Nothing sounds from `frame` on. */
  stoppen(frame: number): void {
    this.ende = Math.min(this.ende, frame);
  }

  /** The release at `frame` (fractional: the time times the rate), no earlier than the start; only the first counts. */
  loslassen(frame: number): void {
    if (this.los < Infinity) return;
    this.los = Math.max(frame / this.sr, this.plan.zeit);
  }

  /** Adds the block from `frame0` into the left and right channels, the sines and the noise detuned by `cent` for the whole block. */
  rendern(frame0: number, links: Ausgabe, cent: number, rechts: Ausgabe): void {
    const n = links.length;
    const von = Math.max(0, this.start - frame0);
    const bis = Math.min(n, this.ende - frame0);
    if (von >= bis) return;
    const t0 = this.plan.zeit;
    const sr = this.sr;
    // Chromium places an event on the first frame at or after its time.
    const losFrame = this.los < Infinity ? Math.ceil(this.los * sr) : Infinity;
    for (const x of SEITEN) x.fill(0, 0, n);
    for (const x of GESCHLAGEN) x.fill(0, 0, n);
    for (const t of this.toene) {
      const tonBis = Math.min(bis, t.stopp - frame0);
      if (von >= tonBis) continue;
      drehen(t, frame0 + von, this.start, cent);
      // Stretches within which each stage follows one rule: split at the release and at the attack's end.
      const anstiegEnde = t.schlag ? Math.ceil((t0 + Math.max(t.schlag.anstieg, 0.002)) * sr) : Infinity;
      let a = von;
      while (a < tonBis) {
        const f = frame0 + a;
        const b = Math.min(tonBis, f < losFrame ? losFrame - frame0 : Infinity, f < anstiegEnde ? anstiegEnde - frame0 : Infinity);
        const r = t.reib;
        const reib = r ? reibLauf(f, sr, t0, r.ziel, r.anschwellen, this.los, r.tau, f >= losFrame) : STILL;
        this.tonRendern(t, a, b, reib, t.schlag ? schlagLauf(f, sr, t0, t.schlag) : STILL, SEITEN[t.seite], GESCHLAGEN[t.seite]);
        a = b;
      }
    }
    const [L, R] = SEITEN;
    this.kreisRendern(frame0, von, bis, cent, L, R);
    const [SL, SR] = GESCHLAGEN;
    const band = this.rauschband;
    const r = this.plan.rauschen;
    if (band && r) {
      RAUSCHEN.fill(0, 0, n);
      band.rendern(frame0 + von - this.start, von, bis, cent, 1, RAUSCHEN);
      let a = von;
      while (a < bis) {
        const f = frame0 + a;
        const b = f < losFrame ? Math.min(bis, losFrame - frame0) : bis;
        const lauf = reibLauf(f, sr, t0, r.pegel, r.anschwellen, this.los, RAUSCH_AUS_TAU, f >= losFrame);
        const { k, c } = lauf;
        let g = lauf.g;
        for (let i = a; i < b; i++) {
          const y = g * RAUSCHEN[i]!;
          L[i] = L[i]! + y;
          R[i] = R[i]! + y;
          g = g * k + c;
        }
        a = b;
      }
    }
    for (let i = von; i < bis; i++) {
      links[i] = links[i]! + L[i]! + SL[i]!;
      rechts[i] = rechts[i]! + R[i]! + SR[i]!;
    }
  }

  /** One sine over `[von, bis)`: through its rub stage into `x`, through its struck stage into `y`. */
  private tonRendern(t: TonZustand, von: number, bis: number, reib: Lauf, schlag: Lauf, x: Float64Array, y: Float64Array): void {
    let { c, s } = t;
    const { dc, ds } = t;
    let { g: gr } = reib;
    const { k: kr, c: cr } = reib;
    let { g: gs } = schlag;
    const { k: ks, c: cs } = schlag;
    for (let i = von; i < bis; i++) {
      x[i] = x[i]! + gr * s;
      y[i] = y[i]! + gs * s;
      gr = gr * kr + cr;
      gs = gs * ks + cs;
      const c2 = c * dc - s * ds;
      s = s * dc + c * ds;
      c = c2;
    }
    t.c = c;
    t.s = s;
  }

  /**
   * The circling stick on both sides' sums in place: each side's gain 1 − am/2 plus or minus
   * its depth times the LFO, the depth am/2 until the release and then falling; the LFO's
   * rate follows the wheels as the graph's LFO did.
   */
  private kreisRendern(frame0: number, von: number, bis: number, cent: number, L: Float64Array, R: Float64Array): void {
    const { hz, am } = this.plan.kreis;
    const sr = this.sr;
    const schritt = (hz * (cent === 0 ? 1 : Math.pow(2, cent / 1200))) / sr;
    // The LFO starts at the note's start with phase 0.
    if (Number.isNaN(this.kreisPhase)) this.kreisPhase = (frame0 + von - this.start) * schritt;
    const basis = 1 - am / 2;
    const gain = (frame: number, phase: number): number => {
      const t = frame / sr;
      const tiefe = t < this.los ? am / 2 : (am / 2) * Math.exp(-(t - this.los) / KREIS_AUS_TAU);
      return tiefe * Math.sin(2 * Math.PI * phase);
    };
    let phase = this.kreisPhase;
    for (let a = von; a < bis; a += STRECKE) {
      const b = Math.min(bis, a + STRECKE);
      const m0 = gain(frame0 + a, phase);
      phase += (b - a) * schritt;
      const m1 = gain(frame0 + b, phase);
      const d = (m1 - m0) / (b - a);
      let m = m0;
      for (let i = a; i < b; i++) {
        L[i] = L[i]! * (basis + m);
        R[i] = R[i]! * (basis - m);
        m += d;
      }
    }
    this.kreisPhase = phase - Math.floor(phase);
  }
}
