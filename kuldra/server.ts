// Kuldra's HTTP server: every request passes the checks in a fixed order before any body is
// read (length, Host against DNS rebinding, Origin, pre-flight, token, target, route and
// method, transfer coding, length limits), then its route's handler runs. Every answer is one
// JSON envelope or the route's bytes with the same safety headers. Node's own HTTP layer parses
// the request; a connection is served request after request until it ends or stays idle.
import { createHash, timingSafeEqual } from "node:crypto";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from "node:http";
import { createServer as netServer, type Server as NetServer, type Socket } from "node:net";
import { pipeline } from "node:stream/promises";
import { type Ablage, DATEI_GRENZE, inhaltsart, sha_pruefen, STUECK } from "./ablage.ts";
import { AblageFehler } from "./fehler.ts";
import type { GpuZustand } from "./gpu.ts";
import type { Protokoll } from "./protokoll.ts";
import type { Stimmenbuch } from "./stimmenbuch.ts";
import { istObjekt } from "./werte.ts";
import { Zulassung, type ZulassungOptionen } from "./zulassung.ts";

export const NAME = "varnek-kuldra";
export const VERSION = "0.4.3";
export const STANDARD_PORT = 47480;
/**
 * Compared with ">" in the length check, so a body of exactly 1048576 bytes passes and one of
 * 1048577 gets 413. It also bounds bodies sent to routes that take none and to unknown paths.
 */
export const JSON_GRENZE = 2 ** 20;
export const STANDARD_ORIGINS = ["null", "file://"];
export const WARTESCHLANGE = 32;
/**
 * One value feeds three timers of the HTTP server: the wait for the next request on a kept
 * connection, the wait for complete headers, and the silence allowed on a socket.
 */
export const LEERLAUF_MS = 120_000;
const JSON_ART = "application/json; charset=utf-8";

/** What the front needs of the job manager. */
export interface Auftragsverwaltung {
  anlegen(body: unknown): Promise<{ id: string }>;
  lesen(id: unknown): unknown;
  werkzeuge(): Promise<Record<string, boolean>>;
  warteschlangen(): Record<string, { laeuft: string | null; wartend: number }>;
}

/** The service behind the routes. */
export interface Gegenstelle {
  ablage: Ablage;
  buch: Stimmenbuch;
  auftraege: Auftragsverwaltung;
  gpu_zustand: () => Promise<GpuZustand | null>;
  stimme_loeschen: (stimme_id: string) => Promise<{ geloescht: string }>;
  /** The quick decision: the house state, and the decision for a request body. */
  weiche: { stand: () => Promise<unknown>; entscheiden: (body: Record<string, unknown>) => Promise<unknown> };
}

/**
 * Extends the admission options because the whole object is handed on to `Zulassung`.
 */
export interface ServerOptionen extends ZulassungOptionen {
  adresse: string;
  port: number;
  token: string;
  /** Further names allowed in the Host header, besides the address and, on loopback, "localhost". */
  hostnamen: readonly string[];
  loopback: boolean;
  origins: readonly string[];
  protokoll: Protokoll;
  /** A read or write that makes no progress for this long ends the connection. */
  leerlauf_ms?: number;
}

/**
 * How the body is treated: "json" needs a Content-Length and a JSON object, "json_frei" may be
 * absent and then reads as {}, "datei" is left on the connection for the handler to pull, and
 * "kein" is still read up to the JSON limit and dropped, so that the connection can serve another
 * request.
 */
type Koerper = "kein" | "json" | "json_frei" | "datei";

interface Anfragekontext {
  /**
   * The raw path segment, not percent-decoded; empty for a route whose pattern has no group.
   */
  param: string;
  query: URLSearchParams;
  body: Record<string, unknown>;
}

interface Methode {
  koerper: Koerper;
  /** A result that becomes the JSON answer (with `status`), or null when the handler answered itself. */
  ausfuehren: (a: KuldraAnfrage, k: Anfragekontext) => Promise<unknown>;
  status?: number;
}

interface Route {
  muster: RegExp;
  methoden: Record<string, Methode>;
}

