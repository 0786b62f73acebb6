// Page entry of the command registry's tests: a small registry with the kinds of values,
// conditions and classes the catalogue uses, on a stand-in window that records what the
// registry asks of it (settings stored, sheets shown, errors in the message line).
import { Befehle, kombi, type BefehlsApp, type Herkunft } from "../../src/ui/befehle.ts";

interface Stand extends BefehlsApp {
  gespeichert: number;
  fehlerTexte: string[];
}

const SCHLUESSEL = "befehle-test.kuerzel";
/**
 * app and B are unset until anlegen has run, so the page calls it before the other exported
 * functions and before a key is pressed.
 */
let app: Stand;
let B: Befehle;
let laeufe: unknown[][] = [];
let meldungen: unknown[] = [];
/**
 * Shared condition behind "zu", "stumm" and the need "spur": schliessen turns it off for all three
 * at once, and anlegen turns it on again.
 */
let offen = true;
/**
 * Holds the value of B.imTun as seen from inside the handler of "spaet"; it stays -1 until that
 * command has run.
 */
let waehrend = -1;
const gedrueckt: { kombi: string; genommen: boolean; verhindert: boolean }[] = [];
const schicht = document.body.appendChild(document.createElement("div"));

/**
 * Builds the app object the registry talks to. Its methods reach the state through s, not through
 * this, so they also work when called detached.
 */
function standAnlegen(): Stand {
  const roh = localStorage.getItem(SCHLUESSEL);
  const s: Stand = {
    einstellungen: { kuerzel: roh ? (JSON.parse(roh) as Record<string, string[]>) : {} },
    gespeichert: 0,
    fehlerTexte: [],
    einstellungenSpeichern() {
      s.gespeichert += 1;
      localStorage.setItem(SCHLUESSEL, JSON.stringify(s.einstellungen.kuerzel));
    },
    dialog(inhalt) {
      // A falsy inhalt empties the layer, which is how a sheet closes; otherwise the new sheet
      // replaces the one before it.
      schicht.replaceChildren(...(inhalt ? [inhalt] : []));
    },
    fehler(text) {
      s.fehlerTexte.push(text instanceof Error ? text.message : String(text));
    },
  };
  return s;
}

