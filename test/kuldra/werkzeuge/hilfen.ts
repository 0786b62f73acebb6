// What the tools' tests share: programs run without a shell, Debian's Python with numpy and
// scipy as the oracle (arrays cross as raw float64 files), and ffmpeg's own decode and
// loudness meter.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

const ausfuehren = promisify(execFile);

export async function laufen(programm: string, argumente: string[], optionen: { env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  const r = await ausfuehren(programm, argumente, { timeout: 120_000, maxBuffer: 2 ** 28, encoding: "utf8", ...optionen });
  return `${r.stdout}${r.stderr}`;
}

/** Runs a Python script under Debian's python3; `ein` arrays are written as raw float64 files the script reads by name. */
export async function python(ordner: string, skript: string, ein: Record<string, Float64Array | Float32Array> = {}): Promise<unknown> {
  for (const [name, a] of Object.entries(ein)) writeFileSync(join(ordner, `${name}.f64`), Float64Array.from(a));
  const kopf = `import numpy as np, scipy.signal as ss, json, sys\nimport os\nos.chdir(${JSON.stringify(ordner)})\ndef lade(n): return np.fromfile(n + ".f64", dtype=np.float64)\n`;
  const aus = await laufen("/usr/bin/python3", ["-c", kopf + skript]);
  return JSON.parse(aus.trim().split("\n").pop() as string);
}

/** Reads a raw float64 file the oracle wrote. */
export function f64(ordner: string, name: string): Float64Array {
  const b = readFileSync(join(ordner, `${name}.f64`));
  return new Float64Array(b.buffer, b.byteOffset, b.byteLength / 8);
}

/** ffmpeg's float decode, frames by channels, as one array per channel. */
export async function ffmpeg_dekodiert(datei: string, kanaele: number): Promise<Float32Array[]> {
  const r = await ausfuehren("ffmpeg", ["-nostdin", "-hide_banner", "-loglevel", "error", "-i", datei, "-f", "f32le", "-c:a", "pcm_f32le", "-"], {
    encoding: "buffer",
    maxBuffer: 2 ** 30,
    timeout: 120_000,
  });
  const b = r.stdout;
  const alle = new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4);
  const n = alle.length / kanaele;
  return Array.from({ length: kanaele }, (_, c) => Float32Array.from({ length: n }, (_, i) => alle[i * kanaele + c] as number));
}

/** Integrated loudness and true peak as ffmpeg's ebur128 filter reports them. */
export async function ebur128(datei: string): Promise<{ lufs: number; true_peak: number }> {
  const aus = await laufen("ffmpeg", ["-nostdin", "-hide_banner", "-nostats", "-i", datei, "-af", "ebur128=peak=true", "-f", "null", "-"]);
  const zusammen = aus.slice(aus.lastIndexOf("Summary:"));
  const lufs = Number(/I:\s+(-?[\d.]+|-inf) LUFS/.exec(zusammen)?.[1]);
  const spitze = Number(/True peak:\s+Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(zusammen)?.[1]);
  return { lufs, true_peak: spitze };
}

/** A seeded generator for repeatable random signals. */
export function zufall(saat: number): () => number {
  let s = saat >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Seeded white noise of `amp` at most. */
export function rauschen(frames: number, saat: number, amp: number): Float64Array {
  const r = zufall(saat);
  return Float64Array.from({ length: frames }, () => amp * (r() * 2 - 1));
}

/** The largest difference of two equally long signals, sample by sample. */
export function groesste_abweichung(a: ArrayLike<number>, b: ArrayLike<number>): number {
  assert.equal(a.length, b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs((a[i] as number) - (b[i] as number)));
  return m;
}
