// Node-side measurements for the modelled instruments' renders: samples from base64, pitch
// from zero crossings, windowed line levels and a WAV in a temporary folder for outside
// tools.
import FFT from "fft.js";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { wavFloat } from "../../hilfen/wav.ts";

export const RATE = 48000;

export function proben(text: string): Float32Array {
  const b = Buffer.from(text, "base64");
  return new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4);
}

/** The pitch of a band-passed tone: one upward zero crossing per period, interpolated; per period its middle and frequency. */
export function nulldurchgaenge(x: Float32Array, rate = RATE): { t: number; f: number }[] {
  const zeiten: number[] = [];
  for (let i = 1; i < x.length; i++) {
    const a = x[i - 1]!;
    const b = x[i]!;
    if (a < 0 && b >= 0) zeiten.push((i - 1 + a / (a - b)) / rate);
  }
  const perioden: { t: number; f: number }[] = [];
  for (let i = 1; i < zeiten.length; i++) perioden.push({ t: (zeiten[i]! + zeiten[i - 1]!) / 2, f: 1 / (zeiten[i]! - zeiten[i - 1]!) });
  return perioden;
}

/** The offset in cent from `f0` at time `t`, the mean over the periods within ±`breite` s. */
export function centBei(perioden: { t: number; f: number }[], f0: number, t: number, breite = 0.005): number {
  const nah = perioden.filter((p) => Math.abs(p.t - t) <= breite);
  const f = nah.reduce((s, p) => s + p.f, 0) / nah.length;
  return 1200 * Math.log2(f / f0);
}

/** The cents of every period, smoothed over `n` periods. */
export function centVerlauf(perioden: { t: number; f: number }[], f0: number, n = 9): { t: number; c: number }[] {
  const aus: { t: number; c: number }[] = [];
  for (let i = 0; i + n <= perioden.length; i++) {
    const teil = perioden.slice(i, i + n);
    const f = teil.reduce((s, p) => s + p.f, 0) / n;
    aus.push({ t: teil[Math.floor(n / 2)]!.t, c: 1200 * Math.log2(f / f0) });
  }
  return aus;
}

/** Magnitude spectrum of a Hann window of `laenge` s centred at `mitte`, zero-padded to `N`. */
export function spektrum(x: Float32Array, mitte: number, laenge: number, N = 1 << 16, rate = RATE): (hz: number) => number {
  const n = Math.round(laenge * rate);
  const anfang = Math.round(mitte * rate) - Math.floor(n / 2);
  const fenster = new Float64Array(N);
  for (let j = 0; j < n; j++) fenster[j] = (x[anfang + j] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * j) / (n - 1)));
  const fft = new FFT(N);
  const aus = fft.createComplexArray() as number[];
  fft.realTransform(aus, fenster);
  const betrag = (bin: number) => Math.hypot(aus[2 * bin] ?? 0, aus[2 * bin + 1] ?? 0);
  return (hz: number) => betrag(Math.round((hz * N) / rate));
}

/** The largest magnitude within ±`breite` Hz of `hz`. */
export function linie(s: (hz: number) => number, hz: number, breite = 8, schritt = 0.5): number {
  let m = 0;
  for (let f = hz - breite; f <= hz + breite; f += schritt) m = Math.max(m, s(f));
  return m;
}

/** The power of the spectrum between `von` and `bis` Hz. */
export function bandLeistung(s: (hz: number) => number, von: number, bis: number, schritt = 0.5): number {
  let p = 0;
  for (let f = von; f <= bis; f += schritt) p += s(f) ** 2;
  return p;
}

/** A temporary folder for WAVs; `weg` removes it. */
export function ordner(): { datei: (name: string, x: Float32Array) => string; weg: () => void } {
  const pfad = mkdtempSync(join(tmpdir(), "weltsynth-"));
  return {
    datei: (name, x) => {
      const d = join(pfad, name);
      writeFileSync(d, wavFloat([x]));
      return d;
    },
    weg: () => rmSync(pfad, { recursive: true, force: true }),
  };
}

/** Median pitch aubio's YIN reports between `von` and `bis` s. */
export function aubioMedian(datei: string, von: number, bis: number): number {
  const hoehen = execFileSync("aubiopitch", ["-p", "yin", "-i", datei], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((z) => z.trim().split(/\s+/).map(Number))
    .filter(([t, f]) => t! >= von && t! <= bis && f! > 0)
    .map(([, f]) => f!)
    .sort((a, b) => a - b);
  return hoehen[Math.floor(hoehen.length / 2)] ?? NaN;
}

/** The RMS level in dB that sox reads in a window after its band-pass over the whole file. */
export function soxPegel(datei: string, band: string, von: number, laenge: number): number {
  const stats = spawnSync("sox", [datei, "-n", ...band.split(" "), "trim", String(von), String(laenge), "stats"], { encoding: "utf8" }).stderr;
  return Number(/RMS lev dB\s+(-?[\d.]+)/.exec(stats)?.[1]);
}
