// The commands of tracks and regions that take no values: new track, the selected track's
// switches, monitoring, copying and removing; splitting, copying, repeating, takes, cutting
// ranges and deleting the selected region.
import type { App } from "./app.ts";
import type { Eintrag } from "./katalog.ts";
import { istGeklappt } from "./layout.ts";
import { spurMenue, spurSchalter } from "./spuren.ts";
import { imSpurkopf } from "../ui/zeitleiste/ziele.ts";

const MITHOEREN_AN = "Mithören an: Das Mikrofon klingt über die scharfe Spur mit. Nur mit Kopfhörer, sonst pfeift es.";

function mithoeren(app: App): void {
  const m = app.maschine;
  m.mithoerenSetzen(!m.mithoeren);
  if (app.unten === "aufnahme") app.geraete?.zeigen();
  app.melden(m.mithoeren ? MITHOEREN_AN : "Mithören aus.");
}

/** Delete: in the open editor first the marked audio range or the selected notes, else the region. */
function loeschen(app: App): void {
  if (app.unten === "rolle" && !istGeklappt("unten")) {
    if (app.clip()?.datei) {
      if (app.audioEd?.auswahl) {
        app.audioEd.entfernen();
        return;
      }
    } else if (app.rolle?.loeschen()) return;
  }
  app.clipLoeschen();
}

