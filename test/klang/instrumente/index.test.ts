// The catalogue stand-in: the two bowls first, in order, then the instruments built so far,
// with the fields the engine and the views read.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { INSTRUMENTE, type KatalogEintrag } from "../../../src/klang/instrumente/index.ts";
import * as klangschale from "../../../src/klang/instrumente/klangschale.ts";
import * as kristallklangschale from "../../../src/klang/instrumente/kristallklangschale.ts";
import { SYNTHFAMILIEN } from "../../../src/klang/instrumente/synthfamilien.ts";
import * as bass from "../../../src/klang/instrumente/bass.ts";
import * as chor from "../../../src/klang/instrumente/chor.ts";
import * as epiano from "../../../src/klang/instrumente/epiano.ts";
import * as flaeche from "../../../src/klang/instrumente/flaeche.ts";
import * as lead from "../../../src/klang/instrumente/lead.ts";
import * as orgel from "../../../src/klang/instrumente/orgel.ts";
import * as streicher from "../../../src/klang/instrumente/streicher.ts";
import * as schlagwerk from "../../../src/klang/instrumente/schlagwerk.ts";
import * as gong from "../../../src/klang/instrumente/gong.ts";
import * as harfe from "../../../src/klang/instrumente/harfe.ts";
import * as klavier from "../../../src/klang/instrumente/klavier.ts";
import * as tamtam from "../../../src/klang/instrumente/tamtam.ts";
import * as tanpura from "../../../src/klang/instrumente/tanpura.ts";
import * as barchimes from "../../../src/klang/instrumente/barchimes.ts";
import * as handpan from "../../../src/klang/instrumente/handpan.ts";
import * as kalimba from "../../../src/klang/instrumente/kalimba.ts";
import * as klangraum from "../../../src/klang/instrumente/klangraum.ts";
import * as windspiel from "../../../src/klang/instrumente/windspiel.ts";
import * as zimbeln from "../../../src/klang/instrumente/zimbeln.ts";

const FLAGGEN = ["modell", "nachklingend", "gehalten", "ohneRad", "automatik", "aufnahme", "schlagwerk", "brauchtSample"];
const gesetzt = (e: KatalogEintrag) => FLAGGEN.filter((f) => f in e);
const eintrag = (id: string) => INSTRUMENTE.find((e) => e.id === id);

const NAMEN = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"];
const notenName = (n: number) => `${NAMEN[n % 12]}${Math.floor(n / 12) - 1}`;

describe("INSTRUMENTE", () => {
  it("holds the metal bowl first, then the crystal bowl, each bound to its module's factory", () => {
    assert.deepEqual(
      INSTRUMENTE.slice(0, 2).map((e) => [e.id, e.name, e.gruppe, e.erzeugen]),
      [
        ["klangschale", "Klangschale", "Klangwelten", klangschale.erzeugen],
        ["kristallklangschale", "Kristallklangschale", "Klangwelten", kristallklangschale.erzeugen],
      ],
    );
  });

  it("describes each entry in German sentences and carries only true flags", () => {
    assert.equal(
      INSTRUMENTE[0]?.beschreibung,
      "Tibetische Klangschale aus Metall: anschlagen oder anreiben, schwebende Teiltöne, 20–45 s Nachklang.",
    );
    for (const e of INSTRUMENTE) {
      assert.match(e.beschreibung, /^[A-ZÄÖÜ].*\.$/);
      for (const f of gesetzt(e)) assert.equal((e as unknown as Record<string, unknown>)[f], true, `${e.id}.${f}`);
    }
    for (const id of ["klangschale", "kristallklangschale"]) {
      const e = eintrag(id)!;
      assert.equal(e.umfang, undefined);
      assert.deepEqual(gesetzt(e), ["nachklingend"], id);
    }
  });
});

