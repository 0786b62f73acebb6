// External tiles as the server sees them, standing in until tiles exist: none are loaded
// and the crash brake has nothing to clear.
import type { Bruecke } from "./pult.ts";

export interface Kachel {
  id: string;
  name: string;
  satz: string;
  web: string;
  bild: string | null;
  seiten: string;
  bruecke: Bruecke;
}

export function kachelnLaden(_vergeben: string[]): { kacheln: Kachel[]; hinweis: string | null } {
  return { kacheln: [], hinweis: null };
}

export function sauber(_daten: string): void {}
