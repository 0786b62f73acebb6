// Loading an AI result's audio into the engine without holding up the window: a worker reads
// the file into float channels and their block peaks, and the engine's buffer is filled from
// them in slices, one short task each. Files the worker does not read (and a worker that
// cannot start) go to the engine's own decoder, so every result sounds and fails as before.
import TEXT from "./kilesen.arbeit.ts?modultext";
import { RATE, type Klangmaschine } from "../klang/maschine.ts";
import { nachgeben, SCHEIBE } from "../klang/scheiben.ts";
import type { Antwort, Auftrag } from "./kilesen.arbeit.ts";
import { spitzenMerken } from "./zeitleiste/wellen.ts";

/** Workers reading at once: results of one job are read side by side, leaving cores to the rest. */
const ARBEITER = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));

interface Arbeiter {
  w: Worker;
  offen: Map<number, (a: Antwort | null) => void>;
}

const arbeiter: Arbeiter[] = [];
/** Set once a worker failed to start or run: from then on the engine reads every file. */
let ausgefallen = false;
let naechste = 0;

function arbeiterAnlegen(): Arbeiter | null {
  try {
    const url = URL.createObjectURL(new Blob([TEXT], { type: "text/javascript" }));
    const a: Arbeiter = { w: new Worker(url, { type: "module", name: "KI-Ergebnisse lesen" }), offen: new Map() };
    a.w.onmessage = (e: MessageEvent<Antwort>) => {
      const fertig = a.offen.get(e.data.nr);
      a.offen.delete(e.data.nr);
      fertig?.(e.data);
    };
    // A worker that fails is not asked again; what it held is read anew by the engine.
    a.w.onerror = () => {
      ausgefallen = true;
      a.w.terminate();
      URL.revokeObjectURL(url);
      const i = arbeiter.indexOf(a);
      if (i >= 0) arbeiter.splice(i, 1);
      for (const fertig of a.offen.values()) fertig(null);
      a.offen.clear();
    };
    return a;
  } catch {
    ausgefallen = true;
    return null;
  }
}

/** The worker with the fewest files in hand, a new one while there are fewer than ARBEITER busy. */
function arbeiterHolen(): Arbeiter | null {
  if (ausgefallen) return null;
  const frei = arbeiter.find((a) => a.offen.size === 0);
  if (frei) return frei;
  if (arbeiter.length < ARBEITER) {
    const neu = arbeiterAnlegen();
    if (neu) arbeiter.push(neu);
    return neu;
  }
  return arbeiter.reduce<Arbeiter | null>((best, a) => (!best || a.offen.size < best.offen.size ? a : best), null);
}

function lassen(a: Arbeiter, bytes: ArrayBuffer, rate: number): Promise<Antwort | null> {
  const nr = ++naechste;
  return new Promise((fertig) => {
    a.offen.set(nr, fertig);
    const auftrag: Auftrag = { nr, bytes, rate };
    a.w.postMessage(auftrag, [bytes]);
  });
}

async function fuellen(kanaele: Float32Array<ArrayBuffer>[], rate: number): Promise<AudioBuffer> {
  const frames = kanaele[0]?.length ?? 0;
  const puffer = new AudioBuffer({ numberOfChannels: kanaele.length, length: frames, sampleRate: rate });
  for (let ab = 0; ab < frames; ab += SCHEIBE) {
    kanaele.forEach((k, c) => {
      puffer.copyToChannel(k.subarray(ab, ab + SCHEIBE), c, ab);
    });
    await nachgeben();
  }
  return puffer;
}

/**
 * The decoded audio of a result file, kept in the engine's cache like `pufferLaden` keeps it.
 * `lesen` gives the file's bytes, which are handed over; it is asked again only when the
 * worker failed while holding them.
 */
export async function ergebnisLaden(m: Klangmaschine, datei: string, lesen: () => Promise<ArrayBuffer>): Promise<AudioBuffer> {
  let bytes = await lesen();
  const bekannt = m.puffer.get(datei);
  if (bekannt) return bekannt;
  const w = arbeiterHolen();
  if (w) {
    const antwort = await lassen(w, bytes, m.ctx?.sampleRate ?? RATE);
    if (antwort && "kanaele" in antwort) {
      const puffer = await fuellen(antwort.kanaele, antwort.rate);
      const schon = m.puffer.get(datei);
      if (schon) return schon;
      m.puffer.set(datei, puffer);
      spitzenMerken(datei, antwort.spitzen);
      return puffer;
    }
    bytes = antwort ? antwort.bytes : await lesen();
  }
  return m.pufferLaden(datei, bytes);
}
