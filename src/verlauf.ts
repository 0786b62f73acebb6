// The undo history of one open project. Each step keeps the whole piece, but not as text: a
// snapshot is a private copy of the record in which every part that equals the snapshot
// before it is that snapshot's own object, so a split on one track of forty copies one track
// and shares the rest. Turning a large piece into text and back cost more than a frame; the
// copy touches only what changed, and a restore copies once. Even the walk that finds what
// changed costs about a frame on a large piece, so the window takes the next snapshot ahead
// while it is idle, and every change notice ends that snapshot again.
import type { Projekt } from "./projekt.ts";

const TIEFE = 100;

/** The sentence of a step whose snapshot could not be taken; the piece and the history stay as they were. */
export const KEIN_SCHNAPPSCHUSS = "Für diesen Schritt reicht der Speicher nicht; das Stück bleibt, wie es war.";

/** A kept state of the piece, never changed after it was taken; or the text a gesture kept from its start. */
export type Schnappschuss = Readonly<Projekt> | string;

type Wert = unknown;
type Satz = Record<string, Wert>;

function istSatz(x: Wert): x is Satz {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** A value as JSON text would carry it: a number that is not finite becomes null. */
function zahl(x: number): number | null {
  return Number.isFinite(x) ? x : null;
}

/**
 * A copy of `neu` as JSON would give it back, keeping every part that equals the same part of
 * `alt` (same keys in the same order, same values) as `alt`'s own object. List entries that
 * carry an `id` are matched by it, so a region put in front of others still shares them.
 */
export function teilen(neu: Wert, alt: Wert): Wert {
  if (typeof neu === "number") return zahl(neu);
  if (typeof neu !== "object" || neu === null) return neu;
  if (Array.isArray(neu)) return listeTeilen(neu, Array.isArray(alt) ? alt : undefined);
  return satzTeilen(neu as Satz, istSatz(alt) ? alt : undefined);
}

function listeTeilen(neu: readonly Wert[], alt: readonly Wert[] | undefined): readonly Wert[] {
  const n = neu.length;
  // Nothing is allocated while the list still equals the old one; the first difference copies what came before it.
  let aus: Wert[] | undefined = alt !== undefined && alt.length === n ? undefined : new Array<Wert>(n);
  let nachId: Map<unknown, Wert> | undefined;
  for (let i = 0; i < n; i++) {
    const v = neu[i];
    let a = alt?.[i];
    if (alt && istSatz(v) && v.id !== undefined && !(istSatz(a) && a.id === v.id)) {
      nachId ??= new Map(alt.filter(istSatz).map((s) => [s.id, s]));
      a = nachId.get(v.id);
    }
    // JSON writes a hole, undefined or a function inside a list as null.
    const kind = v === undefined || typeof v === "function" || typeof v === "symbol" ? null : teilen(v, a);
    if (aus === undefined && kind !== alt?.[i]) aus = (alt as Wert[]).slice(0, i);
    if (aus !== undefined) aus[i] = kind;
  }
  return aus ?? (alt as readonly Wert[]);
}

function satzTeilen(neu: Satz, alt: Satz | undefined): Satz {
  const altSchluessel = alt ? Object.keys(alt) : undefined;
  let aus: Satz | undefined = alt ? undefined : {};
  let j = 0;
  for (const k in neu) {
    const v = neu[k];
    if (v === undefined || typeof v === "function" || typeof v === "symbol") continue;
    const a = alt?.[k];
    const kind = teilen(v, a);
    if (aus === undefined && (altSchluessel?.[j] !== k || kind !== a)) aus = anfang(alt as Satz, altSchluessel as string[], j);
    if (aus !== undefined) aus[k] = kind;
    j++;
  }
  return aus ?? (j === altSchluessel?.length ? (alt as Satz) : anfang(alt as Satz, altSchluessel as string[], j));
}

/** A new record with the first `n` fields of `alt`, which equalled the new record's so far. */
function anfang(alt: Satz, schluessel: readonly string[], n: number): Satz {
  const aus: Satz = {};
  for (let i = 0; i < n; i++) {
    const k = schluessel[i] as string;
    aus[k] = alt[k];
  }
  return aus;
}

/** Whether two snapshots hold the same values; parts they share are not walked. */
export function gleich(a: Wert, b: Wert): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => gleich(x, b[i]));
  }
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => k in b && gleich((a as Satz)[k], (b as Satz)[k]));
}

