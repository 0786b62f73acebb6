// The sound of one strike on the audio thread: sine partials that rise linearly over their
// attack and then fall exponentially, and short filtered noise clicks, on a stereo pair of
// equal-power positions. It renders what a struck voice's oscillators, gain stages, filters,
// mergers and panners rendered in the graph, one loop per partial, so that a strike costs the
// audio thread by its partials and not by its nodes. Pure kernel over sample arrays; the
// processor around it only moves blocks, messages, the wheels' detune and the early stop.
import { drehen, panSetzen, type Ausgabe } from "./hilfen.ts";

/** The filter kinds a click is shaped with, as the audio graph's second-order filters take them. */
export type KlickTyp = "bandpass" | "highpass" | "lowpass";

/** 0 sounds at the left position of the pair, 1 at the right one, 2 at both. */
export type Seite = 0 | 1 | 2;

/** A sine partial: frequency in Hz, peak, attack and time constant in s, its stop in s of context time. */
export interface Teilton {
  f: number;
  a: number;
  anstieg: number;
  tau: number;
  stopp: number;
  seite: Seite;
}

/** A noise click on both positions: its noise kind, filter, length, peak, offset into the noise in s and stop. */
export interface Klick {
  art: string;
  typ: KlickTyp;
  frequenz: number;
  q: number;
  dauer: number;
  pegel: number;
  versatz: number;
  stopp: number;
}

/** What a strike sounds, from its start `zeit` (s of context time) on. */
export interface AnschlagPlan {
  zeit: number;
  lagen: [number, number];
  teile: Teilton[];
  klicks: Klick[];
}

/** Struck voices one strike bank renders, each on an output of its own. */
export const BANK_SLOTS = 32;

/**
 * A strike for slot `slot` of a bank, numbered so that its slot's `aus` parameter can name it,
 * with the noise of each kind its clicks play that the bank has not been given before.
 */
export interface AnschlagAuftrag {
  slot: number;
  nummer: number;
  plan: AnschlagPlan;
  rauschen: Record<string, Float32Array>;
}

/** The click's attack in s. */
const KLICK_ANSTIEG = 0.002;

/** The per-side sums of one block: the audio thread renders one strike at a time. */
const SUMMEN = new Float64Array(3 * 128);

/** The first frame at or after a time: a source started or stopped there sounds from or up to it. */
const frameAb = (zeit: number, sr: number): number => Math.ceil(zeit * sr - 1e-9);

/**
 * The gain of an envelope that rises from 0 at `zeit` to `spitze` at `zeit + anstieg` and
 * then approaches 0 with time constant `tau`, at time `t`.
 */
export function huellenWert(spitze: number, zeit: number, anstieg: number, tau: number, t: number): number {
  if (t <= zeit) return 0;
  if (t <= zeit + anstieg) return (spitze * (t - zeit)) / anstieg;
  return spitze * Math.exp(-(t - zeit - anstieg) / tau);
}

/** A second-order section's coefficients, normalised by a0. */
export interface Koeffizienten {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * Writes the coefficients of a filter kind at `f` Hz and quality `q` into `z`, without
 * allocating: a kernel that moves its filter every block calls it on the audio thread.
 */
export function biquadSetzen(z: Koeffizienten, typ: KlickTyp, f: number, q: number, sr: number): void {
  const w0 = (2 * Math.PI * f) / sr;
  const cos = Math.cos(w0);
  // The band-pass takes its quality as a ratio, low- and high-pass as a resonance in dB.
  const alpha = typ === "bandpass" ? Math.sin(w0) / (2 * q) : 0.5 * Math.sin(w0) * Math.pow(10, -q / 20);
  const a0 = 1 + alpha;
  let b0 = alpha;
  let b1 = 0;
  let b2 = -alpha;
  if (typ === "lowpass") {
    b0 = (1 - cos) / 2;
    b1 = 1 - cos;
    b2 = (1 - cos) / 2;
  } else if (typ === "highpass") {
    b0 = (1 + cos) / 2;
    b1 = -1 - cos;
    b2 = (1 + cos) / 2;
  }
  z.b0 = b0 / a0;
  z.b1 = b1 / a0;
  z.b2 = b2 / a0;
  z.a1 = (-2 * cos) / a0;
  z.a2 = (1 - alpha) / a0;
}

/** Normalised biquad coefficients [b0, b1, b2, a1, a2] of a filter kind at `f` Hz and quality `q`. */
export function biquad(typ: KlickTyp, f: number, q: number, sr: number): [number, number, number, number, number] {
  const z = { b0: 0, b1: 0, b2: 0, a1: 0, a2: 0 };
  biquadSetzen(z, typ, f, q, sr);
  return [z.b0, z.b1, z.b2, z.a1, z.a2];
}

interface TeilZustand {
  w0: number;
  a: number;
  zeit: number;
  anstieg: number;
  tau: number;
  start: number;
  stopp: number;
  /** First frame past the attack. */
  abfall: number;
  faktor: number;
  seite: Seite;
  /** The phasor (c, s), whose s is the sine, and the turn per frame at the current detune. */
  c: number;
  s: number;
  dc: number;
  ds: number;
  cent: number;
  laeuft: boolean;
  /** The upper partial of a beating pair, which shares this one's envelope, rendered along with it. */
  partner: TeilZustand | null;
  gepaart: boolean;
}

interface KlickZustand {
  rauschen: Float32Array;
  lese: number;
  koeff: [number, number, number, number, number];
  x1: number;
  x2: number;
  y1: number;
  y2: number;
  pegel: number;
  zeit: number;
  tau: number;
  start: number;
  stopp: number;
  abfall: number;
  faktor: number;
  cL: number;
  cR: number;
  laeuft: boolean;
  huelle: number;
}

export class Anschlag {
  private readonly teile: TeilZustand[];
  private readonly klicks: KlickZustand[];
  /** Per side (left position, right position, both) its gain into L and into R. */
  private readonly anteile: [number, number][];
  /** The frame from which nothing sounds any more. */
  ende: number;

