// The synthesized drum kit: General MIDI percussion keys in three styles. The first hit of a
// note computes that note's whole sound sample by sample into a stereo buffer (membranes,
// filtered noise, metallic partials, grains); every hit then only plays the buffer, with a
// velocity gain, a softening low-pass and a fixed place in the stereo field.
//
// The recipes and their building blocks are plain arithmetic over Float32Arrays, so Node
// tests reach them directly; only `puffer` asks the context for an audio buffer.
import {
  instrument,
  kern,
  klemme,
  Stimme,
  stimmenSteuerung,
  zufall,
  type Instrument,
  type Kern,
  type Kontext,
  type Optionen,
  type Parameter,
  type Puffer,
  type Teile,
  type Vorlage,
} from "./gemeinsam.ts";
import { MULBERRY_SCHRITT, mulberryAusgabe } from "../zufall.ts";
import { Zweipol } from "./worklet/hilfen.ts";

export const STILE: readonly string[] = ["Klassisch 808", "Akustisch weich", "Ritual"];

export const PARAMETER: readonly Parameter[] = [
  { id: "stil", name: "Stil", min: 0, max: 2, schritt: 1, wert: 0, einheit: "", stufen: STILE },
  { id: "stimmung", name: "Stimmung", min: -12, max: 12, schritt: 0.5, wert: 0, einheit: "Halbtöne" },
  { id: "laenge", name: "Länge", min: 0.4, max: 2, schritt: 0.05, wert: 1, einheit: "×" },
  { id: "schnarren", name: "Snare-Teppich", min: 0, max: 1, schritt: 0.01, wert: 0.6, einheit: "" },
  { id: "hihat", name: "HiHat-Länge", min: 0.4, max: 2.5, schritt: 0.05, wert: 1, einheit: "×" },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Klassisch 808", werte: { stil: 0, stimmung: 0, laenge: 1, schnarren: 0.6, hihat: 1 } },
  { name: "Akustisch weich", werte: { stil: 1, stimmung: 0, laenge: 0.9, schnarren: 0.5, hihat: 1 } },
  { name: "Ritual", werte: { stil: 2, stimmung: -1, laenge: 1.2, schnarren: 0.4, hihat: 1.2 } },
];

/** Peak of each finished sound before the common factor; 0.5 for a note not listed. */
export const PEGEL: Readonly<Record<number, number>> = {
  35: 0.8, 36: 0.8, 37: 0.5, 38: 0.62, 39: 0.55, 40: 0.62, 42: 0.4, 44: 0.36, 46: 0.36,
  49: 0.34, 51: 0.3, 57: 0.34, 60: 0.72, 61: 0.78, 62: 0.62, 68: 0.8, 69: 0.55, 70: 0.42,
};

/** Stereo place of each note, −1 left to 1 right; 0 for a note not listed. */
export const PAN: Readonly<Record<number, number>> = {
  41: -0.35, 42: 0.3, 43: -0.25, 44: 0.3, 45: -0.1, 46: 0.3, 47: 0.05, 48: 0.15, 49: -0.35, 50: 0.3,
  51: 0.35, 54: 0.35, 57: 0.4, 60: 0, 61: -0.1, 62: 0.2, 68: -0.2, 69: 0, 70: 0.4,
};

/** Base frequency of each tom in Hz; 110 for a note not listed. */
export const TOM: Readonly<Record<number, number>> = { 41: 80, 43: 95, 45: 110, 47: 130, 48: 150, 50: 175, 65: 190, 66: 165 };

export const HIHAT: ReadonlySet<number> = new Set([42, 44, 46]);

const PEGEL_FAKTOR = 0.62;
const MAX_STIMMEN = 40;
const ERSETZ_TAU = 0.012;
const HIHAT_TAU = 0.015;
/**
 * The slowest the wheels can make a buffer play: 200 cents of pitch wheel and 45 of vibrato.
 * A hit lives that much longer than its buffer, so a bent hit is never cut before its end.
 */
const LANGSAMSTE = 2 ** (245 / 1200);

// ---------------------------------------------------------------------------------------
// Rendering values and the note map

/** The values of one render: style, pitch factor, length, snare wires, hi-hat length. */
export interface Renderwerte {
  S: number;
  p: number;
  L: number;
  s: number;
  H: number;
}

export function renderWerte(w: Readonly<Record<string, number>>): Renderwerte {
  return {
    S: klemme(Math.floor((w.stil ?? 0) + 0.5), 0, 2),
    p: 2 ** ((w.stimmung ?? 0) / 12),
    L: w.laenge ?? 1,
    s: w.schnarren ?? 0.6,
    H: w.hihat ?? 1,
  };
}

export type Klang =
  | { art: "kick" | "snare" | "klatschen" | "rand"; stil: number }
  | { art: "tom"; stil: number; f: number }
  | { art: "hihat"; stil: number; sorte: "geschlossen" | "pedal" | "offen" }
  | { art: "becken"; stil: number; sorte: "crash" | "ride" }
  | { art: "djembeHoch" | "djembeTief"; hebung: number }
  | { art: "shaker"; dehnung: number }
  | { art: "tamburin" | "rahmentrommel" | "regenstab" | "meerestrommel" };

const HIHAT_SORTE = { 42: "geschlossen", 44: "pedal", 46: "offen" } as const;

/** The sound a note has in a render, or nothing. */
export function klangFuer(note: number, w: Renderwerte): Klang | undefined {
  const S = w.S;
  switch (note) {
    case 35:
    case 36:
      return { art: "kick", stil: S };
    case 37:
      return { art: "rand", stil: S };
    case 38:
    case 40:
      return S === 2 ? { art: "djembeHoch", hebung: 1.15 } : { art: "snare", stil: S };
    case 39:
      return { art: "klatschen", stil: S };
    case 41:
    case 43:
    case 45:
    case 47:
    case 48:
    case 50:
    case 65:
    case 66:
      return { art: "tom", stil: S, f: TOM[note] ?? 110 };
    case 42:
    case 44:
    case 46: {
      const sorte = HIHAT_SORTE[note];
      if (S !== 2) return { art: "hihat", stil: S, sorte };
      return { art: "shaker", dehnung: sorte === "offen" ? 2.6 * w.H : sorte === "pedal" ? 0.7 : 1 };
    }
    case 49:
    case 52:
    case 55:
    case 57:
      return { art: "becken", stil: S, sorte: "crash" };
    case 51:
    case 53:
    case 59:
      return { art: "becken", stil: S, sorte: "ride" };
    case 54:
      return { art: "tamburin" };
    case 60:
      return { art: "rahmentrommel" };
    case 61:
      return { art: "djembeTief", hebung: 1 };
    case 64:
      return { art: "djembeTief", hebung: 1.3 };
    case 62:
      return { art: "djembeHoch", hebung: 1 };
    case 63:
      return { art: "djembeHoch", hebung: 1.2 };
    case 68:
      return { art: "regenstab" };
    case 69:
      return { art: "meerestrommel" };
    case 70:
      return { art: "shaker", dehnung: 1 };
    case 75:
    case 76:
    case 77:
      return { art: "rand", stil: 2 };
    default:
      return undefined;
  }
}

