// What the sampler tests hand their page.

export type Schritt =
  | ["an", number, number, number]
  | ["aus", number, number]
  | ["pedal", boolean, number]
  | ["alleAus", number]
  | ["probe", number | null, number, number];

export interface Fall {
  sekunden: number;
  werte?: Record<string, unknown>;
  /** Scale of the test recording (0 silent), or null for no `sample` at all. */
  skala?: number | null;
  grundton?: unknown;
  schritte: Schritt[];
}
