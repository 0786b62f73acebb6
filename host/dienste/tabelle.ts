// The host service table: channel name ("group:member") to an asynchronous handler. The
// desktop host registers every entry for its window; the tablet server builds one table per
// paired device. Tables share nothing but the disk.
import { mkdir, open, readdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { ABLAGE, ablegen, ganzLesen, gueltigeDatei, gueltigeId, ordnerVon, projektDatei, schreibZiel, UNGUELTIGE_ID } from "./ablage.ts";
import { flacAblegen, importieren } from "./audio.ts";
import { Kuldra } from "../kuldra.ts";
import { exportMitVideo, exportSchreiben } from "./export.ts";
import { kuldraDienste } from "./kuldra.ts";
import { alsText, kuerzen } from "./namen.ts";
import { zintorHolen, zintorUebergeben, zintorWerke, type Zintorwahl } from "./zintor.ts";

/** Whoever works here; Kuldra's lock and versions carry the name. */
export interface Kontext {
  wer: string;
}

export type Dienst = (...argumente: unknown[]) => Promise<unknown>;
export type Dienste = Record<string, Dienst>;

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

async function projektText(id: unknown): Promise<string> {
  const h = await open(projektDatei(id, "projekt.json"), "r");
  try {
    if ((await h.stat()).size > HOECHSTENS_PROJEKT) throw new Error(ZU_GROSS);
    return await h.readFile("utf8");
  } finally {
    await h.close();
  }
}

async function liste(): Promise<AblageEintrag[]> {
  await mkdir(ABLAGE, { recursive: true });
  const eintraege: AblageEintrag[] = [];
  for (const name of await readdir(ABLAGE)) {
    if (!gueltigeId(name)) continue;
    try {
      const p = JSON.parse(await projektText(name)) as Record<string, unknown>;
      if (!Array.isArray(p.spuren)) continue;
      const titel = typeof p.titel === "string" ? kuerzen(p.titel, TITEL_LAENGE) : p.titel;
      eintraege.push({ id: p.id, titel, geaendert: p.geaendert, tempo: p.tempo, spuren: p.spuren.length });
    } catch {
      // Unreadable, broken, oversized or foreign entries are simply not listed.
    }
  }
  const text = (e: AblageEintrag) => alsText(e.geaendert);
  return eintraege.sort((a, b) => (text(a) < text(b) ? 1 : text(a) > text(b) ? -1 : 0));
}

async function laden(id: unknown): Promise<unknown> {
  return JSON.parse(await projektText(id));
}

async function speichern(projekt: unknown): Promise<string> {
  if (typeof projekt !== "object" || projekt === null || Array.isArray(projekt)) throw new Error(UNGUELTIGE_ID);
  const { id } = projekt as { id?: unknown };
  const ziel = schreibZiel(id, "projekt.json");
  // Never written, but a link under this name that leads outside still refuses the save.
  schreibZiel(id, "projekt.json.neu");
  const geaendert = new Date().toISOString();
  const text = Buffer.from(JSON.stringify({ ...projekt, geaendert }, null, 1));
  // What could not be loaded again is not saved: the file on disk stays as it was.
  if (text.length > HOECHSTENS_PROJEKT) throw new Error(ZU_GROSS_ZUM_SPEICHERN);
  await ablegen(ziel, text);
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
