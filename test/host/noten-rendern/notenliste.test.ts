// The note job read as the render page reads it: the project it builds, the arithmetic of
// levels and pitches, the regions of notes that ring on, every refusal with its sentence,
// the instrument lookup against the catalogue, and the list callers get of it.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, it } from "node:test";
import { INSTRUMENTE } from "../../../src/klang/instrumente/index.ts";
import { finde, instrumentListe, norm, stueckBauen, tonZahl } from "../../../host/noten-rendern/notenliste.ts";
import { spurDatei } from "../../../host/noten-rendern/dateiname.ts";

const NOTE = { t: 0, dauer: 1, ton: "C4" };
/**
 * The extra fields are spread last, so a case can replace a default, and passing undefined for a
 * field such as rate makes it count as missing.
 */
const auftrag = (spuren: unknown[], mehr: Record<string, unknown> = {}) => ({ dauer: 2, rate: 48000, spuren, ...mehr });
const spur = (mehr: Record<string, unknown> = {}) => ({ instrument: "klavier", noten: [NOTE], ...mehr });
const bauen = (a: unknown, einzeln = false) => stueckBauen(a, einzeln);
/**
 * Passing an object to assert.throws compares the message exactly, so a second error appended to
 * the sentence would fail. The sentence is also the failure text.
 */
const abgelehnt = (a: unknown, satz: string, einzeln = false) => assert.throws(() => bauen(a, einzeln), { message: satz }, satz);

