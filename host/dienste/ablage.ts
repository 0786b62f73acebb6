// The project store on disk: its root, the patterns every stored name must match, the
// real-location checks that keep every read and write inside the store, and the exclusive
// new file beside a target that every write goes through before one rename puts it in place.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { constants, lstatSync, mkdirSync, realpathSync } from "node:fs";
import { link, lstat, open, readdir, readlink, rename, rm, type FileHandle } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, extname, join, parse, resolve, sep } from "node:path";

export const NUR_ABLAGE = "Nur Dateien aus der Sendral-Ablage.";

/** One read asks for at most this much: Node ends the process on a single read beyond 2 GiB. */
const LESE_STUECK = 64 * 1024 * 1024;

/** The largest file the host holds in memory at once (Node's limit of one buffer). */
export const HOECHSTENS_IM_SPEICHER = 4 * 1024 ** 3;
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

/**
 * The containers a stored video may be: those of the import list that carry pictures. A name
 * with any other extension would be served by its extension's type, a page among them.
 */
export const VIDEO_ENDUNGEN: readonly string[] = ["webm", "mp4", "mkv", "mov"];

export function gueltigesVideo(x: unknown): boolean {
  const m = /^video\/[0-9a-f]{64}\.([a-z0-9]{2,5})$/.exec(String(x));
  return m !== null && VIDEO_ENDUNGEN.includes(m[1]!);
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
    // A link whose target is missing is never followed. Anything else appeared between the two
    // looks (a folder the start-up's first save made beside this call): its real location counts.
    if (lstatSync(p).isSymbolicLink()) return null;
    return realpathSync.native(p);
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
  /** The SHA-256 of the whole file in lower-case hexadecimal, read a piece at a time. */
  pruefsumme(): Promise<string>;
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

/** Every new file of this process that is not yet put in place or removed. */
const unterwegs = new Set<NeueDateiHandle>();
let unterwegsLeer: (() => void)[] = [];

function unterwegsFertig(h: NeueDateiHandle): void {
  if (!unterwegs.delete(h) || unterwegs.size > 0) return;
  for (const f of unterwegsLeer) f();
  unterwegsLeer = [];
}

/**
 * Lets the writes this process has begun end before it does: each one is put in place or
 * removed within `fristMs`, and what is still open then is removed, so a quit in the middle
 * of a save leaves no temporary file and the target keeps its old content or gets the new.
 */
export async function schreibenAbschliessen(fristMs: number): Promise<void> {
  if (unterwegs.size > 0) {
    let frist: NodeJS.Timeout | undefined;
    await Promise.race([
      new Promise<void>((f) => unterwegsLeer.push(f)),
      new Promise<void>((f) => (frist = setTimeout(f, fristMs))),
    ]);
    clearTimeout(frist);
  }
  await Promise.all([...unterwegs].map((h) => h.weg()));
}

class NeueDateiHandle implements NeueDatei {
  private offen = true;

  constructor(
    readonly pfad: string,
    private readonly datei: FileHandle,
  ) {
    unterwegs.add(this);
  }

  get fd(): number {
    return this.datei.fd;
  }

  async lesen(): Promise<Buffer> {
    // Other programs write this file through descriptors of their own, so the handle's
    // position says nothing; read from the first byte up to the present size.
    const { size } = await this.datei.stat();
    if (size > HOECHSTENS_IM_SPEICHER) throw new Error("Die Datei ist größer als 4 GiB und lässt sich nicht im Speicher halten.");
    const puffer = Buffer.allocUnsafeSlow(size);
    let gelesen = 0;
    while (gelesen < size) {
      const { bytesRead } = await this.datei.read(puffer, gelesen, Math.min(LESE_STUECK, size - gelesen), gelesen);
      if (bytesRead === 0) break;
      gelesen += bytesRead;
    }
    return gelesen === size ? puffer : puffer.subarray(0, gelesen);
  }

  async pruefsumme(): Promise<string> {
    const summe = createHash("sha256");
    const puffer = Buffer.allocUnsafe(LESE_STUECK);
    for (let stelle = 0; ; ) {
      const { bytesRead } = await this.datei.read(puffer, 0, puffer.length, stelle);
      if (bytesRead === 0) break;
      summe.update(puffer.subarray(0, bytesRead));
      stelle += bytesRead;
    }
    return summe.digest("hex");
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
      unterwegsFertig(this);
      throw e;
    }
    unterwegsFertig(this);
    await ordnerSichern(dirname(ziel));
    return ziel;
  }

  async einsetzenFrei(ziel: string): Promise<string> {
    await this.schliessen();
    const { dir, name, ext } = parse(ziel);
    for (let n = 1; ; n++) {
      const kandidat = n === 1 ? ziel : join(dir, `${name} ${n}${ext}`);
      if (await ohneErsetzen(this.pfad, kandidat)) {
        await rm(this.pfad, { force: true });
        unterwegsFertig(this);
        await ordnerSichern(dir);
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
    unterwegsFertig(this);
  }
}

/** Syncs a folder, so that a rename in it survives a power cut and not only a killed process. */
async function ordnerSichern(ordner: string): Promise<void> {
  const h = await open(ordner, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await h.sync();
  } finally {
    await h.close();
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

const NEU = ".neu-";
const NEU_MUSTER = /^\.neu-[0-9a-f]{16}$/;

/** A temporary file untouched this long belongs to a save that was killed. */
export const LIEGEN_GELASSEN_MS = 60_000;
const aufgeraeumt = new Map<string, number>();

/** Every path some process of ours holds open right now, as the kernel names it. */
async function offeneDateien(): Promise<Set<string>> {
  const offen = new Set<string>();
  const prozesse = (await readdir("/proc").catch(() => [] as string[])).filter((n) => /^\d+$/.test(n));
  for (const pid of prozesse) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const ziel = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => undefined);
      if (ziel !== undefined) offen.add(ziel);
    }
  }
  return offen;
}

/**
 * Removes the temporary files a killed save left in `ordner`: only those untouched for a
 * minute that no process holds open, so another writer's file (ours, the tablet server's)
 * stays. Looked at once a minute per folder.
 */
async function aufraeumen(ordner: string): Promise<void> {
  const jetzt = Date.now();
  if (jetzt - (aufgeraeumt.get(ordner) ?? -Infinity) < LIEGEN_GELASSEN_MS) return;
  aufgeraeumt.set(ordner, jetzt);
  const namen = (await readdir(ordner).catch(() => [] as string[])).filter((n) => NEU_MUSTER.test(n));
  const alt: string[] = [];
  for (const name of namen) {
    const s = await lstat(join(ordner, name)).catch(() => undefined);
    if (s?.isFile() && jetzt - s.mtimeMs >= LIEGEN_GELASSEN_MS) alt.push(name);
  }
  if (alt.length === 0) return;
  const echt = echterOrt(resolve(ordner));
  if (echt === null) return;
  const offen = await offeneDateien();
  for (const name of alt) {
    if (!offen.has(join(echt, name))) await rm(join(ordner, name), { force: true });
  }
}

/**
 * A new exclusive file "<vorsatz><16 hex digits>" in `ordner`, never following a link.
 * Files outside the store hold the user's audio in a folder others may read: pass 0o600.
 */
export async function neueDatei(ordner: string, vorsatz = NEU, modus = 0o644): Promise<NeueDatei> {
  if (vorsatz === NEU) await aufraeumen(ordner);
  const pfad = join(ordner, vorsatz + randomBytes(8).toString("hex"));
  try {
    return new NeueDateiHandle(pfad, await open(pfad, NEU_FLAGS, modus));
  } catch (e) {
    const code = fehlercode(e);
    if (code === "EEXIST" || code === "ELOOP") throw new Error(NUR_ABLAGE, { cause: e });
    throw e;
  }
}

/**
 * A whole file in memory, read a piece at a time; a file beyond what one buffer holds is
 * refused before anything is read, with its name and the limit. Opened without waiting, so a
 * pipe under an ordinary name is refused too instead of holding the host until a writer comes.
 */
export async function ganzLesen(pfad: string): Promise<Buffer> {
  const h = await open(pfad, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const s = await h.stat();
    if (!s.isFile()) throw new Error(`„${basename(pfad)}“ ist keine gewöhnliche Datei; das Sendral liest nur gewöhnliche Dateien.`);
    const { size } = s;
    if (size > HOECHSTENS_IM_SPEICHER) throw new Error(`„${basename(pfad)}“ ist größer als 4 GiB; so große Dateien nimmt das Sendral nicht.`);
    const puffer = Buffer.allocUnsafeSlow(size);
    let gelesen = 0;
    while (gelesen < size) {
      const { bytesRead } = await h.read(puffer, gelesen, Math.min(LESE_STUECK, size - gelesen), gelesen);
      if (bytesRead === 0) break;
      gelesen += bytesRead;
    }
    return gelesen === size ? puffer : puffer.subarray(0, gelesen);
  } finally {
    await h.close();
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
  const neu = await neueDatei(dirname(ziel), NEU);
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
