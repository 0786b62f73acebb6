// The road of a save: one write of the open project in flight at a time, the store's change
// time of each piece this window knows, the version put beside when another writer saved
// meanwhile, and the last save of a window that is going.
import { bruecke, grund } from "../bruecke.ts";
import type { Projekt } from "../projekt.ts";
import type { App } from "./app.ts";
import { behalteneAblegen, behalteneZahl } from "./laufwerk.ts";

/** The answer of one save: whether the store took the project, and why not. */
export type Sicherung = { ok: true; ausgewichen?: boolean } | { ok: false; grund: string };

/** What the store answers when another writer saved the piece since this window last loaded or saved it. */
interface Ausweichstueck {
  id: string;
  titel: string;
  geaendert: string;
}

function istAusweichstueck(x: unknown): x is Ausweichstueck {
  const a = x as Partial<Ausweichstueck> | null;
  return typeof a === "object" && a !== null && typeof a.id === "string" && typeof a.titel === "string" && typeof a.geaendert === "string";
}

/** One save in flight at a time; one asked for meanwhile runs once after it, with the project as it is then. */
export class Speicher {
  private lauf: Promise<Sicherung> | undefined;
  private folge: Promise<Sicherung> | undefined;
  /** Count of change notices, the count the last successful write carried, and the one the last write began with. */
  aenderungen = 0;
  gesichert = 0;
  begonnen = 0;
  /** Per piece, the store's change time of the version this window last loaded or saved. */
  readonly staende = new Map<string, string | null>();

  constructor(private readonly app: App) {}

  get ungesichert(): boolean {
    return this.lauf !== undefined || this.aenderungen !== this.gesichert;
  }

  speichern(stumm = false): Promise<Sicherung> {
    if (this.folge) return this.folge;
    if (this.lauf) {
      this.folge = this.lauf.then(() => {
        this.folge = undefined;
        return this.starten(stumm);
      });
      return this.folge;
    }
    return this.starten(stumm);
  }

  /** Waits for the writes under way, then writes once more when something is not in the store yet. */
  async abschliessen(): Promise<Sicherung> {
    while (this.lauf || this.folge) await (this.folge ?? this.lauf);
    if (this.aenderungen !== this.gesichert) return this.speichern(true);
    return { ok: true };
  }

  /**
   * Writes one piece, telling the store which version this window knows. When another writer
   * saved it meanwhile, the store kept that version and put this one beside it as a new piece,
   * which the window then holds.
   */
  async stueckSchreiben(p: Projekt): Promise<Sicherung> {
    const alt = p.id;
    const antwort: unknown = await bruecke().ablage.speichern(p, this.staende.get(alt));
    if (!istAusweichstueck(antwort)) {
      if (typeof antwort === "string") this.staende.set(alt, antwort);
      return { ok: true };
    }
    const titel = p.titel;
    for (const q of new Set([p, this.app.projekt])) {
      if (q?.id !== alt) continue;
      q.id = antwort.id;
      q.titel = antwort.titel;
      delete q.hausVersion;
    }
    this.staende.set(antwort.id, antwort.geaendert);
    if (this.app.projekt?.id === antwort.id) {
      this.app.einstellungen.letztes = antwort.id;
      this.app.einstellungenSpeichern();
      const feld = document.getElementById("titel");
      if (feld instanceof HTMLInputElement) feld.value = antwort.titel;
      this.app.hinweisen("ablage");
    }
    this.app.melden(`„${titel}“ wurde inzwischen anderswo gespeichert; damit keine Fassung verloren geht, liegt diese jetzt als neues Stück „${antwort.titel}“ daneben.`);
    return { ok: true, ausgewichen: true };
  }

  private starten(stumm: boolean): Promise<Sicherung> {
    const lauf = this.schreiben(stumm);
    this.lauf = lauf;
    void lauf.then(() => {
      if (this.lauf === lauf) this.lauf = undefined;
    });
    return lauf;
  }

  private async schreiben(stumm: boolean): Promise<Sicherung> {
    const p = this.app.projekt;
    if (!p) return { ok: true };
    const stand = this.aenderungen;
    this.begonnen = stand;
    try {
      const s = await this.stueckSchreiben(p);
      // A project opened meanwhile has its own count; this write does not speak for it.
      if (this.app.projekt === p) this.gesichert = Math.max(this.gesichert, stand);
      return s;
    } catch (f) {
      const warum = grund(f);
      if (!stumm) this.app.fehler(`Speichern ging nicht: ${warum}`);
      return { ok: false, grund: warum };
    }
  }
}

export const speicherVon = new WeakMap<App, Speicher>();

/**
 * Writes the open project through the store; an explicit save confirms once the store took it,
 * a silent one leaves the message line to its caller.
 */
export async function speichern(app: App, { ausdruecklich = false, stumm = false }: { ausdruecklich?: boolean; stumm?: boolean } = {}): Promise<Sicherung> {
  // Takes whose store failed wait for the next save the person asks for; what became of them is the message then.
  const behalten = ausdruecklich ? await behalteneAblegen(app) : { abgelegt: 0, gesagt: false };
  const s = await speicherVon.get(app)?.speichern(stumm);
  const ergebnis = s ?? { ok: true as const };
  if (!ergebnis.ok || behalten.gesagt || ergebnis.ausgewichen) return ergebnis;
  if (behalten.abgelegt > 0) app.melden("Aufnahme nachträglich abgelegt.");
  else if (ausdruecklich) app.melden("Gespeichert.");
  return ergebnis;
}

/** Writes a piece that is not the open one (a take that landed after another was opened), as the open one is written. */
export function stueckSpeichern(app: App, p: Projekt): Promise<Sicherung> {
  return speicherVon.get(app)?.stueckSchreiben(p) ?? Promise.resolve({ ok: true });
}

/** The store's change time of a piece as this window just loaded it. */
export function geladen(app: App, id: string, geaendert: unknown): void {
  speicherVon.get(app)?.staende.set(id, typeof geaendert === "string" ? geaendert : null);
}

/**
 * The window is going: the pending autosave is cancelled, writes under way are waited for,
 * and what is not in the store yet is written once more, silently. Whether all of it is there.
 */
export async function letzteSicherung(app: App): Promise<Sicherung> {
  const behalten = await behalteneAblegen(app, { stumm: true });
  app.autosaveAbbrechen();
  const s = (await speicherVon.get(app)?.abschliessen()) ?? { ok: true };
  if (behalten.grund !== undefined) return { ok: false, grund: behalten.grund };
  // Kept for a piece that is not open: only that piece can take it.
  if (s.ok && behalteneZahl(app) > 0) return { ok: false, grund: "Eine Aufnahme für ein anderes Stück ist noch im Speicher." };
  return s;
}

/** Whether something is changed, or recorded, that the store has not taken yet. */
export function ungesichert(app: App): boolean {
  return (speicherVon.get(app)?.ungesichert ?? false) || behalteneZahl(app) > 0;
}
