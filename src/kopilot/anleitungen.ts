// The co-pilot's built-in guides: fixed plans for common handgrips. Only they may compute
// values from the state snapshot when a step comes up and skip a step by a condition.
import type { Lagebild, Schritt } from "./plan.ts";

export interface Anleitung {
  id: string;
  titel: string;
  wozu: string;
  schritte: Schritt[];
}

const NOCHMAL = "Drück Aufnahme noch einmal, wenn es reicht.";

/** A loop over the bar of the playhead and the one after it. */
const schleifeAmKopf: Schritt = { befehl: "schleifeSetzen", werte: (z: Lagebild) => ({ von: z.transport.takt, bis: z.transport.takt + 1 }) };
/** The playhead to the bar where the loop starts, as the snapshot says after the loop was laid. */
const kopfAnSchleife: Schritt = { befehl: "kopfAuf", werte: (z: Lagebild) => ({ takt: Math.round(z.transport.schleife.start / z.stueck.zaehlzeitenJeTakt) + 1 }) };

export const ANLEITUNGEN: readonly Anleitung[] = [
  {
    id: "takes",
    titel: "Eine Stelle mehrmals aufnehmen",
    wozu: "Schleife legen, aufnehmen, danach die beste Runde wählen.",
    schritte: [
      schleifeAmKopf,
      kopfAnSchleife,
      { befehl: "aufnehmen" },
      { hinweis: "Jetzt spielen oder singen. Die Schleife dreht Runden, jede Runde wird ein Take." },
      { befehl: "aufnehmen", mensch: true, satz: NOCHMAL },
      { befehl: "takeVor" },
      { befehl: "abspielen" },
    ],
  },
  {
    id: "schichten",
    titel: "Klangschichten übereinanderlegen (Looper)",
    wozu: "Schleife legen, aufnehmen; jede Runde klingt weiter, die nächste legt sich darüber.",
    schritte: [
      schleifeAmKopf,
      kopfAnSchleife,
      { befehl: "schichten", wenn: (z: Lagebild) => !z.transport.schichten },
      { hinweis: "Am besten mit Kopfhörern: Über Lautsprecher nimmt das Mikrofon die Schichten wieder mit auf." },
      { befehl: "aufnehmen" },
      { hinweis: "Jetzt spielen oder singen. Nach jeder Runde klingt das Aufgenommene weiter, und du legst die nächste Schicht darüber." },
      { befehl: "aufnehmen", mensch: true, satz: NOCHMAL },
      { befehl: "abspielen" },
    ],
  },
  {
    id: "laenger",
    titel: "Eine Aufnahme länger laufen lassen",
    wozu: "Die Region mehrmals dicht hintereinander legen.",
    schritte: [{ befehl: "regionAmKopf" }, { befehl: "wiederholenMal", werte: { anzahl: 4 } }, { befehl: "einpassen" }],
  },
  {
    id: "leiser",
    titel: "Eine Spur leiser stellen und ihr Raum geben",
    wozu: "Lautstärke und Hall der gewählten Spur.",
    schritte: [
      { befehl: "spurLautstaerke", werte: { prozent: 60 } },
      { befehl: "spurHall", werte: { prozent: 35 } },
    ],
  },
  {
    id: "teilen",
    titel: "Eine Region an einer Stelle teilen",
    wozu: "Region wählen, Abspielkopf setzen, teilen.",
    schritte: [
      { befehl: "regionAmKopf" },
      { hinweis: "Setz den Abspielkopf an die Stelle, an der geteilt werden soll: ein Klick ins Lineal." },
      { befehl: "teilen" },
    ],
  },
  {
    id: "instrument",
    titel: "Ein Instrument dazunehmen",
    wozu: "Eine neue Spur mit Klavier anlegen.",
    schritte: [
      { befehl: "instrumentSpur", werte: { instrument: "klavier" } },
      { hinweis: "Die Spur ist gewählt. Mit Umschalt+T spielt die Rechnertastatur Klavier, mit R nimmt die Spur auf." },
    ],
  },
];
