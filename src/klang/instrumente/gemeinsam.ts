// The machinery every instrument stands on: the core `kern` (values, output stage, tuning,
// the wheels' detune signal, the seeded generator, time), the public instrument object,
// voices and polyphony, the look-ahead clock of self-playing instruments, and the window's
// side of the audio-thread instrument processors (module load, nodes, slot manager).
//
// Node tests import this module directly (generator, wake-up arithmetic), so the audio
// graph is typed structurally below instead of with the DOM's types; the window passes its
// real contexts, which fit these shapes.
import { mulberry32 } from "../zufall.ts";
import { gleichstufig, type Frequenz } from "./stimmungen.ts";

// ---------------------------------------------------------------------------------------
// The audio graph as the instruments use it

export interface Param {
  value: number;
  setValueAtTime(wert: number, zeit: number): unknown;
  linearRampToValueAtTime(wert: number, zeit: number): unknown;
  setTargetAtTime(ziel: number, zeit: number, tau: number): unknown;
  cancelScheduledValues(zeit: number): unknown;
  cancelAndHoldAtTime?(zeit: number): unknown;
  /** Per sample ("a-rate") or once per render quantum ("k-rate"), inputs included. */
  automationRate?: "a-rate" | "k-rate";
}

export interface Knoten {
  connect(ziel: Knoten, ausgang?: number, eingang?: number): unknown;
  connect(ziel: Param, ausgang?: number): unknown;
  disconnect(ziel?: Knoten | Param): void;
  channelCount: number;
  channelCountMode: "max" | "clamped-max" | "explicit";
  channelInterpretation: "speakers" | "discrete";
}

export interface GainKnoten extends Knoten {
  readonly gain: Param;
}

export interface Quelle extends Knoten {
  start(zeit?: number, versatz?: number): void;
  stop(zeit?: number): void;
  readonly detune?: Param;
}

export interface KonstantQuelle extends Quelle {
  readonly offset: Param;
}

/** A periodic wave of the audio graph; opaque here. */
export type Welle = object;

export interface Oszillator extends Quelle {
  readonly frequency: Param;
  readonly detune: Param;
  type: "sine" | "square" | "sawtooth" | "triangle" | "custom";
  setPeriodicWave(welle: Welle): void;
}

export interface Puffer {
  readonly sampleRate: number;
  readonly length: number;
  readonly duration: number;
  readonly numberOfChannels: number;
  getChannelData(kanal: number): Float32Array<ArrayBuffer>;
  copyToChannel(quelle: Float32Array<ArrayBuffer>, kanal: number, start?: number): void;
}

export interface PufferQuelle extends Quelle {
  buffer: Puffer | null;
  loop: boolean;
  loopStart: number;
  loopEnd: number;
  readonly playbackRate: Param;
  readonly detune: Param;
}

export type FilterTyp = "lowpass" | "highpass" | "bandpass" | "lowshelf" | "highshelf" | "peaking" | "notch" | "allpass";

export interface FilterKnoten extends Knoten {
  type: FilterTyp;
  readonly frequency: Param;
  readonly Q: Param;
  readonly gain: Param;
}

export interface PanKnoten extends Knoten {
  readonly pan: Param;
}

export interface FormerKnoten extends Knoten {
  curve: Float32Array<ArrayBuffer> | null;
  oversample: "none" | "2x" | "4x";
}

export interface VerzoegerungKnoten extends Knoten {
  readonly delayTime: Param;
}

/** How the audio graph builds a periodic wave; normalised to a peak of 1 unless switched off. */
export interface WellenVorgaben {
  disableNormalization?: boolean;
}

/** A real-time or offline audio context. */
export interface Kontext {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly destination: Knoten;
  createGain(): GainKnoten;
  createConstantSource(): KonstantQuelle;
  createOscillator(): Oszillator;
  createBufferSource(): PufferQuelle;
  createBiquadFilter(): FilterKnoten;
  createStereoPanner(): PanKnoten;
  createWaveShaper(): FormerKnoten;
  createDelay(maxDelayTime?: number): VerzoegerungKnoten;
  createChannelMerger(eingaenge?: number): Knoten;
  createBuffer(kanaele: number, laenge: number, rate: number): Puffer;
  createPeriodicWave(real: Float32Array<ArrayBuffer>, imag: Float32Array<ArrayBuffer>, vorgaben?: WellenVorgaben): Welle;
  decodeAudioData(daten: ArrayBuffer): Promise<Puffer>;
  /** Every real-time and offline context can load audio-thread modules. */
  readonly audioWorklet: { addModule(url: string): Promise<void> };
}

/** An offline render context, which can be halted at a block boundary and resumed. */
export interface OfflineKontext extends Kontext {
  readonly length: number;
  startRendering(): Promise<Puffer>;
  suspend(zeit: number): Promise<void>;
  resume(): Promise<void>;
}

/** True for an offline render context. */
export function istOffline(ctx: Kontext): ctx is OfflineKontext {
  return typeof (ctx as Partial<OfflineKontext>).startRendering === "function";
}

// ---------------------------------------------------------------------------------------
// Small helpers

export function klemme(x: number, a: number, b: number): number {
  return Math.min(b, Math.max(a, x));
}

/** Seeded generator of numbers in [0, 1); the seed's integer part is taken modulo 2^32. */
export function zufall(saat = 1): () => number {
  const naechste = mulberry32(saat);
  return () => naechste() / 4294967296;
}

/** A seed passed in the options, or `vorgabe` when it is 0, absent or no finite number. */
export function saatOder(saat: unknown, vorgabe: number): number {
  return typeof saat === "number" && Number.isFinite(saat) && saat !== 0 ? saat : vorgabe;
}

/**
 * The seed of a voice that plans events of its own: its note and its start in whole
 * milliseconds, so the same key at the same time draws the same events in every render.
 */
export function saatVon(note: number, zeit: number): number {
  return ((note * 7919) ^ Math.round(zeit * 1000)) >>> 0;
}

/** Disconnects every output of each node; a node that refuses does not stop the rest. */
export function trennen(...knoten: (Knoten | undefined)[]): void {
  for (const k of knoten) {
    try {
      k?.disconnect();
    } catch {
      // already gone or never connected: nothing to undo
    }
  }
}

/**
 * Folds the signals into pairs through gain nodes of two inputs each until at most `bis` are
 * left. The graph adds three or more inputs of one node in an order of its own that differs
 * from render to render; a + b rounds the same either way round, so renders of the same notes
 * stay identical. `merken` receives each summing stage it builds.
 */
