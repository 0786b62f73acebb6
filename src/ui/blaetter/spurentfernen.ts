// The sheet that asks before a track is removed, saying what goes with it.
import type { App } from "../../main/app.ts";
import type { Spur } from "../../projekt.ts";
import { el } from "../dom.ts";
import { BLATT_FOKUS_MS } from "./fokus.ts";

/** The sentence of the remove sheet: what goes with the track. */
export function entfernenSatz(spur: Pick<Spur, "name" | "clips">): string {
  const n = spur.clips.length;
  if (n === 0) return `„${spur.name}“ (noch ohne Regionen) wird entfernt. Strg+Z holt sie zurück.`;
  return `„${spur.name}“ mit ${n} ${n === 1 ? "Region" : "Regionen"} wird entfernt. Strg+Z holt sie zurück.`;
}

/** Shows the remove sheet of the track; its main button closes it and runs `entfernen`. */
export function entfernenBlatt(app: App, spur: Pick<Spur, "name" | "clips">, entfernen: () => void): void {
  const knopf = el(
    "button",
    {
      type: "button",
      class: "ember",
      onclick: () => {
        app.dialog(null);
        entfernen();
      },
    },
    "Entfernen",
  );
  const blatt = el(
    "div",
    { class: "blatt spurBlatt", role: "dialog", "aria-label": "Spur entfernen?" },
    el("h2", null, "Spur entfernen?"),
    el("p", null, entfernenSatz(spur)),
    el("div", { class: "fuss" }, el("button", { type: "button", onclick: () => app.dialog(null) }, "Abbrechen"), knopf),
  );
  app.dialog(blatt);
  setTimeout(() => knopf.focus(), BLATT_FOKUS_MS);
}
