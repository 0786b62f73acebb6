// The rhythm patterns: the drum names, the builder's rules on small rows, its refusal of a
// row of the wrong length, and the shipped table's fixed columns transcribed here.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BESEN, JAZZ, muster, NOTE, RHYTHMEN, RHYTHMUSTAFEL, RNB, SOUL, WELT, type Zeile } from "../../src/ui/rhythmen.ts";

/**
 * Several names share a note number, since they belong to different instruments: 60 is rahmen,
 * bongoH and schlitzT. A note therefore cannot be turned back into a single name.
 */
const NAMEN: [string, number][] = [
  ["kreisen", 40], ["kick", 36], ["rim", 37], ["snare", 38], ["clap", 39], ["hat", 42], ["pedal", 44], ["offen", 46],
  ["crash", 49], ["ride", 51], ["tamburin", 54], ["rahmen", 60], ["tief", 61], ["hoch", 62], ["shaker", 70], ["claves", 75],
  ["bongoH", 60], ["bongoT", 61], ["congaD", 62], ["quinto", 63], ["conga", 64], ["tumba", 65], ["agogoH", 67], ["agogoT", 68],
  ["cabasa", 69], ["maracas", 70], ["guiro", 72], ["clave", 74], ["holz", 75], ["kuh", 79], ["tamb", 81], ["schak", 82],
  ["cajonT", 48], ["cajonS", 49], ["cajonH", 50], ["doum", 51], ["tak", 52], ["pa", 53], ["rahme", 54], ["rahmeD", 55],
  ["rahmeHand", 56], ["schlitzH", 59], ["schlitzT", 60],
];

describe("drum names and group headings", () => {
  it("holds exactly the 43 drum names with their notes", () => {
    assert.equal(NAMEN.length, 43);
    // Without a comparator, sort compares the pairs as text such as "kick,36". The names are
    // unique, so both sides end in the same order, and the order within NOTE does not matter.
    assert.deepEqual(Object.entries(NOTE).sort(), [...NAMEN].sort());
  });

  it("names the five groups", () => {
    assert.deepEqual(
      [JAZZ, BESEN, SOUL, RNB, WELT],
      ["Rhythmen · Jazz", "Rhythmen · Jazz mit Besen", "Rhythmen · Soul & Funk", "Rhythmen · R&B & Hip-Hop", "Rhythmen · Weltmusik"],
    );
  });
});

