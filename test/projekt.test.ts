/*
 * Pins down the project model: what new pieces, tracks and clips contain, how ids, bar positions
 * and times are formed, and how undo and redo keep their snapshots. Most checks run over tables,
 * with one test per row. Pieces made from a template are the base for the later tests, and an
 * unknown template name serves as the way to get a piece without tracks. Ids and timestamps vary
 * from run to run, so they are matched by form and taken out before exact comparisons.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  FARBEN,
  FARBFOLGE,
  FORMAT,
  istSchlagwerk,
  jetzt,
  kennung,
  neueGesangsspur,
  neuerClip,
  neuesProjekt,
  neueSpur,
  nimmtMikro,
  takteText,
  taktViertel,
  Verlauf,
  VORLAGEN,
  zeitText,
  type EffektPlatz,
  type Projekt,
  type Spur,
} from "../src/projekt.ts";

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Expected both on the vocal track of the song template and on tracks added by neueGesangsspur, so
 * a change to one of them alone is noticed.
 */
const GESANGSKETTE: EffektPlatz[] = [
  { id: "eq", werte: { schnitt: 90, hoch: 3 } },
  { id: "kompressor", werte: { schwelle: -20, verhaeltnis: 3.5, aufholen: 5 } },
];

// name, instrument id (null for audio), hallanteil, colour, effects
type SpurErwartung = [string, string | null, number, string, EffektPlatz[]?];

