// The instrument catalogue: the one ordered list through which the engine, offline renders
// and every list of the window reach an instrument. The order is the display order, and the
// first entry is what a track plays when its instrument is missing or unknown. The list is
// built once when the module loads and never changed afterwards.
import type { Instrument, Kontext, Optionen } from "./gemeinsam.ts";
import * as barchimes from "./barchimes.ts";
import * as bass from "./bass.ts";
import * as chor from "./chor.ts";
import { ECHT } from "./echt-daten.ts";
import { ARTEN as ECHT_ARTEN, echt } from "./echt.ts";
import * as epiano from "./epiano.ts";
import * as flaeche from "./flaeche.ts";
import * as gong from "./gong.ts";
import { HALTEN } from "./halten-daten.ts";
import { halten } from "./halten.ts";
import * as handpan from "./handpan.ts";
import * as jazzkit from "./jazzkit.ts";
import * as harfe from "./harfe.ts";
import * as kalimba from "./kalimba.ts";
import * as klangraum from "./klangraum.ts";
import * as klangschale from "./klangschale.ts";
import * as klavier from "./klavier.ts";
import * as kristallklangschale from "./kristallklangschale.ts";
import * as lead from "./lead.ts";
import * as orgel from "./orgel.ts";
import * as sampler from "./sampler.ts";
import * as schlagwerk from "./schlagwerk.ts";
import * as streicher from "./streicher.ts";
import { SYNTHFAMILIEN, synthfamilie } from "./synthfamilien.ts";
import * as tamtam from "./tamtam.ts";
import * as tanpura from "./tanpura.ts";
import { weltfloete } from "./weltfloete.ts";
import { weltzupf } from "./weltzupf.ts";
import * as windspiel from "./windspiel.ts";
import * as zimbeln from "./zimbeln.ts";

/**
 * One row of the catalogue. Rows are built through the helpers below, which all end in eigen, so a
 * new field that every row needs is filled in there, and a new flag also has to be named in
 * Flaggen.
 */
export interface KatalogEintrag {
  /**
   * For rows made by floete, zupf, familie, einmal and gehalten the id is also the key that picks
   * the sound or its data, so renaming it there means renaming the key in the matching table too.
   * In plain eigen rows the builder is passed separately and does not depend on the id.
   */
  id: string;
  /**
   * The label in German. For recorded instruments without a fixed text it also becomes the first
   * words of the description, so it has to read well before "aus Aufnahmen".
   */
  name: string;
  /**
   * Matched as an exact string by gruppiert: a label spelled slightly differently opens a group of
   * its own instead of joining the existing one.
   */
  gruppe: string;
  /**
   * Partly generated, partly written by hand. Where a hand-written text names a range, as in the
   * flute and plucked rows, it repeats umfang in words and has to be changed together with it.
   */
  beschreibung: string;
  /**
   * May return the instrument directly or a promise, since some builders first load a worklet or
   * recordings (the harp and the drum kits do). Callers have to await the result to cover both
   * cases.
   */
  erzeugen: (ctx: Kontext, optionen: Optionen) => Instrument | Promise<Instrument>;
  /** Playable range [lowest, highest] as MIDI notes, both inclusive. */
  umfang?: readonly [number, number];
  // Flags are present only when true.
  modell?: true;
  /**
   * Fixed for every zupf row, chosen by the last argument of einmal, and written out singly in the
   * eigen rows. The pianino, for instance, goes without it because that argument defaults to
   * false.
   */
  nachklingend?: true;
  /**
   * Set for every row made by floete or gehalten, and by hand for the erhu, which comes from the
   * synth family table and so gets no flags from its helper.
   */
  gehalten?: true;
  /**
   * Comes with every zupf row; outside that helper the tanpura, the klavier and the harfe carry
   * it.
   */
  ohneRad?: true;
  /**
   * Marks the tanpura and the windspiel, where one held key sets off a series of notes by itself
   * instead of sounding a single tone.
   */
  automatik?: true;
  /**
   * Set by einmal, by gehalten and on the four kits built from recordings. The sampler does not
   * carry it, as its recording is the user's own; it has brauchtSample instead.
   */
  aufnahme?: true;
  /**
   * Marks the rows whose keys choose a drum or percussion sound instead of a pitch. It is separate
   * from the group label of the same word, so a new kit needs both.
   */
  schlagwerk?: true;
  /**
   * Carried by the sampler alone, whose sound is a recording that the user supplies.
   */
  brauchtSample?: true;
}

/**
 * The optional switches a helper may pass on to eigen. The Pick keeps id, name and umfang out, so
 * flags spread over a row cannot replace its main fields. Each flag has the type true, so a
 * condition has to leave the key out rather than pass false, as einmal does.
 */
