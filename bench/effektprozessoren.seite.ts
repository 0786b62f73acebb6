// Page side of the effect processor benchmark: a stereo offline render at 48 kHz of noise
// under a musical envelope, through all seven effect and reverb processors in series.
import { ladeWorklets } from "../src/klang/worklets.ts";
import { mulberry32 } from "../src/klang/zufall.ts";
import { FORMEN } from "../test/klang/worklets/effektprozessoren.seite.ts";

const RATE = 48000;

function signal(n: number, saat: number): Float32Array<ArrayBuffer> {
  const zufall = mulberry32(saat);
  return Float32Array.from({ length: n }, (_, i) => {
    const t = (i % (RATE / 2)) / RATE;
    const huelle = t < 0.01 ? t / 0.01 : Math.exp(-(t - 0.01) * 6);
    return 0.5 * huelle * ((zufall() / 2 ** 32) * 2 - 1);
  });
}

async function rendern(sekunden: number, mitProzessoren: boolean): Promise<number> {
  const kontext = new OfflineAudioContext({ numberOfChannels: 2, length: RATE * sekunden, sampleRate: RATE });
  await ladeWorklets(kontext);
  const puffer = kontext.createBuffer(2, RATE * sekunden, RATE);
  puffer.copyToChannel(signal(RATE * sekunden, 1), 0);
  puffer.copyToChannel(signal(RATE * sekunden, 2), 1);
  const quelle = new AudioBufferSourceNode(kontext, { buffer: puffer });
  let letzter: AudioNode = quelle;
  if (mitProzessoren) {
    for (const [name, form] of Object.entries(FORMEN)) {
      const knoten = new AudioWorkletNode(kontext, name, form);
      letzter.connect(knoten);
      letzter = knoten;
    }
  }
  letzter.connect(kontext.destination);
  quelle.start(0);
  const anfang = performance.now();
  await kontext.startRendering();
  return performance.now() - anfang;
}

/** Wall-clock ms of the render with the seven in series, and of the same render without them. */
export async function messen(sekunden: number): Promise<{ ms: number; ohneMs: number }> {
  await rendern(2, true);
  return { ms: await rendern(sekunden, true), ohneMs: await rendern(sekunden, false) };
}