/**
 * Null means that no version was asked for. Blanks around the number are allowed, and they do
 * occur: URLSearchParams decodes "?version=+3" to " 3", which gives 3. "1.5" is refused with 400;
 * a negative number passes, as no range is checked here.
 */
function version_lesen(query: URLSearchParams): number | null {
  const roh = query.get("version");
  if (roh === null || roh === "") return null;
  if (!/^\s*[+-]?\d+\s*$/.test(roh)) throw new AblageFehler(400, "version", "„version“ muss eine ganze Zahl sein.");
  return Number.parseInt(roh.trim(), 10);
}

/** The lock holder: from the body when given and not empty, else from the query. */
function von_lesen(k: Anfragekontext): unknown {
  // Only undefined, null and the empty string fall through to the query; any other value is passed
  // on with its type unchecked. A missing and an empty query value both end as null.
  const v = k.body.von;
  if (v !== undefined && v !== null && v !== "") return v;
  const q = k.query.get("von");
  return q === "" ? null : q;
}

/**
 * The first matching pattern wins, so "/api/stimmen/einwilligung" has to stand before
 * "/api/stimmen/([^/]+)"; behind it, "einwilligung" would be taken for a voice id and its POST
 * answered with 405. The patterns are anchored, so a trailing slash matches nothing. The keys of
 * `methoden` also make up the Allow header, and HEAD works only where it is listed.
 */
const ROUTEN: readonly Route[] = [
  {
    muster: /^\/api\/gesundheit$/,
    methoden: { GET: { koerper: "kein", ausfuehren: (a) => a.gesundheit() } },
  },
  {
    muster: /^\/api\/projekte$/,
    methoden: { GET: { koerper: "kein", ausfuehren: (a) => a.g.ablage.liste() } },
  },
  {
    muster: /^\/api\/projekte\/([^/]+)$/,
    methoden: {
      GET: { koerper: "kein", ausfuehren: (a, k) => a.projekt_senden(k) },
      PUT: { koerper: "json", ausfuehren: (a, k) => a.g.ablage.schreiben(k.param, k.body) },
    },
  },
  {
    muster: /^\/api\/projekte\/([^/]+)\/versionen$/,
    methoden: { GET: { koerper: "kein", ausfuehren: (a, k) => a.g.ablage.versionen(k.param) } },
  },
  {
    muster: /^\/api\/projekte\/([^/]+)\/sperre$/,
    methoden: {
      POST: { koerper: "json_frei", ausfuehren: (a, k) => a.g.ablage.sperren(k.param, von_lesen(k)) },
      DELETE: { koerper: "json_frei", ausfuehren: (a, k) => a.g.ablage.entsperren(k.param, von_lesen(k)) },
    },
  },
  {
    muster: /^\/api\/dateien\/([^/]+)$/,
    methoden: {
      HEAD: { koerper: "kein", ausfuehren: (a, k) => a.datei_kopf(k.param) },
      GET: { koerper: "kein", ausfuehren: (a, k) => a.datei_senden(k.param) },
      PUT: { koerper: "datei", ausfuehren: (a, k) => a.datei_empfangen(k.param) },
    },
  },
  {
    muster: /^\/api\/stimmen$/,
    methoden: { GET: { koerper: "kein", ausfuehren: async (a) => ({ stimmen: await a.g.buch.liste() }) } },
  },
  {
    muster: /^\/api\/stimmen\/einwilligung$/,
    methoden: { POST: { koerper: "json", ausfuehren: (a, k) => a.g.buch.einwilligung_ausstellen(k.body.person) } },
  },
  {
    muster: /^\/api\/stimmen\/([^/]+)$/,
    methoden: {
      GET: { koerper: "kein", ausfuehren: (a, k) => a.g.buch.lesen(k.param) },
      DELETE: { koerper: "kein", ausfuehren: (a, k) => a.g.stimme_loeschen(k.param) },
    },
  },
  {
    muster: /^\/api\/auftraege$/,
    methoden: { POST: { koerper: "json", status: 202, ausfuehren: (a, k) => a.g.auftraege.anlegen(k.body) } },
  },
  {
    muster: /^\/api\/auftraege\/([^/]+)$/,
    methoden: { GET: { koerper: "kein", ausfuehren: (a, k) => Promise.resolve(a.g.auftraege.lesen(k.param)) } },
  },
  {
    muster: /^\/api\/weiche$/,
    methoden: {
      GET: { koerper: "kein", ausfuehren: (a) => a.g.weiche.stand() },
      POST: { koerper: "json", ausfuehren: (a, k) => a.g.weiche.entscheiden(k.body) },
    },
  },
];

