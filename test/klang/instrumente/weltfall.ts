// What the tests of the modelled flutes, plucked strings and synth families hand to their page
// and get back from it.
export type Schritt =
  | ["an", note: number, staerke: number, zeit: number]
  | ["aus", note: number, zeit: number]
  | ["pedal", an: boolean, zeit: number]
  | ["biegen", wert: number, zeit: number]
  | ["modulation", wert: number, zeit: number]
  | ["setzen", id: string, wert: number, zeit: number]
  | ["alleAus", zeit: number];

export interface Fall {
  modul: "floete" | "zupf" | "synth";
  id: string;
  werte?: Record<string, number>;
  saat?: number;
  sekunden: number;
  schritte: Schritt[];
  /** Hand back the left channel as base64. */
  daten?: boolean;
  /** Band-passes (frequency, Q) in series between the instrument and the render's output. */
  band?: [number, number][];
  /** Dispose of the instrument twice after the render. */
  entsorgen?: boolean;
}

export interface Bankaufruf {
  art: string;
  args: unknown[];
  slot?: number;
}

export interface Gesehen {
  art: string;
  starts: number[];
  stopps: number[];
  frequenz?: number;
  typ?: string;
  plan?: [string, ...number[]][];
}

export interface Ergebnis {
  stimmen: { note: number; start: number; ende: number | null; abgewuergt: boolean; losgelassen: boolean; gehalten: boolean; quellen: number; verstimmtAlle: boolean }[];
  gesehen: Gesehen[];
  /** Per biquad built by the instrument: type, frequency, Q and gain at the end. */
  filter: { typ: string; f: number; q: number; gain: number }[];
  /** Gain values of the gain stages at the end. */
  gains: number[];
  former: { punkte: number; oversample: string; kurve: number[] }[];
  /** Periodic waves built. */
  wellen: number;
  /** The first samples of every buffer built. */
  puffer: number[][];
  bank: Bankaufruf[];
  nachrichten: unknown[];
  /** Draws of the core's generator taken while the steps were played. */
  zuege: number;
  spitze: number;
  links?: string;
}
