// What the library remembers between runs (open families, favourites, recently used
// instruments) and the one matching rule of its search. The stored record comes from the
// page's storage and may hold anything: each field is taken only when it is a list.

export const MERK = "sendral.bibliothek.v1";
/** How many recently used instruments stay after a use. */
export const ZULETZT = 8;

/** The part of the page's storage the memory needs. */
export interface Merkablage {
  getItem(schluessel: string): string | null;
  setItem(schluessel: string, wert: string): void;
}

export interface Merk {
  offen: string[];
  favoriten: string[];
  zuletzt: string[];
}

function standard(): Merk {
  return { offen: ["tasten"], favoriten: [], zuletzt: [] };
}

/** The record as stored text reads: a field that is not a list takes its default; text that is no JSON gives all defaults. */
export function merkAusText(text: string | null): Merk {
  const m = standard();
  if (text === null) return m;
  let roh: unknown;
  try {
    roh = JSON.parse(text);
  } catch {
    return m;
  }
  const o = roh !== null && typeof roh === "object" ? (roh as Record<string, unknown>) : {};
  for (const feld of ["offen", "favoriten", "zuletzt"] as const) {
    const wert = o[feld];
    // The elements are kept as the ids they are meant to be; one that names nothing shows nothing.
    if (Array.isArray(wert)) m[feld] = wert.map((x) => String(x));
  }
  return m;
}

export function merkLesen(speicher: Pick<Merkablage, "getItem">): Merk {
  let text: string | null = null;
  try {
    text = speicher.getItem(MERK);
  } catch {
    // A storage that cannot be read gives the defaults.
  }
  return merkAusText(text);
}

/** Stores the whole record; a storage that refuses keeps the record in the window for this run only. */
export function merkSchreiben(merk: Merk, speicher: Pick<Merkablage, "setItem">): void {
  try {
    speicher.setItem(MERK, JSON.stringify(merk));
  } catch {
    // Nothing to tell: the library works on with what it holds.
  }
}

/** The id in front of the recent ones, its older place removed, the first few kept. */
export function benutztVorn(zuletzt: readonly string[], id: string): string[] {
  return [id, ...zuletzt.filter((x) => x !== id)].slice(0, ZULETZT);
}

/** True without a filter, or when one of the texts, in lower case, contains it. */
export function passt(filter: string, ...texte: readonly (string | null | undefined)[]): boolean {
  if (!filter) return true;
  return texte.some((t) => typeof t === "string" && t.toLowerCase().includes(filter));
}
