/*
 * Checks the two pure helpers of the registry in Node without a page: how a combo is worded for
 * the user, and how stored combos are cleaned.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { kuerzelSaeubern, lesbar } from "../../src/ui/befehle.ts";

describe("key combinations", () => {
  it("reads combos in the user's form", () => {
    const faelle: [string, string][] = [
      ["Umschalt+ArrowLeft", "Umschalt+←"],
      ["Strg+Umschalt+Delete", "Strg+Umschalt+Entf"],
      ["Space", "Leertaste"],
      ["Strg++", "Strg++"],
      ["+", "+"],
      ["Home", "Pos1"],
      ["End", "Ende"],
      ["Escape", "Esc"],
      ["Backspace", "Rück"],
      ["Alt+ArrowUp", "Alt+↑"],
      ["F1", "F1"],
      ["Umschalt+K", "Umschalt+K"],
      ["constructor", "constructor"],
    ];
    for (const [kombi, text] of faelle) assert.equal(lesbar(kombi), text, kombi);
  });

  it("keeps own combos only as lists of texts, four at most, in a record without inherited keys", () => {
    // List a is cut from six to four, b goes because 3 is no text, c because it is no list, and
    // hasOwnProperty stays as an ordinary key.
    const k = kuerzelSaeubern({ a: ["1", "2", "3", "4", "5", "6"], b: ["X", 3], c: "Y", hasOwnProperty: ["H"] });
    assert.equal(Object.getPrototypeOf(k), null);
    // The spread gives a normal prototype, which strict deepEqual compares too.
    assert.deepEqual({ ...k }, { a: ["1", "2", "3", "4"], hasOwnProperty: ["H"] });
    for (const roh of [null, "a", [["a", ["X"]]], 5]) assert.deepEqual({ ...kuerzelSaeubern(roh) }, {}, JSON.stringify(roh));
  });
});
