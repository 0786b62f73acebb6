// The parameters and presets of the piano, harp, tanpura, gong and tam-tam as the views and
// presets read them: ids, names, ranges, steps, defaults, units and labels in order.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Parameter, Vorlage } from "../../../src/klang/instrumente/gemeinsam.ts";
import * as gong from "../../../src/klang/instrumente/gong.ts";
import * as harfe from "../../../src/klang/instrumente/harfe.ts";
import * as klavier from "../../../src/klang/instrumente/klavier.ts";
import * as tamtam from "../../../src/klang/instrumente/tamtam.ts";
import * as tanpura from "../../../src/klang/instrumente/tanpura.ts";

/**
 * A parameter flattened to a tuple, so that a table row reads as one line and is compared by
 * position. The eighth element is there only for parameters with named steps; a plain slider has
 * seven.
 */
type Zeile = [id: string, name: string, min: number, max: number, schritt: number, wert: number, einheit: string, stufen?: string[]];
/**
 * Brings the imported parameters into the shape of the hand-written rows. The label list is spread
 * in only when present, because a trailing undefined would make eight elements and the strict
 * comparison would then reject a seven-element row. The tanpura's muster becomes ["muster",
 * "Zupfmuster", 0, 1, 1, 1, "", ["aus", "an"]]. The cast is needed since the conditional spread
 * loses the tuple type.
 */
const zeilen = (p: readonly Parameter[]): Zeile[] =>
  p.map((d) => [d.id, d.name, d.min, d.max, d.schritt, d.wert, d.einheit, ...(d.stufen ? [[...d.stufen]] : [])] as Zeile);
/**
 * Keeps a preset's name and values as a pair. In the comparison the order of the presets counts,
 * while the order of the keys inside one preset's values does not.
 */
const vorlagen = (v: readonly Vorlage[]) => v.map((x) => [x.name, x.werte]);
/**
 * Labels of the release switch, indexed by its value: 0 is the first, 1 the second. The gong and
 * tam-tam rows share this list, so a wording changed in only one of the two instruments fails that
 * instrument's case.
 */
const LOS = ["klingt aus", "wird gedämpft"];

