// The cases and results that the sound-world tests and their page exchange, apart from the
// page so that Node code can name them without the DOM.
import type { AnschlagPlan } from "../../../src/klang/instrumente/worklet/anschlag.ts";

export type Art = "barchimes" | "zimbeln" | "handpan" | "kalimba" | "windspiel" | "klangraum";

export type Schritt =
  | ["an", note: number, staerke: number, zeit: number]
  | ["aus", note: number, zeit: number]
  | ["pedal", an: boolean, zeit: number]
  | ["alleAus", zeit: number]
  | ["biegen", wert: number, zeit: number]
  | ["setzen", id: string, wert: number]
  | ["entsorgen"]
  /** Notes how many strikes each wind has listed so far. */
  | ["zaehlen"]
  /** The steps after it run while the render stands at this time. */
  | ["halt", zeit: number];

export interface Fall {
  art: Art;
  werte?: Record<string, number>;
  sekunden: number;
  schritte: Schritt[];
  daten?: boolean;
  spion?: boolean;
  /** A tuning that fails for every note asked for once the render has reached this time. */
  stimmungFehler?: number;
}

/** A voice, bar or strike as the page reports it. */
export interface StimmDaten {
  note: number;
  start: number;
  ende: number | null;
  abgewuergt: boolean;
  losgelassen: boolean;
  /** Each started oscillator's frequency and whether it follows the wheels. */
  oszillatoren: [number, boolean][];
}

export interface Gespielt {
  /** What each note-on returned: a voice, a stroke with its bars, or a wind with its strikes. */
  stimmen: (StimmDaten & { teile?: StimmDaten[] })[];
  spitze: number;
  letzterLaut: number;
  /** Per ["zaehlen"] step, the length of each wind's strike list. */
  zaehlungen: number[][];
  /** Clients of the context's look-ahead clock after the render. */
  kunden: number;
  /** The spy's record of every node built, without the nodes. */
  gesehen?: { art: string; starts: number[]; stopps: number[]; frequenz?: number; typ?: string; plan?: [string, ...number[]][] }[];
  /** With the spy, the plans of the strike processors built, in order. */
  plaene?: AnschlagPlan[];
  links?: string;
  rechts?: string;
}

