// The host service table: channel name ("group:member") to an asynchronous handler. The
// desktop host registers every entry for its window; the tablet server builds one table per
// paired device. Tables share nothing but the disk.
import { randomBytes } from "node:crypto";
import { copyFile, link, lstat, mkdir, open, readdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { ABLAGE, ablegen, ganzLesen, gueltigeDatei, gueltigeId, gueltigesVideo, ordnerVon, projektDatei, schreibOrdner, schreibZiel, UNGUELTIGE_ID } from "./ablage.ts";
import { flacAblegen, importieren } from "./audio.ts";
import type { Dienste, Kontext } from "./dienst.ts";
import { Kuldra } from "../kuldra.ts";
import { exportMitVideo, exportSchreiben } from "./export.ts";
import { kuldraDienste } from "./kuldra.ts";
import { alsText, kuerzen } from "./namen.ts";
import { zintorHolen, zintorUebergeben, zintorWerke, type Zintorwahl } from "./zintor.ts";

export interface AblageEintrag {
  id: unknown;
  titel: unknown;
  geaendert: unknown;
  tempo: unknown;
  spuren: number;
}

/** Bytes from the window arrive as a byte buffer; anything else is refused, never guessed at. */
function bytesVon(x: unknown): Buffer {
  if (x instanceof Uint8Array) return Buffer.from(x.buffer, x.byteOffset, x.byteLength);
  if (x instanceof ArrayBuffer) return Buffer.from(x);
  throw new Error("Die übergebenen Daten sind keine Bytes.");
}

/** A buffer whose memory is its own, so that nothing beside the file travels with it. */
function eigenerPuffer(b: Buffer): Buffer {
  return b.byteOffset === 0 && b.buffer.byteLength === b.length ? b : Buffer.from(b);
}

/**
 * The largest project document the store reads. Parsed, and copied for the window, a file of
 * tiny records costs the host about fifty times its size: at this size about 1 GB, which a
 * host on a small machine still holds.
 */
export const HOECHSTENS_PROJEKT = 16 * 1024 * 1024;
const ZU_GROSS = "Die Projektdatei ist größer als 16 MiB; so große Stücke lädt das Sendral nicht.";
const ZU_GROSS_ZUM_SPEICHERN = "Das Stück ist größer als 16 MiB und lässt sich nicht speichern; die gespeicherte Fassung bleibt.";
/** Titles in the list are cut as the window cuts them on loading. */
const TITEL_LAENGE = 200;

/** Deeper than any piece the window makes; deeper files would overflow the stack of whoever copies them whole. */
export const HOECHSTENS_TIEFE = 100;
const ZU_TIEF = "Die Projektdatei ist zu tief verschachtelt; so lädt das Sendral sie nicht.";
const BESCHAEDIGT = "Die Projektdatei ist beschädigt: Sie ist kein vollständiges JSON.";
const KEIN_STUECK = "Die Projektdatei ist kein Stück des Sendral.";
const FREMDE_KENNUNG = "Die Projektdatei trägt die Kennung eines anderen Stücks (ein kopierter Ordner?); so öffnet das Sendral sie nicht.";
const NICHT_LESBAR = "Die Projektdatei lässt sich nicht lesen.";
const KEIN_RECHT = "Die Projektdatei darf nicht gelesen werden.";
const FEHLT = "Das Stück liegt nicht mehr in der Ablage.";

/** A reading that fails with one of the sentences above; its `titel` names the piece when the file said one. */
class Unlesbar extends Error {
  constructor(
    satz: string,
    readonly titel?: string,
  ) {
    super(satz);
  }
}

/** The deepest nesting of arrays and objects in a JSON text, counted outside strings. */
function tiefe(text: string): number {
  let tief = 0;
  let hoechste = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const z = text.charCodeAt(i);
    if (inText) {
      if (z === 0x5c) i++;
      else if (z === 0x22) inText = false;
    } else if (z === 0x22) inText = true;
    else if (z === 0x7b || z === 0x5b) hoechste = Math.max(hoechste, ++tief);
    else if (z === 0x7d || z === 0x5d) tief--;
  }
  return hoechste;
}

async function projektText(id: unknown): Promise<string> {
  const h = await open(projektDatei(id, "projekt.json"), "r");
  try {
    if ((await h.stat()).size > HOECHSTENS_PROJEKT) throw new Unlesbar(ZU_GROSS);
    return await h.readFile("utf8");
  } finally {
    await h.close();
  }
}