describe("parameter and preset tables", () => {
  // Each case sets an instrument's real tables beside the expected ones, written out by hand.
  // Presets need not name every parameter: the piano's leave out breite, the rubbed-only tam-tam
  // presets leave out haerte and ausklang, and the tanpura's "Stehender Dauerklang" leaves out
  // ersteSaite. Those gaps are part of the expectation, so a key added to or dropped from a preset
  // has to be changed here too.
  const faelle: { name: string; parameter: readonly Parameter[]; zeilen: Zeile[]; vorlagen: readonly Vorlage[]; soll: [string, Record<string, number>][] }[] = [
    {
      name: "klavier",
      parameter: klavier.PARAMETER,
      zeilen: [
        ["helligkeit", "Helligkeit", 0, 1, 0.01, 0.5, ""],
        ["haerte", "Hammerhärte", 0, 1, 0.01, 0.5, ""],
        ["chor", "Saitenchor (Verstimmung)", 0, 4, 0.05, 1.1, "Cent"],
        ["nachklang", "Nachklang", 0.5, 2, 0.05, 1, "×"],
        ["korpus", "Resonanzboden", 0, 1, 0.01, 0.5, ""],
        ["anschlaggeraeusch", "Anschlaggeräusch", 0, 1, 0.01, 0.4, ""],
        ["breite", "Stereobreite", 0, 1, 0.01, 0.7, ""],
      ],
      vorlagen: klavier.VORLAGEN,
      soll: [
        ["Konzertflügel", { helligkeit: 0.5, haerte: 0.5, chor: 1.1, nachklang: 1, korpus: 0.5, anschlaggeraeusch: 0.4 }],
        ["Weich und warm", { helligkeit: 0.28, haerte: 0.3, chor: 0.9, nachklang: 1.1, korpus: 0.65, anschlaggeraeusch: 0.3 }],
        ["Hell und präsent", { helligkeit: 0.8, haerte: 0.78, chor: 1.2, nachklang: 0.9, korpus: 0.35, anschlaggeraeusch: 0.5 }],
        ["Altes Klavier (Honky-Tonk)", { helligkeit: 0.62, haerte: 0.6, chor: 3.6, nachklang: 0.8, korpus: 0.45, anschlaggeraeusch: 0.6 }],
      ],
    },
    {
      name: "harfe",
      parameter: harfe.PARAMETER,
      zeilen: [
        ["helligkeit", "Helligkeit", 0, 1, 0.01, 0.5, ""],
        ["nachklang", "Nachklang", 0.4, 2, 0.05, 1, "×"],
        ["abdaempfen", "Abdämpfen beim Loslassen", 0, 1, 0.01, 0.3, ""],
        ["korpus", "Korpus", 0, 1, 0.01, 0.5, ""],
      ],
      vorlagen: harfe.VORLAGEN,
      soll: [
        ["Konzertharfe", { helligkeit: 0.5, nachklang: 1, abdaempfen: 0.3, korpus: 0.5 }],
        ["Keltische Harfe", { helligkeit: 0.72, nachklang: 0.7, abdaempfen: 0.2, korpus: 0.4 }],
        ["Weich gezupft", { helligkeit: 0.22, nachklang: 1.1, abdaempfen: 0.3, korpus: 0.6 }],
        ["Leier", { helligkeit: 0.45, nachklang: 1.5, abdaempfen: 0, korpus: 0.75 }],
      ],
    },
    {
      name: "tanpura",
      parameter: tanpura.PARAMETER,
      zeilen: [
        ["muster", "Zupfmuster", 0, 1, 1, 1, "", ["aus", "an"]],
        ["tempo", "Tempo", 20, 120, 1, 50, "Zupfer/min"],
        ["ersteSaite", "Erste Saite", 0, 3, 1, 0, "", ["Pa", "Ma", "Ni", "Sa"]],
        ["jawari", "Jawari", 0, 1, 0.01, 0.7, ""],
        ["helligkeit", "Helligkeit", 0, 1, 0.01, 0.5, ""],
        ["nachklang", "Nachklang", 4, 16, 0.5, 9, "s"],
      ],
      vorlagen: tanpura.VORLAGEN,
      soll: [
        ["Klassisch (Pa)", { muster: 1, tempo: 50, ersteSaite: 0, jawari: 0.7, helligkeit: 0.5, nachklang: 9 }],
        ["Ma-Stimmung", { muster: 1, tempo: 46, ersteSaite: 1, jawari: 0.72, helligkeit: 0.5, nachklang: 10 }],
        ["Sanfter Bordun", { muster: 1, tempo: 38, ersteSaite: 0, jawari: 0.4, helligkeit: 0.32, nachklang: 12 }],
        ["Stehender Dauerklang", { muster: 0, tempo: 60, jawari: 0.8, helligkeit: 0.55, nachklang: 10 }],
      ],
    },
    {
      name: "gong",
      parameter: gong.PARAMETER,
      zeilen: [
        ["art", "Gong oder Tam-Tam", 0, 1, 1, 0, "", ["Gong", "Tam-Tam (groß und tief)"]],
        ["groesse", "Größe", 0, 1, 0.01, 0.5, ""],
        ["haerte", "Schlägelhärte", 0, 1, 0.01, 0.3, ""],
        ["anschwellen", "Anschwellen", 0, 4, 0.05, 0, "s"],
        ["ausklang", "Ausklang", 2, 40, 1, 40, "s"],
        ["loslassen", "Beim Loslassen", 0, 1, 1, 0, "", LOS],
      ],
      vorlagen: gong.VORLAGEN,
      soll: [
        ["Großer Gong", { art: 0, groesse: 0.5, haerte: 0.3, anschwellen: 0, ausklang: 40, loslassen: 0 }],
        ["Tiefes Tam-Tam", { art: 1, groesse: 0.5, haerte: 0.3, anschwellen: 0, ausklang: 40, loslassen: 0 }],
        ["Planeten-Gong, sanft anschwellend", { art: 1, groesse: 0.6, haerte: 0.15, anschwellen: 1.8, ausklang: 40, loslassen: 0 }],
        ["Heller Schlag", { art: 0, groesse: 0.35, haerte: 0.8, anschwellen: 0, ausklang: 30, loslassen: 0 }],
        ["Kurz, mit der Hand gedämpft", { art: 0, groesse: 0.5, haerte: 0.4, anschwellen: 0, ausklang: 12, loslassen: 1 }],
      ],
    },
    {
      name: "tamtam",
      parameter: tamtam.PARAMETER,
      zeilen: [
        ["spiel", "Spielweise", 0, 2, 1, 0, "", ["Anschlagen", "Reiben", "Anschlagen, dann Reiben"]],
        ["groesse", "Größe", 0, 1, 0.01, 0.5, ""],
        ["haerte", "Schlägelhärte", 0, 1, 0.01, 0.3, ""],
        ["ausklang", "Ausklang (Anschlag)", 2, 40, 1, 40, "s"],
        ["anschwellen", "Reiben: Anschwellen", 0.3, 12, 0.1, 3.5, "s"],
        ["tiefe", "Reiben: Tiefe", 0, 1, 0.01, 0.65, ""],
        ["unruhe", "Reiben: Unruhe", 0, 1, 0.01, 0.5, ""],
        ["reibenAus", "Reiben: Nachklang", 1, 30, 0.5, 8, "s"],
        ["loslassen", "Beim Loslassen", 0, 1, 1, 0, "", LOS],
      ],
      vorlagen: tamtam.VORLAGEN,
      soll: [
        ["Tiefes Tam-Tam, angeschlagen", { spiel: 0, groesse: 0.5, haerte: 0.3, ausklang: 40, loslassen: 0 }],
        ["Gerieben, aus der Tiefe", { spiel: 1, groesse: 0.55, anschwellen: 4.5, tiefe: 0.8, unruhe: 0.45, reibenAus: 10, loslassen: 0 }],
        ["Schlag, dann Grollen", { spiel: 2, groesse: 0.5, haerte: 0.25, anschwellen: 3, tiefe: 0.7, unruhe: 0.5, reibenAus: 12, loslassen: 0 }],
        ["Planeten-Rauschen, langsam", { spiel: 1, groesse: 0.7, anschwellen: 9, tiefe: 0.55, unruhe: 0.8, reibenAus: 18, loslassen: 0 }],
        ["Drohend, sehr tief", { spiel: 2, groesse: 0.9, haerte: 0.15, anschwellen: 6, tiefe: 1, unruhe: 0.3, reibenAus: 14, loslassen: 0 }],
        ["Kurz gerieben, gedämpft", { spiel: 1, groesse: 0.4, anschwellen: 0.8, tiefe: 0.5, unruhe: 0.6, reibenAus: 2, loslassen: 1 }],
      ],
    },
  ];
  // The loop registers one test per instrument, so a mismatch in one table is reported under its
  // name and the others still run.
  for (const f of faelle) {
    it(`${f.name}: parameters and presets in order`, () => {
      // Strict comparison covers count, order and type at once: two swapped parameters fail just
      // as a changed default does, and a number never equals its string form.
      assert.deepEqual(zeilen(f.parameter), f.zeilen);
      // Runs before the range check, so by the time that loop starts the presets are known to
      // equal the expected list.
      assert.deepEqual(vorlagen(f.vorlagen), f.soll);
      // Every preset value lies within its parameter's range.
      for (const v of f.vorlagen) {
        // Walks the keys the preset really holds, so a parameter it leaves out is simply not
        // looked at.
        for (const [id, wert] of Object.entries(v.werte)) {
          // An id that matches no parameter gives undefined here. The next line tests for that
          // first, so a mistyped key fails with the preset and id in the message instead of a
          // TypeError.
          const p = f.parameter.find((d) => d.id === id);
          // Both ends belong to the range: the harp's "Leier" has abdaempfen 0 at the minimum, and
          // several gongs have ausklang 40 at the maximum. Whether a value falls on the
          // parameter's step plays no part.
          assert.ok(p && wert >= p.min && wert <= p.max, `${v.name}: ${id}`);
        }
      }
    });
  }

  // Each mode starts with its frequency at the reference pitch and ends with a flag, 0 for the
  // deep rumble and 1 for the field.
  it("the tam-tam's modes: 18 rows, three deep ones under the field, at the 120 Hz reference", () => {
    // Mode frequencies are scaled by the note's pitch over this reference. A2 at 110 Hz and middle
    // size gives 110 / 120, which brings the 60 Hz mode to 55 Hz, so changing the reference
    // retunes every rubbed note.
    assert.equal(tamtam.GRUNDTON, 120);
    assert.equal(tamtam.MODEN.length, 18);
    // Pins the border between the groups: three deep modes, then the first field mode at 238 Hz.
    // The order matters because the tests of the rubbed voice find the deep tones at indexes 0 to
    // 2 and the field from index 3 on.
    assert.deepEqual(tamtam.MODEN.slice(0, 4), [
      [60, 1, 0],
      [78, 0.25, 0],
      [93, 0.12, 0],
      [238, 0.4, 1],
    ]);
    assert.deepEqual(tamtam.MODEN.at(-1), [477, 0.45, 1]);
    // With 18 modes in total and the first three flagged 0, a count of 15 proves that all the
    // others belong to the field.
    assert.equal(tamtam.MODEN.filter((m) => m[2] === 1).length, 15);
  });
});
