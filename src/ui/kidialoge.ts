// The sheets of the AI tools that work on one region or cost money: note recognition, paid
// music and noise, cleaning and enhancing a voice. Each collects its tool's values and starts
// the job through the client; its own checks show their sentence and leave the sheet open.
import type { App } from "../main/app.ts";
import type { Clip, Spur } from "../projekt.ts";
import { el } from "./dom.ts";
import { abbrechenKnopf, chip, chipReihe, kiBlatt, knopf, spaeterFokus, wahlFeld } from "./blaetter/kiblatt.ts";
import { WERKZEUGE } from "./ki.ts";
import { STAERKEN, VEREDELN } from "./kispur.ts";

/** Registers of note recognition: the lowest and highest MIDI note the recogniser may write. */
export const REGISTER: readonly { id: string; name: string; tiefste?: number; hoechste?: number }[] = [
  { id: "auto", name: "Automatisch" },
  { id: "bass", name: "Bass (E1 bis G3)", tiefste: 28, hoechste: 55 },
  { id: "mitte", name: "Mittellage (C3 bis C6)", tiefste: 48, hoechste: 84 },
  { id: "hoch", name: "Hoch (C5 bis C8)", tiefste: 72, hoechste: 108 },
];

/** The instruments notes can land on, grouped as the catalogue orders its groups; no drum kits, no sampler. */
export function notenInstrumente(registry: App["registry"]): [string, { id: string; name: string }[]][] {
  // A Map keeps insertion order, so groups appear in the order in which the registry first names
  // them, and later entries of a group join it at that first place. A group whose entries are all
  // skipped never appears, which avoids empty headings in the select.
  const gruppen = new Map<string, { id: string; name: string }[]>();
  for (const e of registry) {
    if (e.schlagwerk || e.id === "sampler") continue;
    const liste = gruppen.get(e.gruppe) ?? [];
    liste.push({ id: e.id, name: e.name });
    // Setting a key that is already there keeps its position, so this is needed only for a new
    // group but does not disturb the order.
    gruppen.set(e.gruppe, liste);
  }
  return [...gruppen];
}

/** Opens the note-recognition sheet for an audio region. */
export function notenDialog(app: App, clip: Clip, spur: Spur): void {
  const ki = app.ki;
  if (!ki) return;
  // This is the client's own object, not a copy: what `erkennen` writes into it is the
  // preselection the next time the sheet opens.
  const letzte = ki.letzte;
  // The stored values are untyped, hence the check; before the first choice the piano id is used.
  // If the registry lacks the id, no option is marked and the select shows its first one.
  const vorwahl = typeof letzte.notenInstrument === "string" ? letzte.notenInstrument : "klavier";
  const instrument = el(
    "select",
    { "data-feld": "instrument" },
    notenInstrumente(app.registry).map(([gruppe, liste]) =>
      el("optgroup", { label: gruppe }, liste.map((e) => el("option", { value: e.id, selected: e.id === vorwahl }, e.name))),
    ),
  );
  // Unlike the instrument, the register is not remembered and starts at "auto" on each opening.
  const lage = wahlFeld("Lage ", REGISTER.map((r) => [r.id, r.name] as const), "auto", { "data-feld": "lage" });
  const erkennen = () => {
    const r = REGISTER.find((x) => x.id === lage.feld.value);
    // Stored on confirmation only, so cancelling keeps the earlier choice.
    letzte.notenInstrument = instrument.value;
    app.dialog(null);
    // The instrument travels beside `werte` because only `werte` goes to the service; `starten`
    // keeps the instrument in the job's entry for building the result. Choosing "bass" sends
    // tiefste_note 28 and hoechste_note 55, while "auto" has no bounds and sends an empty object.
    void ki.starten("noten", {
      clip,
      spur,
      instrument: instrument.value,
      werte: r?.tiefste !== undefined && r.hoechste !== undefined ? { tiefste_note: r.tiefste, hoechste_note: r.hoechste } : {},
    });
  };
  kiBlatt(
    app,
    "Noten erkennen",
    "notenBlatt",
    [
      el(
        "p",
        null,
        "Das Kuldra hört die Aufnahme und schreibt die Töne als Noten auf. Sie landen auf einer neuen Spur mit dem Instrument, das du wählst: aus einer KI-Spur oder einem gesummten Einfall wird so eine spielbare Stimme. Die Aufnahme bleibt unverändert. Am besten für einzelne Stimmen; dichte Mischungen werden ungenau.",
      ),
      el("label", { class: "kiZeile" }, "Instrument ", instrument),
      lage.zeile,
    ],
    [abbrechenKnopf(app), knopf("Erkennen", erkennen, { haupt: true, daten: { "data-blatt": "los" } })],
  );
}

/**
 * Limits and defaults are in seconds and become attributes of the number field. With a minimum of
 * 0.5 and a step of 0.5, the noise field counts 0.5, 1, 1.5 and so on up to 30; music moves in
 * whole seconds from 3 to 600.
 */