describe("neuesProjekt", () => {
  // The order of the tracks matters, since colours follow their position. The first row stands for
  // a call without arguments, the last for an unknown template, which gives the default settings
  // and no tracks.
  const faelle: [vorlage: string | undefined, tempo: number, a4: number, raum: string, spuren: SpurErwartung[]][] = [
    [undefined, 90, 440, "saal", [["Gesang", null, 0.15, "wasser"]]],
    [
      "lied",
      92,
      440,
      "saal",
      [
        ["Gesang", null, 0.2, "wasser", GESANGSKETTE],
        ["Klavier", "klavier", 0.15, "feuer"],
        ["Bass", "bass", 0, "erde"],
        ["Schlagwerk", "schlagwerk", 0.08, "quelle"],
      ],
    ],
    [
      "klangreise",
      60,
      432,
      "kristallhoehle",
      [
        ["Klangschale", "klangschale", 0.45, "wasser"],
        ["Kristallschale", "kristallklangschale", 0.45, "feuer"],
        ["Gong", "gong", 0.45, "erde"],
        ["Tanpura", "tanpura", 0.45, "quelle"],
        ["Stimme", null, 0.3, "luft"],
      ],
    ],
    [
      "beat",
      120,
      440,
      "saal",
      [
        ["Schlagwerk", "schlagwerk", 0.08, "wasser"],
        ["Bass", "bass", 0.08, "feuer"],
        ["Fläche", "flaeche", 0.3, "erde"],
        ["Lead", "lead", 0.08, "quelle"],
      ],
    ],
    [
      "vertonung",
      80,
      440,
      "saal",
      [
        ["Fläche", "flaeche", 0.35, "wasser"],
        ["Klavier", "klavier", 0.15, "feuer"],
        ["Sprecher", null, 0.05, "erde"],
      ],
    ],
    ["gibt-es-nicht", 90, 440, "saal", []],
  ];

  for (const [vorlage, tempo, a4, raum, spuren] of faelle) {
    it(`Vorlage ${vorlage ?? "(Vorgabe)"}`, () => {
      // The first row leaves out both arguments to test the defaults. The others pass the default
      // title themselves, so one title check fits every row.
      const p = vorlage === undefined ? neuesProjekt() : neuesProjekt("Neues Stück", vorlage);
      // Compares the order of the members as well as their names. JSON.stringify keeps this order,
      // so it is also the order in a saved file.
      assert.deepEqual(Object.keys(p), [
        "format", "id", "titel", "angelegt", "geaendert", "version", "tempo", "takt", "stimmung", "raum",
        "spuren", "master", "video", "marker",
      ]);
      assert.equal(p.format, "varnek-sendral/1");
      assert.match(p.id, /^p_[0-9a-z]+$/);
      assert.equal(p.titel, "Neues Stück");
      assert.match(p.angelegt, ISO);
      // Exactly equal, so one reading of the clock must serve both members. Two readings could
      // fall on different milliseconds.
      assert.equal(p.geaendert, p.angelegt);
      assert.equal(p.version, 0);
      assert.equal(p.tempo, tempo);
      assert.deepEqual(p.takt, [4, 4]);
      assert.deepEqual(p.stimmung, { a4, art: "gleich" });
      assert.equal(p.raum, raum);
      assert.deepEqual(p.master, { effekte: [], lautstaerke: 0.9 });
      assert.equal(p.video, null);
      assert.deepEqual(p.marker, []);
      assert.equal(p.spuren.length, spuren.length);
      p.spuren.forEach((s, i) => {
        const [name, instrument, hallanteil, farbe, effekte = []] = spuren[i] as SpurErwartung;
        assert.match(s.id, /^s_[0-9a-z]+$/);
        // The random id has been checked by pattern and is removed here. The rest is compared
        // strictly, so an additional member on a track would fail as well.
        const { id: _id, ...rest } = s;
        assert.deepEqual(rest, {
          name,
          art: instrument === null ? "audio" : "instrument",
          farbe,
          instrument: instrument === null ? null : { id: instrument, werte: {} },
          lautstaerke: 0.8,
          panorama: 0,
          stumm: false,
          solo: false,
          scharf: false,
          effekte,
          hallanteil,
          clips: [],
        });
      });
      // Tracks of one piece can be created within the same millisecond. Their ids then share the
      // time part and differ by the random part alone.
      assert.equal(new Set(p.spuren.map((s) => s.id)).size, p.spuren.length);
    });
  }

  it("übernimmt einen gegebenen Titel", () => {
    assert.equal(neuesProjekt("Erstes Stück", "klangreise").titel, "Erstes Stück");
  });

  it("jede Vorlage übersteht JSON unverändert", () => {
    for (const v of VORLAGEN) {
      const p = neuesProjekt("Stück", v.id);
      // The strict comparison tells a member set to undefined from a missing one, so a template
      // that leaves an undefined member behind fails here.
      assert.deepEqual(JSON.parse(JSON.stringify(p)), p);
    }
  });

  it("VORLAGEN nennt die fünf Vorlagen in ihrer Reihenfolge", () => {
    // Picks out the three members under test, so further members of a template don't disturb the
    // comparison.
    assert.deepEqual(
      VORLAGEN.map(({ id, name, satz }) => ({ id, name, satz })),
      [
        { id: "leer", name: "Leeres Projekt", satz: "Eine Aufnahmespur, sonst nichts." },
        { id: "lied", name: "Lied", satz: "Gesang, Klavier, Bass und Schlagwerk." },
        {
          id: "klangreise",
          name: "Klangreise",
          satz: "Klangschalen, Kristallschalen, Gong und Tanpura in weitem Raum, 432 Hz.",
        },
        { id: "beat", name: "Beat", satz: "Schlagwerk, Bass, Fläche und Lead, 120 BPM." },
        { id: "vertonung", name: "Vertonung", satz: "Musik zum Video aus dem Varnek Zintor: Fläche, Klavier, Stimme." },
      ],
    );
    assert.equal(FORMAT, "varnek-sendral/1");
  });
});

describe("neueSpur", () => {
  // Four tracks from the template and one added make five. The next track is number six and, with
  // five colours in the sequence, starts again at the first one, wasser.
  const mitFuenf = () => {
    const p = neuesProjekt("x", "beat");
    neueSpur(p, "audio");
    return p;
  };
  // Names just the members that matter for the row. An empty name counts as no name, an audio
  // track ignores a given instrument, and an instrument track without a choice gets the piano.
  const faelle: [string, (s: ReturnType<typeof mitFuenf>) => Spur, Partial<Spur>][] = [
    ["sechste Aufnahme", (p) => neueSpur(p, "audio"), { name: "Aufnahme 6", farbe: "wasser", instrument: null }],
    [
      "sechstes Instrument ohne Wahl",
      (p) => neueSpur(p, "instrument"),
      { name: "Instrument 6", farbe: "wasser", instrument: { id: "klavier", werte: {} } },
    ],
    ["leerer Name", (p) => neueSpur(p, "audio", ""), { name: "Aufnahme 6" }],
    [
      "Audio mit Instrumentwahl",
      (p) => neueSpur(p, "audio", "Mikro", { id: "orgel", werte: {} }),
      { name: "Mikro", instrument: null },
    ],
    [
      "Instrument mit Wahl",
      (p) => neueSpur(p, "instrument", "Orgel", { id: "orgel", werte: { zug: 2 } }),
      { name: "Orgel", instrument: { id: "orgel", werte: { zug: 2 } } },
    ],
  ];
  for (const [name, machen, erwartet] of faelle) {
    it(name, () => {
      const p = mitFuenf();
      const s = machen(p);
      assert.equal(p.spuren.length, 6);
      // The returned track is the very object in the piece and not a copy, so a caller can go on
      // editing it.
      assert.equal(p.spuren[5], s);
      for (const [feld, wert] of Object.entries(erwartet)) assert.deepEqual(s[feld as keyof Spur], wert, feld);
    });
  }
});

