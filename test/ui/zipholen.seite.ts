// Page entry of the ZIP import's page tests: the real window with the bridge double, and what
// the sheet, the project and the engine hold.
import { aenderungen, app } from "../main/spione.seite.ts";

export * from "../main/fenster.seite.ts";

/**
 * Sets what the bridge double answers on a channel. The double hangs on the global object without
 * a declared type, hence the cast.
 */
export function antworten(kanal: string, wert: unknown): void {
  (globalThis as unknown as { __bruecke: { antworten(k: string, w: unknown): void } }).__bruecke.antworten(kanal, wert);
}

/**
 * Runs a window command by its id and passes its result on. Without a command registry it does
 * nothing and yields undefined.
 */
export async function tun(id: string, werte?: unknown): Promise<unknown> {
  return app.befehle?.tun(id, werte);
}

/**
 * Reads the open sheet into plain data, or null when none is open. A missing part becomes
 * undefined instead of throwing, so the comparison in the test reports it; tempo alone turns into
 * null, as its absence is a valid state.
 */
export function blattLesen(): Record<string, unknown> | null {
  const b = document.querySelector<HTMLElement>("#dialog .zipBlatt");
  if (!b) return null;
  const los = b.querySelector<HTMLButtonElement>("[data-zip-los]");
  const vorsatz = b.querySelector<HTMLInputElement>("[data-zip-vorsatz]");
  return {
    ueberschrift: b.querySelector("h2")?.textContent,
    absaetze: [...b.querySelectorAll(":scope > p")].map((p) => p.textContent),
    tempo: b.querySelector("[data-zip-tempo]")?.textContent ?? null,
    zeilen: [...b.querySelectorAll(".zipZeile")].map((z) => ({
      index: z.querySelector<HTMLElement>("[data-zip-eintrag]")?.dataset.zipEintrag,
      an: z.querySelector<HTMLInputElement>("[data-zip-eintrag]")?.checked,
      text: z.textContent,
      klein: z.querySelector("small")?.textContent,
    })),
    wahl: [...b.querySelectorAll<HTMLInputElement>('input[type="radio"]')].map((r) => [r.parentElement?.textContent, r.checked, r.name]),
    vorsatz: { max: vorsatz?.maxLength, platzhalter: vorsatz?.placeholder, wert: vorsatz?.value, label: vorsatz?.parentElement?.textContent },
    abgelehnt: [...b.querySelectorAll(".zipAbgelehnt")].map((z) => z.textContent),
    knoepfe: [...b.querySelectorAll(".fuss button")].map((k) => k.textContent),
    los: { text: los?.textContent, aus: los?.disabled },
  };
}

/**
 * Copies the fields the tests compare, and yields an empty list while no project is open. gebaut
 * asks the engine, not the project.
 */
export function spurenLesen(): Record<string, unknown>[] {
  return (app.projekt?.spuren ?? []).map((s) => ({
    id: s.id,
    name: s.name,
    art: s.art,
    hall: s.hallanteil,
    gebaut: app.maschine.spuren.has(s.id),
    clips: s.clips.map((c) => ({ name: c.name, start: c.start, laenge: c.laenge, datei: c.datei, versatz: c.versatz })),
  }));
}

/** From now on, the change kinds the window announces, in order. */
export function aenderungenMitschreiben(): void {
  // Emptied in place, because the recording module fills this very array and an imported binding
  // cannot be reassigned.
  aenderungen.length = 0;
}

export function aenderungenLesen(): string[] {
  return aenderungen.map((a) => a.art);
}