/** The Host values that name this service, each trimmed and lower-cased. */
export function erlaubte_hosts(adresse: string, port: number, hostnamen: readonly string[], loopback: boolean): Set<string> {
  const namen = [adresse, ...hostnamen.map((n) => n.trim().toLowerCase()).filter((n) => n !== "")];
  if (loopback) namen.push("localhost");
  const hosts = new Set(namen.map((n) => `${n}:${port}`));
  // Clients leave out the default port of http, so on port 80 the bare name must match too. On
  // port 47480 with loopback, "localhost:47480" is accepted and "localhost" alone is not.
  if (port === 80) for (const n of namen) hosts.add(n);
  return hosts;
}

/** What the checks answer themselves: a refusal in the envelope, or the pre-flight's empty 204. */
class Ablehnung {
  constructor(
    readonly fehler: AblageFehler | null,
    readonly kopf: Record<string, string> = {},
  ) {}
}

function ablehnen(status: number, kennung: string, meldung: string, kopf: Record<string, string> = {}): Ablehnung {
  return new Ablehnung(new AblageFehler(status, kennung, meldung), kopf);
}

interface Geprueft {
  methode: Methode;
  param: string;
  query: URLSearchParams;
  pfad: string;
}

function spur(e: unknown): string {
  return e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e);
}

/** A failure of the connection itself: nobody is left to answer. */
class VerbindungWeg extends Error {}

/** One request from its checks to its answer. */
export class KuldraAnfrage {
  /**
   * Set just before the head is written. `fehlschlag` reads it to decide between sending an error
   * answer and merely dropping the connection.
   */
  private geantwortet = false;
  /** Body bytes taken from the connection so far. */
  private gelesen = 0;
  /** Set when the connection must close after the answer although its body was read. */
  private schliessen = false;
  /**
   * The declared body length in bytes, 0 when the header is absent. A chunked request therefore
   * also shows 0, which is why `chunked` is kept beside it.
   */
  private readonly laenge: number;
  private readonly chunked: boolean;
  private readonly origin: string | undefined;

  constructor(
    private readonly server: KuldraServer,
    readonly g: Gegenstelle,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
  ) {
    // Node's parser has refused any Content-Length that is not a whole number ≥ 0.
    this.laenge = req.headers["content-length"] === undefined ? 0 : Number(req.headers["content-length"]);
    this.chunked = req.headers["transfer-encoding"] !== undefined;
    const o = req.headers.origin;
    // Holds only an origin from the allowed list, since this value is echoed in the CORS header.
    // Undefined covers both no Origin and a foreign one; the check in `_vorpruefen` tells them
    // apart by looking at the raw header again.
    this.origin = o !== undefined && server.origins.includes(o) ? o : undefined;
  }

  /**
   * With 100 bytes declared and 40 taken this is true, and the answer then closes the connection
   * instead of leaving 60 bytes in front of the next request. A chunked body counts as unread
   * throughout, because no chunked request gets past the checks to where bodies are read.
   */
  private get ungelesen(): boolean {
    return this.chunked || this.gelesen < this.laenge;
  }

