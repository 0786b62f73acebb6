// The load cleaner every document read from disk passes before use. A hand-edited or damaged
// file must not turn the engine's arithmetic into NaN or let two regions share an id (the
// engine plans regions by id), yet nothing a user made may be lost: it changes only what is
// unusable, keeps unknown fields as they stand, and then runs the document's own load steps.
import { uebernehmen } from "./fassungen.ts";
import { kurveSaeubern } from "./kurve.ts";
import { kennung, type Clip, type Projekt } from "./projekt.ts";

export const KEIN_STUECK = "Die Projektdatei enthält kein gültiges Stück.";

/** The engine's audition track uses this id; no track of a document may carry it. */
const PROBE = "__probe";

type Satz = Record<string, unknown>;

export interface Saeuberung {
  projekt: Projekt;
  /** Whether anything was changed. */
  geaendert: boolean;
}

const istSatz = (x: unknown): x is Satz => typeof x === "object" && x !== null && !Array.isArray(x);

/** A finite number, or a text that reads as one (readers already treat such texts as numbers). */
function alsZahl(x: unknown): number | undefined {
  if (typeof x === "number") return Number.isFinite(x) ? x : undefined;
  if (typeof x !== "string" || x.trim() === "") return undefined;
  const n = Number(x);
  return Number.isFinite(n) ? n : undefined;
}

type Bereich = (n: number) => number;
const zwischen =
  (min: number, max: number): Bereich =>
  (n) =>
    Math.min(max, Math.max(min, n));
const abNull: Bereich = (n) => Math.max(0, n);
const beliebig: Bereich = (n) => n;

class Lauf {
  geaendert = false;

  /**
   * A number field: unusable values take `vorgabe`, or lose the field when `vorgabe` is
   * undefined (the format's meaning of absence applies); usable ones are held within range.
   */
  zahl(satz: Satz, feld: string, vorgabe: number | undefined, bereich: Bereich): void {
    const roh = satz[feld];
    const n = alsZahl(roh);
    if (n === undefined) {
      if (vorgabe === undefined) this.entfernen(satz, feld);
      else this.setzen(satz, feld, vorgabe);
    } else this.setzen(satz, feld, bereich(n));
  }

  /** A number field without which the record is useless: false when it is unusable. */
  pflicht(satz: Satz, feld: string, bereich: Bereich): boolean {
    const n = alsZahl(satz[feld]);
    if (n === undefined) return false;
    this.setzen(satz, feld, bereich(n));
    return true;
  }

  /** A flag that is present but not a boolean becomes false. */
  schalter(satz: Satz, feld: string): void {
    if (satz[feld] !== undefined && typeof satz[feld] !== "boolean") this.setzen(satz, feld, false);
  }

  /**
   * A list of records: entries that are not records are dropped; a value that is not a list
   * becomes an empty list or loses the field; a missing list is added empty when `fehlend` says so.
   */
  saetze(satz: Satz, feld: string, sonst: "leer" | "weg", fehlend: "leer" | "lassen"): Satz[] | undefined {
    const roh = satz[feld];
    if (roh === undefined && fehlend === "lassen") return undefined;
    if (!Array.isArray(roh)) {
      if (roh === undefined || sonst === "leer") return this.setzen(satz, feld, []);
      this.entfernen(satz, feld);
      return undefined;
    }
    const gute = roh.filter(istSatz);
    return gute.length === roh.length ? gute : this.setzen(satz, feld, gute);
  }

  /** Keeps the entries of a parameter record that are numbers. */
  werte(werte: Satz): void {
    for (const [id, wert] of Object.entries(werte)) {
      const n = alsZahl(wert);
      if (n === undefined) this.entfernen(werte, id);
      else this.setzen(werte, id, n);
    }
  }

