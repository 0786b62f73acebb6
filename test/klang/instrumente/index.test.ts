// The catalogue stand-in: the bowls, the keyboards and the computed synths, in order, with the
// fields the engine and the views read.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { INSTRUMENTE } from "../../../src/klang/instrumente/index.ts";
import * as bass from "../../../src/klang/instrumente/bass.ts";
import * as chor from "../../../src/klang/instrumente/chor.ts";
import * as epiano from "../../../src/klang/instrumente/epiano.ts";
import * as flaeche from "../../../src/klang/instrumente/flaeche.ts";
import * as klangschale from "../../../src/klang/instrumente/klangschale.ts";
import * as kristallklangschale from "../../../src/klang/instrumente/kristallklangschale.ts";
import * as lead from "../../../src/klang/instrumente/lead.ts";
import * as orgel from "../../../src/klang/instrumente/orgel.ts";
import * as streicher from "../../../src/klang/instrumente/streicher.ts";

describe("INSTRUMENTE", () => {
  it("holds the metal bowl first, then the crystal bowl, the keyboards and the synths, each bound to its module's factory", () => {
    assert.deepEqual(
      INSTRUMENTE.map((e) => [e.id, e.name, e.gruppe, e.erzeugen]),
      [
        ["klangschale", "Klangschale", "Klangwelten", klangschale.erzeugen],
        ["kristallklangschale", "Kristallklangschale", "Klangwelten", kristallklangschale.erzeugen],
        ["epiano", "E-Piano", "Tasten", epiano.erzeugen],
        ["orgel", "Orgel", "Tasten", orgel.erzeugen],
        ["flaeche", "Fläche", "Synth", flaeche.erzeugen],
        ["bass", "Bass", "Synth", bass.erzeugen],
        ["lead", "Lead", "Synth", lead.erzeugen],
        ["chor", "Chor", "Synth", chor.erzeugen],
        ["streicher", "Streicher (Synth)", "Synth", streicher.erzeugen],
      ],
    );
  });

  it("describes each entry in German sentences and carries only true flags", () => {
    const flaggen = ["modell", "nachklingend", "gehalten", "ohneRad", "automatik", "aufnahme", "schlagwerk", "brauchtSample"];
    assert.equal(
      INSTRUMENTE[0]?.beschreibung,
      "Tibetische Klangschale aus Metall: anschlagen oder anreiben, schwebende Teiltöne, 20–45 s Nachklang.",
    );
    assert.equal(
      INSTRUMENTE.find((e) => e.id === "streicher")?.beschreibung,
      "Gerechnete Streicherfläche mit Ensemble-Chorus und Korpus. Echter klingen Violinen, Bratschen und Celli (Gruppe) aus Aufnahmen.",
    );
    const nachklingend = new Set(["klangschale", "kristallklangschale"]);
    for (const e of INSTRUMENTE) {
      assert.match(e.beschreibung, /^[A-ZÄÖÜ].*\.$/);
      assert.equal(e.umfang, undefined);
      const gesetzt = flaggen.filter((f) => f in e);
      assert.deepEqual(gesetzt, nachklingend.has(e.id) ? ["nachklingend"] : [], e.id);
      if (nachklingend.has(e.id)) assert.equal((e as unknown as Record<string, unknown>).nachklingend, true);
    }
  });
});