// ---------------------------------------------------------------------------------------
// Building blocks

/** A generator of numbers in [0, 1); it may also hand out a block of its next numbers at once. */
export type Zufall = (() => number) & { fuellen?: (ziel: Float64Array, anzahl: number) => void };

/**
 * The core's generator `zufall` of a seed, drawing the same numbers, with its state kept here,
 * so that a noise layer draws a block of numbers without a call for each.
 */
export function ziehung(saat: number): Zufall {
  let s = Math.trunc(saat) >>> 0;
  const zahl = (): number => {
    s = (s + MULBERRY_SCHRITT) >>> 0;
    return mulberryAusgabe(s) / 4294967296;
  };
  return Object.assign(zahl, {
    fuellen(ziel: Float64Array, anzahl: number): void {
      let t = s;
      for (let i = 0; i < anzahl; i++) {
        t = (t + MULBERRY_SCHRITT) >>> 0;
        ziel[i] = mulberryAusgabe(t) / 4294967296;
      }
      s = t;
    },
  });
}

/** The generator's next `anzahl` numbers into `ziel`. */
function ziehen(zz: Zufall, ziel: Float64Array, anzahl: number): void {
  if (zz.fuellen) zz.fuellen(ziel, anzahl);
  else for (let i = 0; i < anzahl; i++) ziel[i] = zz();
}

/** Two channels of float samples at one rate. */
export interface Renderpuffer {
  readonly sr: number;
  readonly n: number;
  readonly l: Float32Array<ArrayBuffer>;
  readonly r: Float32Array<ArrayBuffer>;
}

/** Frames of a render buffer of `sekunden` at `sr`: never fewer than 1. */
function frames(sekunden: number, sr: number): number {
  return Math.max(1, Math.round(sekunden * sr));
}

export function neu(sekunden: number, sr: number): Renderpuffer {
  const n = frames(sekunden, sr);
  return { sr, n, l: new Float32Array(n), r: new Float32Array(n) };
}

/** A linear attack over `an` seconds, then an exponential decay with time constant `tau`. */
export function huelle(t: number, an: number, tau: number): number {
  return t < an ? t / an : Math.exp(-(t - an) / tau);
}

/**
 * The envelope `huelle` frame by frame from t = 0: the decay by a constant factor per frame,
 * which stays within a few 1e-11 of the direct formula over any of the kit's sounds.
 */
class Huellenlauf {
  private j = 0;
  private e = 0;
  private readonly anstieg: number;
  private readonly q: number;

  constructor(
    private readonly sr: number,
    private readonly an: number,
    private readonly tau: number,
  ) {
    this.anstieg = an * sr;
    this.q = Math.exp(-1 / (tau * sr));
    if (this.anstieg <= 0) this.e = 1;
  }

  /** The next `anzahl` frames into `ziel`, from its start. */
  fuellen(ziel: Float64Array, anzahl: number): void {
    let i = 0;
    for (; i < anzahl && this.j < this.anstieg; i++) {
      ziel[i] = this.j / this.anstieg;
      // The first frame of the decay starts from the direct formula.
      if (++this.j >= this.anstieg) this.e = Math.exp(-(this.j / this.sr - this.an) / this.tau);
    }
    this.j += anzahl - i;
    let e = this.e;
    const q = this.q;
    for (; i < anzahl; i++) {
      ziel[i] = e;
      e *= q;
    }
    this.e = e;
  }
}

export type FilterArt = "tp" | "hp" | "bp" | "glocke";

/** One filter of a chain: type, frequency in Hz, plain Q, and for the peaking type its gain in dB. */
export type FilterAngabe = readonly [art: FilterArt, frequenz: number, q: number, gain?: number];

/**
 * A second-order section with the Audio EQ Cookbook's coefficients and a plain Q for every
 * type, computed sample by sample (direct form I, states from 0).
 */
export class Biquad extends Zweipol {
  constructor(art: string, frequenz: number, q: number, sr: number, gain = 0) {
    super();
    const w = (2 * Math.PI * Math.min(frequenz, 0.45 * sr)) / sr;
    const cos = Math.cos(w);
    const alpha = Math.sin(w) / (2 * q);
    let b0: number;
    let b1: number;
    let b2: number;
    let a0 = 1 + alpha;
    let a2 = 1 - alpha;
    if (art === "tp") {
      b0 = (1 - cos) / 2;
      b1 = 1 - cos;
      b2 = b0;
    } else if (art === "hp") {
      b0 = (1 + cos) / 2;
      b1 = -(1 + cos);
      b2 = b0;
    } else if (art === "bp") {
      b0 = alpha;
      b1 = 0;
      b2 = -alpha;
    } else {
      const A = 10 ** (gain / 40);
      b0 = 1 + alpha * A;
      b1 = -2 * cos;
      b2 = 1 - alpha * A;
      a0 = 1 + alpha / A;
      a2 = 1 - alpha / A;
    }
    this.setzen(b0, b1, b2, a0, -2 * cos, a2);
  }
}

/**
 * Layers are computed in blocks of this many frames, through working arrays that stay in the
 * cache, instead of arrays as long as the sound, which a first hit would allocate by the
 * megabyte and walk once per partial.
 */
const STUECK = 256;

// The steps of a block live in small functions of their own: called once per block, they are
// compiled for speed within a few blocks, where a loop inside a function that runs once per
// sound would wait for the compiler to replace the function while it runs.

/** Adds `x` × `g` to the channels from frame `o`: `g` on the left, `g` × `rechts` on the right. */
function addieren(b: Renderpuffer, o: number, x: Float64Array, anzahl: number, g: number, rechts: number): void {
  const { l, r } = b;
  for (let i = 0; i < anzahl; i++) {
    const v = (x[i] as number) * g;
    l[o + i] = (l[o + i] as number) + v;
    r[o + i] = (r[o + i] as number) + rechts * v;
  }
}