describe("Projekt aus einer Notenliste", () => {
  it("das erste Beispiel: Titel, Tempo 60, Saal, eine Instrumentspur mit einer Region über die ganze Länge", () => {
    const { projekt, laenge, hallDauer, namen } = bauen(auftrag([{ instrument: "klavier", noten: [NOTE] }]));
    assert.equal(projekt.titel, "Notenliste");
    assert.equal(projekt.tempo, 60);
    assert.equal(projekt.raum, "saal");
    // Without a hall entry no decay time is handed on, although the room itself falls back to the
    // hall named above.
    assert.equal(hallDauer, undefined);
    assert.equal(laenge, 2);
    assert.deepEqual(namen, ["Spur 1"]);
    assert.equal(projekt.spuren.length, 1);
    const [s] = projekt.spuren;
    assert.ok(s);
    assert.equal(s.art, "instrument");
    assert.equal(s.name, "Spur 1");
    assert.deepEqual(s.instrument, { id: "klavier", werte: {} });
    // 0.8 is the volume at 0 dB; pegel_db scales from this value, not from 1.
    assert.equal(s.lautstaerke, 0.8);
    assert.equal(s.panorama, 0);
    assert.equal(s.hallanteil, 0.15);
    assert.equal(s.clips.length, 1);
    const [c] = s.clips;
    assert.equal(c?.start, 0);
    assert.equal(c?.laenge, 2);
    // The fade-out field stays unset for a region that spans the whole piece; it appears only with
    // nachklang_s.
    assert.equal(c?.aus, undefined);
    // A note without anschlag counts as velocity 80, stored as a fraction of 127.
    assert.deepEqual(c?.noten, [{ t: 0, n: 60, d: 1, v: 80 / 127 }]);
  });

  it("rechnet Pegel, Anschlag und Transponieren; gleiche Starts bleiben in der Reihenfolge der Datei", () => {
    const lautstaerke = (db: number) => bauen(auftrag([spur({ pegel_db: db })])).projekt.spuren[0]?.lautstaerke;
    // +6 dB would give 0.8 × 1.995 = 1.596, so this checks the upper limit of 1.5; -6 dB gives
    // about 0.401 and follows the plain formula.
    assert.equal(lautstaerke(6), 1.5);
    assert.ok(Math.abs((lautstaerke(-6) ?? 0) - 0.8 * 10 ** (-6 / 20)) < 1e-12);
    const v = (anschlag: number, db: number) =>
      bauen(auftrag([spur({ noten: [{ ...NOTE, anschlag, pegel_db: db }] })])).projekt.spuren[0]?.clips[0]?.noten?.[0]?.v;
    // Both ends are clamped: 127/127 raised by 6 dB would be about 1.995 and is held at 1, while
    // 1/127 lowered by 40 dB would be about 0.00008 and is lifted to 0.01.
    assert.equal(v(127, 6), 1);
    assert.equal(v(1, -40), 0.01);
    // The three notes at 0.5 s stand in the order C, G, D, which is neither rising nor falling. A
    // sort that used pitch as a second key would therefore show up; only t may decide, and ties
    // must keep the file's order.
    const noten = bauen(
      auftrag([
        spur({
          transponieren: 12,
          noten: [
            { t: 1, dauer: 0.5, ton: "E4" },
            { t: 0.5, dauer: 0.5, ton: "C4" },
            { t: 0.5, dauer: 0.5, ton: "G4" },
            { t: 0.5, dauer: 0.5, ton: "D4" },
          ],
        }),
      ]),
    ).projekt.spuren[0]?.clips[0]?.noten;
    assert.deepEqual(
      noten?.map((n) => [n.t, n.n]),
      [
        [0.5, 72],
        [0.5, 79],
        [0.5, 74],
        [1, 76],
      ],
    );
  });

  it("Raum, Anteil, Alias und Werte: kleiner-raum ist raum, hall.anteil gilt für Spuren ohne eigenes hall", () => {
    // The first track has no hall of its own and takes 0.4 from the job; the second keeps its 0.5.
    // Its werte is an array, not an object of settings, and is replaced by an empty object without
    // an error.
    const { projekt, hallDauer } = bauen(
      auftrag([spur({ werte: { helligkeit: 0.3 } }), spur({ name: "B", hall: 0.5, werte: [1] })], { hall: { art: "kleiner-raum", dauer: 4, anteil: 0.4 } }),
    );
    assert.equal(projekt.raum, "raum");
    assert.equal(hallDauer, 4);
    assert.deepEqual(
      projekt.spuren.map((s) => [s.hallanteil, s.instrument?.werte]),
      [
        [0.4, { helligkeit: 0.3 }],
        [0.5, {}],
      ],
    );
    for (const art of ["großer-saal", "grosser-saal", "", null]) assert.equal(bauen(auftrag([spur()], { hall: { art } })).projekt.raum, "saal", String(art));
    // A hall that is not a plain object is ignored as a whole, unlike an object with an unknown
    // art, which is refused with a sentence.
    for (const hall of [5, "x", [1], null]) assert.equal(bauen(auftrag([spur()], { hall })).projekt.raum, "saal", JSON.stringify(hall));
    // A numeric string is accepted for dauer and becomes a number, whereas the refusal cases show
    // that rate must be the number itself.
    assert.equal(bauen(auftrag([spur()], { dauer: "30" })).laenge, 30);
  });

  it("Regionen mit nachklang_s: Gruppen nach Überlappung, am Ende des Stücks geschnitten, Noten relativ", () => {
    const noten = [0, 1.5, 10].map((t) => ({ t, dauer: 1, ton: 60 }));
    // The extra track fields come after noten, so the last case can swap in an empty list through
    // the same helper.
    const clips = (mehr: Record<string, unknown>, dauer = 12, ausklang = 0) =>
      bauen(auftrag([spur({ noten, ...mehr })], { dauer, ausklang })).projekt.spuren[0]?.clips.map((c) => ({
        start: c.start,
        laenge: c.laenge,
        aus: c.aus,
        t: c.noten?.map((n) => n.t),
      }));
    // With one second of ringing, the first note sounds until 2 s, so the one at 1.5 s joins its
    // group, which then ends at 1.5 + 1 + 1 = 3.5 s. The note at 10 s opens a new region and its
    // time is counted from that region's start, hence t 0.
    assert.deepEqual(clips({ nachklang_s: 1 }), [
      { start: 0, laenge: 3.5, aus: 0.06, t: [0, 1.5] },
      { start: 10, laenge: 2, aus: 0.06, t: [0] },
    ]);
    // The last group would run to 12 s; the output ends at 11.5.
    assert.deepEqual(clips({ nachklang_s: 1 }, 11, 0.5)?.[1], { start: 10, laenge: 1.5, aus: 0.06, t: [0] });
    // Without nachklang_s the gap between 2.5 and 10 s does not split anything: one region covers
    // the piece and note times stay absolute.
    assert.deepEqual(clips({}), [{ start: 0, laenge: 12, aus: undefined, t: [0, 1.5, 10] }]);
    // A track with no notes still gets its region, so later steps find a clip on it.
    assert.deepEqual(clips({ noten: [] }), [{ start: 0, laenge: 12, aus: undefined, t: [] }]);
  });
});

