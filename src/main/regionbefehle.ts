// The commands of regions: splitting, copying, repeating, takes, cutting ranges and deleting
// the selected region, and the jobs and versions of a recorded one.
import { fassungen, fassungName } from "../fassungen.ts";
import type { Option, Werte } from "../ui/befehle.ts";
import { STAERKEN, VEREDELN } from "../ui/kispur.ts";
import type { App } from "./app.ts";
import { imInspektor, nameVon, tabelle, wahl, zahl } from "./befehlswerte.ts";
import type { Eintrag } from "./katalog.ts";
import { istGeklappt } from "./layout.ts";
import type { Anzahl } from "./regionregeln.ts";

/** Delete: in the open editor first the marked audio range or the selected notes, else the region. */
function loeschen(app: App): void {
  // The editor only gets the key while the lower panel is unfolded. With the panel folded, a
  // leftover selection in it must not swallow the key, so control drops to the region below.
  if (app.unten === "rolle" && !istGeklappt("unten")) {
    // A region with a recording belongs to the audio editor, any other to the note editor, so only
    // one of the two is asked.
    if (app.clip()?.datei) {
      // Without a marked range this branch does not return, and the whole region is deleted
      // instead.
      if (app.audioEd?.auswahl) {
        app.audioEd.entfernen();
        return;
      }
    } else if (app.rolle?.loeschen()) return;
  }
  // Reached when no editor took the key, which includes a note editor whose loeschen() returned
  // nothing truthy.
  app.clipLoeschen();
}

/**
 * Builds the command table. The app is read only inside the closures, never while the table is
 * built, so every entry works on the selection and lists as they stand when it is run.
 */
