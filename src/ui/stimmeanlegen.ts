// Creating a voice in three sheets: who and for what, a reference recording, and the live
// reading of a consent sentence that the service has just issued. The window only uploads the
// two recordings and the consent's id; the service checks them and enters the voice itself.
// One recording runs at a time for the whole flow, and it never outlives the flow's sheets: a
// sheet closed by any road (also a click beside it) stops and drops it, so the microphone
// never stays open.
import type { App } from "../main/app.ts";
import { bruecke, grund, type StimmeAngaben } from "../bruecke.ts";
import { el } from "./dom.ts";
import { kiBlatt, knopf } from "./blaetter/kiblatt.ts";
import { mikrofonAufnahme, type FertigeAufnahme, type MikrofonAufnahme } from "./mikrofonaufnahme.ts";
import { ERLAUBNISSE } from "./stimmen.ts";
import { stimmenDialog } from "./stimmenblatt.ts";

const TICK_MS = 300;
const POLL_MS = 1000;
/** Between polls while the service does not answer (it may be restarting). */
const POLL_STOERUNG_MS = 5000;
/** The service's answers for a job that will never come back; every other failed poll is a passing one. */
const ENDGUELTIG = ["Diesen Auftrag gibt es nicht.", "Auftrags-ID ungültig."];
const LEISE = 0.02;

type Art = "referenz" | "einwilligung";

/** One creation flow; nothing of it is stored. */
interface Ablauf {
  app: App;
  name: string;
  person: string;
  erlaubt: Set<string>;
  referenz?: FertigeAufnahme;
  einwilligung?: FertigeAufnahme;
  nonce?: string;
  aufnahme?: MikrofonAufnahme;
  /** Ends the running recording's ticker. */
  tickerAus?: () => void;
  /** The flow's sheet now shown. */
  blatt?: HTMLElement;
}

/** Opens step 1 of creating a voice. */
export function stimmeAnlegenDialog(app: App): void {
  schritt1({ app, name: "", person: "", erlaubt: new Set(["sprechen"]) });
}

function titel(n: number, name: string): string {
  return `Stimme anlegen · Schritt ${n} von 3: ${name}`;
}

/** Ends a running recording and drops it; failures do not matter here. */
function aufnahmeVerwerfen(a: Ablauf): void {
  a.tickerAus?.();
  a.tickerAus = undefined;
  a.aufnahme?.verwerfen();
  a.aufnahme = undefined;
}

/** Shows one of the flow's sheets and keeps watch that a recording ends with the flow. */
function zeigen(a: Ablauf, n: number, name: string, inhalt: HTMLElement[], fuss: HTMLButtonElement[]): void {
  const blatt = kiBlatt(a.app, titel(n, name), "anlegenBlatt", inhalt, fuss);
  a.blatt = blatt;
  const schicht = blatt.parentElement;
  if (!schicht) return;
  const wache = new MutationObserver(() => {
    if (blatt.isConnected) return;
    wache.disconnect();
    if (!a.blatt?.isConnected) aufnahmeVerwerfen(a);
  });
  wache.observe(schicht, { childList: true });
}

function abbrechen(a: Ablauf): HTMLButtonElement {
  return knopf(
    "Abbrechen",
    () => {
      aufnahmeVerwerfen(a);
      void stimmenDialog(a.app);
    },
    { daten: { "data-blatt": "abbrechen" } },
  );
}

function schritt1(a: Ablauf): void {
  const name = el("input", {
    type: "text",
    maxlength: "40",
    value: a.name,
    "aria-label": "Name der Stimme",
    placeholder: "Name der Stimme, z. B. „Mia“",
    "data-feld": "name",
  });
  const person = el("input", {
    type: "text",
    maxlength: "60",
    value: a.person,
    "aria-label": "Vollständiger Name der Person",
    placeholder: "Vollständiger Name der Person",
    "data-feld": "person",
  });
  const rechte = Object.entries(ERLAUBNISSE).map(([id, text]) => {
    const kasten = el("input", { type: "checkbox", checked: a.erlaubt.has(id), "data-erlaubt": id });
    kasten.addEventListener("change", () => {
      if (kasten.checked) a.erlaubt.add(id);
      else a.erlaubt.delete(id);
    });
    return el("label", { class: "haken" }, kasten, ` ${text}`);
  });
  const selbst = el("input", { type: "checkbox", "data-feld": "selbst" });
  const weiter = () => {
    a.name = name.value.trim();
    a.person = person.value.trim();
    if (!a.name || !a.person) return a.app.fehler("Bitte Name und Person eintragen.");
    if (!a.erlaubt.size) return a.app.fehler("Bitte mindestens eine Erlaubnis wählen.");
    if (!selbst.checked) return a.app.fehler("Bitte bestätigen, dass die Person selbst anlegt und einverstanden ist.");
    schritt2(a);
  };
  zeigen(
    a,
    1,
    "Wer und wofür",
    [
      el(
        "p",
        null,
        "Eine Stimme legt man nur von sich selbst an (oder die Person sitzt dabei und ist einverstanden). Gleich nimmst du deine Stimme auf und liest einen Satz vor; ohne das gibt es keine Stimme.",
      ),
      name,
      person,
      el("fieldset", { class: "rechte" }, el("legend", null, "Wofür darf die Stimme benutzt werden?"), ...rechte),
      el("label", { class: "haken" }, selbst, " Ich bin diese Person und lege die Stimme selbst an, oder die Person ist dabei und einverstanden."),
    ],
    [abbrechen(a), knopf("Weiter", weiter, { haupt: true, daten: { "data-blatt": "weiter" } })],
  );
}

