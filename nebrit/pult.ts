// The desk bridge of the tablet server: between the tablets' desk pages and the desk door of
// the desktop program on this machine. Toward a tablet it keeps an event stream (standing,
// key map, learned suggestions, the whole state, then its changed parts), relays single
// requests and streams the desktop's sound to a listener; toward the desktop it holds one
// connection to the door's unix socket, only while some tablet has its desk open. It decides
// nothing about what a tablet may do: it counts, limits and relays, and passes state and sound
// only to the tablets that the window's latest state header names.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { createConnection, type Socket } from "node:net";
import { hostname } from "node:os";
import { isAbsolute, join } from "node:path";
import { ORDNER_NAME } from "../host/kanal.ts";

/**
 * The caller passes these helpers with each request. http relies on koerper rejecting with a
 * status of 413 for an oversized body; any other rejection becomes a 400. kopf goes into the heads
 * that the bridge writes itself, for streams and for refusals in voll.
 */
export interface Bruckenhelfer {
  json(res: ServerResponse, status: number, daten: unknown, extra?: OutgoingHttpHeaders): void;
  koerper(req: IncomingMessage, grenze?: number): Promise<Buffer>;
  kopf: Readonly<Record<string, string>>;
}

/** What the router calls of a bridge (the desk's and every tile's). */
export interface Bruecke {
  /**
   * gueltig is more than a check at the start: a stream outlives its request, so the bridge keeps
   * the function and asks it again on every heartbeat.
   */
  http(req: IncomingMessage, res: ServerResponse, geraet: { id: string; name: string }, was: string, gueltig: () => boolean, helfer: Bruckenhelfer): Promise<void>;
  schliessen?(): void;
}

export type Geraet = { id: string; name: string };
/**
 * The result comes from JSON sent by the other process, so ok and art stay unknown and statusVon
 * compares them strictly.
 */
type Ergebnis = Record<string, unknown> & { ok?: unknown; art?: unknown };

export const ANTWORT_MS = 9000;
export const FOLGE_MS = 32_000;
export const WIEDER_MS = 2000;
export const RUHE_MS = 30_000;
/**
 * Limits the unfinished rest in the line buffer, counted in string characters rather than bytes
 * because the socket decodes to text.
 */
export const MAX_ZEILE = 2 * 1_048_576;
export const HERZ_MS = 15_000;
export const MAX_STROEME = 24;
export const MAX_STROEME_JE = 4;
/**
 * Bytes queued in one response. From this mark on, state pushes are held back for that stream
 * instead of piling up in memory.
 */
export const MAX_STAU = 524_288;
/**
 * Length of the sliding window in _rate. With RATE_MAX a tablet gets 120 requests in any 2
 * seconds; wishes are counted a second time against WUNSCH_MAX in the same window.
 */
export const RATE_MS = 2000;
export const RATE_MAX = 120;
export const WUNSCH_MAX = 10;
export const MAX_TON_STROEME = 6;
export const MAX_STAU_TON = 393_216;
export const OEFFNEN_MS = 60_000;
export const OEFFNEN_MAX = 20;
export const ENTPRELLEN_MS = 150;
export const MAX_ANFRAGE = 49_152;
export const ANMELDEN_MS = 4000;
/** The generation of this protocol on the event stream; a desk page knows an older bridge by its absence. */
export const GENERATION = 2;

export const AUS = "Das Sendral am Rechner läuft nicht, oder das Pult ist dort aus. Einschalten: im Sendral der Befehl „Tablet-Pult einschalten“.";
const HALLO = "varnek-sendral-pult";
const ZEIT = "Das Sendral hat nicht rechtzeitig geantwortet.";
const WARTET = "Dieses Tablet ist am Rechner noch nicht als Pult erlaubt.";
const ABGELEHNT = "Dieses Tablet ist am Rechner als Pult abgelehnt oder entfernt.";
const HOERT_NICHT = "Dieses Tablet hört gerade nicht mit.";
const ZU_GROSS = "Die Anfrage ist zu groß.";
const ZU_VIELE = "Zu viele Anfragen, bitte langsamer.";
const ZU_VIELE_WUENSCHE = "Zu viele Wünsche, bitte langsamer.";
const ZU_VIELE_PULTE = "Zu viele offene Pulte.";
const ZU_VIELE_HOERER = "Zu viele hören mit.";
const UNBEKANNT = "Unbekannt.";
const UNGUELTIG = "Ungültige Anfrage.";

export type Standing = "aus" | "wartet" | "abgelehnt" | "erlaubt";

/**
 * Ties a path word to the door's operation. grenze is the body limit in bytes handed to koerper,
 * and frist replaces ANTWORT_MS where the window may take longer.
 */
interface Route {
  op: string;
  grenze: number;
  /** The door's fields from the body: only these travel, never anything else the tablet sent. */
  felder(body: Record<string, unknown>): Record<string, unknown>;
  frist?: number;
}

