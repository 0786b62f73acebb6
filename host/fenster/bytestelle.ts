// The bytes path between the window's page and the host: a loopback HTTP endpoint, because
// the debugging pipe moves bytes far too slowly for recordings of hundreds of megabytes. Only
// the start script knows the per-run key; only the program's origin may ask. Uploads arrive in
// parallel parts and wait here until a call that the guard accepted takes them; downloads
// are answers the host put aside for the page to fetch once. A transfer named ahead goes
// into a file instead, part by part, and waits there for as long as its call runs. A host may
// also let the page read the files of one folder by name, as often as it likes.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

export const URSPRUNG = "https://app.invalid";

/** How long unclaimed parts wait before they are dropped. */
const FRIST_MS = 60_000;
const HOECHSTENS_TRANSFER = 2 ** 31;
/** Uploads waiting to be taken, and answers waiting to be fetched, each at most this much in all. */
const HOECHSTENS_OFFEN = 2 ** 33;
/** Connections at once: the page needs a handful, and every one costs the host a descriptor. */
export const HOECHSTENS_VERBINDUNGEN = 64;
/** A connection must have sent its request head within this time. */
export const KOPF_FRIST_MS = 5_000;

export const ZU_VIEL_BEREIT = "Das Programm hält schon zu viele Daten für das Fenster bereit; bitte gleich noch einmal.";

interface Transfer {
  bytes: Uint8Array;
  /** Every part by its offset, arrived or arriving, with its length; no two overlap. */
  teile: Map<number, number>;
  angekommen: number;
  zeitgeber: NodeJS.Timeout;
}

/** A transfer named ahead: its parts are written into its file at their offsets. */
interface Vorgemerkt {
  pfad: string;
  /** The size its first part named; every later part must name the same. */
  gesamt: number | undefined;
  teile: Map<number, number>;
  angekommen: number;
}

/** A named transfer that arrived whole. */
export interface Angekommen {
  pfad: string;
  groesse: number;
}

function ueberlappt(teile: Map<number, number>, von: number, laenge: number): boolean {
  for (const [a, l] of teile) if (von < a + l && a < von + laenge) return true;
  return false;
}

/**
 * Where the files of a freed folder are read, the query that may carry the key there (a plain
 * read with no header of its own needs no request ahead of it), and the names that count as
 * one of its files.
 */
