/*
 * Exercises the project and file store on real folders under one temporary directory, with the
 * clock and the free disk space supplied by the tests. Saving runs from a checked request to a
 * version file and to stand.json, which carries the version list and the lock; uploads run through
 * a partial file in tmp to a name made of their digest. Refusals are caught and compared as status
 * plus envelope. Some tests patch the file handle prototype or the random source, which the whole
 * process shares, so patches are undone after each test. Python, sha256sum and file serve as
 * outside checks.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import crypto, { createHash } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, it, mock } from "node:test";
import { _schreiben_atomar, Ablage, FORMAT, inhaltsart, jetzt_iso, projekt_id_pruefen, sha_pruefen, STUECK } from "../../kuldra/ablage.ts";
import { AblageFehler, type FehlerAntwort } from "../../kuldra/fehler.ts";

/**
 * One temporary directory for the whole run, removed at the end together with the folders the
 * tests leave in it; force also covers a directory that is already gone.
 */
const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-ablage-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
let nummer = 0;

const ID_SATZ = "Projekt-ID ungültig: erlaubt sind A–Z, a–z, 0–9, _ und -, höchstens 80 Zeichen.";
const SHA_SATZ = "Erwartet wird eine sha256 aus 64 Kleinbuchstaben/Ziffern.";
const PLATZ_SATZ = "Auf dem Kuldra-Rechner ist nicht genug Platz frei.";
/**
 * The same 2^31 bytes serve as the largest file size and as the space that must stay free on the
 * disk.
 */
const GIB2 = 2 ** 31;

/**
 * uhr and platz are the very objects the store's callbacks read, so a test moves time or fills the
 * disk by assigning to them between two calls.
 */
interface Aufbau {
  ablage: Ablage;
  wurzel: string;
  /** The store's clock in seconds; the test moves it. */
  uhr: { jetzt: number };
  /** Free bytes the store sees on its disk. */
  platz: { frei: number; gefragt: string[] };
}

async function aufbauen(): Promise<Aufbau> {
  const wurzel = join(ORDNER, `daten-${++nummer}`);
  // The fraction .999 makes a rounded time visible: cut off, the text ends in :46Z, while rounding
  // would give :47Z.
  const uhr = { jetzt: 1_790_543_086.999 };
  // 10 TiB free by default, far above the 2 GiB reserve, so space matters just where a test lowers
  // it.
  const platz = { frei: 10 * 2 ** 40, gefragt: [] as string[] };
  const ablage = await Ablage.oeffnen(wurzel, {
    uhr: () => uhr.jetzt,
    freier_platz: (ordner) => {
      platz.gefragt.push(ordner);
      return Promise.resolve(platz.frei);
    },
  });
  return { ablage, wurzel, uhr, platz };
}

/** The refusal an operation ends with, as status and envelope. */
async function abgelehnt(p: Promise<unknown>): Promise<{ status: number } & FehlerAntwort> {
  try {
    await p;
  } catch (e) {
    // An error of another kind is thrown on, so an internal fault cannot pass for a refusal.
    if (!(e instanceof AblageFehler)) throw e;
    const daten = e.als_daten();
    // Later comparisons ignore key order, so the order of the first two envelope keys is checked
    // here.
    assert.deepEqual(Object.keys(daten).slice(0, 2), ["fehler", "meldung"]);
    return { status: e.status, ...daten };
  }
  assert.fail("Die Operation wurde nicht abgelehnt.");
}

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/**
 * lstat describes a link itself, not what it points to, and the mask removes the file type bits so
 * the result compares with 0o600 or 0o700.
 */
const modus = (pfad: string) => lstatSync(pfad).mode & 0o777;
const projekt = (mehr: Record<string, unknown> = {}) => ({ format: FORMAT, titel: "Haus am See", ...mehr });

/** A byte source that hands out what the generator gives, one piece per pull and none ahead. */
function quelle(erzeugen: () => Iterator<Uint8Array>): AsyncIterable<Uint8Array> {
  // A bare iterator with no buffer of its own: the generator's code between two pieces runs
  // exactly when the store asks for the next one, which the tests use to look into tmp and to
  // count bytes.
  return {
    [Symbol.asyncIterator]: () => {
      const it = erzeugen();
      return { next: () => Promise.resolve(it.next()) };
    },
  };
}

/**
 * Called without pieces it is a source that ends at once.
 */
const stuecke = (...teile: Uint8Array[]) => quelle(() => teile.values());


/** Lets `randomBytes` hand out the given bytes until the test ends. */
function zufallFest(byte: number): void {
  // mock.method changes the property on the module's default object. Named imports of built-in
  // modules are separate bindings and see the change only once syncBuiltinESMExports has copied it
  // over.
  mock.method(crypto, "randomBytes", (n: number) => Buffer.alloc(n, byte));
  syncBuiltinESMExports();
}

// The order matters: the real functions come back first and are then copied to the named exports.
// Syncing first would leave the fixed random bytes in place for the next test.
afterEach(() => {
  mock.restoreAll();
  syncBuiltinESMExports();
});

