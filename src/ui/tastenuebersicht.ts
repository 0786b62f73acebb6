// The key overview: every command with its keys, grouped; a click on a key button waits
// for the next key and binds it, a reset button brings a command's own keys back to its
// defaults.
import { el } from "./dom.ts";
import { kombi, lesbar } from "./kuerzel.ts";
import { zeichen } from "./symbole.ts";

export const UEBERSICHT_TEXT =
  "Jede Taste lässt sich umlegen: anklicken und die neue drücken. Mit „Tasten“ unten links spielt die Rechnertastatur Klavier (A W S E D F …), die Buchstaben-Kürzel ruhen dann.";
const KNOPF_TIPP = "Kürzel umlegen\nAnklicken, dann die neue Taste drücken. Esc bricht ab.";

/** A command as the overview lists it. */
interface Befehl {
  gruppe: string;
  id: string;
  name: string;
  standard: readonly string[];
  beschreibung?: string;
  zeichen?: string;
  still?: boolean;
}

/**
 * What the overview needs of the command registry: its commands and their keys, the capture
 * of the next key with its binding and storing, the command search and the sheet layer.
 */
export interface Befehlsregister {
  readonly liste: readonly Befehl[];
  eigene: Record<string, string[]>;
  fangen: boolean;
  hoerer: ((e: KeyboardEvent) => void) | null;
  readonly app: { dialog(inhalt: HTMLElement | null): void };
  nach(id: string): Befehl | undefined;
  kuerzel(id: string): readonly string[];
  belegen(id: string, k?: string | null): void;
  kuerzelSpeichern(): void;
  fangenAbbrechen(): void;
  suche(): Promise<void>;
}

function zuruecksetzenText(b: Befehl): string {
  return `Zurück auf ${b.standard.length ? b.standard.map(lesbar).join(", ") : "ohne Kürzel"}`;
}

function kappen(B: Befehlsregister, b: Befehl): (HTMLElement | string)[] {
  const kombis = B.kuerzel(b.id);
  return kombis.length ? kombis.map((k) => el("kbd", null, lesbar(k))) : ["–"];
}

/** Waits for the next key that makes a combo and binds it to the command; Escape binds nothing. */
function fangen(B: Befehlsregister, b: Befehl, knopf: HTMLElement, blatt: HTMLElement): void {
  B.fangenAbbrechen();
  // A button that was waiting for an earlier click shows its keys again.
  for (const anderer of blatt.querySelectorAll<HTMLElement>(".kuerzelKnopf.wartet")) {
    const id = anderer.dataset.kuerzelFuer;
    const frueher = id !== undefined ? B.nach(id) : undefined;
    anderer.classList.remove("wartet");
    if (frueher) anderer.replaceChildren(...kappen(B, frueher));
  }
  knopf.replaceChildren("Taste drücken …");
  knopf.classList.add("wartet");
  B.fangen = true;
  B.hoerer = (e: KeyboardEvent) => {
    const k = kombi(e);
    if (!k) return;
    // The key is the binding, nothing else of the window may act on it.
    e.preventDefault();
    e.stopImmediatePropagation();
    B.fangenAbbrechen();
    if (k !== "Escape" && knopf.isConnected) B.belegen(b.id, k);
    if (blatt.isConnected) uebersichtZeigen(B);
  };
  window.addEventListener("keydown", B.hoerer, true);
}

/** Builds the overview anew, with the combos as they are now, and shows it. */
export function uebersichtZeigen(B: Befehlsregister): void {
  B.fangenAbbrechen();
  const gruppen = new Map<string, Befehl[]>();
  for (const b of B.liste) {
    if (b.still) continue;
    const g = gruppen.get(b.gruppe);
    if (g) g.push(b);
    else gruppen.set(b.gruppe, [b]);
  }
  const eigene = Object.keys(B.eigene).length > 0;
  const blatt = el("div", { class: "blatt kuerzelBlatt", role: "dialog", "aria-label": "Tasten" });

  const zeile = (b: Befehl): HTMLElement => {
    const eigen = Object.hasOwn(B.eigene, b.id);
    const knopf = el(
      "button",
      { type: "button", class: eigen ? "kuerzelKnopf eigen" : "kuerzelKnopf", "data-kuerzel-fuer": b.id, "data-tipp": KNOPF_TIPP },
      kappen(B, b),
    );
    knopf.addEventListener("click", () => fangen(B, b, knopf, blatt));
    let zurueck: HTMLElement | null = null;
    if (eigen) {
      const text = zuruecksetzenText(b);
      zurueck = el("button", { type: "button", class: "glyph zuruecksetzen", "data-tipp": text, "aria-label": text }, zeichen("rueck", 14));
      zurueck.addEventListener("click", () => {
        B.belegen(b.id, null);
        uebersichtZeigen(B);
      });
    }
    return el(
      "div",
      { class: "kuerzelZeile", "data-befehl-zeile": b.id, "data-tipp": b.beschreibung ? `${b.name}\n${b.beschreibung}` : b.name },
      b.zeichen ? zeichen(b.zeichen, 16) : el("span", { class: "ohneZeichen" }),
      el("span", { class: "kuerzelName" }, b.name),
      knopf,
      zurueck,
    );
  };

  const alleZurueck = (): void => {
    B.eigene = {};
    B.kuerzelSpeichern();
    uebersichtZeigen(B);
  };
  const suchen = (): void => {
    B.app.dialog(null);
    void B.suche();
  };
  blatt.append(
    el("h2", null, "Tasten"),
    el("p", { class: "beschreibung" }, UEBERSICHT_TEXT),
    el(
      "div",
      { class: "kuerzelGruppen" },
      [...gruppen].map(([name, befehle]) => el("section", { class: "kuerzelGruppe" }, el("h3", null, name), befehle.map(zeile))),
    ),
    el(
      "div",
      { class: "fuss" },
      eigene ? el("button", { type: "button", onclick: alleZurueck }, "Alle zurücksetzen") : null,
      el("button", { type: "button", onclick: suchen }, "Befehle suchen"),
      el("button", { type: "button", class: "ember", onclick: () => B.app.dialog(null) }, "Schließen"),
    ),
  );
  B.app.dialog(blatt);
}
