// The names and tempo of a stem archive as the import reads them.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DEUTSCH, spurName, tempoHinweis, tempoImNamen } from "../../src/ui/zipnamen.ts";

describe("track names from stem files", () => {
  it("strips extension and leading number and keeps the rest as written", () => {
    // Only a number followed by a separator goes, and only once: "2024" stays, and "1.2.3 Mein
    // Riff" loses just "1.". When nothing is left the name is "Aufnahme". "toString" and
    // "__proto__" are members every plain object inherits, so a careless lookup in the word table
    // would find them.
    const faelle: [string, string][] = [
      ["03_Lead Vocals.wav", "Gesang"],
      ["Lead Vocals (2).wav", "Lead Vocals (2)"],
      ["07.mp3", "07"],
      ["01 - .wav", "Aufnahme"],
      ["2024.wav", "2024"],
      ["01 - Drums.wav", "Schlagzeug"],
      ["02_Bass.flac", "Bass"],
      ["1.2.3 Mein Riff.v2.wav", "2.3 Mein Riff.v2"],
      ["Ohne Endung", "Ohne Endung"],
      ["  ", "Aufnahme"],
      ["toString.wav", "toString"],
      ["__proto__.wav", "__proto__"],
    ];
    for (const [datei, name] of faelle) assert.equal(spurName(datei), name, datei);
  });

  it("names every stem word in German, in any letter case", () => {
    // Pins the table's size; adding a stem word means raising this number.
    assert.equal(Object.keys(DEUTSCH).length, 15);
    for (const [wort, deutsch] of Object.entries(DEUTSCH)) {
      for (const form of [wort, wort.toUpperCase(), wort.replace(/\b\w/g, (b) => b.toUpperCase())]) {
        assert.equal(spurName(`${form}.wav`), deutsch, form);
      }
    }
    assert.equal(spurName("other.wav"), "Rest");
    assert.equal(spurName("05 FX.ogg"), "Effekte");
  });
});

describe("tempo in the names", () => {
  // At most three digits directly before "bpm" count, so "1234bpm" gives 234, while the single
  // digit in "7 bpm" gives nothing. A comma works as the decimal sign.
  it("reads two or three digits with an optional decimal before bpm, the first name winning", () => {
    const faelle: [string[], number | undefined][] = [
      [["92bpm"], 92],
      [["96,5 BPM"], 96.5],
      [["7 bpm"], undefined],
      [["song 128.25Bpm mix"], 128.25],
      [["stems 92bpm.zip", "Drums 120bpm.wav"], 92],
      [["stems.zip", "Drums.wav", "Bass 100 bpm.wav"], 100],
      [["1234bpm"], 234],
      [["keine Angabe", "auch nicht"], undefined],
      [[], undefined],
    ];
    for (const [namen, tempo] of faelle) assert.equal(tempoImNamen(...namen), tempo, namen.join(" | "));
  });

  // Exactly half a BPM apart, 92.5 against 92, is still quiet, and 92.6 warns. A tempo of 0 counts
  // as not stated, like undefined.
  it("warns only for a stated tempo that differs from the project's by more than half a BPM", () => {
    const faelle: [number | undefined, number, boolean][] = [
      [92, 120, true],
      [92, 92, false],
      [92.5, 92, false],
      [92.6, 92, true],
      [0, 120, false],
      [undefined, 120, false],
    ];
    for (const [tempo, projekt, warnt] of faelle) assert.equal(tempoHinweis(tempo, projekt), warnt, `${String(tempo)} in ${projekt}`);
  });
});
