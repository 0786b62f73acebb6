// Page side of the processor benchmark: a 60 s stereo render at 48 kHz with and without
// processors of the module on the signal; the difference per 128-frame block.
import { KNOTENFORMEN, ladeWorklets } from "../src/klang/worklets.ts";

const RATE = 48000;
const SEKUNDEN = 60;
const LAEUFE = 5;
const BLOECKE = (RATE * SEKUNDEN) / 128;

async function rendern(namen: (keyof typeof KNOTENFORMEN)[]): Promise<number> {
  const kontext = new OfflineAudioContext({ numberOfChannels: 2, length: RATE * SEKUNDEN, sampleRate: RATE });
  await ladeWorklets(kontext);
  const rauschen = kontext.createBuffer(2, RATE, RATE);
  for (let k = 0; k < 2; k++) rauschen.copyToChannel(Float32Array.from({ length: RATE }, () => Math.random() - 0.5), k);
  const quelle = new AudioBufferSourceNode(kontext, { buffer: rauschen, loop: true });
  const senke = new GainNode(kontext, { gain: 0 });
  quelle.connect(kontext.destination);
  senke.connect(kontext.destination);
  for (const name of namen) {
    const knoten = new AudioWorkletNode(kontext, name, KNOTENFORMEN[name]);
    knoten.port.onmessage = () => undefined;
    if (name === "varnek-aufnahme") knoten.port.postMessage({ an: true });
    quelle.connect(knoten).connect(senke);
  }
  quelle.start(0);
  const anfang = performance.now();
  await kontext.startRendering();
  return performance.now() - anfang;
}

async function median(namen: (keyof typeof KNOTENFORMEN)[]): Promise<number> {
  await rendern(namen);
  const zeiten: number[] = [];
  for (let i = 0; i < LAEUFE; i++) zeiten.push(await rendern(namen));
  zeiten.sort((a, b) => a - b);
  return zeiten[Math.floor(LAEUFE / 2)] ?? NaN;
}

/** Extra ms per block of the four measuring processors (recorder switched on), and the plain render's x real time. */
export async function messen(): Promise<{ proBlock: number; ohneEchtzeit: number }> {
  const ohne = await median([]);
  const mit = await median(["varnek-aufnahme", "varnek-pegel", "varnek-abhoeren", "varnek-lautheit"]);
  return { proBlock: (mit - ohne) / BLOECKE, ohneEchtzeit: (SEKUNDEN * 1000) / ohne };
}
