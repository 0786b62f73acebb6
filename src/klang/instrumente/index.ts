// The instrument catalogue: the ordered list through which the engine reaches every
// instrument; the order is the display order, and the first entry is what a track plays
// when its instrument is missing or unknown.
import type { Instrument, Kontext, Optionen } from "./gemeinsam.ts";
import * as klangschale from "./klangschale.ts";
import * as kristallklangschale from "./kristallklangschale.ts";
import * as schlagwerk from "./schlagwerk.ts";

export interface KatalogEintrag {
  id: string;
  name: string;
  gruppe: string;
  beschreibung: string;
  erzeugen: (ctx: Kontext, optionen: Optionen) => Instrument | Promise<Instrument>;
  /** Playable range [lowest, highest] as MIDI notes, both inclusive. */
  umfang?: readonly [number, number];
  // Flags are present only when true.
  modell?: true;
  nachklingend?: true;
  gehalten?: true;
  ohneRad?: true;
  automatik?: true;
  aufnahme?: true;
  schlagwerk?: true;
  brauchtSample?: true;
}

export const INSTRUMENTE: readonly KatalogEintrag[] = [
  {
    id: "klangschale",
    name: "Klangschale",
    gruppe: "Klangwelten",
    beschreibung: "Tibetische Klangschale aus Metall: anschlagen oder anreiben, schwebende Teiltöne, 20–45 s Nachklang.",
    erzeugen: klangschale.erzeugen,
    nachklingend: true,
  },
  {
    id: "kristallklangschale",
    name: "Kristallklangschale",
    gruppe: "Klangwelten",
    beschreibung:
      "Kristallklangschale aus Quarz: angerieben oder angeschlagen, fast reiner Grundton mit leisem Luftschimmer, 15–60 s Nachklang.",
    erzeugen: kristallklangschale.erzeugen,
    nachklingend: true,
  },
  {
    id: "schlagwerk",
    name: "Schlagwerk",
    gruppe: "Schlagwerk",
    beschreibung: "Synthetisches Drumkit in GM-Belegung: 808, akustisch weich, Ritual (Rahmentrommel, Djembe, Shaker).",
    erzeugen: schlagwerk.erzeugen,
    schlagwerk: true,
  },
];
