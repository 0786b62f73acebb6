// Page side of the AI result reader's cases: the same file read by the worker's reader and by
// the browser's own decoder, compared bit for bit, and loaded into a real engine the way a
// finished job loads it.
import { Klangmaschine } from "../../src/klang/maschine.ts";
import { INSTRUMENTE } from "../../src/klang/instrumente/index.ts";
import { ergebnisLaden } from "../../src/ui/kiladen.ts";
import { audioLesen } from "../../src/ui/kilesen.ts";
import { spitzenRechnen } from "../../src/klang/spitzen.ts";
import { wellenform } from "../../src/ui/zeitleiste/wellen.ts";

const bytesVon = (b64: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(b64), (z) => z.charCodeAt(0));

/** The browser's own decoding at the engine's rate, or its failure. */
async function browserDekodiert(bytes: Uint8Array<ArrayBuffer>): Promise<Float32Array[] | Error> {
  try {
    const b = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(bytes.slice().buffer);
    return Array.from({ length: b.numberOfChannels }, (_, k) => b.getChannelData(k).slice());
  } catch (f) {
    return f instanceof Error ? f : new Error(String(f));
  }
}

/** How many samples differ in their bits, lengths and channel counts counted as differences. */
function unterschiede(a: Float32Array[], b: Float32Array[]): number {
  let n = Math.abs(a.length - b.length);
  for (let k = 0; k < Math.min(a.length, b.length); k++) {
    const x = new Uint32Array((a[k] as Float32Array).slice().buffer);
    const y = new Uint32Array((b[k] as Float32Array).slice().buffer);
    n += Math.abs(x.length - y.length);
    for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) n++;
  }
  return n;
}

export interface Vergleich {
  /** Whether the reader read the file itself (else it leaves it to the browser). */
  gelesen: boolean;
  rate: number;
  kanaele: number;
  frames: number;
  /** Samples that differ from the browser's decoding. */
  abweichend: number;
}

export async function vergleichen(b64: string): Promise<Vergleich> {
  const bytes = bytesVon(b64);
  const g = audioLesen(bytes);
  const browser = await browserDekodiert(bytes);
  if (!g) return { gelesen: false, rate: 0, kanaele: 0, frames: 0, abweichend: 0 };
  if (browser instanceof Error) throw browser;
  return { gelesen: true, rate: g.rate, kanaele: g.kanaele.length, frames: g.kanaele[0]?.length ?? 0, abweichend: unterschiede(g.kanaele, browser) };
}

let maschine: Klangmaschine | undefined;

export interface Geladen {
  /** Whether the engine's own decoder was asked. */
  durchDieMaschine: boolean;
  /** Samples of the loaded buffer that differ from the browser's decoding. */
  abweichend: number;
  /** Block peaks the timeline reads that differ from those of the browser's decoding. */
  spitzenAbweichend: number;
  imZwischenspeicher: boolean;
  lesungen: number;
  fehler?: string;
  browserFehler?: boolean;
}

/** Loads the file as a finished job's result into a real engine, beside the browser's decoding. */
export async function laden(b64: string, datei: string): Promise<Geladen> {
  const m = (maschine ??= new Klangmaschine(INSTRUMENTE));
  const bytes = bytesVon(b64);
  const browser = await browserDekodiert(bytes);
  let durchDieMaschine = false;
  const eigen = m.pufferLaden.bind(m);
  m.pufferLaden = (d, b) => {
    durchDieMaschine = true;
    return eigen(d, b);
  };
  let lesungen = 0;
  const lesen = (): Promise<ArrayBuffer> => {
    lesungen += 1;
    return Promise.resolve(bytes.slice().buffer);
  };
  try {
    const puffer = await ergebnisLaden(m, datei, lesen);
    if (browser instanceof Error) return { durchDieMaschine, abweichend: -1, spitzenAbweichend: -1, imZwischenspeicher: false, lesungen, browserFehler: true };
    const kanaele = Array.from({ length: puffer.numberOfChannels }, (_, k) => puffer.getChannelData(k).slice());
    const w = wellenform(datei, m.puffer);
    const l = browser[0] as Float32Array;
    const erwartet = spitzenRechnen(l, browser[1] ?? l, l.length, 48000);
    return {
      durchDieMaschine,
      abweichend: unterschiede(kanaele, browser),
      spitzenAbweichend: w ? unterschiede([w.sp], [erwartet.sp]) + (w.dauer === erwartet.dauer ? 0 : 1) : -1,
      imZwischenspeicher: m.puffer.get(datei) === puffer,
      lesungen,
    };
  } catch (f) {
    return { durchDieMaschine, abweichend: -1, spitzenAbweichend: -1, imZwischenspeicher: m.puffer.has(datei), lesungen, fehler: f instanceof Error ? f.message : String(f), browserFehler: browser instanceof Error };
  } finally {
    m.pufferLaden = eigen;
  }
}

/**
 * From now on every worker of the page fails as soon as it is handed a file, holding it: as
 * a worker that runs out of memory would. Only before the page's first result was read.
 */
export function arbeiterStoeren(): void {
  const Echt = globalThis.Worker;
  globalThis.Worker = class extends Echt {
    override postMessage(nachricht: unknown, uebergeben: Transferable[] | StructuredSerializeOptions = []): void {
      super.postMessage(nachricht, uebergeben as Transferable[]);
      setTimeout(() => this.dispatchEvent(new ErrorEvent("error", { message: "Speicher erschöpft" })), 0);
    }
  };
}