const DATEI_WEG = "/datei/";
const DATEI_SCHLUESSEL = "schluessel";
const DATEINAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export class Bytestelle {
  readonly schluessel = randomBytes(32).toString("hex");
  private readonly hinauf = new Map<string, Transfer>();
  private readonly vorgemerkt = new Map<string, Vorgemerkt>();
  private readonly herab = new Map<string, { bytes: Uint8Array; zeitgeber: NodeJS.Timeout }>();
  private offenBytes = 0;
  private bereitBytes = 0;
  /** Open connections in the order they came, and whether a request runs on each. */
  private readonly verbindungen = new Map<Socket, boolean>();
  private server: Server | undefined;
  private portNummer = 0;
  private ordner: string | undefined;

  get port(): number {
    return this.portNummer;
  }

  async starten(): Promise<void> {
    const server = createServer({ connectionsCheckingInterval: 1_000 }, (anfrage, antwort) => {
      const verbindung = anfrage.socket;
      if (this.verbindungen.has(verbindung)) this.verbindungen.set(verbindung, true);
      antwort.once("close", () => {
        if (this.verbindungen.has(verbindung)) this.verbindungen.set(verbindung, false);
      });
      this.bedienen(anfrage, antwort);
    });
    server.headersTimeout = KOPF_FRIST_MS;
    server.keepAliveTimeout = KOPF_FRIST_MS;
    server.on("connection", (verbindung: Socket) => this.verbunden(verbindung));
    await new Promise<void>((fertig, fehler) => {
      server.once("error", fehler);
      server.listen(0, "127.0.0.1", () => fertig());
    });
    server.unref();
    this.server = server;
    this.portNummer = (server.address() as AddressInfo).port;
  }

  /**
   * Keeps the connections within the cap: past it, the oldest one that waits without a request
   * goes (a peer that only holds sockets open), and only when every one is busy the new one.
   */
  private verbunden(neu: Socket): void {
    this.verbindungen.set(neu, false);
    neu.once("close", () => this.verbindungen.delete(neu));
    if (this.verbindungen.size <= HOECHSTENS_VERBINDUNGEN) return;
    for (const [alt, beschaeftigt] of this.verbindungen) {
      if (alt === neu || beschaeftigt) continue;
      this.verbindungen.delete(alt);
      alt.destroy();
      return;
    }
    this.verbindungen.delete(neu);
    neu.destroy();
  }

  /** Connections open right now. */
  get verbindungsZahl(): number {
    return this.verbindungen.size;
  }

  async beenden(): Promise<void> {
    for (const t of this.hinauf.values()) clearTimeout(t.zeitgeber);
    for (const t of this.herab.values()) clearTimeout(t.zeitgeber);
    this.hinauf.clear();
    this.vorgemerkt.clear();
    this.herab.clear();
    this.offenBytes = 0;
    this.bereitBytes = 0;
    const s = this.server;
    this.server = undefined;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((fertig) => s.close(() => fertig()));
  }

  /** The bytes of a complete upload, taken once; undefined when it never arrived whole. */
  nehmen(x: string): Uint8Array | undefined {
    const t = this.hinauf.get(x);
    if (!t || t.angekommen !== t.bytes.byteLength) return undefined;
    this.weg(x);
    return t.bytes;
  }

  /**
   * Names a transfer ahead whose parts are written into the file `pfad` (created now, empty,
   * exclusively) and kept there until `abholen` takes them, however long that takes: the
   * window's in-memory uploads are dropped after a minute, a long render answers later.
   */
  async vormerken(pfad: string): Promise<string> {
    await writeFile(pfad, new Uint8Array(0), { flag: "wx" });
    const x = randomBytes(16).toString("hex");
    this.vorgemerkt.set(x, { pfad, gesamt: undefined, teile: new Map(), angekommen: 0 });
    return x;
  }

  /** The file of a named transfer once every byte of it arrived, taken once; else undefined. */
  abholen(x: string): Angekommen | undefined {
    const v = this.vorgemerkt.get(x);
    if (!v || v.gesamt === undefined || v.angekommen !== v.gesamt) return undefined;
    this.vorgemerkt.delete(x);
    return { pfad: v.pfad, groesse: v.gesamt };
  }

  /**
   * Lets the page read the files directly in `ordner`, each at `basis`, its name and `anhang`:
   * a page that reads hundreds of recordings would wait on the paused requests' far slower path.
   */
  ordnerFreigeben(ordner: string): { basis: string; anhang: string } {
    this.ordner = ordner;
    return { basis: `http://127.0.0.1:${this.portNummer}${DATEI_WEG}`, anhang: `?${DATEI_SCHLUESSEL}=${this.schluessel}` };
  }

  /** Puts an answer aside for the page and names it; refused when too much waits already. */
  ablegen(bytes: Uint8Array): string {
    if (this.bereitBytes + bytes.byteLength > HOECHSTENS_OFFEN) throw new Error(ZU_VIEL_BEREIT);
    const x = randomBytes(16).toString("hex");
    const zeitgeber = setTimeout(() => this.abgeholt(x), FRIST_MS);
    zeitgeber.unref();
    this.herab.set(x, { bytes, zeitgeber });
    this.bereitBytes += bytes.byteLength;
    return x;
  }

  private abgeholt(x: string): { bytes: Uint8Array } | undefined {
    const abgelegt = this.herab.get(x);
    if (!abgelegt) return undefined;
    clearTimeout(abgelegt.zeitgeber);
    this.herab.delete(x);
    this.bereitBytes -= abgelegt.bytes.byteLength;
    return abgelegt;
  }

  private weg(x: string): void {
    const t = this.hinauf.get(x);
    if (!t) return;
    clearTimeout(t.zeitgeber);
    this.offenBytes -= t.bytes.byteLength;
    this.hinauf.delete(x);
  }

  private kopfzeilen(antwort: ServerResponse): void {
    antwort.setHeader("Access-Control-Allow-Origin", URSPRUNG);
    antwort.setHeader("Access-Control-Allow-Methods", "GET, POST");
    antwort.setHeader(
      "Access-Control-Allow-Headers",
      "Content-Type, X-Sendral-Schluessel, X-Sendral-Transfer, X-Sendral-Von, X-Sendral-Gesamt",
    );
    antwort.setHeader("Access-Control-Max-Age", "7200");
    antwort.setHeader("Cross-Origin-Resource-Policy", "cross-origin");
    antwort.setHeader("Cache-Control", "no-store");
    antwort.setHeader("Vary", "Origin");
  }

  private schluesselPasst(anfrage: IncomingMessage, ausDerAdresse?: string): boolean {
    const gegeben = anfrage.headers["x-sendral-schluessel"] ?? ausDerAdresse;
    if (typeof gegeben !== "string") return false;
    const a = Buffer.from(gegeben);
    const b = Buffer.from(this.schluessel);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private bedienen(anfrage: IncomingMessage, antwort: ServerResponse): void {
    const ende = (status: number, text = ""): void => {
      antwort.statusCode = status;
      antwort.end(text);
    };
    if (anfrage.headers.origin !== URSPRUNG) {
      anfrage.resume();
      ende(403);
      return;
    }
    this.kopfzeilen(antwort);
    if (anfrage.method === "OPTIONS") {
      ende(204);
      return;
    }
    if (anfrage.method === "GET" && anfrage.url?.startsWith(DATEI_WEG)) {
      const adresse = new URL(anfrage.url, "http://127.0.0.1");
      if (!this.schluesselPasst(anfrage, adresse.searchParams.get(DATEI_SCHLUESSEL) ?? undefined)) {
        ende(403);
        return;
      }
      let name: string;
      try {
        name = decodeURIComponent(adresse.pathname.slice(DATEI_WEG.length));
      } catch {
        ende(404);
        return;
      }
      void this.dateiSenden(name, antwort, ende);
      return;
    }
    if (!this.schluesselPasst(anfrage)) {
      anfrage.resume();
      ende(403);
      return;
    }
    const x = anfrage.headers["x-sendral-transfer"];
    if (typeof x !== "string" || !/^[0-9a-f]{32}$/.test(x)) {
      anfrage.resume();
      ende(400);
      return;
    }
    if (anfrage.method === "GET" && anfrage.url === "/herab") {
      const abgelegt = this.abgeholt(x);
      if (!abgelegt) {
        ende(404);
        return;
      }
      antwort.setHeader("Content-Type", "application/octet-stream");
      antwort.setHeader("Content-Length", String(abgelegt.bytes.byteLength));
      antwort.end(abgelegt.bytes);
      return;
    }
    if (anfrage.method === "POST" && anfrage.url === "/hinauf") {
      this.annehmen(x, anfrage, ende);
      return;
    }
    anfrage.resume();
    ende(404);
  }

  /** A file of the freed folder by its plain name: no folder part, nothing hidden, nothing else. */
  private async dateiSenden(name: string, antwort: ServerResponse, ende: (status: number) => void): Promise<void> {
    const ordner = this.ordner;
    if (ordner === undefined || !DATEINAME.test(name)) {
      ende(404);
      return;
    }
    const pfad = join(ordner, name);
    const art = await stat(pfad).catch(() => undefined);
    if (!art?.isFile()) {
      ende(404);
      return;
    }
    antwort.setHeader("Content-Type", "application/octet-stream");
    antwort.setHeader("Content-Length", String(art.size));
    await pipeline(createReadStream(pfad), antwort).catch(() => antwort.destroy());
  }

  private annehmen(x: string, anfrage: IncomingMessage, ende: (status: number) => void): void {
    const von = Number(anfrage.headers["x-sendral-von"]);
    const gesamt = Number(anfrage.headers["x-sendral-gesamt"]);
    const laenge = Number(anfrage.headers["content-length"]);
    const passt =
      Number.isSafeInteger(von) &&
      Number.isSafeInteger(gesamt) &&
      Number.isSafeInteger(laenge) &&
      von >= 0 &&
      laenge > 0 &&
      gesamt > 0 &&
      gesamt <= HOECHSTENS_TRANSFER &&
      von + laenge <= gesamt;
    const v = this.vorgemerkt.get(x);
    if (v) {
      this.inDatei(v, anfrage, ende, passt ? { von, gesamt, laenge } : undefined);
      return;
    }
    let t = this.hinauf.get(x);
    if (!passt || (t && t.bytes.byteLength !== gesamt) || (!t && this.offenBytes + gesamt > HOECHSTENS_OFFEN)) {
      anfrage.resume();
      ende(passt ? 413 : 400);
      return;
    }
    if (t && ueberlappt(t.teile, von, laenge)) {
      // A part sent again (or one across another) would fill no gap: the transfer stays as it is.
      anfrage.resume();
      ende(409);
      return;
    }
    if (!t) {
      const zeitgeber = setTimeout(() => this.weg(x), FRIST_MS);
      zeitgeber.unref();
      t = { bytes: new Uint8Array(gesamt), teile: new Map(), angekommen: 0, zeitgeber };
      this.hinauf.set(x, t);
      this.offenBytes += gesamt;
    }
    const ziel = t;
    ziel.teile.set(von, laenge);
    let stelle = von;
    let fertig = false;
    const gescheitert = (): void => {
      if (fertig) return;
      fertig = true;
      ziel.teile.delete(von);
      ende(400);
    };
    anfrage.on("data", (stueck: Buffer) => {
      if (stelle + stueck.byteLength > von + laenge) return;
      ziel.bytes.set(stueck, stelle);
      stelle += stueck.byteLength;
    });
    anfrage.on("end", () => {
      if (stelle !== von + laenge) {
        gescheitert();
        return;
      }
      fertig = true;
      ziel.angekommen += laenge;
      ende(204);
    });
    anfrage.on("error", gescheitert);
    anfrage.on("close", () => {
      if (!anfrage.complete) gescheitert();
    });
  }

  /** One part of a named transfer, streamed into its file at its offset. */
  private inDatei(
    v: Vorgemerkt,
    anfrage: IncomingMessage,
    ende: (status: number) => void,
    teil: { von: number; gesamt: number; laenge: number } | undefined,
  ): void {
    if (!teil || (v.gesamt !== undefined && v.gesamt !== teil.gesamt)) {
      anfrage.resume();
      ende(teil ? 413 : 400);
      return;
    }
    const { von, gesamt, laenge } = teil;
    if (ueberlappt(v.teile, von, laenge)) {
      anfrage.resume();
      ende(409);
      return;
    }
    v.gesamt = gesamt;
    v.teile.set(von, laenge);
    let gelesen = 0;
    const zaehler = new Transform({
      transform(stueck: Buffer, _kodierung, weiter) {
        gelesen += stueck.byteLength;
        weiter(gelesen > laenge ? new Error("Der Teil ist länger als angegeben.") : null, stueck);
      },
    });
    pipeline(anfrage, zaehler, createWriteStream(v.pfad, { flags: "r+", start: von })).then(
      () => {
        if (gelesen !== laenge) throw new Error("Der Teil ist kürzer als angegeben.");
        v.angekommen += laenge;
        ende(204);
      },
    ).catch(() => {
      v.teile.delete(von);
      ende(400);
    });
  }
}
