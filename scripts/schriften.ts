// The program's three open fonts, copied from their npm packages into assets/schriften under
// the names the window's stylesheet and the tablet server use, with their licences in one
// file. Instrument Sans ships with both axes only as WOFF2; Debian's fonttools unpacks it.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const PAKETE = "node_modules";

/** Target name in assets/schriften → the package file it comes from. */
export const SCHRIFTQUELLEN: Readonly<Record<string, string>> = {
  "InstrumentSans[wdth,wght].ttf": "@fontsource-variable/instrument-sans/files/instrument-sans-latin-standard-normal.woff2",
  "InstrumentSans-Italic[wdth,wght].ttf": "@fontsource-variable/instrument-sans/files/instrument-sans-latin-standard-italic.woff2",
  "InstrumentSerif-Regular.ttf": "@expo-google-fonts/instrument-serif/400Regular/InstrumentSerif_400Regular.ttf",
  "InstrumentSerif-Italic.ttf": "@expo-google-fonts/instrument-serif/400Regular_Italic/InstrumentSerif_400Regular_Italic.ttf",
  "GeistMono[wght].ttf": "geist/dist/fonts/geist-mono/GeistMono-Variable.ttf",
};

const LIZENZEN: readonly [string, string][] = [
  ["Instrument Sans", "@fontsource-variable/instrument-sans/LICENSE"],
  ["Instrument Serif", "@expo-google-fonts/instrument-serif/LICENSE_FONT"],
  ["Geist Mono", "geist/LICENSE.txt"],
];

export const LIZENZDATEI = "OFL.txt";

function aktuell(ziel: string, quelle: string): boolean {
  return existsSync(ziel) && statSync(ziel).mtimeMs >= statSync(quelle).mtimeMs;
}

/**
 * Fills assets/schriften below the root; files already newer than their sources stay. Gives
 * each file with the package files it comes from.
 */
export function schriftenSichern(wurzel: string): Record<string, string[]> {
  const ordner = join(wurzel, "assets", "schriften");
  mkdirSync(ordner, { recursive: true });
  const gemacht: Record<string, string[]> = {};
  for (const [name, herkunft] of Object.entries(SCHRIFTQUELLEN)) {
    const quelle = join(wurzel, PAKETE, herkunft);
    const ziel = join(ordner, name);
    gemacht[ziel] = [quelle];
    if (aktuell(ziel, quelle)) continue;
    if (quelle.endsWith(".woff2")) execFileSync("fonttools", ["ttLib.woff2", "decompress", "-o", ziel, quelle], { stdio: "ignore" });
    else copyFileSync(quelle, ziel);
  }
  const quellen = LIZENZEN.map(([, datei]) => join(wurzel, PAKETE, datei));
  const text = LIZENZEN.map(([schrift], i) => `${schrift}\n${"=".repeat(schrift.length)}\n\n${readFileSync(quellen[i] ?? "", "utf8").trim()}\n`).join("\n\n");
  const lizenz = join(ordner, LIZENZDATEI);
  if (!existsSync(lizenz) || readFileSync(lizenz, "utf8") !== text) writeFileSync(lizenz, text);
  // A reinstalled package brings newer times for the same text; the file is current all the same.
  else if (!quellen.every((q) => aktuell(lizenz, q))) utimesSync(lizenz, new Date(), new Date());
  gemacht[lizenz] = quellen;
  return gemacht;
}
