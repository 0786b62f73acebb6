// Ardour sessions of stems in the project's folder: the session tool makes the session once,
// every call adds a stems folder of 24-bit FLAC files, and Ardour itself is started detached.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import type * as AblageModul from "../dienste/ablage.ts";
import type * as ProgrammeModul from "../dienste/programme.ts";

export const KEIN_ARDOUR = "Die Profi-Ebene (Ardour) ist auf diesem Rechner nicht installiert.";
export const ARDOUR_FEHLT = "Ardour fehlt.";
const NUR_ABLAGE = "Nur Dateien aus der Sendral-Ablage.";
const SITZUNGSWERKZEUG = "ardour8-new_empty_session";

export interface Stem {
  name?: unknown;
  wav?: unknown;
}

export interface ArdourSitzung {
  sitzung: string;
  stems: string;
  anzahl: number;
}

/** What of the store the sessions need. */
export type Ablage = Pick<typeof AblageModul, "ordnerVon" | "inAblage" | "schreibOrdner" | "zeitstempel" | "neueDatei">;
export type Programme = Pick<typeof ProgrammeModul, "ffmpeg" | "lauf">;

/** The first `name` in the folders of PATH (existence only); "/usr/bin" when PATH is empty. */
export function werkzeug(name: string, umgebung: NodeJS.ProcessEnv = process.env): string | undefined {
  const ordner = umgebung.PATH ? umgebung.PATH.split(delimiter) : ["/usr/bin"];
  for (const o of ordner) {
    const pfad = join(o, name);
    if (existsSync(pfad)) return pfad;
  }
  return undefined;
}

function sitzungswerkzeug(umgebung: NodeJS.ProcessEnv): string | undefined {
  return umgebung.VARNEK_SENDRAL_ARDOUR_NEU || werkzeug(SITZUNGSWERKZEUG, umgebung);
}

export function ardourVorhanden(umgebung: NodeJS.ProcessEnv = process.env): boolean {
  return sitzungswerkzeug(umgebung) !== undefined;
}

/** Letters and digits of any script, space, "_" and "-" (and "." where allowed), one blank of several, trimmed. */
function sauber(text: string, mitPunkt: boolean): string {
  const muster = mitPunkt ? /[^\p{L}\p{N} ._-]/gu : /[^\p{L}\p{N} _-]/gu;
  return text.replace(muster, "").replace(/ {2,}/g, " ").trim();
}

/** The value as text; an absent one is empty, never "undefined". */
function alsText(w: unknown): string {
  if (w === undefined || w === null) return "";
  return typeof w === "string" ? w : JSON.stringify(w);
}

export function sitzungsName(titel: unknown): string {
  const text = alsText(titel);
  return [...(sauber(text, false) || "Sendral")].slice(0, 60).join("");
}

export function stemName(nummer: number, name: unknown): string {
  const text = alsText(name);
  const rein = [...sauber(text, true)].slice(0, 50).join("") || "Spur";
  return `${String(nummer).padStart(2, "0")} ${rein}.flac`;
}

function bytesVon(wav: unknown): Uint8Array {
  if (wav instanceof ArrayBuffer) return new Uint8Array(wav);
  if (ArrayBuffer.isView(wav)) return new Uint8Array(wav.buffer, wav.byteOffset, wav.byteLength);
  throw new Error("Ein Stem hat keine WAV-Daten.");
}

export async function ardourOeffnen(
  ablage: Ablage,
  programme: Programme,
  id: unknown,
  titel: unknown,
  stems: unknown,
  umgebung: NodeJS.ProcessEnv = process.env,
): Promise<ArdourSitzung> {
  const neu = sitzungswerkzeug(umgebung);
  if (!neu) throw new Error(KEIN_ARDOUR);
  const liste: Stem[] = Array.isArray(stems) ? (stems as Stem[]) : [];
  const name = sitzungsName(titel);
  const sitzung = ablage.inAblage(join(ablage.ordnerVon(id), "ardour", name, `${name}.ardour`));
  if (sitzung === null) throw new Error(NUR_ABLAGE);
  const ordner = dirname(sitzung);
  if (!existsSync(sitzung)) {
    ablage.schreibOrdner(id, "ardour");
    // A title such as "-h Lied" must stay the session's name, never become an option.
    await programme.lauf(neu, ["-s", "48000", ...(name.startsWith("-") ? ["--"] : []), ordner, name]);
  }
  const stemOrdner = ablage.schreibOrdner(id, "ardour", name, `Stems ${ablage.zeitstempel()}`);
  for (const [i, stem] of liste.entries()) {
    const wav = await ablage.neueDatei(stemOrdner);
    const flac = await ablage.neueDatei(stemOrdner);
    try {
      await wav.schreiben(bytesVon(stem.wav));
      await programme.ffmpeg(
        ["-f", "wav", "-i", "/proc/self/fd/4", "-c:a", "flac", "-sample_fmt", "s32", "-bits_per_raw_sample", "24", "-f", "flac", "/proc/self/fd/3"],
        { ausgabe: flac, eingabe: wav, schritt: `Die Spur „${stemName(i + 1, stem.name)}“ ließ sich nicht als FLAC für Ardour schreiben.` },
      );
      await flac.einsetzen(join(stemOrdner, stemName(i + 1, stem.name)));
    } finally {
      await wav.weg();
      await flac.weg();
    }
  }
  const echt = ablage.inAblage(sitzung) ?? sitzung;
  if (!umgebung.VARNEK_SENDRAL_ARDOUR_NICHT_STARTEN) ardourStarten(echt, ordner, umgebung);
  return { sitzung: echt, stems: stemOrdner, anzahl: liste.length };
}

/** Starts Ardour on the session, through pw-jack where there is one; never waited for. */
function ardourStarten(sitzung: string, ordner: string, umgebung: NodeJS.ProcessEnv): void {
  const ardour = werkzeug("ardour8", umgebung) ?? werkzeug("ardour", umgebung);
  if (!ardour) throw new Error(ARDOUR_FEHLT);
  const pwJack = werkzeug("pw-jack", umgebung);
  const [befehl, argumente] = pwJack ? [pwJack, [ardour, sitzung]] : [ardour, [sitzung]];
  try {
    const kind = spawn(befehl, argumente, { cwd: ordner, detached: true, stdio: "ignore", env: umgebung });
    kind.on("error", () => undefined);
    kind.unref();
  } catch {
    // A failed start is not reported.
  }
}