export function regionBefehle(app: App): Eintrag[] {
  const R = "Region";
  // The whole registry, used to turn an id into a name. The choice in "notenErkennen" offers a
  // filtered part of it, so whatever is picked there is found here too.
  const instrumente = (): Option[] => app.registry.map((i) => ({ wert: i.id, name: i.name }));
  // Empty as long as the app has no ki or it holds no voice list; the default voice is then
  // undefined.
  const wandelStimmen = (): Option[] => (app.ki?.stimmenWandeln ?? []).map((v) => ({ wert: v.id, name: v.name }));
  // The choices follow the selected region, and without one the list is empty.
  const fassungsWahl = (): Option[] => {
    const c = app.clip();
    return c ? fassungen(c).map((f) => ({ wert: f.art, name: fassungName(f) })) : [];
  };
  // The values must stay exactly those of Anzahl, since fn passes them on with a mere cast. A
  // number counts the copies laid behind, not the total: a region from beat 4 to 8 with 2 gets the
  // goal 8 + 2 * 4 = 16, so copies at 8 and 12.
  const anzahl = (): Option[] => [
    { wert: 2, name: "2-mal" },
    { wert: 4, name: "4-mal" },
    { wert: 8, name: "8-mal" },
    { wert: "ende", name: "bis zum Ende des Stücks" },
  ];
  // Entries 31 to 38 take no values and act on the current state. From 81 on each declares its
  // fields in werte, and fn and satz read them from w under the same names, so a renamed field has
  // to change in all these places.
  return [
    {
      nr: 31,
      gruppe: R,
      id: "teilen",
      name: "Teilen",
      kuerzel: ["S", "Strg+E"],
      // No beat is passed, so the split falls at the playhead, which must lie inside the region by
      // more than RAND.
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
      // The copy keeps its full length and its fades and may overlap a following region, whereas
      // repeating stops at the next one and strips the fades in between.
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
      // The last copy is cut at the goal: a region from 0 to 4 in a piece ending at 10 gives
      // copies at 4 and 8, the second only 2 beats long.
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
      // Needs the loop switched on. With a loop from 4 to 6, a region from 2 to 10 leaves the
      // pieces 2 to 4 and 6 to 10.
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
      // Here the piece behind the loop moves up, in the same example from 6 to 4. The loop is
      // switched off afterwards, so pressing the keys again is refused instead of cutting the
      // music that moved into the range.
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
      // Goes through the local function and not straight to clipLoeschen, so that a selection in
      // the open editor comes first.
      fn: () => loeschen(app),
      klasse: "loeschen",
      zeichen: "loeschen",
      beschreibung: "Löscht die gewählte Region; im Editor die gewählten Noten oder den markierten Ausschnitt.",
      stichworte: ["loeschen", "löschen", "entfernen", "wegmachen"],
    },
    {
      nr: 81,
      gruppe: R,
      id: "wiederholenMal",
      name: "Region wiederholen …",
      // clipWiederholen reports its run under the id "wiederholenMal" with the field anzahl, even
      // when started from entry 33. Both names have to match the ones used here.
      fn: (w: Werte) => app.clipWiederholen(w.anzahl as Anzahl),
      klasse: "aendern",
      zeichen: "schleife",
      beschreibung: "Legt die gewählte Region mehrmals dicht hintereinander.",
      stichworte: ["wiederholen", "verlängern", "länger", "kopieren"],
      werte: [wahl("anzahl", "Wie oft", anzahl, { vorgabe: () => 4 })],
      // "ende" is no number and needs its own sentence.
      satz: (w) => (w.anzahl === "ende" ? "Ich wiederhole die Region bis zum Ende des Stücks." : `Ich lege die Region ${String(w.anzahl)}-mal hintereinander.`),
      ziel: () => imInspektor('[data-tat="wiederholen"]'),
    },
    {
      nr: 82,
      gruppe: R,
      id: "takeWaehlen",
      name: "Take wählen",
      // Takes count from 1 for the user and from 0 in the region, so Take 3 becomes index 2. The
      // default adds the 1 back, and the upper limit stays at 1 when there are no takes.
      fn: (w: Werte) => app.takeWaehlen((w.take as number) - 1),
      klasse: "aendern",
      zeichen: "schleife",
      beschreibung: "Lässt eine bestimmte Runde der Aufnahme klingen.",
      stichworte: ["take", "runde", "fassung"],
      werte: [zahl("take", "Take", 1, () => app.clip()?.takes?.length || 1, { ganz: true, vorgabe: () => (app.clip()?.takes?.length ? (app.clip()?.take ?? 0) + 1 : 1) })],
      satz: (w) => `Ich lasse Take ${String(w.take)} klingen.`,
      // The same shift by one as in fn: Take 3 is looked up as data-take="2".
      ziel: (w) => imInspektor(`[data-take="${Number(w.take) - 1}"]`),
    },
    {
      nr: 83,
      gruppe: R,
      id: "saeubern",
      name: "Stimme säubern",
      // Region and track are read when the command runs, not when its values were offered. Without
      // ki nothing is started.
      fn: (w: Werte) => app.ki?.starten("saeubern", { clip: app.clip(), spur: app.spur(), werte: { staerke: w.staerke } }),
      klasse: "aendern",
      zeichen: "leeren",
      beschreibung: "Mindert Rauschen und Raumgeräusch in der gewählten Gesangs- oder Sprachaufnahme. Rechnet das Kuldra im Haus; das Original bleibt erhalten. Nur für Stimme.",
      stichworte: ["rauschen", "säubern", "sauber", "störung", "entrauschen"],
      werte: [wahl("staerke", "Stärke", () => tabelle(STAERKEN), { vorgabe: () => "mittel" })],
      // Shows the stored value itself, such as "mittel", without looking up a name for it.
      satz: (w) => `Ich lasse die Aufnahme säubern (${String(w.staerke)}).`,
      ziel: () => imInspektor('[data-fach="ki"]'),
    },
    {
      nr: 87,
      gruppe: R,
      id: "wandeln",
      name: "Stimme wandeln (KI)",
      // The fallback of 2 versions repeats the default of the field below, so the two numbers
      // should change together. The range starts at the region's start, or at 0 without a region.
      fn: (w: Werte) =>
        app.ki?.starten("wandeln", { clip: app.clip(), spur: app.spur(), titel: "Wandeln", bereich: { von: app.clip()?.start ?? 0 }, werte: { stimme: w.stimme, fassungen: w.fassungen ?? 2 } }),
      klasse: "aendern",
      zeichen: "stimmgabel",
      beschreibung:
        "Die gewählte Sprachaufnahme klingt danach wie eine Stimme aus dem Stimmenbuch, die „Wandeln“ erlaubt hat (der Server prüft das bei jedem Auftrag). Jede Fassung kommt als eigene Spur an die Stelle der Region, die erste klingt; die Aufnahmen tragen ein Wasserzeichen und den Vermerk „mit KI-Stimme gewandelt“. Stimmen anlegen oder löschen kann nur der Mensch.",
      stichworte: ["wandeln", "stimme", "klonen", "rolle", "voice", "sprache", "ki"],
      werte: [
        wahl("stimme", "Stimme", wandelStimmen, { vorgabe: () => wandelStimmen()[0]?.wert }),
        zahl("fassungen", "Fassungen", 1, 3, { ganz: true, vorgabe: () => 2, frei: true }),
      ],
      // The value is a voice id, so its name is looked up in the current list.
      satz: (w) => `Ich lasse die Aufnahme in der Stimme „${nameVon(wandelStimmen(), w.stimme)}“ klingen.`,
      ziel: () => imInspektor('[data-fach="ki"]'),
    },
    {
      nr: 88,
      gruppe: R,
      id: "notenErkennen",
      name: "Noten erkennen",
      // Unlike the other jobs, the instrument is handed over beside werte, which stays empty.
      fn: (w: Werte) => app.ki?.starten("noten", { clip: app.clip(), spur: app.spur(), instrument: String(w.instrument), werte: {} }),
      klasse: "aendern",
      zeichen: "noten",
      beschreibung:
        "Erkennt die Töne der gewählten Aufnahme (auch einer KI-Spur) und legt sie als Noten auf eine neue Spur mit dem gewählten Instrument. Die Aufnahme bleibt unverändert. Rechnet das Kuldra im Haus.",
      stichworte: ["noten", "erkennen", "midi", "summen", "transkribieren", "ki-spur", "instrument"],
      werte: [
        wahl("instrument", "Instrument", () => app.registry.filter((i) => !i.schlagwerk && i.id !== "sampler").map((i) => ({ wert: i.id, name: i.name })), {
          // A fixed id, not taken from the list: it relies on the registry holding an instrument
          // "klavier" that passes the filter above.
          vorgabe: () => "klavier",
        }),
      ],
      satz: (w) => `Ich lasse die Töne der Aufnahme erkennen und mit „${nameVon(instrumente(), w.instrument)}“ spielen.`,
      ziel: () => imInspektor('[data-fach="ki"]'),
    },
    {
      nr: 89,
      gruppe: R,
      id: "veredeln",
      name: "Stimme veredeln",
      // Built like "saeubern", but the strengths come from VEREDELN instead of STAERKEN. Both
      // entries default to "mittel", so that key matters in both tables.
      fn: (w: Werte) => app.ki?.starten("veredeln", { clip: app.clip(), spur: app.spur(), werte: { staerke: w.staerke } }),
      klasse: "aendern",
      zeichen: "stimmgabel",
      beschreibung:
        "Macht die gewählte Gesangs- oder Sprachaufnahme klarer und gleichmäßiger: Rumpeln weg, S-Laute gezähmt, Präsenz und Luft, sanfte Verdichtung, feste Lautheit. Signalverarbeitung im Kuldra, kein KI-Modell; das Original bleibt erhalten. Nur für Stimme.",
      stichworte: ["veredeln", "stimme", "klarer", "remaster", "voice", "präsenz", "de-esser", "verdichten"],
      werte: [wahl("staerke", "Stärke", () => tabelle(VEREDELN), { vorgabe: () => "mittel" })],
      satz: (w) => `Ich lasse die Aufnahme veredeln (${String(w.staerke)}).`,
      ziel: () => imInspektor('[data-fach="ki"]'),
    },
    {
      nr: 90,
      gruppe: R,
      id: "tonKorrigieren",
      name: "Tonhöhe korrigieren",
      // The field holds percent and the call takes a fraction: 70 becomes 0.7, and the limits 10
      // and 100 become 0.1 and 1.
      fn: (w: Werte) => app.tonKorrigieren((w.prozent as number) / 100),
      klasse: "aendern",
      zeichen: "stimmgabel",
      beschreibung:
        "Zieht die gesungenen Töne der gewählten Aufnahme sanft auf die Töne des Stücks (seine Stimmung, auf Wunsch seine Tonleiter). Vibrato und Gleiten bleiben; das Original bleibt erhalten.",
      stichworte: ["tonhöhe", "schief", "intonation", "stimmen", "korrigieren", "autotune"],
      werte: [zahl("prozent", "Stärke", 10, 100, { einheit: "%", vorgabe: () => 70 })],
      satz: (w) => `Ich ziehe die Töne der Aufnahme zu ${String(w.prozent)} % auf die Töne des Stücks.`,
      ziel: () => imInspektor('[data-tat="stimmen"]'),
    },
    {
      nr: 91,
      gruppe: R,
      id: "fassungWaehlen",
      name: "Fassung der Aufnahme wählen",
      // The value is the art of a version. The default "original" is fixed and stands even when no
      // region is selected and the list is empty.
      fn: (w: Werte) => app.fassungWaehlen(w.fassung as string),
      klasse: "aendern",
      zeichen: "leeren",
      beschreibung: "Wechselt bei einer gesäuberten, veredelten oder gestimmten Aufnahme zwischen dem Original und den gerechneten Fassungen.",
      stichworte: ["original", "gesäubert", "gestimmt", "zurück", "fassung"],
      werte: [wahl("fassung", "Fassung", fassungsWahl, { vorgabe: () => "original" })],
      // Every value other than "original", "sauber" and "veredelt" is worded as "gestimmt", so a
      // further kind of version needs its own case here.
      satz: (w) => {
        if (w.fassung === "original") return "Ich schalte zurück auf das Original.";
        const wort = w.fassung === "sauber" ? "gesäubert" : w.fassung === "veredelt" ? "veredelt" : "gestimmt";
        return `Ich schalte auf die Fassung „${wort}“.`;
      },
      ziel: (w) => imInspektor(`[data-fassung="${String(w.fassung)}"]`),
    },
  ];
}