describe("the modelled flutes, synth families and plucked strings in the catalogue", () => {
  const FLOETEN: [string, string, string, number, number][] = [
    ["panfloete", "Panflöte", "Flöten", 60, 96],
    ["shakuhachi", "Shakuhachi", "Flöten", 50, 86],
    ["ney", "Ney", "Flöten", 50, 91],
    ["bansuri", "Bansuri", "Flöten", 55, 91],
    ["tinwhistle", "Tin Whistle", "Flöten", 62, 98],
  ];
  const SYNTH: [string, string][] = [
    ["subbass", "Subbass"],
    ["reese", "Reese-Bass"],
    ["acid", "Acid-Bass (303)"],
    ["pluck", "Synth-Pluck"],
    ["brasssynth", "Brass-Synth"],
    ["fmglocke", "FM-Glocke"],
    ["fmpiano", "FM-E-Piano"],
    ["theremin", "Theremin"],
    ["chiptune", "Chiptune"],
  ];
  const HOLZ: [string, string, string, number, number][] = [
    ["duduk", "Duduk", "Holzbläser", 55, 79],
    ["zurna", "Zurna", "Holzbläser", 57, 84],
  ];
  const ZUPF: [string, string, number, number][] = [
    ["oud", "Oud", 36, 76],
    ["laute", "Laute (Renaissance)", 43, 79],
    ["saz", "Saz (Bağlama)", 50, 84],
    ["bouzouki", "Bouzouki", 50, 86],
    ["charango", "Charango", 60, 96],
    ["sitar", "Sitar", 45, 84],
    ["koto", "Koto", 47, 89],
    ["kora", "Kora", 48, 88],
    ["banjo", "Banjo", 48, 89],
    ["mandoline", "Mandoline", 55, 88],
  ];

  it("lists the 27 after the bowls as one run, in catalogue order", () => {
    const ids = [...FLOETEN.map(([id]) => id), ...SYNTH.map(([id]) => id), ...HOLZ.map(([id]) => id), "erhu", ...ZUPF.map(([id]) => id)];
    const i = INSTRUMENTE.findIndex((e) => e.id === "panfloete");
    assert.ok(i >= 2);
    assert.deepEqual(
      INSTRUMENTE.slice(i, i + 27).map((e) => e.id),
      ids,
    );
  });

  it("gives the modelled entries their names, groups, flags, ranges and the description's form", () => {
    const modelle: [string, string, string, number, number, string[]][] = [
      ...FLOETEN.map(([id, n, g, a, b]) => [id, n, g, a, b, ["modell", "gehalten"]] as [string, string, string, number, number, string[]]),
      ...HOLZ.map(([id, n, g, a, b]) => [id, n, g, a, b, ["modell", "gehalten"]] as [string, string, string, number, number, string[]]),
      ["erhu", "Erhu", "Orchester", 57, 93, ["modell", "gehalten"]],
      ...ZUPF.map(
        ([id, n, a, b]) => [id, n, "Zupfinstrumente", a, b, ["modell", "nachklingend", "ohneRad"]] as [string, string, string, number, number, string[]],
      ),
    ];
    for (const [id, name, gruppe, tief, hoch, flaggen] of modelle) {
      const e = eintrag(id)!;
      assert.deepEqual([e.name, e.gruppe, e.umfang, gesetzt(e)], [name, gruppe, [tief, hoch], flaggen], id);
      const teile = /^(.+) als Modell \(gerechnet, keine Aufnahme\): .+\. Umfang (\S+) bis (\S+)\.$/.exec(e.beschreibung);
      assert.ok(teile, `${id}: ${e.beschreibung}`);
      assert.ok(name.startsWith(teile[1]!), `${id} names ${teile[1]}`);
      assert.deepEqual([teile[2], teile[3]], [notenName(tief), notenName(hoch)], id);
    }
    assert.equal(
      eintrag("panfloete")?.beschreibung,
      "Panflöte als Modell (gerechnet, keine Aufnahme): fast reine Sinusschwingung mit viel Atem, weicher Einsatz, kaum Vibrato. Umfang C4 bis C7.",
    );
  });

  it("takes every synth family's name and range from SYNTHFAMILIEN, the nine synths without flags", () => {
    for (const [id, name] of [...SYNTH, ["erhu", "Erhu"] as [string, string]]) {
      const e = eintrag(id)!;
      assert.equal(e.name, name);
      assert.equal(e.name, SYNTHFAMILIEN[id]?.name);
      assert.equal(e.umfang, SYNTHFAMILIEN[id]?.umfang);
    }
    for (const [id] of SYNTH) {
      assert.equal(eintrag(id)?.gruppe, "Synth");
      assert.deepEqual(gesetzt(eintrag(id)!), [], id);
    }
  });

  it("binds a factory made for it alone to every entry", () => {
    const fabriken = new Set(INSTRUMENTE.map((e) => e.erzeugen));
    assert.equal(fabriken.size, INSTRUMENTE.length);
  });
});

