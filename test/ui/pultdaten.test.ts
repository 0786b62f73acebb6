// The desk's stored record and the shapes it is made of: the cleaner of the settings section,
// the text and id helpers, one key and its fixed values.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { befehlId, geraetId, inhalt, pultSaeubern, tasteForm, werteForm } from "../../src/ui/pultdaten.ts";

/**
 * A well-formed device id, shared by the learning cases and the generated records.
 */
const G = "g_abcdef";
/**
 * Distinct valid ids from a counter, in lowercase hex padded to the minimum of six digits: 0 gives
 * g_000000 and 40 gives g_000028.
 */
const gid = (i: number) => `g_${i.toString(16).padStart(6, "0")}`;

describe("the desk's settings cleaner", () => {
  it("cleans the section by its limits", () => {
    // Anything that is not a plain record gives undefined, while even an empty record gives all
    // four basic fields. The strict comparison tells a missing key from one set to undefined, so
    // these cases also show that gelernt is not added when there is nothing to store.
    const faelle: [string, unknown, unknown][] = [
      ["a text", "pult", undefined],
      ["a number", 5, undefined],
      ["null", null, undefined],
      ["a list", [{ an: true }], undefined],
      ["an empty record", {}, { an: false, geraete: {}, belegung: {}, vorlagen: [] }],
      ["an only exactly true", { an: "ja" }, { an: false, geraete: {}, belegung: {}, vorlagen: [] }],
      ["other keys dropped", { an: true, fremd: 1 }, { an: true, geraete: {}, belegung: {}, vorlagen: [] }],
    ];
    for (const [was, roh, soll] of faelle) assert.deepEqual(pultSaeubern(roh), soll, was);
  });

  it("keeps the first 40 devices in stored order, drops bad ids and cleans names, times, rights and learning", () => {
    const geraete: Record<string, unknown> = {};
    // One device more than the limit; g_000028, inserted last, is the one that must go.
    for (let i = 0; i < 41; i++) geraete[gid(i)] = { name: `T${i}` };
    const viele = pultSaeubern({ geraete });
    assert.deepEqual(Object.keys(viele?.geraete ?? {}), Array.from({ length: 40 }, (_, i) => gid(i)));
    // The first four ids fail by five digits, capital letters, a wrong prefix and 33 digits. In
    // the others, control characters become spaces, name is cut to 40 and seit to 30 characters,
    // and rights stay only where exactly true, the whole rechte field going when none is left.
    // lernen is stored only as false. An empty name becomes "Tablet", and a value that is no
    // record drops the device.
    const r = pultSaeubern({
      geraete: {
        g_12345: { name: "fünf" },
        g_ABCDEF: { name: "gross" },
        x_abcdef: { name: "x" },
        [`g_${"a".repeat(33)}`]: { name: "lang" },
        g_aaaaa1: { name: "a\u0007b\u007fc", seit: "x".repeat(40), rechte: { hoeren: true, ki: "ja" }, lernen: false },
        g_aaaaa2: { name: "n".repeat(50), seit: 5, rechte: { ki: false }, lernen: true },
        g_aaaaa3: { name: "" },
        g_aaaaa4: "kein Satz",
      },
    });
    assert.deepEqual(r?.geraete, {
      g_aaaaa1: { name: "a b c", seit: "x".repeat(30), rechte: { hoeren: true }, lernen: false },
      g_aaaaa2: { name: "n".repeat(40), seit: "" },
      g_aaaaa3: { name: "Tablet", seit: "" },
    });
  });

  it("cleans key maps, banks and own templates", () => {
    const taste = { befehl: "abspielen" };
    // No geraete are given here, yet the key maps survive: unlike the learning counters, belegung
    // does not depend on a kept device. A vorlage that is neither a plain name nor a long enough
    // own id becomes null, without costing the device its entry.
    const r = pultSaeubern({
      belegung: {
        g_aaaaa1: { vorlage: "aufnahme", tasten: [taste, { befehl: "zwei Worte" }, ...Array.from({ length: 40 }, () => taste)], name: "  Meine lange Bank mit Namen  " },
        g_aaaaa2: { vorlage: "e_ab12", tasten: "nein", weitere: [{ tasten: [taste] }, 3, { name: "Pads" }, {}, {}, {}, {}] },
        g_aaaaa3: { vorlage: "e_ab" },
        g_aaaaa4: { vorlage: "zwei Worte", weitere: [] },
      },
      vorlagen: [
        { id: "e_abcd", name: "  Mein Set  ", tasten: [taste] },
        { id: "e_ab", name: "zu kurz" },
        { id: "e_abce", name: "   " },
        { id: "e_abcf", name: "x".repeat(30) },
        ...Array.from({ length: 12 }, (_, i) => ({ id: `e_zz${i}0`, name: `V${i}` })),
      ],
    });
    const b1 = r?.belegung.g_aaaaa1;
    assert.equal(b1?.vorlage, "aufnahme");
    // The row has 42 keys with one bad one in second place. Getting 32 shows that bad keys are
    // dropped before the cut; cutting first would leave 31.
    assert.equal(b1?.tasten.length, 32);
    // Trimmed first, then cut to 14 characters. The other way round, the leading spaces would use
    // up two of them.
    assert.equal(b1?.name, "Meine lange Ba");
    // Of seven extra banks the 3 is dropped before the limit of five applies. Unnamed banks are
    // numbered by their place among the kept ones, the main bank being number 1, so the bank after
    // Pads is Bank 4.
    assert.deepEqual(r?.belegung.g_aaaaa2, {
      vorlage: "e_ab12",
      tasten: [],
      weitere: [
        { name: "Bank 2", tasten: [{ befehl: "abspielen", art: "taste", breit: 1 }] },
        { name: "Pads", tasten: [] },
        { name: "Bank 4", tasten: [] },
        { name: "Bank 5", tasten: [] },
        { name: "Bank 6", tasten: [] },
      ],
    });
    // The id e_ab is too short for an own template, and an absent tasten still becomes an empty
    // list.
    assert.deepEqual(r?.belegung.g_aaaaa3, { vorlage: null, tasten: [] });
    assert.deepEqual(r?.belegung.g_aaaaa4, { vorlage: null, tasten: [] });
    // Rejected templates do not use up places: two good ones and the first eight of the twelve
    // make the limit of ten. A blank name drops a template, where a bank would get a fallback
    // name.
    assert.deepEqual(
      r?.vorlagen.map((v) => [v.id, v.name]),
      [
        ["e_abcd", "Mein Set"],
        ["e_abcf", "x".repeat(24)],
        ...Array.from({ length: 8 }, (_, i) => [`e_zz${i}0`, `V${i}`]),
      ],
    );
  });

  it("keeps learning counters only of kept devices, within their limits", () => {
    // The named entries come first so that they fall within the limit of 150, followed by 145 of
    // the k entries. A key may carry its fixed values as JSON after a bar.
    const n: Record<string, unknown> = { abspielen: 3, null0: 0, halb: 1.5, text: "3", "spurWaehlen|{\"spur\":\"s_1\"}": 2 };
    for (let i = 0; i < 200; i++) n[`k${i}`] = 1;
    // A transition key needs exactly one ">" with text on both sides, so only the first of these
    // stays.
    const f: Record<string, unknown> = { "abspielen>marke": 4, ">marke": 2, "abspielen>": 2, "a>b>c": 1 };
    const nein = Array.from({ length: 25 }, (_, i) => `m${i}`);
    // The list nein keeps its last 20 valid entries. The overlong text and the 7 go before the
    // cut, so m5 to m24 remain; cutting first would leave only 18.
    const r = pultSaeubern({
      geraete: { [G]: { name: "A" } },
      gelernt: { [G]: { n, f, nein: [...nein, "x".repeat(321), 7] }, g_bbbbbb: { n: { abspielen: 1 } } },
    });
    const z = r?.gelernt?.[G];
    assert.ok(z);
    assert.deepEqual(Object.keys(r?.gelernt ?? {}), [G]);
    assert.equal(z.n.abspielen, 3);
    assert.equal(z.n['spurWaehlen|{"spur":"s_1"}'], 2);
    for (const weg of ["null0", "halb", "text"]) assert.equal(Object.hasOwn(z.n, weg), false, weg);
    // Of the first 150 entries, the three bad ones are gone.
    assert.equal(Object.keys(z.n).length, 147);
    assert.deepEqual(z.f, { "abspielen>marke": 4 });
    assert.deepEqual(z.nein, nein.slice(5));
    // The counter itself is valid, but without a kept device there is nothing to attach it to, and
    // the field disappears.
    assert.equal(pultSaeubern({ gelernt: { [G]: { n: { a: 1 } } } })?.gelernt, undefined);
  });

  it("cleaned twice equals once, never throws and leaves its input alone", () => {
    // A seeded generator of damaged records, so a failing seed can be kept as a case.
    const zufall = (saat: number) => () => {
      saat = (saat * 1103515245 + 12345) % 2147483648;
      return saat / 2147483648;
    };
    const bausteine = (z: () => number): unknown => {
      // Functions rather than values, so that every draw of [] or {} makes a fresh object and no
      // two places in a record share one.
      const w = [() => "x", () => "\u0007 a ", () => 3.5, () => null, () => [], () => ({}), () => true, () => G, () => "e_ab12cd", () => -1, () => "abspielen"];
      const tiefe = (d: number): unknown => {
        const r = z();
        // Below the depth limit, about 40 percent of draws end in a leaf, 20 percent in a list and
        // the rest in a record. Starting from depth 1, containers nest at most three deep. The
        // order of the z() calls is part of what a seed means: adding or moving one changes the
        // record behind every seed.
        if (d > 3 || r < 0.4) return w[Math.floor(z() * w.length)]?.();
        if (r < 0.6) return Array.from({ length: Math.floor(z() * 5) }, () => tiefe(d + 1));
        const o: Record<string, unknown> = {};
        const namen = ["an", "geraete", "belegung", "vorlagen", "gelernt", "name", "tasten", "weitere", "art", "befehl", "breit", "hoch", "werte", "schritte", "x", "y", "ton", "n", "f", "nein", G, "g_bbbbbb", "abspielen", "id", "rechte", "seit", "lernen", "vorlage", "quelle", "farbe"];
        // Names may repeat, and a later value replaces an earlier one, so a record has six keys at
        // most.
        for (let i = 0; i < 6; i++) o[namen[Math.floor(z() * namen.length)] ?? "x"] = tiefe(d + 1);
        return o;
      };
      // The outer frame is fixed so that damage lands inside the sections; a fully random top
      // level would often be rejected at once. G has counters as well as a device entry, so the
      // learning path can be reached too.
      return { an: z() < 0.5, geraete: { [G]: tiefe(1), g_bbbbbb: tiefe(1) }, belegung: { [G]: tiefe(1) }, vorlagen: [tiefe(1), { id: "e_abcd", name: tiefe(2), tasten: tiefe(2) }], gelernt: { [G]: tiefe(1) } };
    };
    for (const saat of [1, 2, 3, 17, 4242, ...Array.from({ length: 200 }, (_, i) => 1000 + i)]) {
      const roh = bausteine(zufall(saat));
      // Taken before cleaning, as it is the only record of the untouched input.
      const text = JSON.stringify(roh);
      const einmal = pultSaeubern(roh);
      assert.equal(JSON.stringify(roh), text, `seed ${saat} changed its input`);
      // The JSON round trip mimics storing and reading back. The generator always returns a
      // record, so einmal is not undefined, which JSON.parse could not read.
      assert.deepEqual(pultSaeubern(JSON.parse(JSON.stringify(einmal))), einmal, `seed ${saat}`);
    }
  });
});