/** The piece in a project folder, checked as far as every reader needs: JSON, not too deep, a piece, of this folder. */
async function projektLesen(id: unknown): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await projektText(id);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EACCES" || code === "EPERM") throw new Unlesbar(KEIN_RECHT);
    if (code === "EISDIR") throw new Unlesbar(NICHT_LESBAR);
    // No project file: no piece (a folder half made, or gone meanwhile), which the list passes over without a word.
    if (code === "ENOENT") throw new Error(FEHLT, { cause: e });
    throw e;
  }
  if (tiefe(text) > HOECHSTENS_TIEFE) throw new Unlesbar(ZU_TIEF);
  let p: unknown;
  try {
    p = JSON.parse(text);
  } catch {
    throw new Unlesbar(BESCHAEDIGT);
  }
  if (typeof p !== "object" || p === null || Array.isArray(p)) throw new Unlesbar(KEIN_STUECK);
  const r = p as Record<string, unknown>;
  const titel = typeof r.titel === "string" ? kuerzen(r.titel, TITEL_LAENGE) : undefined;
  if (!Array.isArray(r.spuren)) throw new Unlesbar(KEIN_STUECK, titel);
  // A copied folder holds another piece's id: its saves would land in that other folder.
  if (r.id !== id) throw new Unlesbar(FREMDE_KENNUNG, titel);
  return r;
}

/** A folder whose project file the list leaves out, with the sentence why. */
export interface Unlesbares {
  ordner: string;
  titel?: string;
  grund: string;
}

async function liste(optionen?: unknown): Promise<AblageEintrag[] | { eintraege: AblageEintrag[]; unlesbar: Unlesbares[] }> {
  await mkdir(ABLAGE, { recursive: true });
  const eintraege: AblageEintrag[] = [];
  const unlesbar: Unlesbares[] = [];
  for (const name of await readdir(ABLAGE)) {
    if (!gueltigeId(name)) continue;
    try {
      const p = await projektLesen(name);
      eintraege.push({ id: p.id, titel: typeof p.titel === "string" ? kuerzen(p.titel, TITEL_LAENGE) : p.titel, geaendert: p.geaendert, tempo: p.tempo, spuren: (p.spuren as unknown[]).length });
    } catch (e) {
      // Unreadable, broken, oversized or foreign entries are not listed; a folder without a project file is no piece.
      if (e instanceof Unlesbar) unlesbar.push({ ordner: name, ...(e.titel === undefined ? {} : { titel: e.titel }), grund: e.message });
    }
  }
  const text = (e: AblageEintrag) => alsText(e.geaendert);
  eintraege.sort((a, b) => (text(a) < text(b) ? 1 : text(a) > text(b) ? -1 : 0));
  const mitUnlesbaren = typeof optionen === "object" && optionen !== null && (optionen as { unlesbare?: unknown }).unlesbare === true;
  return mitUnlesbaren ? { eintraege, unlesbar } : eintraege;
}

async function laden(id: unknown): Promise<unknown> {
  return projektLesen(id);
}

/** The change time the store wrote into a piece's file: null when it holds none, undefined when there is no readable file. */
async function gespeichertAm(id: unknown): Promise<string | null | undefined> {
  try {
    const g = (await projektLesen(id)).geaendert;
    return typeof g === "string" ? g : null;
  } catch {
    return undefined;
  }
}

/** The answer of a save that found another writer's version: the piece the window's version went to instead. */
export interface Ausweichstueck {
  id: string;
  titel: string;
  geaendert: string;
}

/** Puts every stored file of one project folder into another: a hard link where it can, else a copy. */
async function dateienMitnehmen(von: string, nach: string): Promise<void> {
  for (const art of ["audio", "video"]) {
    let namen: string[];
    try {
      namen = await readdir(projektDatei(von, art));
    } catch {
      continue;
    }
    for (const name of namen) {
      const datei = `${art}/${name}`;
      if (!(art === "audio" ? gueltigeDatei(datei) : gueltigesVideo(datei))) continue;
      const quelle = projektDatei(von, datei);
      if (!(await lstat(quelle)).isFile()) continue;
      schreibOrdner(nach, art);
      const ziel = schreibZiel(nach, art, name);
      try {
        await link(quelle, ziel);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
        await copyFile(quelle, ziel);
      }
    }
  }
}

