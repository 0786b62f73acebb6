// The pitch and tempo a region plays its recording at, and the name under which its audio
// lies in the decoded-audio cache: the file itself, or the computed version of that file.
// Pure, so the window, the views, the render and Node tests share it.

export const TONHOEHE = { min: -12, max: 12 } as const;
export const TEMPO = { min: 0.5, max: 2 } as const;

/** What these helpers read of a region; values may come as numeric text from older files. */
export interface Dehnbar {
  datei?: string;
  tonhoehe?: number | string;
  tempo?: number | string;
  formant?: boolean;
}

/** A number, or numeric text; NaN for anything else. */
function zahl(x: unknown): number {
  if (typeof x === "number") return x;
  if (typeof x === "string" && x.trim() !== "") return Number(x);
  return NaN;
}

const halten = (x: number, { min, max }: { min: number; max: number }): number => Math.min(max, Math.max(min, x));

/** Semitones, within −12..12; 0 when the region has none. */
export function tonhoeheVon(c: Dehnbar): number {
  const n = zahl(c.tonhoehe);
  return Number.isNaN(n) ? 0 : halten(n, TONHOEHE);
}

/** Speed factor, within 0.5..2; 1 when the region has none or 0. */
export function tempoVon(c: Dehnbar): number {
  const n = zahl(c.tempo);
  return Number.isNaN(n) || n === 0 ? 1 : halten(n, TEMPO);
}

/** Whether the region plays its recording at another pitch or tempo. */
export function gedehnt(c: Dehnbar): boolean {
  return Boolean(c.datei) && (tonhoeheVon(c) !== 0 || tempoVon(c) !== 1);
}

/** The cache key of the region's audio: "file#pitch/tempo/formant" when stretched, else the file name. */
export function pufferName(c: Dehnbar): string {
  const datei = c.datei ?? "";
  if (!gedehnt(c)) return datei;
  return `${datei}#${String(tonhoeheVon(c))}/${String(tempoVon(c))}/${c.formant ? "1" : "0"}`;
}
