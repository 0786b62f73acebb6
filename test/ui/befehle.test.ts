import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { kombi, kuerzelSaeubern, lesbar } from "../../src/ui/kuerzel.ts";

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
    const k = kuerzelSaeubern({ a: ["1", "2", "3", "4", "5", "6"], b: ["X", 3], c: "Y", hasOwnProperty: ["H"] });
    assert.equal(Object.getPrototypeOf(k), null);
    assert.deepEqual({ ...k }, { a: ["1", "2", "3", "4"], hasOwnProperty: ["H"] });
    for (const roh of [null, "a", [["a", ["X"]]], 5]) assert.deepEqual({ ...kuerzelSaeubern(roh) }, {}, JSON.stringify(roh));
  });
});

describe("combos of key presses", () => {
  it("names modifiers in fixed order, leaves Shift out for signs and takes no lone modifier", () => {
    const faelle: [string, Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>>, string][] = [
      ["K", { shiftKey: true }, "Umschalt+K"],
      ["k", {}, "K"],
      ["?", { shiftKey: true }, "?"],
      ["+", { ctrlKey: true, shiftKey: true }, "Strg++"],
      [" ", {}, "Space"],
      ["F1", {}, "F1"],
      ["Escape", {}, "Escape"],
      ["ArrowLeft", { altKey: true }, "Alt+ArrowLeft"],
      ["k", { metaKey: true }, "Strg+K"],
      ["z", { ctrlKey: true, shiftKey: true }, "Strg+Umschalt+Z"],
      ["ä", { shiftKey: true }, "Umschalt+Ä"],
      ["1", { shiftKey: true }, "Umschalt+1"],
      ["Shift", { shiftKey: true }, ""],
      ["Control", { ctrlKey: true }, ""],
      ["Dead", {}, ""],
      ["", {}, ""],
    ];
    for (const [key, mods, text] of faelle) assert.equal(kombi({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods }), text, `${key} ${JSON.stringify(mods)}`);
  });
});

