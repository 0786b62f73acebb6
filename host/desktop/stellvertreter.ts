// The doors as the desktop host sees them: the small interfaces it wires, so that a test can put
// a door of its own in their place.

export interface TuerStand {
  an: boolean;
  verbunden: number;
  pfad: string | null;
  tokenDatei: string | null;
}

export interface TuerRueckrufe {
  /** Hands a request to the window; may throw when the window cannot be reached. */
  senden(anfrage: Record<string, unknown>): void;
  meldung?(stand: TuerStand): void;
}

/** The control-channel door (for outside assistants). */
export interface Kanaltuer {
  an(): Promise<TuerStand & { ok: true }>;
  aus(): Promise<TuerStand & { ok: true }> | (TuerStand & { ok: true });
  stand(): TuerStand;
  antwort(id: string, res: unknown): boolean;
}

/** The desk door (for tablets). */
export interface Pulttuer extends Kanaltuer {
  rundruf(obj: unknown): boolean;
  ton(bytes: unknown, zeit: unknown, rate: unknown): boolean;
}
