// The rows the library's tabs are made of: an entry with its icon and name, and a heading.
// Every search keystroke rebuilds a tab of over a hundred rows, so each icon is drawn once
// and cloned after that.
import { el } from "./dom.ts";
import { symbol, zeichen } from "./symbole.ts";

const bilder = new Map<string, SVGSVGElement>();

function gecacht(schluessel: string, machen: () => SVGSVGElement): SVGSVGElement {
  let b = bilder.get(schluessel);
  if (!b) {
    b = machen();
    bilder.set(schluessel, b);
  }
  return b.cloneNode(true) as SVGSVGElement;
}

/** An instrument's symbol, as `symbol` draws it. */
export function symbolBild(id: string, groesse = 18): SVGSVGElement {
  return gecacht(`s ${groesse} ${id}`, () => symbol(id, groesse));
}

/** An interface glyph, as `zeichen` draws it. */
export function zeichenBild(id: string, groesse = 18): SVGSVGElement {
  return gecacht(`z ${groesse} ${id}`, () => zeichen(id, groesse));
}

/** One clickable row of the library; `attribute` carries its marks and data. */
export function eintrag(bild: SVGSVGElement, name: string, tipp: string, attribute: Record<string, string | boolean | ((e: Event) => void)>): HTMLButtonElement {
  return el("button", { type: "button", class: "eintrag", "data-tipp": tipp, ...attribute }, bild, el("span", { class: "name" }, name));
}

export function abschnitt(text: string, klasse = "abschnitt"): HTMLElement {
  return el("div", { class: klasse }, text);
}
