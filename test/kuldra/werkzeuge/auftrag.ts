// The job engine with its real worker program and readiness probe on a data folder of the
// test's own: inputs go into the file store, jobs run in worker processes, and results are
// read back from the store.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { TestContext } from "node:test";
import { setTimeout as warten } from "node:timers/promises";
import { Ablage } from "../../../kuldra/ablage.ts";
import { Auftraege, type AuftragStand } from "../../../kuldra/auftraege.ts";
import { Stimmenbuch } from "../../../kuldra/stimmenbuch.ts";

const WURZEL = join(import.meta.dirname, "..", "..", "..");
const TSX = import.meta.resolve("tsx");
const programm = (name: string) => [process.execPath, "--import", TSX, join(WURZEL, "kuldra", `${name}.ts`)];

export interface Dienst {
  m: Auftraege;
  ablage: Ablage;
  buch: Stimmenbuch;
  ablegen: (datei: string) => Promise<string>;
  /** Creates a job and waits until it has ended. */
  ausfuehren: (art: string, eingabe: string | null, werte?: Record<string, unknown>) => Promise<AuftragStand>;
  /** The path of a stored result. */
  ergebnis: (stand: AuftragStand, name: string) => string;
}

/** `umgebung` is the service's environment, from which the engine builds each worker's. */
/** `t` is a test or a suite: the engine stops when it ends. */
export async function dienst(t: Pick<TestContext, "after"> | { after: (f: () => unknown) => void }, wurzel: string, umgebung: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME }): Promise<Dienst> {
  const ablage = await Ablage.oeffnen(wurzel);
  const buch = await Stimmenbuch.oeffnen(wurzel);
  const m = await Auftraege.oeffnen(ablage, buch, {
    arbeiter_befehl: programm("arbeiter"),
    pruef_befehl: programm("werkzeug-pruefung"),
    pruef_grenze_s: 120,
    protokoll: () => undefined,
    umgebung,
  });
  m.starten();
  t.after(() => m.beenden());
  const ablegen = async (datei: string) => {
    const bytes = readFileSync(datei);
    const sha = createHash("sha256").update(bytes).digest("hex");
    await ablage.datei_empfangen(sha, Readable.from([bytes]), bytes.length);
    return sha;
  };
  const ausfuehren = async (art: string, eingabe: string | null, werte: Record<string, unknown> = {}) => {
    const { id } = await m.anlegen({ art, eingabe, werte });
    const ende = Date.now() + 170_000;
    for (;;) {
      const s = m.lesen(id);
      if (s.zustand === "fertig" || s.zustand === "fehler") return s;
      if (Date.now() > ende) throw new Error(`Auftrag ${id} endet nicht: ${JSON.stringify(s)}`);
      await warten(50);
    }
  };
  const ergebnis = (stand: AuftragStand, name: string) => {
    const e = stand.ergebnisse.find((x) => x.name === name);
    if (!e) throw new Error(`Ergebnis ${name} fehlt: ${JSON.stringify(stand.ergebnisse)}`);
    return ablage.datei_pfad(e.sha256);
  };
  return { m, ablage, buch, ablegen, ausfuehren, ergebnis };
}

/** The worker program run directly on a spec: every message line it wrote, its log (standard error) and its exit code. */
export function arbeiter_laufen(
  spec: Record<string, unknown>,
  ordner: string,
  env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME },
): Promise<{ code: number | null; zeilen: Record<string, unknown>[]; protokoll: string }> {
  const [p, ...a] = programm("arbeiter");
  const k = spawn(p as string, a, { cwd: ordner, env, stdio: ["pipe", "pipe", "pipe"] });
  let aus = "";
  let protokoll = "";
  k.stdout.setEncoding("utf8").on("data", (s: string) => (aus += s));
  k.stderr.setEncoding("utf8").on("data", (s: string) => (protokoll += s));
  k.stdin.end(JSON.stringify(spec));
  return new Promise((fertig) =>
    k.on("close", (code) => fertig({ code, protokoll, zeilen: aus.split("\n").filter((z) => z !== "").map((z) => JSON.parse(z) as Record<string, unknown>) })),
  );
}
