/*
 * Checks the two icon tables, and the lookup built on them, as plain data without a browser. The
 * expected ids are written out here a second time, so an entry that is added, dropped or moved
 * fails until both places agree. Path strings go through a parser from outside the project, while
 * shapes given as numbers are held to the range 0 to 24. The page's own HTML is read as well, so
 * that it cannot name a glyph the table lacks. The rest pins which glyphs are filled, where the
 * count-in figure sits and what unknown ids give.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, it } from "node:test";
import { FORMEN, ZEICHEN, zeichenFormen, type Form } from "../../src/ui/formen.ts";

// A grammar of the SVG path notation written by others: it throws on what is no path.
interface Befehl {
  code: string;
  x?: number;
  y?: number;
}
/**
 * The package is loaded through createRequire, and the cast supplies the types used here; Befehl
 * lists just the fields these tests read.
 */
const { parseSVG, makeAbsolute } = createRequire(import.meta.url)("svg-path-parser") as {
  parseSVG: (d: string) => Befehl[];
  makeAbsolute: (befehle: Befehl[]) => Befehl[];
};

/**
 * Splitting on any run of white space makes line breaks and blanks equal separators, so the list
 * may be rewrapped freely. A blank before the first or after the last id would add an empty string
 * and break the count of 118.
 */
const FORMEN_KEYS = `klangschale kristallklangschale gong zimbeln handpan kalimba tanpura tamtam barchimes windspiel klangraum klavier epiano
orgel harfe cembalo fluegel pianino konzertharfe marimba xylophon glockenspiel pauken flaeche bass lead chor streicher violine cello
nylongitarre stahlgitarre ukulele egitarre egitarrejazz egitarreod egitarredist ebassfinger ebassplektrum kontrabasspizz latinperc
handtrommeln akkordeon harmonium mundharmonikavib mundharmonikachrom didgeridoo mundharmonika dudelsack vibraphon roehrenglocken
panfloete shakuhachi ney bansuri tinwhistle oud laute saz bouzouki charango sitar koto kora banjo mandoline subbass reese acid pluck
brasssynth fmglocke fmpiano theremin chiptune duduk zurna erhu kontrabass querfloete querfloetevib piccolo altfloete bassfloete
blocksopran blockalt blocktenor blockbass okarina oboe oboevib klarinette esklarinette bassklarinette fagott fagottvib sopransax
sopransaxvib altsax altsaxvib tenorsax saxello horn trompete trompetevib trompetedaempfer posaune bassposaune tuba violinen bratschen
celli besenkit jazzkit schlagwerk sampler audio allgemein`.split(/\s+/);

const ZEICHEN_KEYS = `abspielen anhalten aufnehmen anfang ende taktZurueck taktVor schleife metronom vorzaehler schichten zoomRein zoomRaus einpassen
plus minus teilen duplizieren loeschen editor beat mischpult video geraete menue rueck wieder speichern export uebergeben tasten
experte suche hilfe info links rechts hoch runter midi stueck ordner thema ki befehl effekte klaenge magnet stimmgabel raum x haken
mehr haus noten welle blende pegel quantisieren leeren nachOben bordun klaviatur pause eq kompressor hall echo chorus tremolo phaser
mikroschieber federhall schimmer polyhall verzerrer filter tor deesser panorama kopfhoerer laut huelle helligkeit vibrato breite
resonanz anschlag gleiten atem einblenden ausblenden oktaveHoch oktaveRunter halbHoch halbRunter kraeftiger sanfter kette
feinstimmung vorlauf anteil feinregler kurve bisEnde rueckkopplung tablet`.split(/\s+/);

/**
 * A bare string is a path and { p } is a path that counts as filled; both give one string. Shapes
 * given as numbers under k, e or r give none, so flatMap drops them.
 */
const pfadeVon = (formen: readonly Form[]): string[] =>
  formen.flatMap((f) => (typeof f === "string" ? [f] : "p" in f ? [f.p] : []));

describe("icon tables", () => {
  it("hold exactly the listed ids in their order", () => {
    assert.equal(FORMEN_KEYS.length, 118);
    assert.equal(ZEICHEN_KEYS.length, 107);
    assert.deepEqual(Object.keys(FORMEN), FORMEN_KEYS);
    assert.deepEqual(Object.keys(ZEICHEN), ZEICHEN_KEYS);
  });

  it("give every glyph the page names an entry", () => {
    const seite = readFileSync(new URL("../../index.html", import.meta.url), "utf8");
    const ids = [...seite.matchAll(/data-z="([^"]+)"/g)].map((m) => m[1] as string);
    assert.ok(ids.length > 30);
    // Object.hasOwn keeps inherited names such as toString from passing as entries.
    for (const id of ids) assert.ok(Object.hasOwn(ZEICHEN, id), id);
  });

  it("hold only paths that an independent SVG path grammar reads, with numbers on the grid", () => {
    for (const [name, tabelle] of [["FORMEN", FORMEN], ["ZEICHEN", ZEICHEN]] as const) {
      for (const [id, formen] of Object.entries(tabelle)) {
        assert.ok(formen.length > 0, `${name}.${id} draws something`);
        for (const d of pfadeVon(formen)) assert.doesNotThrow(() => parseSVG(d), `${name}.${id}: ${d}`);
        for (const f of formen) {
          if (typeof f === "string" || "p" in f) continue;
          const zahlen = "k" in f ? f.k : "e" in f ? f.e : f.r;
          for (const z of zahlen) assert.ok(Number.isFinite(z) && z >= 0 && z <= 24, `${name}.${id}: ${JSON.stringify(f)}`);
        }
      }
    }
  });

  it("fill shapes only in the transport glyphs and the share sign, never in a symbol", () => {
    const gefuellt = (formen: readonly Form[]) => formen.some((f) => typeof f !== "string" && "p" in f);
    const mitFuellung = Object.keys(ZEICHEN).filter((id) => gefuellt(ZEICHEN[id] ?? []));
    // Sorting frees the comparison from the table's order, where anhalten stands before anfang.
    assert.deepEqual(mitFuellung.sort(), ["abspielen", "anfang", "anhalten", "anteil", "aufnehmen", "ende", "pause"]);
    assert.deepEqual(Object.keys(FORMEN).filter((id) => gefuellt(FORMEN[id] ?? [])), []);
  });

  it("draw the count-in as a figure inside an outline circle", () => {
    const formen = ZEICHEN.vorzaehler ?? [];
    const kreis = formen.find((f): f is { k: readonly [number, number, number] } => typeof f !== "string" && "k" in f);
    assert.ok(kreis);
    const [cx, cy, r] = kreis.k;
    const figur = pfadeVon(formen).flatMap((d) => makeAbsolute(parseSVG(d)));
    assert.ok(figur.length > 0);
    // makeAbsolute has to run first, because relative commands carry offsets that cannot be
    // measured from the centre. A point exactly on the circle fails too, since the distance must
    // stay below r.
    for (const punkt of figur) if (punkt.x !== undefined && punkt.y !== undefined) assert.ok(Math.hypot(punkt.x - cx, punkt.y - cy) < r, JSON.stringify(punkt));
  });

  it("hand the tablet desk a glyph's own shapes and nothing for an unknown id", () => {
    assert.deepEqual(zeichenFormen("abspielen"), [{ p: "M8 5l11 7-11 7z" }]);
    // toString and __proto__ are reachable on a plain object through its prototype, so a bare
    // index lookup would return something for them.
    for (const id of [undefined, "gibtsnicht", "toString", "__proto__"]) assert.equal(zeichenFormen(id), undefined, String(id));
  });
});
