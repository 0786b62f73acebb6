// The instrument families: the catalogue's instruments sorted into nine families of named
// groups, so the library can fold its instrument list by family. Whatever no family names
// (a new catalogue entry, a user's own) gathers under a last family instead of vanishing.

export interface Familie {
  /**
   * A family id is a namespace apart from the catalogue ids: "streicher" is both a family here and
   * an instrument inside it. `ordnen` gives its last family the id "weitere", so a family of that
   * id in the table would make the id appear twice in the result.
   */
  id: string;
  /** The heading. */
  name: string;
  /** The catalogue id whose instrument icon stands for the family. */
  symbol: string;
  /**
   * Order matters twice: groups come out in this order, and so do the entries within a group. An
   * id named in two groups would put its entry into both, since nothing here or in `ordnen` keeps
   * a second placement out.
   */
  gruppen: readonly (readonly [name: string, ids: readonly string[]])[];
}

/**
 * The sorted form holds the caller's own entry objects, not copies, so a change to an entry shows
 * in both lists.
 */
export interface Eingeordnet<E> {
  id: string;
  name: string;
  symbol: string;
  /**
   * In what `ordnen` returns, a group has at least one entry and its array is newly built per
   * call.
   */
  gruppen: { name: string; eintraege: E[] }[];
}

/**
 * An id that the given entries lack simply yields nothing, so the table may name more than a list
 * contains. An id missing from the table sends its entry to "Weitere".
 */
export const FAMILIEN: readonly Familie[] = [
  {
    id: "tasten",
    name: "Tasten",
    symbol: "klavier",
    gruppen: [
      ["Klavier und Flügel", ["klavier", "pianino", "fluegel"]],
      ["Cembalo und Orgel", ["cembalo", "orgel"]],
      ["Elektrisch", ["epiano"]],
      ["Handzug und Zungen", ["akkordeon", "harmonium"]],
    ],
  },
  {
    id: "zupf",
    name: "Zupfinstrumente",
    symbol: "stahlgitarre",
    gruppen: [
      ["Akustikgitarren", ["nylongitarre", "stahlgitarre", "ukulele"]],
      ["E-Gitarren", ["egitarre", "egitarrejazz", "egitarreod", "egitarredist"]],
      ["Bässe", ["ebassfinger", "ebassplektrum", "kontrabasspizz"]],
      ["Zupfinstrumente der Welt (Modell)", ["oud", "laute", "saz", "bouzouki", "charango", "sitar", "koto", "kora", "banjo", "mandoline"]],
      ["Harfen", ["harfe", "konzertharfe"]],
      ["Bordun", ["tanpura"]],
    ],
  },
  {
    id: "streicher",
    name: "Streicher",
    symbol: "violine",
    gruppen: [
      ["Solo", ["violine", "cello", "kontrabass"]],
      ["Gruppen", ["violinen", "bratschen", "celli"]],
      ["Weltstreicher (Modell)", ["erhu"]],
      ["Synthetisch", ["streicher"]],
    ],
  },
  {
    id: "holz",
    name: "Holzblasinstrumente",
    symbol: "querfloete",
    gruppen: [
      ["Querflöten", ["querfloete", "querfloetevib", "piccolo", "altfloete", "bassfloete"]],
      ["Weltflöten (Modell)", ["panfloete", "shakuhachi", "ney", "bansuri", "tinwhistle"]],
      ["Blockflöten und Okarina", ["blocksopran", "blockalt", "blocktenor", "blockbass", "okarina"]],
      ["Doppelrohrblatt der Welt (Modell)", ["duduk", "zurna"]],
      ["Oboe und Fagott", ["oboe", "oboevib", "fagott", "fagottvib"]],
      ["Klarinetten", ["klarinette", "esklarinette", "bassklarinette"]],
      ["Mundharmonikas und Dudelsack", ["mundharmonika", "mundharmonikavib", "mundharmonikachrom", "dudelsack"]],
      ["Saxophone", ["sopransax", "sopransaxvib", "altsax", "altsaxvib", "tenorsax", "saxello"]],
    ],
  },
  {
    id: "blech",
    name: "Blechblasinstrumente",
    symbol: "trompete",
    gruppen: [
      ["Trompeten", ["trompete", "trompetevib", "trompetedaempfer"]],
      ["Horn, Posaunen, Tuba", ["horn", "posaune", "bassposaune", "tuba"]],
      ["Naturtrompeten", ["didgeridoo"]],
    ],
  },
  {
    id: "schlag",
    name: "Schlagwerk",
    symbol: "jazzkit",
    gruppen: [
      ["Schlagzeug", ["jazzkit", "besenkit", "schlagwerk"]],
      ["Percussion der Welt", ["latinperc", "handtrommeln"]],
      ["Stabspiele und Glocken", ["marimba", "xylophon", "glockenspiel", "vibraphon", "roehrenglocken"]],
      ["Pauken", ["pauken"]],
    ],
  },
  {
    id: "klangwelten",
    name: "Klangwelten",
    symbol: "klangschale",
    gruppen: [
      ["Schalen, Gongs, Zimbeln", ["klangschale", "kristallklangschale", "gong", "tamtam", "zimbeln"]],
      ["Zungen und Pans", ["handpan", "kalimba"]],
      ["Atmosphäre", ["windspiel", "barchimes", "klangraum"]],
    ],
  },
  {
    id: "synth",
    name: "Synthesizer",
    symbol: "flaeche",
    gruppen: [
      ["Klangflächen und Chöre", ["flaeche", "chor"]],
      ["Bässe", ["bass", "subbass", "reese", "acid"]],
      ["Leads, Plucks, Bläser", ["lead", "pluck", "brasssynth", "chiptune", "theremin"]],
      ["FM", ["fmglocke", "fmpiano"]],
    ],
  },
  {
    id: "ki",
    name: "Sampler und KI",
    symbol: "sampler",
    gruppen: [["Eigene Klänge", ["sampler"]]],
  },
];