describe("Prüfungen und Zeittext", () => {
  it("nimmt Projekt-IDs nur nach dem Muster an", () => {
    for (const gut of ["a", "A_b-9", "9", "x".repeat(80)]) assert.equal(projekt_id_pruefen(gut), gut);
    // Strings are not all that is refused: 7, null, undefined and ["a"] would turn into text that
    // fits the pattern, so the type has to be checked before the match. The escaped slash is not
    // decoded, and a closing line break does not slip past the end of the pattern.
    for (const schlecht of ["", "_a", "-a", "a/b", "a%2Fb", "..", "a b", "ä", "a\n", "x".repeat(81), 7, null, undefined, ["a"]]) {
      assert.throws(() => projekt_id_pruefen(schlecht), (e: unknown) => e instanceof AblageFehler && e.status === 400 && e.kennung === "ungueltige_id" && e.meldung === ID_SATZ, String(schlecht));
    }
  });

  it("nimmt Prüfsummen nur aus 64 Kleinbuchstaben und Ziffern an", () => {
    const gut = "0123456789abcdef".repeat(4);
    assert.equal(sha_pruefen(gut), gut);
    // The case with ../ has exactly 64 characters, so the length alone would let it through; the
    // same holds for the capitals and for the closing g.
    for (const schlecht of [gut.toUpperCase(), gut.slice(1), `${gut}0`, `${gut}\n`, `${gut.slice(1)}g`, `../${gut.slice(3)}`, 12, null]) {
      assert.throws(() => sha_pruefen(schlecht), (e: unknown) => e instanceof AblageFehler && e.status === 400 && e.kennung === "ungueltige_pruefsumme" && e.meldung === SHA_SATZ);
    }
  });

  it("schneidet Bruchteile der Sekunde ab", () => {
    assert.equal(jetzt_iso(1790543086.999), "2026-09-27T21:04:46Z");
    assert.equal(jetzt_iso(1790543086), "2026-09-27T21:04:46Z");
    assert.match(jetzt_iso(), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });
});

describe("Öffnen", () => {
  it("legt Wurzel und Ordner mit 0700 an und räumt nur die Dateien direkt in tmp weg", async () => {
    // The parent folder does not exist either, so opening has to create the path at more than one
    // level.
    const wurzel = join(ORDNER, `offen-${++nummer}`, "daten");
    await Ablage.oeffnen(wurzel);
    for (const o of ["", "projekte", "dateien", "auftraege", "tmp"]) {
      assert.ok(statSync(join(wurzel, o)).isDirectory());
      assert.equal(modus(join(wurzel, o)), 0o700, o);
    }
    // A partial file in tmp, as an interrupted write would leave it, next to a subfolder and a
    // stored file that opening again must not touch.
    writeFileSync(join(wurzel, "tmp", "abc.teil"), "x");
    mkdirSync(join(wurzel, "tmp", "unter"));
    writeFileSync(join(wurzel, "tmp", "unter", "bleibt"), "y");
    writeFileSync(join(wurzel, "dateien", "bleibt"), "z");
    await Ablage.oeffnen(wurzel);
    assert.deepEqual(readdirSync(join(wurzel, "tmp")), ["unter"]);
    assert.deepEqual(readdirSync(join(wurzel, "tmp", "unter")), ["bleibt"]);
    assert.deepEqual(readdirSync(join(wurzel, "dateien")), ["bleibt"]);
  });
});

describe("Atomares Schreiben", () => {
  it("schreibt über eine Geschwisterdatei mit 0600 und lässt nichts daneben", async () => {
    const ordner = join(ORDNER, `atomar-${++nummer}`);
    mkdirSync(ordner);
    const ziel = join(ordner, "stand.json");
    writeFileSync(ziel, "alt");
    // The class behind file handles is not exported, so one is opened just to get at its
    // prototype. A patch there reaches the handles the store opens itself.
    const griff = await open(ziel);
    const art = Object.getPrototypeOf(griff) as { sync: (this: unknown) => Promise<void> };
    await griff.close();
    // The sibling is looked at when it is forced to the disk: written whole, before the rename.
    const echt = art.sync;
    const gesehen: [string, number, string][] = [];
    // Syncs that happen with no sibling in the folder add nothing to gesehen. One entry at the end
    // therefore means one sibling, flushed once while it lay under its temporary name.
    mock.method(art, "sync", async function (this: unknown) {
      for (const n of readdirSync(ordner).filter((n) => n !== "stand.json")) gesehen.push([n, modus(join(ordner, n)), readFileSync(join(ordner, n), "utf8")]);
      await echt.call(this);
    });
    await _schreiben_atomar(ziel, Buffer.from("neu ä"));
    assert.equal(gesehen.length, 1);
    // A dot, the target's name, four random bytes as eight hex digits and .teil.
    assert.match(gesehen[0]?.[0] ?? "", /^\.stand\.json\.[0-9a-f]{8}\.teil$/);
    assert.deepEqual(gesehen[0]?.slice(1), [0o600, "neu ä"]);
    assert.equal(readFileSync(ziel, "utf8"), "neu ä");
    // The old file was created without asking for a mode. 0600 on the target shows that the
    // sibling took its place and brought its own mode along.
    assert.equal(modus(ziel), 0o600);
    assert.deepEqual(readdirSync(ordner), ["stand.json"]);
  });

  it("folgt und überschreibt nichts, was am Namen der Geschwisterdatei liegt", async () => {
    const ordner = join(ORDNER, `atomar-${++nummer}`);
    mkdirSync(ordner);
    const ziel = join(ordner, "v1.json");
    writeFileSync(ziel, "alt");
    const aussen = join(ORDNER, `aussen-${nummer}`);
    writeFileSync(aussen, "fremd");
    // With the random bytes fixed, the sibling's name is known beforehand and can be occupied.
    zufallFest(0xcd);
    const geschwister = join(ordner, ".v1.json.cdcdcdcd.teil");
    // A plain file, a link to a file elsewhere and a link to nothing. Creating exclusively fails
    // with EEXIST on all three, the last included, where an ordinary create would follow the link
    // and make its target.
    for (const pflanzen of [() => writeFileSync(geschwister, "gepflanzt"), () => symlinkSync(aussen, geschwister), () => symlinkSync(join(ordner, "fehlt"), geschwister)]) {
      rmSync(geschwister, { force: true });
      pflanzen();
      await assert.rejects(_schreiben_atomar(ziel, Buffer.from("neu")), { code: "EEXIST" });
      assert.equal(readFileSync(ziel, "utf8"), "alt");
      assert.equal(readFileSync(aussen, "utf8"), "fremd");
      // What was there before the call is not the writer's to clean up, so it must remain. lstat
      // is needed since following the dangling link would throw.
      assert.ok(lstatSync(geschwister));
    }
    // Nothing was created through the dangling link either.
    assert.deepEqual(readdirSync(ordner).sort(), [".v1.json.cdcdcdcd.teil", "v1.json"]);
  });

  it("lässt bei einem Fehler mitten im Schreiben das alte Ziel und keine Geschwisterdatei", async () => {
    const ordner = join(ORDNER, `atomar-${++nummer}`);
    mkdirSync(ordner);
    const ziel = join(ordner, "stand.json");
    writeFileSync(ziel, "alt");
    const griff = await open(ziel);
    const art = Object.getPrototypeOf(griff) as { write: (this: unknown, b: Uint8Array, o: number, l: number) => Promise<unknown> };
    await griff.close();
    const echt = art.write;
    // Half of the request, 2048 of 4096 bytes if it is written in one go, really reaches the
    // sibling before the error. Cleaning up must therefore deal with a partly written file, and
    // the rename must not have happened.
    mock.method(art, "write", async function (this: unknown, b: Uint8Array, o: number, l: number) {
      await echt.call(this, b, o, Math.floor(l / 2));
      throw Object.assign(new Error("Eingabe-/Ausgabefehler"), { code: "EIO" });
    });
    await assert.rejects(_schreiben_atomar(ziel, Buffer.alloc(4096, 1)), { code: "EIO" });
    assert.equal(readFileSync(ziel, "utf8"), "alt");
    assert.deepEqual(readdirSync(ordner), ["stand.json"]);
  });
});

describe("Speichern", () => {
  it("lehnt in der Reihenfolge der Prüfungen ab und ändert dabei nichts", async () => {
    const { ablage, wurzel } = await aufbauen();
    // The conflict rows below need a stored version 1 with author, note and time.
    const erste = await ablage.schreiben("haus", { basis: 0, projekt: projekt(), von: "Anna", notiz: "erste" });
    const ordner = join(wurzel, "projekte", "haus");
    const vorher = readFileSync(join(ordner, "stand.json"));
    const P = projekt();
    const n501 = "n".repeat(501);
    // Many rows break two rules at once, and the reported one shows which check runs first:
    // address, body, projekt, format, id, von, notiz, basis, then the conflict. For example, a/b
    // with body 7 ends at the address. Lengths are measured before trimming, so a blank and 80
    // letters are already 81. A missing or null basis counts as 0, which conflicts as soon as a
    // version exists. The last column holds fields the envelope carries in addition.
    const fall: [string, string, unknown, number, string, string, Record<string, unknown>?][] = [
      ["die Adresse vor dem Körper", "a/b", 7, 400, "ungueltige_id", ID_SATZ],
      ["eine Liste als Körper", "haus", [P], 400, "ungueltig", "Erwartet wird ein Objekt {basis, projekt, von, notiz}."],
      ["null als Körper", "haus", null, 400, "ungueltig", "Erwartet wird ein Objekt {basis, projekt, von, notiz}."],
      ["kein projekt vor dem fehlenden von", "haus", { von: "" }, 400, "feld_fehlt", "„projekt“ fehlt oder ist kein Objekt."],
      ["projekt als Liste", "haus", { projekt: [P], von: "A" }, 400, "feld_fehlt", "„projekt“ fehlt oder ist kein Objekt."],
      ["das Format vor der ID", "haus", { projekt: { format: "varnek-sendral/2", id: "anders" }, von: "A" }, 400, "format", "Unbekanntes Projektformat – erwartet „varnek-sendral/1“."],
      ["kein Format", "haus", { projekt: { titel: "x" }, von: "A" }, 400, "format", "Unbekanntes Projektformat – erwartet „varnek-sendral/1“."],
      ["die ID vor von", "haus", { projekt: projekt({ id: "anders" }) }, 400, "id_abweichend", "Die ID im Projekt passt nicht zur Adresse."],
      ["die ID null", "haus", { projekt: projekt({ id: null }), von: "A" }, 400, "id_abweichend", "Die ID im Projekt passt nicht zur Adresse."],
      ["von fehlt vor der zu langen Notiz", "haus", { projekt: P, notiz: n501 }, 400, "feld_fehlt", "„von“ fehlt."],
      ["von null", "haus", { projekt: P, von: null }, 400, "feld_fehlt", "„von“ fehlt."],
      ["von leer", "haus", { projekt: P, von: "" }, 400, "feld_fehlt", "„von“ fehlt."],
      ["von nur Leerzeichen", "haus", { projekt: P, von: "   " }, 400, "feld_fehlt", "„von“ fehlt."],
      ["von mit 81 Zeichen", "haus", { projekt: P, von: "x".repeat(81) }, 400, "feld_ungueltig", "„von“ muss Text mit höchstens 80 Zeichen sein."],
      ["von mit 81 Zeichen vor dem Trimmen", "haus", { projekt: P, von: ` ${"x".repeat(80)}` }, 400, "feld_ungueltig", "„von“ muss Text mit höchstens 80 Zeichen sein."],
      ["von als Zahl", "haus", { projekt: P, von: 42 }, 400, "feld_ungueltig", "„von“ muss Text mit höchstens 80 Zeichen sein."],
      ["die Notiz mit 501 Zeichen vor der Basis", "haus", { projekt: P, von: "A", notiz: n501, basis: true }, 400, "feld_ungueltig", "„notiz“ muss Text mit höchstens 500 Zeichen sein."],
      ["die Notiz als Zahl", "haus", { projekt: P, von: "A", notiz: 5 }, 400, "feld_ungueltig", "„notiz“ muss Text mit höchstens 500 Zeichen sein."],
      ["basis true", "haus", { projekt: P, von: "A", basis: true }, 400, "feld_ungueltig", "„basis“ muss eine Versionsnummer ≥ 0 sein."],
      ["basis 1.5", "haus", { projekt: P, von: "A", basis: 1.5 }, 400, "feld_ungueltig", "„basis“ muss eine Versionsnummer ≥ 0 sein."],
      ["basis -1", "haus", { projekt: P, von: "A", basis: -1 }, 400, "feld_ungueltig", "„basis“ muss eine Versionsnummer ≥ 0 sein."],
      ["basis als Text", "haus", { projekt: P, von: "A", basis: "1" }, 400, "feld_ungueltig", "„basis“ muss eine Versionsnummer ≥ 0 sein."],
      ["die erste Speicherung auf Basis 2", "neu", { projekt: P, von: "A", basis: 2 }, 409, "konflikt", "Inzwischen gibt es Version 0 – gespeichert wurde auf Basis 2. Bitte erst die aktuelle Fassung holen.", { aktuell: { version: 0 } }],
      ["die zweite Speicherung auf Basis 0", "haus", { projekt: P, von: "Bert", basis: 0 }, 409, "konflikt", "Inzwischen gibt es Version 1 von Anna – gespeichert wurde auf Basis 0. Bitte erst die aktuelle Fassung holen.", { aktuell: { version: 1, geaendert: erste.geaendert, von: "Anna", notiz: "erste" } }],
      ["ohne basis auf ein bestehendes Projekt", "haus", { projekt: P, von: "Bert" }, 409, "konflikt", "Inzwischen gibt es Version 1 von Anna – gespeichert wurde auf Basis 0. Bitte erst die aktuelle Fassung holen.", { aktuell: { version: 1, geaendert: erste.geaendert, von: "Anna", notiz: "erste" } }],
      ["basis null auf ein bestehendes Projekt", "haus", { projekt: P, von: "Bert", basis: null }, 409, "konflikt", "Inzwischen gibt es Version 1 von Anna – gespeichert wurde auf Basis 0. Bitte erst die aktuelle Fassung holen.", { aktuell: { version: 1, geaendert: erste.geaendert, von: "Anna", notiz: "erste" } }],
    ];
    for (const [name, id, body, status, fehler, meldung, zusatz] of fall) {
      assert.deepEqual(await abgelehnt(ablage.schreiben(id, body)), { status, fehler, meldung, ...zusatz }, name);
    }
    // The refused first save of neu must not leave an empty folder behind.
    assert.deepEqual(readdirSync(join(wurzel, "projekte")), ["haus"]);
    assert.deepEqual(readdirSync(ordner).sort(), ["stand.json", "v1.json"]);
    assert.ok(readFileSync(join(ordner, "stand.json")).equals(vorher));
  });

  it("beginnt mit Version 1 auf Basis 0 oder ohne Basis und zählt weiter", async () => {
    const { ablage, uhr } = await aufbauen();
    assert.deepEqual(await ablage.schreiben("ohne", { projekt: projekt(), von: "Anna" }), { id: "ohne", version: 1, geaendert: "2026-09-27T21:04:46Z" });
    assert.deepEqual(await ablage.schreiben("null", { basis: 0, projekt: projekt(), von: "Anna" }), { id: "null", version: 1, geaendert: "2026-09-27T21:04:46Z" });
    // 61 seconds on from 21:04:46 is 21:05:47, so the second version must read the clock anew.
    uhr.jetzt += 61;
    assert.deepEqual(await ablage.schreiben("null", { basis: 1, projekt: projekt(), von: "  Bert ", notiz: " zweite " }), { id: "null", version: 2, geaendert: "2026-09-27T21:05:47Z" });
    // Names and notes are stored trimmed, a missing note as empty text, and the oldest version
    // stands first.
    assert.deepEqual(await ablage.versionen("null"), [
      { version: 1, geaendert: "2026-09-27T21:04:46Z", von: "Anna", notiz: "" },
      { version: 2, geaendert: "2026-09-27T21:05:47Z", von: "Bert", notiz: "zweite" },
    ]);
  });

  it("setzt id und version im gespeicherten Dokument an ihrer Stelle oder hinten an", async () => {
    const { ablage, wurzel } = await aufbauen();
    const ordner = join(wurzel, "projekte", "p_1");
    // Without id and version in the document both go to the end; the id inside spuren is a nested
    // one and stays as it is.
    await ablage.schreiben("p_1", { projekt: { format: FORMAT, titel: "Ä", spuren: [{ id: "s1" }] }, von: "A" });
    assert.equal(readFileSync(join(ordner, "v1.json"), "utf8"), '{"format":"varnek-sendral/1","titel":"Ä","spuren":[{"id":"s1"}],"id":"p_1","version":1}');
    // Present keys keep their place and take the store's value, so 99 becomes 2 in front of
    // format.
    await ablage.schreiben("p_1", { basis: 1, projekt: { version: 99, format: FORMAT, id: "p_1", tempo: 120 }, von: "A" });
    assert.equal(readFileSync(join(ordner, "v2.json"), "utf8"), '{"version":2,"format":"varnek-sendral/1","id":"p_1","tempo":120}');
    await ablage.schreiben("p_1", { basis: 2, projekt: { format: FORMAT, id: "p_1" }, von: "A" });
    assert.equal(readFileSync(join(ordner, "v3.json"), "utf8"), '{"format":"varnek-sendral/1","id":"p_1","version":3}');
    const stand = JSON.parse(readFileSync(join(ordner, "stand.json"), "utf8")) as { versionen: { bytes: number }[] };
    // bytes is the file's size on disk, not the text's length: the Ä in version 1 takes two bytes.
    assert.deepEqual(stand.versionen.map((v) => v.bytes), [1, 2, 3].map((n) => statSync(join(ordner, `v${n}.json`)).size));
    assert.equal(modus(ordner), 0o700);
  });

  it("nimmt den Titel aus der letzten Speicherung, gekürzt auf 200 Zeichen, und behält ihn ohne Text", async () => {
    const { ablage, wurzel } = await aufbauen();
    // 199 letters and the emoji are 200 characters but 201 UTF-16 units. Cutting by units would
    // split the emoji in half.
    const lang = `${"ö".repeat(199)}😀${"x".repeat(100)}`;
    await ablage.schreiben("t", { projekt: projekt({ titel: lang }), von: "A" });
    const titel = () => (JSON.parse(readFileSync(join(wurzel, "projekte", "t", "stand.json"), "utf8")) as { titel: string }).titel;
    assert.equal(titel(), `${"ö".repeat(199)}😀`);
    // The cut concerns the title in stand.json; the stored document keeps the full one.
    assert.equal((JSON.parse((await ablage.lesen("t")).toString("utf8")) as { titel: string }).titel, lang);
    // A title that is a number, null or absent is accepted and leaves the last known title
    // standing.
    for (const [basis, ohneText] of [[1, 42], [2, null], [3, undefined]] as const) {
      await ablage.schreiben("t", { basis, projekt: projekt({ titel: ohneText }), von: "A" });
      assert.equal(titel(), `${"ö".repeat(199)}😀`);
    }
    assert.equal((await ablage.liste())[0]?.titel, `${"ö".repeat(199)}😀`);
  });

  it("vergibt jede Versionsnummer einmal, auch bei gleichzeitigen Speicherungen", async () => {
    const { ablage } = await aufbauen();
    // All twelve claim to follow version 0. One may win; the other eleven must see its version and
    // end in a conflict, which requires reading the state and writing it to run as one unit per
    // project.
    const gleich = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => ablage.schreiben("g", { basis: 0, projekt: projekt(), von: `P${i}` })));
    assert.equal(gleich.filter((r) => r.status === "fulfilled").length, 1);
    for (const r of gleich) if (r.status === "rejected") assert.equal((r.reason as AblageFehler).kennung, "konflikt");
    // A call's basis becomes valid only once the call before it has finished, so the twelve pass
    // just when saves are carried out in the order they were called, giving versions 2 to 13.
    const folge = await Promise.all(Array.from({ length: 12 }, (_, i) => ablage.schreiben("g", { basis: i + 1, projekt: projekt(), von: "A" })));
    assert.deepEqual(folge.map((r) => r.version), Array.from({ length: 12 }, (_, i) => i + 2));
  });

  it("schlägt bei einem beschädigten stand.json als interner Fehler fehl, ohne neu anzufangen", async () => {
    const { ablage, wurzel } = await aufbauen();
    await ablage.schreiben("k", { projekt: projekt(), von: "A" });
    const datei = join(wurzel, "projekte", "k", "stand.json");
    // Broken JSON, JSON of the wrong shape and a version number held as text. Treating any of
    // these as an empty project would restart at version 1 and overwrite v1.json.
    for (const kaputt of ["{kaputt", "[]", '{"titel": "x", "versionen": [{"version": "1"}]}']) {
      writeFileSync(datei, kaputt);
      for (const op of [ablage.schreiben("k", { basis: 1, projekt: projekt(), von: "A" }), ablage.lesen("k"), ablage.liste(), ablage.sperren("k", "A")]) {
        // Not an AblageFehler: the damage lies in the store's own file, not in what the caller
        // sent.
        await assert.rejects(op, (e: unknown) => e instanceof Error && !(e instanceof AblageFehler));
      }
      assert.equal(readFileSync(datei, "utf8"), kaputt);
      assert.deepEqual(readdirSync(join(wurzel, "projekte", "k")).sort(), ["stand.json", "v1.json"]);
    }
  });
});

