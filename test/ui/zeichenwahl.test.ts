/*
 * Pins the tables that give a parameter its glyph and hint text, and the lookups built on them.
 * Expected values are written out by hand in compact lists, which the first tests unfold and
 * compare with the imported tables; texts not quoted word for word are held to rules of form
 * instead. The later tests go through the lookup functions, with unknown contexts, foreign ids and
 * names inherited from Object.prototype among the inputs. The cases only read the shared tables,
 * so they do not depend on each other's order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { KETTEN } from "../../src/klang/effekte/ketten.ts";
import { ZEICHEN } from "../../src/ui/formen.ts";
import {
  E,
  EFFEKT_ZEICHEN,
  FACH_ZEICHEN,
  I,
  R,
  SUMME,
  ZUGRIEGEL,
  eintrag,
  effektZeichen,
  ketteTipp,
  mitZeichen,
  reglerTipp,
  reglerZeichen,
  type Hinweis,
} from "../../src/ui/zeichenwahl.ts";

/** The effects' display names in catalogue order (the catalogue itself needs Web Audio's types). */
const EFFEKT_NAMEN: Record<string, string> = {
  eq: "Klangregelung",
  kompressor: "Kompressor",
  hall: "Hall (Reverb)",
  federhall: "Federhall (Spring)",
  schimmer: "Schimmerhall (Shimmer)",
  polyhall: "Polyhall (Poly)",
  echo: "Echo (Delay)",
  chorus: "Chorus",
  tremolo: "Tremolo",
  phaser: "Phaser",
  mikroschieber: "Micro Pitchshift",
  verzerrer: "Verzerrer",
  filter: "Filter",
  tor: "Rauschtor",
  deesser: "De-Esser",
  begrenzer: "Begrenzer",
};

/**
 * Flattens a table to "id:glyph" strings in row order, so one array comparison covers ids, glyphs
 * and their sequence.
 */
const zeichenVon = (tafel: Readonly<Record<string, Hinweis>>) => Object.entries(tafel).map(([id, z]) => `${id}:${z.zeichen}`);

/** The glyph of every row as the lists of the tables give it. */
const E_ZEICHEN: Record<string, string> = {
  eq: "schnitt:filter tief:eq mitteF:filter mitte:eq hoch:eq",
  kompressor: "schwelle:kompressor verhaeltnis:kompressor angriff:einblenden freigabe:ausblenden aufholen:laut",
  hall: "raum:raum anteil:anteil vorlauf:vorlauf",
  federhall: "dauer:huelle ton:filter anteil:anteil",
  schimmer: "dauer:huelle schimmer:oktaveHoch ton:filter anteil:anteil",
  polyhall: "dauer:huelle stimme1:stimmgabel stimme2:stimmgabel ton:filter anteil:anteil",
  echo: "zeit:vorlauf rueck:rueckkopplung farbe:filter anteil:anteil",
  chorus: "tempo:metronom tiefe:vibrato anteil:anteil",
  tremolo: "tempo:metronom tiefe:vibrato form:welle breite:breite",
  phaser: "tempo:metronom tiefe:vibrato mitte:filter rueck:rueckkopplung stufen:phaser breite:breite anteil:anteil",
  mikroschieber: "cent:stimmgabel verzoegerung:vorlauf anteil:anteil",
  verzerrer: "antrieb:verzerrer ton:filter pegel:pegel",
  filter: "art:filter frequenz:filter resonanz:resonanz",
  tor: "schwelle:tor freigabe:ausblenden",
  deesser: "frequenz:filter schwelle:deesser staerke:kompressor",
  begrenzer: "antrieb:laut decke:kompressor",
};

/**
 * Turned round against the table I: the glyph is the key and the ids that carry it follow,
 * separated by spaces. "oktaveRunter: sub" thus stands for the row "sub:oktaveRunter". An id
 * belongs under one glyph only.
 */
const I_NACH_ZEICHEN: Record<string, string> = {
  helligkeit: "klang helligkeit schimmer obertoene",
  anschlag: "anschlag dynamik haerte klick anschlaggeraeusch",
  einblenden: "einsatz anstieg anschwellen",
  huelle: "ausklang nachklang abfall halt laenge becken hihat reibenAus",
  ausblenden: "loslassen daempfung abdaempfen abloesen abloesezeit",
  breite: "breite streuung",
  oktaveHoch: "umfang oktave stimmlage",
  vibrato: "vibrato schwebung schweben chor verstimmung unruhe tiefe leslie",
  metronom: "vibratoTempo tremoloTempo tempo dichte reibetempo",
  chorus: "ensemble",
  tremolo: "tremolo schnarren",
  resonanz: "korpus resonanz jawari glocke",
  raum: "groesse",
  filter: "filter filterhuelle bewegung",
  welle: "wellenform saege tastgrad",
  oktaveRunter: "sub",
  halbHoch: "quinte",
  atem: "vokal hauch atem",
  gleiten: "gleiten glide",
  stimmgabel: "tonhoehe stimmung",
  feinstimmung: "fein",
  verzerrer: "verzerrung druck",
  noten: "tonleiter muster",
  schleife: "schleife schleifeStart schleifeEnde",
  mischpult: "z16 z513 z8 z4 z223 z2 z135 z113 z1",
};

