// The commands of the view: the bottom tabs, the three folding areas, the library search, the
// timeline's zoom, expert mode and the theme.
import { istSchlagwerk } from "../projekt.ts";
import type { App, Reiter } from "./app.ts";
import type { Eintrag } from "./katalog.ts";
import { istGeklappt, reiterBefehl, themaWechseln, untenReiter } from "./layout.ts";

/** The editor: by its key it folds the area showing the wanted tab, else opens the selected region. */
function editor(app: App, e?: unknown): void {
  // The argument is untyped because callers differ. Without a KeyboardEvent, as on a click or a
  // call with no argument, the roll tab is opened whatever is selected, and nothing is ever
  // folded.
  if (!(e instanceof KeyboardEvent)) {
    untenReiter(app, "rolle");
    return;
  }
  const spur = app.spur();
  const clip = app.clip();
  // Must agree with the choice in `App.clipOeffnen`. If the two differed, the key would open one
  // tab and compare against another, so a second press would not fold the area. Without a selected
  // region the wanted tab is the roll, even on a percussion track.
  const gewollt: Reiter = clip && istSchlagwerk(spur?.instrument?.id ?? "") ? "beat" : "rolle";
  // The fold test comes first, since with a region selected the next branch would open the same
  // tab again on each press. An area that is folded, or that shows another tab, falls through to
  // opening.
  if (!istGeklappt("unten") && app.unten === gewollt) app.klappen("unten", true);
  else if (spur && clip) app.clipOeffnen(spur, clip);
  else untenReiter(app, "rolle");
}

/** Zoom step of the commands and the corner buttons. */
const ZOOM_SCHRITT = 1.4;

/** Zooms the timeline around the middle of its visible lanes. */
function zoomBefehl(app: App, faktor: number): void {
  const zl = app.zl;
  // The anchor is in pixels from the left edge of the visible lanes: at a width of 1000 it is 500.
  // Before the timeline exists, `?.` skips the argument too, so `zl.rollen` is not read from
  // undefined.
  zl?.zoom(faktor, zl.rollen.clientWidth / 2);
}

function reiter(app: App, r: Reiter): (e?: unknown) => void {
  // Runs once per entry, when the catalogue is built; each later call of the command shares this
  // one `tat`.
  const tat = reiterBefehl(app, r);
  // Only a real event is handed on; any other argument a caller gives becomes undefined.
  return (e) => tat(undefined, e instanceof Event ? e : undefined);
}

function bibliothekSuchen(app: App): void {
  // An explicit false, not a toggle, so a library that is already open stays open. It precedes the
  // focus because a field that is not displayed cannot take it.
  app.klappen("links", false);
  const feld = document.getElementById("suche");
  if (feld instanceof HTMLInputElement) {
    feld.focus();
    // With the old text selected, typing replaces it.
    feld.select();
  }
}

