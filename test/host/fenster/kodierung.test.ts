// The crossing form of the window bridge with records read from outside: fields named like
// the language's own members arrive as plain own data on the other side.
import assert from "node:assert/strict";
import { it } from "node:test";
import { dekodieren, kodieren } from "../../../host/fenster/kodierung.ts";

const keineBytes = (): never => {
  throw new Error("keine Bytes erwartet");
};

it("keeps fields named __proto__, constructor and prototype as own data both ways", () => {
  const FAELLE = [
    '{"werte":{"__proto__":{"bpm":1}}}',
    '{"__proto__":null,"a":1}',
    '{"constructor":{"prototype":{"x":1}},"toString":2}',
    '[{"__proto__":[1,2]},{"~":"kein Marker","__proto__":"x"}]',
  ];
  for (const text of FAELLE) {
    const wert: unknown = JSON.parse(text);
    // The host writes the JSON text, the page parses and decodes it (and the other way round).
    const unterwegs: unknown = JSON.parse(JSON.stringify(kodieren(wert, keineBytes)));
    const an = dekodieren(unterwegs, keineBytes);
    assert.equal(JSON.stringify(an), text);
    assert.deepEqual(an, wert);
    const alle: unknown[] = [an];
    for (const o of alle) {
      if (o === null || typeof o !== "object") continue;
      if (!Array.isArray(o)) assert.equal(Object.getPrototypeOf(o), Object.prototype, text);
      alle.push(...(Object.values(o) as unknown[]));
    }
  }
});
