// The ruler above the lanes: bar numbers, the loop band with its remove cross and the marker
// flags, painted last in every timeline repaint, and the arithmetic its pointer needs.
import type { Marker } from "../../projekt.ts";
import { rund, SCHLEIFE_RGB, type Farben } from "./zeichnen.ts";
import { LINEAL_HOEHE, zuX, type Sicht } from "./geometrie.ts";

/** One flag of the last ruler paint. */
export interface Flagge {
  m: Marker;
  x: number;
  bw: number;
}

export interface Linealbild {
  g: CanvasRenderingContext2D;
  w: number;
  b0: number;
  b1: number;
  sicht: Sicht;
  farben: Farben & { text2: string };
  taktBeats: number;
  schleife: { an: boolean; start: number; ende: number };
  /** A loop drag is under way: the band shows even while the loop is off. */
  schleifeZieht: boolean;
  /** Any drag is under way: the remove cross hides. */
  ziehtEtwas: boolean;
  marker: readonly Marker[];
}

/** Bars between numbers, so that numbers stand at least 40 px apart. */
export function taktSchritt(pxProBeat: number, taktBeats: number): number {
  return Math.max(1, Math.ceil(40 / (pxProBeat * taktBeats)));
}

/** Paints the ruler and returns the flags drawn, in drawing order. */
export function linealMalen(l: Linealbild): Flagge[] {
  const { g, w, sicht } = l;
  g.fillStyle = l.farben.flaeche;
  g.fillRect(0, 0, w, LINEAL_HOEHE);
  if (l.schleife.an || l.schleifeZieht) {
    g.fillStyle = `rgba(${SCHLEIFE_RGB}, 0.35)`;
    g.fillRect(zuX(sicht, l.schleife.start), 18, (l.schleife.ende - l.schleife.start) * sicht.pxProBeat, 10);
  }
  if (l.schleife.an && !l.ziehtEtwas) {
    const x = zuX(sicht, l.schleife.ende) + 3;
    g.beginPath();
    rund(g, x, 16, 14, 14, 4);
    g.fillStyle = `rgba(${SCHLEIFE_RGB}, 0.95)`;
    g.fill();
    g.beginPath();
    g.moveTo(x + 4, 20);
    g.lineTo(x + 10, 26);
    g.moveTo(x + 10, 20);
    g.lineTo(x + 4, 26);
    g.lineWidth = 1.6;
    g.strokeStyle = "#0B0B0F";
    g.stroke();
  }
  const T = l.taktBeats;
  const n = taktSchritt(sicht.pxProBeat, T);
  g.font = `10px ${l.farben.ui}`;
  g.textAlign = "left";
  for (let t = Math.max(0, Math.floor(l.b0 / T)); t * T <= l.b1; t++) {
    const x = Math.round(zuX(sicht, t * T));
    g.fillStyle = l.farben.gitterStark;
    g.fillRect(x, 16, 1, LINEAL_HOEHE - 16);
    if (t % n === 0) {
      g.fillStyle = l.farben.text2;
      g.fillText(String(t + 1), x + 3, 12);
    }
  }
  const feld: Flagge[] = [];
  g.font = `600 10px ${l.farben.ui}`;
  for (const m of l.marker) {
    const x = Math.round(zuX(sicht, m.t));
    const bw = Math.ceil(g.measureText(m.name).width) + 12;
    if (x + bw < 0 || x > w) continue;
    g.fillStyle = l.farben.kontext;
    g.fillRect(x, 0, 1, LINEAL_HOEHE);
    g.beginPath();
    rund(g, x, 1, bw, 14, 4);
    g.fill();
    g.fillStyle = "#FFFFFF";
    g.fillText(m.name, x + 6, 11.5);
    feld.push({ m, x, bw });
  }
  return feld;
}

/** The marker whose flag is under the point; the later flag wins where flags overlap. */
export function markeBei(feld: readonly Flagge[], x: number, y: number): Marker | null {
  if (y > 16) return null;
  for (let i = feld.length - 1; i >= 0; i--) {
    const f = feld[i];
    if (f && f.x - 2 <= x && x <= f.x + f.bw) return f.m;
  }
  return null;
}

/** Whether the point lies on the loop's remove cross (only while the loop is on). */
export function aufSchleifenKreuz(sicht: Sicht, schleife: { an: boolean; ende: number }, x: number, y: number): boolean {
  if (!schleife.an) return false;
  const k = zuX(sicht, schleife.ende) + 3;
  return k - 2 <= x && x <= k + 16 && y >= 13 && y <= 32;
}

/** The bars a loop touches, counted from 1, as the registry hears them. */
export function schleifenTakte(start: number, ende: number, taktBeats: number): { von: number; bis: number } {
  return { von: Math.floor(start / taktBeats + 1e-6) + 1, bis: Math.max(1, Math.ceil(ende / taktBeats - 1e-6)) };
}
