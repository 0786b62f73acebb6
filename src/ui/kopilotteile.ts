// Pieces every part of Emkos Feld draws with: its buttons, which carry their action in
// `data-emko`, and the badge of an effect class that needs one.
import { KLASSEN } from "./befehle.ts";
import { el } from "./dom.ts";

/** Badge of each class that needs one. */
export const KURZ: Readonly<Record<string, string>> = { loeschen: "löscht", aussen: "nach außen", geld: "kostet Geld", kanal: "nur du", aufnahme: "Aufnahme" };

export function knopf(aktion: string, text: string, tun: () => unknown, primaer = false): HTMLButtonElement {
  return el("button", { type: "button", "data-emko": aktion, class: primaer ? "ember" : null, onclick: () => void tun() }, text);
}

export function klasseMarke(klasse: string | undefined): HTMLElement | null {
  if (klasse === undefined || !Object.hasOwn(KURZ, klasse)) return null;
  const label = (KLASSEN as Readonly<Record<string, string>>)[klasse] ?? klasse;
  return el("span", { class: `emkoKlasse ${klasse}`, "data-tipp": `Wirkung\n${label}` }, KURZ[klasse]);
}
