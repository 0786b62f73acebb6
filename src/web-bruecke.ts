// The web twin of the window bridge, for the window in a paired tablet's browser: the same
// frozen groups and members as the desktop bridge, each either sent to the tablet server's web
// API under "api/" beside the page, or answered or refused here where the feature exists only
// at the desktop. Where a bridge already exists (the desktop window) nothing happens.
import { ABOS, EINWEG, GRUPPEN } from "./bruecke-gruppen.ts";

const NICHT_ANGEMELDET = "Nicht angemeldet.";
const NUR_ZIP = "ZIP-Dateien lassen sich nur am Rechner holen.";

type Mitglied = (...argumente: unknown[]) => unknown;

function abgelehnt(satz: string): Mitglied {
  return () => Promise.reject(new Error(satz));
}

function antwortet(wert: () => unknown): Mitglied {
  return () => Promise.resolve(wert());
}

/** The members that a tablet answers or refuses itself, by channel. */
const HIER: Record<string, Mitglied> = {
  "datei:zipWaehlen": abgelehnt(NUR_ZIP),
  "datei:zipLaden": abgelehnt(NUR_ZIP),
  "kuldra:adresse": antwortet(() => ({ adresse: "", fest: true, nurAmRechner: true })),
  "kuldra:stimmen": antwortet(() => ({ stimmen: [], nurAmRechner: true })),
  "kuldra:stimmeLoeschen": abgelehnt("Stimmen gibt es nur am Rechner."),
  "kuldra:stimmeEinwilligung": abgelehnt("Stimmen lassen sich nur am Rechner anlegen."),
  "kuldra:stimmeAnlegen": abgelehnt("Stimmen lassen sich nur am Rechner anlegen."),
  "kuldra:weicheStand": antwortet(() => ({ bereit: false, grund: "nur am Rechner" })),
  "kuldra:weiche": antwortet(() => ({
    ok: false,
    fehler: "nur_am_rechner",
    meldung: "Die Schnellentscheidung gibt es nur am Rechner.",
  })),
  "kuldra:rezepteLesen": antwortet(() => ({ ok: false, fehler: "Die Rezepte des Hauses gibt es nur am Rechner." })),
  "kuldra:rezepteSchreiben": antwortet(() => ({ ok: false, fehler: "Die Rezepte des Hauses gibt es nur am Rechner." })),
  "ardour:vorhanden": antwortet(() => false),
  "ardour:oeffnen": abgelehnt("Ardour gibt es nur am Rechner."),
  "pipewire:tief": antwortet(() => false),
  "kanal:schalten": antwortet(() => ({ ok: false, grund: "Den Steuerkanal gibt es nur im Programm am Rechner." })),
  "kanal:stand": antwortet(() => ({ an: false, verbunden: 0 })),
  "kanal:antwort": antwortet(() => false),
  "pult:schalten": antwortet(() => ({ ok: false, grund: "Das Tablet-Pult schaltet man im Programm am Rechner ein." })),
  "pult:stand": antwortet(() => ({ an: false, verbunden: 0 })),
  "pult:antwort": antwortet(() => false),
  "pult:senden": antwortet(() => false),
  // The tablet's browser asks before leaving by itself; no host waits for the page there.
  "fenster:fertig": antwortet(() => true),
};

function istRoheBytes(w: unknown): w is ArrayBuffer {
  return w instanceof ArrayBuffer;
}

async function fehlerAus(r: Response): Promise<string> {
  try {
    const koerper = (await r.json()) as { fehler?: unknown };
    if (typeof koerper.fehler === "string" && koerper.fehler) return koerper.fehler;
  } catch {
    // A body that is no JSON carries no sentence.
  }
  return `Nebrit antwortet ${r.status}`;
}

