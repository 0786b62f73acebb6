// Page side of the Web Audio rules test: renders at 48 kHz offline and hands the frames back.
import VERDOPPELN from "./verdoppeln.worklet.ts?modultext";

const RATE = 48000;

function rampe(kontext: OfflineAudioContext): AudioNode {
  const quelle = new ConstantSourceNode(kontext, { offset: 0.5 });
  const verstaerker = new GainNode(kontext, { gain: 0 });
  // Sets the event the ramp starts from, so the gain rises from 0 at time 0.
  verstaerker.gain.setValueAtTime(0, 0);
  verstaerker.gain.linearRampToValueAtTime(1, 1);
  quelle.connect(verstaerker);
  // A constant source is silent until it is started.
  quelle.start(0);
  return verstaerker;
}

export async function rampeRendern(): Promise<{ rate: number; frames: number[] }> {
  const kontext = new OfflineAudioContext({ numberOfChannels: 1, length: RATE, sampleRate: RATE });
  rampe(kontext).connect(kontext.destination);
  const puffer = await kontext.startRendering();
  return { rate: puffer.sampleRate, frames: Array.from(puffer.getChannelData(0)) };
}

export async function verdoppeltRendern(): Promise<{ frames: number[]; bloecke: number }> {
  const kontext = new OfflineAudioContext({ numberOfChannels: 1, length: RATE, sampleRate: RATE });
  const url = URL.createObjectURL(new Blob([VERDOPPELN], { type: "text/javascript" }));
  await kontext.audioWorklet.addModule(url);
  // The module has been loaded once addModule resolves, so the address is no longer needed;
  // revoking it earlier could make the load fail.
  URL.revokeObjectURL(url);
  const knoten = new AudioWorkletNode(kontext, "verdoppeln", { outputChannelCount: [1] });
  let bloecke = 0;
  let gemeldet: (() => void) | undefined;
  knoten.port.onmessage = (e: MessageEvent<number>) => {
    bloecke = e.data;
    // The processor posts a running count, so the last message, 375, is the total.
    if (bloecke >= RATE / 128) gemeldet?.();
  };
  // The executor runs at once, so the callback is set before rendering starts and the last message
  // cannot come too early for it.
  const alleGemeldet = new Promise<void>((fertig) => {
    gemeldet = fertig;
  });
  rampe(kontext).connect(knoten).connect(kontext.destination);
  const puffer = await kontext.startRendering();
  // The block count travels by message and may arrive after the render has finished.
  await Promise.race([alleGemeldet, new Promise((fertig) => setTimeout(fertig, 2000))]);
  return { frames: Array.from(puffer.getChannelData(0)), bloecke };
}

export function kontextPruefen(): { sicher: boolean; isoliert: boolean; ursprung: string } {
  return { sicher: isSecureContext, isoliert: crossOriginIsolated, ursprung: location.origin };
}

export function werfen(text: string): never {
  throw new Error(text);
}

/**
 * Logs an error but returns normally, unlike the function above, which ends the call with an
 * exception.
 */
export function konsoleFehler(text: string): void {
  console.error(text);
}
