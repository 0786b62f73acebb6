// Closing the window loses nothing: while something is unsaved or a house lock is held the
// page keeps a leave guard (the desktop host sees it as a close request and asks the page to
// finish; a tablet's browser asks its user), and when the host asks, the page saves what is
// left, releases the lock and answers.
import { letzteSicherung, ungesichert, type App } from "./app.ts";
import { bruecke } from "./bruecke.ts";
import { hausFreigabeBinden, hausSperre, sperreGehalten } from "./haus.ts";

/** Saves what is unsaved and releases the house lock, for a window that is going. */
export async function abschliessen(app: App): Promise<void> {
  await letzteSicherung(app);
  await hausSperre(app, false);
}

export function schliessenBinden(app: App): void {
  hausFreigabeBinden(app);
  window.addEventListener("beforeunload", (e) => {
    if (!ungesichert(app) && !sperreGehalten(app)) return;
    e.preventDefault();
    e.returnValue = "";
  });
  const fenster = bruecke().fenster;
  fenster?.beiBeenden(() => {
    void abschliessen(app)
      .catch(() => undefined)
      .then(() => fenster.fertig())
      .catch(() => undefined);
  });
}
