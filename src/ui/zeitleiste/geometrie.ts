// The arithmetic the lanes, the heads and the ruler share: conversions between beats and
// pixels, the snap grid, rows, fade widths, zoom and the content size. Pure, so the
// numbers are checked without a page.
import type { Clip } from "../../projekt.ts";

/** Height in px of one track row, in the heads and in the lanes. */
export const SPURHOEHE = 76;
/** Snap grid in beats. */
export const RASTER = 0.25;
/** Px between a row's top and its volume-curve band, and between the band and the row's bottom line. */
export const KURVE_RAND = 7;
/** Hit radius in px of a volume-curve point. */
export const KURVE_GRIFF = 8;

/** Height of the ruler canvas, px. */
export const LINEAL_HOEHE = 30;
/** Empty room below the last row, px, in the lanes and the heads alike. */
export const UNTEN_FREI = 200;

export const ZOOM_MIN = 4;
export const ZOOM_MAX = 960;
/** Upper limit of a fitted zoom: a short piece is not blown up past this. */
export const EINPASSEN_MAX = 240;

/** The horizontal view: zoom and scroll offset. */
export interface Sicht {
  pxProBeat: number;
  links: number;
}

export function zuX(s: Sicht, beat: number): number {
  return beat * s.pxProBeat - s.links;
}

export function zuBeat(s: Sicht, x: number): number {
  return (x + s.links) / s.pxProBeat;
}

/** The row under a pointer at y, given the vertical scroll offset. */
export function reiheBei(y: number, oben: number): number {
  return Math.floor((y + oben) / SPURHOEHE);
}

/** Snapped to the nearest quarter beat, or unchanged when `frei` (Shift held). */
export function raster(beat: number, frei = false): number {
  return frei ? beat : Math.round(beat / RASTER) * RASTER;
}

export function halten(x: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, x));
}

export interface Blenden {
  ein: number;
  aus: number;
  pxSek: number;
  cw: number;
}

/** Fade widths of a region in px at the view's zoom and the piece's tempo. */
export function blendPx(c: Pick<Clip, "laenge" | "ein" | "aus">, pxProBeat: number, tempo: number): Blenden {
  const pxSek = pxProBeat / (60 / tempo);
  const cw = c.laenge * pxProBeat;
  return { ein: Math.min(cw, (c.ein ?? 0) * pxSek), aus: Math.min(cw, (c.aus ?? 0) * pxSek), pxSek, cw };
}

/** Region rectangle within a row whose top is at `reiheOben`. */
export function regionKasten(reiheOben: number): { oben: number; hoehe: number } {
  return { oben: reiheOben + 4, hoehe: SPURHOEHE - 9 };
}

/** Height of the volume-curve band. */
export const KURVE_HOEHE = SPURHOEHE - 2 * KURVE_RAND - 1;

/** Y of a curve value (0..1) within a row whose top is at `reiheOben`; 1 is the band's top. */
export function kurveY(reiheOben: number, wert: number): number {
  return reiheOben + KURVE_RAND + (1 - wert) * KURVE_HOEHE;
}

/** The view after zooming by `faktor` around the anchor x: the beat under the anchor stays under it where it can. */
export function gezoomt(s: Sicht, faktor: number, anker = 0): Sicht {
  const b = zuBeat(s, anker);
  const pxProBeat = halten(s.pxProBeat * faktor, ZOOM_MIN, ZOOM_MAX);
  return { pxProBeat, links: Math.max(0, b * pxProBeat - anker) };
}

/** Zoom that shows the whole piece (ending at beat `ende`) in `breite` px. */
export function eingepasst(ende: number, breite: number): number {
  return halten(breite / Math.max(8, ende + 2), ZOOM_MIN, EINPASSEN_MAX);
}

/** Size of the scroll range in px. */
export function inhaltGroesse(ende: number, spuren: number, pxProBeat: number): { breite: number; hoehe: number } {
  return { breite: Math.max(64, ende + 32) * pxProBeat, hoehe: spuren * SPURHOEHE + UNTEN_FREI };
}

/** Beats between grid lines: 4 bars below 8 px per beat, a bar below 16, else one beat. */
export function gitterSchritt(pxProBeat: number, taktBeats: number): number {
  if (pxProBeat < 8) return 4 * taktBeats;
  if (pxProBeat < 16) return taktBeats;
  return 1;
}

/** Whether a beat lies on a bar line. */
export function aufTakt(beat: number, taktBeats: number): boolean {
  const t = beat / taktBeats;
  return Math.abs(t - Math.round(t)) < 1e-6;
}

/** Display curve of a peak value. */
export function sicht(a: number): number {
  return Math.pow(Math.min(1, a), 0.55);
}

/** Vertical offset after bringing row i into view, or the offset unchanged when it is visible. */
export function reiheZeigen(i: number, oben: number, hoehe: number): number {
  const y = i * SPURHOEHE;
  if (y < oben) return y;
  if (y + SPURHOEHE > oben + hoehe) return y + SPURHOEHE - hoehe;
  return oben;
}

/** Horizontal offset so that beat b is in view: unchanged between 16 px and width − 60 px. */
export function beatZeigen(s: Sicht, b: number, breite: number): number {
  const x = zuX(s, b);
  if (x < 16 || x > breite - 60) return Math.max(0, b * s.pxProBeat - 0.3 * breite);
  return s.links;
}

/** Horizontal offset of page-follow for a playhead at beat b. */
export function gefolgt(s: Sicht, b: number, breite: number): number {
  const x = zuX(s, b);
  if (x > breite - 40) return s.links + 0.7 * breite;
  if (x < 0) return Math.max(0, s.links + x - 40);
  return s.links;
}