function schritt2(a: Ablauf): void {
  const weiter = knopf("Weiter", () => void schritt3(a), { haupt: true, daten: { "data-blatt": "weiter" } });
  zeigen(
    a,
    2,
    "Referenz aufnehmen",
    [
      el(
        "p",
        null,
        "Sprich 10 bis 30 Sekunden ganz natürlich, wie du die Stimme später brauchst: frei erzählen oder einen Text lesen, ruhiger Raum, gleicher Abstand zum Mikrofon. Es zählt Klang und Gleichmäßigkeit, nicht der Inhalt.",
      ),
      aufnahmeFeld(a, "referenz", weiter),
    ],
    [abbrechen(a), weiter],
  );
}

async function schritt3(a: Ablauf): Promise<void> {
  let satz: string;
  try {
    const antwort = (await bruecke().kuldra.stimmeEinwilligung(a.person)) as { nonce?: unknown; satz?: unknown } | null;
    if (typeof antwort?.nonce !== "string" || typeof antwort.satz !== "string") throw new Error("Die Antwort enthielt keinen Satz.");
    a.nonce = antwort.nonce;
    satz = antwort.satz;
  } catch (f) {
    a.app.fehler(`Das Kuldra hat keinen Einwilligungssatz ausgestellt: ${grund(f)}`);
    return;
  }
  a.einwilligung = undefined;
  const status = el("p", { class: "status", role: "status", "data-feld": "anlegenStatus" });
  const zurueck = abbrechen(a);
  // After a refusal the same button asks for a new sentence.
  let tat = () => void anlegen(a, los, zurueck, status, () => (tat = () => void schritt3(a)));
  const los = knopf("Prüfen und anlegen", () => tat(), { haupt: true, daten: { "data-blatt": "anlegen" } });
  zeigen(
    a,
    3,
    "Einwilligung vorlesen",
    [
      el(
        "p",
        null,
        "Lies jetzt diesen Satz laut und deutlich vor (das Kuldra hat ihn eben für dich ausgestellt: das Codewort gilt nur für dieses Mal, höchstens zehn Minuten):",
      ),
      el("blockquote", { class: "zitat", "data-feld": "satz" }, satz),
      aufnahmeFeld(a, "einwilligung", los),
      status,
    ],
    [zurueck, los],
  );
}

/** Uploads both recordings with the consent's id and follows the service's check. */
async function anlegen(a: Ablauf, los: HTMLButtonElement, zurueck: HTMLButtonElement, status: HTMLElement, neuerSatz: () => void): Promise<void> {
  const { referenz, einwilligung } = a;
  if (!referenz || !einwilligung) return;
  los.disabled = true;
  zurueck.disabled = true;
  status.classList.remove("warnung");
  status.textContent = "Lade hoch …";
  try {
    const angaben: StimmeAngaben = { name: a.name, person: a.person, erlaubt: Object.keys(ERLAUBNISSE).filter((e) => a.erlaubt.has(e)), nonce: a.nonce, sprache: "de" };
    const antwort = (await bruecke().kuldra.stimmeAnlegen(angaben, referenz.wav, einwilligung.wav)) as { id?: unknown } | null;
    if (typeof antwort?.id !== "string") throw new Error("Das Kuldra nannte keinen Auftrag.");
    const stand = await abwarten(antwort.id, (t) => (status.textContent = t));
    const daten = stand.daten && typeof stand.daten === "object" ? (stand.daten as { name?: unknown; aehnlichkeit?: unknown }) : {};
    const name = typeof daten.name === "string" && daten.name ? daten.name : a.name;
    const aehnlichkeit = typeof daten.aehnlichkeit === "number" || typeof daten.aehnlichkeit === "string" ? String(daten.aehnlichkeit) : "";
    a.app.melden(`Stimme „${name}“ angelegt (Ähnlichkeit ${aehnlichkeit}).`);
    await stimmenDialog(a.app);
  } catch (f) {
    // The consent is used up by a refused creation: a new try needs a new sentence and reading.
    a.einwilligung = undefined;
    status.classList.add("warnung");
    status.textContent = `Nicht angelegt: ${grund(f)} – für einen neuen Versuch bekommst du einen neuen Satz.`;
    zurueck.disabled = false;
    los.textContent = "Neuer Satz";
    los.disabled = false;
    neuerSatz();
  }
}

