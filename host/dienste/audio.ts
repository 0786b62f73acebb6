// Sound into the store: every recording, import and fetched work becomes a 24-bit FLAC
// named by the SHA-256 of its bytes, so the same sound stored again ends in the same file.
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { endung, gueltigeId, mitZweiDateien, neueDatei, schreibOrdner, schreibZiel, UNGUELTIGE_ID, type NeueDatei } from "./ablage.ts";
import { alsText, kuerzen } from "./namen.ts";
import { ffmpeg } from "./programme.ts";

export const IMPORT_ENDUNGEN = ["wav", "flac", "mp3", "ogg", "opus", "m4a", "aac", "aiff", "aif", "webm", "mp4", "mkv", "mov"];

/** FFmpeg's demuxers behind the import extensions. */
export const IMPORT_CONTAINER = "wav,flac,mp3,ogg,mov,aac,aiff,matroska";

/**
 * Stands before "-i" whenever FFmpeg reads bytes from outside: playlists and reference
 * formats that would load further files or URLs are refused even under an accepted extension.
 */
export const NUR_AUDIO_CONTAINER = ["-format_whitelist", IMPORT_CONTAINER, "-protocol_whitelist", "file"];

export interface ImportErgebnis {
  datei: string;
  name: string;
}

/** A new file for the user's audio outside the store, readable by the user alone. */
export function neueTempDatei(): Promise<NeueDatei> {
  return neueDatei(tmpdir(), "sendral-", 0o600);
}

/** Stores audio bytes (the engine's WAV or any import container) as `audio/<sha256>.flac`. */
export async function flacAblegen(id: unknown, bytes: Uint8Array): Promise<string> {
  // Checked before anything is written: an `audio` folder that leads outside refuses at once.
  const ordner = schreibOrdner(id, "audio");
  return mitZweiDateien(() => neueDatei(ordner), async (eingabe, ausgabe) => {
    await eingabe.schreiben(bytes);
    await ffmpeg(
      [...NUR_AUDIO_CONTAINER, "-i", "/proc/self/fd/4", "-c:a", "flac", "-sample_fmt", "s32", "-bits_per_raw_sample", "24", "-f", "flac", "/proc/self/fd/3"],
      { ausgabe, eingabe },
    );
    const sha = createHash("sha256").update(await ausgabe.lesen()).digest("hex");
    await ausgabe.einsetzen(schreibZiel(id, "audio", `${sha}.flac`));
    return `audio/${sha}.flac`;
  });
}

/** Imports an outside audio file: decoded to stereo 48 kHz, then stored as FLAC. */
export async function importieren(id: unknown, name: unknown, bytes: Uint8Array): Promise<ImportErgebnis> {
  const text = alsText(name);
  const ext = endung(text);
  if (!IMPORT_ENDUNGEN.includes(ext)) {
    const was = ext === "" ? "ohne Endung" : `.${ext}`;
    throw new Error(`Dieses Format nimmt das Sendral nicht (${was}). Möglich: ${IMPORT_ENDUNGEN.join(", ")}.`);
  }
  if (!gueltigeId(id)) throw new Error(UNGUELTIGE_ID);
  return mitZweiDateien(neueTempDatei, async (eingabe, wav) => {
    await eingabe.schreiben(bytes);
    try {
      await ffmpeg(
        [...NUR_AUDIO_CONTAINER, "-i", "/proc/self/fd/4", "-vn", "-ac", "2", "-ar", "48000", "-c:a", "pcm_f32le", "-f", "wav", "/proc/self/fd/3"],
        { ausgabe: wav, eingabe },
      );
    } catch (e) {
      const meldung = e instanceof Error ? e.message : String(e);
      throw new Error(`„${kuerzen(text, 80)}“ ließ sich nicht als Audio lesen (erlaubt: ${IMPORT_ENDUNGEN.join(", ")}). ${meldung}`, { cause: e });
    }
    const datei = await flacAblegen(id, await wav.lesen());
    return { datei, name: kuerzen(text.slice(0, text.length - ext.length - 1), 80) };
  });
}