export function spurBefehle(app: App): Eintrag[] {
  const S = "Spur";
  const R = "Region";
  return [
    {
      nr: 24,
      gruppe: S,
      id: "spurNeu",
      name: "Neue Spur",
      kuerzel: "Strg+T",
      fn: () => spurMenue(app),
      klasse: "aendern",
      zeichen: "plus",
      beschreibung: "Instrument, Stimme am Mikrofon, Schlagwerk oder eine Audio-Datei.",
      stichworte: ["spur", "anlegen", "hinzufuegen", "hinzufügen"],
    },
    { nr: 25, gruppe: S, id: "stumm", name: "Spur stumm", kuerzel: "Umschalt+M", fn: () => spurSchalter(app, "stumm"), klasse: "aendern", beschreibung: "Schaltet die gewählte Spur stumm.", stichworte: ["mute", "leise schalten", "ausschalten"], ziel: () => imSpurkopf(app, ".mini.m") },
    { nr: 26, gruppe: S, id: "solo", name: "Spur solo", kuerzel: "Umschalt+S", fn: () => spurSchalter(app, "solo"), klasse: "aendern", beschreibung: "Nur die gewählte Spur ist zu hören.", stichworte: ["einzeln hoeren", "einzeln hören", "allein"], ziel: () => imSpurkopf(app, ".mini.s") },
    {
      nr: 27,
      gruppe: S,
      id: "scharf",
      name: "Spur scharf schalten",
      kuerzel: "Umschalt+R",
      fn: () => spurSchalter(app, "scharf"),
      klasse: "aufnahme",
      beschreibung: "Für Aufnahmen auf mehreren Spuren zugleich. Sonst nimmt immer die gewählte Spur auf.",
      ziel: () => imSpurkopf(app, ".mini.r"),
    },
    {
      nr: 28,
      gruppe: S,
      id: "mithoeren",
      name: "Mithören",
      fn: () => mithoeren(app),
      klasse: "aufnahme",
      zeichen: "kopfhoerer",
      beschreibung: "Das Mikrofon klingt über die scharfe Spur mit ihren Effekten mit, schon vor und während der Aufnahme. Nur mit Kopfhörer, sonst gibt es eine Rückkopplung.",
      stichworte: ["mithören", "monitor", "monitoring", "kopfhörer", "hören"],
    },
    { nr: 29, gruppe: S, id: "spurDoppeln", name: "Spur verdoppeln", kuerzel: "Strg+Umschalt+D", fn: () => app.spurDuplizieren(app.auswahl.spurId ?? ""), klasse: "aendern", zeichen: "duplizieren", stichworte: ["verdoppeln", "kopieren", "kopie"] },
    {
      nr: 30,
      gruppe: S,
      id: "spurLoeschen",
      name: "Spur entfernen",
      kuerzel: ["Strg+Delete", "Strg+Backspace"],
      fn: () => app.spurEntfernen(app.auswahl.spurId ?? ""),
      klasse: "loeschen",
      zeichen: "loeschen",
      beschreibung: "Fragt nach; Strg+Z holt sie zurück.",
      stichworte: ["loeschen", "löschen", "entfernen", "wegnehmen"],
      ziel: () => imSpurkopf(app, ".mini.weg"),
    },
    {
      nr: 31,
      gruppe: R,
      id: "teilen",
      name: "Teilen",
      kuerzel: ["S", "Strg+E"],
      fn: () => app.clipTeilen(),
      klasse: "aendern",
      zeichen: "teilen",
      beschreibung: "Teilt die gewählte Region am Abspielkopf.",
      stichworte: ["trennen", "schneiden", "zerschneiden", "zerteilen"],
    },
    {
      nr: 32,
      gruppe: R,
      id: "duplizieren",
      name: "Duplizieren",
      kuerzel: "Strg+D",
      fn: () => app.clipDuplizieren(),
      klasse: "aendern",
      zeichen: "duplizieren",
      beschreibung: "Legt die Region gleich dahinter noch einmal an.",
      stichworte: ["kopieren", "verdoppeln"],
    },
    {
      nr: 33,
      gruppe: R,
      id: "wiederholen",
      name: "Wiederholen bis zum Ende",
      kuerzel: "Strg+Umschalt+L",
      fn: () => app.clipWiederholen("ende"),
      klasse: "aendern",
      zeichen: "schleife",
      beschreibung: "Legt die Region so oft dahinter, bis das Stück zu Ende ist. Für eine Aufnahme, die länger laufen soll.",
      stichworte: ["verlaengern", "verlängern", "ausdehnen"],
    },
    {
      nr: 34,
      gruppe: R,
      id: "takeVor",
      name: "Nächster Take",
      kuerzel: "T",
      fn: () => app.takeWeiter(1),
      klasse: "aendern",
      zeichen: "schleife",
      beschreibung: "Wechselt zur nächsten Runde einer Aufnahme, die in der Schleife mehrmals lief. Aufnehmen mit eingeschalteter Schleife legt je Runde einen Take an.",
    },
    { nr: 35, gruppe: R, id: "takeZurueck", name: "Voriger Take", fn: () => app.takeWeiter(-1), klasse: "aendern", zeichen: "schleife", beschreibung: "Wechselt zur vorigen Runde der Aufnahme." },
    {
      nr: 36,
      gruppe: R,
      id: "bereichLeeren",
      name: "Bereich ausschneiden",
      kuerzel: "Strg+Umschalt+X",
      fn: () => app.bereichAusschneiden(),
      klasse: "loeschen",
      zeichen: "teilen",
      beschreibung: "Schneidet den Bereich der Schleife aus der gewählten Spur. Die Lücke bleibt.",
      stichworte: ["rausschneiden", "herausschneiden"],
    },
    {
      nr: 37,
      gruppe: R,
      id: "bereichEntfernen",
      name: "Abschnitt aus dem Stück nehmen",
      kuerzel: "Strg+Umschalt+Delete",
      fn: () => app.bereichAusschneiden({ alle: true }),
      klasse: "loeschen",
      zeichen: "loeschen",
      beschreibung: "Nimmt den Bereich der Schleife aus allen Spuren, der Rest rückt nach.",
      stichworte: ["herausnehmen", "kuerzen", "kürzen"],
    },
    {
      nr: 38,
      gruppe: R,
      id: "loeschen",
      name: "Löschen",
      kuerzel: ["Delete", "Backspace"],
      fn: () => loeschen(app),
      klasse: "loeschen",
      zeichen: "loeschen",
      beschreibung: "Löscht die gewählte Region; im Editor die gewählten Noten oder den markierten Ausschnitt.",
      stichworte: ["loeschen", "löschen", "entfernen", "wegmachen"],
    },
  ];
}

/** Commands that name their condition only once the condition map exists. */
export const BEDINGT: Readonly<Record<string, readonly string[]>> = {
  spur: [
    "stumm",
    "solo",
    "scharf",
    "spurDoppeln",
    "spurLoeschen",
    "spurLautstaerke",
    "spurPanorama",
    "spurHall",
    "spurUmbenennen",
    "effektKette",
    "effektWert",
    "effektSchalten",
    "effektDazu",
    "kurveBearbeiten",
    "kurvePunkt",
    "spurAusblenden",
    "spurEinblenden",
  ],
  region: ["teilen", "duplizieren", "wiederholen", "loeschen", "wiederholenMal"],
  takes: ["takeVor", "takeZurueck", "takeWaehlen"],
  bereich: ["bereichLeeren", "bereichEntfernen"],
  aufnahme: ["saeubern", "wandeln", "notenErkennen", "veredeln", "tonKorrigieren"],
  fassungen: ["fassungWaehlen"],
  kurve: ["kurveLeeren"],
};
