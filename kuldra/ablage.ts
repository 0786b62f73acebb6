// Kuldra's two stores in its data folder. The project store keeps the house's shared projects:
// every save becomes a new numbered version, and one person at a time holds a lock of 600 s.
// The file store keeps every uploaded or produced file under the SHA-256 of its content and
// nothing else. No path is built from a value that has not passed the project id check or the
// SHA-256 check, and every file reaches its place only by one rename of a complete, fsynced file.
import { createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, readFile, rename, rm, statfs, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { AblageFehler } from "./fehler.ts";
import { Schloss } from "./schloss.ts";
import { istObjekt, zeichen } from "./werte.ts";

export const FORMAT = "varnek-sendral/1";
export const PROJEKT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
export const SHA256 = /^[0-9a-f]{64}$/;
export const SPERRE_DAUER = 600;
export const DATEI_GRENZE = 2 ** 31;
export const PLATZ_RESERVE = 2 ** 31;
export const STUECK = 2 ** 20;
const TITEL_ZEICHEN = 200;
const VON_ZEICHEN = 80;
const NOTIZ_ZEICHEN = 500;

/** Exclusive creation that neither follows nor replaces anything already at the name. */
const NEU_EXKLUSIV = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** A lock as the store keeps it; `bis_s` never leaves the service. */
export interface GespeicherteSperre {
  von: string;
  seit: string;
  bis: string;
  bis_s: number;
}

/** A lock as clients see it. */
export interface Sperre {
  von: string;
  seit: string;
  bis: string;
}

/** An entry of a project's version list as clients see it. */
export interface Version {
  version: number;
  geaendert: string;
  von: string;
  notiz: string;
}

interface VersionEintrag extends Version {
  bytes: number;
}

/** Title, version list and lock of one project, as `stand.json` holds them. */
export interface ProjektStand {
  id: string;
  titel: string;
  versionen: VersionEintrag[];
  sperre: GespeicherteSperre | null;
}

export interface ProjektEintrag {
  id: string;
  titel: string;
  version: number;
  geaendert: string;
  sperre: Sperre | null;
}

/** A body of bytes that arrives piece by piece, such as a request. */
export type Bytequelle = AsyncIterable<Uint8Array>;

export interface AblageOptionen {
  /** Wall clock in seconds since the epoch, a real number. */
  uhr?: () => number;
  /** Free bytes on the file system that holds the given folder. */
  freier_platz?: (ordner: string) => Promise<number>;
}

export function projekt_id_pruefen(text: unknown): string {
  if (typeof text !== "string" || !PROJEKT_ID.test(text)) {
    throw new AblageFehler(400, "ungueltige_id", "Projekt-ID ungültig: erlaubt sind A–Z, a–z, 0–9, _ und -, höchstens 80 Zeichen.");
  }
  return text;
}

export function sha_pruefen(text: unknown): string {
  if (typeof text !== "string" || !SHA256.test(text)) {
    throw new AblageFehler(400, "ungueltige_pruefsumme", "Erwartet wird eine sha256 aus 64 Kleinbuchstaben/Ziffern.");
  }
  return text;
}

/** UTC time text to the second; fractions are cut off, never rounded up into the next second. */
export function jetzt_iso(sekunden: number = Date.now() / 1000): string {
  return new Date(Math.floor(sekunden) * 1000).toISOString().replace(/\.\d{3}Z$/, "Z");
}

async function alles_schreiben(fh: FileHandle, bytes: Uint8Array): Promise<void> {
  let geschrieben = 0;
  while (geschrieben < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, geschrieben, bytes.length - geschrieben);
    geschrieben += bytesWritten;
  }
}

/**
 * Writes the bytes onto `ziel` so that a reader sees the old or the new file, never a part:
 * a sibling ".<name>.<8 hex>.teil" is created exclusively, filled, fsynced and renamed onto the
 * target. Whatever sits at the sibling's name already makes the write fail untouched.
 */
