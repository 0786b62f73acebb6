// The library's ready-made note patterns: a few of its own for drums, sound worlds, keys,
// orchestra, bass and pads, with the rhythm patterns placed among them, so the sounds tab
// lists one table in one order.
import type { Note } from "../projekt.ts";
import { RHYTHMEN, type Klangmuster } from "./rhythmen.ts";

/** One note: start and length in beats, MIDI note, velocity. */
function T(t: number, d: number, n: number, v = 0.8): Note {
  return { t, d, n, v };
}

/** One sixteenth note per step of the bar (steps 0 to 15). */
function reihe(schritte: readonly number[], n: number, v = 0.85): Note[] {
  return schritte.map((s) => T(s / 4, 0.25, n, v));
}

const GERADE = [0, 2, 4, 6, 8, 10, 12, 14];

/** Chords at t = 4i, the j-th note of each `versatz` beats after the one before. */
function akkorde(folge: readonly (readonly number[])[], versatz: number, d: number, staerke: (j: number) => number): Note[] {
  return folge.flatMap((akkord, i) => akkord.map((n, j) => T(4 * i + j * versatz, d, n, staerke(j))));
}

/** Notes one after the other, `schritt` beats apart. */
function folge(noten: readonly number[], schritt: number, d: number, staerke: (i: number) => number): Note[] {
  return noten.map((n, i) => T(i * schritt, d, n, staerke(i)));
}

function eigen(gruppe: string, name: string, instrument: string, laenge: number, noten: Note[]): Klangmuster {
  return { gruppe, name, instrument, laenge, noten, hinweis: "" };
}

const VOR_DEN_RHYTHMEN: readonly Klangmuster[] = [
  eigen("Schlagwerk", "Grundschlag", "schlagwerk", 4, [...reihe([0, 8], 36, 0.95), ...reihe([4, 12], 38), ...reihe(GERADE, 42, 0.6)]),
  eigen("Schlagwerk", "Vier auf den Boden", "schlagwerk", 4, [...reihe([0, 4, 8, 12], 36, 0.95), ...reihe([4, 12], 39), ...reihe([2, 6, 10, 14], 46, 0.6)]),
  eigen("Schlagwerk", "Boom Bap", "schlagwerk", 4, [...reihe([0, 7, 10], 36, 0.95), ...reihe([4, 12], 38, 0.9), ...reihe(GERADE, 42, 0.5)]),
  eigen("Schlagwerk", "Halbzeit", "schlagwerk", 4, [...reihe([0, 3], 36, 0.95), ...reihe([8], 38, 0.95), ...reihe(GERADE, 42, 0.45)]),
  eigen("Schlagwerk", "Ritual-Trommel", "schlagwerk", 4, [...reihe([0, 6, 8, 11], 60, 0.9), ...reihe([3, 10, 14], 61, 0.8), ...reihe([4, 12], 62, 0.7), ...reihe(GERADE, 70, 0.4)]),
  eigen("Klangwelten", "Schalenkreis C–G–D", "klangschale", 16, [T(0, 8, 48, 0.9), T(4, 8, 55, 0.7), T(8, 8, 62, 0.6), T(12, 4, 55, 0.5)]),
  eigen("Klangwelten", "Kristall-Akkord", "kristallklangschale", 16, [T(0, 16, 60, 0.7), T(2, 14, 64, 0.55), T(4, 12, 67, 0.5), T(8, 8, 72, 0.4)]),
  eigen("Klangwelten", "Gong-Welle", "gong", 16, [T(0, 16, 45, 0.8), T(8, 8, 45, 0.45)]),
  eigen("Klangwelten", "Tanpura Sa–Pa", "tanpura", 16, [T(0, 16, 48, 0.7), T(0, 16, 55, 0.6)]),
];

const NACH_DEN_RHYTHMEN: readonly Klangmuster[] = [
  eigen("Tasten", "Akkorde I–V–vi–IV", "klavier", 16, akkorde([[60, 64, 67], [55, 59, 62], [57, 60, 64], [53, 57, 60]], 0, 3.8, () => 0.7)),
  eigen("Tasten", "Arpeggio in A-Moll", "klavier", 8, folge([57, 60, 64, 69, 64, 60, 57, 60, 64, 69, 72, 69, 64, 60, 64, 69], 0.5, 0.5, () => 0.65)),
  eigen(
    "Tasten",
    "Pianino: Akkorde I–V–vi–IV",
    "pianino",
    16,
    akkorde([[48, 60, 64, 67], [43, 55, 59, 62], [45, 57, 60, 64], [41, 53, 57, 60]], 0.03, 3.8, (j) => (j === 0 ? 0.75 : 0.6)),
  ),
  eigen("Orchester", "Harfen-Arpeggio in C", "konzertharfe", 8, folge([48, 55, 60, 64, 67, 72, 76, 79, 84, 79, 76, 72, 67, 64, 60, 55], 0.5, 2, (i) => (i % 4 === 0 ? 0.75 : 0.6))),
  eigen("Orchester", "Marimba-Muster", "marimba", 8, folge([48, 55, 60, 55, 52, 59, 64, 59, 45, 52, 57, 52, 43, 50, 55, 50], 0.5, 0.5, (i) => (i % 2 === 0 ? 0.8 : 0.55))),
  eigen("Orchester", "Glockenspiel-Melodie", "glockenspiel", 8, folge([84, 88, 91, 96, 91, 88, 86, 84], 1, 1, () => 0.6)),
  eigen("Orchester", "Paukenwirbel mit Schlag", "pauken", 8, [...Array.from({ length: 24 }, (_, i) => T(i / 6, 0.2, 41, 0.3 + (0.5 * i) / 23)), T(4, 4, 41, 1), T(6, 2, 48, 0.85)]),
  eigen(
    "Orchester",
    "Violinen: Akkorde I–V–vi–IV",
    "violinen",
    16,
    akkorde([[60, 64, 67, 72], [59, 62, 67, 71], [57, 60, 64, 69], [57, 60, 65, 69]], 0.02, 3.9, (j) => (j % 2 === 0 ? 0.55 : 0.6)),
  ),
  eigen(
    "Orchester",
    "Cello-Melodie in a-Moll",
    "cello",
    8,
    (
      [
        [0, 1.5, 57],
        [1.5, 0.5, 60],
        [2, 2, 64],
        [4, 1.5, 62],
        [5.5, 0.5, 60],
        [6, 2, 57],
      ] as const
    ).map(([t, d, n]) => T(t, 0.95 * d, n, 0.7)),
  ),
  eigen("Orchester", "Kontrabass: Grundtöne C–G–a–F", "kontrabass", 16, [36, 43, 45, 41].map((n, i) => T(4 * i, 3.4, n, 0.75))),
  eigen(
    "Bass",
    "Grundtöne C–G–A–F",
    "bass",
    16,
    [36, 43, 45, 41].flatMap((n, i) => [T(4 * i, 1.5, n, 0.9), T(4 * i + 2, 1, n, 0.7), T(4 * i + 3.5, 0.5, n + 12, 0.6)]),
  ),
  eigen("Fläche", "Weiter Himmel", "flaeche", 16, [...[48, 55, 60, 64].map((n) => T(0, 8, n, 0.6)), ...[43, 50, 55, 59].map((n) => T(8, 8, n, 0.6))]),
];

/** Every pattern the sounds tab offers, in its order: the rhythms stand between the sound worlds and the keys. */
export const KLAENGE: readonly Klangmuster[] = [...VOR_DEN_RHYTHMEN, ...RHYTHMEN, ...NACH_DEN_RHYTHMEN];
