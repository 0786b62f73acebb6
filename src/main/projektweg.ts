// The road by which the window replaces its open project: undo and redo, loading a
// project's audio, opening a stored project, making a new one from a template and deleting
// a stored one.
import { gedehnt } from "../klang/maschine/dehnung.ts";
import { uebernehmen, dateienVon } from "../fassungen.ts";
import { kurveSaeubern } from "../kurve.ts";
import { projektSaeubern } from "../projekt-saeubern.ts";
import { neuesProjekt, Verlauf, type Projekt } from "../projekt.ts";
import { gleich } from "../verlauf.ts";
import { neuBlatt } from "../ui/blaetter/neuesstueck.ts";
import { loeschenBlatt } from "../ui/blaetter/stueckloeschen.ts";
import type { App } from "./app.ts";
import { geladen, speichern, type Sicherung } from "./speicher.ts";
import { bruecke, grund, type Listeneintrag } from "../bruecke.ts";
import { hausSperre } from "./haus.ts";
import { allesZeigen, ERSTE_VORLAGE, ERSTES_STUECK } from "./start.ts";

/** How long opening waits at most for the frame that shows the tracks before the engine builds them, ms. */
const BILD_HOECHSTENS_MS = 100;

/** Reads and decodes at most this many files at a time. */
export const LADER = 4;

/** Fields that belong to the open project's life, not to its content, so undo leaves them. */
const NICHT_IM_VERLAUF = ["protokoll", "rezepte"] as const;

/** Whether two snapshots look alike to the user: the life fields and the arming, which has no undo point of its own, left out. */
function gleichSichtbar(a: Readonly<Projekt>, b: Readonly<Projekt>): boolean {
  const sichtbar = ({ protokoll: _protokoll, rezepte: _rezepte, spuren, ...rest }: Readonly<Projekt>) => ({ ...rest, spuren: spuren.map(({ scharf: _scharf, ...s }) => s) });
  return gleich(sichtbar(a), sichtbar(b));
}

/**
 * The next snapshot that differs from the open project in something the user can see. A
 * snapshot taken before a gesture that changed nothing (a click on a region that did not move
 * it) or before an arming alone would make an undo step that shows nothing; it is dropped
 * together with the copy of the open project it left on the other stack.
 */
function naechsterStand(app: App, offen: Projekt, wieder: boolean): Projekt | undefined {
  const jetzt = app.verlauf.abbild(offen);
  for (;;) {
    const p = wieder ? app.verlauf.wiederholen(offen) : app.verlauf.rueckgaengig(offen);
    if (!p || !gleichSichtbar(app.verlauf.abbild(p), jetzt)) return p;
    (wieder ? app.verlauf.zurueck : app.verlauf.vor).pop();
  }
}

/** Swaps the open project for the previous snapshot (undo) or the next one (redo). */
export async function rueckgaengig(app: App, wieder: boolean): Promise<void> {
  const offen = app.projekt;
  if (!offen) return;
  const p = naechsterStand(app, offen, wieder);
  if (!p) return;
  for (const feld of NICHT_IM_VERLAUF) {
    const wert = offen[feld];
    if (wert === undefined) delete p[feld];
    else p[feld] = wert;
  }
  // Undo never moves the window to another piece; a save that found another writer's version may have moved it to a new one.
  p.id = offen.id;
  app.verlauf.geaendert();
  app.projekt = p;
  try {
    await app.maschine.fassungenSichern(p);
  } catch {
    // A version that cannot be computed leaves its region silent; the undo stands.
  }
  try {
    await app.maschine.projektSetzen(p);
  } catch (f) {
    // The record is restored all the same; the message says why it may not sound yet.
    app.fehler(`Klang neu aufbauen ging nicht: ${grund(f)}`);
  }
  // The selection stays; a region the restored piece lacks leaves the region bar empty.
  allesZeigen(app);
  void app.aenderung("gespeichert");
}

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
export async function projektOeffnen(app: App, id: string, optionen: { vorherSpeichern?: boolean } = {}): Promise<void> {
  const s = await oeffnen(app, id, optionen);
  if (!s.ok) app.fehler(`Öffnen ging nicht: ${s.grund}`);
}

/**
 * After the next frame was drawn: the task a frame's callback posts runs once the frame is
 * handed on. A page that draws no frames (hidden) waits a moment instead.
 */
function bildGezeigt(): Promise<void> {
  return new Promise((fertig) => {
    requestAnimationFrame(() => {
      const kanal = new MessageChannel();
      kanal.port1.onmessage = () => {
        kanal.port1.close();
        fertig();
      };
      kanal.port2.postMessage(null);
    });
    setTimeout(fertig, BILD_HOECHSTENS_MS);
  });
}