/** Adds `x` × `w` × `g` to the channels from frame `o`, the right channel × `rechts`. */
function gewichtetAddieren(b: Renderpuffer, o: number, x: Float64Array, w: Float64Array, anzahl: number, g: number, rechts: number): void {
  const { l, r } = b;
  for (let i = 0; i < anzahl; i++) {
    const v = (x[i] as number) * (w[i] as number) * g;
    l[o + i] = (l[o + i] as number) + v;
    r[o + i] = (r[o + i] as number) + rechts * v;
  }
}

export interface Membran {
  f: number;
  verhaeltnisse: readonly number[];
  amplituden: readonly number[];
  abfall: readonly number[];
  biegung?: number;
  biegzeit?: number;
  an?: number;
  pegel?: number;
  ab?: number;
}

/**
 * Below this many radians of bend still to come, a mode's phase turns at its settled rate:
 * the sine then comes from a rotation instead of one `Math.sin` per frame.
 */
const RESTBIEGUNG = 1e-8;

/** One membrane mode: its phase and bend, then, once the bend has settled, a rotation. */
class Mode {
  private phase = 0;
  private g = 1;
  private re = 1;
  private im = 0;
  private biegend: boolean;
  private readonly c: number;
  private readonly s: number;

  constructor(
    private readonly w0: number,
    private readonly a: number,
    private readonly biegung: number,
    private readonly qb: number,
    /** The bend still to come from a frame on is `rest` × g. */
    private readonly rest: number,
  ) {
    this.c = Math.cos(w0);
    this.s = Math.sin(w0);
    this.biegend = rest >= RESTBIEGUNG;
  }

  /** Adds the next `anzahl` frames, weighed by the envelope in `env`, into `summe`. */
  addieren(summe: Float64Array, env: Float64Array, anzahl: number): void {
    let i = 0;
    if (this.biegend) {
      let { phase, g } = this;
      for (; i < anzahl && this.rest * g >= RESTBIEGUNG; i++) {
        phase += this.w0 * (1 + this.biegung * g);
        summe[i] = (summe[i] as number) + this.a * Math.sin(phase) * (env[i] as number);
        g *= this.qb;
      }
      this.phase = phase;
      this.g = g;
      if (!(this.rest * g >= RESTBIEGUNG)) {
        this.biegend = false;
        this.re = Math.cos(phase);
        this.im = Math.sin(phase);
      }
    }
    const { a, c, s } = this;
    let { re, im } = this;
    for (; i < anzahl; i++) {
      const r2 = re * c - im * s;
      im = re * s + im * c;
      re = r2;
      summe[i] = (summe[i] as number) + a * im * (env[i] as number);
    }
    this.re = re;
    this.im = im;
  }
}

/** Membrane modes with a bending pitch, added equally to both channels. */
export function membran(b: Renderpuffer, m: Membran): void {
  const { sr, n } = b;
  const biegung = m.biegung ?? 0;
  const biegzeit = m.biegzeit ?? 0.04;
  const an = m.an ?? 0.001;
  const pegel = m.pegel ?? 1;
  const start = Math.floor((m.ab ?? 0) * sr);
  if (start >= n) return;
  const laenge = n - start;
  const qb = Math.exp(-1 / (biegzeit * sr));
  const moden = m.verhaeltnisse.map((v, k) => {
    const w0 = (2 * Math.PI * m.f * v) / sr;
    return { mode: new Mode(w0, m.amplituden[k] ?? 0, biegung, qb, w0 * Math.abs(biegung) * biegzeit * sr), huelle: new Huellenlauf(sr, an, m.abfall[k] ?? 1) };
  });
  const summe = new Float64Array(STUECK);
  const env = new Float64Array(STUECK);
  for (let j0 = 0; j0 < laenge; j0 += STUECK) {
    const k = Math.min(STUECK, laenge - j0);
    summe.fill(0);
    for (const { mode, huelle } of moden) {
      huelle.fuellen(env, k);
      mode.addieren(summe, env, k);
    }
    addieren(b, start + j0, summe, k, pegel, 1);
  }
}

export interface Rauschen {
  filter: readonly FilterAngabe[];
  an?: number;
  tau?: number;
  pegel?: number;
  ab?: number;
  dauer?: number;
  /** The weight over the time since the layer's first frame, in place of the envelope. */
  form?: (t: number) => number;
}

/** Filtered noise: the right input is mostly the left, so the layer is wide but not hollow. */
export function rauschen(b: Renderpuffer, zz: Zufall, r: Rauschen): void {
  const { sr, n } = b;
  const start = Math.floor((r.ab ?? 0) * sr);
  if (start >= n) return;
  const dauer = r.dauer ?? Infinity;
  const laenge = Math.min(n - start, Number.isFinite(dauer) ? Math.max(0, Math.floor(dauer * sr)) : Infinity);
  const links = r.filter.map(([art, f, q, gain]) => new Biquad(art, f, q, sr, gain));
  const rechts = r.filter.map(([art, f, q, gain]) => new Biquad(art, f, q, sr, gain));
  const pegel = r.pegel ?? 1;
  const form = r.form;
  const env = new Huellenlauf(sr, r.an ?? 0.001, r.tau ?? 0.05);
  const zahlen = new Float64Array(2 * STUECK);
  const xl = new Float64Array(STUECK);
  const xr = new Float64Array(STUECK);
  const w = new Float64Array(STUECK);
  for (let j0 = 0; j0 < laenge; j0 += STUECK) {
    const m = Math.min(STUECK, laenge - j0);
    ziehen(zz, zahlen, 2 * m);
    rauschPaar(zahlen, xl, xr, m);
    for (const f of links) f.laufen(xl, 0, m);
    for (const f of rechts) f.laufen(xr, 0, m);
    if (form) formFuellen(w, form, j0, sr, m);
    else env.fuellen(w, m);
    gewichtetAddierenPaar(b, start + j0, xl, xr, w, m, pegel);
  }
}

/** The noise inputs from pairs of draws: left 2g − 1, right 0.6 × left + 0.4 × (2g′ − 1). */
function rauschPaar(zahlen: Float64Array, xl: Float64Array, xr: Float64Array, anzahl: number): void {
  for (let i = 0; i < anzahl; i++) {
    const x = 2 * (zahlen[2 * i] as number) - 1;
    xl[i] = x;
    xr[i] = 0.6 * x + 0.4 * (2 * (zahlen[2 * i + 1] as number) - 1);
  }
}

