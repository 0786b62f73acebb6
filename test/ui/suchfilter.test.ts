// The command search's filtering on its own: words split at blank runs, matched in name,
// kind and text in any letter case, names beginning with the first word ranked first, the
// rest in entry order, at most 80 hits.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SUCHE_ZEILEN, trefferFiltern, type Durchsuchbar } from "../../src/ui/suchfilter.ts";

/**
 * The default kind "Spur" is itself searchable, so an entry made with a name alone is also found
 * by "spur".
 */
const eintrag = (name: string, art = "Spur", text = ""): Durchsuchbar => ({ name, art, text });

describe("the command search's filtering", () => {
  const eintraege = [
    eintrag("Neue Spur", "Spur", "Instrument oder Mikrofon."),
    eintrag("Spur stumm"),
    eintrag("Metronom", "Transport", "Klick im Tempo."),
    eintrag("Spur solo"),
    eintrag("Klavier", "Instrument", "Flügel ohne Samples."),
    eintrag("Refrain", "Marke", "Springt an diese Stelle."),
  ];
  // Reduces the hits to their names, so the comparisons check the order as well as the selection.
  const namen = (anfrage: string) => trefferFiltern(eintraege, anfrage).map((e) => e.name);

  it("matches every word in name, kind or text and ranks names beginning with the first word first", () => {
    const faelle: [string, string[]][] = [
      ["", ["Neue Spur", "Spur stumm", "Metronom", "Spur solo", "Klavier", "Refrain"]],
      ["   ", ["Neue Spur", "Spur stumm", "Metronom", "Spur solo", "Klavier", "Refrain"]],
      ["spur", ["Spur stumm", "Spur solo", "Neue Spur"]],
      ["SPUR  neu", ["Neue Spur"]],
      ["neu spur", ["Neue Spur"]],
      ["instrument", ["Neue Spur", "Klavier"]],
      ["marke stelle", ["Refrain"]],
      ["klick transport", ["Metronom"]],
      ["spur xyz", []],
    ];
    // For "spur", "Neue Spur" comes last although it is the first entry, because the two others
    // begin with the word. For "instrument" no name begins with it, so entry order stays: "Neue
    // Spur" matches by its text, "Klavier" by its kind.
    for (const [anfrage, erwartet] of faelle) assert.deepEqual(namen(anfrage), erwartet, JSON.stringify(anfrage));
  });

  it("ranks a whole word of the name, then of the extra words, above a word inside a longer one or in the text", () => {
    const liste: Durchsuchbar[] = [
      eintrag("Expertenmodus", "Ansicht", "Alle Regler, Stems und Video."),
      eintrag("Zipspur holen", "Stück", "Etwa Stems von Suno."),
      { ...eintrag("Aus ZIP holen", "Stück", "Etwa Stems von Suno."), stichworte: ["zip", "stems"] },
      eintrag("Einzelspuren (Stems) als FLAC", "Stück"),
      eintrag("Stemsatz", "Stück"),
      // Extra words rank a hit but make none.
      { ...eintrag("Rückgängig", "Bearbeiten"), stichworte: ["undo", "stems"] },
    ];
    const faelle: [string, string[]][] = [
      ["stems", ["Stemsatz", "Einzelspuren (Stems) als FLAC", "Aus ZIP holen", "Expertenmodus", "Zipspur holen"]],
      ["STEMS zip", ["Aus ZIP holen", "Zipspur holen"]],
      ["spur", ["Zipspur holen", "Einzelspuren (Stems) als FLAC"]],
      ["undo", []],
    ];
    // For "stems" the order is: name beginning with it, whole word in the name, extra word, then
    // the two that have it only in the text, in entry order. "Rückgängig" carries "stems" only as
    // an extra word and stays out. For "spur" both names hold it inside a longer word, so entry
    // order decides.
    for (const [anfrage, erwartet] of faelle) assert.deepEqual(trefferFiltern(liste, anfrage).map((e) => e.name), erwartet, anfrage);
  });

  it("shows at most 80 hits, the ranked ones first", () => {
    // All 120 entries match "spur": the first 70 only by their kind, the last 50 also by the
    // beginning of their name.
    const viele = [...Array.from({ length: 70 }, (_, i) => eintrag(`Weiter ${i}`, "Spur")), ...Array.from({ length: 50 }, (_, i) => eintrag(`Spur ${i}`))];
    const treffer = trefferFiltern(viele, "spur");
    assert.equal(treffer.length, SUCHE_ZEILEN);
    assert.deepEqual(
      treffer.slice(0, 50).map((e) => e.name),
      Array.from({ length: 50 }, (_, i) => `Spur ${i}`),
    );
    // The 50 ranked names leave 30 of the 80 places, filled in entry order by "Weiter 0" to
    // "Weiter 29". This also pins the limit itself, which the length check takes from the
    // constant.
    assert.deepEqual(treffer.at(-1)?.name, "Weiter 29");
    // An empty query matches every entry, yet the limit still applies.
    assert.equal(trefferFiltern(viele, "").length, SUCHE_ZEILEN);
  });
});