  /** `rauschen` gives a noise kind as one channel, the mix of the two that the graph's sources played. */
  constructor(
    plan: AnschlagPlan,
    private readonly sr: number,
    rauschen: (art: string) => Float32Array,
  ) {
    const links = { gl: 1, gr: 0 };
    const rechts = { gl: 1, gr: 0 };
    panSetzen(links, plan.lagen[0]);
    panSetzen(rechts, plan.lagen[1]);
    const anteile = (seite: Seite): [number, number] =>
      seite === 0 ? [links.gl, links.gr] : seite === 1 ? [rechts.gl, rechts.gr] : [links.gl + rechts.gl, links.gr + rechts.gr];
    this.anteile = [anteile(0), anteile(1), anteile(2)];
    const zeit = plan.zeit;
    const start = frameAb(zeit, sr);
    this.teile = plan.teile.map((t) => {
      return {
        // The graph holds a frequency in single precision.
        w0: (2 * Math.PI * Math.fround(t.f)) / sr,
        a: t.a,
        zeit,
        anstieg: t.anstieg,
        tau: t.tau,
        start,
        stopp: frameAb(t.stopp, sr),
        abfall: frameAb(zeit + t.anstieg, sr),
        faktor: Math.exp(-1 / (t.tau * sr)),
        seite: t.seite,
        c: 1,
        s: 0,
        dc: 1,
        ds: 0,
        cent: NaN,
        laeuft: false,
        partner: null,
        gepaart: false,
      };
    });
    // A beating mode's two partials: left, then right, with one attack, decay and stop.
    for (let j = 0; j + 1 < this.teile.length; j++) {
      const u = this.teile[j]!;
      const o = this.teile[j + 1]!;
      if (u.seite === 0 && o.seite === 1 && !u.gepaart && u.anstieg === o.anstieg && u.tau === o.tau && u.stopp === o.stopp) {
        u.partner = o;
        o.gepaart = true;
      }
    }
    const [kL, kR] = anteile(2);
    this.klicks = plan.klicks.map((k) => {
      const tau = Math.max(k.dauer, 0.001) / 3;
      return {
        rauschen: rauschen(k.art),
        lese: k.versatz * sr,
        koeff: biquad(k.typ, k.frequenz, k.q, sr),
        x1: 0,
        x2: 0,
        y1: 0,
        y2: 0,
        pegel: k.pegel,
        zeit,
        tau,
        start,
        stopp: frameAb(k.stopp, sr),
        abfall: frameAb(zeit + KLICK_ANSTIEG, sr),
        faktor: Math.exp(-1 / (tau * sr)),
        cL: kL,
        cR: kR,
        laeuft: false,
        huelle: 0,
      };
    });
    this.ende = Math.max(start, ...this.teile.map((t) => t.stopp), ...this.klicks.map((k) => k.stopp));
  }

  /** Nothing sounds from `frame` on. */
  stoppen(frame: number): void {
    this.ende = Math.min(this.ende, frame);
  }

  /**
   * Adds the frames from `frame0` (the block's first frame) into L and R, with the partials
   * detuned by `cent` for the whole block. A strike whose start lies before the first block
   * it renders enters where it would be by then, as if it had sounded from its start.
   */
  rendern(frame0: number, L: Ausgabe, R: Ausgabe, cent: number): void {
    const n = L.length;
    // The partials add up per side in 64 bits; the sides reach L and R once per block.
    SUMMEN.fill(0, 0, 3 * n);
    let belegt = false;
    for (const t of this.teile) {
      if (t.gepaart) continue;
      belegt = (t.partner ? this.paarRendern(t, t.partner, frame0, n, cent) : this.teilRendern(t, frame0, n, cent)) || belegt;
    }
    if (belegt) {
      // Read by index: a block allocates nothing, not even a destructuring's iterator.
      const anteile = this.anteile;
      const l0 = anteile[0]![0];
      const r0 = anteile[0]![1];
      const l1 = anteile[1]![0];
      const r1 = anteile[1]![1];
      const l2 = anteile[2]![0];
      const r2 = anteile[2]![1];
      for (let i = 0; i < n; i++) {
        const a = SUMMEN[i]!;
        const b = SUMMEN[n + i]!;
        const c = SUMMEN[2 * n + i]!;
        L[i] = L[i]! + l0 * a + l1 * b + l2 * c;
        R[i] = R[i]! + r0 * a + r1 * b + r2 * c;
      }
    }
    for (const k of this.klicks) this.klickRendern(k, frame0, n, L, R);
  }

