// What every source of the recordings shares: running a tool with a German sentence on
// failure, Opus encoding at a fixed bit rate and serial with the decoded peak brought to its
// target, decoding, levels, and writing a file beside its target before renaming it in place.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { wavAusPuffer } from "../../src/klang/wav.ts";

const ausfuehren = promisify(execFile);

export const RATE = 48000;

/** Runs a tool without a shell; a missing tool or a failure becomes one German sentence naming the step and the file. */
export async function werkzeug(programm: string, argumente: string[], schritt: string, datei: string): Promise<string> {
  try {
    const { stdout, stderr } = await ausfuehren(programm, argumente, { maxBuffer: 64 * 1024 * 1024, timeout: 10 * 60 * 1000 });
    return stdout + stderr;
  } catch (e) {
    const f = e as NodeJS.ErrnoException & { stderr?: string };
    if (f.code === "ENOENT") throw new Error(`${schritt} von ${datei} ist nicht möglich: Das Programm ${programm} fehlt.`, { cause: e });
    const grund = (f.stderr ?? f.message).trim().split("\n").pop() ?? "";
    throw new Error(`${schritt} von ${datei} ist fehlgeschlagen: ${grund}`, { cause: e });
  }
}

/** A step whose own error becomes one German sentence naming it and the file. */
export async function schritt<T>(name: string, datei: string, f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (e) {
    if (e instanceof Error && e.message.startsWith(`${name} von ${datei}`)) throw e;
    throw new Error(`${name} von ${datei} ist fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

export function spitze(kanaele: readonly Float32Array[]): number {
  let m = 0;
  for (const x of kanaele) for (const v of x) m = Math.max(m, Math.abs(v));
  return m;
}

export function db(x: number): number {
  return 20 * Math.log10(x);
}

/** RMS level in dBFS over frames [von, bis) of all channels together. */
export function rmsDb(kanaele: readonly Float32Array[], von: number, bis: number): number {
  let s = 0;
  let n = 0;
  for (const x of kanaele) {
    for (let i = von; i < Math.min(bis, x.length); i++) s += (x[i] ?? 0) ** 2;
    n += Math.max(0, Math.min(bis, x.length) - von);
  }
  return db(Math.sqrt(s / Math.max(1, n)));
}

/** Fades the last `sekunden` out along a raised cosine, in place. */
export function ausblenden(kanaele: Float32Array[], sekunden: number): void {
  for (const x of kanaele) {
    const n = Math.min(x.length, Math.round(sekunden * RATE));
    for (let i = 0; i < n; i++) {
      const j = x.length - n + i;
      x[j] = (x[j] ?? 0) * 0.5 * (1 + Math.cos((Math.PI * (i + 1)) / n));
    }
  }
}

/** Fades the first `sekunden` in along a raised cosine, in place. */
export function einblenden(kanaele: Float32Array[], sekunden: number): void {
  for (const x of kanaele) {
    const n = Math.min(x.length, Math.round(sekunden * RATE));
    for (let i = 0; i < n; i++) x[i] = (x[i] ?? 0) * 0.5 * (1 - Math.cos((Math.PI * (i + 1)) / (n + 1)));
  }
}

function skaliert(kanaele: readonly Float32Array[], faktor: number): Float32Array<ArrayBuffer>[] {
  return kanaele.map((x) => Float32Array.from(x, (v) => v * faktor));
}

/** Decodes an Opus file to its float channels at 48 kHz. */
export async function opusLesen(datei: string, kanaele = 2): Promise<Float32Array[]> {
  const ordner = await mkdtemp(join(tmpdir(), "sendral-opus-"));
  try {
    const roh = join(ordner, "dekodiert.f32");
    await werkzeug("opusdec", ["--quiet", "--rate", String(RATE), "--float", datei, roh], "Das Dekodieren", basename(datei));
    const bytes = await readFile(roh);
    const alle = new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4));
    const frames = Math.floor(alle.length / kanaele);
    return Array.from({ length: kanaele }, (_, k) => {
      const x = new Float32Array(frames);
      for (let i = 0; i < frames; i++) x[i] = alle[i * kanaele + k] ?? 0;
      return x;
    });
  } finally {
    await rm(ordner, { recursive: true, force: true });
  }
}

export interface OpusOptionen {
  /** The stream serial: without a fixed one, every run gives other bytes. */
  serial: number;
  bitrate?: number;
  spitzeDb?: number;
  toleranzDb?: number;
  /** Steps of 0.03 dB tried on either side of the corrected level. */
  versuche?: number;
  /** Variable instead of hard constant bit rate. */
  vbr?: boolean;
  /** The level in dB brought to `spitzeDb`; the decoded peak unless given. */
  pegel?: (kanaele: readonly Float32Array[]) => number;
  /** A gain given instead of a level to reach: the file is encoded once at it. */
  faktor?: number;
  /** Hears the gain at which the file landed on its level. */
  gewaehlt?: (faktor: number) => void;
}

/**
 * Encodes the channels to `ziel` (hard constant bit rate) so that the decoded peak lies
 * within the tolerance of its target: Opus moves the peak by a few tenths of a dB, so the
 * level is corrected by the decoded peak's error and encoded again. Written beside the
 * target and renamed into place, so a failed step leaves the target as it was.
 * Returns the decoded channels.
 */
export async function opusSchreiben(kanaele: readonly Float32Array[], ziel: string, o: OpusOptionen): Promise<Float32Array[]> {
  const { serial, bitrate = 128, spitzeDb = -3, toleranzDb = 0.2, versuche = 12, vbr = false } = o;
  const pegel = o.pegel ?? ((x: readonly Float32Array[]) => db(spitze(x)));
  const name = basename(ziel);
  const ordner = await mkdtemp(join(tmpdir(), "sendral-aufnahme-"));
  const neben = join(dirname(ziel), `.${name}.${process.pid}.neu`);
  try {
    const wav = join(ordner, "quelle.wav");
    const opus = join(ordner, name);
    if (!(spitze(kanaele) > 0)) throw new Error(`Die Aufnahme ${name} ist still.`);
    const kodieren = async (faktor: number): Promise<Float32Array[]> => {
      const x = skaliert(kanaele, faktor);
      const bytes = wavAusPuffer({ numberOfChannels: x.length, length: x[0]?.length ?? 0, sampleRate: RATE, getChannelData: (k) => x[k] ?? new Float32Array(0) });
      await writeFile(wav, bytes);
      const modus = vbr ? "--vbr" : "--hard-cbr";
      await werkzeug("opusenc", ["--quiet", "--bitrate", String(bitrate), modus, "--serial", String(serial), wav, opus], "Das Kodieren", name);
      return opusLesen(opus, kanaele.length);
    };
    const ablegen = () =>
      schritt("Das Schreiben", name, async () => {
        await writeFile(neben, await readFile(opus));
        await rename(neben, ziel);
      });
    if (o.faktor !== undefined) {
      const dekodiert = await kodieren(o.faktor);
      await ablegen();
      return dekodiert;
    }
    const basis = 10 ** ((spitzeDb - pegel(kanaele)) / 20);
    // The decoded peak does not follow the level smoothly: the encoder's choices move it by
    // a few tenths of a dB in steps. So the level is corrected by the first error once, and
    // then tried in small steps on either side until the decoded peak lands.
    const versaetze = [0, NaN, ...Array.from({ length: 2 * versuche }, (_, i) => (i % 2 === 0 ? -1 : 1) * 0.03 * (1 + Math.floor(i / 2)))];
    let korrektur = 0;
    let bester = { faktor: NaN, fehler: Infinity };
    for (const versatz of versaetze) {
      const d = Number.isNaN(versatz) ? korrektur : korrektur + versatz;
      const faktor = basis * 10 ** (d / 20);
      const dekodiert = await kodieren(faktor);
      const fehler = pegel(dekodiert) - spitzeDb;
      // A margin inside the tolerance, as the tools that check it round their readings.
      if (Math.abs(fehler) <= 0.75 * toleranzDb) {
        await ablegen();
        o.gewaehlt?.(faktor);
        return dekodiert;
      }
      if (Math.abs(fehler) < Math.abs(bester.fehler)) bester = { faktor, fehler };
      if (versatz === 0) korrektur = -fehler;
    }
    // A sharp or noisy stroke can make the decoded peak jump across the margin between two
    // neighbouring levels; then the closest try is taken while it lies inside the tolerance.
    if (Math.abs(bester.fehler) <= 0.95 * toleranzDb) {
      const dekodiert = await kodieren(bester.faktor);
      await ablegen();
      o.gewaehlt?.(bester.faktor);
      return dekodiert;
    }
    throw new Error(`Das Kodieren von ${name} ist fehlgeschlagen: Der Pegel liegt nach ${versuche * 2 + 2} Versuchen nicht bei ${spitzeDb} dB.`);
  } finally {
    await rm(neben, { force: true });
    await rm(ordner, { recursive: true, force: true });
  }
}

/** The median pitch in Hz that aubio's yin finds in a band around `mitte` of a decoded recording. */
export async function grundtonMessen(kanaele: readonly Float32Array[], mitte: number, datei: string): Promise<number> {
  const ordner = await mkdtemp(join(tmpdir(), "sendral-ton-"));
  try {
    const quelle = join(ordner, "quelle.wav");
    const band = join(ordner, "band.wav");
    const x = [...kanaele];
    await writeFile(quelle, wavAusPuffer({ numberOfChannels: x.length, length: x[0]?.length ?? 0, sampleRate: RATE, getChannelData: (k) => x[k] ?? new Float32Array(0) }));
    const von = (mitte * 0.97).toFixed(1);
    const bis = (mitte * 1.03).toFixed(1);
    await werkzeug("sox", ["--norm", quelle, "-c", "1", band, "sinc", "-t", "4", `${von}-${bis}`], "Das Messen", datei);
    const aus = await werkzeug("aubiopitch", ["-p", "yin", "-B", "8192", "-i", band], "Das Messen", datei);
    const werte = aus
      .trim()
      .split("\n")
      .map((z) => Number(z.trim().split(/\s+/)[1]))
      .filter((f) => f > 0)
      .sort((a, b) => a - b);
    return werte[Math.floor(werte.length / 2)] ?? NaN;
  } finally {
    await rm(ordner, { recursive: true, force: true });
  }
}
