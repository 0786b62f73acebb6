// What the player page of the processor instruments takes and returns, shared by the pages
// and the Node side of their tests.

export type Modul = "klavier" | "harfe" | "tanpura" | "gong" | "tamtam";

export type Schritt =
  | ["an", number, number, number]
  | ["aus", number, number]
  | ["pedal", boolean, number]
  | ["alleAus", number]
  | ["biegen", number, number]
  | ["modulation", number, number]
  | ["setzen", string, number]
  | ["entsorgen"];

export interface Fall {
  modul: Modul;
  sekunden: number;
  werte?: Record<string, unknown>;
  saat?: number;
  /** A tuning: "240" maps every note to 240 Hz; a number is A4 of equal temperament. */
  stimmung?: "240" | number;
  schritte: Schritt[];
  /** Operations played when the render stands at a time. */
  halte?: { zeit: number; schritte: Schritt[] }[];
  daten?: boolean;
  /** The processor module fails to load into the context, with this reason. */
  modulFehler?: string;
  /** Return what the spy on the node factories saw after the build. */
  spion?: boolean;
}

/** One recorded call: the node's build number, the method and its arguments (slots by number); a note processor's stop as "stopp" and its time. */
export type Aufruf = [knoten: number, methode: string, ...argumente: unknown[]];

export interface Protokoll {
  /** The processor nodes built: their options, with the plan of a note's own processor. */
  knoten: { name: string; optionen: { modell: string; werte: Record<string, number>; saat: number; plan?: unknown }; ausgaenge: number }[];
  aufrufe: Aufruf[];
  banken: number[];
  filter: { typ: string; frequenz: number; q: number; gain: number }[];
  warnungen: string[];
}

/** A node the spy saw, without the node. */
export interface GesehenDaten {
  art: string;
  starts: number[];
  stopps: number[];
  frequenz?: number;
  typ?: string;
  plan?: [string, ...number[]][];
}

/** A recording played: the file it came from, its rate, its start and stop times. */
export interface Gespielt {
  datei: string;
  rate: number;
  starts: number[];
  stopps: number[];
}

export interface Ergebnis extends Protokoll {
  links?: string;
  rechts?: string;
  fehler?: string;
  gesehen?: GesehenDaten[];
  gespielt?: Gespielt[];
}

