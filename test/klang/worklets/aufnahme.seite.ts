// Page side of the recorder tests: a source into the recorder, switch messages sent while
// the render is halted at block boundaries, and what arrived, checked against the source.
import { KNOTENFORMEN, ladeWorklets } from "../../../src/klang/worklets.ts";
import type { Aufnahmeblock } from "../../../src/klang/worklets/nachrichten.ts";
import { BLOCK, beiBlock, graphBeschaeftigen, quelle, rauschen, sammeln, schritte, stummeSenke } from "./gemeinsam.seite.ts";

export type Eintrag = { ende: true } | { zeit: number; l: boolean; r: boolean; getrennt: boolean };

export interface Aufnahmefall {
  rate: number;
  /** Source channels; 0 leaves the input unconnected. */
  kanaele: 0 | 1 | 2;
  bloecke: number;
  /** Messages to the recorder, each sent at the start of its block. */
  schaltungen: [number, unknown][];
}

const gleich = (a: Float32Array, b: Float32Array) => a.length === b.length && a.every((x, i) => x === b[i]);

const istEin = (n: unknown) => typeof n === "object" && n !== null && (n as { an?: unknown }).an === true;

/** Everything the recorder sent, in order, until it has answered every off message. */
export async function aufnehmen(fall: Aufnahmefall): Promise<Eintrag[]> {
  const laenge = fall.bloecke * BLOCK;
  const kontext = new OfflineAudioContext({ numberOfChannels: 2, length: laenge, sampleRate: fall.rate });
  await ladeWorklets(kontext);
  const rekorder = new AudioWorkletNode(kontext, "varnek-aufnahme", KNOTENFORMEN["varnek-aufnahme"]);
  rekorder.connect(stummeSenke(kontext));
  const signal = [rauschen(laenge, 1), rauschen(laenge, 2)].slice(0, fall.kanaele);
  if (fall.kanaele > 0) quelle(kontext, signal).connect(rekorder);
  const post = sammeln<Aufnahmeblock | { ende: true }>(rekorder.port);
  for (const [block, nachricht] of fall.schaltungen) beiBlock(kontext, block, () => rekorder.port.postMessage(nachricht));
  await kontext.startRendering();
  const aus = fall.schaltungen.filter(([, n]) => !istEin(n)).length;
  await post.warten((n) => n.filter((x) => "ende" in x).length === aus);
  const links = signal[0];
  const rechts = signal[1] ?? links;
  return post.nachrichten.map((n): Eintrag => {
    if ("ende" in n) return { ende: true };
    const anfang = Math.round((n.zeit * fall.rate) / BLOCK) * BLOCK;
    const stueck = (k: Float32Array | undefined) => k?.subarray(anfang, anfang + BLOCK) ?? new Float32Array(0);
    return { zeit: n.zeit, l: gleich(n.l, stueck(links)), r: gleich(n.r, stueck(rechts)), getrennt: n.l !== n.r };
  });
}

/**
 * One second of recording in a real-time context while the window's thread keeps changing the
 * graph: how many frames lie between the times of successive blocks, counted by step.
 */
export async function unterLast(): Promise<Record<string, number>> {
  const ctx = new AudioContext({ sampleRate: 48000 });
  try {
    await ladeWorklets(ctx);
    const rekorder = new AudioWorkletNode(ctx, "varnek-aufnahme", KNOTENFORMEN["varnek-aufnahme"]);
    const osz = new OscillatorNode(ctx);
    osz.connect(rekorder).connect(stummeSenke(ctx));
    osz.start();
    const zeiten: number[] = [];
    rekorder.port.onmessage = (e: MessageEvent<Aufnahmeblock | { ende: true }>) => {
      if (!("ende" in e.data)) zeiten.push(e.data.zeit);
    };
    rekorder.port.postMessage({ an: true });
    await graphBeschaeftigen(ctx, osz, 1000);
    const fertig = new Promise<void>((f) => {
      rekorder.port.onmessage = (e: MessageEvent<Aufnahmeblock | { ende: true }>) => {
        if ("ende" in e.data) f();
        else zeiten.push(e.data.zeit);
      };
    });
    rekorder.port.postMessage({ an: false });
    await fertig;
    return schritte(zeiten, 48000);
  } finally {
    await ctx.close();
  }
}
