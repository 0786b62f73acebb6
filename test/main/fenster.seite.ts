// Page entry of the window tests: stands in for the window bundle on the program's real page
// and hands the test the started window and the helpers that read and drive it.
import type { App } from "../../src/main/app.ts";
import { app, gestartet } from "./spione.seite.ts";


export * from "./messen.seite.ts";
export * from "./ablauf.seite.ts";

export function fenster(): App {
  return app;
}


/** The message line after a message, as the page holds it (also where it is not shown). */
export function meldenUndLesen(text: string): { text: string | null | undefined; sichtbar: boolean } {
  app.melden(text);
  const zeile = document.getElementById("meldung");
  return { text: zeile?.textContent, sichtbar: !!zeile && zeile.getClientRects().length > 0 };
}

export async function gestartetWarten(): Promise<void> {
  await gestartet;
}
export * from "./faelle.seite.ts";
