// The road by which the window replaces its open project: loading a project's audio,
// opening a stored project and making a new one from a template.
import { gedehnt } from "../klang/maschine/dehnung.ts";
import { uebernehmen, dateienVon } from "../fassungen.ts";
import { kurveSaeubern } from "../kurve.ts";
import { projektSaeubern } from "../projekt-saeubern.ts";
import { neuesProjekt, Verlauf, type Projekt } from "../projekt.ts";
import { speichern, type App } from "./app.ts";
import { bruecke, grund } from "./bruecke.ts";
import { hausSperre } from "./haus.ts";
import { allesZeigen } from "./start.ts";

/** Reads and decodes at most this many files at a time. */
export const LADER = 4;

/** Readies a record's regions and curves and loads every audio file it names into the engine. */
export async function pufferFuer(app: App, projekt: Projekt): Promise<void> {
  const dateien = new Set<string>();
  for (const spur of projekt.spuren) {
    for (const c of spur.clips) {
      uebernehmen(c);
      for (const d of dateienVon(c)) dateien.add(d);
    }
    kurveSaeubern(spur);
    const sample = spur.instrument?.sample?.datei;
    if (typeof sample === "string" && sample !== "") dateien.add(sample);
  }
  const liste = [...dateien];
  let naechste = 0;
  const lader = async () => {
    while (naechste < liste.length) {
      const datei = liste[naechste++] as string;
      try {
        const bytes = await bruecke().datei.lesen(projekt.id, datei);
        await app.maschine.pufferLaden(datei, bytes);
      } catch {
        app.fehler(`Audio fehlt: ${datei}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(LADER, liste.length) }, lader));
  if (projekt.spuren.some((s) => s.clips.some((c) => gedehnt(c)))) {
    app.melden("Tonhöhe und Tempo werden gerechnet …");
    try {
      await app.maschine.fassungenSichern(projekt);
    } catch (f) {
      app.fehler(`Tonhöhe und Tempo ließen sich nicht rechnen: ${grund(f)}`);
    }
  }
}

/**
 * Saves and leaves the open project, then loads and opens the stored one. Never fails
 * towards its caller: a failure shows on the message line and the open project stays.
 */
export async function projektOeffnen(app: App, id: string, { vorherSpeichern = true }: { vorherSpeichern?: boolean } = {}): Promise<void> {
  let freigegeben = false;
  try {
    if (vorherSpeichern) {
      app.autosaveAbbrechen();
      const s = await speichern(app);
      // Unsaved work must not be replaced: the open project stays, with its lock.
      if (!s.ok) {
        app.fehler(`Öffnen ging nicht: ${s.grund}`);
        return;
      }
      await hausSperre(app, false);
      freigegeben = true;
    }
    app.autosaveAbbrechen();
    const p = projektSaeubern(await bruecke().ablage.laden(id)).projekt;
    for (const spur of p.spuren) spur.scharf = false;
    await pufferFuer(app, p);
    app.projekt = p;
    app.verlauf = new Verlauf();
    await app.maschine.projektSetzen(p);
    app.auswahl = { spurId: p.spuren[0]?.id ?? null, clipId: null };
    if (app.insp) app.insp.clipId = null;
    app.einstellungen.letztes = p.id;
    app.einstellungenSpeichern();
    allesZeigen(app);
    app.melden(`„${p.titel}“ geöffnet.`);
    void hausSperre(app, true);
  } catch (f) {
    app.fehler(`Öffnen ging nicht: ${grund(f)}`);
    if (freigegeben && app.projekt) void hausSperre(app, true);
  }
}

/** Makes a project from a template, stores it and opens it; a store failure goes to the caller. */
export async function projektNeu(app: App, titel: string, vorlage: string): Promise<void> {
  const p = neuesProjekt(titel, vorlage);
  await bruecke().ablage.speichern(p);
  await projektOeffnen(app, p.id);
}