/** A job view as far as the flow reads it. */
interface Auftragsstand {
  zustand?: unknown;
  fortschritt?: unknown;
  meldung?: unknown;
  daten?: unknown;
}

function warte(ms: number): Promise<void> {
  return new Promise((fertig) => setTimeout(fertig, ms));
}

/**
 * Polls a job once a second until it is finished and gives its view, showing each progress.
 * A poll that fails is shown once per row of failures and polling goes on every 5 s (a service
 * that restarts must not lose a voice that is being checked); only a job the service does not
 * know, or the job's own failure, ends the wait with its sentence.
 */
export async function abwarten(id: string, zeigen: (text: string) => void): Promise<Auftragsstand> {
  let gestoert = false;
  for (;;) {
    await warte(gestoert ? POLL_STOERUNG_MS : POLL_MS);
    let stand: Auftragsstand;
    try {
      const antwort = await bruecke().kuldra.kiStand(id);
      stand = antwort && typeof antwort === "object" ? antwort : {};
    } catch (f) {
      const satz = grund(f);
      if (ENDGUELTIG.some((s) => satz.includes(s))) throw new Error(satz, { cause: f });
      if (!gestoert) zeigen(satz);
      gestoert = true;
      continue;
    }
    gestoert = false;
    if (stand.zustand === "fertig") return stand;
    if (stand.zustand === "fehler") throw new Error(typeof stand.meldung === "string" && stand.meldung ? stand.meldung : "fehlgeschlagen");
    const meldung = typeof stand.meldung === "string" ? stand.meldung : "";
    const fortschritt = typeof stand.fortschritt === "number" && Number.isFinite(stand.fortschritt) ? `${Math.round(stand.fortschritt * 100)} % · ` : "";
    zeigen(`${fortschritt}${meldung || (typeof stand.zustand === "string" ? stand.zustand : "")}`);
  }
}

/** The recording field of one kind: its status line and its one button. */
function aufnahmeFeld(a: Ablauf, art: Art, vor: HTMLButtonElement): HTMLElement {
  const status = el("p", { class: "status", role: "status", "data-aufnahme-status": art });
  const schalter = el("button", { type: "button", "data-aufnahme": art });
  let beschaeftigt = false;
  const ruhe = () => {
    const fertig = a[art];
    schalter.textContent = fertig ? "Neu aufnehmen" : "Aufnahme starten";
    vor.disabled = !fertig;
  };
  const fertig = a[art];
  status.textContent = fertig ? `Aufgenommen: ${fertig.sekunden.toFixed(1)} s.` : "Noch nichts aufgenommen.";
  ruhe();
  schalter.addEventListener("click", () => {
    if (beschaeftigt) return;
    beschaeftigt = true;
    void (a.aufnahme ? stoppen() : starten()).finally(() => (beschaeftigt = false));
  });
  const stoppen = async () => {
    const laufend = a.aufnahme;
    if (!laufend) return;
    a.tickerAus?.();
    a.tickerAus = undefined;
    a.aufnahme = undefined;
    try {
      const r = await laufend.stoppen();
      a[art] = r;
      status.textContent = `Aufgenommen: ${r.sekunden.toFixed(1)} s${r.spitze < LEISE ? " – sehr leise, ist das Mikrofon an?" : "."}`;
    } catch (f) {
      status.textContent = `Aufnahme ging nicht: ${grund(f)}`;
    }
    ruhe();
  };
  const starten = async () => {
    let laufend: MikrofonAufnahme;
    try {
      laufend = await mikrofonAufnahme();
    } catch (f) {
      status.textContent = `Das Mikrofon ließ sich nicht öffnen: ${grund(f)}`;
      return;
    }
    // The sheet may have closed while the microphone opened.
    if (!a.blatt?.isConnected) {
      laufend.verwerfen();
      return;
    }
    a.aufnahme = laufend;
    schalter.textContent = "Stopp";
    const ticken = () => (status.textContent = `● Aufnahme läuft … ${Math.floor(laufend.sekunden())} s`);
    ticken();
    const uhr = setInterval(ticken, TICK_MS);
    a.tickerAus = () => clearInterval(uhr);
  };
  return el("div", { class: "aufnahmeFeld" }, schalter, status);
}
