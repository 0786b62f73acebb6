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

/** Every message the window shows from now on, with whether it is an error. */
const gezeigt: [string, boolean][] = [];
let beobachtet = false;

export function meldungenMerken(): void {
  gezeigt.length = 0;
  if (beobachtet) return;
  beobachtet = true;
  const app = fenster();
  const alt = app.melden.bind(app);
  app.melden = (text: string, fehler = false) => {
    gezeigt.push([text, fehler]);
    alt(text, fehler);
  };
}

export function meldungenLesen(): [string, boolean][] {
  return [...gezeigt];
}

interface Doublejobs {
  jobs: Map<string, unknown>;
  mischungen: Uint8Array[];
  ablegen(p: unknown): void;
}

const jobs = (): Doublejobs => (globalThis as unknown as { __bruecke: Doublejobs }).__bruecke;

/** The service forgets every job: their next polls are told the job does not exist. */
export function jobsVergessen(): void {
  jobs().jobs.clear();
}

/** The last rendered mix sent with a job, as base64. */
export function mischung(): string {
  const wav = jobs().mischungen.at(-1);
  if (!wav) return "";
  let s = "";
  for (let i = 0; i < wav.length; i += 0x8000) s += String.fromCharCode(...wav.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Stores the open piece and opens the stored piece `id`, as the library does. */
export async function stueckWechseln(id: string, titel?: string): Promise<{ id: string; titel: string }> {
  const app = fenster();
  if (app.projekt) jobs().ablegen(JSON.parse(JSON.stringify(app.projekt)));
  if (titel !== undefined) {
    const p = JSON.parse(JSON.stringify(app.projekt)) as { id: string; titel: string; spuren: unknown[] };
    jobs().ablegen({ ...p, id, titel, spuren: [] });
  }
  await app.projektOeffnen(id, { vorherSpeichern: false });
  return { id: app.projekt?.id ?? "", titel: app.projekt?.titel ?? "" };
}

export function stueckId(): string {
  return fenster().projekt?.id ?? "";
}

export async function tun(id: string, werte?: unknown): Promise<unknown> {
  return fenster().befehle?.tun(id, werte);
}

export function loeschenRegion(si: number, ci: number): void {
  const app = fenster();
  const s = app.projekt?.spuren[si];
  if (s) app.schreiben("clips", () => s.clips.splice(ci, 1));
}

/** The open sheet's heading, lines and buttons, as text. */
export function blattLesen(): { titel: string; zeilen: string[]; knoepfe: string[]; html: string } | null {
  const b = document.querySelector("#dialog .blatt");
  if (!b) return null;
  return {
    titel: b.querySelector("h2")?.textContent ?? "",
    zeilen: [...b.querySelectorAll("p, li")].map((x) => x.textContent ?? ""),
    knoepfe: [...b.querySelectorAll("button")].map((x) => x.textContent ?? ""),
    html: b.innerHTML,
  };
}

export function knopfDruecken(text: string): void {
  const k = [...document.querySelectorAll<HTMLButtonElement>("#dialog .blatt button")].find((x) => x.textContent === text);
  k?.click();
}

export function songtextLesen(): unknown {
  return fenster().projekt?.songtext ?? null;
}

export function verlaufTiefe(): number {
  return fenster().verlauf.zurueck.length;
}
