// Page side of the change-flow tests: a fake clock, spies on the engine and a spy registry,
// and the app's visible state, for the program's real page.
import { install, type Uhr } from "@sinonjs/fake-timers";
import type { App } from "../../src/main/app.ts";
import { Befehle, type Befehl } from "../../src/ui/befehle.ts";
import { protokoll, type Eintrag } from "./spione.seite.ts";

let uhr: Uhr | undefined;

/** Installs the fake clock for timers and time; the engine's own interval keeps real time. */
export function uhrAn(): void {
  uhr ??= install({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"], shouldClearNativeTimers: true });
}

export async function uhrWeiter(ms: number): Promise<void> {
  if (!uhr) throw new Error("Keine Testuhr.");
  await uhr.tickAsync(ms);
}

export function uhrAus(): void {
  uhr?.uninstall();
  uhr = undefined;
}

export interface Spur {
  art: string;
  werte: unknown[];
}

/** Calls of engine members, recorded; the members still do their work unless told to fail. */
export const maschinenAufrufe: Spur[] = [];
const scheitern = new Map<string, string>();

export function maschineSpionieren(app: App, namen: string[]): void {
  const m = app.maschine as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of namen) {
    const alt = m[name]?.bind(app.maschine);
    if (!alt) throw new Error(`Die Klangmaschine hat kein ${name}.`);
    m[name] = (...werte: unknown[]) => {
      maschinenAufrufe.push({ art: name, werte });
      const grund = scheitern.get(name);
      if (grund !== undefined) return Promise.reject(new Error(grund));
      return alt(...werte);
    };
  }
}

export function maschineScheitern(name: string, grund: string | null): void {
  if (grund === null) scheitern.delete(name);
  else scheitern.set(name, grund);
}

/** A registry double that records what the shell tells it. */
export const registerAufrufe: { art: string; id?: string; werte?: unknown }[] = [];

class Spionregister extends Befehle {
  override nach(id: string): Befehl {
    return { gruppe: "Hilfe", id, name: `Befehl ${id}`, beschreibung: `Tut ${id}.`, standard: [], fn: () => undefined };
  }
  override kuerzel(): string[] {
    return [];
  }
  override melden(id: string, werte?: unknown): void {
    registerAufrufe.push(werte === undefined ? { art: "melden", id } : { art: "melden", id, werte });
  }
  override fangenAbbrechen(): void {
    registerAufrufe.push({ art: "fangenAbbrechen" });
  }
}

export function spionRegistry(app: App): void {
  app.befehle = new Spionregister(app);
}

export function meldung(): { text: string; fehler: boolean } {
  const zeile = document.getElementById("meldung") as HTMLElement;
  return { text: zeile.textContent ?? "", fehler: zeile.classList.contains("fehler") };
}

interface Brueckensteuerung {
  aufrufeVon(kanal: string): { kanal: string; argumente: unknown[]; zeit: number }[];
  fehlschlagen(kanal: string, text: string | null): void;
  halten(kanal: string): void;
  freigeben(kanal: string): number;
  wartend(kanal: string): number;
  datei(name: string, base64: string): void;
  ablegen(projekt: unknown): void;
}

/** Answers of the bridge double, settings and MIDI for the next load of the page. */
export function vorbereiten(b: Record<string, unknown>, einstellungen: unknown, weiteres: Record<string, unknown> = {}): void {
  sessionStorage.setItem("test.bruecke", JSON.stringify(b));
  if (einstellungen === null) localStorage.removeItem("varnek-sendral.einstellungen");
  else localStorage.setItem("varnek-sendral.einstellungen", typeof einstellungen === "string" ? einstellungen : JSON.stringify(einstellungen));
  for (const [name, wert] of Object.entries(weiteres)) sessionStorage.setItem(`test.${name}`, JSON.stringify(wert));
}

export function datei(name: string, base64: string): void {
  bruecke().datei(name, base64);
}

export function ablegen(projekt: unknown): void {
  bruecke().ablegen(projekt);
}

export function bruecke(): Brueckensteuerung {
  return (globalThis as unknown as { __bruecke: Brueckensteuerung }).__bruecke;
}

export function aufrufe(kanal: string): { kanal: string; argumente: unknown[]; zeit: number }[] {
  return bruecke().aufrufeVon(kanal);
}

export function fehlschlagen(kanal: string, text: string | null): void {
  bruecke().fehlschlagen(kanal, text);
}

export function halten(kanal: string): void {
  bruecke().halten(kanal);
}

export function freigeben(kanal: string): number {
  return bruecke().freigeben(kanal);
}

/** The recorded view calls from now on. */
export function protokollLeeren(): void {
  protokoll.length = 0;
  maschinenAufrufe.length = 0;
  registerAufrufe.length = 0;
}

export function protokollLesen(): Eintrag[] {
  return [...protokoll];
}

/** Waits for the next animation frame, in which the timeline draws what changed before it. */
export async function naechstesBild(): Promise<void> {
  await new Promise((r) => requestAnimationFrame(r));
}

export function maschineLesen(): Spur[] {
  return maschinenAufrufe.map((a) => ({ art: a.art, werte: a.werte.map((w) => (typeof w === "object" ? "[Objekt]" : w)) }));
}

export function registerLesen(): typeof registerAufrufe {
  return [...registerAufrufe];
}