export function ansichtBefehle(app: App): Eintrag[] {
  const A = "Ansicht";
  return [
    { nr: 42, gruppe: A, id: "editor", name: "Editor", kuerzel: "E", fn: (e?: unknown) => editor(app, e), klasse: "ansehen", zeichen: "editor", beschreibung: "Noten in der Klavierrolle, Aufnahmen als Wellenform." },
    { nr: 43, gruppe: A, id: "beat", name: "Beat", kuerzel: "Umschalt+B", fn: reiter(app, "beat"), klasse: "ansehen", zeichen: "beat", beschreibung: "Schrittraster für Schlagwerk." },
    { nr: 44, gruppe: A, id: "mischpult", name: "Mischpult", kuerzel: "X", fn: reiter(app, "mixer"), klasse: "ansehen", zeichen: "mischpult", beschreibung: "Lautstärke, Panorama und Hall aller Spuren." },
    {
      nr: 45,
      gruppe: A,
      id: "stimmen",
      name: "Stimmgerät",
      kuerzel: "Umschalt+G",
      fn: reiter(app, "stimmen"),
      klasse: "aufnahme",
      zeichen: "stimmgabel",
      beschreibung: "Hört über das Mikrofon und zeigt Note, Abweichung in Cent und Frequenz. Bezugston ist das A des Stücks.",
    },
    { nr: 46, gruppe: A, id: "video", name: "Video", fn: reiter(app, "video"), klasse: "ansehen", zeichen: "video" },
    { nr: 47, gruppe: A, id: "geraete", name: "Aufnahme und Geräte", kuerzel: "G", fn: reiter(app, "aufnahme"), klasse: "ansehen", zeichen: "geraete", beschreibung: "Mikrofon wählen, Latenz messen, Klavier und MIDI." },
    {
      nr: 48,
      gruppe: A,
      id: "bibliothek",
      name: "Bibliothek ein- und ausklappen",
      kuerzel: "B",
      fn: () => app.klappen("links"),
      klasse: "ansehen",
      zeichen: "links",
      beschreibung: "Eingeklappt bleibt eine schmale Spalte mit den Symbolen der Instrumente.",
    },
    { nr: 49, gruppe: A, id: "inspektor", name: "Einstellungen der Spur ein- und ausklappen", kuerzel: "I", fn: () => app.klappen("rechts"), klasse: "ansehen", zeichen: "rechts" },
    { nr: 50, gruppe: A, id: "unten", name: "Unteren Bereich ein- und ausklappen", kuerzel: "U", fn: () => app.klappen("unten"), klasse: "ansehen", zeichen: "runter" },
    { nr: 51, gruppe: A, id: "bibliothekSuchen", name: "In der Bibliothek suchen", kuerzel: ["Strg+F", "/"], fn: () => bibliothekSuchen(app), klasse: "ansehen", zeichen: "suche" },
    {
      nr: 52,
      gruppe: A,
      id: "zoomRein",
      name: "Zeitleiste größer",
      kuerzel: ["Strg++", "+", "Strg+="],
      fn: () => zoomBefehl(app, ZOOM_SCHRITT),
      klasse: "ansehen",
      zeichen: "zoomRein",
      beschreibung: "Auch mit Strg und Mausrad.",
      stichworte: ["zoom", "groesser", "größer", "vergroessern", "vergrößern"],
    },
    {
      nr: 53,
      gruppe: A,
      id: "zoomRaus",
      name: "Zeitleiste kleiner",
      kuerzel: ["Strg+-", "-"],
      // The reciprocal makes one step out undo one step in: 1.4 × 1/1.4 = 1, whereas a factor such
      // as 0.6 would leave 0.84.
      fn: () => zoomBefehl(app, 1 / ZOOM_SCHRITT),
      klasse: "ansehen",
      zeichen: "zoomRaus",
      beschreibung: "Auch mit Strg und Mausrad.",
      stichworte: ["zoom", "kleiner", "verkleinern"],
    },
    { nr: 54, gruppe: A, id: "einpassen", name: "Ganzes Stück zeigen", kuerzel: ["F", "Strg+0"], fn: () => app.zl?.einpassen(), klasse: "ansehen", zeichen: "einpassen" },
    {
      nr: 55,
      gruppe: A,
      id: "experte",
      name: "Expertenmodus",
      kuerzel: "Strg+Umschalt+E",
      // `app.experte` is read from the page's root element at each call, so the switch starts from
      // the mode in force.
      fn: () => app.experteSetzen(!app.experte),
      klasse: "ansehen",
      zeichen: "experte",
      beschreibung: "Zeigt alle Regler, Scharfschalten je Spur, Latenz, Stems, Ardour und Video. Aus: nur das Wesentliche.",
      stichworte: ["profi", "alle regler"],
    },
    { nr: 56, gruppe: A, id: "thema", name: "Hell / Dunkel", fn: () => themaWechseln(app), klasse: "ansehen", zeichen: "thema", stichworte: ["hell", "dunkel", "farbe", "dark"] },
  ];
}
