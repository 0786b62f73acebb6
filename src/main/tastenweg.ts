// Every key press of the window passes one router: a key capture for a new binding, text
// fields and sliders, focused controls and open sheets keep what is theirs, the computer
// keyboard's piano plays its keys, the rest goes to the command registry. Two focus handlers
// give the keys back to the commands after a pointer click on a button or a slider moved.
import { kombi } from "../ui/kuerzel.ts";
import type { App } from "./app.ts";
import { klavierLoslassen, klavierTaste } from "./live.ts";

/** Commands whose keys still work inside a text field. */
const IN_FELDERN: ReadonlySet<string> = new Set(["speichern", "suche"]);
const PFEILE: ReadonlySet<string> = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"]);

function blattOffen(): boolean {
  const schicht = document.getElementById("dialog");
  return !!schicht && !schicht.classList.contains("versteckt") && schicht.childElementCount > 0;
}

function art(feld: Element): string {
  return feld instanceof HTMLInputElement ? feld.type : "";
}

/** The router's steps in their order; the first that keeps the key ends it. */
export function tasteLeiten(app: App, e: KeyboardEvent): void {
  const B = app.befehle;
  if (!B || B.fangen) return;
  const fokus = document.activeElement;
  const feld = fokus?.closest("input, select, textarea") ?? null;
  const schieber = feld !== null && art(feld) === "range";
  const haken = feld !== null && art(feld) === "checkbox";
  if (feld && !schieber && !haken) {
    if (e.key === "Escape") {
      if (!feld.closest("#dialog")) {
        (feld as HTMLElement).blur();
        return;
      }
    } else {
      const b = B.fuer(kombi(e));
      if (!b || !IN_FELDERN.has(b.id)) return;
    }
  }
  if (schieber && PFEILE.has(e.key) && !e.ctrlKey && !e.metaKey && !e.altKey) return;
  if (feld && (e.key === "Delete" || e.key === "Backspace")) return;
  if ((e.key === " " || e.key === "Enter") && fokus instanceof HTMLElement && (fokus instanceof HTMLButtonElement || haken) && fokus.matches(":focus-visible")) return;
  if (blattOffen() && e.key !== "Escape") return;
  if (klavierTaste(app, e)) return;
  B.taste(e);
}

/** Binds the router, the piano's key release and the focus handlers to the window; once, when the page loads. */
export function tastenBinden(app: App): void {
  window.addEventListener("keydown", (e) => tasteLeiten(app, e));
  window.addEventListener("keyup", (e) => klavierLoslassen(app, e));
  // A click's detail counts pointer presses; a keyboard activation has none and keeps the focus.
  document.addEventListener("click", (e) => {
    if (e.detail === 0) return;
    const knopf = e.target instanceof Element ? e.target.closest("button") : null;
    knopf?.blur();
  });
  document.addEventListener("change", (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === "range") e.target.blur();
  });
}
