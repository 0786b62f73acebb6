// The contract between the worker program and the tools: what a tool gets (the job spec and a
// progress callback), what it returns, and the error types whose one German sentence reaches
// the user unchanged.
import type { LokaleArt } from "../arten.ts";

/** The job spec: the whole standard input of a worker, one JSON object. */
export interface ArbeiterAuftrag {
  art: LokaleArt;
  /** Path of the input file in the file store, or null for kinds without input. */
  eingabe: string | null;
  /** Path of a second recording (a mastering reference, a voice's reference), or null. */
  referenz: string | null;
  /** The checked values of the kind, without `referenz`. */
  werte: Record<string, unknown>;
  /** The job folder: the only place a tool writes to, and the worker's working folder. */
  ausgabe: string;
}

/** Progress from 0 to 1, or null when only the text changes; the text is a short German phrase. */
export type Melden = (fortschritt: number | null, meldung: string) => void;

export interface ErgebnisDatei {
  /** File name inside the job folder. */
  datei: string;
  name: string;
  titel: string;
  art: "audio" | "midi" | "text";
}

export interface WerkzeugErgebnis {
  ergebnisse: ErgebnisDatei[];
  daten: Record<string, unknown>;
  /** The job's final message; absent or empty gives "Fertig.". */
  hinweis?: string;
}

/** One tool: its run, and whether it can run, answered without loading anything. */
export interface Werkzeug {
  ausfuehren(auftrag: ArbeiterAuftrag, melden: Melden): Promise<WerkzeugErgebnis>;
  bereit(): boolean | Promise<boolean>;
}

export type Werkzeugtabelle = Partial<Record<LokaleArt, Werkzeug>>;

/** The refusals of the tools: the input or the setting does not allow the run. */
export class AudioFehler extends Error {
  override name = "AudioFehler";
}
export class MasterFehler extends Error {
  override name = "MasterFehler";
}
export class VeredelnFehler extends Error {
  override name = "VeredelnFehler";
}
export class SaeubernFehler extends Error {
  override name = "SaeubernFehler";
}
export class KiFehler extends Error {
  override name = "KiFehler";
}
export class StimmeFehler extends KiFehler {
  override name = "StimmeFehler";
}

/** The service's own memory shortage. */
export class Speichermangel extends Error {
  override name = "Speichermangel";
}

/** The error types that the worker reports as refusals of the input. */
export const EINGABE_FEHLER = [AudioFehler, MasterFehler, VeredelnFehler, SaeubernFehler, KiFehler] as const;
