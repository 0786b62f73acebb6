// The catalogue against its table: every entry's id, name, group, flags, range and factory
// kind in display order, the grouped order, the descriptions' form and quoted texts, the
// uniqueness of ids and names (also as Python normalises them), and the makers' tables.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { ECHT } from "../../../src/klang/instrumente/echt-daten.ts";
import { ARTEN as ECHT_ARTEN } from "../../../src/klang/instrumente/echt.ts";
import { HALTEN } from "../../../src/klang/instrumente/halten-daten.ts";
import { ARTEN as HALTEN_ARTEN } from "../../../src/klang/instrumente/halten.ts";
import { gruppiert, INSTRUMENTE, type KatalogEintrag } from "../../../src/klang/instrumente/index.ts";
import { istSchlagwerk } from "../../../src/projekt.ts";
import * as barchimes from "../../../src/klang/instrumente/barchimes.ts";
import * as bass from "../../../src/klang/instrumente/bass.ts";
import * as chor from "../../../src/klang/instrumente/chor.ts";
import * as epiano from "../../../src/klang/instrumente/epiano.ts";
import * as flaeche from "../../../src/klang/instrumente/flaeche.ts";
import * as gong from "../../../src/klang/instrumente/gong.ts";
import * as handpan from "../../../src/klang/instrumente/handpan.ts";
import * as jazzkit from "../../../src/klang/instrumente/jazzkit.ts";
import * as harfe from "../../../src/klang/instrumente/harfe.ts";
import * as kalimba from "../../../src/klang/instrumente/kalimba.ts";
import * as klangraum from "../../../src/klang/instrumente/klangraum.ts";
import * as klangschale from "../../../src/klang/instrumente/klangschale.ts";
import * as klavier from "../../../src/klang/instrumente/klavier.ts";
import * as kristallklangschale from "../../../src/klang/instrumente/kristallklangschale.ts";
import * as lead from "../../../src/klang/instrumente/lead.ts";
import * as orgel from "../../../src/klang/instrumente/orgel.ts";
import * as sampler from "../../../src/klang/instrumente/sampler.ts";
import * as schlagwerk from "../../../src/klang/instrumente/schlagwerk.ts";
import * as streicher from "../../../src/klang/instrumente/streicher.ts";
import { ARTEN as FAMILIEN_ARTEN, SYNTHFAMILIEN } from "../../../src/klang/instrumente/synthfamilien.ts";
import * as tamtam from "../../../src/klang/instrumente/tamtam.ts";
import * as tanpura from "../../../src/klang/instrumente/tanpura.ts";
import { ARTEN as FLOETEN_ARTEN } from "../../../src/klang/instrumente/weltfloete.ts";
import { ARTEN as ZUPF_ARTEN } from "../../../src/klang/instrumente/weltzupf.ts";
import * as windspiel from "../../../src/klang/instrumente/windspiel.ts";
import * as zimbeln from "../../../src/klang/instrumente/zimbeln.ts";

/**
 * Compares the catalogue with a second statement of it, written as runs of entries that share
 * group, kind and flags. TABELLE flattens the runs into one row per entry in display order; the
 * tests compare INSTRUMENTE with these rows or pick rows by kind or flag to reach the maker's
 * table behind them. Descriptions are checked against ranges, sample rows and the recordings'
 * manifest, so changing a range or a recorded set means changing its text too. No sound is
 * rendered, but the manifest's path is relative to the working directory and one test runs
 * python3.
 */
type Flagge = "modell" | "nachklingend" | "gehalten" | "ohneRad" | "automatik" | "aufnahme" | "schlagwerk" | "brauchtSample";
/**
 * Says which module makes an entry: eigen stands for a factory exported by the instrument's own
 * module, each other kind for a maker whose ARTEN table must hold the entry's id.
 */
type Art = "eigen" | "echt" | "halten" | "weltfloete" | "weltzupf" | "synthfamilie";
/**
 * Flag lists on both sides are filtered out of this array, so they compare equal whatever order a
 * run or a catalogue entry writes them in. The expected flag counts further down follow this order
 * too, so a flag inserted here shifts them.
 */
const FLAGGEN: Flagge[] = ["modell", "nachklingend", "gehalten", "ohneRad", "automatik", "aufnahme", "schlagwerk", "brauchtSample"];
interface Zeile {
  id: string;
  name: string;
  gruppe: string;
  /**
   * Takes no part in the comparison of fields. It selects rows for the tests of factories, maker
   * tables and descriptions.
   */
  art: Art;
  flaggen: Flagge[];
  /**
   * Lowest and highest MIDI note, both included. Where there is no range the key is left out
   * altogether, because strict deepEqual tells a missing key from one that holds undefined.
   */
  umfang?: [number, number];
}

