// Taking the open project's sound out of the program: the mix or every track alone as a
// file, the mix under the project's video, and stems handed to an Ardour session. The
// window renders and writes WAV bytes; the host encodes, names and stores them.
import { kiStimmen, warnung } from "../kennzeichnung.ts";
import { lautheitMessen, lufsText } from "../klang/lautheit.ts";
import { projektRendern, type RenderOptionen } from "../klang/maschine.ts";
import { wavAusPuffer } from "../klang/wav.ts";
import type { Projekt, Spur } from "../projekt.ts";
import { ardourBlatt } from "../ui/blaetter/ardour.ts";
import type { App } from "./app.ts";
import { speichern } from "./speicher.ts";
import { bruecke, grund } from "../bruecke.ts";

export type Format = "flac" | "wav" | "mp3";

const LEER = "Das Stück ist noch leer.";
export const KEIN_STUECK = "Es ist kein Stück geöffnet.";

function rendern(app: App, p: Projekt, optionen: RenderOptionen = {}): Promise<AudioBuffer> {
  return projektRendern(p, app.maschine.puffer, app.registry, optionen);
}

function mitRegionen(p: Projekt): Spur[] {
  return p.spuren.filter((s) => s.clips.length > 0);
}

/** The audible mix as WAV bytes and its length, without storing it. */
export async function renderMischung(app: App): Promise<{ wav: Uint8Array; sekunden: number }> {
  const p = app.projekt;
  if (!p) throw new Error(KEIN_STUECK);
  const puffer = await rendern(app, p);
  return { wav: wavAusPuffer(puffer), sekunden: puffer.duration };
}

/**
 * Runs an operation whose failures are complete sentences: shown on the message line, with
 * null for the caller. The commands run the operation itself, so a run through the registry
 * answers with the sentence.
 */
export async function gezeigt<T>(app: App, lauf: Promise<T>): Promise<T | null> {
  try {
    return await lauf;
  } catch (f) {
    app.fehler(f);
    return null;
  }
}

function scheitern(satz: string, f: unknown): Error {
  return new Error(`${satz}${grund(f)}`, { cause: f });
}

/**
 * Exports the mix, or every track with regions alone, into the project's folder `export`; null
 * after a failure. The message names the whole path: the project's folder is named by its id,
 * which the user would not know to look for.
 */
export function exportieren(app: App, format: Format = "flac", optionen: { stems?: boolean } = {}): Promise<string | string[] | null> {
  return gezeigt(app, exportLauf(app, format, optionen));
}

/** The export, failing with its sentence. */
export async function exportLauf(app: App, format: Format = "flac", { stems = false }: { stems?: boolean } = {}): Promise<string | string[]> {
  const p = app.projekt;
  if (!p) throw new Error(KEIN_STUECK);
  if (app.ende() === 0) throw new Error(LEER);
  app.melden("Wird gerendert …");
  try {
    await speichern(app);
    const b = bruecke().export;
    if (stems) {
      const pfade: string[] = [];
      const alle = new Set<string>();
      for (const s of mitRegionen(p)) {
        const namen = kiStimmen(p, s.id);
        for (const n of namen) alle.add(n);
        const wav = wavAusPuffer(await rendern(app, p, { nurSpur: s.id }));
        pfade.push(await b.schreiben(p.id, `${p.titel} – ${s.name}`, wav, format, namen));
      }
      app.melden(`${pfade.length} Einzelspuren abgelegt.${warnung([...alle])}`);
      const erster = pfade[0];
      if (erster !== undefined) await b.zeigen(erster);
      return pfade;
    }
    const puffer = await rendern(app, p);
    const namen = kiStimmen(p);
    const pfad = await b.schreiben(p.id, p.titel, wavAusPuffer(puffer), format, namen);
    const { lufs, spitze } = lautheitMessen(puffer);
    app.melden(`Mischung abgelegt: ${pfad} · ${lufsText(lufs)} LUFS, Spitze ${lufsText(spitze)} dB${warnung(namen)}`);
    return pfad;
  } catch (f) {
    throw scheitern("Export ging nicht: ", f);
  }
}

/** An MP4 of the project's video with the mix under it, the mix at the video's offset meeting its first frame. */
export function exportMitVideo(app: App): Promise<string | null> {
  return gezeigt(app, videoLauf(app));
}

/** The video export, failing with its sentence. */
export async function videoLauf(app: App): Promise<string> {
  const p = app.projekt;
  const v = p?.video;
  if (!p || !v?.datei) throw new Error("Kein Video im Stück.");
  app.melden("Mischung wird gerendert und unter das Bild gelegt …");
  try {
    await speichern(app);
    const spb = 60 / p.tempo;
    const bis = Math.max(app.ende(), (v.versatz + v.dauer) / spb);
    const puffer = await rendern(app, p, { bis });
    const namen = kiStimmen(p);
    const pfad = await bruecke().export.mitVideo(p.id, p.titel, wavAusPuffer(puffer), v.datei, v.versatz, namen);
    app.melden(`Video abgelegt: ${pfad}${warnung(namen)}`);
    return pfad;
  } catch (f) {
    throw scheitern("Video-Export ging nicht: ", f);
  }
}

/** Renders every track with regions dry and opens them as numbered stems beside an Ardour session. */
export async function inArdour(app: App): Promise<void> {
  await gezeigt(app, ardourLauf(app));
}

/** The Ardour hand-over, failing with its sentence. */
export async function ardourLauf(app: App): Promise<void> {
  const p = app.projekt;
  if (!p) throw new Error(KEIN_STUECK);
  if (app.ende() === 0) throw new Error(LEER);
  const b = bruecke().ardour;
  let da: boolean;
  try {
    da = await b.vorhanden();
  } catch (f) {
    throw scheitern("Ardour-Übergabe ging nicht: ", f);
  }
  if (!da) throw new Error("Die Profi-Ebene (Ardour) ist auf diesem Rechner noch nicht installiert.");
  try {
    app.melden("Stems für Ardour werden gerendert …");
    await speichern(app);
    const bis = app.ende() + 2;
    const stems: { name: string; wav: Uint8Array }[] = [];
    // Ardour gets the tracks dry: the common room is its own to build.
    for (const s of mitRegionen(p)) stems.push({ name: s.name, wav: wavAusPuffer(await rendern(app, p, { nurSpur: s.id, bis, hallZuSpur: false })) });
    ardourBlatt(app, await b.oeffnen(p.id, p.titel, stems));
  } catch (f) {
    throw scheitern("Ardour-Übergabe ging nicht: ", f);
  }
}
