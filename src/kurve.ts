// A track's volume curve: points {t beats, w gain 0..1}, sorted by t, joined by straight
// lines. Every change stores a new list, so a list handed out earlier (to the engine or a
// view) keeps showing the points it had.
import type { KurvenPunkt } from "./projekt.ts";

export const HOECHSTENS = 400;

/** What these functions need of a track. */
export interface MitKurve {
  kurve?: KurvenPunkt[];
}

/** Points closer than this share one place. */
const RASTER = 0.001;
// Float arithmetic puts a written half such as 2.0005 a hair below the half.
const EPS = 1e-9;

/** To the nearest 1/1000, halves upward. */
const runden = (x: number): number => Math.floor(x * 1000 + 0.5 + EPS) / 1000;

const halten = (w: number): number => Math.min(1, Math.max(0, w));

const nachT = (a: KurvenPunkt, b: KurvenPunkt): number => a.t - b.t;

const gleicherOrt = (a: number, b: number): boolean => Math.abs(a - b) < RASTER - EPS;

/** The track's curve, or an empty list when it has none. */
export function kurveVon(spur?: MitKurve | null): KurvenPunkt[] {
  return spur && Array.isArray(spur.kurve) ? spur.kurve : [];
}

function speichern(spur: MitKurve, punkte: KurvenPunkt[]): void {
  if (punkte.length > 0) spur.kurve = punkte;
  else delete spur.kurve;
}

/** The gain at beat t; 1 without points. */
export function wertBei(kurve: readonly KurvenPunkt[], t: number): number {
  const erster = kurve[0];
  if (!erster) return 1;
  if (t <= erster.t) return erster.w;
  for (let i = 1; i < kurve.length; i++) {
    const b = kurve[i];
    const a = kurve[i - 1];
    if (!a || !b || t > b.t) continue;
    const breite = b.t - a.t;
    return breite < 1e-9 ? b.w : a.w + ((b.w - a.w) * (t - a.t)) / breite;
  }
  return kurve[kurve.length - 1]?.w ?? 1;
}

/** Sets a point (replacing one at the same place); its index in the new list, or -1 when the curve is full. */
export function punktSetzen(spur: MitKurve, t: number, w: number): number {
  const neu = { t: runden(Math.max(0, t)), w: runden(halten(w)) };
  const alt = kurveVon(spur);
  const ort = alt.findIndex((p) => gleicherOrt(p.t, neu.t));
  if (ort < 0 && alt.length >= HOECHSTENS) return -1;
  const punkte = ort < 0 ? [...alt, neu] : alt.map((p, i) => (i === ort ? neu : p));
  punkte.sort(nachT);
  speichern(spur, punkte);
  return punkte.indexOf(neu);
}

/** Removes point i; an index outside the curve changes nothing. */
export function punktWeg(spur: MitKurve, i: number): void {
  const alt = kurveVon(spur);
  if (!Number.isInteger(i) || i < 0 || i >= alt.length) return;
  speichern(spur, alt.filter((_, j) => j !== i));
}

function istPunkt(p: unknown): p is KurvenPunkt {
  if (typeof p !== "object" || p === null) return false;
  const { t, w } = p as Record<string, unknown>;
  return typeof t === "number" && Number.isFinite(t) && t >= 0 && typeof w === "number" && Number.isFinite(w);
}

/** Cleans a curve read from disk; true when points were dropped or the field was not a list. */
export function kurveSaeubern(spur?: MitKurve | null): boolean {
  if (!spur || spur.kurve === undefined) return false;
  const roh: unknown = spur.kurve;
  const liste: unknown[] = Array.isArray(roh) ? roh : [];
  const punkte = liste
    .filter(istPunkt)
    .map((p) => ({ t: p.t, w: halten(p.w) }))
    .sort(nachT)
    .slice(0, HOECHSTENS);
  speichern(spur, punkte);
  return !Array.isArray(roh) || punkte.length !== liste.length;
}

/** Removes the beats from `von` to `bis` and closes the gap; a seam keeps the value the curve had at `bis`. */
export function kurveSchneiden(spur: MitKurve, von: number, bis: number): void {
  const alt = kurveVon(spur);
  if (alt.length === 0) return;
  const amEnde = wertBei(alt, bis);
  const punkte = [
    ...alt.filter((p) => p.t < von - 1e-6),
    ...alt.filter((p) => p.t > bis + 1e-6).map((p) => ({ t: runden(p.t - (bis - von)), w: p.w })),
  ];
  if (alt.some((p) => p.t >= von - 1e-6 && p.t <= bis + 1e-6)) {
    punkte.push({ t: runden(von), w: runden(amEnde) });
    punkte.sort(nachT);
  }
  const ohneDoppel: KurvenPunkt[] = [];
  for (const p of punkte) {
    const vorher = ohneDoppel[ohneDoppel.length - 1];
    if (!vorher || !gleicherOrt(p.t, vorher.t)) ohneDoppel.push(p);
  }
  speichern(spur, ohneDoppel);
}
