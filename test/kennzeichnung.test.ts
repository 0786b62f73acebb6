/*
 * Checks which voice names a project reports as AI-made and how the German notice about them is
 * worded. Short track lists become whole projects in memory, and each project goes to `kiStimmen`,
 * whose answer is compared with a list of names. The notice is tested apart from that, on name
 * lists written out by hand, so a fault in collecting names cannot hide one in the wording.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { kiStimmen, warnung } from "../src/kennzeichnung.ts";
import { neuesProjekt, neueSpur, type Clip, type Projekt } from "../src/projekt.ts";

/**
 * `ki` becomes the clip's AI record as given; undefined makes a region without one. The random id
 * keeps clips distinct across tracks.
 */
function region(ki?: Record<string, unknown>): Clip {
  return { id: `c_${Math.random().toString(36).slice(2)}`, name: "r", start: 0, laenge: 4, datei: "audio/x.flac", ki };
}

/** A piece with one track per entry: its regions' AI records and its mute and solo flags. */
function stueck(spuren: { ki: (Record<string, unknown> | undefined)[]; stumm?: boolean; solo?: boolean }[]): Projekt {
  const p = neuesProjekt("Test", "keine");
  for (const [i, s] of spuren.entries()) {
    // Nothing here pushes the track, so the tests rely on `neueSpur` putting it into `p.spuren` in
    // call order.
    const spur = neueSpur(p, "audio", `Spur ${i + 1}`);
    spur.stumm = s.stumm ?? false;
    spur.solo = s.solo ?? false;
    spur.clips = s.ki.map((k) => region(k));
  }
  return p;
}

describe("kiStimmen", () => {
  // Each row holds the test name, the tracks for `stueck` and the expected names. The strict
  // comparison makes order and repeats count: Ä (196) must follow Z (90), which a German locale
  // sort would reverse.
  const faelle: [string, Parameters<typeof stueck>[0], string[]][] = [
    ["no AI record", [{ ki: [undefined] }], []],
    ["a converted voice", [{ ki: [{ aufgabe: "wandeln", stimme_name: "Erzählstimme" }] }], ["Erzählstimme"]],
    ["spoken text without a name", [{ ki: [{ aufgabe: "sprechen" }] }], ["Standardstimme"]],
    ["an empty name", [{ ki: [{ aufgabe: "sprechen", stimme_name: "" }] }], ["Standardstimme"]],
    ["other AI tasks are no voice", [{ ki: [{ aufgabe: "spur", stimme_name: "X" }, { aufgabe: "saeubern", stimme_name: "Y" }] }], []],
    [
      "distinct, in character-code order (Ä after Z)",
      [{ ki: [{ aufgabe: "wandeln", stimme_name: "Zwielicht" }, { aufgabe: "sprechen", stimme_name: "Äther" }, { aufgabe: "wandeln", stimme_name: "Zwielicht" }] }],
      ["Zwielicht", "Äther"],
    ],
    ["a muted track is left out", [{ ki: [{ aufgabe: "wandeln", stimme_name: "A" }] }, { ki: [{ aufgabe: "wandeln", stimme_name: "B" }], stumm: true }], ["A"]],
    ["with a solo track only the solo ones", [{ ki: [{ aufgabe: "wandeln", stimme_name: "A" }] }, { ki: [{ aufgabe: "wandeln", stimme_name: "B" }], solo: true }], ["B"]],
  ];
  for (const [name, spuren, erwartet] of faelle) {
    it(name, () => assert.deepEqual(kiStimmen(stueck(spuren)), erwartet));
  }

  it("looks at the one track given, muted or not", () => {
    const p = stueck([{ ki: [{ aufgabe: "wandeln", stimme_name: "A" }] }, { ki: [{ aufgabe: "wandeln", stimme_name: "B" }], stumm: true }]);
    // A given track id overrides the mute rule, so B is found here. Were the track missing, `?.`
    // would pass undefined, the whole project would be asked and the answer would be A.
    assert.deepEqual(kiStimmen(p, p.spuren[1]?.id), ["B"]);
    assert.deepEqual(kiStimmen(p, p.spuren[0]?.id), ["A"]);
  });
});

describe("warnung", () => {
  // The second pair goes in as Äther, Zwielicht and comes out reversed, so `warnung` must sort by
  // itself.
  const faelle: [string[], string][] = [
    [[], ""],
    [["Erzählstimme"], " · Enthält KI-Stimme (Erzählstimme): als „mit KI erzeugt“ in den Dateidaten vermerkt; bitte beim Veröffentlichen kenntlich machen."],
    [["Äther", "Zwielicht"], " · Enthält KI-Stimmen (Zwielicht, Äther): als „mit KI erzeugt“ in den Dateidaten vermerkt; bitte beim Veröffentlichen kenntlich machen."],
  ];
  for (const [namen, text] of faelle) it(JSON.stringify(namen), () => assert.equal(warnung(namen), text));
});