  /** A usable id of the kind keeps itself, the first time; others get a new one not used anywhere. */
  kennung(satz: Satz, praefix: string, vergeben: Set<string>, belegt: ReadonlySet<string>, verboten?: string): void {
    const id = satz.id;
    if (typeof id === "string" && id !== verboten && !vergeben.has(id)) {
      vergeben.add(id);
      return;
    }
    let neu = kennung(praefix);
    while (vergeben.has(neu) || belegt.has(neu)) neu = kennung(praefix);
    vergeben.add(neu);
    this.setzen(satz, "id", neu);
  }

  setzen<T>(satz: Satz, feld: string, wert: T): T {
    if (!Object.is(satz[feld], wert)) {
      satz[feld] = wert;
      this.geaendert = true;
    }
    return wert;
  }

  entfernen(satz: Satz, feld: string): void {
    if (feld in satz) {
      delete satz[feld];
      this.geaendert = true;
    }
  }
}

/** The ids that records of one kind carry, so that a new id never takes one that comes later. */
const kennungen = (saetze: Satz[]): Set<string> =>
  new Set(saetze.map((s) => s.id).filter((id): id is string => typeof id === "string"));

const istTakt = (takt: unknown[]): boolean =>
  takt.length === 2 && takt.every((x) => typeof x === "number" && Number.isInteger(x) && x >= 1);

function taktSaeubern(lauf: Lauf, p: Satz): void {
  const roh: unknown[] = Array.isArray(p.takt) ? p.takt : [];
  const zahlen = roh.map((x) => alsZahl(x) ?? x);
  if (!istTakt(zahlen)) lauf.setzen(p, "takt", [4, 4]);
  else if (zahlen.some((x, i) => x !== roh[i])) lauf.setzen(p, "takt", zahlen);
}

function effekteSaeubern(lauf: Lauf, halter: Satz): void {
  for (const platz of lauf.saetze(halter, "effekte", "leer", "leer") ?? []) {
    if (istSatz(platz.werte)) lauf.werte(platz.werte);
    else lauf.entfernen(platz, "werte");
  }
}

function instrumentSaeubern(lauf: Lauf, spur: Satz): void {
  const wahl = spur.instrument;
  if (!istSatz(wahl)) return;
  if (istSatz(wahl.werte)) lauf.werte(wahl.werte);
  else lauf.setzen(wahl, "werte", {});
  if (istSatz(wahl.sample)) {
    lauf.zahl(wahl.sample, "ab", undefined, abNull);
    lauf.zahl(wahl.sample, "bis", undefined, abNull);
    lauf.zahl(wahl.sample, "grundton", undefined, beliebig);
  }
}

const REGLERBEREICH: Readonly<Record<string, Bereich>> = { b: zwischen(-1, 1), m: zwischen(0, 1), h: zwischen(0, 1) };

function clipSaeubern(lauf: Lauf, c: Satz): void {
  lauf.zahl(c, "start", 0, abNull);
  lauf.zahl(c, "laenge", 4, abNull);
  for (const feld of ["ein", "aus", "versatz"]) lauf.zahl(c, feld, undefined, abNull);
  lauf.zahl(c, "pegel", undefined, zwischen(0, 4));
  lauf.zahl(c, "tonhoehe", undefined, zwischen(-12, 12));
  lauf.zahl(c, "tempo", undefined, zwischen(0.5, 2));
  const noten = lauf.saetze(c, "noten", "weg", "lassen");
  if (noten) {
    const gute = noten.filter(
      (n) => lauf.pflicht(n, "t", abNull) && lauf.pflicht(n, "d", beliebig) && lauf.pflicht(n, "n", zwischen(0, 127)),
    );
    for (const n of gute) lauf.zahl(n, "v", undefined, zwischen(0, 1));
    if (gute.length !== noten.length) lauf.setzen(c, "noten", gute);
  }
  const steuer = lauf.saetze(c, "steuer", "weg", "lassen");
  if (steuer) {
    const gute = steuer.filter(
      (e) =>
        lauf.pflicht(e, "t", abNull) &&
        lauf.pflicht(e, "w", (typeof e.a === "string" ? REGLERBEREICH[e.a] : undefined) ?? beliebig),
    );
    if (gute.length !== steuer.length) lauf.setzen(c, "steuer", gute);
  }
  if (uebernehmen(c as unknown as Clip)) lauf.geaendert = true;
}

