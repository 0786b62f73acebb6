// The wish line's rules over small catalogues: folding (checked against Python's own Unicode
// decomposition), words, word matches, numbers, the refusals, the scoring and the values a
// proposal takes from the sentence. The cases over the window's real catalogue run in the page.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, it } from "node:test";
import { falten, passt, STOP, verstehen, VERNEINUNG, vorbereiten, vorschlagFuer, woerter, zahlen, type Wahloption, type Wunscheintrag } from "../../src/kopilot/wunsch.ts";

const KEIN_BEFEHL = "Dazu finde ich keinen Befehl. In der Befehlssuche (Strg+K) findest du alles, was das Sendral kann.";
const VERNEINT = "Verneinungen („nicht“, „kein“, „ohne“) verstehe ich noch nicht. Sag mir, was ich tun soll, nicht was nicht.";
const ohneWahl = () => [];

function eintrag(id: string, name: string, weiter: Partial<Wunscheintrag> = {}): Wunscheintrag {
  return { id, name, gruppe: "Test", klasse: "aendern", beschreibung: "", stichworte: [], werte: [], moeglich: true, ...weiter };
}

/** The folding written independently in Python, on its own Unicode tables. */
function pythonFalten(texte: string[]): string[] {
  // String.raw hands the backslash in Python's \s+ through untouched; a plain template would turn
  // it into the letter s.
  const programm = String.raw`
import json, re, sys, unicodedata
aus = []
for t in json.loads(sys.argv[1]):
    t = unicodedata.normalize("NFD", t.lower())
    t = "".join(c for c in t if not (0x300 <= ord(c) <= 0x36F)).replace("ß", "ss")
    t = re.sub(r"[^a-z0-9%., -]", " ", t)
    aus.append(re.sub(r"\s+", " ", t).strip())
print(json.dumps(aus))`;
  return JSON.parse(execFileSync("/usr/bin/python3", ["-c", programm, JSON.stringify(texte)], { encoding: "utf8" })) as string[];
}

describe("folding and words", () => {
  it("folds as the table says and as Python's decomposition does", () => {
    // Umlauts lose their dots and do not become two letters, so ö gives o, while ß gives ss. Œ has
    // no decomposition and falls to the blank, which leaves uvre. The tab and the long dash also
    // end as single blanks, but the plain hyphen in hall-anteil stays.
    const tabelle: [unknown, string][] = [
      ["Größe", "grosse"],
      ["Über Kopf!", "uber kopf"],
      ["Tempo: 100 %", "tempo 100 %"],
      ["  a\tb  ", "a b"],
      [undefined, ""],
      [null, ""],
      ["Crème brûlée, Ångström; Çedille–Œuvre", "creme brulee, angstrom cedille uvre"],
      ["STRASSE ẞ Hall-Anteil 2,5.", "strasse ss hall-anteil 2,5."],
    ];
    assert.deepEqual(
      tabelle.map(([t]) => falten(t)),
      tabelle.map(([, f]) => f),
    );
    const texte = tabelle.map(([t]) => t).filter((t): t is string => typeof t === "string");
    assert.deepEqual(texte.map(falten), pythonFalten(texte));
  });

  it("splits words at blanks and dashes, drops a closing stop and keeps decimals whole", () => {
    // The comma inside 2,5 belongs to the number, while the one after Takte goes. A comma standing
    // alone between blanks, as in the last case, leaves no empty word behind.
    assert.deepEqual(woerter("2,5 Takte, bitte."), ["2,5", "takte", "bitte"]);
    assert.deepEqual(woerter("Hall-Anteil"), ["hall", "anteil"]);
    assert.deepEqual(woerter("Ende... und , nun"), ["ende", "und", "nun"]);
  });

  it("matches equal words fully and long beginnings by 0.7, never a word under four letters", () => {
    // A match needs the shorter word to be the whole beginning of the longer one: aufnahme and
    // aufnehmen share aufn and still give 0. The order of the two words makes no difference, and
    // hal is too short to count.
    const tabelle: [string, string, number][] = [
      ["spur", "spur", 1],
      ["spur", "spuren", 0.7],
      ["spuren", "spur", 0.7],
      ["aufnahme", "aufnehmen", 0],
      ["hal", "hall", 0],
      ["hall", "halle", 0.7],
      ["tempo", "takt", 0],
    ];
    assert.deepEqual(
      tabelle.map(([a, b]) => passt(a, b)),
      tabelle.map(([, , p]) => p),
    );
  });

  it("reads every number in order, with a comma as decimal point and digits inside words", () => {
    assert.deepEqual(zahlen("Tempo -3,5 und 12x"), [-3.5, 12]);
    assert.deepEqual(zahlen("Spur2 auf 0.25 und 7"), [2, 0.25, 7]);
    assert.deepEqual(zahlen("keine"), []);
  });

  it("knows its stop words and negations by their folded forms", () => {
    assert.equal(STOP.size, 66);
    assert.ok(["fuer", "koennte", "wuerde", "bitte", "mal"].every((w) => STOP.has(w)));
    assert.ok(!STOP.has("für"));
    // Negations count as whole words, so nichts and keiner are not matched, while the hyphen in
    // kein-hall ends the word and lets kein be found.
    assert.deepEqual(
      ["nicht leiser", "ohne hall", "niemals", "nichts leiser", "keiner", "spur kein-hall"].map((s) => VERNEINUNG.test(s)),
      [true, true, true, false, false, true],
    );
  });
});

