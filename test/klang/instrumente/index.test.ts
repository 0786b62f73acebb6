// The catalogue stand-in: the entries in order, with the fields the engine and the views read.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { INSTRUMENTE } from "../../../src/klang/instrumente/index.ts";
import * as gong from "../../../src/klang/instrumente/gong.ts";
import * as harfe from "../../../src/klang/instrumente/harfe.ts";
import * as klangschale from "../../../src/klang/instrumente/klangschale.ts";
import * as klavier from "../../../src/klang/instrumente/klavier.ts";
import * as kristallklangschale from "../../../src/klang/instrumente/kristallklangschale.ts";
import * as tamtam from "../../../src/klang/instrumente/tamtam.ts";
import * as tanpura from "../../../src/klang/instrumente/tanpura.ts";

const FLAGGEN = ["modell", "nachklingend", "gehalten", "ohneRad", "automatik", "aufnahme", "schlagwerk", "brauchtSample"];

describe("INSTRUMENTE", () => {
  it("holds the entries in order, each bound to its module's factory, with exactly its true flags", () => {
    assert.deepEqual(
      INSTRUMENTE.map((e) => [e.id, e.name, e.gruppe, e.erzeugen, FLAGGEN.filter((f) => f in e)]),
      [
        ["klangschale", "Klangschale", "Klangwelten", klangschale.erzeugen, ["nachklingend"]],
        ["kristallklangschale", "Kristallklangschale", "Klangwelten", kristallklangschale.erzeugen, ["nachklingend"]],
        ["klavier", "Klavier", "Tasten", klavier.erzeugen, ["ohneRad"]],
        ["harfe", "Harfe", "Tasten", harfe.erzeugen, ["ohneRad"]],
        ["tanpura", "Tanpura", "Klangwelten", tanpura.erzeugen, ["ohneRad", "automatik"]],
        ["gong", "Gong", "Klangwelten", gong.erzeugen, ["nachklingend"]],
        ["tamtam", "Tam-Tam", "Klangwelten", tamtam.erzeugen, ["nachklingend"]],
      ],
    );
  });

  it("describes each entry in German sentences and carries only true flags", () => {
    const texte: Record<string, string> = {
      klangschale: "Tibetische Klangschale aus Metall: anschlagen oder anreiben, schwebende Teiltöne, 20–45 s Nachklang.",
      klavier: "Flügel-Näherung ohne Samples: Saiten mit Inharmonizität, Saitenchor, Hammer und Resonanzboden.",
      tanpura: "Indischer Bordun mit Jawari-Summen; zupft Pa–Sa–Sa–Sa über der gehaltenen Note.",
    };
    for (const [id, text] of Object.entries(texte)) assert.equal(INSTRUMENTE.find((e) => e.id === id)?.beschreibung, text, id);
    for (const e of INSTRUMENTE) {
      assert.match(e.beschreibung, /^[A-ZÄÖÜ].*\.$/);
      // The strokes are renders of the program's own model, never called recordings.
      assert.doesNotMatch(e.beschreibung, /Aufnahme/, e.id);
      assert.equal(e.umfang, undefined);
      for (const f of FLAGGEN) if (f in e) assert.equal((e as unknown as Record<string, unknown>)[f], true, `${e.id}.${f}`);
    }
  });
});
