// The mode kernel in WebAssembly (moden.c) as the modal voices use it: one compiled module
// for the audio thread, and per processor an instance whose memory holds every voice's mode
// arrays and the scratch sum, laid out once at construction so that nothing moves later and
// the voices keep plain array views into it.
import { KAP, type ModenLauf, type ModenSpeicher } from "../moden.ts";
import { QUANTUM } from "../protokoll.ts";

/** A compiled kernel module, opaque here. */
export type KernModul = object;

/**
 * The part of the WebAssembly API used here, read from the global scope: every world this
 * module is checked in sees it through the same few members, and a thread without
 * WebAssembly leaves it absent.
 */
interface Wasm {
  Module: new (bytes: Uint8Array) => KernModul;
  Instance: new (modul: KernModul, importe: { env: { memory: WasmSpeicher } }) => { exports: Record<string, unknown> };
  Memory: new (groesse: { initial: number }) => WasmSpeicher;
}
interface WasmSpeicher {
  readonly buffer: ArrayBuffer;
  grow(seiten: number): number;
}

const SEITE = 65536;
const ARRAYS = 5;

function wasm(): Wasm | undefined {
  return (globalThis as unknown as { WebAssembly?: Wasm }).WebAssembly;
}

/** Compiles the kernel's bytes; none when there are none or this thread cannot run WebAssembly. */
export function kernUebersetzen(bytes: Uint8Array | undefined): KernModul | null {
  const w = wasm();
  if (!bytes || !w) return null;
  try {
    return new w.Module(bytes);
  } catch {
    return null;
  }
}

export class ModenKern {
  readonly lauf: ModenLauf;
  readonly tmp: Float64Array;
  private readonly stimmen: ModenSpeicher[] = [];

  /** An instance with room for `stimmen` voices; throws when it cannot be built. */
  constructor(modul: KernModul, stimmen: number) {
    const w = wasm();
    if (!w) throw new Error("Dieser Thread kann kein WebAssembly ausführen.");
    const speicher = new w.Memory({ initial: 1 });
    const instanz = new w.Instance(modul, { env: { memory: speicher } });
    const { moden_rendern: lauf, __heap_base: basis } = instanz.exports;
    const wert = (basis as { value?: unknown } | undefined)?.value;
    if (typeof lauf !== "function" || typeof wert !== "number") throw new Error("Dem Modenkern fehlt ein Export.");
    const laenge = KAP * Float64Array.BYTES_PER_ELEMENT;
    const anfang = (wert + 15) & ~15;
    const ende = anfang + stimmen * ARRAYS * laenge + QUANTUM * Float64Array.BYTES_PER_ELEMENT;
    // Grown before any view exists: growing detaches the views of the old buffer.
    const seiten = Math.ceil(ende / SEITE) - speicher.buffer.byteLength / SEITE;
    if (seiten > 0) speicher.grow(seiten);
    const puffer = speicher.buffer;
    const feld = (i: number, k: number) => new Float64Array(puffer, anfang + (i * ARRAYS + k) * laenge, KAP);
    for (let i = 0; i < stimmen; i++) this.stimmen.push({ re: feld(i, 0), im: feld(i, 1), cr: feld(i, 2), ci: feld(i, 3), dm: feld(i, 4) });
    this.tmp = new Float64Array(puffer, anfang + stimmen * ARRAYS * laenge, QUANTUM);
    this.lauf = lauf as ModenLauf;
  }

  /** The mode arrays of voice i. */
  speicher(i: number): ModenSpeicher {
    return this.stimmen[i]!;
  }
}
