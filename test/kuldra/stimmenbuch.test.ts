/*
 * Drives the voice book against real folders under one temporary directory: a consent sentence is
 * issued and redeemed once, a voice entry is created with copies of its recordings, and deleting
 * it puts their checksums on a revocation list. Except where the book's own random source is under
 * test, each test gets a fresh data root from aufbauen, with a clock set by hand and scripted word
 * draws, so times and words are exact. Refusals go through abgelehnt, which flattens status and
 * answer into one comparable object. Tests that plant damaged data write straight into the root's
 * stimmen folder, where the book reads.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import fsp from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, it, mock } from "node:test";
import { Ablage } from "../../kuldra/ablage.ts";
import { AblageFehler, type FehlerAntwort } from "../../kuldra/fehler.ts";
import { CODEWOERTER, type Eintragsvorschlag, Stimmenbuch } from "../../kuldra/stimmenbuch.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-stimmen-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
/**
 * Raised before each use by aufbauen and aufnahmen, so no two data roots or random recordings
 * share a path in the one temporary folder.
 */
let nummer = 0;

const UNGUELTIG = "Diese Einwilligung gibt es nicht (mehr): bitte neu anfordern und den neuen Satz vorlesen.";
/**
 * The mask drops the file-type bits, so the mode of a folder compares directly with 0o700. lstat
 * does not follow a symbolic link, so a link would show its own mode.
 */
const modus = (pfad: string) => lstatSync(pfad).mode & 0o777;

interface Aufbau {
  buch: Stimmenbuch;
  ablage: Ablage;
  wurzel: string;
  /**
   * Held by reference by both the book and the store, in seconds: setting jetzt moves time for
   * both at once.
   */
  uhr: { jetzt: number };
  /** The code-word draws the book gets, in turn; empty means index 0. */
  zuege: number[];
}

/**
 * Opens the store and the book on the same root. The clock starts at 2027-03-04T12:00:00Z, the
 * date the entry tests expect, and the free space is a fixed answer so that the result does not
 * depend on the machine's disk.
 */
async function aufbauen(): Promise<Aufbau> {
  const wurzel = join(ORDNER, `daten-${++nummer}`);
  const uhr = { jetzt: 1_804_161_600 };
  const zuege: number[] = [];
  const ablage = await Ablage.oeffnen(wurzel, { uhr: () => uhr.jetzt, freier_platz: () => Promise.resolve(2 ** 40) });
  // The draw function looks at the live array each time, so a test may push its draws after the
  // book is open.
  const buch = await Stimmenbuch.oeffnen(wurzel, { uhr: () => uhr.jetzt, zufall: () => zuege.shift() ?? 0 });
  return { buch, ablage, wurzel, uhr, zuege };
}

/**
 * Turns an expected refusal into plain data. An error of another class is thrown on, so a crash
 * fails the test as itself, and a promise that resolves falls through to the assert.fail after the
 * try, where the catch cannot swallow it.
 */
async function abgelehnt(p: Promise<unknown>): Promise<{ status: number } & FehlerAntwort> {
  try {
    await p;
  } catch (e) {
    if (!(e instanceof AblageFehler)) throw e;
    return { status: e.status, ...e.als_daten() };
  }
  assert.fail("Die Operation wurde nicht abgelehnt.");
}

// The order matters: restoreAll puts the real function back on the module object, and only the
// sync carries it on to named imports. The other way round, those imports would keep the mock in
// later tests.
afterEach(() => {
  mock.restoreAll();
  syncBuiltinESMExports();
});

