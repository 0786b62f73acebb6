// The window bridge `sendral` as the window's code calls it. Every member is asynchronous
// and rejects with the host's German sentence behind the bridge's own prefix.

type Mitglied = (...argumente: never[]) => Promise<unknown>;
export type Brueckengruppe = Record<string, Mitglied>;

export interface Listeneintrag {
  id: string;
  titel: string;
  geaendert: string;
  tempo: number;
  spuren: number;
}

/** A file the host imported into the store. */
export interface Importiert {
  datei: string;
  name: string;
}

/** An archive's entry the host does not take: its name and why, one German sentence. */
export interface ZipAbgelehnt {
  name: string;
  grund: string;
}

/** A chosen archive's audio entries in its own order, as the host lists them, and those it refuses. */
export interface Zipliste {
  name: string;
  eintraege: { index: number; name: string; groesse: number }[];
  abgelehnt?: ZipAbgelehnt[];
}

/** A piece folder the list leaves out because its project file cannot be read, and the sentence why. */
export interface Unlesbares {
  ordner: string;
  titel?: string;
  grund: string;
}

/** What creating a voice sends beside its two recordings. */
export interface StimmeAngaben {
  name: string;
  person: string;
  erlaubt: string[];
  nonce: string | undefined;
  sprache: "de";
}

/** The desk door's group: the window answers the requests the door hands it and pushes to the tablets through it. */
export interface Pultgruppe {
  schalten(an: boolean): Promise<unknown>;
  stand(): Promise<unknown>;
  /** The answer to one relayed request, by its id; true when the door still waited for it. */
  antwort(id: string, ergebnis: unknown): Promise<unknown>;
  /** One push to every logged-in bridge connection; true when at least one took it. */
  senden(push: Record<string, unknown>): Promise<unknown>;
  /** One block of the listening tap; one-way, only in the desktop window. */
  ton?(bytes: ArrayBuffer, zeit: number, rate: number): void;
  beiAnfrage(hoerer: (anfrage: unknown) => void): void;
  beiStand(hoerer: (stand: unknown) => void): void;
}

