// The library's pure rules: the memory as any stored text reads, the search match, the
// recent list, and the ready-made patterns note by note.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { KLAENGE } from "../../src/ui/bibliothekklaenge.ts";
import { benutztVorn, merkAusText, merkLesen, merkSchreiben, MERK, passt } from "../../src/ui/bibliothekmerk.ts";
import { RHYTHMEN } from "../../src/ui/rhythmen.ts";
import type { Note } from "../../src/projekt.ts";

/**
 * What reading falls back to when nothing usable is stored: one open group, no favourites, nothing
 * recent. Rows below that expect STANDARD cover text that yields no usable field.
 */
const STANDARD = { offen: ["tasten"], favoriten: [], zuletzt: [] };

describe("library memory", () => {
  it("reads any stored text into the three lists, each field falling back alone", () => {
    // Twenty ids are more than benutztVorn keeps, so the last row below shows that reading hands a
    // long list through uncut.
    const zwanzig = Array.from({ length: 20 }, (_, i) => `id${i}`);
    // Each row pairs a stored text with the lists it must give; null is what a storage returns for
    // an absent key. Valid JSON of the wrong shape, such as 42 or an array, counts as nothing
    // stored. Fields are judged singly: a string in offen falls back to ["tasten"] while the
    // favourites beside it survive. An empty offen stays empty, because it is a valid choice and
    // not a missing field, and an id like "nichts" passes through.
    const faelle: [string | null, unknown][] = [
      [null, STANDARD],
      ["", STANDARD],
      ["{kein json", STANDARD],
      ["null", STANDARD],
      ["42", STANDARD],
      ['"text"', STANDARD],
      ["[1,2]", STANDARD],
      ['{"offen":"tasten","favoriten":["gong"],"zuletzt":{}}', { offen: ["tasten"], favoriten: ["gong"], zuletzt: [] }],
      ['{"offen":[],"favoriten":null}', { offen: [], favoriten: [], zuletzt: [] }],
      [JSON.stringify({ offen: ["zupf", "nichts"], zuletzt: zwanzig }), { offen: ["zupf", "nichts"], favoriten: [], zuletzt: zwanzig }],
    ];
    // The text doubles as the failure message; the null row and the "null" row both print as null.
    for (const [text, soll] of faelle) assert.deepEqual(merkAusText(text), soll, String(text));
  });

  it("gives the defaults when the storage throws on reading, and keeps quiet when it throws on writing", () => {
    // A storage whose two methods both throw, as a browser's can when access is blocked or the
    // quota is used up.
    const kaputt = {
      getItem: () => {
        throw new Error("gesperrt");
      },
      setItem: () => {
        throw new Error("voll");
      },
    };
    assert.deepEqual(merkLesen(kaputt), STANDARD);
    // Losing the memory must not stop the action that triggered the write, so the exception has to
    // end inside merkSchreiben.
    assert.doesNotThrow(() => merkSchreiben({ offen: [], favoriten: ["gong"], zuletzt: [] }, kaputt));
    const gelegt = new Map<string, string>();
    // Writing needs nothing but setItem, so a Map behind one function will do; void drops the Map
    // that set returns.
    merkSchreiben({ offen: ["ki"], favoriten: ["gong"], zuletzt: ["bass"] }, { setItem: (k, w) => void gelegt.set(k, w) });
    // If nothing was written under MERK, the fallback parses to null and the comparison fails with
    // a readable difference, where parsing undefined would throw a syntax error.
    assert.deepEqual(JSON.parse(gelegt.get(MERK) ?? "null"), { offen: ["ki"], favoriten: ["gong"], zuletzt: ["bass"] });
    // The key is spelled out on purpose: under another key, lists already stored in a browser
    // would no longer be found.
    assert.equal(MERK, "sendral.bibliothek.v1");
  });

  it("puts a used instrument in front, moves a known one there and keeps eight", () => {
    // Exactly eight entries, the limit. A new "i" therefore pushes out "h", while the known "e"
    // only changes place and nothing is lost.
    const acht = ["a", "b", "c", "d", "e", "f", "g", "h"];
    assert.deepEqual(benutztVorn(acht, "i"), ["i", "a", "b", "c", "d", "e", "f", "g"]);
    assert.deepEqual(benutztVorn(acht, "e"), ["e", "a", "b", "c", "d", "f", "g", "h"]);
    assert.deepEqual(benutztVorn([], "a"), ["a"]);
    const zwanzig = Array.from({ length: 20 }, (_, i) => `id${i}`);
    // An overlong list is cut at the next use: id15 goes to the front and id0 to id6 fill the
    // other seven places.
    assert.deepEqual(benutztVorn(zwanzig, "id15"), ["id15", "id0", "id1", "id2", "id3", "id4", "id5", "id6"]);
  });

  it("matches a filter in any of the texts, in lower case", () => {
    // An empty filter matches even with no texts, and undefined texts are skipped. The last row
    // fixes the caller's duty: the texts are lowered but the filter is not, so "GONG" misses
    // "gong" and must arrive in lower case.
    const faelle: [string, (string | undefined)[], boolean][] = [
      ["", [], true],
      ["gong", ["Gong-Welle"], true],
      ["gong", ["Klavier", undefined, "Tasten"], false],
      ["aufnahme", ["Gesang", "Aufnahme"], true],
      ["welle", ["Gong-Welle"], true],
      ["GONG", ["gong"], false],
    ];
    for (const [filter, texte, soll] of faelle) assert.equal(passt(filter, ...texte), soll, `${filter} in ${texte.join("|")}`);
  });
});

