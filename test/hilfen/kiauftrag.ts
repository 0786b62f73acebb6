// Finished AI jobs for the window's page cases: the bridge double gets the job's results and
// its one finished view, the page starts the job, the fake clock runs to the first poll, and
// the case waits until the job has left the running list.
import type { Testseite } from "../../pruefstand/browser.ts";
import type { Ergebnisinhalt } from "./brueckendouble.ts";

/** A result of a job: its file name, what the double hands out for it, and its title when it has one. */
export type Testergebnis = [name: string, inhalt: Ergebnisinhalt, titel?: string];

export interface Gebaut {
  meldung: { text: string; fehler: boolean };
}

let naechste = 0x1000;

/** Waits for a condition read from the page, for at most `ms`. */
export async function bis<T>(lesen: () => Promise<T>, gilt: (x: T) => boolean, was: string, ms = 15000): Promise<T> {
  const ende = Date.now() + ms;
  for (;;) {
    const x = await lesen();
    if (gilt(x)) return x;
    if (Date.now() > ende) throw new Error(`${was}: not within ${ms} ms; last ${JSON.stringify(x)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A digest for a test result, new at every call. */
export function neueSha(): string {
  naechste += 1;
  return naechste.toString(16).padStart(64, "0");
}

/** Starts a job of kind `art` that finishes at its first poll with these results and data, and waits for its build. */
export async function fertigBauen(t: Testseite, art: string, optionen: Record<string, unknown>, ergebnisse: Testergebnis[], daten: Record<string, unknown> = {}): Promise<Gebaut> {
  const liste = [];
  for (const [name, inhalt, titel] of ergebnisse) {
    const sha = neueSha();
    await t.ausfuehren("ergebnis", sha, inhalt);
    const artVon = "audio" in inhalt ? "audio" : "text";
    liste.push({ name, sha256: sha, art: artVon, ...(titel !== undefined ? { titel } : {}) });
  }
  await t.ausfuehren("auftrag", [{ zustand: "fertig", fortschritt: 1, ergebnisse: liste, daten }]);
  await t.ausfuehren("kiStarten", art, optionen);
  await t.ausfuehren("uhrWeiter", 1000);
  await bis(() => t.ausfuehren<{ laufend: unknown[] }>("kiLesen"), (k) => k.laufend.length === 0, `the ${art} job's build`);
  return { meldung: await t.ausfuehren<{ text: string; fehler: boolean }>("meldung") };
}