describe("Abgelehnte Notenlisten: nur der erste Fehler, mit seinem Satz", () => {
  // Each row is a title, a job and the one sentence expected. Number(true) is 1 and Number([2]) is
  // 2, so converting dauer without looking at its type would let both through. The unnamed second
  // track is called “Spur 2” by default and so clashes with a first track given that name. Where a
  // note and pan are both bad, the note is reported, which fixes the order of the checks. Once a
  // note's time is valid, the sentence also carries it, as in “bei 0.5 s”; errors about the time
  // itself leave it out.
  const FAELLE: [string, unknown, string][] = [
    ["ohne spuren", { dauer: 2, rate: 48000 }, "Die Datei braucht eine Liste „spuren“."],
    ["spuren leer", auftrag([]), "Die Datei braucht eine Liste „spuren“."],
    ["keine Datei als Objekt", [1], "Die Datei braucht eine Liste „spuren“."],
    ...[0, 1801, "abc", undefined, true, "", " ", [2]].map(
      (dauer): [string, unknown, string] => [`dauer ${JSON.stringify(dauer)}`, auftrag([spur()], { dauer }), "„dauer“ ist die Länge in Sekunden (größer 0, höchstens 1800)."],
    ),
    ...[61, -1].map((ausklang): [string, unknown, string] => [`ausklang ${ausklang}`, auftrag([spur()], { ausklang }), "„ausklang“ ist eine Zahl von 0 bis 60 Sekunden."]),
    ...["48000", 44100, undefined].map(
      (rate): [string, unknown, string] => [`rate ${JSON.stringify(rate)}`, auftrag([spur()], { rate }), "„rate“ ist 48000 (andere Raten kennt das Sendral nicht)."],
    ),
    ["hall.art Raum", auftrag([spur()], { hall: { art: "Raum" } }), "hall.art „Raum“ gibt es nicht; möglich: raum, studio, saal, kathedrale, kristallhoehle"],
    ["hall.dauer 0.1", auftrag([spur()], { hall: { dauer: 0.1 } }), "hall.dauer ist die Abklingzeit des Raums in Sekunden (0,2 bis 10)."],
    ["hall.anteil 1.5", auftrag([spur()], { hall: { anteil: 1.5 } }), "hall.anteil ist eine Zahl von 0 bis 1."],
    ["eine Spur 5", auftrag([5]), "Spur 1: erwartet wird ein Objekt."],
    ["Name doppelt", auftrag([spur({ name: "Spur 2" }), spur()]), "Spur 2: der Name kommt doppelt vor."],
    ...[1.5, 49].map(
      (transponieren): [string, unknown, string] => [
        `transponieren ${transponieren}`,
        auftrag([spur({ transponieren })]),
        "Spur 1: „transponieren“ sind ganze Halbtöne (−48 bis 48).",
      ],
    ),
    ["noten x", auftrag([spur({ noten: "x" })]), "Spur 1: „noten“ fehlt."],
    ["t 2", auftrag([spur({ noten: [{ ...NOTE, t: 2 }] })]), "Spur 1, Note 1: Zeit t=2 liegt nicht im Stück (0 bis 2 s)."],
    ["t abc", auftrag([spur({ noten: [{ ...NOTE, t: "abc" }] })]), "Spur 1, Note 1: Zeit t=abc liegt nicht im Stück (0 bis 2 s)."],
    ["eine Note 3", auftrag([spur({ noten: [3] })]), "Spur 1, Note 1: erwartet wird ein Objekt."],
    ...[0, 601].map(
      (dauer): [string, unknown, string] => [
        `Notendauer ${dauer}`,
        auftrag([spur({ noten: [{ ...NOTE, dauer }] })]),
        "Spur 1, Note 1 bei 0 s: „dauer“ ist eine Zahl in Sekunden größer 0.",
      ],
    ),
    ...[0, 128].map(
      (anschlag): [string, unknown, string] => [
        `anschlag ${anschlag}`,
        auftrag([spur({ noten: [{ ...NOTE, anschlag }] })]),
        "Spur 1, Note 1 bei 0 s: „anschlag“ ist 1 bis 127.",
      ],
    ),
    ["Noten-pegel_db 41", auftrag([spur({ noten: [{ ...NOTE, pegel_db: 41 }] })]), "Spur 1, Note 1 bei 0 s: pegel_db liegt zwischen −40 und 40."],
    ["Spur-pegel_db 41", auftrag([spur({ pegel_db: 41 })]), "Spur 1: pegel_db liegt zwischen −40 und 40."],
    ["pan 1.5", auftrag([spur({ pan: 1.5 })]), "Spur 1: pan liegt zwischen −1 und 1."],
    ["hall 2", auftrag([spur({ hall: 2 })]), "Spur 1: hall liegt zwischen 0 und 1."],
    [
      "nachklang_s 31",
      auftrag([spur({ nachklang_s: 31 })]),
      "Spur 1: nachklang_s ist die Zeit in Sekunden, die ein Ton nach seinem Ende höchstens weiterklingt (0 bis 30).",
    ],
    ["Bass mit pan 2", auftrag([spur(), spur({ name: "Bass", pan: 2 })]), "Spur 2 „Bass“: pan liegt zwischen −1 und 1."],
    ["schlechte Note und schlechtes pan", auftrag([spur({ pan: 2, noten: [{ ...NOTE, anschlag: 0 }] })]), "Spur 1, Note 1 bei 0 s: „anschlag“ ist 1 bis 127."],
    ["Zeit vor dem Ton", auftrag([spur({ noten: [{ t: 0.5, dauer: 1, ton: "x" }] })]), "Spur 1, Note 1 bei 0.5 s: „x“ ist keine Tonhöhe (MIDI-Zahl 0–127 oder Name wie C4, F#3, Bb2; C4 = 60)"],
    ["Note 2", auftrag([spur({ noten: [NOTE, { ...NOTE, t: 1.25, dauer: -1 }] })]), "Spur 1, Note 2 bei 1.25 s: „dauer“ ist eine Zahl in Sekunden größer 0."],
  ];
  for (const [fall, a, satz] of FAELLE) it(fall, () => abgelehnt(a, satz));

  // Together with the refused t = 2 this pins a half-open range: a note may start at 0 but not at
  // the very end.
  it("t knapp vor dauer ist im Stück", () => {
    assert.equal(bauen(auftrag([spur({ noten: [{ ...NOTE, t: 1.999 }] })])).projekt.spuren[0]?.clips[0]?.noten?.[0]?.t, 1.999);
  });

  it("Dateinamen, die gleich bereinigt werden, nur mit einzelnen Spuren abgelehnt, gleich nach den doppelten Namen", () => {
    // Both names clean to A_B, and the second track also has an unknown instrument. Which error
    // comes out shows the order: the file name check runs before the instrument lookup, and only
    // when single tracks are wanted.
    const a = auftrag([spur({ name: "A B" }), spur({ name: "A&B", instrument: "zzzz" })]);
    abgelehnt(a, "Spur 2 „A&B“: der Dateiname kommt doppelt vor.", true);
    abgelehnt(a, "Spur 2 „A&B“: Instrument „zzzz“ gibt es nicht (alle: noten-rendern --instrumente)");
    assert.deepEqual(bauen(auftrag([spur({ name: "a" }), spur({ name: "A" })]), true).namen, ["a", "A"]);
  });
});

