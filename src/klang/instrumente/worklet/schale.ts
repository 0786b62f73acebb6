// The rubbed part of one singing-bowl note on the audio thread: the rubbed sines, each
// swelling towards its level, gathered per side and modulated in opposite phase by the
// circling stick, and the band of rubbing noise on both sides. It renders what the rub
// stages, the two rub buses with their modulation stages and depth stages, the LFO and the
// noise source with its filter and gain rendered in the graph; the struck part of the note
// stays in the graph. At the release every rub stage falls from the value it has reached with
// its partial's time constant, the circling stops with 0.25 s and the noise fades with 0.08 s.
// Pure kernel over sample arrays; the processor around it moves blocks, the wheels' detune,
// the release and the stop.
import { drehen, type Ausgabe, type Drehzeiger } from "./hilfen.ts";
import { Rauschband } from "./rauschen.ts";

/** A rubbed sine: frequency in Hz, the level its stage swells to with `anschwellen` (s), its partial's `tau` (s) and its side. */
export interface SchalenTon {
  f: number;
  ziel: number;
  anschwellen: number;
  tau: number;
  seite: 0 | 1;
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

type TonZustand = Drehzeiger & { ziel: number; anschwellen: number; tau: number; seite: 0 | 1 };

/** The two sides' sums and the noise of one block; the audio thread renders one note at a time. */
const SEITEN = [new Float64Array(128), new Float64Array(128)] as const;
const RAUSCHEN = new Float64Array(128);

/**
 * The value at time `t` (s) of a stage that is 0 at `t0`, then approaches `ziel` with time
 * constant `an`, and from the release `los` on falls from the value it has reached with `aus`.
 */
export function stufe(t: number, t0: number, ziel: number, an: number, los: number, aus: number): number {
  if (t < los) return ziel * (1 - Math.exp(-(t - t0) / an));
  return ziel * (1 - Math.exp(-(los - t0) / an)) * Math.exp(-(t - los) / aus);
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
      ziel: t.ziel,
      anschwellen: t.anschwellen,
      tau: t.tau,
      seite: t.seite,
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
    for (const t of this.toene) {
      drehen(t, frame0 + von, this.start, cent);
      const x = SEITEN[t.seite];
      // The stage's value on the first frame and its factor per frame, before and after the release.
      let a = von;
      while (a < bis) {
        const nachLos = frame0 + a >= losFrame;
        const b = nachLos ? bis : Math.min(bis, losFrame - frame0);
        const tau = nachLos ? t.tau : t.anschwellen;
        const k = Math.exp(-1 / (sr * tau));
        const g0 = stufe((frame0 + a) / sr, t0, t.ziel, t.anschwellen, this.los, t.tau);
        this.tonRendern(t, a, b, g0, nachLos ? 0 : t.ziel, k, x);
        a = b;
      }
    }
    const [L, R] = SEITEN;
    this.kreisRendern(frame0, von, bis, cent, L, R);
    const band = this.rauschband;
    const r = this.plan.rauschen;
    if (band && r) {
      RAUSCHEN.fill(0, 0, n);
      band.rendern(frame0 + von - this.start, von, bis, cent, 1, RAUSCHEN);
      for (let i = von; i < bis; i++) {
        const g = stufe((frame0 + i) / sr, t0, r.pegel, r.anschwellen, this.los, RAUSCH_AUS_TAU);
        const y = g * RAUSCHEN[i]!;
        L[i] = L[i]! + y;
        R[i] = R[i]! + y;
      }
    }
    for (let i = von; i < bis; i++) {
      links[i] = links[i]! + L[i]!;
      rechts[i] = rechts[i]! + R[i]!;
    }
  }

  /** One rubbed sine over `x[von..bis)`: its stage from `g0` towards `ziel` by the factor `k` per frame. */
  private tonRendern(t: TonZustand, von: number, bis: number, g0: number, ziel: number, k: number, x: Float64Array): void {
    let { c, s } = t;
    const { dc, ds } = t;
    let g = g0;
    for (let i = von; i < bis; i++) {
      x[i] = x[i]! + g * s;
      g = ziel + (g - ziel) * k;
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