describe("neueGesangsspur", () => {
  // The first free name is taken and not the number of tracks plus one: with Gesang and Gesang 3
  // present the gap at 2 is filled, and with Gesang 2 alone the plain name is free.
  const faelle: [vorhanden: string[], erwartet: string][] = [
    [[], "Gesang"],
    [["Gesang"], "Gesang 2"],
    [["Gesang", "Gesang 2"], "Gesang 3"],
    [["Gesang 2"], "Gesang"],
    [["Gesang", "Gesang 3"], "Gesang 2"],
  ];
  for (const [vorhanden, erwartet] of faelle) {
    it(`[${vorhanden.join(", ")}] → ${erwartet}`, () => {
      const p = neuesProjekt("x", "nichts");
      for (const n of vorhanden) neueSpur(p, "audio", n);
      const s = neueGesangsspur(p);
      assert.equal(s.name, erwartet);
      assert.equal(s.art, "audio");
      assert.deepEqual(s.effekte, GESANGSKETTE);
      assert.equal(s.hallanteil, 0.2);
    });
  }
});

describe("neuerClip", () => {
  it("hat Vorgaben", () => {
    const c = neuerClip();
    assert.match(c.id, /^c_[0-9a-z]+$/);
    // The id is blanked because it differs from run to run. The strict comparison also shows that
    // a plain clip has no noten or datei member at all.
    assert.deepEqual({ ...c, id: "" }, { id: "", start: 0, laenge: 4 });
  });
  it("gegebene Felder gewinnen, auch die Kennung", () => {
    assert.deepEqual(neuerClip({ id: "c_eigen", start: 8, noten: [] }), { id: "c_eigen", start: 8, laenge: 4, noten: [] });
  });
});

describe("kennung und jetzt", () => {
  it("Präfix, Zeit in Basis 36 und höchstens fünf Zufallszeichen", () => {
    for (const praefix of ["p", "s", "c", "m"]) {
      // Clock readings before and after enclose the moment in which the id was made.
      const vorher = Date.now();
      const k = kennung(praefix);
      const nachher = Date.now();
      assert.match(k, /^[pscm]_[0-9a-z]+$/);
      assert.ok(k.startsWith(`${praefix}_`));
      // Time and random characters follow each other without a separator, so the length of the
      // time part has to come from the clock. The check below makes sure that this length didn't
      // change in between.
      const zeitLaenge = vorher.toString(36).length;
      assert.equal(nachher.toString(36).length, zeitLaenge);
      // Cuts off the prefix and the underscore, which works because the prefixes tested here have
      // one letter.
      const rest = k.slice(2);
      const zeit = parseInt(rest.slice(0, zeitLaenge), 36);
      assert.ok(zeit >= vorher && zeit <= nachher, `${zeit} liegt nicht zwischen ${vorher} und ${nachher}`);
      assert.ok(rest.length - zeitLaenge <= 5);
    }
  });

  it("nimmt weniger Zufallszeichen, wenn der Bruch kürzer ist", (t) => {
    // In base 36 one half is 0.i, since the digit i is worth 18. That leaves a single random
    // character, so the length of an id isn't fixed. The mock ends with the test.
    t.mock.method(Math, "random", () => 0.5);
    const vorher = Date.now();
    const k = kennung("m");
    // The clock may move on between the two readings, so an id with either time is accepted.
    const moeglich = [vorher, Date.now()].map((zeit) => `m_${zeit.toString(36)}i`);
    assert.ok(moeglich.includes(k), k);
  });

  it("jetzt hat die Form von toISOString", () => {
    assert.match(jetzt(), ISO);
    assert.ok(Math.abs(Date.parse(jetzt()) - Date.now()) < 1000);
  });

  it("Farben und ihre Folge", () => {
    assert.deepEqual(FARBEN, { feuer: "#FF5E3A", luft: "#FFD166", erde: "#7CB342", wasser: "#4A9EFF", quelle: "#C77DFF" });
    // New tracks take their colours in this order, so changing it recolours the templates above.
    assert.deepEqual(FARBFOLGE, ["wasser", "feuer", "erde", "quelle", "luft"]);
  });
});

