// Binding the header once at start-up: the glyphs of every marked element, the tooltips,
// the piece's title field and choice lists, the drag handles and the window's resizes.
import { RAEUME } from "../klang/effekte/impulse.ts";
import { NOTEN_NAMEN, SKALEN } from "../skalen.ts";
import { el } from "../ui/dom.ts";
import { zeichen } from "../ui/symbole.ts";
import { tippEinrichten } from "../ui/tipp.ts";
import type { App } from "./app.ts";
import { fensterBreite, griffeBinden } from "./layout.ts";

/** Every element marked `data-z` gets its glyph in front of its content. */
export function zeichenSetzen(wurzel: ParentNode = document): void {
  for (const e of wurzel.querySelectorAll<HTMLElement>("[data-z]")) {
    e.prepend(zeichen(e.dataset.z, Number(e.dataset.g ?? 18) || 18));
  }
}

function auswahlFuellen(id: string, eintraege: readonly { wert: string; name: string }[]): void {
  const feld = document.getElementById(id);
  if (feld instanceof HTMLSelectElement) feld.replaceChildren(...eintraege.map((x) => el("option", { value: x.wert }, x.name)));
}

function titelBinden(app: App): void {
  const feld = document.getElementById("titel");
  if (!(feld instanceof HTMLInputElement)) return;
  feld.addEventListener("change", () => {
    const p = app.projekt;
    if (!p) return;
    const titel = feld.value.trim();
    if (!titel || titel === p.titel) {
      feld.value = p.titel;
      return;
    }
    app.merken();
    p.titel = titel;
    feld.value = titel;
    void app.aenderung("gespeichert");
  });
}

export function kopfBinden(app: App): void {
  zeichenSetzen();
  tippEinrichten(app.befehle);
  auswahlFuellen(
    "raum",
    RAEUME.map((r) => ({ wert: r.id, name: r.name })),
  );
  auswahlFuellen(
    "skalaTon",
    NOTEN_NAMEN.map((n, i) => ({ wert: String(i), name: n })),
  );
  auswahlFuellen(
    "skalaArt",
    SKALEN.map((s) => ({ wert: s.id, name: s.name })),
  );
  titelBinden(app);
  griffeBinden(app);
  window.addEventListener("resize", () => fensterBreite(app));
}
