// Page side of the effect and reverb processor tests: nodes built as the effects build them,
// renders of signals handed in from Node, the platform's parameter rules, a real-time run, and
// Chromium's own biquads as the yardstick of the crossover arithmetic.
import { PROZESSOR_KNOTEN } from "../../../src/klang/effekte/prozessoren.ts";
import { ladeWorklets } from "../../../src/klang/worklets.ts";
import type { Auftrag, Ausgabe, Beschreibung, Knotenbild } from "./auftrag.ts";
import { A1, A2, butterworth, HB0, HB1, HB2, stimmeOmega, TB0, TB1, TB2, weicheOmega } from "../../../src/klang/worklets/weiche.ts";

const RATE = 48000;

/** The node options the effects create each processor with, in the module's order (the benchmark reads them here too). */
export const FORMEN = PROZESSOR_KNOTEN;

/** processorerror of every node made here; a test reads it after each call. */
const FEHLER: string[] = [];

function knoten(kontext: BaseAudioContext, name: string, werte: Record<string, number> = {}): AudioWorkletNode {
  const form = FORMEN[name];
  if (!form) throw new Error(`Unbekannter Prozessor ${name}.`);
  const k = new AudioWorkletNode(kontext, name, form);
  k.onprocessorerror = () => FEHLER.push(name);
  for (const [id, wert] of Object.entries(werte)) {
    const p = k.parameters.get(id);
    if (!p) throw new Error(`${name} hat keinen Parameter ${id}.`);
    p.value = wert;
  }
  return k;
}

export function fehlerLesen(): string[] {
  return FEHLER.splice(0);
}

/** Parameters and channel handling of a freshly made node of each processor. */
export async function knotenLesen(): Promise<Record<string, Knotenbild>> {
  const k = new OfflineAudioContext({ numberOfChannels: 2, length: 128, sampleRate: RATE });
  await ladeWorklets(k);
  const ergebnis: Record<string, Knotenbild> = {};
  for (const name of Object.keys(FORMEN)) {
    const n = knoten(k, name);
    const parameter: Beschreibung[] = [];
    n.parameters.forEach((p, id) =>
      parameter.push({ name: id, defaultValue: p.defaultValue, minValue: p.minValue, maxValue: p.maxValue, automationRate: p.automationRate, value: p.value }),
    );
    ergebnis[name] = { parameter, kanaele: [n.channelCount, n.channelCountMode, n.channelInterpretation], ausgaenge: n.numberOfOutputs };
  }
  return ergebnis;
}

function quelle(k: BaseAudioContext, kanaele: number[][]): AudioBufferSourceNode {
  const puffer = k.createBuffer(kanaele.length, kanaele[0]!.length, k.sampleRate);
  kanaele.forEach((c, i) => puffer.copyToChannel(Float32Array.from(c), i));
  const q = new AudioBufferSourceNode(k, { buffer: puffer });
  q.start(0);
  return q;
}

async function anhalten(k: OfflineAudioContext, zeit: number, tun: () => Promise<void> | void): Promise<void> {
  await k.suspend(zeit);
  await tun();
  await k.resume();
}

/** Renders the input through one node; the two output channels. */
export async function rendern(a: Auftrag): Promise<Ausgabe> {
  const k = new OfflineAudioContext({ numberOfChannels: 2, length: Math.round(a.sekunden * RATE), sampleRate: RATE });
  await ladeWorklets(k);
  const n = knoten(k, a.name, a.werte);
  n.connect(k.destination);
  const q = a.kanaele.length > 0 ? quelle(k, a.kanaele) : null;
  q?.connect(n);
  const halte: Promise<void>[] = [];
  if (a.trennenBei !== undefined) halte.push(anhalten(k, a.trennenBei, () => q?.disconnect()));
  if (a.endeBei !== undefined) {
    halte.push(
      anhalten(k, a.endeBei, async () => {
        n.port.postMessage({ ende: true });
        await new Promise((fertig) => setTimeout(fertig, 100));
      }),
    );
  }
  const puffer = await k.startRendering();
  await Promise.all(halte);
  return { l: Array.from(puffer.getChannelData(0)), r: Array.from(puffer.getChannelData(1)) };
}

