// The instrument families against the table and the full catalogue, and the folding of
// lists of catalogue entries into them.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { INSTRUMENTE } from "../../src/klang/instrumente/index.ts";
import { FAMILIEN, ordnen } from "../../src/ui/ordnung.ts";

/**
 * Each entry holds id, name, symbol and groups, each group being a name with its instrument ids.
 * Order counts at every level, because the comparison goes position by position. The symbol is an
 * id from the family's own groups but need not be the first one: stahlgitarre stands second in its
 * group. Group names are unique only within a family, since "Bässe" occurs under both zupf and
 * synth.
 */
const TAFEL: [string, string, string, [string, string[]][]][] = [
  ["tasten", "Tasten", "klavier", [
    ["Klavier und Flügel", ["klavier", "pianino", "fluegel"]],
    ["Cembalo und Orgel", ["cembalo", "orgel"]],
    ["Elektrisch", ["epiano"]],
    ["Handzug und Zungen", ["akkordeon", "harmonium"]],
  ]],
  ["zupf", "Zupfinstrumente", "stahlgitarre", [
    ["Akustikgitarren", ["nylongitarre", "stahlgitarre", "ukulele"]],
    ["E-Gitarren", ["egitarre", "egitarrejazz", "egitarreod", "egitarredist"]],
    ["Bässe", ["ebassfinger", "ebassplektrum", "kontrabasspizz"]],
    ["Zupfinstrumente der Welt (Modell)", ["oud", "laute", "saz", "bouzouki", "charango", "sitar", "koto", "kora", "banjo", "mandoline"]],
    ["Harfen", ["harfe", "konzertharfe"]],
    ["Bordun", ["tanpura"]],
  ]],
  ["streicher", "Streicher", "violine", [
    ["Solo", ["violine", "cello", "kontrabass"]],
    ["Gruppen", ["violinen", "bratschen", "celli"]],
    ["Weltstreicher (Modell)", ["erhu"]],
    ["Synthetisch", ["streicher"]],
  ]],
  ["holz", "Holzblasinstrumente", "querfloete", [
    ["Querflöten", ["querfloete", "querfloetevib", "piccolo", "altfloete", "bassfloete"]],
    ["Weltflöten (Modell)", ["panfloete", "shakuhachi", "ney", "bansuri", "tinwhistle"]],
    ["Blockflöten und Okarina", ["blocksopran", "blockalt", "blocktenor", "blockbass", "okarina"]],
    ["Doppelrohrblatt der Welt (Modell)", ["duduk", "zurna"]],
    ["Oboe und Fagott", ["oboe", "oboevib", "fagott", "fagottvib"]],
    ["Klarinetten", ["klarinette", "esklarinette", "bassklarinette"]],
    ["Mundharmonikas und Dudelsack", ["mundharmonika", "mundharmonikavib", "mundharmonikachrom", "dudelsack"]],
    ["Saxophone", ["sopransax", "sopransaxvib", "altsax", "altsaxvib", "tenorsax", "saxello"]],
  ]],
  ["blech", "Blechblasinstrumente", "trompete", [
    ["Trompeten", ["trompete", "trompetevib", "trompetedaempfer"]],
    ["Horn, Posaunen, Tuba", ["horn", "posaune", "bassposaune", "tuba"]],
    ["Naturtrompeten", ["didgeridoo"]],
  ]],
  ["schlag", "Schlagwerk", "jazzkit", [
    ["Schlagzeug", ["jazzkit", "besenkit", "schlagwerk"]],
    ["Percussion der Welt", ["latinperc", "handtrommeln"]],
    ["Stabspiele und Glocken", ["marimba", "xylophon", "glockenspiel", "vibraphon", "roehrenglocken"]],
    ["Pauken", ["pauken"]],
  ]],
  ["klangwelten", "Klangwelten", "klangschale", [
    ["Schalen, Gongs, Zimbeln", ["klangschale", "kristallklangschale", "gong", "tamtam", "zimbeln"]],
    ["Zungen und Pans", ["handpan", "kalimba"]],
    ["Atmosphäre", ["windspiel", "barchimes", "klangraum"]],
  ]],
  ["synth", "Synthesizer", "flaeche", [
    ["Klangflächen und Chöre", ["flaeche", "chor"]],
    ["Bässe", ["bass", "subbass", "reese", "acid"]],
    ["Leads, Plucks, Bläser", ["lead", "pluck", "brasssynth", "chiptune", "theremin"]],
    ["FM", ["fmglocke", "fmpiano"]],
  ]],
  ["ki", "Sampler und KI", "sampler", [["Eigene Klänge", ["sampler"]]]],
];