describe("Formate", () => {
  it("schreibt stand.json mit einem Leerzeichen eingerückt und Versionen kompakt, wie Python sie liest und schreibt", async () => {
    const { ablage, wurzel, uhr } = await aufbauen();
    // The quarter second ends up in the lock's bis_s as 1790000600.25, so a fraction takes part in
    // the comparison with Python as well.
    uhr.jetzt = 1_790_000_000.25;
    // Text and values on which two JSON writers could differ: umlauts, typographic quotes, an
    // empty list, an empty object, a decimal and control characters.
    await ablage.schreiben("f", { projekt: projekt({ titel: "Stück für Änne „neu“", leer: [], nichts: {}, zahl: 0.1, zeile: "a\nb\u0001" }), von: "Jörg", notiz: "Grüße" });
    await ablage.sperren("f", "Jörg");
    const ordner = join(wurzel, "projekte", "f");
    const stand = readFileSync(join(ordner, "stand.json"), "utf8");
    assert.ok(stand.startsWith('{\n "id": "f",\n "titel": "Stück für Änne „neu“",\n "versionen": [\n  {\n   "version": 1,'), stand);
    const python = (skript: string, datei: string) => execFileSync("/usr/bin/python3", ["-c", skript, datei], { encoding: "utf8" });
    // Python loads the file and writes it again with an indent of one; equal text means that
    // Python can rewrite this file without changing a character.
    const wieder = python("import json, sys\nsys.stdout.write(json.dumps(json.load(open(sys.argv[1], encoding='utf-8')), indent=1, ensure_ascii=False))", join(ordner, "stand.json"));
    assert.equal(wieder, stand);
    const version = readFileSync(join(ordner, "v1.json"), "utf8");
    const kompakt = python("import json, sys\nsys.stdout.write(json.dumps(json.load(open(sys.argv[1], encoding='utf-8')), separators=(',', ':'), ensure_ascii=False))", join(ordner, "v1.json"));
    assert.equal(kompakt, version);
    assert.ok(version.includes("Stück für Änne „neu“"));
  });
});

