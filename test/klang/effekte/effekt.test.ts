// The effect contract's rules on plain objects: how a slot's values reach an effect, and what
// `setzen` does with ids and values.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { effektAus, mitWerten, parameter, type Parameter } from "../../../src/klang/effekte/effekt.ts";

/** An effect with the equaliser's descriptors whose nodes are a log of what reached them. */
function spion() {
  // One entry per call of `anwenden`: the id, the value passed, and the descriptor's `wert` at
  // that moment.
  const angewandt: [string, number, number | undefined][] = [];
  const liste: Parameter[] = [
    parameter("schnitt", "Trittschall", 20, 400, 1, 20, "Hz"),
    parameter("tief", "Tiefen", -15, 15, 0.5, 0, "dB"),
    parameter("mitteF", "Mitten-Frequenz", 200, 6000, 10, 1200, "Hz"),
    parameter("mitte", "Mitten", -15, 15, 0.5, 0, "dB"),
    parameter("hoch", "Höhen", -15, 15, 0.5, 0, "dB"),
  ];
  // Plain strings take the place of the audio nodes, so these tests need no audio context.
  const fx = effektAus({
    eingang: "ein",
    ausgang: "aus",
    parameter: liste,
    // Records the descriptor's value as the node sees it, to show it was written first.
    anwenden: (id, wert) => angewandt.push([id, wert, liste.find((p) => p.id === id)?.wert]),
    entsorgen: () => undefined,
  });
  return { fx, angewandt };
}

describe("mitWerten", () => {
  // `erwartet` lists the calls that must reach `anwenden`, in order. Clamping shows in the last
  // row: 199 rises to the minimum 200, 15.5 drops to 15, and 15 itself passes unchanged.
  const FAELLE: { was: string; werte: Record<string, unknown> | null | undefined; erwartet: [string, number][] }[] = [
    { was: "descriptor order, whatever the key order", werte: { mitteF: 350, schnitt: 90 }, erwartet: [["schnitt", 90], ["mitteF", 350]] },
    { was: "null and unknown keys ignored", werte: { schnitt: null, gibtEsNicht: 5, tief: 3 }, erwartet: [["tief", 3]] },
    { was: "empty values keep the defaults", werte: {}, erwartet: [] },
    { was: "missing values keep the defaults", werte: undefined, erwartet: [] },
    { was: "null values keep the defaults", werte: null, erwartet: [] },
    {
      was: "values that are not finite numbers skipped",
      werte: { schnitt: Number.NaN, tief: Infinity, mitteF: "350", mitte: -Infinity, hoch: true },
      erwartet: [],
    },
    {
      was: "finite values held within min..max",
      werte: { schnitt: 1000, tief: -40, mitteF: 199, mitte: 15, hoch: 15.5 },
      erwartet: [["schnitt", 400], ["tief", -15], ["mitteF", 200], ["mitte", 15], ["hoch", 15]],
    },
  ];
  for (const { was, werte, erwartet } of FAELLE) {
    it(was, () => {
      const { fx, angewandt } = spion();
      // `structuredClone` keeps NaN, Infinity and undefined, which a JSON copy would lose; the
      // later comparison then proves the slot's values were not altered.
      const vorher = structuredClone(werte);
      // Strict equality demands the same effect object back, not a copy.
      assert.equal(mitWerten(fx, werte), fx);
      assert.deepEqual(
        angewandt.map(([id, wert]) => [id, wert]),
        erwartet,
      );
      assert.deepEqual(werte, vorher);
      // Checks just the parameters that were expected to change; untouched defaults have their own
      // test below.
      for (const p of fx.parameter) {
        const gesetzt = erwartet.find(([id]) => id === p.id);
        if (gesetzt) assert.equal(p.wert, gesetzt[1]);
      }
    });
  }

  it("leaves defaults of parameters without a value", () => {
    const { fx } = spion();
    mitWerten(fx, { tief: 3 });
    // Descriptor order: only the second entry, `tief`, moves from 0 to 3.
    assert.deepEqual(
      fx.parameter.map((p) => p.wert),
      [20, 3, 1200, 0, 0],
    );
  });
});

describe("setzen", () => {
  it("writes the descriptor's value first, then applies it", () => {
    const { fx, angewandt } = spion();
    fx.setzen("mitte", -2);
    // The third item is the proof of order: had the node been served first, it would still read
    // the default 0.
    assert.deepEqual(angewandt, [["mitte", -2, -2]]);
  });

  for (const [id, wert] of [
    ["gibtEsNicht", 3],
    ["tief", Number.NaN],
    ["tief", Infinity],
    ["tief", "3"],
  ] as const) {
    it(`changes nothing for ${id} = ${String(wert)}`, () => {
      const { fx, angewandt } = spion();
      const vorher = structuredClone(fx.parameter);
      // The cast lets the string "3" past the type checker, as values from stored data could
      // arrive at run time.
      assert.doesNotThrow(() => fx.setzen(id, wert as number));
      assert.deepEqual(angewandt, []);
      // Catches a rejected value that was still written to a descriptor without being applied.
      assert.deepEqual(fx.parameter, vorher);
    });
  }

  it("does not hold the value in range: that is the slot's rule, not the control's", () => {
    const { fx, angewandt } = spion();
    fx.setzen("schnitt", 7);
    // 7 lies below the minimum of 20 and still arrives unchanged, both at the node and in the
    // descriptor. Through `mitWerten` an out-of-range value is clamped instead, as with 1000
    // becoming 400 above.
    assert.deepEqual(angewandt, [["schnitt", 7, 7]]);
  });
});
