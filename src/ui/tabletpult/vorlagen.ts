// The desk's vocabulary: the built-in templates a bank can be loaded from, the short labels,
// icons and letters its keys carry, and the commands whose state every desk page needs.
import type { Taste } from "../pultdaten.ts";

/**
 * A template is plain data: `tasten` lists its keys in order, and an empty list is valid, as the
 * entry with the id "leer" shows.
 */
export interface Vorlage {
  id: string;
  name: string;
  satz: string;
  tasten: Taste[];
}

/**
 * An ordinary press key, one column wide unless told otherwise: `t("aufnehmen", 2)` gives `{
 * befehl: "aufnehmen", art: "taste", breit: 2 }`.
 */
const t = (befehl: string, breit = 1): Taste => ({ befehl, art: "taste", breit });
/**
 * The width is fixed at 2. Nothing here checks that the command can drive a slider; `reglerVon`
 * finds one only for a command whose single value is a number with two finite limits, the upper
 * above the lower.
 */
const regler = (befehl: string): Taste => ({ befehl, art: "regler", breit: 2 });
const knopf = (befehl: string): Taste => ({ befehl, art: "knopf", breit: 1 });
/**
 * A block is no command, so `befehl` holds the fixed word "baustein" and `art` tells the blocks
 * apart. `hoch` is written only above 1, so a block of single height has no such field. `mehr` is
 * spread last and wins over the fields before it. `block("pegel", 1, 2, { quelle: "summe" })`
 * gives `befehl` "baustein", `art` "pegel", `breit` 1, `hoch` 2 and `quelle` "summe".
 */
const block = (art: Taste["art"], breit = 1, hoch = 1, mehr: Partial<Taste> = {}): Taste => ({ befehl: "baustein", art, breit, ...(hoch > 1 ? { hoch } : {}), ...mehr });

/**
 * Built once when the module loads. Only the outer list is readonly: the `tasten` arrays and their
 * key objects are shared by every reader, so code that wants to change a key has to copy it first,
 * or the template itself changes until the next load. The ids must stay distinct to be told apart.
 */
export const VORLAGEN: readonly Vorlage[] = [
  {
    id: "aufnahme",
    name: "Aufnahme",
    satz: "Aufnehmen, Takes, Marken, Spur",
    tasten: [
      t("aufnehmen", 2),
      t("abspielen", 2),
      t("anfang"),
      t("markeZurueck"),
      t("marke"),
      t("rueck"),
      t("scharf"),
      t("mithoeren"),
      t("stumm"),
      t("solo"),
      regler("spurLautstaerke"),
      t("vorzaehler"),
      t("metronom"),
      t("schleife"),
      t("takeZurueck"),
      t("takeVor"),
    ],
  },
  {
    id: "klangschalen",
    name: "Klangschalen",
    satz: "Schichten in der Schleife, Hall",
    tasten: [t("aufnehmen", 2), t("abspielen", 2), t("schichten"), t("schleife"), t("vorzaehler"), t("anfang"), t("scharf"), t("mithoeren"), regler("spurLautstaerke"), regler("spurHall"), t("marke"), t("rueck")],
  },
  {
    id: "ueben",
    name: "Üben",
    satz: "Schleife, Metronom, Tempo",
    tasten: [t("abspielen", 2), t("anfang"), t("schleife"), t("metronom"), regler("tempoSetzen"), t("taktZurueck"), t("taktVor"), t("markeZurueck"), t("markeVor"), t("marke"), t("aufnehmen"), t("rueck")],
  },
  {
    id: "mischen",
    name: "Mischen",
    satz: "Stumm, Solo, Lautstärke, Panorama, Hall",
    tasten: [t("abspielen", 2), t("anfang"), t("stumm"), t("solo"), regler("spurLautstaerke"), regler("spurPanorama"), regler("spurHall"), t("mischpult"), t("rueck"), t("wieder")],
  },
  {
    id: "drehen",
    name: "Drehknöpfe",
    satz: "Lautstärke, Panorama, Hall, Tempo und Summe zum Drehen",
    tasten: [
      knopf("spurLautstaerke"),
      knopf("spurPanorama"),
      knopf("spurHall"),
      knopf("summeLautstaerke"),
      knopf("tempoSetzen"),
      t("stumm"),
      t("solo"),
      t("scharf"),
      t("spurHoch"),
      t("spurRunter"),
      t("rueck"),
      t("wieder"),
    ],
  },
  {
    id: "studio",
    name: "Studio",
    satz: "Uhr, Pegel, Kanalzug, Drehrad, Fläche, Marken",
    tasten: [
      block("uhr", 2),
      t("aufnehmen"),
      t("abspielen"),
      block("pegel", 1, 2, { quelle: "summe" }),
      block("kanal", 1, 3),
      block("rad", 2, 2),
      block("flaeche", 2, 2, { x: "spurPanorama", y: "spurHall" }),
      t("marke"),
      block("marken", 2, 2),
      t("rueck"),
      t("scharf"),
      t("mithoeren"),
      t("schleife"),
      t("metronom"),
    ],
  },
  { id: "leer", name: "Leer", satz: "Alles selbst belegen", tasten: [] },
];