describe("Prädikate", () => {
  // Creates a real track of the right kind first and lays the given fields over it, so members a
  // row doesn't mention keep their usual values.
  const spur = (felder: Partial<Spur>): Spur => {
    const p = neuesProjekt("x", "nichts");
    return Object.assign(neueSpur(p, felder.art ?? "audio"), felder);
  };
  // A track takes the microphone if it is armed and is either audio or a sampler that has no
  // sample yet. No track at all counts as false.
  const mikro: [string, Spur | undefined, boolean][] = [
    ["nichts", undefined, false],
    ["unscharfe Audiospur", spur({}), false],
    ["unscharfer Sampler", spur({ art: "instrument", instrument: { id: "sampler", werte: {} } }), false],
    ["scharfe Audiospur", spur({ scharf: true }), true],
    ["scharfer Sampler ohne Sample", spur({ art: "instrument", scharf: true, instrument: { id: "sampler", werte: {} } }), true],
    [
      "scharfer Sampler mit Sample",
      spur({ art: "instrument", scharf: true, instrument: { id: "sampler", werte: {}, sample: { datei: "audio/a.flac" } } }),
      false,
    ],
    ["scharfes Klavier", spur({ art: "instrument", scharf: true, instrument: { id: "klavier", werte: {} } }), false],
  ];
  for (const [name, s, erwartet] of mikro) it(`nimmtMikro: ${name}`, () => assert.equal(nimmtMikro(s), erwartet));

  it("istSchlagwerk nur für die Schlagzeuge", () => {
    const ja = ["schlagwerk", "jazzkit", "besenkit", "latinperc", "handtrommeln"];
    for (const id of ja) assert.equal(istSchlagwerk(id), true, id);
    // The comparison is exact, so a capital letter or an empty id doesn't match.
    for (const id of ["klavier", "Schlagwerk", "", "sampler"]) assert.equal(istSchlagwerk(id), false, id);
  });

  // Length of a bar in quarter notes, the upper number times 4 divided by the lower: 6/8 gives 6 *
  // 4 / 8 = 3 and 7/8 gives 3.5. Without a time signature 4/4 applies.
  const viertel: [[number, number] | undefined, number][] = [
    [undefined, 4],
    [[4, 4], 4],
    [[3, 4], 3],
    [[6, 8], 3],
    [[7, 8], 3.5],
    [[5, 4], 5],
  ];
  for (const [takt, erwartet] of viertel) {
    it(`taktViertel ${takt?.join("/") ?? "fehlt"} → ${erwartet}`, () => assert.equal(taktViertel(takt), erwartet));
  }
});

describe("takteText", () => {
  // Positions are given in quarters and shown as bar, beat and quarter of a beat, counted from 1.
  // In 6/8 a bar has 3 quarters, so 5.5 leaves 2.5 quarters or 5 eighths in bar 2, which is beat
  // 6. In 7/8 the position 7.2 leaves 0.2 quarters or 0.4 eighths after two bars, and 0.4 * 4 =
  // 1.6 falls into the second part. Bars are padded to three places but may grow longer, and
  // negative positions show the start.
  const faelle: [number, [number, number] | undefined, string][] = [
    [0, undefined, "  1.1.1"],
    [5.5, undefined, "  2.2.3"],
    [5.5, [6, 8], "  2.6.1"],
    [7.2, [7, 8], "  3.1.2"],
    [3999.9, undefined, "1000.4.4"],
    [-2, undefined, "  1.1.1"],
    [399.75, [4, 4], "100.4.4"],
    [3, [3, 4], "  2.1.1"],
  ];
  for (const [beat, takt, text] of faelle) {
    it(`${beat} in ${takt?.join("/") ?? "4/4"} → "${text}"`, () => assert.equal(takteText(beat, takt), text));
  }
});

