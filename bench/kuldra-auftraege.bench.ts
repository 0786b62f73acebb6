// Kuldra's job engine: 200 jobs of an instant worker through one queue, in jobs per second,
// with the milliseconds per job that the service adds beside the worker's own run; then a
// restart over 1,000 finished records with every job view read, in milliseconds.
// Targets: at least 10 jobs per second, a restart with 1,000 records under 1 s.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import { Ablage } from "../kuldra/ablage.ts";
import { Auftraege } from "../kuldra/auftraege.ts";
import { Stimmenbuch } from "../kuldra/stimmenbuch.ts";
import { arbeiter_umgebung, modell_ordner } from "../kuldra/umgebung.ts";

const AUFTRAEGE = 200;
const AKTEN = 1000;
const WERKER = join(import.meta.dirname, "..", "test", "kuldra", "arbeiter", "werker.mjs");
const BEREIT = JSON.stringify({ noten: true });
/**
 * The inner stringify makes the JSON, and the outer one turns that text into a string literal
 * inside the script, so the spawned Node process prints exactly BEREIT to its standard output.
 */
const PROBE = ["--input-type=module", "-e", `process.stdout.write(${JSON.stringify(BEREIT)})`];
const ordner = mkdtempSync(join(tmpdir(), "kuldra-auftraege-bench-"));
const still = () => undefined;

async function oeffnen(wurzel: string): Promise<[Ablage, Auftraege]> {
  const ablage = await Ablage.oeffnen(wurzel);
  const buch = await Stimmenbuch.oeffnen(wurzel);
  // The engine gets the store and the voice book opened on the same root. Opening starts no queue
  // here; the throughput run calls `starten` itself.
  const m = await Auftraege.oeffnen(ablage, buch, { arbeiter_befehl: [process.execPath, WERKER], pruef_befehl: [process.execPath, ...PROBE], protokoll: still });
  return [ablage, m];
}

/** The instant worker alone, started and ended as the engine does, in milliseconds. */
async function werker_allein(eingabe: string, ausgabe: string): Promise<number> {
  const beginn = performance.now();
  const env = arbeiter_umgebung(process.env, modell_ordner());
  const p = spawn(process.execPath, [WERKER], { cwd: ausgabe, env, detached: true, stdio: ["pipe", "pipe", "ignore"] });
  // The output is read and dropped, because `close` comes only after the child has exited and its
  // pipes have ended, and an unread pipe would hold that back.
  p.stdout.resume();
  p.stdin.end(JSON.stringify({ art: "noten", werte: {}, ausgabe, eingabe, referenz: null }));
  await new Promise((w) => p.on("close", w));
  return performance.now() - beginn;
}

try {
  const [ablage, m] = await oeffnen(join(ordner, "lauf"));
  const schritte = Buffer.from(JSON.stringify([{ datei: ["e.txt", "e"] }, { aus: { ergebnis: { ergebnisse: [{ datei: "e.txt", name: "e.txt", titel: "e", art: "text" }], daten: {} } } }]));
  const sha = createHash("sha256").update(schritte).digest("hex");
  // The step list is stored once under its own SHA-256, and every job below names that hash as its
  // input.
  await ablage.datei_empfangen(sha, Readable.from([schritte]), schritte.length);
  const ids: string[] = [];
  // All jobs are created before the clock starts, so the cost of creating them stays out of the
  // jobs per second.
  for (let i = 0; i < AUFTRAEGE; i++) ids.push((await m.anlegen({ art: "noten", eingabe: sha })).id);
  const beginn = performance.now();
  m.starten();
  const letzte = ids.at(-1) as string;
  // Only the last job is watched, and a failed one ends the wait too; the count of finished jobs
  // below shows whether others failed. Polling every 5 ms adds about that much to the total at
  // most, some 0.025 ms per job over 200.
  while (m.lesen(letzte).zustand !== "fertig" && m.lesen(letzte).zustand !== "fehler") await new Promise((w) => setTimeout(w, 5));
  const gesamt = performance.now() - beginn;
  await m.beenden();
  const fertig = ids.filter((id) => m.lesen(id).zustand === "fertig").length;
  let werker = 0;
  for (let i = 0; i < 20; i++) werker += await werker_allein(ablage.datei_pfad(sha), ordner);
  werker /= 20;
  // With 200 jobs in 10,000 ms, a job takes 50 ms; if the worker alone averages 40 ms, 10 ms are
  // left for the service.
  const je_auftrag = gesamt / AUFTRAEGE;
  console.log(`kuldra-auftraege: ${AUFTRAEGE} Aufträge (${fertig} fertig) in ${(gesamt / 1000).toFixed(2)} s = ${((AUFTRAEGE * 1000) / gesamt).toFixed(1)} Aufträge/s (Ziel ≥ 10)`);
  console.log(`kuldra-auftraege: je Auftrag ${je_auftrag.toFixed(1)} ms, davon Arbeiter allein ${werker.toFixed(1)} ms, Dienst ${(je_auftrag - werker).toFixed(1)} ms`);

  const wurzel = join(ordner, "akten");
  // This first opening supplies the folder path the records are written to; its engine is not
  // used.
  const [zweite] = await oeffnen(wurzel);
  const jetzt = Date.now() / 1000;
  for (let i = 0; i < AKTEN; i++) {
    // The index becomes 16 hex digits, so 255 gives `a_00000000000000ff`. The reading loop below
    // builds the ids the same way, and the two must stay in step.
    const id = `a_${i.toString(16).padStart(16, "0")}`;
    const akte = { id, art: "noten", eingabe: sha, werte: {}, zustand: "fertig", fortschritt: 1, meldung: "Fertig.", ergebnisse: [{ name: "e.txt", sha256: sha, art: "text", titel: "e", bytes: 1 }], daten: { geraet: "cpu" }, angelegt: "x", angelegt_s: jetzt, begonnen: "x", beendet: "x", beendet_s: jetzt, dauer_s: 0.1 };
    writeFileSync(join(zweite.auftraege, `${id}.json`), JSON.stringify(akte, null, 1));
  }
  // The time covers opening store, voice book and engine as well as reading the views, but no
  // process start, since it all happens in this process.
  const neustart = performance.now();
  const [, n] = await oeffnen(wurzel);
  for (let i = 0; i < AKTEN; i++) n.lesen(`a_${i.toString(16).padStart(16, "0")}`);
  const ms = performance.now() - neustart;
  console.log(`kuldra-auftraege: Neustart mit ${AKTEN} Akten, alle Ansichten gelesen: ${ms.toFixed(0)} ms (Ziel < 1000); Last ${loadavg()[0]?.toFixed(1)}`);
} finally {
  rmSync(ordner, { recursive: true, force: true });
}