/**
 * Times and strengths are computed fractions, and two routes to one value can differ in the last
 * digits, as 0.1 + 0.2 misses 0.3 by about 5e-17.
 */
const nah = (a: number, b: number) => Math.abs(a - b) < 1e-9;

/** The notes sorted by time, note and length, so two lists compare independent of their making order. */
function geordnet(noten: readonly Note[]): Note[] {
  // Sorting works in place, so a copy keeps the caller's list untouched. A difference of 0 is
  // falsy and hands over to the next key: at time 0, note 36 comes before note 42.
  return [...noten].sort((a, b) => a.t - b.t || a.n - b.n || a.d - b.d);
}

/**
 * Compares two note lists pairwise after sorting. Time, length and strength may differ by
 * rounding, the note number may not. A missing strength counts as 0.8 on either side, so leaving
 * it out equals writing 0.8.
 */
function gleicheNoten(ist: readonly Note[], soll: readonly Note[], name: string): void {
  const a = geordnet(ist);
  const b = geordnet(soll);
  // The counts must agree first: the loop runs over a alone, so surplus notes in b would go
  // unnoticed, and the cast of b[i] relies on equal lengths.
  assert.equal(a.length, b.length, `${name}: Anzahl`);
  a.forEach((x, i) => {
    const y = b[i] as Note;
    assert.ok(nah(x.t, y.t) && nah(x.d, y.d) && x.n === y.n && nah(x.v ?? 0.8, y.v ?? 0.8), `${name}: ${JSON.stringify(x)} statt ${JSON.stringify(y)}`);
  });
}

/**
 * Turns step numbers into notes a quarter long: step 10 starts at 2.5, and steps 0 to 15 fill a
 * pattern of length 4.
 */
const schritte = (liste: number[], n: number, v: number): Note[] => liste.map((s) => ({ t: s / 4, d: 0.25, n, v }));
const gerade = [0, 2, 4, 6, 8, 10, 12, 14];