describe("Lesen und Liste", () => {
  it("gibt die Bytes jeder Version zurück und lehnt Unbekanntes ab", async () => {
    const { ablage, wurzel } = await aufbauen();
    for (let v = 0; v < 3; v++) await ablage.schreiben("l", { basis: v, projekt: projekt({ runde: v }), von: "A" });
    const ordner = join(wurzel, "projekte", "l");
    for (const v of [1, 2, 3]) assert.ok((await ablage.lesen("l", v)).equals(readFileSync(join(ordner, `v${v}.json`))));
    assert.ok((await ablage.lesen("l")).equals(readFileSync(join(ordner, "v3.json"))));
    assert.ok((await ablage.lesen("l", null)).equals(readFileSync(join(ordner, "v3.json"))));
    // Numbers outside 1 to 3 and the fraction are answered like missing versions, not like
    // malformed input.
    for (const v of [0, 4, -1, 1.5]) {
      assert.deepEqual(await abgelehnt(ablage.lesen("l", v)), { status: 404, fehler: "version_unbekannt", meldung: `Version ${v} gibt es nicht (aktuell 3).` });
    }
    // A project whose version list is empty counts as unknown, the same as one that has no folder.
    mkdirSync(join(wurzel, "projekte", "leer"));
    writeFileSync(join(wurzel, "projekte", "leer", "stand.json"), JSON.stringify({ id: "leer", titel: "", versionen: [], sperre: null }));
    const unbekannt = { status: 404, fehler: "unbekannt", meldung: "Dieses Projekt gibt es im Kuldra nicht." };
    for (const id of ["nie", "leer"]) {
      assert.deepEqual(await abgelehnt(ablage.lesen(id)), unbekannt);
      assert.deepEqual(await abgelehnt(ablage.versionen(id)), unbekannt);
    }
    assert.deepEqual(await abgelehnt(ablage.lesen("../l")), { status: 400, fehler: "ungueltige_id", meldung: ID_SATZ });
  });

  it("listet gültige Projekte mit Versionen, das zuletzt geänderte zuerst", async () => {
    const { ablage, wurzel, uhr } = await aufbauen();
    const projekte = join(wurzel, "projekte");
    await ablage.schreiben("alt", { projekt: projekt({ titel: "Alt" }), von: "A" });
    // The clock moves ten seconds between saves: neu is saved at 21:04:56, alt again at 21:05:06
    // and mitte at 21:05:16. Sorting by the latest change therefore puts alt before neu although
    // alt was created first.
    uhr.jetzt += 10;
    await ablage.schreiben("neu", { projekt: projekt({ titel: "Neu" }), von: "B" });
    uhr.jetzt += 10;
    await ablage.schreiben("alt", { basis: 1, projekt: projekt({ titel: "Alt 2" }), von: "A" });
    await ablage.sperren("alt", "A");
    uhr.jetzt += 10;
    await ablage.schreiben("mitte", { projekt: projekt({ titel: "Mitte" }), von: "C" });
    await ablage.sperren("mitte", "C");
    // Folders the list passes over: a name outside the pattern, one without versions, one without a state, a plain file.
    for (const name of ["_verdeckt", "leer"]) {
      mkdirSync(join(projekte, name));
      // _verdeckt carries the latest date of all, so it would head the list if its name were not
      // checked.
      const versionen = name === "leer" ? [] : [{ version: 1, geaendert: "2099-01-01T00:00:00Z", von: "X", notiz: "", bytes: 2 }];
      writeFileSync(join(projekte, name, "stand.json"), JSON.stringify({ id: name, titel: "", versionen, sperre: null }));
    }
    mkdirSync(join(projekte, "ohne_stand"));
    writeFileSync(join(projekte, "datei"), "x");
    // The lock on "alt" has run out by now, the one on "mitte" not yet.
    uhr.jetzt += 595;
    // The clock reads 21:15:11. The lock on alt ended at 21:15:06, five seconds ago, while the one
    // on mitte runs until 21:15:16.
    assert.deepEqual(await ablage.liste(), [
      { id: "mitte", titel: "Mitte", version: 1, geaendert: "2026-09-27T21:05:16Z", sperre: { von: "C", seit: "2026-09-27T21:05:16Z", bis: "2026-09-27T21:15:16Z" } },
      { id: "alt", titel: "Alt 2", version: 2, geaendert: "2026-09-27T21:05:06Z", sperre: null },
      { id: "neu", titel: "Neu", version: 1, geaendert: "2026-09-27T21:04:56Z", sperre: null },
    ]);
  });
});