describe("Einwilligungen ausstellen", () => {
  it("baut den Satz mit dem örtlichen Datum und einem Codewort aus drei Wörtern", async (t) => {
    const alt = process.env.TZ;
    t.after(() => {
      // The time zone belongs to the whole process. An unset TZ has to be deleted, because
      // assigning undefined to process.env stores the text "undefined".
      if (alt === undefined) delete process.env.TZ;
      else process.env.TZ = alt;
    });
    // 4 March 2027 at noon UTC is already the 5th on Kiritimati (UTC+14).
    process.env.TZ = "Pacific/Kiritimati";
    const { buch, uhr, zuege } = await aufbauen();
    uhr.jetzt = Date.UTC(2027, 2, 4, 12) / 1000;
    // One draw per word, used in order: 31 gives Tinte, 0 gives Birke and 29 gives Windlicht.
    zuege.push(31, 0, 29);
    const e = await buch.einwilligung_ausstellen("  Änne Müller ");
    assert.deepEqual(Object.keys(e), ["nonce", "satz", "codewort", "person", "gueltig_s"]);
    assert.equal(e.codewort, "Tinte Birke Windlicht");
    assert.equal(e.person, "Änne Müller");
    assert.equal(e.satz, "Ich, Änne Müller, erlaube dem Varnek Sendral, meine Stimme für eigene Stücke nachzubilden. Heute ist der 5. März 2027. Mein Codewort lautet Tinte Birke Windlicht.");
    assert.equal(e.gueltig_s, 600);
    assert.match(e.nonce, /^[A-Za-z0-9_-]{24}$/);
    // 24 base64url characters of 6 bits each make 144 bits, so an independent decoder has to
    // return 18 bytes, with no padding needed.
    assert.equal(execFileSync("basenc", ["--base64url", "-d"], { input: e.nonce }).length, 18);
  });

  it("zieht mit dem sicheren Zufall drei verschiedene Wörter und jedes Mal eine neue Nonce", async () => {
    const wurzel = join(ORDNER, `zufall-${++nummer}`);
    // Opened without options, so the book's own random source is what gets tested.
    const buch = await Stimmenbuch.oeffnen(wurzel);
    const nonces = new Set<string>();
    // Forty consents stay open at once, which is still below the limit of 50.
    for (let i = 0; i < 40; i++) {
      const e = await buch.einwilligung_ausstellen(`Person ${i}`);
      const worte = e.codewort.split(" ");
      assert.equal(worte.length, 3);
      assert.equal(new Set(worte).size, 3);
      for (const w of worte) assert.ok(CODEWOERTER.includes(w), w);
      nonces.add(e.nonce);
    }
    assert.equal(nonces.size, 40);
  });

  it("nimmt als Person nur Text von 1 bis 60 Zeichen", async () => {
    const { buch } = await aufbauen();
    for (const person of ["", "   ", "x".repeat(61), 42, null, undefined]) {
      assert.deepEqual(await abgelehnt(buch.einwilligung_ausstellen(person)), { status: 400, fehler: "wert_ungueltig", meldung: "„person“ ist ein Text von 1 bis 60 Zeichen." });
    }
    // 62 characters go in, but the outer spaces are trimmed before counting, so exactly 60 remain.
    // As ü takes two bytes in UTF-8, this also shows that the limit counts characters and not
    // bytes.
    assert.equal((await buch.einwilligung_ausstellen(` ${"ü".repeat(60)} `)).person, "ü".repeat(60));
  });

  it("hält höchstens 50 gültige Einwilligungen offen", async () => {
    const { buch, uhr } = await aufbauen();
    const start = uhr.jetzt;
    await buch.einwilligung_ausstellen("Erste");
    // The ten-second gap lets the first consent expire alone. With the 49 that follow, 50 are
    // open. At start + 600 the first is still valid, so the limit holds; at start + 601 it no
    // longer counts and exactly one place is free, which the next consent fills at once.
    uhr.jetzt = start + 10;
    for (let i = 0; i < 49; i++) await buch.einwilligung_ausstellen(`P${i}`);
    const zuViele = { status: 429, fehler: "zu_viele", meldung: "Es sind schon viele Einwilligungen offen – bitte kurz warten." };
    assert.deepEqual(await abgelehnt(buch.einwilligung_ausstellen("Noch eine")), zuViele);
    uhr.jetzt = start + 600;
    assert.deepEqual(await abgelehnt(buch.einwilligung_ausstellen("Noch eine")), zuViele);
    uhr.jetzt = start + 601;
    assert.equal((await buch.einwilligung_ausstellen("Noch eine")).person, "Noch eine");
    assert.deepEqual(await abgelehnt(buch.einwilligung_ausstellen("Und noch eine")), zuViele);
  });
});

