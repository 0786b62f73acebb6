// Building the command catalogue at start-up: the registry, its commands in their fixed
// order, the condition map they name, and the one click handler through which every control
// that carries a command id runs it.
import { Befehle, type Handler, type Klasse, type Zusatz } from "../ui/befehle.ts";
import type { App } from "./app.ts";
import { ansichtBefehle } from "./ansichtbefehle.ts";
import { regionBefehle } from "./regionbefehle.ts";
import { spurBefehle, BEDINGT } from "./spurbefehle.ts";
import { stueckBefehle } from "./stueckbefehle.ts";
import { suchquellen } from "./suchquellen.ts";
import { transportBefehle } from "./transportbefehle.ts";

/** One command of the catalogue with its place in the registration order. */
export interface Eintrag extends Zusatz {
  nr: number;
  gruppe: string;
  id: string;
  name: string;
  kuerzel?: string | readonly string[];
  fn: Handler;
}

/** Classes applied after registration; they win over a class given there. */
export const KLASSENTAFEL: Readonly<Partial<Record<Klasse, readonly string[]>>> = {
  ansehen: [
    "abspielen",
    "schleife",
    "metronom",
    "vorzaehler",
    "schichten",
    "anfang",
    "ende",
    "taktZurueck",
    "taktVor",
    "schlagZurueck",
    "schlagVor",
    "regionZurueck",
    "regionVor",
    "markeZurueck",
    "markeVor",
    "markeNummer",
    "spurHoch",
    "spurRunter",
    "instrumentZurueck",
    "instrumentVor",
    "editor",
    "beat",
    "mischpult",
    "video",
    "geraete",
    "bibliothek",
    "inspektor",
    "unten",
    "bibliothekSuchen",
    "zoomRein",
    "zoomRaus",
    "einpassen",
    "experte",
    "thema",
    "tasten",
    "bordun",
    "bordunLoesen",
    "oktaveTiefer",
    "oktaveHoeher",
    "suche",
    "hilfe",
    "abbrechen",
  ],
  aendern: ["marke", "instrumentDazu", "spurNeu", "stumm", "solo", "spurDoppeln", "teilen", "duplizieren", "wiederholen", "takeVor", "takeZurueck", "rueck", "wieder", "speichern", "neu", "holen", "zipHolen"],
  loeschen: ["spurLoeschen", "loeschen", "bereichLeeren", "bereichEntfernen"],
  aussen: ["exportFlac", "exportWav", "exportMp3", "stems", "uebergeben"],
  aufnahme: ["aufnehmen", "scharf", "stimmen"],
};

/** Sets the classes of the table; an id without command is reported and skipped. */
export function klassenSetzen(B: Befehle, tafel: typeof KLASSENTAFEL = KLASSENTAFEL): void {
  for (const [klasse, ids] of Object.entries(tafel) as [Klasse, readonly string[]][]) {
    for (const id of ids) {
      const b = B.nach(id);
      if (b) b.klasse = klasse;
      else console.warn(`Klasse für unbekannten Befehl: ${id}`);
    }
  }
}

/** The conditions commands name: a test of the situation and the sentence that refuses. */
export function bedingungen(app: App): Befehle["braucht"] {
  const m = app.maschine;
  const tafel: Befehle["braucht"] = Object.create(null) as Befehle["braucht"];
  tafel.spur = [() => app.spur() !== null, "Dafür muss eine Spur gewählt sein."];
  tafel.region = [() => app.clip() !== null, "Dafür muss eine Region gewählt sein."];
  tafel.takes = [
    () => (app.clip()?.takes?.length ?? 0) > 1,
    "Die gewählte Region hat keine Takes. Takes entstehen, wenn eine Aufnahme bei eingeschalteter Schleife mehrere Runden läuft.",
  ];
  tafel.bereich = [() => m.schleife.an && m.schleife.ende > m.schleife.start, "Dafür muss im Lineal ein Bereich (die Schleife) aufgezogen sein."];
  tafel.aufnahme = [() => !!app.clip()?.datei, "Dafür muss eine Aufnahme (keine Noten-Region) gewählt sein."];
  tafel.fassungen = [() => (app.clip()?.fassungen?.length ?? 0) > 1, "Die gewählte Region hat nur ihr Original."];
  tafel.kurve = [() => (app.spur()?.kurve?.length ?? 0) > 0, "Die gewählte Spur hat keine Lautstärkekurve."];
  return tafel;
}

/** Every click on or inside an element carrying a command id runs that command, unless the element acts itself. */
export function klickLeiten(app: App, e: Event): void {
  const ziel = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-befehl]") : null;
  if (!ziel || ziel.hasAttribute("data-eigen") || ziel.hasAttribute("disabled") || ziel.getAttribute("aria-disabled") === "true") return;
  const id = ziel.dataset.befehl;
  if (id) app.befehle?.ausfuehren(id);
}

/** Creates the registry, registers the catalogue in its order and installs the click routing. */
export function befehleAnlegen(app: App): Befehle {
  const B = new Befehle(app);
  app.befehle = B;
  const eintraege = [...transportBefehle(app), ...spurBefehle(app), ...regionBefehle(app), ...ansichtBefehle(app), ...stueckBefehle(app)].sort((a, b) => a.nr - b.nr);
  for (const { nr: _nr, gruppe, id, name, kuerzel, fn, ...weiter } of eintraege) B.neu(gruppe, id, name, kuerzel, fn, weiter);
  klassenSetzen(B);
  B.braucht = bedingungen(app);
  app.suchquellen = () => suchquellen(app);
  for (const [schluessel, ids] of Object.entries(BEDINGT)) {
    for (const id of ids) {
      const b = B.nach(id);
      if (b) b.braucht = schluessel;
    }
  }
  document.addEventListener("click", (e) => klickLeiten(app, e));
  return B;
}
