// The sheet "Ins Haus legen": a note for the new version of the piece in the house.
import type { App } from "../../main/app.ts";
import { el } from "../dom.ts";

export const NOTIZ_FOKUS_MS = 30;

/** Shows the sheet; its promise completes when it is cancelled or `ablegen` with the note has ended. */
export function insHausBlatt(app: App, ablegen: (notiz: string) => Promise<void>): Promise<void> {
  return new Promise((fertig) => {
    const notiz = el("input", { type: "text", placeholder: "z. B. Gesang neu, Schalen lauter", "data-haus-notiz": true });
    let fort = false;
    const los = (): void => {
      if (fort) return;
      fort = true;
      app.dialog(null);
      void ablegen(notiz.value.trim()).finally(fertig);
    };
    const blatt = el(
      "div",
      { class: "blatt hausBlatt", role: "dialog", "aria-label": "Ins Haus legen" },
      el("h2", null, "Ins Haus legen"),
      el("p", null, "Das Stück wird als neue Version im Kuldra abgelegt, mit allen Aufnahmen. Am anderen Rechner geht es unter „Stücke → Im Haus“ weiter."),
      notiz,
      el(
        "div",
        { class: "fuss" },
        el(
          "button",
          {
            type: "button",
            onclick: () => {
              app.dialog(null);
              fertig();
            },
          },
          "Abbrechen",
        ),
        el("button", { type: "button", class: "ember", onclick: los }, "Ablegen"),
      ),
    );
    notiz.addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      e.stopPropagation();
      los();
    });
    app.dialog(blatt);
    setTimeout(() => notiz.focus(), NOTIZ_FOKUS_MS);
  });
}
