// The pairing store: open six-digit codes and paired devices in one JSON file that the
// server and every admin command read anew for each operation. Only hashes are stored.
// Several processes write the file, so every writing operation holds a lock file around
// its read, change and write, and replaces the file whole by one rename.
import crypto from "node:crypto";
import { closeSync, constants, fsyncSync, linkSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { alsText, kuerzen, saeubern } from "../host/dienste/namen.ts";

export const FALSCH = "Der Code stimmt nicht oder ist abgelaufen.";
export const ADRESSE_ZU = "Zu viele falsche Codes. In zehn Minuten wieder.";
export const HAUS_ZU = "Zu viele falsche Codes im Haus. Das Koppeln ist zehn Minuten zu, danach am Rechner einen neuen Code erzeugen.";
export const HAUS_SCHLIESST = "Zu viele falsche Codes im Haus. Alle offenen Codes sind verworfen, das Koppeln ist zehn Minuten zu.";
export const BELEGT = "Die Kopplungsdatei ist gerade belegt. Bitte gleich noch einmal.";

const ZEHN_MINUTEN = 600_000;
const STUNDE = 3_600_000;
const SPERRE_WARTEN_MS = 2000;
const SPERRE_SCHRITT_MS = 10;
const NEU_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

export interface Geraet {
  id: string;
  name: string;
  hash: string;
  angelegt: string;
  zuletzt: string | null;
}

export interface Code {
  hash: string;
  bis: number;
}

export interface Kopplungsdatei {
  geraete: Geraet[];
  codes: Code[];
  [mehr: string]: unknown;
}

export interface Zufall {
  /** A uniformly drawn integer 0 ≤ n < grenze. */
  zahl(grenze: number): number;
  bytes(n: number): Buffer;
}

export interface Zugangsoptionen {
  jetzt?: () => number;
  zufall?: Zufall;
}

export class Kopplungsfehler extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly gesperrt = false,
    readonly verworfen = 0,
  ) {
    super(message);
  }
}

const SICHERER_ZUFALL: Zufall = { zahl: (g) => crypto.randomInt(0, g), bytes: (n) => crypto.randomBytes(n) };

const warteZelle = new Int32Array(new SharedArrayBuffer(4));

function schlafen(ms: number): void {
  Atomics.wait(warteZelle, 0, 0, ms);
}

