// Drones: notes the live keyboard leaves sounding on a track until they are released. The
// record lives on `app`; this module holds what the track operations need of it.
import type { App } from "./app.ts";

/** One held drone: the track that sounds it and its velocity. */
export interface Bordunton {
  spurId: string;
  v: number;
}

/** The drone state of the window: set mode, and the held drones by MIDI note. */
export interface Bordun {
  setzen: boolean;
  noten: Map<number, Bordunton>;
}

export function neuerBordun(): Bordun {
  return { setzen: false, noten: new Map() };
}

/** Marks the held drones on the keyboard and the drone button. */
export function bordunZeigen(_app: App): void {}

/**
 * Forgets the drones of a track without a note-off: its instrument is going away, so there
 * is nothing left to release, and a later re-strike must not bring them back.
 */
export function bordunSpurWeg(app: App, spurId: string): void {
  let weg = false;
  for (const [note, ton] of app.bordun.noten) {
    if (ton.spurId !== spurId) continue;
    app.bordun.noten.delete(note);
    weg = true;
  }
  if (weg) bordunZeigen(app);
}
