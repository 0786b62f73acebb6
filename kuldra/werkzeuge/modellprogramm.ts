// The model programs of the tools environment (`bin/htdemucs`, `bin/whisper` in the tools
// folder): run with the worker's environment in the job folder, they answer in JSON lines on
// standard output and write their own log on standard error, which goes on into the job's
// log. Their texts are outside code: only the reason line of a failure reaches the job.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { basename, join } from "node:path";
import { createInterface } from "node:readline";
import { werkzeug_ordner } from "../umgebung.ts";
import { ist_speichermangel } from "./geraet.ts";
import { KiFehler, Speichermangel } from "./vertrag.ts";

const ZEILEN = 60;
const GRUND_ZEICHEN = 400;
const GRUENDE = ["Abbruch", "Fehler", "Error", "Unbekannte"];

/** `bin/<name>` in the tools folder. */
export function modellprogramm(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(werkzeug_ordner(env), "bin", name);
}

/** Whether the path is a regular file the service may execute. */
export function ausfuehrbar(pfad: string): boolean {
  try {
    if (!statSync(pfad).isFile()) return false;
    accessSync(pfad, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function kuerzen(text: string): string {
  return Array.from(text).slice(0, GRUND_ZEICHEN).join("");
}

/**
 * Runs the program to its end; every JSON object it prints on a line of its own goes to
 * `zeile`. A non-zero exit fails: as a memory shortage when its last error lines say so, else
 * with the newest line that names a failure (or the newest line at all).
 */
export async function modellprogramm_laufen(
  programm: string,
  argumente: readonly string[],
  ordner: string,
  zeile: (antwort: Record<string, unknown>) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  if (!ausfuehrbar(programm)) throw new KiFehler(`Das Modellprogramm „${basename(programm)}“ fehlt im Werkzeugordner.`);
  const p = spawn(programm, argumente, { cwd: ordner, env, stdio: ["ignore", "pipe", "pipe"] });
  const fehlerzeilen: string[] = [];
  // The first failure of `zeile`, raised once the program has ended.
  const zeilenfehler: { e: Error | null } = { e: null };
  const aus = createInterface({ input: p.stdout, crlfDelay: Infinity });
  aus.on("line", (roh) => {
    let wert: unknown;
    try {
      wert = JSON.parse(roh);
    } catch {
      process.stderr.write(`${roh}\n`);
      return;
    }
    if (wert === null || typeof wert !== "object" || Array.isArray(wert)) return;
    try {
      zeile(wert as Record<string, unknown>);
    } catch (e) {
      zeilenfehler.e ??= e instanceof Error ? e : new Error(String(e));
    }
  });
  const err = createInterface({ input: p.stderr, crlfDelay: Infinity });
  err.on("line", (roh) => {
    process.stderr.write(`${roh}\n`);
    const z = roh.trimEnd();
    if (z === "") return;
    fehlerzeilen.push(z);
    if (fehlerzeilen.length > ZEILEN) fehlerzeilen.shift();
  });
  const gelesen = Promise.all([new Promise((r) => aus.once("close", r)), new Promise((r) => err.once("close", r))]);
  const code = await new Promise<number | null>((fertig, fehler) => {
    p.once("error", fehler);
    p.once("close", (c, signal) => fertig(c ?? (signal ? -1 : null)));
  });
  await gelesen;
  if (zeilenfehler.e !== null) throw zeilenfehler.e;
  if (code === 0) return;
  const mangel = [...fehlerzeilen].reverse().find((z) => ist_speichermangel(new Error(z)));
  if (mangel !== undefined) throw new Speichermangel(kuerzen(mangel));
  const grund = [...fehlerzeilen].reverse().find((z) => GRUENDE.some((w) => z.includes(w))) ?? fehlerzeilen.at(-1) ?? `Das KI-Werkzeug brach ab (Code ${code}).`;
  throw new KiFehler(kuerzen(grund));
}
