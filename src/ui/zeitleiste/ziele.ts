// Where the co-pilot's pointer goes for the commands that act on the timeline: points on the
// ruler and on the lanes at a beat, a track's head and the controls in it. Each answers
// nothing when the view or the element it needs is not there, so the co-pilot falls back
// to the controls that carry the command's id.
import type { App } from "../../main/app.ts";
import { taktViertel } from "../../projekt.ts";

export interface Zeigerpunkt {
  element: Element;
  x: number;
  y: number;
}

function klemmen(x: number, rand: number, breite: number): number {
  return Math.min(Math.max(x, rand), breite - rand);
}

/** Beats per bar of the open piece. */
function taktBeats(app: App): number {
  return taktViertel(app.projekt?.takt);
}

/** The ruler at the beat's x, kept 4 px inside its ends, at y 10. */
export function linealPunkt(app: App, beat: number): Zeigerpunkt | null {
  const zl = app.zl;
  if (!zl || !Number.isFinite(beat)) return null;
  return { element: zl.lineal, x: klemmen(zl.zuX(beat), 4, zl.lineal.clientWidth), y: 10 };
}

/** The ruler at the start of a bar counted from 1. */
export function taktPunkt(app: App, takt: unknown): Zeigerpunkt | null {
  return linealPunkt(app, (Number(takt) - 1) * taktBeats(app));
}

/** The ruler half a beat into the bar a loop starts at. */
export function schleifenPunkt(app: App, von: unknown): Zeigerpunkt | null {
  return linealPunkt(app, (Number(von) - 1) * taktBeats(app) + 0.5);
}

/** The ruler at the playhead. */
export function kopfPunkt(app: App): Zeigerpunkt | null {
  return linealPunkt(app, app.maschine.position());
}

/** The head of the track with this id, else of the selected track. */
export function spurkopf(app: App, spurId?: unknown): HTMLElement | null {
  const id = typeof spurId === "string" ? spurId : app.auswahl.spurId;
  const i = app.projekt?.spuren.findIndex((s) => s.id === id) ?? -1;
  const kopf = i < 0 ? null : app.zl?.koepfe.children[i];
  return kopf instanceof HTMLElement && kopf.classList.contains("spurkopf") ? kopf : null;
}

/** The first element matching the selector in the head of that track. */
export function imSpurkopf(app: App, selektor: string, spurId?: unknown): HTMLElement | null {
  return spurkopf(app, spurId)?.querySelector<HTMLElement>(selektor) ?? null;
}

/** The lanes at x (kept 8 px inside), in the row of the selected track at its head's middle. */
function bahnPunkt(app: App, x: number): Zeigerpunkt | null {
  const zl = app.zl;
  const kopf = spurkopf(app);
  if (!zl || !kopf || !Number.isFinite(x)) return null;
  const k = kopf.getBoundingClientRect();
  return { element: zl.canvas, x: klemmen(x, 8, zl.canvas.clientWidth), y: k.top + k.height / 2 - zl.canvas.getBoundingClientRect().top };
}

/** The lanes just right of the playhead, in the selected track's row. */
export function regionPunkt(app: App): Zeigerpunkt | null {
  const zl = app.zl;
  return zl ? bahnPunkt(app, zl.zuX(app.maschine.position()) + 6) : null;
}

/** The lanes at the start of a bar, in the selected track's row. */
export function kurvenPunkt(app: App, takt: unknown): Zeigerpunkt | null {
  const zl = app.zl;
  return zl ? bahnPunkt(app, zl.zuX((Number(takt) - 1) * taktBeats(app))) : null;
}
