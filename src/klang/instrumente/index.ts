// The instrument catalogue: the ordered list through which the engine reaches every
// instrument; the order is the display order, and the first entry is what a track plays
// when its instrument is missing or unknown. For now it holds the singing bowls, the
// modelled piano, harp and tanpura, and the gong and tam-tam.
import type { Instrument, Kontext, Optionen } from "./gemeinsam.ts";
import * as gong from "./gong.ts";
import * as harfe from "./harfe.ts";
import * as klangschale from "./klangschale.ts";
import * as klavier from "./klavier.ts";
import * as kristallklangschale from "./kristallklangschale.ts";
import * as tamtam from "./tamtam.ts";
import * as tanpura from "./tanpura.ts";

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
    id: "klavier",
    name: "Klavier",
    gruppe: "Tasten",
    beschreibung: "Flügel-Näherung ohne Samples: Saiten mit Inharmonizität, Saitenchor, Hammer und Resonanzboden.",
    erzeugen: klavier.erzeugen,
    ohneRad: true,
  },
  {
    id: "harfe",
    name: "Harfe",
    gruppe: "Tasten",
    beschreibung: "Konzertharfe als Modell: gezupfte Saiten mit warmem Korpus, beim Loslassen sanft abgedämpft.",
    erzeugen: harfe.erzeugen,
    ohneRad: true,
  },
  {
    id: "tanpura",
    name: "Tanpura",
    gruppe: "Klangwelten",
    beschreibung: "Indischer Bordun mit Jawari-Summen; zupft Pa–Sa–Sa–Sa über der gehaltenen Note.",
    erzeugen: tanpura.erzeugen,
    ohneRad: true,
    automatik: true,
  },
  {
    id: "gong",
    name: "Gong",
    gruppe: "Klangwelten",
    beschreibung: "Großer Gong oder tiefes Tam-Tam, in mehreren Schlagstärken, auf die gespielte Taste gestimmt und lange nachklingend.",
    erzeugen: gong.erzeugen,
    nachklingend: true,
  },
  {
    id: "tamtam",
    name: "Tam-Tam",
    gruppe: "Klangwelten",
    beschreibung: "Großes Tam-Tam: angeschlagen, mit dem Schlägel gerieben als tiefes Grollen unter schwebenden Teiltönen, oder beides.",
    erzeugen: tamtam.erzeugen,
    nachklingend: true,
  },
];
