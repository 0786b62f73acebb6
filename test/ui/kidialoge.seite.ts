// Page entry of the AI sheets' tests: the started window with the inspector's lay-out helpers,
// a recorder of the jobs the sheets start and of the window's messages, and readers of the open
// sheet and of where its controls are, so the test can press them with the real pointer.
import { fenster } from "../main/fenster.seite.ts";
import { kasten } from "../hilfen/kasten.seite.ts";
import { bibWaehlen } from "../main/faelle.seite.ts";
import { symbol, zeichen } from "../../src/ui/symbole.ts";
import { ROLLEN } from "../../src/ui/kispur.ts";

export * from "./inspektor.seite.ts";
export { barrieren } from "../main/suche.seite.ts";

interface Start {
  art: string;
  titel?: string;
  werte?: unknown;
  bereich?: unknown;
  instrument?: unknown;
  clip: string | null;
  spur: string | null;
}

const gestartet: Start[] = [];
const meldungen: [string, boolean][] = [];
let durchreichen = false;
let eingerichtet = false;

function einrichten(): void {
  if (eingerichtet) return;
  eingerichtet = true;
  const app = fenster();
  const ki = app.ki;
  if (!ki) throw new Error("Kein KI-Client.");
  const starten = ki.starten.bind(ki);
  ki.starten = (art, o = {}) => {
    gestartet.push({
      art,
      titel: o.titel,
      werte: o.werte,
      bereich: o.bereich ?? undefined,
      instrument: o.instrument ?? undefined,
      clip: o.clip?.id ?? null,
      spur: o.spur?.id ?? null,
    });
    return durchreichen ? starten(art, o) : Promise.resolve();
  };
  const melden = app.melden.bind(app);
  app.melden = (text: string, fehler = false) => {
    meldungen.push([text, fehler]);
    melden(text, fehler);
  };
}

/** Starts recording; `echt` lets the jobs go on to the real client. */
export function aufzeichnen(echt = false): void {
  einrichten();
  durchreichen = echt;
  gestartet.length = 0;
  meldungen.length = 0;
}

export function aufgezeichnet(): { gestartet: Start[]; meldungen: [string, boolean][] } {
  return JSON.parse(JSON.stringify({ gestartet, meldungen })) as { gestartet: Start[]; meldungen: [string, boolean][] };
}

/** Forgets the client's health, as when no service was asked yet, and sets its dialog memory. */
export function kiZuruecksetzen(letzte: Record<string, unknown> | null = null): void {
  const ki = fenster().ki;
  if (!ki) return;
  ki.vergessen();
  if (letzte) {
    for (const k of Object.keys(ki.letzte)) delete ki.letzte[k];
    Object.assign(ki.letzte, letzte);
  }
}

export async function kiPruefen(): Promise<void> {
  await fenster().ki?.pruefen();
  fenster().insp?.zeigen();
}

/** The open sheet: heading, paragraphs, fields, chips and buttons. */
export function blattLesen(): unknown {
  const b = document.querySelector<HTMLElement>("#dialog .blatt");
  if (!b) return null;
  const sichtbar = (e: Element) => e.getClientRects().length > 0;
  return {
    titel: b.querySelector("h2")?.textContent ?? null,
    klassen: [...b.classList],
    texte: [...b.querySelectorAll("p, blockquote, h3, legend")].filter(sichtbar).map((e) => e.textContent),
    beschriftungen: [...b.querySelectorAll("label")].filter(sichtbar).map((e) => e.textContent),
    felder: [...b.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("input, select, textarea")].map((e) => ({
      feld: e.dataset.feld ?? e.getAttribute("aria-label") ?? e.dataset.spur ?? e.dataset.erlaubt ?? null,
      art: e instanceof HTMLInputElement ? e.type : e.tagName.toLowerCase(),
      wert: e instanceof HTMLInputElement && e.type === "checkbox" ? e.checked : e.value,
      platzhalter: e.getAttribute("placeholder"),
      max: e.getAttribute("maxlength") ?? e.getAttribute("max"),
      min: e.getAttribute("min"),
      sichtbar: sichtbar(e),
      optionen: e instanceof HTMLSelectElement ? [...e.options].map((o) => [o.value, o.text, o.parentElement instanceof HTMLOptGroupElement ? o.parentElement.label : null]) : undefined,
    })),
    chips: [...b.querySelectorAll<HTMLElement>(".chip")].filter(sichtbar).map((c) => ({
      text: c.textContent,
      an: c.classList.contains("an"),
      symbol: c.querySelector("svg")?.getAttribute("class") ?? null,
      tipp: c.dataset.tipp ?? null,
    })),
    knoepfe: [...b.querySelectorAll<HTMLButtonElement>("button:not(.chip)")].map((k) => [k.textContent, k.disabled]),
  };
}

/** Where an element of the open sheet (or of the page) lies, scrolled into view first. */
export function wo(selektor: string): { x: number; y: number; b: number; h: number } | null {
  const e = document.querySelector<HTMLElement>(selektor);
  if (!e) return null;
  e.scrollIntoView({ block: "nearest" });
  return kasten(e);
}

/** The text of an element, or null when it is missing. */
export function textVon(selektor: string): string | null {
  return document.querySelector(selektor)?.textContent ?? null;
}

/** The focused field of the open sheet: its data-feld or label, or null. */
export function fokus(): string | null {
  const e = document.activeElement;
  if (!(e instanceof HTMLElement) || !e.closest("#dialog")) return null;
  return e.dataset.feld ?? e.getAttribute("aria-label");
}

export function offen(): boolean {
  return !!document.querySelector("#dialog .blatt");
}

export function zu(): void {
  fenster().dialog(null);
}

/** Runs one of the sheets as the library and section open them. */
export function blattOeffnen(art: string): void {
  fenster().ki?.blatt(art);
}

export function kopfAuf(beat: number): void {
  fenster().maschine.kopf = beat;
}

/** Whether each tool's entry in the section draws the given icon. */
export function bilderGleich(paare: [string, string][]): [string, boolean][] {
  return paare.map(([art, bild]) => [art, document.querySelector(`#inspektor [data-ki="${art}"] svg`)?.outerHTML === zeichen(bild, 18).outerHTML]);
}

/** Whether each role chip of the open AI-track sheet draws its instrument's symbol. */
export function rollenBilderGleich(): [string, boolean][] {
  return ROLLEN.map((r) => [r.id, document.querySelector(`#dialog [data-rolle="${r.id}"] svg`)?.outerHTML === symbol(r.bild, 16).outerHTML]);
}

/** Puts a finished job aside as if its piece were closed. */
export function beiseite(titel: string, stueckTitel: string): void {
  const ki = fenster().ki;
  if (!ki) return;
  const eintrag = { id: "a_beiseite", art: "spur", clip: null, spur: null, werte: {}, bereich: null, instrument: null, titel, start: 0, fortschritt: 1, stueck: "p_anderes", stueckTitel };
  ki.fertig.set(eintrag.id, { eintrag, ergebnisse: [], daten: {} });
}

export function beiseiteLeeren(): void {
  fenster().ki?.fertig.clear();
}

export function katalogLesen(): { id: string; gruppe: string; schlagwerk: boolean }[] {
  return fenster().registry.map((e) => ({ id: e.id, gruppe: e.gruppe, schlagwerk: !!e.schlagwerk }));
}

/** Shows the library's instruments; whether the AI family is open. */
export function bibliothekKi(): boolean {
  bibWaehlen("instrumente");
  return !document.querySelector('[data-familie-inhalt="ki"]')?.classList.contains("zu");
}
