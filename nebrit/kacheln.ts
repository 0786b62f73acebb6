// External tiles as the server sees them, standing in until tiles exist: none are loaded
// and the crash brake has nothing to clear. A tile's files are judged by their real place.
import { realpathSync, statSync } from "node:fs";
import { sep } from "node:path";
import { innerhalb } from "./helfer.ts";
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

/** The real path of a regular file inside the tile's real pages folder, else null: links cannot lead out. */
export function dateiIn(seiten: string, rel: string): string | null {
  try {
    const wurzel = realpathSync(seiten);
    const pfad = innerhalb(wurzel, rel);
    if (!pfad) return null;
    const echt = realpathSync(pfad);
    return echt.startsWith(wurzel + sep) && statSync(echt).isFile() ? echt : null;
  } catch {
    return null;
  }
}
