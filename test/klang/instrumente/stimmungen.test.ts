/*
 * Checks gleichstufig, which turns the frequency of A4 into a function from note number to hertz
 * and carries that frequency as a field.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { gleichstufig } from "../../../src/klang/instrumente/stimmungen.ts";

describe("gleichstufig", () => {
  // An undefined a4 takes the default of 440; note 69.5 lies half a semitone up, 440 × 2^(0.5/12)
  // = 452.892984.
  const faelle: [a4: number | undefined, note: number, hz: number][] = [
    [undefined, 69, 440],
    [undefined, 60, 261.625565],
    [undefined, 69.5, 452.892984],
    [432, 60, 256.868737],
    [432, 81, 864],
  ];
  for (const [a4, note, hz] of faelle) {
    it(`A4 ${a4 ?? "Vorgabe"}: Note ${note} → ${hz} Hz`, () => {
      assert.equal(gleichstufig(a4)(note).toFixed(6), hz.toFixed(6));
    });
  }

  it("trägt seinen Kammerton als Feld", () => {
    assert.equal(gleichstufig().a4, 440);
    assert.equal(gleichstufig(415).a4, 415);
  });
});