/** Copies the named fields the body has; a field the tablet did not send stays absent. */
function nur(...namen: string[]): (body: Record<string, unknown>) => Record<string, unknown> {
  // For example, nur("tat", "name") turns { tat: "x", fremd: 1 } into { tat: "x" }: fremd is
  // dropped and the missing name is not added as undefined.
  return (body) => {
    const aus: Record<string, unknown> = {};
    for (const n of namen) if (Object.hasOwn(body, n)) aus[n] = body[n];
    return aus;
  };
}

/**
 * The key is the last path word, which may differ from the operation: belegung is sent to the door
 * as belegen. No felder here yields a key named geraet, so a body cannot replace the device that
 * http puts into the request.
 */
export const KOERPER: Readonly<Record<string, Route>> = {
  tun: { op: "tun", grenze: 4096, felder: nur("befehl", "werte") },
  folge: { op: "folge", grenze: 8192, felder: nur("schritte", "rezept", "pause"), frist: FOLGE_MS },
  belegung: { op: "belegen", grenze: 16_384, felder: nur("vorlage", "tasten", "bank", "name", "weg") },
  vorlage: {
    op: "vorlage",
    grenze: 16_384,
    // On the door's line `id` is the request number, so the template's id travels as `vorlage`.
    felder: (b) => ({ ...nur("tat", "name")(b), ...(Object.hasOwn(b, "id") ? { vorlage: b.id } : {}), ...nur("tasten")(b) }),
  },
  wunsch: { op: "wunsch", grenze: 1024, felder: nur("text") },
  hoeren: { op: "hoeren", grenze: 256, felder: (b) => ({ an: b.an === true }) },
  recht: { op: "recht", grenze: 256, felder: nur("was") },
  lernen: { op: "lernen", grenze: 512, felder: nur("tat", "schluessel") },
};

const GET_ROUTEN = new Set(["befehle", "uhr", "ton"]);

/** The HTTP status of a window's (or the bridge's own) result. */
export function statusVon(r: Ergebnis): number {
  // A failure with an unlisted art still travels as 200, so a client has to read ok in the body
  // and not rely on the status alone.
  if (r.ok === true) return 200;
  switch (r.art) {
    case "aus":
      return 503;
    case "zeit":
      return 504;
    case "erlaubnis":
    case "verboten":
      return 403;
    case "grenze":
      return 422;
    default:
      return 200;
  }
}

/** The heartbeat interval from the environment: a number other than 0, else the default; 500..60000 either way. */
export function herzVon(env: NodeJS.ProcessEnv): number {
  // An unset variable gives NaN and a blank one gives 0, and both lead to the default. Examples:
  // "abc" gives 15000, "100" is raised to 500, "-5" also becomes 500, and "90000" is cut to 60000.
  const roh = Number(env.NEBRIT_PULT_HERZ_MS);
  const ms = env.NEBRIT_PULT_HERZ_MS !== undefined && env.NEBRIT_PULT_HERZ_MS.trim() !== "" && Number.isFinite(roh) && roh !== 0 ? roh : HERZ_MS;
  return Math.min(60_000, Math.max(500, ms));
}

/** Owned by this user alone: no permission bit for group or others. */
function eigen(st: { uid: number; mode: number }): boolean {
  // The mask looks at the group and other bits alone and ignores the file type bits in mode. 0o600
  // passes; 0o640 leaves 0o040 and fails. On a platform without getuid the comparison is with
  // undefined, so nothing passes.
  return st.uid === process.getuid?.() && (st.mode & 0o077) === 0;
}

/**
 * The desk door of this user, when one is open: socket path and token. The token goes only
 * to a door in a folder, a socket and a file that belong to this user alone.
 */
export function tuerFinden(env: NodeJS.ProcessEnv): { pfad: string; token: string } | null {
  const laufzeit = env.XDG_RUNTIME_DIR;
  if (!laufzeit || !isAbsolute(laufzeit)) return null;
  const ordner = join(laufzeit, ORDNER_NAME);
  const pfad = join(ordner, "pult.sock");
  const tokenDatei = join(ordner, "pult.token");
  try {
    // lstat describes a link itself, not its target, so a link in place of the folder, the socket
    // or the token file fails the type checks below.
    const o = lstatSync(ordner);
    const s = lstatSync(pfad);
    const t = lstatSync(tokenDatei);
    if (!o.isDirectory() || !s.isSocket() || !t.isFile() || !eigen(o) || !eigen(s) || !eigen(t)) return null;
    // Opened without following a link that may have taken the file's place since the look.
    const fd = openSync(tokenDatei, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      // The check is repeated on the open descriptor because the path could point to another file
      // by now; what is checked here is the very file that is read.
      const f = fstatSync(fd);
      if (!f.isFile() || !eigen(f) || f.size > 256) return null;
      const puffer = Buffer.alloc(256);
      const n = readSync(fd, puffer, 0, 256, 0);
      const token = puffer.toString("utf8", 0, n).trim();
      // The trim allows a trailing newline in the file. Anything but exactly 64 lower-case hex
      // digits counts as no door.
      return /^[0-9a-f]{64}$/.test(token) ? { pfad, token } : null;
    } finally {
      closeSync(fd);
    }
  } catch {
    // A missing folder, socket or token file is the ordinary case of a desk that is switched off,
    // so it yields null and _verbinden tries again later.
    return null;
  }
}

