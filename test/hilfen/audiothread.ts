// A small stand-in for the audio thread's global scope, so that Node tests drive the very
// processor classes that Chromium runs: AudioWorkletProcessor with a port, registerProcessor,
// sampleRate, currentTime and currentFrame. Only for tests; Chromium's AudioWorklet is the platform.
import { pathToFileURL } from "node:url";
import { resolve } from "node:path";

export class TestPort {
  /** Messages the processor posted, in order. */
  readonly gesendet: unknown[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  postMessage(daten: unknown): void {
    this.gesendet.push(daten);
  }
  /** Delivers a message from the window's side to the processor, as the platform would. */
  zustellen(daten: unknown): void {
    this.onmessage?.({ data: daten });
  }
  start(): void {}
  close(): void {}
}

export interface Parameterbeschreibung {
  name: string;
  defaultValue?: number;
  minValue?: number;
  maxValue?: number;
  automationRate?: "a-rate" | "k-rate";
}

export interface Prozessor {
  port: TestPort;
  process(eingaenge: Float32Array[][], ausgaenge: Float32Array[][], parameter: Record<string, Float32Array>): boolean;
}

export interface Prozessorklasse {
  new (optionen?: unknown): Prozessor;
  parameterDescriptors?: Parameterbeschreibung[];
}

const registriert = new Map<string, Prozessorklasse>();
const global = globalThis as Record<string, unknown>;

class AudioWorkletProcessorStandIn {
  readonly port = new TestPort();
}

/** Installs the global scope; call before a processor module is loaded. */
export function audioThreadEinrichten(rate = 48000): void {
  global.AudioWorkletProcessor = AudioWorkletProcessorStandIn;
  global.registerProcessor = (name: string, klasse: Prozessorklasse) => {
    if (registriert.has(name)) throw new Error(`Der Prozessor ${name} ist schon registriert.`);
    registriert.set(name, klasse);
  };
  global.sampleRate = rate;
  global.currentTime = 0;
  global.currentFrame = 0;
}

/** The audio clock the processors read; tests move it between blocks. */
export function uhrSetzen(frame: number): void {
  const rate = typeof global.sampleRate === "number" ? global.sampleRate : 48000;
  global.currentFrame = frame;
  global.currentTime = frame / rate;
}

/**
 * Loads an audio-thread module (path below the repository root) into the stand-in scope and
 * returns the processors registered so far, in registration order. The import is dynamic,
 * so the Node world's type check does not take in audio-thread typings.
 */
export async function prozessorenLaden(pfad: string, rate = 48000): Promise<Map<string, Prozessorklasse>> {
  if (!("registerProcessor" in global)) audioThreadEinrichten(rate);
  const url: string = pathToFileURL(resolve(import.meta.dirname, "..", "..", pfad)).href;
  await import(url);
  return registriert;
}

/** The platform's range of a parameter without its own bounds: the largest float32 either way. */
const FLOAT32_MAX = 3.4028234663852886e38;

/**
 * Parameter arrays for one block: given values as one-value (k-rate style) or full arrays, else
 * defaults. As the platform does, values are clamped to the descriptor's range and a non-finite
 * value is refused with a TypeError before it reaches the processor.
 */
export function parameterFuer(
  klasse: Prozessorklasse,
  werte: Record<string, number | Float32Array> = {},
): Record<string, Float32Array> {
  const ergebnis: Record<string, Float32Array> = {};
  for (const b of klasse.parameterDescriptors ?? []) {
    const w = werte[b.name];
    const werteliste = w instanceof Float32Array ? Array.from(w) : [w ?? b.defaultValue ?? 0];
    const min = b.minValue ?? -FLOAT32_MAX;
    const max = b.maxValue ?? FLOAT32_MAX;
    ergebnis[b.name] = Float32Array.from(werteliste, (x) => {
      if (!Number.isFinite(x)) throw new TypeError(`Der Wert ${x} für ${b.name} ist keine endliche Zahl.`);
      return Math.min(max, Math.max(min, x));
    });
  }
  return ergebnis;
}

/** Runs one block of `laenge` frames and returns the outputs and whether the processor stays alive. */
export function blockRechnen(
  prozessor: Prozessor,
  klasse: Prozessorklasse,
  eingaenge: Float32Array[][],
  ausgabeKanaele: number[],
  werte: Record<string, number | Float32Array> = {},
  laenge = 128,
): { ausgaenge: Float32Array[][]; weiter: boolean } {
  const ausgaenge = ausgabeKanaele.map((n) => Array.from({ length: n }, () => new Float32Array(laenge)));
  const weiter = prozessor.process(eingaenge, ausgaenge, parameterFuer(klasse, werte));
  return { ausgaenge, weiter };
}