function paareFalten(
  ctx: Pick<Kontext, "createGain">,
  quellen: readonly Knoten[],
  bis: number,
  merken: (g: GainKnoten) => void,
): Knoten[] {
  let ebene = [...quellen];
  while (ebene.length > bis) {
    const naechste: Knoten[] = [];
    for (let i = 0; i < ebene.length; i += 2) {
      const a = ebene[i] as Knoten;
      const b = ebene[i + 1];
      if (!b) {
        naechste.push(a);
        continue;
      }
      const summe = ctx.createGain();
      merken(summe);
      a.connect(summe);
      b.connect(summe);
      naechste.push(summe);
    }
    ebene = naechste;
  }
  return ebene;
}

/**
 * The sum of several signals as one node, for a node or parameter that takes it as its one
 * input. Keeps the nodes it adds in `neue` and returns the node that carries the sum.
 */
export function paarweise(ctx: Pick<Kontext, "createGain">, quellen: readonly Knoten[], neue: Knoten[]): Knoten {
  const [summe] = paareFalten(ctx, quellen, 1, (g) => neue.push(g));
  if (!summe) throw new Error("Eine Summe ohne Signal gibt es nicht.");
  return summe;
}

/** Connects the nodes to input `eingang` of `ziel` in pairs, leaving at most two on the target. */
export function summieren(
  ctx: Kontext,
  quellen: readonly Knoten[],
  ziel: Knoten,
  eingang = 0,
  merken: (g: GainKnoten) => void = () => undefined,
): void {
  for (const q of paareFalten(ctx, quellen, 2, merken)) q.connect(ziel, 0, eingang);
}

/**
 * A fixed detune as a factor on a frequency. Voices keep it out of the detune parameter when
 * that also takes the wheels and a vibrato: Chromium adds a parameter's inputs to its own value
 * in an order of its own, so a value beside two inputs would round differently from render to
 * render; with a value of 0 the order does not matter.
 */
export function centFaktor(cent: number): number {
  return 2 ** (cent / 1200);
}

/**
 * A saturation curve of 2048 points over the inputs −1 to 1: tanh(d × x) scaled so that an
 * input of 0.35 passes unchanged; the larger `d`, the more the peaks are rounded off.
 */
export function saettigungsKurve(d: number): Float32Array<ArrayBuffer> {
  const kurve = new Float32Array(2048);
  const norm = 0.35 / Math.tanh(d * 0.35);
  for (let i = 0; i < kurve.length; i++) kurve[i] = Math.tanh(d * ((i / 2047) * 2 - 1)) * norm;
  return kurve;
}

export interface HuellenOptionen {
  anstieg?: number;
  spitze?: number;
  abfall?: number;
  halt?: number;
}

/** 0 at `zeit`, a linear rise to `spitze`, then (with `halt` < 1) a fall toward `spitze` × `halt`. */
export function huelleAn(p: Param, zeit: number, optionen: HuellenOptionen = {}): void {
  const { anstieg = 0.003, spitze = 1, abfall = 0.3, halt = 1 } = optionen;
  const a = Math.max(anstieg, 0.002);
  p.cancelScheduledValues(zeit);
  p.setValueAtTime(0, zeit);
  p.linearRampToValueAtTime(spitze, zeit + a);
  // `abfall` is the time for about 95 % of the fall: three time constants.
  if (halt < 1) p.setTargetAtTime(spitze * halt, zeit + a, Math.max(abfall, 0.002) / 3);
}

/** Keeps the value the parameter has at `zeit` and drops every later change. */
export function haltenBei(p: Param, zeit: number): void {
  if (typeof p.cancelAndHoldAtTime === "function") p.cancelAndHoldAtTime(zeit);
  else p.cancelScheduledValues(zeit);
}

/** From the value reached at `zeit`, an exponential fall toward 0. */
export function huelleAus(p: Param, zeit: number, tau: number): void {
  haltenBei(p, zeit);
  p.setTargetAtTime(0, zeit, Math.max(tau, 0.001));
}

/** A value the caller may have passed as anything, read as a number (NaN when it is none). */
function alsZahl(wert: unknown): number {
  try {
    return Number(wert);
  } catch {
    return NaN;
  }
}

// ---------------------------------------------------------------------------------------
// The core and the instrument object

export const BIEGEN_CENT = 200;
export const VIBRATO_CENT = 45;
export const VIBRATO_HZ = 5.3;
export const RAD_TAU = 0.004;
export const VIBRATO_TAU = 0.02;
export const STANDARD_SAAT = 24301;

/** A parameter descriptor; `wert` is the default in a module's table. */
export interface Parameter {
  id: string;
  name: string;
  min: number;
  max: number;
  schritt: number;
  wert: number;
  einheit: string;
  stufen?: readonly string[];
}

/** A preset: applied by its caller through `setzen`, pair by pair. */
export interface Vorlage {
  name: string;
  werte: Readonly<Record<string, number>>;
}

/** The sampler's recording: a decoded buffer cut to the sample, and its root note. */
export interface Sample {
  puffer: Puffer;
  grundton: number;
}

export interface Optionen {
  frequenz?: Frequenz;
  werte?: Readonly<Record<string, unknown>>;
  sample?: Sample;
  saat?: number;
}

export interface Kern {
  ctx: Kontext;
  bus: GainKnoten;
  ausgang: GainKnoten;
  werte: Record<string, number>;
  verstimmung: GainKnoten;
  rad: KonstantQuelle;
  vibrato: GainKnoten;
  lfo: Oszillator;
  kette(...knoten: Knoten[]): Knoten[];
  parameter: Parameter[];
  frequenz: Frequenz;
  optionen: Optionen;
  zufall: () => number;
  jetzt(): number;
  zeitVon(zeit: unknown): number;
}

