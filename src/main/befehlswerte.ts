// How the catalogue's commands describe their values (numbers, texts, choices from a table)
// and name a chosen value, and where the inspector shows a command's control.
import type { Befehlswert, Option } from "../ui/befehle.ts";

export const zahl = (id: string, name: string, min: number | (() => number), max: number | (() => number), mehr: Partial<Befehlswert> = {}): Befehlswert => ({
  id,
  name,
  art: "zahl",
  min,
  max,
  ...mehr,
});

export const text = (id: string, name: string, max: number, mehr: Partial<Befehlswert> = {}): Befehlswert => ({ id, name, art: "text", max, ...mehr });

export const wahl = (id: string, name: string, optionen: () => readonly Option[], mehr: Partial<Befehlswert> = {}): Befehlswert => ({ id, name, art: "wahl", wahl: optionen, ...mehr });

export const tabelle = (t: Readonly<Record<string, string>>): Option[] => Object.entries(t).map(([wert, name]) => ({ wert, name }));

export function nameVon(optionen: readonly Option[], wert: unknown): string {
  return optionen.find((o) => o.wert === wert)?.name ?? String(wert);
}

export const imInspektor = (wahl: string): Element | null => document.querySelector(`#inspektor ${wahl}`);