describe("the desk's text and id helpers", () => {
  it("cleans texts and tells ids apart", () => {
    const texte: [unknown, number | undefined, string][] = [
      [undefined, undefined, ""],
      ["a\u0000b\u001fc\u007fd\u0080e", undefined, "a b c d\u0080e"],
      ["x".repeat(70), undefined, "x".repeat(60)],
      ["abcdef", 3, "abc"],
      [42, undefined, "42"],
    ];
    for (const [wert, laenge, soll] of texte) assert.equal(inhalt(wert, laenge), soll, JSON.stringify(wert));
    // Both ends of the allowed length are covered: 6 and 32 digits pass, 5 and 33 fail. The 7
    // shows that a value of another type is refused rather than converted.
    const geraete: [unknown, boolean][] = [
      ["g_abcdef", true],
      [`g_${"0".repeat(32)}`, true],
      ["g_12345", false],
      ["g_ABCDEF", false],
      [`g_${"0".repeat(33)}`, false],
      [7, false],
    ];
    for (const [id, soll] of geraete) assert.equal(geraetId(id), soll, String(id));
    // The limit is 40 characters; a leading digit, an underscore and the empty text are refused.
    const befehle: [unknown, boolean][] = [
      ["abspielen", true],
      ["a".repeat(40), true],
      ["a".repeat(41), false],
      ["1abc", false],
      ["ab_c", false],
      ["", false],
    ];
    for (const [id, soll] of befehle) assert.equal(befehlId(id), soll, String(id));
  });
});

