// The user's and the house's recipes as the window keeps them. Until the co-pilot's own
// recipe rules stand, a recipe is kept as stored when it has an id, a name and steps.

export const REZEPTE_HOECHSTENS = 40;

export interface Rezept {
  id: string;
  name: string;
  schritte: unknown[];
  [weiter: string]: unknown;
}

function istRezept(w: unknown): w is Rezept {
  if (!w || typeof w !== "object" || Array.isArray(w)) return false;
  const r = w as Record<string, unknown>;
  return typeof r.id === "string" && r.id !== "" && typeof r.name === "string" && r.name !== "" && Array.isArray(r.schritte) && r.schritte.length > 0;
}

/** At most 40 recipes with id, name and steps; anything but a list gives none. */
export function rezepteSaeubern(wert: unknown): Rezept[] {
  if (!Array.isArray(wert)) return [];
  return wert.filter(istRezept).slice(0, REZEPTE_HOECHSTENS);
}

/**
 * Loads the house's recipes into `hausRezepte`. The house's recipe store is reached through
 * the background service, which the window does not ask yet, so there are none to load.
 */
export function hausLaden(_app: unknown): Promise<boolean> {
  return Promise.resolve(false);
}
