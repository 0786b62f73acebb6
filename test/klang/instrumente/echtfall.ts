// What the tests of the recorded instruments hand their page and get back from it.
import type { AufnahmePlan } from "../../../src/klang/instrumente/worklet/aufnahme.ts";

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
  art: "quelle" | "filter" | "gain" | "pan" | "aufnahme";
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
  /** A recordings bank's note: what it plays before its envelope. */
  aufnahme?: AufnahmePlan;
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

/** How far a render through the recordings banks lies from the same notes through the graph. */
export interface Abstand {
  noten: number;
  spitze: number;
  /** Largest difference of a sample between the two renders, over both channels. */
  groesste: number;
  /** Where it lies, in frames. */
  bei: number;
  /** Whether every recording reached the banks in shared memory. */
  geteilt: boolean;
}

/** A note `[note, velocity, time]`, or with its key-up time as a fourth value. */
export type Anschlag = [number, number, number] | [number, number, number, number];