  /** The checks in their order; the first failure is the answer. */
  _vorpruefen(): Geprueft | Ablehnung {
    const { req } = this;
    const host = (req.headers.host ?? "").trim().toLowerCase();
    // A missing Host is compared as an empty string. This check gets to see such requests because
    // the HTTP server is created with `requireHostHeader` off; otherwise Node would answer them
    // with its own 400.
    if (!this.server.hosts.has(host)) return ablehnen(421, "host", "Dieser Host-Kopf gehört nicht zum Kuldra.");
    if (req.headers.origin !== undefined && this.origin === undefined) {
      return ablehnen(403, "herkunft", "Anfragen von dieser Herkunft nimmt das Kuldra nicht an.");
    }
    // Must come before the token check: browsers send the pre-flight without the Authorization
    // header, so asking for the token here would block every cross-origin call that carries one.
    if (req.method === "OPTIONS") {
      return new Ablehnung(null, {
        "Access-Control-Allow-Methods": "GET, HEAD, PUT, POST, DELETE",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
        "Access-Control-Max-Age": "600",
      });
    }
    if (!this.server.token_stimmt(req.headers.authorization)) {
      return ablehnen(401, "anmeldung", "Ohne gültigen Token geht es nicht (Authorization: Bearer …).", {
        "WWW-Authenticate": `Bearer realm="${NAME}"`,
      });
    }
    const ziel = req.url ?? "";
    if (!ziel.startsWith("/") || ziel.includes("#")) return ablehnen(400, "weg", "Ungültiger Weg.");
    const frage = ziel.indexOf("?");
    const pfad = frage < 0 ? ziel : ziel.slice(0, frage);
    const query = new URLSearchParams(frage < 0 ? "" : ziel.slice(frage + 1));
    let route: Route | null = null;
    let param = "";
    // Matching runs on the undecoded path: "/api/projekte/a%20b" gives the param "a%20b", and an
    // encoded slash stays "%2F" within its one segment.
    for (const r of ROUTEN) {
      const m = r.muster.exec(pfad);
      if (m) {
        route = r;
        param = m[1] ?? "";
        break;
      }
    }
    const methode = route?.methoden[req.method ?? ""] ?? null;
    // Only a known path with a wrong method ends here. An unknown path goes on through the length
    // checks as if it took no body and gets its 404 last, so an oversized request to it is
    // answered with 413.
    if (route && !methode) {
      return ablehnen(405, "methode", "Diese Methode gibt es hier nicht.", { Allow: Object.keys(route.methoden).join(", ") });
    }
    if (this.chunked) return ablehnen(411, "laenge", "Bitte mit Content-Length senden (kein chunked).");
    const koerper = methode?.koerper ?? "kein";
    // "json_frei" and "kein" may leave the header out and then count as length 0. An explicit
    // "Content-Length: 0" passes here for every kind; for "json" it is `json_lesen` that refuses
    // the empty body later, with 400.
    if ((koerper === "json" || koerper === "datei") && req.headers["content-length"] === undefined) {
      return ablehnen(411, "laenge", "Content-Length fehlt.");
    }
    if (koerper === "datei" ? this.laenge > DATEI_GRENZE : this.laenge > JSON_GRENZE) {
      return ablehnen(413, "zu_gross", koerper === "datei" ? "Die Anfrage ist zu groß (Dateien höchstens 2 GiB)." : "Die Anfrage ist zu groß (JSON höchstens 1 MB).");
    }
    if (!route || !methode) return ablehnen(404, "weg", "Diesen Weg gibt es im Kuldra nicht.");
    return { methode, param, query, pfad };
  }

  /** Runs the checks; with `erwartet` (Expect: 100-continue) a refusal or a stored upload answers before the body comes. */
  async behandeln(erwartet: boolean): Promise<void> {
    const p = this._vorpruefen();
    if (p instanceof Ablehnung) {
      if (p.fehler) this.fehler_senden(p.fehler, p.kopf);
      else this.senden(204, null, { ...p.kopf, "Content-Length": "0" });
      return;
    }
    if (erwartet) {
      // The client is still holding its body back, so a file that is already stored can be
      // confirmed without transferring it. The declared bytes then stay unread, and the answer to
      // a non-empty upload closes the connection.
      if (p.methode.koerper === "datei") {
        try {
          const sha = sha_pruefen(p.param);
          const groesse = await this.g.ablage.datei_groesse(sha);
          if (groesse !== null) {
            this.json_senden(200, { sha256: sha, bytes: groesse, neu: false });
            return;
          }
        } catch (e) {
          this.fehlschlag(e, p.pfad);
          return;
        }
      }
      // Because a "checkContinue" listener is registered, Node does not send the 100 itself.
      // Without this call before the first read, client and server would wait for each other.
      this.res.writeContinue();
    }
    try {
      await this._bearbeiten(p);
    } catch (e) {
      this.fehlschlag(e, p.pfad);
    }
  }

