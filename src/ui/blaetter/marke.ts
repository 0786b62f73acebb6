// The marker sheet: the marker's name to change, or the marker to delete.
import type { App } from "../../main/app.ts";
import type { Marker } from "../../projekt.ts";
import { el } from "../dom.ts";
import { BLATT_FOKUS_MS } from "./fokus.ts";

/** What the sheet's buttons do once it has closed. */
export interface Markenwege {
  /** Takes the field's text as the marker's new name. */
  umbenennen: (name: string) => void;
  loeschen: () => void;
}

/** Shows the sheet of the marker at bar `takt`; Enter in the field takes the name as the main button does. */
export function markeBlatt(app: App, marke: Pick<Marker, "name">, takt: number, wege: Markenwege): void {
  const feld = el("input", { type: "text", value: marke.name, spellcheck: "false", "aria-label": "Name der Marke" });
  const uebernehmen = () => {
    app.dialog(null);
    wege.umbenennen(feld.value);
  };
  feld.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    e.stopPropagation();
    uebernehmen();
  });
  const knopf = (text: string, tun: () => void, klasse?: string) => el("button", { type: "button", class: klasse, onclick: tun }, text);
  const blatt = el(
    "div",
    { class: "blatt markeBlatt", role: "dialog", "aria-label": "Marke" },
    el("h2", null, "Marke"),
    el("p", null, `Name der Stelle bei Takt ${takt}, etwa Einstimmung, Reise, Rückkehr.`),
    feld,
    el(
      "div",
      { class: "fuss" },
      knopf("Marke löschen", () => {
        app.dialog(null);
        wege.loeschen();
      }),
      knopf("Abbrechen", () => app.dialog(null)),
      knopf("Übernehmen", uebernehmen, "ember"),
    ),
  );
  app.dialog(blatt);
  setTimeout(() => {
    feld.focus();
    feld.select();
  }, BLATT_FOKUS_MS);
}