describe("Einwilligungen einlösen", () => {
  it("löst jede Einwilligung höchstens einmal ein", async () => {
    const { buch, uhr } = await aufbauen();
    const e = await buch.einwilligung_ausstellen("Anna");
    // The name is trimmed here as well before it is compared, and the expiry comes back as an
    // absolute time, not as the 600 seconds given at issue.
    assert.deepEqual(await buch.einwilligung_einloesen(e.nonce, "  Anna  "), { person: "Anna", satz: e.satz, codewort: e.codewort, gueltig_bis_s: uhr.jetzt + 600 });
    assert.deepEqual(await abgelehnt(buch.einwilligung_einloesen(e.nonce, "Anna")), { status: 400, fehler: "einwilligung_ungueltig", meldung: UNGUELTIG });
    const f = await buch.einwilligung_ausstellen("Anna");
    // A wrong name uses the consent up too: the right name afterwards gets the same answer as an
    // unknown nonce, so there is one attempt per consent.
    assert.deepEqual(await abgelehnt(buch.einwilligung_einloesen(f.nonce, "Bert")), { status: 400, fehler: "einwilligung_person", meldung: "Die Einwilligung wurde für eine andere Person ausgestellt." });
    assert.equal((await abgelehnt(buch.einwilligung_einloesen(f.nonce, "Anna"))).fehler, "einwilligung_ungueltig");
    // "__proto__" must not find an inherited property, and values that are not text get the
    // ordinary refusal instead of a type error.
    for (const nonce of [42, null, undefined, "", "__proto__", { nonce: e.nonce }]) assert.equal((await abgelehnt(buch.einwilligung_einloesen(nonce, "Anna"))).fehler, "einwilligung_ungueltig");
  });

  it("läuft nach zehn Minuten ab und ist nach einem Neustart unbekannt", async () => {
    const { buch, uhr, wurzel } = await aufbauen();
    const start = uhr.jetzt;
    const puenktlich = await buch.einwilligung_ausstellen("Anna");
    const spaet = await buch.einwilligung_ausstellen("Anna");
    // The limit is inclusive: a consent 600 seconds old is still redeemed, one of 601 seconds is
    // not.
    uhr.jetzt = start + 600;
    assert.equal((await buch.einwilligung_einloesen(puenktlich.nonce, "Anna")).person, "Anna");
    uhr.jetzt = start + 601;
    assert.deepEqual(await abgelehnt(buch.einwilligung_einloesen(spaet.nonce, "Anna")), { status: 400, fehler: "einwilligung_abgelaufen", meldung: "Der Einwilligungssatz ist abgelaufen (zehn Minuten): bitte neu anfordern." });
    // The late attempt has removed the consent, so the second one is told that it is unknown, no
    // longer that it has expired.
    assert.equal((await abgelehnt(buch.einwilligung_einloesen(spaet.nonce, "Anna"))).fehler, "einwilligung_ungueltig");
    const offen = await buch.einwilligung_ausstellen("Anna");
    // A second book on the same root stands for the restart. It does not know the consent still
    // open in the first, so open consents do not carry over through the data folder.
    const neu = await Stimmenbuch.oeffnen(wurzel, { uhr: () => uhr.jetzt });
    assert.equal((await abgelehnt(neu.einwilligung_einloesen(offen.nonce, "Anna"))).fehler, "einwilligung_ungueltig");
  });
});

/**
 * What a caller hands to anlegen. The id, the creation time, the file names, the checksums and
 * geprueft_am are missing because the book adds them. The sentence, code word and transcript hold
 * telling words that the listing test later searches for.
 */
