// The helpers through which the tablet server answers every request: plain and JSON
// answers with the security headers, the body reader with its limits, cookies, files with
// byte ranges, pages with placeholders and their policy, program icons and the log line.
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { basename, extname, join, posix, resolve, sep } from "node:path";
import { anwendungsOrdner } from "../host/anwendung.ts";

export const MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".apk": "application/vnd.android.package-archive",
  ".opus": "audio/ogg",
  ".ttf": "font/ttf",
  ".flac": "audio/flac",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".mkv": "video/x-matroska",
};

export const SICHER: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Strict-Transport-Security": "max-age=31536000",
};

export const CSP =
  "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self'; script-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

export const SCHRIFTEN: readonly string[] = [
  "InstrumentSans[wdth,wght].ttf",
  "InstrumentSans-Italic[wdth,wght].ttf",
  "InstrumentSerif-Regular.ttf",
  "InstrumentSerif-Italic.ttf",
  "GeistMono[wght].ttf",
];

export const SCHRIFT_CACHE = "public, max-age=604800";
export const UEBERHANG = 1_048_576;
export const KOERPER_GRENZE = 2_097_152;

export const SEITEN = join(anwendungsOrdner(), "nebrit", "seiten");

export const NICHT_GEFUNDEN = "Nicht gefunden.";

/** How long a request may take to arrive whole; an upload may take longer while it keeps coming. */
export const KOERPER_FRIST_MS = 10_000;
/** What an upload must bring within each further deadline to keep going (6.4 kB/s). */
export const MINDEST_BYTES = 64 * 1024;
export const ZU_SPAET = "Die Anfrage kam nicht rechtzeitig an.";
export const ABGEBROCHEN = "Die Anfrage brach ab.";

/**
 * The policy of every media and download answer: should a browser ever show one as a page, it
 * runs in an origin of its own, without scripts, and loads nothing.
 */
export const MEDIEN_CSP = "sandbox; default-src 'none'";

export interface FehlerMitStatus extends Error {
  status?: number;
}

/** The MIME type of a file name by its lower-cased extension. */
export function mimeVon(datei: string): string {
  return MIME[extname(datei).toLowerCase()] ?? "application/octet-stream";
}

/** Header names compared without case: a later one replaces an earlier one. */
function kopfZusammen(...teile: OutgoingHttpHeaders[]): OutgoingHttpHeaders {
  const kopf: OutgoingHttpHeaders = {};
  const namen = new Map<string, string>();
  for (const teil of teile) {
    for (const [name, wert] of Object.entries(teil)) {
      const alt = namen.get(name.toLowerCase());
      if (alt !== undefined) delete kopf[alt];
      namen.set(name.toLowerCase(), name);
      kopf[name] = wert;
    }
  }
  return kopf;
}

export function senden(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array = "",
  typ = "text/plain; charset=utf-8",
  extra: OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, kopfZusammen({ "Content-Type": typ, "Cache-Control": "no-store" }, SICHER, extra));
  res.end(body);
}

export function json(res: ServerResponse, status: number, daten: unknown, extra: OutgoingHttpHeaders = {}): void {
  senden(res, status, JSON.stringify(daten), "application/json; charset=utf-8", extra);
}

interface Frist {
  /** Whether the body is an upload, held to a rate instead of one deadline. */
  hochladen: boolean;
  /** While true, the body is not read yet (it waits its turn), and the deadline waits too. */
  wartet: boolean;
}

const FRISTEN = new WeakMap<IncomingMessage, Frist>();

/**
 * Holds a request to its deadline: unless it has arrived whole within `ms`, it is answered 408
 * (when nothing was answered yet) and its connection is closed. A request marked as an upload
 * goes on as long as every further `ms` brings at least `MINDEST_BYTES`.
 */
export function fristStellen(req: IncomingMessage, res: ServerResponse, ms = KOERPER_FRIST_MS): void {
  // Without a body the request arrived whole with its head, which has a deadline of its own.
  const laenge = req.headers["content-length"];
  if (req.headers["transfer-encoding"] === undefined && (laenge === undefined || laenge === "0")) return;
  const frist: Frist = { hochladen: false, wartet: false };
  FRISTEN.set(req, frist);
  let gelesen = req.socket.bytesRead;
  let uhr: NodeJS.Timeout;
  const fertig = () => {
    clearTimeout(uhr);
    req.off("end", fertig);
    req.socket.off("close", fertig);
  };
  const pruefen = () => {
    if (req.complete || req.destroyed) return fertig();
    const jetzt = req.socket.bytesRead;
    if (frist.wartet || (frist.hochladen && jetzt - gelesen >= MINDEST_BYTES)) {
      gelesen = jetzt;
      uhr = setTimeout(pruefen, ms);
      return;
    }
    fertig();
    if (res.headersSent) {
      req.socket.destroy();
      return;
    }
    res.once("finish", () => req.socket.destroy());
    json(res, 408, { fehler: ZU_SPAET }, { Connection: "close" });
  };
  uhr = setTimeout(pruefen, ms);
  req.on("end", fertig);
  req.socket.on("close", fertig);
}

/** Marks a request's body as an upload that may take long while it keeps coming. */
export function hochladen(req: IncomingMessage): void {
  const f = FRISTEN.get(req);
  if (f) f.hochladen = true;
}

/** Marks a request as waiting its turn (true) or read from now on (false). */
export function wartend(req: IncomingMessage, wartet: boolean): void {
  const f = FRISTEN.get(req);
  if (f) f.wartet = wartet;
}

