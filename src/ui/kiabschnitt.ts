// The inspector's section "KI · Kuldra": whether the house's Kuldra answers, one entry per tool
// that fits the selection (disabled with the reason when the tool is not ready), and a line
// per running job. The inspector rebuilds it on every drawing.
import type { App } from "../main/app.ts";
import type { Clip, Spur } from "../projekt.ts";
import { el } from "./dom.ts";
import { zeichen } from "./symbole.ts";
import { ERKLAERUNG, WERKZEUGE, type KI } from "./ki.ts";
import { erzeugenDialog, notenDialog, saeubernDialog, veredelnDialog } from "./kidialoge.ts";
import { kiEffektDialog, kiSpurDialog } from "./kispurblatt.ts";
import { wandelnDialog } from "./stimmenblatt.ts";

/** The icon of each tool. */
export const BILDER: Readonly<Record<string, string>> = {
  wandeln: "stimmgabel",
  veredeln: "stimmgabel",
  spur: "ki",
  musik: "ki",
  effekt: "welle",
  geraeusch: "welle",
  stems: "teilen",
  noten: "noten",
  text: "info",
  saeubern: "leeren",
  mastern: "pegel",
};

const REGION = ["stems", "noten", "text", "saeubern", "veredeln", "wandeln"] as const;
const IMMER = ["spur", "effekt", "mastern", "musik", "geraeusch"] as const;

/** A health check started by the section; the inspector redraws once it is done. */
let suche: Promise<unknown> | null = null;

function suchen(ki: KI, app: App): void {
  if (suche) return;
  suche = ki.pruefen().finally(() => {
    suche = null;
    app.insp?.zeigen();
  });
}

function eintrag(bild: string, name: string, tipp: string, bereit: boolean, tun: () => void, art?: string): HTMLButtonElement {
  return el(
    "button",
    {
      type: "button",
      class: bereit ? "kiWerkzeug" : "kiWerkzeug aus",
      "data-ki": art,
      "aria-disabled": bereit ? "false" : "true",
      "data-tipp": tipp,
      onclick: () => {
        if (bereit) tun();
      },
    },
    zeichen(bild, 18),
    el("span", null, name),
  );
}

/** What a tool's entry does in the window. */
function tat(app: App, ki: KI, art: string, spur: Spur | null, clip: Clip | null): () => void {
  const mitRegion = (f: (clip: Clip, spur: Spur) => void) => () => {
    if (clip && spur) f(clip, spur);
  };
  switch (art) {
    case "stems":
    case "text":
      return mitRegion((c, s) => void ki.starten(art, { clip: c, spur: s }));
    case "noten":
      return mitRegion((c, s) => notenDialog(app, c, s));
    case "saeubern":
      return mitRegion((c, s) => saeubernDialog(app, c, s));
    case "veredeln":
      return mitRegion((c, s) => veredelnDialog(app, c, s));
    case "wandeln":
      return mitRegion((c, s) => void wandelnDialog(app, c, s));
    case "spur":
      return () => kiSpurDialog(app);
    case "effekt":
      return () => kiEffektDialog(app);
    case "mastern":
      return () => void ki.starten("mastern", { werte: { ziel_lufs: -14, true_peak: -1 } });
    default:
      return () => erzeugenDialog(app, art === "musik" ? "musik" : "geraeusch");
  }
}

/** The elements of the section for the selected track and region, or for the mix. */
export function abschnitt(ki: KI, spur: Spur | null, clip: Clip | null): HTMLElement[] {
  const app = ki.app;
  const stand = ki.stand;
  if (!stand) {
    suchen(ki, app);
    return [el("p", { class: "hinweis" }, "Kuldra wird gesucht …")];
  }
  if (!stand.ok && stand.leer) {
    return [
      eintrag(
        "ki",
        "Kein Kuldra-Rechner eingetragen",
        "Kein Kuldra-Rechner eingetragen\nDie KI-Werkzeuge rechnen auf einem Rechner in deinem Netz, auf dem der Dienst „Varnek Kuldra“ läuft. Seine Adresse trägst du unter „Aufnahme und Geräte“ ein. Klick öffnet das Blatt.",
        true,
        () => void app.befehle?.ausfuehren("geraete"),
        "adresse",
      ),
    ];
  }
  if (!stand.ok) {
    return [
      eintrag(
        "wieder",
        "Nicht erreichbar · erneut suchen",
        "Kuldra nicht erreichbar\nDein Kuldra-Rechner antwortet nicht, die KI-Werkzeuge ruhen. Klick sucht erneut.",
        true,
        () => suchen(ki, app),
        "suchen",
      ),
    ];
  }
  const arten = [...(clip?.datei && spur ? REGION : []), ...IMMER];
  const teile: HTMLElement[] = arten.map((art) => {
    const bereit = ki.bereit(art);
    const name = WERKZEUGE[art] ?? art;
    const tipp = `${name}\n${bereit ? (ERKLAERUNG[art] ?? "") : ki.grund(art)}`;
    return eintrag(BILDER[art] ?? "ki", name, tipp, bereit, tat(app, ki, art, spur, clip), art);
  });
  for (const e of ki.laufend.values()) teile.push(el("p", { class: "kiLaeuft" }, `● ${e.titel} läuft …`));
  // Finished for a piece that is not open: built there once it opens again.
  for (const { eintrag } of ki.fertig.values()) teile.push(el("p", { class: "kiLaeuft" }, `✓ ${eintrag.titel} fertig – wird in „${eintrag.stueckTitel}“ eingebaut`));
  return teile;
}