/**
 * One open event stream and what its page already has. stand is the last standing sent; belegt and
 * lernDa say whether key map and suggestions went out; kennt says the page holds a whole state, so
 * that parts make sense to it; nach collects the names of parts held back during a backlog.
 */
interface Strom {
  geraet: Geraet;
  res: ServerResponse;
  gueltig: () => boolean;
  stand: Standing | null;
  belegt: boolean;
  lernDa: boolean;
  kennt: boolean;
  nach: Set<string>;
}

interface TonStrom {
  geraet: Geraet;
  res: ServerResponse;
  gueltig: () => boolean;
}

/**
 * The latest state header as sets of device ids. It is replaced as a whole with each state push
 * and dropped with the connection.
 */
interface Lage {
  erlaubt: Set<string>;
  abgelehnt: Set<string>;
  hoeren: Set<string>;
}

function istObjekt(w: unknown): w is Record<string, unknown> {
  return typeof w === "object" && w !== null && !Array.isArray(w);
}

/**
 * Anything other than an array gives an empty set, so a malformed header allows nobody.
 */
function textMenge(w: unknown): Set<string> {
  return new Set(Array.isArray(w) ? w.filter((x): x is string => typeof x === "string") : []);
}

/**
 * JSON.stringify escapes line breaks inside texts, which keeps the data on a single line; the
 * empty line at the end closes the event.
 */
