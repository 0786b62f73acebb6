// What the kit tests hand their page and get back from it.

export type Schritt = ["an", number, number, number] | ["aus", number, number] | ["pedal", boolean, number] | ["alleAus", number] | ["setzen", string, number];

/** A fixture group: takes per layer, the layers' RMS in dB, and the length of every take in ms. */
export interface Fixgruppe {
  takes: number[];
  rms: number[];
  ms: number;
}

export interface Fall {
  /** A real kit by its factory, or a fixture table with its map and level factor. */
  kit: "erzeugen" | "erzeugenBesen" | "erzeugenLatin" | "erzeugenHand" | { gruppen: Record<string, Fixgruppe>; karte: Record<number, [string, number, number, true?]>; lauter?: number };
  werte?: Record<string, unknown>;
  saat?: number;
  sekunden: number;
  schritte: Schritt[];
  daten?: boolean;
  /** Builds two at the same time, the second of this real kit. */
  zugleich?: "erzeugen" | "erzeugenBesen" | "erzeugenLatin" | "erzeugenHand";
}

export type Plan = [string, ...number[]][];

/** One hit: its file, rate, start and stops, its level gain's value and plan, and its envelope's plan. */
export interface Treffer {
  datei: string;
  rate: number;
  start: number;
  stopps: number[];
  amp: number;
  pegel: Plan;
  huelle: Plan;
}

export interface Ergebnis {
  fehler?: string;
  treffer: Treffer[];
  warnungen: string[];
  gleichzeitig: number;
  parameter: string[];
  vorlagen: string[];
  links?: string;
}
