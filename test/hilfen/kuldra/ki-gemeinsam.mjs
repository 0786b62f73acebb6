// What the stand-ins of the outside AI commands share: the scenario the test leaves in the
// temporary home (the lean environment lets nothing else in), the record of every command line,
// and decoding and measuring with the Debian programs.
import { execFileSync } from "node:child_process";
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { setInterval } from "node:timers";

const HEIM = process.env.HOME;

/** The scenario part of one command (`ki-stimme sprechen` → "sprechen"), {} without a file. */
export function szenario(teil) {
  const datei = join(HEIM, "ki-szenario.json");
  const alles = existsSync(datei) ? JSON.parse(readFileSync(datei, "utf8")) : {};
  return alles[teil] ?? {};
}

/** Notes the process, its command line and the names of the environment it was given. */
export function aufruf_merken(name) {
  appendFileSync(join(HEIM, "ki-aufrufe.jsonl"), `${JSON.stringify({ befehl: name, pid: process.pid, argumente: process.argv.slice(2), umgebung: Object.keys(process.env).sort() })}\n`);
}

/** What the scenario says before any work: fail with a reason and a code, or hang until killed. */
export function vorab(s) {
  if (s.haengen) setInterval(() => undefined, 1000);
  if (s.code !== undefined && s.code !== 0) {
    if (s.fehler) process.stderr.write(`${s.fehler}\n`);
    process.exit(s.code);
  }
  return !s.haengen;
}

/** The value after an option, or undefined. */
export function wert(argumente, option) {
  const i = argumente.indexOf(option);
  return i < 0 ? undefined : argumente[i + 1];
}

export function programm(name, argumente, eingabe = "") {
  return execFileSync(name, argumente, { encoding: "utf8", maxBuffer: 2 ** 28, input: eingabe });
}

/** A recording as mono float samples at its own rate. */
export function mono(pfad) {
  const rate = Math.round(Number(programm("soxi", ["-r", pfad]).trim()));
  const b = execFileSync("ffmpeg", ["-nostdin", "-loglevel", "error", "-i", pfad, "-ac", "1", "-f", "f32le", "-"], { maxBuffer: 2 ** 30 });
  return { proben: new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4), rate };
}

export const MARKE_HZ = 19500;
/** The marker's amplitude: a sine at −50 dBFS. */
export const MARKE_AMP = 10 ** (-50 / 20);

/** The marker's score: its amplitude found by Goertzel over the whole recording, against the marker's own. */
export function marke(pfad) {
  const { proben, rate } = mono(pfad);
  if (rate < 2 * MARKE_HZ + 1000 || proben.length === 0) return 0;
  const w = (2 * Math.PI * MARKE_HZ) / rate;
  let re = 0;
  let im = 0;
  for (let i = 0; i < proben.length; i++) {
    re += proben[i] * Math.cos(w * i);
    im -= proben[i] * Math.sin(w * i);
  }
  const amp = (2 * Math.hypot(re, im)) / proben.length;
  return Math.round(Math.min(1, amp / MARKE_AMP) * 1000) / 1000;
}

/** Mixes the marker into a recording and writes 24-bit FLAC at 48 kHz mono. */
export function mit_marke(ein, aus, arbeit) {
  const sprache = `${arbeit}-48k.wav`;
  const ton = `${arbeit}-marke.wav`;
  programm("sox", [ein, "-r", "48000", "-c", "1", "-b", "32", "-e", "floating-point", sprache]);
  const dauer = programm("soxi", ["-D", sprache]).trim();
  programm("sox", ["-n", "-r", "48000", "-c", "1", "-b", "32", "-e", "floating-point", ton, "synth", dauer, "sine", String(MARKE_HZ), "gain", "-50"]);
  programm("sox", ["-m", "-v", "1", sprache, "-v", "1", ton, "-b", "24", aus]);
}
