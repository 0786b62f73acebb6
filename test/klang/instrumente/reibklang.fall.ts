// The rubbed tam-tam sounds whose measured values the fixture `reibklang.json` holds: a calm
// rub and a restless pair of large ones, each a short case, and where its spectral lines are read.
import type { Fall } from "./spielfall.ts";

export interface Reibfall {
  name: string;
  fall: Fall;
  linienAb: number;
}

export const REIBFAELLE: Reibfall[] = [
  {
    name: "Tam-Tam, gerieben",
    fall: { modul: "tamtam", sekunden: 5, werte: { spiel: 1, anschwellen: 1 }, schritte: [["an", 45, 1, 0], ["aus", 45, 2.5]] },
    linienAb: 1,
  },
  {
    name: "Tam-Tam, groß und unruhig gerieben, zwei Noten",
    fall: {
      modul: "tamtam",
      sekunden: 4,
      werte: { spiel: 1, groesse: 0.8, unruhe: 1, tiefe: 0.3, anschwellen: 0.5, reibenAus: 3 },
      schritte: [["an", 40, 1, 0], ["an", 52, 0.7, 0.3], ["aus", 40, 2], ["aus", 52, 2.2]],
    },
    linienAb: 0.8,
  },
];