function formFuellen(w: Float64Array, form: (t: number) => number, j0: number, sr: number, anzahl: number): void {
  for (let i = 0; i < anzahl; i++) w[i] = form((j0 + i) / sr);
}

/** Adds `xl` × `w` × `g` to the left channel and `xr` × `w` × `g` to the right, from frame `o`. */
function gewichtetAddierenPaar(b: Renderpuffer, o: number, xl: Float64Array, xr: Float64Array, w: Float64Array, anzahl: number, g: number): void {
  const { l, r } = b;
  for (let i = 0; i < anzahl; i++) {
    const v = (w[i] as number) * g;
    l[o + i] = (l[o + i] as number) + v * (xl[i] as number);
    r[o + i] = (r[o + i] as number) + v * (xr[i] as number);
  }
}

export interface Metall {
  teiltoene: readonly number[];
  rechteck: boolean;
  filter: readonly FilterAngabe[];
  an?: number;
  tau?: number;
  pegel?: number;
  ab?: number;
}

/** A cluster of square or sine partials at inharmonic frequencies, slightly louder on the left. */
export function metall(b: Renderpuffer, m: Metall): void {
  const { sr, n } = b;
  const start = Math.floor((m.ab ?? 0) * sr);
  const anzahl = m.teiltoene.length;
  if (start >= n || anzahl === 0) return;
  const laenge = n - start;
  const teile = m.rechteck ? m.teiltoene.map((f, i) => new Rechteck(f / sr, 0.37 * i)) : [new Sinusse(m.teiltoene.map((f) => f / sr))];
  // The left and the right chain are the same filters on the same input, so one serves both.
  const kette = m.filter.map(([art, f, q, gain]) => new Biquad(art, f, q, sr, gain));
  const env = new Huellenlauf(sr, m.an ?? 0.0005, m.tau ?? 0.05);
  const summe = new Float64Array(STUECK);
  const w = new Float64Array(STUECK);
  const pegel = m.pegel ?? 1;
  for (let j0 = 0; j0 < laenge; j0 += STUECK) {
    const k = Math.min(STUECK, laenge - j0);
    summe.fill(0);
    for (const t of teile) t.addieren(summe, k);
    teilen(summe, k, anzahl);
    for (const f of kette) f.laufen(summe, 0, k);
    env.fuellen(w, k);
    gewichtetAddieren(b, start + j0, summe, w, k, pegel, 0.96);
  }
}

function teilen(x: Float64Array, anzahl: number, durch: number): void {
  for (let i = 0; i < anzahl; i++) x[i] = (x[i] as number) / durch;
}

/**
 * A square partial: its phase in cycles from `anfang`, advanced before it sounds; unwrapped, so
 * the half cycles fall on the frames the running sum puts them on.
 */
class Rechteck {
  constructor(
    private readonly schritt: number,
    private phase: number,
  ) {}

  addieren(summe: Float64Array, anzahl: number): void {
    let ph = this.phase;
    const d = this.schritt;
    for (let i = 0; i < anzahl; i++) {
      ph += d;
      summe[i] = (summe[i] as number) + (ph - Math.floor(ph) < 0.5 ? 1 : -1);
    }
    this.phase = ph;
  }
}

/**
 * Sine partials from the phases 0.37 × index in cycles, each advanced before it sounds: one
 * rotation per partial, two partials per pass, whose chains the processor then runs side by
 * side; each frame still adds the partials in their order.
 */
class Sinusse {
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly c: Float64Array;
  private readonly s: Float64Array;

  constructor(schritte: readonly number[]) {
    const anfang = (i: number) => 2 * Math.PI * (0.37 * i - Math.floor(0.37 * i));
    this.re = Float64Array.from(schritte, (_, i) => Math.cos(anfang(i)));
    this.im = Float64Array.from(schritte, (_, i) => Math.sin(anfang(i)));
    this.c = Float64Array.from(schritte, (x) => Math.cos(2 * Math.PI * x));
    this.s = Float64Array.from(schritte, (x) => Math.sin(2 * Math.PI * x));
  }

  addieren(summe: Float64Array, anzahl: number): void {
    const n = this.re.length;
    let p = 0;
    for (; p + 1 < n; p += 2) this.paar(summe, anzahl, p);
    if (p < n) this.einer(summe, anzahl, p);
  }

  private paar(summe: Float64Array, anzahl: number, p: number): void {
    const { re, im, c, s } = this;
    let x0 = re[p] as number;
    let y0 = im[p] as number;
    let x1 = re[p + 1] as number;
    let y1 = im[p + 1] as number;
    const c0 = c[p] as number;
    const s0 = s[p] as number;
    const c1 = c[p + 1] as number;
    const s1 = s[p + 1] as number;
    for (let i = 0; i < anzahl; i++) {
      const a = x0 * c0 - y0 * s0;
      y0 = x0 * s0 + y0 * c0;
      x0 = a;
      const b = x1 * c1 - y1 * s1;
      y1 = x1 * s1 + y1 * c1;
      x1 = b;
      summe[i] = (summe[i] as number) + y0 + y1;
    }
    re[p] = x0;
    im[p] = y0;
    re[p + 1] = x1;
    im[p + 1] = y1;
  }

  private einer(summe: Float64Array, anzahl: number, p: number): void {
    const { re, im, c, s } = this;
    let x = re[p] as number;
    let y = im[p] as number;
    const cp = c[p] as number;
    const sp = s[p] as number;
    for (let i = 0; i < anzahl; i++) {
      const a = x * cp - y * sp;
      y = x * sp + y * cp;
      x = a;
      summe[i] = (summe[i] as number) + y;
    }
    re[p] = x;
    im[p] = y;
  }
}

/** Soft clipping that keeps full scale at full scale. */
export function saettigen(b: Renderpuffer, d: number): void {
  const teiler = Math.tanh(d);
  for (const x of [b.l, b.r]) for (let j0 = 0; j0 < x.length; j0 += STUECK) tanhBlock(x, j0, Math.min(x.length, j0 + STUECK), d, teiler);
}

function tanhBlock(x: Float32Array, von: number, bis: number, d: number, teiler: number): void {
  for (let j = von; j < bis; j++) x[j] = Math.tanh(d * (x[j] as number)) / teiler;
}