describe("understanding a sentence", () => {
  const loeschen = eintrag("spurLoeschen", "Spur löschen", { klasse: "loeschen", stichworte: ["löschen", "weg"] });

  it("refuses with its sentence when there is nothing to search or a negation", () => {
    // 196 letters, a blank and nicht make 202 characters. The cut at 200 leaves nic, so the answer
    // is the missing command and not the negation.
    const lang = "x".repeat(196) + " nicht";
    const tabelle: [string, Record<string, unknown>][] = [
      ["", { ok: false, grund: "Schreib, was ich tun soll." }],
      ["   ", { ok: false, grund: "Schreib, was ich tun soll." }],
      ["nicht löschen", { ok: false, verneint: true, grund: VERNEINT }],
      ["Spur ohne Hall löschen", { ok: false, verneint: true, grund: VERNEINT }],
      ["bitte mal 100", { ok: false, grund: "Dazu finde ich kein Wort, mit dem ich suchen kann." }],
      ["Quirlen", { ok: false, grund: KEIN_BEFEHL }],
      // Cut to 200 characters first: the negation beyond them is not read.
      [lang, { ok: false, grund: KEIN_BEFEHL }],
    ];
    assert.deepEqual(
      tabelle.map(([s]) => verstehen(s, [loeschen], ohneWahl)),
      tabelle.map(([, e]) => e),
    );
    assert.equal(verstehen("Spur löschen", [loeschen], ohneWahl).ok, true);
  });

  it("keeps the sentence as used, trimmed and at most 200 characters", () => {
    // Spur löschen and its blank take 13 characters, which leaves 187 of the 300 letters. Trimming
    // has to come before the cut, or the three leading blanks would use up part of the 200.
    const r = verstehen(`   Spur löschen ${"a".repeat(300)}`, [loeschen], ohneWahl);
    assert.ok(r.ok);
    assert.equal(r.text, `Spur löschen ${"a".repeat(187)}`);
  });

  it("scores name, keyword and description words, drops sums under 2 and never proposes money or doors", () => {
    // Hall occurs in the first three entries, yet none is proposed: a single description hit stays
    // under 2, and the classes kanal and geld are shut out even with the word as their name. Spur
    // reaches Spuren only by its beginning, which still makes 2.5, and a keyword hit makes 3.4.
    const katalog = [
      eintrag("nurBeschreibung", "Anderes", { beschreibung: "Legt Hall auf die Spur." }),
      eintrag("kanalHall", "Hall", { klasse: "kanal" }),
      eintrag("geldHall", "Hall", { klasse: "geld" }),
      eintrag("spurenZeigen", "Spuren zeigen"),
      eintrag("metronom", "Metronom an", { stichworte: ["klick", "takt"] }),
    ];
    assert.deepEqual(verstehen("Hall", katalog, ohneWahl), { ok: false, grund: KEIN_BEFEHL });
    const spur = verstehen("Spur", katalog, ohneWahl);
    assert.ok(spur.ok);
    assert.deepEqual(
      spur.kandidaten.map((k) => [k.befehl, k.punkte]),
      [["spurenZeigen", 2.5]],
    );
    const klick = verstehen("Klick", katalog, ohneWahl);
    assert.ok(klick.ok);
    assert.deepEqual(
      klick.kandidaten.map((k) => [k.befehl, k.punkte]),
      [["metronom", 3.4]],
    );
  });

  it("orders by score with ties in catalogue order, cuts below 0.6 of the best and keeps 8 near ones", () => {
    const katalog = [
      eintrag("taktAllein", "Takt"),
      eintrag("hallAus", "Hall aus"),
      eintrag("tempoTakt", "Tempo Takt"),
      eintrag("hallAn", "Hall an"),
      ...Array.from({ length: 8 }, (_, i) => eintrag(`tempo${i}`, `Tempo ${"x".repeat(i + 1)}`)),
    ];
    const r = verstehen("Tempo und Takt", katalog, ohneWahl);
    assert.ok(r.ok);
    // 6 + 1 − 0.1 for both words in the name; one word in a name of one word is 3.45, under 0.6 × 6.9.
    assert.deepEqual(
      r.kandidaten.map((k) => [k.befehl, k.punkte]),
      [["tempoTakt", 6.9]],
    );
    // naehe ignores the 0.6 cut and is limited to 8: ten entries match, so tempo6 and tempo7 fall
    // off. tempoTakt leads by its score although taktAllein stands before it in the catalogue.
    assert.deepEqual(r.naehe, ["tempoTakt", "taktAllein", "tempo0", "tempo1", "tempo2", "tempo3", "tempo4", "tempo5"]);
    const hall = verstehen("Hall", katalog, ohneWahl);
    assert.ok(hall.ok);
    assert.deepEqual(
      hall.kandidaten.map((k) => k.befehl),
      ["hallAus", "hallAn"],
    );
    const tempo = verstehen("Tempo", katalog, ohneWahl);
    assert.ok(tempo.ok);
    // Nine entries carry Tempo, but without max three come back, in the order of the catalogue.
    assert.deepEqual(
      tempo.kandidaten.map((k) => k.befehl),
      ["tempoTakt", "tempo0", "tempo1"],
    );
    const zwei = verstehen("Tempo", katalog, ohneWahl, { max: 2 });
    assert.ok(zwei.ok);
    assert.equal(zwei.kandidaten.length, 2);
  });
});

