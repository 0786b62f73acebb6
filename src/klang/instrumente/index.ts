// The instrument catalogue: the ordered list through which the engine reaches every
// instrument; the order is the display order, and the first entry is what a track plays
// when its instrument is missing or unknown.
import type { Instrument, Kontext, Optionen } from "./gemeinsam.ts";
import * as bass from "./bass.ts";
import * as chor from "./chor.ts";
import { echt } from "./echt.ts";
import * as epiano from "./epiano.ts";
import * as flaeche from "./flaeche.ts";
import * as gong from "./gong.ts";
import { halten } from "./halten.ts";
import * as harfe from "./harfe.ts";
import * as klangschale from "./klangschale.ts";
import * as klavier from "./klavier.ts";
import * as kristallklangschale from "./kristallklangschale.ts";
import * as lead from "./lead.ts";
import * as orgel from "./orgel.ts";
import * as schlagwerk from "./schlagwerk.ts";
import * as streicher from "./streicher.ts";
import { SYNTHFAMILIEN, synthfamilie } from "./synthfamilien.ts";
import * as tamtam from "./tamtam.ts";
import * as tanpura from "./tanpura.ts";
import { weltfloete } from "./weltfloete.ts";
import { weltzupf } from "./weltzupf.ts";
import * as barchimes from "./barchimes.ts";
import * as handpan from "./handpan.ts";
import * as kalimba from "./kalimba.ts";
import * as klangraum from "./klangraum.ts";
import * as windspiel from "./windspiel.ts";
import * as zimbeln from "./zimbeln.ts";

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

/** Note name with middle C as C4 and "#" for sharps, for the ranges the descriptions name. */
function notenName(note: number): string {
  return `${["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"][note % 12]}${Math.floor(note / 12) - 1}`;
}

const QUELLE = "aus Aufnahmen (FluidR3 GM SoundFont, MIT-Lizenz)";

/** A struck or plucked instrument from recordings, with its layers and, where it has one, its range. */
function einmal(id: string, name: string, gruppe: string, wie: string, umfang?: readonly [number, number], nachklingend = false): KatalogEintrag {
  const bereich = umfang ? ` Umfang ${notenName(umfang[0])} bis ${notenName(umfang[1])}.` : "";
  return {
    id,
    name,
    gruppe,
    beschreibung: `${name} ${QUELLE}: ${wie}.${bereich}`,
    erzeugen: echt(id),
    ...(umfang ? { umfang } : {}),
    ...(nachklingend ? { nachklingend: true as const } : {}),
    aufnahme: true,
  };
}

/** A held instrument from recordings, looping while the key is down. */
function gehalten(id: string, name: string, gruppe: string, wie: string, umfang: readonly [number, number]): KatalogEintrag {
  const quelle = id === "didgeridoo" ? "aus Aufnahmen (eigene Renderings des Programms)" : QUELLE;
  return {
    id,
    name,
    gruppe,
    beschreibung:
      `${name} ${quelle}: ${wie}. Umfang ${notenName(umfang[0])} bis ${notenName(umfang[1])}. ` +
      "Gehaltene Töne laufen in einer nahtlosen Schleife; „Bogenansatz“ und „Ausklang“ stellen den Einsatz und das Ende.",
    erzeugen: halten(id),
    umfang,
    gehalten: true,
    aufnahme: true,
  };
}