describe("zeitText", () => {
  // Rounds to hundredths before splitting into minutes and seconds: 59.999 becomes 6000 hundredths
  // and so 01:00.00. Minutes run on past 59 without turning into hours, and negative times show
  // zero.
  const faelle: [number, string][] = [
    [75.25, "01:15.25"],
    [6000.5, "100:00.50"],
    [59.999, "01:00.00"],
    [119.996, "02:00.00"],
    [59.994, "00:59.99"],
    [0.005, "00:00.01"],
    [0, "00:00.00"],
    [-3, "00:00.00"],
  ];
  for (const [sek, text] of faelle) it(`${sek} → ${text}`, () => assert.equal(zeitText(sek), text));

  it("schreibt nie 60 Sekunden", () => {
    // Steps of 0.37 hundredths up to 200 seconds pass three full minutes and land on many values
    // between two hundredths, where late rounding would produce a 60.
    for (let h = 0; h < 20000; h += 0.37) assert.doesNotMatch(zeitText(h / 100), /:60/);
  });
});

describe("Verlauf", () => {
  it("hält 100 Schnappschüsse, der älteste fällt weg", () => {
    const v = new Verlauf();
    const p = neuesProjekt();
    for (let i = 0; i < 101; i++) {
      // The version serves as a mark on each snapshot. With 101 stored from the same object,
      // number 0 drops out and 1 to 100 remain, which also shows that copies are kept.
      p.version = i;
      v.merken(p);
    }
    assert.equal(v.zurueck.length, 100);
    assert.equal((v.zurueck[0] as Projekt).version, 1);
    assert.equal((v.zurueck[99] as Projekt).version, 100);
  });

  it("merken nach Rückgängig leert vor", () => {
    const v = new Verlauf();
    const p = neuesProjekt();
    v.merken(p);
    v.rueckgaengig(p);
    assert.equal(v.vor.length, 1);
    // A new edit after an undo starts another branch, so the steps that could have been redone no
    // longer fit and are dropped.
    v.merken(p);
    assert.deepEqual(v.vor, []);
  });

  it("Rückgängig und Wiederholen", () => {
    const v = new Verlauf();
    const p = neuesProjekt("x", "lied");
    v.merken(p);
    p.tempo = 130;
    // Kept as text, because the redone piece must have the same content while being a different
    // object.
    const vorDemRueckgaengig = JSON.stringify(p);
    const alt = v.rueckgaengig(p);
    assert.ok(alt);
    assert.equal(alt.tempo, 92);
    assert.equal(v.zurueck.length, 0);
    // Redo takes the piece that is open now, which is the result of the undo. It goes onto the
    // undo stack, so that stack holds one entry again afterwards.
    const wieder = v.wiederholen(alt);
    assert.ok(wieder);
    assert.equal(JSON.stringify(wieder), vorDemRueckgaengig);
    assert.notEqual(wieder, p);
    assert.equal(v.vor.length, 0);
    assert.equal(v.zurueck.length, 1);
  });

  it("leere Stapel geben nichts und ändern nichts", () => {
    const v = new Verlauf();
    const p = neuesProjekt();
    assert.equal(v.rueckgaengig(p), undefined);
    assert.equal(v.wiederholen(p), undefined);
    // A call that finds nothing must not put the given piece on the other stack, or a redo would
    // appear that belongs to no undo.
    assert.deepEqual([v.zurueck, v.vor], [[], []]);
  });

  it("spätere Änderungen am offenen Stück ändern den Schnappschuss nicht", () => {
    const v = new Verlauf();
    const p = neuesProjekt("x", "lied");
    const vorher = JSON.stringify(p);
    v.merken(p);
    // Changes something deep inside the piece as well as at the top. A shallow copy would share
    // the track list and show the new clip in the snapshot.
    p.spuren[0]?.clips.push(neuerClip({ datei: "audio/x.flac" }));
    p.titel = "anders";
    const alt = v.rueckgaengig(p);
    assert.equal(JSON.stringify(alt), vorher);
    assert.notEqual(alt, p);
    assert.notEqual(alt?.spuren, p.spuren);
  });
});