export interface Koerner {
  anzahl: number;
  /** Likelihood of a grain over the relative position 0..1 in the buffer. */
  dichte: (x: number) => number;
  frequenz: readonly [number, number];
  abfall: readonly [number, number];
  pegel: number;
}

/** Short decaying sine grains at random times and stereo places; returns how many were placed. */
export function koerner(b: Renderpuffer, zz: () => number, k: Koerner): number {
  const { sr, n } = b;
  const D = n / sr;
  let gesetzt = 0;
  for (let versuch = 0; versuch < 20 * k.anzahl && gesetzt < k.anzahl; versuch++) {
    const t0 = zz() * D;
    if (zz() > k.dichte(t0 / D)) continue;
    gesetzt++;
    const f = k.frequenz[0] + (k.frequenz[1] - k.frequenz[0]) * zz();
    const tau = k.abfall[0] + (k.abfall[1] - k.abfall[0]) * zz();
    const amp = k.pegel * (0.3 + 0.7 * zz());
    const q = zz();
    const start = Math.floor(t0 * sr);
    const ende = Math.min(n, start + Math.floor(7 * tau * sr));
    // A damped rotation: amplitude × exp(−j / (tau × sr)) × sin(2π f j / sr) without a call per frame.
    const w = (2 * Math.PI * f) / sr;
    const rho = Math.exp(-1 / (tau * sr));
    const c = rho * Math.cos(w);
    const s = rho * Math.sin(w);
    korn(b, start, ende, amp, c, s, q);
  }
  return gesetzt;
}

/** One grain from frame `start` to `ende`: from phase 0 at amplitude `amp`, a damped rotation by (c, s). */
function korn(b: Renderpuffer, start: number, ende: number, amp: number, c: number, s: number, q: number): void {
  const { l, r } = b;
  const gl = 1 - q;
  let re = amp;
  let im = 0;
  for (let j = start; j < ende; j++) {
    l[j] = (l[j] as number) + gl * im;
    r[j] = (r[j] as number) + q * im;
    const r2 = re * c - im * s;
    im = re * s + im * c;
    re = r2;
  }
}

/** The ocean drum's rolling beads: one-pole low-passed noise whose brightness swells; written, not added. */
function meer(b: Renderpuffer, zz: Zufall, schwellen: (x: number) => number): void {
  const { n } = b;
  const zustand = { l: 0, r: 0, hl: new Biquad("hp", 280, 0.7, b.sr), hr: new Biquad("hp", 280, 0.7, b.sr) };
  const zahlen = new Float64Array(2 * STUECK);
  for (let i0 = 0; i0 < n; i0 += STUECK) {
    const m = Math.min(STUECK, n - i0);
    ziehen(zz, zahlen, 2 * m);
    meerBlock(b, zustand, zahlen, schwellen, i0, m);
  }
}

/** The one-pole states and high-passes of the ocean drum, carried from block to block. */
interface MeerZustand {
  l: number;
  r: number;
  hl: Biquad;
  hr: Biquad;
}

function meerBlock(b: Renderpuffer, z: MeerZustand, zahlen: Float64Array, schwellen: (x: number) => number, i0: number, anzahl: number): void {
  const { sr, n } = b;
  let { l, r } = z;
  for (let k = 0; k < anzahl; k++) {
    const i = i0 + k;
    const w = schwellen(i / n);
    const c = 1 - Math.exp((-2 * Math.PI * (700 + 3000 * w)) / sr);
    l += c * (2 * (zahlen[2 * k] as number) - 1 - l);
    r += c * (2 * (zahlen[2 * k + 1] as number) - 1 - r);
    b.l[i] = z.hl.schritt(l) * w * 1.5;
    b.r[i] = z.hr.schritt(r) * w * 1.5;
  }
  z.l = l;
  z.r = r;
}

// ---------------------------------------------------------------------------------------
// Recipes

/** One layer of a recipe, in the order the recipe renders them. */
export type Schicht =
  | ({ art: "membran" } & Membran)
  | ({ art: "rauschen" } & Rauschen)
  | ({ art: "metall" } & Metall)
  | { art: "saettigen"; d: number }
  | ({ art: "koerner" } & Koerner)
  | { art: "meer"; schwellen: (x: number) => number };

export interface Rezept {
  sekunden: number;
  schichten: Schicht[];
  /** Partial frequencies of the style-1 cymbals, drawn from their own generator. */
  teiltoene?: number[];
}

const HIHAT_TEILE = [205.3, 304.4, 369.6, 522.7, 540, 800];

function tom(stil: number, f: number, L: number): Rezept {
  if (stil === 0) {
    return {
      sekunden: 0.9 * L,
      schichten: [
        { art: "membran", f, verhaeltnisse: [1], amplituden: [1], abfall: [0.3 * L], biegung: 0.4, biegzeit: 0.05, an: 0.001 },
        { art: "rauschen", filter: [["bp", 1500, 1]], tau: 0.01, pegel: 0.1 },
      ],
    };
  }
  if (stil === 1) {
    return {
      sekunden: 0.9 * L,
      schichten: [
        {
          art: "membran",
          f,
          verhaeltnisse: [1, 1.5, 1.99],
          amplituden: [1, 0.3, 0.15],
          abfall: [0.35 * L, 0.2 * L, 0.12 * L],
          biegung: 0.1,
          biegzeit: 0.03,
          an: 0.0012,
        },
        { art: "rauschen", filter: [["bp", 2000, 1]], tau: 0.004, pegel: 0.25 },
      ],
    };
  }
  return {
    sekunden: 0.7 * L,
    schichten: [
      {
        art: "membran",
        f: 1.6 * f,
        verhaeltnisse: [1, 1.59, 2.14, 2.3],
        amplituden: [1, 0.45, 0.3, 0.2],
        abfall: [0.25 * L, 0.14 * L, 0.1 * L, 0.08 * L],
        biegung: 0.15,
        biegzeit: 0.04,
        an: 0.0015,
      },
      { art: "rauschen", filter: [["bp", 2400, 0.9]], tau: 0.008, pegel: 0.3 },
    ],
  };
}

