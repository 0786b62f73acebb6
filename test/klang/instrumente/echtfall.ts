// What the tests of the recorded instruments hand their page and get back from it.

export type Schritt =
  | ["an", number, number, number]
  | ["aus", number, number]
  | ["pedal", boolean, number]
  | ["alleAus", number]
  | ["setzen", string, number]
  | ["biegen", number, number];

export interface Fall {
  art: "echt" | "halten";
  id: string;
  werte?: Record<string, unknown>;
  saat?: number;
  a4?: number;
  sekunden: number;
  schritte: Schritt[];
  /** Return both channels' samples. */
  daten?: boolean;
  /** RMS levels in dB of the left channel over these spans (seconds). */
  pegel?: [number, number][];
  /** Every recording replaced by a constant 1 of its length, to read the gains directly. */
  konstant?: boolean;
}

export interface Knoten {
  art: "quelle" | "filter" | "gain" | "pan";
  datei?: string;
  rate?: number;
  loop?: boolean;
  loopStart?: number;
  loopEnd?: number;
  starts?: number[];
  stopps?: number[];
  typ?: string;
  f?: number;
  q?: number;
  gain?: number;
  wert?: number;
  pan?: number;
  plan?: [string, ...unknown[]][];
}

export interface Ergebnis {
  fehler?: string;
  warnungen: string[];
  knoten: Knoten[];
  gleichzeitig: number;
  links?: string;
  rechts?: string;
  pegel?: number[];
}
