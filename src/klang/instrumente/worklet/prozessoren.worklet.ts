// The instrument processors of the audio thread: the modal resonator (piano, gong, tanpura),
// the plucked-string waveguide, the strike bank, the recordings bank, the drone note, the
// rubbed tam-tam, the rubbed singing bowl and the pad's waves. The window reaches them only
// through timed parameters, timed messages and a note's plan given at its build; this module
// is built into one self-contained module text and registers them.
import { Quantenuhr } from "../../worklets/quantenuhr.ts";
import { anschlagbankKlasse } from "./anschlag.worklet.ts";
import { aufwaermen } from "./aufwaermen.ts";
import { aufnahmebankKlasse } from "./aufnahme.worklet.ts";
import { drohnKlasse } from "./drohne.worklet.ts";
import { flaechenKlasse } from "./flaeche.worklet.ts";
import { reibKlasse } from "./reiben.worklet.ts";
import { schalenKlasse } from "./schale.worklet.ts";
import { zahl } from "./hilfen.ts";
import { BUDGET, Korpus, ModenStimme } from "./moden.ts";
import { MODELLE, klavier, type Modell } from "./modelle.ts";
import {
  BESCHREIBUNG,
  EREIGNIS,
  ereignisseSammeln,
  slotsVorbereiten,
  PANIK,
  QUANTUM,
  type Gemeinsam,
  type Torschlange,
  type ModalZustand,
  type SaitenZustand,
} from "./protokoll.ts";
import { SAITEN, SaitenStimme, harfe, type SaitenModell } from "./saite.ts";
import { ModenKern, kernUebersetzen, type KernModul } from "./wasm/kern.ts";

/** Choke time constants in s: a held voice replaced on its slot, panic, the mode budget. */
const TAU_ERSETZT = 0.02;
const TAU_PANIK = 0.012;
const TAU_BUDGET = 0.03;

/** Loop gain per frame that panic caps a string at (60 dB in 80 ms). */
function panikGewinn(sr: number): number {
  return Math.pow(10, -3 / (0.08 * sr));
}

/** Removes `x` from `liste`, keeping the order of the rest. */
function entfernen<T>(liste: T[], x: T): void {
  const i = liste.indexOf(x);
  if (i < 0) return;
  for (let k = i; k < liste.length - 1; k++) liste[k] = liste[k + 1]!;
  liste.pop();
}

/** The sounding voice with the lowest `pegel`, the first in start order among equals. */
function leisteste<S extends { pegel: number }>(aktiv: S[], erlaubt: (s: S) => boolean): S | undefined {
  let beste: S | undefined;
  for (const s of aktiv) if (erlaubt(s) && (!beste || s.pegel < beste.pegel)) beste = s;
  return beste;
}

/** The first free voice in pool order. */
function ersteFreie<S extends { frei: boolean }>(pool: S[]): S | undefined {
  for (const s of pool) if (s.frei) return s;
  return undefined;
}

function immer(): boolean {
  return true;
}

function nichtAbgewuergt(s: ModenStimme): boolean {
  return !s.abgewuergt;
}

/**
 * What both processors share: the parameters, the common state that `slotsVorbereiten` sets
 * up, and the start of every render quantum.
 */
function slotProzessor() {
  abstract class SlotProzessor extends AudioWorkletProcessor implements Gemeinsam {
    static readonly parameterDescriptors = BESCHREIBUNG;
    declare slots: number;
    declare tor: Float64Array;
    declare schlange: Torschlange;
    declare panikWert: number;
    declare pedal: boolean;
    declare w: Record<string, unknown>;
    declare rnd: () => number;
    declare laeuft: boolean;
    readonly uhr = new Quantenuhr();
    declare ev: Gemeinsam["ev"];
    readonly sr = sampleRate;

    /** A gate change of slot `i` to `wert` (with the note's frequency and strength when it starts one), or panic. */
    abstract ereignis(art: number, i: number, wert: number, f: number, v: number): void;
    abstract rendern(a: number, b: number, L: Float32Array, R: Float32Array): void;
    /** Lets go of every voice whose release waited for the pedal. */
    abstract pedalLos(): void;

    /**
     * The pedal's change, then the quantum's gate and panic events in frame order, each after
     * rendering the frames before it, then the rest of the quantum.
     */
    quantum(params: Record<string, Float32Array>, L: Float32Array, R: Float32Array): void {
      const pedal = (params.pedal?.[0] ?? 0) >= 0.5;
      if (pedal !== this.pedal) {
        this.pedal = pedal;
        if (!pedal) this.pedalLos();
      }
      ereignisseSammeln(this, params, this.ev, this.uhr.beginn(currentFrame, L.length), this.sr);
      const d = this.ev.daten;
      let p = 0;
      for (let e = 0; e < this.ev.anzahl; e++) {
        const k = e * EREIGNIS;
        const frame = Math.min(d[k]!, L.length);
        if (frame > p) {
          this.rendern(p, frame, L, R);
          p = frame;
        }
        this.ereignis(d[k + 1]!, d[k + 2]!, d[k + 3]!, d[k + 4]!, d[k + 5]!);
      }
      this.rendern(p, L.length, L, R);
    }
  }
  return SlotProzessor;
}