/** The catalogue as runs: group, kind and flags of the run, then id, name, range and flags of each entry. */
const LAEUFE: [string, Art, Flagge[], [string, string, ([number, number] | null)?, Flagge[]?][]][] = [
  ["Klangwelten", "eigen", [], [
    ["klangschale", "Klangschale", null, ["nachklingend"]], ["kristallklangschale", "Kristallklangschale", null, ["nachklingend"]],
    ["gong", "Gong", null, ["nachklingend"]], ["tamtam", "Tam-Tam", null, ["nachklingend"]], ["zimbeln", "Zimbeln"], ["handpan", "Handpan"],
    ["kalimba", "Kalimba"], ["tanpura", "Tanpura", null, ["ohneRad", "automatik"]], ["windspiel", "Windspiel", null, ["automatik"]],
    ["barchimes", "Bar Chimes", null, ["nachklingend"]], ["klangraum", "Klangraum"],
  ]],
  ["Tasten", "eigen", [], [["klavier", "Klavier", null, ["ohneRad"]]]],
  ["Tasten", "echt", ["aufnahme"], [["pianino", "Pianino"], ["fluegel", "Flügel"], ["cembalo", "Cembalo"]]],
  ["Tasten", "eigen", [], [["epiano", "E-Piano"], ["orgel", "Orgel"], ["harfe", "Harfe", null, ["ohneRad"]]]],
  ["Flöten", "weltfloete", ["modell", "gehalten"], [
    ["panfloete", "Panflöte", [60, 96]], ["shakuhachi", "Shakuhachi", [50, 86]], ["ney", "Ney", [50, 91]], ["bansuri", "Bansuri", [55, 91]], ["tinwhistle", "Tin Whistle", [62, 98]],
  ]],
  ["Synth", "synthfamilie", [], [
    ["subbass", "Subbass", [24, 60]], ["reese", "Reese-Bass", [24, 60]], ["acid", "Acid-Bass (303)", [28, 72]], ["pluck", "Synth-Pluck", [36, 96]],
    ["brasssynth", "Brass-Synth", [36, 84]], ["fmglocke", "FM-Glocke", [48, 96]], ["fmpiano", "FM-E-Piano", [36, 96]], ["theremin", "Theremin", [48, 96]], ["chiptune", "Chiptune", [36, 96]],
  ]],
  ["Holzbläser", "weltfloete", ["modell", "gehalten"], [["duduk", "Duduk", [55, 79]], ["zurna", "Zurna", [57, 84]]]],
  ["Orchester", "synthfamilie", ["modell", "gehalten"], [["erhu", "Erhu", [57, 93]]]],
  ["Zupfinstrumente", "weltzupf", ["modell", "nachklingend", "ohneRad"], [
    ["oud", "Oud", [36, 76]], ["laute", "Laute (Renaissance)", [43, 79]], ["saz", "Saz (Bağlama)", [50, 84]], ["bouzouki", "Bouzouki", [50, 86]], ["charango", "Charango", [60, 96]],
    ["sitar", "Sitar", [45, 84]], ["koto", "Koto", [47, 89]], ["kora", "Kora", [48, 88]], ["banjo", "Banjo", [48, 89]], ["mandoline", "Mandoline", [55, 88]],
  ]],
  ["Tasten", "halten", ["gehalten", "aufnahme"], [["akkordeon", "Akkordeon", [47, 79]], ["harmonium", "Harmonium", [36, 74]]]],
  ["Holzbläser", "halten", ["gehalten", "aufnahme"], [
    ["mundharmonika", "Mundharmonika", [60, 96]], ["mundharmonikavib", "Mundharmonika mit Handvibrato", [60, 96]], ["mundharmonikachrom", "Mundharmonika chromatisch", [48, 96]],
  ]],
  ["Blechbläser", "halten", ["gehalten", "aufnahme"], [["didgeridoo", "Didgeridoo", [30, 44]]]],
  ["Holzbläser", "halten", ["gehalten", "aufnahme"], [["dudelsack", "Dudelsack (Spielpfeife)", [65, 79]]]],
  ["Orchester", "echt", ["nachklingend", "aufnahme"], [["vibraphon", "Vibraphon", [53, 88]], ["roehrenglocken", "Röhrenglocken", [60, 77]]]],
  ["Zupfinstrumente", "echt", ["aufnahme"], [
    ["nylongitarre", "Konzertgitarre (Nylon)", [40, 84]], ["stahlgitarre", "Westerngitarre (Stahl)", [40, 86]], ["ukulele", "Ukulele", [60, 84]],
    ["egitarre", "E-Gitarre clean", [40, 88]], ["egitarrejazz", "E-Gitarre Jazz", [40, 88]], ["egitarreod", "E-Gitarre Overdrive", [40, 88]],
    ["egitarredist", "E-Gitarre Distortion", [40, 88]], ["ebassfinger", "E-Bass (Finger)", [28, 50]], ["ebassplektrum", "E-Bass (Plektrum)", [28, 50]],
    ["kontrabasspizz", "Kontrabass gezupft", [24, 57]],
  ]],
  ["Orchester", "echt", ["nachklingend", "aufnahme"], [["konzertharfe", "Konzertharfe"], ["marimba", "Marimba"], ["xylophon", "Xylophon"], ["glockenspiel", "Glockenspiel"], ["pauken", "Pauken"]]],
  ["Orchester", "halten", ["gehalten", "aufnahme"], [
    ["violine", "Violine", [55, 96]], ["cello", "Cello", [36, 81]], ["kontrabass", "Kontrabass", [30, 59]], ["violinen", "Violinen (Gruppe)", [55, 86]],
    ["bratschen", "Bratschen (Gruppe)", [48, 86]], ["celli", "Celli (Gruppe)", [36, 77]],
  ]],
  ["Flöten", "halten", ["gehalten", "aufnahme"], [
    ["querfloete", "Querflöte", [60, 96]], ["querfloetevib", "Querflöte mit Vibrato", [60, 96]], ["piccolo", "Piccolo", [79, 96]], ["altfloete", "Altflöte", [55, 92]],
    ["bassfloete", "Bassflöte", [48, 85]], ["blocksopran", "Sopranblockflöte", [72, 96]], ["blockalt", "Altblockflöte", [65, 88]], ["blocktenor", "Tenorblockflöte", [60, 84]],
    ["blockbass", "Bassblockflöte", [54, 76]], ["okarina", "Okarina", [69, 85]],
  ]],
  ["Holzbläser", "halten", ["gehalten", "aufnahme"], [
    ["oboe", "Oboe", [58, 89]], ["oboevib", "Oboe mit Vibrato", [58, 89]], ["klarinette", "Klarinette", [50, 89]], ["esklarinette", "Es-Klarinette", [55, 96]],
    ["bassklarinette", "Bassklarinette", [37, 82]], ["fagott", "Fagott", [34, 75]], ["fagottvib", "Fagott mit Vibrato", [43, 72]], ["sopransax", "Sopransaxophon", [56, 87]],
    ["sopransaxvib", "Sopransaxophon mit Vibrato", [56, 87]], ["altsax", "Altsaxophon", [49, 80]], ["altsaxvib", "Altsaxophon mit Vibrato", [49, 80]],
    ["tenorsax", "Tenorsaxophon", [44, 88]], ["saxello", "Saxello", [58, 88]],
  ]],
  ["Blechbläser", "halten", ["gehalten", "aufnahme"], [
    ["horn", "Horn", [33, 77]], ["trompete", "Trompete", [53, 84]], ["trompetevib", "Trompete mit Vibrato", [53, 84]], ["trompetedaempfer", "Trompete gedämpft", [58, 81]],
    ["posaune", "Posaune", [34, 65]], ["bassposaune", "Bassposaune", [37, 67]], ["tuba", "Tuba", [29, 62]],
  ]],
  ["Synth", "eigen", [], [["flaeche", "Fläche"], ["bass", "Bass"], ["lead", "Lead"], ["chor", "Chor"], ["streicher", "Streicher (Synth)"]]],
  ["Schlagwerk", "eigen", ["schlagwerk"], [
    ["jazzkit", "Schlagzeug (Aufnahmen)", null, ["nachklingend", "aufnahme"]], ["besenkit", "Schlagzeug mit Besen (Aufnahmen)", null, ["nachklingend", "aufnahme"]],
    ["latinperc", "Latin-Percussion", null, ["nachklingend", "aufnahme"]], ["handtrommeln", "Handtrommeln (Cajón, Darbuka, Rahmentrommel)", null, ["nachklingend", "aufnahme"]],
    ["schlagwerk", "Schlagwerk"],
  ]],
  ["Sampler", "eigen", [], [["sampler", "Sampler", null, ["brauchtSample"]]]],
];

