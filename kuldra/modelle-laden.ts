// The operator's one-time download of the cleaning program: taken only when its length and
// SHA-256 equal the pin, read at most one byte beyond the pinned size, written beside the
// target as ".halb", made 0555 and moved onto the target by one rename. Nothing of the
// download is ever executed here. The models themselves belong to the tools environment,
// which brings its own programs for them.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ADRESSE, programm_standard, type Programm } from "./werkzeuge/saeubern.ts";

const GRENZE_MS = 120_000;
const AGENT = "varnek-kuldra";
const FALSCH = "Prüfsumme von deep-filter stimmt nicht – nicht übernommen.";

export interface Geladen {
  ort: string;
  sha256: string;
  geladen: boolean;
}

function sha256(b: Uint8Array): string {
  return createHash("sha256").update(b).digest("hex");
}

/** Whether the file in place has the pinned size and digest; read no further than one byte past the size. */
async function liegt_richtig(p: Programm): Promise<boolean> {
  try {
    const f = await open(p.pfad, "r");
    try {
      const b = Buffer.alloc(p.groesse + 1);
      const { bytesRead } = await f.read(b, 0, b.length, 0);
      return bytesRead === p.groesse && sha256(b.subarray(0, bytesRead)) === p.sha256;
    } finally {
      await f.close();
    }
  } catch {
    return false;
  }
}

/** The body, at most `hoechstens` bytes: a longer one is cut there, which the length check then refuses. */
async function koerper_lesen(antwort: Response, hoechstens: number): Promise<Buffer> {
  const teile: Buffer[] = [];
  let n = 0;
  const leser = (antwort.body as ReadableStream<Uint8Array> | null)?.getReader();
  if (!leser) return Buffer.alloc(0);
  try {
    for (;;) {
      const { done, value } = await leser.read();
      if (done) break;
      const rest = hoechstens - n;
      teile.push(Buffer.from(value.subarray(0, rest)));
      n += Math.min(rest, value.length);
      if (n >= hoechstens) break;
    }
  } finally {
    await leser.cancel().catch(() => undefined);
  }
  return Buffer.concat(teile);
}

/** Places the pinned cleaning program; a file with the pinned digest in place is left alone. */
export async function werkzeug_laden(p: Programm = programm_standard(), adresse: string = ADRESSE): Promise<Geladen> {
  if (await liegt_richtig(p)) return { ort: p.pfad, sha256: p.sha256, geladen: false };
  let antwort: Response;
  try {
    antwort = await fetch(adresse, { headers: { "User-Agent": AGENT }, signal: AbortSignal.timeout(GRENZE_MS), redirect: "follow" });
  } catch (e) {
    const grund = e instanceof Error ? ((e.cause instanceof Error ? e.cause.message : "") || e.message) : String(e);
    throw new Error(`deep-filter ließ sich nicht laden (${grund}).`, { cause: e });
  }
  if (!antwort.ok) {
    await antwort.body?.cancel();
    throw new Error(`deep-filter ließ sich nicht laden (HTTP ${antwort.status}).`);
  }
  const bytes = await koerper_lesen(antwort, p.groesse + 1);
  if (bytes.length !== p.groesse || sha256(bytes) !== p.sha256) throw new Error(FALSCH);
  const halb = `${p.pfad}.halb`;
  mkdirSync(dirname(p.pfad), { recursive: true });
  rmSync(halb, { force: true });
  try {
    writeFileSync(halb, bytes, { flag: "wx", mode: 0o600 });
    chmodSync(halb, 0o555);
    renameSync(halb, p.pfad);
  } catch (e) {
    rmSync(halb, { force: true });
    throw e;
  }
  return { ort: p.pfad, sha256: p.sha256, geladen: true };
}

export interface LadenOptionen {
  ausgeben?: (text: string) => void;
  programm?: Programm;
  adresse?: string;
}

const HILFE = "Aufruf: modelle-laden [--nur-werkzeuge]\n\nLädt das geprüfte Programm zum Säubern (deep-filter) einmalig in den Werkzeugordner.";

/** The command line: `--nur-werkzeuge` prints only the cleaning program's record. Exit 0, 1 after a failure, 2 for an unknown switch. */
export async function modelle_laden(argumente: readonly string[], o: LadenOptionen = {}): Promise<number> {
  const ausgeben = o.ausgeben ?? ((t: string) => process.stdout.write(t));
  if (argumente.some((a) => a !== "--nur-werkzeuge")) {
    process.stderr.write(`${HILFE}\n`);
    return 2;
  }
  try {
    const werkzeug = await werkzeug_laden(o.programm, o.adresse);
    const zusammenfassung = argumente.includes("--nur-werkzeuge") ? { "deep-filter": werkzeug } : { werkzeuge: { "deep-filter": werkzeug } };
    ausgeben(`${JSON.stringify(zusammenfassung, null, 1)}\n`);
    return 0;
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(await modelle_laden(process.argv.slice(2)));
