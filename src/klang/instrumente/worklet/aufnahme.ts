// The sound of recorded notes on the audio thread: the recording played from its start at a
// rate with linear interpolation, a high shelf, a level that rises linearly over the attack,
// optionally an equal-power panner, and the note's envelope with its timed changes. It renders
// what a buffer source, a second-order filter, a gain, a stereo panner and an envelope gain
// rendered in the graph, in the same order and in single precision between the stages, so
// that a note costs the audio thread one loop over its frames and not five nodes, and nothing
// before its start or after its end. Pure kernel over sample arrays; the processor around it
// only moves blocks, messages and the wheels' detune.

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

/** A timed change of a note's envelope, named and ordered as an audio parameter takes it. */
export type HuellenSchritt =
  | ["setValueAtTime", number, number]
  | ["setTargetAtTime", number, number, number]
  | ["cancelScheduledValues", number]
  | ["cancelAndHoldAtTime", number];

/**
 * What the window tells a bank of its note `nummer`: the note with its plan (the first note of
 * a recording with the recording's channels), a change of its envelope, or its end.
 */
export type AufnahmeNachricht =
  | { art: "an"; nummer: number; plan: AufnahmePlan; kanaele?: Float32Array[] }
  | { art: "huelle"; nummer: number; schritt: HuellenSchritt }
  | { art: "ende"; nummer: number; zeit: number };

/** The messages the window gathered in one turn of its thread, with their running number, which the bank answers. */
export interface AufnahmeStapel {
  folge: number;
  liste: AufnahmeNachricht[];
}

/** The first frame at or after a time: a step planned there takes effect from it. */
const frameAb = (zeit: number, sr: number): number => Math.ceil(zeit * sr);

/** The first frame a source started at `zeit` sounds at; a time a rounding above a frame starts on it. */
const startFrame = (zeit: number, sr: number): number => Math.ceil(zeit * sr - 1e-9);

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

/** A step of the envelope: a value from its time on, the value reached held, or an approach to a target with a time constant. */
interface Schritt {
  art: "wert" | "halten" | "ziel";
  wert: number;
  zeit: number;
  tau: number;
  frame: number;
}

/** How close an approach comes to a target other than 0 before it takes the target itself, relative to it. */
const ZIEL_NAEHE = 1.5e-6;

/**
 * A note's envelope as an audio parameter of value 1 runs it, in single precision: values set
 * at a time, approaches to a target from the value reached at their start (one step a frame
 * by the approach's factor), later steps withdrawn, or withdrawn with the value reached held.
 * Steps arrive before the render reaches their time.
 */
export class Huelle {
  /** Steps not yet in effect, in time order (equal times in arrival order). */
  private offen: Schritt[] = [];
  /** The step in effect. */
  private aktiv: Schritt = { art: "wert", wert: 1, zeit: -Infinity, tau: 1, frame: -Infinity };
  /** The value at the last frame rendered. */
  private wert = 1;
  private faktor = 0;

  constructor(private readonly sr: number) {}

  nehmen(s: HuellenSchritt): void {
    if (s[0] === "cancelScheduledValues") {
      this.offen = this.offen.filter((x) => x.zeit < s[1]);
      return;
    }
    if (s[0] === "cancelAndHoldAtTime") {
      const t = s[1];
      const inKraft = this.offen.filter((x) => x.zeit <= t).pop() ?? this.aktiv;
      this.offen = this.offen.filter((x) => x.zeit <= t);
      if (inKraft.art === "ziel") this.einreihen({ art: "halten", wert: 0, zeit: t, tau: 1, frame: frameAb(t, this.sr) });
      return;
    }
    const ziel = s[0] === "setTargetAtTime";
    this.einreihen({ art: ziel ? "ziel" : "wert", wert: Math.fround(s[1]), zeit: s[2], tau: ziel ? s[3] : 1, frame: frameAb(s[2], this.sr) });
  }

  private einreihen(x: Schritt): void {
    let i = this.offen.length;
    while (i > 0 && (this.offen[i - 1] as Schritt).zeit > x.zeit) i--;
    this.offen.splice(i, 0, x);
  }

  /** The envelope's values at the frames `erster` to `erster + n - 1`, into `aus`. */
  rendern(erster: number, n: number, aus: Float64Array): void {
    let i = 0;
    while (i < n) {
      const f = erster + i;
      let beginn = false;
      while (this.offen.length > 0 && (this.offen[0] as Schritt).frame <= f) {
        const x = this.offen.shift() as Schritt;
        if (x.art === "halten") x.wert = this.wert;
        this.aktiv = x;
        if (x.art !== "ziel") this.wert = x.wert;
        beginn = x.art === "ziel";
      }
      const bis = Math.min(n, (this.offen[0]?.frame ?? Infinity) - erster);
      const s = this.aktiv;
      if (s.art !== "ziel") {
        aus.fill(this.wert, i, bis);
        i = bis;
        continue;
      }
      const ziel = s.wert;
      let v = this.wert;
      if (beginn) {
        // From the value reached, at the first frame's own distance from the step's time.
        this.faktor = Math.fround(1 - Math.exp(-1 / (s.tau * this.sr)));
        v = Math.fround(ziel + (v - ziel) * Math.exp(-(f / this.sr - s.zeit) / s.tau));
        aus[i++] = v;
      }
      const c = this.faktor;
      const naehe = ziel === 0 ? 1e-20 : ZIEL_NAEHE * Math.abs(ziel);
      for (; i < bis; i++) {
        v = Math.abs(v - ziel) < naehe ? ziel : Math.fround(v + Math.fround(Math.fround(ziel - v) * c));
        aus[i] = v;
      }
      this.wert = v;
    }
  }
}