function videoSaeubern(lauf: Lauf, p: Satz): void {
  const video = p.video;
  if (video === undefined || video === null) return;
  if (!istSatz(video)) {
    lauf.setzen(p, "video", null);
    return;
  }
  lauf.zahl(video, "versatz", 0, beliebig);
  lauf.zahl(video, "dauer", 0, abNull);
  lauf.zahl(video, "ton", 0.6, zwischen(0, 1));
}

function markerSaeubern(lauf: Lauf, p: Satz): void {
  const marker = lauf.saetze(p, "marker", "leer", "lassen");
  if (!marker) return;
  const belegt = kennungen(marker);
  const vergeben = new Set<string>();
  for (const m of marker) {
    lauf.kennung(m, "m", vergeben, belegt);
    lauf.zahl(m, "t", 0, abNull);
  }
  const sortiert = [...marker].sort((a, b) => (a.t as number) - (b.t as number));
  if (sortiert.some((m, i) => m !== marker[i])) lauf.setzen(p, "marker", sortiert);
}

/**
 * Readies a parsed `projekt.json` for use: unusable numbers get their defaults or are held in
 * range, broken lists and flags are repaired, repeated ids replaced, region versions and volume
 * curves cleaned, markers sorted. Works in place; fails when the value holds no project at all.
 */
export function projektSaeubern(wert: unknown): Saeuberung {
  if (!istSatz(wert)) throw new Error(KEIN_STUECK);
  const p = wert;
  const lauf = new Lauf();

  // A tempo of 0 or below gives no usable seconds per beat: unusable, not merely slow.
  lauf.zahl(p, "tempo", 90, (n) => (n > 0 ? zwischen(30, 260)(n) : 90));
  taktSaeubern(lauf, p);
  if (istSatz(p.stimmung)) lauf.zahl(p.stimmung, "a4", 440, (n) => (n > 0 ? n : 440));
  else lauf.setzen(p, "stimmung", { a4: 440, art: "gleich" });
  if (istSatz(p.master)) {
    lauf.zahl(p.master, "lautstaerke", 0.9, zwischen(0, 1.25));
    effekteSaeubern(lauf, p.master);
  } else lauf.setzen(p, "master", { effekte: [], lautstaerke: 0.9 });
  videoSaeubern(lauf, p);
  markerSaeubern(lauf, p);

  const spuren = lauf.saetze(p, "spuren", "leer", "leer") ?? [];
  const spurIds = new Set<string>();
  const belegteSpuren = kennungen(spuren);
  const clipIds = new Set<string>();
  const clipsJeSpur = spuren.map((spur) => lauf.saetze(spur, "clips", "leer", "leer") ?? []);
  const belegteClips = kennungen(clipsJeSpur.flat());
  spuren.forEach((spur, i) => {
    lauf.kennung(spur, "s", spurIds, belegteSpuren, PROBE);
    lauf.zahl(spur, "lautstaerke", 0.8, zwischen(0, 1.25));
    lauf.zahl(spur, "panorama", 0, zwischen(-1, 1));
    lauf.zahl(spur, "hallanteil", 0, zwischen(0, 1));
    for (const feld of ["stumm", "solo", "scharf"]) lauf.schalter(spur, feld);
    effekteSaeubern(lauf, spur);
    instrumentSaeubern(lauf, spur);
    for (const c of clipsJeSpur[i] ?? []) {
      lauf.kennung(c, "c", clipIds, belegteClips);
      clipSaeubern(lauf, c);
    }
    if (kurveSaeubern(spur)) lauf.geaendert = true;
  });

  return { projekt: p as unknown as Projekt, geaendert: lauf.geaendert };
}
