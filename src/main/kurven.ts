// A track's volume curve from the window: the edit mode on the timeline, single points by bar
// and percent, clearing the curve and fades over whole bars. After every change the engine
// plans that track's curve again, and the inspector shows it.
import { kurveVon, punktSetzen, type MitKurve } from "../kurve.ts";
import { taktViertel, type Spur } from "../projekt.ts";
import type { App } from "./app.ts";
import { blenden } from "./takeregeln.ts";

const BEARBEITEN_AN = "Lautstärkekurve: Klick in die Bahn der Spur setzt einen Punkt, Ziehen verschiebt ihn, Doppelklick nimmt ihn weg. Esc beendet.";
export const BEARBEITEN_AUS = "Lautstärkekurve: Bearbeiten beendet.";

/** Switches the curve edit mode for the selected track, or toggles it. */
export function kurveBearbeiten(app: App, an = app.kurvenSpur === null): void {
  if (an && !app.spur()) {
    app.melden("Erst eine Spur wählen.");
    return;
  }
  app.kurvenSpur = an ? app.auswahl.spurId : null;
  app.hinweisen("kurve");
  app.melden(an ? BEARBEITEN_AN : BEARBEITEN_AUS);
}


/** Sets a curve point at a bar (from 1, may be fractional) and a percent; fails when the curve is full. */
export function kurvePunkt(app: App, takt: number, prozent: number, spur: Spur | null = app.spur()): void {
  const p = app.projekt;
  if (!p || !spur) return;
  const t = (takt - 1) * taktViertel(p.takt);
  const w = prozent / 100;
  if (!Number.isFinite(t) || !Number.isFinite(w)) throw new Error("Takt und Prozent müssen Zahlen sein.");
  // Tried on a copy first, so a full curve's refusal leaves no empty undo step behind.
  const probe: MitKurve = { kurve: kurveVon(spur) };
  if (punktSetzen(probe, t, w) < 0) throw new Error("Mehr Punkte fasst die Kurve nicht.");
  app.schreiben("regler", () => (spur.kurve = probe.kurve), { nur: spur.id });
}

/** Removes the track's curve. */
export function kurveLeeren(app: App, spur: Spur | null = app.spur()): void {
  if (!spur || kurveVon(spur).length === 0) {
    app.melden("Die gewählte Spur hat keine Lautstärkekurve.");
    return;
  }
  app.schreiben("regler", () => delete spur.kurve, { nur: spur.id });
  app.melden("Lautstärkekurve geleert. Strg+Z holt sie zurück.");
}

/** A fade over whole bars at the track's end ("aus") or start ("ein"); fails on a track without regions. */
export function spurBlenden(app: App, art: "aus" | "ein", takte: number, spur: Spur | null = app.spur()): void {
  const p = app.projekt;
  if (!p || !spur) return;
  if (!spur.clips.length) throw new Error("Auf dieser Spur liegt noch nichts, das ein- oder ausgeblendet werden könnte.");
  app.schreiben("regler", () => blenden(spur, art, takte, taktViertel(p.takt)), { nur: spur.id });
  app.melden(`„${spur.name}“ blendet über ${takte} ${takte === 1 ? "Takt" : "Takte"} ${art}.`);
}
