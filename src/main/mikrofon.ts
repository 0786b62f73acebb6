// The upkeep of the microphone input: opened while a track takes the microphone, closed
// when nothing needs it any more, and a failure said once until its cause changes.
import { nimmtMikro } from "../projekt.ts";
import type { App } from "./app.ts";
import { istGeklappt } from "./layout.ts";
import { mikrofonFehler } from "./transportsaetze.ts";

/** Per window: the armed tracks and the sentence of the microphone failure the upkeep said last. */
const gesagtVon = new WeakMap<App, string>();

/** Opens or closes the engine's input as the project needs. */
export async function mikrofonPflegen(app: App): Promise<void> {
  const p = app.projekt;
  if (!p) return;
  const m = app.maschine;
  const nehmen = p.spuren.filter((s) => nimmtMikro(s));
  if (nehmen.length > 0) {
    if (m.eingabe) return;
    try {
      await m.eingabeWaehlen();
      gesagtVon.delete(app);
      m._mithoerenSetzen();
    } catch (f) {
      // The upkeep runs again on every selection and view change; saying the same failure
      // each time would keep it on the line for good. It is said again when the armed
      // tracks change or the reason does.
      const satz = mikrofonFehler(f);
      const gesagt = `${nehmen.map((s) => s.id).join(" ")}|${satz}`;
      if (gesagt !== gesagtVon.get(app)) app.fehler(satz);
      gesagtVon.set(app, gesagt);
    }
    return;
  }
  gesagtVon.delete(app);
  const aufnahmeSichtbar = app.unten === "aufnahme" && !istGeklappt("unten");
  if (m.eingabe && !m.aufnahme && !m._eingabeLauf && !app.stimmen?.laeuft && !aufnahmeSichtbar) {
    try {
      await m.eingabeSchliessen();
    } catch (f) {
      app.fehler(mikrofonFehler(f));
    }
  }
}