/** One call over the web API: JSON form, or bytes form for the first raw byte buffer. */
async function rufen(api: string, kanal: string, argumente: unknown[]): Promise<unknown> {
  const i = argumente.findIndex(istRoheBytes);
  const adresse = api + encodeURIComponent(kanal);
  let init: RequestInit;
  if (i >= 0) {
    const ohne = argumente.map((a, j) => (j === i || a === undefined ? null : a));
    init = {
      method: "POST",
      credentials: "same-origin",
      headers: {
        "Content-Type": "application/octet-stream",
        "X-Sendral-Args": encodeURIComponent(JSON.stringify(ohne)),
        "X-Sendral-Binaer": String(i),
      },
      body: argumente[i] as ArrayBuffer,
    };
  } else {
    init = {
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(argumente.map((a) => (a === undefined ? null : a))),
    };
  }
  const r = await fetch(adresse, init);
  if (r.status === 401) {
    location.href = "/koppeln";
    throw new Error(NICHT_ANGEMELDET);
  }
  if (r.status < 200 || r.status > 299) throw new Error(await fehlerAus(r));
  if ((r.headers.get("Content-Type") ?? "").startsWith("application/octet-stream")) return r.arrayBuffer();
  const koerper = (await r.json()) as { wert?: unknown };
  return koerper.wert ?? null;
}

/** The browser's file picker: several audio or video files, or none when it was closed. */
function dateienWaehlen(): Promise<File[]> {
  return new Promise((fertig) => {
    const feld = document.createElement("input");
    feld.type = "file";
    feld.multiple = true;
    feld.accept = "audio/*,video/*";
    feld.addEventListener("change", () => fertig(Array.from(feld.files ?? [])), { once: true });
    feld.addEventListener("cancel", () => fertig([]), { once: true });
    feld.click();
  });
}

async function importieren(api: string, id: unknown): Promise<unknown[]> {
  const dateien = await dateienWaehlen();
  // Every file is read before the first upload, so a slow upload cannot meet a changed file.
  const gelesen = await Promise.all(dateien.map(async (d) => ({ name: d.name, bytes: await d.arrayBuffer() })));
  const ergebnisse: unknown[] = [];
  for (const { name, bytes } of gelesen) ergebnisse.push(await rufen(api, "datei:importierenBytes", [id, name, bytes]));
  return ergebnisse;
}

function zeigen(api: string, pfad: unknown): boolean {
  const a = document.createElement("a");
  a.href = `${api}herunterladen?pfad=${encodeURIComponent(String(pfad))}`;
  a.download = "";
  document.body.append(a);
  a.click();
  a.remove();
  return true;
}

/** A stored video's name: the store's folder, the hash of its bytes and a short extension. */
const VIDEO_NAME = /^video\/[0-9a-f]{64}\.[a-z0-9]{2,5}$/;

/**
 * A project fetched from the house or edited by hand names its video freely; only a stored
 * video's name may become an address, so the element never asks another route of the server.
 */
function videoAdresse(id: unknown, datei: unknown): Promise<string> {
  if (typeof datei !== "string" || !VIDEO_NAME.test(datei)) return Promise.reject(new Error("Ungültiges Video."));
  return Promise.resolve(new URL(`medien/${encodeURIComponent(String(id))}/${datei}`, location.href).pathname);
}

/** Builds the frozen twin for the page at its current address. */
export function webBruecke(): unknown {
  const api = new URL("api/", location.href).pathname;
  const eigene: Record<string, Mitglied> = {
    ...HIER,
    "datei:importieren": (id) => importieren(api, id),
    "export:zeigen": (pfad) => Promise.resolve(zeigen(api, pfad)),
    "video:adresse": (id, datei) => videoAdresse(id, datei),
  };
  const bruecke: Record<string, unknown> = {};
  for (const [gruppe, mitglieder] of Object.entries(GRUPPEN)) {
    const teil: Record<string, Mitglied> = {};
    for (const name of mitglieder as readonly string[]) {
      const kanal = `${gruppe}:${name}`;
      if (kanal === EINWEG) continue;
      if (name in ABOS) teil[name] = () => undefined;
      else teil[name] = eigene[kanal] ?? ((...argumente: unknown[]) => rufen(api, kanal, argumente));
    }
    bruecke[gruppe] = Object.freeze(teil);
  }
  bruecke.desktop = false;
  bruecke.nebrit = true;
  return Object.freeze(bruecke);
}

/** Installs the twin unless the page already has a bridge; answers whether it did. */
export function installieren(): boolean {
  if ("sendral" in globalThis) return false;
  Object.defineProperty(globalThis, "sendral", { value: webBruecke(), enumerable: true, writable: false, configurable: false });
  return true;
}

installieren();
