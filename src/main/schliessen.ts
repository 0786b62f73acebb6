// Closing the window loses nothing: while something is unsaved or a house lock is held the
// page keeps a leave guard (the desktop host sees it as a close request and asks the page to
// finish; a tablet's browser asks its user), and when the host asks, the page saves what is
// left, releases the lock and answers. When that save fails, the window stays open and says
// why; only the user's word closes it all the same.
import { schliessenBlatt } from "../ui/blaetter/schliessen.ts";
import type { App } from "./app.ts";
import { letzteSicherung, ungesichert, type Sicherung } from "./speicher.ts";
import { bruecke, grund } from "../bruecke.ts";
import { hausFreigabeBinden, hausSperre, sperreGehalten } from "./haus.ts";
import { behalteneZahl } from "./laufwerk.ts";

/** Saves what is unsaved and, once all of it is in the store, releases the house lock, for a window that is going. */
export async function abschliessen(app: App): Promise<Sicherung> {
  let s: Sicherung;
  try {
    s = await letzteSicherung(app);
  } catch (f) {
    s = { ok: false, grund: grund(f) };
  }
  if (s.ok) await hausSperre(app, false);
  return s;
}

/** What closing now would throw away, as the sheet says it. */
function verlustSatz(app: App): string {
  const aufnahme = behalteneZahl(app) > 0 ? " und die Aufnahme, die noch im Speicher ist" : "";
  return `Das Fenster bleibt offen, damit nichts verloren geht. „Trotzdem schließen“ verwirft, was seit dem letzten Speichern geändert wurde${aufnahme}.`;
}

/** The sheet of a close whose last save failed: the reason, a fresh try, or closing all the same. */
function schliessenFragen(app: App, warum: string, fertig: (ok: boolean) => Promise<unknown>, verwerfen: () => void): void {
  schliessenBlatt(app, warum, {
    verlust: () => verlustSatz(app),
    erneut: () => abschliessen(app),
    fertig: () => fertig(true),
    trotzdem: () => {
      verwerfen();
      void hausSperre(app, false).then(() => fertig(true));
    },
  });
  app.fehler(`Speichern ging nicht: ${warum}`);
}

export function schliessenBinden(app: App): void {
  hausFreigabeBinden(app);
  // Set by the user's "Trotzdem schließen": the guard lets the window go.
  let verworfen = false;
  window.addEventListener("beforeunload", (e) => {
    if (verworfen || (!ungesichert(app) && !sperreGehalten(app))) return;
    e.preventDefault();
    e.returnValue = "";
  });
  const fenster = bruecke().fenster;
  if (!fenster) return;
  const fertig = (ok: boolean): Promise<unknown> => fenster.fertig(ok).catch(() => undefined);
  fenster.beiBeenden(() => {
    if (verworfen) {
      void fertig(true);
      return;
    }
    void abschliessen(app).then((s) => {
      void fertig(s.ok);
      if (!s.ok) schliessenFragen(app, s.grund, fertig, () => (verworfen = true));
    });
  });
}
