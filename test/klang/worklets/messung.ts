// Helpers of the audio-thread effect tests: signals, running a processor of the module over a
// whole signal through the test scope, magnitude and level readings, decay times, and the pitch
// as Debian's aubiopitch reads it from a float WAV in a temporary folder.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { audioThreadEinrichten, blockRechnen, prozessorenLaden, type Prozessor, type Prozessorklasse } from "../../hilfen/audiothread.ts";

const ausfuehren = promisify(execFile);

export const MODUL = "src/klang/worklets/prozessoren.worklet.ts";

/** The processor types the module registers, in their table's order. */
export const TABELLE = [
  "varnek-aufnahme",
  "varnek-tor",
  "varnek-deesser",
  "varnek-tremolo",
  "varnek-phaser",
  "varnek-mikroschieber",
  "varnek-schimmer",
  "varnek-polyhall",
  "varnek-pegel",
  "varnek-abhoeren",
  "varnek-lautheit",
  "varnek-mitschnitt",
];

/** The class registered under `name` in the processor module; the test scope then runs at `rate`. */
export async function klasse(name: string, rate = 48000): Promise<Prozessorklasse> {
  const k = (await prozessorenLaden(MODUL, rate)).get(name);
  audioThreadEinrichten(rate);
  if (!k) throw new Error(`${name} ist nicht registriert.`);
  return k;
}

export function sinus(hz: number, n: number, rate = 48000, amplitude = 0.5): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));
}

export function impuls(n: number, wert = 1): Float32Array {
  const x = new Float32Array(n);
  x[0] = wert;
  return x;
}

/** Uniform noise −1..1 from a small linear congruential generator, fixed by the seed. */
export function rauschen(n: number, saat = 1, amplitude = 1): Float32Array {
  let s = saat >>> 0;
  return Float32Array.from({ length: n }, () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return amplitude * (s / 2 ** 31 - 1);
  });
}

export interface Lauf {
  prozessor: Prozessor;
  klasse: Prozessorklasse;
  /** Output channels, joined over all blocks. */
  l: Float32Array;
  r: Float32Array;
  /** What `process` answered per block. */
  antworten: boolean[];
}

/**
 * Runs a processor over input channels (none: nothing connected, for `frames` frames) in blocks
 * of `block` frames with fixed parameters, or parameters per block from a function.
 */
export function rechnen(
  k: Prozessorklasse,
  ein: Float32Array[],
  werte: Record<string, number> | ((block: number) => Record<string, number>) = {},
  optionen: { frames?: number; block?: number; prozessor?: Prozessor } = {},
): Lauf {
  const frames = optionen.frames ?? ein[0]?.length ?? 0;
  const block = optionen.block ?? 128;
  const prozessor = optionen.prozessor ?? new k();
  const l = new Float32Array(frames);
  const r = new Float32Array(frames);
  const antworten: boolean[] = [];
  for (let anfang = 0, b = 0; anfang < frames; anfang += block, b++) {
    const n = Math.min(block, frames - anfang);
    const eingang = ein.map((kanal) => kanal.subarray(anfang, anfang + n));
    const w = typeof werte === "function" ? werte(b) : werte;
    const { ausgaenge, weiter } = blockRechnen(prozessor, k, [eingang], [2], w, n);
    l.set(ausgaenge[0]![0]!, anfang);
    r.set(ausgaenge[0]![1]!, anfang);
    antworten.push(weiter);
  }
  return { prozessor, klasse: k, l, r, antworten };
}

/** Magnitude of the spectrum of `h` (an impulse response) at `hz`. */
export function betrag(h: Float32Array, hz: number, rate = 48000): number {
  const w = (2 * Math.PI * hz) / rate;
  let re = 0;
  let im = 0;
  for (let i = 0; i < h.length; i++) {
    re += h[i]! * Math.cos(w * i);
    im -= h[i]! * Math.sin(w * i);
  }
  return Math.hypot(re, im);
}

/** Complex response [re, im] of the second-order section b0 b1 b2 / 1 a1 a2 at angle w (radians per frame). */
export function abschnitt(b: readonly number[], a: readonly number[], w: number): [number, number] {
  const c1 = Math.cos(w), s1 = -Math.sin(w), c2 = Math.cos(2 * w), s2 = -Math.sin(2 * w);
  const nr = b[0]! + b[1]! * c1 + b[2]! * c2;
  const ni = b[1]! * s1 + b[2]! * s2;
  const dr = 1 + a[0]! * c1 + a[1]! * c2;
  const di = a[0]! * s1 + a[1]! * s2;
  const d = dr * dr + di * di;
  return [(nr * dr + ni * di) / d, (ni * dr - nr * di) / d];
}

export function mal([a, b]: [number, number], [c, d]: [number, number]): [number, number] {
  return [a * c - b * d, a * d + b * c];
}

