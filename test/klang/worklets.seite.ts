// Page side of the loader tests: addModule counted by wrapping it, and a node of each of
// the measuring processors built from its node shape.
import { KNOTENFORMEN, ladeWorklets } from "../../src/klang/worklets.ts";
import { BLOCK, beiBlock, quelle } from "./worklets/gemeinsam.seite.ts";

type Name = keyof typeof KNOTENFORMEN;
const NAMEN = Object.keys(KNOTENFORMEN) as Name[];

// addModule is Worklet's own; the counting stand-in on AudioWorklet hands on to it.
let aufrufe = 0;
AudioWorklet.prototype.addModule = function (this: AudioWorklet, ...a: Parameters<AudioWorklet["addModule"]>) {
  aufrufe++;
  return Worklet.prototype.addModule.apply(this, a);
};

const offline = (rate = 48000, laenge = 128) => new OfflineAudioContext({ numberOfChannels: 2, length: laenge, sampleRate: rate });

/** Builds one node of each measuring processor; the names it could build. */
function knotenBauen(kontext: BaseAudioContext): string[] {
  return NAMEN.filter((name) => new AudioWorkletNode(kontext, name, KNOTENFORMEN[name]) instanceof AudioWorkletNode);
}

export async function einKontextZweiAufrufe(): Promise<{ aufrufe: number; gleich: boolean; knoten: string[] }> {
  aufrufe = 0;
  const k = offline();
  const a = ladeWorklets(k);
  const b = ladeWorklets(k);
  await Promise.all([a, b]);
  await ladeWorklets(k);
  return { aufrufe, gleich: a === b, knoten: knotenBauen(k) };
}

export async function zweiKontexte(): Promise<{ aufrufe: number; knoten: string[][] }> {
  aufrufe = 0;
  const k1 = offline();
  const k2 = offline(44100);
  await Promise.all([ladeWorklets(k1), ladeWorklets(k2)]);
  return { aufrufe, knoten: [knotenBauen(k1), knotenBauen(k2)] };
}

export async function echtzeitKontext(): Promise<{ aufrufe: number; gleich: boolean; knoten: string[] }> {
  aufrufe = 0;
  const k = new AudioContext({ sampleRate: 48000 });
  try {
    const a = ladeWorklets(k);
    const b = ladeWorklets(k);
    await a;
    return { aufrufe, gleich: a === b, knoten: knotenBauen(k) };
  } finally {
    await k.close();
  }
}

export async function fehlschlag(): Promise<{ aufrufe: number; gleich: boolean; alleGleich: boolean; text: string; grund: string }> {
  const k = offline();
  let eigene = 0;
  const ursache = new Error("Modul kaputt");
  k.audioWorklet.addModule = () => {
    eigene++;
    return Promise.reject(ursache);
  };
  const a = ladeWorklets(k);
  const b = ladeWorklets(k);
  const fehler: unknown[] = [];
  for (const p of [a, b]) await p.catch((e: unknown) => fehler.push(e));
  // Called again after the failure settled: the same failure, no new attempt.
  await ladeWorklets(k).catch((e: unknown) => fehler.push(e));
  const erster = fehler[0];
  return {
    aufrufe: eigene,
    gleich: a === b,
    alleGleich: fehler.length === 3 && fehler.every((f) => f === erster),
    text: erster instanceof Error ? erster.message : String(erster),
    grund: erster instanceof Error && erster.cause instanceof Error ? erster.cause.message : "",
  };
}

/** Renders a loud stereo signal through each processor straight into the output: the largest output sample. */
export async function ausgabenStill(): Promise<Record<string, number>> {
  const ergebnis: Record<string, number> = {};
  const laenge = 40 * BLOCK;
  const laut = Float32Array.from({ length: laenge }, (_, i) => 3 * Math.sin(i / 7));
  for (const name of NAMEN) {
    const k = offline(48000, laenge);
    await ladeWorklets(k);
    const knoten = new AudioWorkletNode(k, name, KNOTENFORMEN[name]);
    quelle(k, [laut, laut.map((x) => -x)]).connect(knoten);
    knoten.connect(k.destination);
    if (name === "varnek-aufnahme") beiBlock(k, 1, () => knoten.port.postMessage({ an: true }));
    const puffer = await k.startRendering();
    let groesste = 0;
    for (let c = 0; c < puffer.numberOfChannels; c++) {
      for (const x of puffer.getChannelData(c)) groesste = Math.max(groesste, Math.abs(x));
    }
    ergebnis[name] = groesste;
  }
  return ergebnis;
}
