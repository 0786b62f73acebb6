/*
 * Feeds damaged, odd and healthy project records to the cleaner and checks both parts of its
 * answer, the cleaned piece and the flag that says whether something changed. Most checks are
 * table rows that name a path in the result and the value expected there. Damaged input comes from
 * a fixture or from a small valid piece that one row spoils in one place. Healthy pieces, built
 * with the program's own helpers, must come back equal and without the flag, and input that isn't
 * a piece must be refused with a fixed error.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { fassungDazu } from "../src/fassungen.ts";
import { punktSetzen } from "../src/kurve.ts";
import { kennung, neuerClip, neuesProjekt, neueSpur, VORLAGEN, type Projekt } from "../src/projekt.ts";
import { projektSaeubern } from "../src/projekt-saeubern.ts";

/**
 * Kept as text and not parsed here, because the tempo tests put raw JSON such as 1e999 into it.
 * That number parses to Infinity, which JSON can't write back.
 */
const KAPUTT = readFileSync(new URL("fixtures/projekt-kaputt.json", import.meta.url), "utf8");

type Beliebig = Record<string, unknown>;
/** Reads a path such as "spuren.1.clips.0.id" from a cleaned record. */
const bei = (wert: unknown, pfad: string): unknown =>
  pfad.split(".").reduce<unknown>((w, schritt) => (w as Beliebig | undefined)?.[schritt], wert);

describe("projektSaeubern an der kaputten Projektdatei", () => {
  // Cleaned once while the tests are being registered, and shared by the tests of this block. They
  // only read the result, so their order doesn't matter.
  const { projekt, geaendert } = projektSaeubern(JSON.parse(KAPUTT));

  it("meldet die Änderung", () => assert.equal(geaendert, true));

  // Out-of-range numbers are pulled to the nearest limit, unusable ones give way to a default, and
  // unknown members such as farbeAlt, eigen and zukunft are kept. A path can end in length, since
  // the reader takes any property.
  const faelle: [pfad: string, erwartet: unknown][] = [
    ["tempo", 90],
    ["takt", [4, 4]],
    ["stimmung", { a4: 432, art: "gleich" }],
    ["titel", "Kaputt"],
    ["version", 3],
    ["spuren.0.id", "s_eins"],
    ["spuren.0.lautstaerke", 1.25],
    ["spuren.0.panorama", 0],
    ["spuren.0.stumm", false],
    ["spuren.0.scharf", true],
    ["spuren.0.effekte", [{ id: "eq", werte: { schnitt: 120 } }]],
    ["spuren.0.hallanteil", 0],
    ["spuren.0.kurve", [{ t: 2, w: 0.5 }]],
    ["spuren.0.farbeAlt", "blau"],
    [
      "spuren.0.clips.0",
      { id: "c_doppelt", start: 0, laenge: 4, datei: "audio/a.flac", pegel: 4, ein: 0, tonhoehe: 12, eigen: { x: 1 } },
    ],
    ["spuren.1.instrument", { id: "klavier", werte: { anschlag: 0.5 } }],
    ["spuren.1.lautstaerke", 0.7],
    ["spuren.1.panorama", 0.2],
    ["spuren.1.clips.length", 1],
    ["spuren.1.clips.0.start", 2],
    ["spuren.1.clips.0.laenge", 4],
    [
      "spuren.1.clips.0.noten",
      [
        { t: 0, d: 1, n: 60, finger: 3 },
        { t: 2, d: 1, n: 127, v: 1 },
        { t: 0, d: 1, n: 61 },
      ],
    ],
    [
      "spuren.1.clips.0.steuer",
      [
        { t: 0, a: "b", w: -1 },
        { t: 2, a: "m", w: 1 },
      ],
    ],
    ["spuren.1.clips.0.muster", true],
    ["spuren.2.effekte", []],
    ["spuren.2.clips", []],
    ["master", { effekte: [], lautstaerke: 0.9 }],
    ["video", null],
    ["marker.0.t", 0],
    ["marker.0.name", "Anfang"],
    ["marker.1", { id: "m_a", t: 8, name: "Refrain" }],
    ["zukunft", { feld: [1, 2] }],
  ];
  // One test per path, so a failure names the member and doesn't hide the ones after it.
  for (const [pfad, erwartet] of faelle) {
    it(pfad, () => assert.deepEqual(bei(projekt, pfad), erwartet));
  }

  it("vergibt neue Kennungen für __probe, Wiederholungen und doppelte Clips", () => {
    const [eins, zwei, drei] = projekt.spuren.map((s) => s.id);
    assert.match(zwei ?? "", /^s_[0-9a-z]+$/);
    assert.match(drei ?? "", /^s_[0-9a-z]+$/);
    // Four different values mean that the three tracks have distinct ids and that none of them
    // kept __probe.
    assert.equal(new Set([eins, zwei, drei, "__probe"]).size, 4);
    // This local name hides the imported helper within the test. The empty string as a fallback
    // makes a missing clip fail on the pattern below.
    const neuerClip = projekt.spuren[1]?.clips[0]?.id ?? "";
    assert.match(neuerClip, /^c_[0-9a-z]+$/);
    assert.notEqual(neuerClip, "c_doppelt");
    const marke = projekt.marker?.[0]?.id ?? "";
    assert.match(marke, /^m_[0-9a-z]+$/);
    assert.notEqual(marke, "m_a");
  });

  it("ein zweiter Lauf ändert nichts mehr", () => {
    // Copied before the second run, so that a change made in place would show up. Otherwise the
    // result might be compared with itself.
    const vorher = structuredClone(projekt);
    const zweiter = projektSaeubern(projekt);
    assert.equal(zweiter.geaendert, false);
    assert.deepEqual(zweiter.projekt, vorher);
  });
});