/** Opening as `projektOeffnen` does it, with the failure's reason as the answer instead of a message. */
export async function oeffnen(app: App, id: string, { vorherSpeichern = true }: { vorherSpeichern?: boolean } = {}): Promise<Sicherung> {
  let freigegeben = false;
  try {
    if (vorherSpeichern) {
      app.autosaveAbbrechen();
      const s = await speichern(app);
      // Unsaved work must not be replaced: the open project stays, with its lock.
      if (!s.ok) return s;
      await hausSperre(app, false);
      freigegeben = true;
    }
    app.autosaveAbbrechen();
    const roh = await bruecke().ablage.laden(id);
    const p = projektSaeubern(roh).projekt;
    for (const spur of p.spuren) spur.scharf = false;
    await pufferFuer(app, p);
    app.projekt = p;
    geladen(app, p.id, (roh as { geaendert?: unknown } | null)?.geaendert);
    app.verlauf = new Verlauf();
    // The tracks show while the engine builds their sound, the longest step of opening, whose
    // first part holds the page; the whole refresh below follows once it stands.
    app.zl?.koepfeBauen();
    app.zl?.groesse();
    app.zl?.zeichnen();
    await bildGezeigt();
    await app.maschine.projektSetzen(p);
    app.auswahl = { spurId: p.spuren[0]?.id ?? null, clipId: null };
    if (app.insp) app.insp.clipId = null;
    app.einstellungen.letztes = p.id;
    app.einstellungenSpeichern();
    allesZeigen(app);
    app.melden(`„${p.titel}“ geöffnet.`);
    void hausSperre(app, true);
    return { ok: true };
  } catch (f) {
    if (freigegeben && app.projekt) void hausSperre(app, true);
    return { ok: false, grund: grund(f) };
  }
}

/** Makes a project from a template, stores it and opens it; a store failure goes to the caller. */
export async function projektNeu(app: App, titel: string, vorlage: string): Promise<void> {
  const p = neuesProjekt(titel, vorlage);
  await bruecke().ablage.speichern(p);
  await projektOeffnen(app, p.id);
}

/** The new-project sheet: a title and one card per template. */
export function neuDialog(app: App): void {
  neuBlatt(app, async (titel, vorlage) => {
    try {
      await projektNeu(app, titel, vorlage);
    } catch (f) {
      app.fehler(`Anlegen ging nicht: ${grund(f)}`);
    }
  });
}

/** The other project changed last, compared as text as the store writes its times. */
function neuestesAnderes(liste: readonly Listeneintrag[], ohne: string): Listeneintrag | undefined {
  let bestes: Listeneintrag | undefined;
  for (const e of liste) if (e.id !== ohne && (!bestes || String(e.geaendert) > String(bestes.geaendert))) bestes = e;
  return bestes;
}

async function loeschen(app: App, eintrag: Listeneintrag, liste: readonly Listeneintrag[]): Promise<void> {
  app.dialog(null);
  try {
    const offen = app.projekt;
    if (offen?.id === eintrag.id) {
      const naechstes = neuestesAnderes(liste, eintrag.id);
      if (naechstes) await projektOeffnen(app, naechstes.id);
      else await projektNeu(app, ERSTES_STUECK, ERSTE_VORLAGE);
      if (app.projekt === offen || app.projekt?.id === eintrag.id) throw new Error("Das nächste Stück ließ sich nicht öffnen; nichts wurde gelöscht.");
    }
    await bruecke().ablage.loeschen(eintrag.id);
    app.hinweisen("ablage");
    app.melden(`„${eintrag.titel}“ ist gelöscht (im Papierkorb der Ablage, nicht endgültig).`);
  } catch (f) {
    app.fehler(`Löschen ging nicht: ${grund(f)}`);
  }
}

/** Shows the delete sheet over the store's list and deletes the project the user chooses. */
export async function stueckLoeschen(app: App, vorwahl?: string | null): Promise<void> {
  let liste: Listeneintrag[];
  try {
    liste = await bruecke().ablage.liste();
  } catch (f) {
    app.fehler(`Die Stücke ließen sich nicht lesen: ${grund(f)}`);
    return;
  }
  if (liste.length === 0) {
    app.melden("Es gibt keine Stücke zu löschen.");
    return;
  }
  loeschenBlatt(app, liste, vorwahl, (eintrag) => void loeschen(app, eintrag, liste));
}