describe("Tonhöhen und Umfang", () => {
  it("liest Namen und Zahlen", () => {
    // The octave number belongs to the letter, before the accidental: Cb4 is 60 - 1 = 59, the same
    // pitch as B3. H is read as B natural, and C-1 and G9 are the two ends of the MIDI range.
    const FAELLE: [unknown, number][] = [
      ["C4", 60],
      ["c#4", 61],
      ["Bb2", 46],
      ["H3", 59],
      ["B3", 59],
      ["Cb4", 59],
      ["C-1", 0],
      ["G9", 127],
      [" C4 ", 60],
      ["C♯4", 61],
      ["D♭4", 61],
      [60, 60],
    ];
    for (const [w, n] of FAELLE) assert.equal(tonZahl(w, "X"), n, String(w));
  });

  it("lehnt ab: außerhalb von MIDI, oder keine Tonhöhe", () => {
    const stelle = "Spur 1, Note 1 bei 0 s";
    // G#9 reads as a proper name but works out to 128, so it gets the range sentence; C10 and the
    // number 200 below are not recognised as pitches in the first place.
    assert.throws(() => tonZahl("G#9", stelle), { message: "Spur 1, Note 1 bei 0 s: „G#9“ liegt außerhalb von MIDI 0–127" });
    // The string "60" is refused although the number 60 is a valid pitch: strings are read as note
    // names only.
    for (const w of ["C10", 60.5, 200, "60", -1, null, "C#"]) {
      // Strings are quoted as they came, other values in their JSON form, so null appears as
      // „null“.
      const text = typeof w === "string" ? w : JSON.stringify(w);
      assert.throws(() => tonZahl(w, stelle), { message: `${stelle}: „${text}“ ist keine Tonhöhe (MIDI-Zahl 0–127 oder Name wie C4, F#3, Bb2; C4 = 60)` }, String(w));
    }
  });

  it("prüft den Umfang des Instruments nach dem Transponieren, mit den Notennamen der Seite", () => {
    // An out-of-range note throws, so for the accepted pitches a returned result is the whole
    // check.
    const ton = (instrument: string, t: unknown, transponieren = 0) => bauen(auftrag([{ instrument, transponieren, noten: [{ ...NOTE, ton: t }] }]));
    // Both limits of the range are inclusive; 20, one below, is refused next.
    assert.ok(ton("klavier", 21) && ton("klavier", 108));
    assert.throws(() => ton("klavier", 20), {
      message: "Spur 1, Note 1 bei 0 s: Ton G#0 (MIDI 20) liegt außerhalb des Umfangs von Klavier (A0–C8); Spur „Spur 1“.",
    });
    // 100 alone would fit under 108; only 100 + 12 = 112 breaks the limit. The sentence names the
    // transposed pitch and says so, since that number does not stand in the job.
    assert.throws(() => ton("klavier", 100, 12), {
      message: "Spur 1, Note 1 bei 0 s: Ton E8 (MIDI 112, nach Transponieren) liegt außerhalb des Umfangs von Klavier (A0–C8); Spur „Spur 1“.",
    });
    assert.ok(ton("piccolo", 79) && ton("piccolo", 96));
    for (const n of [78, 97]) assert.throws(() => ton("piccolo", n), /liegt außerhalb des Umfangs von Piccolo \(G5–C7\)/);
  });
});

