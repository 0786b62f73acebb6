// The control channel's door: a unix-domain socket in the user's private runtime folder,
// guarded by a token in a file beside it. The door understands no command: it checks the
// form, sizes, counts and rates of each line and relays every request to the window, whose
// answer it writes back as one line. It writes nothing else anywhere and keeps no log.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { isAbsolute, join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { Kanaltuer, TuerRueckrufe, TuerStand } from "./desktop/stellvertreter.ts";

export const KEIN_LAUFZEITORDNER = "Kein Laufzeitordner des Nutzers (XDG_RUNTIME_DIR).";
export const NICHT_ALLEIN = "Der Ordner des Kanals gehört nicht dir allein.";
export const FREMDES = "Im Ordner des Kanals liegt etwas Fremdes.";
export const KEIN_JSON = "Das war kein JSON.";
export const KEIN_OBJEKT = "Eine Anfrage ist ein Objekt.";
export const ZU_VIELE = "Zu viele Anfragen, bitte langsamer.";
export const NICHT_RECHTZEITIG = "Das Sendral hat nicht rechtzeitig geantwortet.";
export const NICHT_ERREICHBAR = "Das Fenster ist nicht erreichbar.";
export const KEINE_ANTWORT = "Keine Antwort.";
export const GESCHLOSSEN = "Der Kanal ist geschlossen.";

/** Longest line, in characters of the decoded text. */
export const MAX_ZEILE = 256 * 1024;
/** Time from connecting to a successful login. */
export const ANMELDEN_MS = 5000;
/** Time the door waits for the window's answer to one request. */
export const ANTWORT_MS = 70_000;
/** Connections open at once, logged in or not; the socket refuses further ones. */
export const MAX_VERBINDUNGEN = 4;
/** Length of the sliding rate window, and the requests one connection may make in it. */
export const FENSTER_MS = 10_000;
export const MAX_JE_FENSTER = 40;

/** The operations the door passes on; what they mean only the window decides. */
export const OPS: ReadonlySet<string> = new Set(["hallo", "befehle", "zustand", "plan", "tun", "lauf", "warten", "anhalten", "rezepte", "rezept"]);

const SOCKEL = "kanal.sock";
const TOKEN = "kanal.token";

/** A value of the wire as text, for a sentence; parsed JSON never holds anything String() could choke on but objects. */
function alsText(wert: unknown): string {
  return typeof wert === "object" && wert !== null ? JSON.stringify(wert) : String(wert);
}

const unbekannteAnfrage = (op: unknown): string => `Die Anfrage „${[...alsText(op)].slice(0, 40).join("")}“ kennt dieser Kanal nicht.`;

/** The private folder's name inside the user's runtime folder. */
export const ORDNER_NAME = "varnek-sendral";

/**
 * The private runtime folder, created with mode 0700 when missing; checked at every call
 * without following links, since a socket and a token are only private in a folder that
 * is a real folder of this user with no bits for group or others.
 */
