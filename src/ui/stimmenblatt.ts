// The voice book's sheets: the list of voices with their permissions and checked consent,
// deleting one, and the two dialogs that use voices, speaking a text and converting a
// recording. A voice itself is only ever made by the service after its check
// (`stimmeanlegen.ts` holds the flow that asks for it); the window never writes one.
import type { App } from "../main/app.ts";
import type { Clip, Spur } from "../projekt.ts";
import { bruecke, grund } from "../bruecke.ts";
import { el } from "./dom.ts";
import { abbrechenKnopf, ganzZwischen, kiBlatt, knopf, spaeterFokus, wahlFeld, zahlFeld } from "./blaetter/kiblatt.ts";
import { stimmeAnlegenDialog } from "./stimmeanlegen.ts";
import { buchLesen, erlaubtZeile, SPRACHEN, type Buchstimme } from "./stimmen.ts";

/**
 * Stands in for the service's own error when the request for the list fails with a text containing
 * 404, which stimmenDialog takes to mean that the service does not know this request.
 */
const ZU_ALT = "Das Kuldra ist zu alt für Stimmen (es braucht Version 0.4.0; einmal neu starten).";

/** Opens the voice book with a fresh list. */
export async function stimmenDialog(app: App): Promise<void> {
  let stimmen: Buchstimme[] = [];
  // Null means the list was read. It is kept apart from an empty list, because the sheet shows
  // three different things: the warning, the rows, or the note that there is no voice yet.
  let warnung: string | null = null;
  try {
    // buchLesen skips entries without an id and turns an answer without a list into an empty one,
    // so such an answer shows as an empty book and not as a warning.
    stimmen = buchLesen(await bruecke().kuldra.stimmen());
  } catch (f) {
    const satz = grund(f);
    warnung = satz.includes("404") ? ZU_ALT : satz;
  }
  // After a failed request stimmen is still empty, so no rows are built; the sheet body tests the
  // warning first and never takes that for an empty book.
  const zeilen = stimmen.map((s) =>
    el(
      "div",
      { class: "stimmeZeile", "data-stimme": s.id },
      el(
        "div",
        { class: "stimmeText" },
        el("div", null, el("b", null, s.name), ` · ${s.person}`),
        el("div", { class: "klein" }, erlaubtZeile(s)),
      ),
      el(
        "button",
        {
          type: "button",
          "data-loeschen": s.id,
          "aria-label": `Stimme ${s.name} löschen`,
          "data-tipp": "Stimme löschen\nEntfernt Referenz, Einwilligung und alles, was zu dieser Stimme gehört. Schon erzeugte Aufnahmen bleiben im Stück.",
          // The row's handler holds the whole voice, since the question and the messages need its
          // name and the request its id.
          onclick: () => void loeschen(app, s),
        },
        "Löschen",
      ),
    ),
  );
  const anlegen = knopf("Stimme anlegen …", () => stimmeAnlegenDialog(app), { haupt: true, daten: { "data-blatt": "anlegen" } });
  // Creating is blocked only when the list could not be read. An empty book leaves the button
  // enabled, or a first voice could never be made.
  anlegen.disabled = warnung !== null;
  kiBlatt(
    app,
    "Stimmen",
    "stimmenBlatt",
    [
      el(
        "p",
        null,
        "Hier stehen Stimmen, für die es eine geprüfte Einwilligung gibt. Eine Stimme legt nur ein Mensch an, am Rechner, mit der eigenen Aufnahme und einem Satz, den das Kuldra ausstellt und der live vorgelesen wird. Das Kuldra prüft, dass der Satz gesprochen wurde, dass beides dieselbe Stimme ist und dass keine KI-Stimme vorgespielt wird; der Co-Pilot kann keine Stimme anlegen. Das ist eine Hürde, kein Schloss: Wer sich vor dem Mikrofon als jemand anderes ausgibt, oder eine fremde Stimme mit anderen Werkzeugen nachbildet und verändert, den hält sie nicht auf.",
      ),
      warnung !== null
        ? el("p", { class: "warnung", role: "alert" }, warnung)
        : zeilen.length
          ? el("div", { class: "stimmenListe" }, ...zeilen)
          : el("p", { class: "leer" }, "Noch keine Stimme angelegt."),
    ],
    [knopf("Schließen", () => app.dialog(null), { daten: { "data-blatt": "schliessen" } }), anlegen],
  );
}