function djembeHoch(h: number, w: Renderwerte): Rezept {
  const L = w.L;
  return {
    sekunden: 0.6 * L,
    schichten: [
      {
        art: "membran",
        f: 330 * w.p * h,
        verhaeltnisse: [1, 1.59, 2.14, 2.65],
        amplituden: [1, 0.5, 0.35, 0.25],
        abfall: [0.12 * L, 0.08 * L, 0.06 * L, 0.05 * L],
        biegung: 0.06,
        biegzeit: 0.02,
        an: 0.0012,
        pegel: 0.55,
      },
      { art: "rauschen", filter: [["bp", 2800, 0.8]], tau: 0.01, pegel: 0.5 },
    ],
  };
}

function shaker(l: number): Rezept {
  const form = (t: number): number =>
    (t < 0.008 ? t / 0.008 : Math.exp(-(t - 0.008) / (0.045 * l))) +
    (t > 0.018 ? 0.5 * Math.exp(-(t - 0.018) / (0.03 * l)) * Math.min(1, (t - 0.018) / 0.004) : 0);
  return {
    sekunden: 0.35 * l,
    schichten: [{ art: "rauschen", filter: [["bp", 6500, 1.2], ["hp", 2500, 0.7]], pegel: 1.1, form }],
  };
}

function rand(stil: number, p: number): Rezept {
  const schichten: Schicht[] =
    stil === 0
      ? [
          { art: "membran", f: 455 * p, verhaeltnisse: [1, 3.85], amplituden: [0.6, 0.5], abfall: [0.006, 0.005], an: 0.0005 },
          { art: "rauschen", filter: [["bp", 4000, 1]], tau: 0.003, pegel: 0.3 },
        ]
      : stil === 1
        ? [
            { art: "membran", f: 1200 * p, verhaeltnisse: [1, 2.4], amplituden: [0.5, 0.3], abfall: [0.012, 0.008], an: 0.0005 },
            { art: "rauschen", filter: [["bp", 2500, 2]], tau: 0.005, pegel: 0.5 },
          ]
        : [{ art: "membran", f: 2500 * p, verhaeltnisse: [1, 2.53], amplituden: [0.7, 0.15], abfall: [0.025, 0.01], an: 0.0005 }];
  return { sekunden: 0.2, schichten };
}

function kick(stil: number, p: number, L: number): Rezept {
  if (stil === 0) {
    return {
      sekunden: 1.7 * L,
      schichten: [
        { art: "membran", f: 48 * p, verhaeltnisse: [1], amplituden: [1], abfall: [0.42 * L], biegung: 2.4, biegzeit: 0.03, an: 0.0015 },
        { art: "saettigen", d: 1.6 },
        // The click keeps its pitch whatever the tuning: it is the beater, not the drum.
        { art: "membran", f: 1000, verhaeltnisse: [1], amplituden: [0.2], abfall: [0.002], an: 0.0005 },
      ],
    };
  }
  if (stil === 1) {
    return {
      sekunden: 0.8 * L,
      schichten: [
        {
          art: "membran",
          f: 58 * p,
          verhaeltnisse: [1, 1.52],
          amplituden: [1, 0.22],
          abfall: [0.16 * L, 0.07 * L],
          biegung: 1.2,
          biegzeit: 0.012,
          an: 0.0015,
        },
        { art: "rauschen", filter: [["tp", 3000, 0.7]], tau: 0.004, pegel: 0.35 },
        { art: "saettigen", d: 1.2 },
      ],
    };
  }
  return {
    sekunden: 1.6 * L,
    schichten: [
      {
        art: "membran",
        f: 52 * p,
        verhaeltnisse: [1, 1.59, 2.14],
        amplituden: [1, 0.35, 0.2],
        abfall: [0.7 * L, 0.3 * L, 0.18 * L],
        biegung: 0.08,
        biegzeit: 0.05,
        an: 0.004,
      },
      { art: "rauschen", filter: [["tp", 900, 0.7]], an: 0.002, tau: 0.02, pegel: 0.25 },
    ],
  };
}

function snare(stil: number, w: Renderwerte): Rezept {
  const { p, L, s } = w;
  if (stil === 0) {
    return {
      sekunden: 0.7 * L,
      schichten: [
        { art: "membran", f: 180 * p, verhaeltnisse: [1, 1.83], amplituden: [0.5, 0.35], abfall: [0.05 * L, 0.04 * L], biegung: 0.15, biegzeit: 0.02 },
        { art: "rauschen", filter: [["hp", 1200, 0.7], ["bp", 5000, 0.5]], tau: 0.13 * (0.6 + s) * L, pegel: 0.9 * (0.3 + s) },
      ],
    };
  }
  return {
    sekunden: 0.8 * L,
    schichten: [
      {
        art: "membran",
        f: 185 * p,
        verhaeltnisse: [1, 1.59, 2.14],
        amplituden: [0.55, 0.3, 0.18],
        abfall: [0.07 * L, 0.05 * L, 0.04 * L],
        biegung: 0.1,
        biegzeit: 0.015,
      },
      { art: "rauschen", filter: [["hp", 800, 0.7], ["bp", 3500, 0.7]], an: 0.0015, tau: 0.18 * (0.5 + s) * L, pegel: 0.75 * (0.25 + s) },
      { art: "rauschen", filter: [["hp", 2000, 0.7]], tau: 0.003, pegel: 0.3 },
    ],
  };
}

function klatschen(stil: number, L: number): Rezept {
  const stoesse: Schicht[] = [0, 0.011, 0.023, 0.034].map((ab) => ({
    art: "rauschen",
    filter: [["bp", 1100, 1.3]],
    an: 0.0008,
    tau: 0.0045,
    pegel: 1.1,
    ab,
    dauer: 0.03,
  }));
  return {
    sekunden: 0.6 * L + (stil === 2 ? 0.3 : 0),
    schichten: [...stoesse, { art: "rauschen", filter: [["bp", 1100, 1.1]], an: 0.001, tau: (stil === 2 ? 0.22 : 0.11) * L, pegel: 0.45, ab: 0.034 }],
  };
}

function hihat(stil: number, sorte: "geschlossen" | "pedal" | "offen", w: Renderwerte): Rezept {
  const T = (sorte === "geschlossen" ? 0.035 : sorte === "pedal" ? 0.05 : 0.33) * w.H;
  const sekunden = 7 * T + 0.02;
  if (stil === 0) {
    return {
      sekunden,
      schichten: [
        { art: "metall", teiltoene: HIHAT_TEILE.map((f) => f * 1.4 * w.p), rechteck: true, filter: [["bp", 10000, 1], ["hp", 7000, 0.7]], tau: T, pegel: 1.6 },
      ],
    };
  }
  return {
    sekunden,
    schichten: [
      { art: "rauschen", filter: [["hp", 6500, 0.7]], an: 0.001, tau: T, pegel: 0.55 },
      {
        art: "metall",
        teiltoene: [3100, 4400, 5900, 7200, 8900, 10400].map((f) => f * w.p),
        rechteck: false,
        filter: [["hp", 3000, 0.7]],
        an: 0.001,
        tau: 0.8 * T,
        pegel: 0.5,
      },
    ],
  };
}

