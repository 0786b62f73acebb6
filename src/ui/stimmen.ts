// The window's side of the voice book: the list of voices with their permissions and checked
// consent, deleting one, and the two dialogs that use voices, speaking a text and converting a
// recording. A voice itself is only ever made by the service after its check (`stimmeanlegen.ts`
// holds the flow that asks for it); the window never writes one.
import type { App } from "../main/app.ts";
import type { Clip, Spur } from "../projekt.ts";
import { bruecke, grund } from "../bruecke.ts";
import { el } from "./dom.ts";
import { abbrechenKnopf, ganzZwischen, kiBlatt, knopf, spaeterFokus, wahlFeld, zahlFeld } from "./blaetter/kiblatt.ts";
import { stimmeAnlegenDialog } from "./stimmeanlegen.ts";

/** The 23 speech languages, code to label, in display order. */
export const SPRACHEN: Readonly<Record<string, string>> = {
  de: "Deutsch",
  en: "Englisch",
  fr: "Französisch",
  es: "Spanisch",
  it: "Italienisch",
  nl: "Niederländisch",
  pl: "Polnisch",
  pt: "Portugiesisch",
  ru: "Russisch",
  sv: "Schwedisch",
  da: "Dänisch",
  fi: "Finnisch",
  no: "Norwegisch",
  tr: "Türkisch",
  el: "Griechisch",
  ar: "Arabisch",
  he: "Hebräisch",
  hi: "Hindi",
  ja: "Japanisch",
  ko: "Koreanisch",
  zh: "Chinesisch",
  ms: "Malaiisch",
  sw: "Suaheli",
};

/** What a voice may be used for, id to the checkbox's label, in display order. */
export const ERLAUBNISSE: Readonly<Record<string, string>> = {
  sprechen: "Sprechen (Text vorlesen lassen)",
  wandeln: "Wandeln (meine Aufnahme klingt wie diese Stimme)",
  singen: "Singen (Gesang in dieser Stimme)",
};

/** The permission words of the list of voices. */
const ERLAUBT_WORT: Readonly<Record<string, string>> = { sprechen: "Sprechen", wandeln: "Wandeln", singen: "Singen" };

/** A voice as the service lists it, cleaned: every field that comes is text or a list of texts. */
export interface Buchstimme {
  id: string;
  name: string;
  person: string;
  erlaubt: string[];
  aehnlichkeit: string;
  geprueftAm: string;
}

const ZU_ALT = "Das Kuldra ist zu alt für Stimmen (es braucht Version 0.4.0; einmal neu starten).";

function text(x: unknown): string {
  return typeof x === "string" ? x : typeof x === "number" && Number.isFinite(x) ? String(x) : "";
}

/** The voices of the service's answer; entries without an id are left out. */
export function buchLesen(antwort: unknown): Buchstimme[] {
  const liste = (antwort as { stimmen?: unknown } | null)?.stimmen;
  if (!Array.isArray(liste)) return [];
  const aus: Buchstimme[] = [];
  for (const e of liste as unknown[]) {
    if (!e || typeof e !== "object") continue;
    const s = e as Record<string, unknown>;
    if (typeof s.id !== "string" || s.id === "") continue;
    const ew = s.einwilligung && typeof s.einwilligung === "object" ? (s.einwilligung as Record<string, unknown>) : {};
    aus.push({
      id: s.id,
      name: text(s.name),
      person: text(s.person),
      erlaubt: Array.isArray(s.erlaubt) ? (s.erlaubt as unknown[]).filter((x): x is string => typeof x === "string") : [],
      aehnlichkeit: text(ew.aehnlichkeit),
      geprueftAm: text(ew.geprueft_am),
    });
  }
  return aus;
}

/** A time text of the service as a German date; what cannot be read stays as it came. */
export function deutschesDatum(zeit: string): string {
  const d = new Date(zeit);
  return zeit && Number.isFinite(d.getTime()) ? d.toLocaleDateString("de-DE") : zeit;
}

/** The line under a voice's name. */
export function erlaubtZeile(s: Buchstimme): string {
  const worte = s.erlaubt.map((e) => ERLAUBT_WORT[e] ?? e).join(", ");
  return `Erlaubt: ${worte} · Einwilligung geprüft ${deutschesDatum(s.geprueftAm)} (Ähnlichkeit ${s.aehnlichkeit})`;
}

