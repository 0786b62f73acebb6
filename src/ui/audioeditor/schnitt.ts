// The audio region editor's arithmetic: zoom limits, the bar grid over the region, the
// waveform's columns from samples or the peak cache, trimming to a range, cutting a range
// out, and the full-level gain. Plain functions over records and sample arrays, so Node
// tests reach every rule; the view sets undo points and announces changes around them.
import { kennung, type Clip } from "../../projekt.ts";
import { BLOCK } from "../../klang/spitzen.ts";

/** Height of the ruler strip, px. */
export const LINEAL = 18;
export const ZOOM_MAX = 4000;
/** Movement in px after which a press marks a range instead of placing the playhead. */
export const ZIEH_PX = 3;
/** Ranges shorter than this, s, are ignored; a cut this close to an end leaves no piece there. */
export const KURZ = 0.02;
/** Above this many samples per column the peak cache stands in for the samples. */
export const SPITZEN_AB = 512;
/** The loudest sample after full level: about −1 dBFS. */
export const ZIELPEGEL = 0.89;
export const PEGEL_MAX = 4;

/** Nearest whole number, an exact half going upward. */
export function runden(x: number): number {
  return Math.floor(x + 0.5);
}

/** The zoom that fits the region into the visible width. */
export function passend(sichtBreite: number, dauer: number): number {
  return (sichtBreite - 2) / dauer;
}

/** The zoom after a factor, between the fit and the limit. */
export function gezoomt(pxProSek: number, faktor: number, sichtBreite: number, dauer: number): number {
  return Math.max(passend(sichtBreite, dauer), Math.min(ZOOM_MAX, pxProSek * faktor));
}

/** The step of the bar grid in beats: 4 bars, 1 bar or 1 beat by how wide a beat is. */
export function rasterSchritt(pxProBeat: number, taktBeats: number): number {
  if (pxProBeat < 6) return 4 * taktBeats;
  if (pxProBeat < 14) return taktBeats;
  return 1;
}

export interface Taktlinie {
  beat: number;
  x: number;
  /** The bar number on bar starts. */
  takt?: number;
}

/** The grid lines over a region from its start up to and including its end, in canvas px. */
export function taktLinien(start: number, laenge: number, pxProBeat: number, taktBeats: number): Taktlinie[] {
  const schritt = rasterSchritt(pxProBeat, taktBeats);
  const linien: Taktlinie[] = [];
  for (let i = Math.ceil(start / schritt - 1e-9); i * schritt <= start + laenge + 1e-9; i++) {
    const beat = i * schritt;
    const x = runden((beat - start) * pxProBeat) + 0.5;
    const q = beat / taktBeats;
    linien.push(Math.abs(q - Math.round(q)) < 1e-6 ? { beat, x, takt: runden(q) + 1 } : { beat, x });
  }
  return linien;
}

/** What the columns read: both channels, the peak cache, and where the region's audio lies. */
export interface Wellenquelle {
  links: Float32Array;
  rechts: Float32Array;
  spitzen?: Float32Array;
  /** First sample of the region. */
  s0: number;
  /** Samples per column. */
  p: number;
  /** End sample: the region's end or the buffer's, whichever comes first. */
  e: number;
}

/**
 * Low and high of the columns x0 up to, not including, x1; the lists stop at the first column
 * that begins at or past the end.
 */
export function spalten(q: Wellenquelle, x0: number, x1: number): { tief: number[]; hoch: number[] } {
  const tief: number[] = [];
  const hoch: number[] = [];
  const letzterBlock = q.spitzen ? q.spitzen.length - 1 : -1;
  for (let x = x0; x < x1; x++) {
    const von = Math.floor(q.s0 + x * q.p);
    if (von >= q.e) break;
    const bis = Math.min(q.e, Math.floor(q.s0 + (x + 1) * q.p));
    let lo = 0;
    let hi = 0;
    if (q.p > SPITZEN_AB && q.spitzen) {
      const ende = Math.min(letzterBlock, Math.floor(bis / BLOCK));
      for (let b = Math.floor(von / BLOCK); b <= ende; b++) hi = Math.max(hi, q.spitzen[b] ?? 0);
      lo = -hi;
    } else {
      for (let i = Math.max(0, von); i <= bis && i < q.links.length; i++) {
        const m = ((q.links[i] ?? 0) + (q.rechts[i] ?? 0)) / 2;
        if (m < lo) lo = m;
        if (m > hi) hi = m;
      }
    }
    tief.push(lo);
    hoch.push(hi);
  }
  return { tief, hoch };
}

/** The bar of one column: top and height in px, clipped to full scale, at least 1 px tall. */
export function balken(tief: number, hoch: number, pegel: number, mitte: number, halb: number): { y: number; h: number } {
  const y = mitte - Math.min(1, hoch * pegel) * halb;
  const unten = mitte - Math.max(-1, tief * pegel) * halb;
  return { y, h: Math.max(1, unten - y) };
}

export type Bereich = readonly [number, number];

/** Trims the region to the range in place; false when the range is too short. */
export function behalten(c: Clip, [a, b]: Bereich, spb: number): boolean {
  if (b - a < KURZ) return false;
  c.versatz = (c.versatz ?? 0) + a;
  c.start += a / spb;
  c.laenge = (b - a) / spb;
  c.ein = Math.min(c.ein ?? 0, (b - a) / 2);
  c.aus = Math.min(c.aus ?? 0, (b - a) / 2);
  return true;
}

/** What a cut left: the region as it now is (or gone) and a new tail copy. */
export interface Herausgeschnitten {
  bleibt: boolean;
  rest?: Clip;
}

/** Fades never longer than half a remaining piece, so no piece stays below full level throughout. */
function blendenBegrenzen(c: Clip, dauer: number): void {
  if (c.ein !== undefined) c.ein = Math.min(c.ein, dauer / 2);
  if (c.aus !== undefined) c.aus = Math.min(c.aus, dauer / 2);
}

/** Cuts the range out of the region of duration L in place; undefined when the range is too short. */
export function entfernen(c: Clip, [a, b]: Bereich, spb: number, L: number): Herausgeschnitten | undefined {
  if (b - a < KURZ) return undefined;
  const versatz = c.versatz ?? 0;
  const hatRest = b < L - KURZ;
  const rest: Clip | undefined = hatRest
    ? { ...structuredClone(c), id: kennung("c"), start: c.start + b / spb, laenge: (L - b) / spb, versatz: versatz + b, ein: 0 }
    : undefined;
  if (rest) blendenBegrenzen(rest, L - b);
  if (a > KURZ) {
    c.laenge = a / spb;
    c.aus = rest ? 0 : Math.min(c.aus ?? 0, a / 2);
    blendenBegrenzen(c, a);
    return { bleibt: true, rest };
  }
  if (rest) {
    c.start = rest.start;
    c.laenge = rest.laenge;
    c.versatz = rest.versatz;
    blendenBegrenzen(c, L - b);
    return { bleibt: true };
  }
  return { bleibt: false };
}

/** The largest absolute sample of the channels from a up to, not including, b. */
export function lautester(kanaele: readonly Float32Array[], a: number, b: number): number {
  let m = 0;
  for (const k of kanaele) {
    const ende = Math.min(b, k.length);
    for (let i = Math.max(0, a); i < ende; i++) {
      const x = Math.abs(k[i] ?? 0);
      if (x > m) m = x;
    }
  }
  return m;
}

/** The gain that puts the loudest sample at about −1 dBFS, two decimals, never above 4. */
export function vollpegel(m: number): number {
  return Math.min(PEGEL_MAX, runden((ZIELPEGEL / m) * 100) / 100);
}
