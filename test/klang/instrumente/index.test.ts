// The catalogue stand-in: its entries in order, with the fields the engine and the views read.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { INSTRUMENTE } from "../../../src/klang/instrumente/index.ts";
import * as klangschale from "../../../src/klang/instrumente/klangschale.ts";
import * as kristallklangschale from "../../../src/klang/instrumente/kristallklangschale.ts";
import * as schlagwerk from "../../../src/klang/instrumente/schlagwerk.ts";

describe("INSTRUMENTE", () => {
  it("holds the metal bowl first, then the others, each bound to its module's factory", () => {
    assert.deepEqual(
      INSTRUMENTE.map((e) => [e.id, e.name, e.gruppe, e.erzeugen]),
      [
        ["klangschale", "Klangschale", "Klangwelten", klangschale.erzeugen],
        ["kristallklangschale", "Kristallklangschale", "Klangwelten", kristallklangschale.erzeugen],
        ["schlagwerk", "Schlagwerk", "Schlagwerk", schlagwerk.erzeugen],
      ],
    );
  });

  it("describes each entry in German sentences and carries only true flags", () => {
    const gesetzteFlaggen: Record<string, string[]> = {
      klangschale: ["nachklingend"],
      kristallklangschale: ["nachklingend"],
      schlagwerk: ["schlagwerk"],
    };
    const flaggen = ["modell", "nachklingend", "gehalten", "ohneRad", "automatik", "aufnahme", "schlagwerk", "brauchtSample"];
    assert.equal(
      INSTRUMENTE[0]?.beschreibung,
      "Tibetische Klangschale aus Metall: anschlagen oder anreiben, schwebende Teiltöne, 20–45 s Nachklang.",
    );
    assert.equal(
      INSTRUMENTE.find((e) => e.id === "schlagwerk")?.beschreibung,
      "Synthetisches Drumkit in GM-Belegung: 808, akustisch weich, Ritual (Rahmentrommel, Djembe, Shaker).",
    );
    for (const e of INSTRUMENTE) {
      assert.match(e.beschreibung, /^[A-ZÄÖÜ].*\.$/);
      assert.equal(e.umfang, undefined);
      const gesetzt = flaggen.filter((f) => f in e);
      assert.deepEqual(gesetzt, gesetzteFlaggen[e.id], e.id);
      for (const f of gesetzt) assert.equal((e as unknown as Record<string, unknown>)[f], true, `${e.id}.${f}`);
    }
  });
});
