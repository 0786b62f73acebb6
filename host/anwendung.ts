// Where the program's own files lie. Kept apart from the desktop host so that the tablet
// server can ask without loading the window shell.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The application folder: the nearest folder above this module that holds the manifest. */
export function anwendungsOrdner(): string {
  let ordner = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(ordner, "package.json"))) {
    const oben = dirname(ordner);
    if (oben === ordner) throw new Error("Der Programmordner des Sendrals wurde nicht gefunden.");
    ordner = oben;
  }
  return ordner;
}

/**
 * A run from the source tree (which carries the host's sources beside the build) may open the
 * developer tools; an installed package carries only the build. Decided here, never by the
 * environment.
 */
export function ausQuelltext(wurzel: string): boolean {
  return existsSync(join(wurzel, "host", "start.ts"));
}
