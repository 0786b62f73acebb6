// Trying an instrument of the library before it becomes a track: it sounds on the engine's
// trial slot, which the live keyboard plays, and is no part of the project until it is taken.
import type { KatalogEintrag } from "../klang/instrumente/index.ts";
import { PROBE } from "../klang/maschine.ts";
import type { Spur } from "../projekt.ts";
import type { App } from "./app.ts";
import { bordunSpurWeg } from "./bordun.ts";
import { grund } from "./bruecke.ts";
import { spurAnlegen } from "./spuren.ts";
import { hallFuer, probeNote } from "./spurregeln.ts";

/** The instrument on trial and the parameter values set while trying it. */
export interface Probe {
  id: string;
  name: string;
  werte: Record<string, number>;
}

export const PROBE_STAERKE = 0.75;
export const PROBE_MS = 700;

/** Plays the trial note once on the trial slot. */
export function probeAnspielen(app: App): void {
  const probe = app.probe;
  if (!probe) return;
  const m = app.maschine;
  const note = probeNote(probe.id);
  const fehlt = (f: unknown) => app.fehler(`Vorhören ging nicht: ${grund(f)}`);
  m.liveNote(PROBE, note, PROBE_STAERKE, true).catch(fehlt);
  setTimeout(() => m.liveNote(PROBE, note, 0, false).catch(fehlt), PROBE_MS);
}

/** Starts trying the entry; a newer trial begun while this one builds wins. */
export async function probieren(app: App, eintrag: Pick<KatalogEintrag, "id" | "name">): Promise<void> {
  const m = app.maschine;
  if (m.aufnahme) return;
  bordunSpurWeg(app, PROBE);
  const probe: Probe = { id: eintrag.id, name: eintrag.name, werte: {} };
  app.probe = probe;
  try {
    await m.probeSetzen({ id: eintrag.id, werte: {} }, hallFuer(eintrag.id));
  } catch (f) {
    if (app.probe !== probe) return;
    app.probe = null;
    app.hinweisen("probe");
    app.fehler(`Das Instrument ließ sich nicht laden: ${grund(f)}`);
    return;
  }
  if (app.probe !== probe) return;
  app.hinweisen("probe");
  probeAnspielen(app);
  app.melden(`${eintrag.name} zum Ausprobieren: spiel es an, rechts stellst du den Klang ein. Aufnahme oder + legt es als Spur ins Stück.`);
}

/** Ends the trial, when one is on: its drones go, the slot is removed. */
export function probeBeenden(app: App): void {
  if (!app.probe) return;
  bordunSpurWeg(app, PROBE);
  app.probe = null;
  app.maschine.probeSetzen(null).catch((f: unknown) => app.fehler(`Ausprobieren beenden ging nicht: ${grund(f)}`));
  app.hinweisen("probe");
}

/** A new instrument track of the entry, with the values tried on it when it is the one on trial. */
export async function instrumentAlsSpur(app: App, eintrag: Pick<KatalogEintrag, "id" | "name">): Promise<Spur> {
  // Taken now: the new track's selection ends the trial.
  const werte = app.probe?.id === eintrag.id ? { ...app.probe.werte } : {};
  const spur = await spurAnlegen(app, "instrument", eintrag.name, { id: eintrag.id, werte });
  app.befehle?.melden("instrumentSpur", { instrument: eintrag.id });
  return spur;
}
