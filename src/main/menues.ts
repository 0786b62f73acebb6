// The context menus of the two menu layers: entries of a sign, a text and a key hint, shown at
// the pointer or under a button and held inside the window. Choosing an entry hides the menu
// before it acts, so an entry that opens a sheet or another menu finds the layer free.
import { el } from "../ui/dom.ts";
import { zeichen } from "../ui/symbole.ts";
import type { App } from "./app.ts";

export interface Menueeintrag {
  text: string;
  /** Id of the 16 px sign before the text. */
  zeichen?: string;
  /** Key hint at the right. */
  kuerzel?: string;
  /** Further attributes of the entry's button. */
  daten?: Record<string, string>;
  tun: () => unknown;
}

/** A line between groups of entries. */
export const TRENNER = "—";

/** How far the left edge stays from the window's right edge, by menu. */
export const RAND_RECHTS = 250;
const RAND_UNTEN = 8;

/** Fills the menu layer and shows it with its top-left corner at (x, y), held inside the window. */
export function menueZeigen(app: App, schicht: "spurMenue" | "regionMenue", eintraege: (Menueeintrag | typeof TRENNER)[], x: number, y: number, rechts = RAND_RECHTS): HTMLElement | null {
  const menue = document.getElementById(schicht);
  if (!menue) return null;
  for (const m of document.querySelectorAll(".menue")) m.classList.add("versteckt");
  menue.replaceChildren(
    ...eintraege.map((e) => {
      if (e === TRENNER) return el("hr");
      const knopf = el("button", { type: "button", ...e.daten }, e.zeichen ? zeichen(e.zeichen, 16) : null, el("span", null, e.text), e.kuerzel ? el("kbd", null, e.kuerzel) : null);
      knopf.addEventListener("click", (ereignis) => {
        ereignis.stopPropagation();
        menue.classList.add("versteckt");
        Promise.resolve()
          .then(e.tun)
          .catch((f: unknown) => app.fehler(f));
      });
      return knopf;
    }),
  );
  menue.style.right = "auto";
  menue.style.left = "0px";
  menue.style.top = "0px";
  menue.classList.remove("versteckt");
  const hoehe = menue.getBoundingClientRect().height;
  menue.style.left = `${Math.max(0, Math.min(x, innerWidth - rechts))}px`;
  menue.style.top = `${Math.max(0, Math.min(y, innerHeight - hoehe - RAND_UNTEN))}px`;
  return menue;
}

/** Shows the menu under the button: at its left edge, 4 px below it. */
export function menueUnter(app: App, schicht: "spurMenue" | "regionMenue", knopf: Element, eintraege: (Menueeintrag | typeof TRENNER)[]): HTMLElement | null {
  const r = knopf.getBoundingClientRect();
  return menueZeigen(app, schicht, eintraege, r.left, r.bottom + 4);
}
