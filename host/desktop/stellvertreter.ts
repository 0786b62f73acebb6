// The doors as the desktop host sees them: the small interfaces it wires, and the desk door's
// stand-in, used until its own module exists. The stand-in opens nothing:
// every opening and every call fails with a sentence that says so.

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

const ZU: TuerStand = { an: false, verbunden: 0, pfad: null, tokenDatei: null };

class UngebauteTuer implements Pulttuer {
  constructor(
    private readonly satz: string,
    private readonly r: TuerRueckrufe,
  ) {}
  an(): Promise<TuerStand & { ok: true }> {
    return Promise.reject(new Error(this.satz));
  }
  aus(): TuerStand & { ok: true } {
    this.r.meldung?.({ ...ZU });
    return { ok: true, ...ZU };
  }
  stand(): TuerStand {
    return { ...ZU };
  }
  antwort(): boolean {
    return false;
  }
  rundruf(): boolean {
    return false;
  }
  ton(): boolean {
    return false;
  }
}

export function ungebautesPult(r: TuerRueckrufe): Pulttuer {
  return new UngebauteTuer("Das Tablet-Pult ist noch nicht gebaut.", r);
}