function ereignisText(name: string, daten: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(daten)}\n\n`;
}

/** The texts of one state push, each written once and sent to every stream that takes it as it is. */
class Schub {
  private ganzText: string | undefined;
  private teileText: string | undefined;
  constructor(
    private readonly z: Record<string, unknown>,
    readonly teile: Record<string, unknown> | null,
  ) {}
  ganz(): string {
    return (this.ganzText ??= ereignisText("zustand", this.z));
  }
  /**
   * Callers must have ruled out that teile is null, as _zustandFuer does before it gets here.
   */
  teil(): string {
    return (this.teileText ??= ereignisText("teil", this.teile));
  }
}

function meldungVon(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Everything hangs on two sides: the set of event streams decides whether a door connection is
 * wanted, and the door's pushes fill the caches from which new or newly allowed streams are
 * served. vergessen is the one place that resets the door side, so a new field learned from the
 * door must be cleared there too.
 */
export class PultBruecke implements Bruecke {
  private readonly log: (...teile: unknown[]) => void;
  private readonly env: NodeJS.ProcessEnv;
  private socket: Socket | null = null;
  /**
   * True once the door has answered the greeting; a connected socket alone is not enough for
   * requests.
   */
  private bereit = false;
  private verbindet = false;
  private puffer = "";
  /**
   * Requests awaiting an answer, by request id. Whoever removes an entry also clears its timer and
   * settles its promise; otherwise a tablet's request would hang.
   */
  private readonly offen = new Map<string, { timer: NodeJS.Timeout; fertig: (r: Ergebnis) => void }>();
  private zaehler = 0;
  private readonly stroeme = new Set<Strom>();
  private readonly tonStroeme = new Set<TonStrom>();
  /**
   * Null until the first state push after login, and standFuer reports "aus" for that long.
   */
  private lage: Lage | null = null;
  private z: Record<string, unknown> | null = null;
  private readonly belegung = new Map<string, Record<string, unknown>>();
  private readonly gelernt = new Map<string, unknown>();
  private readonly raten = new Map<string, number[]>();
  private readonly oeffnungen = new Map<string, number[]>();
  /**
   * The sorted device ids last reported to the window. Null after a disconnect, so a new login
   * reports again even if the same tablets are there.
   */
  private gemeldet: string | null = null;
  private uhrWieder: NodeJS.Timeout | undefined;
  private uhrRuhe: NodeJS.Timeout | undefined;
  private uhrAnwesend: NodeJS.Timeout | undefined;
  private readonly uhrHerz: NodeJS.Timeout;
  readonly herz: number;
  private geschlossen = false;

  constructor(optionen: { log?: (...teile: unknown[]) => void; env?: NodeJS.ProcessEnv } = {}) {
    this.log = optionen.log ?? (() => {});
    this.env = optionen.env ?? process.env;
    this.herz = herzVon(this.env);
    this.uhrHerz = setInterval(() => this.bewacht(() => this._herzschlag()), this.herz);
    // The timer alone does not keep the process alive.
    this.uhrHerz.unref();
  }

  /** Runs the bridge's own work so that a failure is logged and never reaches the server. */
  private bewacht(f: () => void): void {
    try {
      f();
    } catch (e) {
      this.log(`Pult: Fehler in der Brücke: ${meldungVon(e)}`);
    }
  }

  /** The tablet's standing: "aus" without a logged-in door or a state header, else as the header names it. */
  standFuer(id: string): Standing {
    // An id named in both sets counts as allowed, because that set is asked first. An id in
    // neither is waiting for a decision at the desktop.
    if (!this.bereit || !this.lage) return "aus";
    if (this.lage.erlaubt.has(id)) return "erlaubt";
    if (this.lage.abgelehnt.has(id)) return "abgelehnt";
    return "wartet";
  }

  async http(req: IncomingMessage, res: ServerResponse, geraet: Geraet, was: string, gueltig: () => boolean, helfer: Bruckenhelfer): Promise<void> {
    const antworten = (status: number, daten: unknown): void => helfer.json(res, status, daten);
    // Event streams are taken before the request rate and the standing check: they have their own
    // limits, and a tablet that is not allowed yet needs the stream to learn when that changes.
    if (was === "strom" && req.method === "GET") return this._strom(req, res, geraet, gueltig, helfer);
    if (!this._rate(geraet.id, RATE_MAX)) return antworten(429, { ok: false, grund: ZU_VIELE });
    const route = KOERPER[was];
    const holen = req.method === "GET" && GET_ROUTEN.has(was);
    if (!holen && !(req.method === "POST" && route)) return antworten(404, { ok: false, grund: UNBEKANNT });
    let body: Record<string, unknown> = {};
    if (!holen && route) {
      let roh: Buffer;
      try {
        roh = await helfer.koerper(req, route.grenze);
      } catch (e) {
        // The request may have been answered while the body was still arriving, for instance with
        // a 408 at its deadline; a second head would throw.
        if (res.headersSent) return;
        return (e as { status?: number }).status === 413 ? antworten(413, { ok: false, grund: ZU_GROSS }) : antworten(400, { ok: false, grund: UNGUELTIG });
      }
      let wert: unknown;
      try {
        wert = JSON.parse(roh.toString("utf8"));
      } catch {
        return antworten(400, { ok: false, grund: UNGUELTIG });
      }
      if (!istObjekt(wert)) return antworten(400, { ok: false, grund: UNGUELTIG });
      body = wert;
    }
    // Asked after the body has been read, since the permission or the door may have changed during
    // that wait.
    const stand = this.standFuer(geraet.id);
    if (stand === "aus") return antworten(503, { ok: false, art: "aus", grund: AUS });
    if (stand !== "erlaubt") return antworten(403, { ok: false, art: "erlaubnis", grund: stand === "wartet" ? WARTET : ABGELEHNT });
    if (was === "uhr") return antworten(200, { ok: true, zeit: Date.now() });
    if (was === "ton") {
      // Sound needs more than the general permission: the window must also name this tablet among
      // the listeners.
      if (!this.lage?.hoeren.has(geraet.id)) return antworten(403, { ok: false, art: "erlaubnis", grund: HOERT_NICHT });
      return this._tonOeffnen(res, geraet, gueltig, helfer);
    }
    const g = { id: geraet.id, name: geraet.name };
    let r: Ergebnis;
    if (was === "befehle") r = await this.frage("befehle", { geraet: g });
    else {
      const rt = route!;
      if (rt.op === "wunsch" && !this._rate(`wunsch ${geraet.id}`, WUNSCH_MAX)) return antworten(429, { ok: false, grund: ZU_VIELE_WUENSCHE });
      r = await this.frage(rt.op, { geraet: g, ...rt.felder(body) }, rt.frist);
    }
    // The tablet may have left while the window was working, which for a folge can take up to 32
    // seconds.
    if (!res.writableEnded && !res.destroyed) antworten(statusVon(r), r);
  }

  /** One request to the window through the door: its result, or the bridge's own failure. */
  frage(op: string, felder: Record<string, unknown>, frist = ANTWORT_MS): Promise<Ergebnis> {
    // Each failure resolves as a result with its art instead of rejecting, so callers need no
    // catch; _anwesendMelden depends on that when it ignores the promise.
    const s = this.socket;
    if (!this.bereit || !s) return Promise.resolve({ ok: false, art: "aus", grund: AUS });
    const id = `t${++this.zaehler}`;
    let zeile: string | undefined;
    try {
      // id and op come last so that they win over fields of the same name. That is why a
      // template's own id has to travel under another key.
      zeile = JSON.stringify({ ...felder, id, op });
    } catch {
      zeile = undefined;
    }
    if (zeile === undefined || zeile.length > MAX_ANFRAGE) return Promise.resolve({ ok: false, art: "grenze", grund: ZU_GROSS });
    return new Promise((fertig) => {
      // Once the entry is gone, a late answer finds no match in _zeile and is dropped.
      const timer = setTimeout(() => {
        this.offen.delete(id);
        fertig({ ok: false, art: "zeit", grund: ZEIT });
      }, frist);
      this.offen.set(id, { timer, fertig });
      try {
        s.write(zeile + "\n");
      } catch {
        clearTimeout(timer);
        this.offen.delete(id);
        fertig({ ok: false, art: "aus", grund: AUS });
      }
    });
  }

  schliessen(): void {
    // Set first, because _verbinden and _spaeter check it and so open nothing new during or after
    // the shutdown.
    this.geschlossen = true;
    clearInterval(this.uhrHerz);
    clearTimeout(this.uhrWieder);
    clearTimeout(this.uhrRuhe);
    clearTimeout(this.uhrAnwesend);
    this.uhrWieder = this.uhrRuhe = this.uhrAnwesend = undefined;
    for (const st of this.stroeme) st.res.end();
    this.stroeme.clear();
    for (const t of this.tonStroeme) t.res.end();
    this.tonStroeme.clear();
    const s = this.socket;
    if (s) {
      // Forgetting before destroying settles the open requests at once. The later close event then
      // sees that the socket is no longer the current one and does not schedule a reconnect.
      this.vergessen(s);
      s.destroy();
    }
  }

  // ---- the door connection

  private _verbinden(): void {
    clearTimeout(this.uhrWieder);
    this.uhrWieder = undefined;
    // Keeps the door to one connection at a time, and to none while no tablet has its desk open.
    if (this.socket || this.verbindet || this.stroeme.size === 0 || this.geschlossen) return;
    const tuer = tuerFinden(this.env);
    if (!tuer) return this._spaeter();
    this.verbindet = true;
    const s = createConnection(tuer.pfad);
    this.socket = s;
    this.puffer = "";
    // The decoder holds back an incomplete UTF-8 sequence, so a character split across two chunks
    // arrives whole.
    s.setEncoding("utf8");
    s.setNoDelay(true);
    // Covers connecting and greeting together; _zeile clears it when the greeting is accepted. If
    // it fires, the close handler cleans up and schedules the next attempt.
    const frist = setTimeout(() => s.destroy(), ANMELDEN_MS);
    frist.unref();
    s.on("connect", () => {
      this.verbindet = false;
      s.write(JSON.stringify({ hallo: tuer.token }) + "\n");
    });
    s.on("data", (stueck: string) => this.bewacht(() => this._daten(s, stueck, frist)));
    // A socket error without a listener would be thrown. Nothing else is needed here, since close
    // follows and does the work.
    s.on("error", () => {});
    s.on("close", () =>
      this.bewacht(() => {
        clearTimeout(frist);
        if (this.socket !== s) return;
        this.vergessen(s);
        this._spaeter();
      }),
    );
  }

  /** Forgets the door connection and everything learned through it; tells every stream once it had been logged in. */
  private vergessen(s: Socket): void {
    if (this.socket !== s) return;
    // Remembered before the reset, because the streams are told only if a login existed; otherwise
    // they already stand at "aus".
    const war = this.bereit;
    this.socket = null;
    this.verbindet = false;
    this.bereit = false;
    this.lage = null;
    this.z = null;
    this.gemeldet = null;
    this.belegung.clear();
    this.gelernt.clear();
    for (const st of this.stroeme) {
      // What the page holds may be outdated after a reconnect, so its next state must be a whole
      // one.
      st.kennt = false;
      st.nach.clear();
    }
    // Has to follow the reset of bereit and lage: with both gone, _tonPflegen ends every sound
    // stream.
    this._tonPflegen();
    clearTimeout(this.uhrAnwesend);
    this.uhrAnwesend = undefined;
    for (const [id, w] of this.offen) {
      clearTimeout(w.timer);
      this.offen.delete(id);
      w.fertig({ ok: false, art: "aus", grund: AUS });
    }
    if (war) {
      this.log("Pult: Verbindung zum Sendral beendet");
      this._standAnAlle();
    }
  }

  private _spaeter(): void {
    // A timer already running is kept, so several causes for a retry lead to one attempt.
    if (this.uhrWieder || this.stroeme.size === 0 || this.geschlossen) return;
    this.uhrWieder = setTimeout(() => {
      this.uhrWieder = undefined;
      this.bewacht(() => this._verbinden());
    }, WIEDER_MS);
    this.uhrWieder.unref();
  }

  private _daten(s: Socket, stueck: string, frist: NodeJS.Timeout): void {
    const vorher = this.puffer.length;
    this.puffer += stueck;
    // The earlier buffer holds no newline, so the search starts at the new text. With {"a"
    // buffered and :1}\n{ arriving, it starts at 4 and finds 7; the line is {"a":1} and { stays
    // for the next chunk.
    let nl = this.puffer.indexOf("\n", vorher);
    if (nl < 0) {
      if (this.puffer.length > MAX_ZEILE) s.destroy();
      return;
    }
    let start = 0;
    while (nl >= 0) {
      const zeile = this.puffer.slice(start, nl);
      start = nl + 1;
      this.bewacht(() => this._zeile(s, zeile, frist));
      // Further lines count only while this connection is the current one; otherwise the buffer
      // may already belong to another.
      if (this.socket !== s) return;
      nl = this.puffer.indexOf("\n", start);
    }
    this.puffer = this.puffer.slice(start);
    if (this.puffer.length > MAX_ZEILE) s.destroy();
  }

  private _zeile(s: Socket, zeile: string, frist: NodeJS.Timeout): void {
    let p: unknown;
    try {
      p = JSON.parse(zeile);
    } catch {
      return;
    }
    if (!istObjekt(p)) return;
    if (!this.bereit) {
      // The first object on the line must be the accepted greeting with the expected name.
      // Anything else ends the connection before a push or an answer is considered.
      if (p.ok !== true || p.hallo !== HALLO) {
        s.destroy();
        return;
      }
      clearTimeout(frist);
      this.bereit = true;
      this.log("Pult: mit dem Sendral verbunden");
      this._anwesendMelden(true);
      return;
    }
    switch (p.push) {
      case "ton":
        return this._ton(p);
      case "zustand":
        return this._zustand(p);
      case "belegung":
        return this._belegung(p);
      case "gelernt":
        return this._gelernt(p);
    }
    // The bridge's own ids are texts; an answer under anything else has nobody waiting for it.
    if (typeof p.id !== "string") return;
    const w = this.offen.get(p.id);
    if (!w) return;
    clearTimeout(w.timer);
    this.offen.delete(p.id);
    // The request id is internal to the bridge and is taken out before the result goes to the
    // tablet.
    const { id: _id, ...ergebnis } = p;
    w.fertig(ergebnis);
  }

  // ---- presence

  private _anwesendMelden(sofort: boolean): void {
    if (!this.bereit) return;
    if (!sofort) {
      // The first change starts the timer and later ones join it without extending the wait. A
      // page that reloads within those 150 ms leaves the set unchanged, so nothing is reported.
      if (this.uhrAnwesend) return;
      this.uhrAnwesend = setTimeout(() => {
        this.uhrAnwesend = undefined;
        this.bewacht(() => this._anwesendMelden(true));
      }, ENTPRELLEN_MS);
      this.uhrAnwesend.unref();
      return;
    }
    const geraete = new Map<string, Geraet>();
    for (const st of this.stroeme) if (!geraete.has(st.geraet.id)) geraete.set(st.geraet.id, { id: st.geraet.id, name: st.geraet.name });
    // Sorted so that the order of opening does not matter: b before a gives "a b" just as a before
    // b does. Several streams of one tablet count once.
    const marke = [...geraete.keys()].sort().join(" ");
    if (marke === this.gemeldet) return;
    this.gemeldet = marke;
    void this.frage("anwesend", { geraete: [...geraete.values()] });
  }

  // ---- the event streams

  private ereignis(st: Strom, name: string, daten: unknown): void {
    st.res.write(ereignisText(name, daten));
  }

  private gestaut(res: ServerResponse, grenze: number): boolean {
    return res.writableLength >= grenze;
  }

  private _standSenden(st: Strom): Standing {
    const s = this.standFuer(st.geraet.id);
    // Sends on change alone, so it can be called on every push. The returned standing tells the
    // caller whether state may follow.
    if (s !== st.stand) {
      st.stand = s;
      if (s !== "erlaubt") {
        // A tablet that loses its permission gets key map and suggestions afresh when it is
        // allowed again, as they may have changed meanwhile.
        st.belegt = false;
        st.lernDa = false;
      }
      this.ereignis(st, "stand", { stand: s, ...(s === "erlaubt" ? { rechner: hostname() } : {}), geraet: st.geraet.name, pult: GENERATION });
    }
    return s;
  }

  private _standAnAlle(): void {
    for (const st of this.stroeme) this.bewacht(() => this._standSenden(st));
  }

  private _strom(req: IncomingMessage, res: ServerResponse, geraet: Geraet, gueltig: () => boolean, helfer: Bruckenhelfer): void {
    const jetzt = Date.now();
    let eigene = 0;
    for (const st of this.stroeme) if (st.geraet.id === geraet.id) eigene++;
    // Openings older than a minute drop out. A refused attempt is not added, so waiting is enough
    // to get in again.
    const zeiten = (this.oeffnungen.get(geraet.id) ?? []).filter((t) => jetzt - t < OEFFNEN_MS);
    this.oeffnungen.set(geraet.id, zeiten);
    if (this.stroeme.size >= MAX_STROEME || eigene >= MAX_STROEME_JE || zeiten.length >= OEFFNEN_MAX) {
      return this.voll(res, ZU_VIELE_PULTE, helfer);
    }
    zeiten.push(jetzt);
    res.writeHead(200, { ...helfer.kopf, "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-store", "X-Accel-Buffering": "no" });
    res.socket?.setNoDelay(true);
    const st: Strom = { geraet, res, gueltig, stand: null, belegt: false, lernDa: false, kennt: false, nach: new Set() };
    this.stroeme.add(st);
    // A new stream cancels the idle shutdown, so the existing door connection is used further.
    clearTimeout(this.uhrRuhe);
    this.uhrRuhe = undefined;
    let zu = false;
    const ende = (): void => {
      // Several close and error events can report the same end; the first one counts.
      if (zu) return;
      zu = true;
      this.bewacht(() => this._stromZu(st));
    };
    req.on("close", ende);
    res.on("close", ende);
    res.on("error", ende);
    // Tells the browser's event source to wait 2 seconds before it reconnects.
    res.write("retry: 2000\n\n");
    this.bewacht(() => {
      // The standing goes first, and without permission it is all the page gets. The cached values
      // spare an allowed page the wait for the next push; what is still absent here follows from
      // _zustandFuer or its own push.
      if (this._standSenden(st) !== "erlaubt") return;
      const b = this.belegung.get(geraet.id);
      if (b) {
        this.ereignis(st, "belegung", b);
        st.belegt = true;
      }
      if (this.z) {
        this.ereignis(st, "zustand", this.z);
        st.kennt = true;
      }
      if (this.gelernt.has(geraet.id)) {
        this.ereignis(st, "gelernt", this.gelernt.get(geraet.id));
        st.lernDa = true;
      }
    });
    if (this.bereit) this._anwesendMelden(false);
    else this._verbinden();
  }

  private _stromZu(st: Strom): void {
    // Both the heartbeat and the close events may end a stream; the second call finds it gone and
    // does nothing.
    if (!this.stroeme.delete(st)) return;
    this._anwesendMelden(false);
    if (this.stroeme.size > 0 || this.geschlossen) return;
    clearTimeout(this.uhrRuhe);
    // The door connection outlasts the last stream by 30 seconds, so a reloaded page finds it
    // still logged in. Destroying the socket leads through its close event to vergessen.
    this.uhrRuhe = setTimeout(() => {
      this.uhrRuhe = undefined;
      if (this.stroeme.size === 0) this.socket?.destroy();
    }, RUHE_MS);
    this.uhrRuhe.unref();
  }

  private voll(res: ServerResponse, satz: string, helfer: Bruckenhelfer): void {
    res.writeHead(429, { ...helfer.kopf, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", "Retry-After": "5" });
    res.end(satz);
  }

  private _zustand(p: Record<string, unknown>): void {
    // Replaced before anything is sent, so this push already goes by its own header: a tablet just
    // removed does not receive the state that came with its removal.
    this.lage = { erlaubt: textMenge(p.erlaubt), abgelehnt: textMenge(p.abgelehnt), hoeren: textMenge(p.hoeren) };
    const teile = istObjekt(p.z) ? p.z : null;
    // Without an earlier state there is nothing to merge into, so the push counts as whole even
    // when it is not marked so.
    const ganz = p.voll === true || this.z === null;
    if (!teile) {
      if (p.voll === true) this.z = null;
    } else if (ganz) this.z = { ...teile };
    else this.z = { ...this.z, ...teile };
    const schub = this.z ? new Schub(this.z, teile) : null;
    for (const st of this.stroeme) this.bewacht(() => this._zustandFuer(st, schub, ganz));
    this._tonPflegen();
  }

  private _zustandFuer(st: Strom, schub: Schub | null, ganz: boolean): void {
    if (this._standSenden(st) !== "erlaubt") {
      st.kennt = false;
      st.nach.clear();
      return;
    }
    const id = st.geraet.id;
    const b = this.belegung.get(id);
    if (!st.belegt && b) {
      this.ereignis(st, "belegung", b);
      st.belegt = true;
    }
    if (!st.lernDa && this.gelernt.has(id)) {
      this.ereignis(st, "gelernt", this.gelernt.get(id));
      st.lernDa = true;
    }
    const z = this.z;
    if (!z || !schub) return;
    const gestaut = this.gestaut(st.res, MAX_STAU);
    if (!st.kennt || ganz) {
      st.nach.clear();
      // A backed-up stream skips the whole state and stays marked as not knowing it, so the next
      // push tries a whole one again and no part arrives without its base.
      st.kennt = !gestaut;
      if (!gestaut) st.res.write(schub.ganz());
      return;
    }
    const teile = schub.teile;
    if (!teile) return;
    if (gestaut) {
      // Only the names are kept, since the values can be taken from the merged state later; a long
      // backlog costs no more than the set of names.
      for (const name of Object.keys(teile)) st.nach.add(name);
      return;
    }
    if (st.nach.size > 0) {
      const teil: Record<string, unknown> = {};
      // Held-back parts go out with their current value. After { a: 1 } and { a: 2 } were held
      // back, a push of { b: 5 } sends { a: 2, b: 5 }, and the outdated a is skipped.
      for (const name of st.nach) if (Object.hasOwn(z, name)) teil[name] = z[name];
      st.nach.clear();
      this.ereignis(st, "teil", { ...teil, ...teile });
    } else st.res.write(schub.teil());
  }

  private _belegung(p: Record<string, unknown>): void {
    if (typeof p.geraet !== "string") return;
    const b = { belegung: p.belegung, vorlagen: p.vorlagen, info: p.info, rechte: p.rechte, bittet: p.bittet };
    // Stored whether or not a stream is open or allowed; _strom and _zustandFuer deliver it later.
    this.belegung.set(p.geraet, b);
    for (const st of this.stroeme) {
      if (st.geraet.id !== p.geraet || st.stand !== "erlaubt") continue;
      this.bewacht(() => {
        this.ereignis(st, "belegung", b);
        st.belegt = true;
      });
    }
  }

  private _gelernt(p: Record<string, unknown>): void {
    if (typeof p.geraet !== "string" || !istObjekt(p.gelernt)) return;
    this.gelernt.set(p.geraet, p.gelernt);
    for (const st of this.stroeme) {
      if (st.geraet.id !== p.geraet || st.stand !== "erlaubt" || this.gestaut(st.res, MAX_STAU)) continue;
      this.bewacht(() => {
        this.ereignis(st, "gelernt", p.gelernt);
        st.lernDa = true;
      });
    }
  }

  // ---- the tone streams

  private _ton(p: Record<string, unknown>): void {
    // 24,000 base64 characters are at most 18,000 bytes of sound. Without listeners nothing is
    // decoded.
    if (this.tonStroeme.size === 0 || typeof p.d !== "string" || p.d.length > 24_000) return;
    const klang = Buffer.from(p.d, "base64");
    if (klang.length === 0 || klang.length % 4 !== 0) return;
    // Little-endian head: sound length at 0, z as a double at 4, n at 12 and r at 16. The length
    // lets the listener cut the byte stream into frames, so 3840 bytes of sound make a frame of
    // 3860. An unusable z or n becomes 0, an unusable r 48000.
    const kopf = Buffer.alloc(20);
    kopf.writeUInt32LE(klang.length, 0);
    kopf.writeDoubleLE(typeof p.z === "number" && Number.isFinite(p.z) ? p.z : 0, 4);
    kopf.writeUInt32LE(typeof p.n === "number" && Number.isInteger(p.n) && p.n >= 0 && p.n <= 0xffff_ffff ? p.n : 0, 12);
    kopf.writeUInt32LE(typeof p.r === "number" && Number.isInteger(p.r) && p.r >= 8000 && p.r <= 192_000 ? p.r : 48_000, 16);
    const rahmen = Buffer.concat([kopf, klang]);
    for (const t of this.tonStroeme) {
      // A slow listener loses whole frames, not parts of them, so the frame boundaries in its
      // stream hold.
      if (this.gestaut(t.res, MAX_STAU_TON)) continue;
      this.bewacht(() => t.res.write(rahmen));
    }
  }

  private _tonPflegen(): void {
    for (const t of this.tonStroeme) {
      const id = t.geraet.id;
      // _ton sends to every stream in the set without asking about permission; this line keeps the
      // set limited to tablets that are both allowed and listening.
      if (this.bereit && this.lage && this.lage.erlaubt.has(id) && this.lage.hoeren.has(id)) continue;
      this.tonStroeme.delete(t);
      t.res.end();
    }
  }

  private _tonOeffnen(res: ServerResponse, geraet: Geraet, gueltig: () => boolean, helfer: Bruckenhelfer): void {
    // A tablet has one sound stream, and the newer replaces the older. This comes before the
    // count, so a listener can reopen even when all places are taken.
    for (const t of this.tonStroeme) {
      if (t.geraet.id !== geraet.id) continue;
      this.tonStroeme.delete(t);
      t.res.end();
    }
    if (this.tonStroeme.size >= MAX_TON_STROEME) return this.voll(res, ZU_VIELE_HOERER, helfer);
    res.writeHead(200, { ...helfer.kopf, "Content-Type": "application/octet-stream", "Cache-Control": "no-store", "X-Accel-Buffering": "no" });
    // Sends the head now; otherwise the listener would wait for its response until the first
    // sound.
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    const t: TonStrom = { geraet, res, gueltig };
    this.tonStroeme.add(t);
    const ende = (): void => {
      this.tonStroeme.delete(t);
    };
    res.on("close", ende);
    res.on("error", ende);
  }

  // ---- heartbeat and limits

  private _herzschlag(): void {
    for (const t of this.tonStroeme) {
      let gilt: boolean;
      try {
        gilt = t.gueltig();
      } catch {
        // A check that fails counts as not valid, so a stream does not live on under an unknown
        // pairing.
        gilt = false;
      }
      if (gilt) continue;
      this.tonStroeme.delete(t);
      t.res.end();
    }
    for (const st of this.stroeme) {
      this.bewacht(() => {
        let gilt: boolean;
        try {
          gilt = st.gueltig();
        } catch (e) {
          this.log(`Pult: Kopplung nicht prüfbar, der Strom endet: ${meldungVon(e)}`);
          gilt = false;
        }
        if (!gilt) {
          st.res.end();
          this._stromZu(st);
          return;
        }
        // A line starting with a colon is a comment in the event stream: it puts traffic on the
        // connection without raising an event in the page.
        st.res.write(": da\n\n");
      });
    }
  }

  private _rate(schluessel: string, max: number): boolean {
    const jetzt = Date.now();
    // Times that are 2000 ms old no longer count. After 120 requests at 0, one at 1999 is refused
    // and one at 2000 passes. Refused requests are not recorded, so they do not prolong the block.
    const zeiten = (this.raten.get(schluessel) ?? []).filter((t) => jetzt - t < RATE_MS);
    if (zeiten.length >= max) {
      this.raten.set(schluessel, zeiten);
      return false;
    }
    zeiten.push(jetzt);
    this.raten.set(schluessel, zeiten);
    return true;
  }
}