export function kern(ctx: Kontext, optionen: Optionen = {}, tabelle: readonly Parameter[] = []): Kern {
  const werte: Record<string, number> = {};
  const vorgabe = optionen.werte ?? {};
  for (const d of tabelle) {
    const v = vorgabe[d.id];
    werte[d.id] = typeof v === "number" && Number.isFinite(v) ? klemme(v, d.min, d.max) : d.wert;
  }
  const parameter = tabelle.map((d) => ({
    ...d,
    ...(d.stufen ? { stufen: [...d.stufen] } : {}),
    wert: werte[d.id] ?? d.wert,
  }));

  const bus = ctx.createGain();
  const ausgang = ctx.createGain();
  ausgang.channelCount = 2;
  ausgang.channelCountMode = "explicit";
  ausgang.channelInterpretation = "speakers";
  bus.connect(ausgang);

  const ersatz = gleichstufig(440);
  const aussen: Frequenz = typeof optionen.frequenz === "function" ? optionen.frequenz : ersatz;
  const frequenz = (note: number): number => {
    const f = aussen(note);
    return typeof f === "number" && Number.isFinite(f) && f > 0 ? f : ersatz(note);
  };

  const verstimmung = ctx.createGain();
  const rad = ctx.createConstantSource();
  rad.offset.value = 0;
  rad.connect(verstimmung);
  const vibrato = ctx.createGain();
  vibrato.gain.value = 0;
  const lfo = ctx.createOscillator();
  lfo.frequency.value = VIBRATO_HZ;
  lfo.connect(vibrato);
  vibrato.connect(verstimmung);
  rad.start();
  lfo.start();

  const jetzt = (): number => ctx.currentTime;
  return {
    ctx,
    bus,
    ausgang,
    werte,
    verstimmung,
    rad,
    vibrato,
    lfo,
    kette(...knoten: Knoten[]): Knoten[] {
      trennen(bus);
      let vorher: Knoten = bus;
      for (const k of knoten) {
        vorher.connect(k);
        vorher = k;
      }
      vorher.connect(ausgang);
      return knoten;
    },
    parameter,
    frequenz,
    optionen,
    zufall: zufall(saatOder(optionen.saat, STANDARD_SAAT)),
    jetzt,
    zeitVon: (zeit: unknown): number =>
      typeof zeit === "number" && Number.isFinite(zeit) ? Math.max(zeit, jetzt()) : jetzt(),
  };
}

/** The note handling a factory hands to `instrument`; times arrive normalised. */
export interface Teile {
  noteAn(note: number, staerke: number, zeit: number): unknown;
  noteAus(note: number, zeit: number): unknown;
  halten(an: boolean, zeit: number): unknown;
  alleAus(zeit: number): unknown;
  setzen?(id: string, wert: number): unknown;
  entsorgen(): unknown;
}

/** The public instrument object that the engine plays. */
export interface Instrument {
  ausgang: GainKnoten;
  parameter: Parameter[];
  vorlagen: readonly Vorlage[];
  noteAn: (note: number, staerke?: number, zeit?: number) => unknown;
  noteAus: (note: number, zeit?: number) => unknown;
  halten: (an: unknown, zeit?: number) => void;
  alleAus: (zeit?: number) => void;
  biegen: (wert: unknown, zeit?: number) => void;
  modulation: (wert: unknown, zeit?: number) => void;
  setzen: (id: string, wert: unknown) => void;
  entsorgen: () => void;
}

export function instrument(k: Kern, vorlagen: readonly Vorlage[], teile: Teile): Instrument {
  // A wheel: cancel what was planned from the time on, then approach the clamped value.
  const rad = (p: Param, wert: unknown, zeit: unknown, min: number, cent: number, tau: number): void => {
    const t = k.zeitVon(zeit);
    const v = alsZahl(wert);
    p.cancelScheduledValues(t);
    p.setTargetAtTime(klemme(Number.isNaN(v) ? 0 : v, min, 1) * cent, t, tau);
  };
  const objekt: Instrument = {
    ausgang: k.ausgang,
    parameter: k.parameter,
    vorlagen,
    noteAn(note, staerke, zeit) {
      const s = typeof staerke === "number" && Number.isFinite(staerke) ? klemme(staerke, 0, 1) : 1;
      const t = k.zeitVon(zeit);
      return s <= 0 ? teile.noteAus(note, t) : teile.noteAn(note, s, t);
    },
    noteAus(note, zeit) {
      return teile.noteAus(note, k.zeitVon(zeit));
    },
    halten(an, zeit) {
      teile.halten(Boolean(an), k.zeitVon(zeit));
    },
    alleAus(zeit) {
      const t = k.zeitVon(zeit);
      teile.alleAus(t);
      // Through the object, so that wheels a factory passes on further come to rest too.
      objekt.biegen(0, t);
      objekt.modulation(0, t);
    },
    biegen(wert, zeit) {
      rad(k.rad.offset, wert, zeit, -1, BIEGEN_CENT, RAD_TAU);
    },
    modulation(wert, zeit) {
      rad(k.vibrato.gain, wert, zeit, 0, VIBRATO_CENT, VIBRATO_TAU);
    },
    setzen(id, wert) {
      const d = k.parameter.find((p) => p.id === id);
      if (!d || typeof wert !== "number" || !Number.isFinite(wert)) return;
      const v = klemme(d.schritt >= 1 ? Math.floor(wert + 0.5) : wert, d.min, d.max);
      k.werte[id] = v;
      d.wert = v;
      teile.setzen?.(id, v);
    },
    entsorgen() {
      try {
        teile.entsorgen();
      } catch {
        // the instrument goes anyway
      }
      for (const q of [k.rad, k.lfo]) {
        try {
          q.stop();
        } catch {
          // stopped before
        }
      }
      trennen(k.bus, k.ausgang, k.rad, k.lfo, k.vibrato, k.verstimmung, ...(SUMMEN.get(k.bus)?.glieder ?? []));
    },
  };
  return objekt;
}

/**
 * Chromium adds up the inputs of a node in an order of its own that differs from render to
 * render, so three or more voices on one node round differently each time. Each voice on the
 * bus therefore feeds a link of its own in a chain: the first link feeds the bus, every later
 * link the one before it, so no link has more than two inputs (its voice and the next link),
 * and a + b rounds the same either way round. A later voice takes the first free link; links
 * are never removed, so the chain is never rewired while it sounds.
 */
class Summenkette {
  readonly glieder: GainKnoten[] = [];
  private readonly frei: boolean[] = [];

  constructor(private readonly k: Kern) {}

  nehmen(): GainKnoten {
    const i = this.frei.indexOf(true);
    if (i >= 0) {
      this.frei[i] = false;
      return this.glieder[i] as GainKnoten;
    }
    const glied = this.k.ctx.createGain();
    glied.connect(this.glieder[this.glieder.length - 1] ?? this.k.bus);
    this.glieder.push(glied);
    this.frei.push(false);
    return glied;
  }

  freigeben(glied: GainKnoten): void {
    const i = this.glieder.indexOf(glied);
    if (i >= 0) this.frei[i] = true;
  }
}