const ERZEUGEN = {
  musik: { platzhalter: "z. B. ruhige Klangreise mit Kristallschalen und warmer Fläche, 60 BPM", min: 3, max: 600, vorgabe: 30, schritt: "1" },
  geraeusch: { platzhalter: "z. B. Regen auf einem Zeltdach, nah", min: 0.5, max: 30, vorgabe: 5, schritt: "0.5" },
} as const;

/** Opens the sheet of paid generation; nothing leaves the window without the cost checkbox. */
export function erzeugenDialog(app: App, art: "musik" | "geraeusch"): void {
  const ki = app.ki;
  if (!ki) return;
  const a = ERZEUGEN[art];
  const beschreibung = el("input", { type: "text", "aria-label": "Beschreibung", placeholder: a.platzhalter, "data-feld": "beschreibung" });
  const dauer = el("input", { type: "number", min: String(a.min), max: String(a.max), step: a.schritt, value: String(a.vorgabe), "data-feld": "dauer" });
  const kosten = el("input", { type: "checkbox", "data-feld": "kosten" });
  const erzeugen = () => {
    // Both checks return before the sheet is closed, so the entries stay for correction.
    if (!kosten.checked) return app.fehler("Bitte die Kosten bestätigen.");
    // Trimming makes a description of blanks count as empty.
    const prompt = beschreibung.value.trim();
    if (!prompt) return app.fehler("Bitte beschreiben, was entstehen soll.");
    app.dialog(null);
    // The prompt doubles as the job's title, so progress messages and the inspector show it
    // instead of the tool's name. `bestaetigt` can be a constant because this line is reached only
    // with the box ticked.
    void ki.starten(art, { titel: prompt, werte: { prompt, dauer: Number(dauer.value), bestaetigt: true } });
  };
  kiBlatt(
    app,
    WERKZEUGE[art] ?? art,
    "erzeugenBlatt",
    [
      el("p", null, "Über ElevenLabs, abgerechnet mit dem Guthaben dort. Das Ergebnis landet als neue Spur am Abspielkopf und bleibt im Kuldra."),
      beschreibung,
      el("label", { class: "kiZeile" }, "Dauer in Sekunden ", dauer),
      el("label", { class: "haken" }, kosten, " Ich weiß, dass das Guthaben kostet."),
    ],
    [abbrechenKnopf(app), knopf("Erzeugen", erzeugen, { haupt: true, daten: { "data-blatt": "los" } })],
  );
  spaeterFokus(beschreibung);
}

/** The sheet of one strength choice: a chip starts the tool with that strength. */
function staerkeBlatt(app: App, art: "saeubern" | "veredeln", clip: Clip, spur: Spur, text: string, warnung: string): void {
  const ki = app.ki;
  if (!ki) return;
  // The tables supply only the chip labels; the job receives the id itself, such as "sanft", as
  // `staerke`.
  const tabelle = art === "saeubern" ? STAERKEN : VEREDELN;
  const chips = ["sanft", "mittel", "voll"].map((id) =>
    chip(tabelle[id] ?? id, () => {
      app.dialog(null);
      // No source file is passed here: `starten` has it picked from the region through
      // `quelleFuer`, with "sauber" for cleaning and "veredelt" for enhancing.
      void ki.starten(art, { clip, spur, werte: { staerke: id } });
    }, { "data-staerke": id }),
  );
  // Cancel is the only button, since clicking a chip already closes the sheet and starts the job.
  kiBlatt(app, WERKZEUGE[art] ?? art, "staerkeBlatt", [el("p", null, text), el("p", { class: "warnung" }, warnung), chipReihe(chips, "Stärke")], [abbrechenKnopf(app)]);
}

export function saeubernDialog(app: App, clip: Clip, spur: Spur): void {
  staerkeBlatt(
    app,
    "saeubern",
    clip,
    spur,
    "Mindert Rauschen und Raumgeräusch in einer Gesangs- oder Sprachaufnahme. Das rechnet das Kuldra im Haus, das Original bleibt erhalten.",
    "Nur für Stimme: Klangschalen, Klavier und andere Instrumente hält das Werkzeug für Störung und nimmt sie mit weg.",
  );
}

export function veredelnDialog(app: App, clip: Clip, spur: Spur): void {
  staerkeBlatt(
    app,
    "veredeln",
    clip,
    spur,
    "Macht eine Gesangs- oder Sprachaufnahme klarer und gleichmäßiger: Rumpeln weg, scharfe S-Laute gezähmt, etwas mehr Präsenz und Luft, sanft verdichtet, auf eine feste Lautheit gebracht. Das ist Signalverarbeitung im Kuldra, kein KI-Modell; das Original bleibt erhalten.",
    "Nur für Stimme. Rauschen entfernt es nicht: erst „Stimme säubern“, dann veredeln (veredelt wird, was gerade klingt).",
  );
}