/**
 * A flag counts if either the run or the entry names it: jazzkit has schlagwerk from its run and
 * nachklingend and aufnahme from its own list. A null range only holds the place in front of an
 * entry's flags and yields no umfang key. The runs keep their order, so a group such as Tasten
 * turns up in several places of the table, as it does in the catalogue.
 */
const TABELLE: Zeile[] = LAEUFE.flatMap(([gruppe, art, flaggen, eintraege]) =>
  eintraege.map(([id, name, umfang, eigene]) => ({
    id,
    name,
    gruppe,
    art,
    flaggen: FLAGGEN.filter((f) => flaggen.includes(f) || (eigene ?? []).includes(f)),
    ...(umfang ? { umfang } : {}),
  })),
);

/** The own factories, by id. */
const EIGENE: Record<string, unknown> = {
  klangschale: klangschale.erzeugen, kristallklangschale: kristallklangschale.erzeugen, gong: gong.erzeugen, tamtam: tamtam.erzeugen,
  zimbeln: zimbeln.erzeugen, handpan: handpan.erzeugen, kalimba: kalimba.erzeugen, tanpura: tanpura.erzeugen, windspiel: windspiel.erzeugen,
  barchimes: barchimes.erzeugen, klangraum: klangraum.erzeugen, klavier: klavier.erzeugen, epiano: epiano.erzeugen, orgel: orgel.erzeugen,
  harfe: harfe.erzeugen, flaeche: flaeche.erzeugen, bass: bass.erzeugen, lead: lead.erzeugen, chor: chor.erzeugen, streicher: streicher.erzeugen,
  schlagwerk: schlagwerk.erzeugen, sampler: sampler.erzeugen,
  jazzkit: jazzkit.erzeugen, besenkit: jazzkit.erzeugenBesen, latinperc: jazzkit.erzeugenLatin, handtrommeln: jazzkit.erzeugenHand,
};