/** Field 22 of /proc/<pid>/stat: the start time of a process, or null when it does not run. */
export function startzeit(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

interface Sperrinhalt {
  pid: number;
  start: string;
  token: string;
}

function sperreLesen(pfad: string): Sperrinhalt | null {
  try {
    const x = JSON.parse(readFileSync(pfad, "utf8")) as Partial<Sperrinhalt>;
    return typeof x.pid === "number" && typeof x.start === "string" && typeof x.token === "string" ? (x as Sperrinhalt) : null;
  } catch {
    return null;
  }
}

function entfernenWennDa(pfad: string): void {
  try {
    unlinkSync(pfad);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
}

function liste<T>(x: unknown): T[] {
  return Array.isArray(x) ? (x as T[]) : [];
}

export class Zugang {
  readonly fehlversuche = new Map<string, { n: number; bis: number }>();
  alleFehler: number[] = [];
  zuBis = 0;
  private readonly jetzt: () => number;
  private readonly zufall: Zufall;
  private readonly sperrPfad: string;
  private gehalten: { token: string; tiefe: number } | null = null;

  constructor(
    readonly datei: string,
    optionen: Zugangsoptionen = {},
  ) {
    this.jetzt = optionen.jetzt ?? Date.now;
    this.zufall = optionen.zufall ?? SICHERER_ZUFALL;
    this.sperrPfad = datei + ".sperre";
  }

  static hash(t: unknown): string {
    return crypto.createHash("sha256").update(String(t), "utf8").digest("hex");
  }

  _lesen(): Kopplungsdatei {
    let roh: unknown;
    try {
      roh = JSON.parse(readFileSync(this.datei, "utf8"));
    } catch {
      roh = null;
    }
    const obj = roh !== null && typeof roh === "object" && !Array.isArray(roh) ? (roh as Record<string, unknown>) : {};
    return { ...obj, geraete: liste<Geraet>(obj.geraete), codes: liste<Code>(obj.codes) };
  }

  /** Replaces the file whole: a new exclusive file beside it, synced, then one rename. */
  _schreiben(inhalt: Kopplungsdatei): void {
    this.mitSperre(() => {
      const { geraete, codes, ...mehr } = inhalt;
      const text = JSON.stringify({ geraete, codes, ...mehr }, null, 1);
      const neu = join(dirname(this.datei), `${basename(this.datei)}.neu-${this.zufall.bytes(8).toString("hex")}`);
      const fd = openSync(neu, NEU_FLAGS, 0o600);
      try {
        try {
          writeSync(fd, text);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        if (sperreLesen(this.sperrPfad)?.token !== this.gehalten?.token) throw new Error(BELEGT);
        renameSync(neu, this.datei);
      } catch (e) {
        entfernenWennDa(neu);
        throw e;
      }
    });
  }

  /** Takes the lock once; breaks it when its holder has ended. */
  private sperreVersuchen(): boolean {
    const token = this.zufall.bytes(16).toString("hex");
    const pid = process.pid;
    const inhalt: Sperrinhalt = { pid, start: startzeit(pid) ?? "", token };
    try {
      const fd = openSync(this.sperrPfad, NEU_FLAGS, 0o600);
      try {
        writeSync(fd, JSON.stringify(inhalt));
      } finally {
        closeSync(fd);
      }
      this.gehalten = { token, tiefe: 0 };
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    this.toteSperreBrechen();
    return false;
  }

  private toteSperreBrechen(): void {
    const alt = sperreLesen(this.sperrPfad);
    // A lock being written right now reads as nothing; one that stays unreadable longer was
    // left by a holder that ended between creating and filling it.
    if (alt ? startzeit(alt.pid) === alt.start : !this.leerUndAlt()) return;
    const beiseite = `${this.sperrPfad}.tot-${this.zufall.bytes(8).toString("hex")}`;
    try {
      renameSync(this.sperrPfad, beiseite);
    } catch {
      return;
    }
    const bewegt = sperreLesen(beiseite);
    if (bewegt && bewegt.token !== alt?.token) {
      // Another process took the lock between our read and the rename: it goes back.
      try {
        linkSync(beiseite, this.sperrPfad);
      } catch {
        // A third holder took the place meanwhile; the one moved aside sees its lock gone before it writes.
      }
    }
    entfernenWennDa(beiseite);
  }

  private leerUndAlt(): boolean {
    try {
      return Date.now() - statSync(this.sperrPfad).mtimeMs > SPERRE_WARTEN_MS;
    } catch {
      return false;
    }
  }

  /** Runs `arbeit` holding the lock; waits up to 2 s for it, or, with `warten` false, not at all. */
  mitSperre<T>(arbeit: () => T, warten = true): T | typeof BELEGT {
    if (this.gehalten) {
      this.gehalten.tiefe++;
      try {
        return arbeit();
      } finally {
        this.gehalten.tiefe--;
      }
    }
    const ende = Date.now() + SPERRE_WARTEN_MS;
    while (!this.sperreVersuchen()) {
      if (!warten) return BELEGT;
      if (Date.now() >= ende) throw new Kopplungsfehler(BELEGT, 503);
      schlafen(SPERRE_SCHRITT_MS);
    }
    const token = this.gehalten!.token;
    try {
      return arbeit();
    } finally {
      this.gehalten = null;
      if (sperreLesen(this.sperrPfad)?.token === token) entfernenWennDa(this.sperrPfad);
    }
  }

  private schreibend<T>(arbeit: () => T): T {
    return this.mitSperre(arbeit) as T;
  }

  codeErzeugen(minuten = 15): string {
    return this.schreibend(() => {
      const inhalt = this._lesen();
      const code = String(this.zufall.zahl(1_000_000)).padStart(6, "0");
      const jetzt = this.jetzt();
      inhalt.codes = inhalt.codes.filter((c) => c.bis > jetzt);
      inhalt.codes.push({ hash: Zugang.hash(code), bis: jetzt + minuten * 60_000 });
      this._schreiben(inhalt);
      return code;
    });
  }

  verwerfen(): number {
    return this.schreibend(() => {
      const inhalt = this._lesen();
      const n = inhalt.codes.length;
      inhalt.codes = [];
      this._schreiben(inhalt);
      return n;
    });
  }

  koppeln(code: unknown, name: unknown, ip: string): { token: string; geraet: { id: string; name: string } } {
    const jetzt = this.jetzt();
    if (this.zuBis > jetzt) throw new Kopplungsfehler(HAUS_ZU, 429);
    const vorher = this.fehlversuche.get(ip) ?? { n: 0, bis: 0 };
    if (vorher.n >= 5 && vorher.bis > jetzt) throw new Kopplungsfehler(ADRESSE_ZU, 429);
    return this.schreibend(() => {
      const inhalt = this._lesen();
      const gesucht = Zugang.hash(saeubernCode(code));
      const stelle = inhalt.codes.findIndex((c) => c.hash === gesucht && c.bis > jetzt);
      if (stelle < 0) {
        this.fehlversuche.set(ip, { n: vorher.bis > jetzt ? vorher.n + 1 : 1, bis: jetzt + ZEHN_MINUTEN });
        this.alleFehler = this.alleFehler.filter((t) => jetzt - t < ZEHN_MINUTEN);
        this.alleFehler.push(jetzt);
        if (this.alleFehler.length >= 10) {
          const verworfen = this.verwerfen();
          this.alleFehler = [];
          this.zuBis = jetzt + ZEHN_MINUTEN;
          throw new Kopplungsfehler(HAUS_SCHLIESST, 429, true, verworfen);
        }
        throw new Kopplungsfehler(FALSCH, 403);
      }
      inhalt.codes.splice(stelle, 1);
      const token = this.zufall.bytes(32).toString("base64url");
      const geraet = { id: "g_" + this.zufall.bytes(6).toString("hex"), name: geraeteName(name) };
      inhalt.geraete.push({ ...geraet, hash: Zugang.hash(token), angelegt: new Date(jetzt).toISOString(), zuletzt: null });
      this._schreiben(inhalt);
      this.fehlversuche.delete(ip);
      return { token, geraet };
    });
  }

  /**
   * The paired device of a token, or null. Never waits for the lock: a busy file leaves the
   * last-seen time for a later check, and the time is written from a fresh read under the
   * lock, so a device removed meanwhile stays removed.
   */
  pruefen(token: unknown): { id: string; name: string } | null {
    if (typeof token !== "string" || token === "") return null;
    const gesucht = Buffer.from(Zugang.hash(token));
    const treffer = this._lesen().geraete.find((g) => {
      if (typeof g?.hash !== "string" || g.hash.length !== gesucht.length) return false;
      const gespeichert = Buffer.from(g.hash);
      return gespeichert.length === gesucht.length && crypto.timingSafeEqual(gespeichert, gesucht);
    });
    if (!treffer) return null;
    const jetzt = this.jetzt();
    if (treffer.zuletzt === null || !(jetzt - Date.parse(treffer.zuletzt) <= STUNDE)) {
      try {
        this.mitSperre(() => {
          const inhalt = this._lesen();
          const g = inhalt.geraete.find((x) => x?.id === treffer.id && x.hash === treffer.hash);
          if (!g) return;
          g.zuletzt = new Date(jetzt).toISOString();
          this._schreiben(inhalt);
        }, false);
      } catch {
        // The last-seen time is a courtesy; the check itself has succeeded.
      }
    }
    return { id: treffer.id, name: treffer.name };
  }

  geraete(): { id: string; name: string; angelegt: string; zuletzt: string | null }[] {
    return this._lesen().geraete.map(({ id, name, angelegt, zuletzt }) => ({ id, name, angelegt, zuletzt }));
  }

  entfernen(id: string): void {
    this.schreibend(() => {
      const inhalt = this._lesen();
      inhalt.geraete = inhalt.geraete.filter((g) => g?.id !== id);
      this._schreiben(inhalt);
    });
  }
}

function saeubernCode(code: unknown): string {
  return alsText(code).replace(/[^0-9]/g, "");
}

/** Letters, numbers, space, ".", "_" and "-", trimmed, cut to 40; "Tablet" when nothing is left. */
export function geraeteName(name: unknown): string {
  return kuerzen(saeubern(name === undefined || name === null ? "Tablet" : name), 40) || "Tablet";
}