describe("words kept from one sentence to the next", () => {
  it("reads an entry anew when its name, keywords or description change under the same id", () => {
    // A case holds the changed fields, a sentence that must find nothing and one that must find
    // the entry. The last repeats Raum four times because one description hit alone stays under
    // the floor of 2.
    const faelle: [Partial<Wunscheintrag>, string, string][] = [
      [{ name: "Hall an" }, "Echo", "Hall"],
      [{ name: "Echo an" }, "Hall", "Echo"],
      [{ name: "Anders", stichworte: ["nachhall"] }, "Echo", "Nachhall"],
      [{ name: "Anders", stichworte: ["echo"] }, "Nachhall", "Echo"],
      [{ name: "Anders", beschreibung: "Raum Raum Raum Raum" }, "Hall", "Raum Raum Raum Raum"],
    ];
    for (const [weiter, nichtMehr, jetzt] of faelle) {
      // The id stays wechsel through all cases, so words remembered by id alone would answer with
      // the entry of an earlier case: Hall would still be found after the name became Echo an.
      const katalog = [eintrag("wechsel", "Platz", weiter)];
      const was = JSON.stringify(weiter);
      assert.deepEqual(verstehen(nichtMehr, katalog, ohneWahl), { ok: false, grund: KEIN_BEFEHL }, was);
      const r = verstehen(jetzt, katalog, ohneWahl);
      assert.ok(r.ok, was);
      assert.deepEqual(r.naehe, ["wechsel"], was);
    }
  });

  it("prepares the catalogue ahead, past a choice list that fails, and still reads changed options", () => {
    const katalog = [
      eintrag("farbeSetzen", "Farbe setzen", { werte: [{ id: "farbe", name: "Farbe", art: "wahl" }] }),
      eintrag("kaputt", "Kaputte Wahl", { werte: [{ id: "x", name: "X", art: "wahl" }] }),
    ];
    let optionen: Wahloption[] = [{ wert: "r", name: "Rot" }, { wert: "b", name: "Blau" }];
    // kaputt throws while the catalogue is prepared, and the error must not get out or spoil the
    // entry beside it. For the other entry optionen is read at call time, so the reassignment
    // below takes effect.
    const wahl = (befehl: string) => {
      if (befehl === "kaputt") throw new Error("keine Liste");
      return optionen;
    };
    vorbereiten(katalog, wahl);
    const blau = verstehen("Farbe blau", katalog, wahl);
    assert.ok(blau.ok);
    assert.deepEqual(blau.kandidaten[0]?.werte, { farbe: "b" });
    optionen = [{ wert: "g", name: "Grün" }];
    const gruen = verstehen("Farbe grün", katalog, wahl);
    assert.ok(gruen.ok);
    assert.deepEqual(gruen.kandidaten[0]?.werte, { farbe: "g" });
  });
});