type Flaggen = Partial<Pick<KatalogEintrag, "modell" | "nachklingend" | "gehalten" | "ohneRad" | "automatik" | "aufnahme" | "schlagwerk" | "brauchtSample">>;
/**
 * The lowest note comes first, because ausAufnahmen reads the pair as low and high in that order.
 * [60, 96] stands for C4 to C7.
 */
type Umfang = readonly [number, number];

/** Note name with middle C as C4 and "#" for sharps, for the ranges the descriptions name. */
export function notenName(note: number): string {
  // The remainder picks the name and the quotient the octave, shifted by one so that 60 is C4.
  // Note 61 gives 61 % 12 = 1, "C#", and floor(61 / 12) - 1 = 4, so "C#4"; note 0 gives "C-1". The
  // note must be a whole number from 0 up, since a fraction or a negative remainder finds no name
  // in the list.
  return `${["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"][note % 12]}${Math.floor(note / 12) - 1}`;
}

/**
 * The base that every other helper spreads into its own row. Flags are spread in one by one, so a
 * flag that was not given is absent from the row instead of being undefined. It takes no range: a
 * row that has one adds umfang after the spread.
 */
const eigen = (id: string, name: string, gruppe: string, erzeugen: KatalogEintrag["erzeugen"], beschreibung: string, flaggen: Flaggen = {}): KatalogEintrag => ({
  id,
  name,
  gruppe,
  beschreibung,
  erzeugen,
  ...flaggen,
});

/**
 * A modelled wind instrument. weltfloete(id) is called while the list is being built and hands
 * back the builder for that id; the sound itself is made when that builder runs. The group is a
 * parameter because the duduk and the zurna use the same model but are listed among the
 * Holzbläser.
 */
const floete = (id: string, name: string, gruppe: string, umfang: Umfang, beschreibung: string): KatalogEintrag => ({
  ...eigen(id, name, gruppe, weltfloete(id), beschreibung, { modell: true, gehalten: true }),
  umfang,
});

/**
 * A modelled plucked string instrument. The group is fixed here because all its rows belong
 * together, and the three flags are the same for each, so a plucked instrument that needs other
 * flags cannot use this helper as it stands.
 */
const zupf = (id: string, name: string, umfang: Umfang, beschreibung: string): KatalogEintrag => ({
  ...eigen(id, name, "Zupfinstrumente", weltzupf(id), beschreibung, { modell: true, nachklingend: true, ohneRad: true }),
  umfang,
});

/** A synth family: its name and range come from the family table. */
function familie(id: string, gruppe: string, beschreibung: string, flaggen: Flaggen = {}): KatalogEintrag {
  // The table holds the name and the range, so the rows below give just the id, the group, the
  // text and any flags.
  const f = SYNTHFAMILIEN[id];
  // This runs while the module loads, so an id that is not in the table stops the import of the
  // whole catalogue at once, instead of showing up when somebody picks the instrument.
  if (!f) throw new Error(`Die Synthfamilie „${id}“ gibt es nicht.`);
  // The range is taken over from the table unchanged. A description that names it in words, as the
  // erhu's does, has to be kept in step with the table by hand.
  return { ...eigen(id, f.name, gruppe, synthfamilie(id), beschreibung, flaggen), umfang: f.umfang };
}

// Every set of single-note and looped recordings was rendered from this SoundFont.
const QUELLE = "FluidR3 GM, MIT";
/**
 * Indexed by the number of velocity layers, so "zwei Stärken" sits at index 2 and the first slot
 * merely shifts the rest into place. Counts above six fall outside the list and are written with a
 * digit by ausAufnahmen.
 */
const STAERKEN = ["", "eine Stärke", "zwei Stärken", "drei Stärken", "vier Stärken", "fünf Stärken", "sechs Stärken"];
/**
 * Starts with a space because it is appended straight after the full stop that ends the text of
 * ausAufnahmen. The oboe's fixed description contains the same sentence written out, so a change
 * of wording here has to be repeated there.
 */
const SCHLEIFE = " Gehaltene Töne laufen in einer nahtlosen Schleife; „Bogenansatz“ und „Ausklang“ stellen den Einsatz und das Ende.";

/**
 * The nearest MIDI note for a frequency, counted in semitones from A4 = 440 Hz = 69. For 261.63 Hz
 * the ratio's log2 is about -0.75, which makes -9 semitones and note 60. Rounding lets a recording
 * that is slightly out of tune still get its proper name. The frequency must be above zero.
 */
const noteVon = (hz: number): number => Math.round(69 + 12 * Math.log2(hz / 440));