  async _bearbeiten(p: Geprueft): Promise<void> {
    const { methode } = p;
    let body: Record<string, unknown> = {};
    // An upload may be far larger than memory should hold, so its bytes stay on the connection and
    // the handler takes them through `koerper()`. All other bodies are read whole first, even when
    // the route has no use for them.
    if (methode.koerper !== "datei") {
      const bytes = await this.koerper_lesen();
      if (methode.koerper === "json" || methode.koerper === "json_frei") body = json_lesen(bytes, methode.koerper === "json");
    }
    const ergebnis = await methode.ausfuehren(this, { param: p.param, query: p.query, body });
    if (ergebnis !== null) this.json_senden(methode.status ?? 200, ergebnis);
  }

  /** The request's body piece by piece, counted as it is taken. */
  private async *koerper(): AsyncGenerator<Buffer> {
    if (this.laenge === 0) return;
    for await (const stueck of this.req as AsyncIterable<Buffer>) {
      // Counted before the piece is handed out, so when a consumer stops midway `ungelesen` still
      // knows how much was really taken.
      this.gelesen += stueck.length;
      yield stueck;
    }
  }

  private async koerper_lesen(): Promise<Buffer> {
    const teile: Buffer[] = [];
    for await (const stueck of this.koerper()) teile.push(stueck);
    // Fewer bytes than declared mean that the sender broke off. The error keeps a cut-off JSON
    // text from being parsed and answered as invalid; `fehlschlag` just drops the connection for
    // it.
    if (this.gelesen < this.laenge) throw new VerbindungWeg();
    return Buffer.concat(teile, this.gelesen);
  }

  async gesundheit(): Promise<unknown> {
    // The two slow questions run side by side, and the queue counts are taken after both are
    // answered, so they are the freshest part of the record. If either question rejects, the whole
    // answer becomes an error.
    const [werkzeuge, gpu] = await Promise.all([this.g.auftraege.werkzeuge(), this.g.gpu_zustand()]);
    return { name: NAME, version: VERSION, werkzeuge, warteschlangen: this.g.auftraege.warteschlangen(), gpu };
  }

  async projekt_senden(k: Anfragekontext): Promise<null> {
    const bytes = await this.g.ablage.lesen(k.param, version_lesen(k.query));
    // The stored bytes go out as they are, without parsing and serialising them again. The null
    // returned below tells `_bearbeiten` that the answer has been sent.
    this.senden(200, bytes, { "Content-Type": JSON_ART });
    return null;
  }

  async datei_kopf(param: string): Promise<null> {
    const sha = sha_pruefen(param);
    const groesse = await this.g.ablage.datei_groesse(sha);
    // The empty buffer makes `senden` state a length of 0, while the null in the other branch lets
    // the file's real size stand in the header although no body follows.
    if (groesse === null) this.senden(404, Buffer.alloc(0), { "Content-Type": JSON_ART });
    else this.senden(200, null, { "Content-Type": await inhaltsart(this.g.ablage.datei_pfad(sha)), "Content-Length": String(groesse) });
    return null;
  }