/** The instruments that sound from recordings of single notes. */
const AUFNAHMEN: readonly KatalogEintrag[] = [
  einmal("pianino", "Pianino", "Tasten", "helles Klavier in drei Anschlagstärken, nach Tonhöhe leicht im Stereobild verteilt"),
  einmal("fluegel", "Flügel", "Tasten", "Konzertflügel in drei Anschlagstärken, beim Loslassen gedämpft"),
  einmal("cembalo", "Cembalo", "Tasten", "gezupfte Saiten mit kurzem, hellem Nachklang"),
  gehalten("akkordeon", "Akkordeon", "Tasten", "Zungen im Balg, leicht näselnd, eine Stärke", [47, 79]),
  gehalten("harmonium", "Harmonium", "Tasten", "Zungenorgel mit weichem, atmendem Ton, eine Stärke", [36, 74]),
  gehalten("mundharmonika", "Mundharmonika", "Holzbläser", "diatonische Mundharmonika, weich und kräftig", [60, 96]),
  gehalten("mundharmonikavib", "Mundharmonika mit Handvibrato", "Holzbläser", "mit dem Vibrato der hohlen Hand, eine Stärke", [60, 96]),
  gehalten("mundharmonikachrom", "Mundharmonika chromatisch", "Holzbläser", "chromatische Mundharmonika, weich und kräftig", [48, 96]),
  gehalten("didgeridoo", "Didgeridoo", "Blechbläser", "ein Bordunton um 70 Hz (Cis2), gerechnet mit dem Klangraum des Programms; nur dort gestimmt, ein paar Halbtöne darüber und darunter klingt er noch natürlich", [30, 44]),
  gehalten("dudelsack", "Dudelsack (Spielpfeife)", "Holzbläser", "die Spielpfeife ohne Bordune, der Ton setzt ohne Anschlag ein, eine Stärke", [65, 79]),
  einmal("vibraphon", "Vibraphon", "Orchester", "Metallplatten in vier Anschlagstärken, lange nachklingend", [53, 88], true),
  einmal("roehrenglocken", "Röhrenglocken", "Orchester", "Orchesterglocken in zwei Anschlagstärken, lange nachklingend", [60, 77], true),
  einmal("nylongitarre", "Konzertgitarre (Nylon)", "Zupfinstrumente", "warme Nylonsaiten, jeder Ton einzeln aufgenommen", [40, 84]),
  einmal("stahlgitarre", "Westerngitarre (Stahl)", "Zupfinstrumente", "helle Stahlsaiten in vier Anschlagstärken", [40, 86]),
  einmal("ukulele", "Ukulele", "Zupfinstrumente", "kleine, helle Nylonsaiten", [60, 84]),
  einmal("egitarre", "E-Gitarre clean", "Zupfinstrumente", "unverzerrt, zwei Anschlagstärken; ein neuer Ton dämpft den losgelassenen alten", [40, 88]),
  einmal("egitarrejazz", "E-Gitarre Jazz", "Zupfinstrumente", "weicher, runder Ton, zwei Anschlagstärken", [40, 88]),
  einmal("egitarreod", "E-Gitarre Overdrive", "Zupfinstrumente", "leicht verzerrt, zwei Anschlagstärken", [40, 88]),
  einmal("egitarredist", "E-Gitarre Distortion", "Zupfinstrumente", "stark verzerrt, zwei Anschlagstärken", [40, 88]),
  einmal("ebassfinger", "E-Bass (Finger)", "Zupfinstrumente", "mit den Fingern gezupft, rund und tief", [28, 50]),
  einmal("ebassplektrum", "E-Bass (Plektrum)", "Zupfinstrumente", "mit dem Plektrum gespielt, mit deutlichem Anschlag", [28, 50]),
  einmal("kontrabasspizz", "Kontrabass gezupft", "Zupfinstrumente", "Pizzicato in drei Stärken, für Jazz und Walking Bass", [24, 57]),
  einmal("konzertharfe", "Konzertharfe", "Orchester", "gezupfte Saiten, lange nachklingend", undefined, true),
  einmal("marimba", "Marimba", "Orchester", "Holzplatten mit warmem Ton", undefined, true),
  einmal("xylophon", "Xylophon", "Orchester", "harte, kurze Holzplatten", undefined, true),
  einmal("glockenspiel", "Glockenspiel", "Orchester", "Metallplatten, hell und klar", undefined, true),
  einmal("pauken", "Pauken", "Orchester", "fünf Kessel in drei Anschlagstärken", undefined, true),
  gehalten("violine", "Violine", "Orchester", "Solovioline, weich und kräftig", [55, 96]),
  gehalten("cello", "Cello", "Orchester", "Solocello, weich und kräftig, nach Tonhöhe im Stereobild verteilt", [36, 81]),
  gehalten("kontrabass", "Kontrabass", "Orchester", "gestrichener Kontrabass, weich und kräftig", [30, 59]),
  gehalten("violinen", "Violinen (Gruppe)", "Orchester", "Streichergruppe, weich und kräftig", [55, 86]),
  gehalten("bratschen", "Bratschen (Gruppe)", "Orchester", "Streichergruppe, weich und kräftig", [48, 86]),
  gehalten("celli", "Celli (Gruppe)", "Orchester", "Streichergruppe, weich und kräftig", [36, 77]),
  gehalten("querfloete", "Querflöte", "Flöten", "ohne Vibrato, weich und kräftig", [60, 96]),
  gehalten("querfloetevib", "Querflöte mit Vibrato", "Flöten", "mit Vibrato, eine Stärke", [60, 96]),
  gehalten("piccolo", "Piccolo", "Flöten", "hell und durchdringend, eine Stärke", [79, 96]),
  gehalten("altfloete", "Altflöte", "Flöten", "tiefer und weicher als die Querflöte", [55, 92]),
  gehalten("bassfloete", "Bassflöte", "Flöten", "tiefe, hauchige Flöte", [48, 85]),
  gehalten("blocksopran", "Sopranblockflöte", "Flöten", "Blockflöte, eine Stärke", [72, 96]),
  gehalten("blockalt", "Altblockflöte", "Flöten", "Blockflöte, eine Stärke", [65, 88]),
  gehalten("blocktenor", "Tenorblockflöte", "Flöten", "Blockflöte, eine Stärke", [60, 84]),
  gehalten("blockbass", "Bassblockflöte", "Flöten", "Blockflöte, eine Stärke", [54, 76]),
  gehalten("okarina", "Okarina", "Flöten", "Gefäßflöte mit rundem, fast reinem Ton, eine Stärke", [69, 85]),
  gehalten("oboe", "Oboe", "Holzbläser", "ohne Vibrato, weich und kräftig", [58, 89]),
  gehalten("oboevib", "Oboe mit Vibrato", "Holzbläser", "mit Vibrato, weich und kräftig", [58, 89]),
  gehalten("klarinette", "Klarinette", "Holzbläser", "weich und kräftig", [50, 89]),
  gehalten("esklarinette", "Es-Klarinette", "Holzbläser", "hohe Klarinette, weich und kräftig", [55, 96]),
  gehalten("bassklarinette", "Bassklarinette", "Holzbläser", "tiefe Klarinette, weich und kräftig", [37, 82]),
  gehalten("fagott", "Fagott", "Holzbläser", "ohne Vibrato, weich und kräftig", [34, 75]),
  gehalten("fagottvib", "Fagott mit Vibrato", "Holzbläser", "mit Vibrato, weich und kräftig", [43, 72]),
  gehalten("sopransax", "Sopransaxophon", "Holzbläser", "ohne Vibrato, weich und kräftig", [56, 87]),
  gehalten("sopransaxvib", "Sopransaxophon mit Vibrato", "Holzbläser", "mit Vibrato, weich und kräftig", [56, 87]),
  gehalten("altsax", "Altsaxophon", "Holzbläser", "ohne Vibrato, weich und kräftig", [49, 80]),
  gehalten("altsaxvib", "Altsaxophon mit Vibrato", "Holzbläser", "mit Vibrato, weich und kräftig", [49, 80]),
  gehalten("tenorsax", "Tenorsaxophon", "Holzbläser", "weich und kräftig", [44, 88]),
  gehalten("saxello", "Saxello", "Holzbläser", "gebogenes Sopransaxophon, weich und kräftig", [58, 88]),
  gehalten("horn", "Horn", "Blechbläser", "Waldhorn, weich und kräftig", [33, 77]),
  gehalten("trompete", "Trompete", "Blechbläser", "ohne Vibrato, weich und kräftig", [53, 84]),
  gehalten("trompetevib", "Trompete mit Vibrato", "Blechbläser", "mit Vibrato, weich und kräftig", [53, 84]),
  gehalten("trompetedaempfer", "Trompete gedämpft", "Blechbläser", "mit Dämpfer, weich und kräftig", [58, 81]),
  gehalten("posaune", "Posaune", "Blechbläser", "weich und kräftig", [34, 65]),
  gehalten("bassposaune", "Bassposaune", "Blechbläser", "tiefe Posaune, weich und kräftig", [37, 67]),
  gehalten("tuba", "Tuba", "Blechbläser", "weich und kräftig", [29, 62]),
];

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
  // The modelled flutes and reeds, the synth families and the modelled plucked strings.
  {
    id: "panfloete",
    name: "Panflöte",
    gruppe: "Flöten",
    beschreibung:
      "Panflöte als Modell (gerechnet, keine Aufnahme): fast reine Sinusschwingung mit viel Atem, weicher Einsatz, kaum Vibrato. Umfang C4 bis C7.",
    erzeugen: weltfloete("panfloete"),
    umfang: [60, 96],
    modell: true,
    gehalten: true,
  },
  {
    id: "shakuhachi",
    name: "Shakuhachi",
    gruppe: "Flöten",
    beschreibung:
      "Shakuhachi als Modell (gerechnet, keine Aufnahme): hauchige Bambusflöte, die von unten in den Ton gleitet, mit spät einsetzendem, tiefem Vibrato. Umfang D3 bis D6.",
    erzeugen: weltfloete("shakuhachi"),
    umfang: [50, 86],
    modell: true,
    gehalten: true,
  },
  {
    id: "ney",
    name: "Ney",
    gruppe: "Flöten",
    beschreibung:
      "Ney als Modell (gerechnet, keine Aufnahme): Rohrflöte mit rauchigem, obertonreichem Ton, viel Luft und ruhigem Vibrato. Umfang D3 bis G6.",
    erzeugen: weltfloete("ney"),
    umfang: [50, 91],
    modell: true,
    gehalten: true,
  },
  {
    id: "bansuri",
    name: "Bansuri",
    gruppe: "Flöten",
    beschreibung:
      "Bansuri als Modell (gerechnet, keine Aufnahme): weiche indische Bambusflöte mit warmem Grundton, sanftem Anblasen und singendem Vibrato. Umfang G3 bis G6.",
    erzeugen: weltfloete("bansuri"),
    umfang: [55, 91],
    modell: true,
    gehalten: true,
  },
  {
    id: "tinwhistle",
    name: "Tin Whistle",
    gruppe: "Flöten",
    beschreibung:
      "Tin Whistle als Modell (gerechnet, keine Aufnahme): helle, direkte Blechflöte mit kurzem Anblasgeräusch und ohne Vibrato. Umfang D4 bis D7.",
    erzeugen: weltfloete("tinwhistle"),
    umfang: [62, 98],
    modell: true,
    gehalten: true,
  },
  {
    id: "subbass",
    name: SYNTHFAMILIEN.subbass!.name,
    gruppe: "Synth",
    beschreibung:
      "Tiefer Sinusbass mit zuschaltbarer Sättigung für Druck im Bassbereich.",
    erzeugen: synthfamilie("subbass"),
    umfang: SYNTHFAMILIEN.subbass!.umfang,
  },
  {
    id: "reese",
    name: SYNTHFAMILIEN.reese!.name,
    gruppe: "Synth",
    beschreibung:
      "Breiter Bass aus drei gegeneinander verstimmten Sägezähnen mit wanderndem Filter.",
    erzeugen: synthfamilie("reese"),
    umfang: SYNTHFAMILIEN.reese!.umfang,
  },
  {
    id: "acid",
    name: SYNTHFAMILIEN.acid!.name,
    gruppe: "Synth",
    beschreibung:
      "Resonanter Filterbass im Stil der 303, mit Filterhülle und Wahl zwischen Säge und Rechteck.",
    erzeugen: synthfamilie("acid"),
    umfang: SYNTHFAMILIEN.acid!.umfang,
  },
  {
    id: "pluck",
    name: SYNTHFAMILIEN.pluck!.name,
    gruppe: "Synth",
    beschreibung:
      "Gezupfter Synthklang, der hell anschlägt und von selbst ausklingt.",
    erzeugen: synthfamilie("pluck"),
    umfang: SYNTHFAMILIEN.pluck!.umfang,
  },
  {
    id: "brasssynth",
    name: SYNTHFAMILIEN.brasssynth!.name,
    gruppe: "Synth",
    beschreibung:
      "Zwei verstimmte Sägezähne, deren Filter sich beim Anblasen öffnet, wie eine Synthesizer-Bläsergruppe.",
    erzeugen: synthfamilie("brasssynth"),
    umfang: SYNTHFAMILIEN.brasssynth!.umfang,
  },
  {
    id: "fmglocke",
    name: SYNTHFAMILIEN.fmglocke!.name,
    gruppe: "Synth",
    beschreibung:
      "Glocke aus Frequenzmodulation mit metallischen Teiltönen und langem Ausklingen.",
    erzeugen: synthfamilie("fmglocke"),
    umfang: SYNTHFAMILIEN.fmglocke!.umfang,
  },
  {
    id: "fmpiano",
    name: SYNTHFAMILIEN.fmpiano!.name,
    gruppe: "Synth",
    beschreibung:
      "E-Piano aus Frequenzmodulation mit kurzem Anschlagsklick und gehaltenem Ton.",
    erzeugen: synthfamilie("fmpiano"),
    umfang: SYNTHFAMILIEN.fmpiano!.umfang,
  },
  {
    id: "theremin",
    name: SYNTHFAMILIEN.theremin!.name,
    gruppe: "Synth",
    beschreibung:
      "Fast reiner Ton, der von unten in die Note schwingt, mit spätem, weitem Vibrato.",
    erzeugen: synthfamilie("theremin"),
    umfang: SYNTHFAMILIEN.theremin!.umfang,
  },
  {
    id: "chiptune",
    name: SYNTHFAMILIEN.chiptune!.name,
    gruppe: "Synth",
    beschreibung:
      "Pulswelle wie aus alten Spielkonsolen, mit einstellbarem Tastgrad und kurzem Vibrato.",
    erzeugen: synthfamilie("chiptune"),
    umfang: SYNTHFAMILIEN.chiptune!.umfang,
  },
  {
    id: "duduk",
    name: "Duduk",
    gruppe: "Holzbläser",
    beschreibung:
      "Duduk als Modell (gerechnet, keine Aufnahme): dunkles, nasales Doppelrohrblatt mit ungeraden Obertönen, weichem Einsatz und leichtem Vibrato. Umfang G3 bis G5.",
    erzeugen: weltfloete("duduk"),
    umfang: [55, 79],
    modell: true,
    gehalten: true,
  },
  {
    id: "zurna",
    name: "Zurna",
    gruppe: "Holzbläser",
    beschreibung:
      "Zurna als Modell (gerechnet, keine Aufnahme): laute, schneidende Schalmei mit vielen Obertönen, schnellem Einsatz und wenig Atem. Umfang A3 bis C6.",
    erzeugen: weltfloete("zurna"),
    umfang: [57, 84],
    modell: true,
    gehalten: true,
  },
  {
    id: "erhu",
    name: SYNTHFAMILIEN.erhu!.name,
    gruppe: "Orchester",
    beschreibung:
      "Erhu als Modell (gerechnet, keine Aufnahme): chinesische Kniegeige mit gestrichenem, nasalem Ton, Rutschen in die Note, Vibrato und Bogengeräusch. Umfang A3 bis A6.",
    erzeugen: synthfamilie("erhu"),
    umfang: SYNTHFAMILIEN.erhu!.umfang,
    modell: true,
    gehalten: true,
  },
  {
    id: "oud",
    name: "Oud",
    gruppe: "Zupfinstrumente",
    beschreibung:
      "Oud als Modell (gerechnet, keine Aufnahme): bundlose Laute mit Doppelsaiten, warmem, dunklem Korpus und weichem Anschlag. Umfang C2 bis E5.",
    erzeugen: weltzupf("oud"),
    umfang: [36, 76],
    modell: true,
    nachklingend: true,
    ohneRad: true,
  },
  {
    id: "laute",
    name: "Laute (Renaissance)",
    gruppe: "Zupfinstrumente",
    beschreibung:
      "Laute als Modell (gerechnet, keine Aufnahme): Renaissancelaute mit Doppelsaiten, zartem, gedecktem Ton und kurzem Nachklang. Umfang G2 bis G5.",
    erzeugen: weltzupf("laute"),
    umfang: [43, 79],
    modell: true,
    nachklingend: true,
    ohneRad: true,
  },
  {
    id: "saz",
    name: "Saz (Bağlama)",
    gruppe: "Zupfinstrumente",
    beschreibung:
      "Saz als Modell (gerechnet, keine Aufnahme): helle Langhalslaute mit Doppelsaiten und leichtem Schnarren am Steg. Umfang D3 bis C6.",
    erzeugen: weltzupf("saz"),
    umfang: [50, 84],
    modell: true,
    nachklingend: true,
    ohneRad: true,
  },
  {
    id: "bouzouki",
    name: "Bouzouki",
    gruppe: "Zupfinstrumente",
    beschreibung:
      "Bouzouki als Modell (gerechnet, keine Aufnahme): brillante Doppelsaiten, metallisch klingend, mit etwas Schnarren. Umfang D3 bis D6.",
    erzeugen: weltzupf("bouzouki"),
    umfang: [50, 86],
    modell: true,
    nachklingend: true,
    ohneRad: true,
  },
  {
    id: "charango",
    name: "Charango",
    gruppe: "Zupfinstrumente",
    beschreibung:
      "Charango als Modell (gerechnet, keine Aufnahme): kleine Andenlaute mit dreifachen Saitenchören, hell und perlend. Umfang C4 bis C7.",
    erzeugen: weltzupf("charango"),
    umfang: [60, 96],
    modell: true,
    nachklingend: true,
    ohneRad: true,
  },
  {
    id: "sitar",
    name: "Sitar",
    gruppe: "Zupfinstrumente",
    beschreibung:
      "Sitar als Modell (gerechnet, keine Aufnahme): lang klingende Saite mit kräftigem Schnarren des flachen Stegs. Umfang A2 bis C6.",
    erzeugen: weltzupf("sitar"),
    umfang: [45, 84],
    modell: true,
    nachklingend: true,
    ohneRad: true,
  },
  {
    id: "koto",
    name: "Koto",
    gruppe: "Zupfinstrumente",
    beschreibung:
      "Koto als Modell (gerechnet, keine Aufnahme): japanische Wölbbrettzither mit klarem Anriss und langem Nachklang. Umfang B2 bis F6.",
    erzeugen: weltzupf("koto"),
    umfang: [47, 89],
    modell: true,
    nachklingend: true,
    ohneRad: true,
  },
  {
    id: "kora",
    name: "Kora",
    gruppe: "Zupfinstrumente",
    beschreibung:
      "Kora als Modell (gerechnet, keine Aufnahme): westafrikanische Stegharfe mit rundem, tiefem Korpus und weich perlendem Ton. Umfang C3 bis E6.",
    erzeugen: weltzupf("kora"),
    umfang: [48, 88],
    modell: true,
    nachklingend: true,
    ohneRad: true,
  },
  {
    id: "banjo",
    name: "Banjo",
    gruppe: "Zupfinstrumente",
    beschreibung:
      "Banjo als Modell (gerechnet, keine Aufnahme): helles, kurz klingendes Fell-Banjo mit hartem Anschlag und etwas Schnarren. Umfang C3 bis F6.",
    erzeugen: weltzupf("banjo"),
    umfang: [48, 89],
    modell: true,
    nachklingend: true,
    ohneRad: true,
  },
  {
    id: "mandoline",
    name: "Mandoline",
    gruppe: "Zupfinstrumente",
    beschreibung:
      "Mandoline als Modell (gerechnet, keine Aufnahme): helle Doppelsaiten mit schnellem Anschlag und kurzem Nachklang. Umfang G3 bis E6.",
    erzeugen: weltzupf("mandoline"),
    umfang: [55, 88],
    modell: true,
    nachklingend: true,
    ohneRad: true,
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
  {
    id: "schlagwerk",
    name: "Schlagwerk",
    gruppe: "Schlagwerk",
    beschreibung: "Synthetisches Drumkit in GM-Belegung: 808, akustisch weich, Ritual (Rahmentrommel, Djembe, Shaker).",
    erzeugen: schlagwerk.erzeugen,
    schlagwerk: true,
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
  // Struck modes, the wind chime and the drone room of the sound worlds.
  {
    id: "zimbeln",
    name: "Zimbeln",
    gruppe: "Klangwelten",
    beschreibung: "Kleine gestimmte Handzimbeln: sechs unharmonische Teiltöne, jeder links und rechts leise schwebend.",
    erzeugen: zimbeln.erzeugen,
  },
  {
    id: "handpan",
    name: "Handpan",
    gruppe: "Klangwelten",
    beschreibung: "Handpan und Steeldrum: warme Stahlkuppel mit Oktave und Duodezime, jeder Ton an seinem eigenen Platz im Raum.",
    erzeugen: handpan.erzeugen,
  },
  {
    id: "kalimba",
    name: "Kalimba",
    gruppe: "Klangwelten",
    beschreibung: "Kalimba im Holzkasten: helle Zungen mit leisem Klick, die Nachbartöne abwechselnd links und rechts.",
    erzeugen: kalimba.erzeugen,
  },
  {
    id: "windspiel",
    name: "Windspiel",
    gruppe: "Klangwelten",
    beschreibung: "Klangstäbe im Wind: eine gehaltene Taste lässt Stäbe einer Tonleiter um den Ton erklingen.",
    erzeugen: windspiel.erzeugen,
    automatik: true,
  },
  {
    id: "barchimes",
    name: "Bar Chimes",
    gruppe: "Klangwelten",
    beschreibung: "Bar Chimes: eine Taste streicht über eine ganze Reihe gestimmter Stäbe, aufwärts, abwärts oder wild.",
    erzeugen: barchimes.erzeugen,
    nachklingend: true,
  },
  {
    id: "klangraum",
    name: "Klangraum",
    gruppe: "Klangwelten",
    beschreibung: "Klangraum für Bordun und Klangteppich: Harmonium, Shruti-Box, Tanpura, Pad, Streicher, Chor oder Obertonreihe.",
    erzeugen: klangraum.erzeugen,
  },
  ...AUFNAHMEN,
];
