// The delete sheet over the store's list: one row per piece, the hint for the chosen one.
import type { Listeneintrag } from "../../bruecke.ts";
import type { App } from "../../main/app.ts";
import { el } from "../dom.ts";
import { zeitText } from "../stueckzeit.ts";

/** The hint under the delete list for the chosen project, or for none. */
export function loeschHinweis(eintrag: Listeneintrag | undefined, offen: boolean): string {
  if (!eintrag) return "Wähle das Stück, das weg soll.";
  const dazu = offen ? " Es ist gerade geöffnet: danach öffnet sich ein anderes Stück." : "";
  return `„${eintrag.titel}“ (${eintrag.spuren} Spuren) wird in den Papierkorb gelegt.${dazu} Die Kopie im Haus (Kuldra) bleibt.`;
}

/** Shows the sheet with `vorwahl` chosen; "Löschen" hands `loeschen` the chosen entry. */
export function loeschenBlatt(app: App, liste: readonly Listeneintrag[], vorwahl: string | null | undefined, loeschen: (eintrag: Listeneintrag) => void): void {
  const offenId = app.projekt?.id;
  let gewaehlt = liste.find((e) => e.id === vorwahl);
  const hinweis = el("p", { class: "saeubernWarnung", "data-loesch-hinweis": true });
  const ja = el("button", { type: "button", class: "ember", "data-loesch-ja": true }, "Löschen");
  const zeigen = (): void => {
    hinweis.textContent = loeschHinweis(gewaehlt, gewaehlt?.id === offenId);
    ja.disabled = !gewaehlt;
  };
  const zeilen = liste.map((e) => {
    const knopf = el("input", { type: "radio", name: "stueckWeg", "data-stueck": e.id, checked: e === gewaehlt });
    knopf.addEventListener("change", () => {
      gewaehlt = e;
      zeigen();
    });
    const offen = e.id === offenId ? " · gerade geöffnet" : "";
    return el("label", null, knopf, ` ${e.titel} `, el("span", { class: "unter" }, `(${e.spuren} Spuren · geändert ${zeitText(e.geaendert)}${offen})`));
  });
  ja.addEventListener("click", () => {
    if (gewaehlt) loeschen(gewaehlt);
  });
  zeigen();
  app.dialog(
    el(
      "div",
      { class: "blatt loeschenBlatt", role: "dialog", "aria-label": "Stück löschen" },
      el("h2", null, "Stück löschen"),
      el("div", { class: "loeschListe" }, zeilen),
      hinweis,
      el("div", { class: "fuss" }, el("button", { type: "button", onclick: () => app.dialog(null) }, "Abbrechen"), ja),
    ),
  );
}