const VORSCHLAG: Eintragsvorschlag = {
  name: "Meine Stimme",
  person: "Änne",
  erlaubt: ["sprechen", "wandeln"],
  referenz_sekunden: 12.4,
  einwilligung: { satz: "Ich, Änne, erlaube geheim.", codewort: "Birke Lampe Tinte", erkannt: "ich änne erlaube geheim birke lampe tinte", aehnlichkeit: 0.912, wasserzeichen_geprueft: true },
};

/** Two recordings in the file store, as a consent job leaves them: their ids and paths. */
async function aufnahmen(ablage: Ablage): Promise<{ shas: [string, string]; pfade: [string, string] }> {
  const shas: string[] = [];
  // Random bytes of two different lengths give two different checksums, so mixing up the two
  // recordings would be noticed.
  for (const laenge of [5000, 3000]) {
    const quelle = join(ORDNER, `aufnahme-${++nummer}`);
    writeFileSync(quelle, randomBytes(laenge));
    shas.push((await ablage.datei_aufnehmen(quelle))[0]);
  }
  const [r, e] = shas as [string, string];
  return { shas: [r, e], pfade: [ablage.datei_pfad(r), ablage.datei_pfad(e)] };
}

describe("Einträge", () => {
  it("legt Kopien beider Aufnahmen und stimme.json an und gibt nur den öffentlichen Eintrag heraus", async () => {
    const { buch, ablage, wurzel } = await aufbauen();
    const { shas, pfade } = await aufnahmen(ablage);
    // The undefined leaves the creation time to the book's clock, which still stands at its
    // starting value.
    const oeffentlich = await buch.anlegen(VORSCHLAG, pfade[0], pfade[1], undefined, shas[0], shas[1]);
    const id = oeffentlich.id;
    assert.match(id, /^sv_[0-9a-f]{8}$/);
    const angelegt = "2027-03-04T12:00:00Z";
    assert.deepEqual(oeffentlich, { id, name: "Meine Stimme", person: "Änne", erlaubt: ["sprechen", "wandeln"], angelegt, referenz_sekunden: 12.4, einwilligung: { aehnlichkeit: 0.912, geprueft_am: angelegt } });
    const ordner = join(wurzel, "stimmen", id);
    assert.equal(modus(ordner), 0o700);
    // Copies of these stored files end in .bin; the next test shows that a source with an ending
    // of its own keeps it.
    assert.deepEqual(readdirSync(ordner).sort(), ["einwilligung.bin", "referenz.bin", "stimme.json"]);
    for (const [name, quelle] of [["referenz.bin", pfade[0]], ["einwilligung.bin", pfade[1]]] as const) {
      assert.ok(readFileSync(join(ordner, name)).equals(readFileSync(quelle)));
      assert.equal(modus(join(ordner, name)), 0o600);
    }
    const text = readFileSync(join(ordner, "stimme.json"), "utf8");
    const eintrag = JSON.parse(text) as Record<string, Record<string, unknown>>;
    // Key order is part of the check: the fields of the proposal come first, then those the book
    // adds.
    assert.deepEqual(Object.keys(eintrag), ["name", "person", "erlaubt", "referenz_sekunden", "einwilligung", "id", "angelegt", "dateien", "shas"]);
    assert.deepEqual(eintrag.einwilligung, { ...VORSCHLAG.einwilligung, geprueft_am: angelegt });
    // deepEqual ignores the order of keys, so the order within the consent block needs this check
    // of its own.
    assert.deepEqual(Object.keys(eintrag.einwilligung ?? {}), ["satz", "codewort", "erkannt", "aehnlichkeit", "wasserzeichen_geprueft", "geprueft_am"]);
    assert.deepEqual([eintrag.id, eintrag.angelegt], [id, angelegt]);
    assert.deepEqual(eintrag.dateien, { referenz: "referenz.bin", einwilligung: "einwilligung.bin" });
    assert.deepEqual(eintrag.shas, { referenz: shas[0], einwilligung: shas[1] });
    // Fixes the file to the character: an indent of one space and no newline at the end.
    assert.equal(text, JSON.stringify(eintrag, null, 1));
    assert.ok(text.includes("Änne"));
    assert.deepEqual(await buch.lesen(id), oeffentlich);
  });

  it("behält die Endung der Quelle und nimmt die angegebene Zeit", async () => {
    const { buch, wurzel } = await aufbauen();
    // The number is used without raising it; the .wav ending keeps this path apart from those made
    // by aufnahmen.
    const quelle = join(ORDNER, `aufnahme-${nummer}.wav`);
    writeFileSync(quelle, "RIFF");
    // One file serves as both sources, since each copy gets its own name. The fraction of the
    // given time is cut off, not rounded: .7 still yields 08:00:00.
    const e = await buch.anlegen(VORSCHLAG, quelle, quelle, 1_800_000_000.7);
    assert.equal(e.angelegt, "2027-01-15T08:00:00Z");
    assert.deepEqual(readdirSync(join(wurzel, "stimmen", e.id)).sort(), ["einwilligung.wav", "referenz.wav", "stimme.json"]);
  });

  it("räumt den ganzen Ordner weg, wenn eine Kopie fehlschlägt", async () => {
    const { buch, ablage, wurzel } = await aufbauen();
    const { pfade } = await aufnahmen(ablage);
    // Only the second source is missing, so a folder and a first copy may already exist when the
    // failure comes. The ENOENT reaches the caller as it is, not wrapped in an AblageFehler.
    await assert.rejects(buch.anlegen(VORSCHLAG, pfade[0], join(ORDNER, "gibt-es-nicht")), { code: "ENOENT" });
    assert.deepEqual(readdirSync(join(wurzel, "stimmen")), []);
  });

  it("listet lesbare Einträge nach ihrer Anlage, ohne Satz, Codewort, Mitschrift, Dateinamen oder Pfade", async () => {
    const { buch, ablage, wurzel } = await aufbauen();
    const { pfade } = await aufnahmen(ablage);
    // The later entry is created first, so the expected order can come only from angelegt and not
    // from the order of creation.
    const spaeter = await buch.anlegen({ ...VORSCHLAG, name: "Später" }, pfade[0], pfade[1], 1_804_200_000);
    const frueher = await buch.anlegen({ ...VORSCHLAG, name: "Früher" }, pfade[0], pfade[1], 1_804_100_000);
    const stimmen = join(wurzel, "stimmen");
    // Four things the listing has to pass over without failing: an entry with broken JSON, an
    // entry folder without stimme.json, a readable entry in a folder whose name is not a voice id,
    // and the revocation list lying beside the folders.
    mkdirSync(join(stimmen, "sv_0000000a"));
    writeFileSync(join(stimmen, "sv_0000000a", "stimme.json"), "{kaputt");
    mkdirSync(join(stimmen, "sv_0000000b"));
    mkdirSync(join(stimmen, "keine_stimme"));
    writeFileSync(join(stimmen, "keine_stimme", "stimme.json"), JSON.stringify({ name: "Falsch", angelegt: "2000-01-01T00:00:00Z" }));
    writeFileSync(join(stimmen, "widerrufen.json"), "[]");
    const liste = await buch.liste();
    assert.deepEqual(liste, [frueher, spaeter]);
    const text = JSON.stringify(liste);
    // Searching the list as text finds a private value at any depth. ORDNER stands for every path,
    // since all data roots lie below it.
    for (const geheim of [VORSCHLAG.einwilligung.satz, "Birke", "ich änne", "referenz.bin", "einwilligung.bin", "dateien", "shas", ORDNER]) assert.ok(!text.includes(geheim), geheim);
  });

  it("lehnt ungültige, unbekannte und unlesbare Stimmen ab", async () => {
    const { buch, wurzel } = await aufbauen();
    mkdirSync(join(wurzel, "stimmen", "sv_0000000a"));
    // This parses as JSON but is an array, not an object. Such an entry is answered as unknown,
    // exactly like a folder that does not exist.
    writeFileSync(join(wurzel, "stimmen", "sv_0000000a", "stimme.json"), "[1]");
    const ungueltig = { status: 400, fehler: "ungueltige_id", meldung: "Stimmen-ID ungültig." };
    const unbekannt = { status: 404, fehler: "unbekannt", meldung: "Diese Stimme gibt es nicht." };
    // The form of the id decides first: upper-case hex, a wrong length, a path or a number gives
    // 400. A well-formed id without a readable entry gives 404. The four methods must agree on
    // this.
    for (const [id, erwartet] of [["sv_1234", ungueltig], ["SV_0000000A", ungueltig], ["sv_../../x", ungueltig], [7, ungueltig], ["sv_00000000", unbekannt], ["sv_0000000a", unbekannt]] as const) {
      assert.deepEqual(await abgelehnt(buch.lesen(id)), erwartet, String(id));
      assert.deepEqual(await abgelehnt(buch.pfad(id)), erwartet, String(id));
      assert.deepEqual(await abgelehnt(buch.erlaubt(id, "sprechen")), erwartet, String(id));
      assert.deepEqual(await abgelehnt(buch.loeschen(id)), erwartet, String(id));
    }
  });

  it("erlaubt eine Stimme nur mit geprüfter Einwilligung und dem Recht der Person", async () => {
    const { buch, ablage, wurzel } = await aufbauen();
    const { pfade } = await aufnahmen(ablage);
    const e = await buch.anlegen(VORSCHLAG, pfade[0], pfade[1]);
    const gespeichert = JSON.parse(readFileSync(join(wurzel, "stimmen", e.id, "stimme.json"), "utf8")) as Record<string, unknown>;
    // Unlike lesen, erlaubt returns the full stored record, including file names, checksums and
    // the consent sentence, so its result is not fit for public output.
    assert.deepEqual(await buch.erlaubt(e.id, "sprechen"), gespeichert);
    assert.deepEqual(await buch.erlaubt(e.id, "wandeln"), gespeichert);
    assert.deepEqual(await abgelehnt(buch.erlaubt(e.id, "singen")), { status: 403, fehler: "nicht_erlaubt", meldung: "Diese Stimme darf nicht zum singen benutzt werden (die Person hat es nicht erlaubt)." });
    const ohne = join(wurzel, "stimmen", "sv_0000000c");
    mkdirSync(ohne);
    // This entry still lists "wandeln" and has a similarity, but its consent block lacks
    // everything else. The right alone is therefore not enough; the consent is checked as well.
    writeFileSync(join(ohne, "stimme.json"), JSON.stringify({ ...gespeichert, id: "sv_0000000c", einwilligung: { aehnlichkeit: 0.9 } }));
    assert.deepEqual(await abgelehnt(buch.erlaubt("sv_0000000c", "wandeln")), { status: 403, fehler: "keine_einwilligung", meldung: "Für diese Stimme liegt keine geprüfte Einwilligung vor." });
  });

  it("nennt den Pfad einer Kopie nur, solange sie da ist und im Ordner der Stimme liegt", async () => {
    const { buch, ablage, wurzel } = await aufbauen();
    const { pfade } = await aufnahmen(ablage);
    const e = await buch.anlegen(VORSCHLAG, pfade[0], pfade[1]);
    const ordner = join(wurzel, "stimmen", e.id);
    // Without a second argument the reference recording is meant.
    assert.equal(await buch.pfad(e.id), join(ordner, "referenz.bin"));
    assert.equal(await buch.pfad(e.id, "einwilligung"), join(ordner, "einwilligung.bin"));
    rmSync(join(ordner, "einwilligung.bin"));
    const fehlt = { status: 404, fehler: "datei_fehlt", meldung: "Die Aufnahme dieser Stimme fehlt." };
    assert.deepEqual(await abgelehnt(buch.pfad(e.id, "einwilligung")), fehlt);
    const eintrag = JSON.parse(readFileSync(join(ordner, "stimme.json"), "utf8")) as Record<string, unknown>;
    // The stored file name is not taken on faith: a climbing path, the bare parent and a number
    // all get the answer for a lost recording. The parent folder does exist, so a check for
    // existence alone would let ".." through.
    for (const referenz of ["../../dateien/x", "..", 5]) {
      writeFileSync(join(ordner, "stimme.json"), JSON.stringify({ ...eintrag, dateien: { referenz } }));
      assert.deepEqual(await abgelehnt(buch.pfad(e.id)), fehlt, String(referenz));
    }
  });
});

