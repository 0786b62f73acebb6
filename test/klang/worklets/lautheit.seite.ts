// Page side of the loudness feeder tests: its pieces against the same samples' mean squares,
// and the engine's live chain (K-weighting as two recursive filter stages, the feeder, a
// Lautheit) against lautheitMessen of the same buffer.
import { kBewertung, Lautheit, lautheitMessen } from "../../../src/klang/lautheit.ts";
import { KNOTENFORMEN, ladeWorklets } from "../../../src/klang/worklets.ts";
import { quelle, rauschen, sammeln, stummeSenke } from "./gemeinsam.seite.ts";

async function feederRendern(
  rate: number,
  sekunden: number,
  eingang: (kontext: OfflineAudioContext) => AudioNode | null,
): Promise<{ stuecke: number[]; laenge: number }> {
  const laenge = Math.round(sekunden * rate);
  const kontext = new OfflineAudioContext({ numberOfChannels: 2, length: laenge, sampleRate: rate });
  await ladeWorklets(kontext);
  const feeder = new AudioWorkletNode(kontext, "varnek-lautheit", KNOTENFORMEN["varnek-lautheit"]);
  feeder.connect(stummeSenke(kontext));
  eingang(kontext)?.connect(feeder);
  const post = sammeln<number>(feeder.port);
  await kontext.startRendering();
  const anzahl = Math.floor(laenge / Math.round(rate / 10));
  await post.warten((n) => n.length >= anzahl);
  return { stuecke: post.nachrichten, laenge };
}

/** The feeder's pieces, and the mean squares of the same samples computed here. */
export async function stueckeMessen(rate: number, kanaele: 0 | 1 | 2, sekunden: number): Promise<{ stuecke: number[]; erwartet: number[] }> {
  let signal: Float32Array[] = [];
  const { stuecke, laenge } = await feederRendern(rate, sekunden, (kontext) => {
    if (kanaele === 0) return null;
    signal = [rauschen(kontext.length, 5), rauschen(kontext.length, 6, 2200)].slice(0, kanaele);
    return quelle(kontext, signal as Float32Array<ArrayBuffer>[]);
  });
  const p = Math.round(rate / 10);
  const a = signal[0];
  const b = signal[1] ?? a;
  const erwartet = Array.from({ length: Math.floor(laenge / p) }, (_, k) => {
    let s = 0;
    for (let i = k * p; i < (k + 1) * p && a && b; i++) s += (a[i] ?? 0) ** 2 + (b[i] ?? 0) ** 2;
    return s / p;
  });
  return { stuecke, erwartet };
}

/** Integrated loudness of one stereo buffer through the live chain and through lautheitMessen. */
export async function ketteMessen(rate: number): Promise<{ live: number; messen: number; stuecke: number }> {
  const sekunden = 8;
  let puffer: AudioBuffer | undefined;
  const { stuecke } = await feederRendern(rate, sekunden, (kontext) => {
    const [regal, hochpass] = kBewertung(rate);
    const q = quelle(kontext, [rauschen(kontext.length, 7, 20000), rauschen(kontext.length, 8, 15000)]);
    puffer = q.buffer ?? undefined;
    const a = new IIRFilterNode(kontext, { feedforward: regal.b, feedback: regal.a });
    const b = new IIRFilterNode(kontext, { feedforward: hochpass.b, feedback: hochpass.a });
    return q.connect(a).connect(b);
  });
  if (!puffer) throw new Error("Kein Puffer entstand.");
  const meter = new Lautheit();
  for (const z of stuecke) meter.stueck(z);
  return { live: meter.gesamt, messen: lautheitMessen(puffer).lufs, stuecke: stuecke.length };
}