/** A fresh registry; `ablageLeeren` forgets the stored own combos first. */
export function anlegen(ablageLeeren = true): void {
  // Clearing must come before standAnlegen, which reads the stored combos at once; afterwards the
  // old ones would already be in the settings.
  if (ablageLeeren) localStorage.removeItem(SCHLUESSEL);
  app = standAnlegen();
  B = new Befehle(app);
  laeufe = [];
  meldungen = [];
  // Emptied in place because the array is a constant that the key listeners and tasten share.
  gedrueckt.length = 0;
  offen = true;
  B.lauscher.add((m) => meldungen.push(m));
  // Makes a handler that logs its id and then its arguments. A KeyboardEvent is logged as text,
  // for example "Taste m", so the log stays plain data. The handler returns the new length of
  // laeufe, so the first run gives 1.
  const merken = (id: string) => (...args: unknown[]) => laeufe.push([id, ...args.map((a) => (a instanceof KeyboardEvent ? `Taste ${a.key}` : a))]);
  B.neu("Stück", "tempoSetzen", "Tempo setzen", null, merken("tempoSetzen"), {
    klasse: "aendern",
    beschreibung: "Setzt das Tempo des Stücks.",
    werte: [{ id: "bpm", name: "Tempo", art: "zahl", min: 30, max: () => 260, einheit: "BPM", ganz: true, vorgabe: () => 120 }],
  });
  B.neu("Spur", "laut", "Lautstärke", "L", merken("laut"), {
    klasse: "aendern",
    werte: [
      { id: "wert", name: "Lautstärke", art: "zahl", min: 0, max: 120, einheit: "%" },
      { id: "notiz", name: "Notiz", art: "text", frei: true },
    ],
  });
  // The choices mix numbers with the text "ende", so a choice has to come back with its own type
  // and not merely as the text of an option.
  B.neu("Region", "mal", "Wiederholen", null, merken("mal"), {
    klasse: "aendern",
    werte: [
      {
        id: "mal",
        name: "Wie oft",
        art: "wahl",
        vorgabe: () => 4,
        wahl: () => [
          { wert: 2, name: "2-mal" },
          { wert: 4, name: "4-mal" },
          { wert: "ende", name: "bis zum Ende des Stücks" },
        ],
      },
    ],
  });
  B.neu("Spur", "name", "Umbenennen", null, merken("name"), { klasse: "aendern", werte: [{ id: "name", name: "Name", art: "text", max: 40 }] });
  // "zu" and "stumm" share one condition, but "stumm" has no wennText, which covers a refusal with
  // and without a reason of its own.
  B.neu("Ansicht", "zu", "Zumachen", "Z", merken("zu"), { klasse: "ansehen", wenn: () => offen, wennText: "Es ist nichts offen." });
  B.neu("Ansicht", "stumm", "Stummes", "Y", merken("stumm"), { klasse: "ansehen", wenn: () => offen });
  B.neu("Spur", "spurig", "Spuriges", "S", merken("spurig"), { klasse: "aendern", braucht: "spur" });
  // Claims Z as "zu" does, yet has no condition, so the key has two candidates while offen is true
  // and one without a condition after schliessen.
  B.neu("Ansicht", "auchZ", "Auch Z", "Z", merken("auchZ"), { klasse: "ansehen" });
  B.neu("Transport", "metronom", "Metronom", ["M", "K"], merken("metronom"), { klasse: "ansehen" });
  B.neu("Ansicht", "thema", "Thema", null, merken("thema"), { klasse: "ansehen" });
  B.neu("Ansicht", "doppelt", "Doppelt", ["Q", "R"], merken("doppelt"), { klasse: "ansehen" });
  B.neu("Hilfe", "tuer", "Tür auf", null, merken("tuer"), { klasse: "kanal" });
  B.neu("Hilfe", "kauf", "Kaufen", null, merken("kauf"), { klasse: "geld" });
  B.neu("Spur", "weg", "Wegwerfen", null, merken("weg"), { klasse: "loeschen" });
  B.neu("Stück", "raus", "Rausgeben", null, merken("raus"), { klasse: "aussen" });
  B.neu("Hilfe", "halt", "Halt", "Escape", merken("halt"), { klasse: "ansehen", still: true });
  B.neu("Transport", "auf", "Aufnehmen", null, merken("auf"), { klasse: "aufnahme" });
  // Throws synchronously, while "spaet" below rejects after an await, so both ways of failing are
  // covered.
  B.neu("Hilfe", "wurf", "Wurf", "W", () => {
    throw new Error("Die gewählte Spur hat noch keine Region.");
  });
  B.neu("Hilfe", "spaet", "Später", "Umschalt+P", async () => {
    waehrend = B.imTun;
    await new Promise((r) => setTimeout(r, 5));
    throw new Error("Später ging es nicht.");
  });
  B.neu("Hilfe", "echo", "Echo", null, (...args: unknown[]) => {
    laeufe.push(["echo", ...args]);
    return "fertig";
  });
  // Reports itself while it runs and always with takt 2, whatever value it was given, so a run and
  // a report of the same id meet.
  B.neu("Transport", "kopfAuf", "Zum Takt", null, () => B.melden("kopfAuf", { takt: 2 }), { werte: [{ id: "takt", name: "Takt", art: "zahl", min: 1 }] });
  B.neu("Hilfe", "leer", "Leer", null, () => undefined, { wenn: () => false, beschreibung: "Tut nichts.", stichworte: ["nichts"] });
  B.braucht.spur = [() => offen, "Dafür muss eine Spur gewählt sein."];
}

