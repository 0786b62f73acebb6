// The command search: one field over every command, instrument, marker and stored piece;
// the words typed narrow the list, the arrow keys choose a row and Enter runs it.
import { el } from "./dom.ts";
import { lesbar } from "./kuerzel.ts";
import { trefferFiltern, type Durchsuchbar } from "./suchfilter.ts";
import { zeichen } from "./symbole.ts";

/** One row the search can offer: what it shows, what it matches on and what it does. */
export interface Suchtreffer extends Durchsuchbar {
  bild?: () => Element;
  kuerzel: readonly string[];
  los: () => unknown;
  zweit?: () => unknown;
  aus?: boolean;
}

/** What the search needs of the window: its sheet layer and its message line. */
export interface SuchApp {
  dialog(inhalt: HTMLElement | null): void;
  fehler(text: unknown): void;
}

const SUCHE_FOKUS_MS = 20;

function kappe(text: string): HTMLElement {
  return el("kbd", null, text);
}

/** Shows the search over these entries; they stay as they were when it opened. */
export function sucheZeigen(app: SuchApp, eintraege: readonly Suchtreffer[]): void {
  const feld = el("input", {
    type: "text",
    class: "paletteFeld",
    placeholder: "Befehl, Instrument oder Stück suchen …",
    spellcheck: "false",
    autocomplete: "off",
    "aria-label": "Suchen",
    role: "combobox",
    "aria-expanded": "true",
    "aria-controls": "trefferListe",
  });
  // Reachable by the keyboard too, so a long list can be scrolled without the pointer.
  const liste = el("div", { id: "trefferListe", class: "trefferListe", role: "listbox", "aria-label": "Treffer", tabindex: "-1" });
  let treffer: Suchtreffer[] = [];
  let zeilen: HTMLElement[] = [];
  let gewaehlt = 0;

  const waehlen = (i: number, zeigen = true): void => {
    zeilen[gewaehlt]?.classList.remove("an");
    zeilen[gewaehlt]?.setAttribute("aria-selected", "false");
    gewaehlt = Math.max(0, Math.min(i, zeilen.length - 1));
    const z = zeilen[gewaehlt];
    if (!z) {
      feld.removeAttribute("aria-activedescendant");
      return;
    }
    z.classList.add("an");
    z.setAttribute("aria-selected", "true");
    feld.setAttribute("aria-activedescendant", z.id);
    if (zeigen) z.scrollIntoView({ block: "nearest" });
  };

  const laufen = (t: Suchtreffer | undefined, zweit: boolean): void => {
    if (!t || t.aus) return;
    app.dialog(null);
    const tat = zweit && t.zweit ? t.zweit : t.los;
    try {
      const r = tat();
      if (r instanceof Promise) r.catch((f: unknown) => app.fehler(f));
    } catch (f) {
      app.fehler(f);
    }
  };

  const zeile = (t: Suchtreffer, i: number): HTMLElement => {
    const erste = t.kuerzel[0];
    const z = el(
      "div",
      {
        id: `treffer${i}`,
        class: t.aus ? "trefferZeile aus" : "trefferZeile",
        role: "option",
        "aria-selected": "false",
        "aria-disabled": t.aus ? "true" : null,
        "data-tipp": t.text ? `${t.name}\n${t.text}` : t.name,
      },
      el("span", { class: "trefferBild" }, t.bild?.() ?? null),
      el("span", { class: "trefferName" }, t.name),
      el("span", { class: "trefferArt" }, t.art),
      erste !== undefined ? kappe(lesbar(erste)) : null,
    );
    z.addEventListener("pointermove", () => {
      if (gewaehlt !== i) waehlen(i, false);
    });
    z.addEventListener("click", (e) => laufen(t, e.shiftKey));
    return z;
  };

  const filtern = (): void => {
    treffer = trefferFiltern(eintraege, feld.value);
    zeilen = treffer.map(zeile);
    gewaehlt = 0;
    if (zeilen.length) liste.replaceChildren(...zeilen);
    else liste.replaceChildren(el("div", { class: "nichts" }, "Nichts gefunden."));
    waehlen(0);
  };

  feld.addEventListener("input", filtern);
  feld.addEventListener("keydown", (e) => {
    const n = zeilen.length;
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      e.stopPropagation();
      if (n) waehlen((gewaehlt + (e.key === "ArrowDown" ? 1 : n - 1)) % n);
    } else if (e.key === "Enter") {
      // The key ends here: once the sheet is closed, it would reach the commands of the window.
      e.preventDefault();
      e.stopPropagation();
      laufen(treffer[gewaehlt], e.shiftKey);
    }
  });

  const blatt = el(
    "div",
    { class: "blatt palette", role: "dialog", "aria-label": "Befehle suchen" },
    el("div", { class: "paletteKopf" }, zeichen("suche"), feld, kappe("Esc")),
    liste,
    el(
      "div",
      { class: "paletteFuss" },
      kappe("↑"),
      kappe("↓"),
      " wählen",
      kappe("Enter"),
      " ausführen",
      kappe("Umschalt+Enter"),
      " Instrument gleich als Spur",
    ),
  );
  filtern();
  app.dialog(blatt);
  setTimeout(() => feld.focus(), SUCHE_FOKUS_MS);
}