/** What the platform's parameter setter does with non-finite values: the error names, and the value kept. */
export async function nichtEndlich(): Promise<{ fehler: string[]; wert: number }> {
  const k = new OfflineAudioContext({ numberOfChannels: 2, length: 128, sampleRate: RATE });
  await ladeWorklets(k);
  const p = knoten(k, "varnek-phaser").parameters.get("tempo")!;
  const fehler: string[] = [];
  for (const x of [NaN, Infinity, -Infinity]) {
    try {
      p.value = x;
    } catch (e) {
      fehler.push(e instanceof Error ? e.name : String(e));
    }
  }
  return { fehler, wert: p.value };
}

/** All seven in series in a real-time context for half a second. */
export async function echtzeit(): Promise<{ zustand: string; zeit: number; fehler: string[] }> {
  const k = new AudioContext({ sampleRate: RATE });
  try {
    await ladeWorklets(k);
    const osz = new OscillatorNode(k, { frequency: 330, type: "sawtooth" });
    let letzter: AudioNode = osz;
    for (const name of Object.keys(FORMEN)) {
      const n = knoten(k, name);
      letzter.connect(n);
      letzter = n;
    }
    letzter.connect(k.destination);
    osz.start();
    await k.resume();
    await new Promise((fertig) => setTimeout(fertig, 500));
    return { zustand: k.state, zeit: k.currentTime, fehler: fehlerLesen() };
  } finally {
    await k.close();
  }
}

export interface Biquadfall {
  art: "lowpass" | "highpass";
  frequenz: number;
  /** The poly voice's low-pass for this ratio, instead of the de-esser's crossover. */
  verhaeltnis?: number;
}

/** Largest difference in dB, 20 Hz to 20 kHz, between our section and Chromium's biquad of the same kind. */
export function biquadVergleich(faelle: Biquadfall[]): number[] {
  const k = new OfflineAudioContext({ numberOfChannels: 1, length: 128, sampleRate: RATE });
  const frequenzen = Float32Array.from({ length: 400 }, (_, i) => 20 * 1000 ** (i / 399));
  return faelle.map((f) => {
    const biquad = new BiquadFilterNode(k, { type: f.art, frequency: f.frequenz, Q: 20 * Math.log10(Math.SQRT1_2) });
    const betrag = new Float32Array(frequenzen.length);
    biquad.getFrequencyResponse(frequenzen, betrag, new Float32Array(frequenzen.length));
    const c = new Float64Array(8);
    butterworth(c, f.verhaeltnis === undefined ? weicheOmega(f.frequenz, RATE) : stimmeOmega(f.verhaeltnis));
    const b = f.art === "lowpass" ? [c[TB0]!, c[TB1]!, c[TB2]!] : [c[HB0]!, c[HB1]!, c[HB2]!];
    let groesste = 0;
    frequenzen.forEach((hz, i) => {
      const w = (2 * Math.PI * hz) / RATE;
      const zr = b[0]! + b[1]! * Math.cos(w) + b[2]! * Math.cos(2 * w);
      const zi = -b[1]! * Math.sin(w) - b[2]! * Math.sin(2 * w);
      const nr = 1 + c[A1]! * Math.cos(w) + c[A2]! * Math.cos(2 * w);
      const ni = -c[A1]! * Math.sin(w) - c[A2]! * Math.sin(2 * w);
      const unser = Math.hypot(zr, zi) / Math.hypot(nr, ni);
      groesste = Math.max(groesste, Math.abs(20 * Math.log10(unser / betrag[i]!)));
    });
    return groesste;
  });
}
