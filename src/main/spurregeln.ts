// The rules of new tracks and trials by instrument id: how much room a new track gets and
// which note a trial plays first. Plain functions, so the rules are checked without a window.
import { istSchlagwerk } from "../projekt.ts";

/** Instruments that ring long and want a wide room. */
export const HALL_WEIT: ReadonlySet<string> = new Set(["klangschale", "kristallklangschale", "gong", "tamtam", "tanpura", "windspiel", "barchimes", "klangraum"]);

/** The reverb share a new track of this instrument starts with. */
export function hallFuer(id: string): number {
  if (istSchlagwerk(id) || id === "bass") return 0.06;
  if (HALL_WEIT.has(id)) return 0.45;
  return 0.15;
}

/** The note a trial plays first: low for drums and bass, the gongs' sweet spot, else middle C. */
export function probeNote(id: string): number {
  if (istSchlagwerk(id)) return 36;
  if (id === "bass") return 40;
  if (id === "gong" || id === "tamtam") return 45;
  return 60;
}

const TONNAMEN = ["C", "C♯", "D", "D♯", "E", "F", "F♯", "G", "G♯", "A", "A♯", "H"] as const;

/** A root note as the sampler's message names it: pitch class with sharps and H, then the octave (60 gives C4). */
export function grundtonName(note: number): string {
  return `${TONNAMEN[((note % 12) + 12) % 12] ?? "C"}${Math.floor(note / 12) - 1}`;
}
