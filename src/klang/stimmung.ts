// The project's tuning: turns the document's `stimmung` record into the note-to-frequency
// function that every instrument and the pitch correction are built with.
import { gleichstufig, type Frequenz } from "./instrumente/stimmungen.ts";

/** The tuning record of the project document. */
export interface Stimmung {
  /** A4 in Hz; 0 or missing means 440. */
  a4?: number;
  /** "gleich", "solfeggio" or "chakra"; anything else means equal temperament. */
  art?: string;
}

export const SOLFEGGIO: readonly number[] = [174, 285, 396, 417, 528, 639, 741, 852, 963];

/** Pitch classes of the white keys from C: C, D, E, F, G, A, H. */
export const WEISS: readonly number[] = [0, 2, 4, 5, 7, 9, 11];

/** Just intonation of the major scale, by white-key index. */
export const CHAKRA: readonly number[] = [1, 9 / 8, 5 / 4, 4 / 3, 3 / 2, 5 / 3, 15 / 8];

const CHAKRA_A4 = 432;
const CHAKRA_C4 = CHAKRA_A4 * (3 / 5);

export const NOTENNAMEN: readonly string[] = ["C", "C♯", "D", "D♯", "E", "F", "F♯", "G", "G♯", "A", "A♯", "H"];

/** Halves go upward: 60.5 becomes 61. */
const runden = (n: number): number => Math.floor(n + 0.5);

/** `n` modulo `m`, never negative. */
const rest = (n: number, m: number): number => ((n % m) + m) % m;

/** Octave (from C4) and white-key index of a whole note; the index is -1 for a black key. */
function weisseTaste(note: number): { oktave: number; stufe: number } {
  const i = runden(note) - 60;
  return { oktave: Math.floor(i / 12), stufe: WEISS.indexOf(rest(i, 12)) };
}

/** A4 of the record: a positive finite number, else 440. */
function kammerton(stimmung: Stimmung): number {
  const a4 = Number(stimmung.a4);
  return Number.isFinite(a4) && a4 > 0 ? a4 : 440;
}

/** The note-to-frequency function of a tuning record. */
export function frequenzFunktion(stimmung: Stimmung = {}): Frequenz {
  const gleich = gleichstufig(kammerton(stimmung));
  if (stimmung.art === "solfeggio") {
    return (note) => {
      if (!Number.isInteger(note)) return gleich(note);
      const { oktave, stufe } = weisseTaste(note);
      const hz = stufe >= 0 ? SOLFEGGIO[oktave * 7 + stufe] : undefined;
      return hz ?? gleich(note);
    };
  }
  if (stimmung.art === "chakra") {
    const chakraGleich = gleichstufig(CHAKRA_A4);
    return (note) => {
      if (!Number.isInteger(note)) return chakraGleich(note);
      const { oktave, stufe } = weisseTaste(note);
      const verhaeltnis = CHAKRA[stufe];
      return verhaeltnis === undefined ? chakraGleich(note) : CHAKRA_C4 * verhaeltnis * 2 ** oktave;
    };
  }
  return gleich;
}

/** German note name with octave, as "C4" for 60 and "H3" for 59; a fractional note is named after its nearest note. */
export function notenName(note: number): string {
  const n = runden(note);
  return `${NOTENNAMEN[rest(n, 12)] ?? ""}${Math.floor(n / 12) - 1}`;
}
