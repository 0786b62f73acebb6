// The waves of one pad note on the audio thread: seven detuned copies of one harmonic wave,
// each from its own phase, spread across the two channels with their shares, and the sub sine
// an octave below on both, through the voice's second-order low-pass. It renders what the
// voice's oscillators, their gains, the merger and the filter rendered in the graph. The
// cutoff (the voice's sweep and the instrument's shared movement added to it) and the
// resonance come as the block's parameter values, set and moved by the window as it moved the
// filter's, and the filter takes them once per block. Pure kernel over sample arrays; the
// processor around it moves blocks, parameters, the wheels' detune and the stop.
import { biquadSetzen, type Koeffizienten } from "./anschlag.ts";
import { TABELLE } from "./drohne.ts";
import { drehen, Zweipol, type Ausgabe, type Drehzeiger } from "./hilfen.ts";

/** One wave: its phase in radians, its detune in cent and its level on the left and right. */
export interface FlaechenWelle {
  phase: number;
  cent: number;
  links: number;
  rechts: number;
}

/**
 * A wave's tables by harmonic count, 0 the silent one, and the number of harmonics of the whole
 * wave. The window builds them once and hands them to every note, so that no note's audio
 * thread spends its blocks on them.
 */
export interface Wellensatz {
  anzahl: number;
  tabellen: Map<number, Float64Array>;
}

/** What a pad note sounds from its start `zeit` (s of context time) on: its waves at `f` and the sub sine's level. */
export interface FlaechenAuftrag {
  zeit: number;
  f: number;
  satz: Wellensatz;
  wellen: FlaechenWelle[];
  sub?: number;
}

/**
 * The harmonic counts a wave's tables keep: a tone reads the table of the largest count not
 * above the number of its harmonics below half the rate, so what it leaves out beyond the graph's
 * own band limit lies above 0.7 of half the rate, under the pad's low-pass.
 */
const STUFEN = [128, 96, 72, 54, 40, 30, 22, 16, 12, 9, 7, 5, 4, 3, 2, 1];

/**
 * The tables of the wave with the harmonic levels `teiltoene` (the first the fundamental), each
 * one period of its first harmonics scaled as the graph scales a periodic wave (the whole
 * wave's peak is 1), built in one pass from the whole wave down.
 */
export function wellenSatz(teiltoene: readonly number[]): Wellensatz {
  const satz = new Map<number, Float64Array>();
  const n = teiltoene.length;
  const sinus = Float64Array.from({ length: TABELLE }, (_, i) => Math.sin((2 * Math.PI * i) / TABELLE));
  const t = new Float64Array(TABELLE + 1);
  for (let k = 1; k <= n; k++) {
    const a = teiltoene[k - 1] ?? 0;
    if (a !== 0) for (let i = 0; i < TABELLE; i++) t[i] = t[i]! + a * sinus[(k * i) % TABELLE]!;
  }
  let spitze = 0;
  for (let i = 0; i < TABELLE; i++) spitze = Math.max(spitze, Math.abs(t[i]!));
  const m = spitze > 0 ? 1 / spitze : 0;
  for (let k = n; k >= 1; k--) {
    if (k === n || STUFEN.includes(k)) {
      const kopie = t.map((x) => x * m);
      kopie[TABELLE] = kopie[0]!;
      satz.set(k, kopie);
    }
    const a = teiltoene[k - 1] ?? 0;
    if (a !== 0) for (let i = 0; i < TABELLE; i++) t[i] = t[i]! - a * sinus[(k * i) % TABELLE]!;
  }
  satz.set(0, new Float64Array(TABELLE + 1));
  return { anzahl: n, tabellen: satz };
}

/** The table of the largest kept count not above `anzahl`. */
function tabelleFuer(satz: Map<number, Float64Array>, anzahl: number): Float64Array {
  for (let k = Math.floor(anzahl); k > 0; k--) {
    const t = satz.get(k);
    if (t) return t;
  }
  return satz.get(0)!;
}

/** A wave as it renders, its plan's values copied into the kernel's own record. */
interface WellenZustand {
  /** The wave's start phase in radians, its detune in cent and its levels on the two channels. */
  anfang: number;
  cent: number;
  links: number;
  rechts: number;
  tabelle: Float64Array;
  /** The phase in periods, 0 to 1, and its step per frame for the detune `gedreht`. */
  phase: number;
  schritt: number;
  gedreht: number;
}

function koeffizientenSetzen(z: Koeffizienten, b0: number, b1: number, b2 = 0, a1 = 0, a2 = 0): void {
  z.b0 = b0;
  z.b1 = b1;
  z.b2 = b2;
  z.a1 = a1;
  z.a2 = a2;
}

/** The block's two channels before the filter; the audio thread renders one note at a time. */
const KANAELE = [new Float64Array(128), new Float64Array(128)] as const;

export class FlaechenKlang {
  private readonly wellen: WellenZustand[];
  private readonly satz: Map<number, Float64Array>;
  /** The note's frequency as the graph holds it, the whole wave's harmonics and the sub sine's level. */
  private readonly f: number;
  private readonly anzahl: number;
  private readonly subPegel: number;
  private readonly sub: Drehzeiger | null;
  private readonly start: number;
  private readonly filter = [new Zweipol(), new Zweipol()] as const;
  /** The cutoff in Hz and the resonance in dB of this block, and those the coefficients were made for. */
  private frequenz = 0;
  private q = 0;
  private gemachtFrequenz = NaN;
  private gemachtQ = NaN;
  ende = Infinity;