/** The whole request body; over the limit it rejects with 413, reads on, and cuts past the overhang. */
export function koerper(req: IncomingMessage, grenze = KOERPER_GRENZE): Promise<Buffer> {
  return new Promise((fertig, fehler) => {
    let teile: Buffer[] = [];
    let summe = 0;
    let zuGross = false;
    req.on("data", (stueck: Buffer) => {
      summe += stueck.length;
      if (zuGross) {
        if (summe > grenze + UEBERHANG) req.destroy();
        return;
      }
      if (summe > grenze) {
        zuGross = true;
        teile = [];
        fehler(Object.assign(new Error("Anfrage zu groß."), { status: 413 }));
        if (summe > grenze + UEBERHANG) req.destroy();
        return;
      }
      teile.push(stueck);
    });
    req.on("end", () => {
      if (!zuGross) fertig(Buffer.concat(teile));
    });
    req.on("error", (e) => fehler(e));
    req.on("close", () => {
      if (!req.complete) fehler(new Error(ABGEBROCHEN));
    });
  });
}

export function cookie(req: IncomingMessage, name: string): string | null {
  const kopf = req.headers.cookie;
  if (!kopf) return null;
  for (const paar of kopf.split(";")) {
    const p = paar.trim();
    const gleich = p.indexOf("=");
    if (gleich >= 0 && p.slice(0, gleich) === name) return p.slice(gleich + 1);
  }
  return null;
}

export interface Dateioptionen {
  herunterladen?: boolean;
  cache?: string;
  kopf?: OutgoingHttpHeaders;
}

/** Sends a file, streamed, with one byte range when the request asks for one. */
export function dateiSenden(req: IncomingMessage, res: ServerResponse, pfad: string, optionen: Dateioptionen = {}): void {
  let groesse: number;
  try {
    if (pfad.includes("\0")) throw new Error("NUL");
    const st = statSync(pfad);
    if (!st.isFile()) throw new Error("keine Datei");
    groesse = st.size;
  } catch {
    senden(res, 404, NICHT_GEFUNDEN);
    return;
  }
  const kopf = kopfZusammen(
    { "Content-Type": mimeVon(pfad), "Accept-Ranges": "bytes", "Cache-Control": optionen.cache ?? "no-cache" },
    SICHER,
    optionen.kopf ?? {},
    optionen.herunterladen ? { "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(basename(pfad))}` } : {},
  );
  const bereich = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  let start = 0;
  let ende = groesse - 1;
  let status = 200;
  if (bereich && (bereich[1] !== "" || bereich[2] !== "")) {
    const erstes = bereich[1] === "" ? null : Number(bereich[1]);
    const letztes = bereich[2] === "" ? null : Number(bereich[2]);
    start = erstes ?? Math.max(0, groesse - letztes!);
    ende = erstes !== null && letztes !== null ? Math.min(letztes, groesse - 1) : groesse - 1;
    if (start > ende) {
      res.writeHead(416, { "Content-Range": `bytes */${groesse}` });
      res.end();
      return;
    }
    status = 206;
    kopf["Content-Range"] = `bytes ${start}-${ende}/${groesse}`;
  }
  kopf["Content-Length"] = ende - start + 1;
  res.writeHead(status, kopf);
  if (req.method === "HEAD" || ende < start) {
    res.end();
    return;
  }
  const strom = createReadStream(pfad, { start, end: ende });
  strom.on("error", () => res.destroy());
  res.on("close", () => strom.destroy());
  strom.pipe(res);
}

/** A relative path under a root; ".." cannot climb above it. Links are not resolved. */
export function innerhalb(wurzel: string, rel: string): string | null {
  const basis = resolve(wurzel);
  const ziel = resolve(basis, "." + posix.normalize("/" + rel));
  return ziel === basis || ziel.startsWith(basis + sep) ? ziel : null;
}

const ENTITAETEN: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function maskieren(text: string): string {
  return text.replace(/[&<>"']/g, (z) => ENTITAETEN[z]!);
}

/** Sends an HTML page with its placeholders filled and the page policy. */
export function seite(res: ServerResponse, datei: string, ersetzungen: Record<string, string> = {}, ordner = SEITEN): void {
  let text = readFileSync(join(ordner, datei), "utf8");
  for (const [schluessel, wert] of Object.entries(ersetzungen)) text = text.split(`{{${schluessel}}}`).join(maskieren(wert));
  senden(res, 200, text, "text/html; charset=utf-8", { "Content-Security-Policy": CSP });
}

export const SYMBOL_GROESSEN = ["scalable", "512x512", "256x256", "128x128", "96x96", "64x64", "48x48"];

/** The icon file of a desktop program in the icon theme, else in the pixmaps folder, else null. */
export function symbolDatei(name: string, ordner = { thema: "/usr/share/icons/hicolor", pixmaps: "/usr/share/pixmaps" }): string | null {
  for (const groesse of SYMBOL_GROESSEN) {
    for (const endung of ["svg", "png"]) {
      const pfad = join(ordner.thema, groesse, "apps", `${name}.${endung}`);
      if (existsSync(pfad)) return pfad;
    }
  }
  const pixmap = join(ordner.pixmaps, `${name}.png`);
  return existsSync(pixmap) ? pixmap : null;
}

/** One journal line: the UTC time of day and the parts. */
export function log(...teile: unknown[]): void {
  process.stdout.write(`${new Date().toISOString().slice(11, 19)} ${teile.map(String).join(" ")}\n`);
}
