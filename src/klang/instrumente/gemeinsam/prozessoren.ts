// The window's side of the audio-thread instrument processors: module load, processor nodes
// and the slot manager.
import { BANK_SLOTS } from "../worklet/anschlag.ts";
import { VERWERFEN } from "../worklet/protokoll.ts";
import { rauschMischung } from "../worklet/rauschen.ts";
import type { Knoten, Kontext, Param } from "./graph.ts";
import { taktgeber, type Taktgeber } from "./taktgeber.ts";

/** A context that can load audio-thread modules: since every context can, any context. */
export type WorkletKontext = Kontext;

/** A node of one of the instrument processors. */
export interface ProzessorKnoten extends Knoten {
  /** The node's context; a stand-in without one never holds an offline render. */
  readonly context?: Kontext;
  readonly parameters: { get(name: string): Param | undefined };
  readonly port: { postMessage(daten: unknown, uebergeben?: ArrayBuffer[]): void; onmessage?: ((e: unknown) => void) | null };
  readonly numberOfInputs: number;
  readonly numberOfOutputs: number;
}

type ProzessorKnotenBau = new (ctx: WorkletKontext, name: string, optionen: object) => ProzessorKnoten;

function knotenBau(): ProzessorKnotenBau {
  const Bau = (globalThis as unknown as { AudioWorkletNode?: ProzessorKnotenBau }).AudioWorkletNode;
  if (!Bau) throw new Error("Diese Umgebung kann keine Audio-Thread-Prozessoren bauen.");
  return Bau;
}

/** Per audio context its one pending or settled load of the instrument module. */
export const WORKLETS = new WeakMap<WorkletKontext, Promise<void>>();

/** The contexts whose load has ended well: their processors can be built at once. */
const GELADEN = new WeakSet<WorkletKontext>();

async function modulLaden(ctx: WorkletKontext): Promise<void> {
  // Imported only here: Node, which imports this module for its pure parts, cannot build
  // module text; the page bundle carries it inline.
  const { WORKLET_QUELLE } = await import("../worklet/quelle.ts");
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
    laden = modulLaden(ctx).then(() => void GELADEN.add(ctx));
    WORKLETS.set(ctx, laden);
  }
  return laden;
}

/** Whether the instrument module is in `ctx` already. */
export function workletBereit(ctx: WorkletKontext): boolean {
  return GELADEN.has(ctx);
}

/**
 * `x` in shared memory, where the page may share memory with its audio threads: handed to any
 * number of processors without a copy. Elsewhere `x` itself, which each processor receives as
 * a copy of its own.
 */
export function geteilt<T extends Float32Array | Float64Array>(x: T): T {
  const teilbar = typeof SharedArrayBuffer === "function" && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  if (!teilbar) return x;
  const kopie = new (x.constructor as new (b: ArrayBufferLike) => T)(new SharedArrayBuffer(x.byteLength));
  kopie.set(x);
  return kopie;
}

const RAUSCHMISCHUNGEN = new Map<number, Map<string, Float32Array>>();

/**
 * A noise kind as the audio thread's sounds read it, two seconds at `rate`: computed once per
 * page on the window's thread, so that no processor spends a block of its audio thread on it.
 */
export function prozessorRauschen(art: string, rate: number): Float32Array {
  const laenge = Math.floor(2 * rate);
  let arten = RAUSCHMISCHUNGEN.get(laenge);
  if (!arten) {
    arten = new Map();
    RAUSCHMISCHUNGEN.set(laenge, arten);
  }
  let x = arten.get(art);
  if (!x) {
    x = geteilt(rauschMischung(art, laenge));
    arten.set(art, x);
  }
  return x;
}

/** A strike bank node: one stereo output per slot. */
export function anschlagbankKnoten(ctx: WorkletKontext): ProzessorKnoten {
  const Bau = knotenBau();
  return new Bau(ctx, `varnek-anschlag-${BANK_SLOTS}`, {
    numberOfInputs: 0,
    numberOfOutputs: BANK_SLOTS,
    outputChannelCount: Array.from({ length: BANK_SLOTS }, () => 2),
  });
}

