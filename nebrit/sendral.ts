// The Sendral window for tablets: its files, the project media, downloads from the store, and
// the web API through which the window's web twin calls a host service table of its device's
// own. Everything a tablet may reach is named here; the desktop's own channels do not exist.
import { statSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { hostname } from "node:os";
import { basename, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type * as Dienstmodul from "../host/dienste/index.ts";
import { kanalFehlt } from "../host/fensterbruecke.ts";
import { systemSatz } from "../host/systemfehler.ts";
import {
  ABGEBROCHEN,
  CSP,
  KOERPER_GRENZE,
  MEDIEN_CSP,
  NICHT_GEFUNDEN,
  SCHRIFT_CACHE,
  SCHRIFTEN,
  UEBERHANG,
  dateiSenden,
  hochladen,
  json,
  koerper,
  mimeVon,
  senden,
  wartend,
  type FehlerMitStatus,
} from "./helfer.ts";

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
export const WER_FEST = "Am Tablet trägt Kuldra den Namen, mit dem dieses Gerät gekoppelt wurde; hier lässt er sich nicht ändern.";
/** The twin puts its bytes at most at index 2; beyond 15 nothing is offered, so nothing is made. */
const BINAER_INDEX = /^(?:[0-9]|1[0-5])$/;
const FENSTER_DATEIEN = ["index.html", "styles.css", "dist/sendral.js", "build/icon.png", "build/icon.svg"];
const KLANG = /^assets\/klang\/[A-Za-z0-9-]+\.opus$/;

/**
 * The policy of the window's page: the server's own, widened only by what the window needs,
 * its audio-thread modules as blob: scripts, the pitch processor as WebAssembly, and recordings
 * and pictures it made itself as blob: URLs.
 */
export const FENSTER_CSP = CSP.replace("img-src 'self' data:", "img-src 'self' data: blob:").replace(
  "script-src 'self'",
  "script-src 'self' blob: 'wasm-unsafe-eval'; worker-src 'self' blob:; media-src 'self' blob:",
);

/**
 * The headers of an answer of stored bytes: the type of its kind (audio or video, by the
 * name's extension) or, for anything else, a download of bytes; and the sandbox in every case.
 * Nothing a tablet stored is ever served as a page.
 */
export function medienKopf(datei: string, art?: string): Record<string, string> {
  const typ = mimeVon(datei);
  const passt = art === undefined ? /^(audio|video)\//.test(typ) : typ.startsWith(art + "/");
  return {
    "Content-Security-Policy": MEDIEN_CSP,
    ...(passt
      ? { "Content-Type": typ }
      : { "Content-Type": "application/octet-stream", "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(basename(datei))}` }),
  };
}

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

/** The first piece of a body's buffer; it grows only with the bytes that actually came. */
const ANFANG = 1_048_576;

/**
 * The body of the bytes form, gathered into one buffer that grows as the bytes arrive, never
 * beyond the announced length: an announcement alone reserves nothing. Kept as many small
 * pieces, a large body left the memory of every piece with the process after it was dropped;
 * one large buffer goes back whole. Over the limit the bytes are dropped, 413 is given, and
 * the connection is cut past the overhang.
 */
function bytesLesen(req: IncomingMessage, grenze: number): Promise<Buffer> {
  return new Promise((fertig, abgelehnt) => {
    const kopf = req.headers["content-length"];
    const angesagt = kopf === undefined ? null : Number(kopf);
    const hoechstens = Math.min(grenze, angesagt ?? grenze);
    let summe = 0;
    let puffer: Buffer | null = null;
    // A body announced beyond the limit is refused before anything of it is kept.
    if (angesagt !== null && angesagt > grenze) abgelehnt(fehler("Anfrage zu groß.", 413));
    else puffer = Buffer.allocUnsafeSlow(Math.min(hoechstens, ANFANG));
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
        const groesser = Buffer.allocUnsafeSlow(Math.max(summe, Math.min(hoechstens, 2 * puffer.length)));
        puffer.copy(groesser, 0, 0, summe - stueck.length);
        puffer = groesser;
      }
      stueck.copy(puffer, summe - stueck.length);
    });
    req.on("end", () => {
      if (puffer !== null) fertig(genau(puffer.subarray(0, summe)));
    });
    req.on("error", (e) => abgelehnt(e));
    req.on("close", () => {
      if (!req.complete) abgelehnt(new Error(ABGEBROCHEN));
    });
  });
}

/** A body of the bytes form counts as large above this, or when it comes without a length. */
export const GROSS_AB = KOERPER_GRENZE;
/** What all large bodies being read at one time may announce together: two of the largest. */
export const GROSS_BUDGET = 2 * BYTES_GRENZE;

/**
 * The turns of large bodies: one at a time per device, and all of them within the budget. A
 * body whose turn has not come is not read yet, so it holds no memory, and waits in order.
 */
export class Schleuse {
  private belegt = 0;
  private readonly geraete = new Set<string>();
  private readonly warteschlange: { geraet: string; bytes: number; los: () => void }[] = [];

  constructor(private readonly budget = GROSS_BUDGET) {}

  /** Resolves with the release once the device's body may be read. */
  einlassen(geraet: string, bytes: number): Promise<() => void> {
    return new Promise((los) => {
      this.warteschlange.push({ geraet, bytes, los: () => los(this.freigabe(geraet, bytes)) });
      this.weiter();
    });
  }

  private freigabe(geraet: string, bytes: number): () => void {
    let frei = false;
    return () => {
      if (frei) return;
      frei = true;
      this.belegt -= bytes;
      this.geraete.delete(geraet);
      this.weiter();
    };
  }

  private weiter(): void {
    for (let i = 0; i < this.warteschlange.length; i++) {
      const w = this.warteschlange[i]!;
      if (this.geraete.has(w.geraet)) continue;
      // A body larger than what is free waits until the others are through; alone it always fits.
      if (this.belegt > 0 && this.belegt + w.bytes > this.budget) continue;
      this.warteschlange.splice(i--, 1);
      this.belegt += w.bytes;
      this.geraete.add(w.geraet);
      w.los();
    }
  }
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
  const schleuse = new Schleuse();

  function dienstFuer(geraet: Geraet): Dienste {
    let t = tabellen.get(geraet.id);
    if (!t) {
      t = tabelle({ wer: geraet.name }, { zintor });
      tabellen.set(geraet.id, t);
    }
    return t;
  }

  /** The bytes of a call: a large body waits its turn, one per device and within the budget. */
  async function grossLesen(req: IncomingMessage, geraet: Geraet): Promise<Buffer> {
    const kopf = req.headers["content-length"];
    const angesagt = kopf === undefined ? BYTES_GRENZE : Number(kopf);
    if (angesagt <= GROSS_AB || angesagt > BYTES_GRENZE) return bytesLesen(req, BYTES_GRENZE);
    wartend(req, true);
    const frei = await schleuse.einlassen(geraet.id, angesagt);
    wartend(req, false);
    try {
      if (req.destroyed) throw new Error(ABGEBROCHEN);
      return await bytesLesen(req, BYTES_GRENZE);
    } finally {
      frei();
    }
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
  async function argumente(req: IncomingMessage, geraet: Geraet): Promise<unknown[]> {
    // A paired device's body may take longer than the pages' deadline while it keeps coming.
    hochladen(req);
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
    const bytes = await grossLesen(req, geraet);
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
    const liste = await argumente(req, geraet);
    // Kuldra's lock and versions carry the paired device's name; a tablet cannot take another's.
    if (kanal === "kuldra:wer" && typeof liste[0] === "string" && liste[0].trim() !== "") throw fehler(WER_FEST, 403);
    const handler = kanal === "zintor:uebergeben" ? werkAufnehmen : dienstFuer(geraet)[kanal];
    if (!handler) throw fehler(kanalFehlt(kanal), 500);
    const wert = await handler(...liste);
    if (istBytes(wert)) return senden(res, 200, wert instanceof ArrayBuffer ? new Uint8Array(wert) : wert, "application/octet-stream");
    return json(res, 200, { wert: wert === undefined ? null : wert });
  }

  /** A file of the project media: only the store's own names, only inside the store. */
  function medien(req: IncomingMessage, res: ServerResponse, projekt: string, datei: string): void {
    const art = /^(audio|video)\//.exec(datei)?.[1];
    const name = art !== undefined && (modul.gueltigeDatei(datei) || modul.gueltigesVideo(datei));
    const ort = name && /^p_[a-z0-9]{6,32}$/.test(projekt) ? modul.inAblage(join(modul.ordnerVon(projekt), datei)) : null;
    if (ort === null || !istDatei(ort)) return senden(res, 404);
    return dateiSenden(req, res, ort, { kopf: medienKopf(datei, art) });
  }

  function fensterDatei(req: IncomingMessage, res: ServerResponse, rel: string): void {
    const schrift = /^assets\/schriften\/([^/]*\.ttf)$/.exec(rel)?.[1];
    if (schrift !== undefined) {
      if (!SCHRIFTEN.includes(schrift)) return senden(res, 404, NICHT_GEFUNDEN);
      return dateiSenden(req, res, join(w.ordner, "assets", "schriften", schrift), { cache: SCHRIFT_CACHE });
    }
    if (KLANG.test(rel)) return dateiSenden(req, res, join(w.ordner, rel), { cache: SCHRIFT_CACHE });
    if (rel === "index.html") return dateiSenden(req, res, join(w.ordner, rel), { kopf: { "Content-Security-Policy": FENSTER_CSP } });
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
      return dateiSenden(req, res, ort, { herunterladen: true, kopf: medienKopf(ort) });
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
