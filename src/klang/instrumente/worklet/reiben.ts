// The sound of one rubbed tam-tam note on the audio thread: sine modes, each with its level
// wavering by a slow sine, and a band of looping noise, gathered on two buses that swell
// towards the note's level, the deep one from the start and the field a little later. It
// renders what the rub's oscillators, LFOs, gains, noise source and filter rendered in the
// graph, so that a note costs the audio thread by its modes and not by its nodes. Pure kernel
// over sample arrays; the processor around it only moves blocks, the wheels' detune and the stop.
import { drehen, type Ausgabe } from "./hilfen.ts";
import { Rauschband } from "./rauschen.ts";

/** A bus that rises from 0 towards `ziel` from `ab` (s of context time) with time constant `tau`. */
export interface ReibBus {
  ziel: number;
  ab: number;
  tau: number;
}

/** A mode: frequency in Hz, level, its wavering's rate and depth, and the bus it sounds on. */
export interface ReibTon {
  f: number;
  pegel: number;
  lfoHz: number;
  lfoTiefe: number;
  bus: 0 | 1;
}

/** The noise band: its noise kind, offset into the noise in s, band-pass and level, on the field bus. */
export interface ReibRauschen {
  art: string;
  versatz: number;
  frequenz: number;
  q: number;
  pegel: number;
}

/** What a rubbed note sounds from its start `zeit` (s of context time) on. */
export interface ReibAuftrag {
  zeit: number;
  busse: [ReibBus, ReibBus];
  toene: ReibTon[];
  rauschen: ReibRauschen;
}

/** The wavering levels are read at the start of every stretch this many frames long. */
const STRECKE = 32;

const frameAb = (zeit: number, sr: number): number => Math.ceil(zeit * sr - 1e-9);

interface TonZustand {
  w0: number;
  pegel: number;
  lfoW: number;
  lfoTiefe: number;
  bus: 0 | 1;
  c: number;
  s: number;
  dc: number;
  ds: number;
  cent: number;
  laeuft: boolean;
}

/** The two buses' sums of one block; the audio thread renders one note at a time. */
const BUSSE = [new Float64Array(128), new Float64Array(128)] as const;

export class Reiben {
  private readonly toene: TonZustand[];
  private readonly start: number;
  private readonly rauschen: Rauschband;
  ende = Infinity;

  /** `rauschen` gives a noise kind as one channel, the mix of the two that the graph's source played. */
  constructor(
    private readonly plan: ReibAuftrag,
    private readonly sr: number,
    rauschen: (art: string) => Float32Array,
  ) {
    this.start = frameAb(plan.zeit, sr);
    this.toene = plan.toene.map((t) => ({
      // The graph holds a frequency in single precision.
      w0: (2 * Math.PI * Math.fround(t.f)) / sr,
      pegel: t.pegel,
      lfoW: 2 * Math.PI * Math.fround(t.lfoHz),
      lfoTiefe: t.lfoTiefe,
      bus: t.bus,
      c: 1,
      s: 0,
      dc: 1,
      ds: 0,
      cent: NaN,
      laeuft: false,
    }));
    const r = plan.rauschen;
    this.rauschen = new Rauschband(rauschen(r.art), r.versatz, r.frequenz, r.q, sr);
  }

  /** Nothing sounds from `frame` on. */
  stoppen(frame: number): void {
    this.ende = Math.min(this.ende, frame);
  }

  /** Adds the frames from `frame0` (the block's first frame) into `aus`, the modes detuned by `cent` for the whole block. */
  rendern(frame0: number, aus: Ausgabe, cent: number): void {
    const n = aus.length;
    const von = Math.max(0, this.start - frame0);
    const bis = Math.min(n, this.ende - frame0);
    if (von >= bis) return;
    const [tief, feld] = BUSSE;
    tief.fill(0, 0, n);
    feld.fill(0, 0, n);
    for (const t of this.toene) {
      const x = t.bus === 0 ? tief : feld;
      drehen(t, frame0 + von, this.start, cent);
      for (let a = von; a < bis; a += STRECKE) {
        const b = Math.min(bis, a + STRECKE);
        const g0 = t.pegel + t.lfoTiefe * Math.sin(t.lfoW * ((frame0 + a - this.start) / this.sr));
        const g1 = t.pegel + t.lfoTiefe * Math.sin(t.lfoW * ((frame0 + b - this.start) / this.sr));
        this.tonRendern(t, a, b, g0, (g1 - g0) / (b - a), x);
      }
    }
    this.rauschen.rendern(frame0 + von - this.start, von, bis, cent, this.plan.rauschen.pegel, feld);
    const [bt, bf] = this.plan.busse;
    for (let i = von; i < bis; i++) {
      const t = (frame0 + i) / this.sr;
      const gt = t < bt.ab ? 0 : bt.ziel * (1 - Math.exp(-(t - bt.ab) / bt.tau));
      const gf = t < bf.ab ? 0 : bf.ziel * (1 - Math.exp(-(t - bf.ab) / bf.tau));
      aus[i] = aus[i]! + gt * tief[i]! + gf * feld[i]!;
    }
  }

  private tonRendern(t: TonZustand, von: number, bis: number, g0: number, steigung: number, x: Float64Array): void {
    let { c, s } = t;
    const { dc, ds } = t;
    let g = g0;
    for (let i = von; i < bis; i++) {
      x[i] = x[i]! + g * s;
      g += steigung;
      const c2 = c * dc - s * ds;
      s = s * dc + c * ds;
      c = c2;
    }
    t.c = c;
    t.s = s;
  }
}