/**
 * The smallest entry the folding cases need. Grouping goes by id, and kurz leaves the entry's name
 * out of the comparison.
 */
const ein = (id: string) => ({ id, name: id.toUpperCase() });
type Kurz = [string, string, string, [string, string[]][]][];
/**
 * Reduces the folded result to nested arrays in the shape of TAFEL, so the whole catalogue can be
 * compared with the table directly. Entries shrink to their ids here, which is why their identity
 * needs a test of its own.
 */
const kurz = (liste: ReturnType<typeof ordnen<{ id: string }>>): Kurz => liste.map((f) => [f.id, f.name, f.symbol, f.gruppen.map((g) => [g.name, g.eintraege.map((e) => e.id)])]);

describe("instrument families", () => {
  it("equals the table and names every catalogue id exactly once", () => {
    // FAMILIEN keeps its groups as pairs of name and ids, unlike the objects with name and
    // eintraege that ordnen returns, so kurz cannot be used here.
    assert.deepEqual(FAMILIEN.map((f) => [f.id, f.name, f.symbol, f.gruppen.map(([n, ids]) => [n, [...ids]])]), TAFEL);
    assert.equal(FAMILIEN.flatMap((f) => f.gruppen).length, 37);
    const genannt = FAMILIEN.flatMap((f) => f.gruppen.flatMap(([, ids]) => ids));
    const katalog = INSTRUMENTE.map((e) => e.id);
    // A new instrument means changing this count, TAFEL and FAMILIEN together.
    assert.equal(katalog.length, 116);
    // Both sides are sorted because the catalogue need not follow the order of the families. The
    // copies matter for katalog and genannt alike, since sort works in place.
    assert.deepEqual([...genannt].sort(), [...katalog].sort());
    // Two equal sorted lists could still hold the same id twice on both sides; comparing with the
    // size of a Set rules that out.
    assert.equal(new Set(genannt).size, genannt.length);
  });

  it("folds lists of entries into the families", () => {
    // The catalogue is copied before reverse, which would otherwise reorder the shared array. The
    // reversed input must still come out in table order, and so must tuba before posaune. Families
    // and groups without an entry are left out. Unknown ids keep their list order instead and form
    // a last family whose symbol is the first of them, here zzz.
    const faelle: [string, { id: string }[], Kurz][] = [
      ["the whole catalogue", [...INSTRUMENTE].reverse(), TAFEL],
      ["piano and gong", [ein("gong"), ein("klavier")], [
        ["tasten", "Tasten", "klavier", [["Klavier und Flügel", ["klavier"]]]],
        ["klangwelten", "Klangwelten", "klangschale", [["Schalen, Gongs, Zimbeln", ["gong"]]]],
      ]],
      ["unknown ids after the others, in list order", [ein("zzz"), ein("tuba"), ein("aaa"), ein("posaune")], [
        ["blech", "Blechblasinstrumente", "trompete", [["Horn, Posaunen, Tuba", ["posaune", "tuba"]]]],
        ["weitere", "Weitere", "zzz", [["Nicht eingeordnet", ["zzz", "aaa"]]]],
      ]],
      ["only an unknown id", [ein("eigen")], [["weitere", "Weitere", "eigen", [["Nicht eingeordnet", ["eigen"]]]]]],
      ["an empty list", [], []],
    ];
    for (const [fall, liste, erwartet] of faelle) assert.deepEqual(kurz(ordnen(liste)), erwartet, fall);
  });

  it("hands back the given entries themselves", () => {
    const klavier = ein("klavier");
    const [familie] = ordnen([klavier]);
    // The strict equal compares references, so a copy with the same id would fail. If a family or
    // group were missing, the optional chain would give undefined and fail as well.
    assert.equal(familie?.gruppen[0]?.eintraege[0], klavier);
  });
});