describe("Sperren", () => {
  // Reads the lock as stored, including bis_s, which the answers leave out.
  const stand = (wurzel: string, id: string) => JSON.parse(readFileSync(join(wurzel, "projekte", id, "stand.json"), "utf8")) as { sperre: Record<string, unknown> | null };

  it("weist andere ab, solange A die Sperre hält, und lässt die veraltete Speicherung am Konflikt scheitern", async () => {
    const { ablage, wurzel, uhr } = await aufbauen();
    await ablage.schreiben("s", { projekt: projekt(), von: "A" });
    const vorher = (await ablage.sperren("s", "A")).sperre;
    assert.deepEqual(vorher, { von: "A", seit: "2026-09-27T21:04:46Z", bis: "2026-09-27T21:14:46Z" });
    // One second before the lock's 600 seconds are over it must still hold.
    uhr.jetzt += 599;
    const sperre = { von: "A", seit: "2026-09-27T21:04:46Z", bis: "2026-09-27T21:14:46Z" };
    const dateiVorher = readFileSync(join(wurzel, "projekte", "s", "stand.json"));
    for (const [name, op, meldung] of [
      ["Speichern", ablage.schreiben("s", { basis: 1, projekt: projekt(), von: "B" }), "A arbeitet gerade daran."],
      ["Sperren", ablage.sperren("s", "B"), "A arbeitet gerade daran."],
      ["Freigeben", ablage.entsperren("s", "B"), "Die Sperre gehört A."],
      // The holder is compared exactly, so another spelling is somebody else.
      ["Sperren als a", ablage.sperren("s", "a"), "A arbeitet gerade daran."],
    ] as const) {
      assert.deepEqual(await abgelehnt(op), { status: 423, fehler: "gesperrt", meldung, sperre }, name);
    }
    // B is locked out as well, yet the outdated basis is reported first; hence the conflict check
    // runs before the lock check.
    assert.equal((await abgelehnt(ablage.schreiben("s", { basis: 0, projekt: projekt(), von: "B" }))).fehler, "konflikt");
    assert.ok(readFileSync(join(wurzel, "projekte", "s", "stand.json")).equals(dateiVorher));
    // The holder may save under its own lock, and the name is trimmed before it is compared.
    assert.equal((await ablage.schreiben("s", { basis: 1, projekt: projekt(), von: " A " })).version, 2);
  });

  it("verlängert unter Beibehalt von seit, läuft bei bis_s ab und gibt eine abgelaufene Sperre für alle frei", async () => {
    const { ablage, wurzel, uhr } = await aufbauen();
    await ablage.schreiben("s", { projekt: projekt(), von: "A" });
    const start = uhr.jetzt;
    await ablage.sperren("s", "A");
    uhr.jetzt = start + 240;
    // Renewing after 240 seconds counts 600 from now, hence 840, and leaves seit at the first
    // moment.
    assert.deepEqual((await ablage.sperren("s", "A")).sperre, { von: "A", seit: "2026-09-27T21:04:46Z", bis: jetzt_iso(start + 840) });
    assert.deepEqual(stand(wurzel, "s").sperre, { von: "A", seit: "2026-09-27T21:04:46Z", bis: jetzt_iso(start + 840), bis_s: start + 840 });
    uhr.jetzt = start + 840;
    // At bis_s itself the lock is over: the list shows none, while the file still holds it.
    assert.equal((await ablage.liste())[0]?.sperre, null);
    assert.equal(stand(wurzel, "s").sperre?.von, "A");
    // After the end even the former holder starts a new lock, with a new seit, instead of
    // prolonging the old one.
    assert.deepEqual((await ablage.sperren("s", "A")).sperre, { von: "A", seit: jetzt_iso(start + 840), bis: jetzt_iso(start + 1440) });
    uhr.jetzt = start + 1440;
    assert.deepEqual((await ablage.sperren("s", "B")).sperre, { von: "B", seit: jetzt_iso(start + 1440), bis: jetzt_iso(start + 2040) });
    uhr.jetzt = start + 2040;
    // C did not hold the lock, but an expired one belongs to nobody, so releasing succeeds and
    // clears the file. Repeating it with no lock left gives the same answer.
    assert.deepEqual(await ablage.entsperren("s", "C"), { sperre: null });
    assert.equal(stand(wurzel, "s").sperre, null);
    assert.deepEqual(await ablage.entsperren("s", "C"), { sperre: null });
    // Locking and releasing create no version, so basis 1 is still current.
    assert.equal((await ablage.schreiben("s", { basis: 1, projekt: projekt(), von: "C" })).version, 2);
  });

  it("sperrt und gibt nur gespeicherte Projekte mit Namen frei", async () => {
    const { ablage } = await aufbauen();
    const unbekannt = { status: 404, fehler: "unbekannt", meldung: "Dieses Projekt gibt es im Kuldra nicht." };
    assert.deepEqual(await abgelehnt(ablage.sperren("nie", "A")), unbekannt);
    assert.deepEqual(await abgelehnt(ablage.entsperren("nie", "A")), unbekannt);
    await ablage.schreiben("s", { projekt: projekt(), von: "A" });
    for (const von of [undefined, null, "", "  "]) assert.deepEqual(await abgelehnt(ablage.sperren("s", von)), { status: 400, fehler: "feld_fehlt", meldung: "„von“ fehlt." });
    assert.equal((await abgelehnt(ablage.entsperren("s", "x".repeat(81)))).meldung, "„von“ muss Text mit höchstens 80 Zeichen sein.");
    assert.equal((await abgelehnt(ablage.sperren("a/b", "A"))).fehler, "ungueltige_id");
  });
});