function projektSchreiben(projekt: object, id: unknown, felder: Record<string, unknown>): Promise<string> {
  const ziel = schreibZiel(id, "projekt.json");
  // Never written, but a link under this name that leads outside still refuses the save.
  schreibZiel(id, "projekt.json.neu");
  const text = Buffer.from(JSON.stringify({ ...projekt, ...felder }, null, 1));
  // What could not be loaded again is not saved: the file on disk stays as it was.
  if (text.length > HOECHSTENS_PROJEKT) throw new Error(ZU_GROSS_ZUM_SPEICHERN);
  return ablegen(ziel, text);
}

/**
 * Writes the piece. With `stand`, the change time the caller last loaded or saved: when the
 * file on disk carries another, someone else saved meanwhile, and that version stays. The
 * caller's goes to a new piece beside it, with the stored files, and the answer names it.
 */
async function speichern(projekt: unknown, stand?: unknown): Promise<string | Ausweichstueck> {
  if (typeof projekt !== "object" || projekt === null || Array.isArray(projekt)) throw new Error(UNGUELTIGE_ID);
  const { id, titel } = projekt as { id?: unknown; titel?: unknown };
  ordnerVon(id);
  const geaendert = new Date().toISOString();
  if (typeof stand === "string" || stand === null) {
    const jetzt = await gespeichertAm(id);
    if (jetzt !== undefined && jetzt !== stand) {
      const neu = `p_${randomBytes(8).toString("hex")}`;
      const neuerTitel = `${typeof titel === "string" ? titel : "Stück"} (Kopie)`;
      await dateienMitnehmen(String(id), neu);
      // The copy is no house project: the house's lock and versions belong to the other id.
      await projektSchreiben(projekt, neu, { id: neu, titel: neuerTitel, geaendert, hausVersion: undefined });
      return { id: neu, titel: neuerTitel, geaendert };
    }
  }
  await projektSchreiben(projekt, id, { geaendert });
  return geaendert;
}

async function loeschen(id: unknown): Promise<true> {
  const ordner = ordnerVon(id);
  try {
    await rename(ordner, join(ABLAGE, `.papierkorb-${String(id)}-${Date.now()}`));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw new Error(`Das Stück ließ sich nicht in den Papierkorb legen: ${(e as Error).message}`, { cause: e });
  }
  return true;
}

async function lesen(id: unknown, datei: unknown): Promise<Buffer> {
  if (!gueltigeDatei(datei)) throw new Error("Ungültiger Dateiname.");
  return eigenerPuffer(await ganzLesen(projektDatei(id, String(datei))));
}

/** How a table is made beyond its context; the desktop takes the defaults. */
export interface Dienstwahl {
  zintor?: Zintorwahl;
  /** Where the Kuldra client finds its address and token; the process's own unless given. */
  umgebung?: NodeJS.ProcessEnv;
}

/** A new table for one context, which it keeps by reference (the Kuldra channels write `wer`). */
export function dienste(kontext: Kontext, wahl: Dienstwahl = {}): Dienste {
  const zintor = wahl.zintor ?? {};
  return {
    "ablage:ort": () => Promise.resolve(ABLAGE),
    "ablage:liste": liste,
    "ablage:laden": laden,
    "ablage:speichern": speichern,
    "ablage:loeschen": loeschen,
    "datei:lesen": lesen,
    "datei:aufnahme": async (id, bytes) => flacAblegen(id, bytesVon(bytes)),
    "datei:importierenBytes": async (id, name, bytes) => importieren(id, name, bytesVon(bytes)),
    "export:schreiben": async (id, titel, wav, format, kennzeichnung) => exportSchreiben(id, titel, bytesVon(wav), format, kennzeichnung),
    "export:mitVideo": async (id, titel, wav, video, versatz, kennzeichnung) =>
      exportMitVideo(id, titel, bytesVon(wav), video, versatz, kennzeichnung),
    // The window's arguments never reach the choice of package folder.
    "zintor:uebergeben": (pfad) => zintorUebergeben(pfad, zintor),
    "zintor:werke": () => zintorWerke(zintor),
    "zintor:holen": (id, werk) => zintorHolen(id, werk, zintor),
    ...kuldraDienste(kontext, new Kuldra(wahl.umgebung ?? process.env)),
  };
}