/** The kernel's instance for a pool of `stimmen` voices; none when it cannot be built, and the voices run their own loop. */
function kernBauen(modul: KernModul | null, stimmen: number): ModenKern | null {
  if (!modul) return null;
  try {
    return new ModenKern(modul, stimmen);
  } catch {
    return null;
  }
}

/** The modal processor with `slots` slots; its voices' mode loop runs in `kern` when there is one. */
export function modalKlasse(slots: number, kern: KernModul | null = null) {
  return class ModalProzessor extends slotProzessor() implements ModalZustand {
    readonly modell: Modell;
    readonly pool: ModenStimme[];
    readonly aktiv: ModenStimme[] = [];
    readonly slotStimme: (ModenStimme | null)[];
    readonly tmp: Float64Array;
    readonly korpus: Korpus | null;
    korpusT60 = 0.4;

    constructor(optionen?: unknown) {
      super();
      const o = slotsVorbereiten(this, slots, optionen);
      const name = typeof o.modell === "string" ? o.modell : "";
      this.modell = Object.hasOwn(MODELLE, name) ? MODELLE[name]! : klavier;
      const stimmen = slots > 8 ? 48 : 20;
      const instanz = kernBauen(kern, stimmen);
      this.pool = Array.from({ length: stimmen }, (_, i) => (instanz ? new ModenStimme(instanz.speicher(i), instanz.lauf) : new ModenStimme()));
      this.tmp = instanz?.tmp ?? new Float64Array(QUANTUM);
      this.slotStimme = Array.from({ length: slots }, () => null);
      // Only the piano proper has a soundboard, not a fallback to piano voices.
      this.korpus = name === "klavier" ? new Korpus(this.sr) : null;
    }

    /** A free voice, or the quietest sounding one, cut at once; started and sounding. */
    neueStimme(): ModenStimme {
      let s = ersteFreie(this.pool);
      if (!s) {
        s = leisteste(this.aktiv, immer)!;
        this.loslassen(s);
      }
      s.starten(this.sr);
      this.aktiv.push(s);
      return s;
    }

    /** Takes a voice out of the sounding list and off its slot. */
    loslassen(s: ModenStimme): void {
      entfernen(this.aktiv, s);
      if (s.slot >= 0 && this.slotStimme[s.slot] === s) this.slotStimme[s.slot] = null;
      s.frei = true;
      s.n = 0;
    }

    ereignis(art: number, i: number, wert: number, f: number, v: number): void {
      if (art === PANIK) {
        for (const s of this.aktiv) s.abwuergen(TAU_PANIK);
        return;
      }
      const alt = this.slotStimme[i] ?? null;
      if (wert > 0) {
        if (alt?.gedrueckt) alt.abwuergen(TAU_ERSETZT);
        if (!(f > 0 && v > 0)) return;
        const s = this.neueStimme();
        s.slot = i;
        s.tor = wert;
        this.modell(s, f, v, this.w, this.sr, this.rnd);
        this.slotStimme[i] = s;
      } else if (wert < 0) {
        if (!alt || alt.tor !== -wert || !alt.gedrueckt) return;
        alt.gedrueckt = false;
        if (this.pedal && alt.daempfer) alt.wartet = true;
        else alt.daempfen();
      }
    }

    rendern(a: number, b: number, L: Float32Array, R: Float32Array): void {
      const aktiv = this.aktiv;
      for (let k = 0; k < aktiv.length; k++) aktiv[k]!.rendern(this.tmp, a, b, L, R);
    }

    pedalLos(): void {
      for (const s of this.aktiv) {
        if (!s.wartet) continue;
        s.wartet = false;
        s.daempfen();
      }
    }

    process(_ein: Float32Array[][], aus: Float32Array[][], params: Record<string, Float32Array>): boolean {
      if (!this.laeuft) return false;
      const L = aus[0]?.[0];
      if (!L) return true;
      const R = aus[0]?.[1] ?? L;
      this.quantum(params, L, R);

      let offen = 0;
      for (let k = this.aktiv.length - 1; k >= 0; k--) {
        const s = this.aktiv[k]!;
        s.ausduennen();
        if (s.n === 0) this.loslassen(s);
        else if (!s.abgewuergt) offen += s.n;
      }
      // Only voices not yet choked count: a choked voice keeps its modes while they fade.
      if (offen > BUDGET) leisteste(this.aktiv, nichtAbgewuergt)?.abwuergen(TAU_BUDGET);

      const korpus = this.korpus;
      if (korpus) {
        const mix = zahl(this.w, "korpus", 0.5);
        const ziel = this.pedal ? 1.6 : 0.45;
        if (Math.abs(this.korpusT60 - ziel) > 0.01) {
          this.korpusT60 += 0.08 * (ziel - this.korpusT60);
          korpus.setzeT60(this.korpusT60);
        }
        if (mix > 0) korpus.verarbeiten(L, R, mix * 0.55);
      }
      return true;
    }
  };
}