/**
 * Looks for the key and not for its value. A flag written as false is therefore listed as well and
 * fails both the comparison with the table and the check that each listed flag is true.
 */
const flaggenVon = (e: KatalogEintrag) => FLAGGEN.filter((f) => f in e);
/**
 * An id the catalogue lacks gives undefined in spite of the cast, and the test then stops with a
 * TypeError at the first property it reads.
 */
const eintrag = (id: string) => INSTRUMENTE.find((e) => e.id === id) as KatalogEintrag;
const NAMEN = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"];
/**
 * Counts octaves so that note 60 is C4, and spells black keys as sharps only. Note 58 gives 58 %
 * 12 = 10, A#, and floor(58 / 12) - 1 = 3, hence A#3. The descriptions must use the same spelling,
 * since they are searched for these names.
 */
const notenName = (n: number) => `${NAMEN[n % 12]}${Math.floor(n / 12) - 1}`;
/** The normalisation the note renderer looks names up by. */
const normal = (s: string) => s.toLowerCase().normalize("NFKD").replace(/[\u0300-\u036f]/g, "").replace(/[^a-z0-9]/g, "");

describe("INSTRUMENTE", () => {
  it("holds the table's entries in its order, each with exactly its id, name, group, true flags and range", () => {
    // Only the listed fields are copied, so descriptions and factories stay out of this comparison
    // and have tests of their own. The position in the array counts as well: an entry moved to
    // another place fails even with all its fields right.
    assert.deepEqual(
      INSTRUMENTE.map((e) => ({ id: e.id, name: e.name, gruppe: e.gruppe, flaggen: flaggenVon(e), ...(e.umfang ? { umfang: [...e.umfang] } : {}) })),
      TABELLE.map(({ id, name, gruppe, flaggen, umfang }) => ({ id, name, gruppe, flaggen, ...(umfang ? { umfang } : {}) })),
    );
    for (const e of INSTRUMENTE) {
      for (const f of flaggenVon(e)) assert.equal(e[f], true, `${e.id}.${f}`);
      // Plain lower-case letters only, which is why umlauts are written out in ids such as
      // roehrenglocken. The upper limit is exactly the length of kristallklangschale.
      assert.match(e.id, /^[a-z]{3,19}$/);
      // The longest name, that of handtrommeln, has exactly 44 characters.
      assert.ok(e.name.length <= 44, e.name);
    }
    assert.equal(INSTRUMENTE[0]?.id, "klangschale");
    assert.deepEqual(INSTRUMENTE.slice(-2).map((e) => e.id), ["schlagwerk", "sampler"]);
  });

  it("binds the own factories and one factory of its kind's maker to each other entry; the makers' tables hold exactly the catalogue's ids", () => {
    const art = (a: Art) => TABELLE.filter((z) => z.art === a).map((z) => z.id);
    // Compares the functions by identity, so a wrapper that behaves the same would still fail. The
    // four recorded kits share one module but export a factory each, and swapping two of them
    // shows up here.
    for (const z of TABELLE.filter((z) => z.art === "eigen")) assert.equal(eintrag(z.id).erzeugen, EIGENE[z.id], z.id);
    const gemacht = TABELLE.filter((z) => z.art !== "eigen").map((z) => eintrag(z.id).erzeugen);
    // A factory bound to two entries would make the set smaller than the list.
    assert.equal(new Set(gemacht).size, gemacht.length, "a factory of its own for each maker entry");
    // Sorted, because a maker's table need not follow the catalogue's order. Equality works in
    // both directions: a kind without a catalogue entry fails just like an entry its maker does
    // not know.
    assert.deepEqual(Object.keys(ECHT_ARTEN).sort(), art("echt").sort());
    assert.deepEqual(Object.keys(HALTEN_ARTEN).sort(), art("halten").sort());
    assert.deepEqual(Object.keys(FLOETEN_ARTEN).sort(), art("weltfloete").sort());
    assert.deepEqual(Object.keys(ZUPF_ARTEN).sort(), art("weltzupf").sort());
    assert.deepEqual(Object.keys(FAMILIEN_ARTEN).sort(), art("synthfamilie").sort());
    assert.equal(art("echt").length, 20);
    assert.equal(art("halten").length, 43);
    // This maker's table carries a name and a range of its own beside the catalogue's, so both
    // places have to be changed together.
    for (const id of art("synthfamilie")) {
      assert.equal(SYNTHFAMILIEN[id]?.name, eintrag(id).name, id);
      assert.deepEqual(SYNTHFAMILIEN[id]?.umfang, eintrag(id).umfang, id);
    }
  });

  it("has each maker refuse an id its table lacks", async () => {
    const { echt } = await import("../../../src/klang/instrumente/echt.ts");
    const { halten } = await import("../../../src/klang/instrumente/halten.ts");
    const { weltfloete } = await import("../../../src/klang/instrumente/weltfloete.ts");
    const { weltzupf } = await import("../../../src/klang/instrumente/weltzupf.ts");
    const { synthfamilie } = await import("../../../src/klang/instrumente/synthfamilien.ts");
    // assert.throws notices only an exception thrown during the call. A maker must therefore
    // refuse the id when it is asked for a factory; a factory or promise that fails later would
    // not satisfy this.
    for (const macher of [echt, halten, weltfloete, weltzupf, synthfamilie]) assert.throws(() => macher("gibtsnicht"), Error, macher.name);
  });

  it("groups in the order of first occurrence, entries in catalogue order", () => {
    const g = gruppiert();
    // A group's size adds up all its runs: Tasten has 1 + 3 + 3 + 2 = 9 entries and Holzbläser 2 +
    // 3 + 1 + 13 = 19. The place of a group is set by its first run alone, so Tasten stays second
    // although akkordeon and harmonium come after the plucked instruments.
    assert.deepEqual(
      g.map((x) => [x.gruppe, x.eintraege.length]),
      [["Klangwelten", 11], ["Tasten", 9], ["Flöten", 15], ["Synth", 14], ["Holzbläser", 19], ["Orchester", 14], ["Zupfinstrumente", 20], ["Blechbläser", 8], ["Schlagwerk", 5], ["Sampler", 1]],
    );
    const ids = (name: string) => g.find((x) => x.gruppe === name)?.eintraege.map((e) => e.id) ?? [];
    assert.deepEqual(ids("Tasten"), ["klavier", "pianino", "fluegel", "cembalo", "epiano", "orgel", "harfe", "akkordeon", "harmonium"]);
    assert.deepEqual(ids("Orchester").slice(0, 3), ["erhu", "vibraphon", "roehrenglocken"]);
    assert.equal(ids("Synth")[0], "subbass");
    assert.equal(ids("Synth").at(-1), "streicher");
    assert.deepEqual(ids("Holzbläser").slice(0, 3), ["duduk", "zurna", "mundharmonika"]);
    // The groups must add up to the whole catalogue, which catches an entry dropped while
    // grouping.
    assert.deepEqual(g.flatMap((x) => x.eintraege).length, INSTRUMENTE.length);
  });

  it("keeps ids and names apart, also normalised, here and by Python's unicodedata", () => {
    // The inner set merges an id and a name that normalise alike, as for gong, so a repeat left in
    // the joined list must come from two entries. Where they differ both stay: fluegel gives
    // fluegel from the id and flugel from the name, because NFKD splits the umlaut and the mark is
    // then removed.
    const schluessel = INSTRUMENTE.flatMap((e) => [...new Set([normal(e.id), normal(e.name)])]);
    assert.equal(new Set(INSTRUMENTE.map((e) => e.id)).size, INSTRUMENTE.length);
    assert.equal(new Set(INSTRUMENTE.map((e) => e.name)).size, INSTRUMENTE.length);
    assert.equal(new Set(schluessel).size, schluessel.length, "a normalised id or name names two entries");
    // Pairs of id and name go in as JSON and come back as one line each, parted by a space, which
    // no normalised text can contain. The doubled backslashes reach Python as its own escapes,
    // while the single ones become real line breaks between its statements. A missing python3 or
    // an error in the script makes execFileSync throw, and the test fails.
    const python = execFileSync(
      "python3",
      ["-c", "import sys,json,unicodedata,re\nn=lambda s: re.sub('[^a-z0-9]','',re.sub('[\\u0300-\\u036f]','',unicodedata.normalize('NFKD',s.lower())))\nfor e in json.load(sys.stdin): print(n(e[0])+' '+n(e[1]))"],
      { input: JSON.stringify(INSTRUMENTE.map((e) => [e.id, e.name])), encoding: "utf8" },
    )
      .trim()
      .split("\n")
      .flatMap((z) => [...new Set(z.split(" "))]);
    // Compared in order and without sorting, so both lists have to merge equal pairs in the same
    // way.
    assert.deepEqual(python, schluessel);
  });

  it("holds 116 entries with the flags counted 18, 26, 51, 13, 2, 67, 5, 1, 82 ranges, and 110 choices for note recognition", () => {
    assert.equal(INSTRUMENTE.length, 116);
    // The larger counts can be traced to the runs. Modell is 7 wind instruments, the erhu and 10
    // plucked ones, 18 in all; gehalten is the 43 looped sets with those 7 and the erhu, 51;
    // aufnahme is 20 struck or plucked sets, the 43 looped ones and 4 kits, 67. A new entry
    // changes the total and the count of each flag it carries.
    assert.deepEqual(
      FLAGGEN.map((f) => INSTRUMENTE.filter((e) => e[f]).length),
      [18, 26, 51, 13, 2, 67, 5, 1],
    );
    assert.equal(INSTRUMENTE.filter((e) => e.umfang).length, 82);
    // 116 entries less the 5 drum kits and the sampler.
    assert.equal(INSTRUMENTE.filter((e) => !e.schlagwerk && e.id !== "sampler").length, 110);
  });

  it("marks tanpura alone with ohneRad and automatik, sampler alone with brauchtSample; the drum flag is the project's drum test", () => {
    // Either flag alone is not enough: klavier and harfe also have ohneRad, and windspiel also has
    // automatik.
    assert.deepEqual(INSTRUMENTE.filter((e) => e.ohneRad && e.automatik).map((e) => e.id), ["tanpura"]);
    assert.deepEqual(INSTRUMENTE.filter((e) => e.brauchtSample).map((e) => e.id), ["sampler"]);
    // The project decides by id alone, without the catalogue, so a new drum entry has to be known
    // in both places. Comparing with true turns an absent flag into the false that the project's
    // test gives.
    for (const e of INSTRUMENTE) assert.equal(istSchlagwerk(e.id), e.schlagwerk === true, e.id);
  });
});

