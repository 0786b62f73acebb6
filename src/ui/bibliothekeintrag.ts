// The rows the library's tabs are made of: an entry with its icon and name, and a heading.
import { el } from "./dom.ts";

/** One clickable row of the library; `attribute` carries its marks and data. */
export function eintrag(bild: SVGSVGElement, name: string, tipp: string, attribute: Record<string, string | boolean | ((e: Event) => void)>): HTMLButtonElement {
  return el("button", { type: "button", class: "eintrag", "data-tipp": tipp, ...attribute }, bild, el("span", { class: "name" }, name));
}

export function abschnitt(text: string, klasse = "abschnitt"): HTMLElement {
  return el("div", { class: klasse }, text);
}