describe("building a pattern", () => {
  // Builds a throwaway pattern and keeps its note starts, counted in beats. Without a swing the
  // options stay empty, so the builder's own default is what gets tested.
  const zeiten = (zeilen: Zeile[], takte = 1, swing?: number) => muster("G", "Test", takte, zeilen, swing === undefined ? {} : { swing }).noten.map((n) => n.t);

  it("places hits by the row's steps per bar, with swing only on odd sixteenths", () => {
    // A bar has four beats, so a step is a quarter beat in rows of 16 and a third in rows of 12.
    // With swing 0.1, step 1 moves from 0.25 to 0.35 and step 3 from 0.75 to 0.85, while step 8
    // stays at 2. Thirds are rounded to four places, which allows an exact comparison. The last
    // case shows that notes follow the rows and are not sorted by time.
    const faelle: [string, Zeile[], number, number | undefined, number[]][] = [
      ["12 steps: step 3 at beat 1, step 5 at 1.6667", [["ride", "...x.x......"]], 1, undefined, [1, 1.6667]],
      ["16 steps, swing 0.1: odd steps late, even ones not", [["hat", "xx.x....x......."]], 1, 0.1, [0, 0.35, 0.85, 2]],
      ["12 steps are never swung", [["hat", "xxx........."]], 1, 0.1, [0, 0.3333, 0.6667]],
      ["two bars continue the count: step 16 at beat 4", [["kick", "x...............x..............x"]], 2, undefined, [0, 4, 7.75]],
      ["rows one after the other, each in its own order", [["snare", "....x..........."], ["kick", "x.......x......."]], 1, undefined, [1, 0, 2]],
    ];
    for (const [fall, zeilen, takte, swing, erwartet] of faelle) assert.deepEqual(zeiten(zeilen, takte, swing), erwartet, fall);
  });

  it("takes velocity from the character, capped at 1, and rests from '.' and ' '", () => {
    // An x plays at the row's velocity and an o at 0.42 of it, so 0.5 gives 0.21. An X raises 0.5
    // to 0.6, and 0.9 to no more than 1. Any other character, such as the *, counts as a plain
    // hit.
    const faelle: [string, number, number[]][] = [
      ["X. x o", 0.9, [1, 0.9, 0.9 * 0.42]],
      ["o  x.*X", 0.5, [0.21, 0.5, 0.5, 0.6]],
    ];
    for (const [text, v, erwartet] of faelle) {
      // The row is padded to a full bar with rests, because the builder refuses any other length.
      const schritte = text.padEnd(16, ".");
      const st = muster("G", "Test", 1, [["snare", schritte, v]]).noten.map((n) => n.v ?? Number.NaN);
      assert.equal(st.length, erwartet.length, text);
      // The products are not exact in floating point, hence the small tolerance. A missing
      // velocity arrives as NaN, which fails this comparison instead of slipping through.
      for (const [i, w] of erwartet.entries()) assert.ok(Math.abs((st[i] ?? Number.NaN) - w) < 1e-12, `${text}: ${String(st[i])} statt ${w}`);
    }
  });

  it("fills absent values and keeps the swing out of the result", () => {
    const m = muster("Gruppe", "Name", 2, [["rim", "x".padEnd(32, ".")]], { swing: 0.2 });
    // Comparing the whole object also proves what is absent: neither tempo nor swing may appear as
    // a key. The length is two bars of four beats, and the note takes its duration 0.2 and
    // velocity 0.8 from the defaults.
    assert.deepEqual(m, { gruppe: "Gruppe", name: "Name", instrument: "jazzkit", laenge: 8, noten: [{ t: 0, d: 0.2, n: 37, v: 0.8 }], hinweis: "" });
    // The third and fourth places of a row are velocity and duration. Step 3 of 16 gives the start
    // 0.75.
    const voll = muster("G", "N", 1, [["tumba", "...x".padEnd(16, "."), 0.6, 0.5]], { tempo: "90–120", hinweis: "Satz.", instrument: "latinperc" });
    assert.deepEqual(voll, { gruppe: "G", name: "N", instrument: "latinperc", laenge: 4, noten: [{ t: 0.75, d: 0.5, n: 65, v: 0.6 }], tempo: "90–120", hinweis: "Satz." });
  });

  it("refuses a row of the wrong length with the table's sentence", () => {
    // The expected lengths are 12 and 16 times the number of bars, so a 16-character row that
    // suits one bar is refused for two. An empty row is refused as well, not taken for silence.
    const faelle: [number, Zeile, string][] = [
      [1, ["kick", "x".repeat(15)], "Rhythmus „Test“: Zeile kick hat 15 Zeichen, erwartet 12 oder 16"],
      [2, ["hat", "x".repeat(16)], "Rhythmus „Test“: Zeile hat hat 16 Zeichen, erwartet 24 oder 32"],
      [1, ["snare", ""], "Rhythmus „Test“: Zeile snare hat 0 Zeichen, erwartet 12 oder 16"],
    ];
    // A valid row stands first, so the builder has to check every row and name the one at fault.
    // The message must match exactly.
    for (const [takte, zeile, satz] of faelle) assert.throws(() => muster("G", "Test", takte, [["kick", "x".repeat(16 * takte)], zeile]), { message: satz });
  });
});