/** Opens the voice book with a fresh list. */
export async function stimmenDialog(app: App): Promise<void> {
  let stimmen: Buchstimme[] = [];
  let warnung: string | null = null;
  try {
    stimmen = buchLesen(await bruecke().kuldra.stimmen());
  } catch (f) {
    const satz = grund(f);
    warnung = satz.includes("404") ? ZU_ALT : satz;
  }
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
          onclick: () => void loeschen(app, s),
        },
        "Löschen",
      ),
    ),
  );
  const anlegen = knopf("Stimme anlegen …", () => stimmeAnlegenDialog(app), { haupt: true, daten: { "data-blatt": "anlegen" } });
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
  if (!confirm(`Die Stimme „${s.name}“ mit Referenz und Einwilligung wirklich löschen?`)) return;
  try {
    await bruecke().kuldra.stimmeLoeschen(s.id);
    app.melden(`Stimme „${s.name}“ gelöscht.`);
  } catch (f) {
    app.fehler(`Löschen ging nicht: ${grund(f)}`);
  }
  await stimmenDialog(app);
}

/** A voice of a choice: name and person. */
function stimmenWahl(stimmen: readonly { id: string; name: string; person?: string }[]): [string, string][] {
  return stimmen.map((s) => [s.id, `${s.name} (${s.person ?? ""})`]);
}

/** Opens the speaking sheet; its button starts a speech job at the playhead. */
export async function sprechenDialog(app: App): Promise<void> {
  const ki = app.ki;
  if (!ki) return;
  await ki.stimmenAktualisieren();
  const letzte = ki.letzte;
  const stimmen = ki.stimmen ?? [];
  const stimme = wahlFeld("Stimme ", [["standard", "Standardstimme des Modells"], ...stimmenWahl(stimmen)], typeof letzte.stimme === "string" ? letzte.stimme : "standard");
  const sprachwahl = typeof letzte.sprache === "string" && letzte.sprache in SPRACHEN ? letzte.sprache : "de";
  const sprache = wahlFeld("Sprache ", Object.entries(SPRACHEN), sprachwahl);
  const feld = el("textarea", {
    rows: "5",
    maxlength: "1000",
    "aria-label": "Text",
    placeholder: "Was soll gesprochen werden? (bis 1000 Zeichen; Satzzeichen steuern die Betonung)",
  });
  const fassungen = zahlFeld("Fassungen ", 1, 3, 2);
  const ausdruck = el("input", { type: "range", min: "0.25", max: "1.5", step: "0.05", value: "0.5", "aria-label": "Ausdruck" });
  const los = () => {
    const inhalt = feld.value.trim();
    if (!inhalt) {
      app.fehler("Bitte einen Text eintragen.");
      return;
    }
    const id = stimme.feld.value;
    letzte.stimme = id;
    letzte.sprache = sprache.feld.value;
    const name = id === "standard" ? "Standardstimme" : stimmen.find((s) => s.id === id)?.name || id;
    app.dialog(null);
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
  spaeterFokus(feld);
}

/** Opens the conversion sheet for a region; without a voice that allows converting it only explains. */
export async function wandelnDialog(app: App, clip: Clip, spur: Spur): Promise<void> {
  const ki = app.ki;
  if (!ki) return;
  await ki.stimmenAktualisieren();
  const letzte = ki.letzte;
  const stimmen = ki.stimmenWandeln ?? [];
  const text =
    "Die gewählte Aufnahme klingt danach wie die Stimme, die du wählst: Wörter, Rhythmus und Betonung bleiben deine, nur der Klang der Stimme wechselt. Gedacht für gesprochene Sprache (Rollen, Ansagen). Für Gesang taugt es nicht: gemessen hält das Modell die Melodie nicht (nur etwa zwei Drittel des Tonhöhenverlaufs bleiben, die Stimme rutscht um etwa acht Halbtöne, der Text wird undeutlich); dafür ist ein eigener Gesangswandler vorgesehen. Jede Fassung kommt als eigene Spur an die Stelle der Region; die Aufnahmen tragen ein nicht hörbares Wasserzeichen und den Vermerk „mit KI-Stimme gewandelt“. Läuft auf deinem Kuldra-Rechner.";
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
    letzte.wandeln = id;
    app.dialog(null);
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
