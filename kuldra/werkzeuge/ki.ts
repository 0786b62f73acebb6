// The outside AI commands: where they lie, the lean environment they run in, and the runner
// that follows one to its end. The commands give no progress of their own, so the runner
// estimates it from the time that passed and reads a few cues from their output.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as warten_ms } from "node:timers/promises";
import { KiFehler, type Melden } from "./vertrag.ts";

const DURCHREICHEN = ["PATH", "HOME", "USER", "LOGNAME", "LANG", "LC_ALL", "TMPDIR", "CUDA_VISIBLE_DEVICES"];

/** Unbuffered UTF-8 output, no compiled caches beside the code, no progress bars. */
const FEST: Readonly<Record<string, string>> = {
  PYTHONUNBUFFERED: "1",
  PYTHONIOENCODING: "utf-8",
  PYTHONDONTWRITEBYTECODE: "1",
  TQDM_DISABLE: "1",
};

const ZEILEN = 60;
const GRUND_ZEICHEN = 400;
const LESER_WARTEN_MS = 5000;
const GRUENDE = ["Abbruch", "Fehler", "Error", "Unbekannte"];

/** `~/werkzeuge/ki-bin/<name>` in the home folder of the service's user. */
function fester_ort(name: string, env: NodeJS.ProcessEnv): string {
  return join(env.HOME ?? homedir(), "werkzeuge", "ki-bin", name);
}

/** The command's path: the environment variable's value when set and not empty, else its fixed place. */
export function befehl(name: string, variable: string, env: NodeJS.ProcessEnv = process.env): string {
  const v = env[variable];
  return v !== undefined && v !== "" ? v : fester_ort(name, env);
}

/** Always the fixed place: no script named in the service's environment can take this command over. */
export function befehl_streng(name: string, _variable: string, env: NodeJS.ProcessEnv = process.env): string {
  return fester_ort(name, env);
}

/** Whether `befehl`'s path is a regular file the service may execute. */
export function da(name: string, variable: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const pfad = befehl(name, variable, env);
  try {
    if (!statSync(pfad).isFile()) return false;
    accessSync(pfad, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The lean environment of every outside command: a few variables of the service's, and four fixed settings. */
export function umgebung(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const aus: Record<string, string> = {};
  for (const name of DURCHREICHEN) {
    const v = env[name];
    if (v !== undefined) aus[name] = v;
  }
  return { ...aus, ...FEST };
}

export interface LaufOptionen {
  /** Monotonic clock in seconds. */
  uhr?: () => number;
  /** The pause between two progress reports (1 s). */
  takt?: () => Promise<void>;
  /** Ends the wait: the command is killed and the interruption passed on. */
  abbruch?: AbortSignal;
  env?: NodeJS.ProcessEnv;
}

function runden3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

/** Runs one command to its end and returns its last output lines; a non-zero exit fails as `KiFehler`. */
export async function laufen_lassen(
  befehlszeile: readonly unknown[],
  melden: Melden,
  ordner: string,
  erwartet_s: number,
  anfang = 0.05,
  o: LaufOptionen = {},
): Promise<string[]> {
  const uhr = o.uhr ?? (() => performance.now() / 1000);
  const takt = o.takt ?? (() => warten_ms(1000));
  const [programm, ...argumente] = befehlszeile.map(String);
  const p = spawn(programm as string, argumente, { cwd: ordner, env: umgebung(o.env), stdio: ["ignore", "pipe", "pipe"] });
  const zeilen: string[] = [];
  const zustand = { text: "Lädt das Modell …", geladen: false, wartend: false };
  const lesen = (strom: NodeJS.ReadableStream) => {
    const r = createInterface({ input: strom, crlfDelay: Infinity });
    r.on("line", (roh) => {
      const zeile = roh.trimEnd();
      if (zeile === "") return;
      zeilen.push(zeile);
      if (zeilen.length > ZEILEN) zeilen.shift();
      if (zeile.includes("wartet auf die Grafikkarte")) {
        zustand.text = "Wartet auf die Grafikkarte (ein anderer KI-Auftrag läuft) …";
        zustand.wartend = true;
      } else if (zeile.includes("Modell geladen")) {
        Object.assign(zustand, { text: "Rechnet …", geladen: true, wartend: false });
      } else if (zeile.includes("Fassung") || zeile.includes("Spitze")) {
        zustand.text = "Fertigstellen …";
      }
    });
    return new Promise<void>((fertig) => r.once("close", fertig));
  };
  p.stdout.setEncoding("utf8");
  p.stderr.setEncoding("utf8");
  const gelesen = Promise.all([lesen(p.stdout), lesen(p.stderr)]);
  const ende = new Promise<number | null>((fertig, fehler) => {
    p.once("error", fehler);
    p.once("close", (code) => fertig(code));
  });
  let fertig = false;
  void ende.then(
    () => (fertig = true),
    () => (fertig = true),
  );
  const beginn = uhr();
  const abgebrochen = new Promise<never>((_, fehler) => {
    const s = o.abbruch;
    if (!s) return;
    const weg = () => fehler(s.reason instanceof Error ? s.reason : new Error("Abgebrochen"));
    if (s.aborted) weg();
    else s.addEventListener("abort", weg, { once: true });
  });
  let code: number | null;
  try {
    for (;;) {
      const r = await Promise.race([ende.then(() => true), takt().then(() => false), abgebrochen]);
      if (r || fertig) break;
      if (zustand.wartend) melden(anfang, zustand.text);
      else {
        const t = uhr() - beginn;
        melden(runden3(anfang + (0.9 - anfang) * (1 - Math.exp(-t / Math.max(5, erwartet_s)))), zustand.geladen ? zustand.text : "Lädt das Modell …");
      }
    }
    code = await ende;
  } catch (e) {
    if (p.exitCode === null && p.signalCode === null) p.kill("SIGKILL");
    throw e;
  }
  await Promise.race([gelesen, warten_ms(LESER_WARTEN_MS)]);
  if (code === 0) return [...zeilen];
  const grund = [...zeilen].reverse().find((z) => GRUENDE.some((w) => z.includes(w))) ?? zeilen[zeilen.length - 1] ?? `Das KI-Werkzeug brach ab (Code ${code}).`;
  throw new KiFehler(Array.from(grund).slice(0, GRUND_ZEICHEN).join(""));
}
