// A render script of the processor browser tests, and what the page hands back.

/** One operation of a render script, in the order given. */
export type Schritt =
  | { op: "an"; note: number; f: number; v: number; zeit: number; gleich?: boolean }
  | { op: "aus"; von: number; zeit: number }
  | { op: "ausNote"; note: number; zeit: number }
  | { op: "halten"; an: boolean; zeit: number }
  | { op: "alleAus"; zeit: number }
  | { op: "werte"; w: Record<string, number> };

export interface Auftrag {
  art: "modal" | "saite";
  slots: number;
  modell: string;
  werte?: Record<string, number>;
  saat?: number;
  sekunden: number;
  schritte: Schritt[];
  /** Only every n-th frame comes back, and only from `ab` seconds on (to keep the answer small). */
  jeder?: number;
  ab?: number;
}

export interface Ergebnis {
  links: number[];
  rechts: number[];
  slots: { i: number; note: number | null; an: number; aus: number; tor: number; gedrueckt: boolean }[];
  ms: number;
}
