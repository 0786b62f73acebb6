// What the checks of the committed recordings share: the rows of both tables in one list, the
// sets grouped into families (each family's files are decoded and measured by a test file of
// its own, so the runner measures them side by side), decoding, and the onset rule.
import assert from "node:assert/strict";
import { join } from "node:path";
import { ECHT } from "../../../src/klang/instrumente/echt-daten.ts";
import { HALTEN } from "../../../src/klang/instrumente/halten-daten.ts";
import { gleichzeitig } from "../../../scripts/aufnahmen/ablage.ts";
import { SAETZE } from "../../../scripts/aufnahmen/echt.ts";
import { opusLesen, RATE } from "../../../scripts/aufnahmen/kodieren.ts";
import { einsatz } from "../../../scripts/aufnahmen/messen.ts";

export const ASSETS = "assets/klang";

export const nahe = (ist: number, soll: number, fehler: number, text = ""): void => assert.ok(Math.abs(ist - soll) <= fehler, `${text}: ${ist} statt ${soll}`);

export const ton = (hz: number): number => 69 + 12 * Math.log2(hz / 440);

export type EinmalZeile = (typeof ECHT)[string][number];
export type HaltZeile = (typeof HALTEN)[string]["proben"][number];

export interface Zeile {
  satz: string;
  zeile: EinmalZeile | HaltZeile;
  kanaele: number;
}

export interface Gemessen extends Zeile {
  dekodiert: Float32Array[];
}

/** Every row of the one-shot table, then every row of the held one, in table order. */
export function alleZeilen(): Zeile[] {
  return [
    ...Object.entries(ECHT).flatMap(([satz, zeilen]) => zeilen.map((zeile) => ({ satz, zeile, kanaele: SAETZE.find((s) => s.name === satz)?.kanaele ?? 0 }))),
    ...Object.entries(HALTEN).flatMap(([satz, t]) => t.proben.map((zeile) => ({ satz, zeile, kanaele: t.kanaele }))),
  ];
}

/** The one-shot sets by family; every set in exactly one. */
export const EINMAL_FAMILIEN: Readonly<Record<string, readonly string[]>> = {
  angeschlagen: ["pianino", "fluegel", "marimba", "xylophon", "glockenspiel", "pauken", "vibraphon", "roehrenglocken"],
  gezupft: ["harfe", "cembalo", "nylon", "stahlgitarre", "ukulele", "ebassfinger", "ebassplektrum", "kontrabasspizz"],
  egitarren: ["egitarre", "egitarrejazz", "egitarreod", "egitarredist"],
};

/** The held sets by family; every set in exactly one. */
export const HALT_FAMILIEN: Readonly<Record<string, readonly string[]>> = {
  streicher: ["violine", "cello", "kontrabass", "violinen", "bratschen", "celli"],
  floeten: ["querfloete", "querfloetevib", "piccolo", "altfloete", "bassfloete", "blocksopran", "blockalt", "blocktenor", "blockbass", "okarina"],
  holz: ["oboe", "oboevib", "klarinette", "esklarinette", "bassklarinette", "fagott", "fagottvib"],
  saxophone: ["sopransax", "sopransaxvib", "altsax", "altsaxvib", "tenorsax", "saxello"],
  zungen: ["akkordeon", "dudelsack", "mundharmonika", "mundharmonikavib", "mundharmonikachrom", "harmonium", "didgeridoo"],
  blech: ["horn", "trompete", "trompetevib", "trompetedaempfer", "posaune", "bassposaune", "tuba"],
};

export function dekodieren(zeilen: readonly Zeile[]): Promise<Gemessen[]> {
  return gleichzeitig(
    zeilen.map((a) => async () => ({ ...a, dekodiert: await opusLesen(join(ASSETS, `${a.zeile.d}.opus`), a.kanaele) })),
    8,
  );
}

/** The recordings whose decoded onset lies more than 2 ms off 3 ms after their start. */
export function einsatzDaneben(liste: readonly Gemessen[]): string[] {
  return liste.filter((g) => Math.abs(einsatz(g.dekodiert) / RATE - 0.003) > 0.002).map((g) => `${g.zeile.d} ${((einsatz(g.dekodiert) / RATE) * 1000).toFixed(2)} ms`);
}
