// The service's one error type: every refusal of the stores, the job engine and the voice book
// carries its HTTP status, an error id and one German sentence, plus the extra fields some
// refusals hand the client (`aktuell` on 409, `sperre` on 423, `erhalten` on a digest mismatch).

/** The error envelope as the front sends it: `fehler`, `meldung`, then the extra fields. */
export interface FehlerAntwort {
  fehler: string;
  meldung: string;
  [feld: string]: unknown;
}

export class AblageFehler extends Error {
  constructor(
    readonly status: number,
    readonly kennung: string,
    readonly meldung: string,
    readonly zusatz: Record<string, unknown> = {},
  ) {
    super(meldung);
    this.name = "AblageFehler";
  }

  als_daten(): FehlerAntwort {
    return { fehler: this.kennung, meldung: this.meldung, ...this.zusatz };
  }
}
