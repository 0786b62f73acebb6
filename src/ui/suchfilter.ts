// The command search's filtering, apart from its sheet: which entries a query hits and in
// what order.

/** What the filter reads of an entry. */
export interface Durchsuchbar {
  name: string;
  art: string;
  text: string;
}

export const SUCHE_ZEILEN = 80;

/**
 * The hits of a query: every word in name, kind or text; names beginning with the first
 * word first, the rest in entry order; at most the first 80.
 */
export function trefferFiltern<T extends Durchsuchbar>(eintraege: readonly T[], anfrage: string): T[] {
  const woerter = anfrage.toLowerCase().split(/\s+/).filter((w) => w !== "");
  const erstes = woerter[0];
  if (erstes === undefined) return eintraege.slice(0, SUCHE_ZEILEN);
  const vorn: T[] = [];
  const rest: T[] = [];
  for (const e of eintraege) {
    const text = `${e.name} ${e.art} ${e.text}`.toLowerCase();
    if (!woerter.every((w) => text.includes(w))) continue;
    (e.name.toLowerCase().startsWith(erstes) ? vorn : rest).push(e);
    if (vorn.length >= SUCHE_ZEILEN) break;
  }
  return [...vorn, ...rest].slice(0, SUCHE_ZEILEN);
}
