// The build's stamp: for every output the build made, the sources that went into it. Plain
// JavaScript with Node's own modules, so that a start can tell that nothing needs building
// without loading the TypeScript tool chain.
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const STAND = join(dirname(fileURLToPath(import.meta.url)), "..", "dist", ".baustand.json");

/** The stamp, or an empty one when there is none or it cannot be read. */
export function baustandLesen() {
  try {
    const stand = JSON.parse(readFileSync(STAND, "utf8"));
    return stand !== null && typeof stand === "object" && !Array.isArray(stand) ? stand : {};
  } catch {
    return {};
  }
}

/** Whether the output is missing, unknown to the stamp, or older than one of its sources. */
export function veraltet(ausgabe, quellen) {
  if (!Array.isArray(quellen) || !existsSync(ausgabe)) return true;
  const zeit = statSync(ausgabe).mtimeMs;
  return quellen.some((q) => !existsSync(q) || statSync(q).mtimeMs > zeit);
}

/** Whether the stamp names outputs and every one of them is up to date. */
export function allesGebaut(stand) {
  const ausgaben = Object.keys(stand);
  return ausgaben.length > 0 && ausgaben.every((a) => !veraltet(a, stand[a]));
}