/** "…aus Aufnahmen (source), what, layers, Töne von … bis …." from the set's own rows. */
function ausAufnahmen(name: string, wie: string, zeilen: readonly { hz: number; s: number }[], umfang: Umfang | undefined): string {
  // Counts the distinct values of s over the whole set, not the recordings per pitch: rows with s
  // = 0, 1, 0, 1 at two pitches give two layers.
  const stufen = new Set(zeilen.map((z) => z.s)).size;
  // These notes matter only when no range was passed; they then supply its two ends.
  const noten = zeilen.map((z) => noteVon(z.hz));
  // A given range wins, since an instrument may be playable beyond the pitches that were recorded.
  // Without one the lowest and highest recording count. A set without rows would leave Math.min
  // and Math.max at plus and minus infinity, which have no note name, so an entry without a range
  // depends on its rows being found.
  const [tief, hoch] = umfang ?? [Math.min(...noten), Math.max(...noten)];
  // The phrase in wie stands between two commas, so it is written without a full stop and without
  // a capital unless it begins with a noun. For the violine, with the range [55, 96], the sentence
  // ends in "Töne von G3 bis C7."
  return `${name} aus Aufnahmen (${QUELLE}), ${wie}, ${STAERKEN[stufen] ?? `${stufen} Stärken`}, Töne von ${notenName(tief)} bis ${notenName(hoch)}.`;
}

/** A struck or plucked instrument from recordings of single notes. */
function einmal(id: string, name: string, gruppe: string, wie: string, umfang?: Umfang, nachklingend = false): KatalogEintrag {
  // Two lookups: the id leads to the name of its recording set, and that name to the rows. If
  // either is missing the result is an empty list and no error is thrown here, unlike in familie.
  // The rows serve only the description; the sound comes from echt(id).
  const zeilen = ECHT[ECHT_ARTEN[id]?.satz ?? ""] ?? [];
  // Both conditions choose between whole objects so that an unused key is really absent. A row
  // without umfang, such as the marimba, therefore has no range field, although its description
  // still names the range found from the recordings.
  return {
    ...eigen(id, name, gruppe, echt(id), ausAufnahmen(name, wie, zeilen, umfang), nachklingend ? { nachklingend: true, aufnahme: true } : { aufnahme: true }),
    ...(umfang ? { umfang } : {}),
  };
}

/** A held instrument from looped recordings; `text` where its description is fixed word for word. */
function gehalten(id: string, name: string, gruppe: string, wie: string, umfang: Umfang, text?: string): KatalogEintrag {
  // The plus binds tighter than ??, so the sentence about the loop is added to the generated text
  // alone and a fixed text stays exactly as passed. With a fixed text wie is not used at all. The
  // recordings are looked up directly by id here, without the step through a set name that einmal
  // needs.
  const beschreibung = text ?? ausAufnahmen(name, wie, HALTEN[id]?.proben ?? [], umfang) + SCHLEIFE;
  // Unlike in einmal the range is required, so every row made here has one and its generated
  // description names that range instead of the recorded pitches.
  return { ...eigen(id, name, gruppe, halten(id), beschreibung, { gehalten: true, aufnahme: true }), umfang };
}

/**
 * The helpers run right here while the module loads, so the constants and arrow functions they use
 * have to stand above this list. Rows of one group need not be adjacent: the akkordeon comes long
 * after the orgel and still joins it under Tasten. The first row of each label fixes where that
 * group appears, so moving such a row can reorder the groups. The recorded kits describe their key
 * layout in words, which has to match the note maps in jazzkit.ts.
 */