export function schliessen(): void {
  offen = false;
}

export function stand(): unknown {
  return { laeufe, meldungen, fehler: app.fehlerTexte, gespeichert: app.gespeichert, kuerzel: app.einstellungen.kuerzel, imTun: B.imTun, waehrend };
}

export function ids(): string[] {
  return B.liste.map((b) => b.id);
}

export function kuerzel(id: string): string[] {
  return B.kuerzel(id);
}

export function fuer(k: string): string | null {
  return B.fuer(k)?.id ?? null;
}

/**
 * A successful result is cut down to the values and the command's id, since the command object
 * itself carries functions; a refusal is passed on whole.
 */
export function pruefen(id: string, werte: unknown, ohneLage = false): unknown {
  const r = B.pruefen(id, werte, { ohneLage });
  return r.ok ? { ok: true, werte: r.werte, befehl: r.befehl.id } : r;
}

/** Values no JSON argument carries, built here: non-finite numbers and own keys named like inherited ones. */
export function aussenPruefen(): [string, unknown][] {
  // JSON.parse turns 1e999 into Infinity and makes "__proto__" an own key, whereas an object
  // literal with that key would set the prototype instead.
  const faelle: [string, string, unknown][] = [
    ["NaN", "laut", { wert: NaN }],
    ["Infinity", "laut", { wert: Infinity }],
    ["-Infinity", "laut", { wert: -Infinity }],
    ["1e999", "laut", JSON.parse('{"wert": 1e999}')],
    ["__proto__", "laut", JSON.parse('{"__proto__": 1, "wert": 5}')],
    ["constructor", "laut", { constructor: 1, wert: 5 }],
    ["Datum", "zu", new Date(0)],
  ];
  return faelle.map(([name, id, werte]) => [name, pruefen(id, werte)]);
}

export async function tun(id: string, werte?: unknown, optionen?: { von?: Herkunft; vomPult?: boolean }): Promise<unknown> {
  return B.tun(id, werte, optionen);
}

/**
 * Wraps an asynchronous result as { versprechen }, so the caller can tell it from a direct one;
 * undefined becomes null in both cases.
 */
export function ausfuehren(id: string, ...args: unknown[]): unknown {
  const r = B.ausfuehren(id, ...args);
  return r instanceof Promise ? r.then((x: unknown) => ({ versprechen: x ?? null })) : (r ?? null);
}

export function melden(id: string, werte?: unknown): void {
  B.melden(id, werte);
}

/** Listeners that remove themselves, add others and fail, around the notices of one run and two reports. */
export async function hoererRunde(): Promise<unknown> {
  const folge: unknown[] = [];
  // This also drops the listener that fills meldungen; anlegen has to run before notices are
  // collected there again.
  B.lauscher.clear();
  const erster = (m: unknown) => {
    folge.push(["erster", m]);
    // The listener removes itself and adds another while a notice is still going round, so the
    // list changes during its own delivery.
    B.lauscher.delete(erster);
    B.lauscher.add(() => folge.push(["neu"]));
  };
  B.lauscher.add(erster);
  B.lauscher.add(() => {
    throw new Error("Hörer kaputt");
  });
  B.lauscher.add((m) => folge.push(["zweiter", m]));
  // Swapped so that errors logged during the round can be read as texts; the finally block puts
  // the original back even if a step throws.
  const fehler = console.error;
  const geloggt: string[] = [];
  console.error = (f: unknown) => geloggt.push(f instanceof Error ? f.message : String(f));
  try {
    await B.tun("kopfAuf", { takt: 2 });
    B.melden("gibtsNicht");
    B.melden("zu", { x: 1 });
  } finally {
    console.error = fehler;
  }
  return { folge, geloggt };
}

export function belegen(id: string, k?: string): void {
  B.belegen(id, k);
}

export function katalog(): string[] {
  return B.katalog().map((e) => JSON.stringify(e));
}

