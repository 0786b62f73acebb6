// What the gong recordings' cases share: the table's rows and lengths and the reading of a
// file with Debian's tools.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { ARTEN } from "../../src/klang/instrumente/gong.ts";

export const werkzeug = promisify(execFile);
export const ASSETS = "assets/klang";
export const LAENGE: Record<string, number> = {
  "gong-p.opus": 29.4,
  "gong-mf.opus": 34.0,
  "gong-f.opus": 30.8,
  "gong-fff.opus": 27.3,
  "tamtam-weich.opus": 57.1,
  "tamtam-voll.opus": 34.3,
};
export const ZEILEN = ARTEN.flatMap((a) => a.stufen.map((s) => ({ ...s, grundton: a.grundton })));
export const nahe = (ist: number, soll: number, fehler: number, text = "") => assert.ok(Math.abs(ist - soll) <= fehler, `${text} ${ist} statt ${soll}`);

/** Decodes with opusdec to a float WAV in `ordner`, named after the file and `zusatz`; returns its path. */
export async function dekodieren(datei: string, ordner: string, zusatz = ""): Promise<string> {
  const wav = join(ordner, `${datei.split("/").pop() ?? "x"}${zusatz}.wav`);
  await werkzeug("opusdec", ["--quiet", "--rate", "48000", "--float", datei, wav]);
  return wav;
}

export async function statistik(wav: string, ...effekte: string[]): Promise<{ spitze: number; rms: number }> {
  const { stderr } = await werkzeug("sox", [wav, "-n", ...effekte, "stats"]);
  const wert = (name: string) => Number(stderr.split("\n").find((z) => z.startsWith(name))?.trim().split(/\s+/)[3]);
  return { spitze: wert("Pk lev dB"), rms: wert("RMS lev dB") };
}

export async function frames(wav: string): Promise<number> {
  const { stdout } = await werkzeug("soxi", ["-s", wav]);
  return Number(stdout.trim());
}
