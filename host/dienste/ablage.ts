// The project store on disk: its root, the patterns every stored name must match, the
// real-location checks that keep every read and write inside the store, and the exclusive
// new file beside a target that every write goes through before one rename puts it in place.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants, lstatSync, mkdirSync, realpathSync } from "node:fs";
import { link, open, rename, rm, type FileHandle } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, extname, join, parse, resolve, sep } from "node:path";

export const NUR_ABLAGE = "Nur Dateien aus der Sendral-Ablage.";
export const UNGUELTIGE_ID = "Ungültige Projektkennung.";

function gleich(a: string, b: string): boolean {
  return resolve(a) === resolve(b);
}

/** The user's music folder, asked anew each time because the user may move it. */
export function musikOrdner(): string {
  const heim = homedir();
  try {
    const ordner = execFileSync("xdg-user-dir", ["MUSIC"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    // xdg-user-dir answers the home folder itself when no music folder is configured.
    if (ordner !== "" && !gleich(ordner, heim)) return ordner;
  } catch {
    // Missing or failing: the fallback below.
  }
  return join(heim, "Musik");
}

/** The store root as configured; deliberately neither made absolute nor resolved. */
export const ABLAGE: string = process.env.VARNEK_SENDRAL_ABLAGE || join(musikOrdner(), "Varnek Sendral");

export function gueltigeId(x: unknown): boolean {
  return /^p_[a-z0-9]{6,32}$/.test(String(x));
}

export function gueltigeDatei(x: unknown): boolean {
  return /^audio\/[0-9a-f]{64}\.(flac|wav)$/.test(String(x));
}

export function gueltigesVideo(x: unknown): boolean {
  return /^video\/[0-9a-f]{64}\.[a-z0-9]{2,5}$/.test(String(x));
}

export function ordnerVon(id: unknown): string {
  if (!gueltigeId(id)) throw new Error(UNGUELTIGE_ID);
  return join(ABLAGE, String(id));
}

function fehlercode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Where an absolute path really leads, following every link; for a path that does not exist
 * yet, the real location of its parent joined with its name. A dangling link never counts,
 * since writing through it could land anywhere.
 */
function echterOrt(p: string): string | null {
  try {
    return realpathSync.native(p);
  } catch (e) {
    if (fehlercode(e) !== "ENOENT") return null;
  }
  try {
    lstatSync(p);
    return null;
  } catch (e) {
    if (fehlercode(e) !== "ENOENT") return null;
  }
  const eltern = dirname(p);
  if (eltern === p) return null;
  const ort = echterOrt(eltern);
  return ort === null ? null : join(ort, basename(p));
}

/** The real location of p when it lies inside the store (the root itself does not), else null. */
export function inAblage(p: unknown): string | null {
  if (typeof p !== "string" || p === "") return null;
  const wurzel = echterOrt(resolve(ABLAGE));
  const ort = echterOrt(resolve(p));
  if (wurzel === null || ort === null) return null;
  return ort.startsWith(wurzel + sep) ? ort : null;
}

/** Checked real location of a stored file for reading; `datei` has passed its pattern already. */
export function projektDatei(id: unknown, datei: string): string {
  const ort = inAblage(join(ordnerVon(id), datei));
  if (ort === null) throw new Error(NUR_ABLAGE);
  return ort;
}

function schreibOrt(id: unknown, teile: string[], ordner: boolean): string {
  const roh = join(ordnerVon(id), ...teile);
  // Checked before anything is created: creating folders first would follow a link outside.
  const vorher = inAblage(roh);
  if (vorher === null) throw new Error(NUR_ABLAGE);
  mkdirSync(ordner ? vorher : dirname(vorher), { recursive: true });
  if (inAblage(roh) !== vorher) throw new Error(NUR_ABLAGE);
  return vorher;
}

/** Checked real location of a file to write; its folder exists afterwards. */
export function schreibZiel(id: unknown, ...teile: string[]): string {
  return schreibOrt(id, teile, false);
}

/** Checked real location of a folder, created. */
export function schreibOrdner(id: unknown, ...teile: string[]): string {
  return schreibOrt(id, teile, true);
}

const zwei = (n: number) => String(n).padStart(2, "0");

/** Local time to the minute; names exports and stem folders. */
export function zeitstempel(d: Date = new Date()): string {
  return `${d.getFullYear()}-${zwei(d.getMonth() + 1)}-${zwei(d.getDate())}-${zwei(d.getHours())}-${zwei(d.getMinutes())}`;
}

/** A newly created, exclusively opened file; whoever makes one calls `weg()` on every way out. */
export interface NeueDatei {
  readonly pfad: string;
  readonly fd: number;
  lesen(): Promise<Buffer>;
  schreiben(daten: Uint8Array): Promise<void>;
  /** Flushes, closes and renames onto `ziel`, replacing whatever stands there, a link included. */
  einsetzen(ziel: string): Promise<string>;
  /**
   * Like `einsetzen`, but never replaces: when `ziel` is taken, the file goes to
   * "<ziel without extension> 2<extension>", " 3" and so on. Answers the path it took.
   */
  einsetzenFrei(ziel: string): Promise<string>;
  weg(): Promise<void>;
}

const NEU_FLAGS = constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

class NeueDateiHandle implements NeueDatei {
  private offen = true;

  constructor(
    readonly pfad: string,
    private readonly datei: FileHandle,
  ) {}

  get fd(): number {
    return this.datei.fd;
  }

  async lesen(): Promise<Buffer> {
    // Other programs write this file through descriptors of their own, so the handle's
    // position says nothing; read from the first byte up to the present size.
    const { size } = await this.datei.stat();
    const puffer = Buffer.allocUnsafe(size);
    let gelesen = 0;
    while (gelesen < size) {
      const { bytesRead } = await this.datei.read(puffer, gelesen, size - gelesen, gelesen);
      if (bytesRead === 0) break;
      gelesen += bytesRead;
    }
    return gelesen === size ? puffer : puffer.subarray(0, gelesen);
  }

  async schreiben(daten: Uint8Array): Promise<void> {
    await this.datei.writeFile(daten);
  }

  private async schliessen(): Promise<void> {
    if (!this.offen) return;
    this.offen = false;
    try {
      // The target keeps its old content or gets the new one whole, after a power cut too.
      await this.datei.sync();
    } finally {
      await this.datei.close();
    }
  }

  async einsetzen(ziel: string): Promise<string> {
    try {
      await this.schliessen();
      await rename(this.pfad, ziel);
    } catch (e) {
      await rm(this.pfad, { force: true });
      throw e;
    }
    return ziel;
  }

  async einsetzenFrei(ziel: string): Promise<string> {
    await this.schliessen();
    const { dir, name, ext } = parse(ziel);
    for (let n = 1; ; n++) {
      const kandidat = n === 1 ? ziel : join(dir, `${name} ${n}${ext}`);
      if (await ohneErsetzen(this.pfad, kandidat)) {
        await rm(this.pfad, { force: true });
        return kandidat;
      }
    }
  }

  async weg(): Promise<void> {
    if (this.offen) {
      this.offen = false;
      await this.datei.close().catch(() => undefined);
    }
    await rm(this.pfad, { force: true });
  }
}

/**
 * Puts a copy of `quelle` at `ziel` only when nothing stands there: a hard link is atomic and
 * never replaces. File systems without hard links get the name reserved exclusively instead.
 */
async function ohneErsetzen(quelle: string, ziel: string): Promise<boolean> {
  try {
    await link(quelle, ziel);
    return true;
  } catch (e) {
    const code = fehlercode(e);
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw e;
  }
  let platzhalter: FileHandle;
  try {
    platzhalter = await open(ziel, NEU_FLAGS, 0o644);
  } catch (e) {
    if (fehlercode(e) === "EEXIST") return false;
    throw e;
  }
  await platzhalter.close();
  await rename(quelle, ziel);
  return true;
}

/**
 * A new exclusive file "<vorsatz><16 hex digits>" in `ordner`, never following a link.
 * Files outside the store hold the user's audio in a folder others may read: pass 0o600.
 */
export async function neueDatei(ordner: string, vorsatz = ".neu-", modus = 0o644): Promise<NeueDatei> {
  const pfad = join(ordner, vorsatz + randomBytes(8).toString("hex"));
  try {
    return new NeueDateiHandle(pfad, await open(pfad, NEU_FLAGS, modus));
  } catch (e) {
    const code = fehlercode(e);
    if (code === "EEXIST" || code === "ELOOP") throw new Error(NUR_ABLAGE, { cause: e });
    throw e;
  }
}

/** Runs `arbeit` with two new files and removes both on every way out. */
export async function mitZweiDateien<T>(
  erzeugen: () => Promise<NeueDatei>,
  arbeit: (erste: NeueDatei, zweite: NeueDatei) => Promise<T>,
): Promise<T> {
  const erste = await erzeugen();
  try {
    const zweite = await erzeugen();
    try {
      return await arbeit(erste, zweite);
    } finally {
      await zweite.weg();
    }
  } finally {
    await erste.weg();
  }
}

/** Stores bytes at a checked target through a new file beside it; the only way the store writes. */
export async function ablegen(ziel: string, daten: Uint8Array): Promise<string> {
  const neu = await neueDatei(dirname(ziel));
  try {
    await neu.schreiben(daten);
    return await neu.einsetzen(ziel);
  } finally {
    await neu.weg();
  }
}

/** The extension of a file name's last component, lower case, without its dot; "" for none. */
export function endung(name: string): string {
  return extname(basename(name)).slice(1).toLowerCase();
}

interface ClipFelder {
  datei?: unknown;
  fassungen?: unknown;
  rein?: { original?: unknown; sauber?: unknown } | null;
}

/** The stored files that travel with a project, in order of first occurrence. */
export function clipDateien(projekt: unknown): string[] {
  const dateien = new Set<string>();
  const dazu = (x: unknown) => {
    if (typeof x === "string" && x !== "") dateien.add(x);
  };
  const liste = (x: unknown): unknown[] => (Array.isArray(x) ? x : []);
  for (const spur of liste((projekt as { spuren?: unknown } | null)?.spuren)) {
    for (const clip of liste((spur as { clips?: unknown } | null)?.clips) as (ClipFelder | null)[]) {
      dazu(clip?.datei);
      for (const fassung of liste(clip?.fassungen)) dazu((fassung as { datei?: unknown } | null)?.datei);
      dazu(clip?.rein?.original);
      dazu(clip?.rein?.sauber);
    }
  }
  return [...dateien];
}