describe("Instrumente finden", () => {
  it("findet nach id oder Namen, ohne Umlaute, Groß- und Sonderzeichen", () => {
    // The name normalises to “flugel” by dropping the umlaut's dots, while the id is “fluegel”.
    // Both spellings are found because the request is compared with the id as well as with the
    // name.
    const FAELLE: [string, string][] = [
      ["Flügel", "fluegel"],
      ["flugel", "fluegel"],
      ["fluegel", "fluegel"],
      ["E-Bass (Finger)", "ebassfinger"],
    ];
    for (const [anfrage, id] of FAELLE) assert.equal(finde(anfrage).id, id, anfrage);
  });

  it("schlägt vor, was den Namen enthält oder im längeren Wunsch liegt; sonst nichts", () => {
    const satz = (anfrage: string, vorschlaege?: string) =>
      `Instrument „${anfrage}“ gibt es nicht${vorschlaege ? ` – meintest du: ${vorschlaege}?` : ""} (alle: noten-rendern --instrumente)`;
    // Taken from the catalogue itself, so a reordering there does not break this expectation.
    const ersteSechs = INSTRUMENTE.slice(0, 6).map((e) => e.name).join(", ");
    // Matching runs in both directions: “Gitarre” lies inside longer names, while the long oboe
    // request contains the two shorter names. A request that does neither gets the sentence
    // without the suggestion part.
    const FAELLE: [string, string | undefined][] = [
      ["zzzz", undefined],
      ["", ersteSechs],
      ["Gitarre", "Konzertgitarre (Nylon), Westerngitarre (Stahl), E-Gitarre clean, E-Gitarre Jazz, E-Gitarre Overdrive, E-Gitarre Distortion"],
      ["Oboe mit Vibrato und Dämpfer", "Oboe, Oboe mit Vibrato"],
    ];
    for (const [anfrage, vorschlaege] of FAELLE) assert.throws(() => finde(anfrage), { message: satz(anfrage, vorschlaege) }, anfrage);
    // In a job the track's position stands in front; an absent instrument is the empty text.
    abgelehnt(auftrag([{ noten: [] }]), `Spur 1: ${satz("", ersteSechs)}`);
  });

  it("norm stimmt mit Pythons NFKD überein, für jede id und jeden Namen, und kein Schlüssel gehört zwei Einträgen", () => {
    // The three extra texts add a breve, a sharp s and a Roman numeral sign to the catalogue's own
    // names, so the comparison does not depend on which characters the catalogue happens to use.
    const texte = [...INSTRUMENTE.flatMap((e) => [e.id, e.name]), "Saz (Bağlama)", "Straße", "Ⅻ Flügel"];
    // The script repeats the steps in a fixed order: lower case, decompose, drop combining marks,
    // then drop everything outside a-z and 0-9. Removing the marks before decomposing would miss
    // those still fused with their letter. The doubled backslashes let Python, not JavaScript,
    // resolve the escapes.
    const skript = [
      "import json, re, sys, unicodedata",
      "for t in json.load(sys.stdin):",
      "    s = unicodedata.normalize('NFKD', t.lower())",
      "    s = re.sub('[\\u0300-\\u036f]', '', s)",
      "    print(re.sub('[^a-z0-9]+', '', s))",
    ].join("\n");
    // print ends each result with a newline, so the split leaves one empty piece at the end, which
    // slice removes. The test needs python3 on the path; execFileSync throws if it cannot be
    // started.
    const python = execFileSync("python3", ["-c", skript], { input: JSON.stringify(texte), encoding: "utf8" }).split("\n").slice(0, -1);
    assert.deepEqual(texte.map(norm), python);
    // NFKD does not turn ß into ss, so it is dropped and “strae” remains, while the single sign Ⅻ
    // unfolds into three letters.
    assert.deepEqual(["Saz (Bağlama)", "Straße", "Ⅻ Flügel"].map(norm), ["sazbaglama", "strae", "xiiflugel"]);
    const schluessel = new Map<string, string>();
    for (const e of INSTRUMENTE) {
      for (const k of new Set([norm(e.id), norm(e.name)])) {
        // A key not yet seen falls back to the entry's own id and passes; one already held by
        // another id fails and names both owners. A shared key would leave the lookup unable to
        // tell the two instruments apart.
        assert.equal(schluessel.get(k) ?? e.id, e.id, `${k}: ${schluessel.get(k)} und ${e.id}`);
        schluessel.set(k, e.id);
      }
    }
  });
});

