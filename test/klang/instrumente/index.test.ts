// The catalogue stand-in: the two bowls, in order, with the fields the engine and the views read.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { INSTRUMENTE } from "../../../src/klang/instrumente/index.ts";
import * as klangschale from "../../../src/klang/instrumente/klangschale.ts";
import * as kristallklangschale from "../../../src/klang/instrumente/kristallklangschale.ts";

describe("INSTRUMENTE", () => {
  it("holds the metal bowl first, then the crystal bowl, each bound to its module's factory", () => {
    assert.deepEqual(
      INSTRUMENTE.map((e) => [e.id, e.name, e.gruppe, e.erzeugen]),
      [
        ["klangschale", "Klangschale", "Klangwelten", klangschale.erzeugen],
        ["kristallklangschale", "Kristallklangschale", "Klangwelten", kristallklangschale.erzeugen],
      ],
    );
  });

  it("describes each entry in German sentences and carries only true flags", () => {
    const flaggen = ["modell", "nachklingend", "gehalten", "ohneRad", "automatik", "aufnahme", "schlagwerk", "brauchtSample"];
    assert.equal(
      INSTRUMENTE[0]?.beschreibung,
      "Tibetische Klangschale aus Metall: anschlagen oder anreiben, schwebende Teiltöne, 20–45 s Nachklang.",
    );
    for (const e of INSTRUMENTE) {
      assert.match(e.beschreibung, /^[A-ZÄÖÜ].*\.$/);
      assert.equal(e.umfang, undefined);
      const gesetzt = flaggen.filter((f) => f in e);
      assert.deepEqual(gesetzt, ["nachklingend"], e.id);
      assert.equal((e as unknown as Record<string, unknown>).nachklingend, true);
    }
  });
});
