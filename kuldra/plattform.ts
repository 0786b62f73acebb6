// Loading the maker's platform package from its folder: the provider adapter for the paid
// generation, and the decision layer Hastro with its runtime for the quick decision. The
// modules are imported read only by their file address; Node writes no compiled cache beside
// them, so the folder stays as the package left it. Everything they hand back is checked
// before use: the package lies outside the service.
import { statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ADAPTER_MODUL } from "./orte.ts";

export const LAUFZEIT_MODUL = ["varnek", "hastro_runtime.js"] as const;
const ANBIETER_MODUL = ["varnek", "anbieter.js"] as const;
const ACCESS_MODUL = ["varnek", "access.js"] as const;
const HASTRO_MODUL = ["varnek", "hastro.js"] as const;

/** A platform folder that lacks a module, or a module that lacks what the service uses. */
export class PlattformFehler extends Error {
  override name = "PlattformFehler";
}

/** What the provider adapter answers about itself, found without network. */
export interface AdapterBereitschaft {
  bereit?: unknown;
  text?: unknown;
}

/** The provider adapter `ElevenLabs` of the package. */
export interface ElevenLabsAdapter {
  /** The provider's API address, a setting of the adapter. */
  api: unknown;
  bereit(): AdapterBereitschaft;
  einreichen(route: { modell_id: string }, nutzlast: Record<string, unknown>, auftrag_id: string, ordner: string): Promise<unknown>;
}

export interface AnbieterModule {
  AnbieterFehler: abstract new (...a: never[]) => Error;
  gesperrt: () => unknown;
  ElevenLabs: new () => ElevenLabsAdapter;
  read_key: (name: string) => unknown;
}

/** The house's settings as the runtime reads them. */
export interface HausEinstellungen {
  enabled?: unknown;
  local_only?: unknown;
  daily_micro_usd?: unknown;
}

export interface Laufzeit {
  settings(): HausEinstellungen | Promise<HausEinstellungen>;
  spent_today_micro_usd(): unknown;
  reserve(micro_usd: number): unknown;
  journal?: unknown;
}

/** What the layer answers: the chosen value, its confidence, its action, the stage and the cost. */
export interface HastroAntwort {
  value?: unknown;
  confidence?: unknown;
  action?: unknown;
  stage?: unknown;
  cost_micro_usd?: unknown;
}

export interface HastroModule {
  read_key: (name: string) => unknown;
  VuskStage: new (o: { key: () => unknown; reserve: (micro_usd: number) => unknown }) => unknown;
  Hastro: new (o: { stages: unknown[]; act_at: number; propose_at: number; journal: unknown }) => {
    decide(text: string, frage: unknown): Promise<HastroAntwort | null | undefined>;
  };
  Runtime: new () => Laufzeit;
}

/** The name of a failure's type, as readiness reasons quote it. */
export function typname(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  return e === null ? "null" : typeof e;
}

function ist_datei(pfad: string): boolean {
  try {
    return statSync(pfad).isFile();
  } catch {
    return false;
  }
}

async function modul(ordner: string, teile: readonly string[]): Promise<Record<string, unknown>> {
  const pfad = join(ordner, ...teile);
  if (!ist_datei(pfad)) throw new PlattformFehler(`Im Plattform-Paket fehlt ${teile.join("/")} (${ordner}).`);
  return (await import(pathToFileURL(pfad).href)) as Record<string, unknown>;
}

function mitglied<T>(m: Record<string, unknown>, name: string, teile: readonly string[]): T {
  if (typeof m[name] !== "function") throw new PlattformFehler(`${teile.join("/")} des Plattform-Pakets bietet kein „${name}“.`);
  return m[name] as T;
}

/** The key store, the provider error type with the cost lock, and the adapter class. */
export async function anbieter_laden(ordner: string): Promise<AnbieterModule> {
  if (!ist_datei(join(ordner, ...ADAPTER_MODUL))) throw new PlattformFehler(`Anbieter-Code nicht gefunden unter ${ordner}`);
  const access = await modul(ordner, ACCESS_MODUL);
  const anbieter = await modul(ordner, ANBIETER_MODUL);
  const elevenlabs = await modul(ordner, ADAPTER_MODUL);
  return {
    read_key: mitglied(access, "read_key", ACCESS_MODUL),
    AnbieterFehler: mitglied(anbieter, "AnbieterFehler", ANBIETER_MODUL),
    gesperrt: mitglied(anbieter, "gesperrt", ANBIETER_MODUL),
    ElevenLabs: mitglied(elevenlabs, "ElevenLabs", ADAPTER_MODUL),
  };
}

function laufzeit_fehlt(ordner: string): void {
  if (!ist_datei(join(ordner, ...LAUFZEIT_MODUL))) throw new PlattformFehler(`Hastro-Schicht nicht gefunden unter ${ordner}`);
}

/** The runtime class alone: enough for the house state. */
export async function laufzeit_laden(ordner: string): Promise<HastroModule["Runtime"]> {
  laufzeit_fehlt(ordner);
  return mitglied(await modul(ordner, LAUFZEIT_MODUL), "Runtime", LAUFZEIT_MODUL);
}

/** The key store, the cloud stage, the layer and the runtime. */
export async function hastro_laden(ordner: string): Promise<HastroModule> {
  laufzeit_fehlt(ordner);
  const access = await modul(ordner, ACCESS_MODUL);
  const hastro = await modul(ordner, HASTRO_MODUL);
  const laufzeit = await modul(ordner, LAUFZEIT_MODUL);
  return {
    read_key: mitglied(access, "read_key", ACCESS_MODUL),
    VuskStage: mitglied(hastro, "VuskStage", HASTRO_MODUL),
    Hastro: mitglied(hastro, "Hastro", HASTRO_MODUL),
    Runtime: mitglied(laufzeit, "Runtime", LAUFZEIT_MODUL),
  };
}