describe("Dateien empfangen", () => {
  // Three full pieces and five bytes, so at least four writes are needed when none may exceed one
  // piece.
  const inhalt = crypto.randomBytes(3 * STUECK + 5);
  const id = sha(inhalt);
  const LEER = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

  function ohneTeile(wurzel: string): void {
    assert.deepEqual(readdirSync(join(wurzel, "tmp")), []);
  }

  it("streamt in Stücken von höchstens 1 MiB durch eine eigene Teildatei und legt sie unter ihrer Prüfsumme ab", async () => {
    const { ablage, wurzel, platz } = await aufbauen();
    const griff = await open(join(wurzel, "tmp"));
    const art = Object.getPrototypeOf(griff) as { write(...a: unknown[]): Promise<unknown> };
    await griff.close();
    // Without a replacement the mock records the calls and passes them on to the real write.
    const schreiben = mock.method(art, "write");
    const gesehen: [string, number][] = [];
    function* zwei(): Generator<Uint8Array> {
      yield inhalt.subarray(0, 2 * STUECK + 1);
      // Runs when the store asks for the second piece, so the partial file is there to be seen in
      // the middle of the upload.
      for (const n of readdirSync(join(wurzel, "tmp"))) gesehen.push([n, modus(join(wurzel, "tmp", n))]);
      yield inhalt.subarray(2 * STUECK + 1);
    }
    assert.equal(await ablage.datei_empfangen(id, quelle(zwei), inhalt.length), true);
    assert.equal(gesehen.length, 1);
    assert.match(gesehen[0]?.[0] ?? "", /^[0-9a-f]{24}\.teil$/);
    assert.equal(gesehen[0]?.[1], 0o600);
    const laengen = schreiben.mock.calls.map((c) => c.arguments[2] as number);
    // The third argument of write is the length. The source's first chunk is longer than two of
    // the store's pieces and must be split.
    assert.ok(laengen.length >= 4 && laengen.every((l) => l <= STUECK), String(laengen));
    assert.ok(readFileSync(ablage.datei_pfad(id)).equals(inhalt));
    assert.equal(await ablage.datei_groesse(id), inhalt.length);
    assert.deepEqual(platz.gefragt, [join(wurzel, "dateien")]);
    ohneTeile(wurzel);
  });

  it("liest bekannten Inhalt ganz und meldet ihn als nicht neu", async () => {
    const { ablage, wurzel } = await aufbauen();
    await ablage.datei_empfangen(id, stuecke(inhalt), inhalt.length);
    // The inode tells whether the stored file was left in place or replaced by an equal one.
    const vorher = statSync(ablage.datei_pfad(id)).ino;
    let gezogen = 0;
    function* zaehlend(): Generator<Uint8Array> {
      for (let i = 0; i < inhalt.length; i += 1000) {
        const t = inhalt.subarray(i, i + 1000);
        gezogen += t.length;
        yield t;
      }
    }
    assert.equal(await ablage.datei_empfangen(id, quelle(zaehlend), inhalt.length), false);
    // Known content is no reason to stop early: all bytes are pulled, since only the full digest
    // proves that the content matches the address.
    assert.equal(gezogen, inhalt.length);
    assert.equal(statSync(ablage.datei_pfad(id)).ino, vorher);
    ohneTeile(wurzel);
  });

  it("verwirft, was nicht passt, zu groß ist oder keinen Platz hat, ohne etwas abzulegen", async () => {
    const { ablage, wurzel, platz } = await aufbauen();
    let gelesen = false;
    // A source that reports being touched. The refusals that can be decided from address, length
    // and free space must come before the first read.
    const unberuehrt = () =>
      quelle(function* () {
        gelesen = true;
        yield inhalt;
      });
    const andere = sha(Buffer.from("anders"));
    // The operations are wrapped in functions, so one starts when its turn comes and the look into
    // tmp after it concerns that one alone.
    const fall: [string, () => Promise<unknown>, number, string, string, Record<string, unknown>?][] = [
      ["Prüfsumme in Großbuchstaben", () => ablage.datei_empfangen(id.toUpperCase(), unberuehrt(), 1), 400, "ungueltige_pruefsumme", SHA_SATZ],
      ["andere Prüfsumme", () => ablage.datei_empfangen(andere, stuecke(inhalt), inhalt.length), 400, "pruefsumme", "Die sha256 des Inhalts passt nicht zur Adresse – verworfen.", { erhalten: id }],
      ["zu früh zu Ende", () => ablage.datei_empfangen(id, stuecke(inhalt.subarray(0, 1000)), inhalt.length), 400, "unvollstaendig", "Die Übertragung brach vor dem Ende ab."],
      ["leere Quelle", () => ablage.datei_empfangen(id, stuecke(), inhalt.length), 400, "unvollstaendig", "Die Übertragung brach vor dem Ende ab."],
      ["über 2 GiB", () => ablage.datei_empfangen(id, unberuehrt(), GIB2 + 1), 413, "zu_gross", "Dateien dürfen höchstens 2 GiB groß sein."],
      ["leerer Inhalt an fremder Adresse", () => ablage.datei_empfangen(id, stuecke(), 0), 400, "pruefsumme", "Die sha256 des Inhalts passt nicht zur Adresse – verworfen.", { erhalten: LEER }],
    ];
    for (const [name, op, status, fehler, meldung, zusatz] of fall) {
      assert.deepEqual(await abgelehnt(op()), { status, fehler, meldung, ...zusatz }, name);
      ohneTeile(wurzel);
    }
    // A nearly full disk: one byte short of the length and the reserve.
    platz.frei = inhalt.length + GIB2 - 1;
    assert.deepEqual(await abgelehnt(ablage.datei_empfangen(id, unberuehrt(), inhalt.length)), { status: 507, fehler: "platz", meldung: PLATZ_SATZ });
    assert.equal(gelesen, false);
    assert.deepEqual(readdirSync(join(wurzel, "dateien")), []);
    ohneTeile(wurzel);
    // Length plus 2 GiB exactly is enough, so the limit itself is allowed.
    platz.frei = inhalt.length + GIB2;
    assert.equal(await ablage.datei_empfangen(id, stuecke(inhalt), inhalt.length), true);
  });

  it("legt null Bytes unter der Prüfsumme des leeren Inhalts ab und zwei gleiche Uploads zugleich als eine Datei", async () => {
    const { ablage, wurzel } = await aufbauen();
    assert.equal(await ablage.datei_empfangen(LEER, stuecke(), 0), true);
    assert.equal(await ablage.datei_groesse(LEER), 0);
    const beide = await Promise.all([ablage.datei_empfangen(id, stuecke(inhalt), inhalt.length), ablage.datei_empfangen(id, stuecke(inhalt), inhalt.length)]);
    // Which upload counts as new depends on timing, so one true is required and both are allowed.
    assert.ok(beide.includes(true));
    assert.deepEqual(readdirSync(join(wurzel, "dateien")).sort(), [LEER, id].sort());
    ohneTeile(wurzel);
    // Outside check: every stored file's name is the digest sha256sum finds.
    const ausgabe = execFileSync("sha256sum", readdirSync(join(wurzel, "dateien")), { cwd: join(wurzel, "dateien"), encoding: "utf8" });
    for (const zeile of ausgabe.trim().split("\n")) {
      const [summe, name] = zeile.split(/\s+/);
      assert.equal(summe, name);
    }
  });

  it("legt keine Teildatei über etwas, das schon an ihrem Namen liegt", async () => {
    const { ablage, wurzel } = await aufbauen();
    zufallFest(0x11);
    const gepflanzt = join(wurzel, "tmp", `${"11".repeat(12)}.teil`);
    const aussen = join(ORDNER, `ziel-${nummer}`);
    writeFileSync(aussen, "fremd");
    symlinkSync(aussen, gepflanzt);
    await assert.rejects(ablage.datei_empfangen(id, stuecke(inhalt), inhalt.length), { code: "EEXIST" });
    assert.equal(readFileSync(aussen, "utf8"), "fremd");
    // The link was there first, so cleaning up after the failure must not remove it.
    assert.ok(lstatSync(gepflanzt).isSymbolicLink());
    assert.deepEqual(readdirSync(join(wurzel, "dateien")), []);
  });

  it("lässt nach einem Schreibfehler mitten im Upload nichts zurück", async () => {
    const { ablage, wurzel } = await aufbauen();
    const griff = await open(join(wurzel, "tmp"));
    const art = Object.getPrototypeOf(griff) as { write: (this: unknown, ...a: unknown[]) => Promise<unknown> };
    await griff.close();
    const echt = art.write;
    let aufrufe = 0;
    mock.method(art, "write", function (this: unknown, ...a: unknown[]) {
      // The first piece is already in the partial file when the second write fails, so there is
      // something to remove.
      if (++aufrufe === 2) return Promise.reject(Object.assign(new Error("Platte voll"), { code: "ENOSPC" }));
      return echt.call(this, ...a);
    });
    await assert.rejects(ablage.datei_empfangen(id, stuecke(inhalt), inhalt.length), { code: "ENOSPC" });
    assert.deepEqual(readdirSync(join(wurzel, "dateien")), []);
    ohneTeile(wurzel);
  });

  it("kennt Größen nur von gewöhnlichen Dateien und baut Pfade nur aus Prüfsummen", async () => {
    const { ablage, wurzel } = await aufbauen();
    assert.equal(await ablage.datei_groesse(id), null);
    // A folder under a valid digest has a size too, but does not count as a stored file.
    mkdirSync(join(wurzel, "dateien", id));
    assert.equal(await ablage.datei_groesse(id), null);
    assert.equal(ablage.datei_pfad(LEER), join(wurzel, "dateien", LEER));
    // The text has 64 characters, so the check must look at the characters themselves. datei_pfad
    // throws at once, while datei_groesse delivers its refusal as a rejected promise.
    assert.throws(() => ablage.datei_pfad(`../${LEER.slice(3)}`), AblageFehler);
    await assert.rejects(ablage.datei_groesse("../tmp"), AblageFehler);
  });
});