describe("the keyboards and computed synths in the catalogue", () => {
  it("lists the seven as one run, each bound to its module's factory, without flags or range", () => {
    const i = INSTRUMENTE.findIndex((e) => e.id === "epiano");
    assert.ok(i >= 2);
    assert.deepEqual(
      INSTRUMENTE.slice(i, i + 7).map((e) => [e.id, e.name, e.gruppe, e.erzeugen, e.umfang, gesetzt(e)]),
      [
        ["epiano", "E-Piano", "Tasten", epiano.erzeugen, undefined, []],
        ["orgel", "Orgel", "Tasten", orgel.erzeugen, undefined, []],
        ["flaeche", "Fläche", "Synth", flaeche.erzeugen, undefined, []],
        ["bass", "Bass", "Synth", bass.erzeugen, undefined, []],
        ["lead", "Lead", "Synth", lead.erzeugen, undefined, []],
        ["chor", "Chor", "Synth", chor.erzeugen, undefined, []],
        ["streicher", "Streicher (Synth)", "Synth", streicher.erzeugen, undefined, []],
      ],
    );
    assert.equal(
      eintrag("streicher")?.beschreibung,
      "Gerechnete Streicherfläche mit Ensemble-Chorus und Korpus. Echter klingen Violinen, Bratschen und Celli (Gruppe) aus Aufnahmen.",
    );
  });
});

describe("the synthesized drum kit in the catalogue", () => {
  it("binds the kit to its module's factory in the group Schlagwerk, with only the drum-kit flag", () => {
    const e = eintrag("schlagwerk")!;
    assert.deepEqual([e.name, e.gruppe, e.erzeugen, e.umfang, gesetzt(e)], ["Schlagwerk", "Schlagwerk", schlagwerk.erzeugen, undefined, ["schlagwerk"]]);
    assert.equal(e.beschreibung, "Synthetisches Drumkit in GM-Belegung: 808, akustisch weich, Ritual (Rahmentrommel, Djembe, Shaker).");
  });
});

describe("the piano, harp, tanpura, gong and tam-tam in the catalogue", () => {
  it("lists the five as one run, each bound to its module's factory, with exactly its true flags", () => {
    const i = INSTRUMENTE.findIndex((e) => e.id === "klavier");
    assert.ok(i >= 2);
    assert.deepEqual(
      INSTRUMENTE.slice(i, i + 5).map((e) => [e.id, e.name, e.gruppe, e.erzeugen, e.umfang, gesetzt(e)]),
      [
        ["klavier", "Klavier", "Tasten", klavier.erzeugen, undefined, ["ohneRad"]],
        ["harfe", "Harfe", "Tasten", harfe.erzeugen, undefined, ["ohneRad"]],
        ["tanpura", "Tanpura", "Klangwelten", tanpura.erzeugen, undefined, ["ohneRad", "automatik"]],
        ["gong", "Gong", "Klangwelten", gong.erzeugen, undefined, ["nachklingend"]],
        ["tamtam", "Tam-Tam", "Klangwelten", tamtam.erzeugen, undefined, ["nachklingend"]],
      ],
    );
  });

  it("quotes the piano's and tanpura's texts and never calls the gong's strokes recordings", () => {
    assert.equal(eintrag("klavier")?.beschreibung, "Flügel-Näherung ohne Samples: Saiten mit Inharmonizität, Saitenchor, Hammer und Resonanzboden.");
    assert.equal(eintrag("tanpura")?.beschreibung, "Indischer Bordun mit Jawari-Summen; zupft Pa–Sa–Sa–Sa über der gehaltenen Note.");
    // The strokes are renders of the program's own model.
    for (const id of ["gong", "tamtam"]) assert.doesNotMatch(eintrag(id)!.beschreibung, /Aufnahme/, id);
  });
});

describe("the sound worlds' struck, self-playing and drone instruments in the catalogue", () => {
  const EIGENE: [string, string, { erzeugen: unknown }, string[]][] = [
    ["zimbeln", "Zimbeln", zimbeln, []],
    ["handpan", "Handpan", handpan, []],
    ["kalimba", "Kalimba", kalimba, []],
    ["windspiel", "Windspiel", windspiel, ["automatik"]],
    ["barchimes", "Bar Chimes", barchimes, ["nachklingend"]],
    ["klangraum", "Klangraum", klangraum, []],
  ];

  it("lists the six after the entries before them, each bound to its module's factory, with its name, group and flags and no range", () => {
    const i = INSTRUMENTE.findIndex((e) => e.id === "zimbeln");
    assert.ok(i > INSTRUMENTE.findIndex((e) => e.id === "mandoline"));
    assert.deepEqual(
      INSTRUMENTE.slice(i, i + 6).map((e) => [e.id, e.name, e.gruppe, e.erzeugen, gesetzt(e), e.umfang]),
      EIGENE.map(([id, name, modul, flaggen]) => [id, name, "Klangwelten", modul.erzeugen, flaggen, undefined]),
    );
    assert.equal(INSTRUMENTE[0]?.id, "klangschale");
  });

  it("gives the wind chime its description word for word", () => {
    assert.equal(eintrag("windspiel")?.beschreibung, "Klangstäbe im Wind: eine gehaltene Taste lässt Stäbe einer Tonleiter um den Ton erklingen.");
  });
});
