// The window's pictograms: each call draws a new vector image of a shape list, outlines in
// the text colour of the container, filled only where a shape says `p`.
import { eintrag, FORMEN, ZEICHEN, type Form } from "./formen.ts";

export { FORMEN, ZEICHEN, zeichenFormen, type Form } from "./formen.ts";

const SVG = "http://www.w3.org/2000/svg";

function teil(form: Form): SVGElement {
  if (typeof form === "string") {
    const pfad = document.createElementNS(SVG, "path");
    pfad.setAttribute("d", form);
    return pfad;
  }
  if ("p" in form) {
    const pfad = document.createElementNS(SVG, "path");
    pfad.setAttribute("d", form.p);
    pfad.setAttribute("fill", "currentColor");
    pfad.setAttribute("stroke", "none");
    return pfad;
  }
  if ("k" in form) {
    const [cx, cy, rr] = form.k;
    const c = document.createElementNS(SVG, "circle");
    c.setAttribute("cx", String(cx));
    c.setAttribute("cy", String(cy));
    c.setAttribute("r", String(rr));
    return c;
  }
  if ("e" in form) {
    const [cx, cy, rx, ry] = form.e;
    const c = document.createElementNS(SVG, "ellipse");
    c.setAttribute("cx", String(cx));
    c.setAttribute("cy", String(cy));
    c.setAttribute("rx", String(rx));
    c.setAttribute("ry", String(ry));
    return c;
  }
  const [x, y, b, h, ecke] = form.r;
  const c = document.createElementNS(SVG, "rect");
  c.setAttribute("x", String(x));
  c.setAttribute("y", String(y));
  c.setAttribute("width", String(b));
  c.setAttribute("height", String(h));
  c.setAttribute("rx", String(ecke));
  return c;
}

/** A new, independent image of the shapes at the given pixel size. */
export function bauen(formen: readonly Form[], groesse: number, klasse: string): SVGSVGElement {
  const bild = document.createElementNS(SVG, "svg");
  bild.setAttribute("viewBox", "0 0 24 24");
  bild.setAttribute("width", String(groesse));
  bild.setAttribute("height", String(groesse));
  bild.setAttribute("class", klasse);
  bild.setAttribute("aria-hidden", "true");
  bild.setAttribute("fill", "none");
  bild.setAttribute("stroke", "currentColor");
  // Thin outlines at small sizes would blur away: the line stays near 1.3 screen pixels.
  bild.setAttribute("stroke-width", String(Math.max(1.5, Math.min(2, (1.3 * 24) / groesse))));
  bild.setAttribute("stroke-linecap", "round");
  bild.setAttribute("stroke-linejoin", "round");
  for (const f of formen) bild.append(teil(f));
  return bild;
}

/** The instrument symbol of an id; unknown ids draw the general symbol. */
export function symbol(id?: string, groesse = 20): SVGSVGElement {
  return bauen(eintrag(FORMEN, id) ?? FORMEN.allgemein ?? [], groesse, "symbol");
}

/** The interface glyph of an id; unknown ids draw the info glyph. */
export function zeichen(id?: string, groesse = 18): SVGSVGElement {
  return bauen(eintrag(ZEICHEN, id) ?? ZEICHEN.info ?? [], groesse, "zeichen");
}