// RHYTHMUSTAFEL holds the written rows and RHYTHMEN the patterns built from them. Both tests pair
// the two by index, so their order has to stay the same.
describe("the shipped patterns", () => {
  // group, name, bars, instrument, tempo, swing, rows with their steps per bar
  const TAFEL: [string, string, number, string, string, number, string[], number][] = [
    [JAZZ, "Swing: Ride und Pedal", 1, "jazzkit", "120–160", 0, ["ride", "pedal", "kick", "snare"], 12],
    [JAZZ, "Swing mit Comping (2 Takte)", 2, "jazzkit", "120–160", 0, ["ride", "pedal", "kick", "snare"], 12],
    [JAZZ, "Bossa Nova", 1, "jazzkit", "110–140", 0, ["rim", "hat", "kick"], 16],
    [JAZZ, "Blues-Shuffle", 1, "jazzkit", "90–130", 0, ["hat", "kick", "snare"], 12],
    [JAZZ, "Halbzeit-Shuffle", 1, "jazzkit", "80–100", 0, ["hat", "kick", "snare"], 12],
    [BESEN, "Ballade mit Besen", 1, "besenkit", "55–75", 0, ["kreisen", "snare", "pedal", "kick"], 12],
    [BESEN, "Besen-Swing", 1, "besenkit", "100–140", 0, ["ride", "snare", "pedal", "kick"], 12],
    [BESEN, "Besen-Bossa", 1, "besenkit", "100–130", 0, ["rim", "pedal", "kreisen", "kick"], 16],
    [BESEN, "Besen-Shuffle, langsam", 1, "besenkit", "60–85", 0, ["snare", "kick", "pedal"], 12],
    [SOUL, "Motown-Beat", 1, "jazzkit", "110–130", 0, ["kick", "snare", "hat", "tamburin"], 16],
    [SOUL, "Soul-Ballade im 12/8", 1, "jazzkit", "55–70", 0, ["hat", "kick", "snare", "kick"], 12],
    [SOUL, "Funk: Funky-Drummer-Stil", 1, "jazzkit", "95–105", 0, ["hat", "kick", "snare"], 16],
    [SOUL, "Funk: Sechzehntel-Groove", 1, "jazzkit", "100–115", 0, ["hat", "offen", "kick", "snare"], 16],
    [SOUL, "Gospel-Shuffle mit Handclaps", 1, "jazzkit", "100–125", 0, ["hat", "kick", "clap", "snare"], 12],
    [SOUL, "Disco: Vier auf den Boden", 1, "jazzkit", "110–125", 0, ["kick", "snare", "clap", "offen", "hat"], 16],
    [RNB, "R&B Slow Jam", 1, "jazzkit", "60–72", 0, ["kick", "snare", "clap", "hat"], 16],
    [RNB, "Neo-Soul mit Swing", 1, "jazzkit", "75–95", 0.1, ["kick", "snare", "hat", "rim"], 16],
    [RNB, "Trap (halbe Zeit)", 1, "schlagwerk", "130–150", 0, ["kick", "snare", "clap", "hat", "offen"], 16],
    [RNB, "New Jack Swing", 1, "jazzkit", "100–115", 0.1, ["kick", "snare", "clap", "hat"], 16],
    [RNB, "Hip-Hop mit Rimshot", 1, "jazzkit", "80–95", 0.06, ["kick", "rim", "hat", "shaker"], 16],
    [WELT, "Reggae One Drop", 1, "jazzkit", "65–80", 0, ["kick", "rim", "hat"], 16],
    [WELT, "Son Clave (3-2) mit Tumbao", 1, "jazzkit", "90–110", 0, ["claves", "tief", "hoch", "shaker"], 16],
    [WELT, "Rumba-Clave", 1, "jazzkit", "90–110", 0, ["claves", "tief", "shaker"], 16],
    [WELT, "Afro-Glocke im 12/8", 1, "jazzkit", "70–110", 0, ["tamburin", "tief", "hoch"], 12],
    [WELT, "Samba", 1, "jazzkit", "95–110", 0, ["shaker", "tamburin", "kick"], 16],
    [WELT, "Djembe-Grundmuster", 1, "jazzkit", "90–120", 0, ["tief", "hoch", "rahmen"], 16],
    [WELT, "Percussion-Kreis", 2, "jazzkit", "80–110", 0, ["shaker", "tamburin", "rahmen", "hoch"], 16],
    [WELT, "Son-Clave 3-2 mit Kuhglocke", 2, "latinperc", "90–120", 0, ["clave", "kuh", "schak"], 16],
    [WELT, "Rumba-Clave 3-2", 2, "latinperc", "90–110", 0, ["clave", "maracas"], 16],
    [WELT, "Bossa-Percussion", 1, "latinperc", "110–140", 0, ["clave", "schak", "agogoH", "agogoT"], 16],
    [WELT, "Tumbao (Congas)", 1, "latinperc", "90–120", 0, ["congaD", "conga", "tumba", "bongoH"], 16],
    [WELT, "Cajón: Rumba-Grundmuster", 1, "handtrommeln", "90–120", 0, ["cajonT", "cajonS", "cajonH"], 16],
    [WELT, "Maqsum (Darbuka)", 1, "handtrommeln", "90–120", 0, ["doum", "tak", "rahmeD"], 16],
    [WELT, "Baladi (Darbuka)", 1, "handtrommeln", "90–110", 0, ["doum", "tak", "pa"], 16],
    [WELT, "Herzschlag (Rahmentrommel)", 1, "handtrommeln", "60–80", 0, ["rahme", "rahmeHand"], 16],
  ];

  it("holds the 35 patterns in order with the table's fixed columns", () => {
    assert.equal(RHYTHMUSTAFEL.length, TAFEL.length);
    assert.equal(RHYTHMEN.length, TAFEL.length);
    for (const [i, [gruppe, name, takte, instrument, tempo, swing, trommeln, proTakt]] of TAFEL.entries()) {
      const r = RHYTHMUSTAFEL[i];
      const m = RHYTHMEN[i];
      assert.ok(r && m, name);
      // The table may leave out jazzkit and a swing of 0, so the defaults are filled in before
      // comparing.
      assert.deepEqual([r.gruppe, r.name, r.takte, r.optionen.instrument ?? "jazzkit", r.optionen.tempo, r.optionen.swing ?? 0], [gruppe, name, takte, instrument, tempo, swing], name);
      // The built pattern must name its instrument itself. Its length is four beats per bar, also
      // for rows of 12 steps and for the 12/8 patterns.
      assert.deepEqual([m.gruppe, m.name, m.instrument, m.laenge, m.tempo], [gruppe, name, instrument, 4 * takte, tempo], name);
      // Compared as a list, because a drum may have two rows in one pattern, as kick does in the
      // ballad in 12/8.
      assert.deepEqual(r.zeilen.map((z) => z[0]), trommeln, name);
      for (const [trommel, schritte, v, d] of r.zeilen) {
        // The builder accepts 12 or 16 steps per bar; this pins down which of them each pattern
        // uses. Two bars of 12 need 24 characters.
        assert.equal(schritte.length, proTakt * takte, `${name}, ${trommel}`);
        // Shipped rows must state their velocity, although the builder would fill in 0.8 for a
        // missing one.
        assert.ok(v !== undefined && v >= 0.25 && v <= 0.95, `${name}, ${trommel}: Stärke ${String(v)}`);
        // Only kreisen has a longer note. The other rows may leave the duration out, as 0.2 is the
        // builder's default.
        assert.equal(d ?? 0.2, trommel === "kreisen" ? 3.9 : 0.2, `${name}, ${trommel}`);
        // A row made only of dots and spaces would have the right length and yet add no note.
        assert.match(schritte, /[^. ]/, `${name}, ${trommel} ohne Schlag`);
      }
      // The hint must be a single line that starts with a capital letter and ends with a full stop
      // or exclamation mark.
      assert.match(m.hinweis, /^[A-ZÄÖÜ][^\n]*[.!]$/, name);
      // Allows two sentences at most. A mark counts only before white space or the end, so the
      // point inside a number such as 3.5 does not.
      assert.ok((m.hinweis.match(/[.!](\s|$)/g) ?? []).length <= 2, `${name}: ${m.hinweis}`);
    }
    // The duration check above would also pass if no row used kreisen at all, so its two rows are
    // counted here.
    assert.equal(RHYTHMUSTAFEL.flatMap((r) => r.zeilen).filter((z) => z[0] === "kreisen").length, 2);
  });

  it("places every note inside its pattern, on its row's note", () => {
    for (const [i, m] of RHYTHMEN.entries()) {
      const r = RHYTHMUSTAFEL[i];
      // If the table entry were missing, the set would be empty and the first note would fail.
      const erlaubt = new Set<number>(r?.zeilen.map((z) => NOTE[z[0]]));
      assert.ok(m.noten.length > 0, m.name);
      for (const n of m.noten) {
        // The end itself is excluded, as it belongs to the next repeat. Swing keeps within this:
        // the last sixteenth of a bar moves from 3.75 to 3.85 at 0.1.
        assert.ok(n.t >= 0 && n.t < m.laenge, `${m.name}: ${n.t}`);
        assert.ok(erlaubt.has(n.n), `${m.name}: ${n.n}`);
        assert.ok(n.v !== undefined && n.v > 0 && n.v <= 1, `${m.name}: ${String(n.v)}`);
      }
    }
  });
});