export const INSTRUMENTE: readonly KatalogEintrag[] = [
  eigen("klangschale", "Klangschale", "Klangwelten", klangschale.erzeugen, "Tibetische Klangschale aus Metall: anschlagen oder anreiben, schwebende Teiltöne, 20–45 s Nachklang.", { nachklingend: true }),
  eigen("kristallklangschale", "Kristallklangschale", "Klangwelten", kristallklangschale.erzeugen, "Kristallklangschale aus Quarz: angerieben oder angeschlagen, fast reiner Grundton mit leisem Luftschimmer, 15–60 s Nachklang.", { nachklingend: true }),
  eigen("gong", "Gong", "Klangwelten", gong.erzeugen, "Großer Gong oder tiefes Tam-Tam, in mehreren Schlagstärken, auf die gespielte Taste gestimmt und lange nachklingend.", { nachklingend: true }),
  eigen("tamtam", "Tam-Tam", "Klangwelten", tamtam.erzeugen, "Großes Tam-Tam: angeschlagen, mit dem Schlägel gerieben als tiefes Grollen unter schwebenden Teiltönen, oder beides.", { nachklingend: true }),
  eigen("zimbeln", "Zimbeln", "Klangwelten", zimbeln.erzeugen, "Kleine gestimmte Handzimbeln: sechs unharmonische Teiltöne, jeder links und rechts leise schwebend."),
  eigen("handpan", "Handpan", "Klangwelten", handpan.erzeugen, "Handpan und Steeldrum: warme Stahlkuppel mit Oktave und Duodezime, jeder Ton an seinem eigenen Platz im Raum."),
  eigen("kalimba", "Kalimba", "Klangwelten", kalimba.erzeugen, "Kalimba im Holzkasten: helle Zungen mit leisem Klick, die Nachbartöne abwechselnd links und rechts."),
  eigen("tanpura", "Tanpura", "Klangwelten", tanpura.erzeugen, "Indischer Bordun mit Jawari-Summen; zupft Pa–Sa–Sa–Sa über der gehaltenen Note.", { ohneRad: true, automatik: true }),
  eigen("windspiel", "Windspiel", "Klangwelten", windspiel.erzeugen, "Klangstäbe im Wind: eine gehaltene Taste lässt Stäbe einer Tonleiter um den Ton erklingen.", { automatik: true }),
  eigen("barchimes", "Bar Chimes", "Klangwelten", barchimes.erzeugen, "Bar Chimes: eine Taste streicht über eine ganze Reihe gestimmter Stäbe, aufwärts, abwärts oder wild.", { nachklingend: true }),
  eigen("klangraum", "Klangraum", "Klangwelten", klangraum.erzeugen, "Klangraum für Bordun und Klangteppich: Harmonium, Shruti-Box, Tanpura, Pad, Streicher, Chor oder Obertonreihe."),
  eigen("klavier", "Klavier", "Tasten", klavier.erzeugen, "Flügel-Näherung ohne Samples: Saiten mit Inharmonizität, Saitenchor, Hammer und Resonanzboden.", { ohneRad: true }),
  einmal("pianino", "Pianino", "Tasten", "helles Klavier, nach Tonhöhe leicht im Stereobild verteilt"),
  einmal("fluegel", "Flügel", "Tasten", "Konzertflügel, beim Loslassen gedämpft"),
  einmal("cembalo", "Cembalo", "Tasten", "gezupfte Saiten mit kurzem, hellem Nachklang"),
  eigen("epiano", "E-Piano", "Tasten", epiano.erzeugen, "Gerechnetes E-Piano: zwei FM-Träger mit hellem Zungenklang, Nachklang nach Tonhöhe und Stereo-Tremolo."),
  eigen("orgel", "Orgel", "Tasten", orgel.erzeugen, "Zugriegelorgel mit neun Zugriegeln, Perkussion, Tastenklick, Röhrenverzerrung und Leslie mit zwei Rotoren."),
  eigen("harfe", "Harfe", "Tasten", harfe.erzeugen, "Konzertharfe als Modell: gezupfte Saiten mit warmem Korpus, beim Loslassen sanft abgedämpft.", { ohneRad: true }),
  floete("panfloete", "Panflöte", "Flöten", [60, 96], "Panflöte als Modell (gerechnet, keine Aufnahme): fast reine Sinusschwingung mit viel Atem, weicher Einsatz, kaum Vibrato. Umfang C4 bis C7."),
  floete("shakuhachi", "Shakuhachi", "Flöten", [50, 86], "Shakuhachi als Modell (gerechnet, keine Aufnahme): hauchige Bambusflöte, die von unten in den Ton gleitet, mit spät einsetzendem, tiefem Vibrato. Umfang D3 bis D6."),
  floete("ney", "Ney", "Flöten", [50, 91], "Ney als Modell (gerechnet, keine Aufnahme): Rohrflöte mit rauchigem, obertonreichem Ton, viel Luft und ruhigem Vibrato. Umfang D3 bis G6."),
  floete("bansuri", "Bansuri", "Flöten", [55, 91], "Bansuri als Modell (gerechnet, keine Aufnahme): weiche indische Bambusflöte mit warmem Grundton, sanftem Anblasen und singendem Vibrato. Umfang G3 bis G6."),
  floete("tinwhistle", "Tin Whistle", "Flöten", [62, 98], "Tin Whistle als Modell (gerechnet, keine Aufnahme): helle, direkte Blechflöte mit kurzem Anblasgeräusch und ohne Vibrato. Umfang D4 bis D7."),
  familie("subbass", "Synth", "Tiefer Sinusbass mit zuschaltbarer Sättigung für Druck im Bassbereich."),
  familie("reese", "Synth", "Breiter Bass aus drei gegeneinander verstimmten Sägezähnen mit wanderndem Filter."),
  familie("acid", "Synth", "Resonanter Filterbass im Stil der 303, mit Filterhülle und Wahl zwischen Säge und Rechteck."),
  familie("pluck", "Synth", "Gezupfter Synthklang, der hell anschlägt und von selbst ausklingt."),
  familie("brasssynth", "Synth", "Zwei verstimmte Sägezähne, deren Filter sich beim Anblasen öffnet, wie eine Synthesizer-Bläsergruppe."),
  familie("fmglocke", "Synth", "Glocke aus Frequenzmodulation mit metallischen Teiltönen und langem Ausklingen."),
  familie("fmpiano", "Synth", "E-Piano aus Frequenzmodulation mit kurzem Anschlagsklick und gehaltenem Ton."),
  familie("theremin", "Synth", "Fast reiner Ton, der von unten in die Note schwingt, mit spätem, weitem Vibrato."),
  familie("chiptune", "Synth", "Pulswelle wie aus alten Spielkonsolen, mit einstellbarem Tastgrad und kurzem Vibrato."),
  floete("duduk", "Duduk", "Holzbläser", [55, 79], "Duduk als Modell (gerechnet, keine Aufnahme): dunkles, nasales Doppelrohrblatt mit ungeraden Obertönen, weichem Einsatz und leichtem Vibrato. Umfang G3 bis G5."),
  floete("zurna", "Zurna", "Holzbläser", [57, 84], "Zurna als Modell (gerechnet, keine Aufnahme): laute, schneidende Schalmei mit vielen Obertönen, schnellem Einsatz und wenig Atem. Umfang A3 bis C6."),
  familie("erhu", "Orchester", "Erhu als Modell (gerechnet, keine Aufnahme): chinesische Kniegeige mit gestrichenem, nasalem Ton, Rutschen in die Note, Vibrato und Bogengeräusch. Umfang A3 bis A6.", { modell: true, gehalten: true }),
  zupf("oud", "Oud", [36, 76], "Oud als Modell (gerechnet, keine Aufnahme): bundlose Laute mit Doppelsaiten, warmem, dunklem Korpus und weichem Anschlag. Umfang C2 bis E5."),
  zupf("laute", "Laute (Renaissance)", [43, 79], "Laute als Modell (gerechnet, keine Aufnahme): Renaissancelaute mit Doppelsaiten, zartem, gedecktem Ton und kurzem Nachklang. Umfang G2 bis G5."),
  zupf("saz", "Saz (Bağlama)", [50, 84], "Saz als Modell (gerechnet, keine Aufnahme): helle Langhalslaute mit Doppelsaiten und leichtem Schnarren am Steg. Umfang D3 bis C6."),
  zupf("bouzouki", "Bouzouki", [50, 86], "Bouzouki als Modell (gerechnet, keine Aufnahme): brillante Doppelsaiten, metallisch klingend, mit etwas Schnarren. Umfang D3 bis D6."),
  zupf("charango", "Charango", [60, 96], "Charango als Modell (gerechnet, keine Aufnahme): kleine Andenlaute mit dreifachen Saitenchören, hell und perlend. Umfang C4 bis C7."),
  zupf("sitar", "Sitar", [45, 84], "Sitar als Modell (gerechnet, keine Aufnahme): lang klingende Saite mit kräftigem Schnarren des flachen Stegs. Umfang A2 bis C6."),
  zupf("koto", "Koto", [47, 89], "Koto als Modell (gerechnet, keine Aufnahme): japanische Wölbbrettzither mit klarem Anriss und langem Nachklang. Umfang B2 bis F6."),
  zupf("kora", "Kora", [48, 88], "Kora als Modell (gerechnet, keine Aufnahme): westafrikanische Stegharfe mit rundem, tiefem Korpus und weich perlendem Ton. Umfang C3 bis E6."),
  zupf("banjo", "Banjo", [48, 89], "Banjo als Modell (gerechnet, keine Aufnahme): helles, kurz klingendes Fell-Banjo mit hartem Anschlag und etwas Schnarren. Umfang C3 bis F6."),
  zupf("mandoline", "Mandoline", [55, 88], "Mandoline als Modell (gerechnet, keine Aufnahme): helle Doppelsaiten mit schnellem Anschlag und kurzem Nachklang. Umfang G3 bis E6."),
  gehalten("akkordeon", "Akkordeon", "Tasten", "Knopfakkordeon mit Balg und Zungen, leicht näselnd, der Ton hält, solange die Taste unten ist", [47, 79]),
  gehalten("harmonium", "Harmonium", "Tasten", "Zungenorgel mit weichem, atmendem Ton", [36, 74]),
  gehalten("mundharmonika", "Mundharmonika", "Holzbläser", "diatonische Mundharmonika", [60, 96]),
  gehalten("mundharmonikavib", "Mundharmonika mit Handvibrato", "Holzbläser", "mit dem Vibrato der hohlen Hand", [60, 96]),
  gehalten("mundharmonikachrom", "Mundharmonika chromatisch", "Holzbläser", "chromatische Mundharmonika", [48, 96]),
  gehalten("didgeridoo", "Didgeridoo", "Blechbläser", "", [30, 44], "Didgeridoo aus Aufnahmen (mit dem Klangraum des Sendrals gerechnet): ein Bordunton um 70 Hz (Cis2), der durchgehend klingt, solange die Taste unten ist. Die Aufnahmen sind nur dort gestimmt; ein paar Halbtöne darüber und darunter klingen noch natürlich, weit weg davon nicht."),
  gehalten("dudelsack", "Dudelsack (Spielpfeife)", "Holzbläser", "", [65, 79], "Dudelsack-Spielpfeife aus Aufnahmen (FluidR3 GM, MIT), F4 bis G5: der Ton hat keinen Anschlag, er setzt ein und endet fast sofort. Die Töne sind auf gleichstufige Stimmung gestimmt, nicht auf die Skala der Pfeife."),
  einmal("vibraphon", "Vibraphon", "Orchester", "Metallplatten, lange nachklingend", [53, 88], true),
  einmal("roehrenglocken", "Röhrenglocken", "Orchester", "Orchesterglocken, lange nachklingend", [60, 77], true),
  einmal("nylongitarre", "Konzertgitarre (Nylon)", "Zupfinstrumente", "warme Nylonsaiten", [40, 84]),
  einmal("stahlgitarre", "Westerngitarre (Stahl)", "Zupfinstrumente", "helle Stahlsaiten", [40, 86]),
  einmal("ukulele", "Ukulele", "Zupfinstrumente", "kleine, helle Nylonsaiten", [60, 84]),
  einmal("egitarre", "E-Gitarre clean", "Zupfinstrumente", "unverzerrt, ein neuer Ton dämpft den losgelassenen alten", [40, 88]),
  einmal("egitarrejazz", "E-Gitarre Jazz", "Zupfinstrumente", "weicher, runder Ton", [40, 88]),
  einmal("egitarreod", "E-Gitarre Overdrive", "Zupfinstrumente", "leicht verzerrt", [40, 88]),
  einmal("egitarredist", "E-Gitarre Distortion", "Zupfinstrumente", "stark verzerrt", [40, 88]),
  einmal("ebassfinger", "E-Bass (Finger)", "Zupfinstrumente", "mit den Fingern gezupft, rund und tief", [28, 50]),
  einmal("ebassplektrum", "E-Bass (Plektrum)", "Zupfinstrumente", "mit dem Plektrum gespielt, mit deutlichem Anschlag", [28, 50]),
  einmal("kontrabasspizz", "Kontrabass gezupft", "Zupfinstrumente", "Pizzicato für Jazz, Walking Bass und Rockabilly", [24, 57]),
  einmal("konzertharfe", "Konzertharfe", "Orchester", "gezupfte Saiten, lange nachklingend", undefined, true),
  einmal("marimba", "Marimba", "Orchester", "Holzplatten mit warmem Ton", undefined, true),
  einmal("xylophon", "Xylophon", "Orchester", "harte, kurze Holzplatten", undefined, true),
  einmal("glockenspiel", "Glockenspiel", "Orchester", "Metallplatten, hell und klar", undefined, true),
  einmal("pauken", "Pauken", "Orchester", "gestimmte Kessel mit Fell", undefined, true),
  gehalten("violine", "Violine", "Orchester", "Solovioline", [55, 96]),
  gehalten("cello", "Cello", "Orchester", "Solocello, nach Tonhöhe im Stereobild verteilt", [36, 81]),
  gehalten("kontrabass", "Kontrabass", "Orchester", "gestrichener Kontrabass", [30, 59]),
  gehalten("violinen", "Violinen (Gruppe)", "Orchester", "Streichergruppe", [55, 86]),
  gehalten("bratschen", "Bratschen (Gruppe)", "Orchester", "Streichergruppe", [48, 86]),
  gehalten("celli", "Celli (Gruppe)", "Orchester", "Streichergruppe", [36, 77]),
  gehalten("querfloete", "Querflöte", "Flöten", "ohne Vibrato", [60, 96]),
  gehalten("querfloetevib", "Querflöte mit Vibrato", "Flöten", "mit Vibrato", [60, 96]),
  gehalten("piccolo", "Piccolo", "Flöten", "hell und durchdringend", [79, 96]),
  gehalten("altfloete", "Altflöte", "Flöten", "tiefer und weicher als die Querflöte", [55, 92]),
  gehalten("bassfloete", "Bassflöte", "Flöten", "tiefe, hauchige Flöte", [48, 85]),
  gehalten("blocksopran", "Sopranblockflöte", "Flöten", "Blockflöte", [72, 96]),
  gehalten("blockalt", "Altblockflöte", "Flöten", "Blockflöte", [65, 88]),
  gehalten("blocktenor", "Tenorblockflöte", "Flöten", "Blockflöte", [60, 84]),
  gehalten("blockbass", "Bassblockflöte", "Flöten", "Blockflöte", [54, 76]),
  gehalten("okarina", "Okarina", "Flöten", "Gefäßflöte mit rundem, fast reinem Ton", [69, 85]),
  gehalten("oboe", "Oboe", "Holzbläser", "", [58, 89], "Oboe aus Aufnahmen (FluidR3 GM, MIT), ohne Vibrato, zwei Stärken, Töne von A#3 bis F6. Gehaltene Töne laufen in einer nahtlosen Schleife; „Bogenansatz“ und „Ausklang“ stellen den Einsatz und das Ende."),
  gehalten("oboevib", "Oboe mit Vibrato", "Holzbläser", "mit Vibrato", [58, 89]),
  gehalten("klarinette", "Klarinette", "Holzbläser", "rund und warm", [50, 89]),
  gehalten("esklarinette", "Es-Klarinette", "Holzbläser", "hohe Klarinette", [55, 96]),
  gehalten("bassklarinette", "Bassklarinette", "Holzbläser", "tiefe Klarinette", [37, 82]),
  gehalten("fagott", "Fagott", "Holzbläser", "ohne Vibrato", [34, 75]),
  gehalten("fagottvib", "Fagott mit Vibrato", "Holzbläser", "mit Vibrato", [43, 72]),
  gehalten("sopransax", "Sopransaxophon", "Holzbläser", "ohne Vibrato", [56, 87]),
  gehalten("sopransaxvib", "Sopransaxophon mit Vibrato", "Holzbläser", "mit Vibrato", [56, 87]),
  gehalten("altsax", "Altsaxophon", "Holzbläser", "ohne Vibrato", [49, 80]),
  gehalten("altsaxvib", "Altsaxophon mit Vibrato", "Holzbläser", "mit Vibrato", [49, 80]),
  gehalten("tenorsax", "Tenorsaxophon", "Holzbläser", "kräftig und rauchig", [44, 88]),
  gehalten("saxello", "Saxello", "Holzbläser", "gebogenes Sopransaxophon", [58, 88]),
  gehalten("horn", "Horn", "Blechbläser", "Waldhorn", [33, 77]),
  gehalten("trompete", "Trompete", "Blechbläser", "ohne Vibrato", [53, 84]),
  gehalten("trompetevib", "Trompete mit Vibrato", "Blechbläser", "mit Vibrato", [53, 84]),
  gehalten("trompetedaempfer", "Trompete gedämpft", "Blechbläser", "mit Dämpfer", [58, 81]),
  gehalten("posaune", "Posaune", "Blechbläser", "Zugposaune", [34, 65]),
  gehalten("bassposaune", "Bassposaune", "Blechbläser", "tiefe Posaune", [37, 67]),
  gehalten("tuba", "Tuba", "Blechbläser", "tiefes Blech, rund und weich", [29, 62]),
  eigen("flaeche", "Fläche", "Synth", flaeche.erzeugen, "Breite Synthesizerfläche aus sieben verstimmten Sägezähnen mit Suboktave und langsam wanderndem Filter."),
  eigen("bass", "Bass", "Synth", bass.erzeugen, "Synthesizerbass aus Sinus und gefiltertem Sägezahn mit Filterhülle und Sättigung."),
  eigen("lead", "Lead", "Synth", lead.erzeugen, "Einstimmiger Lead aus Säge und Rechteck mit Legato-Glide und verzögertem Vibrato."),
  eigen("chor", "Chor", "Synth", chor.erzeugen, "Gerechneter Chor mit gleitenden Vokalformanten von Aah über Ooh bis Uuh, Atem und Ensemble."),
  eigen("streicher", "Streicher (Synth)", "Synth", streicher.erzeugen, "Gerechnete Streicherfläche mit Ensemble-Chorus und Korpus. Echter klingen Violinen, Bratschen und Celli (Gruppe) aus Aufnahmen."),
  eigen(
    "jazzkit",
    "Schlagzeug (Aufnahmen)",
    "Schlagwerk",
    jazzkit.erzeugen,
    "Echtes Schlagzeug mit Stöcken aus Aufnahmen (FluidR3 GM, MIT): Bassdrum, Snare, Sidestick, HiHat geschlossen, getreten und offen, Ride mit Glocke, Crash, Toms, dazu Congas, Klatschen, Claves, Shaker, Tamburin und Cabasa. Belegung wie das Schlagwerk (General MIDI). Die Anschlagstärke wählt die Aufnahme.",
    { nachklingend: true, aufnahme: true, schlagwerk: true },
  ),
  eigen(
    "besenkit",
    "Schlagzeug mit Besen (Aufnahmen)",
    "Schlagwerk",
    jazzkit.erzeugenBesen,
    "Echtes Schlagzeug mit Besen für ruhigen Jazz und Balladen: Kreisen der Besen (Note E2, die Taste halten), Besenschlag auf der Snare, HiHat, Ride, Crash, Toms, ganz leise Bassdrum, dazu Hilfsschlagzeug. Belegung wie das Schlagwerk (General MIDI).",
    { nachklingend: true, aufnahme: true, schlagwerk: true },
  ),
  eigen(
    "latinperc",
    "Latin-Percussion",
    "Schlagwerk",
    jazzkit.erzeugenLatin,
    "Bongos, Congas (Quinto, Conga, Tumba, offen und gedämpft), Agogo, Güiro, Holzblock, Kuhglocke, Triangel, Maracas, Schlittenglocken, Cabasa, Claves, Shaker, Tamburin und Handklatschen aus Aufnahmen (FluidR3 GM, MIT). Belegung: B3 und A#3 Bongos gedämpft, C4 Bongo hoch, C#4 Bongo tief, D4 bis F#4 Congas (D4 gedämpft, D#4 Quinto, E4 Conga, F4 Tumba, F#4 Tumba gedämpft), G4 und G#4 Agogo, A4 Cabasa, A#4 Maracas, B4 Schlittenglocken, C5 und C#5 Güiro kurz und lang, D5 Claves, D#5 und E5 Holzblock, F5 und F#5 Triangel offen und gedämpft, G5 und G#5 Kuhglocke offen und gedämpft, A5 Tamburin, A#5 Shaker, B5 Handklatschen. Die Anschlagstärke wählt die Aufnahme.",
    { nachklingend: true, aufnahme: true, schlagwerk: true },
  ),
  eigen(
    "handtrommeln",
    "Handtrommeln (Cajón, Darbuka, Rahmentrommel)",
    "Schlagwerk",
    jazzkit.erzeugenHand,
    "Cajón (tief, Slap, hoch), Darbuka (Doum, Tak, Pa), Rahmentrommeln groß und klein (offen, gedämpft, mit der Hand) und Schlitztrommel aus Aufnahmen (mit dem Schlagwerk des Sendrals gerechnet; Schlitztrommel: FluidR3 GM, MIT). Belegung: C3 bis C4 von links nach rechts: Cajón tief, Slap, hoch, Doum, Tak, Pa, Rahmentrommel groß offen, gedämpft, Hand, Rahmentrommel klein offen, gedämpft, Schlitztrommel hoch und tief. Die Anschlagstärke wählt die Aufnahme.",
    { nachklingend: true, aufnahme: true, schlagwerk: true },
  ),
  eigen("schlagwerk", "Schlagwerk", "Schlagwerk", schlagwerk.erzeugen, "Synthetisches Drumkit in GM-Belegung: 808, akustisch weich, Ritual (Rahmentrommel, Djembe, Shaker).", { schlagwerk: true }),
  eigen("sampler", "Sampler", "Sampler", sampler.erzeugen, "Spielt eine eigene Aufnahme chromatisch, etwa eigene Klangschalen.", { brauchtSample: true }),
];