describe("one key's shape", () => {
  it("normalises a key by its kind and drops what cannot be one", () => {
    // Step 1 is the forbidden makro, and three steps lie beyond the limit. The cut to 12 comes
    // before the filter, so 11 steps remain and b12 does not move up.
    const schritte = Array.from({ length: 15 }, (_, i) => ({ befehl: i === 1 ? "makro" : `b${i}` }));
    // Kinds without a command of their own are stored under "baustein" whatever befehl they came
    // with, and a plain taste may not claim that name. Some damage is repaired, such as an unknown
    // kind, width or meter source; some costs the key, such as a pad without a valid note or an
    // area without y. In the long name, the control character becomes a second space.
    const faelle: [string, unknown, unknown][] = [
      ["unknown kind becomes taste", { befehl: "abspielen", art: "mond" }, { befehl: "abspielen", art: "taste", breit: 1 }],
      ["width 7 becomes 1, height 1 is not stored", { befehl: "abspielen", breit: 7, hoch: 1 }, { befehl: "abspielen", art: "taste", breit: 1 }],
      ["height 3 is stored", { befehl: "abspielen", breit: 4, hoch: 3 }, { befehl: "abspielen", art: "taste", breit: 4, hoch: 3 }],
      ["a pad with note 128", { art: "pad", ton: 128 }, undefined],
      ["a pad", { art: "pad", ton: 60, befehl: "x" }, { befehl: "baustein", art: "pad", breit: 1, ton: 60 }],
      ["an area without y", { art: "flaeche", x: "spurPanorama" }, undefined],
      ["a meter from the moon", { art: "pegel", quelle: "mond" }, { befehl: "baustein", art: "pegel", breit: 1, quelle: "summe" }],
      ["a wheel of another kind", { art: "rad", radArt: "mond" }, { befehl: "baustein", art: "rad", breit: 1 }],
      ["a slider carries no values", { befehl: "spurLautstaerke", art: "regler", breit: 2, werte: { prozent: 3 } }, { befehl: "spurLautstaerke", art: "regler", breit: 2 }],
      ["a macro keeps 12 steps without makro", { art: "makro", schritte }, { befehl: "makro", art: "makro", breit: 1, schritte: schritte.slice(0, 12).filter((s) => s.befehl !== "makro") }],
      ["a macro whose steps all fail", { art: "makro", schritte: [{ befehl: "makro" }, { befehl: "zwei Worte" }, 3] }, undefined],
      ["a taste named baustein", { befehl: "baustein" }, undefined],
      ["a list", [{ befehl: "abspielen" }], undefined],
      ["name and colour", { befehl: "marke", name: "  Hier\u0007 eine sehr lange Beschriftung  ", farbe: "rosa" }, { befehl: "marke", art: "taste", breit: 1, name: "Hier  eine sehr lange", farbe: "rosa" }],
      ["an unknown colour", { befehl: "marke", farbe: "blau", name: "   " }, { befehl: "marke", art: "taste", breit: 1 }],
    ];
    for (const [was, roh, soll] of faelle) assert.deepEqual(tasteForm(roh), soll, was);
  });

  it("keeps the first six valid fixed values", () => {
    // Rejected values do not count towards the six: b, c and "d e" fall out, so i still fits and j
    // is the seventh. When nothing valid remains, the result is undefined rather than an empty
    // record.
    const faelle: [unknown, unknown][] = [
      [{ a: 1, b: "x".repeat(81), c: Number.NaN, "d e": 2, e: "gut", f: 3, g: 4, h: 5, i: 6, j: 7 }, { a: 1, e: "gut", f: 3, g: 4, h: 5, i: 6 }],
      [{ a: Number.POSITIVE_INFINITY, b: null, c: {} }, undefined],
      [[1, 2], undefined],
      ["text", undefined],
    ];
    for (const [roh, soll] of faelle) assert.deepEqual(werteForm(roh), soll, JSON.stringify(roh));
  });
});