describe("Widerruf", () => {
  const liste = (wurzel: string) => JSON.parse(readFileSync(join(wurzel, "stimmen", "widerrufen.json"), "utf8")) as string[];

  it("setzt beim Löschen beide Aufnahmen auf die Liste und entfernt dann den Ordner", async () => {
    const { buch, ablage, wurzel } = await aufbauen();
    const { shas, pfade } = await aufnahmen(ablage);
    const e = await buch.anlegen(VORSCHLAG, pfade[0], pfade[1], undefined, shas[0], shas[1]);
    // Already on the list before the deletion, so loeschen has to merge its checksums into the
    // list instead of replacing it.
    const frueher = "f".repeat(64);
    assert.equal(await buch.ist_widerrufen(frueher), false);
    await buch.widerruf_merken([frueher]);
    assert.deepEqual(await buch.loeschen(e.id), [e.id, shas]);
    assert.deepEqual(liste(wurzel), [frueher, ...shas].sort());
    // The list lies beside the voice folders, so the revocation outlives the entry it came from.
    assert.deepEqual(readdirSync(join(wurzel, "stimmen")), ["widerrufen.json"]);
    for (const s of shas) assert.equal(await buch.ist_widerrufen(s), true);
    assert.equal(await buch.ist_widerrufen("0".repeat(64)), false);
    assert.equal((await abgelehnt(buch.lesen(e.id))).fehler, "unbekannt");
    assert.equal((await abgelehnt(buch.loeschen(e.id))).fehler, "unbekannt");
  });

  it("schreibt die Liste, bevor der Ordner geht, und liest eine kaputte Liste als leer", async () => {
    const { buch, ablage, wurzel } = await aufbauen();
    const { shas, pfade } = await aufnahmen(ablage);
    const e = await buch.anlegen(VORSCHLAG, pfade[0], pfade[1], undefined, shas[0], shas[1]);
    // A list that cannot be parsed counts as empty when read, and the next write replaces it with
    // a valid one.
    writeFileSync(join(wurzel, "stimmen", "widerrufen.json"), "kaputt");
    assert.equal(await buch.ist_widerrufen(shas[0]), false);
    // Makes the removal of the folder fail. The sync below is needed because named imports of rm
    // would otherwise keep the real function.
    mock.method(fsp, "rm", () => Promise.reject(Object.assign(new Error("belegt"), { code: "EBUSY" })));
    syncBuiltinESMExports();
    await assert.rejects(buch.loeschen(e.id), { code: "EBUSY" });
    // Both checksums are on disk although the removal failed, which proves the order. With the
    // folder removed first, a failure in between would lose the only record of what was revoked.
    assert.deepEqual(liste(wurzel), [...shas].sort());
    assert.ok(readdirSync(join(wurzel, "stimmen")).includes(e.id));
  });

  it("merkt sich Prüfsummen vereinigt und sortiert und nimmt nur Prüfsummen an", async () => {
    const { buch, wurzel } = await aufbauen();
    // The names do not follow the values: a is the run of c, b the run of a and c the run of b.
    // Sorted, that makes b, c, a.
    const [a, b, c] = ["c", "a", "b"].map((x) => x.repeat(64)) as [string, string, string];
    await buch.widerruf_merken([a, b]);
    // Passing a second time must not list it twice.
    await buch.widerruf_merken([c, a]);
    assert.deepEqual(liste(wurzel), [b, c, a]);
    assert.equal((await abgelehnt(buch.widerruf_merken(["../dateien"]))).fehler, "ungueltige_pruefsumme");
    // A refused call leaves the list on disk as it was.
    assert.deepEqual(liste(wurzel), [b, c, a]);
  });
});
