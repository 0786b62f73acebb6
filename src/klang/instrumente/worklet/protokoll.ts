// What the modal and the string processor share: their parameter set, their common state
// with the port handler, the queue of timed gate changes the window sends, and the
// collection of gate and panic changes inside one render quantum as events with their frame.
// Typed structurally, so Node tests reach it directly.
import { zufall, type Werte } from "./hilfen.ts";
import type { Korpus, ModenStimme } from "./moden.ts";
import type { Modell } from "./modelle.ts";
import type { SaitenModell, SaitenStimme } from "./saite.ts";

/** A parameter descriptor as the audio graph reads it from a processor class. */
export interface Parameterdescriptor {
  name: string;
  defaultValue: number;
  minValue?: number;
  maxValue?: number;
  automationRate: "a-rate" | "k-rate";
}

/** Event kinds in the event list. */
export const TOR = 1;
export const PANIK = 2;

/** Frames of one render quantum. */
export const QUANTUM = 128;

/** Numbers per event in the event list: frame, kind, slot, new value, frequency, strength. */
export const EREIGNIS = 6;

/** The reusable event list of one quantum. */
export interface Ereignisse {
  readonly daten: Float64Array;
  anzahl: number;
}

/** The state both processors set up with `slotsVorbereiten`. */
export interface Gemeinsam {
  slots: number;
  /** Per slot, the last gate value seen. */
  tor: Float64Array;
  /** Gate changes sent by the window that have not come due yet. */
  schlange: Torschlange;
  panikWert: number;
  pedal: boolean;
  w: Werte;
  rnd: () => number;
  laeuft: boolean;
  ev: Ereignisse;
}

/** The modal processor's own state, beside the common one. */
export interface ModalZustand extends Gemeinsam {
  modell: Modell;
  pool: ModenStimme[];
  aktiv: ModenStimme[];
  slotStimme: (ModenStimme | null)[];
  tmp: Float64Array;
  korpus: Korpus | null;
  korpusT60: number;
}

/** The string processor's own state, beside the common one. */
export interface SaitenZustand extends Gemeinsam {
  modell: SaitenModell;
  pool: SaitenStimme[];
  aktiv: SaitenStimme[];
  slotStimme: (SaitenStimme | null)[];
  dcXL: number;
  dcXR: number;
  dcL: number;
  dcR: number;
}

/** The processor's side of its message port: a handler is set, and a received batch of gate changes is answered. */
export interface MitPort {
  port: { onmessage: unknown; postMessage(d: unknown): void };
}

/**
 * The parameters: pedal and panic. Gates, frequencies and strengths come as timed messages;
 * a parameter per slot would cost the audio graph more per quantum than the voices do.
 */
export const BESCHREIBUNG: readonly Parameterdescriptor[] = [
  { name: "pedal", defaultValue: 0, minValue: 0, maxValue: 1, automationRate: "k-rate" },
  { name: "panik", defaultValue: 0, automationRate: "a-rate" },
];

/** Numbers per gate change in a message of the window: time in s, slot, gate value, frequency, strength. */
export const TORWERT = 5;
/**
 * The slot of a message record that drops the queued changes at or after its time: of the
 * slot its gate value names, or of every slot for -1.
 */
export const VERWERFEN = -1;

/**
 * Gate changes in time order, equal times in arrival order. A change lands on the first frame
 * at or after its time, and of changes of one slot on one frame the latest in time counts: as
 * a timed parameter step would.
 */
export class Torschlange {
  private d = new Float64Array(TORWERT * 64);
  private kopf = 0;
  private ende = 0;

  einreihen(zeit: number, slot: number, wert: number, f: number, v: number): void {
    if (this.ende + TORWERT > this.d.length) this.platzSchaffen();
    const d = this.d;
    let i = this.ende;
    while (i > this.kopf && d[i - TORWERT]! > zeit) i -= TORWERT;
    d.copyWithin(i + TORWERT, i, this.ende);
    d[i] = zeit;
    d[i + 1] = slot;
    d[i + 2] = wert;
    d[i + 3] = f;
    d[i + 4] = v;
    this.ende += TORWERT;
  }