describe("Dateien aufnehmen", () => {
  it("kopiert eine Datei in Stücken in die Ablage und antwortet mit Prüfsumme und Größe", async () => {
    const { ablage, wurzel } = await aufbauen();
    const quelle = join(ORDNER, `ergebnis-${nummer}.flac`);
    // Two and a half pieces, so the copy ends in a partly filled one.
    const bytes = crypto.randomBytes(Math.floor(2.5 * STUECK));
    writeFileSync(quelle, bytes);
    assert.deepEqual(await ablage.datei_aufnehmen(quelle), [sha(bytes), bytes.length]);
    const ziel = ablage.datei_pfad(sha(bytes));
    assert.ok(readFileSync(ziel).equals(bytes));
    const ino = statSync(ziel).ino;
    // Taking the same file again gives the same answer and leaves the stored file in place.
    assert.deepEqual(await ablage.datei_aufnehmen(quelle), [sha(bytes), bytes.length]);
    assert.equal(statSync(ziel).ino, ino);
    const leer = join(ORDNER, `leer-${nummer}`);
    writeFileSync(leer, "");
    assert.deepEqual(await ablage.datei_aufnehmen(leer), ["e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855", 0]);
    assert.deepEqual(readdirSync(join(wurzel, "tmp")), []);
    assert.ok(readFileSync(quelle).equals(bytes));
  });

  it("hält auch hier 2 GiB auf der Platte frei", async () => {
    const { ablage, wurzel, platz } = await aufbauen();
    const quelle = join(ORDNER, `gross-${nummer}.wav`);
    writeFileSync(quelle, Buffer.alloc(1000, 7));
    platz.frei = 1000 + GIB2 - 1;
    assert.deepEqual(await abgelehnt(ablage.datei_aufnehmen(quelle)), { status: 507, fehler: "platz", meldung: PLATZ_SATZ });
    assert.deepEqual(readdirSync(join(wurzel, "dateien")), []);
    assert.deepEqual(readdirSync(join(wurzel, "tmp")), []);
    platz.frei = 1000 + GIB2;
    assert.equal((await ablage.datei_aufnehmen(quelle))[1], 1000);
  });
});