const SUMMEN = new WeakMap<Knoten, Summenkette>();

function summenkette(k: Kern): Summenkette {
  let kette = SUMMEN.get(k.bus);
  if (!kette) {
    kette = new Summenkette(k);
    SUMMEN.set(k.bus, kette);
  }
  return kette;
}

// ---------------------------------------------------------------------------------------
// Voices and polyphony

/** What the voice manager needs of a voice, whether a `Stimme` or an instrument's own record. */
export interface Stimmvertrag {
  readonly note: number;
  readonly start: number;
  ende: number;
  losgelassen: boolean;
  abgewuergt: boolean;
  tasteLos: number | undefined;
  gehalten: boolean;
  loslassen(zeit: number): void;
  abwuergen(zeit: number, tau?: number): void;
  endeBei(zeit: number): void;
  trennen(): void;
}

/** The sound of one note: a subgraph ending in the voice's own envelope gain. */
export class Stimme implements Stimmvertrag {
  readonly k: Kern;
  readonly note: number;
  readonly start: number;
  ende = Infinity;
  losgelassen = false;
  abgewuergt = false;
  tasteLos: number | undefined = undefined;
  gehalten = false;
  knoten: Knoten[];
  quellen: Quelle[] = [];
  readonly huelle: GainKnoten;
  ausklang = 0.1;
  verstimmt: Quelle[] = [];
  /** Natural length of the voice's partials, set by `sinusModen`. */
  natuerlich?: number;
  /** Planned stop of each started source; a stop is only ever brought forward. */
  private readonly stopps = new Map<Quelle, number>();
  /** The voice's link in the bus's summing chain, while it is connected to the bus. */
  private glied: GainKnoten | undefined;

  constructor(k: Kern, note: number, zeit: number, ziel: Knoten = k.bus) {
    this.k = k;
    this.note = note;
    this.start = zeit;
    this.huelle = k.ctx.createGain();
    this.huelle.gain.setValueAtTime(1, zeit);
    this.glied = ziel === k.bus ? summenkette(k).nehmen() : undefined;
    this.huelle.connect(this.glied ?? ziel);
    this.knoten = [this.huelle];
  }

  merke<T extends Knoten>(erster: T, ...weitere: Knoten[]): T {
    this.knoten.push(erster, ...weitere);
    return erster;
  }

  /**
   * Starts a source of the voice; its detune follows the core's wheels unless `binden` is
   * false (a slow modulator whose pitch no one hears starts and stops with the voice all the
   * same, without the cost of one more input on the wheels' signal).
   */
  quelle<T extends Quelle>(q: T, start = this.start, versatz = 0, binden = true): T {
    if (binden && q.detune) {
      this.k.verstimmung.connect(q.detune);
      this.verstimmt.push(q);
    }
    if ("buffer" in q) q.start(start, versatz);
    else q.start(start);
    this.stopps.set(q, Infinity);
    this.quellen.push(q);
    this.knoten.push(q);
    // A source added after the voice's end was set ends with the voice all the same.
    if (this.ende < Infinity) this.stoppe(q, this.ende);
    return q;
  }

  stoppe(q: Quelle, zeit: number): void {
    const t = Math.max(zeit, this.start);
    if (!(t < (this.stopps.get(q) ?? Infinity))) return;
    this.stopps.set(q, t);
    try {
      q.stop(t);
    } catch {
      // a source the graph no longer knows
    }
  }

  endeBei(zeit: number): void {
    this.ende = Math.min(this.ende, zeit);
    for (const q of this.quellen) this.stoppe(q, zeit);
  }

  loslassen(zeit: number): void {
    this.losgelassen = true;
    const t = Math.max(zeit, this.start);
    huelleAus(this.huelle.gain, t, this.ausklang);
    // Nine time constants: the envelope is then below -78 dB.
    this.endeBei(t + 9 * this.ausklang + 0.02);
  }

  abwuergen(zeit: number, tau = 0.012): void {
    this.abgewuergt = true;
    this.losgelassen = true;
    if (!(zeit > this.start)) {
      this.endeBei(this.start);
      return;
    }
    huelleAus(this.huelle.gain, zeit, tau);
    this.endeBei(zeit + 10 * tau);
  }

  trennen(): void {
    for (const q of this.verstimmt) {
      try {
        if (q.detune) this.k.verstimmung.disconnect(q.detune);
      } catch {
        // not connected any more
      }
    }
    trennen(...this.knoten);
    if (this.glied) summenkette(this.k).freigeben(this.glied);
    this.glied = undefined;
    this.knoten = [];
    this.quellen = [];
    this.verstimmt = [];
  }
}

export interface SteuerOptionen<V extends Stimmvertrag> {
  maxStimmen?: number;
  ersetzen?: boolean;
  ersetzTau?: number;
  stimme: (note: number, staerke: number, zeit: number) => V | undefined;
  beiAlleAus?: (zeit: number) => void;
  beiEntsorgen?: () => void;
  pedal?: boolean;
}

/** A sustain-pedal phase: from pedal down to pedal up (none while still down). */
export interface Phase {
  von: number;
  bis?: number;
}

export interface Steuerung<V extends Stimmvertrag> extends Teile {
  readonly aktive: readonly V[];
  readonly phasen: readonly Phase[];
  noteAn(note: number, staerke: number, zeit: number): V | undefined;
  noteAus(note: number, zeit: number): void;
  halten(an: boolean, zeit: number): void;
  alleAus(zeit: number): void;
  entsorgen(): void;
}

const PHASEN_MAX = 64;
const AUFRAEUM_FRIST = 0.05;