/**
 * One text shared by all ids in ZUGRIEGEL; the quoted hints and the lookup cases both build their
 * drawbar rows from it.
 */
const ZUGRIEGEL_TIPP =
  "Zugriegel der Orgel: wie viel von dieser Fußlage im Klang ist. 8′ ist die Grundlage, die kurzen machen hell.";

/**
 * Context, parameter id and exact text. The context is the string the lookup takes, with "effekt:"
 * before an effect's id. A text listed here is also exempt from the sentence rules below, so
 * longer hints belong in this list.
 */
const GEGEBEN: [string, string, string][] = [
  ["effekt:eq", "tief", "Hebt oder senkt den Bass um 120 Hz."],
  ["effekt:eq", "hoch", "Hebt oder senkt die Höhen ab 8 kHz: Luft und Glanz."],
  ["effekt:kompressor", "verhaeltnis", "Wie stark über der Schwelle gedrückt wird. 2:1 sanft, 8:1 kräftig."],
  ["effekt:hall", "raum", "Raum, Studio, Saal, Kathedrale oder Kristallhöhle: wie groß und wie lang der Hall ist."],
  [
    "effekt:polyhall",
    "stimme1",
    "Erste Stimme im Hall, in Halbtönen über oder unter dem Gespielten. 12 ist eine Oktave, 7 eine Quinte, 0 der Ton selbst.",
  ],
  ["effekt:echo", "zeit", "Abstand der Wiederholungen. 375 ms sind bei 80 BPM eine Achtel."],
  ["effekt:tremolo", "form", "Sinus gleitet weich, Dreieck gleichmäßig, Rechteck hackt."],
  ["effekt:tremolo", "breite", "Bei 1 schwingen links und rechts gegeneinander: Der Klang wandert hin und her (Auto-Pan)."],
  ["effekt:phaser", "stufen", "Mehr Stufen geben mehr Kerben: 4 klingt sanft, 12 tief."],
  [
    "effekt:mikroschieber",
    "cent",
    "Links wird um so viel höher, rechts um so viel tiefer gestimmt. 5 bis 15 Cent machen breit, ohne dass man es als Tonhöhe hört.",
  ],
  ["effekt:filter", "art", "Tiefpass lässt Tiefes durch, Hochpass Hohes, Bandpass nur einen Streifen."],
  ["effekt:deesser", "frequenz", "Ab hier gilt ein Klang als Zischlaut (S, Sch, Z)."],
  ["effekt:begrenzer", "decke", "Höchster Pegel, der herauskommt."],
  ["effekt:chorus", "tempo", "Wie schnell die Stimmen gegeneinander schweben."],
  ["region", "pegel", "Lautstärke dieser Region. 1 ist wie aufgenommen. Doppelklick: zurück auf 1."],
  ["region", "ein", "Blendet die Region am Anfang ein."],
  ["region", "aus", "Blendet die Region am Ende aus."],
  ["instrument", "anschlag", "Wie stark leises und kräftiges Spiel sich unterscheiden. 0 heißt: jeder Ton gleich laut."],
  ["instrument", "loslassen", "Was passiert, wenn du die Taste loslässt: Der Ton klingt weiter aus oder wird gedämpft."],
  [
    "instrument",
    "abloesen",
    "Ein neuer Anschlag dämpft Töne, deren Taste schon los ist, damit Akkorde nicht ineinanderfließen.",
  ],
  ["instrument", "leslie", "Der drehende Lautsprecher der Orgel: aus, langsam oder schnell."],
  ["instrument", "jawari", "Das Schnarren der Saite am flachen Steg, typisch für die Tanpura."],
  ["instrument", "schwebung", "Langsames Schweben zweier fast gleicher Töne, wie bei einer echten Schale."],
  ["instrument", "tonhoehe", "Stimmung der Trommeln in Halbtönen."],
  ["instrument", "fein", "Hundertstel eines Halbtons."],
  ["summe", "laut", "Gesamtlautstärke beim Abhören. Der Schutz vor Übersteuern bleibt dahinter."],
  ...ZUGRIEGEL.map((id): [string, string, string] => ["instrument", id, ZUGRIEGEL_TIPP]),
];

