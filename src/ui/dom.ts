// The window's three small building blocks: `el` makes one element with its attributes,
// handlers and children in one call; `regler` makes the labelled control of one parameter
// descriptor; `farbeVar` reads a stylesheet token so canvas painters follow the theme.
import { zeichen } from "./symbole.ts";

export type Kind = Node | string | number | boolean | null | undefined;
export type Kinder = (Kind | readonly Kind[])[];

type Attributwert = string | number | boolean | null | undefined | ((e: Event) => void);

/** One element: attributes in record order, then the children flattened by one level. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attribute?: Record<string, Attributwert> | null,
  ...kinder: Kinder
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [name, wert] of Object.entries(attribute ?? {})) {
    if (wert === undefined || wert === null || wert === false) continue;
    if (name === "class") e.className = String(wert);
    else if (name === "style") e.style.cssText = String(wert);
    else if (name === "value") (e as unknown as { value: string }).value = String(wert);
    else if (name.startsWith("on") && typeof wert === "function") e.addEventListener(name.slice(2), wert);
    else e.setAttribute(name, wert === true ? "" : String(wert));
  }
  for (const kind of kinder.flat(1)) {
    if (kind === undefined || kind === null || kind === false) continue;
    // Text from outside (names, messages) becomes a text node, never markup.
    e.append(kind instanceof Node ? kind : String(kind));
  }
  return e;
}

/** A parameter descriptor as the control reads it. */
export interface Reglerwerte {
  name: string;
  min: number;
  max: number;
  schritt?: number;
  wert: number;
  standard?: number;
  einheit?: string;
  auswahl?: readonly string[];
  stufen?: readonly string[];
}

export interface Regleroptionen {
  fertig?: () => void;
  zeichen?: string;
  tipp?: string;
}

/** Half away from zero on the scaled value, the way every shown number rounds. */
function runden(x: number, stellen: number): number {
  const f = 10 ** stellen;
  return Math.floor(x * f + 0.5) / f;
}

/** The value text of a number or choice. */
export function wertText(d: Reglerwerte, wert: number): string {
  const auswahl = d.auswahl ?? d.stufen;
  if (auswahl) {
    const label = auswahl[runden(wert, 0)];
    return label ?? String(wert);
  }
  const zahl = Math.abs(wert) >= 100 ? runden(wert, 0) : runden(wert, 2);
  const text = String(Object.is(zahl, -0) ? 0 : zahl);
  return d.einheit ? `${text} ${d.einheit}` : text;
}

/** The slider step: the descriptor's own, or a hundredth of the range. */
export function reglerSchritt(d: Reglerwerte): number {
  return d.schritt && d.schritt > 0 ? d.schritt : (d.max - d.min) / 100;
}

/** The labelled control of one parameter: a slider, or a choice box for named steps. */
export function regler(d0: Reglerwerte, beiAenderung: (wert: number) => void, optionen: Regleroptionen = {}): HTMLDivElement {
  const d: Reglerwerte = !d0.auswahl && d0.stufen ? { ...d0, auswahl: d0.stufen } : d0;
  const wert = el("span", { class: "wert" }, wertText(d, d.wert));
  const fertig = () => optionen.fertig?.();
  let feld: HTMLElement;
  if (d.auswahl) {
    const start = runden(d.wert, 0);
    const box = el(
      "select",
      null,
      d.auswahl.map((label, i) => el("option", { value: String(i), selected: i === start }, label)),
    );
    box.value = String(start);
    box.addEventListener("change", () => {
      const i = Number(box.value);
      beiAenderung(i);
      wert.textContent = wertText(d, i);
      fertig();
    });
    feld = box;
    wert.classList.add("versteckt");
  } else {
    const schieber = el("input", { type: "range", min: d.min, max: d.max, step: reglerSchritt(d) });
    schieber.value = String(d.wert);
    const setzen = (x: number) => {
      beiAenderung(x);
      wert.textContent = wertText(d, x);
    };
    schieber.addEventListener("input", () => setzen(Number(schieber.value)));
    schieber.addEventListener("change", fertig);
    schieber.addEventListener("dblclick", () => {
      const ziel = d.standard ?? d.wert;
      schieber.value = String(ziel);
      setzen(Number(schieber.value));
      fertig();
    });
    feld = schieber;
  }
  return el(
    "div",
    { class: optionen.zeichen ? "regler mitZeichen" : "regler", "data-tipp": optionen.tipp },
    el("label", null, optionen.zeichen ? zeichen(optionen.zeichen, 13) : null, d.name),
    wert,
    feld,
  );
}

/** The current value of a stylesheet token on the page root, blanks trimmed. */
export function farbeVar(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}
