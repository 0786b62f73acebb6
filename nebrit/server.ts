// The Nebrit tablet server: one HTTPS server in the home network, a router over pairing,
// the start page, the desk bridge, remote sessions and tiles. Every request of a tablet is
// checked against the pairing file anew, so a tablet removed at the desktop is refused from
// its very next request.
import { existsSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { homedir, hostname, type NetworkInterfaceInfo } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { anwendungsOrdner } from "../host/anwendung.ts";
import { Broadway, broadwayHttp, broadwaySocket, werkzeug, type Sitzung } from "./broadway.ts";
import {
  NICHT_GEFUNDEN,
  SCHRIFT_CACHE,
  SCHRIFTEN,
  SEITEN as STANDARD_SEITEN,
  SICHER,
  cookie,
  dateiSenden,
  fristStellen,
  innerhalb,
  json,
  koerper,
  log as standardLog,
  seite,
  senden,
  symbolDatei,
  type FehlerMitStatus,
} from "./helfer.ts";
import { dateiIn, kachelnLaden, sauber, type Kachel } from "./kacheln.ts";
import { NACH_PULT, VOR_SENDRAL, type Programm } from "./programme.ts";
import { PultBruecke, type Bruecke, type Bruckenhelfer } from "./pult.ts";
import { modulLaden, sendralOrdner, sendralWeb, type SendralWeb, type Tabelle } from "./sendral.ts";
import { sicherstellen, tagText, zertifikatEnde, type Schluessel, type Stellenoptionen } from "./tls.ts";
import { adresse, apkDatei, datenOrdner, ordnerAnlegen, verwalten } from "./verwaltung.ts";
import { Verbindungen, ZU_VIELE } from "./verbindungen.ts";
import { Kopplungsfehler, Zugang } from "./zugang.ts";

export * from "./helfer.ts";
export { WEB_DIENSTE, sendralOrdner } from "./sendral.ts";

/** True when this module runs from its TypeScript sources; the built program never does. */
export const QUELLSTAND = import.meta.url.endsWith("/nebrit/server.ts");

const STANDARD_PORT = 47490;
/**
 * The limit handed to koerper for a pairing request, which carries just a code and a name and
 * comes from a device not yet paired.
 */
const KOPPELN_GRENZE = 4096;
const TAEGLICH_MS = 24 * 3_600_000;
const COOKIE = "varnek_nebrit";
const KEIN_GERAET = { fehler: "Nicht gekoppelt." };
const FREMD = { fehler: "Fremder Ursprung." };
const KACHEL_FRIST_STANDARD = 60_000;
/** How often the open relayed connections and remote sessions are checked against the pairing file. */
const WACHE_MS = 1000;
/** Relayed WebSocket connections of one device: a few per remote session. */
const RELAIS_PRO_GERAET = 32;
/**
 * TLS 1.3, and for 1.2 only key exchanges with forward secrecy and authenticated encryption:
 * no static RSA, no CBC with SHA-1. Current Chromium and Android WebView speak all of these.
 */
const TLS_WAHL = {
  minVersion: "TLSv1.2",
  ciphers: [
    "TLS_AES_128_GCM_SHA256",
    "TLS_AES_256_GCM_SHA384",
    "TLS_CHACHA20_POLY1305_SHA256",
    "ECDHE-ECDSA-AES128-GCM-SHA256",
    "ECDHE-RSA-AES128-GCM-SHA256",
    "ECDHE-ECDSA-AES256-GCM-SHA384",
    "ECDHE-RSA-AES256-GCM-SHA384",
    "ECDHE-ECDSA-CHACHA20-POLY1305",
    "ECDHE-RSA-CHACHA20-POLY1305",
  ].join(":"),
  honorCipherOrder: true,
} as const;
/**
 * The game's files are served by exact match against this list, so a path with extra segments or
 * dots gets a 404 before it is joined to the folder.
 */
const TORVEL_DATEIEN = ["index.html", "styles.css", "icon.svg", "manifest.webmanifest", "src/core.js", "src/render.js", "src/app.js"];

export type { Programm };

/**
 * The order here is the order of the tiles. symbol names an icon that symbolDatei looks up and
 * /api/symbol/ serves, while bild is already a URL and goes to the page as it stands.
 */
export const EIGENE_PROGRAMME: readonly Programm[] = [
  { id: "sendral", name: "Sendral", satz: "Aufnehmen, spielen, mischen – Klang direkt im Tablet", web: "/sendral/", symbol: "varnek-sendral" },
  {
    id: "pult",
    name: "Pult",
    satz: "Pult und Fernbedienung neben dem Instrument: Tasten, Mischer, Lauf, Pads, Klang und Emko für das Sendral am Rechner",
    web: "/pult/",
    bild: "/nebrit/pult.svg",
  },
];

/**
 * Kept apart from the list above because the tile joins it only when torvelOrdner finds the game's
 * folder.
 */
const TORVEL: Programm = { id: "torvel", name: "Torvel", satz: "Das Spiel für die Finger, direkt im Tablet", web: "/spiele/torvel/", symbol: "varnek-torvel" };

/**
 * Each option replaces one dependency on the surrounding system and has a default when left out.
 * The clock jetzt reaches both the pairing and the certificate, so the two agree about the time.
 */
export interface Startoptionen {
  umgebung?: NodeJS.ProcessEnv;
  schnittstellen?: NodeJS.Dict<NetworkInterfaceInfo[]>;
  symbolOrdner?: { thema: string; pixmaps: string };
  jetzt?: () => number;
  quellstand?: boolean;
  /** The pages folder. */
  seiten?: string;
  pult?: (optionen: { log: typeof standardLog }) => Bruecke;
  /** Loads the external tiles, given the ids already taken. */
  kacheln?: (...a: Parameters<typeof kachelnLaden>) => Awaited<ReturnType<typeof kachelnLaden>> | ReturnType<typeof kachelnLaden>;
  /** Ends the process; tests replace it. */
  beenden?: (code: number) => void;
  fehler?: (zeile: string) => void;
  log?: typeof standardLog;
  /** Makes each device's host service table; the host services module's own unless given. */
  dienste?: Tabelle;
}

export interface Nebrit {
  adresse: string;
  port: number;
  daten: string;
  server: Server;
  /** The Sendral window's routes and web API with the per-device tables. */
  sendral: SendralWeb;
  /** The daily renewal step that the server's timer runs. */
  taeglich(): void;
  /** The shutdown that SIGTERM and SIGINT start. */
  ende(): void;
}

/**
 * The first folder holding an index.html wins, the installed one before the one in the home
 * folder. Null takes away both the tile and the routes under /spiele/torvel/.
 */
function torvelOrdner(quellstand: boolean, umgebung: NodeJS.ProcessEnv): string | null {
  const orte = ["/opt/Varnek Torvel/resources/app", ...(quellstand ? [join(umgebung.HOME || homedir(), "varnek-torvel")] : [])];
  return orte.find((o) => existsSync(join(o, "index.html"))) ?? null;
}

/**
 * The path after `/app/<id>/` as the URL parser left it, still percent-encoded: decoded, it
 * could carry a line break into the request written to the display server.
 */
function rohRest(url: URL): string {
  // For /app/xyz/a%0Ab the split gives an empty string, app, xyz and a%0Ab; dropping the first
  // three leaves a%0Ab with its line break still encoded.
  return url.pathname.split("/").slice(3).join("/");
}

/**
 * statSync throws for a missing path, which counts as no file here, and a folder gives false as
 * well.
 */
function istDatei(pfad: string): boolean {
  try {
    return statSync(pfad).isFile();
  } catch {
    return false;
  }
}

/** Starts the server; answers the running server, or the exit code of a failed start. */
export async function starten(optionen: Startoptionen = {}): Promise<Nebrit | number> {
  // The steps below build on each other: the data folder holds the pairing file and the keys, the
  // address goes into the certificate, and the program ids must be known before external tiles are
  // loaded. Failures of address, certificate and listening are reported and returned as code 1
  // rather than thrown.
  const umgebung = optionen.umgebung ?? process.env;
  const quellstand = optionen.quellstand ?? QUELLSTAND;
  const log = optionen.log ?? standardLog;
  const fehler = optionen.fehler ?? ((z: string) => process.stderr.write(z + "\n"));
  const beenden = optionen.beenden ?? ((code: number) => process.exit(code));
  const jetzt = optionen.jetzt ?? Date.now;

  const DATEN = ordnerAnlegen(datenOrdner(umgebung));
  const zugang = new Zugang(join(DATEN, "zugang.json"), { jetzt });

  let ADRESSE: string | null;
  try {
    ADRESSE = adresse(umgebung, optionen.schnittstellen);
  } catch (e) {
    fehler((e as Error).message);
    return 1;
  }
  if (ADRESSE === null) {
    fehler("Varnek Nebrit: noch keine Adresse im Hausnetz (NEBRIT_ADRESSE=auto). Ende mit Code 1, systemd versucht es gleich wieder.");
    return 1;
  }
  // An unset or non-numeric port gives NaN and 0 gives 0; both are falsy and fall back to 47490.
  const PORT = Number(umgebung.NEBRIT_PORT) || STANDARD_PORT;
  const TLS_ORDNER = join(DATEN, "tls");
  const stelle: Stellenoptionen = { jetzt, ...(umgebung.PATH === undefined ? {} : { pfad: umgebung.PATH }) };
  let TLS: Schluessel;
  try {
    TLS = sicherstellen(TLS_ORDNER, ADRESSE, stelle);
  } catch (e) {
    fehler((e as Error).message);
    return 1;
  }

  const APP = anwendungsOrdner();
  const SEITEN = optionen.seiten ?? STANDARD_SEITEN;
  const SCHRIFTEN_ORDNER = join(APP, "assets", "schriften");
  const torvel = torvelOrdner(quellstand, umgebung);
  // Web programs stay without a check. A desktop program stays only if the first word of its
  // command is found on the PATH, so no tile is offered for a program that is not installed.
  const programme: Programm[] = [...VOR_SENDRAL, ...EIGENE_PROGRAMME, ...NACH_PULT, ...(torvel ? [TORVEL] : [])].filter(
    (p) => p.web || (p.befehl?.[0] && werkzeug(p.befehl[0], umgebung.PATH)),
  );
  const broadway = new Broadway(log, { umgebung });
  const pult = (optionen.pult ?? ((o) => new PultBruecke(o)))({ log });
  const geladen = await (optionen.kacheln ?? kachelnLaden)(programme.map((p) => p.id), { log, env: umgebung, daten: DATEN, quellstand });
  const KACHELN: Kachel[] = geladen.kacheln;
  // External tiles are added as web programs, so the start page lists them like the others and
  // never tries to start a session for them.
  for (const k of KACHELN) programme.push({ id: k.id, name: k.name, satz: k.satz, web: k.web, ...(k.bild ? { bild: k.bild } : {}) });
  const KACHELN_HINWEIS = geladen.hinweis;
  const fristRoh = Number(umgebung.NEBRIT_KACHEL_FRIST_MS);
  // The override counts only in a development run and is held between 200 ms and ten minutes: 50
  // becomes 200 and 900000 becomes 600000. Without a usable number the deadline is 60 seconds.
  const KACHEL_FRIST_MS = quellstand && Number.isFinite(fristRoh) && umgebung.NEBRIT_KACHEL_FRIST_MS ? Math.min(600_000, Math.max(200, fristRoh)) : KACHEL_FRIST_STANDARD;

  const SENDRAL = sendralOrdner(quellstand, umgebung, APP);
  const sendral = sendralWeb({ modul: await modulLaden(SENDRAL, quellstand), tabelle: optionen.dienste, quellstand, ordner: SENDRAL, log });

  const name = hostname().toLowerCase();
  // The names under which a request may address this server, in lower case and without a port.
  // hostOk compares the Host header with them and ursprungOk the Origin, so a foreign domain
  // pointed at this address is refused.
  const HOSTS = new Set([ADRESSE, "127.0.0.1", "localhost", name, name + ".local"].map((h) => h.toLowerCase()));
  const symbolVon = (p: Programm) => (p.symbol ? symbolDatei(p.symbol, optionen.symbolOrdner) : null);
  const helfer: Bruckenhelfer = { json, koerper, kopf: SICHER };

  // The URL parser separates the port from the name and copes with IPv6 brackets: Rechner:47490
  // becomes rechner. A missing or malformed header gives null, which hostOk counts as a mismatch.
  const hostName = (wert: string | undefined): string | null => {
    if (!wert) return null;
    try {
      return new URL(`https://${wert}`).hostname.toLowerCase();
    } catch {
      return null;
    }
  };
  const hostOk = (req: IncomingMessage) => {
    const h = hostName(req.headers.host);
    return h !== null && HOSTS.has(h);
  };
  const ursprungOk = (req: IncomingMessage) => {
    const o = req.headers.origin;
    if (o === undefined) return true;
    try {
      const u = new URL(o);
      // The server speaks only HTTPS: a page of the same host and port over plain HTTP is another origin.
      return u.protocol === "https:" && HOSTS.has(u.hostname.toLowerCase()) && Number(u.port || 443) === PORT;
    } catch {
      return false;
    }
  };
  const umleiten = (res: ServerResponse, status: number, ziel: string, sicher = true) => {
    if (sicher) senden(res, status, "", "text/plain; charset=utf-8", { Location: ziel });
    else {
      res.writeHead(status, { Location: ziel });
      res.end();
    }
  };

  // Runs before the device check in leiten, because a tablet that is pairing has no cookie yet;
  // for that reason it checks the origin itself.
  async function koppelnRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!ursprungOk(req)) return json(res, 403, FREMD);
    let daten: unknown;
    try {
      daten = JSON.parse((await koerper(req, KOPPELN_GRENZE)).toString("utf8"));
      // typeof null is "object", so null would pass the test below and fail when its fields are
      // read. A plain number or string instead ends up as an empty object, and koppeln then
      // receives undefined for code and name.
      if (daten === null) throw new Error("null");
    } catch {
      // A body that missed its deadline has had its answer already.
      if (res.headersSent) return;
      return json(res, 400, { fehler: "Ungültige Anfrage." });
    }
    const felder = typeof daten === "object" ? (daten as { code?: unknown; name?: unknown }) : {};
    const peer = req.socket.remoteAddress ?? "";
    try {
      const r = zugang.koppeln(felder.code, felder.name, peer);
      log(`gekoppelt: ${r.geraet.name} (${peer})`);
      // The token travels only in the cookie, not in the JSON answer. HttpOnly keeps it from page
      // scripts, SameSite=Strict keeps other sites' requests from carrying it, and 31536000
      // seconds are 365 days.
      json(res, 200, { geraet: r.geraet }, { "Set-Cookie": `${COOKIE}=${r.token}; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=31536000` });
    } catch (e) {
      const f = e as Kopplungsfehler;
      // The lock is tested first so that the attempt which triggers it is logged as a lock and not
      // as one more wrong code. The branches affect the log alone; the tablet gets the error's own
      // status and text either way.
      if (f.gesperrt) log(`Koppeln zehn Minuten zu: zu viele falsche Codes, ${f.verworfen} offene(r) Code(s) verworfen (zuletzt ${peer})`);
      else if (f.status === 403) log(`falscher Kopplungscode von ${peer}`);
      json(res, f instanceof Kopplungsfehler ? f.status : 400, { fehler: f.message });
    }
  }

  async function kachelRoute(req: IncomingMessage, res: ServerResponse, k: Kachel, rest: string | undefined, geraet: { id: string; name: string }, gueltig: () => boolean) {
    // Undefined means the path had no slash after the id, as in /kachel/abc. The redirect to the
    // tile's own address matters because relative links would otherwise resolve one level too
    // high; with the slash, rest is empty and the index page follows.
    if (rest === undefined) return umleiten(res, 301, k.web);
    if (rest === "" || rest === "index.html") return seite(res, "index.html", { geraet: geraet.name }, k.seiten);
    if (rest.startsWith("api/")) {
      const was = rest.slice(4);
      // The path is already decoded here, so an encoded ".." is caught too. Whole segments are
      // compared: a/../b is refused, while a..b passes.
      if (!/^[A-Za-z0-9_\-./]{0,120}$/.test(was) || was.split("/").includes("..")) return json(res, 404, { fehler: "Unbekannt." });
      // The cookie holds the pairing token, which the tile's bridge has no need of: it gets the
      // device and gueltig instead. Node keeps headers in three forms, so all three are cleared;
      // rawHeaders alternates names and values, hence the steps of two.
      delete req.headers.cookie;
      delete req.headersDistinct.cookie;
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        if (req.rawHeaders[i]!.toLowerCase() === "cookie") req.rawHeaders[i + 1] = "";
      }
      // An error event without a listener would end the whole process, so a tablet that leaves in
      // the middle of an answer is absorbed here.
      res.on("error", () => {});
      // Only the beginning of an answer is timed: once headers are out, a long stream may run past
      // the deadline. The close event comes after a finished answer as well as after a broken
      // connection, so the timer is cleared in both cases.
      const frist = setTimeout(() => {
        if (!res.headersSent && !res.writableEnded) {
          log(`Kachel ${k.id}: keine Antwort auf „${was}“ nach ${Math.round(KACHEL_FRIST_MS / 1000)} s`);
          json(res, 504, { fehler: "Die Kachel antwortet nicht." });
        }
      }, KACHEL_FRIST_MS);
      res.on("close", () => clearTimeout(frist));
      return k.bruecke.http(req, res, geraet, was, gueltig, helfer);
    }
    const datei = dateiIn(k.seiten, rest);
    if (!datei) return senden(res, 404, NICHT_GEFUNDEN);
    // The file's own folder is passed on, so a page in a subfolder also goes through seite and
    // gets the device name.
    if (/\.html?$/i.test(datei)) return seite(res, basename(datei), { geraet: geraet.name }, dirname(datei));
    // An SVG opened directly is a document that could run scripts under this server's origin. The
    // policy allows it nothing but inline styles, and the sandbox takes the origin away.
    if (/\.svg$/i.test(datei)) return dateiSenden(req, res, datei, { kopf: { "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox" } });
    return dateiSenden(req, res, datei);
  }

  // The order of the routes is the access rule. Whatever stands above the cookie check can be
  // reached without pairing: the house certificate, the app, help, the pairing page and static
  // files. Everything below it has a paired device. A new route for tablets only therefore belongs
  // after that check.
  async function leiten(req: IncomingMessage, res: ServerResponse): Promise<void> {
    fristStellen(req, res);
    if (verbindungen.abgewiesen(req.socket)) return json(res, 429, { fehler: ZU_VIELE }, { Connection: "close" });
    if (!hostOk(req)) return senden(res, 421, "Falscher Host.");
    let pfad: string;
    let url: URL;
    try {
      // req.url is usually a bare path, so a fixed base completes it. Bad escapes such as %zz make
      // decodeURIComponent throw and end in a 400.
      url = new URL(req.url ?? "/", "https://nebrit");
      pfad = decodeURIComponent(url.pathname);
    } catch {
      return senden(res, 400, "Ungültige Adresse.");
    }
    const methode = req.method ?? "GET";
    if (pfad === "/haus-ca.crt") {
      return senden(res, 200, TLS.ca, "application/x-x509-ca-cert", { "Content-Disposition": 'attachment; filename="varnek-haus.crt"' });
    }
    if (pfad === "/favicon.ico") return dateiSenden(req, res, join(SEITEN, "symbol-512.png"), { cache: SCHRIFT_CACHE });
    if (pfad === "/nebrit/app/varnek-nebrit.apk") {
      const apk = apkDatei(umgebung, APP);
      if (!istDatei(apk)) return senden(res, 404, "Die App ist noch nicht gebaut (bash android/bauen.sh).");
      return dateiSenden(req, res, apk, { herunterladen: true });
    }
    if (pfad === "/koppeln" && methode === "GET") return seite(res, "koppeln.html", {}, SEITEN);
    if (pfad === "/hilfe") return seite(res, "hilfe.html", { adresse: `https://${ADRESSE}:${PORT}/` }, SEITEN);
    if (pfad.startsWith("/nebrit/schriften/")) {
      const n = pfad.slice("/nebrit/schriften/".length);
      if (!SCHRIFTEN.includes(n)) return senden(res, 404, NICHT_GEFUNDEN);
      return dateiSenden(req, res, join(SCHRIFTEN_ORDNER, n), { cache: SCHRIFT_CACHE });
    }
    // Must come after the app and font routes, whose paths share this prefix and would otherwise
    // be looked up in the pages folder.
    if (pfad.startsWith("/nebrit/")) {
      const datei = innerhalb(SEITEN, pfad.slice("/nebrit/".length));
      return datei ? dateiSenden(req, res, datei) : senden(res, 404, NICHT_GEFUNDEN);
    }
    if (pfad === "/api/koppeln" && methode === "POST") return koppelnRoute(req, res);

    const token = cookie(req, COOKIE);
    const geraet = zugang.pruefen(token);
    if (!geraet) {
      // Scripts get a 401 they can act on, as the start page does by going to /koppeln; a redirect
      // would hand their fetch an HTML page. The test looks anywhere in the path, so /sendral/api/
      // and /pult/api/ are covered too.
      if (pfad.includes("/api/")) return json(res, 401, KEIN_GERAET);
      return umleiten(res, 302, "/koppeln");
    }
    verbindungen.gekoppelt(req.socket);
    // Asks the pairing again at each call instead of keeping the result, so a bridge holding a
    // long request open can notice that its tablet was removed.
    const gueltig = () => zugang.pruefen(token) !== null;
    if (methode !== "GET" && methode !== "HEAD" && !ursprungOk(req)) return json(res, 403, FREMD);

    if (pfad === "/" || pfad === "/index.html") return seite(res, "start.html", { geraet: geraet.name }, SEITEN);
    if (pfad === "/api/programme") {
      // Running is looked up for this device, so two tablets can see different marks for the same
      // program. A symbol address is given only when the icon file exists; otherwise null makes
      // the page draw the first letter.
      return json(res, 200, {
        geraet,
        hinweis: KACHELN_HINWEIS,
        programme: programme.map((p) => ({
          id: p.id,
          name: p.name,
          satz: p.satz,
          web: p.web ?? null,
          laeuft: p.web ? false : broadway.laeuft(geraet.id, p.id),
          symbol: p.bild ?? (symbolVon(p) ? `/api/symbol/${p.id}` : null),
        })),
      });
    }
    const symbol = /^\/api\/symbol\/([a-z]+)$/.exec(pfad)?.[1];
    if (symbol) {
      const p = programme.find((x) => x.id === symbol);
      const datei = p ? symbolVon(p) : null;
      return datei ? dateiSenden(req, res, datei) : senden(res, 404);
    }
    const lauf = /^\/api\/programme\/([^/]+)\/(starten|beenden)$/.exec(pfad);
    if (lauf && methode === "POST") {
      const p = programme.find((x) => x.id === lauf[1]);
      // Web programs have no session to start or end, so for them this route answers as for an
      // unknown id.
      if (!p || p.web || !p.befehl) return json(res, 404, { fehler: "Unbekannt." });
      if (lauf[2] === "beenden") return json(res, 200, { ok: broadway.beenden(geraet.id, p.id) });
      try {
        await broadway.starten(geraet.id, p.id, p.befehl, { sitzungsbus: p.sitzungsbus === true, name: p.name });
        // The page navigates to pfad as soon as this answer arrives, so the answer is held back
        // for 700 ms after the start.
        await new Promise((r) => setTimeout(r, 700));
        return json(res, 200, { ok: true, pfad: `/app/${p.id}/` });
      } catch (e) {
        return json(res, 500, { fehler: (e as Error).message });
      }
    }
    const app = /^\/app\/([a-z]+)\/(.*)$/s.exec(pfad);
    if (app) {
      const sitzung = broadway.sitzung(geraet.id, app[1]!);
      // The start page reads this parameter, starts the program and comes back to /app/<id>/, so a
      // reloaded tab whose session has ended recovers by itself.
      if (!sitzung) return umleiten(res, 302, `/?starten=${app[1]!}`);
      return broadwayHttp(req, res, sitzung, rohRest(url) + url.search);
    }
    if (pfad === "/pult") return umleiten(res, 301, "/pult/");
    if (pfad === "/pult/") return seite(res, "pult.html", { geraet: geraet.name }, SEITEN);
    if (pfad.startsWith("/pult/api/")) return pult.http(req, res, geraet, pfad.slice("/pult/api/".length), gueltig, helfer);
    const kachel = /^\/kachel\/([a-z]+)(?:\/(.*))?$/.exec(pfad);
    if (kachel) {
      const k = KACHELN.find((x) => x.id === kachel[1]);
      if (!k) return senden(res, 404, NICHT_GEFUNDEN);
      return kachelRoute(req, res, k, kachel[2], geraet, gueltig);
    }
    if (pfad === "/sendral" || pfad.startsWith("/sendral/")) return sendral.leiten(req, res, pfad, url, geraet);
    if (torvel && (pfad === "/spiele/torvel/" || pfad.startsWith("/spiele/torvel/"))) {
      const rel = pfad.slice("/spiele/torvel/".length) || "index.html";
      if (!TORVEL_DATEIEN.includes(rel)) return senden(res, 404, NICHT_GEFUNDEN);
      return dateiSenden(req, res, join(torvel, rel));
    }
    return senden(res, 404, NICHT_GEFUNDEN);
  }

  const verbindungen = new Verbindungen();
  const server = createServer(
    {
      key: TLS.key,
      cert: TLS.cert,
      ...TLS_WAHL,
      headersTimeout: 15_000,
      // Bodies have deadlines of their own (`fristStellen`): uploads may run long while they keep coming.
      requestTimeout: 0,
      connectionsCheckingInterval: 1000,
      handshakeTimeout: 15_000,
    },
    (req, res) => {
      // Once headers are sent the status can no longer change; cutting the connection at least
      // shows the tablet that the answer is incomplete.
      leiten(req, res).catch((e: unknown) => {
        log("Fehler", (e as FehlerMitStatus).message);
        if (!res.headersSent) senden(res, 500, "Fehler.");
        else res.destroy();
      });
    },
  );

  // Counted before the TLS handshake, so that half-open connections take their share too.
  server.on("connection", (sock: Socket) => verbindungen.aufnehmen(sock));

  // An open relayed connection is neither a request nor an upgrade, so a tablet removed at
  // the desktop is looked for on a timer of its own.
  const offen = new Set<{ sock: Duplex; geraet: string; programm: string }>();
  // Upgrades do not pass through leiten, so host, origin and pairing are checked again here. The
  // origin counts even though the request is a GET, because browsers let any page open a WebSocket
  // to another host. A failed check closes the socket without an answer.
  server.on("upgrade", (req: IncomingMessage, sock: Duplex, kopf: Buffer) => {
    sock.on("error", () => {});
    const token = cookie(req, COOKIE);
    const geraet = hostOk(req) && ursprungOk(req) ? zugang.pruefen(token) : null;
    let url: URL | null = null;
    let m: RegExpExecArray | null;
    try {
      url = new URL(req.url ?? "/", "https://nebrit");
      // The decoded path serves only to recognise the program; what is relayed comes from rohRest,
      // still encoded.
      m = geraet ? /^\/app\/([a-z]+)\/(.*)$/s.exec(decodeURIComponent(url.pathname)) : null;
    } catch {
      m = null;
    }
    const sitzung = geraet && m ? broadway.sitzung(geraet.id, m[1]!) : null;
    if (!sitzung || !url) {
      sock.destroy();
      return;
    }
    verbindungen.gekoppelt(req.socket);
    // With 32 entries open for a device the next connection is refused. An entry leaves the set
    // when its socket closes, which frees the place again.
    if ([...offen].filter((e) => e.geraet === geraet!.id).length >= RELAIS_PRO_GERAET) {
      const text = JSON.stringify({ fehler: ZU_VIELE });
      // An upgrade has no ServerResponse, so the answer is written by hand. Content-Length must
      // count bytes: an umlaut is one character but two bytes in UTF-8.
      sock.end(`HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
      return;
    }
    const eintrag = { sock, geraet: geraet!.id, programm: sitzung.programm };
    offen.add(eintrag);
    sock.on("close", () => offen.delete(eintrag));
    broadwaySocket(req, sock, kopf, sitzung, rohRest(url));
  });
  // A device removed at the desktop loses its relayed connections and its remote sessions within
  // a second; the pairing file is read only while there is something of a device to end.
  const verwaist = new WeakSet<Sitzung>();
  setInterval(() => {
    // Sessions that have ended or were already told to end are left out, so a slow shutdown is not
    // ordered and logged again every second.
    const sitzungen = [...broadway.sitzungen.values()].filter((x) => x.ende === null && !verwaist.has(x));
    if (offen.size === 0 && sitzungen.length === 0) return;
    const gekoppelt = new Set(zugang.geraete().map((g) => g.id));
    for (const e of offen) {
      if (gekoppelt.has(e.geraet)) continue;
      log(`${e.programm} für ${e.geraet}: Tablet nicht mehr gekoppelt, Verbindung zu`);
      // Removing an entry while iterating a Set is allowed and skips none of the others. The later
      // close event deletes it again without effect.
      offen.delete(e);
      e.sock.destroy();
    }
    for (const x of sitzungen) {
      if (gekoppelt.has(x.geraet)) continue;
      log(`${x.programm} für ${x.geraet}: Tablet nicht mehr gekoppelt, Sitzung wird beendet`);
      verwaist.add(x);
      broadway.beenden(x.geraet, x.programm);
    }
  }, WACHE_MS).unref();

  try {
    // A failure to listen, such as a port already in use, arrives as an event and not as an
    // exception; the listener turns it into a rejection. It is taken off after success, since a
    // later error would otherwise vanish in a promise already settled.
    await new Promise<void>((fertig, fehlgeschlagen) => {
      server.once("error", fehlgeschlagen);
      server.listen(PORT, ADRESSE, () => {
        server.off("error", fehlgeschlagen);
        fertig();
      });
    });
  } catch (e) {
    fehler(`Varnek Nebrit startet nicht an ${ADRESSE}:${PORT}: ${(e as Error).message}`);
    return 1;
  }
  log(`Varnek Nebrit: https://${ADRESSE}:${PORT}/  ·  ${programme.map((p) => p.id).join(", ")}`);

  const adresseFest = ADRESSE;
  // Asks for the certificate in the same way as at the start and stops if key and certificate are
  // unchanged. New ones apply to new handshakes, while open connections carry on. TLS is replaced
  // only after the server has accepted them, so the next comparison and /haus-ca.crt match what is
  // in use; on an error the old certificate stays.
  function taeglich(): void {
    try {
      const neu = sicherstellen(TLS_ORDNER, adresseFest, { jetzt, ...(process.env.PATH === undefined ? {} : { pfad: process.env.PATH }) });
      if (neu.cert.equals(TLS.cert) && neu.key.equals(TLS.key)) return;
      // The new context replaces the old one as a whole, so the protocol and cipher choice has to
      // be given again.
      server.setSecureContext({ key: neu.key, cert: neu.cert, ...TLS_WAHL });
      TLS = neu;
      const bis = zertifikatEnde(TLS_ORDNER);
      log(`Zertifikat der Nebrit erneuert, gültig bis ${bis === null ? "?" : tagText(bis)}.`);
    } catch (e) {
      log(`Achtung: Das Zertifikat der Nebrit ließ sich nicht erneuern: ${(e as Error).message}`);
    }
  }
  setInterval(taeglich, TAEGLICH_MS).unref();

  let amEnde = false;
  // The flag makes a second signal harmless. Bridges are closed first and remote sessions asked to
  // end next; the process stays until the sessions are gone or their time is up.
  function ende(): void {
    if (amEnde) return;
    amEnde = true;
    const beginn = Date.now();
    pult.schliessen?.();
    for (const k of KACHELN) {
      try {
        k.bruecke.schliessen?.();
      } catch {
        // A tile that fails to close must not hold up the end.
      }
    }
    sauber(DATEN);
    broadway.alleBeenden();
    // The first look comes after 500 ms, then one every 100 ms. If a session still lives 4 seconds
    // after the beginning it is killed, so the end takes little more than that.
    setTimeout(function pruefen() {
      if (!broadway.lebt()) beenden(0);
      else if (Date.now() - beginn >= 4000) {
        broadway.alleToeten();
        beenden(0);
      }
      else setTimeout(pruefen, 100);
    }, 500);
  }
  process.on("SIGTERM", ende);
  process.on("SIGINT", ende);

  return { adresse: ADRESSE, port: PORT, daten: DATEN, server, sendral, taeglich, ende };
}


// Starts only when this source file is itself the program being run; importing it, as a test
// would, has no such effect. resolve makes a relative argument absolute so that the two paths can
// be compared.
if (QUELLSTAND && process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let code: number | null;
  try {
    code = verwalten(process.argv.slice(2));
  } catch (e) {
    process.stderr.write((e as Error).message + "\n");
    code = 1;
  }
  // A number means the arguments were an administration command that is now done, or that failed
  // with 1; null means there was none and the server should start.
  if (code !== null) process.exit(code);
  const r = await starten();
  // After a successful start nothing more is needed: the listening server keeps the process alive,
  // while the watch and renewal timers are unreferenced and would not.
  if (typeof r === "number") process.exit(r);
}
