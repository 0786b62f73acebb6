// The ready-made chains and what applying one gives a track.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { KETTEN, ketteAnwenden } from "../../../src/klang/effekte/ketten.ts";

/**
 * Holds the expected chains as plain rows of id, name, room share and effects with their values,
 * and uses them twice: once against KETTEN itself and once against what ketteAnwenden makes of
 * each id. A deliberate change to a chain therefore has to be made here too. The remaining tests
 * cover copying and unknown ids.
 */
const ERWARTET = [
  ["stimme-klar", "Stimme · klar", 0.18, [
    ["tor", { schwelle: -58 }],
    ["eq", { schnitt: 90, mitte: -2, mitteF: 350, hoch: 3 }],
    ["kompressor", { schwelle: -20, verhaeltnis: 3.5, aufholen: 5 }],
    ["deesser", { frequenz: 6000, schwelle: -30 }],
  ]],
  ["stimme-warm", "Stimme · warm", 0.12, [
    ["eq", { schnitt: 70, tief: 2, hoch: -1 }],
    ["kompressor", { schwelle: -24, verhaeltnis: 4, aufholen: 7 }],
    ["deesser", { frequenz: 6500, schwelle: -28 }],
  ]],
  ["stimme-nah", "Stimme · nah", 0.04, [
    ["tor", { schwelle: -55 }],
    ["eq", { schnitt: 80, mitte: 1.5, mitteF: 3000 }],
    ["kompressor", { schwelle: -26, verhaeltnis: 5, aufholen: 8 }],
    ["deesser", { frequenz: 5500, schwelle: -34, staerke: 10 }],
  ]],
  ["stimme-raum", "Stimme · im Raum", 0.35, [
    ["eq", { schnitt: 100, hoch: 1.5 }],
    ["kompressor", { schwelle: -20, verhaeltnis: 2.5, aufholen: 3 }],
    ["deesser", { frequenz: 6000, schwelle: -30 }],
  ]],
  ["stimme-traum", "Stimme · Traum", 0.4, [
    ["eq", { schnitt: 110, hoch: 4 }],
    ["kompressor", { schwelle: -22, verhaeltnis: 3 }],
    ["deesser", { frequenz: 6000, schwelle: -30 }],
    ["echo", { zeit: 500, rueck: 0.4, anteil: 0.22 }],
  ]],
  ["schale-raum", "Klangschale · weiter Raum", 0.45, [["eq", { schnitt: 60, hoch: 1.5 }]]],
  ["gitarre-sauber", "Gitarre · sauber", 0.2, [
    ["eq", { schnitt: 80, mitte: 2, mitteF: 2500 }],
    ["kompressor", { schwelle: -18 }],
    ["chorus", { anteil: 0.25 }],
  ]],
  ["gitarre-kante", "Gitarre · Kante", 0.15, [
    ["verzerrer", { antrieb: 0.55, ton: 4500 }],
    ["eq", { schnitt: 90, mitte: 3, mitteF: 1600 }],
  ]],
] as const;

describe("KETTEN", () => {
  it("holds the eight chains in order with their effects, values and room shares", () => {
    // Rebuilds each chain in the shape of a row, so one strict comparison covers the number of
    // chains, their order, the order of effects and every value.
    assert.deepEqual(
      KETTEN.map((k) => [k.id, k.name, k.hall, k.effekte.map((e) => [e.id, e.werte])]),
      ERWARTET,
    );
  });
});

describe("ketteAnwenden", () => {
  for (const [id, , hall, effekte] of ERWARTET) {
    it(`gives ${id}'s effects as switched-on slots and the room share ${hall}`, () => {
      const ergebnis = ketteAnwenden(id);
      assert.deepEqual(ergebnis, {
        effekte: effekte.map(([fx, werte]) => ({ id: fx, an: true, werte })),
        hallanteil: hall,
      });
    });
  }

  it("hands out copies: changing a slot's values leaves the chain as it was", () => {
    // A deep copy is needed, since a plain reference would change along with the chain and always
    // compare equal.
    const vorher = structuredClone(KETTEN);
    const ergebnis = ketteAnwenden("gitarre-sauber");
    const slot = ergebnis?.effekte[0];
    assert.ok(slot?.werte);
    // One existing value is changed from 80 and one new key is added, so both kinds of change must
    // stay out of the chain.
    slot.werte.schnitt = 300;
    slot.werte.neu = 1;
    assert.deepEqual(KETTEN, vorher);
    // A later call must hand out a new values object, not the one just altered.
    assert.notEqual(ketteAnwenden("gitarre-sauber")?.effekte[0]?.werte, slot.werte);
  });

  it("gives nothing for an id that is no chain", () => {
    // An unknown id yields undefined rather than an empty result or an exception, so callers must
    // check before reading effekte.
    assert.equal(ketteAnwenden("gibt-es-nicht"), undefined);
    assert.equal(ketteAnwenden(""), undefined);
  });
});
