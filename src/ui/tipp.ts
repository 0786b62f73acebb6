// The window's own tooltips: one floating panel, filled from the attributes of the element
// under the pointer or with the keyboard focus, placed beside it. The platform's tooltip never
// shows: a `title` is taken over on first use.
import { lesbar, type Befehlsquelle } from "./befehle.ts";
import { el } from "./dom.ts";

export const WARTEN = 420;
export const NACHLAUF = 600;
export const KURZ = 60;
const RAND = 8;
const ABSTAND = 8;
const DANEBEN = 10;

const QUELLE = "[data-tipp],[data-befehl],[title]";

interface Inhalt {
  titel: string;
  text: string;
  kombis: string[];
}

/** Takes a `title` over: removed, and kept as `data-tipp` and accessible name where those are missing. */
function titelUebernehmen(e: Element): void {
  const titel = e.getAttribute("title");
  if (titel === null) return;
  e.removeAttribute("title");
  if (!titel.trim()) return;
  if (!e.hasAttribute("data-tipp") && !e.hasAttribute("data-befehl")) e.setAttribute("data-tipp", titel);
  const benannt = e.hasAttribute("aria-label") || e.hasAttribute("aria-labelledby") || (e.textContent ?? "").trim() !== "";
  if (!benannt) e.setAttribute("aria-label", titel.split("\n")[0] ?? titel);
}

function inhaltVon(e: Element, befehle: Befehlsquelle | undefined): Inhalt | undefined {
  titelUebernehmen(e);
  const id = e.getAttribute("data-befehl");
  const befehl = id !== null ? befehle?.nach(id) : undefined;
  let text = e.getAttribute("data-tipp");
  if (text === null && befehl) text = befehl.beschreibung ? `${befehl.name}\n${befehl.beschreibung}` : befehl.name;
  if (!text) return undefined;
  const [titel = "", ...rest] = text.split("\n");
  if (!titel.trim()) return undefined;
  let kombis: readonly string[] = [];
  if (befehl && id !== null) kombis = befehle?.kuerzel(id) ?? [];
  else if (id === null) kombis = (e.getAttribute("data-kuerzel") ?? "").split("|").filter((x) => x !== "");
  return { titel, text: rest.join("\n"), kombis: kombis.slice(0, 2).map(lesbar) };
}

/** Where the panel stands for an element's box; both boxes in window pixels. */
export function tippOrt(
  ziel: DOMRect,
  panel: { width: number; height: number },
  fenster: { breite: number; hoehe: number },
  spalte: { seite: "links" | "rechts"; box: DOMRect } | undefined,
): { x: number; y: number } {
  const senkrechtHalten = (y: number) => Math.max(RAND, Math.min(y, fenster.hoehe - RAND - panel.height));
  let x: number;
  let y: number;
  if (spalte) {
    x = spalte.seite === "rechts" ? spalte.box.left - ABSTAND - panel.width : spalte.box.right + ABSTAND;
    y = senkrechtHalten(ziel.top + ziel.height / 2 - panel.height / 2);
  } else {
    x = ziel.left + ziel.width / 2 - panel.width / 2;
    y = ziel.bottom + ABSTAND;
    if (y + panel.height > fenster.hoehe - RAND) {
      y = ziel.top - ABSTAND - panel.height;
      if (y < RAND) {
        y = senkrechtHalten(ziel.top);
        x = ziel.right + DANEBEN;
        if (x + panel.width > fenster.breite - RAND) x = ziel.left - DANEBEN - panel.width;
      }
    }
  }
  x = Math.max(RAND, Math.min(x, fenster.breite - RAND - panel.width));
  return { x, y };
}

/** Installs the tooltip panel and its handlers on the whole page, once. */
export function tippEinrichten(befehle?: Befehlsquelle): void {
  const panel = el("div", { id: "tipp", class: "tipp versteckt", role: "tooltip" });
  document.body.append(panel);
  let gewaehlt: Element | undefined;
  let zeitgeber: ReturnType<typeof setTimeout> | undefined;
  let sichtbar = false;
  let zuletztVerborgen = -Infinity;

  const verbergen = () => {
    if (zeitgeber !== undefined) clearTimeout(zeitgeber);
    zeitgeber = undefined;
    if (sichtbar) zuletztVerborgen = performance.now();
    sichtbar = false;
    panel.classList.add("versteckt");
    gewaehlt = undefined;
  };

  const zeigen = (ziel: Element) => {
    zeitgeber = undefined;
    const inhalt = ziel.isConnected ? inhaltVon(ziel, befehle) : undefined;
    if (!inhalt) {
      verbergen();
      return;
    }
    const kopf = el("div", { class: "tippKopf" }, el("b", null, inhalt.titel), inhalt.kombis.map((kombi) => el("kbd", null, kombi)));
    panel.replaceChildren(kopf);
    if (inhalt.text) panel.append(el("div", { class: "tippText" }, inhalt.text));
    // Measured from the top left corner, so the width is the panel's own and not squeezed by the window edge.
    panel.style.left = "0px";
    panel.style.top = "0px";
    panel.classList.remove("versteckt");
    sichtbar = true;
    const box = ziel.getBoundingClientRect();
    const spalte = ziel.closest("#links, #rechts");
    const ort = tippOrt(
      box,
      panel.getBoundingClientRect(),
      { breite: document.documentElement.clientWidth, hoehe: document.documentElement.clientHeight },
      spalte ? { seite: spalte.id === "rechts" ? "rechts" : "links", box: spalte.getBoundingClientRect() } : undefined,
    );
    panel.style.left = `${ort.x}px`;
    panel.style.top = `${ort.y}px`;
  };

  const waehlen = (ziel: Element, warten?: number) => {
    verbergen();
    // Straight on from a tooltip just hidden, the next one follows quickly.
    warten ??= performance.now() - zuletztVerborgen < NACHLAUF ? KURZ : WARTEN;
    gewaehlt = ziel;
    zeitgeber = setTimeout(() => zeigen(ziel), warten);
  };

  document.addEventListener("pointerover", (ev) => {
    if (ev.pointerType === "touch") return;
    const quelle = ev.target instanceof Element ? ev.target.closest(QUELLE) : null;
    if (!quelle) {
      if (gewaehlt) verbergen();
      return;
    }
    // The title goes at once, so the platform's own tooltip never comes up.
    titelUebernehmen(quelle);
    if (quelle === gewaehlt) return;
    waehlen(quelle);
  });
  document.addEventListener("focusin", (ev) => {
    const ziel = ev.target instanceof Element ? ev.target : null;
    if (!ziel || ziel.closest(QUELLE) !== ziel || !ziel.matches(":focus-visible")) return;
    waehlen(ziel, KURZ);
  });
  document.addEventListener("pointerdown", verbergen, true);
  document.addEventListener("keydown", verbergen, true);
  document.addEventListener("wheel", verbergen, { capture: true, passive: true });
  document.addEventListener("focusout", verbergen);
  document.documentElement.addEventListener("pointerleave", verbergen);
}
