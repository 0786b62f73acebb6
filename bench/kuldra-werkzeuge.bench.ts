// Kuldra's signal chains on a 10-minute 48 kHz stereo mix: `mastern` without and with a
// reference, and `veredeln`, each run by the worker program in a process of its own, printed
// as × real time with the worker's peak resident memory (its high-water mark, read while it runs).
// Targets: at least 10× real time, peak memory under 1.5 GB.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { spitze_mb } from "./prozessspeicher.ts";

const SEKUNDEN = 600;
const WURZEL = join(import.meta.dirname, "..");
const ARBEITER = [process.execPath, "--import", import.meta.resolve("tsx"), join(WURZEL, "kuldra", "arbeiter.ts")];
const ordner = mkdtempSync(join(tmpdir(), "kuldra-werkzeuge-bench-"));

async function lauf(name: string, auftrag: Record<string, unknown>): Promise<void> {
  const job = join(ordner, name);
  mkdirSync(job);
  const beginn = performance.now();
  const p = spawn(ARBEITER[0] as string, ARBEITER.slice(1), { cwd: job, stdio: ["pipe", "pipe", "inherit"] });
  let aus = "";
  p.stdout.setEncoding("utf8").on("data", (t: string) => (aus += t));
  p.stdin.end(JSON.stringify({ ...auftrag, ausgabe: job }));
  let spitze = 0;
  const wache = setInterval(() => (spitze = Math.max(spitze, spitze_mb(p.pid as number))), 50);
  const code = await new Promise<number | null>((fertig) => p.on("close", fertig));
  clearInterval(wache);
  const s = (performance.now() - beginn) / 1000;
  const letzte = aus.trim().split("\n").pop() ?? "";
  if (code !== 0) throw new Error(`${name}: Code ${code}: ${letzte}`);
  console.log(`${name}: ${(SEKUNDEN / s).toFixed(1)}× Echtzeit (${s.toFixed(1)} s), Spitze ${spitze.toFixed(0)} MB [Ziel ≥ 10×, < 1536 MB]`);
}

try {
  const mix = join(ordner, "mix.wav");
  const referenz = join(ordner, "referenz.wav");
  const sox = (datei: string, rate: number, s: number, extra: string[]) =>
    execFileSync("sox", ["-n", "-r", String(rate), "-c", "2", "-b", "24", datei, "synth", String(s), "pinknoise", "synth", String(s), "sine", "mix", "110", "synth", String(s), "square", "mix", "2200", ...extra]);
  sox(mix, 48000, SEKUNDEN, ["tremolo", "2", "60", "gain", "-12"]);
  sox(referenz, 44100, 60, ["gain", "-8"]);
  console.log(`Last vorher: ${loadavg().map((l) => l.toFixed(2)).join(" ")}`);
  const werte = { ziel_lufs: -14, true_peak: -1, staerke: 0.5 };
  await lauf("mastern", { art: "mastern", eingabe: mix, referenz: null, werte });
  await lauf("mastern mit Referenz", { art: "mastern", eingabe: mix, referenz, werte });
  await lauf("veredeln", { art: "veredeln", eingabe: mix, referenz: null, werte: { staerke: "mittel" } });
  console.log(`Last nachher: ${loadavg().map((l) => l.toFixed(2)).join(" ")}`);
} finally {
  rmSync(ordner, { recursive: true, force: true });
}
