// Voice cleaning with DeepFilterNet's prebuilt program `deep-filter`, which is outside code: it
// runs only as the bytes that were checked against the pinned size and digest, handed to
// bubblewrap through a pipe (bwrap copies what it reads, so no file on disk is involved), in
// an empty read-only root without network or environment, with only the work folder
// writable, and under limits that prlimit sets in front of bwrap (Node cannot set them for a
// child itself). Its error output goes to the job's log, never to the user.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { accessSync, closeSync, constants, existsSync, fstatSync, mkdirSync, openSync, readSync, rmSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { werkzeug_ordner } from "../umgebung.ts";
import { audio_bibliothek_da, laden, speichern_flac, umrechnen, type Kanaele } from "./audio.ts";
import type { AudioOptionen } from "./mastern.ts";
import { SaeubernFehler, type ArbeiterAuftrag, type Melden, type Werkzeug, type WerkzeugErgebnis } from "./vertrag.ts";
import { wav_float_schreiben } from "./wav.ts";

export const VERSION = "0.5.6";
/** Size and SHA-256 of the release file `deep-filter-0.5.6-x86_64-unknown-linux-musl`. */
export const GROESSE = 36_417_296;
export const SHA256 = "70775e251eee44c0f2451a1e833326cf8bcbbe304d3e7cd12851e6fce72ef7da";
export const ADRESSE = `https://github.com/Rikorose/DeepFilterNet/releases/download/v${VERSION}/deep-filter-${VERSION}-x86_64-unknown-linux-musl`;
export const RATE = 48000;
/** The largest lowering of the noise in dB per strength: the program's attenuation limit. */
export const STAERKEN = { sanft: 9, mittel: 18, voll: 100 } as const;
export type Staerke = keyof typeof STAERKEN;
export const ZEITGRENZE_MIN = 120;
export const SPEICHER_HOECHSTENS = 6 * 2 ** 30;
export const DATEI_HOECHSTENS = 4 * 2 ** 30;
const ARBEIT = "saeubern-arbeit";
const FEHLERAUSGABE_ZEICHEN = 2000;
const FENSTER_S = 0.05;

/** The cleaning program: where it lies, and the size and digest it must have. */
export interface Programm {
  pfad: string;
  groesse: number;
  sha256: string;
}

/** The pinned program at `bin/deep-filter` in the tools folder. */
export function programm_standard(env: NodeJS.ProcessEnv = process.env): Programm {
  return { pfad: join(werkzeug_ordner(env), "bin", "deep-filter"), groesse: GROESSE, sha256: SHA256 };
}

