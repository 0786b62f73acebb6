// The pitch-correction sheet: where the correction pulls the tones, and its strength.
import type { App } from "../../main/app.ts";
import type { Projekt } from "../../projekt.ts";
import { skalaAktiv, skalaName } from "../../skalen.ts";
import { el } from "../dom.ts";
import { BLATT_FOKUS_MS } from "./fokus.ts";

/** Where the correction pulls the tones: the piece's scale or all twelve, and the tuning. */
export function zielZeile(p: Pick<Projekt, "skala" | "stimmung">): string {
  const wohin = skalaAktiv(p.skala) ? `Tonleiter des Stücks: ${skalaName(p.skala)}` : "alle zwölf Töne (im Stück ist keine Tonleiter gewählt)";
  const art = p.stimmung.art ?? "gleich";
  const stimmung = art === "gleich" ? `A = ${p.stimmung.a4 ?? 440} Hz` : art === "solfeggio" ? "Solfeggio" : "Chakra-Tonleiter";
  return `${wohin} · ${stimmung}`;
}

/** Shows the sheet for the piece; its button closes it and hands `korrigieren` the strength in percent. */
export function tonkorrekturBlatt(app: App, p: Pick<Projekt, "skala" | "stimmung">, korrigieren: (prozent: number) => void): void {
  const wert = el("span", { class: "wert" }, "70 %");
  const regler = el("input", { type: "range", min: "10", max: "100", step: "5", value: "70", "aria-label": "Stärke der Korrektur" });
  regler.addEventListener("input", () => {
    wert.textContent = `${regler.value} %`;
  });
  const los = el(
    "button",
    {
      type: "button",
      class: "ember",
      "data-ton": "los",
      onclick: () => {
        app.dialog(null);
        korrigieren(Number(regler.value));
      },
    },
    "Korrigieren",
  );
  const blatt = el(
    "div",
    { class: "blatt tonBlatt", role: "dialog", "aria-label": "Tonhöhe korrigieren" },
    el("h2", null, "Tonhöhe korrigieren"),
    el("p", null, "Zieht jeden gesungenen Ton als Ganzes zum nächsten Ton des Stücks. Vibrato und das Gleiten zwischen zwei Tönen bleiben, wie sie gesungen wurden. Das Original bleibt erhalten."),
    el("p", { class: "tonWohin" }, zielZeile(p)),
    el("label", { class: "tonStaerke" }, "Stärke ", regler, wert),
    el("p", { class: "klein" }, "100 % zieht ganz auf den Ton, 50 % die halbe Strecke. Mehr als einen Halbton wird kein Ton bewegt."),
    el("div", { class: "fuss" }, el("button", { type: "button", onclick: () => app.dialog(null) }, "Abbrechen"), los),
  );
  app.dialog(blatt);
  setTimeout(() => regler.focus(), BLATT_FOKUS_MS);
}