/** A fresh record from a snapshot, sharing nothing with it, as parsing its text would give. */
function auspacken(stand: Schnappschuss): Projekt {
  return typeof stand === "string" ? (JSON.parse(stand) as Projekt) : (kopie(stand) as Projekt);
}

function kopie(x: Wert): Wert {
  if (typeof x !== "object" || x === null) return x;
  if (Array.isArray(x)) {
    const n = x.length;
    const aus = new Array<Wert>(n);
    for (let i = 0; i < n; i++) aus[i] = kopie(x[i]);
    return aus;
  }
  const aus: Satz = {};
  for (const k in x) aus[k] = kopie((x as Satz)[k]);
  return aus;
}

/** Runs a copy of the piece; out of room for it (or a piece too deep to walk), the step fails with its sentence. */
function mitSpeicher<T>(kopieren: () => T): T {
  try {
    return kopieren();
  } catch (e) {
    if (e instanceof RangeError) throw new Error(KEIN_SCHNAPPSCHUSS, { cause: e });
    throw e;
  }
}

export class Verlauf {
  /** Undo snapshots, newest last. */
  zurueck: Schnappschuss[] = [];
  /** Redo snapshots, newest last. */
  vor: Schnappschuss[] = [];
  /**
   * Snapshots ever taken; never falls. The depth alone stops at its limit and comes back to
   * the same number after an undo and a new edit, so whoever must know that its own change is
   * still the newest compares this count too.
   */
  genommen = 0;
  /** The snapshot the open piece last equalled: the next one shares with it what did not change. */
  private basis: Readonly<Projekt> | undefined;
  /** The open piece's snapshot, taken ahead, while it holds; every change notice ends it. */
  private bereit: { projekt: Projekt; stand: Readonly<Projekt> } | undefined;

  /** Takes a snapshot before a change; a gesture hands in the text it kept from its start. */
  merken(projekt: Projekt | string): void {
    this.genommen += 1;
    this.zurueck.push(typeof projekt === "string" ? projekt : this.abbild(projekt));
    // The change follows at once: a second undo point before its notice must show it.
    this.bereit = undefined;
    if (this.zurueck.length > TIEFE) this.zurueck.shift();
    this.vor = [];
  }

  /** The record before the last change, as a new copy; nothing when there is none. */
  rueckgaengig(projekt: Projekt): Projekt | undefined {
    return this.tauschen(this.zurueck, this.vor, projekt);
  }

  /** The record the last undo left, as a new copy; nothing when there is none. */
  wiederholen(projekt: Projekt): Projekt | undefined {
    return this.tauschen(this.vor, this.zurueck, projekt);
  }

  /**
   * The piece was changed. A record this history handed out, or one given to `vorbereiten`,
   * counts as unchanged until then; its snapshot is taken already.
   */
  geaendert(): void {
    this.bereit = undefined;
  }

  /** Takes the open piece's snapshot ahead, while the window is idle, so that the next step's undo point costs nothing on its frame. */
  vorbereiten(projekt: Projekt): void {
    if (this.bereit?.projekt !== projekt) this.bereit = { projekt, stand: this.abbild(projekt) };
  }

  /** The snapshot of a record as it is now, sharing what it can; the stacks change only after it is taken whole. */
  abbild(projekt: Projekt): Readonly<Projekt> {
    if (this.bereit?.projekt === projekt) return this.bereit.stand;
    const stand = mitSpeicher(() => teilen(projekt, this.basis) as Projekt);
    this.basis = stand;
    return stand;
  }

  private tauschen(von: Schnappschuss[], nach: Schnappschuss[], projekt: Projekt): Projekt | undefined {
    const stand = von.at(-1);
    if (stand === undefined) return undefined;
    const jetzt = this.abbild(projekt);
    const frisch = mitSpeicher(() => auspacken(stand));
    von.pop();
    nach.push(jetzt);
    // The restored piece is a copy of this snapshot, so the snapshot is its own until it changes.
    if (typeof stand !== "string") {
      this.basis = stand;
      this.bereit = { projekt: frisch, stand };
    }
    return frisch;
  }
}
