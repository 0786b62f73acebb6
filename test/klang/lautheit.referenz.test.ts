// The loudness measurement against an independent one: signals made by sox, measured by
// lautheitMessen and by ffmpeg's ebur128 filter, and the published values of the
// EBU Tech 3341-style cases.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { lautheitMessen } from "../../src/klang/lautheit.ts";
import type { PufferArtig } from "../../src/klang/puffer.ts";

const ausfuehren = promisify(execFile);
const GROSS = 512 * 1024 * 1024;

interface Teil {
  dbfs: number;
  sekunden: number;
}

interface Fall {
  name: string;
  rate: number;
  kanaele: number;
  klang: string[];
  teile: Teil[];
  /** The published integrated loudness, or null where ffmpeg's reading is the reference. */
  soll: number | null;
}

const SINUS = ["sine", "1000"];
const sinus = (name: string, teile: Teil[], soll: number, rate = 48000): Fall => ({ name, rate, kanaele: 2, klang: SINUS, teile, soll });

const FAELLE: Fall[] = [
  sinus("−23 dBFS, 20 s", [{ dbfs: -23, sekunden: 20 }], -23),
  sinus("−33 dBFS, 20 s", [{ dbfs: -33, sekunden: 20 }], -33),
  sinus(
    "−36 / −23 / −36 dBFS (relative gate)",
    [
      { dbfs: -36, sekunden: 10 },
      { dbfs: -23, sekunden: 60 },
      { dbfs: -36, sekunden: 10 },
    ],
    -23,
  ),
  sinus(
    "−72 / −36 / −23 / −36 / −72 dBFS (absolute gate)",
    [
      { dbfs: -72, sekunden: 10 },
      { dbfs: -36, sekunden: 10 },
      { dbfs: -23, sekunden: 60 },
      { dbfs: -36, sekunden: 10 },
      { dbfs: -72, sekunden: 10 },
    ],
    -23,
  ),
  sinus(
    "−26 / −20 / −26 dBFS for 20 / 20.1 / 20 s",
    [
      { dbfs: -26, sekunden: 20 },
      { dbfs: -20, sekunden: 20.1 },
      { dbfs: -26, sekunden: 20 },
    ],
    -23,
  ),
  sinus("−23 dBFS, 20 s, at 44.1 kHz", [{ dbfs: -23, sekunden: 20 }], -23, 44100),
  { name: "pink noise, 30 s, 48 kHz", rate: 48000, kanaele: 2, klang: ["pinknoise"], teile: [{ dbfs: 0, sekunden: 30 }], soll: null },
  { name: "pink noise, 30 s, 44.1 kHz", rate: 44100, kanaele: 2, klang: ["pinknoise"], teile: [{ dbfs: 0, sekunden: 30 }], soll: null },
  { name: "mono 440 Hz sine, −18 dBFS, 15 s", rate: 48000, kanaele: 1, klang: ["sine", "440"], teile: [{ dbfs: -18, sekunden: 15 }], soll: null },
];

/** Makes the signal as a 32-bit float WAV: each part on its own, then joined by sox. */
async function erzeugen(ordner: string, nummer: number, f: Fall): Promise<string> {
  const format = ["-r", String(f.rate), "-c", String(f.kanaele), "-b", "32", "-e", "floating-point"];
  const teile: string[] = [];
  for (const [i, t] of f.teile.entries()) {
    const datei = join(ordner, `f${nummer}-${i}.wav`);
    await ausfuehren("sox", ["-n", ...format, datei, "synth", String(t.sekunden), ...f.klang, "vol", `${t.dbfs}dB`]);
    teile.push(datei);
  }
  if (teile.length === 1 && teile[0]) return teile[0];
  const ziel = join(ordner, `f${nummer}.wav`);
  await ausfuehren("sox", [...teile, ziel]);
  return ziel;
}

/** Reads the WAV back as raw little-endian 32-bit float through sox and splits the channels. */
async function lesen(datei: string, f: Fall): Promise<PufferArtig> {
  const { stdout } = await ausfuehren("sox", [datei, "-t", "raw", "-e", "floating-point", "-b", "32", "-L", "-"], {
    encoding: "buffer",
    maxBuffer: GROSS,
  });
  const ansicht = new DataView(stdout.buffer, stdout.byteOffset, stdout.byteLength);
  const laenge = stdout.byteLength / 4 / f.kanaele;
  const kanaele = Array.from({ length: f.kanaele }, () => new Float32Array(laenge));
  for (let i = 0; i < laenge; i++) {
    for (let k = 0; k < f.kanaele; k++) kanaele[k]![i] = ansicht.getFloat32(4 * (i * f.kanaele + k), true);
  }
  return { numberOfChannels: f.kanaele, length: laenge, sampleRate: f.rate, getChannelData: (k) => kanaele[k]! };
}

/** ffmpeg's integrated loudness and sample peak from the summary at the end of its output. */
async function ffmpegMessen(datei: string): Promise<{ lufs: number; spitze: number }> {
  // A failing ffmpeg still prints an empty summary reading 0.0 LUFS: execFile rejects on its exit status.
  const { stderr } = await ausfuehren(
    "ffmpeg",
    ["-nostats", "-hide_banner", "-i", datei, "-af", "ebur128=peak=sample", "-f", "null", "-"],
    { maxBuffer: GROSS },
  );
  const zusammenfassung = stderr.slice(stderr.lastIndexOf("Summary:"));
  const i = /\bI:\s+(-?[\d.]+) LUFS/.exec(zusammenfassung);
  const spitze = /\bPeak:\s+(-?[\d.]+) dBFS/.exec(zusammenfassung);
  assert.ok(i?.[1] && spitze?.[1], `ffmpeg gab keine Zusammenfassung aus:\n${zusammenfassung}`);
  return { lufs: Number(i[1]), spitze: Number(spitze[1]) };
}

describe("loudness against ffmpeg ebur128 and EBU Tech 3341", () => {
  let ordner = "";
  before(async () => {
    ordner = await mkdtemp(join(tmpdir(), "sendral-lautheit-"));
  });
  after(async () => {
    await rm(ordner, { recursive: true, force: true });
  });

  for (const [nummer, f] of FAELLE.entries()) {
    it(f.name, async () => {
      const datei = await erzeugen(ordner, nummer, f);
      const unser = lautheitMessen(await lesen(datei, f));
      const ihr = await ffmpegMessen(datei);
      assert.ok(Math.abs(unser.lufs - ihr.lufs) <= 0.1, `wir ${unser.lufs}, ffmpeg ${ihr.lufs}`);
      if (f.soll !== null) assert.ok(Math.abs(unser.lufs - f.soll) <= 0.1, `wir ${unser.lufs}, veröffentlicht ${f.soll}`);
      if (f.rate === 48000) assert.ok(Math.abs(unser.spitze - ihr.spitze) <= 0.1, `Spitze: wir ${unser.spitze}, ffmpeg ${ihr.spitze}`);
    });
  }
});
