// What the effects' page and its browser tests exchange: plain JSON records, typed once here
// so that both the page and the Node side read them.
import type { Parameter } from "../../../src/klang/effekte/effekt.ts";

export type Werte = Record<string, number | null>;

export interface Knotenbild {
  art: string;
  [feld: string]: unknown;
}

export interface Bild {
  knoten: Knotenbild[];
  /** Positions of `eingang` and `ausgang` among the recorded nodes; -1 when not recorded. */
  eingang: number;
  ausgang: number;
  eingangIstAusgang: boolean;
  eingangBild: Knotenbild;
  parameter: Parameter[];
}

export type Eingang =
  | { art: "impuls" }
  | { art: "sinus"; frequenz: number; pegel: number }
  | { art: "werte"; werte: number[]; halten: number }
  | { art: "rauschen"; saat: number }
  | { art: "rampe" };

export interface Auftrag {
  effekt: string;
  werte?: Werte;
  decke?: number;
  eingang: Eingang;
  frames: number;
  /** `setzen` calls at frames that are multiples of 128, by suspending the render. */
  schritte?: { frame: number; id: string; wert: number }[];
}