  // The blocks read only the kernel's own records, never the plan's, whose shape differs
  // between a plan built here and one that crossed from the window.
  constructor(
    plan: FlaechenAuftrag,
    private readonly sr: number,
  ) {
    this.start = Math.ceil(plan.zeit * sr - 1e-9);
    this.satz = plan.satz.tabellen;
    this.anzahl = plan.satz.anzahl;
    // The graph holds a frequency in single precision.
    this.f = Math.fround(plan.f);
    this.subPegel = plan.sub ?? 0;
    this.wellen = plan.wellen.map((w) => ({
      anfang: w.phase,
      cent: w.cent,
      links: w.links,
      rechts: w.rechts,
      tabelle: tabelleFuer(this.satz, 0),
      phase: 0,
      schritt: 0,
      gedreht: NaN,
    }));
    this.sub = plan.sub ? { w0: (2 * Math.PI * Math.fround(plan.f / 2)) / sr, c: 1, s: 0, dc: 1, ds: 0, cent: NaN, laeuft: false } : null;
  }

  /** Nothing sounds from `frame` on. */
  stoppen(frame: number): void {
    this.ende = Math.min(this.ende, frame);
  }

  /** The block's cutoff and resonance. */
  lesen(params: Record<string, Float32Array>): void {
    this.frequenz = params.frequenz?.[0] ?? 0;
    this.q = params.q?.[0] ?? 0;
  }

  /** Adds the block from `frame0` into the left and right channels, detuned by `cent` for the whole block. */
  rendern(frame0: number, links: Ausgabe, cent: number, rechts: Ausgabe): void {
    const n = links.length;
    const von = Math.max(0, this.start - frame0);
    const bis = Math.min(n, this.ende - frame0);
    if (von >= bis) return;
    const L = KANAELE[0];
    const R = KANAELE[1];
    L.fill(0, 0, n);
    R.fill(0, 0, n);
    for (const w of this.wellen) this.welleRendern(w, frame0, von, bis, cent, L, R);
    const sub = this.sub;
    if (sub) {
      const pegel = this.subPegel;
      drehen(sub, frame0 + von, this.start, cent);
      let { c, s } = sub;
      const { dc, ds } = sub;
      for (let i = von; i < bis; i++) {
        const y = pegel * s;
        L[i] = L[i]! + y;
        R[i] = R[i]! + y;
        const c2 = c * dc - s * ds;
        s = s * dc + c * ds;
        c = c2;
      }
      sub.c = c;
      sub.s = s;
    }
    this.filtern(L, R, von, bis);
    for (let i = von; i < bis; i++) {
      links[i] = links[i]! + L[i]!;
      rechts[i] = rechts[i]! + R[i]!;
    }
  }

  /**
   * Both channels through the low-pass at this block's values. The graph's filter holds its
   * cutoff between 0 and half the rate: at 0 nothing passes, at half the rate everything.
   */
  private filtern(L: Float64Array, R: Float64Array, von: number, bis: number): void {
    const nyquist = this.sr / 2;
    const f = Math.min(Math.max(this.frequenz, 0), nyquist);
    const links = this.filter[0];
    const rechts = this.filter[1];
    if (f !== this.gemachtFrequenz || this.q !== this.gemachtQ) {
      this.gemachtFrequenz = f;
      this.gemachtQ = this.q;
      if (f <= 0) koeffizientenSetzen(links, 0, 0);
      else if (f >= nyquist) koeffizientenSetzen(links, 1, 0);
      else biquadSetzen(links, "lowpass", f, this.q, this.sr);
      koeffizientenSetzen(rechts, links.b0, links.b1, links.b2, links.a1, links.a2);
    }
    links.laufen(L, von, bis);
    rechts.laufen(R, von, bis);
  }

  /** One wave, read from its table between frames, into both channels at its shares. */
  private welleRendern(w: WellenZustand, frame0: number, von: number, bis: number, cent: number, links: Float64Array, rechts: Float64Array): void {
    const d = w.cent + cent;
    if (d !== w.gedreht) {
      const f = this.f * Math.pow(2, d / 1200);
      w.schritt = f / this.sr;
      if (Number.isNaN(w.gedreht)) {
        // The wave starts at the note's start from its own phase.
        const p = w.anfang / (2 * Math.PI) + w.schritt * (frame0 + von - this.start);
        w.phase = p - Math.floor(p);
      }
      w.gedreht = d;
      // Harmonics at or above half the rate are left out, as the graph leaves them out.
      w.tabelle = tabelleFuer(this.satz, Math.min(this.anzahl, Math.ceil(this.sr / 2 / f) - 1));
    }
    const { tabelle, schritt } = w;
    const { links: gl, rechts: gr } = w;
    let phase = w.phase;
    for (let i = von; i < bis; i++) {
      const lage = phase * TABELLE;
      const j = lage | 0;
      const a = tabelle[j]!;
      const y = a + (lage - j) * (tabelle[j + 1]! - a);
      links[i] = links[i]! + gl * y;
      rechts[i] = rechts[i]! + gr * y;
      phase += schritt;
      if (phase >= 1) phase -= 1;
    }
    w.phase = phase;
  }
}