export function ordner(umgebung: NodeJS.ProcessEnv = process.env): string {
  const basis = umgebung.XDG_RUNTIME_DIR;
  if (!basis || !isAbsolute(basis)) throw new Error(KEIN_LAUFZEITORDNER);
  const pfad = join(basis, ORDNER_NAME);
  try {
    mkdirSync(pfad, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  const s = lstatSync(pfad);
  if (!s.isDirectory() || s.uid !== process.getuid?.() || (s.mode & 0o077) !== 0) throw new Error(NICHT_ALLEIN);
  return pfad;
}

type Antwort = Record<string, unknown>;

interface Verbindung {
  socket: Socket;
  angemeldet: boolean;
  puffer: string;
  decoder: StringDecoder;
  /** A request of this connection is with the window. */
  laeuft: boolean;
  schlange: Antwort[];
  /** When the requests accepted within the rate window came. */
  zeiten: number[];
  anmeldeUhr: NodeJS.Timeout;
  zu: boolean;
}

interface Wartend {
  uhr: NodeJS.Timeout;
  ende(res: Antwort): void;
}

const istObjekt = (w: unknown): w is Antwort => typeof w === "object" && w !== null && !Array.isArray(w);

/** The host's side of the control channel. */
export class Kanal implements Kanaltuer {
  private server: Server | undefined;
  private oeffnend: Promise<TuerStand & { ok: true }> | undefined;
  private readonly verbindungen = new Set<Verbindung>();
  private readonly wartend = new Map<string, Wartend>();
  private zaehler = 0;
  private pfad: string | null = null;
  private tokenDatei: string | null = null;
  private token = "";
  /** Counts the closings, so an opening that a closing overtook does not stay open. */
  private schliessungen = 0;

  constructor(
    private readonly r: TuerRueckrufe,
    private readonly umgebung: NodeJS.ProcessEnv = process.env,
  ) {}

  stand(): TuerStand {
    let verbunden = 0;
    for (const v of this.verbindungen) if (v.angemeldet) verbunden++;
    return { an: this.server !== undefined, verbunden, pfad: this.pfad, tokenDatei: this.tokenDatei };
  }

  /** Opens the door with a new token; when it is open already, only reports. */
  an(): Promise<TuerStand & { ok: true }> {
    if (this.server) return Promise.resolve({ ok: true, ...this.stand() });
    this.oeffnend ??= this._oeffnen().finally(() => (this.oeffnend = undefined));
    return this.oeffnend;
  }

  private async _oeffnen(): Promise<TuerStand & { ok: true }> {
    const schliessungen = this.schliessungen;
    const ort = ordner(this.umgebung);
    const pfad = join(ort, SOCKEL);
    const tokenDatei = join(ort, TOKEN);
    for (const datei of [pfad, tokenDatei]) {
      let uid: number;
      try {
        uid = lstatSync(datei).uid;
      } catch {
        continue;
      }
      if (uid !== process.getuid?.()) throw new Error(FREMDES);
      rmSync(datei, { force: true });
    }
    const token = randomBytes(32).toString("hex");
    writeFileSync(tokenDatei, `${token}\n`, { flag: "wx", mode: 0o600 });
    const server = createServer((s) => this._verbinden(s));
    server.maxConnections = MAX_VERBINDUNGEN;
    try {
      await new Promise<void>((fertig, fehler) => {
        server.once("error", fehler);
        server.listen(pfad, () => {
          server.off("error", fehler);
          fertig();
        });
      });
      chmodSync(pfad, 0o600);
      if (this.schliessungen !== schliessungen) throw new Error(GESCHLOSSEN);
    } catch (e) {
      server.close();
      for (const datei of [pfad, tokenDatei]) rmSync(datei, { force: true });
      throw e;
    }
    // One broken connection does not stop the door.
    server.on("error", () => undefined);
    this.server = server;
    this.token = token;
    this.pfad = pfad;
    this.tokenDatei = tokenDatei;
    this._melden();
    return { ok: true, ...this.stand() };
  }

  /** Closes the door: connections gone, waiting requests ended, both files removed. Harmless when closed. */
  aus(): TuerStand & { ok: true } {
    const server = this.server;
    this.server = undefined;
    this.schliessungen++;
    for (const v of [...this.verbindungen]) this._trennen(v, false);
    for (const [id, w] of [...this.wartend]) {
      clearTimeout(w.uhr);
      this.wartend.delete(id);
      w.ende({ ok: false, grund: GESCHLOSSEN });
    }
    server?.close();
    for (const datei of [this.pfad, this.tokenDatei]) if (datei) rmSync(datei, { force: true });
    this.pfad = null;
    this.tokenDatei = null;
    this.token = "";
    this._melden();
    return { ok: true, ...this.stand() };
  }

  /** The window's answer to a forwarded request; false when none waits under that id. */
  antwort(id: string, res: unknown): boolean {
    const w = this.wartend.get(id);
    if (!w) return false;
    clearTimeout(w.uhr);
    this.wartend.delete(id);
    w.ende(istObjekt(res) ? res : { ok: false, grund: KEINE_ANTWORT });
    return true;
  }

  private _melden(): void {
    try {
      this.r.meldung?.(this.stand());
    } catch {
      // Telling the window is best effort; the door goes on.
    }
  }

  private _verbinden(socket: Socket): void {
    if (!this.server) {
      socket.destroy();
      return;
    }
    const v: Verbindung = {
      socket,
      angemeldet: false,
      puffer: "",
      decoder: new StringDecoder("utf8"),
      laeuft: false,
      schlange: [],
      zeiten: [],
      anmeldeUhr: setTimeout(() => this._trennen(v), ANMELDEN_MS),
      zu: false,
    };
    this.verbindungen.add(v);
    socket.on("data", (stueck: Buffer) => this._lesen(v, v.decoder.write(stueck)));
    socket.on("error", () => this._trennen(v));
    socket.on("close", () => this._trennen(v));
  }

  private _trennen(v: Verbindung, melden = true): void {
    if (v.zu) return;
    v.zu = true;
    clearTimeout(v.anmeldeUhr);
    this.verbindungen.delete(v);
    v.schlange.length = 0;
    v.socket.destroy();
    if (v.angemeldet && melden) this._melden();
  }

  private _schreiben(v: Verbindung, antwort: Antwort): void {
    if (v.zu) return;
    try {
      v.socket.write(`${JSON.stringify(antwort)}\n`);
    } catch {
      // A peer that went away meanwhile gets nothing.
    }
  }

  private _lesen(v: Verbindung, text: string): void {
    v.puffer += text;
    let ende: number;
    while (!v.zu && (ende = v.puffer.indexOf("\n")) >= 0) {
      const zeile = v.puffer.slice(0, ende);
      v.puffer = v.puffer.slice(ende + 1);
      if (zeile.length > MAX_ZEILE) return this._trennen(v);
      this._zeile(v, zeile);
    }
    if (!v.zu && v.puffer.length > MAX_ZEILE) this._trennen(v);
  }

  private _zeile(v: Verbindung, zeile: string): void {
    if (zeile.trim() === "") return;
    let wert: unknown;
    try {
      wert = JSON.parse(zeile);
    } catch {
      return this._schreiben(v, { ok: false, grund: KEIN_JSON });
    }
    if (!istObjekt(wert)) return this._schreiben(v, { ok: false, grund: KEIN_OBJEKT });
    if (!v.angemeldet) return this._anmelden(v, wert);
    const jetzt = Date.now();
    v.zeiten = v.zeiten.filter((t) => jetzt - t < FENSTER_MS);
    if (v.zeiten.length >= MAX_JE_FENSTER) return this._schreiben(v, { ok: false, id: wert.id ?? null, grund: ZU_VIELE });
    v.zeiten.push(jetzt);
    v.schlange.push(wert);
    void this._weiter(v);
  }

  private _anmelden(v: Verbindung, wert: Antwort): void {
    const genannt = Buffer.from(typeof wert.hallo === "string" ? wert.hallo : "");
    const token = Buffer.from(this.token);
    // Only equal lengths are compared, and those in constant time.
    if (token.length === 0 || genannt.length !== token.length || !timingSafeEqual(genannt, token)) return this._trennen(v);
    v.angemeldet = true;
    clearTimeout(v.anmeldeUhr);
    this._melden();
    this._schreiben(v, { ok: true, id: wert.id ?? null, hallo: "varnek-sendral" });
  }

  /** Works the connection's queue, one request with the window at a time. */
  private async _weiter(v: Verbindung): Promise<void> {
    if (v.laeuft) return;
    v.laeuft = true;
    try {
      for (let a = v.schlange.shift(); a && !v.zu; a = v.schlange.shift()) {
        const { id: eigen, op, ...felder } = a;
        const id = eigen ?? null;
        if (typeof op !== "string" || !OPS.has(op)) {
          this._schreiben(v, { ok: false, id, grund: unbekannteAnfrage(op) });
          continue;
        }
        const res = await this._weiterreichen(op, felder);
        const antwort: Antwort = { id, ...res };
        antwort.id = id;
        this._schreiben(v, antwort);
      }
    } finally {
      v.laeuft = false;
    }
  }

  private _weiterreichen(op: string, felder: Antwort): Promise<Antwort> {
    return new Promise((ende) => {
      const id = `k${++this.zaehler}`;
      const uhr = setTimeout(() => {
        this.wartend.delete(id);
        ende({ ok: false, grund: NICHT_RECHTZEITIG });
      }, ANTWORT_MS);
      this.wartend.set(id, { uhr, ende });
      try {
        this.r.senden({ id, op, ...felder });
      } catch {
        clearTimeout(uhr);
        this.wartend.delete(id);
        ende({ ok: false, grund: NICHT_ERREICHBAR });
      }
    });
  }
}
