// The tests' Kuldra: a small HTTP server on 127.0.0.1 (random port) that answers the routes
// the host's client calls as the service does, in its envelope {fehler, meldung} with its
// statuses and sentences: projects with numbered versions and one lock each on a clock the
// test advances, files by SHA-256, jobs with a job view, a voice book and the quick decision.
// It checks the Host header, the bearer token, the absence of Origin and the length of every
// body, records every request it receives, and can be told to stall, to answer something that
// is no JSON, to corrupt a download, to answer 409 a number of times, and to stop. The test
// plays the other machine by acting on it directly.
import { createHash, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

/**
 * Counted in seconds because it is added to `uhr`, which also runs in seconds.
 */
export const SPERRE_S = 600;
/**
 * Compared with the declared Content-Length before the body is read: 1,048,576 bytes still pass,
 * one more is answered 413.
 */
const JSON_GRENZE = 2 ** 20;
const DATEI_GRENZE = 2 ** 31;
const FORMAT = "varnek-sendral/1";
/**
 * One leading letter or digit plus up to 79 further characters gives the limit of 80. An id that
 * starts with "_" or "-" is refused.
 */
const PROJEKT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
/**
 * Lower-case hex only, the form `sha256` produces, so an address and a computed digest can be
 * compared as plain strings.
 */
const SHA = /^[0-9a-f]{64}$/;
/** The 13 kinds the service knows, "stimmeanlegen" among them. */
export const ARTEN = ["stems", "noten", "text", "mastern", "saeubern", "veredeln", "stimmeanlegen", "stimme", "wandeln", "spur", "effekt", "musik", "geraeusch"];

/**
 * `body` starts out empty and is filled once the header checks have passed, so a request refused
 * by those checks stays recorded with an empty body.
 */
export interface Anfrage {
  methode: string;
  pfad: string;
  kopf: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * `seit` and `bis` are seconds of the test's clock, turned into text only by `aussen`. A lapsed
 * lock stays stored until it is replaced or released, so ask `gueltigeSperre` rather than reading
 * the field.
 */
export interface Sperre {
  von: string;
  seit: number;
  bis: number;
}

/**
 * `text` holds the document already serialised, so later changes to the object a caller passed in
 * cannot reach a stored version.
 */
interface Version {
  version: number;
  geaendert: string;
  von: string;
  notiz: string;
  text: string;
}

export interface Hausprojekt {
  titel: string;
  versionen: Version[];
  sperre: Sperre | null;
}

/** An answer the test puts in place of the service's own. */
export interface Eingriff {
  status: number;
  /**
   * Left out, it gives an empty body. Objects are serialised, while strings and buffers go out as
   * they are.
   */
  body?: string | Buffer | Record<string, unknown>;
  /**
   * Merged over the default headers, so an entry with the same name replaces the default.
   */
  kopf?: Record<string, string>;
}

/**
 * Any step of the handling may throw this; `bedienen` turns it into the envelope, with the fields
 * of `mehr` placed beside `fehler` and `meldung`. A test that calls `sperren`, `freigeben` or
 * `ablegen` directly gets it as an exception instead.
 */
class Fehler extends Error {
  constructor(
    readonly status: number,
    readonly fehler: string,
    meldung: string,
    readonly mehr: Record<string, unknown> = {},
  ) {
    super(meldung);
  }
}

const MONATE = ["Januar", "Februar", "März", "April", "Mai", "Juni", "Juli", "August", "September", "Oktober", "November", "Dezember"];
/** The day of the clock as the service writes it into a consent sentence. */
const datumText = (s: number) => {
  // Date counts in milliseconds, hence the factor. The UTC getters keep the sentence the same
  // whatever time zone the test machine is in.
  const d = new Date(s * 1000);
  return `${d.getUTCDate()}. ${MONATE[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
};
export const CODEWORT = "Kiesel Laterne Sommer";
/** The service's refusal of a kind it does not know, with its kinds in its own order. */
export const UNBEKANNTE_ART = "Unbekannte Art – erlaubt: stems, text, spur, effekt, stimmeanlegen, stimme, wandeln, noten, mastern, saeubern, veredeln, musik, geraeusch.";
/**
 * Whole seconds without the fraction, so the texts have equal width and sort as strings in time
 * order, which `liste` depends on.
 */
const zeitText = (s: number) => new Date(Math.floor(s) * 1000).toISOString().replace(/\.\d{3}Z$/, "Z");
const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * Arrays and null also have typeof "object", so both are excluded by hand.
 */
function istObjekt(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/**
 * Each request is recorded, checked by `vorpruefen`, offered to `eingriff` and then dispatched by
 * `route`, which works on the same public maps and lists that a test reads and edits directly.
 * There is no second copy of the state, so a change made by the test shows in the next answer.
 */
export class Testkuldra {
  /**
   * Zero lets the system pick a free port. `starten` stores the port it got, so a stop followed by
   * a new start asks for the same one and the address stays valid.
   */
  port = 0;
  readonly token = `geheimnis-${randomBytes(16).toString("hex")}`;
  /** The service's clock in seconds since the epoch; the test moves it. */
  uhr = 1_790_000_000;
  readonly anfragen: Anfrage[] = [];
  readonly projekte = new Map<string, Hausprojekt>();
  /**
   * Keyed by the digest of the content. Uploads are checked against their key, but entries a test
   * sets directly are not.
   */
  readonly dateien = new Map<string, Buffer>();
  /**
   * Nothing in this class moves a job on: it stays "wartet" until the test changes or replaces its
   * record here.
   */
  readonly auftraege = new Map<string, Record<string, unknown>>();
  /**
   * Requests can only list and delete these; the test puts them in.
   */
  readonly stimmen: Record<string, unknown>[] = [];
  weicheStand: Record<string, unknown> = { bereit: true, grund: "", tagesbudget_micro_usd: 500_000, heute_micro_usd: 0 };
  weicheAntwort: Record<string, unknown> = { wahl: "a", sicherheit: 0.9, aktion: "confirm", stufe: "vusk", kosten_micro_usd: 12 };
  /** Further Host values it accepts beyond "127.0.0.1:<port>". */
  readonly namen: string[] = [];
  /** Accepts every connection and never answers. */
  stocken = false;
  /** Answers every request 200 with a body that is no JSON. */
  keinJson = false;
  /** Hands out downloads with one byte changed. */
  verderben = false;
  /** How many saves of a project are still answered 409 before the store decides. */
  konflikte = 0;
  /** Answers in place of the service while it gives something. */
  eingriff: ((a: Anfrage) => Eingriff | undefined) | undefined;
  private server: Server | undefined;
  /**
   * Kept because closing a server waits for its open connections, and a stalled or kept-alive one
   * would hold `stoppen` up.
   */
  private readonly verbindungen = new Set<Socket>();
  private naechsterAuftrag = 1;

  /**
   * Holds a usable port only after `starten` has resolved, unless the test set one itself.
   */
  get adresse(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Writes the token as the operator copies it: with a line break. */
  tokenSchreiben(datei: string): void {
    writeFileSync(datei, `${this.token}\n`, { mode: 0o600 });
  }

  starten(): Promise<void> {
    // The promise can be dropped because `bedienen` catches what the checks and routes throw and
    // answers it.
    const s = createServer((req, res) => void this.bedienen(req, res));
    s.on("connection", (c: Socket) => {
      this.verbindungen.add(c);
      c.on("close", () => this.verbindungen.delete(c));
    });
    this.server = s;
    return new Promise((fertig) => {
      s.listen(this.port, "127.0.0.1", () => {
        const a = s.address();
        // `address()` may also be a string or null by its type, so it is narrowed before the port
        // is read.
        this.port = typeof a === "object" && a ? a.port : 0;
        fertig();
      });
    });
  }

  /** Stops answering: the port is closed and open connections are cut. */
  stoppen(): Promise<void> {
    const s = this.server;
    // Cleared first, so a second call finds no server and resolves at once. Projects, files and
    // jobs are kept and are there again after a restart.
    this.server = undefined;
    if (!s) return Promise.resolve();
    // Must happen along with the close: its callback fires only when the last connection has
    // ended.
    for (const c of this.verbindungen) c.destroy();
    return new Promise((fertig) => s.close(() => fertig()));
  }

  /** Requests whose path starts with `vorsatz`, as "METHOD path". */
  wege(vorsatz = ""): string[] {
    // `pfad` is the raw request target, so the query string is part of the result.
    return this.anfragen.filter((a) => a.pfad.startsWith(vorsatz)).map((a) => `${a.methode} ${a.pfad}`);
  }

  /**
   * Creates the record on first use, and only `ablegen` calls it. A save refused afterwards can
   * leave a project without versions, which is why the readers test `versionen.length` and not
   * just the entry.
   */
  private eintrag(id: string): Hausprojekt {
    let e = this.projekte.get(id);
    if (!e) {
      e = { titel: "", versionen: [], sperre: null };
      this.projekte.set(id, e);
    }
    return e;
  }

  gueltigeSperre(id: string): Sperre | null {
    const s = this.projekte.get(id)?.sperre ?? null;
    // The end itself no longer counts: a lock taken at 1000 has `bis` 1600, holds at 1599 and is
    // gone at 1600.
    return s && s.bis > this.uhr ? s : null;
  }

  private aussen(s: Sperre | null): Record<string, unknown> | null {
    return s ? { von: s.von, seit: zeitText(s.seit), bis: zeitText(s.bis) } : null;
  }

  /** Takes or renews the lock for `von`, as the other machine does. */
  sperren(id: string, von: string): Record<string, unknown> {
    if (!PROJEKT_ID.test(id)) throw new Fehler(400, "ungueltige_id", "Projekt-ID ungültig: erlaubt sind A–Z, a–z, 0–9, _ und -, höchstens 80 Zeichen.");
    const e = this.projekte.get(id);
    // A lock needs a project with at least one stored version, so a piece that was never saved
    // cannot be locked.
    if (!e?.versionen.length) throw new Fehler(404, "unbekannt", "Dieses Projekt gibt es im Kuldra nicht.");
    const alt = this.gueltigeSperre(id);
    if (alt && alt.von !== von) throw new Fehler(423, "gesperrt", `${alt.von} arbeitet gerade daran.`, { sperre: this.aussen(alt) });
    // A renewal keeps the start and moves only the end: taken at 1000 and renewed at 1300, the
    // lock has `seit` 1000 and `bis` 1900. After a lapse `alt` is null and both values start
    // afresh.
    e.sperre = { von, seit: alt ? alt.seit : this.uhr, bis: this.uhr + SPERRE_S };
    return { sperre: this.aussen(e.sperre) };
  }

  freigeben(id: string, von: string): Record<string, unknown> {
    const e = this.projekte.get(id);
    if (!e?.versionen.length) throw new Fehler(404, "unbekannt", "Dieses Projekt gibt es im Kuldra nicht.");
    // Only another worker's valid lock stands in the way. Releasing an own, lapsed or absent lock
    // succeeds, so a repeated release does no harm.
    const alt = this.gueltigeSperre(id);
    if (alt && alt.von !== von) throw new Fehler(423, "gesperrt", `Die Sperre gehört ${alt.von}.`, { sperre: this.aussen(alt) });
    e.sperre = null;
    return { sperre: null };
  }

  /** Stores a save as the service does; the other machine calls this directly. */
  ablegen(id: string, body: unknown): Record<string, unknown> {
    // The checks run from the id over the document's format to the worker, the note and the base,
    // and the first that fails decides the answer. Nothing is stored before all of them have
    // passed.
    if (!PROJEKT_ID.test(id)) throw new Fehler(400, "ungueltige_id", "Projekt-ID ungültig: erlaubt sind A–Z, a–z, 0–9, _ und -, höchstens 80 Zeichen.");
    if (!istObjekt(body)) throw new Fehler(400, "ungueltig", "Erwartet wird ein Objekt {basis, projekt, von, notiz}.");
    const p = body.projekt;
    if (!istObjekt(p)) throw new Fehler(400, "feld_fehlt", "„projekt“ fehlt oder ist kein Objekt.");
    if (p.format !== FORMAT) throw new Fehler(400, "format", "Unbekanntes Projektformat – erwartet „varnek-sendral/1“.");
    // A document without an id is accepted, since the id of the address is written into it on
    // storing.
    if (p.id !== undefined && p.id !== id) throw new Fehler(400, "id_abweichend", "Die ID im Projekt passt nicht zur Adresse.");
    const von = typeof body.von === "string" ? body.von.trim() : "";
    if (body.von === undefined || body.von === null || body.von === "") throw new Fehler(400, "feld_fehlt", "„von“ fehlt.");
    if (typeof body.von !== "string" || body.von.length > 80) throw new Fehler(400, "feld_ungueltig", "„von“ muss Text mit höchstens 80 Zeichen sein.");
    const notiz = body.notiz ?? "";
    if (typeof notiz !== "string" || notiz.length > 500) throw new Fehler(400, "feld_ungueltig", "„notiz“ muss Text mit höchstens 500 Zeichen sein.");
    // A missing base counts as 0, which fits only a project that has no version yet.
    const basis = body.basis ?? 0;
    if (typeof basis !== "number" || !Number.isInteger(basis) || basis < 0) throw new Fehler(400, "feld_ungueltig", "„basis“ muss eine Versionsnummer ≥ 0 sein.");
    const e = this.eintrag(id);
    const letzte = e.versionen.at(-1);
    const aktuell = letzte?.version ?? 0;
    // The base must equal the newest version exactly: with three versions stored, 3 is accepted,
    // while 2 and 4 both get 409.
    if (basis !== aktuell) {
      const wer = letzte ? ` von ${letzte.von}` : "";
      throw new Fehler(409, "konflikt", `Inzwischen gibt es Version ${aktuell}${wer} – gespeichert wurde auf Basis ${basis}. Bitte erst die aktuelle Fassung holen.`, {
        aktuell: letzte ? { version: letzte.version, geaendert: letzte.geaendert, von: letzte.von, notiz: letzte.notiz } : { version: 0 },
      });
    }
    // Tested after the conflict, so a stale save under someone else's lock is answered 409 and not
    // 423.
    const sperre = this.gueltigeSperre(id);
    if (sperre && sperre.von !== von) throw new Fehler(423, "gesperrt", `${sperre.von} arbeitet gerade daran.`, { sperre: this.aussen(sperre) });
    const version = aktuell + 1;
    const geaendert = zeitText(this.uhr);
    // `id` and `version` come after the spread, so they override whatever the document carried. A
    // document sent with version 2 on base 4 is stored as version 5.
    e.versionen.push({ version, geaendert, von, notiz: notiz.trim(), text: JSON.stringify({ ...p, id, version }) });
    // A save without a text title leaves the earlier title in the list.
    if (typeof p.titel === "string") e.titel = p.titel.slice(0, 200);
    return { id, version, geaendert };
  }

  /** The stored document of a version (the newest without one), parsed. */
  dokument(id: string, version?: number): Record<string, unknown> | undefined {
    const v = this.projekte.get(id)?.versionen;
    const eintrag = version === undefined ? v?.at(-1) : v?.find((x) => x.version === version);
    // Parsed anew at each call, so a test may change the result without touching the store.
    return eintrag ? (JSON.parse(eintrag.text) as Record<string, unknown>) : undefined;
  }

  private liste(): Record<string, unknown>[] {
    const eintraege = [...this.projekte.entries()]
      .filter(([, e]) => e.versionen.length > 0)
      .map(([id, e]) => {
        // The filter above has dropped projects without versions, so the last one exists and the
        // cast holds.
        const l = e.versionen.at(-1) as Version;
        return { id, titel: e.titel, version: l.version, geaendert: l.geaendert, sperre: this.aussen(this.gueltigeSperre(id)) };
      });
    // Newest first. Equal times compare as 0, and the stable sort then keeps the order in which
    // the projects were first stored.
    return eintraege.sort((a, b) => (a.geaendert < b.geaendert ? 1 : a.geaendert > b.geaendert ? -1 : 0));
  }

  /**
   * Returns the stored JSON text itself; `antworten` sends strings unchanged, so the document is
   * not encoded a second time.
   */
  private projektLesen(id: string, frage: URLSearchParams): string {
    if (!PROJEKT_ID.test(id)) throw new Fehler(400, "ungueltige_id", "Projekt-ID ungültig: erlaubt sind A–Z, a–z, 0–9, _ und -, höchstens 80 Zeichen.");
    const e = this.projekte.get(id);
    if (!e?.versionen.length) throw new Fehler(404, "unbekannt", "Dieses Projekt gibt es im Kuldra nicht.");
    const roh = frage.get("version");
    const n = e.versionen.length;
    if (roh === null || roh === "") return (e.versionen.at(-1) as Version).text;
    // Spaces are allowed because a "+" in a query decodes to one: "?version=+3" arrives as " 3"
    // and still finds version 3. A negative number passes here and ends as 404 below.
    if (!/^\s*[+-]?\d+\s*$/.test(roh)) throw new Fehler(400, "version", "„version“ muss eine ganze Zahl sein.");
    const v = Number(roh);
    const eintrag = e.versionen.find((x) => x.version === v);
    if (!eintrag) throw new Fehler(404, "version_unbekannt", `Version ${v} gibt es nicht (aktuell ${n}).`);
    return eintrag.text;
  }

  private auftragAnlegen(body: Record<string, unknown>): Record<string, unknown> {
    const art = body.art;
    if (typeof art !== "string" || !ARTEN.includes(art)) throw new Fehler(400, "art_unbekannt", UNBEKANNTE_ART);
    const eingabe = body.eingabe ?? null;
    // The input is optional, but when given it must be the digest of a stored file, so an upload
    // has to come before its job.
    if (eingabe !== null && (typeof eingabe !== "string" || !this.dateien.has(eingabe))) throw new Fehler(404, "datei_fehlt", "Die Eingabedatei liegt nicht im Kuldra.");
    // The counter is padded to 16 hex digits: the first job is a_0000000000000001, the tenth ends
    // in "a".
    const id = `a_${(this.naechsterAuftrag++).toString(16).padStart(16, "0")}`;
    this.auftraege.set(id, {
      id, art, zustand: "wartet", fortschritt: 0, meldung: "", ergebnisse: [], angelegt: zeitText(this.uhr), begonnen: null, beendet: null, dauer_s: null, daten: body.werte ?? {}, position: 1,
    });
    return { id };
  }

  private async koerperLesen(req: IncomingMessage): Promise<Buffer> {
    const teile: Buffer[] = [];
    for await (const t of req) teile.push(t as Buffer);
    return Buffer.concat(teile);
  }

  private antworten(res: ServerResponse, status: number, body?: Buffer | string | Record<string, unknown> | unknown[], kopf: Record<string, string> = {}): void {
    // The length header needs bytes, not characters ("ü" takes two), so text becomes a buffer
    // before it is measured.
    const bytes = body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(body) ? body : Buffer.from(typeof body === "string" ? body : JSON.stringify(body));
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": bytes.length, Server: "varnek-kuldra", ...kopf });
    res.end(bytes);
  }

  private async bedienen(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const methode = req.method ?? "";
    const pfad = req.url ?? "";
    const a: Anfrage = { methode, pfad, kopf: req.headers, body: Buffer.alloc(0) };
    // Recorded before any check, so refused and stalled requests appear in `anfragen` as well.
    this.anfragen.push(a);
    // Returns without touching the response: the connection stays open until the client gives up
    // or `stoppen` cuts it.
    if (this.stocken) return;
    try {
      // Runs ahead of the test's interventions, so a wrong host or token is refused even while
      // `eingriff` or `keinJson` is set, and `eingriff` can read the full body.
      const w = await this.vorpruefen(req, a);
      const eingriff = this.eingriff?.(a);
      if (eingriff) return this.antworten(res, eingriff.status, eingriff.body, eingriff.kopf);
      if (this.keinJson) return this.antworten(res, 200, "<html>kein JSON</html>", { "Content-Type": "text/html" });
      this.route(res, a, w);
    } catch (e) {
      // Anything that is not a `Fehler`, including an exception thrown by the test's own
      // `eingriff`, becomes the 500 below.
      if (e instanceof Fehler) return this.antworten(res, e.status, { fehler: e.fehler, meldung: e.message, ...e.mehr });
      this.antworten(res, 500, { fehler: "intern", meldung: "Interner Fehler im Kuldra – steht im Protokoll." });
    }
  }

  /** The service's checks in their order; reads the body of every route but the file upload. */
  private async vorpruefen(req: IncomingMessage, a: Anfrage): Promise<{ teile: string[]; frage: URLSearchParams }> {
    const h = req.headers;
    const laenge = h["content-length"];
    if (laenge !== undefined && !/^\d+$/.test(laenge)) throw new Fehler(400, "laenge", "Content-Length ist keine Zahl.");
    const host = (h.host ?? "").trim().toLowerCase();
    // The port is part of the comparison, so `namen` takes names without one. They must be lower
    // case, because the header is lowered before it is compared.
    if (host !== `127.0.0.1:${this.port}` && !this.namen.map((n) => `${n}:${this.port}`).includes(host)) throw new Fehler(421, "host", "Dieser Host-Kopf gehört nicht zum Kuldra.");
    if (h.origin !== undefined) throw new Fehler(403, "herkunft", "Anfragen von dieser Herkunft nimmt das Kuldra nicht an.");
    const [schema, ...rest] = (h.authorization ?? "").split(" ");
    // The scheme may be written in any case; the token must match exactly, apart from spaces
    // around it.
    if ((schema ?? "").toLowerCase() !== "bearer" || rest.join(" ").trim() !== this.token) {
      throw new Fehler(401, "anmeldung", "Ohne gültigen Token geht es nicht (Authorization: Bearer …).");
    }
    // The base only makes the relative target parseable; just the path and the query are used.
    const url = new URL(a.pfad, "http://kuldra");
    // The leading slash yields an empty first piece, which is cut off: "/api/projekte/p_1/sperre"
    // becomes api, projekte, p_1, sperre.
    const teile = url.pathname.split("/").slice(1);
    if (h["transfer-encoding"] !== undefined) throw new Fehler(411, "laenge", "Bitte mit Content-Length senden (kein chunked).");
    const datei = teile[1] === "dateien";
    // Lock requests may come without a body, since `von` can stand in the query instead, so no
    // length is demanded of them.
    const mitKoerper = ["PUT", "POST"].includes(a.methode) && !(teile[1] === "projekte" && teile[3] === "sperre");
    if (mitKoerper && laenge === undefined) throw new Fehler(411, "laenge", "Content-Length fehlt.");
    const n = Number(laenge ?? 0);
    if (datei && n > DATEI_GRENZE) throw new Fehler(413, "zu_gross", "Die Anfrage ist zu groß (Dateien höchstens 2 GiB).");
    if (!datei && n > JSON_GRENZE) throw new Fehler(413, "zu_gross", "Die Anfrage ist zu groß (JSON höchstens 1 MB).");
    // Reached only after the size checks, so an oversized body is refused unread. Uploads are held
    // in memory whole too, because `route` hashes and stores `a.body`.
    a.body = await this.koerperLesen(req);
    return { teile, frage: url.searchParams };
  }

  private json(a: Anfrage, pflicht: boolean): Record<string, unknown> {
    if (a.body.length === 0) {
      // With `pflicht` false an empty body counts as an empty object; a body that is present must
      // be a JSON object either way.
      if (pflicht) throw new Fehler(400, "koerper_fehlt", "Hier gehört ein JSON-Objekt in den Körper.");
      return {};
    }
    let w: unknown;
    try {
      w = JSON.parse(a.body.toString("utf8"));
    } catch {
      throw new Fehler(400, "json", "Der Körper ist kein gültiges JSON.");
    }
    if (!istObjekt(w)) throw new Fehler(400, "json", "Erwartet wird ein JSON-Objekt.");
    return w;
  }

  private route(res: ServerResponse, a: Anfrage, w: { teile: string[]; frage: URLSearchParams }): void {
    const { teile, frage } = w;
    const m = a.methode;
    const weg = () => new Fehler(404, "weg", "Diesen Weg gibt es im Kuldra nicht.");
    const methode = () => new Fehler(405, "methode", "Diese Methode gibt es hier nicht.");
    if (teile[0] !== "api") throw weg();
    const [, gruppe, id, mehr, ...zuviel] = teile;
    // An absent segment is undefined and an empty one is "", so a trailing slash as in
    // "/api/projekte/" is an unknown route and not the list.
    if (zuviel.length > 0 || id === "" || mehr === "") throw weg();
    if (gruppe === "gesundheit" && id === undefined) {
      if (m !== "GET") throw methode();
      return this.antworten(res, 200, {
        name: "varnek-kuldra", version: "0.4.3", werkzeuge: Object.fromEntries(ARTEN.map((x) => [x, true])),
        warteschlangen: { gpu: { laeuft: null, wartend: 0 }, cpu: { laeuft: null, wartend: 0 }, extern: { laeuft: null, wartend: 0 } }, gpu: null,
      });
    }
    if (gruppe === "projekte") {
      if (id === undefined) {
        if (m !== "GET") throw methode();
        return this.antworten(res, 200, this.liste());
      }
      if (mehr === undefined) {
        if (m === "GET") return this.antworten(res, 200, this.projektLesen(id, frage));
        if (m === "PUT") {
          const body = this.json(a, true);
          if (this.konflikte > 0) {
            // Counted down only after the body has parsed, and the refused save is not stored.
            // With 2 set, two saves get 409 and the third reaches `ablegen`.
            this.konflikte--;
            throw new Fehler(409, "konflikt", "Inzwischen gibt es eine neuere Version – bitte erst die aktuelle Fassung holen.", { aktuell: { version: 0 } });
          }
          return this.antworten(res, 200, this.ablegen(id, body));
        }
        throw methode();
      }
      if (mehr === "versionen") {
        if (m !== "GET") throw methode();
        // Called only for its checks: it throws for a bad id or a project without versions, which
        // is what makes the cast on the next line hold.
        this.projektLesen(id, new URLSearchParams());
        const e = this.projekte.get(id) as Hausprojekt;
        return this.antworten(res, 200, e.versionen.map((v) => ({ version: v.version, geaendert: v.geaendert, von: v.von, notiz: v.notiz })));
      }
      if (mehr === "sperre") {
        const body = this.json(a, false);
        // The body's name wins; the query is used when the body has none or an empty one.
        const von = typeof body.von === "string" && body.von !== "" ? body.von : (frage.get("von") ?? "");
        if (von === "") throw new Fehler(400, "feld_fehlt", "„von“ fehlt.");
        if (m === "POST") return this.antworten(res, 200, this.sperren(id, von));
        if (m === "DELETE") return this.antworten(res, 200, this.freigeben(id, von));
        throw methode();
      }
      throw weg();
    }
    if (gruppe === "dateien" && id !== undefined && mehr === undefined) {
      if (!["HEAD", "GET", "PUT"].includes(m)) throw methode();
      if (!SHA.test(id)) throw new Fehler(400, "ungueltige_pruefsumme", "Erwartet wird eine sha256 aus 64 Kleinbuchstaben/Ziffern.");
      const da = this.dateien.get(id);
      if (m === "HEAD") {
        // Answered without `antworten`, since a HEAD response carries no body: the length tells
        // the size, and a missing file gives a bare 404 without the envelope.
        res.writeHead(da ? 200 : 404, { "Content-Length": da ? da.length : 0, "Content-Type": "application/octet-stream" });
        return void res.end();
      }
      if (m === "GET") {
        if (!da) throw new Fehler(404, "datei_fehlt", "Diese Datei liegt nicht im Kuldra.");
        let bytes = da;
        if (this.verderben) {
          // Copied first, because flipping the byte in `da` would damage the stored file for good.
          // The XOR inverts all bits of the first byte, 0x52 becoming 0xad, so the digest no
          // longer fits.
          bytes = Buffer.from(da);
          bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        }
        return this.antworten(res, 200, bytes, { "Content-Type": "application/octet-stream", "Content-Disposition": `attachment; filename="${id}"` });
      }
      const erhalten = sha256(a.body);
      if (erhalten !== id) throw new Fehler(400, "pruefsumme", "Die sha256 des Inhalts passt nicht zur Adresse – verworfen.", { erhalten });
      // Content already present is left alone: the first upload gets 201 with `neu` true, a repeat
      // 200 with `neu` false.
      const neu = !da;
      if (neu) this.dateien.set(id, a.body);
      return this.antworten(res, neu ? 201 : 200, { sha256: id, bytes: a.body.length, neu });
    }
    if (gruppe === "stimmen") {
      if (id === undefined) {
        if (m !== "GET") throw methode();
        return this.antworten(res, 200, { stimmen: this.stimmen });
      }
      // Must stand before the general id branch, which would take "einwilligung" for a voice's id
      // and refuse the POST.
      if (id === "einwilligung" && mehr === undefined) {
        if (m !== "POST") throw methode();
        const person = this.json(a, true).person;
        const satz = `Ich, ${String(person)}, erlaube dem Varnek Sendral, meine Stimme für eigene Stücke nachzubilden. Heute ist der ${datumText(this.uhr)}. Mein Codewort lautet ${CODEWORT}.`;
        return this.antworten(res, 200, { nonce: `n-${String(person)}`, satz, codewort: CODEWORT, person, gueltig_s: 600 });
      }
      if (mehr === undefined) {
        if (m !== "DELETE") throw methode();
        const i = this.stimmen.findIndex((s) => s.id === id);
        if (i < 0) throw new Fehler(404, "unbekannt", "Diese Stimme gibt es nicht.");
        // Removed in place, because `stimmen` is a fixed array that the test may also hold.
        this.stimmen.splice(i, 1);
        return this.antworten(res, 200, { geloescht: id });
      }
      throw weg();
    }
    if (gruppe === "auftraege" && mehr === undefined) {
      if (id === undefined) {
        if (m !== "POST") throw methode();
        return this.antworten(res, 202, this.auftragAnlegen(this.json(a, true)));
      }
      if (m !== "GET") throw methode();
      const stand = this.auftraege.get(id);
      if (!stand) throw new Fehler(404, "unbekannt", "Diesen Auftrag gibt es nicht.");
      return this.antworten(res, 200, stand);
    }
    if (gruppe === "weiche" && id === undefined) {
      if (m === "GET") return this.antworten(res, 200, this.weicheStand);
      if (m === "POST") {
        // Parsed only to refuse a missing or malformed body; the answer does not depend on what
        // was asked.
        this.json(a, true);
        return this.antworten(res, 200, this.weicheAntwort);
      }
      throw methode();
    }
    throw weg();
  }
}

/** How an operation failed: its sentence, and the status and code a Kuldra error carries. */
export async function fehlschlag(p: Promise<unknown>): Promise<{ message: string; status?: number; code?: string }> {
  try {
    await p;
  } catch (e) {
    const f = e as { message: string; status?: number; code?: string };
    // Absent fields are left out rather than set to undefined, so a strict deep comparison with a
    // plain `{ message }` holds.
    return { message: f.message, ...(f.status === undefined ? {} : { status: f.status }), ...(f.code === undefined ? {} : { code: f.code }) };
  }
  // Stands outside the try, so an operation that unexpectedly succeeds fails the test instead of
  // being caught and reported as its failure.
  throw new Error("no failure");
}