/** Asks first; deleting revokes the voice's recordings in the service for good. */
async function loeschen(app: App, s: Buchstimme): Promise<void> {
  // The browser's confirm halts here until it is answered; a refusal returns with nothing sent and
  // the open sheet unchanged.
  if (!confirm(`Die Stimme „${s.name}“ mit Referenz und Einwilligung wirklich löschen?`)) return;
  try {
    await bruecke().kuldra.stimmeLoeschen(s.id);
    app.melden(`Stimme „${s.name}“ gelöscht.`);
  } catch (f) {
    app.fehler(`Löschen ging nicht: ${grund(f)}`);
  }
  // Runs after success and after failure alike, so the rows come from the service's current list
  // and not from a guess about what the deletion did. The old sheet's rows are not edited in
  // place.
  await stimmenDialog(app);
}

/** A voice of a choice: name and person. */
function stimmenWahl(stimmen: readonly { id: string; name: string; person?: string }[]): [string, string][] {
  // Pairs of value and label for the choice: the id is what a job receives, the text is only for
  // reading. Two voices with the same name stay distinguishable by the person; a missing person
  // leaves empty brackets, as in "Mia ()".
  return stimmen.map((s) => [s.id, `${s.name} (${s.person ?? ""})`]);
}

/** Opens the speaking sheet; its button starts a speech job at the playhead. */
export async function sprechenDialog(app: App): Promise<void> {
  const ki = app.ki;
  if (!ki) return;
  // Awaited before ki.stimmen is read below, so the choice is built from the list as it stands
  // after the refresh.
  await ki.stimmenAktualisieren();
  const letzte = ki.letzte;
  const stimmen = ki.stimmen ?? [];
  // The entry "standard" comes first and does not depend on the list, so the sheet is usable with
  // an empty voice book. It is also the preselection when no voice is remembered.
  const stimme = wahlFeld("Stimme ", [["standard", "Standardstimme des Modells"], ...stimmenWahl(stimmen)], typeof letzte.stimme === "string" ? letzte.stimme : "standard");
  // A remembered language counts only if it is a code in SPRACHEN; otherwise German is
  // preselected, so the choice is not handed a code it has no entry for.
  const sprachwahl = typeof letzte.sprache === "string" && letzte.sprache in SPRACHEN ? letzte.sprache : "de";
  const sprache = wahlFeld("Sprache ", Object.entries(SPRACHEN), sprachwahl);
  const feld = el("textarea", {
    rows: "5",
    maxlength: "1000",
    "aria-label": "Text",
    placeholder: "Was soll gesprochen werden? (bis 1000 Zeichen; Satzzeichen steuern die Betonung)",
  });
  const fassungen = zahlFeld("Fassungen ", 1, 3, 2);
  // The slider holds text such as "0.5"; los turns it into a number when the job is started.
  const ausdruck = el("input", { type: "range", min: "0.25", max: "1.5", step: "0.05", value: "0.5", "aria-label": "Ausdruck" });
  const los = () => {
    const inhalt = feld.value.trim();
    // Text of blanks alone is empty after trimming. The sheet then stays open, and neither the
    // voice nor the language is remembered.
    if (!inhalt) {
      app.fehler("Bitte einen Text eintragen.");
      return;
    }
    const id = stimme.feld.value;
    // Remembered under the same keys that the preselection above reads. This happens only once a
    // job is really started, so a cancelled sheet changes nothing.
    letzte.stimme = id;
    letzte.sprache = sprache.feld.value;
    // The fallback uses || and not ??, so the id stands in the title both when the voice is not in
    // the list and when its name is empty.
    const name = id === "standard" ? "Standardstimme" : stimmen.find((s) => s.id === id)?.name || id;
    app.dialog(null);
    // The sheet is closed by now, but los still holds its field elements, so their values can be
    // read here. The playhead is read at the click, not when the sheet opened. The limits 1 and 3
    // for the takes repeat those of the field above and must change with them.
    void ki.starten("stimme", {
      titel: `Sprechen · ${name}`,
      bereich: { von: app.maschine.kopf },
      werte: { stimme: id, text: inhalt, sprache: sprache.feld.value, fassungen: ganzZwischen(fassungen.feld.value, 1, 3, 1), ausdruck: Number(ausdruck.value) },
    });
  };
  kiBlatt(
    app,
    "Sprechen",
    "sprechenBlatt",
    [
      el(
        "p",
        null,
        "Das Modell liest den Text vor, in der Standardstimme oder in einer Stimme aus dem Stimmenbuch (nur mit deren Erlaubnis). Jede Fassung kommt als eigene Spur an den Abspielkopf; die erste klingt. Die Aufnahmen tragen ein nicht hörbares Wasserzeichen, und die Region vermerkt „mit KI-Stimme erzeugt“. Läuft auf deinem Kuldra-Rechner.",
      ),
      stimme.zeile,
      sprache.zeile,
      feld,
      fassungen.zeile,
      el(
        "label",
        { class: "kiZeile", "data-tipp": "Ausdruck\nWie lebhaft gesprochen wird: niedrig = ruhig und gleichmäßig, hoch = betont." },
        "Ausdruck ",
        ausdruck,
      ),
    ],
    [abbrechenKnopf(app), knopf("Sprechen lassen", los, { haupt: true, daten: { "data-blatt": "los" } })],
  );
  // Comes after kiBlatt because an element can take the focus only once it is in the document.
  spaeterFokus(feld);
}