  /** Drops the queued changes at or after `zeit`: of `slot`, or of every slot for -1. */
  verwerfen(zeit: number, slot: number): void {
    const d = this.d;
    let ab = this.ende;
    while (ab > this.kopf && d[ab - TORWERT]! >= zeit) ab -= TORWERT;
    let bleibt = ab;
    if (slot >= 0) {
      for (let i = ab; i < this.ende; i += TORWERT) {
        if (d[i + 1] === slot) continue;
        d.copyWithin(bleibt, i, i + TORWERT);
        bleibt += TORWERT;
      }
    }
    this.ende = bleibt;
  }

  /** The index of the next change due before frame `bis` at rate `sr`, or -1; taken from the queue. */
  naechste(bis: number, sr: number): number {
    if (this.kopf >= this.ende || Math.ceil(this.d[this.kopf]! * sr) >= bis) return -1;
    const i = this.kopf;
    this.kopf += TORWERT;
    return i;
  }

  get daten(): Float64Array {
    return this.d;
  }

  private platzSchaffen(): void {
    const belegt = this.ende - this.kopf;
    const ziel = belegt + TORWERT > this.d.length / 2 ? new Float64Array(this.d.length * 2) : this.d;
    ziel.set(this.d.subarray(this.kopf, this.ende));
    this.d = ziel;
    this.kopf = 0;
    this.ende = belegt;
  }
}

function istRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/**
 * Sets up the common state on `proz` and its port handler ("werte" merges, "noten" queues
 * gate changes and answers with its number, "ende" stops for good, anything else is ignored)
 * and returns the processor options record of `o`.
 */
export function slotsVorbereiten(proz: Gemeinsam & MitPort, slots: number, o: unknown): Record<string, unknown> {
  const optionen = istRecord(o) && istRecord(o.processorOptions) ? o.processorOptions : {};
  const saat = optionen.saat;
  proz.slots = slots;
  proz.tor = new Float64Array(slots);
  proz.schlange = new Torschlange();
  proz.panikWert = 0;
  proz.pedal = false;
  proz.w = istRecord(optionen.werte) ? { ...optionen.werte } : {};
  proz.rnd = zufall(typeof saat === "number" && Number.isFinite(saat) && saat !== 0 ? saat : 1);
  proz.laeuft = true;
  // Every slot's gate and the panic may change on every frame: the list never has to grow.
  proz.ev = { daten: new Float64Array((slots + 1) * QUANTUM * EREIGNIS), anzahl: 0 };
  proz.port.onmessage = (e: { data: unknown }) => {
    const m = e.data;
    if (!istRecord(m)) return;
    if (m.art === "werte" && istRecord(m.werte)) Object.assign(proz.w, m.werte);
    else if (m.art === "noten" && m.liste instanceof Float64Array) {
      notenEinreihen(proz, m.liste);
      proz.port.postMessage({ art: "da", nummer: m.nummer });
    } else if (m.art === "ende") proz.laeuft = false;
  };
  return optionen;
}

/** A value in single precision within a range, as a parameter of the audio graph holds it; 0 for what is not a number. */
function alsParameter(x: number, min: number, max: number): number {
  return Number.isNaN(x) ? 0 : Math.fround(Math.min(max, Math.max(min, x)));
}

/**
 * Queues a message's gate changes; a change without a finite time or on a slot the processor
 * has not is dropped. Values are held as the gate, frequency (0 to 40 kHz) and strength (0 to
 * 1) parameters of earlier builds held them, so a note sounds the same to the bit.
 */
function notenEinreihen(proz: Gemeinsam, liste: Float64Array): void {
  for (let k = 0; k + TORWERT <= liste.length; k += TORWERT) {
    const zeit = liste[k]!;
    const slot = liste[k + 1]!;
    if (!Number.isFinite(zeit)) continue;
    if (slot === VERWERFEN) proz.schlange.verwerfen(zeit, liste[k + 2]!);
    else if (Number.isInteger(slot) && slot >= 0 && slot < proz.slots)
      proz.schlange.einreihen(zeit, slot, alsParameter(liste[k + 2]!, -Infinity, Infinity), alsParameter(liste[k + 3]!, 0, 40000), alsParameter(liste[k + 4]!, 0, 1));
  }
}

