// The bowl notes whose measured values the fixture `schalenklang.json` holds: each bowl struck
// and rubbed, and rubbed alone, with a release, a chord and the wheel moving, and where their
// spectral lines are read.

/** A step of a bowl case: a key down or up, the pedal, the pitch wheel. */
export type Schritt =
  | ["an", note: number, staerke: number, zeit: number]
  | ["aus", note: number, zeit: number]
  | ["pedal", an: boolean, zeit: number]
  | ["biegen", wert: number, zeit: number];

/** A bowl case as the page renders it. */
export interface SchalenFall {
  art: "metall" | "kristall";
  werte?: Record<string, number>;
  sekunden: number;
  schritte: Schritt[];
  /** Hand back the left and right channels as base64. */
  daten?: boolean;
}

export interface Schalenklangfall {
  name: string;
  fall: SchalenFall;
  linienAb: number;
}

export const SCHALENFAELLE: Schalenklangfall[] = [
  {
    name: "Klangschale, beides, Akkord und Loslassen",
    fall: { art: "metall", werte: { spielweise: 2 }, sekunden: 6, schritte: [["an", 57, 1, 0], ["an", 64, 0.6, 0.4], ["aus", 57, 3], ["aus", 64, 4.2]] },
    linienAb: 1,
  },
  {
    name: "Klangschale, angerieben, schnelles Reibetempo",
    fall: { art: "metall", werte: { spielweise: 1, groesse: 0.2, reibetempo: 1.4 }, sekunden: 6, schritte: [["an", 62, 0.9, 0.1], ["aus", 62, 3.5]] },
    linienAb: 1.5,
  },
  {
    name: "Klangschale, beides, Tonhöhenrad",
    fall: { art: "metall", werte: { spielweise: 2, haerte: 0.7 }, sekunden: 4, schritte: [["an", 60, 0.8, 0], ["biegen", 0.5, 1], ["aus", 60, 2.5]] },
    linienAb: 1.2,
  },
  {
    name: "Kristallklangschale, beides",
    fall: { art: "kristall", werte: { spielweise: 2, schimmer: 0.9 }, sekunden: 6, schritte: [["an", 60, 1, 0], ["aus", 60, 3]] },
    linienAb: 0.8,
  },
  {
    name: "Kristallklangschale, angerieben unter dem Pedal",
    fall: { art: "kristall", werte: { spielweise: 1 }, sekunden: 6, schritte: [["pedal", true, 0], ["an", 67, 0.5, 0.2], ["aus", 67, 1], ["pedal", false, 3.4]] },
    linienAb: 1,
  },
];
