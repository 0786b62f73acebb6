// External tiles: other packages of the house bring a page and a bridge module that runs in
// the server's own process. Because a bridge has every right of the server, a tile is loaded
// only from a place that no setting changes outside a development run, only when everything
// in it is root's and writable by nobody else, and its code may load only the runtime's own
// modules and files of its own folder. A crash brake switches tiles off after repeated
// unclean ends, so a faulty bridge cannot keep the server falling over.
import { chmodSync, lstatSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync, type Stats } from "node:fs";
import Module, { isBuiltin, register } from "node:module";
import { dirname, join, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { innerhalb } from "./helfer.ts";
import { NACH_PULT, VOR_SENDRAL } from "./programme.ts";
import type { Bruecke } from "./pult.ts";

/** True when the server runs from its TypeScript sources instead of inside the built program. */
export const QUELLSTAND = import.meta.url.endsWith("/nebrit/kacheln.ts");
export const ORT = "/usr/share/varnek/nebrit/kacheln";
export const VERTRAG = 1;
export const MERK = "kacheln-starts.json";
export const BREMSE_AB = 3;
export const BREMSE_MS = 120_000;
const TIEFE = 8;
const EINTRAEGE = 5000;
const GRUND_ZEICHEN = 200;

export const RESERVIERT: readonly string[] = [
  "sendral",
  "pult",
  "torvel",
  ...[...VOR_SENDRAL, ...NACH_PULT].map((p) => p.id),
  "nebrit",
  "kachel",
  "app",
  "api",
];

export interface Kachel {
  id: string;
  name: string;
  satz: string;
  web: string;
  bild: string | null;
  seiten: string;
  bruecke: Bruecke;
}

export interface Ablehnung {
  id: string;
  grund: string;
}

export type Ladeergebnis = Kachel[] & { gebremst: boolean; abgelehnt: Ablehnung[] };

export interface Ladeoptionen {
  log?: (...teile: unknown[]) => void;
  env?: NodeJS.ProcessEnv;
  /** The data folder that holds the brake file; without it there is no brake. */
  daten?: string;
  belegt?: ReadonlySet<string>;
  quellstand?: boolean;
  jetzt?: () => number;
}

function eigner(st: Stats, quellstand: boolean): boolean {
  return st.uid === 0 || (quellstand && st.uid === process.getuid!());
}

function unbeschreibbar(st: Stats): boolean {
  return (st.mode & 0o022) === 0;
}

/** The ownership rule on the entry itself; a missing entry fails with the file system's error. */
function sicher(pfad: string, ordner: boolean, quellstand: boolean): boolean {
  const st = lstatSync(pfad);
  return (ordner ? st.isDirectory() : st.isFile()) && unbeschreibbar(st) && eigner(st, quellstand);
}

/** Every folder above `pfad` up to "/" is a real folder of root that only root may write. */
export function ahnenSicher(pfad: string): boolean {
  let ordner = dirname(resolve(pfad));
  for (;;) {
    try {
      const st = lstatSync(ordner);
      if (!st.isDirectory() || st.uid !== 0 || !unbeschreibbar(st)) return false;
    } catch {
      return false;
    }
    const oben = dirname(ordner);
    if (oben === ordner) return true;
    ordner = oben;
  }
}

/** Walks a tile's tree; throws naming the first entry that is a link, unsafe, too deep or too many. */
export function baumSicher(ordner: string, quellstand = QUELLSTAND, zaehler = { n: 0 }, tiefe = 0): void {
  if (tiefe > TIEFE) throw new Error("Der Kachelordner ist zu tief verschachtelt.");
  for (const name of readdirSync(ordner)) {
    if (++zaehler.n > EINTRAEGE) throw new Error("Der Kachelordner enthält zu viele Dateien.");
    const pfad = join(ordner, name);
    const st = lstatSync(pfad);
    if (st.isSymbolicLink()) throw new Error(`${pfad} ist eine Verknüpfung.`);
    if (!(st.isDirectory() || st.isFile()) || !unbeschreibbar(st) || !eigner(st, quellstand)) {
      throw new Error(`${pfad} gehört nicht root, ist für andere schreibbar oder keine gewöhnliche Datei.`);
    }
    if (st.isDirectory()) baumSicher(pfad, quellstand, zaehler, tiefe + 1);
  }
}

/** A text of the sheet: control characters to one space, trimmed, cut. */
function text(wert: unknown, grenze: number): string {
  const roh = wert === undefined || wert === null ? "" : typeof wert === "string" ? wert : JSON.stringify(wert);
  // eslint-disable-next-line no-control-regex -- the control characters are what is replaced
  return roh.replace(/[\u0000-\u001f]+/g, " ").trim().slice(0, grenze);
}

/** The crash brake: true when three unclean starts lie within two minutes; else this start is counted. */
function bremse(daten: string, log: (...teile: unknown[]) => void, jetzt: number): boolean {
  const datei = join(daten, MERK);
  let zeiten: number[] = [];
  try {
    const roh: unknown = JSON.parse(readFileSync(datei, "utf8"));
    if (Array.isArray(roh)) zeiten = roh.filter((t): t is number => typeof t === "number" && Number.isFinite(t) && jetzt - t < BREMSE_MS);
  } catch {
    // No file or no list: no starts counted.
  }
  if (zeiten.length >= BREMSE_AB) {
    rmSync(datei, { force: true });
    log(`Kacheln: ${zeiten.length} Starts in zwei Minuten ohne sauberes Ende. Dieser Start läuft ohne Kacheln von außen; der nächste Start von Hand lädt sie wieder.`);
    return true;
  }
  try {
    writeFileSync(datei, JSON.stringify([...zeiten, jetzt]), { mode: 0o600 });
    chmodSync(datei, 0o600);
  } catch {
    // Without the file there is simply no brake.
  }
  return false;
}

/** The orderly end: such a start does not count as a crash. */
export function sauber(daten: string): void {
  try {
    rmSync(join(daten, MERK), { force: true });
  } catch {
    // A file that stays ages out.
  }
}

/** The real path of a regular file inside the tile's real pages folder, else null: links cannot lead out. */
export function dateiIn(seiten: string, rel: string): string | null {
  try {
    const wurzel = realpathSync(seiten);
    const pfad = innerhalb(wurzel, rel);
    if (!pfad) return null;
    const echt = realpathSync(pfad);
    return echt.startsWith(wurzel + sep) && statSync(echt).isFile() ? echt : null;
  } catch {
    return null;
  }
}

/**
 * The module lock's judgement of one request, the same for `import` on the loader thread and
 * for `require`: null lets it load, a text refuses it. `ordner` holds pairs of a tile folder's
 * prefix (real or as found) and its real prefix. Kept free of imports, since its source text
 * is what the loader thread runs.
 */
export function sperrUrteil(
  anfrage: string,
  eltern: string,
  ordner: readonly (readonly [string, string])[],
  eingebaut: (anfrage: string) => boolean,
  echterPfad: () => string | null,
): string | null {
  const treffer = ordner.find(([vorn]) => eltern.startsWith(vorn));
  if (!treffer || eingebaut(anfrage)) return null;
  if (anfrage.startsWith("./") || anfrage.startsWith("../")) {
    let pfad: string | null;
    try {
      pfad = echterPfad();
    } catch {
      pfad = null;
    }
    if (pfad !== null && pfad.startsWith(treffer[1])) return null;
  }
  return `Eine Kachel lädt nur die eingebauten Module der Laufzeit und Dateien aus ihrem eigenen Ordner, nicht „${anfrage.slice(0, 80)}“.`;
}

/** The folder set, shared with the loader thread through memory so each of its judgements sees the latest set. */
const SPERR_SPEICHER = 1 << 18;
const sperrOrdner: [string, string][] = [];
let sperrGeteilt: Int32Array | null = null;

function sperrHaken(): string {
  return `
import { isBuiltin } from "node:module";
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
const sperrUrteil = ${sperrUrteil.toString()};
let geteilt = null;
export function initialize(daten) { geteilt = daten.geteilt; }
function ordner() {
  const laenge = Atomics.load(geteilt, 0);
  if (laenge === 0) return [];
  const bytes = new Uint8Array(geteilt.buffer, 4, laenge).slice();
  return JSON.parse(new TextDecoder().decode(bytes));
}
export async function resolve(anfrage, kontext, weiter) {
  const eltern = kontext.parentURL && kontext.parentURL.startsWith("file:") ? fileURLToPath(kontext.parentURL) : "";
  const liste = eltern ? ordner() : [];
  if (liste.length === 0) return weiter(anfrage, kontext);
  let ergebnis = null;
  let fehlschlag = null;
  const grund = sperrUrteil(anfrage, eltern, liste, isBuiltin, () => null);
  if (grund === null) return weiter(anfrage, kontext);
  try {
    ergebnis = await weiter(anfrage, kontext);
  } catch (e) {
    fehlschlag = e;
  }
  const nochmal = fehlschlag === null ? sperrUrteil(anfrage, eltern, liste, isBuiltin, () => realpathSync(fileURLToPath(ergebnis.url))) : grund;
  if (nochmal === null) return ergebnis;
  const e = new Error(nochmal);
  e.code = "ERR_MODULE_NOT_FOUND";
  throw e;
}
`;
}

function sperreInstallieren(): void {
  if (sperrGeteilt) return;
  sperrGeteilt = new Int32Array(new SharedArrayBuffer(SPERR_SPEICHER));
  register(`data:text/javascript,${encodeURIComponent(sperrHaken())}`, { data: { geteilt: sperrGeteilt } });
  const M = Module as unknown as { _resolveFilename: (anfrage: string, eltern: { filename?: string } | undefined, ...rest: unknown[]) => string };
  const vorher = M._resolveFilename;
  M._resolveFilename = function (this: unknown, anfrage, eltern, ...rest) {
    const weiter = () => vorher.call(this, anfrage, eltern, ...rest);
    const grund = sperrUrteil(anfrage, eltern?.filename ?? "", sperrOrdner, isBuiltin, () => realpathSync(weiter()));
    if (grund !== null) throw Object.assign(new Error(grund), { code: "MODULE_NOT_FOUND" });
    return weiter();
  };
}

function sperrOrdnerDazu(roh: string, echt: string): void {
  sperrOrdner.push([roh + sep, echt + sep], [echt + sep, echt + sep]);
  const bytes = new TextEncoder().encode(JSON.stringify(sperrOrdner));
  if (bytes.length + 4 > SPERR_SPEICHER) throw new Error("Zu viele Kachelordner.");
  new Uint8Array(sperrGeteilt!.buffer, 4, bytes.length).set(bytes);
  Atomics.store(sperrGeteilt!, 0, bytes.length);
}

function ergebnis(kacheln: Kachel[], gebremst: boolean, abgelehnt: Ablehnung[]): Ladeergebnis {
  return Object.assign(kacheln, { gebremst, abgelehnt });
}

interface Blatt {
  vertrag?: unknown;
  name?: unknown;
  satz?: unknown;
  bild?: unknown;
}

/** Finds, checks and loads the tiles of the location, in id order. */
export async function laden(o: Ladeoptionen = {}): Promise<Ladeergebnis> {
  const log = o.log ?? (() => {});
  const env = o.env ?? process.env;
  const quellstand = o.quellstand ?? QUELLSTAND;
  const belegt = o.belegt ?? new Set<string>();
  const ort = quellstand && env.NEBRIT_KACHELN ? resolve(env.NEBRIT_KACHELN) : ORT;
  const abgelehnt: Ablehnung[] = [];

  let ortSicher: boolean;
  try {
    ortSicher = sicher(ort, true, quellstand);
  } catch {
    return ergebnis([], false, abgelehnt);
  }
  if (!ortSicher) {
    log(`Kacheln: ${ort} gehört nicht root oder ist für andere schreibbar. Es wird keine Kachel geladen.`);
    return ergebnis([], false, [{ id: "*", grund: "Ort unsicher" }]);
  }
  if (!quellstand && !ahnenSicher(ort)) {
    log(`Kacheln: ein übergeordneter Ordner von ${ort} gehört nicht root oder ist für andere schreibbar. Es wird keine Kachel geladen.`);
    return ergebnis([], false, [{ id: "*", grund: "Ahne unsicher" }]);
  }
  let namen: string[];
  try {
    namen = readdirSync(ort).sort();
  } catch {
    return ergebnis([], false, abgelehnt);
  }
  if (namen.length === 0) return ergebnis([], false, abgelehnt);
  if (o.daten && bremse(o.daten, log, (o.jetzt ?? Date.now)())) return ergebnis([], true, abgelehnt);

  const kacheln: Kachel[] = [];
  for (const id of namen) {
    const ordner = join(ort, id);
    try {
      if (lstatSync(ordner).isFile()) {
        log(`Kacheln: ${id} im Kachelort ist eine Datei, keine Kachel, und wird übergangen.`);
        continue;
      }
    } catch {
      continue;
    }
    try {
      kacheln.push(await kachelLaden(id, ordner, { log, env, quellstand, belegt, kacheln }));
      log(`Kachel ${id}: geladen („${kacheln.at(-1)!.name}“)`);
    } catch (e) {
      const grund = e instanceof Error ? e.message : String(e);
      log(`Kachel ${id}: nicht geladen. ${grund}`);
      abgelehnt.push({ id, grund: grund.slice(0, GRUND_ZEICHEN) });
    }
  }
  return ergebnis(kacheln, false, abgelehnt);
}

async function kachelLaden(
  id: string,
  ordner: string,
  o: { log: (...teile: unknown[]) => void; env: NodeJS.ProcessEnv; quellstand: boolean; belegt: ReadonlySet<string>; kacheln: Kachel[] },
): Promise<Kachel> {
  if (!/^[a-z]{2,24}$/.test(id) || o.belegt.has(id) || RESERVIERT.includes(id) || o.kacheln.some((k) => k.id === id)) {
    throw new Error("Der Name ist nicht erlaubt (a–z, 2 bis 24) oder schon vergeben.");
  }
  const seiten = join(ordner, "seiten");
  const bruecke = join(ordner, "bruecke.mjs");
  for (const [pfad, istOrdner] of [
    [ordner, true],
    [seiten, true],
    [join(ordner, "kachel.json"), false],
    [bruecke, false],
    [join(seiten, "index.html"), false],
  ] as const) {
    if (!sicher(pfad, istOrdner, o.quellstand)) throw new Error(`${pfad} gehört nicht root oder ist für andere schreibbar.`);
  }
  baumSicher(ordner, o.quellstand);
  const blatt = JSON.parse(readFileSync(join(ordner, "kachel.json"), "utf8")) as Blatt | null;
  if (typeof blatt !== "object" || blatt === null || Array.isArray(blatt) || blatt.vertrag !== VERTRAG) {
    const wert = typeof blatt === "object" && blatt !== null && !Array.isArray(blatt) ? blatt.vertrag : blatt;
    throw new Error(`kachel.json nennt Vertrag ${JSON.stringify(wert ?? null)}, die Nebrit spricht ${VERTRAG}.`);
  }
  const name = text(blatt.name, 24);
  if (!name) throw new Error("kachel.json nennt keinen Namen.");
  const satz = text(blatt.satz, 120);
  const bild = typeof blatt.bild === "string" && /^[a-z0-9-]{1,40}\.(svg|png)$/.test(blatt.bild) ? `/kachel/${id}/${blatt.bild}` : null;

  // The lock holds before the bridge module loads, so already its own imports are judged.
  sperreInstallieren();
  sperrOrdnerDazu(ordner, realpathSync(ordner));
  const modul = (await import(pathToFileURL(bruecke).href)) as { anlegen?: (o: { log: (...teile: unknown[]) => void; env: NodeJS.ProcessEnv }) => unknown };
  if (typeof modul.anlegen !== "function") throw new Error("bruecke: anlegen() gibt kein { http } zurück.");
  const objekt = (await modul.anlegen({ log: (...teile: unknown[]) => o.log(`Kachel ${id}:`, ...teile), env: { ...o.env } })) as Partial<Bruecke> | null;
  if (!objekt || typeof objekt.http !== "function") throw new Error("bruecke: anlegen() gibt kein { http } zurück.");
  return { id, name, satz, web: `/kachel/${id}/`, bild, seiten, bruecke: objekt as Bruecke };
}

export const HINWEIS_GEBREMST =
  "Die Kacheln von außen sind aus: Die Nebrit ist mehrfach unsauber beendet worden. Am Rechner die Nebrit neu starten, dann sind sie wieder da.";

/** The server's start step: the tiles beside the taken ids, and the start page's hint about them. */
export async function kachelnLaden(
  vergeben: string[],
  o: { log?: (...teile: unknown[]) => void; env?: NodeJS.ProcessEnv; daten?: string; quellstand?: boolean } = {},
): Promise<{ kacheln: Kachel[]; hinweis: string | null }> {
  const r = await laden({ ...o, belegt: new Set(vergeben) });
  const hinweis = r.gebremst
    ? HINWEIS_GEBREMST
    : r.abgelehnt.length > 0
      ? `${r.abgelehnt.length} Kachel(n) von außen nicht geladen (unsicher oder fehlerhaft, Näheres im Journal).`
      : null;
  return { kacheln: [...r], hinweis };
}
