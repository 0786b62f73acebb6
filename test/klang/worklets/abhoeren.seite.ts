// Page side of the listening tap tests: what tone blocks arrive, decoded as little-endian
// 16-bit pairs, and a tap that is ended with a half-full store.
import { KNOTENFORMEN, ladeWorklets } from "../../../src/klang/worklets.ts";
import type { Tonblocknachricht } from "../../../src/klang/worklets/nachrichten.ts";
import { BLOCK, beiBlock, graphBeschaeftigen, quelle, rauschen, sammeln, schritte, stummeSenke } from "./gemeinsam.seite.ts";

/** The conversion cases first, then frame i carries i on the left and −i on the right. */
const TABELLE = [1.5, -1, 0.5, -0.5, -1.5, 0.99999, -0.00001];

function tabellenSignal(laenge: number): Float32Array<ArrayBuffer>[] {
  const links = Float32Array.from({ length: laenge }, (_, i) => TABELLE[i] ?? (i + 0.5) / 32767);
  const rechts = Float32Array.from({ length: laenge }, (_, i) => -(TABELLE[i] ?? (i + 0.5) / 32767));
  return [links, rechts];
}

export interface Tonblockbefund {
  zeit: number;
  bytes: number;
  werte: number[];
}

function befund(n: Tonblocknachricht): Tonblockbefund {
  const ansicht = new DataView(n.b);
  const werte = Array.from({ length: n.b.byteLength / 2 }, (_, i) => ansicht.getInt16(2 * i, true));
  return { zeit: n.zeit, bytes: n.b.byteLength, werte };
}

export async function abhoeren(
  rate: number,
  bloecke: number,
  signal: "tabelle" | "mono" | "keins",
  endeBei: number | null = null,
): Promise<{ toene: Tonblockbefund[]; zeuge: number }> {
  const laenge = bloecke * BLOCK;
  const kontext = new OfflineAudioContext({ numberOfChannels: 2, length: laenge, sampleRate: rate });
  await ladeWorklets(kontext);
  const senke = stummeSenke(kontext);
  const tap = new AudioWorkletNode(kontext, "varnek-abhoeren", KNOTENFORMEN["varnek-abhoeren"]);
  // A second tap that runs to the end: its last block is sent after anything the first could still send.
  const zeuge = new AudioWorkletNode(kontext, "varnek-abhoeren", KNOTENFORMEN["varnek-abhoeren"]);
  tap.connect(senke);
  zeuge.connect(senke);
  if (signal !== "keins") {
    const q = quelle(kontext, signal === "tabelle" ? tabellenSignal(laenge) : [rauschen(laenge, 3)]);
    q.connect(tap);
    q.connect(zeuge);
  }
  const post = sammeln<Tonblocknachricht>(tap.port);
  const zeugenpost = sammeln<Tonblocknachricht>(zeuge.port);
  if (endeBei !== null) beiBlock(kontext, endeBei, () => tap.port.postMessage({ ende: true }));
  await kontext.startRendering();
  const alle = Math.floor(laenge / 1024);
  await zeugenpost.warten((n) => n.length >= alle);
  if (endeBei === null) await post.warten((n) => n.length >= alle);
  return { toene: post.nachrichten.map(befund), zeuge: zeugenpost.nachrichten.length };
}

/**
 * One second of a tap in a real-time context while the window's thread keeps changing the
 * graph: how many frames lie between the times of successive tone blocks, counted by step.
 */
export async function unterLast(): Promise<Record<string, number>> {
  const ctx = new AudioContext({ sampleRate: 48000 });
  try {
    await ladeWorklets(ctx);
    const tap = new AudioWorkletNode(ctx, "varnek-abhoeren", KNOTENFORMEN["varnek-abhoeren"]);
    const osz = new OscillatorNode(ctx);
    osz.connect(tap).connect(stummeSenke(ctx));
    osz.start();
    const zeiten: number[] = [];
    tap.port.onmessage = (e: MessageEvent<Tonblocknachricht>) => zeiten.push(e.data.zeit);
    await graphBeschaeftigen(ctx, osz, 1000);
    tap.port.postMessage({ ende: true });
    return schritte(zeiten, 48000);
  } finally {
    await ctx.close();
  }
}
