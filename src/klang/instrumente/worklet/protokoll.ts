// What the modal and the string processor share: their parameter set, their common state
// with the port handler, and the collection of gate and panic changes inside one render
// quantum as events with their frame. Typed structurally, so Node tests reach it directly.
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

/** The reusable event list: four numbers per event (frame, kind, slot, new value). */
export interface Ereignisse {
  readonly daten: Float64Array;
  anzahl: number;
}

/** The state both processors set up with `slotsVorbereiten`. */
export interface Gemeinsam {
  slots: number;
  namenT: string[];
  namenF: string[];
  namenV: string[];
  /** Per slot, the last gate value seen. */
  tor: Float64Array;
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

/** The processor's side of its message port, as far as the set-up needs it (a handler is set). */
export interface MitPort {
  port: { onmessage: unknown };
}

/** The parameters in their fixed order: pedal, panik, then f, v, t for every slot. */
export function beschreibung(slots: number): Parameterdescriptor[] {
  const liste: Parameterdescriptor[] = [
    { name: "pedal", defaultValue: 0, minValue: 0, maxValue: 1, automationRate: "k-rate" },
    { name: "panik", defaultValue: 0, automationRate: "a-rate" },
  ];
  for (let i = 0; i < slots; i++) {
    liste.push(
      { name: `f${i}`, defaultValue: 0, minValue: 0, maxValue: 40000, automationRate: "k-rate" },
      { name: `v${i}`, defaultValue: 0, minValue: 0, maxValue: 1, automationRate: "k-rate" },
      { name: `t${i}`, defaultValue: 0, automationRate: "a-rate" },
    );
  }
  return liste;
}

function istRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/**
 * Sets up the common state on `proz` and its port handler ("werte" merges, "ende" stops for
 * good, anything else is ignored) and returns the processor options record of `o`.
 */
export function slotsVorbereiten(proz: Gemeinsam & MitPort, slots: number, o: unknown): Record<string, unknown> {
  const optionen = istRecord(o) && istRecord(o.processorOptions) ? o.processorOptions : {};
  const saat = optionen.saat;
  proz.slots = slots;
  proz.namenT = Array.from({ length: slots }, (_, i) => `t${i}`);
  proz.namenF = Array.from({ length: slots }, (_, i) => `f${i}`);
  proz.namenV = Array.from({ length: slots }, (_, i) => `v${i}`);
  proz.tor = new Float64Array(slots);
  proz.panikWert = 0;
  proz.pedal = false;
  proz.w = istRecord(optionen.werte) ? { ...optionen.werte } : {};
  proz.rnd = zufall(typeof saat === "number" && Number.isFinite(saat) && saat !== 0 ? saat : 1);
  proz.laeuft = true;
  // Every parameter may change on every frame: the list never has to grow.
  proz.ev = { daten: new Float64Array((slots + 1) * QUANTUM * 4), anzahl: 0 };
  proz.port.onmessage = (e: { data: unknown }) => {
    const m = e.data;
    if (!istRecord(m)) return;
    if (m.art === "werte" && istRecord(m.werte)) Object.assign(proz.w, m.werte);
    else if (m.art === "ende") proz.laeuft = false;
  };
  return optionen;
}

function hinzu(ev: Ereignisse, frame: number, art: number, slot: number, wert: number): void {
  const d = ev.daten;
  const k = ev.anzahl++ * 4;
  d[k] = frame;
  d[k + 1] = art;
  d[k + 2] = slot;
  d[k + 3] = wert;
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

/**
 * Fills `ev` with the gate changes of every slot and the panic changes of one quantum, in
 * frame order; at one frame the gates keep slot order and panic comes after them.
 */
export function ereignisseSammeln(proz: Gemeinsam, params: Record<string, Float32Array | undefined>, ev: Ereignisse): void {
  ev.anzahl = 0;
  for (let i = 0; i < proz.slots; i++) {
    const werte = params[proz.namenT[i]!];
    if (werte) proz.tor[i] = aenderungen(ev, werte, proz.tor[i]!, TOR, i);
  }
  const panik = params.panik;
  if (panik) proz.panikWert = aenderungen(ev, panik, proz.panikWert, PANIK, 0);
  // Stable insertion sort by frame over the four-number records.
  const d = ev.daten;
  for (let a = 1; a < ev.anzahl; a++) {
    const frame = d[a * 4]!;
    let b = a - 1;
    if (d[b * 4]! <= frame) continue;
    const art = d[a * 4 + 1]!, slot = d[a * 4 + 2]!, wert = d[a * 4 + 3]!;
    while (b >= 0 && d[b * 4]! > frame) {
      d.copyWithin((b + 1) * 4, b * 4, b * 4 + 4);
      b--;
    }
    const k = (b + 1) * 4;
    d[k] = frame;
    d[k + 1] = art;
    d[k + 2] = slot;
    d[k + 3] = wert;
  }
}
