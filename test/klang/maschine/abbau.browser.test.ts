// A project set anew tears the old graphs down; a processor node merely disconnected would go
// on running, so each must have got the end message.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";

describe("Klangmaschine: Abbau", () => {
  const seite = mitSeite("test/klang/maschine/abbau.seite.ts");

  it("ends every track meter and effect processor of the old project", async () => {
    const r = await seite().ausfuehren<{ vorher: { name: string; ende: boolean }[]; nachher: { name: string; ende: boolean }[] }>("projektWechseln");
    const namen = r.nachher.map((k) => k.name).sort();
    assert.deepEqual(namen, ["varnek-pegel", "varnek-pegel", "varnek-pegel", "varnek-pegel", "varnek-phaser", "varnek-tor", "varnek-tremolo"]);
    assert.ok(r.vorher.every((k) => !k.ende), "nothing ended while the project was set");
    assert.ok(r.nachher.every((k) => k.ende), JSON.stringify(r.nachher));
  });
});
