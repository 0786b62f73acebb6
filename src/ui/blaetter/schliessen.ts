// The sheet of a close whose last save failed: the reason, a fresh try, or closing all the same.
import type { App } from "../../main/app.ts";
import type { Sicherung } from "../../main/speicher.ts";
import { el } from "../dom.ts";

/** What the sheet asks of the window that is closing. */
export interface Schliessenwege {
  /** What closing now would throw away, as the sheet says it. */
  verlust: () => string;
  /** Saves once more. */
  erneut: () => Promise<Sicherung>;
  /** The fresh save took everything; the sheet has closed and the window may go. */
  fertig: () => unknown;
  /** The user's word, after the sheet closed: the window goes without what is unsaved. */
  trotzdem: () => void;
}

export function schliessenBlatt(app: App, warum: string, wege: Schliessenwege): void {
  const grundZeile = el("p", { "data-schliessen-grund": true }, `Speichern ging nicht: ${warum}`);
  const verlust = el("p", null, wege.verlust());
  const erneut = el("button", { type: "button", class: "ember", "data-schliessen-erneut": true }, "Nochmal versuchen");
  const trotzdem = el("button", { type: "button", "data-schliessen-trotzdem": true }, "Trotzdem schließen");
  erneut.addEventListener("click", () => {
    erneut.disabled = true;
    void wege.erneut().then((s) => {
      if (s.ok) {
        app.dialog(null);
        return wege.fertig();
      }
      erneut.disabled = false;
      grundZeile.textContent = `Speichern ging nicht: ${s.grund}`;
      verlust.textContent = wege.verlust();
      app.fehler(`Speichern ging nicht: ${s.grund}`);
      return undefined;
    });
  });
  trotzdem.addEventListener("click", () => {
    app.dialog(null);
    wege.trotzdem();
  });
  app.dialog(
    el(
      "div",
      { class: "blatt schliessenBlatt", role: "dialog", "aria-label": "Noch nicht gespeichert" },
      el("h2", null, "Noch nicht gespeichert"),
      grundZeile,
      verlust,
      el("div", { class: "fuss" }, el("button", { type: "button", onclick: () => app.dialog(null) }, "Weiterarbeiten"), trotzdem, erneut),
    ),
  );
}
