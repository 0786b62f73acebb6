// The shape in which the audio-thread effects declare their parameters, and the rounding
// rule of their choice values. Every parameter is block-rate: one value per block.

export interface Blockparameter {
  readonly name: string;
  readonly defaultValue: number;
  readonly minValue: number;
  readonly maxValue: number;
  readonly automationRate: "k-rate";
}

export function blockparameter(name: string, wert: number, min: number, max: number): Blockparameter {
  return { name, defaultValue: wert, minValue: min, maxValue: max, automationRate: "k-rate" };
}

/** Nearest whole number, halves upward (7.5 gives 8, −7.5 gives −7). */
export function naechsteGanze(x: number): number {
  return Math.floor(x + 0.5);
}