  async datei_senden(param: string): Promise<null> {
    const pfad = this.g.ablage.datei_pfad(param);
    const fehlt = new AblageFehler(404, "datei_fehlt", "Diese Datei liegt nicht im Kuldra.");
    let fh;
    try {
      // O_NOFOLLOW makes the open fail on a symbolic link in the last path component, and
      // O_NONBLOCK keeps it from hanging on a named pipe. A pipe or folder that does open is
      // turned away by the `isFile` check, with the same 404.
      fh = await open(pfad, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      throw fehlt;
    }
    try {
      const s = await fh.stat();
      if (!s.isFile()) throw fehlt;
      // Asked before the head is written, because a failure up to this point can still become a
      // proper error answer. The length sent comes from the open handle, so it belongs to the very
      // file that is streamed.
      const art = await inhaltsart(pfad);
      this.kopf_schreiben(200, {
        "Content-Type": art,
        "Content-Length": String(s.size),
        "Content-Disposition": `attachment; filename="${param}"`,
      });
      try {
        // `autoClose` is off because the handle belongs to this method, whose `finally` closes it
        // on every way out.
        await pipeline(fh.createReadStream({ highWaterMark: STUECK, autoClose: false, start: 0 }), this.res);
      } catch {
        // The head is out: a failure now can only end the connection.
        this.res.destroy();
      }
    } finally {
      await fh.close();
    }
    return null;
  }

  async datei_empfangen(param: string): Promise<unknown> {
    const sha = sha_pruefen(param);
    let neu: boolean;
    try {
      neu = await this.g.ablage.datei_empfangen(sha, this.koerper(), this.laenge);
    } catch (e) {
      // Only a digest mismatch leaves the connection in a known state: its body was read whole.
      if (!(e instanceof AblageFehler && e.kennung === "pruefsumme")) this.schliessen = true;
      throw e;
    }
    // Answered here and not by `_bearbeiten`, because the status depends on the result: 201 for a
    // new file, 200 for one the store already had. A route's `status` is fixed.
    this.json_senden(neu ? 201 : 200, { sha256: sha, bytes: this.laenge, neu });
    return null;
  }

  private fehlschlag(e: unknown, pfad: string): void {
    // The order matters: once a head is out, a second one cannot follow, and on a dead connection
    // there is nobody to tell. Only then are refusals, which carry their own status, separated
    // from unexpected errors, whose stack goes to the log while the client gets just the plain
    // 500.
    if (this.geantwortet) {
      this.res.destroy();
      return;
    }
    if (e instanceof VerbindungWeg || this.req.socket.destroyed || this.res.destroyed) {
      this.res.destroy();
      return;
    }
    if (e instanceof AblageFehler) {
      this.fehler_senden(e, {});
      return;
    }
    this.server.log("ERROR", `Fehler bei ${this.req.method ?? ""} ${pfad}\n${spur(e)}`);
    this.fehler_senden(new AblageFehler(500, "intern", "Interner Fehler im Kuldra – steht im Protokoll."), {});
  }

  private fehler_senden(f: AblageFehler, kopf: Record<string, string>): void {
    this.json_senden(f.status, f.als_daten(), kopf);
  }

  private json_senden(status: number, daten: unknown, kopf: Record<string, string> = {}): void {
    this.senden(status, Buffer.from(JSON.stringify(daten)), { "Content-Type": JSON_ART, ...kopf });
  }

  /** Writes a whole answer; `null` as body leaves the length to the given headers (HEAD, 204). */
  private senden(status: number, body: Buffer | null, kopf: Record<string, string>): void {
    // The length counts bytes, not characters: {"a":"ü"} has 9 characters but 10 bytes in UTF-8.
    // Given headers are spread last and override the computed one.
    const alle = body === null ? kopf : { "Content-Length": String(body.length), ...kopf };
    this.kopf_schreiben(status, alle);
    this.res.end(body ?? undefined);
  }

  private kopf_schreiben(status: number, kopf: Record<string, string>): void {
    const { req, res } = this;
    const alle: Record<string, string> = { Server: NAME, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff", ...kopf };
    if (this.origin !== undefined) {
      alle["Access-Control-Allow-Origin"] = this.origin;
      alle.Vary = "Origin";
    }
    // Judged at the moment the head is written, so it depends on how much of the body has been
    // taken by then. A handler that answers early gives up the connection.
    if (this.ungelesen || this.schliessen) alle.Connection = "close";
    // Set before `writeHead`, so that an error thrown there also counts as answered and
    // `fehlschlag` does not try a second head.
    this.geantwortet = true;
    res.writeHead(status, alle);
    const methode = req.method ?? "";
    // Successful reads and pre-flights stay out of the log: a GET with 200 is silent, while a GET
    // with 404 or a PUT with 201 leaves a line.
    if (!((methode === "GET" || methode === "HEAD" || methode === "OPTIONS") && status >= 200 && status < 300)) {
      this.server.log("INFO", `${req.socket.remoteAddress ?? "-"} "${methode} ${req.url ?? ""} HTTP/${req.httpVersion}" ${status} -`);
    }
  }
}

function json_lesen(bytes: Buffer, pflicht: boolean): Record<string, unknown> {
  if (bytes.length === 0) {
    if (pflicht) throw new AblageFehler(400, "koerper_fehlt", "Hier gehört ein JSON-Objekt in den Körper.");
    return {};
  }
  let wert: unknown;
  try {
    // The fatal decoder throws on invalid UTF-8 instead of quietly putting in replacement
    // characters, so damaged text gets the same 400 as broken JSON.
    wert = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new AblageFehler(400, "json", "Der Körper ist kein gültiges JSON.");
  }
  if (!istObjekt(wert)) throw new AblageFehler(400, "json", "Erwartet wird ein JSON-Objekt.");
  return wert;
}

const STATUSTEXT: Record<number, string> = { 400: "Bad Request", 431: "Request Header Fields Too Large" };

/** The answer to a request that Node's parser refused; only a bad Content-Length gets the envelope. */
function parserantwort(fehler: NodeJS.ErrnoException & { rawPacket?: Buffer }): { status: number; body: Buffer | null; zeile: string } {
  const roh = fehler.rawPacket?.toString("latin1") ?? "";
  const zeile = roh.split("\r\n")[0] ?? "";
  if (fehler.code === "HPE_INVALID_CONTENT_LENGTH" || fehler.code === "HPE_UNEXPECTED_CONTENT_LENGTH") {
    // Node reports only an error code, so the value is looked up in the raw packet: "-5" yields
    // the message about a negative length, "abc" the one about not being a number. A missing
    // packet reads as empty text and also gives the latter.
    const wert = /\r\ncontent-length:[ \t]*([^\r]*)/i.exec(roh)?.[1]?.trim() ?? "";
    const meldung = /^-\d+$/.test(wert) ? "Content-Length ist negativ." : "Content-Length ist keine Zahl.";
    return { status: 400, body: Buffer.from(JSON.stringify({ fehler: "laenge", meldung })), zeile };
  }
  return { status: fehler.code === "HPE_HEADER_OVERFLOW" ? 431 : 400, body: null, zeile };
}

export class KuldraServer {
  readonly hosts: ReadonlySet<string>;
  readonly origins: readonly string[];
  readonly log: Protokoll;
  private readonly token_summe: Buffer;
  private readonly http: HttpServer;
  private readonly zulassung: Zulassung;

  /**
   * Private because the port really bound must be known first: with port 0 the system picks one,
   * and the allowed Host values are built from that number. `binden` supplies it.
   */
  private constructor(
    private readonly netz: NetServer,
    readonly adresse: string,
    readonly port: number,
    g: Gegenstelle,
    o: ServerOptionen,
  ) {
    this.origins = o.origins;
    this.log = o.protokoll;
    this.token_summe = createHash("sha256").update(o.token, "utf8").digest();
    this.hosts = erlaubte_hosts(adresse, port, o.hostnamen, o.loopback);
    const leerlauf = o.leerlauf_ms ?? LEERLAUF_MS;
    // This server does not listen itself; it gets its sockets from the admission through an
    // emitted "connection" event. `requestTimeout` is 0 so that a long upload may take as long as
    // it needs while it keeps moving.
    this.http = createServer({ requireHostHeader: false, keepAliveTimeout: leerlauf, requestTimeout: 0, headersTimeout: leerlauf });
    this.http.timeout = leerlauf;
    // A failure that even the answer of a failure hits ends that connection, never the service.
    const bedienen = (req: IncomingMessage, res: ServerResponse, erwartet: boolean) =>
      void new KuldraAnfrage(this, g, req, res).behandeln(erwartet).catch((e: unknown) => {
        this.log("ERROR", `Fehler bei ${req.method ?? ""} ${(req.url ?? "").split("?")[0] ?? ""}\n${spur(e)}`);
        res.destroy();
      });
    this.http.on("request", (req: IncomingMessage, res: ServerResponse) => bedienen(req, res, false));
    this.http.on("checkContinue", (req: IncomingMessage, res: ServerResponse) => bedienen(req, res, true));
    // With a listener on this event Node no longer destroys the idle socket itself, so the handler
    // has to.
    this.http.on("timeout", (socket: Socket) => {
      this.log("INFO", `${socket.remoteAddress ?? "-"} Verbindung ohne Fortschritt beendet.`);
      socket.destroy();
    });
    this.http.on("clientError", (fehler: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Socket) => this.parserfehler(fehler, socket));
    this.zulassung = new Zulassung((socket) => this.http.emit("connection", socket), o);
    this.netz.on("connection", (socket: Socket) => this.zulassung.annehmen(socket));
    // A failed accept (no descriptors left, say) costs that connection; the socket listens on.
    this.netz.on("error", (e: Error) => this.log("WARNING", `Annehmen einer Verbindung ging nicht: ${e.message}`));
  }

  /** Binds the listening socket (port 0 picks a free one); connections are served from then on. */
  static binden(g: Gegenstelle, o: ServerOptionen): Promise<KuldraServer> {
    const netz = netServer();
    return new Promise((fertig, fehlschlag) => {
      netz.once("error", fehlschlag);
      netz.listen({ host: o.adresse, port: o.port, backlog: WARTESCHLANGE }, () => {
        // The rejecting listener is only for a failed bind, such as a port in use. Once listening,
        // it gives way to the constructor's own, which logs errors.
        netz.off("error", fehlschlag);
        const a = netz.address();
        const port = typeof a === "object" && a !== null ? a.port : o.port;
        fertig(new KuldraServer(netz, o.adresse, port, g, o));
      });
    });
  }

  token_stimmt(kopf: string | undefined): boolean {
    if (kopf === undefined) return false;
    const blank = kopf.indexOf(" ");
    // The scheme is compared without regard to case: "bearer abc" and "Bearer abc" both yield
    // "abc". A header without a blank, or with nothing behind it, counts as no token.
    if (blank < 0 || kopf.slice(0, blank).toLowerCase() !== "bearer") return false;
    const wert = kopf.slice(blank + 1).trim();
    if (wert === "") return false;
    // Digests of equal length, so the comparison takes the same time whatever was sent.
    return timingSafeEqual(createHash("sha256").update(wert, "utf8").digest(), this.token_summe);
  }

  get verbunden(): number {
    return this.zulassung.verbunden;
  }

  get wartend(): number {
    return this.zulassung.wartend;
  }

  /** Stops accepting, closes waiting and idle connections and ends the open ones. */
  schliessen(): Promise<void> {
    return new Promise((fertig) => {
      // `close` stops accepting at once, but its callback fires only when the last connection has
      // ended. The admission must therefore be closed right after it, not in the callback, or open
      // connections would hold up the promise.
      this.netz.close(() => fertig());
      this.zulassung.schliessen();
    });
  }

  private parserfehler(fehler: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Socket): void {
    if (fehler.code === "ECONNRESET" || !socket.writable) {
      socket.destroy();
      return;
    }
    const { status, body, zeile } = parserantwort(fehler);
    // The request was never parsed, so there is no response object and the head is put together by
    // hand. The two empty strings added at the end produce the blank line that closes it.
    const kopf = [`HTTP/1.1 ${status} ${STATUSTEXT[status] ?? "Bad Request"}`, `Server: ${NAME}`, "Cache-Control: no-store", "X-Content-Type-Options: nosniff"];
    if (body) kopf.push(`Content-Type: ${JSON_ART}`);
    kopf.push(`Content-Length: ${body?.length ?? 0}`, "Connection: close", "", "");
    socket.end(Buffer.concat([Buffer.from(kopf.join("\r\n"), "latin1"), body ?? Buffer.alloc(0)]));
    this.log("INFO", `${socket.remoteAddress ?? "-"} "${zeile.slice(0, 200)}" ${status} - (${fehler.code ?? "Parser"})`);
  }
}
