// The sheet after stems were handed to an Ardour session: where they lie and how Ardour takes them in.
import type { App } from "../../main/app.ts";
import { el } from "../dom.ts";

/** The last component of a path the host returns. */
function dateiName(pfad: string): string {
  return pfad.split("/").pop() ?? pfad;
}

export function ardourBlatt(app: App, sitzung: { sitzung: string; stems: string; anzahl: number }): void {
  app.dialog(
    el(
      "div",
      { class: "blatt ardourBlatt", role: "dialog", "aria-label": "In Ardour" },
      el("h2", null, "In Ardour"),
      el("p", null, `${sitzung.anzahl} Stems liegen neben der Sitzung, alle ab dem Anfang des Stücks. Ardour öffnet sich gleich.`),
      el(
        "ol",
        { class: "ardourSchritte" },
        el("li", null, "Beim ersten Start in „Audio/MIDI-Einrichtung“ JACK wählen (läuft über PipeWire), dann „Start“."),
        el("li", null, `Sitzung → Importieren (Strg+I), den Ordner „${dateiName(sitzung.stems)}“ öffnen, alle Dateien markieren.`),
        el("li", null, "Hinzufügen: „als neue Spuren“ · Einfügen bei: „Sitzungsanfang“ · Zuordnung: „eine Spur je Datei“ → Importieren."),
      ),
      el("div", { class: "ardourSitzung" }, sitzung.sitzung),
      el("div", { class: "fuss" }, el("button", { type: "button", class: "ember", onclick: () => app.dialog(null) }, "Verstanden")),
    ),
  );
}