  /** Adds the partial's frames of this block into its side's sum; whether it sounded in it. */
  private teilRendern(t: TeilZustand, frame0: number, n: number, cent: number): boolean {
    const von = Math.max(0, t.start - frame0);
    const bis = Math.min(n, Math.min(t.stopp, this.ende) - frame0);
    if (von >= bis) return false;
    drehen(t, frame0 + von, t.start, cent);
    let { c, s } = t;
    const { dc, ds, faktor } = t;
    const basis = t.seite * n;
    // Through the attack the gain is read frame by frame; after it, it is read at the first
    // frame of each block and then shrunk by the same factor per frame, so it cannot drift.
    const rampeBis = Math.min(bis, Math.max(von, t.abfall + 1 - frame0));
    let huelle = 0;
    for (let i = von; i < bis; i++) {
      if (i < rampeBis || i === von) huelle = huellenWert(t.a, t.zeit, t.anstieg, t.tau, (frame0 + i) / this.sr);
      else huelle *= faktor;
      SUMMEN[basis + i] = SUMMEN[basis + i]! + s * huelle;
      const c2 = c * dc - s * ds;
      s = s * dc + c * ds;
      c = c2;
    }
    t.c = c;
    t.s = s;
    return true;
  }

  /**
   * A beating pair in one loop: one envelope for both, and two independent turns per frame,
   * which the processor runs side by side rather than one after the other.
   */
  private paarRendern(u: TeilZustand, o: TeilZustand, frame0: number, n: number, cent: number): boolean {
    const von = Math.max(0, u.start - frame0);
    const bis = Math.min(n, Math.min(u.stopp, this.ende) - frame0);
    if (von >= bis) return false;
    drehen(u, frame0 + von, u.start, cent);
    drehen(o, frame0 + von, o.start, cent);
    let { c: cu, s: su } = u;
    let { c: co, s: so } = o;
    const { dc: dcu, ds: dsu, faktor, a: au } = u;
    const { dc: dco, ds: dso, a: ao } = o;
    const rampeBis = Math.min(bis, Math.max(von, u.abfall + 1 - frame0));
    let huelle = 0;
    for (let i = von; i < bis; i++) {
      if (i < rampeBis || i === von) huelle = huellenWert(1, u.zeit, u.anstieg, u.tau, (frame0 + i) / this.sr);
      else huelle *= faktor;
      SUMMEN[i] = SUMMEN[i]! + su * (au * huelle);
      SUMMEN[n + i] = SUMMEN[n + i]! + so * (ao * huelle);
      const cu2 = cu * dcu - su * dsu;
      su = su * dcu + cu * dsu;
      cu = cu2;
      const co2 = co * dco - so * dso;
      so = so * dco + co * dso;
      co = co2;
    }
    u.c = cu;
    u.s = su;
    o.c = co;
    o.s = so;
    return true;
  }

  private klickRendern(k: KlickZustand, frame0: number, n: number, L: Ausgabe, R: Ausgabe): void {
    const von = Math.max(0, k.start - frame0);
    const bis = Math.min(n, Math.min(k.stopp, this.ende) - frame0);
    if (von >= bis) return;
    const laenge = k.rauschen.length;
    if (!k.laeuft) {
      k.lese += frame0 + von - k.start;
      k.laeuft = true;
    }
    const koeff = k.koeff;
    const b0 = koeff[0];
    const b1 = koeff[1];
    const b2 = koeff[2];
    const a1 = koeff[3];
    const a2 = koeff[4];
    let { x1, x2, y1, y2, huelle, lese } = k;
    for (let i = von; i < bis; i++) {
      const f = frame0 + i;
      const ganz = Math.floor(lese);
      const bruch = lese - ganz;
      const j = ganz % laenge;
      const x = k.rauschen[j]! + bruch * (k.rauschen[(j + 1) % laenge]! - k.rauschen[j]!);
      lese += 1;
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      if (f <= k.abfall || i === von) huelle = huellenWert(k.pegel, k.zeit, KLICK_ANSTIEG, k.tau, f / this.sr);
      else huelle *= k.faktor;
      const v = y * huelle;
      L[i] = L[i]! + k.cL * v;
      R[i] = R[i]! + k.cR * v;
    }
    k.x1 = x1;
    k.x2 = x2;
    k.y1 = y1;
    k.y2 = y2;
    k.huelle = huelle;
    k.lese = lese;
  }
}
