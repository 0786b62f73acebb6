// The undo history of one open project. Each step keeps the whole piece, but not as text: a
// snapshot is a private copy of the record in which every part that equals the snapshot
// before it is that snapshot's own object, so a split on one track of forty copies one track
// and shares the rest. Turning a large piece into text and back cost more than a frame; the
// copy touches only what changed, and a restore copies once.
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

function listeTeilen(neu: readonly Wert[], alt: readonly Wert[] | undefined): Wert[] {
  const n = neu.length;
  const aus = new Array<Wert>(n);
  let gleich = alt !== undefined && alt.length === n;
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
    aus[i] = kind;
    if (gleich && kind !== alt?.[i]) gleich = false;
  }
  return gleich && alt ? (alt as Wert[]) : aus;
}

function satzTeilen(neu: Satz, alt: Satz | undefined): Satz {
  const aus: Satz = {};
  const altSchluessel = alt ? Object.keys(alt) : undefined;
  let gleich = alt !== undefined;
  let j = 0;
  for (const k in neu) {
    const v = neu[k];
    if (v === undefined || typeof v === "function" || typeof v === "symbol") continue;
    const a = alt?.[k];
    const kind = teilen(v, a);
    aus[k] = kind;
    if (gleich && (altSchluessel?.[j] !== k || kind !== a)) gleich = false;
    j++;
  }
  return gleich && alt && j === altSchluessel?.length ? alt : aus;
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
  /** The snapshot the open piece last equalled: the next one shares with it what did not change. */
  private basis: Readonly<Projekt> | undefined;

  /** Takes a snapshot before a change; a gesture hands in the text it kept from its start. */
  merken(projekt: Projekt | string): void {
    this.zurueck.push(this.abbilden(projekt));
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

  /** The snapshot of the open piece; the stacks change only after it is taken whole. */
  private abbilden(projekt: Projekt | string): Schnappschuss {
    if (typeof projekt === "string") return projekt;
    const stand = mitSpeicher(() => teilen(projekt, this.basis) as Projekt);
    this.basis = stand;
    return stand;
  }

  private tauschen(von: Schnappschuss[], nach: Schnappschuss[], projekt: Projekt): Projekt | undefined {
    const stand = von.at(-1);
    if (stand === undefined) return undefined;
    const jetzt = this.abbilden(projekt);
    const frisch = mitSpeicher(() => auspacken(stand));
    von.pop();
    nach.push(jetzt);
    // The open piece is now a copy of this snapshot, so the next step shares with it.
    if (typeof stand !== "string") this.basis = stand;
    return frisch;
  }
}
