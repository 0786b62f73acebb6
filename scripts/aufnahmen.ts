// Makes the instrument recordings of the asset folder from one source:
//   npm run aufnahmen -- SOURCE [FOLDER] [--andere-soundfont]
// FOLDER defaults to assets/klang. Each file is written beside its target and renamed into
// place, so a failed step leaves the files already there as they were. The sources print
// the table rows measured from their files; the SoundFont sources also write the generated
// table modules, the manifest and the licence file, and only once every file has passed its checks.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { WURZEL } from "./bauen.ts";

interface Quelle {
  machen(ordner: string, melden: (zeile: object) => void, schalter: readonly string[]): Promise<unknown>;
}

export const QUELLEN: Record<string, () => Promise<Quelle>> = {
  gong: () => import("./aufnahmen/gong.ts"),
  echt: () => import("./aufnahmen/echt.ts"),
  halten: () => import("./aufnahmen/halten.ts"),
  schlagzeug: () => import("./aufnahmen/schlagzeug.ts"),
};

async function main(argumente: string[]): Promise<void> {
  const [name, ordner] = argumente.filter((a) => !a.startsWith("--"));
  const laden = name === undefined ? undefined : QUELLEN[name];
  if (!laden) {
    throw new Error(`Aufruf: npm run aufnahmen -- QUELLE [ORDNER]; bekannte Quellen: ${Object.keys(QUELLEN).join(", ")}.`);
  }
  const ziel = resolve(ordner ?? join(WURZEL, "assets", "klang"));
  mkdirSync(ziel, { recursive: true });
  const quelle = await laden();
  await quelle.machen(ziel, (zeile) => console.log(JSON.stringify(zeile)), argumente.filter((a) => a.startsWith("--")));
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
