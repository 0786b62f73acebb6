// The project's writer: one save in flight at a time, the count of changes the store has
// taken, and the store's change time of each piece this window knows, so that a save never
// overwrites a version another writer saved meanwhile.
import type { Projekt } from "../projekt.ts";
import type { App, Sicherung } from "./app.ts";
import { bruecke, grund } from "./bruecke.ts";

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

