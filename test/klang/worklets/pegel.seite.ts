// Page side of the peak meter tests: a signal placed on the context's timeline, the meter's
// messages, and the peaks per 1024-frame window of the same samples.
import { KNOTENFORMEN, ladeWorklets } from "../../../src/klang/worklets.ts";
import type { Pegelpaar } from "../../../src/klang/worklets/nachrichten.ts";
import { BLOCK, quelle, sammeln, stummeSenke } from "./gemeinsam.seite.ts";

export interface Pegelfall {
  bloecke: number;
  /** null: nothing connected. Otherwise per channel a quiet ground with single samples set. */
  signal: { anfang: number; laenge: number; kanaele: [number, number][][] } | null;
}

const FENSTER = 8 * BLOCK;

export async function pegelMessen(fall: Pegelfall): Promise<{ nachrichten: Pegelpaar[]; erwartet: Pegelpaar[] }> {
  const kontext = new OfflineAudioContext({ numberOfChannels: 2, length: fall.bloecke * BLOCK, sampleRate: 48000 });
  await ladeWorklets(kontext);
  const meter = new AudioWorkletNode(kontext, "varnek-pegel", KNOTENFORMEN["varnek-pegel"]);
  meter.connect(stummeSenke(kontext));
  const fenster = fall.bloecke / 8;
  const erwartet: Pegelpaar[] = Array.from({ length: fenster }, () => [0, 0]);
  if (fall.signal) {
    const { anfang, laenge } = fall.signal;
    const kanaele = fall.signal.kanaele.map((setzen, k) => {
      const werte = Float32Array.from({ length: laenge }, (_, i) => 0.05 * (k + 1) * Math.sin(i / 5));
      for (const [i, w] of setzen) werte[i] = w;
      return werte;
    });
    quelle(kontext, kanaele, anfang / kontext.sampleRate).connect(meter);
    for (let i = 0; i < laenge; i++) {
      const paar = erwartet[Math.floor((anfang + i) / FENSTER)];
      if (!paar) continue;
      paar[0] = Math.max(paar[0], Math.abs(kanaele[0]?.[i] ?? 0));
      paar[1] = Math.max(paar[1], Math.abs((kanaele[1] ?? kanaele[0])?.[i] ?? 0));
    }
  }
  const post = sammeln<Pegelpaar>(meter.port);
  await kontext.startRendering();
  await post.warten((n) => n.length >= fenster);
  return { nachrichten: post.nachrichten, erwartet };
}