/** Frequencies spaced evenly on a log scale, `jeOktave` per octave, from `von` to `bis`. */
export function logFrequenzen(von: number, bis: number, jeOktave: number): number[] {
  const n = Math.floor(Math.log2(bis / von) * jeOktave);
  return Array.from({ length: n + 1 }, (_, i) => von * 2 ** (i / jeOktave));
}

/** Amplitude of the component at `hz` in `x` (a correlation over the whole run). */
export function anteilBei(x: Float32Array, hz: number, rate = 48000): number {
  return (2 * betrag(x, hz, rate)) / x.length;
}

/** Audio EQ Cookbook band-pass (0 dB at its centre) of one octave, run twice for a steeper band. */
export function oktavband(x: Float32Array, mitte: number, rate = 48000): Float32Array {
  const w0 = (2 * Math.PI * mitte) / rate;
  const alpha = Math.sin(w0) * Math.sinh((Math.LN2 / 2) * (w0 / Math.sin(w0)));
  const a0 = 1 + alpha;
  const b0 = alpha / a0;
  const b2 = -alpha / a0;
  const a1 = (-2 * Math.cos(w0)) / a0;
  const a2 = (1 - alpha) / a0;
  let y: Float32Array = x;
  for (let durchgang = 0; durchgang < 2; durchgang++) {
    const ein = y;
    const aus = new Float32Array(ein.length);
    let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
    for (let i = 0; i < ein.length; i++) {
      const v = b0 * ein[i]! + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = ein[i]!;
      y2 = y1;
      y1 = v;
      aus[i] = v;
    }
    y = aus;
  }
  return y;
}

/** T30 in seconds: backward-integrated energy decay, straight line through −5 and −35 dB, times two. */
export function t30(h: Float32Array, rate = 48000): number {
  const rest = new Float64Array(h.length + 1);
  for (let i = h.length - 1; i >= 0; i--) rest[i] = rest[i + 1]! + h[i]! * h[i]!;
  const gesamt = rest[0]!;
  const zeitBei = (dbUnten: number): number => {
    const grenze = gesamt * 10 ** (dbUnten / 10);
    let i = 0;
    while (i < h.length && rest[i]! > grenze) i++;
    return i / rate;
  };
  // Least-squares line through the decay curve between −5 and −35 dB.
  const von = Math.round(zeitBei(-5) * rate);
  const bis = Math.round(zeitBei(-35) * rate);
  let sx = 0, sy = 0, sxx = 0, sxy = 0;
  const n = bis - von;
  for (let i = von; i < bis; i++) {
    const t = i / rate;
    const d = 10 * Math.log10(rest[i]! / gesamt);
    sx += t;
    sy += d;
    sxx += t * t;
    sxy += t * d;
  }
  const steigung = (n * sxy - sx * sy) / (n * sxx - sx * sx);
  return -60 / steigung;
}

function wavFloat(kanaele: Float32Array[], rate: number): Buffer {
  const n = kanaele[0]?.length ?? 0;
  const k = kanaele.length;
  const daten = n * k * 4;
  const b = Buffer.alloc(44 + daten);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(36 + daten, 4);
  b.write("WAVEfmt ", 8, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(3, 20);
  b.writeUInt16LE(k, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * k * 4, 28);
  b.writeUInt16LE(k * 4, 32);
  b.writeUInt16LE(32, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(daten, 40);
  for (let i = 0; i < n; i++) for (let c = 0; c < k; c++) b.writeFloatLE(kanaele[c]![i]!, 44 + (i * k + c) * 4);
  return b;
}

/** Median pitch (Hz) that `aubiopitch -p yin` reads from the signal, over the frames after 0.2 s. */
export async function tonhoehe(x: Float32Array, rate = 48000): Promise<number> {
  const ordner = mkdtempSync(join(tmpdir(), "sendral-tonhoehe-"));
  try {
    const datei = join(ordner, "signal.wav");
    writeFileSync(datei, wavFloat([x], rate));
    const { stdout } = await ausfuehren("aubiopitch", ["-i", datei, "-r", String(rate), "-p", "yin"]);
    const werte = stdout
      .trim()
      .split("\n")
      .map((z) => z.trim().split(/\s+/).map(Number))
      .filter(([t, f]) => t !== undefined && f !== undefined && t >= 0.2 && f > 0)
      .map(([, f]) => f!)
      .sort((a, b) => a - b);
    if (werte.length === 0) throw new Error("aubiopitch fand keine Tonhöhe.");
    const m = Math.floor(werte.length / 2);
    return werte.length % 2 ? werte[m]! : (werte[m - 1]! + werte[m]!) / 2;
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}

export function cent(ist: number, soll: number): number {
  return 1200 * Math.log2(ist / soll);
}