/** The voice manager of one instrument; of the core it needs only the clock, for the clean-up. */
export function stimmenSteuerung<V extends Stimmvertrag>(k: Pick<Kern, "jetzt">, optionen: SteuerOptionen<V>): Steuerung<V> {
  const { maxStimmen = 16, ersetzen = false, ersetzTau = 0.03, stimme, beiAlleAus, beiEntsorgen, pedal = true } = optionen;
  let aktive: V[] = [];
  const phasen: Phase[] = [];

  const aufraeumen = (): void => {
    const grenze = k.jetzt() - AUFRAEUM_FRIST;
    if (!aktive.some((v) => v.ende < grenze)) return;
    const bleiben: V[] = [];
    for (const v of aktive) {
      if (v.ende < grenze) v.trennen();
      else bleiben.push(v);
    }
    aktive = bleiben;
  };

  return {
    get aktive() {
      return aktive;
    },
    get phasen() {
      return phasen;
    },
    noteAn(note, staerke, zeit) {
      aufraeumen();
      if (ersetzen) {
        for (const v of aktive) if (v.note === note && !v.abgewuergt && v.start <= zeit) v.abwuergen(zeit, ersetzTau);
      }
      const lebende = aktive.filter((v) => !v.abgewuergt && v.ende > zeit);
      while (lebende.length > 0 && lebende.length >= maxStimmen) {
        // Released voices go first; among equals the earliest start, then the first created.
        let opfer = 0;
        for (let i = 1; i < lebende.length; i++) {
          const a = lebende[i] as V;
          const b = lebende[opfer] as V;
          if (a.losgelassen !== b.losgelassen ? a.losgelassen : a.start < b.start) opfer = i;
        }
        (lebende[opfer] as V).abwuergen(zeit);
        lebende.splice(opfer, 1);
      }
      const v = stimme(note, staerke, zeit);
      if (v) aktive.push(v);
      return v;
    },
    noteAus(note, zeit) {
      const kandidaten = aktive.filter((v) => v.note === note && v.tasteLos === undefined && !v.abgewuergt);
      const frueheste = (liste: V[]): V | undefined =>
        liste.reduce<V | undefined>((best, v) => (best === undefined || v.start < best.start ? v : best), undefined);
      const v = frueheste(kandidaten.filter((s) => s.start <= zeit)) ?? frueheste(kandidaten);
      if (!v) return;
      v.tasteLos = zeit;
      let phase: Phase | undefined;
      if (pedal) {
        for (let i = phasen.length - 1; i >= 0; i--) {
          const p = phasen[i] as Phase;
          if (p.von <= zeit && (p.bis === undefined || zeit < p.bis)) {
            phase = p;
            break;
          }
        }
      }
      if (!phase) v.loslassen(zeit);
      else if (phase.bis !== undefined) v.loslassen(phase.bis);
      else v.gehalten = true;
    },
    halten(an, zeit) {
      const offen = phasen.length > 0 && phasen[phasen.length - 1]?.bis === undefined ? phasen[phasen.length - 1] : undefined;
      if (an) {
        if (!offen) phasen.push({ von: zeit });
        return;
      }
      if (!offen) return;
      offen.bis = zeit;
      for (const v of aktive) {
        if (!v.gehalten || v.abgewuergt) continue;
        v.gehalten = false;
        v.loslassen(Math.max(zeit, v.tasteLos ?? zeit));
      }
      if (phasen.length > PHASEN_MAX) phasen.splice(0, phasen.length - PHASEN_MAX);
    },
    alleAus(zeit) {
      // The pedal may be planned ahead of the notes; nothing of it after the time stays, so it
      // cannot hold the notes of a later start.
      const vorher = phasen.filter((p) => p.von <= zeit);
      phasen.splice(0, phasen.length, ...vorher);
      for (const p of phasen) if (p.bis === undefined || p.bis > zeit) p.bis = zeit;
      for (const v of aktive) {
        v.gehalten = false;
        v.abwuergen(zeit, 0.02);
      }
      beiAlleAus?.(zeit);
    },
    entsorgen() {
      const jetzt = k.jetzt();
      for (const v of aktive) {
        try {
          v.endeBei(jetzt);
        } catch {
          // a voice that cannot end any more is disconnected all the same
        }
        try {
          v.trennen();
        } catch {
          // best effort
        }
      }
      aktive = [];
      beiEntsorgen?.();
    },
  };
}

// ---------------------------------------------------------------------------------------
// Look-ahead clock and self-playing instruments

/** How far ahead clients plan beyond the current time or the wake-up. */
export const VORLAUF = 1.5;
/** Distance of offline wake-ups in seconds of render time. */
export const SCHRITT = 0.75;
export const TAKT_MS = 100;
export const BLOCK = 128;
const VERSUCHE = 16;

export const NICHT_ANHALTBAR =
  "Automatik: Die Berechnung lässt sich nicht mehr anhalten; die selbst spielenden Stimmen sind bis zum Ende geplant.";

/**
 * The frame of a wake-up wished for frame `wunsch` while the render stands at frame `jetzt`:
 * at least one block ahead, on a block boundary. In whole frames, so chains cannot drift.
 */
export function weckFrame(wunsch: number, jetzt: number): number {
  return Math.ceil(Math.max(wunsch, jetzt + BLOCK) / BLOCK) * BLOCK;
}

/** The wake-up distance in whole frames at a sample rate. */
export function schrittFrames(rate: number): number {
  return Math.round(SCHRITT * rate);
}

/** A client plans everything up to the horizon (context time in seconds). */
export type Kunde = (horizont: number) => void;

function melden(fehler: unknown): void {
  console.error("Automatik:", fehler);
}

/** A halt asked of an offline render: the wake-up of the clients' chain, single clients woken once, or both. */
interface Halt {
  frame: number;
  kette: boolean;
  einmal: Set<Kunde>;
}

/**
 * One per context: asks its clients regularly to plan up to 1.5 s ahead, and wakes a single
 * caller once by a time it names (`wecken`).
 */
export class Taktgeber {
  readonly kunden = new Set<Kunde>();
  readonly offline: boolean;
  private uhr: ReturnType<typeof setInterval> | undefined;
  /** The render's end in seconds; infinite in real time. */
  readonly ende: number;
  private readonly rate: number;
  /** Pending halts of an offline render, by frame. */
  private readonly halte = new Map<number, Halt>();
  /** Placements of halts asked for during a wake-up, which holds the render until they stand. */
  private platzierungen: Promise<void>[] = [];
  /** Single wake-ups in real time, by caller. */
  private readonly wecker = new Map<Kunde, { zeit: number; uhr: ReturnType<typeof setTimeout> }>();
  /** Single wake-ups asked for while clients are being called offline, placed once they are done. */
  private nachher: [Kunde, number][] = [];
  /** How deep the clock is in calling clients. */
  private laeuft = 0;

  constructor(readonly ctx: Kontext) {
    this.offline = istOffline(ctx);
    this.rate = ctx.sampleRate;
    this.ende = istOffline(ctx) ? ctx.length / this.rate : Infinity;
  }

