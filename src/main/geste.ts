// One gesture of the person (a drag, a slider's move) as one step of the piece: the state
// before it is kept when it begins, its moves change the piece in place, and it ends either
// committed, with one undo point for all its moves, or cancelled, with the piece as it was.
import type { Projekt } from "../projekt.ts";
import type { App } from "./app.ts";
import type { Aenderungsart } from "./hinweise.ts";

/** The notice a gesture sends when it ends, committed or cancelled. */
export interface Gestenende {
  art: Aenderungsart;
  nur?: string | null;
  /** What the engine needs beyond the notice once a cancelled gesture put the piece back. */
  zurueck?: () => void;
}

type Wert = unknown;

function istRecord(x: Wert): x is Record<string, Wert> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/**
 * Writes the plain data `quelle` into `ziel` in place, so that objects the views and the
 * engine hold (tracks, regions) stay the same objects. What cannot be matched is replaced.
 */
export function zurueckschreiben(ziel: Record<string, Wert>, quelle: Record<string, Wert>): void {
  for (const k of Object.keys(ziel)) if (!(k in quelle)) delete ziel[k];
  for (const [k, q] of Object.entries(quelle)) {
    const z = ziel[k];
    if (istRecord(z) && istRecord(q) && z.id === q.id) zurueckschreiben(z, q);
    else if (Array.isArray(z) && Array.isArray(q) && z.length === q.length && z.every((e, i) => istRecord(e) && istRecord(q[i]) && e.id === q[i].id)) {
      z.forEach((e, i) => zurueckschreiben(e as Record<string, Wert>, q[i] as Record<string, Wert>));
    } else ziel[k] = q;
  }
}

export class Geste {
  /** The piece as it was when the gesture began; undefined once it has ended. */
  private vorher: string | undefined;
  /** The piece the gesture works on; one opened or restored meanwhile is not its to change. */
  private readonly stueck: Projekt | null;
  private readonly taste = (e: KeyboardEvent): void => {
    if (e.key !== "Escape") return;
    // The gesture takes the key: neither the window's key road nor its Escape chain sees it.
    e.preventDefault();
    e.stopPropagation();
    this.abbrechen();
  };

  constructor(
    private readonly app: App,
    private readonly ende: Gestenende,
    private readonly beendet: () => void,
  ) {
    this.stueck = app.projekt;
    this.vorher = app.projekt ? JSON.stringify(app.projekt) : undefined;
    window.addEventListener("keydown", this.taste, true);
  }

  get offen(): boolean {
    return this.vorher !== undefined;
  }

  /** Ends the gesture: one undo point when it changed the piece, and its notice. */
  fertig(): void {
    const vorher = this.schliessen();
    if (vorher === undefined) return;
    const p = this.app.projekt;
    if (!p || p !== this.stueck) return;
    if (JSON.stringify(p) !== vorher) this.app.verlauf.merken(vorher);
    this.melden();
  }

  /** Puts the piece back as it was before the gesture; no undo point stays. */
  abbrechen(): void {
    const vorher = this.schliessen();
    if (vorher === undefined) return;
    const p = this.app.projekt;
    if (!p || p !== this.stueck) return;
    zurueckschreiben(p as unknown as Record<string, Wert>, JSON.parse(vorher) as Record<string, Wert>);
    this.ende.zurueck?.();
    this.melden();
  }

  /** The gesture's one notice, for its track when it names one. */
  melden(): void {
    const nur = this.ende.nur;
    void this.app.aenderung(this.ende.art, nur ? { nur } : {});
  }

  private schliessen(): string | undefined {
    const vorher = this.vorher;
    this.vorher = undefined;
    window.removeEventListener("keydown", this.taste, true);
    this.beendet();
    return vorher;
  }
}