describe("a proposal's values", () => {
  // Orgel fits both the first and the second option, so it names neither. The word in brackets
  // counts as well, which lets Flügel pick klavier.
  const optionen: Wahloption[] = [
    { wert: "orgel", name: "Orgel" },
    { wert: "eorgel", name: "E-Orgel" },
    { wert: "klavier", name: "Klavier (Flügel)" },
    { wert: "e", name: "E Bass" },
  ];
  const wahl = (befehl: string, wert: string) => (befehl === "spurNeu" && wert === "instrument" ? optionen : undefined);
  // Number values stand between values of other kinds, so numbers have to skip those when they are
  // handed out. Values marked frei may stay empty without being reported as missing.
  const spurNeu = eintrag("spurNeu", "Spur anlegen", {
    werte: [
      { id: "von", name: "Von", art: "zahl", min: 1, max: 99 },
      { id: "instrument", name: "Instrument", art: "wahl" },
      { id: "bis", name: "Bis", art: "zahl", min: 1, max: 99 },
      { id: "titel", name: "Titel", art: "text" },
      { id: "notiz", name: "Notiz", art: "text", frei: true },
      { id: "lage", name: "Lage", art: "zahl", frei: true },
    ],
    moeglich: false,
    braucht: "Erst eine Spur wählen.",
  });

  it("takes numbers in order and a choice named by exactly one option, the rest goes to what is missing", () => {
    // Numbers go to the number values in their listed order: in e bass 1 2 3 the third skips titel
    // and notiz and lands in lage. 500 is kept although max is 99, so the range is not applied at
    // this point. titel stays missing because text is not taken from the sentence.
    const tabelle: [string, Record<string, unknown>, string[]][] = [
      ["Klavier von 3 bis 500", { von: 3, instrument: "klavier", bis: 500 }, ["titel"]],
      ["Flügel 7", { von: 7, instrument: "klavier" }, ["bis", "titel"]],
      ["Orgel", {}, ["von", "instrument", "bis", "titel"]],
      ["e bass 1 2 3", { von: 1, instrument: "e", bis: 2, lage: 3 }, ["titel"]],
    ];
    for (const [satz, werte, fehlt] of tabelle) {
      const k = vorschlagFuer(spurNeu, satz, wahl, 2.345);
      assert.deepEqual(k.werte, werte, satz);
      assert.deepEqual(
        k.fehlt.map((f) => f.id),
        fehlt,
        satz,
      );
    }
    const orgel = vorschlagFuer(spurNeu, "Orgel", wahl);
    assert.deepEqual(orgel.fehlt[1], { id: "instrument", name: "Instrument", art: "wahl", optionen });
    // Strict equality counts keys holding undefined, so werte and fehlt are blanked on one side
    // and written out on the other. Without a score the points are 0.
    assert.deepEqual(
      { ...orgel, werte: undefined, fehlt: undefined },
      { befehl: "spurNeu", name: "Spur anlegen", gruppe: "Test", klasse: "aendern", beschreibung: "", werte: undefined, fehlt: undefined, moeglich: false, braucht: "Erst eine Spur wählen.", punkte: 0 },
    );
    assert.equal(vorschlagFuer(spurNeu, "Orgel", wahl, 2.345).punkte, 2.3);
  });

  it("hands the candidates of a sentence their values", () => {
    // moeglich is false here and the entry still comes back as a candidate, values filled in.
    const r = verstehen("Spur anlegen mit Klavier 4", [spurNeu], wahl);
    assert.ok(r.ok);
    assert.deepEqual(r.kandidaten[0]?.werte, { von: 4, instrument: "klavier" });
  });
});