export interface Bruecke {
  desktop: boolean;
  ablage: {
    liste(): Promise<Listeneintrag[]>;
    /** The list and, beside it, the folders whose project file could not be read. */
    liste(optionen: { unlesbare: true }): Promise<{ eintraege: Listeneintrag[]; unlesbar: Unlesbares[] }>;
    laden(id: string): Promise<unknown>;
    /**
     * Writes the piece; with `stand`, the change time this window last loaded or saved. The
     * store's change time, or the new piece this version went to because another writer had saved.
     */
    speichern(projekt: unknown, stand?: string | null): Promise<string | { id: string; titel: string; geaendert: string }>;
    loeschen(id: string): Promise<boolean>;
    ort(): Promise<string>;
  };
  datei: {
    lesen(id: string, datei: string): Promise<ArrayBuffer>;
    importieren(id: string): Promise<Importiert[]>;
    /** Stores a WAV recording of the piece as FLAC named by its content; the file name. */
    aufnahme(id: string, wav: Uint8Array): Promise<string>;
    /** Lets the user choose an archive and lists it; nothing when the dialog was cancelled. */
    zipWaehlen(): Promise<Zipliste | null>;
    /** Imports the archive's entries at these indices into the store, in that order; an entry that failed is answered with its reason. */
    zipLaden(id: string, indizes: number[]): Promise<(Importiert | ZipAbgelehnt)[]>;
  } & Brueckengruppe;
  export: {
    schreiben(id: string, titel: string, wav: Uint8Array, format: string, kennzeichnung: string[]): Promise<string>;
    mitVideo(id: string, titel: string, wav: Uint8Array, video: string, versatz: number, kennzeichnung: string[]): Promise<string>;
    zeigen(pfad: string): Promise<boolean>;
  };
  ardour: {
    vorhanden(): Promise<boolean>;
    oeffnen(id: string, titel: string, stems: { name: string; wav: Uint8Array }[]): Promise<{ sitzung: string; stems: string; anzahl: number }>;
  };
  zintor: {
    uebergeben(pfad: string): Promise<unknown>;
    holen(id: string, werk: string): Promise<unknown>;
  } & Brueckengruppe;
  video: {
    /** An address the video element can play for the project's stored film. */
    adresse(id: string, datei: string): Promise<string>;
  } & Brueckengruppe;
  pipewire: { tief(wert: boolean | 128): Promise<boolean> };
  kuldra: {
    wer(name: string): Promise<string>;
    sperre(id: string, an: boolean): Promise<unknown>;
    hinauf(projekt: unknown, notiz: string): Promise<unknown>;
    herab(id: string, version?: number): Promise<unknown>;
    /** The service's health: how it answers, or a failure when it is not reachable. */
    gesundheit(): Promise<unknown>;
    /** The Kuldra address without argument; with a text, sets it and answers the cleaned one. */
    adresse(neu?: string): Promise<unknown>;
    /** Starts a job on a project file (or none); the service's body with the job's `id`. */
    ki(id: string, art: string, datei: string | null, werte: Record<string, unknown>): Promise<unknown>;
    /** Starts a job on rendered WAV bytes; the service's body with the job's `id`. */
    kiMischung(id: string, art: string, wav: Uint8Array, werte: Record<string, unknown>): Promise<unknown>;
    /** The job's view: `zustand`, `fortschritt`, `meldung`, `ergebnisse`, `daten`. */
    kiStand(auftrag: string): Promise<unknown>;
    /** One result: {`datei`} for audio stored in the project, {`json`}, {`text`} or {`ueberspringen`}. */
    ergebnis(id: string, sha: string, name: string): Promise<unknown>;
    /** Stores a result in the project's export folder; its path. */
    exportAblegen(id: string, sha: string, titel: string): Promise<unknown>;
    /** The voice book: {`stimmen`}. */
    stimmen(): Promise<unknown>;
    stimmeLoeschen(id: string): Promise<unknown>;
    /** A consent sentence issued for the person: `nonce`, `satz` and their validity. */
    stimmeEinwilligung(person: string): Promise<unknown>;
    /** Uploads both recordings and asks the service to check them; the job, as {`id`}. */
    stimmeAnlegen(angaben: StimmeAngaben, referenz: Uint8Array, einwilligung: Uint8Array): Promise<unknown>;
    /** Whether the house lets the quick decision ask: `bereit` and why not as `grund`. */
    weicheStand(): Promise<unknown>;
    /** The quick decision's pick among the options for the typed sentence, or its refusal. */
    weiche(text: string, optionen: { id: string; name: string; beschreibung: string }[]): Promise<unknown>;
    rezepteLesen(): Promise<unknown>;
    rezepteSchreiben(auftrag: { hinzu: unknown[]; weg: string[] }): Promise<unknown>;
  } & Brueckengruppe;
  kanal: {
    schalten(an: boolean): Promise<unknown>;
    stand(): Promise<unknown>;
    /** The window's answer to a relayed request, under its forwarding id. */
    antwort(id: string, res: unknown): Promise<unknown>;
    beiAnfrage(hoerer: (anfrage: unknown) => void): void;
    beiStand(hoerer: (stand: unknown) => void): void;
  };
  system: { info(): Promise<unknown> };
  pult: Pultgruppe;
  /** The host's request to finish before the window closes, and the page's answer. */
  fenster?: { beiBeenden(hoerer: () => void): void; fertig(ok?: boolean): Promise<boolean> };
}

export function bruecke(): Bruecke {
  return (globalThis as unknown as { sendral: Bruecke }).sendral;
}

const PRAEFIX = /Error invoking remote method '[^']*': (?:Error: )?/g;

/** A failure's text with the bridge's prefix removed, wherever it stands. */
export function ohnePraefix(text: string): string {
  return text.replace(PRAEFIX, "");
}

/** The reason of a failure as the user reads it. */
export function grund(f: unknown): string {
  return ohnePraefix(f instanceof Error ? f.message : String(f));
}