describe("projektSaeubern: Tempo aus der Datei", () => {
  // Zero, negative, infinite and non-numeric tempos fall back to 90, while usable numbers are
  // pulled into range: 10 becomes 30 and 500 becomes 260. Text that holds a number is read as that
  // number.
  const faelle: [text: string, tempo: number][] = [
    ['"x"', 90],
    ["0", 90],
    ["-120", 90],
    ["10", 30],
    ["1e999", 90],
    ["null", 90],
    ['{"bpm": 120}', 90],
    ['"120"', 120],
    ["500", 260],
    ["97.5", 97.5],
  ];
  for (const [text, tempo] of faelle) {
    it(`${text} → ${tempo}`, () => {
      // The search text must match the fixture's spelling exactly. Without a match the tempo would
      // stay 1e999 and the rows that expect 90 would pass without testing anything.
      const roh: unknown = JSON.parse(KAPUTT.replace('"tempo": 1e999', `"tempo": ${text}`));
      assert.equal(projektSaeubern(roh).projekt.tempo, tempo);
    });
  }
});

describe("projektSaeubern: einzelne Regeln", () => {
  // The last column says whether the cleaner reports a change; it does unless given.
  const faelle: [name: string, aendern: (p: Beliebig) => void, pfad: string, erwartet: unknown, aendert?: false][] = [
    ["Takt 6/8 bleibt", (p) => (p.takt = [6, 8]), "takt", [6, 8], false],
    ["Takt aus Texten", (p) => (p.takt = ["6", "8"]), "takt", [6, 8]],
    ["Takt mit Bruch", (p) => (p.takt = [4.5, 4]), "takt", [4, 4]],
    ["Takt mit 0", (p) => (p.takt = [0, 4]), "takt", [4, 4]],
    ["Takt mit drei Zahlen", (p) => (p.takt = [4, 4, 4]), "takt", [4, 4]],
    ["Takt als Text", (p) => (p.takt = "4/4"), "takt", [4, 4]],
    ["Stimmung fehlt", (p) => delete p.stimmung, "stimmung", { a4: 440, art: "gleich" }],
    ["a4 0", (p) => (p.stimmung = { a4: 0, art: "chakra" }), "stimmung", { a4: 440, art: "chakra" }],
    ["a4 negativ", (p) => (p.stimmung = { a4: -5 }), "stimmung", { a4: 440 }],
    ["Master kein Satz", (p) => (p.master = [1]), "master", { effekte: [], lautstaerke: 0.9 }],
    ["Spuren fehlen", (p) => delete p.spuren, "spuren", []],
    ["Marker keine Liste", (p) => (p.marker = "x"), "marker", []],
    ["Marker fehlen bleiben weg", (p) => delete p.marker, "marker", undefined, false],
    [
      "Video",
      (p) => (p.video = { datei: "video/v.mp4", versatz: -3, dauer: -1, ton: 2, originalton: null }),
      "video",
      { datei: "video/v.mp4", versatz: -3, dauer: 0, ton: 1, originalton: null },
    ],
    [
      "Video ohne Zahlen",
      (p) => (p.video = { datei: "video/v.mp4" }),
      "video",
      { datei: "video/v.mp4", versatz: 0, dauer: 0, ton: 0.6 },
    ],
    ["Video fehlt bleibt weg", (p) => delete p.video, "video", undefined, false],
    ["solo 1", (p) => (spur(p).solo = 1), "spuren.0.solo", false],
    ["Lautstärke fehlt", (p) => delete spur(p).lautstaerke, "spuren.0.lautstaerke", 0.8],
    ["Hallanteil 3", (p) => (spur(p).hallanteil = 3), "spuren.0.hallanteil", 1],
    ["Effekt-Werte kein Satz", (p) => (spur(p).effekte = [{ id: "eq", werte: 3 }]), "spuren.0.effekte", [{ id: "eq" }]],
    ["Instrument-Werte kein Satz", (p) => (instrument(p).werte = "x"), "spuren.0.instrument.werte", {}],
    [
      "Sample",
      (p) => (instrument(p).sample = { datei: "audio/s.flac", ab: -1, bis: "x", grundton: "62" }),
      "spuren.0.instrument.sample",
      { datei: "audio/s.flac", ab: 0, grundton: 62 },
    ],
    ["Noten keine Liste", (p) => (clip(p).noten = { t: 0 }), "spuren.0.clips.0.noten", undefined],
    ["Steuer keine Liste", (p) => (clip(p).steuer = "x"), "spuren.0.clips.0.steuer", undefined],
    [
      "Anschlag und Pedal gehalten",
      (p) => {
        // The strength -1 becomes 0, and a note without v stays without it. A controller value is
        // limited for a kind the cleaner knows: h goes from 3 to 1, while the unknown x keeps its
        // 9.
        clip(p).noten = [{ t: 0, d: 1, n: 60, v: -1 }, { t: 1, d: 1, n: 62 }];
        clip(p).steuer = [{ t: 0, a: "h", w: 3 }, { t: 1, a: "x", w: 9 }];
      },
      "spuren.0.clips.0",
      {
        id: "c_fest",
        start: 0,
        laenge: 4,
        noten: [{ t: 0, d: 1, n: 60, v: 0 }, { t: 1, d: 1, n: 62 }],
        steuer: [{ t: 0, a: "h", w: 1 }, { t: 1, a: "x", w: 9 }],
      },
    ],
    [
      "Clip-Felder",
      (p) => Object.assign(clip(p), { versatz: -2, tempo: 5, aus: "1.5", tonhoehe: -30 }),
      "spuren.0.clips.0",
      { id: "c_fest", start: 0, laenge: 4, noten: [], versatz: 0, tempo: 2, aus: 1.5, tonhoehe: -12 },
    ],
    [
      "altes rein wird umgewandelt",
      (p) => (spur(p).clips = [{ id: "c_alt", start: 0, laenge: 4, datei: "B", rein: { original: "A", sauber: "B" } }]),
      "spuren.0.clips.0.fassungen",
      [
        { art: "original", datei: "A" },
        { art: "sauber", datei: "B", staerke: "mittel" },
      ],
    ],
    ["Clip ohne Kennung", (p) => delete clip(p).id, "spuren.0.clips.0.id", /^c_[0-9a-z]+$/],
  ];
  // These helpers return the record inside the input and not a copy, so assigning to the result is
  // what spoils the piece.
  function spur(p: Beliebig): Beliebig {
    return (p.spuren as Beliebig[])[0] as Beliebig;
  }
  function instrument(p: Beliebig): Beliebig {
    return spur(p).instrument as Beliebig;
  }
  function clip(p: Beliebig): Beliebig {
    return (spur(p).clips as Beliebig[])[0] as Beliebig;
  }
  // A healthy piece with one instrument track and one clip with a fixed id. The template name is
  // unknown and yields no tracks, which is why the rows can rely on spuren.0. The trip through
  // JSON gives plain data as read from a file and a fresh object for each row.
  const grund = (): Beliebig => {
    const p = neuesProjekt("Regeln", "nichts");
    neueSpur(p, "instrument").clips.push(neuerClip({ id: "c_fest", noten: [] }));
    return JSON.parse(JSON.stringify(p)) as Beliebig;
  };

  // Rows without a fifth entry expect a reported change. That matters for damage whose repaired
  // value looks harmless, such as a missing track list that becomes an empty one.
  for (const [name, aendern, pfad, erwartet, aendert = true] of faelle) {
    it(name, () => {
      const p = grund();
      aendern(p);
      const { projekt, geaendert } = projektSaeubern(p);
      const ist = bei(projekt, pfad);
      // New ids contain time and chance, so they are matched by pattern. A missing id turns into
      // the text undefined and fails on it.
      if (erwartet instanceof RegExp) assert.match(String(ist), erwartet);
      else assert.deepEqual(ist, erwartet);
      assert.equal(geaendert, aendert);
    });
  }
});

