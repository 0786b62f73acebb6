// Kuldra's note recognition on a 60 s recording: once on one thread and once as the tool runs
// (its windows shared over up to four threads), each in a process of its own, printed as
// × real time with the process's peak resident memory (its high-water mark, read while it
// runs). Targets: at least 1× real time as the tool runs, peak memory under 1 GB.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { noten_werkzeug } from "../kuldra/werkzeuge/noten.ts";
import { spitze_mb } from "./prozessspeicher.ts";

const SEKUNDEN = 60;
const WURZEL = join(import.meta.dirname, "..");
const TSX = import.meta.resolve("tsx");
const WERTE = { onset_schwelle: 0.5, rahmen_schwelle: 0.3, min_dauer_ms: 127.7, tempo: 120, tiefste_note: null, hoechste_note: null };

async function lauf(name: string, befehl: string[], auftrag: Record<string, unknown>): Promise<void> {
  const beginn = performance.now();
  const p = spawn(befehl[0] as string, befehl.slice(1), { cwd: auftrag.ausgabe as string, stdio: ["pipe", "pipe", "ignore"] });
  let aus = "";
  p.stdout.setEncoding("utf8").on("data", (t: string) => (aus += t));
  p.stdin.end(JSON.stringify(auftrag));
  let spitze = 0;
  const wache = setInterval(() => (spitze = Math.max(spitze, spitze_mb(p.pid as number))), 50);
  const code = await new Promise<number | null>((fertig) => p.on("close", fertig));
  clearInterval(wache);
  const s = (performance.now() - beginn) / 1000;
  if (code !== 0) throw new Error(`${name}: Code ${code}: ${aus.trim().split("\n").pop() ?? ""}`);
  console.log(`${name}: ${(SEKUNDEN / s).toFixed(2)}× Echtzeit (${s.toFixed(1)} s), Spitze ${spitze.toFixed(0)} MB [Ziel ≥ 1× wie das Werkzeug läuft, < 1024 MB]`);
}

if (process.argv[2] === "--ein-faden") {
  // The child of the one-thread run: the tool itself with one thread, on the job read from standard input.
  let text = "";
  for await (const t of process.stdin) text += String(t);
  await noten_werkzeug({ faeden: 1 }).ausfuehren(JSON.parse(text) as Parameters<ReturnType<typeof noten_werkzeug>["ausfuehren"]>[0], () => undefined);
} else {
  const ordner = mkdtempSync(join(tmpdir(), "kuldra-modelle-bench-"));
  try {
    const melodie = join(ordner, "melodie.wav");
    const aufnahme = join(ordner, "aufnahme.wav");
    const toene = ["C4", "E4", "G4", "C5", "A3", "D4", "F4", "B4"].flatMap((t, i) => [...(i > 0 ? [":"] : []), "synth", "0.5", "pluck", t]);
    execFileSync("sox", ["-n", "-r", "44100", "-c", "2", "-b", "24", melodie, ...toene]);
    execFileSync("sox", [melodie, aufnahme, "repeat", String(SEKUNDEN / 4 - 1)]);
    console.log(`Last vorher: ${loadavg().map((l) => l.toFixed(2)).join(" ")}, ${availableParallelism()} Prozessoren`);
    const auftrag = (name: string) => {
      const job = join(ordner, name);
      mkdirSync(job);
      return { art: "noten", eingabe: aufnahme, referenz: null, werte: WERTE, ausgabe: job };
    };
    await lauf("noten, ein Faden", [process.execPath, "--import", TSX, join(WURZEL, "bench", "kuldra-modelle.bench.ts"), "--ein-faden"], auftrag("ein-faden"));
    await lauf("noten, wie das Werkzeug läuft", [process.execPath, "--import", TSX, join(WURZEL, "kuldra", "arbeiter.ts")], auftrag("werkzeug"));
    console.log(`Last nachher: ${loadavg().map((l) => l.toFixed(2)).join(" ")}`);
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}
