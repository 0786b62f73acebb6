// The stage of the desk pages' end-to-end cases: the real desktop program with its window,
// engine, door and desk controller, the real tablet server, and one paired touch tablet that
// the person allowed in the window's rights sheet, showing a chosen page on Playwright's clock.
// The window's app object is handed to its page as `__app`, so a case sets the piece and reads
// every effect of a command there.
import { after } from "node:test";
import type { Page } from "playwright-core";
import type { Testseite } from "../../pruefstand/browser.ts";
import { bis as bisImFenster } from "../hilfen/programm.ts";
import { appFinden, stueckOffen, mitPult, type Pultlauf, type Tablet } from "../hilfen/pult.ts";
import { Finger, bis, gekoppelteSeite, mitStehenderUhrOeffnen, nebritTablet } from "../hilfen/tablet.ts";

export const ANFANG = Date.UTC(2026, 0, 1, 12);

export interface Echtpult {
  p: Pultlauf;
  s: Page;
  tablet: Tablet;
  finger: Finger;
  /** Reads an expression in the window until it passes `gilt` (15 s at most) and gives the last reading. */
  imFenster<T>(ausdruck: string, gilt?: (w: T) => boolean): Promise<T>;
  /** Shows a page of the tablet by its tab, once the row of pages stands there. */
  seite(id: string): Promise<void>;
}

/** Registers the set-up of a test file; `bereit` runs it once, inside the file's first case. */
export function echtesPult(start: string): () => Promise<Echtpult> {
  const pult = mitPult();
  let t: Testseite | undefined;
  let fertig: Echtpult | undefined;
  after(async () => {
    await t?.schliessen();
  });
  return async () => {
    if (fertig) return fertig;
    const p = pult();
    const tablet = await p.koppeln("Werkbank");
    t = await nebritTablet(p.nebrit);
    const s = await gekoppelteSeite(t, p.nebrit, tablet.token);
    await s.addInitScript(`if (!sessionStorage.getItem("frisch")) { sessionStorage.setItem("frisch", "1"); localStorage.clear(); localStorage.setItem("varnek.pult", ${JSON.stringify(JSON.stringify({ seite: start }))}); }`);
    // The stream waits until the page's clock stands, so the standings' delays count from their events.
    await mitStehenderUhrOeffnen(s, `https://127.0.0.1:${p.nebrit.port}/pult/`, ANFANG);
    const finger = await Finger.auf(s, (ms) => s.clock.runFor(ms));
    await bis(s, "globalThis.__ereignisse >= 1", 15_000);
    await p.an();
    // The tablet asks once its stream is open; the person answers in the sheet after that.
    await bis(s, "globalThis.__ereignisse >= 2", 15_000);
    await s.clock.runFor(1000);
    await bis(s, `document.getElementById("pult").dataset.stand === "wartet"`, 15_000);
    await p.ueberPilleErlauben(tablet);
    await bis(s, `document.getElementById("pult").dataset.stand === "erlaubt"`, 15_000);
    await appFinden(p.programm);
    // The program opens its piece on its own after start.
    await stueckOffen(p.programm);
    const imFenster = <T>(ausdruck: string, gilt: (w: T) => boolean = (w) => !!w) => bisImFenster(() => p.programm.auswerten<T>(ausdruck), gilt, 15_000);
    const seite = async (id: string) => {
      await s.evaluate(`document.querySelector('.pReiter[data-seite="${id}"]').click()`);
      // The row of pages scrolls there in real time; a finger lands once it stands.
      await bis(s, `Math.abs(document.getElementById("seiten").scrollLeft - (document.querySelector('.pBlattseite[data-seite="${id}"]').offsetLeft - document.querySelector(".pBlattseite").offsetLeft)) < 1`, 15_000);
      await s.clock.runFor(500);
    };
    fertig = { p, s, tablet, finger, imFenster, seite };
    return fertig;
  };
}