describe("Inhaltsart", () => {
  it("erkennt die Art an den ersten 16 Bytes wie libmagic", async () => {
    const ordner = join(ORDNER, `arten-${++nummer}`);
    mkdirSync(ordner);
    const p = (name: string) => join(ordner, name);
    // machen and schreiben return functions, so the files are made while the loop runs and in
    // table order. a.wav must come first, since the encoder rows read it.
    const machen = (befehl: string, ...argumente: string[]) => () => execFileSync(befehl, argumente, { stdio: "ignore" });
    const schreiben = (name: string, bytes: Buffer | string) => () => writeFileSync(p(name), bytes);
    const ton = ["synth", "0.2", "sine", "440", "gain", "-6"];
    const midi = Buffer.concat([Buffer.from("MThd"), Buffer.from([0, 0, 0, 6, 0, 0, 0, 1, 0, 0x60]), Buffer.from("MTrk"), Buffer.from([0, 0, 0, 4, 0, 0xff, 0x2f, 0])]);
    // name, how it is made, the store's type, libmagic's type (none for hand-made heads)
    const fall: [string, () => unknown, string, string?][] = [
      ["a.wav", machen("sox", "-n", "-r", "48000", "-c", "1", "-b", "16", p("a.wav"), ...ton), "audio/wav", "audio/x-wav"],
      ["a.flac", machen("flac", "-s", "-f", p("a.wav"), "-o", p("a.flac")), "audio/flac", "audio/flac"],
      ["a.ogg", machen("sox", "-n", "-r", "48000", "-c", "1", p("a.ogg"), ...ton), "audio/ogg", "audio/ogg"],
      ["id3.mp3", machen("ffmpeg", "-loglevel", "error", "-y", "-i", p("a.wav"), p("id3.mp3")), "audio/mpeg", "audio/mpeg"],
      ["roh.mp3", machen("ffmpeg", "-loglevel", "error", "-y", "-i", p("a.wav"), "-id3v2_version", "0", "-write_id3v1", "0", p("roh.mp3")), "audio/mpeg", "audio/mpeg"],
      ["mpeg2.mp3", machen("ffmpeg", "-loglevel", "error", "-y", "-i", p("a.wav"), "-ar", "24000", "-id3v2_version", "0", "-write_id3v1", "0", p("mpeg2.mp3")), "audio/mpeg", "audio/mpeg"],
      ["a.mid", schreiben("a.mid", midi), "audio/midi", "audio/midi"],
      ["a.json", schreiben("a.json", ' \n\t {"titel": "Ä", "spuren": []}\n'), "application/json", "application/json"],
      ["liste.json", schreiben("liste.json", "[1, 2]"), "application/json"],
      ["avi", schreiben("avi", Buffer.concat([Buffer.from("RIFF"), Buffer.from([16, 0, 0, 0]), Buffer.from("AVI LIST"), Buffer.from([4, 0, 0, 0]), Buffer.from("hdrl")])), "application/octet-stream", "video/x-msvideo"],
      ["crc.mp3", schreiben("crc.mp3", Buffer.from([0xff, 0xf2, 0x50, 0xc4, 0, 0, 0, 0])), "audio/mpeg"],
      ["weit.json", schreiben("weit.json", `${" ".repeat(16)}{}`), "application/octet-stream"],
      ["kurz", schreiben("kurz", "fL"), "application/octet-stream"],
      ["leer", schreiben("leer", ""), "application/octet-stream"],
    ];
    // The avi row starts with RIFF like a WAV and must not be taken for one, and the empty and
    // two-letter files must get the general type without an error. In weit.json sixteen blanks
    // push the brace beyond the bytes that are read, whereas the four blank characters before it
    // in a.json do no harm.
    for (const [name, machenFall, art, magie] of fall) {
      machenFall();
      assert.equal(await inhaltsart(p(name)), art, name);
      // The second opinion comes from the file command; its names can differ, as audio/x-wav does
      // from audio/wav, so they have a column of their own.
      if (magie !== undefined) assert.equal(execFileSync("file", ["-b", "--mime-type", p(name)], { encoding: "utf8" }).trim(), magie, name);
    }
  });
});
