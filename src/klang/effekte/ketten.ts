// Ready-made chains: a vocal or guitar sound in one click. Every value lies within its
// effect's descriptor range. Pure, so the window shell can wrap the change in one undo step.
import type { EffektSlot } from "./effekt.ts";

export interface Kette {
  id: string;
  name: string;
  /** Effects in signal order; values not listed keep the effect's default. */
  effekte: { id: string; werte: Record<string, number> }[];
  /** The room share the track gets, 0..1. */
  hall: number;
}

export const KETTEN: readonly Kette[] = [
  {
    id: "stimme-klar",
    name: "Stimme · klar",
    effekte: [
      { id: "tor", werte: { schwelle: -58 } },
      { id: "eq", werte: { schnitt: 90, mitte: -2, mitteF: 350, hoch: 3 } },
      { id: "kompressor", werte: { schwelle: -20, verhaeltnis: 3.5, aufholen: 5 } },
      { id: "deesser", werte: { frequenz: 6000, schwelle: -30 } },
    ],
    hall: 0.18,
  },
  {
    id: "stimme-warm",
    name: "Stimme · warm",
    effekte: [
      { id: "eq", werte: { schnitt: 70, tief: 2, hoch: -1 } },
      { id: "kompressor", werte: { schwelle: -24, verhaeltnis: 4, aufholen: 7 } },
      { id: "deesser", werte: { frequenz: 6500, schwelle: -28 } },
    ],
    hall: 0.12,
  },
  {
    id: "stimme-nah",
    name: "Stimme · nah",
    effekte: [
      { id: "tor", werte: { schwelle: -55 } },
      { id: "eq", werte: { schnitt: 80, mitte: 1.5, mitteF: 3000 } },
      { id: "kompressor", werte: { schwelle: -26, verhaeltnis: 5, aufholen: 8 } },
      { id: "deesser", werte: { frequenz: 5500, schwelle: -34, staerke: 10 } },
    ],
    hall: 0.04,
  },
  {
    id: "stimme-raum",
    name: "Stimme · im Raum",
    effekte: [
      { id: "eq", werte: { schnitt: 100, hoch: 1.5 } },
      { id: "kompressor", werte: { schwelle: -20, verhaeltnis: 2.5, aufholen: 3 } },
      { id: "deesser", werte: { frequenz: 6000, schwelle: -30 } },
    ],
    hall: 0.35,
  },
  {
    id: "stimme-traum",
    name: "Stimme · Traum",
    effekte: [
      { id: "eq", werte: { schnitt: 110, hoch: 4 } },
      { id: "kompressor", werte: { schwelle: -22, verhaeltnis: 3 } },
      { id: "deesser", werte: { frequenz: 6000, schwelle: -30 } },
      { id: "echo", werte: { zeit: 500, rueck: 0.4, anteil: 0.22 } },
    ],
    hall: 0.4,
  },
  {
    id: "schale-raum",
    name: "Klangschale · weiter Raum",
    effekte: [{ id: "eq", werte: { schnitt: 60, hoch: 1.5 } }],
    hall: 0.45,
  },
  {
    id: "gitarre-sauber",
    name: "Gitarre · sauber",
    effekte: [
      { id: "eq", werte: { schnitt: 80, mitte: 2, mitteF: 2500 } },
      { id: "kompressor", werte: { schwelle: -18 } },
      { id: "chorus", werte: { anteil: 0.25 } },
    ],
    hall: 0.2,
  },
  {
    id: "gitarre-kante",
    name: "Gitarre · Kante",
    effekte: [
      { id: "verzerrer", werte: { antrieb: 0.55, ton: 4500 } },
      { id: "eq", werte: { schnitt: 90, mitte: 3, mitteF: 1600 } },
    ],
    hall: 0.15,
  },
];

/**
 * What applying the chain `id` gives a track: its new slots, each switched on with its own copy
 * of the values, and its room share. Nothing for an id that is no chain.
 */
export function ketteAnwenden(id: string): { effekte: EffektSlot[]; hallanteil: number } | undefined {
  const kette = KETTEN.find((k) => k.id === id);
  if (!kette) return undefined;
  return {
    effekte: kette.effekte.map((e) => ({ id: e.id, an: true, werte: { ...e.werte } })),
    hallanteil: kette.hall,
  };
}
