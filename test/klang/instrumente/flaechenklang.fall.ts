// The pad notes whose measured values the fixture `flaechenklang.json` holds: a chord with its
// release, a live change of filter and resonance on sounding notes, a moving filter and a
// wide image with the sub octave, and where their spectral lines are read.

/** A pad case as the keyboard test page renders it. */
export interface Flaechenfall {
  modul: "flaeche";
  werte?: Record<string, number>;
  sekunden: number;
  schritte: (["an", note: number, staerke: number, zeit: number] | ["aus", note: number, zeit: number] | ["setzen", id: string, wert: number, zeit: number] | ["biegen", wert: number, zeit: number])[];
}

export const FLAECHENFAELLE: { name: string; fall: Flaechenfall; linienAb: number }[] = [
  {
    name: "Fläche, Akkord und Loslassen",
    fall: { modul: "flaeche", sekunden: 5, schritte: [["an", 48, 1, 0], ["an", 55, 0.7, 0.2], ["an", 64, 0.5, 0.4], ["aus", 48, 2.5], ["aus", 55, 2.5], ["aus", 64, 3]] },
    linienAb: 1.5,
  },
  {
    name: "Fläche, Filter und Resonanz während der Noten",
    fall: { modul: "flaeche", werte: { einsatz: 0.3 }, sekunden: 4, schritte: [["an", 52, 0.9, 0], ["an", 59, 0.6, 0], ["setzen", "filter", 700, 1], ["setzen", "resonanz", 6, 1.8], ["setzen", "bewegung", 0.8, 2.4]] },
    linienAb: 2.6,
  },
  {
    name: "Fläche, Sphärisch, breit mit Suboktave und Tonhöhenrad",
    fall: { modul: "flaeche", werte: { verstimmung: 22, breite: 1, filter: 1200, resonanz: 4, einsatz: 0.5, ausklang: 3, sub: 0.6, bewegung: 0.7 }, sekunden: 4, schritte: [["an", 43, 1, 0], ["biegen", -0.4, 1.5], ["aus", 43, 3]] },
    linienAb: 0.6,
  },
];
