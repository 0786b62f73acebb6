// The new-project sheet: a title and one card per template.
import type { App } from "../../main/app.ts";
import { VORLAGEN } from "../../projekt.ts";
import { el } from "../dom.ts";

export const TITEL_FOKUS_MS = 30;
/**
 * Serves twice: as the text the field starts with and as the title used when the field is left
 * blank.
 */
const NEUER_TITEL = "Neues Stück";
/**
 * Should be the id of an entry in `VORLAGEN`; otherwise no card starts out marked, yet this id is
 * still handed on if no card is clicked.
 */
const ERSTE_WAHL = "lied";

/** Shows the sheet; "Anlegen" closes it and hands `anlegen` the title and the chosen template's id. */
export function neuBlatt(app: App, anlegen: (titel: string, vorlage: string) => Promise<void>): void {
  const titel = el("input", { type: "text", value: NEUER_TITEL, spellcheck: "false", "data-neu-titel": true });
  let wahl = ERSTE_WAHL;
  const karten = VORLAGEN.map((v) =>
    el(
      "button",
      { type: "button", class: v.id === wahl ? "vorlage an" : "vorlage", "data-vorlage": v.id },
      el("b", null, v.name),
      el("small", null, v.satz),
    ),
  );
  for (const k of karten) {
    k.addEventListener("click", () => {
      wahl = k.dataset.vorlage ?? ERSTE_WAHL;
      // The forced toggle marks the clicked card and unmarks the others, so the marking stays in
      // step with `wahl`.
      for (const andere of karten) andere.classList.toggle("an", andere === k);
    });
  }
  const los = (): void => {
    // Closing comes first, so this call cannot take away a sheet that `anlegen` opens.
    app.dialog(null);
    // "  Abend " becomes "Abend"; blanks alone trim to an empty string and give `NEUER_TITEL`.
    void anlegen(titel.value.trim() || NEUER_TITEL, wahl);
  };
  app.dialog(
    el(
      "div",
      { class: "blatt", role: "dialog", "aria-label": "Neues Stück" },
      el("h2", null, "Neues Stück"),
      el("p", null, "Wähle einen Anfang. Alles lässt sich danach frei ändern."),
      titel,
      el("div", { class: "vorlagen" }, karten),
      el(
        "div",
        { class: "fuss" },
        el("button", { type: "button", onclick: () => app.dialog(null) }, "Abbrechen"),
        el("button", { type: "button", class: "ember", onclick: los }, "Anlegen"),
      ),
    ),
  );
  setTimeout(() => {
    titel.focus();
    // With the preset title selected, the first typed character replaces it.
    titel.select();
  }, TITEL_FOKUS_MS);
}
