// Uniform read access to the channels of audio buffers. On some systems a buffer's direct
// view does not return exactly the samples stored (anti-fingerprinting noise); a one-time
// probe decides whether the view can be trusted, else the samples come through copy-out.
// Typed structurally, so Node code and tests share the module with the window.
import { nachgeben, SCHEIBE } from "./scheiben.ts";

/** What the readers need of a buffer: the platform's AudioBuffer, or a record of the same shape. */
export interface PufferArtig {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  getChannelData(kanal: number): Float32Array;
  copyFromChannel?(ziel: Float32Array, kanal: number, anfang?: number): void;
}

interface Pufferklasse {
  new (optionen: { numberOfChannels: number; length: number; sampleRate: number }): PufferArtig & {
    copyToChannel(quelle: Float32Array, kanal: number): void;
  };
}

let unveraendert: boolean | undefined;

/** Whether a buffer's direct view returns exactly what was stored; probed once per process. */
export function liestUnveraendert(): boolean {
  if (unveraendert === undefined) unveraendert = proben();
  return unveraendert;
}

function proben(): boolean {
  try {
    const Klasse = (globalThis as { AudioBuffer?: Pufferklasse }).AudioBuffer;
    if (!Klasse) return true;
    const puffer = new Klasse({ numberOfChannels: 1, length: 8, sampleRate: 48000 });
    puffer.copyToChannel(new Float32Array(8).fill(1), 0);
    // Two reads, and only the second judged: a view may read right the first time only.
    puffer.getChannelData(0);
    return puffer.getChannelData(0)[0] === 1;
  } catch {
    // Without the platform's buffers nothing can misread.
    return true;
  }
}

type Kopierbar = PufferArtig & Required<Pick<PufferArtig, "copyFromChannel">>;

function kopierbar(puffer: PufferArtig): puffer is Kopierbar {
  return typeof puffer.copyFromChannel === "function";
}

function herauskopieren(puffer: Kopierbar, k: number): Float32Array {
  const ziel = new Float32Array(puffer.length);
  puffer.copyFromChannel(ziel, k);
  return ziel;
}

/** The samples of channel k, read-only for the caller: the direct view where it can be trusted. */
export function kopie(puffer: PufferArtig, k: number): Float32Array {
  if (!kopierbar(puffer) || liestUnveraendert()) return puffer.getChannelData(k);
  return herauskopieren(puffer, k);
}

const ABLAGE = new WeakMap<PufferArtig, Map<number, Float32Array>>();

/** Like `kopie`, but a needed copy is made once per buffer and channel and kept with the buffer. */
export function kanal(puffer: PufferArtig, k: number): Float32Array {
  if (!kopierbar(puffer) || liestUnveraendert()) return puffer.getChannelData(k);
  let kanaele = ABLAGE.get(puffer);
  if (!kanaele) {
    kanaele = new Map();
    ABLAGE.set(puffer, kanaele);
  }
  let werte = kanaele.get(k);
  if (!werte) {
    werte = herauskopieren(puffer, k);
    kanaele.set(k, werte);
  }
  return werte;
}

/**
 * A new, independent array of channel k's samples that the caller may change or hand over,
 * read in slices with other tasks let through after each, so a long recording does not hold
 * up the window.
 */
export async function abschrift(puffer: PufferArtig, k: number): Promise<Float32Array<ArrayBuffer>> {
  const ziel = new Float32Array(puffer.length);
  for (let ab = 0; ab < puffer.length; ab += SCHEIBE) {
    const teil = ziel.subarray(ab, ab + SCHEIBE);
    if (kopierbar(puffer)) puffer.copyFromChannel(teil, k, ab);
    else teil.set(puffer.getChannelData(k).subarray(ab, ab + SCHEIBE));
    await nachgeben();
  }
  return ziel;
}
