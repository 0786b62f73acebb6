// The instrument catalogue: the ordered list through which the engine reaches every
// instrument; the order is the display order, and the first entry is what a track plays
// when its instrument is missing or unknown. For now it holds the two singing bowls.
import type { Instrument, Kontext, Optionen } from "./gemeinsam.ts";
import * as bass from "./bass.ts";
import * as chor from "./chor.ts";
import * as epiano from "./epiano.ts";
import * as flaeche from "./flaeche.ts";
import * as klangschale from "./klangschale.ts";
import * as kristallklangschale from "./kristallklangschale.ts";
import * as lead from "./lead.ts";
import * as orgel from "./orgel.ts";
import * as streicher from "./streicher.ts";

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
    id: "epiano",
    name: "E-Piano",
    gruppe: "Tasten",
    beschreibung: "Gerechnetes E-Piano: zwei FM-Träger mit hellem Zungenklang, Nachklang nach Tonhöhe und Stereo-Tremolo.",
    erzeugen: epiano.erzeugen,
  },
  {
    id: "orgel",
    name: "Orgel",
    gruppe: "Tasten",
    beschreibung: "Zugriegelorgel mit neun Zugriegeln, Perkussion, Tastenklick, Röhrenverzerrung und Leslie mit zwei Rotoren.",
    erzeugen: orgel.erzeugen,
  },
  {
    id: "flaeche",
    name: "Fläche",
    gruppe: "Synth",
    beschreibung: "Breite Synthesizerfläche aus sieben verstimmten Sägezähnen mit Suboktave und langsam wanderndem Filter.",
    erzeugen: flaeche.erzeugen,
  },
  {
    id: "bass",
    name: "Bass",
    gruppe: "Synth",
    beschreibung: "Synthesizerbass aus Sinus und gefiltertem Sägezahn mit Filterhülle und Sättigung.",
    erzeugen: bass.erzeugen,
  },
  {
    id: "lead",
    name: "Lead",
    gruppe: "Synth",
    beschreibung: "Einstimmiger Lead aus Säge und Rechteck mit Legato-Glide und verzögertem Vibrato.",
    erzeugen: lead.erzeugen,
  },
  {
    id: "chor",
    name: "Chor",
    gruppe: "Synth",
    beschreibung: "Gerechneter Chor mit gleitenden Vokalformanten von Aah über Ooh bis Uuh, Atem und Ensemble.",
    erzeugen: chor.erzeugen,
  },
  {
    id: "streicher",
    name: "Streicher (Synth)",
    gruppe: "Synth",
    beschreibung:
      "Gerechnete Streicherfläche mit Ensemble-Chorus und Korpus. Echter klingen Violinen, Bratschen und Celli (Gruppe) aus Aufnahmen.",
    erzeugen: streicher.erzeugen,
  },
];
