// The project's scale: the table of kinds, the German pitch-class names, and the small
// questions every view asks of a note (in the scale, its root, or outside). No state.

export const NOTEN_NAMEN = ["C", "C♯", "D", "E♭", "E", "F", "F♯", "G", "A♭", "A", "B", "H"] as const;

export interface Skalenart {
  id: string;
  name: string;
  stufen?: readonly number[];
}

export const SKALEN: readonly Skalenart[] = [
  { id: "keine", name: "Keine" },
  { id: "dur", name: "Dur · Bilawal", stufen: [0, 2, 4, 5, 7, 9, 11] },
  { id: "moll", name: "Moll (natürlich)", stufen: [0, 2, 3, 5, 7, 8, 10] },
  { id: "dorisch", name: "Dorisch · Kafi", stufen: [0, 2, 3, 5, 7, 9, 10] },
  { id: "mixo", name: "Mixolydisch · Khamaj", stufen: [0, 2, 4, 5, 7, 9, 10] },
  { id: "phryg", name: "Phrygisch · Bhairavi", stufen: [0, 1, 3, 5, 7, 8, 10] },
  { id: "penta", name: "Pentatonik", stufen: [0, 2, 4, 7, 9] },
];

/** The project field `skala` as stored; anything may stand in it. */
export interface Skala {
  grundton?: unknown;
  art?: unknown;
}

export type Lage = "grundton" | "in" | "ausser";

/**
 * The root as a pitch class. A root that is not a whole number counts as absent (C):
 * otherwise every note would lie outside and nothing could be a target.
 */
function grundtonVon(skala: Skala | null | undefined): number {
  const g = skala?.grundton;
  return typeof g === "number" && Number.isInteger(g) ? g : 0;
}

export function stufenVon(skala: Skala | null | undefined): readonly number[] | undefined {
  if (!skala) return undefined;
  return SKALEN.find((s) => s.id === skala.art)?.stufen;
}

export function skalaAktiv(skala: Skala | null | undefined): boolean {
  return stufenVon(skala) !== undefined;
}

export function abstand(note: number, skala: Skala | null | undefined): number {
  return (((note - grundtonVon(skala)) % 12) + 12) % 12;
}

export function skalaLage(note: number, skala: Skala | null | undefined): Lage | undefined {
  const stufen = stufenVon(skala);
  if (!stufen) return undefined;
  const a = abstand(note, skala);
  if (a === 0) return "grundton";
  return stufen.includes(a) ? "in" : "ausser";
}

export function skalaName(skala: Skala | null | undefined): string {
  if (!skalaAktiv(skala)) return "";
  const art = SKALEN.find((s) => s.id === skala?.art);
  return `${NOTEN_NAMEN[abstand(grundtonVon(skala), {})] ?? "C"} ${art?.name ?? ""}`;
}