function becken(note: number, stil: number, sorte: "crash" | "ride", w: Renderwerte): Rezept {
  const { p, L } = w;
  const ride = sorte === "ride";
  if (stil === 2) {
    return {
      sekunden: 3 * L,
      schichten: [
        {
          art: "membran",
          f: 2100 * p,
          verhaeltnisse: [1, 1.004, 2.52, 2.53, 4.14],
          amplituden: [0.4, 0.35, 0.25, 0.2, 0.12],
          abfall: [1.4 * L, 1.4 * L, 0.8 * L, 0.8 * L, 0.4 * L],
          an: 0.0008,
        },
        { art: "rauschen", filter: [["hp", 6000, 0.7]], tau: 0.004, pegel: 0.3 },
      ],
    };
  }
  const sekunden = (ride ? 2.8 : 3.2) * L;
  const T = (ride ? 1.6 : 1.2) * L;
  if (stil === 0) {
    return {
      sekunden,
      schichten: [
        {
          art: "metall",
          teiltoene: HIHAT_TEILE.map((f) => f * 1.1 * p),
          rechteck: true,
          filter: [["hp", 5000, 0.7], ["bp", 8000, 0.6]],
          tau: T,
          pegel: ride ? 1.2 : 1.6,
        },
        { art: "rauschen", filter: [["hp", 6000, 0.7]], an: 0.002, tau: 0.8 * T, pegel: ride ? 0.1 : 0.25 },
      ],
    };
  }
  const g = zufall(note * 17);
  const teiltoene = Array.from({ length: 18 }, () => (2000 + 10000 * g()) * p);
  return {
    sekunden,
    teiltoene,
    schichten: [
      { art: "metall", teiltoene, rechteck: false, filter: [["hp", 2500, 0.7]], an: 0.002, tau: ride ? T : 0.8 * T, pegel: ride ? 1.2 : 0.8 },
      { art: "rauschen", filter: [["hp", 3000, 0.7]], an: 0.002, tau: T, pegel: ride ? 0.08 : 0.3 },
    ],
  };
}

function tamburin(): Rezept {
  const schichten: Schicht[] = [];
  for (const ab of [0, 0.007, 0.016]) {
    schichten.push(
      { art: "rauschen", filter: [["hp", 7000, 0.7]], tau: 0.05, pegel: 0.4, ab },
      { art: "metall", teiltoene: [4200, 6800, 9100], rechteck: false, filter: [], tau: 0.1, pegel: 0.25, ab },
    );
  }
  return { sekunden: 0.5, schichten };
}

function regenstab(L: number): Rezept {
  const D = 3.2 * Math.sqrt(L);
  const dichte = (x: number): number => {
    // s × √s is s^1.5 to the last bit or so, at a fraction of the general power's cost.
    const s = Math.sin(Math.PI * Math.min(1, 1.05 * x));
    return s * Math.sqrt(s) * (x < 0.25 ? 4 * x : 1);
  };
  return {
    sekunden: D,
    schichten: [
      { art: "koerner", anzahl: Math.round((1500 * D) / 3.2), dichte, frequenz: [2500, 8500], abfall: [0.0008, 0.0025], pegel: 0.2 },
      { art: "rauschen", filter: [["hp", 3000, 0.7]], pegel: 0.03, form: (t) => dichte(t / D) },
    ],
  };
}

function meerestrommel(L: number): Rezept {
  const schwellen = (x: number): number => {
    // exp(1.2 ln s) is s^1.2 within a few 1e-16, at half the general power's cost.
    const s = Math.sin(Math.PI * x);
    return s > 0 ? Math.exp(1.2 * Math.log(s)) : 0;
  };
  return {
    sekunden: 3.5 * Math.sqrt(L),
    schichten: [
      { art: "meer", schwellen },
      { art: "koerner", anzahl: 300, dichte: (x) => schwellen(x) ** 2, frequenz: [3000, 6000], abfall: [0.001, 0.003], pegel: 0.08 },
    ],
  };
}

/** The length and the layers of a note's sound. */
export function rezept(note: number, klang: Klang, w: Renderwerte): Rezept {
  const { p, L } = w;
  switch (klang.art) {
    case "kick":
      return kick(klang.stil, p, L);
    case "snare":
      return snare(klang.stil, w);
    case "klatschen":
      return klatschen(klang.stil, L);
    case "rand":
      return rand(klang.stil, p);
    case "tom":
      return tom(klang.stil, klang.f * p, L);
    case "hihat":
      return hihat(klang.stil, klang.sorte, w);
    case "becken":
      return becken(note, klang.stil, klang.sorte, w);
    case "djembeHoch":
      return djembeHoch(klang.hebung, w);
    case "djembeTief":
      return {
        sekunden: 0.7 * L,
        schichten: [
          {
            art: "membran",
            f: 68 * p * klang.hebung,
            verhaeltnisse: [1, 1.59],
            amplituden: [1, 0.3],
            abfall: [0.22 * L, 0.12 * L],
            biegung: 0.12,
            biegzeit: 0.03,
            an: 0.002,
          },
          { art: "rauschen", filter: [["tp", 400, 0.7]], tau: 0.01, pegel: 0.4 },
        ],
      };
    case "rahmentrommel":
      return {
        sekunden: 1.3 * L,
        schichten: [
          {
            art: "membran",
            f: 78 * p,
            verhaeltnisse: [1, 1.59, 2.14, 2.3],
            amplituden: [1, 0.4, 0.25, 0.2],
            abfall: [0.55 * L, 0.25 * L, 0.16 * L, 0.14 * L],
            biegung: 0.06,
            biegzeit: 0.04,
            an: 0.003,
          },
          { art: "rauschen", filter: [["bp", 1200, 0.8]], tau: 0.015, pegel: 0.3 },
        ],
      };
    case "shaker":
      return shaker(klang.dehnung);
    case "tamburin":
      return tamburin();
    case "regenstab":
      return regenstab(L);
    case "meerestrommel":
      return meerestrommel(L);
  }
}

