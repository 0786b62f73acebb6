/*
 * Pins the mapping from note numbers to frequencies under several tunings, and from note numbers
 * to German note names. Each table row becomes its own test. Where a tuning falls back to equal
 * temperament, the expected value is often computed with gleichstufig instead of being typed in.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { gleichstufig } from "../../src/klang/instrumente/stimmungen.ts";
import { frequenzFunktion, notenName, type Stimmung } from "../../src/klang/stimmung.ts";

const gleich440 = gleichstufig(440);
const gleich432 = gleichstufig(432);

describe("frequenzFunktion", () => {
  // Solfeggio assigns its own values to white keys from C4 to D5; black keys, fractions and notes
  // outside that range fall back to equal temperament on the tuning's own a4. Chakra ignores a4
  // and stays on A4 = 432, and its white keys repeat by octaves: C5 is 518.4 and C3 a quarter of
  // that, 129.6. An a4 of 0 or a missing one counts as 440, and an unknown kind is treated as
  // equal temperament.
  const faelle: [name: string, stimmung: Stimmung | undefined, note: number, hz: number][] = [
    ["gleich 440, A4", { a4: 440, art: "gleich" }, 69, 440],
    ["gleich 440, C4", { a4: 440, art: "gleich" }, 60, 261.625565],
    ["gleich 440, Viertelton", { a4: 440, art: "gleich" }, 69.5, 452.892984],
    ["gleich 432, C4", { a4: 432, art: "gleich" }, 60, 256.868737],
    ["Solfeggio C4", { a4: 440, art: "solfeggio" }, 60, 174],
    ["Solfeggio D5", { a4: 440, art: "solfeggio" }, 74, 963],
    ["Solfeggio H4", { a4: 440, art: "solfeggio" }, 71, 741],
    ["Solfeggio schwarze Taste", { a4: 440, art: "solfeggio" }, 61, 277.182631],
    ["Solfeggio E5 jenseits der Tafel", { a4: 440, art: "solfeggio" }, 76, gleich440(76)],
    ["Solfeggio H3 unter der Tafel", { a4: 440, art: "solfeggio" }, 59, gleich440(59)],
    ["Solfeggio Bruchteil", { a4: 440, art: "solfeggio" }, 60.4, gleich440(60.4)],
    ["Solfeggio Rückfall auf eigenes A4", { a4: 432, art: "solfeggio" }, 61, gleich432(61)],
    ["Chakra A4 bei a4 440", { a4: 440, art: "chakra" }, 69, 432],
    ["Chakra A4 bei a4 400", { a4: 400, art: "chakra" }, 69, 432],
    ["Chakra C5", { a4: 440, art: "chakra" }, 72, 518.4],
    ["Chakra C3", { a4: 440, art: "chakra" }, 48, 129.6],
    ["Chakra H4", { art: "chakra" }, 71, 486],
    ["Chakra schwarze Taste", { a4: 440, art: "chakra" }, 61, 272.142947],
    ["Chakra Bruchteil", { a4: 440, art: "chakra" }, 69.5, gleich432(69.5)],
    ["a4 0", { a4: 0, art: "gleich" }, 69, 440],
    ["a4 fehlt", { art: "gleich" }, 60, 261.625565],
    ["kein Satz", undefined, 69, 440],
    ["unbekannte Art", { a4: 432, art: "pythagoreisch" }, 60, 256.868737],
    ["keine Art", { a4: 432 }, 69, 432],
  ];
  for (const [name, stimmung, note, hz] of faelle) {
    it(`${name}: Note ${note} → ${hz.toFixed(6)} Hz`, () => {
      // Both sides are rounded to six decimals because the literals in the table carry no more.
      assert.equal(frequenzFunktion(stimmung)(note).toFixed(6), hz.toFixed(6));
    });
  }
});

describe("notenName", () => {
  // The octave number changes at C, not at A: 59 is H3 and 60 is C4, from 60 / 12 - 1 = 4. By the
  // same count note 0 lands in octave -1.
  const faelle: [number, string][] = [
    [60, "C4"],
    [61, "C♯4"],
    [59, "H3"],
    [69, "A4"],
    [70, "A♯4"],
    [71, "H4"],
    [0, "C-1"],
    [127, "G9"],
  ];
  for (const [note, name] of faelle) {
    it(`${note} → ${name}`, () => assert.equal(notenName(note), name));
  }
});
