// The command search's filtering, apart from its sheet: which entries a query hits and in
// what order.

/** What the filter reads of an entry. */
export interface Durchsuchbar {
  name: string;
  art: string;
  text: string;
  /** A command's extra words: they rank its hits but make none. */
  stichworte?: readonly string[];
}

export const SUCHE_ZEILEN = 80;

/** The whole words of a text, in lower case: runs of letters and digits. */
function woerterVon(text: string): Set<string> {
  return new Set(text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []);
}

/**
 * How early an entry that the query hits is listed: its name begins with the first word;
 * then every word is a whole word of its name; then of its name or its extra words; then
 * every other hit. A word that only sits inside a longer word, or only in the explanation,
 * must not outrank the command that carries it as a word of its own ("stems" finds the stem
 * export before the expert view that mentions stems).
 */
function rang(e: Durchsuchbar, woerter: readonly string[], erstes: string): number {
  if (e.name.toLowerCase().startsWith(erstes)) return 0;
  const imNamen = woerterVon(e.name);
  if (woerter.every((w) => imNamen.has(w))) return 1;
  const eigene = woerterVon([e.name, ...(e.stichworte ?? [])].join(" "));
  return woerter.every((w) => eigene.has(w)) ? 2 : 3;
}

/**
 * The hits of a query: every word in name, kind or text; ranked as `rang` says, entries of
 * one rank in entry order; at most the first 80.
 */
export function trefferFiltern<T extends Durchsuchbar>(eintraege: readonly T[], anfrage: string): T[] {
  const woerter = anfrage.toLowerCase().split(/\s+/).filter((w) => w !== "");
  const erstes = woerter[0];
  if (erstes === undefined) return eintraege.slice(0, SUCHE_ZEILEN);
  const raenge: T[][] = [[], [], [], []];
  for (const e of eintraege) {
    const text = `${e.name} ${e.art} ${e.text}`.toLowerCase();
    if (!woerter.every((w) => text.includes(w))) continue;
    raenge[rang(e, woerter, erstes)]?.push(e);
    if (raenge[0]?.length === SUCHE_ZEILEN) break;
  }
  return raenge.flat().slice(0, SUCHE_ZEILEN);
}