/**
 * Sorts the entries into the families: each group takes the entries it names, in the group's
 * order; empty groups and families drop out; the entries no group took follow in list order
 * as the family "Weitere".
 */
export function ordnen<E extends { id: string }>(eintraege: readonly E[]): Eingeordnet<E>[] {
  // Each id maps to a list because two entries may share one; a single slot would lose the earlier
  // of them. A Map also finds nothing inherited for an id such as "constructor".
  const nachId = new Map<string, E[]>();
  for (const e of eintraege) nachId.set(e.id, [...(nachId.get(e.id) ?? []), e]);
  // Holds the entry objects themselves, compared by identity rather than by id.
  const platziert = new Set<E>();
  const ergebnis: Eingeordnet<E>[] = [];
  for (const f of FAMILIEN) {
    const gruppen: Eingeordnet<E>["gruppen"] = [];
    for (const [name, ids] of f.gruppen) {
      // The order of `ids` decides, not that of the input: "fluegel" before "klavier" in the list
      // still gives klavier, then fluegel. Entries sharing an id stay together in list order.
      const drin = ids.flatMap((id) => nachId.get(id) ?? []);
      for (const e of drin) platziert.add(e);
      if (drin.length > 0) gruppen.push({ name, eintraege: drin });
    }
    if (gruppen.length > 0) ergebnis.push({ id: f.id, name: f.name, symbol: f.symbol, gruppen });
  }
  // Must run after the loop over the families; earlier, entries that a later family takes would
  // also count as left over.
  const rest = eintraege.filter((e) => !platziert.has(e));
  const erster = rest[0];
  // With nothing left over, `erster` is undefined and the family is omitted, so an empty input
  // returns an empty array. The icon comes from the first leftover and thus depends on list order.
  if (erster) ergebnis.push({ id: "weitere", name: "Weitere", symbol: erster.id, gruppen: [{ name: "Nicht eingeordnet", eintraege: rest }] });
  return ergebnis;
}
