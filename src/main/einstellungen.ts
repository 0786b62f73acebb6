// The window's settings record: read and cleaned once when `app` is built, then kept in
// memory and written back whole after every change. Keys the cleaner does not know pass
// unchanged, so a record written by another version of the program loses nothing.
import { rezepteSaeubern } from "../kopilot/rezepte.ts";
import { kuerzelSaeubern } from "../ui/befehle.ts";
import { pultSaeubern } from "../ui/pultdaten.ts";

export const SCHLUESSEL = "varnek-sendral.einstellungen";

export type Panel = "links" | "rechts" | "unten";
export const PANELE: readonly Panel[] = ["links", "rechts", "unten"];

export const THEMEN = ["nilu-cozy", "source-open"] as const;
export type Thema = (typeof THEMEN)[number];

export interface Einstellungen {
  klappen: Partial<Record<Panel, boolean>>;
  masse: Partial<Record<Panel, number>>;
  kuerzel: Record<string, string[]>;
  faecher: { einfach: Record<string, boolean>; experte: Record<string, boolean> };
  experte?: boolean;
  vorzaehler?: boolean;
  tief?: boolean;
  tiefer?: boolean;
  schichten?: boolean;
  vusk?: boolean;
  thema?: Thema;
  letztes?: string;
  name?: string;
  emkoTempo?: "langsam" | "normal" | "sofort";
  ausgabe?: string;
  emkoNachfrage?: "plan" | "klasse";
  rezepte?: unknown[];
  pult?: Record<string, unknown>;
  latenz?: number;
  [weiter: string]: unknown;
}

const FLAGGEN = ["experte", "vorzaehler", "tief", "tiefer", "schichten", "vusk"] as const;
const TEXTE = ["thema", "letztes", "name", "emkoTempo", "ausgabe"] as const;
const EMKO_TEMPI = ["langsam", "normal", "sofort"];
const NACHFRAGEN = ["plan", "klasse"];
const GROESSTES_MASS = 4000;

function istRecord(w: unknown): w is Record<string, unknown> {
  return !!w && typeof w === "object" && !Array.isArray(w);
}

/** The own keys of a record among the panels whose values pass the test. */
function panelWerte<T>(w: unknown, gilt: (x: unknown) => x is T): Partial<Record<Panel, T>> {
  const aus: Partial<Record<Panel, T>> = {};
  if (!istRecord(w)) return aus;
  for (const p of PANELE) {
    const x = Object.hasOwn(w, p) ? w[p] : undefined;
    if (gilt(x)) aus[p] = x;
  }
  return aus;
}

const istFlagge = (x: unknown): x is boolean => typeof x === "boolean";
const istMass = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x) && x > 0 && x < GROESSTES_MASS;

function flaggen(w: unknown): Record<string, boolean> {
  const aus: Record<string, boolean> = {};
  if (!istRecord(w)) return aus;
  for (const [id, x] of Object.entries(w)) if (typeof x === "boolean") Object.defineProperty(aus, id, { value: x, enumerable: true, writable: true, configurable: true });
  return aus;
}

/** The cleaned record of any stored value; the value itself stays untouched. */
export function einstellungenSaeubern(roh: unknown): Einstellungen {
  // Own keys only, each defined as data: a stored "__proto__" stays a key and never a prototype.
  const e: Record<string, unknown> = {};
  if (istRecord(roh)) {
    for (const [name, wert] of Object.entries(roh)) Object.defineProperty(e, name, { value: wert, enumerable: true, writable: true, configurable: true });
  }
  e.klappen = panelWerte(e.klappen, istFlagge);
  e.masse = panelWerte(e.masse, istMass);
  e.kuerzel = kuerzelSaeubern(e.kuerzel);
  const faecher = istRecord(e.faecher) ? e.faecher : {};
  e.faecher = {
    einfach: flaggen(Object.hasOwn(faecher, "einfach") ? faecher.einfach : undefined),
    experte: flaggen(Object.hasOwn(faecher, "experte") ? faecher.experte : undefined),
  };
  for (const k of FLAGGEN) if (Object.hasOwn(e, k) && typeof e[k] !== "boolean") delete e[k];
  for (const k of TEXTE) if (Object.hasOwn(e, k) && typeof e[k] !== "string") delete e[k];
  if (Object.hasOwn(e, "emkoTempo") && !EMKO_TEMPI.includes(e.emkoTempo as string)) delete e.emkoTempo;
  if (Object.hasOwn(e, "emkoNachfrage") && !NACHFRAGEN.includes(e.emkoNachfrage as string)) delete e.emkoNachfrage;
  if (Object.hasOwn(e, "rezepte")) {
    const rezepte = rezepteSaeubern(e.rezepte);
    if (rezepte.length) e.rezepte = rezepte;
    else delete e.rezepte;
  }
  if (Object.hasOwn(e, "pult")) {
    const pult = pultSaeubern(e.pult);
    if (pult) e.pult = pult;
    else delete e.pult;
  }
  if (Object.hasOwn(e, "thema") && !(THEMEN as readonly unknown[]).includes(e.thema)) delete e.thema;
  if (Object.hasOwn(e, "latenz")) {
    const l = e.latenz;
    if (!(typeof l === "number" && Number.isFinite(l) && l >= 0 && l <= 2)) delete e.latenz;
  }
  return e as Einstellungen;
}

interface Speicherort {
  getItem(schluessel: string): string | null;
  setItem(schluessel: string, text: string): void;
}

/** The page's local storage, or nothing where touching it throws. */
function ablage(): Speicherort | undefined {
  try {
    return (globalThis as { localStorage?: Speicherort }).localStorage;
  } catch {
    return undefined;
  }
}

/** Reads the stored text once and cleans it; a missing or broken text gives the defaults. */
export function einstellungenLesen(): Einstellungen {
  let roh: unknown = {};
  try {
    const text = ablage()?.getItem(SCHLUESSEL);
    if (text !== null && text !== undefined) roh = JSON.parse(text);
  } catch {
    roh = {};
  }
  return einstellungenSaeubern(roh);
}

/** Writes the whole record; a storage that refuses loses the write without a word. */
export function einstellungenSchreiben(e: Einstellungen): void {
  try {
    ablage()?.setItem(SCHLUESSEL, JSON.stringify(e));
  } catch {
    // Full or unavailable: the in-memory record keeps the change.
  }
}