function hinzu(ev: Ereignisse, frame: number, art: number, slot: number, wert: number, f = 0, v = 0): void {
  const d = ev.daten;
  const k = ev.anzahl++ * EREIGNIS;
  d[k] = frame;
  d[k + 1] = art;
  d[k + 2] = slot;
  d[k + 3] = wert;
  d[k + 4] = f;
  d[k + 5] = v;
}
/** Appends an event for every change of `werte` against `zuletzt`; returns the last value. */
function aenderungen(ev: Ereignisse, werte: Float32Array, zuletzt: number, art: number, slot: number): number {
  let vorher = zuletzt;
  for (let j = 0; j < werte.length; j++) {
    const x = werte[j]!;
    if (x !== vorher) hinzu(ev, j, art, slot, x);
    vorher = x;
  }
  return vorher;
}

/** One record taken out while the list is sorted. */
const SATZ = new Float64Array(EREIGNIS);

/** Whether record `a` of `x` comes before record `b` of `d`: by frame, then kind, then slot. */
function vorher(x: Float64Array, a: number, d: Float64Array, b: number): boolean {
  if (x[a] !== d[b]) return x[a]! < d[b]!;
  if (x[a + 1] !== d[b + 1]) return x[a + 1]! < d[b + 1]!;
  return x[a + 2]! < d[b + 2]!;
}

/** Per slot the gate change waiting for its frame to end: frame in the quantum, value, frequency, strength. */
const OFFEN = { frame: new Float64Array(0), wert: new Float64Array(0), f: new Float64Array(0), v: new Float64Array(0) };

function offenFuer(slots: number): typeof OFFEN {
  if (OFFEN.frame.length < slots) {
    OFFEN.frame = new Float64Array(slots);
    OFFEN.wert = new Float64Array(slots);
    OFFEN.f = new Float64Array(slots);
    OFFEN.v = new Float64Array(slots);
  }
  return OFFEN;
}

/** The slot's waiting change as an event, if it changes the gate. */
function abschliessen(proz: Gemeinsam, ev: Ereignisse, o: typeof OFFEN, slot: number): void {
  const frame = o.frame[slot]!;
  if (frame < 0) return;
  o.frame[slot] = -1;
  const wert = o.wert[slot]!;
  if (wert === proz.tor[slot]) return;
  proz.tor[slot] = wert;
  hinzu(ev, frame, TOR, slot, wert, o.f[slot], o.v[slot]);
}

/**
 * Fills `ev` with the gate changes of every slot due in the quantum from `frame0` and the
 * panic changes of the quantum, in frame order; at one frame the gates keep slot order and
 * panic comes after them. A change due before the quantum lands on its first frame.
 */
export function ereignisseSammeln(proz: Gemeinsam, params: Record<string, Float32Array | undefined>, ev: Ereignisse, frame0: number, sr: number): void {
  ev.anzahl = 0;
  const o = offenFuer(proz.slots);
  o.frame.fill(-1, 0, proz.slots);
  const q = proz.schlange;
  for (let i = q.naechste(frame0 + QUANTUM, sr); i >= 0; i = q.naechste(frame0 + QUANTUM, sr)) {
    const d = q.daten;
    const slot = d[i + 1]!;
    const frame = Math.max(0, Math.ceil(d[i]! * sr) - frame0);
    if (o.frame[slot] !== frame) abschliessen(proz, ev, o, slot);
    o.frame[slot] = frame;
    o.wert[slot] = d[i + 2]!;
    o.f[slot] = d[i + 3]!;
    o.v[slot] = d[i + 4]!;
  }
  for (let s = 0; s < proz.slots; s++) abschliessen(proz, ev, o, s);
  const panik = params.panik;
  if (panik) proz.panikWert = aenderungen(ev, panik, proz.panikWert, PANIK, 0);
  // Insertion sort by frame, then kind, then slot over the records.
  const d = ev.daten;
  for (let a = 1; a < ev.anzahl; a++) {
    let b = a - 1;
    if (!vorher(d, a * EREIGNIS, d, b * EREIGNIS)) continue;
    SATZ.set(d.subarray(a * EREIGNIS, a * EREIGNIS + EREIGNIS));
    while (b >= 0 && vorher(SATZ, 0, d, b * EREIGNIS)) {
      d.copyWithin((b + 1) * EREIGNIS, b * EREIGNIS, b * EREIGNIS + EREIGNIS);
      b--;
    }
    d.set(SATZ, (b + 1) * EREIGNIS);
  }
}
