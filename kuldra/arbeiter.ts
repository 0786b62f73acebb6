// The worker program: one job in a process of its own. It reads the job on standard
// input, runs the tool of the job's kind and reports progress and the end as JSON lines on
// descriptor 1. Whatever the tool or a library prints goes to standard error, the job's log,
// so the message stream stays clean. A crash or a full graphics card ends this process only.
// Started with `--probe`, it runs the setup probe instead.
import { writeSync } from "node:fs";
import { getPriority, setPriority } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ist_lokal } from "./arten.ts";
import { probe } from "./probe.ts";
import { modell_ordner, modell_umgebung } from "./umgebung.ts";
import { ist_speichermangel } from "./werkzeuge/geraet.ts";
import { WERKZEUGE } from "./werkzeuge/tabelle.ts";
import { EINGABE_FEHLER, type ArbeiterAuftrag, type WerkzeugErgebnis, type Werkzeugtabelle } from "./werkzeuge/vertrag.ts";
import { istObjekt } from "./werte.ts";

export type Fehlerklasse = "speicher" | "eingabe" | "fehler";

/** A message of the worker on its channel. */
export type ArbeiterMeldung =
  | { fortschritt: number | null; meldung: string }
  | { ergebnis: WerkzeugErgebnis }
  | { fehler: string; art: Fehlerklasse };

const FEHLER_ZEICHEN = 400;
const SPEICHER = "Speicher reicht nicht – auch nicht auf dem Prozessor. Bitte später erneut versuchen.";

function senden(m: ArbeiterMeldung): void {
  writeSync(1, `${JSON.stringify(m)}\n`);
}

/** Rounded to 3 decimals, ties away from zero. */
function runden3(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x) * 1000) / 1000;
}

function erste_zeile(e: unknown, name: string): string {
  const text = e instanceof Error ? e.message : String(e);
  const zeile = text.split("\n")[0] ?? "";
  return Array.from(zeile === "" ? name : zeile).slice(0, FEHLER_ZEICHEN).join("");
}

/** The failure message of a run: a memory shortage, a refusal of the input, or an unexpected error. */
function einordnen(e: unknown): { fehler: string; art: Fehlerklasse } {
  const name = e instanceof Error ? e.name : typeof e;
  if (ist_speichermangel(e)) return { fehler: SPEICHER, art: "speicher" };
  if (EINGABE_FEHLER.some((t) => e instanceof t)) return { fehler: erste_zeile(e, name), art: "eingabe" };
  return { fehler: Array.from(`${name}: ${erste_zeile(e, name)}`).slice(0, FEHLER_ZEICHEN).join(""), art: "fehler" };
}

async function eingabe_lesen(): Promise<string> {
  const teile: Buffer[] = [];
  for await (const t of process.stdin) teile.push(t as Buffer);
  return Buffer.concat(teile).toString("utf8");
}

/**
 * Sets the offline model environment before any model library loads, and points standard
 * output at standard error: only what this program writes to descriptor 1 itself goes there.
 */
function vorbereiten(): void {
  for (const [name, wert] of Object.entries(modell_umgebung(modell_ordner()))) process.env[name] ??= wert;
  process.stdout.write = process.stderr.write.bind(process.stderr);
}

/** The setup probe: one line per kind on standard error, the findings as JSON on standard output; 0 when every kind was ok. */
export async function probe_main(werkzeuge: Werkzeugtabelle): Promise<never> {
  vorbereiten();
  const befunde = await probe(werkzeuge, (z) => process.stderr.write(`${z}\n`));
  writeSync(1, `${JSON.stringify(befunde, null, 1)}\n`);
  process.exit(Object.values(befunde).every((b) => b.ok) ? 0 : 1);
}

/** Runs one job over the given tool table and ends the process: 0 after a result, 1 after a failure. */
export async function arbeiter_main(werkzeuge: Werkzeugtabelle): Promise<never> {
  // Everything but the worker's own messages lands in the job's log.
  vorbereiten();
  try {
    setPriority(Math.min(19, getPriority() + 5));
  } catch {
    // A worker that may not lower its priority still runs.
  }
  try {
    const spec: unknown = JSON.parse(await eingabe_lesen());
    const art = istObjekt(spec) ? spec.art : undefined;
    if (!ist_lokal(art)) throw new Error(`Unbekannte Art: '${String(art)}'`);
    const werkzeug = werkzeuge[art];
    if (!werkzeug) throw new Error(`Für die Art '${art}' ist kein Werkzeug eingerichtet`);
    const ergebnis = await werkzeug.ausfuehren(spec as ArbeiterAuftrag, (fortschritt, meldung) => {
      senden({ fortschritt: typeof fortschritt === "number" ? runden3(fortschritt) : null, meldung });
    });
    senden({ ergebnis });
    process.exit(0);
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    senden(einordnen(e));
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await (process.argv.includes("--probe") ? probe_main(WERKZEUGE) : arbeiter_main(WERKZEUGE));
}