/** Opens the conversion sheet for a region; without a voice that allows converting it only explains. */
export async function wandelnDialog(app: App, clip: Clip, spur: Spur): Promise<void> {
  const ki = app.ki;
  if (!ki) return;
  await ki.stimmenAktualisieren();
  const letzte = ki.letzte;
  // A list of its own, apart from the one the speaking sheet uses, and no standard voice is added
  // to it; it can therefore be empty while the voice book is not.
  const stimmen = ki.stimmenWandeln ?? [];
  const text =
    "Die gewählte Aufnahme klingt danach wie die Stimme, die du wählst: Wörter, Rhythmus und Betonung bleiben deine, nur der Klang der Stimme wechselt. Gedacht für gesprochene Sprache (Rollen, Ansagen). Für Gesang taugt es nicht: gemessen hält das Modell die Melodie nicht (nur etwa zwei Drittel des Tonhöhenverlaufs bleiben, die Stimme rutscht um etwa acht Halbtöne, der Text wird undeutlich); dafür ist ein eigener Gesangswandler vorgesehen. Jede Fassung kommt als eigene Spur an die Stelle der Region; die Aufnahmen tragen ein nicht hörbares Wasserzeichen und den Vermerk „mit KI-Stimme gewandelt“. Läuft auf deinem Kuldra-Rechner.";
  // With no voice to choose, this sheet offers only the cancel button, so no job can start with an
  // empty voice id. The same explanation stands in both sheets.
  if (!stimmen.length) {
    kiBlatt(
      app,
      "Stimme wandeln",
      "wandelnBlatt",
      [
        el("p", null, text),
        el(
          "p",
          { class: "warnung" },
          "Es gibt noch keine Stimme, die „Wandeln“ erlaubt. Eine Stimme legt die Person selbst an: im Stimmenbuch (Bibliothek › Sampler und KI › Stimmen).",
        ),
      ],
      [abbrechenKnopf(app)],
    );
    return;
  }
  const stimme = wahlFeld("Stimme ", stimmenWahl(stimmen), typeof letzte.wandeln === "string" ? letzte.wandeln : "");
  const fassungen = zahlFeld("Fassungen ", 1, 3, 2);
  const los = () => {
    const id = stimme.feld.value;
    // Kept under its own key, so choosing a voice for converting does not change the one
    // preselected for speaking.
    letzte.wandeln = id;
    app.dialog(null);
    // Unlike speech, the job gets the region and its track, and it begins at the region's start
    // wherever the playhead is.
    void ki.starten("wandeln", {
      clip,
      spur,
      titel: `Wandeln · ${stimmen.find((s) => s.id === id)?.name || id}`,
      bereich: { von: clip.start },
      werte: { stimme: id, fassungen: ganzZwischen(fassungen.feld.value, 1, 3, 1) },
    });
  };
  kiBlatt(
    app,
    "Stimme wandeln",
    "wandelnBlatt",
    [el("p", null, text), stimme.zeile, fassungen.zeile],
    [abbrechenKnopf(app), knopf("Wandeln", los, { haupt: true, daten: { "data-blatt": "los" } })],
  );
}
