// Emko's three page elements and its pointer: where a command's control is on the page, and
// how the pointer and the ring around the control get there.
import type { Befehl, Werte } from "./befehle.ts";
import { el } from "./dom.ts";

const RING_RAND = 4;
const KREIS = 28;
const UMWEG = " · über die Befehlssuche";

export interface Emkoelemente {
  ring: HTMLElement;
  zeiger: HTMLElement;
  schild: HTMLElement;
  feld: HTMLElement;
}

/** Where the pointer goes: an element, a spot inside one, or the search button as a detour. */
export interface Zielstelle {
  element: Element;
  punkt?: { x: number; y: number };
  umweg?: true;
}

export interface Zeigerziel {
  befehl: string;
  x: number;
  y: number;
  umweg: boolean;
}

/** Ring, pointer and panel, appended once to the page in that order. */
export function emkoElemente(): Emkoelemente {
  const ring = el("div", { id: "emkoRing", class: "emkoRing versteckt", "aria-hidden": "true" });
  const schild = el("span", { class: "schild" }, "Emko");
  const zeiger = el(
    "div",
    { id: "emkoZeiger", class: "emkoZeiger versteckt", "aria-hidden": "true" },
    el("span", { class: "pfeil" }),
    schild,
  );
  const feld = el("aside", { id: "emkoFeld", class: "emkoFeld versteckt", "aria-label": "Emko, der Co-Pilot" });
  document.body.append(ring, zeiger, feld);
  return { ring, zeiger, schild, feld };
}

/** At least partly inside the window and laid out. */
export function sichtbar(e: Element): boolean {
  if (!e.isConnected) return false;
  const r = e.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < window.innerHeight && r.left < window.innerWidth;
}

function eigenesZiel(b: Befehl, werte: Werte): Zielstelle | undefined {
  let z: ReturnType<NonNullable<Befehl["ziel"]>>;
  try {
    z = b.ziel?.(werte);
  } catch {
    return undefined;
  }
  if (z instanceof Element) return { element: z };
  if (z && typeof z === "object" && z.element instanceof Element && Number.isFinite(z.x) && Number.isFinite(z.y)) return { element: z.element, punkt: { x: z.x, y: z.y } };
  return undefined;
}

/** The control of a command: its own target, else a visible button naming it, else one in the inspector, else the search. */
export function ziel(b: Befehl, werte: Werte): Zielstelle {
  const eigen = eigenesZiel(b, werte);
  if (eigen && sichtbar(eigen.element)) return eigen;
  const id = CSS.escape(b.id);
  const knopf = [...document.querySelectorAll(`[data-befehl="${id}"]`)].find(sichtbar) ?? [...document.querySelectorAll(`#inspektor [data-tat="${id}"]`)].find(sichtbar);
  if (knopf) return { element: knopf };
  return { element: document.getElementById("palette") ?? document.body, umweg: true };
}

/** Where pointer and ring go for a target, read from the page; `zeigerSetzen` writes it. */
export interface Zeigerzug {
  ziel: Zeigerziel;
  rund: boolean;
  ring: { left: number; top: number; width: number; height: number };
}

/** The move to the target: the spot (whole pixels) and the ring's box, a circle for a spot and a frame 4 px outside an element. */
export function zugZu(z: Zielstelle, befehl: string): Zeigerzug {
  const r = z.element.getBoundingClientRect();
  const x = Math.round(z.punkt ? r.left + z.punkt.x : r.left + r.width / 2);
  const y = Math.round(z.punkt ? r.top + z.punkt.y : r.top + r.height / 2);
  const ring = z.punkt
    ? { left: x - KREIS / 2, top: y - KREIS / 2, width: KREIS, height: KREIS }
    : { left: r.left - RING_RAND, top: r.top - RING_RAND, width: r.width + 2 * RING_RAND, height: r.height + 2 * RING_RAND };
  return { ziel: { befehl, x, y, umweg: !!z.umweg }, rund: !!z.punkt, ring };
}

/** Shows pointer and ring at the move's place; the pointer travels there in `fahrt` ms. */
export function zeigerSetzen(e: Emkoelemente, zug: Zeigerzug, fahrt: number): void {
  const { x, y, umweg } = zug.ziel;
  e.zeiger.style.transitionDuration = `${fahrt}ms`;
  e.zeiger.classList.toggle("umweg", umweg);
  const schild = umweg ? `Emko${UMWEG}` : "Emko";
  // A text set anew, even the same, would have the page laid out again.
  if (e.schild.textContent !== schild) e.schild.textContent = schild;
  e.zeiger.style.transform = `translate(${x}px, ${y}px)`;
  e.zeiger.classList.remove("versteckt");
  const ring = e.ring.style;
  e.ring.classList.toggle("rund", zug.rund);
  ring.left = `${zug.ring.left}px`;
  ring.top = `${zug.ring.top}px`;
  ring.width = `${zug.ring.width}px`;
  ring.height = `${zug.ring.height}px`;
  e.ring.classList.remove("versteckt");
}

export function zeigerWeg(e: Emkoelemente): void {
  e.zeiger.classList.add("versteckt");
  e.ring.classList.add("versteckt");
}
