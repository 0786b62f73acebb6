// Hand-over to the maker's video program Zintor and fetching its works, through its Python
// package. Folder and file paths reach the inline programs only as arguments, never as text
// of the program, and a work's file reaches ffprobe and FFmpeg only as "file:<path>".
import { createHash } from "node:crypto";
import { existsSync, lstatSync, realpathSync, statSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import { homedir } from "node:os";
import { extname, isAbsolute, join } from "node:path";
import { ablegen, ganzLesen, gueltigeId, inAblage, NUR_ABLAGE, schreibZiel, UNGUELTIGE_ID, VIDEO_ENDUNGEN } from "./ablage.ts";
import { flacAusDatei, neueTempDatei, NUR_MEDIEN_CONTAINER } from "./audio.ts";
import { alsText, kuerzen } from "./namen.ts";
import { ffmpeg, lauf } from "./programme.ts";

export interface Werk {
  id: unknown;
  titel: unknown;
  art: "audio" | "video";
  original: unknown;
  vorschau: unknown;
  dauer_s: unknown;
  erstellt: unknown;
  modell: unknown;
  prompt: unknown;
}

export type HolErgebnis =
  | { art: "audio"; datei: string | null; name: string }
  | { art: "video"; video: string; datei: string | null; name: string; dauer: unknown };

const WERK_SCHLUESSEL = ["id", "titel", "art", "original", "vorschau", "dauer_s", "erstellt", "modell", "prompt"] as const;

const NICHT_GEFUNDEN = "Werk nicht gefunden.";
const KEIN_MEDIUM = "Die Datei dieses Werks ist weder Audio noch Video, das das Sendral öffnet.";
export const NICHT_INSTALLIERT = "Das Varnek Zintor ist auf diesem Rechner nicht installiert.";

/**
 * How a table reaches Zintor's package. The desktop trusts the user's own package folder and
 * runs Python as usual; the tablet server, which no setting may make load code from a folder
 * the user can replace, passes `heim` false outside a development run and runs Python
 * isolated (no working folder, no PYTHON* variables, no user site folder on its path).
 */
export interface Zintorwahl {
  heim?: boolean;
  isoliert?: boolean;
}

/** Where Zintor's package may live, in the order they are tried; the home folder only when it counts. */
export function zintorOrdner(heim = true): string[] {
  return ["/usr/lib/varnek-zintor-native", ...(heim ? [join(homedir(), "varnek-platform")] : [])];
}

/** The first package folder whose module folder `varnek` holds `datei`, or null. */
export function zintorBasis(datei: string, ordner: string[] = zintorOrdner()): string | null {
  return ordner.find((o) => existsSync(join(o, "varnek", datei))) ?? null;
}

// "python3 -c" puts the working folder first on the search path; the package folder takes
// its place before anything is imported, so no module lying there ever runs. Isolated, Python
// puts no working folder there, and the package folder goes in front of the standard library.
const PFAD_ZUERST = "import sys; sys.path[0] = sys.argv[1]";
const PFAD_ZUERST_ISOLIERT = "import sys; sys.path.insert(0, sys.argv[1])";

/** The arguments of python3 for a one-line program whose first argument is the package folder. */
export function python(programm: string, wahl: Zintorwahl, ...argumente: string[]): string[] {
  const kopf = wahl.isoliert ? PFAD_ZUERST_ISOLIERT : PFAD_ZUERST;
  return [...(wahl.isoliert ? ["-I"] : []), "-c", `${kopf}\n${programm}`, ...argumente];
}

const PROGRAMM_WERKE = `import json
from varnek.werke import Werke
SCHLUESSEL = ${JSON.stringify(WERK_SCHLUESSEL)}
def feld(werk, k):
    return werk.get(k) if isinstance(werk, dict) else getattr(werk, k, None)
werke = [{k: feld(w, k) for k in SCHLUESSEL} for w in Werke.standard().liste(limit=300) if feld(w, "art") in ("audio", "video")]
sys.stdout.buffer.write(json.dumps(werke, ensure_ascii=False, default=str).encode("utf-8"))
`;

const PROGRAMM_UEBERGABE = `from varnek.verbindung import main
main(["zintor", sys.argv[2], "--von", "sendral"])
`;

/** `zintor:werke`: Zintor's audio and video works; any failure gives the empty list. */
export async function zintorWerke(wahl: Zintorwahl = {}): Promise<Werk[]> {
  const basis = zintorBasis("werke.py", zintorOrdner(wahl.heim));
  if (basis === null) return [];
  try {
    const liste: unknown = JSON.parse(await lauf("python3", python(PROGRAMM_WERKE, wahl, basis)));
    if (!Array.isArray(liste)) return [];
    return (liste as unknown[])
      .filter((w): w is Record<string, unknown> => typeof w === "object" && w !== null)
      .filter((w) => w.art === "audio" || w.art === "video")
      .map((w) => Object.fromEntries(WERK_SCHLUESSEL.map((k) => [k, w[k] ?? null])) as unknown as Werk);
  } catch {
    return [];
  }
}

/** A work's file, when it is an absolute path that leads to a regular file. */
function werkDatei(original: unknown): string | null {
  if (typeof original !== "string" || !isAbsolute(original)) return null;
  try {
    return statSync(realpathSync(original)).isFile() ? original : null;
  } catch {
    return null;
  }
}

/** Whether FFmpeg reads the file as one of the audio and video containers it may open. */
async function istMedium(datei: string): Promise<boolean> {
  try {
    await lauf("ffprobe", [...NUR_MEDIEN_CONTAINER, "-v", "error", "-show_entries", "format=format_name", "-of", "csv=p=0", `file:${datei}`]);
    return true;
  } catch {
    return false;
  }
}

async function hatTon(datei: string): Promise<boolean> {
  try {
    const aus = await lauf("ffprobe", [...NUR_MEDIEN_CONTAINER, "-v", "error", "-select_streams", "a", "-show_entries", "stream=index", "-of", "csv=p=0", `file:${datei}`]);
    return aus.trim() !== "";
  } catch {
    return false;
  }
}

async function tonAblegen(id: unknown, datei: string): Promise<string> {
  const wav = await neueTempDatei();
  try {
    await ffmpeg([...NUR_MEDIEN_CONTAINER, "-i", `file:${datei}`, "-vn", "-ac", "2", "-ar", "48000", "-c:a", "pcm_f32le", "-f", "wav", "/proc/self/fd/3"], { ausgabe: wav, schritt: "Der Ton des Videos ließ sich nicht lesen." });
    return await flacAusDatei(id, wav);
  } finally {
    await wav.weg();
  }
}

function vorhanden(pfad: string): boolean {
  try {
    lstatSync(pfad);
    return true;
  } catch {
    return false;
  }
}

async function laenge(datei: string): Promise<number | null> {
  try {
    const n = Number((await lauf("ffprobe", [...NUR_MEDIEN_CONTAINER, "-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", `file:${datei}`])).trim());
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

/** `zintor:holen`: a work's sound as FLAC, and for a video work a copy of the video, into the project. */
export async function zintorHolen(id: unknown, werkId: unknown, wahl: Zintorwahl = {}): Promise<HolErgebnis> {
  if (!gueltigeId(id)) throw new Error(UNGUELTIGE_ID);
  const werk = werkId == null ? undefined : (await zintorWerke(wahl)).find((w) => w.id === werkId);
  const original = werkDatei(werk?.original);
  if (!werk || original === null) throw new Error(NICHT_GEFUNDEN);
  const name = kuerzen(alsText(werk.titel) || alsText(werk.prompt) || "Werk", 60);
  // The extension decides the stored name, so a work the store could not name is refused first.
  const endung = werk.art === "video" ? (extname(original).toLowerCase() || ".mp4").replace(/[^.a-z0-9]/g, "") : "";
  if (werk.art === "video" && !VIDEO_ENDUNGEN.includes(endung.slice(1))) {
    throw new Error("Das Video dieses Werks hat eine Endung, die das Sendral nicht ablegen kann.");
  }
  if (!(await istMedium(original))) throw new Error(KEIN_MEDIUM);
  const datei = (await hatTon(original)) ? await tonAblegen(id, original) : null;
  if (werk.art !== "video") return { art: "audio", datei, name };

  const bytes = await ganzLesen(original);
  const sha = createHash("sha256").update(bytes).digest("hex");
  const ziel = schreibZiel(id, "video", sha + endung);
  // The name is the content's hash: whatever stands there already holds these bytes.
  if (!vorhanden(ziel)) await ablegen(ziel, bytes);
  let dauer: unknown = werk.dauer_s;
  if (!dauer) dauer = (await laenge(ziel)) ?? dauer;
  return { art: "video", video: `video/${sha}${endung}`, datei, name, dauer };
}

/** `zintor:uebergeben`: shows a file of the store in Zintor's window. */
export async function zintorUebergeben(pfad: unknown, wahl: Zintorwahl = {}): Promise<true> {
  const ort = inAblage(pfad);
  if (ort === null) throw new Error(NUR_ABLAGE);
  const protokoll = process.env.VARNEK_SENDRAL_UEBERGABE_PROTOKOLL;
  if (protokoll) {
    await appendFile(protokoll, ort + "\n");
    return true;
  }
  const basis = zintorBasis("verbindung.py", zintorOrdner(wahl.heim));
  if (basis === null) throw new Error(NICHT_INSTALLIERT);
  await lauf("python3", python(PROGRAMM_UEBERGABE, wahl, basis, ort));
  return true;
}
