// The tuner's reading, apart from the view: the tunings, the smoothing of one measurement
// into the shown note and cents, and what the dial derives from it.
import type { Erkennung } from "../klang/tonerkennung.ts";

export interface Stimmungswahl {
  id: string;
  name: string;
  saiten: readonly number[];
}

export const STIMMUNGEN: readonly Stimmungswahl[] = [
  { id: "chrom", name: "Chromatisch", saiten: [] },
  { id: "gitarre", name: "Gitarre", saiten: [40, 45, 50, 55, 59, 64] },
  { id: "ukulele", name: "Ukulele", saiten: [67, 60, 64, 69] },
];

/** Cents either side of the note within which a reading counts as in tune. */
export const SAUBER = 4;

/** Misses in a row that still keep the last reading (about half a second of silence at 80 ms). */
const HALTEN = 6;
const GLAETTEN = 0.6;
const AUSSCHLAG = 55;

export interface Lesung {
  freq: number;
  midi: number;
  cent: number;
  klarheit: number;
}

/** The smoothing state: the note of the last reading, its shown cents, and the misses in a row. */
export interface Glatt {
  midi: number | null;
  cent: number;
  halt: number;
}

export const ungeglaettet = (): Glatt => ({ midi: null, cent: 0, halt: 0 });

/**
 * One measurement into the reading (the smoothing state changes in place): a miss keeps the
 * last reading for six ticks, a hit on the same note smooths its cents, a new note starts afresh.
 */
export function auswerten(glatt: Glatt, wert: Lesung | null, r: Erkennung | undefined, a4: number): Lesung | null {
  if (!r) {
    glatt.halt += 1;
    if (glatt.halt <= HALTEN) return wert;
    glatt.midi = null;
    return null;
  }
  glatt.halt = 0;
  const genau = 69 + 12 * Math.log2(r.freq / a4);
  const midi = Math.floor(genau + 0.5);
  const neu = (genau - midi) * 100;
  const cent = glatt.midi === midi ? GLAETTEN * glatt.cent + (1 - GLAETTEN) * neu : neu;
  glatt.midi = midi;
  glatt.cent = cent;
  return { freq: r.freq, midi, cent, klarheit: r.klarheit };
}

/** The needle's angle in degrees, right of straight up; 0 without a reading. */
export function nadelWinkel(wert: Lesung | null): number {
  return wert ? (Math.max(-50, Math.min(50, wert.cent)) / 50) * AUSSCHLAG : 0;
}

export function istSauber(wert: Lesung | null): boolean {
  return wert !== null && Math.abs(wert.cent) <= SAUBER;
}

/** "+8 Cent · 442.0 Hz"; empty without a reading. */
export function datenZeile(wert: Lesung | null): string {
  if (!wert) return "";
  const c = Math.floor(wert.cent + 0.5);
  const cent = c > 0 ? `+${c}` : String(c === 0 ? 0 : c);
  return `${cent} Cent · ${wert.freq.toFixed(1)} Hz`;
}

/** The string whose note lies nearest to the reading's note, the first one on a tie. */
export function zielSaite(saiten: readonly number[], midi: number): number | undefined {
  let beste: number | undefined;
  for (const s of saiten) if (beste === undefined || Math.abs(s - midi) < Math.abs(beste - midi)) beste = s;
  return beste;
}