describe("Die Instrumentenliste", () => {
  it("trägt jeden Eintrag des Katalogs in seiner Reihenfolge, mit Umfang und Umfangsnamen der Seite", () => {
    const liste = instrumentListe();
    assert.deepEqual(
      liste.map((e) => e.id),
      INSTRUMENTE.map((e) => e.id),
    );
    // The comparison covers the complete object, so an added or missing field fails too. An
    // instrument without a range of its own reports null, yet still carries a readable range name,
    // A0–C8.
    assert.deepEqual(liste[0], {
      id: "klangschale",
      name: "Klangschale",
      gruppe: "Klangwelten",
      umfang: null,
      umfang_name: "A0–C8",
      nachklingend: true,
      gehalten: false,
      beschreibung: "Tibetische Klangschale aus Metall: anschlagen oder anreiben, schwebende Teiltöne, 20–45 s Nachklang.",
    });
    const zeile = (id: string) => liste.find((e) => e.id === id);
    assert.deepEqual([zeile("piccolo")?.umfang, zeile("piccolo")?.umfang_name], [[79, 96], "G5–C7"]);
    assert.equal(zeile("didgeridoo")?.umfang_name, "F#1–G#2");
    // Input may use ♯ or H, but the names given out keep to # and B, the spelling the error
    // sentences use as well.
    for (const e of liste) assert.doesNotMatch(e.umfang_name, /[♯H]/, e.id);
    // The typeof checks catch a flag left undefined, which a caller could otherwise mistake for
    // false.
    for (const e of liste) assert.equal(typeof e.nachklingend === "boolean" && typeof e.gehalten === "boolean", true, e.id);
  });
});

describe("Dateien der einzelnen Spuren", () => {
  it("liegen neben der Mischung, der Name bereinigt, ein .wav am Ende ersetzt", () => {
    // Only one trailing .wav is removed, in any case, so “stueck.wav.wav” keeps its first one and
    // “m.flac” stays whole. A run of unsuitable characters becomes a single underscore, as with
    // the two spaces in “A  B/C”, while letters such as ö and Ω, dots and hyphens survive. Slashes
    // are replaced too, so “../../x” stays a plain file name beside the mix and does not lead to
    // another folder.
    const FAELLE: [string, string, string][] = [
      ["mix/stueck.WAV", "Bass links", "mix/stueck-Bass_links.wav"],
      ["mix/stueck", "Chor", "mix/stueck-Chor.wav"],
      ["mix/stueck.wav", "Flöte 1", "mix/stueck-Flöte_1.wav"],
      ["mix/stueck.wav", "A  B/C", "mix/stueck-A_B_C.wav"],
      ["mix/stueck.wav", "../../x", "mix/stueck-.._.._x.wav"],
      ["mix/stueck.wav.wav", "Ω-1_a", "mix/stueck.wav-Ω-1_a.wav"],
      ["m.flac", "A&B", "m.flac-A_B.wav"],
    ];
    for (const [mix, name, datei] of FAELLE) assert.equal(spurDatei(mix, name), datei, name);
  });
});