  anmelden(f: Kunde, ab: number): void {
    this.kunden.add(f);
    let gelungen = false;
    this.laeuft++;
    try {
      f(ab + VORLAUF);
      gelungen = true;
    } catch (e) {
      // The caller hears of the failure and takes the client for not registered; so it is not.
      this.kunden.delete(f);
      throw e;
    } finally {
      this.laeuft--;
      if (gelungen && this.kunden.size > 0) {
        if (this.offline) this.planen(Math.round(ab * this.rate) + schrittFrames(this.rate));
        else this.uhr ??= setInterval(() => this.rufen(this.ctx.currentTime + VORLAUF), TAKT_MS);
      }
      this.nachreichen();
    }
  }

  abmelden(f: Kunde): void {
    this.kunden.delete(f);
    if (this.kunden.size === 0 && this.uhr !== undefined) {
      clearInterval(this.uhr);
      this.uhr = undefined;
    }
    for (const h of this.halte.values()) h.einmal.delete(f);
    this.nachher = this.nachher.filter(([g]) => g !== f);
    const w = this.wecker.get(f);
    if (w) clearTimeout(w.uhr);
    this.wecker.delete(f);
  }

  /**
   * Calls `f` once, at `zeit` or before it (offline at a halt on a block boundary, at the
   * latest pending halt that comes in time; in real time by a timer), without calling the
   * other clients, so their planning moments stay where their chain puts them. A later call
   * with an earlier time brings the wake-up forward; offline, no halt of its own is asked for
   * past the render's end.
   */
  wecken(f: Kunde, zeit: number): void {
    if (!this.offline) {
      const alt = this.wecker.get(f);
      if (alt && alt.zeit <= zeit) return;
      if (alt) clearTimeout(alt.uhr);
      const uhr = setTimeout(
        () => {
          this.wecker.delete(f);
          this.einzeln(f, this.ctx.currentTime + VORLAUF);
        },
        Math.max(0, (zeit - this.ctx.currentTime) * 1000),
      );
      this.wecker.set(f, { zeit, uhr });
      return;
    }
    // While clients are being called, the chain's next halt is not placed yet.
    if (this.laeuft > 0) this.nachher.push([f, zeit]);
    else this.einmalPlanen(f, zeit);
  }

  private nachreichen(): void {
    if (this.laeuft > 0) return;
    const liste = this.nachher;
    this.nachher = [];
    for (const [f, zeit] of liste) this.einmalPlanen(f, zeit);
  }

  private jetztFrame(): number {
    return Math.round(this.ctx.currentTime * this.rate);
  }

  private einmalPlanen(f: Kunde, zeit: number): void {
    const jetzt = this.jetztFrame();
    const ziel = Math.max(Math.floor((zeit * this.rate) / BLOCK) * BLOCK, weckFrame(0, jetzt));
    let beste: Halt | undefined;
    for (const h of this.halte.values()) {
      if (h.frame <= jetzt || h.frame > ziel) continue;
      // Woken in time already.
      if (h.einmal.has(f) || (h.kette && this.kunden.has(f))) return;
      if (!beste || h.frame > beste.frame) beste = h;
    }
    if (!beste && ziel >= (this.ctx as OfflineKontext).length) return;
    (beste ?? this.halt(ziel)).einmal.add(f);
  }

  private rufen(horizont: number): void {
    this.laeuft++;
    try {
      for (const f of [...this.kunden]) {
        try {
          f(horizont);
        } catch (e) {
          melden(e);
        }
      }
    } finally {
      this.laeuft--;
    }
  }

  private einzeln(f: Kunde, horizont: number): void {
    this.laeuft++;
    try {
      f(horizont);
    } catch (e) {
      melden(e);
    } finally {
      this.laeuft--;
    }
  }

  /** Plans the chain's wake-up wished for a frame, unless one of the chain comes before it. */
  private planen(wunsch: number): void {
    const jetzt = this.jetztFrame();
    const t = weckFrame(wunsch, jetzt);
    for (const h of this.halte.values()) if (h.kette && h.frame <= t && h.frame > jetzt) return;
    if (t < (this.ctx as OfflineKontext).length) this.halt(t).kette = true;
  }

  /** The halt at a frame; a new one is asked of the render. */
  private halt(frame: number): Halt {
    let h = this.halte.get(frame);
    if (!h) {
      h = { frame, kette: false, einmal: new Set() };
      this.halte.set(frame, h);
      this.platzierungen.push(this.anhalten(h, 0));
    }
    return h;
  }

  /** Asks the render to halt at the halt's frame; a refused halt moves one block on, up to 16 times. */
  private async anhalten(h: Halt, versuch: number): Promise<void> {
    const ctx = this.ctx as OfflineKontext;
    let abgelehnt = false;
    try {
      ctx.suspend(h.frame / this.rate).then(
        () => void this.aufwachen(ctx, h),
        () => {
          abgelehnt = true;
        },
      );
    } catch {
      abgelehnt = true;
    }
    // A refusal comes back at once, as an already rejected answer; an accepted request
    // answers only when the render halts. A few microtasks tell the two apart while the
    // render still stands (or has not started), so a retry is placed in time.
    for (let i = 0; i < 3 && !abgelehnt; i++) await Promise.resolve();
    if (!abgelehnt) return;
    this.halte.delete(h.frame);
    const weiter = h.frame + BLOCK;
    if (weiter >= ctx.length) return;
    if (versuch + 1 < VERSUCHE) {
      const neu = this.halte.get(weiter);
      if (neu) {
        neu.kette ||= h.kette;
        for (const f of h.einmal) neu.einmal.add(f);
        return;
      }
      this.halte.set(weiter, { ...h, frame: weiter });
      await this.anhalten(this.halte.get(weiter) as Halt, versuch + 1);
      return;
    }
    // Planning ahead to the end gives the same events in the same draw order, so the
    // render still sounds complete.
    if (h.kette && this.kunden.size > 0) {
      console.warn(NICHT_ANHALTBAR);
      this.rufen(this.ende);
    }
    for (const f of h.einmal) if (!(h.kette && this.kunden.has(f))) this.einzeln(f, this.ende);
  }

  private async aufwachen(ctx: OfflineKontext, h: Halt): Promise<void> {
    this.halte.delete(h.frame);
    try {
      const horizont = h.frame / this.rate + VORLAUF;
      if (h.kette) this.rufen(horizont);
      for (const f of h.einmal) if (!(h.kette && this.kunden.has(f))) this.einzeln(f, horizont);
      if (h.kette && this.kunden.size > 0) this.planen(h.frame + schrittFrames(this.rate));
      this.nachreichen();
      const warten = this.platzierungen;
      this.platzierungen = [];
      await Promise.all(warten);
    } finally {
      ctx.resume().catch(melden);
    }
  }
}