/** The level at time `t` of a rise from 0 at `zeit` to `spitze` over `anstieg`. */
function rampe(spitze: number, zeit: number, anstieg: number, t: number): number {
  return t >= zeit + anstieg ? spitze : Math.fround((spitze * (t - zeit)) / anstieg);
}

/** One block's envelope values: the audio thread renders one note at a time. */
const HUELLE = new Float64Array(128);

export class Aufnahme {
  readonly nummer: number;
  readonly huelle: Huelle;
  private readonly kanaele: Float32Array[];
  private readonly laenge: number;
  private readonly start: number;
  private readonly rate: number;
  private readonly koeff: [number, number, number, number, number];
  /** Filter state per channel: x1, x2, y1, y2. */
  private readonly zustand = new Float64Array(8);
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

  constructor(nummer: number, plan: AufnahmePlan, kanaele: Float32Array[], sr: number) {
    this.nummer = nummer;
    this.kanaele = kanaele;
    this.laenge = kanaele[0]?.length ?? 0;
    this.sr = sr;
    this.zeit = plan.zeit;
    this.start = startFrame(plan.zeit, sr);
    this.rate = Math.fround(plan.rate);
    this.koeff = hochRegal(plan.regalFrequenz, Math.fround(plan.regalDb), sr);
    this.anstieg = plan.anstieg;
    this.spitze = Math.fround(plan.spitze);
    this.pan = plan.pan === null ? null : panGewinne(Math.fround(plan.pan), kanaele.length);
    this.huelle = new Huelle(sr);
    if (this.laenge === 0) this.ende = this.start;
  }

  /** Nothing sounds from the first frame at or after `zeit` on. */
  endeBei(zeit: number): void {
    this.ende = Math.min(this.ende, Math.max(frameAb(zeit, this.sr), this.start));
  }

  /** Adds the block from frame `erster` into `L` and `R` at a detune of `cent` for the block. */
  rendern(erster: number, L: Float32Array, R: Float32Array, cent: number): void {
    const von = Math.max(0, this.start - erster);
    const bis = Math.min(L.length, this.ende - erster);
    if (von >= bis) return;
    const schritt = cent === 0 ? this.rate : this.rate * Math.pow(2, cent / 1200);
    if (!this.gestartet) {
      this.gestartet = true;
      // A start between two frames reads the recording from where it would stand at the first frame.
      this.lese = (this.start - this.zeit * this.sr) * schritt;
    }
    const h = HUELLE;
    this.huelle.rendern(erster + von, bis - von, h);
    const stereo = this.kanaele.length > 1;
    const a = this.kanaele[0] as Float32Array;
    const b = (stereo ? this.kanaele[1] : a) as Float32Array;
    const [b0, b1, b2, a1, a2] = this.koeff;
    const z = this.zustand;
    let xl1 = z[0]!, xl2 = z[1]!, yl1 = z[2]!, yl2 = z[3]!;
    let xr1 = z[4]!, xr2 = z[5]!, yr1 = z[6]!, yr2 = z[7]!;
    const letzter = this.laenge - 1;
    const rampeBis = this.zeit + this.anstieg;
    const rampeAb = Math.ceil(rampeBis * this.sr);
    const p = this.pan;
    let lese = this.lese;
    for (let i = von; i < bis; i++) {
      const k = lese | 0;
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
      const g = erster + i >= rampeAb ? this.spitze : rampe(this.spitze, this.zeit, this.anstieg, (erster + i) / this.sr);
      let ol = Math.fround(yl * g);
      let or = ol;
      if (stereo) {
        const sr = Math.fround((1 - f) * b[k]! + f * b[k2]!);
        const yr = Math.fround(b0 * sr + b1 * xr1 + b2 * xr2 - a1 * yr1 - a2 * yr2);
        xr2 = xr1;
        xr1 = sr;
        yr2 = yr1;
        yr1 = yr;
        or = Math.fround(yr * g);
      }
      if (p) {
        const l = Math.fround(p[0] * ol + p[1] * or);
        or = Math.fround(p[2] * ol + p[3] * or);
        ol = l;
      }
      const e = h[i - von]!;
      L[i] = L[i]! + Math.fround(ol * e);
      R[i] = R[i]! + Math.fround(or * e);
    }
    this.lese = lese;
    z[0] = xl1;
    z[1] = xl2;
    z[2] = yl1;
    z[3] = yl2;
    z[4] = xr1;
    z[5] = xr2;
    z[6] = yr1;
    z[7] = yr2;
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
