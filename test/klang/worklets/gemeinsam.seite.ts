// Page-side helpers of the processor tests: contexts, sources, the silent sink, collecting
// port messages with a time limit, and messages sent while a render is halted.
import { mulberry32 } from "../../../src/klang/zufall.ts";

export const BLOCK = 128;

/** Seeded noise in −1..1 whose level steps every `stufe` frames, so pieces differ. */
export function rauschen(laenge: number, saat: number, stufe = 3000): Float32Array<ArrayBuffer> {
  const zufall = mulberry32(saat);
  return Float32Array.from({ length: laenge }, (_, i) => {
    const pegel = 0.1 + 0.8 * ((Math.floor(i / stufe) * 0.37) % 1);
    return pegel * ((zufall() / 2 ** 32) * 2 - 1);
  });
}

/** A buffer source playing the channels from time 0 (or `start`). */
export function quelle(kontext: BaseAudioContext, kanaele: Float32Array<ArrayBuffer>[], start = 0): AudioBufferSourceNode {
  const laenge = kanaele[0]?.length ?? 1;
  const puffer = kontext.createBuffer(kanaele.length, laenge, kontext.sampleRate);
  kanaele.forEach((k, i) => puffer.copyToChannel(k, i));
  const q = new AudioBufferSourceNode(kontext, { buffer: puffer });
  q.start(start);
  return q;
}

/** The zero gain stage into the output that keeps a processor pulled every block. */
export function stummeSenke(kontext: BaseAudioContext): GainNode {
  const senke = new GainNode(kontext, { gain: 0 });
  senke.connect(kontext.destination);
  return senke;
}

/** Collects a port's messages; `warten` resolves once the condition holds or rejects after the limit. */
export function sammeln<T>(port: MessagePort): { nachrichten: T[]; warten(bis: (n: T[]) => boolean, ms?: number): Promise<void> } {
  const nachrichten: T[] = [];
  const wartende: (() => void)[] = [];
  port.onmessage = (e: MessageEvent<T>) => {
    nachrichten.push(e.data);
    for (const w of wartende) w();
  };
  return {
    nachrichten,
    warten(bis, ms = 5000) {
      return new Promise<void>((fertig, fehler) => {
        const pruefen = () => {
          if (!bis(nachrichten)) return;
          clearTimeout(frist);
          fertig();
        };
        const frist = setTimeout(() => fehler(new Error(`Nach ${ms} ms standen erst ${nachrichten.length} Nachrichten da.`)), ms);
        wartende.push(pruefen);
        pruefen();
      });
    },
  };
}

/** Halts the render at the start of block `block`, runs `tun` and resumes. */
export function beiBlock(kontext: OfflineAudioContext, block: number, tun: () => void): void {
  kontext
    .suspend((block * BLOCK) / kontext.sampleRate)
    .then(() => {
      tun();
      return kontext.resume();
    })
    .catch((e: unknown) => console.error(String(e)));
}

/**
 * Keeps the window's thread changing the graph around `quelle` for `ms`: 40 ms of adding and
 * removing nodes, then 5 ms free, over and over. Meanwhile the audio thread's clock stands still.
 */
export async function graphBeschaeftigen(kontext: AudioContext, quelle: AudioNode, ms: number): Promise<void> {
  const ende = performance.now() + ms;
  while (performance.now() < ende) {
    const t0 = performance.now();
    while (performance.now() - t0 < 40) {
      const g = new GainNode(kontext);
      quelle.connect(g);
      g.connect(kontext.destination);
      g.disconnect();
      quelle.disconnect(g);
    }
    await new Promise((f) => setTimeout(f, 5));
  }
}

/** How many frames lie between successive context times, counted by step. */
export function schritte(zeiten: readonly number[], rate: number): Record<string, number> {
  const gezaehlt: Record<string, number> = {};
  for (let i = 1; i < zeiten.length; i++) {
    const d = String(Math.round(((zeiten[i] ?? 0) - (zeiten[i - 1] ?? 0)) * rate));
    gezaehlt[d] = (gezaehlt[d] ?? 0) + 1;
  }
  return gezaehlt;
}
