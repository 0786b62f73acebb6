// The building blocks of the AI sheets: the sheet with its heading and foot, labelled choices
// and number fields, chip rows and the whole-number reading their fields share. Every text that
// comes from the service goes in as text through `el`, never as markup.
import type { App } from "../../main/app.ts";
import { el, type Kind } from "../dom.ts";
import { BLATT_FOKUS_MS } from "./fokus.ts";

/** A field's number rounded and held to min..max; `leer` when it is not a number at all. */
export function ganzZwischen(text: string, min: number, max: number, leer = min): number {
  const x = Number(text.trim().replace(",", "."));
  if (text.trim() === "" || !Number.isFinite(x)) return leer;
  return Math.min(max, Math.max(min, Math.round(x)));
}

/** A sheet of the AI tools: heading, content and foot buttons; opened as the window's one sheet. */
export function kiBlatt(app: App, titel: string, klasse: string, inhalt: readonly Kind[], fuss: readonly HTMLButtonElement[]): HTMLElement {
  const blatt = el(
    "div",
    { class: `blatt kiBlatt ${klasse}`, role: "dialog", "aria-label": titel },
    el("h2", null, titel),
    ...inhalt,
    el("div", { class: "fuss" }, ...fuss),
  );
  app.dialog(blatt);
  return blatt;
}

/** Gives a field the focus once the sheet layer shows it. */
export function spaeterFokus(feld: HTMLElement): void {
  setTimeout(() => feld.focus(), BLATT_FOKUS_MS);
}

export function knopf(text: string, tun: () => void, optionen: { haupt?: boolean; daten?: Record<string, string> } = {}): HTMLButtonElement {
  return el("button", { type: "button", class: optionen.haupt ? "ember" : null, ...(optionen.daten ?? {}), onclick: tun }, text);
}

/** "Abbrechen": closes the sheet. */
export function abbrechenKnopf(app: App): HTMLButtonElement {
  return knopf("Abbrechen", () => app.dialog(null), { daten: { "data-blatt": "abbrechen" } });
}

/** A choice with its label around it; the options as value and label. */
export function wahlFeld(
  beschriftung: string,
  optionen: readonly (readonly [string, string])[],
  gewaehlt: string,
  weitere: Record<string, string> = {},
): { zeile: HTMLLabelElement; feld: HTMLSelectElement } {
  const feld = el(
    "select",
    weitere,
    optionen.map(([wert, name]) => el("option", { value: wert, selected: wert === gewaehlt }, name)),
  );
  return { zeile: el("label", { class: "kiZeile" }, beschriftung, feld), feld };
}

/** A number field with its label around it. */
export function zahlFeld(
  beschriftung: string,
  min: number,
  max: number,
  wert: number,
  weitere: Record<string, string> = {},
): { zeile: HTMLLabelElement; feld: HTMLInputElement } {
  const feld = el("input", { type: "number", min: String(min), max: String(max), step: "1", value: String(wert), ...weitere });
  return { zeile: el("label", { class: "kiZeile" }, beschriftung, feld), feld };
}

/** A row of chips; `an` marks the chosen one. */
export function chipReihe(chips: readonly HTMLButtonElement[], beschriftung?: string): HTMLElement {
  return el("div", { class: "chips", role: "group", "aria-label": beschriftung }, ...chips);
}

export function chip(inhalt: Kind | readonly Kind[], tun: () => void, weitere: Record<string, string> = {}): HTMLButtonElement {
  return el("button", { type: "button", class: "chip", ...weitere, onclick: tun }, inhalt);
}

/** Marks one chip of a row as chosen (for the eye and for assistive technology). */
export function chipWaehlen(chips: readonly HTMLButtonElement[], gewaehlt: HTMLButtonElement): void {
  for (const c of chips) {
    c.classList.toggle("an", c === gewaehlt);
    c.setAttribute("aria-pressed", String(c === gewaehlt));
  }
}
