// Outside audio brought into the project as regions: files the user picks in the host's
// dialog, laid one after another from the resting playhead, and the video's own sound as a
// track under the picture.
import { neuerClip, type Projekt, type Spur } from "../projekt.ts";
import type { App } from "./app.ts";
import { speichern } from "./speicher.ts";
import { bruecke, grund } from "../bruecke.ts";
import { KEIN_STUECK } from "./export.ts";
import { spurAnlegen } from "./spuren.ts";

/** Reads and decodes a store file; its length in beats at the project's tempo. */
export async function laengeLaden(app: App, p: Projekt, datei: string): Promise<number> {
  const puffer = await app.maschine.pufferLaden(datei, await bruecke().datei.lesen(p.id, datei));
  return puffer.duration / (60 / p.tempo);
}

/** The selected track when it is an audio track, else a new audio track of that name (its own undo point). */
export async function audioZiel(app: App, name: string): Promise<Spur> {
  const gewaehlt = app.spur();
  if (gewaehlt?.art === "audio") {
    app.merken();
    return gewaehlt;
  }
  return spurAnlegen(app, "audio", name);
}

/**
 * Imports the files the user picks as regions at the playhead. Every file is decoded before
 * the project is touched, so a failed import changes nothing; the failure is shown and still
 * reaches the caller with its sentence, which names the user's file.
 */
export async function holen(app: App): Promise<void> {
  const p = app.projekt;
  if (!p) throw new Error(KEIN_STUECK);
  try {
    await speichern(app);
    const dateien = await bruecke().datei.importieren(p.id);
    const erste = dateien[0];
    if (!erste) return;
    const laengen: number[] = [];
    for (const d of dateien) {
      try {
        laengen.push(await laengeLaden(app, p, d.datei));
      } catch (f) {
        throw new Error(`„${d.name}“ ließ sich nicht als Ton laden.`, { cause: f });
      }
    }
    const spur = await audioZiel(app, erste.name);
    let start = app.maschine.kopf;
    dateien.forEach((d, i) => {
      const laenge = laengen[i] ?? 0;
      spur.clips.push(neuerClip({ name: d.name, start, laenge, datei: d.datei, versatz: 0 }));
      start += laenge;
    });
    void app.aenderung("clips");
    app.melden(`${dateien.length} Datei(en) geholt.`);
  } catch (f) {
    const satz = `Import ging nicht: ${grund(f)}`;
    app.fehler(satz);
    throw new Error(satz, { cause: f });
  }
}

/** The video's own sound as the track "Originalton", starting where the picture starts. */
export async function originaltonHolen(app: App): Promise<void> {
  const p = app.projekt;
  const ton = p?.video?.originalton;
  if (!p?.video || typeof ton !== "string" || ton === "") throw new Error("Das Video hat keinen Ton.");
  const versatz = p.video.versatz;
  const laenge = await laengeLaden(app, p, ton);
  const spur = await spurAnlegen(app, "audio", "Originalton");
  spur.hallanteil = 0;
  app.maschine.spurRegler(spur.id);
  spur.clips.push(neuerClip({ name: "Originalton", start: versatz / (60 / p.tempo), laenge, datei: ton, versatz: 0 }));
  void app.aenderung("clips");
  app.melden("Originalton liegt als Spur unter dem Bild.");
}