/** The generator of a note's render: the same note and style always draw the same numbers. */
export function saatFuer(note: number, S: number): number {
  return note * 7919 + S * 104729 + 1;
}

/** Renders a recipe's layers into a fresh buffer, drawing from one generator in layer order. */
export function schichtenRendern(r: Rezept, sr: number, zz: Zufall, anlegen = neu): Renderpuffer {
  const b = anlegen(r.sekunden, sr);
  for (const s of r.schichten) {
    if (s.art === "membran") membran(b, s);
    else if (s.art === "rauschen") rauschen(b, zz, s);
    else if (s.art === "metall") metall(b, s);
    else if (s.art === "saettigen") saettigen(b, s.d);
    else if (s.art === "koerner") koerner(b, zz, s);
    else meer(b, zz, s.schwellen);
  }
  return b;
}

/** Scales to the note's level and fades the first 2 ms in and the last 10 ms out. */
export function abschliessen(b: Renderpuffer, note: number): void {
  const { sr, n, l, r } = b;
  let m = 0;
  for (let i = 0; i < n; i += STUECK) m = Math.max(m, spitzeBlock(l, i, Math.min(n, i + STUECK)), spitzeBlock(r, i, Math.min(n, i + STUECK)));
  const faktor = ((PEGEL[note] ?? 0.5) * PEGEL_FAKTOR) / (m > 0 ? m : 1);
  for (let i = 0; i < n; i += STUECK) {
    skalieren(l, i, Math.min(n, i + STUECK), faktor);
    skalieren(r, i, Math.min(n, i + STUECK), faktor);
  }
  const ein = Math.round(sr * 0.002);
  const aus = Math.round(sr * 0.01);
  for (const x of [l, r]) {
    for (let i = 0; i < ein && i < n; i++) x[i] = (x[i] as number) * (i / ein);
    for (let i = 0; i < aus && i < n; i++) x[n - 1 - i] = (x[n - 1 - i] as number) * (i / aus);
  }
}

function spitzeBlock(x: Float32Array, von: number, bis: number): number {
  let m = 0;
  for (let i = von; i < bis; i++) m = Math.max(m, Math.abs(x[i] as number));
  return m;
}

function skalieren(x: Float32Array, von: number, bis: number, faktor: number): void {
  for (let i = von; i < bis; i++) x[i] = (x[i] as number) * faktor;
}

/** The finished sound of a note as two channels, or nothing for a note without sound. */
export function kanaele(note: number, werte: Readonly<Record<string, number>>, sr: number, anlegen = neu): Renderpuffer | undefined {
  const w = renderWerte(werte);
  const klang = klangFuer(note, w);
  if (!klang) return undefined;
  const b = schichtenRendern(rezept(note, klang, w), sr, ziehung(saatFuer(note, w.S)), anlegen);
  abschliessen(b, note);
  return b;
}

/** The note's sound as a stereo audio buffer of the context, or null for a note without sound. */
export function puffer(ctx: Pick<Kontext, "sampleRate" | "createBuffer">, note: number, werte: Readonly<Record<string, number>>): Puffer | null {
  let p: Puffer | null = null;
  // Rendered straight into the buffer's channels, so a long sound is not copied once more.
  kanaele(note, werte, ctx.sampleRate, (sekunden, sr) => {
    const n = frames(sekunden, sr);
    const q = ctx.createBuffer(2, n, sr);
    p = q;
    return { sr, n, l: q.getChannelData(0), r: q.getChannelData(1) };
  });
  return p;
}

// ---------------------------------------------------------------------------------------
// The instrument

/** One hit: the rendered buffer played once, through velocity gain, optional low-pass and panner. */
export function stimme(k: Kern, cache: Map<number, Puffer | null>, note: number, v: number, t: number): Stimme | undefined {
  let buf = cache.get(note);
  if (buf === undefined) {
    buf = Number.isFinite(note) ? puffer(k.ctx, note, k.werte) : null;
    cache.set(note, buf);
  }
  if (!buf) return undefined;
  const ctx = k.ctx;
  const st = new Stimme(k, note, t);
  st.ausklang = 0.02;
  // A drum rings out whatever the key does; released, it is only first in line for stealing.
  st.loslassen = () => {
    st.losgelassen = true;
  };
  const quelle = ctx.createBufferSource();
  quelle.buffer = buf;
  const gain = ctx.createGain();
  gain.gain.value = v ** 1.3;
  const pan = ctx.createStereoPanner();
  pan.pan.value = PAN[note] ?? 0;
  if (v < 0.95) {
    const tp = ctx.createBiquadFilter();
    tp.type = "lowpass";
    tp.frequency.value = klemme(1200 + 18800 * v * v, 200, 20000);
    tp.Q.value = 0.5;
    quelle.connect(tp);
    tp.connect(gain);
    st.merke(tp);
  } else {
    quelle.connect(gain);
  }
  gain.connect(pan);
  pan.connect(st.huelle);
  st.merke(gain, pan);
  st.quelle(quelle, t);
  st.endeBei(t + buf.duration * LANGSAMSTE + 0.01);
  return st;
}

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  // Only the values count: the kit keeps its own pitch whatever the project's tuning.
  const k = kern(ctx, { werte: optionen.werte ?? {} }, PARAMETER);
  const cache = new Map<number, Puffer | null>();
  const steuerung = stimmenSteuerung(k, {
    maxStimmen: MAX_STIMMEN,
    ersetzen: true,
    ersetzTau: ERSETZ_TAU,
    pedal: false,
    stimme: (note, v, t) => stimme(k, cache, note, v, t),
  });
  const teile: Teile = {
    noteAn(note, v, t) {
      const n = typeof note === "number" && Number.isFinite(note) ? Math.round(note) : NaN;
      if (HIHAT.has(n)) {
        for (const alt of steuerung.aktive) if (HIHAT.has(alt.note) && alt.start < t && !alt.abgewuergt) alt.abwuergen(t, HIHAT_TAU);
      }
      return steuerung.noteAn(n, v, t);
    },
    // Every hit plays its whole sound.
    noteAus() {},
    halten: (an, t) => steuerung.halten(an, t),
    alleAus: (t) => steuerung.alleAus(t),
    entsorgen() {
      steuerung.entsorgen();
      cache.clear();
    },
    setzen() {
      cache.clear();
    },
  };
  return instrument(k, VORLAGEN, teile);
}
