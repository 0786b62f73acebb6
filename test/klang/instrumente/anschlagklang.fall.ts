// The self-playing sounds whose measured values the fixture `anschlagklang.json` holds: each
// strike instrument and each way the drone room builds a note (layers with a low octave and a
// fifth, a formant, the harmonium's reeds, the tanpura's pluck) in a short seeded case, and
// where its spectral lines are read.
import type { Fall } from "./klangwelten.fall.ts";

export interface Klangfall {
  name: string;
  fall: Fall;
  linienAb: number;
}

export const KLANGFAELLE: Klangfall[] = [
  {
    name: "Windspiel, Metall",
    fall: { art: "windspiel", werte: { dichte: 4, nachklang: 3 }, sekunden: 5, schritte: [["an", 72, 1, 0], ["aus", 72, 2]] },
    linienAb: 0.3,
  },
  {
    name: "Windspiel, Bambus, Glas danach",
    fall: {
      art: "windspiel",
      werte: { material: 1, dichte: 3, streuung: 10 },
      sekunden: 4,
      schritte: [["an", 60, 0.8, 0], ["aus", 60, 1.2], ["halt", 1.5], ["setzen", "material", 2], ["an", 67, 1, 1.6], ["aus", 67, 2.4]],
    },
    linienAb: 1.65,
  },
  { name: "Bar Chimes", fall: { art: "barchimes", sekunden: 5, schritte: [["an", 60, 1, 0]] }, linienAb: 1 },
  {
    name: "Handpan",
    fall: { art: "handpan", sekunden: 4, schritte: [["an", 50, 1, 0], ["an", 57, 0.7, 0.4], ["an", 62, 0.5, 0.8]] },
    linienAb: 0.9,
  },
  { name: "Zimbeln", fall: { art: "zimbeln", sekunden: 4, schritte: [["an", 69, 1, 0]] }, linienAb: 0.05 },
  { name: "Kalimba", fall: { art: "kalimba", sekunden: 3, schritte: [["an", 60, 1, 0], ["an", 64, 0.8, 0.3]] }, linienAb: 0.35 },
  {
    name: "Klangraum, warmes Pad mit Oktave und Quinte",
    fall: { art: "klangraum", werte: { klangart: 3, oktave: 1, quinte: 1 }, sekunden: 4, schritte: [["an", 48, 1, 0], ["an", 55, 0.7, 0.5], ["aus", 48, 2.5]] },
    linienAb: 1.5,
  },
  {
    name: "Klangraum, Harmonium mit ganzer Bewegung",
    fall: { art: "klangraum", werte: { klangart: 0, bewegung: 1 }, sekunden: 3, schritte: [["an", 52, 1, 0], ["aus", 52, 2]] },
    linienAb: 0.5,
  },
  { name: "Klangraum, Chor hell", fall: { art: "klangraum", werte: { klangart: 5, helligkeit: 1.6 }, sekunden: 3, schritte: [["an", 57, 0.8, 0]] }, linienAb: 1.2 },
  {
    name: "Klangraum, Tanpura gezupft",
    fall: { art: "klangraum", werte: { klangart: 2, zupfen: 1, oktave: 0.8 }, sekunden: 5, schritte: [["an", 48, 1, 0.1], ["aus", 48, 3.5]] },
    linienAb: 0.3,
  },
];
