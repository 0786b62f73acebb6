// Exports of a mix: the window's WAV turned into the chosen format, or laid under the
// project's video, in the project's `export/` folder as "<name> <stamp>.<extension>".
import { dirname } from "node:path";
import { gueltigesVideo, mitZweiDateien, neueDatei, projektDatei, schreibZiel, zeitstempel } from "./ablage.ts";
import { NUR_MEDIEN_CONTAINER } from "./audio.ts";
import { kuerzen, saeubern } from "./namen.ts";
import { ffmpeg } from "./programme.ts";

/** Codec arguments per export format; the format is also the extension and FFmpeg's muxer. */
export const ARGS: Record<string, string[]> = {
  wav: ["-c:a", "pcm_s24le"],
  flac: ["-c:a", "flac", "-sample_fmt", "s32", "-bits_per_raw_sample", "24"],
  mp3: ["-c:a", "libmp3lame", "-b:a", "320k"],
  opus: ["-c:a", "libopus", "-b:a", "192k"],
};

const NAME_LAENGE = 80;
const STIMMEN = 12;
const STIMME_LAENGE = 40;

/** The title as part of a file name; `standard` when nothing of it is left. */
export function exportName(titel: unknown, standard: string): string {
  return kuerzen(saeubern(titel) || standard, NAME_LAENGE);
}

/** The note written into files that contain AI voices, or null without any. */
export function kennzeichnungsText(namen: unknown): string | null {
  const liste = Array.isArray(namen) ? (namen as unknown[]).slice(0, STIMMEN) : [];
  const stimmen = liste.map((n) => kuerzen(saeubern(n), STIMME_LAENGE)).filter((n) => n !== "");
  if (stimmen.length === 0) return null;
  return `Enthält mit KI erzeugte oder gewandelte Stimme(n): ${stimmen.join(", ")}. Erzeugt mit dem Varnek Sendral (Chatterbox, mit Wasserzeichen).`;
}

function kommentar(kennzeichnung: unknown): string[] {
  const text = kennzeichnungsText(kennzeichnung);
  return text === null ? [] : ["-metadata", `comment=${text}`];
}

/** Seconds of the mix before the picture starts: a number above 0, else 0. */
export function versatzVon(versatz: unknown): number {
  const n = typeof versatz === "number" ? versatz : typeof versatz === "string" && versatz.trim() !== "" ? Number(versatz) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// FFmpeg reads a time as a plain decimal number; String() would give "1e-7" or "1e+21".
const DEZIMAL = new Intl.NumberFormat("en-US", { useGrouping: false, maximumFractionDigits: 6 });

/**
 * Runs FFmpeg with the WAV bytes at descriptor 4 and puts its output at `ziel`, or beside it
 * under the next free number when an export of the same name and minute is there already.
 */
function umwandeln(ziel: string, wavBytes: Uint8Array, argumente: string[], schritt: string): Promise<string> {
  return mitZweiDateien(
    () => neueDatei(dirname(ziel)),
    async (wav, ausgabe) => {
      await wav.schreiben(wavBytes);
      await ffmpeg(argumente, { ausgabe, eingabe: wav, schritt });
      return ausgabe.einsetzenFrei(ziel);
    },
  );
}

/** `export:schreiben`: the mix in one of the formats of `ARGS` (anything else means FLAC). */
export async function exportSchreiben(id: unknown, titel: unknown, wavBytes: Uint8Array, format: unknown, kennzeichnung: unknown): Promise<string> {
  const name = exportName(titel, "Mischung");
  const f = typeof format === "string" && Object.hasOwn(ARGS, format) ? format : "flac";
  const ziel = schreibZiel(id, "export", `${name} ${zeitstempel()}.${f}`);
  return umwandeln(ziel, wavBytes, [
    "-f", "wav", "-i", "/proc/self/fd/4",
    ...(ARGS[f] ?? []),
    "-metadata", `title=${name}`,
    "-metadata", "encoded_by=Varnek Sendral",
    ...kommentar(kennzeichnung),
    "-f", f, "/proc/self/fd/3",
  ], `Die Mischung ließ sich nicht als ${f.toUpperCase()} schreiben.`);
}

/** `export:mitVideo`: the project's video with the mix as its only sound. */
export async function exportMitVideo(
  id: unknown,
  titel: unknown,
  wavBytes: Uint8Array,
  video: unknown,
  versatz: unknown,
  kennzeichnung: unknown,
): Promise<string> {
  if (!gueltigesVideo(video)) throw new Error("Ungültiges Video.");
  const name = exportName(titel, "Vertonung");
  const ziel = schreibZiel(id, "export", `${name} ${zeitstempel()}.mp4`);
  const vs = versatzVon(versatz);
  // "-ss" before the mix drops its first vs seconds: the mix's moment vs meets the first frame.
  return umwandeln(ziel, wavBytes, [
    ...NUR_MEDIEN_CONTAINER, "-i", projektDatei(id, String(video)),
    "-ss", DEZIMAL.format(vs),
    "-f", "wav", "-i", "/proc/self/fd/4",
    "-map", "0:v:0", "-map", "1:a:0",
    "-c:v", "copy", "-c:a", "aac", "-b:a", "256k",
    "-shortest", "-movflags", "+faststart",
    "-metadata", `title=${name}`,
    ...kommentar(kennzeichnung),
    "-f", "mp4", "/proc/self/fd/3",
  ], "Das Video ließ sich nicht mit der Mischung zusammenfügen.");
}
