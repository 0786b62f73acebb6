// The rules of markers and jumps as plain functions: where a new marker lands and what it is
// called, the bar of a beat, and the targets of the jumps by marker, by time, by region edge,
// by track and through the library's instruments.
import type { Marker, Spur } from "../projekt.ts";

/** The longest name a marker takes from its sheet. */
export const NAME_MAX = 40;
/** Margin within which the playhead counts as standing on a marker or a region edge, in beats. */
export const SPRUNG_RAND = 0.0001;
const RAND = 0.000001;

/** The bar of a beat position, counted from 1. */
export function taktNr(beat: number, taktViertel: number): number {
  return Math.floor(beat / taktViertel + RAND) + 1;
}

/** Where a marker set at this beat lands: the nearest quarter beat, never before 0. */
export function markenOrt(beat: number): number {
  return Math.max(0, Math.round(beat * 4) / 4);
}

/** The name of a new marker: the count of markers before it plus one. */
export function markenName(marker: readonly Marker[]): string {
  return `Marke ${marker.length + 1}`;
}

/** A marker name from the sheet: trimmed and cut to its limit; nothing when it is empty. */
export function markenNameSaeubern(text: string): string | undefined {
  const name = text.trim().slice(0, NAME_MAX);
  return name === "" ? undefined : name;
}

/** The next (+1) or previous (−1) marker from the position, beyond the margin. */
export function markenZiel(marker: readonly Marker[], position: number, richtung: 1 | -1): Marker | undefined {
  if (richtung > 0) return marker.find((m) => m.t > position + SPRUNG_RAND);
  return marker.findLast((m) => m.t < position - SPRUNG_RAND);
}

/** The next or previous multiple of the unit from the position; never below 0. */
export function zeitZiel(position: number, einheit: number, richtung: 1 | -1): number {
  const ziel = richtung > 0 ? (Math.floor(position / einheit + RAND) + 1) * einheit : (Math.ceil(position / einheit - RAND) - 1) * einheit;
  return Math.max(0, ziel);
}

/** The region edges a jump looks at: the selected track's when it has regions, else every track's, distinct and sorted. */
export function kanten(spuren: readonly Pick<Spur, "id" | "clips">[], gewaehlt: string | null): number[] {
  const eigene = spuren.find((s) => s.id === gewaehlt);
  const quelle = eigene?.clips.length ? [eigene] : spuren;
  const alle = new Set<number>();
  for (const s of quelle) for (const c of s.clips) alle.add(c.start).add(c.start + c.laenge);
  return [...alle].sort((a, b) => a - b);
}

/** The next or previous edge beyond the margin. */
export function kantenZiel(kantenliste: readonly number[], position: number, richtung: 1 | -1): number | undefined {
  if (richtung > 0) return kantenliste.find((k) => k > position + SPRUNG_RAND);
  return kantenliste.findLast((k) => k < position - SPRUNG_RAND);
}

/** The index of the track a track jump selects: no wrap; without a selection forward is the first, backward the last. */
export function spurZiel(anzahl: number, index: number, richtung: 1 | -1): number | undefined {
  if (anzahl === 0) return undefined;
  if (index < 0) return richtung > 0 ? 0 : anzahl - 1;
  return Math.min(anzahl - 1, Math.max(0, index + richtung));
}

/** The instrument an instrument jump tries: the neighbour in the list, wrapping at both ends; from outside the first or the last. */
export function instrumentZiel<T extends { id: string }>(liste: readonly T[], aktuell: string | undefined, richtung: 1 | -1): T | undefined {
  if (!liste.length) return undefined;
  const i = liste.findIndex((e) => e.id === aktuell);
  if (i < 0) return richtung > 0 ? liste[0] : liste.at(-1);
  return liste[(i + richtung + liste.length) % liste.length];
}