/**
 * The output's DC blocker on one channel in place, y := x − x_prev + c·y_prev, from the
 * previous input and output; returns the last output (the last input is the caller's to keep).
 */
function dcSperre(kanal: Float32Array, xVorher: number, yVorher: number, c: number): number {
  let x = xVorher;
  let y = yVorher;
  for (let j = 0; j < kanal.length; j++) {
    const ein = kanal[j]!;
    y = ein - x + c * y;
    x = ein;
    kanal[j] = y;
  }
  return y;
}

/** Voices of the string processor. */
const SAITEN_STIMMEN = 24;

export function saitenKlasse(slots: number) {
  return class SaitenProzessor extends slotProzessor() implements SaitenZustand {
    readonly modell: SaitenModell;
    readonly pool: SaitenStimme[];
    readonly aktiv: SaitenStimme[] = [];
    readonly slotStimme: (SaitenStimme | null)[];
    dcXL = 0;
    dcXR = 0;
    dcL = 0;
    dcR = 0;
    /** Pole of the output's 10 Hz DC blocker. */
    readonly dcPol = 1 - (2 * Math.PI * 10) / sampleRate;

    constructor(optionen?: unknown) {
      super();
      const o = slotsVorbereiten(this, slots, optionen);
      const name = typeof o.modell === "string" ? o.modell : "";
      this.modell = Object.hasOwn(SAITEN, name) ? SAITEN[name]! : harfe;
      this.pool = Array.from({ length: SAITEN_STIMMEN }, () => new SaitenStimme(this.sr));
      this.slotStimme = Array.from({ length: slots }, () => null);
    }

    loslassen(s: SaitenStimme): void {
      entfernen(this.aktiv, s);
      if (s.slot >= 0 && this.slotStimme[s.slot] === s) this.slotStimme[s.slot] = null;
      s.frei = true;
    }

    ereignis(art: number, i: number, wert: number, f: number, v: number): void {
      if (art === PANIK) {
        const q = panikGewinn(this.sr);
        for (const s of this.aktiv) {
          s.g = Math.min(s.g, q);
          s.gLos = s.g;
          s.ausblenden();
        }
        return;
      }
      const alt = this.slotStimme[i] ?? null;
      if (wert > 0) {
        alt?.ausblenden();
        if (!(f > 0 && v > 0)) return;
        let s = ersteFreie(this.pool);
        if (!s) {
          s = leisteste(this.aktiv, immer)!;
          this.loslassen(s);
        }
        s.starten(i, wert);
        this.modell(s, f, v, this.w, this.sr, this.rnd);
        this.aktiv.push(s);
        this.slotStimme[i] = s;
      } else if (wert < 0) {
        if (!alt || alt.tor !== -wert || !alt.gedrueckt) return;
        alt.gedrueckt = false;
        if (this.pedal) alt.wartet = true;
        else alt.g = alt.gLos;
      }
    }

    rendern(a: number, b: number, L: Float32Array, R: Float32Array): void {
      const aktiv = this.aktiv;
      for (let k = 0; k < aktiv.length; k++) aktiv[k]!.rendern(a, b, L, R);
    }

    pedalLos(): void {
      for (const s of this.aktiv) {
        if (!s.wartet) continue;
        s.wartet = false;
        s.g = s.gLos;
      }
    }

    process(_ein: Float32Array[][], aus: Float32Array[][], params: Record<string, Float32Array>): boolean {
      if (!this.laeuft) return false;
      const L = aus[0]?.[0];
      if (!L) return true;
      const R = aus[0]?.[1] ?? L;
      this.quantum(params, L, R);

      for (let k = this.aktiv.length - 1; k >= 0; k--) {
        const s = this.aktiv[k]!;
        if (s.fertig()) this.loslassen(s);
      }

      const xL = L[L.length - 1] ?? this.dcXL;
      this.dcL = dcSperre(L, this.dcXL, this.dcL, this.dcPol);
      this.dcXL = xL;
      if (R !== L) {
        const xR = R[R.length - 1] ?? this.dcXR;
        this.dcR = dcSperre(R, this.dcXR, this.dcR, this.dcPol);
        this.dcXR = xR;
      }
      return true;
    }
  };
}

/**
 * The module body: registers the processors, in this order, then warms up the kernels that
 * start many at once; `kern` is the mode kernel's WebAssembly.
 */
export function prozessoren(kern?: Uint8Array): void {
  const modul = kernUebersetzen(kern);
  registerProcessor("varnek-modal-8", modalKlasse(8, modul));
  registerProcessor("varnek-modal-32", modalKlasse(32, modul));
  registerProcessor("varnek-saite-16", saitenKlasse(16));
  registerProcessor("varnek-anschlag-32", anschlagbankKlasse());
  registerProcessor("varnek-aufnahmen", aufnahmebankKlasse());
  registerProcessor("varnek-drohne", drohnKlasse());
  registerProcessor("varnek-reiben", reibKlasse());
  registerProcessor("varnek-schale", schalenKlasse());
  registerProcessor("varnek-flaeche", flaechenKlasse());
  aufwaermen();
}