const TAKTGEBER = new WeakMap<Kontext, Taktgeber>();

/** The context's clock, created on first use. */
export function taktgeber(ctx: Kontext): Taktgeber {
  let t = TAKTGEBER.get(ctx);
  if (!t) {
    t = new Taktgeber(ctx);
    TAKTGEBER.set(ctx, t);
  }
  return t;
}

/** What an event scheduled: the following event's time, and how to withdraw it. */
export interface Ereignis {
  naechste?: number;
  abbrechen?: () => void;
}

export type EreignisFunktion = (zeit: number, nummer: number) => Ereignis | undefined | void;

/** Turns an event function into a series of events planned up to the clock's horizon. */
export class Automatik {
  naechste = 0;
  nummer = 0;
  stopp = Infinity;
  geplant: { zeit: number; abbrechen: (() => void) | undefined }[] = [];
  readonly fuellen: Kunde;

  constructor(
    readonly ctx: Kontext,
    readonly ereignis: EreignisFunktion,
  ) {
    this.fuellen = (bis: number) => {
      while (this.naechste < bis && this.naechste < this.stopp) {
        const zeit = this.naechste;
        const r = this.ereignis(zeit, this.nummer) ?? undefined;
        this.nummer++;
        this.geplant.push({ zeit, abbrechen: r?.abbrechen });
        const n = r?.naechste;
        // Events are never closer than 10 ms.
        this.naechste = Math.max(zeit + 0.01, typeof n === "number" && !Number.isNaN(n) ? n : Infinity);
      }
      if (this.geplant.length > 64) {
        const grenze = this.ctx.currentTime - 1;
        this.geplant = this.geplant.filter((e) => e.zeit > grenze);
      }
      if (this.naechste >= this.stopp) taktgeber(this.ctx).abmelden(this.fuellen);
    };
  }

  starten(zeit: number): void {
    this.naechste = zeit;
    taktgeber(this.ctx).anmelden(this.fuellen, zeit);
  }

  stoppen(zeit: number): void {
    this.stopp = Math.min(this.stopp, zeit);
    for (const e of this.geplant) if (e.zeit >= zeit) e.abbrechen?.();
    this.geplant = this.geplant.filter((e) => e.zeit < zeit);
    if (this.naechste >= this.stopp) taktgeber(this.ctx).abmelden(this.fuellen);
  }
}

/**
 * Builds the sound of planned voices shortly before they start, in the order they were
 * planned. A voice's record (its envelope, its end, its place in the voice manager) exists
 * from its planning on, so stealing and chokes reach it at once; only its sources wait: a
 * built voice costs the audio thread nearly as much while it waits as while it sounds, and a
 * sweep or a wind plans up to 1.5 s ahead. A voice choked at or before its start is never
 * built. Offline the render halts for the builder alone (`wecken`), so a voice is built at
 * most 0.3 s ahead, at the latest halt at least 50 ms before it; in real time at least 0.3 s
 * ahead, which leaves the window's thread a few late timers.
 */
export class Vorbau {
  private offen: { st: Stimme; bauen: () => void }[] = [];
  private readonly uhr: Taktgeber;
  /** How far ahead of now a call builds. */
  private readonly weite: number;
  /** The least lead before its start at which a waiting voice is built. */
  private readonly frist: number;
  private readonly wach: Kunde;

  constructor(private readonly k: Kern) {
    this.uhr = taktgeber(k.ctx);
    [this.weite, this.frist] = this.uhr.offline ? [0.3, 0.05] : [0.4, 0.3];
    // Planning to the render's end, the clock wakes no more: everything is built then.
    this.wach = (horizont) => this.faellige(horizont >= this.uhr.ende ? Infinity : k.jetzt() + this.weite);
  }

  /** Takes a planned voice and what builds its sound. */
  einreihen(st: Stimme, bauen: () => void): void {
    this.offen.push({ st, bauen });
    this.faellige(this.k.jetzt() + this.weite);
  }

  private faellige(bis: number): void {
    const jetzt: typeof this.offen = [];
    const bleiben: typeof this.offen = [];
    let naechste = Infinity;
    for (const e of this.offen) {
      if (e.st.start < bis) jetzt.push(e);
      else {
        bleiben.push(e);
        naechste = Math.min(naechste, e.st.start);
      }
    }
    this.offen = bleiben;
    if (naechste < Infinity) this.uhr.wecken(this.wach, naechste - this.frist);
    for (const e of jetzt) if (e.st.ende > e.st.start) e.bauen();
  }

  entsorgen(): void {
    this.offen = [];
    this.uhr.abmelden(this.wach);
  }
}

// ---------------------------------------------------------------------------------------
// Audio-thread instrument processors: module load, processor nodes and the slot manager

/** A context that can load audio-thread modules: since every context can, any context. */
export type WorkletKontext = Kontext;

/** A node of one of the instrument processors. */
export interface ProzessorKnoten extends Knoten {
  readonly parameters: { get(name: string): Param | undefined };
  readonly port: { postMessage(daten: unknown): void };
  readonly numberOfInputs: number;
  readonly numberOfOutputs: number;
}

type ProzessorKnotenBau = new (ctx: WorkletKontext, name: string, optionen: object) => ProzessorKnoten;

/** Per audio context its one pending or settled load of the instrument module. */
export const WORKLETS = new WeakMap<WorkletKontext, Promise<void>>();