/** Every template with regions, notes, controller events, curves, versions, markers and a video added by the helpers. */
function gefuellt(vorlage: string): Projekt {
  const p = neuesProjekt("Voll", vorlage);
  p.spuren.forEach((s, i) => {
    if (s.art === "audio") {
      const c = neuerClip({ start: i, laenge: 8, datei: "audio/aufnahme.flac", ein: 0.1, pegel: 1.5 });
      // The order counts for the reader: the second version names the first as its source through
      // aus. One strength is a word and the other a number, and both forms have to survive.
      fassungDazu(c, { art: "sauber", datei: "audio/sauber.flac", staerke: "mittel" });
      fassungDazu(c, { art: "gestimmt", datei: "audio/gestimmt.flac", staerke: 0.85, aus: "sauber" });
      s.clips.push(c);
    } else {
      // One note has a strength and one has none, and the controller events include a negative
      // value, so both optional and signed members are covered.
      s.clips.push(
        neuerClip({
          start: 4 * i,
          noten: [
            { t: 0, d: 1, n: 60, v: 0.5 },
            { t: 1.5, d: 2.5, n: 67 },
          ],
          steuer: [
            { t: 0, a: "h", w: 1 },
            { t: 2, a: "b", w: -0.25 },
            { t: 3, a: "h", w: 0 },
          ],
        }),
      );
    }
    punktSetzen(s, 0, 0.2);
    punktSetzen(s, 8, 1);
  });
  p.marker = [
    { id: kennung("m"), t: 4, name: "Marke 1" },
    { id: kennung("m"), t: 16, name: "Marke 2" },
  ];
  // A negative offset and a null originalton are valid and must not be repaired.
  p.video = { datei: "video/film.mp4", titel: "Film", dauer: 30, versatz: -2, ton: 0.6, originalton: null };
  return p;
}

