// Sound into the store: every recording, import and fetched work becomes a 24-bit FLAC
// named by the SHA-256 of its bytes, so the same sound stored again ends in the same file.
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { open, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { endung, gueltigeId, mitZweiDateien, neueDatei, schreibOrdner, schreibZiel, UNGUELTIGE_ID, type NeueDatei } from "./ablage.ts";
import { alsText, kuerzen } from "./namen.ts";
import { ffmpeg, FfmpegFehler, ffprobe } from "./programme.ts";

/** Room for the head of FFmpeg's float WAV beyond its samples. */
const WAV_KOPF = 4096;

export const IMPORT_ENDUNGEN = ["wav", "flac", "mp3", "ogg", "opus", "m4a", "aac", "aiff", "aif", "webm", "mp4", "mkv", "mov"];

/** FFmpeg's demuxers behind the import extensions. */
export const IMPORT_CONTAINER = "wav,flac,mp3,ogg,mov,aac,aiff,matroska";

/**
 * Stands before "-i" whenever FFmpeg reads bytes from outside: playlists and reference
 * formats that would load further files or URLs are refused even under an accepted extension.
 */
export const NUR_AUDIO_CONTAINER = ["-format_whitelist", IMPORT_CONTAINER, "-protocol_whitelist", "file"];

/** FFmpeg's demuxers of audio and video containers that never load further files or URLs. */
export const MEDIEN_CONTAINER = "mov,matroska,avi,mpegts,flv,asf,ogg,wav,flac,mp3,aac,aiff";

/**
 * Stands before "-i" whenever FFmpeg or ffprobe reads a video or a work's file: no playlist,
 * concat list or image sequence, whatever its name says.
 */
export const NUR_MEDIEN_CONTAINER = ["-format_whitelist", MEDIEN_CONTAINER, "-protocol_whitelist", "file"];

export interface ImportErgebnis {
  datei: string;
  name: string;
}

let tempOrdner: string | undefined;

/**
 * Makes `ordner` the one folder of the process's temporary files (copies of imports, decoded
 * WAVs), emptied now: whatever lies there was left by a run of this program that was killed.
 * Only the owner of the folder may call this; the desktop host takes one inside its locked
 * profile, so no other running program has files there.
 */
export function tempOrdnerNehmen(ordner: string): void {
  mkdirSync(ordner, { recursive: true, mode: 0o700 });
  const s = statSync(ordner);
  const uid = process.getuid?.();
  if (!s.isDirectory() || (uid !== undefined && s.uid !== uid) || (s.mode & 0o077) !== 0) {
    throw new Error(`Der Ordner „${ordner}“ gehört nicht diesem Benutzer allein; das Sendral legt dort nichts ab.`);
  }
  for (const name of readdirSync(ordner)) rmSync(join(ordner, name), { recursive: true, force: true });
  tempOrdner = ordner;
}

/** A new file for the user's audio outside the store, readable by the user alone. */
export function neueTempDatei(): Promise<NeueDatei> {
  return neueDatei(tempOrdner ?? tmpdir(), "sendral-", 0o600);
}

/**
 * The most decoded sound one import may give: the page holds an imported file as 32-bit float
 * samples, and one buffer of its own beyond 2 GiB it cannot take.
 */
export const HOECHSTENS_ENTPACKT = 2 ** 31;
const BYTES_JE_SEKUNDE = 48000 * 2 * 4;

function zuLang(text: string): Error {
  const minuten = Math.floor(HOECHSTENS_ENTPACKT / BYTES_JE_SEKUNDE / 60);
  return new Error(`„${kuerzen(text, 80)}“ ist zu lang für das Sendral: höchstens ${minuten} Minuten Ton (2 GiB entpackt).`);
}

/** Stores audio bytes (the engine's WAV or any import container) as `audio/<sha256>.flac`. */
export async function flacAblegen(id: unknown, bytes: Uint8Array): Promise<string> {
  // Checked before anything is written: an `audio` folder that leads outside refuses at once.
  const ordner = schreibOrdner(id, "audio");
  const eingabe = await neueDatei(ordner);
  try {
    await eingabe.schreiben(bytes);
    return await flacAusDatei(id, eingabe);
  } finally {
    await eingabe.weg();
  }
}

/** Stores the audio in a new file as FLAC, read by FFmpeg from the file itself, never through memory. */
export async function flacAusDatei(id: unknown, eingabe: NeueDatei): Promise<string> {
  const ausgabe = await neueDatei(schreibOrdner(id, "audio"));
  try {
    await ffmpeg(
      [...NUR_AUDIO_CONTAINER, "-i", "/proc/self/fd/4", "-c:a", "flac", "-sample_fmt", "s32", "-bits_per_raw_sample", "24", "-f", "flac", "/proc/self/fd/3"],
      { ausgabe, eingabe, schritt: "Der Ton ließ sich nicht als FLAC ablegen." },
    );
    const sha = await ausgabe.pruefsumme();
    await ausgabe.einsetzen(schreibZiel(id, "audio", `${sha}.flac`));
    return `audio/${sha}.flac`;
  } finally {
    await ausgabe.weg();
  }
}

/**
 * The length in seconds the container states, or null when it states none. A stream's head
 * may state far more than the file holds (a WAV written into a pipe keeps its placeholder
 * lengths): where the sound's bit rate is known, the file's size bounds the length.
 */
async function angegebeneDauer(eingabe: NeueDatei): Promise<number | null> {
  let aus: string;
  try {
    aus = await ffprobe(
      [...NUR_AUDIO_CONTAINER, "-v", "error", "-select_streams", "a:0", "-show_entries", "format=duration,size:stream=bit_rate", "-of", "json", "/proc/self/fd/4"],
      eingabe,
    );
  } catch {
    // Unreadable: FFmpeg's own run below reports it with its message.
    return null;
  }
  const zahl = (w: unknown): number | null => (typeof w === "string" && w.trim() !== "" && Number.isFinite(Number(w)) ? Number(w) : null);
  let angaben: { format?: { duration?: unknown; size?: unknown }; streams?: { bit_rate?: unknown }[] };
  try {
    angaben = JSON.parse(aus) as typeof angaben;
  } catch {
    return null;
  }
  const dauer = zahl(angaben.format?.duration);
  const groesse = zahl(angaben.format?.size);
  const bitrate = zahl(angaben.streams?.[0]?.bit_rate);
  if (dauer === null || groesse === null || bitrate === null || bitrate <= 0) return dauer;
  return Math.min(dauer, (groesse * 8) / bitrate);
}

/**
 * Whether FFmpeg's WAV holds at least one sample: a file with nothing but a head decodes
 * without complaint, and stored it would be a FLAC that no page can play.
 */
async function hatTon(pfad: string): Promise<boolean> {
  const h = await open(pfad, "r");
  try {
    const groesse = (await h.stat()).size;
    const kopf = Buffer.alloc(Math.min(WAV_KOPF, groesse));
    await h.read(kopf, 0, kopf.length, 0);
    // The chunks after "RIFF", its size and "WAVE": the sound is what stands behind "data".
    for (let stelle = 12; stelle + 8 <= kopf.length; ) {
      const art = kopf.toString("latin1", stelle, stelle + 4);
      if (art === "data") return groesse - (stelle + 8) > 0 && kopf.readUInt32LE(stelle + 4) > 0;
      stelle += 8 + kopf.readUInt32LE(stelle + 4) + (kopf.readUInt32LE(stelle + 4) % 2);
    }
    return false;
  } finally {
    await h.close();
  }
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
    const dauer = await angegebeneDauer(eingabe);
    if (dauer !== null && dauer * BYTES_JE_SEKUNDE > HOECHSTENS_ENTPACKT) throw zuLang(text);
    try {
      // "-fs" stops a file that states no length (or a wrong one) where the limit lies.
      await ffmpeg(
        [...NUR_AUDIO_CONTAINER, "-i", "/proc/self/fd/4", "-vn", "-ac", "2", "-ar", "48000", "-c:a", "pcm_f32le", "-fs", String(HOECHSTENS_ENTPACKT + WAV_KOPF), "-f", "wav", "/proc/self/fd/3"],
        { ausgabe: wav, eingabe, schritt: "Die Datei ließ sich nicht als Audio lesen." },
      );
    } catch (e) {
      const meldung = e instanceof FfmpegFehler ? e.ausgabe : e instanceof Error ? e.message : String(e);
      throw new Error(`„${kuerzen(text, 80)}“ ließ sich nicht als Audio lesen (erlaubt: ${IMPORT_ENDUNGEN.join(", ")}). ${meldung}`, { cause: e });
    }
    if ((await stat(wav.pfad)).size > HOECHSTENS_ENTPACKT + WAV_KOPF) throw zuLang(text);
    if (!(await hatTon(wav.pfad))) throw new Error(`„${kuerzen(text, 80)}“ enthält keinen Ton: Die Datei ist leer oder hat nur ihren Kopf.`);
    const datei = await flacAusDatei(id, wav);
    return { datei, name: kuerzen(text.slice(0, text.length - ext.length - 1), 80) };
  });
}