describe("ready-made patterns", () => {
  it("holds 56 patterns: 21 of its own with the rhythm patterns between the sound worlds and the keys", () => {
    assert.equal(KLAENGE.length, 56);
    // The rhythm block is located by its first name, so that name must not occur earlier in
    // KLAENGE.
    const rhythmusAnfang = KLAENGE.findIndex((m) => m.name === RHYTHMEN[0]?.name);
    assert.deepEqual(
      KLAENGE.slice(rhythmusAnfang, rhythmusAnfang + RHYTHMEN.length).map((m) => m.name),
      RHYTHMEN.map((m) => m.name),
    );
    // The neighbours on both sides of the block pin its place in the order.
    assert.equal(KLAENGE[rhythmusAnfang - 1]?.gruppe, "Klangwelten");
    assert.equal(KLAENGE[rhythmusAnfang + RHYTHMEN.length]?.gruppe, "Tasten");
  });

  it("plays exactly the notes of its own table", () => {
    // Chord i starts at 4 * i and its voice j enters j * versatz later. In the Pianino row the
    // third voice of the second chord is note 59 at 4 + 2 * 0.03 = 4.06 with strength 0.6.
    const akkord = (folge: number[][], versatz: number, d: number, v: (j: number) => number): Note[] =>
      folge.flatMap((a, i) => a.map((n, j) => ({ t: 4 * i + j * versatz, d, n, v: v(j) })));
    // Spacing and length are independent: the harp row starts a note every 0.5 but holds each for
    // 2, so neighbours overlap.
    const reihe = (noten: number[], schritt: number, d: number, v: (i: number) => number): Note[] => noten.map((n, i) => ({ t: i * schritt, d, n, v: v(i) }));
    // Columns are group, name, instrument, length and notes. The notes are written out apart from
    // KLAENGE, so a changed pattern needs its row changed too. The timpani roll has 24 strokes a
    // sixth apart, from 0 to 23/6, rising in strength from 0.3 to 0.8.
    const tafel: [string, string, string, number, Note[]][] = [
      ["Schlagwerk", "Grundschlag", "schlagwerk", 4, [...schritte([0, 8], 36, 0.95), ...schritte([4, 12], 38, 0.85), ...schritte(gerade, 42, 0.6)]],
      ["Schlagwerk", "Vier auf den Boden", "schlagwerk", 4, [...schritte([0, 4, 8, 12], 36, 0.95), ...schritte([4, 12], 39, 0.85), ...schritte([2, 6, 10, 14], 46, 0.6)]],
      ["Schlagwerk", "Boom Bap", "schlagwerk", 4, [...schritte([0, 7, 10], 36, 0.95), ...schritte([4, 12], 38, 0.9), ...schritte(gerade, 42, 0.5)]],
      ["Schlagwerk", "Halbzeit", "schlagwerk", 4, [...schritte([0, 3], 36, 0.95), ...schritte([8], 38, 0.95), ...schritte(gerade, 42, 0.45)]],
      ["Schlagwerk", "Ritual-Trommel", "schlagwerk", 4, [...schritte([0, 6, 8, 11], 60, 0.9), ...schritte([3, 10, 14], 61, 0.8), ...schritte([4, 12], 62, 0.7), ...schritte(gerade, 70, 0.4)]],
      ["Klangwelten", "Schalenkreis C–G–D", "klangschale", 16, [{ t: 0, d: 8, n: 48, v: 0.9 }, { t: 4, d: 8, n: 55, v: 0.7 }, { t: 8, d: 8, n: 62, v: 0.6 }, { t: 12, d: 4, n: 55, v: 0.5 }]],
      ["Klangwelten", "Kristall-Akkord", "kristallklangschale", 16, [{ t: 0, d: 16, n: 60, v: 0.7 }, { t: 2, d: 14, n: 64, v: 0.55 }, { t: 4, d: 12, n: 67, v: 0.5 }, { t: 8, d: 8, n: 72, v: 0.4 }]],
      ["Klangwelten", "Gong-Welle", "gong", 16, [{ t: 0, d: 16, n: 45, v: 0.8 }, { t: 8, d: 8, n: 45, v: 0.45 }]],
      ["Klangwelten", "Tanpura Sa–Pa", "tanpura", 16, [{ t: 0, d: 16, n: 48, v: 0.7 }, { t: 0, d: 16, n: 55, v: 0.6 }]],
      ["Tasten", "Akkorde I–V–vi–IV", "klavier", 16, akkord([[60, 64, 67], [55, 59, 62], [57, 60, 64], [53, 57, 60]], 0, 3.8, () => 0.7)],
      ["Tasten", "Arpeggio in A-Moll", "klavier", 8, reihe([57, 60, 64, 69, 64, 60, 57, 60, 64, 69, 72, 69, 64, 60, 64, 69], 0.5, 0.5, () => 0.65)],
      ["Tasten", "Pianino: Akkorde I–V–vi–IV", "pianino", 16, akkord([[48, 60, 64, 67], [43, 55, 59, 62], [45, 57, 60, 64], [41, 53, 57, 60]], 0.03, 3.8, (j) => (j === 0 ? 0.75 : 0.6))],
      ["Orchester", "Harfen-Arpeggio in C", "konzertharfe", 8, reihe([48, 55, 60, 64, 67, 72, 76, 79, 84, 79, 76, 72, 67, 64, 60, 55], 0.5, 2, (i) => (i % 4 === 0 ? 0.75 : 0.6))],
      ["Orchester", "Marimba-Muster", "marimba", 8, reihe([48, 55, 60, 55, 52, 59, 64, 59, 45, 52, 57, 52, 43, 50, 55, 50], 0.5, 0.5, (i) => (i % 2 === 0 ? 0.8 : 0.55))],
      ["Orchester", "Glockenspiel-Melodie", "glockenspiel", 8, reihe([84, 88, 91, 96, 91, 88, 86, 84], 1, 1, () => 0.6)],
      [
        "Orchester",
        "Paukenwirbel mit Schlag",
        "pauken",
        8,
        [...Array.from({ length: 24 }, (_, i) => ({ t: i / 6, d: 0.2, n: 41, v: 0.3 + (0.5 * i) / 23 })), { t: 4, d: 4, n: 41, v: 1 }, { t: 6, d: 2, n: 48, v: 0.85 }],
      ],
      ["Orchester", "Violinen: Akkorde I–V–vi–IV", "violinen", 16, akkord([[60, 64, 67, 72], [59, 62, 67, 71], [57, 60, 64, 69], [57, 60, 65, 69]], 0.02, 3.9, (j) => (j % 2 === 0 ? 0.55 : 0.6))],
      [
        "Orchester",
        "Cello-Melodie in a-Moll",
        "cello",
        8,
        [
          { t: 0, d: 1.425, n: 57, v: 0.7 },
          { t: 1.5, d: 0.475, n: 60, v: 0.7 },
          { t: 2, d: 1.9, n: 64, v: 0.7 },
          { t: 4, d: 1.425, n: 62, v: 0.7 },
          { t: 5.5, d: 0.475, n: 60, v: 0.7 },
          { t: 6, d: 1.9, n: 57, v: 0.7 },
        ],
      ],
      ["Orchester", "Kontrabass: Grundtöne C–G–a–F", "kontrabass", 16, [36, 43, 45, 41].map((n, i) => ({ t: 4 * i, d: 3.4, n, v: 0.75 }))],
      [
        "Bass",
        "Grundtöne C–G–A–F",
        "bass",
        16,
        [36, 43, 45, 41].flatMap((n, i) => [
          { t: 4 * i, d: 1.5, n, v: 0.9 },
          { t: 4 * i + 2, d: 1, n, v: 0.7 },
          { t: 4 * i + 3.5, d: 0.5, n: n + 12, v: 0.6 },
        ]),
      ],
      ["Fläche", "Weiter Himmel", "flaeche", 16, [...[48, 55, 60, 64].map((n) => ({ t: 0, d: 8, n, v: 0.6 })), ...[43, 50, 55, 59].map((n) => ({ t: 8, d: 8, n, v: 0.6 }))]],
    ];
    // includes compares by identity, so the rhythm patterns drop out only if KLAENGE holds the
    // very same objects; copies would stay and break the next comparison.
    const eigene = KLAENGE.filter((m) => !RHYTHMEN.includes(m));
    assert.deepEqual(
      eigene.map((m) => [m.gruppe, m.name, m.instrument, m.laenge]),
      tafel.map(([g, n, i, l]) => [g, n, i, l]),
    );
    // An absent pattern becomes an empty list and fails on the count under its name.
    for (const [, name, , , noten] of tafel) gleicheNoten(KLAENGE.find((m) => m.name === name)?.noten ?? [], noten, name);
  });
});
