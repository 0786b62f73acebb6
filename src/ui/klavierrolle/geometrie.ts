// The piano roll's arithmetic: rows and beats to pixels, the grid, the snapping of new,
// moved and lengthened notes, quantising, the hit test and the zoom limits. Kept apart from
// the drawing so every rule is checked under Node.
import type { Note } from "../../projekt.ts";

/** Height of one semitone row, px. */
export const ZEILE = 12;
/** Width of the key strip at the left edge, px. */
export const TASTENBREITE = 54;
/** Lowest and highest row (C1, C8). */
export const TIEF = 24;
export const HOCH = 108;
/** Pitch classes of the black keys. */
export const SCHWARZ: ReadonlySet<number> = new Set([1, 3, 6, 8, 10]);
/** Room right of the region's end, px. */
export const RECHTS_FREI = 40;
/** The last pixels of a note that resize it instead of moving it. */
export const GRIFF = 6;
/** A grid line is at least this wide apart from the next. */
const LINIE_MIN = 4;
export const ZOOM_MIN = 16;
export const ZOOM_MAX = 1536;
export const HOEHE = (HOCH - TIEF + 1) * ZEILE;

/** The grid choice: values exactly as offered, with their labels. */
export const RASTER_WAHL: readonly { wert: number; name: string }[] = [
  { wert: 1, name: "1/4" },
  { wert: 0.5, name: "1/8" },
  { wert: 0.3333333, name: "1/8 Triole" },
  { wert: 0.25, name: "1/16" },
  { wert: 0.1666667, name: "1/16 Triole" },
  { wert: 0.125, name: "1/32" },
  { wert: 0.0833333, name: "1/32 Triole" },
  { wert: 0.0625, name: "1/64" },
  { wert: 0.0078125, name: "fein (1/512)" },
];

/** Nearest whole number, an exact half going upward. */
export function runden(x: number): number {
  return Math.floor(x + 0.5);
}

export function zeileY(n: number): number {
  return (HOCH - n) * ZEILE;
}

export function noteBei(y: number): number {
  return HOCH - Math.floor(y / ZEILE);
}

export function xVon(t: number, pxProBeat: number): number {
  return TASTENBREITE + t * pxProBeat;
}

export function tVon(x: number, pxProBeat: number): number {
  return (x - TASTENBREITE) / pxProBeat;
}

/** Width of the whole roll's content, px. */
export function inhaltBreite(laenge: number, pxProBeat: number): number {
  return TASTENBREITE + laenge * pxProBeat + RECHTS_FREI;
}

export function notenBreite(d: number, pxProBeat: number): number {
  return Math.max(4, d * pxProBeat - 1);
}

export function deckkraft(v: number | undefined): number {
  return 0.45 + 0.55 * (v ?? 0.8);
}

/** "C4" for note 60; only Cs are written on the keys. */
export function tastenName(n: number): string | undefined {
  return n % 12 === 0 ? `C${Math.floor(n / 12) - 1}` : undefined;
}

/** The step between grid lines: the grid, or its smallest multiple at least 4 px wide. */
export function gitterSchritt(raster: number, pxProBeat: number): number {
  if (raster * pxProBeat >= LINIE_MIN) return raster;
  return Math.ceil(LINIE_MIN / (raster * pxProBeat)) * raster;
}

export type Linienart = "stark" | "gitter" | "leise";

const nahe = (x: number) => Math.abs(x - Math.round(x)) < 1e-6;

/** The grid lines from 0 up to and including the region's end, between beats von and bis. */
export function gitterLinien(laenge: number, raster: number, pxProBeat: number, taktBeats: number, von = 0, bis = Infinity): { beat: number; art: Linienart }[] {
  const schritt = gitterSchritt(raster, pxProBeat);
  const linien: { beat: number; art: Linienart }[] = [];
  const ende = Math.min(laenge, bis);
  for (let i = Math.max(0, Math.floor(von / schritt)); i * schritt <= ende + 1e-9; i++) {
    const beat = i * schritt;
    if (beat > laenge + 1e-9) break;
    const art: Linienart = nahe(beat) ? (nahe(beat / taktBeats) ? "stark" : "gitter") : "leise";
    linien.push({ beat, art });
  }
  return linien;
}

/** Start of a note set by a click at the beat, or undefined at or past the region's end. */
export function neuerStart(beat: number, raster: number, laenge: number): number | undefined {
  const t = Math.max(0, Math.floor(beat / raster) * raster);
  return t >= laenge ? undefined : t;
}

/** The note's state when the press began. */
export interface Griff {
  t: number;
  d: number;
  n: number;
}

/** Length after a resize by delta beats: on the grid, never below one step, with no upper limit. */
export function gezogeneLaenge(vorher: Griff, delta: number, raster: number): number {
  return Math.max(raster, runden((vorher.d + delta) / raster) * raster);
}

/** Start after a move by delta beats: on the grid, at most laenge − grid, at least 0 (which wins). */
export function gezogenerStart(vorher: Griff, delta: number, raster: number, laenge: number): number {
  const t = runden((vorher.t + delta) / raster) * raster;
  return Math.max(0, Math.min(laenge - raster, t));
}

/** Pitch after a vertical move of dy px; half a row counts toward the lower side. */
export function gezogeneNote(vorher: Griff, dy: number): number {
  return Math.max(TIEF, Math.min(HOCH, vorher.n - runden(dy / ZEILE)));
}

/** Whether the pointer lies on the note's last pixels. */
export function amRand(note: Note, x: number, pxProBeat: number): boolean {
  return x > xVon(note.t + note.d, pxProBeat) - GRIFF;
}

/** The topmost note of the pitch whose true span, both ends included, holds the beat. */
export function treffer(noten: readonly Note[], n: number, beat: number): Note | undefined {
  for (let i = noten.length - 1; i >= 0; i--) {
    const note = noten[i];
    if (note && note.n === n && beat >= note.t && beat <= note.t + note.d) return note;
  }
  return undefined;
}

/** Every note onto the grid, starts not limited to the region, lengths at least one step. */
export function quantisieren(noten: Note[], raster: number): void {
  for (const note of noten) {
    note.t = runden(note.t / raster) * raster;
    note.d = Math.max(raster, runden(note.d / raster) * raster);
  }
}

/** The zoom after a factor, within the limits. */
export function gezoomt(pxProBeat: number, faktor: number): number {
  return Math.max(ZOOM_MIN, Math.min(ZOOM_MAX, pxProBeat * faktor));
}

/** The pitch the view opens on: the mean of the notes, 60 without notes. */
export function mittelTon(noten: readonly Note[]): number {
  if (noten.length === 0) return 60;
  return noten.reduce((s, n) => s + n.n, 0) / noten.length;
}

/** Vertical offset that puts the top of the mean pitch's row at the middle of the visible height. */
export function startOben(noten: readonly Note[], sichtHoehe: number): number {
  return Math.max(0, zeileY(runden(mittelTon(noten))) - sichtHoehe / 2);
}