describe("projektSaeubern an gesunden Stücken", () => {
  // The last name belongs to no template, so its filled form has markers and a video but no
  // tracks.
  for (const vorlage of [...VORLAGEN.map((v) => v.id), "ohne-vorlage"]) {
    it(`${vorlage}: kommt gleich heraus und meldet keine Änderung`, () => {
      for (const p of [neuesProjekt("Neu", vorlage), gefuellt(vorlage)]) {
        // Parsing gives the cleaner an object of its own. p stays untouched and can serve as the
        // expected value.
        const roh: unknown = JSON.parse(JSON.stringify(p, null, 1));
        const { projekt, geaendert } = projektSaeubern(roh);
        assert.deepEqual(projekt, p);
        assert.equal(geaendert, false);
      }
    });
  }
});

describe("projektSaeubern an einer Datei ohne Stück", () => {
  // These are valid JSON texts, but none has an object at the top. The last is a list that
  // contains one, which mustn't be accepted either. A parse error would carry another name and so
  // couldn't pass for the refusal.
  for (const text of ["[]", "null", "5", '"Stück"', "true", "[{}]"]) {
    it(text, () => {
      assert.throws(() => projektSaeubern(JSON.parse(text)), {
        name: "Error",
        message: "Die Projektdatei enthält kein gültiges Stück.",
      });
    });
  }
});