/**
 * Keyed by command id. A command needs no entry: `kurzVon` then derives the label from the
 * command's name.
 */
export const KURZ: Readonly<Record<string, string>> = {
  abspielen: "Abspielen",
  aufnehmen: "Aufnahme",
  schleife: "Schleife",
  metronom: "Metronom",
  vorzaehler: "Vorzähler",
  schichten: "Schichten",
  anfang: "Anfang",
  ende: "Ende",
  taktZurueck: "Takt zurück",
  taktVor: "Takt vor",
  marke: "Marke setzen",
  markeZurueck: "Marke zurück",
  markeVor: "Marke vor",
  spurHoch: "Spur darüber",
  spurRunter: "Spur darunter",
  stumm: "Stumm",
  solo: "Solo",
  scharf: "Scharf",
  mithoeren: "Mithören",
  takeVor: "Nächster Take",
  takeZurueck: "Voriger Take",
  rueck: "Rückgängig",
  wieder: "Wiederholen",
  speichern: "Speichern",
  spurLautstaerke: "Lautstärke",
  spurPanorama: "Panorama",
  spurHall: "Hall",
  tempoSetzen: "Tempo",
  mischpult: "Mischpult",
  stimmen: "Stimmgerät",
  tasten: "Tastatur spielt",
  summeLautstaerke: "Summe",
  schleifeAnfang: "Schleife ab hier",
  schleifeEnde: "Schleife bis hier",
  bordun: "Bordun",
  bordunLoesen: "Bordun lösen",
  zoomRein: "Größer",
  zoomRaus: "Kleiner",
  einpassen: "Ganzes Stück",
  teilen: "Teilen",
  saeubern: "Säubern",
  veredeln: "Veredeln",
  notenErkennen: "Noten erkennen",
  tonKorrigieren: "Tonhöhe",
  kiSpur: "KI-Spur",
  schlagZurueck: "Schlag zurück",
  schlagVor: "Schlag vor",
  regionZurueck: "Region zurück",
  regionVor: "Region vor",
};

/**
 * The values are icon names, not commands, even where the spelling is the same: the two marker
 * jumps borrow the icons called "taktZurueck" and "taktVor".
 */
export const BILD: Readonly<Record<string, string>> = {
  mithoeren: "kopfhoerer",
  spurPanorama: "panorama",
  spurHoch: "hoch",
  spurRunter: "runter",
  markeZurueck: "taktZurueck",
  markeVor: "taktVor",
  takeVor: "rechts",
  takeZurueck: "links",
  marke: "plus",
};

/**
 * These three ids also have a word in `KURZ`, so the letter comes on top of the label and does not
 * replace it.
 */
export const BUCHSTABE: Readonly<Record<string, string>> = { stumm: "M", solo: "S", scharf: "R" };

/**
 * Kept by hand and independent of the tables above: "mischpult" sits on a template key but is not
 * listed here, while "effektDazu" is listed without a template key or a short label.
 */
export const FEST: readonly string[] = [
  "spurHoch",
  "spurRunter",
  "anfang",
  "taktZurueck",
  "taktVor",
  "schlagZurueck",
  "schlagVor",
  "aufnehmen",
  "abspielen",
  "schleife",
  "metronom",
  "rueck",
  "wieder",
  "vorzaehler",
  "schichten",
  "mithoeren",
  "marke",
  "markeZurueck",
  "markeVor",
  "regionZurueck",
  "regionVor",
  "schleifeAnfang",
  "schleifeEnde",
  "zoomRein",
  "zoomRaus",
  "einpassen",
  "tempoSetzen",
  "bordun",
  "bordunLoesen",
  "takeVor",
  "takeZurueck",
  "teilen",
  "summeLautstaerke",
  "spurLautstaerke",
  "spurPanorama",
  "spurHall",
  "effektDazu",
  "stumm",
  "solo",
  "scharf",
];

/** A command's short label: its own from `KURZ`, else its name without a trailing "…" and a leading "Mischer: ". */
export function kurzVon(id: string, name: string): string {
  // `Object.hasOwn` keeps an id such as "constructor" from finding an inherited member of the
  // object. Without an entry, "Mischer: Hall …" first loses the ellipsis and the space before it,
  // then the prefix, and becomes "Hall". Only the single character "…" is cut, not three dots.
  return (Object.hasOwn(KURZ, id) ? KURZ[id] : undefined) ?? name.replace(/\s*…$/, "").replace(/^Mischer: /, "");
}
