// What a tablet may run, and how a command looks to the desk: the limits of the desk, the
// test whether a command may be pressed from a tablet, the drag key that makes a slider's
// stream of presses one gesture, and the slider a command offers. Plain data only: the
// command is read through the few fields these rules need.

export const KLASSEN_AM_PULT: readonly string[] = ["ansehen", "aendern", "aufnahme"];
export const NICHT_AM_PULT: readonly string[] = [
  "markeNummer",
  "bibliothekSuchen",
  "suche",
  "hilfe",
  "emko",
  "spurNeu",
  "neu",
  "holen",
  "zipHolen",
  "saeubern",
  "veredeln",
  "wandeln",
  "notenErkennen",
  "tonKorrigieren",
  "kiSpur",
  "kiEffekt",
  "sprechen",
  "spurUmbenennen",
  "effektKette",
];
export const KI_AM_PULT: readonly string[] = ["saeubern", "veredeln", "notenErkennen", "tonKorrigieren", "kiSpur"];
export const MAX_KI_AM_PULT = 2;
export const MAX_GERAETE = 12;
export const BUDGET_MS = 2000;
export const BUDGET_MAX = 150;
export const MAX_SPUREN_AM_PULT = 48;
export const SPUR_BEFEHLE: readonly string[] = ["instrumentSpur", "instrumentDazu", "spurDoppeln"];
export const FAHRT_MS = 1500;
export const FAHRT_KEYS = 200;
export const GRUSS_MS = 300000;
export const BITTE_MS = 60000;
export const BLATT_SPERRE_MS = 700;
export const TAKT_MS = 66;

type Grenze = number | (() => number | undefined);

/** A command's value as the desk reads it. */
export interface Wertform {
  id: string;
  name: string;
  art: string;
  min?: Grenze;
  max?: Grenze;
  einheit?: string;
  ganz?: boolean;
  frei?: boolean;
  vorgabe?: () => unknown;
  wahl?: () => readonly { wert: string | number; name: string }[];
}

/** A command as the desk reads it (the registry's records have these fields and more). */
export interface Befehlsform {
  id: string;
  name: string;
  gruppe: string;
  klasse?: string;
  still?: boolean;
  zeichen?: string;
  beschreibung?: string;
  werte?: readonly Wertform[];
  wenn?: () => boolean;
  braucht?: string;
}

export interface Rechte {
  hoeren: boolean;
  ki: boolean;
}

/** The slider a command offers: its one number value. */
export interface Regler {
  id: string;
  min: number;
  max: number;
  schritt: number;
  einheit: string;
  vorgabe: (() => unknown) | null;
}

export function grenzwert(g: Grenze | undefined): number | undefined {
  const x = typeof g === "function" ? g() : g;
  return typeof x === "number" && Number.isFinite(x) ? x : undefined;
}

/** Whether a tablet with these rights may run the command; without rights no AI tool is. */
export function pultFaehig(b: Befehlsform | undefined, rechte?: Partial<Rechte>): boolean {
  if (!b || b.still || !b.klasse || !KLASSEN_AM_PULT.includes(b.klasse)) return false;
  if (KI_AM_PULT.includes(b.id)) return rechte?.ki === true;
  return !NICHT_AM_PULT.includes(b.id) && !(b.werte ?? []).some((w) => w.art === "text");
}

/**
 * The key that one slider's presses share: the command and the given choices, so two runs of
 * a mixer command on the same track continue one drag. Only a command with exactly one
 * number value and no text has one.
 */
export function fahrtVon(b: Befehlsform, werte: Record<string, unknown>): string | undefined {
  const w = b.werte ?? [];
  if (w.filter((x) => x.art === "zahl").length !== 1 || w.some((x) => x.art === "text")) return undefined;
  const wahl = w.filter((x) => x.art === "wahl").map((x) => (werte[x.id] === undefined || werte[x.id] === null ? "" : String(werte[x.id])));
  return `${b.id} ${wahl.join(",")}`;
}

/** The slider of a command with one number value and a range, or nothing. */
export function reglerVon(b: Befehlsform): Regler | undefined {
  const w = b.werte ?? [];
  const v = w[0];
  if (w.length !== 1 || !v || v.art !== "zahl" || KI_AM_PULT.includes(b.id)) return undefined;
  const min = grenzwert(v.min);
  const max = grenzwert(v.max);
  if (min === undefined || max === undefined || !(max > min)) return undefined;
  return { id: v.id, min, max, schritt: v.ganz || max - min >= 20 ? 1 : 0.1, einheit: v.einheit ?? "", vorgabe: v.vorgabe ?? null };
}
