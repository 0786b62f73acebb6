// Outside tools on renders of the instrument tests: pitch by aubio's yin, onsets by aubio,
// levels by sox, each on a float WAV in a temporary folder, run without a shell.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { wavFloat } from "../../hilfen/wav.ts";

const werkzeug = promisify(execFile);
const RATE = 48000;

async function mitWav<T>(kanaele: Float32Array[], f: (datei: string, ordner: string) => Promise<T>): Promise<T> {
  const ordner = await mkdtemp(join(tmpdir(), "sendral-messen-"));
  try {
    const datei = join(ordner, "render.wav");
    await writeFile(datei, wavFloat(kanaele));
    return await f(datei, ordner);
  } finally {
    await rm(ordner, { recursive: true, force: true });
  }
}

/** The median pitch aubio's yin finds in [von, bis) s of a channel, after a sox band-pass `band` (normalised) if given. */
export function tonhoehe(x: Float32Array, von: number, bis: number, band?: string[], puffer = 2048): Promise<number> {
  return mitWav([x.slice(Math.round(von * RATE), Math.round(bis * RATE))], async (datei, ordner) => {
    let ziel = datei;
    if (band) {
      ziel = join(ordner, "band.wav");
      await werkzeug("sox", ["--norm", datei, ziel, ...band]);
    }
    const { stdout } = await werkzeug("aubiopitch", ["-p", "yin", "-B", String(puffer), "-i", ziel]);
    const werte = stdout
      .trim()
      .split("\n")
      .map((z) => Number(z.trim().split(/\s+/)[1]))
      .filter((f) => f > 0)
      .sort((a, b) => a - b);
    return werte[Math.floor(werte.length / 2)] ?? NaN;
  });
}

/** The 60 dB decay time from a line fitted to the RMS level (sox `stats`) of half-second windows over [von, bis) s, after the sox effects `band`. */
export function abklingzeit(x: Float32Array, von: number, bis: number, band: string[] = []): Promise<number> {
  return mitWav([x], async (datei) => {
    const punkte: [number, number][] = [];
    for (let t = von; t + 0.5 <= bis + 1e-9; t += 0.5) {
      const { stderr } = await werkzeug("sox", [datei, "-n", ...band, "trim", String(t), "0.5", "stats"]);
      const zeile = stderr.split("\n").find((z) => z.startsWith("RMS lev dB"));
      punkte.push([t + 0.25, Number(zeile?.trim().split(/\s+/)[3])]);
    }
    const n = punkte.length;
    const mx = punkte.reduce((s, p) => s + p[0], 0) / n;
    const my = punkte.reduce((s, p) => s + p[1], 0) / n;
    const steigung = punkte.reduce((s, p) => s + (p[0] - mx) * (p[1] - my), 0) / punkte.reduce((s, p) => s + (p[0] - mx) ** 2, 0);
    return -60 / steigung;
  });
}

/**
 * Onset times in s that aubio finds with the energy method (the hfc method misses low strings);
 * `stille` is aubio's silence threshold in dB, its own default when absent.
 */
export function einsaetze(kanaele: Float32Array[], stille?: number): Promise<number[]> {
  // aubio reports no onset in a file's very first frames: half a second of silence goes first.
  const vorlauf = 0.5;
  const vorne = Math.round(vorlauf * RATE);
  const verschoben = kanaele.map((x) => {
    const y = new Float32Array(vorne + x.length);
    y.set(x, vorne);
    return y;
  });
  return mitWav(verschoben, async (datei) => {
    const { stdout } = await werkzeug("aubioonset", ["-O", "energy", ...(stille === undefined ? [] : ["-s", String(stille)]), "-i", datei]);
    return stdout
      .trim()
      .split("\n")
      .map(Number)
      .filter((t) => Number.isFinite(t))
      .map((t) => t - vorlauf);
  });
}

/** RMS level in dB (sox `stats`) of the first channel after the sox effects `effekte`. */
export function pegelDb(kanaele: Float32Array[], effekte: string[]): Promise<number> {
  return mitWav(kanaele, async (datei) => {
    const { stderr } = await werkzeug("sox", [datei, "-n", "remix", "1", ...effekte, "stats"]);
    return Number(stderr.split("\n").find((z) => z.startsWith("RMS lev dB"))?.trim().split(/\s+/)[3]);
  });
}