/** One group of the grouped order: the group's label and its entries in catalogue order. */
export interface Gruppe {
  /**
   * The label exactly as the entries carry it; within one result of gruppiert it occurs once.
   */
  gruppe: string;
  /**
   * Holds at least one entry, because a group is created together with its first. The array is new
   * on every call, so sorting it leaves the catalogue alone, but the entries in it are the same
   * objects as in the list.
   */
  eintraege: KatalogEintrag[];
}

/** The groups in the order of their first occurrence, each with its entries in list order. */
export function gruppiert(liste: readonly KatalogEintrag[] = INSTRUMENTE): Gruppe[] {
  // A Map keeps its keys in the order they were first inserted, and that is what gives the groups
  // their order. No sorting follows, so a different container would have to preserve this.
  const gruppen = new Map<string, KatalogEintrag[]>();
  // One pass is enough. Entries with the groups A, B, A come out as A with the first and third and
  // B with the second; an empty list gives an empty result.
  for (const e of liste) {
    // Undefined here means that the label is seen for the first time, since a stored array is
    // never empty or missing.
    const g = gruppen.get(e.gruppe);
    // Appends to the array that the Map already holds, so nothing has to be written back, and a
    // later entry does not move its group.
    if (g) g.push(e);
    else gruppen.set(e.gruppe, [e]);
  }
  // Turns each key and its array into a Gruppe, in insertion order. The arrays are handed over
  // without copying, as the Map is dropped on return.
  return [...gruppen].map(([gruppe, eintraege]) => ({ gruppe, eintraege }));
}