let grenze = 260;
export function grenzeSetzen(max: number): void {
  grenze = max;
  // Replaces the limit on the registered command itself. A later anlegen registers "tempoSetzen"
  // anew with 260, so the changed limit ends there.
  const w = B.nach("tempoSetzen")?.werte?.[0];
  if (w) w.max = () => grenze;
}

// ---------------------------------------------------------------------------------------
// Real key presses: the registry as the window's last key handler, with a later listener
// that sees whether the key kept its default action.

window.addEventListener("keydown", (e) => {
  // Listeners on the same target run in the order they were added, so this one records the press
  // before the next one looks at it.
  const k = kombi(e);
  const genommen = B.taste(e);
  gedrueckt.push({ kombi: k, genommen, verhindert: false });
});
window.addEventListener("keydown", (e) => {
  // The last record belongs to the current event, because the listener above has just pushed it;
  // defaultPrevented is now settled by B.taste.
  const letzte = gedrueckt.at(-1);
  if (letzte) letzte.verhindert = e.defaultPrevented;
});

export function tasten(): unknown[] {
  // Hands over the presses and empties the list in one step, so a second call returns just what
  // came in between.
  return gedrueckt.splice(0);
}

export function fokusFeld(): void {
  const feld = document.createElement("input");
  feld.id = "feld";
  document.body.append(feld);
  feld.focus();
}

/**
 * Reads the field and removes it, so it can be asked once per fokusFeld; without a field the text
 * is empty.
 */
export function feldText(): string {
  const feld = document.getElementById("feld");
  const text = feld instanceof HTMLInputElement ? feld.value : "";
  feld?.remove();
  return text;
}

// ---------------------------------------------------------------------------------------
// The value sheet

export function fragen(id: string): void {
  const b = B.nach(id);
  if (b) B.fragen(b);
}

/**
 * Describes the open sheet as plain data, or gives null without one. The focus is named by the
 * field's data-wert, or by the tag name when the focused element has none.
 */
export function blatt(): unknown {
  const b = schicht.querySelector<HTMLElement>(".blatt");
  if (!b) return null;
  return {
    klasse: b.className,
    id: b.dataset.befehlWerte,
    titel: b.querySelector("h2")?.textContent,
    beschreibung: b.querySelector("p.beschreibung")?.textContent ?? null,
    felder: [...b.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[data-wert]")].map((f) => ({
      wert: f.dataset.wert,
      art: f instanceof HTMLSelectElement ? "wahl" : f.type,
      inhalt: f.value,
      label: f.closest("label")?.querySelector("span")?.textContent,
      optionen: f instanceof HTMLSelectElement ? [...f.options].map((o) => [o.value, o.textContent]) : null,
      min: f.getAttribute("min"),
      max: f.getAttribute("max"),
    })),
    hinweis: b.querySelector("[role=alert]")?.textContent,
    knoepfe: [...b.querySelectorAll(".fuss button")].map((k) => [k.textContent, k.className]),
    fokus: document.activeElement instanceof HTMLElement ? (document.activeElement.dataset.wert ?? document.activeElement.tagName) : null,
  };
}

export function feldSetzen(wert: string, inhalt: string): void {
  const f = schicht.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-wert="${wert}"]`);
  // Sets the value directly and fires no input or change event, so the sheet must read its fields
  // when a button is pressed.
  if (f) f.value = inhalt;
}

export function knopf(text: string): void {
  for (const k of schicht.querySelectorAll<HTMLButtonElement>(".fuss button")) if (k.textContent === text) k.click();
}

/**
 * Writes to storage alone; the running registry keeps its combos until anlegen(false) reads the
 * new ones. The value may have any shape, to try damaged settings.
 */
export function ablageSetzen(kuerzel: unknown): void {
  localStorage.setItem(SCHLUESSEL, JSON.stringify(kuerzel));
}
