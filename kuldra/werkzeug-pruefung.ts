// The readiness probe: which local tools can run in this runtime, answered without loading any
// model. It prints one JSON object of the eleven local kinds, each true or false.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { WERKZEUGE } from "./werkzeuge/tabelle.ts";
import type { Werkzeugtabelle } from "./werkzeuge/vertrag.ts";
import type { LokaleArt } from "./arten.ts";

/** The kinds in the order of the probe's answer. */
export const GEPRUEFT: readonly LokaleArt[] = ["stems", "noten", "text", "mastern", "saeubern", "veredeln", "stimme", "wandeln", "stimmeanlegen", "spur", "effekt"];

/** A tool whose own test fails or throws is not ready. */
export async function pruefen(werkzeuge: Werkzeugtabelle): Promise<Record<LokaleArt, boolean>> {
  const antwort = {} as Record<LokaleArt, boolean>;
  for (const art of GEPRUEFT) {
    const w = werkzeuge[art];
    try {
      antwort[art] = w !== undefined && (await w.bereit()) === true;
    } catch {
      antwort[art] = false;
    }
  }
  return antwort;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.stdout.write(`${JSON.stringify(await pruefen(WERKZEUGE))}\n`);
}