describe("the catalogue's descriptions", () => {
  const QUELLE = "(FluidR3 GM, MIT)";
  const SCHLEIFE = "Gehaltene Töne laufen in einer nahtlosen Schleife; „Bogenansatz“ und „Ausklang“ stellen den Einsatz und das Ende.";
  // Besides fixing these texts, the keys exempt their ids from the pattern test for recorded sets
  // below. Didgeridoo and dudelsack need that, because their texts do not follow the pattern;
  // adding another recorded id here takes it out of that test as well.
  const ZITATE: Record<string, string> = {
    klangschale: "Tibetische Klangschale aus Metall: anschlagen oder anreiben, schwebende Teiltöne, 20–45 s Nachklang.",
    tanpura: "Indischer Bordun mit Jawari-Summen; zupft Pa–Sa–Sa–Sa über der gehaltenen Note.",
    windspiel: "Klangstäbe im Wind: eine gehaltene Taste lässt Stäbe einer Tonleiter um den Ton erklingen.",
    klavier: "Flügel-Näherung ohne Samples: Saiten mit Inharmonizität, Saitenchor, Hammer und Resonanzboden.",
    panfloete: "Panflöte als Modell (gerechnet, keine Aufnahme): fast reine Sinusschwingung mit viel Atem, weicher Einsatz, kaum Vibrato. Umfang C4 bis C7.",
    didgeridoo:
      "Didgeridoo aus Aufnahmen (mit dem Klangraum des Sendrals gerechnet): ein Bordunton um 70 Hz (Cis2), der durchgehend klingt, solange die Taste unten ist. Die Aufnahmen sind nur dort gestimmt; ein paar Halbtöne darüber und darunter klingen noch natürlich, weit weg davon nicht.",
    dudelsack:
      "Dudelsack-Spielpfeife aus Aufnahmen (FluidR3 GM, MIT), F4 bis G5: der Ton hat keinen Anschlag, er setzt ein und endet fast sofort. Die Töne sind auf gleichstufige Stimmung gestimmt, nicht auf die Skala der Pfeife.",
    oboe: "Oboe aus Aufnahmen (FluidR3 GM, MIT), ohne Vibrato, zwei Stärken, Töne von A#3 bis F6. Gehaltene Töne laufen in einer nahtlosen Schleife; „Bogenansatz“ und „Ausklang“ stellen den Einsatz und das Ende.",
    streicher: "Gerechnete Streicherfläche mit Ensemble-Chorus und Korpus. Echter klingen Violinen, Bratschen und Celli (Gruppe) aus Aufnahmen.",
    schlagwerk: "Synthetisches Drumkit in GM-Belegung: 808, akustisch weich, Ritual (Rahmentrommel, Djembe, Shaker).",
    sampler: "Spielt eine eigene Aufnahme chromatisch, etwa eigene Klangschalen.",
    besenkit:
      "Echtes Schlagzeug mit Besen für ruhigen Jazz und Balladen: Kreisen der Besen (Note E2, die Taste halten), Besenschlag auf der Snare, HiHat, Ride, Crash, Toms, ganz leise Bassdrum, dazu Hilfsschlagzeug. Belegung wie das Schlagwerk (General MIDI).",
    latinperc:
      "Bongos, Congas (Quinto, Conga, Tumba, offen und gedämpft), Agogo, Güiro, Holzblock, Kuhglocke, Triangel, Maracas, Schlittenglocken, Cabasa, Claves, Shaker, Tamburin und Handklatschen aus Aufnahmen (FluidR3 GM, MIT). Belegung: B3 und A#3 Bongos gedämpft, C4 Bongo hoch, C#4 Bongo tief, D4 bis F#4 Congas (D4 gedämpft, D#4 Quinto, E4 Conga, F4 Tumba, F#4 Tumba gedämpft), G4 und G#4 Agogo, A4 Cabasa, A#4 Maracas, B4 Schlittenglocken, C5 und C#5 Güiro kurz und lang, D5 Claves, D#5 und E5 Holzblock, F5 und F#5 Triangel offen und gedämpft, G5 und G#5 Kuhglocke offen und gedämpft, A5 Tamburin, A#5 Shaker, B5 Handklatschen. Die Anschlagstärke wählt die Aufnahme.",
    handtrommeln:
      "Cajón (tief, Slap, hoch), Darbuka (Doum, Tak, Pa), Rahmentrommeln groß und klein (offen, gedämpft, mit der Hand) und Schlitztrommel aus Aufnahmen (mit dem Schlagwerk des Sendrals gerechnet; Schlitztrommel: FluidR3 GM, MIT). Belegung: C3 bis C4 von links nach rechts: Cajón tief, Slap, hoch, Doum, Tak, Pa, Rahmentrommel groß offen, gedämpft, Hand, Rahmentrommel klein offen, gedämpft, Schlitztrommel hoch und tief. Die Anschlagstärke wählt die Aufnahme.",
  };

  it("quotes the fixed texts word for word", () => {
    for (const [id, text] of Object.entries(ZITATE)) assert.equal(eintrag(id).beschreibung, text, id);
  });

  it("gives every entry German prose ending with a full stop, naming no source the recordings do not come from", () => {
    for (const e of INSTRUMENTE) {
      // The s flag lets the dot run across line breaks, so a text of several lines is still judged
      // by its first and last character.
      assert.match(e.beschreibung, /^[A-ZÄÖÜ].*\.$/s, e.id);
      assert.doesNotMatch(e.beschreibung, /VCSL|FreePats|VSCO|CC0/, e.id);
    }
  });

  it("has the modelled entries say so after the instrument's name and end with their range", () => {
    for (const z of TABELLE.filter((z) => z.flaggen.includes("modell"))) {
      // A modelled entry without a range falls back to 0 and 0. Its text would then have to end
      // with C-1 bis C-1, so the missing range comes out as a failure.
      const [tief, hoch] = z.umfang ?? [0, 0];
      // Neither a colon nor a full stop may come before the words about the model, which keeps
      // them in the opening phrase right behind the name.
      assert.match(eintrag(z.id).beschreibung, /^[^:.]+ als Modell \(gerechnet, keine Aufnahme\): .+\. Umfang \S+ bis \S+\.$/, z.id);
      assert.ok(eintrag(z.id).beschreibung.endsWith(`Umfang ${notenName(tief)} bis ${notenName(hoch)}.`), z.id);
    }
    // Written out by hand, so that an error in notenName cannot hide by being wrong on both sides:
    // 57 is A3 and 93 is A6.
    assert.ok(eintrag("erhu").beschreibung.endsWith("Umfang A3 bis A6."));
  });

  it("has every other recorded set name the manifest's source, its layers and range, and the looped ones their loop", () => {
    const herkunft = JSON.parse(readFileSync("assets/klang/herkunft.json", "utf8")) as { dateien: { name: string; quelle: string; herkunft: { soundfont?: string } }[] };
    // Indexed by the number of distinct strengths among a set's rows, so a set recorded at two
    // strengths must say so in words. The list ends at four.
    const STAERKEN = ["", "eine Stärke", "zwei Stärken", "drei Stärken", "vier Stärken"];
    for (const z of TABELLE.filter((z) => (z.art === "echt" || z.art === "halten") && !ZITATE[z.id])) {
      // A set of kind echt is reached in two steps, from the id to the name of its satz and from
      // there to the rows, while a looped set lies directly under its id. An id missing on the way
      // gives no rows, and the comparison of sources below then fails.
      const zeilen = z.art === "echt" ? (ECHT[ECHT_ARTEN[z.id]?.satz ?? ""] ?? []) : (HALTEN[z.id]?.proben ?? []);
      const dateien = new Set(zeilen.map((r) => `${r.d}.opus`));
      // The set must shrink to this single soundfont, so one file that the manifest gives another
      // source, or none, fails the whole entry.
      const quellen = new Set(herkunft.dateien.filter((d) => dateien.has(d.name)).map((d) => d.herkunft.soundfont));
      assert.deepEqual([...quellen], ["FluidR3_GM.sf2"], z.id);
      const b = eintrag(z.id).beschreibung;
      assert.ok(b.startsWith(`${z.name} aus Aufnahmen ${QUELLE}, `), `${z.id}: ${b}`);
      assert.ok(b.includes(`, ${STAERKEN[new Set(zeilen.map((r) => r.s)).size]}, `), `${z.id}: ${b}`);
      // Entries without a range, such as fluegel or marimba, are not asked to name one.
      if (z.umfang) assert.ok(b.includes(`Töne von ${notenName(z.umfang[0])} bis ${notenName(z.umfang[1])}.`), `${z.id}: ${b}`);
      // Comparing two truth values demands the sentence about the loop from each looped set here
      // and forbids it to the others, whose notes end by themselves or are damped.
      assert.equal(b.endsWith(SCHLEIFE), z.art === "halten", z.id);
    }
    // Two ranges are written out without notenName, 47 to 79 and 24 to 57, as a check on the
    // helper itself.
    assert.match(eintrag("akkordeon").beschreibung, /B2 bis G5/);
    assert.match(eintrag("kontrabasspizz").beschreibung, /C1 bis A3/);
  });

  it("the looped sets' places lie inside their ranges, within 2 semitones of every note, but for the didgeridoo", () => {
    // Sets with a quoted text are included here, since this concerns the recordings and not the
    // wording.
    for (const z of TABELLE.filter((z) => z.art === "halten")) {
      const [tief, hoch] = z.umfang ?? [21, 108];
      // A place is the note its recordings were rendered at; the measured pitch lies within half a semitone.
      const plaetze = [...new Set((HALTEN[z.id]?.proben ?? []).map((r) => Math.round(69 + 12 * Math.log2(r.hz / 440))))];
      for (const p of plaetze) assert.ok(p >= tief && p <= hoch, `${z.id}: place ${p} outside ${tief}–${hoch}`);
      if (z.id === "didgeridoo") {
        // Its one place is note 37, C#2 at about 69.3 Hz, while the range runs from 30 to 44,
        // seven semitones either way. The rule of two semitones cannot hold for it, so the text
        // has to say that it is in tune only there, and the loop moves on.
        assert.deepEqual(plaetze, [37]);
        assert.match(eintrag(z.id).beschreibung, /nur dort gestimmt/);
        continue;
      }
      // Neighbouring places may thus lie at most 5 semitones apart: with places at 60 and 65,
      // notes 61 and 62 take the lower and 63 and 64 the upper. The outermost places may lie at
      // most 2 semitones inside the ends of the range.
      for (let n = tief; n <= hoch; n++) assert.ok(plaetze.some((p) => Math.abs(p - n) <= 2), `${z.id}: note ${n} far from every place`);
    }
  });
});