describe("parameter hint tables", () => {
  it("hold the rows and glyphs of their lists", () => {
    // Compared as arrays, so the order of the effects counts as well as their ids.
    assert.deepEqual(Object.keys(E), Object.keys(EFFEKT_NAMEN));
    // An effect absent from E falls back to an empty table and fails with its id as the message,
    // rather than throwing on undefined.
    for (const [effekt, zeile] of Object.entries(E_ZEICHEN)) assert.deepEqual(zeichenVon(E[effekt] ?? {}), zeile.split(" "), effekt);
    // The loop above visits only effects named in E_ZEICHEN; the total over all of E also catches
    // rows of an effect that was left out there. Adding a parameter means changing both the list
    // and this number.
    assert.equal(Object.values(E).reduce((n, t) => n + Object.keys(t).length, 0), 59);
    assert.deepEqual(zeichenVon(R), ["pegel:pegel", "ein:einblenden", "aus:ausblenden", "tonhoehe:stimmgabel", "cent:feinstimmung", "tempo:metronom"]);
    // Unfolds the grouped list into the form zeichenVon gives: "stimmgabel" with "tonhoehe
    // stimmung" becomes "tonhoehe:stimmgabel" and "stimmung:stimmgabel".
    const erwartetI = Object.entries(I_NACH_ZEICHEN).flatMap(([z, ids]) => ids.split(" ").map((id) => `${id}:${z}`));
    assert.deepEqual(zeichenVon(I).sort(), erwartetI.sort());
    assert.equal(Object.keys(I).length, 83);
    assert.deepEqual(SUMME, { zeichen: "laut", tipp: "Gesamtlautstärke beim Abhören. Der Schutz vor Übersteuern bleibt dahinter." });
    assert.deepEqual(FACH_ZEICHEN, {
      region: "welle",
      muster: "noten",
      klang: "klaenge",
      regler: "feinregler",
      effekte: "effekte",
      kurve: "kurve",
      ki: "ki",
      summe: "mischpult",
      lautheit: "pegel",
    });
    // An effect's glyph bears the effect's own id, with begrenzer as the one exception: it borrows
    // the compressor's.
    assert.deepEqual(EFFEKT_ZEICHEN, Object.fromEntries(Object.keys(EFFEKT_NAMEN).map((id) => [id, id === "begrenzer" ? "kompressor" : id])));
  });

  it("give the quoted hints exactly and every other hint as one or two German sentences", () => {
    // A row that cannot be found gives undefined here and fails against the quoted text, with
    // context and id in the message.
    for (const [kontext, id, tipp] of GEGEBEN) assert.equal(eintrag({ id }, kontext)?.tipp, tipp, `${kontext} ${id}`);
    const ohne = [
      ...Object.entries(R).map(([id, z]) => [`R ${id}`, z] as const),
      ...Object.entries(I).map(([id, z]) => [`I ${id}`, z] as const),
      ...Object.entries(E).flatMap(([e, t]) => Object.entries(t).map(([id, z]) => [`E ${e} ${id}`, z] as const)),
    ];
    // Exactly these seven rows may go without a hint, in table order; effect parameters must all
    // have one. A new row without a text fails until it is added here.
    assert.deepEqual(
      ohne.filter(([, z]) => z.tipp === undefined).map(([n]) => n),
      ["R tonhoehe", "R cent", "R tempo", "I tempo", "I tonleiter", "I muster", "I schleife"],
    );
    // The exemption goes by text and not by id, so any row that carries a quoted text is skipped.
    const zitiert = new Set(GEGEBEN.map(([, , tipp]) => tipp));
    for (const [name, { tipp }] of ohne) {
      if (tipp === undefined) continue;
      // Stands before the skip, so quoted hints obey it too: reglerTipp puts a line break between
      // name and hint, and a second one would blur that division.
      assert.doesNotMatch(tipp, /\n/, name);
      // Needed because quoted texts may break the limit of two: the region's pegel hint splits
      // into three at "1 ist" and "Doppelklick".
      if (zitiert.has(tipp)) continue;
      // Sentences end in a full stop; abbreviations and numbers like "8 kHz" or "2:1" do not split them.
      const saetze = tipp.split(/(?<=[.!?])\s+(?=[A-ZÄÖÜ0-9])/);
      assert.ok(saetze.length >= 1 && saetze.length <= 2, `${name}: ${tipp}`);
      // A digit may open a hint as well as a capital, umlauts included.
      assert.match(tipp, /^[A-ZÄÖÜ0-9].*[.!?]$/u, name);
      // Whole words only, in either case, so an English text left in the table is noticed while
      // German words containing these letters pass.
      assert.doesNotMatch(tipp, /\b(the|and|of|is)\b/i, name);
    }
  });

  it("name only glyphs of the icon set", () => {
    // The last entry is the general sign that effektZeichen returns for an unknown id; it has to
    // be drawable like the glyphs in the tables.
    const alle = [
      ...Object.values(E).flatMap((t) => Object.values(t).map((z) => z.zeichen)),
      ...Object.values(R).map((z) => z.zeichen),
      ...Object.values(I).map((z) => z.zeichen),
      SUMME.zeichen,
      ...Object.values(FACH_ZEICHEN),
      ...Object.values(EFFEKT_ZEICHEN),
      "effekte",
    ];
    // Object.hasOwn keeps inherited names such as toString from passing as glyphs. Comparing the
    // leftovers with an empty list makes a failure show the unknown names.
    assert.deepEqual(alle.filter((z) => !Object.hasOwn(ZEICHEN, z)), []);
  });

  it("look a parameter up in its context's table only", () => {
    const name = "Regler";
    // Context, id, expected glyph, expected tip. The two can part: region tonhoehe has a glyph but
    // no hint, and its tip must then be undefined, not the bare name. The toString and constructor
    // rows demand that inherited properties never count as table rows.
    const faelle: [string, string, string | undefined, string | undefined][] = [
      ["instrument", "spielweise", undefined, undefined],
      ["effekt:chorus", "tempo", "metronom", "Regler\nWie schnell die Stimmen gegeneinander schweben."],
      // An effect parameter with an instrument row's id takes only its own row.
      ["effekt:hall", "anteil", "anteil", `Regler\n${E.hall?.anteil?.tipp ?? "?"}`],
      ["effekt:hall", "helligkeit", undefined, undefined],
      ["effekt:unbekannt", "anteil", undefined, undefined],
      ["effekt:", "anteil", undefined, undefined],
      ["region", "tonhoehe", "stimmgabel", undefined],
      ["region", "anschlag", undefined, undefined],
      ["instrument", "tempo", "metronom", undefined],
      ["instrument", "pegel", undefined, undefined],
      ["summe", "laut", "laut", "Regler\nGesamtlautstärke beim Abhören. Der Schutz vor Übersteuern bleibt dahinter."],
      ["summe", "pegel", undefined, undefined],
      ["spur", "laut", undefined, undefined],
      ["", "tempo", undefined, undefined],
      ["instrument", "toString", undefined, undefined],
      ["effekt:constructor", "anteil", undefined, undefined],
      ...ZUGRIEGEL.map((id): [string, string, string, string] => ["instrument", id, "mischpult", `Regler\n${ZUGRIEGEL_TIPP}`]),
    ];
    for (const [kontext, id, zeichen, tipp] of faelle) {
      const p = { id, name };
      assert.deepEqual([reglerZeichen(p, kontext), reglerTipp(p, kontext)], [zeichen, tipp], `${kontext} ${id}`);
      // The strict comparison wants both keys present, even when their values are undefined.
      assert.deepEqual(mitZeichen(p, kontext), { zeichen, tipp });
    }
    assert.equal(eintrag(null, "instrument"), undefined);
    // The summe table has a row laut, but without a context no table may be searched.
    assert.equal(reglerZeichen({ id: "laut" }), undefined);
  });

  it("give effect glyphs with the general sign for an unknown id", () => {
    // Known ids take their own entry; "wah", the inherited name toString and the empty id fall
    // back to the general sign.
    const faelle: [string, string][] = [["eq", "eq"], ["begrenzer", "kompressor"], ["deesser", "deesser"], ["wah", "effekte"], ["toString", "effekte"], ["", "effekte"]];
    for (const [id, zeichen] of faelle) assert.equal(effektZeichen(id), zeichen, id);
  });

  it("describe a ready-made chain by its effects and its room share", () => {
    // Gives undefined for an id outside the list, which is what lets the "wah" case below show the
    // raw id in place of a name.
    const name = (id: string) => EFFEKT_NAMEN[id];
    const warm = KETTEN.find((k) => k.name === "Stimme · warm");
    // Fails plainly if the chain is renamed or removed, and narrows the type for the call below.
    assert.ok(warm);
    assert.equal(ketteTipp(warm, name), "Stimme · warm\nKlangregelung, Kompressor, De-Esser · Hall 12 %. Ein Klick ersetzt die Effekte der Spur.");
    // The share is rounded to whole percent: 0.005 is 0.5 % and shows as 1 %.
    assert.equal(
      ketteTipp({ name: "Fremd", effekte: [{ id: "eq" }, { id: "wah" }], hall: 0.005 }, name),
      "Fremd\nKlangregelung, wah · Hall 1 %. Ein Klick ersetzt die Effekte der Spur.",
    );
    // Without hall the share counts as 0, and an empty effect list leaves the separator with its
    // leading space.
    assert.equal(ketteTipp({ name: "Leer", effekte: [] }, name), "Leer\n · Hall 0 %. Ein Klick ersetzt die Effekte der Spur.");
  });
});
