// The Sendral window for tablets: its files, the project media, downloads from the store, and
// the web API through which the window's web twin calls a host service table of its device's
// own. Everything a tablet may reach is named here; the desktop's own channels do not exist.
import { statSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { hostname } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type * as Dienstmodul from "../host/dienste/index.ts";
import { kanalFehlt } from "../host/fensterbruecke.ts";
import { systemSatz } from "../host/systemfehler.ts";
import { NICHT_GEFUNDEN, SCHRIFT_CACHE, SCHRIFTEN, UEBERHANG, dateiSenden, json, koerper, senden, type FehlerMitStatus } from "./helfer.ts";

export const WEB_DIENSTE: readonly string[] = [
  "ablage:ort",
  "ablage:liste",
  "ablage:laden",
  "ablage:speichern",
  "ablage:loeschen",
  "datei:lesen",
  "datei:aufnahme",
  "datei:importierenBytes",
  "export:schreiben",
  "export:mitVideo",
  "zintor:uebergeben",
  "zintor:werke",
  "zintor:holen",
  "kuldra:gesundheit",
  "kuldra:wer",
  "kuldra:ki",
  "kuldra:kiMischung",
  "kuldra:kiStand",
  "kuldra:ergebnis",
  "kuldra:exportAblegen",
  "kuldra:projekte",
  "kuldra:versionen",
  "kuldra:hinauf",
  "kuldra:herab",
  "kuldra:sperre",
];

/** The limit of the bytes form: recordings and mixes of a long session. */
export const BYTES_GRENZE = 2 ** 31;
const UNBEKANNT = { fehler: "Unbekannt." };
const UNGUELTIG = { fehler: "Ungültige Anfrage." };
const UNLESBAR = "Die Anfrage ließ sich nicht lesen.";
const NICHT_ERLAUBT = "Nicht erlaubt.";
/** The twin puts its bytes at most at index 2; beyond 15 nothing is offered, so nothing is made. */
const BINAER_INDEX = /^(?:[0-9]|1[0-5])$/;
const FENSTER_DATEIEN = ["index.html", "styles.css", "dist/sendral.js", "build/icon.png", "build/icon.svg"];
const KLANG = /^assets\/klang\/[A-Za-z0-9-]+\.opus$/;

export type Dienste = Dienstmodul.Dienste;
export type Tabelle = (kontext: Dienstmodul.Kontext, wahl: Dienstmodul.Dienstwahl) => Dienste;
export type Modul = Pick<
  typeof Dienstmodul,
  "dienste" | "inAblage" | "ordnerVon" | "gueltigeDatei" | "gueltigesVideo" | "lauf" | "zintorBasis" | "zintorOrdner" | "python" | "NUR_ABLAGE" | "NICHT_INSTALLIERT"
>;

export interface Geraet {
  id: string;
  name: string;
}

/** The app folder of the window's files and the host services: another one only in a development run. */
export function sendralOrdner(quellstand: boolean, umgebung: NodeJS.ProcessEnv, app: string): string {
  return quellstand && umgebung.NEBRIT_SENDRAL ? resolve(umgebung.NEBRIT_SENDRAL) : app;
}

/** The host services module: the app folder's sources in a development run, the built-in one otherwise. */
export async function modulLaden(ordner: string, quellstand: boolean): Promise<Modul> {
  if (quellstand) return (await import(pathToFileURL(join(ordner, "host", "dienste", "index.ts")).href)) as Modul;
  return import("../host/dienste/index.ts");
}

function fehler(satz: string, status: number): FehlerMitStatus {
  return Object.assign(new Error(satz), { status });
}

/** Answers without reading the body: up to the overhang it is drained, past it the connection is cut. */
function verwerfen(req: IncomingMessage): void {
  let summe = 0;
  req.on("data", (stueck: Buffer) => {
    summe += stueck.length;
    if (summe > UEBERHANG) req.destroy();
  });
  req.on("error", () => {});
  req.resume();
}

/** A buffer whose memory is exactly the body. */
function genau(b: Buffer): Buffer {
  if (b.byteOffset === 0 && b.buffer.byteLength === b.length) return b;
  const kopie = Buffer.from(new ArrayBuffer(b.length));
  b.copy(kopie);
  return kopie;
}

/**
 * The body of the bytes form, gathered into one buffer of the announced length that grows when
 * a body comes without one. Kept as many small pieces, a large body left the memory of every
 * piece with the process after it was dropped; one large buffer goes back whole. Over the
 * limit the bytes are dropped, 413 is given, and the connection is cut past the overhang;
 * the memory returns with the next full collection of the heap.
 */
function bytesLesen(req: IncomingMessage, grenze: number): Promise<Buffer> {
  return new Promise((fertig, abgelehnt) => {
    const kopf = req.headers["content-length"];
    const angesagt = kopf === undefined ? null : Number(kopf);
    let summe = 0;
    let puffer: Buffer | null = null;
    // A body announced beyond the limit is refused before anything of it is kept.
    if (angesagt !== null && angesagt > grenze) abgelehnt(fehler("Anfrage zu groß.", 413));
    else puffer = Buffer.allocUnsafeSlow(angesagt ?? 1_048_576);
    req.on("data", (stueck: Buffer) => {
      summe += stueck.length;
      if (puffer === null) {
        if (summe > grenze + UEBERHANG) req.destroy();
        return;
      }
      if (summe > grenze) {
        puffer = null;
        abgelehnt(fehler("Anfrage zu groß.", 413));
        if (summe > grenze + UEBERHANG) req.destroy();
        return;
      }
      if (summe > puffer.length) {
        const groesser = Buffer.allocUnsafeSlow(Math.min(grenze, Math.max(summe, 2 * puffer.length)));
        puffer.copy(groesser, 0, 0, summe - stueck.length);
        puffer = groesser;
      }
      stueck.copy(puffer, summe - stueck.length);
    });
    req.on("end", () => {
      if (puffer !== null) fertig(genau(puffer.subarray(0, summe)));
    });
    req.on("error", (e) => abgelehnt(e));
  });
}

function alsListe(text: string): unknown[] {
  let wert: unknown;
  try {
    wert = JSON.parse(text);
  } catch {
    throw fehler(UNLESBAR, 500);
  }
  if (!Array.isArray(wert)) throw fehler(UNGUELTIG.fehler, 400);
  return wert as unknown[];
}

function istDatei(pfad: string): boolean {
  try {
    return statSync(pfad).isFile();
  } catch {
    return false;
  }
}

function istBytes(w: unknown): w is Uint8Array | ArrayBuffer {
  return w instanceof Uint8Array || w instanceof ArrayBuffer;
}

export interface Webwahl {
  modul: Modul;
  /** Makes a device's table; the module's `dienste` unless a test gives its own. */
  tabelle?: Tabelle;
  quellstand: boolean;
  /** The app folder of the window's files. */
  ordner: string;
  log: (...teile: unknown[]) => void;
}

export interface SendralWeb {
  dienstFuer(geraet: Geraet): Dienste;
  werkAufnehmen(pfad: unknown): Promise<true>;
  sendralApi(req: IncomingMessage, res: ServerResponse, geraet: Geraet, kanal: string): Promise<void>;
  /** Routes every path at or under `/sendral`. */
  leiten(req: IncomingMessage, res: ServerResponse, pfad: string, url: URL, geraet: Geraet): Promise<void>;
}

export function sendralWeb(w: Webwahl): SendralWeb {
  const { modul } = w;
  const zintor = { heim: w.quellstand, isoliert: true };
  const tabelle: Tabelle = w.tabelle ?? ((k, wahl) => modul.dienste(k, wahl));
  const tabellen = new Map<string, Dienste>();

  function dienstFuer(geraet: Geraet): Dienste {
    let t = tabellen.get(geraet.id);
    if (!t) {
      t = tabelle({ wer: geraet.name }, { zintor });
      tabellen.set(geraet.id, t);
    }
    return t;
  }

  async function werkAufnehmen(pfad: unknown): Promise<true> {
    const ort = modul.inAblage(pfad);
    if (ort === null) throw new Error(modul.NUR_ABLAGE);
    const protokoll = process.env.VARNEK_SENDRAL_UEBERGABE_PROTOKOLL;
    if (protokoll) {
      await appendFile(protokoll, ort + "\n");
      return true;
    }
    const basis = modul.zintorBasis("werke.py", modul.zintorOrdner(w.quellstand));
    if (basis === null) throw new Error(modul.NICHT_INSTALLIERT);
    const programm = "from varnek.werke import Werke\nWerke.standard().aufnehmen([sys.argv[2]])";
    await modul.lauf("python3", modul.python(programm, zintor, basis, ort));
    return true;
  }

  /** The arguments of a call, with the bytes in place for the bytes form; the body is read only after the headers passed. */
  async function argumente(req: IncomingMessage): Promise<unknown[]> {
    const typ = req.headers["content-type"] ?? "";
    if (!typ.startsWith("application/octet-stream")) {
      const text = (await koerper(req)).toString("utf8");
      return alsListe(text === "" ? "[]" : text);
    }
    const binaer = req.headers["x-sendral-binaer"];
    const kopf = req.headers["x-sendral-args"];
    let liste: unknown[];
    try {
      if (binaer !== undefined && !BINAER_INDEX.test(String(binaer))) throw fehler(UNGUELTIG.fehler, 400);
      let text = "[]";
      if (kopf !== undefined) {
        try {
          text = decodeURIComponent(String(kopf));
        } catch {
          throw fehler(UNLESBAR, 500);
        }
      }
      liste = alsListe(text);
    } catch (e) {
      verwerfen(req);
      throw e;
    }
    const index = binaer === undefined ? 0 : Number(binaer);
    const bytes = await bytesLesen(req, BYTES_GRENZE);
    while (liste.length < index) liste.push(undefined);
    liste[index] = bytes;
    return liste;
  }

  async function sendralApi(req: IncomingMessage, res: ServerResponse, geraet: Geraet, kanal: string): Promise<void> {
    if (kanal === "system:info") {
      return json(res, 200, { wert: { rechner: hostname(), version: "nebrit", geraet: geraet.name } });
    }
    if (!WEB_DIENSTE.includes(kanal) || req.method !== "POST") {
      verwerfen(req);
      return json(res, 404, UNBEKANNT);
    }
    const liste = await argumente(req);
    const handler = kanal === "zintor:uebergeben" ? werkAufnehmen : dienstFuer(geraet)[kanal];
    if (!handler) throw fehler(kanalFehlt(kanal), 500);
    const wert = await handler(...liste);
    if (istBytes(wert)) return senden(res, 200, wert instanceof ArrayBuffer ? new Uint8Array(wert) : wert, "application/octet-stream");
    return json(res, 200, { wert: wert === undefined ? null : wert });
  }

  /** A file of the project media: only the store's own names, only inside the store. */
  function medien(req: IncomingMessage, res: ServerResponse, projekt: string, datei: string): void {
    const name = /^(audio|video)\//.test(datei) && (modul.gueltigeDatei(datei) || modul.gueltigesVideo(datei));
    const ort = name && /^p_[a-z0-9]{6,32}$/.test(projekt) ? modul.inAblage(join(modul.ordnerVon(projekt), datei)) : null;
    if (ort === null || !istDatei(ort)) return senden(res, 404);
    return dateiSenden(req, res, ort);
  }

  function fensterDatei(req: IncomingMessage, res: ServerResponse, rel: string): void {
    const schrift = /^assets\/schriften\/([^/]*\.ttf)$/.exec(rel)?.[1];
    if (schrift !== undefined) {
      if (!SCHRIFTEN.includes(schrift)) return senden(res, 404, NICHT_GEFUNDEN);
      return dateiSenden(req, res, join(w.ordner, "assets", "schriften", schrift), { cache: SCHRIFT_CACHE });
    }
    if (KLANG.test(rel)) return dateiSenden(req, res, join(w.ordner, rel), { cache: SCHRIFT_CACHE });
    if (FENSTER_DATEIEN.includes(rel)) return dateiSenden(req, res, join(w.ordner, rel));
    return senden(res, 404, NICHT_GEFUNDEN);
  }

  async function leiten(req: IncomingMessage, res: ServerResponse, pfad: string, url: URL, geraet: Geraet): Promise<void> {
    if (pfad === "/sendral") {
      res.writeHead(301, { Location: "/sendral/" });
      res.end();
      return;
    }
    if (pfad === "/sendral/api/herunterladen") {
      const ort = modul.inAblage(url.searchParams.get("pfad"));
      if (ort === null) return senden(res, 403, NICHT_ERLAUBT);
      return dateiSenden(req, res, ort, { herunterladen: true });
    }
    if (pfad.startsWith("/sendral/api/")) {
      const kanal = pfad.slice("/sendral/api/".length);
      try {
        await sendralApi(req, res, geraet, kanal);
      } catch (e) {
        const f = e as FehlerMitStatus;
        w.log("Sendral-Fehler", kanal, f.message);
        if (res.headersSent) res.destroy();
        else json(res, f.status ?? 500, { fehler: systemSatz(f) ?? f.message });
      }
      return;
    }
    const m = /^\/sendral\/medien\/([^/]+)\/(.+)$/.exec(pfad);
    if (m) return medien(req, res, m[1]!, m[2]!);
    return fensterDatei(req, res, pfad.slice("/sendral/".length) || "index.html");
  }

  return { dienstFuer, werkAufnehmen, sendralApi, leiten };
}
