// Track operations of the window: new tracks and vocal tracks, each one undo step that waits
// for the engine's graph before the track is selected.
import { neueGesangsspur, neueSpur, type InstrumentWahl, type Projekt, type Spur, type SpurArt } from "../projekt.ts";
import type { App } from "./app.ts";
import { hallFuer } from "./spurregeln.ts";

function offen(app: App): Projekt {
  if (!app.projekt) throw new Error("Es ist kein Stück geöffnet.");
  return app.projekt;
}

/** One undo step: the track made by `machen`, its graph built, then selected without a region. */
async function anlegen(app: App, machen: (p: Projekt) => Spur, satz: (s: Spur) => string): Promise<Spur> {
  const p = offen(app);
  app.merken();
  const spur = machen(p);
  // A failing build reaches the caller: the track stays in the project, as the undo point allows taking it back.
  await app.maschine.spurHinzu(spur);
  app.auswaehlen(spur.id, null);
  void app.aenderung("clips");
  app.melden(satz(spur));
  return spur;
}

/** A new track at the end of the list, selected; an instrument's choice gives it that instrument's reverb share. */
export function spurAnlegen(app: App, art: SpurArt, name?: string, wahl?: InstrumentWahl): Promise<Spur> {
  return anlegen(
    app,
    (p) => {
      const spur = neueSpur(p, art, name, wahl);
      if (art === "instrument" && wahl?.id) spur.hallanteil = hallFuer(wahl.id);
      return spur;
    },
    (s) => `Spur „${s.name}“ angelegt.`,
  );
}

/** A new vocal track, selected, with the hint that the selected track records. */
export function gesangsspur(app: App): Promise<Spur> {
  return anlegen(app, neueGesangsspur, (s) => `Spur „${s.name}“ angelegt. Scharf schalten (R) oder einfach auf Aufnahme: Die gewählte Spur nimmt auf.`);
}