/** A recordings bank node: every recorded note of one instrument on one stereo output. */
export function aufnahmebankKnoten(ctx: WorkletKontext): ProzessorKnoten {
  const Bau = knotenBau();
  return new Bau(ctx, "varnek-aufnahmen", { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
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
  const Bau = knotenBau();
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
  /** The note the slot played last. */
  note: number | null;
  an: number;
  aus: number;
  tor: number;
  gedrueckt: boolean;
}

/** A slot is not taken again within this many seconds of its last start while another qualifies. */
const SLOT_SPERRE = 0.01;

/**
 * Waits until the processor has answered every batch sent so far, even those sent while it
 * waits: one offline halt serves every batch that is sent before the render reaches it.
 */
export class Zusage {
  readonly erfuellt: Promise<void>;
  private fertig!: () => void;
  offen = true;

  constructor(
    public bis: number,
    readonly zeit: number,
  ) {
    this.erfuellt = new Promise((r) => (this.fertig = r));
  }

  beantwortet(nummer: number): void {
    if (!this.offen || nummer < this.bis) return;
    this.offen = false;
    this.fertig();
  }
}

/**
 * Turns note-on, note-off, sustain and panic into timed gate changes and parameter steps of
 * one processor node. Notes carry tokens 1, 2, 3, ... as their slot's gate value, so that a
 * note-off of an older note on a reused slot finds a different token on the audio thread
 * and does nothing. Gate changes go as messages, each with its time; an offline render
 * halts before a change until the processor has it.
 */
export class SlotBank {
  zaehler = 0;
  readonly slots: Slot[];
  readonly pedal: Param;
  readonly panik: Param;
  panikZaehler = 0;
  private gesendet = 0;
  private readonly uhr: Taktgeber | undefined;
  private zusage: Zusage | undefined;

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
    const uhr = knoten.context ? taktgeber(knoten.context) : undefined;
    this.uhr = uhr?.offline ? uhr : undefined;
    knoten.port.onmessage = (e) => {
      const d = (e as { data?: { art?: unknown; nummer?: unknown } }).data;
      if (d?.art === "da" && typeof d.nummer === "number") this.zusage?.beantwortet(d.nummer);
    };
    this.slots = Array.from({ length: anzahl }, (_, i) => ({
      i,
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

  /** Sends one gate change; offline, the render holds before it until the processor answers. */
  private tor(zeit: number, slot: number, wert: number, f = 0, v = 0): void {
    const z0 = Math.max(0, zeit);
    const liste = Float64Array.of(z0, slot, wert, f, v);
    const nummer = ++this.gesendet;
    this.knoten.port.postMessage({ art: "noten", nummer, liste }, [liste.buffer]);
    if (!this.uhr || slot === VERWERFEN) return;
    // The processor answers in order: a hold not yet reached at or before this change waits for it too.
    const z = this.zusage;
    if (z?.offen && z.zeit <= z0) {
      z.bis = nummer;
      return;
    }
    const neu = new Zusage(nummer, z0);
    this.zusage = neu;
    this.uhr.festhalten(z0, neu.erfuellt);
  }

  /** Plans a note; with `gleicherSlot` a replayed note keeps its own slot. Returns the slot used. */
  an(note: number, f: number, v: number, zeit: number, gleicherSlot = false): Slot {
    const eigener = gleicherSlot ? this.slots.find((s) => s.note === note && s.an <= zeit - SLOT_SPERRE) : undefined;
    const s = eigener ?? this.waehle(zeit);
    const n = ++this.zaehler;
    // A value that is not a number makes the note sound nothing.
    this.tor(zeit, s.i, n, Number.isFinite(f) ? f : 0, Number.isFinite(v) ? v : 0);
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
    this.tor(Math.max(zeit, slot.an), slot.i, -slot.tor);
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

  /** Withdraws what the slot has planned from `zeit` on, as if it had never been planned. */
  verwerfen(slot: Slot, zeit: number): void {
    this.tor(zeit, VERWERFEN, slot.i);
  }

  halten(an: boolean, zeit: number): void {
    this.pedal.setValueAtTime(an ? 1 : 0, zeit);
  }

  /** Panic from `zeit` on: later notes and pedal changes are dropped and whatever sounds is choked. */
  alleAus(zeit: number): void {
    this.tor(zeit, VERWERFEN, -1);
    for (const s of this.slots) {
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
    this.zusage?.beantwortet(Infinity);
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