/** `bwrap` on the search path, or null. */
function bwrap(suchpfad = process.env.PATH ?? ""): string | null {
  for (const ordner of suchpfad.split(delimiter)) {
    if (ordner === "") continue;
    const p = join(ordner, "bwrap");
    try {
      if (!statSync(p).isFile()) continue;
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** At most `hoechstens` bytes of the file, read once through one descriptor; null when it cannot be read. */
function lesen_hoechstens(pfad: string, hoechstens: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(pfad, "r");
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    const b = Buffer.alloc(hoechstens);
    let n = 0;
    while (n < hoechstens) {
      const k = readSync(fd, b, n, hoechstens - n, null);
      if (k === 0) break;
      n += k;
    }
    return b.subarray(0, n);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function passt(bytes: Buffer, p: Programm): boolean {
  return bytes.length === p.groesse && createHash("sha256").update(bytes).digest("hex") === p.sha256;
}

/** Whether the program file is a regular executable of the pinned size and digest and bwrap is there; starts nothing. */
export function bereit(p: Programm = programm_standard(), suchpfad?: string): boolean {
  try {
    if (bwrap(suchpfad) === null) return false;
    const st = statSync(p.pfad);
    if (!st.isFile() || st.size !== p.groesse) return false;
    accessSync(p.pfad, constants.X_OK);
    const bytes = lesen_hoechstens(p.pfad, p.groesse + 1);
    return bytes !== null && passt(bytes, p);
  } catch {
    return false;
  }
}

/** The program's bytes, read once and checked; the path is not touched again afterwards. */
export function geprueft_laden(p: Programm, suchpfad?: string): Buffer {
  if (bwrap(suchpfad) === null) throw new SaeubernFehler("Das Werkzeug zum Säubern ist nicht eingerichtet (bwrap fehlt).");
  const bytes = lesen_hoechstens(p.pfad, p.groesse + 1);
  if (bytes === null) throw new SaeubernFehler("Das Werkzeug zum Säubern ist nicht eingerichtet (deep-filter fehlt).");
  if (!passt(bytes, p)) throw new SaeubernFehler("Die Binärdatei zum Säubern ist nicht die geprüfte (Prüfsumme stimmt nicht).");
  return bytes;
}

/** The sandbox's command line: the program from descriptor 3 at `/deep-filter`, the work folder at `/werk`, nothing else. */
export function sandbox_befehl(arbeitsordner: string, argumente: readonly string[]): string[] {
  return [
    "prlimit", `--as=${SPEICHER_HOECHSTENS}`, `--fsize=${DATEI_HOECHSTENS}`, "--core=0", "--",
    "bwrap", "--unshare-all", "--die-with-parent", "--new-session", "--perms", "0555", "--ro-bind-data", "3", "/deep-filter",
    "--bind", arbeitsordner, "/werk", "--remount-ro", "/", "--chdir", "/werk", "--clearenv", "/deep-filter", ...argumente,
  ];
}

export interface SandboxLauf {
  code: number | null;
  zeit_ueberschritten: boolean;
  ausgabe: string;
  fehlerausgabe: string;
}

/** Keeps the tail of a stream's text. */
function ende_behalten(bis: number): { dazu: (s: string) => void; text: () => string } {
  let t = "";
  return {
    dazu: (s) => {
      t += s;
      if (t.length > 4 * bis) t = t.slice(-2 * bis);
    },
    text: () => t,
  };
}

/** Runs checked bytes in the sandbox; at the time limit the whole sandbox is ended. */
export function im_sandbox_starten(bytes: Buffer, arbeitsordner: string, argumente: readonly string[], zeitgrenze_s: number): Promise<SandboxLauf> {
  const [programm, ...rest] = sandbox_befehl(arbeitsordner, argumente);
  const p = spawn(programm as string, rest, { stdio: ["ignore", "pipe", "pipe", "pipe"], env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } });
  const daten = p.stdio[3] as NodeJS.WritableStream & { on(e: "error", f: () => void): void };
  // bwrap may end before it has read everything; that failure is told by its exit code.
  daten.on("error", () => undefined);
  daten.end(bytes);
  const aus = ende_behalten(FEHLERAUSGABE_ZEICHEN);
  const err = ende_behalten(FEHLERAUSGABE_ZEICHEN);
  p.stdout?.setEncoding("utf8").on("data", aus.dazu);
  p.stderr?.setEncoding("utf8").on("data", err.dazu);
  let zeit = false;
  const uhr = setTimeout(() => {
    zeit = true;
    p.kill("SIGKILL");
  }, zeitgrenze_s * 1000);
  return new Promise((fertig, fehler) => {
    p.once("error", (e) => {
      clearTimeout(uhr);
      fehler(e);
    });
    p.once("close", (code) => {
      clearTimeout(uhr);
      fertig({ code, zeit_ueberschritten: zeit, ausgabe: aus.text(), fehlerausgabe: err.text() });
    });
  });
}

/** Checks the program and runs it in the sandbox. */
export async function in_sandbox(arbeitsordner: string, argumente: readonly string[], zeitgrenze_s: number, p: Programm = programm_standard()): Promise<SandboxLauf> {
  return await im_sandbox_starten(geprueft_laden(p), arbeitsordner, argumente, zeitgrenze_s);
}

export interface SaeubernOptionen {
  programm?: Programm;
  /** The time limit in seconds; by default 120 s plus twice the recording's length. */
  zeitgrenze_s?: number;
}

/** Cleans the samples in the work folder; the result has the input's rate, channels and exact length. */
export async function saeubern(
  kanaele: Kanaele,
  rate: number,
  staerke: Staerke,
  arbeitsordner: string,
  nachfilter: boolean,
  melden: Melden,
  o: SaeubernOptionen = {},
): Promise<Float32Array[]> {
  if (kanaele.length > 2) throw new SaeubernFehler("Säubern geht mit einer oder zwei Kanälen.");
  const frames = kanaele[0]?.length ?? 0;
  melden(0.15, "Bereite die Aufnahme vor …");
  const bei48 = umrechnen(kanaele.map((k) => Float32Array.from(k, (x) => (x > 1 ? 1 : x < -1 ? -1 : x))), rate, RATE);
  wav_float_schreiben(join(arbeitsordner, "ein.wav"), bei48, RATE);
  melden(0.3, "Säubere …");
  const argumente = ["-D", "-a", String(STAERKEN[staerke]), "-o", "aus", ...(nachfilter ? ["--pf"] : []), "ein.wav"];
  const lauf = await in_sandbox(arbeitsordner, argumente, o.zeitgrenze_s ?? ZEITGRENZE_MIN + 2 * (frames / rate), o.programm ?? programm_standard());
  if (lauf.zeit_ueberschritten) throw new SaeubernFehler("Das Säubern hat zu lange gedauert und wurde abgebrochen.");
  const ergebnis = join(arbeitsordner, "aus", "ein.wav");
  if (lauf.code !== 0 || !existsSync(ergebnis)) {
    process.stderr.write(`deep-filter endete mit Code ${lauf.code}:\n${lauf.fehlerausgabe.slice(-FEHLERAUSGABE_ZEICHEN)}\n`);
    throw new SaeubernFehler("Das Säubern ist fehlgeschlagen (Einzelheiten im Protokoll des Auftrags).");
  }
  melden(0.8, "Übernehme das Ergebnis …");
  const g = await laden(ergebnis, arbeitsordner);
  if (g.rate !== RATE || g.kanaele.length !== kanaele.length) throw new SaeubernFehler("Das Ergebnis des Säuberns passt nicht zur Eingabe.");
  // The model's delay makes the result shorter at its end: padded and cut, the region stays as it is.
  return umrechnen(g.kanaele as Float32Array[], RATE, rate).map((k) => {
    const aus = new Float32Array(frames);
    aus.set(k.subarray(0, frames));
    return aus;
  });
}

/** The 10 % quantile with linear interpolation between the sorted values. */
function quantil(werte: Float64Array, q: number): number {
  const s = Float64Array.from(werte).sort();
  const pos = (s.length - 1) * q;
  const u = Math.floor(pos);
  const o = Math.min(s.length - 1, u + 1);
  return (s[u] as number) + ((s[o] as number) - (s[u] as number)) * (pos - u);
}

function fenster_rms(kanaele: Kanaele | Float32Array[], laenge: number, anzahl: number): Float64Array {
  const aus = new Float64Array(anzahl);
  for (let w = 0; w < anzahl; w++) {
    let s = 0;
    for (let i = w * laenge; i < (w + 1) * laenge; i++) {
      let m = 0;
      for (const k of kanaele) m += k[i] as number;
      m /= kanaele.length;
      s += m * m;
    }
    aus[w] = Math.sqrt(s / laenge + 1e-20);
  }
  return aus;
}

/** How many dB quieter the passages became where the noise stands alone; null when not measurable. */
export function leise_stellen_db(ein: Kanaele | Float32Array[], aus: Kanaele | Float32Array[], rate: number): number | null {
  const laenge = Math.max(1, Math.floor(FENSTER_S * rate));
  const anzahl = Math.floor((ein[0]?.length ?? 0) / laenge);
  if (anzahl < 10) return null;
  const rein = fenster_rms(ein, laenge, anzahl);
  const raus = fenster_rms(aus, laenge, anzahl);
  const grenze = quantil(rein, 0.1);
  let summe_ein = 0;
  let summe_aus = 0;
  let n = 0;
  for (let w = 0; w < anzahl; w++) {
    if ((rein[w] as number) > grenze) continue;
    summe_ein += rein[w] as number;
    summe_aus += raus[w] as number;
    n++;
  }
  if (summe_ein / n < 1e-7) return null;
  const db = Math.round(20 * Math.log10(summe_aus / summe_ein) * 10) / 10;
  return Object.is(db, -0) ? 0 : db;
}

export interface SaeubernWerkzeugOptionen extends AudioOptionen, SaeubernOptionen {}

export function saeubern_werkzeug(o: SaeubernWerkzeugOptionen = {}): Werkzeug {
  return {
    bereit: () => audio_bibliothek_da(o.bibliothek_ordner) && bereit(o.programm ?? programm_standard()),
    ausfuehren: async (auftrag: ArbeiterAuftrag, melden: Melden): Promise<WerkzeugErgebnis> => {
      melden(0.05, "Lade Audio …");
      const ein = await laden(auftrag.eingabe as string, auftrag.ausgabe);
      const staerke = auftrag.werte.staerke as Staerke;
      const arbeit = join(auftrag.ausgabe, ARBEIT);
      try {
        if (existsSync(arbeit)) throw new Error(`Der Arbeitsordner ${ARBEIT} besteht schon.`);
        mkdirSync(arbeit);
        const aus = await saeubern(ein.kanaele, ein.rate, staerke, arbeit, auftrag.werte.nachfilter === true, melden, o);
        melden(0.9, "Schreibe das Ergebnis …");
        speichern_flac(join(auftrag.ausgabe, "gesaeubert.flac"), aus, ein.rate);
        return {
          ergebnisse: [{ datei: "gesaeubert.flac", name: "gesaeubert.flac", titel: "Gesäubert", art: "audio" }],
          daten: { geraet: "cpu", staerke, hoechstens_db: STAERKEN[staerke], leise_stellen_db: leise_stellen_db(ein.kanaele, aus, ein.rate), werkzeug: `deep-filter ${VERSION}` },
        };
      } finally {
        rmSync(arbeit, { recursive: true, force: true });
      }
    },
  };
}
