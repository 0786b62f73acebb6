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
