// Choosing the sounding loop take of the selected region, by index or one step on: one undo
// point, the region's window moved onto the new take, and the sentence naming it.
import type { Clip } from "../projekt.ts";
import type { App } from "./app.ts";
import { spbVon } from "./regionen.ts";
import { takeSetzen, takesVon } from "./takeregeln.ts";

const OHNE_TAKES = "Die gewählte Region hat keine Takes. Takes entstehen, wenn eine Aufnahme bei eingeschalteter Schleife mehrere Runden läuft.";

/** Makes take i (from 0) sound; nothing for the sounding one or one that does not exist. */
export function takeWaehlen(app: App, i: number, c: Clip | null = app.clip()): void {
  const p = app.projekt;
  const takes = takesVon(c);
  if (!p || !c || !Number.isInteger(i) || i < 0 || i >= takes.length || i === (c.take ?? 0)) return;
  app.schreiben("clips", () => takeSetzen(c, i, spbVon(p)));
  app.melden(`Take ${i + 1} von ${takes.length}.`);
  app.befehle?.melden("takeWaehlen", { take: i + 1 });
}

/** The next take, or with −1 the previous one, going round. */
export function takeWeiter(app: App, schritt = 1): void {
  const c = app.clip();
  const n = takesVon(c).length;
  if (!c || n === 0) {
    app.melden(OHNE_TAKES);
    return;
  }
  takeWaehlen(app, ((((c.take ?? 0) + schritt) % n) + n) % n, c);
}