async function modulLaden(ctx: WorkletKontext): Promise<void> {
  // Imported only here: Node, which imports this module for its pure parts, cannot build
  // module text; the page bundle carries it inline.
  const { WORKLET_QUELLE } = await import("./worklet/quelle.ts");
  const url = URL.createObjectURL(new Blob([WORKLET_QUELLE], { type: "text/javascript" }));
  try {
    await ctx.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The load of the instrument module into `ctx`: started by the first call, shared by every later one. */
export function workletLaden(ctx: WorkletKontext): Promise<void> {
  let laden = WORKLETS.get(ctx);
  if (!laden) {
    laden = modulLaden(ctx);
    WORKLETS.set(ctx, laden);
  }
  return laden;
}

function prozessorKnoten(
  ctx: WorkletKontext,
  art: "modal" | "saite",
  moeglich: readonly number[],
  slots: number,
  modell: string,
  werte: Record<string, number>,
  saat: number,
): ProzessorKnoten {
  const name = `varnek-${art}-${slots}`;
  if (!moeglich.includes(slots)) throw new Error(`Einen Prozessor ${name} gibt es nicht.`);
  const Bau = (globalThis as unknown as { AudioWorkletNode?: ProzessorKnotenBau }).AudioWorkletNode;
  if (!Bau) throw new Error("Diese Umgebung kann keine Audio-Thread-Prozessoren bauen.");
  return new Bau(ctx, name, {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [2],
    processorOptions: { modell, werte: { ...werte }, saat },
  });
}

/** A modal processor node (piano, gong, tanpura voices) with 8 or 32 slots. */
export function modalKnoten(ctx: WorkletKontext, slots: number, modell: string, werte: Record<string, number>, saat = 1): ProzessorKnoten {
  return prozessorKnoten(ctx, "modal", [8, 32], slots, modell, werte, saat);
}

/** A string processor node (harp and the world plucked strings) with 16 slots. */
export function saitenKnoten(ctx: WorkletKontext, slots: number, modell: string, werte: Record<string, number>, saat = 1): ProzessorKnoten {
  return prozessorKnoten(ctx, "saite", [16], slots, modell, werte, saat);
}

/** The window's view of one slot of a processor. */
export interface Slot {
  readonly i: number;
  readonly f: Param;
  readonly v: Param;
  readonly t: Param;
  /** The note the slot played last. */
  note: number | null;
  an: number;
  aus: number;
  tor: number;
  gedrueckt: boolean;
}

/** A slot is not taken again within this many seconds of its last start while another qualifies. */
const SLOT_SPERRE = 0.01;
/** Frequency and strength go this far ahead of the gate, more than one render quantum. */
const SLOT_VORLAUF = 0.003;

/**
 * Turns note-on, note-off, sustain and panic into parameter steps of one processor node.
 * Notes carry tokens 1, 2, 3, ... on their slot's gate parameter, so that a note-off of an
 * older note on a reused slot finds a different token on the audio thread and does nothing.
 */
export class SlotBank {
  zaehler = 0;
  readonly slots: Slot[];
  readonly pedal: Param;
  readonly panik: Param;
  panikZaehler = 0;

  constructor(
    readonly knoten: ProzessorKnoten,
    anzahl: number,
  ) {
    const param = (name: string): Param => {
      const p = knoten.parameters.get(name);
      if (!p) throw new Error(`Dem Prozessorknoten fehlt der Parameter ${name}.`);
      return p;
    };
    this.pedal = param("pedal");
    this.panik = param("panik");
    this.slots = Array.from({ length: anzahl }, (_, i) => ({
      i,
      f: param(`f${i}`),
      v: param(`v${i}`),
      t: param(`t${i}`),
      note: null,
      an: -Infinity,
      aus: -Infinity,
      tor: 0,
      gedrueckt: false,
    }));
  }

  /** The slot for a note at `zeit`: never used, then released by earliest release, then held by earliest start. */
  waehle(zeit: number): Slot {
    let beste: Slot | undefined;
    let besterRang = Infinity;
    for (const s of this.slots) {
      if (s.an > zeit - SLOT_SPERRE) continue;
      const rang = s.gedrueckt ? 1e9 + s.an : s.aus;
      if (!beste || rang < besterRang) {
        beste = s;
        besterRang = rang;
      }
    }
    if (beste) return beste;
    // Every slot started within the last 10 ms: the earliest start, the last in slot order among equals.
    let frueheste = this.slots[0]!;
    for (const s of this.slots) if (s.an <= frueheste.an) frueheste = s;
    return frueheste;
  }

  /** Plans a note; with `gleicherSlot` a replayed note keeps its own slot. Returns the slot used. */
  an(note: number, f: number, v: number, zeit: number, gleicherSlot = false): Slot {
    const eigener = gleicherSlot ? this.slots.find((s) => s.note === note && s.an <= zeit - SLOT_SPERRE) : undefined;
    const s = eigener ?? this.waehle(zeit);
    const n = ++this.zaehler;
    const vorher = Math.max(0, zeit - SLOT_VORLAUF);
    // A value the audio graph cannot take would throw here; 0 makes the note sound nothing.
    s.f.setValueAtTime(Number.isFinite(f) ? f : 0, vorher);
    s.v.setValueAtTime(Number.isFinite(v) ? v : 0, vorher);
    s.t.setValueAtTime(n, zeit);
    s.note = note;
    s.an = zeit;
    s.tor = n;
    s.gedrueckt = true;
    s.aus = Infinity;
    return s;
  }

  /** Releases the slot's note; a note-off before its start lands at the start, so it never sounds. */
  aus(slot: Slot | null | undefined, zeit: number): void {
    if (!slot?.gedrueckt) return;
    slot.t.setValueAtTime(-slot.tor, Math.max(zeit, slot.an));
    slot.gedrueckt = false;
    slot.aus = zeit;
  }

  /** Releases one held slot of `note`: the earliest started at or before `zeit`, else the first. */
  ausNote(note: number, zeit: number): void {
    let wahl: Slot | undefined;
    let erste: Slot | undefined;
    for (const s of this.slots) {
      if (!s.gedrueckt || s.note !== note) continue;
      erste ??= s;
      if (s.an <= zeit && (!wahl || s.an < wahl.an)) wahl = s;
    }
    this.aus(wahl ?? erste, zeit);
  }

  halten(an: boolean, zeit: number): void {
    this.pedal.setValueAtTime(an ? 1 : 0, zeit);
  }

  /** Panic from `zeit` on: later notes and pedal changes are dropped and whatever sounds is choked. */
  alleAus(zeit: number): void {
    for (const s of this.slots) {
      s.t.cancelScheduledValues(zeit);
      if (s.gedrueckt || s.an >= zeit) {
        s.gedrueckt = false;
        s.aus = zeit;
      }
    }
    this.pedal.cancelScheduledValues(zeit);
    this.pedal.setValueAtTime(0, zeit);
    this.panik.setValueAtTime(++this.panikZaehler, zeit);
  }

  /** Sends values to the processor; notes that start after their arrival use them. */
  werte(w: Record<string, number>): void {
    this.knoten.port.postMessage({ art: "werte", werte: { ...w } });
  }

  entsorgen(): void {
    try {
      this.knoten.port.postMessage({ art: "ende" });
    } catch {
      // The node may be gone with its context; nothing is left to stop then.
    }
    try {
      this.knoten.disconnect();
    } catch {
      // Disconnecting is best effort.
    }
  }
}
