// Page entry of the AI job client's tests: the inspector's started window with a piece of the
// test's tracks, the client's jobs as plain records, and the bridge double's job controls.
import type { Clip } from "../../src/projekt.ts";
import type { KiBereich } from "../../src/ui/ki.ts";
import type { Auftragsansicht, Ergebnisinhalt } from "../hilfen/brueckendouble.ts";
import { fenster } from "../main/fenster.seite.ts";

export * from "./inspektor.seite.ts";

interface Jobsteuerung {
  antworten(kanal: string, wert: unknown): void;
  auftrag(ansichten: Auftragsansicht[]): void;
  ergebnis(sha: string, inhalt: Ergebnisinhalt): void;
}

function steuerung(): Jobsteuerung {
  return (globalThis as unknown as { __bruecke: Jobsteuerung }).__bruecke;
}

/** A fixed answer of a channel from now on; null gives the double's own back. */
export function antworten(kanal: string, wert: unknown): void {
  steuerung().antworten(kanal, wert);
}

export function auftrag(ansichten: Auftragsansicht[]): void {
  steuerung().auftrag(ansichten);
}

export function ergebnis(sha: string, inhalt: Ergebnisinhalt): void {
  steuerung().ergebnis(sha, inhalt);
}

/** The region at these indexes of the open piece. */
function clipAn(ort: [number, number] | undefined): Clip | null {
  if (!ort) return null;
  return fenster().projekt?.spuren[ort[0]]?.clips[ort[1]] ?? null;
}

export interface Startwerte {
  clip?: [number, number];
  werte?: Record<string, unknown>;
  titel?: string;
  bereich?: KiBereich;
  instrument?: string;
}

/** Starts a job as a dialog or command does; resolves when the start is done, not the job. */
export async function kiStarten(art: string, o: Startwerte = {}): Promise<void> {
  const app = fenster();
  const clip = clipAn(o.clip);
  const spur = o.clip ? (app.projekt?.spuren[o.clip[0]] ?? null) : null;
  await app.ki?.starten(art, { clip, spur, ...(o.werte ? { werte: o.werte } : {}), ...(o.titel ? { titel: o.titel } : {}), ...(o.bereich ? { bereich: o.bereich } : {}), ...(o.instrument ? { instrument: o.instrument } : {}) });
}

export async function kiPruefen(): Promise<unknown> {
  return fenster().ki?.pruefen();
}

/** What the client holds: its running jobs, the finished ones kept aside, the service's state. */
export function kiLesen(): { laufend: { id: string; art: string; titel: string; fortschritt: number | null; zustand?: string; stueck: string }[]; fertig: string[]; bereit: Record<string, [boolean, string]> } {
  const ki = fenster().ki;
  const bereit: Record<string, [boolean, string]> = {};
  for (const art of ["stems", "spur", "effekt", "stimme", "wandeln", "mastern"]) bereit[art] = [ki?.bereit(art) ?? false, ki?.grund(art) ?? ""];
  return {
    laufend: [...(ki?.laufend.values() ?? [])].map((e) => ({ id: e.id, art: e.art, titel: e.titel, fortschritt: e.fortschritt, ...(e.zustand !== undefined ? { zustand: e.zustand } : {}), stueck: e.stueck })),
    fertig: [...(ki?.fertig.keys() ?? [])],
    bereit,
  };
}

export function kiVergessen(): void {
  fenster().ki?.vergessen();
}
