// The small region toolbar in the bottom tab bar and the two menus the timeline opens on
// regions: the region menu at the pointer and the repeat-count menu under its button.
import { el } from "../ui/dom.ts";
import { zeichen } from "../ui/symbole.ts";
import type { App } from "./app.ts";
import { menueUnter, menueZeigen, TRENNER, type Menueeintrag } from "./menues.ts";
import { istAufnahme, type Anzahl } from "./regionregeln.ts";

const WERKZEUGE: readonly { zeichen: string; name: string; befehl: string; tun: (app: App) => void }[] = [
  { zeichen: "teilen", name: "Teilen", befehl: "teilen", tun: (app) => app.clipTeilen() },
  { zeichen: "duplizieren", name: "Duplizieren", befehl: "duplizieren", tun: (app) => app.clipDuplizieren() },
  { zeichen: "loeschen", name: "Löschen", befehl: "loeschen", tun: (app) => app.clipLoeschen() },
  {
    zeichen: "editor",
    name: "Editor",
    befehl: "editor",
    tun: (app) => {
      const s = app.spur();
      const c = app.clip();
      if (s && c) app.clipOeffnen(s, c);
    },
  },
];

/** The name each toolbar shows; its buttons act on whatever region is selected when pressed. */
const gezeigterName = new WeakMap<HTMLElement, string>();

/** Rebuilds the toolbar of the selected region: its name and four buttons that act themselves; empty without one. */
export function regionWerkzeug(app: App): void {
  const leiste = document.getElementById("regionWerkzeug");
  if (!leiste) return;
  const c = app.clip();
  if (!c) {
    leiste.replaceChildren();
    gezeigterName.delete(leiste);
    return;
  }
  const name = c.name || (istAufnahme(c) ? "Aufnahme" : "Muster");
  if (gezeigterName.get(leiste) === name) return;
  gezeigterName.set(leiste, name);
  leiste.replaceChildren(
    el("span", { class: "regionName" }, name),
    ...WERKZEUGE.map((w) =>
      el(
        "button",
        {
          type: "button",
          class: "zk hell",
          "aria-label": w.name,
          "data-befehl": w.befehl,
          "data-eigen": "1",
          onclick: () => {
            w.tun(app);
            app.befehle?.melden(w.befehl);
          },
        },
        zeichen(w.zeichen, 16),
      ),
    ),
  );
}

/** The region menu at the pointer: the selected region's operations, or the track's; the range cuts while the loop holds one. */
export function regionMenue(app: App, x: number, y: number, beat?: number): void {
  const s = app.spur();
  const c = app.clip();
  const eintraege: (Menueeintrag | typeof TRENNER)[] =
    s && c
      ? [
          { text: "Hier teilen", tun: () => app.clipTeilen(beat) },
          { text: "Am Abspielkopf teilen", kuerzel: "S", tun: () => app.clipTeilen() },
          { text: "Duplizieren", kuerzel: "Strg+D", tun: () => app.clipDuplizieren() },
          { text: "Wiederholen bis zum Ende", tun: () => app.clipWiederholen("ende") },
          { text: "Im Editor öffnen", tun: () => app.clipOeffnen(s, c) },
          { text: "Löschen", kuerzel: "Entf", tun: () => app.clipLoeschen() },
        ]
      : [
          { text: "Audio holen …", tun: () => app.befehle?.ausfuehren("holen") },
          { text: "Spur verdoppeln", tun: () => app.spurDuplizieren(app.auswahl.spurId ?? "") },
          { text: "Spur entfernen", tun: () => app.spurEntfernen(app.auswahl.spurId ?? "") },
        ];
  const schleife = app.maschine.schleife;
  if (schleife.an && schleife.ende > schleife.start) {
    eintraege.push(
      TRENNER,
      { text: "Bereich ausschneiden (diese Spur)", tun: () => app.bereichAusschneiden() },
      { text: "Abschnitt aus dem Stück nehmen", tun: () => app.bereichAusschneiden({ alle: true }) },
    );
  }
  menueZeigen(app, "regionMenue", eintraege, x, y);
}

const ANZAHLEN: readonly [string, Anzahl][] = [
  ["2-mal", 2],
  ["4-mal", 4],
  ["8-mal", 8],
  ["bis zum Ende des Stücks", "ende"],
];

/** The repeat-count menu under the button. */
export function wiederholenMenue(app: App, knopf: Element): void {
  menueUnter(
    app,
    "regionMenue",
    knopf,
    ANZAHLEN.map(([text, anzahl]) => ({ text, daten: { "data-wiederholen": String(anzahl) }, tun: () => app.clipWiederholen(anzahl) })),
  );
}