export async function _schreiben_atomar(ziel: string, bytes: Uint8Array): Promise<void> {
  const teil = join(dirname(ziel), `.${basename(ziel)}.${randomBytes(4).toString("hex")}.teil`);
  const fh = await open(teil, NEU_EXKLUSIV, 0o600);
  try {
    try {
      await alles_schreiben(fh, bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(teil, ziel);
  } catch (e) {
    await rm(teil, { force: true });
    throw e;
  }
}

const ARTEN: [(kopf: Buffer) => boolean, string][] = [
  [(k) => beginnt(k, "fLaC"), "audio/flac"],
  [(k) => beginnt(k, "MThd"), "audio/midi"],
  [(k) => beginnt(k, "RIFF") && k.subarray(8, 12).toString("latin1") === "WAVE", "audio/wav"],
  [(k) => beginnt(k, "OggS"), "audio/ogg"],
  [(k) => beginnt(k, "ID3") || (k[0] === 0xff && (k[1] === 0xfb || k[1] === 0xf3 || k[1] === 0xf2)), "audio/mpeg"],
  [(k) => /^[ \t\n\r\v\f]*[{[]/.test(k.toString("latin1")), "application/json"],
];

function beginnt(kopf: Buffer, zeichenfolge: string): boolean {
  return kopf.subarray(0, zeichenfolge.length).toString("latin1") === zeichenfolge;
}

/** The content type of a stored file, told by its first 16 bytes. */
export async function inhaltsart(pfad: string): Promise<string> {
  const fh = await open(pfad, constants.O_RDONLY | constants.O_NOFOLLOW);
  let kopf: Buffer;
  try {
    const puffer = Buffer.alloc(16);
    const { bytesRead } = await fh.read(puffer, 0, 16, 0);
    kopf = puffer.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
  return ARTEN.find(([passt]) => passt(kopf))?.[1] ?? "application/octet-stream";
}

/**
 * A text field of a request: absent, null or empty is missing (refused when required, the empty
 * text otherwise); the limit counts before trimming; the result is trimmed. A required field that
 * is only blanks counts as missing too, so nobody saves or locks under an empty name.
 */
function text_feld(wert: unknown, name: string, grenze: number, pflicht: boolean): string {
  const fehlt = () => new AblageFehler(400, "feld_fehlt", `„${name}“ fehlt.`);
  if (wert === undefined || wert === null || wert === "") {
    if (pflicht) throw fehlt();
    return "";
  }
  if (typeof wert !== "string" || zeichen(wert) > grenze) {
    throw new AblageFehler(400, "feld_ungueltig", `„${name}“ muss Text mit höchstens ${grenze} Zeichen sein.`);
  }
  const text = wert.trim();
  if (pflicht && text === "") throw fehlt();
  return text;
}

function unbekannt(): AblageFehler {
  return new AblageFehler(404, "unbekannt", "Dieses Projekt gibt es im Kuldra nicht.");
}

function aussen(s: GespeicherteSperre): Sperre {
  return { von: s.von, seit: s.seit, bis: s.bis };
}

function version_aussen(v: VersionEintrag): Version {
  return { version: v.version, geaendert: v.geaendert, von: v.von, notiz: v.notiz };
}

function istGanz(x: unknown, ab: number): x is number {
  return typeof x === "number" && Number.isSafeInteger(x) && x >= ab;
}

/** Checks the shape of a read `stand.json`; a damaged one is an internal error, never a fresh start. */
function stand_saeubern(roh: string, id: string): ProjektStand {
  const kaputt = () => new Error(`Der Stand des Projekts ${id} im Kuldra ist beschädigt.`);
  let w: unknown;
  try {
    w = JSON.parse(roh);
  } catch {
    throw kaputt();
  }
  if (!istObjekt(w) || typeof w.titel !== "string" || !Array.isArray(w.versionen)) throw kaputt();
  const versionen = w.versionen.map((v: unknown): VersionEintrag => {
    if (!istObjekt(v) || !istGanz(v.version, 1) || typeof v.geaendert !== "string" || typeof v.von !== "string" || typeof v.notiz !== "string" || !istGanz(v.bytes, 0)) {
      throw kaputt();
    }
    return { version: v.version, geaendert: v.geaendert, von: v.von, notiz: v.notiz, bytes: v.bytes };
  });
  const s = w.sperre ?? null;
  if (s !== null && (!istObjekt(s) || typeof s.von !== "string" || typeof s.seit !== "string" || typeof s.bis !== "string" || typeof s.bis_s !== "number" || !Number.isFinite(s.bis_s))) {
    throw kaputt();
  }
  const sperre = s === null ? null : { von: s.von as string, seit: s.seit as string, bis: s.bis as string, bis_s: s.bis_s as number };
  return { id, titel: w.titel, versionen, sperre };
}

async function platz_der_platte(ordner: string): Promise<number> {
  const s = await statfs(ordner);
  return s.bavail * s.bsize;
}

/** Whether anything stands at `pfad`, a link included (never followed). */
export async function vorhanden(pfad: string): Promise<boolean> {
  try {
    await lstat(pfad);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw e;
  }
}

export class Ablage {
  readonly projekte: string;
  readonly dateien: string;
  readonly auftraege: string;
  readonly tmp: string;
  private readonly uhr: () => number;
  private readonly freier_platz: (ordner: string) => Promise<number>;
  private readonly schloss = new Schloss();

  private constructor(
    readonly wurzel: string,
    optionen: AblageOptionen,
  ) {
    this.projekte = join(wurzel, "projekte");
    this.dateien = join(wurzel, "dateien");
    this.auftraege = join(wurzel, "auftraege");
    this.tmp = join(wurzel, "tmp");
    this.uhr = optionen.uhr ?? (() => Date.now() / 1000);
    this.freier_platz = optionen.freier_platz ?? platz_der_platte;
  }

  /** Opens the store: creates what is missing with mode 0700 and drops leftover uploads in `tmp`. */
  static async oeffnen(wurzel: string, optionen: AblageOptionen = {}): Promise<Ablage> {
    const a = new Ablage(wurzel, optionen);
    await mkdir(wurzel, { recursive: true, mode: 0o700 });
    for (const ordner of [a.projekte, a.dateien, a.auftraege, a.tmp]) await mkdir(ordner, { recursive: true, mode: 0o700 });
    for (const e of await readdir(a.tmp, { withFileTypes: true })) {
      if (e.isFile()) await rm(join(a.tmp, e.name), { force: true });
    }
    return a;
  }

  private async stand_lesen(id: string): Promise<ProjektStand | null> {
    let roh: string;
    try {
      roh = await readFile(join(this.projekte, id, "stand.json"), "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
    return stand_saeubern(roh, id);
  }

  private stand_schreiben(stand: ProjektStand): Promise<void> {
    const { id, titel, versionen, sperre } = stand;
    return _schreiben_atomar(join(this.projekte, id, "stand.json"), Buffer.from(JSON.stringify({ id, titel, versionen, sperre }, null, 1)));
  }

  private aktive_sperre(stand: ProjektStand): GespeicherteSperre | null {
    const s = stand.sperre;
    return s !== null && s.bis_s > this.uhr() ? s : null;
  }

  liste(): Promise<ProjektEintrag[]> {
    return this.schloss.mit(async () => {
      const eintraege: ProjektEintrag[] = [];
      for (const e of await readdir(this.projekte, { withFileTypes: true })) {
        if (!e.isDirectory() || !PROJEKT_ID.test(e.name)) continue;
        const stand = await this.stand_lesen(e.name);
        const letzte = stand?.versionen.at(-1);
        if (!stand || !letzte) continue;
        const sperre = this.aktive_sperre(stand);
        eintraege.push({ id: stand.id, titel: stand.titel, version: letzte.version, geaendert: letzte.geaendert, sperre: sperre && aussen(sperre) });
      }
      return eintraege.sort((a, b) => (a.geaendert < b.geaendert ? 1 : a.geaendert > b.geaendert ? -1 : 0));
    });
  }

  /** The bytes of a version file exactly as stored; without a number, of the latest. */
  lesen(projekt_id: unknown, version?: number | null): Promise<Buffer> {
    return this.schloss.mit(async () => {
      const id = projekt_id_pruefen(projekt_id);
      const stand = await this.stand_lesen(id);
      const aktuell = stand?.versionen.at(-1)?.version;
      if (aktuell === undefined) throw unbekannt();
      const v = version ?? aktuell;
      if (!Number.isInteger(v) || v < 1 || v > aktuell) {
        throw new AblageFehler(404, "version_unbekannt", `Version ${v} gibt es nicht (aktuell ${aktuell}).`);
      }
      return readFile(join(this.projekte, id, `v${v}.json`));
    });
  }

  versionen(projekt_id: unknown): Promise<Version[]> {
    return this.schloss.mit(async () => {
      const id = projekt_id_pruefen(projekt_id);
      const stand = await this.stand_lesen(id);
      if (!stand || stand.versionen.length === 0) throw unbekannt();
      return stand.versionen.map(version_aussen);
    });
  }

  /** Stores a save as the next version; the conflict test comes before the lock test, so a stale save gets 409. */
  async schreiben(projekt_id: unknown, body: unknown): Promise<{ id: string; version: number; geaendert: string }> {
    const id = projekt_id_pruefen(projekt_id);
    if (!istObjekt(body)) throw new AblageFehler(400, "ungueltig", "Erwartet wird ein Objekt {basis, projekt, von, notiz}.");
    const projekt = body.projekt;
    if (!istObjekt(projekt)) throw new AblageFehler(400, "feld_fehlt", "„projekt“ fehlt oder ist kein Objekt.");
    if (projekt.format !== FORMAT) throw new AblageFehler(400, "format", "Unbekanntes Projektformat – erwartet „varnek-sendral/1“.");
    if (Object.hasOwn(projekt, "id") && projekt.id !== id) throw new AblageFehler(400, "id_abweichend", "Die ID im Projekt passt nicht zur Adresse.");
    const von = text_feld(body.von, "von", VON_ZEICHEN, true);
    const notiz = text_feld(body.notiz, "notiz", NOTIZ_ZEICHEN, false);
    const basis = body.basis ?? 0;
    if (!istGanz(basis, 0)) throw new AblageFehler(400, "feld_ungueltig", "„basis“ muss eine Versionsnummer ≥ 0 sein.");
    return this.schloss.mit(async () => {
      const stand = (await this.stand_lesen(id)) ?? { id, titel: "", versionen: [], sperre: null };
      const letzte = stand.versionen.at(-1);
      const aktuell = letzte?.version ?? 0;
      if (basis !== aktuell) {
        const wer = letzte ? ` von ${letzte.von}` : "";
        throw new AblageFehler(409, "konflikt", `Inzwischen gibt es Version ${aktuell}${wer} – gespeichert wurde auf Basis ${basis}. Bitte erst die aktuelle Fassung holen.`, {
          aktuell: letzte ? version_aussen(letzte) : { version: 0 },
        });
      }
      const sperre = this.aktive_sperre(stand);
      if (sperre && sperre.von !== von) throw new AblageFehler(423, "gesperrt", `${sperre.von} arbeitet gerade daran.`, { sperre: aussen(sperre) });
      const version = aktuell + 1;
      const ordner = join(this.projekte, id);
      await mkdir(ordner, { recursive: true, mode: 0o700 });
      // Assigning keeps an existing key where it stands and appends a missing one.
      const dokument = { ...projekt };
      dokument.id = id;
      dokument.version = version;
      const bytes = Buffer.from(JSON.stringify(dokument));
      await _schreiben_atomar(join(ordner, `v${version}.json`), bytes);
      const geaendert = jetzt_iso(this.uhr());
      stand.versionen.push({ version, geaendert, von, notiz, bytes: bytes.length });
      if (typeof projekt.titel === "string") stand.titel = Array.from(projekt.titel).slice(0, TITEL_ZEICHEN).join("");
      await this.stand_schreiben(stand);
      return { id, version, geaendert };
    });
  }

  /** Takes or renews the lock; a renewal by the holder keeps `seit`. */
  async sperren(projekt_id: unknown, von_roh: unknown): Promise<{ sperre: Sperre }> {
    const von = text_feld(von_roh, "von", VON_ZEICHEN, true);
    return this.schloss.mit(async () => {
      const id = projekt_id_pruefen(projekt_id);
      const stand = await this.stand_lesen(id);
      if (!stand) throw unbekannt();
      const alt = this.aktive_sperre(stand);
      if (alt && alt.von !== von) throw new AblageFehler(423, "gesperrt", `${alt.von} arbeitet gerade daran.`, { sperre: aussen(alt) });
      const jetzt = this.uhr();
      const bis_s = jetzt + SPERRE_DAUER;
      stand.sperre = { von, seit: alt ? alt.seit : jetzt_iso(jetzt), bis: jetzt_iso(bis_s), bis_s };
      await this.stand_schreiben(stand);
      return { sperre: aussen(stand.sperre) };
    });
  }

  /** Clears the holder's own lock or an expired one of anybody; no lock at all is no error. */
  async entsperren(projekt_id: unknown, von_roh: unknown): Promise<{ sperre: null }> {
    const von = text_feld(von_roh, "von", VON_ZEICHEN, true);
    return this.schloss.mit(async () => {
      const id = projekt_id_pruefen(projekt_id);
      const stand = await this.stand_lesen(id);
      if (!stand) throw unbekannt();
      const alt = this.aktive_sperre(stand);
      if (alt && alt.von !== von) throw new AblageFehler(423, "gesperrt", `Die Sperre gehört ${alt.von}.`, { sperre: aussen(alt) });
      if (stand.sperre !== null) {
        stand.sperre = null;
        await this.stand_schreiben(stand);
      }
      return { sperre: null };
    });
  }

  datei_pfad(sha: unknown): string {
    return join(this.dateien, sha_pruefen(sha));
  }

  /** Size of the stored file, or null when there is no such regular file. */
  async datei_groesse(sha: unknown): Promise<number | null> {
    try {
      const s = await lstat(this.datei_pfad(sha));
      return s.isFile() ? s.size : null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  /** Refuses `n` more bytes unless 2 GiB stay free beside them on the file store's disk. */
  async platz_pruefen(n: number): Promise<void> {
    if ((await this.freier_platz(this.dateien)) < n + PLATZ_RESERVE) {
      throw new AblageFehler(507, "platz", "Auf dem Kuldra-Rechner ist nicht genug Platz frei.");
    }
  }

  /**
   * Streams an upload into a part file while hashing it, and moves it onto its content name.
   * True when the file is new, false when that content was stored already.
   */
  async datei_empfangen(sha: unknown, quelle: Bytequelle, laenge: number): Promise<boolean> {
    const id = sha_pruefen(sha);
    if (!Number.isSafeInteger(laenge) || laenge < 0) throw new RangeError(`Ungültige Länge ${laenge}.`);
    if (laenge > DATEI_GRENZE) throw new AblageFehler(413, "zu_gross", "Dateien dürfen höchstens 2 GiB groß sein.");
    await this.platz_pruefen(laenge);
    const [, , neu] = await this.einlagern(async (schreiben) => {
      const stuecke = quelle[Symbol.asyncIterator]();
      let rest = laenge;
      while (rest > 0) {
        const r = await stuecke.next();
        if (r.done === true) throw new AblageFehler(400, "unvollstaendig", "Die Übertragung brach vor dem Ende ab.");
        const teil = r.value.subarray(0, rest);
        for (let i = 0; i < teil.length; i += STUECK) await schreiben(teil.subarray(i, i + STUECK));
        rest -= teil.length;
      }
    }, id);
    return neu;
  }

  /** Copies a local file (a job's result) into the file store: its digest and size. */
  async datei_aufnehmen(pfad: string): Promise<[sha256: string, groesse: number]> {
    const quelle = await open(pfad, "r");
    try {
      await this.platz_pruefen((await quelle.stat()).size);
      const [sha, groesse] = await this.einlagern(async (schreiben) => {
        // Two buffers in turn: one is being written while the other is filled.
        const puffer = [Buffer.allocUnsafe(STUECK), Buffer.allocUnsafe(STUECK)];
        for (let i = 0; ; i++) {
          const p = puffer[i % 2] as Buffer;
          const { bytesRead } = await quelle.read(p, 0, STUECK, null);
          if (bytesRead === 0) return;
          await schreiben(p.subarray(0, bytesRead));
        }
      });
      return [sha, groesse];
    } finally {
      await quelle.close();
    }
  }

  /**
   * Fills a new exclusive part file in `tmp` through `fuellen`, hashing every piece on the way,
   * fsyncs it and renames it onto `dateien/<sha256>` unless that content is there already. A
   * digest other than `erwartet` stores nothing. No part file outlives the call.
   */
  private async einlagern(fuellen: (schreiben: (stueck: Uint8Array) => Promise<void>) => Promise<void>, erwartet?: string): Promise<[string, number, boolean]> {
    const teil = join(this.tmp, `${randomBytes(12).toString("hex")}.teil`);
    const fh = await open(teil, NEU_EXKLUSIV, 0o600);
    try {
      const summe = createHash("sha256");
      let groesse = 0;
      // One write stays under way while the next piece is read and hashed, so disk and digest
      // work side by side; a piece handed over stays untouched until the next hand-over returns.
      let laufend: Promise<void> = Promise.resolve();
      try {
        await fuellen(async (stueck) => {
          summe.update(stueck);
          groesse += stueck.length;
          await laufend;
          laufend = alles_schreiben(fh, stueck);
          laufend.catch(() => undefined);
        });
        await laufend;
        await fh.sync();
      } finally {
        await laufend.catch(() => undefined);
        await fh.close();
      }
      const sha = summe.digest("hex");
      if (erwartet !== undefined && sha !== erwartet) {
        throw new AblageFehler(400, "pruefsumme", "Die sha256 des Inhalts passt nicht zur Adresse – verworfen.", { erhalten: sha });
      }
      const ziel = join(this.dateien, sha);
      if (await vorhanden(ziel)) return [sha, groesse, false];
      await rename(teil, ziel);
      return [sha, groesse, true];
    } finally {
      await rm(teil, { force: true });
    }
  }
}
