// Whether a grab of the program window shows the painted page rather than a blank window:
// the dark header band and footer end, the light work area of the light theme, and not one
// colour. Luminance is ImageMagick's linear grey (relative luminance), from 0 to 1.
import { execFileSync } from "node:child_process";

export interface Gemalt {
  kopf: number;
  fuss: number;
  arrangement: number;
  streuung: number;
}

function wert(bild: string, ausschnitt: string | undefined, formel: string): number {
  const argumente = [bild, ...(ausschnitt ? ["-crop", ausschnitt, "+repage"] : []), "-colorspace", "LinearGray", "-format", `%[fx:${formel}]`, "info:"];
  return Number(execFileSync("convert", argumente, { encoding: "utf8" }));
}

/** The four figures of a 1560 by 940 grab. */
export function gemalt(bild: string): Gemalt {
  return {
    kopf: wert(bild, "1560x46+0+5", "mean"),
    fuss: wert(bild, "150x60+0+880", "mean"),
    arrangement: wert(bild, "700x350+400+150", "mean"),
    streuung: wert(bild, undefined, "standard_deviation"),
  };
}

/** The check itself: dark chrome, light work area, and a picture that is not one colour. */
export function istGemalt(g: Gemalt): boolean {
  return g.kopf < 0.25 && g.fuss < 0.25 && g.arrangement > 0.6 && g.streuung > 0.1;
}

/** Rows of the track heads' colour stripe in a 1560 by 940 grab: the first head's top to below the ninth. */
const STREIFEN = "1x640+266+88";

/**
 * How many track heads a grab shows: the runs of one colour, 40 pixels or longer, down the
 * stripe that each head shows in its track's colour (the empty list there is one light colour,
 * which counts as no track).
 */
export function spurenGezeigt(bild: string): number {
  const farben = execFileSync("convert", [bild, "-crop", STREIFEN, "+repage", "-depth", "8", "txt:-"], { encoding: "utf8" })
    .split("\n")
    .slice(1)
    .map((z) => /#[0-9A-F]{6}/i.exec(z)?.[0] ?? "");
  let spuren = 0;
  let lauf = 0;
  farben.forEach((f, i) => {
    lauf = i > 0 && f === farben[i - 1] ? lauf + 1 : 1;
    if (lauf === 40 && farbig(f)) spuren += 1;
  });
  return spuren;
}

/** A track colour rather than the light paper or a dark line: some saturation, not near grey. */
function farbig(hex: string): boolean {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  if (r === undefined || g === undefined || b === undefined) return false;
  return Math.max(r, g, b) - Math.min(r, g, b) > 60;
}
