/*
 * Checks the validation of job values by running werte_pruefen against a table of inputs and
 * comparing the whole answer, whether it is the completed values or the refusal. A helper turns a
 * refusal into a plain object, so both outcomes go through the same comparison. Small builders
 * produce the expected sentences, and base objects hold the defaults that a case overrides. Two
 * further tests pin the key order of the result and the list of kinds. The last suite feeds in the
 * tables of the user interface, so an option offered there cannot drift away from what validation
 * accepts.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ART_LISTE, werte_pruefen } from "../../kuldra/arten.ts";
import { AblageFehler } from "../../kuldra/fehler.ts";
import { GESANG_SPRACHEN, ROLLEN, STAERKEN, VEREDELN } from "../../src/ui/kispur.ts";
import { SPRACHEN } from "../../src/ui/stimmen.ts";

/**
 * Both sums are well formed, with 64 lower-case hex digits, but only DA counts as stored. FEHLT
 * therefore passes the format check and is refused by the lookup with 404, while a value such as
 * "xyz" already fails on its form with 400.
 */
const DA = "a".repeat(64);
const FEHLT = "b".repeat(64);
/**
 * Stands in for the file store's lookup, so these tests need no disk. It is asynchronous because
 * werte_pruefen is handed a function that answers with a promise.
 */
const datei_da = (sha: string) => Promise.resolve(sha === DA);
const STIMME = "sv_0123abcd";
/**
 * 24 characters lie inside the accepted length; the table shows 9 and 65 characters being refused.
 */
const NONCE = "n".repeat(24);


/**
 * Runs one validation and returns either the accepted values or the refusal's status, code and
 * sentence as data. Callers can then compare both outcomes with one deepEqual and need no separate
 * path for expected errors.
 */
async function pruefen(art: string, werte: unknown): Promise<Record<string, unknown> | { status: number; fehler: string; meldung: string }> {
  try {
    return await werte_pruefen(art, werte, datei_da);
  } catch (e) {
    // Only a refusal becomes data. Any other error is rethrown, so a crash inside the validation
    // fails the test with its own stack and does not show up as a mismatch of values.
    if (!(e instanceof AblageFehler)) throw e;
    return { status: e.status, fehler: e.kennung, meldung: e.meldung };
  }
}

/**
 * Most refusals of a value share status and code and differ only in the sentence, so the table
 * spells out just that. Refusals with another code, such as those for voice ids, checksums and the
 * payment confirmation, are written in full.
 */
const w = (meldung: string) => ({ status: 400, fehler: "wert_ungueltig", meldung });
/**
 * Takes the range as text, exactly as the sentence prints it: zahl("tempo", "20 bis 400") expects
 * „werte.tempo“ muss eine Zahl von 20 bis 400 sein. A changed limit therefore shows up in the
 * sentence as well as in the accepted values.
 */
const zahl = (key: string, bereich: string) => w(`„werte.${key}“ muss eine Zahl von ${bereich} sein.`);
const schalter = (key: string) => w(`„werte.${key}“ muss true oder false sein.`);
const PROMPT_FEHLT = w("„werte.prompt“ fehlt: Was soll entstehen?");
const STAERKE = w("„werte.staerke“ ist „sanft“, „mittel“ oder „voll“.");
const ROLLE = w("„werte.rolle“ ist eine von: bass, begleitgesang, blech, effekte, gesang, gitarre, holz, percussion, schlagzeug, streicher, synth, tasten.");
const TONART = w("„werte.tonart“ ist etwa „C major“ oder „A minor“.");
const LIEDTEXT_NUR_GESANG = w("„werte.text“ (Liedtext) gibt es nur für Gesang und Begleitgesang.");
const SPUR_SPRACHE = w("„werte.sprache“ ist ein Sprachkürzel wie „de“ oder „en“ (oder „unknown“ für automatisch).");
const STIMMEN_ID = { status: 400, fehler: "ungueltige_id", meldung: "Stimmen-ID ungültig." };
const PRUEFSUMME = { status: 400, fehler: "ungueltige_pruefsumme", meldung: "Erwartet wird eine sha256 aus 64 Kleinbuchstaben/Ziffern." };
const BESTAETIGUNG = {
  status: 400,
  fehler: "bestaetigung_fehlt",
  meldung: "Dieser Auftrag kostet Geld (ElevenLabs) und läuft nur mit werte.bestaetigt = true nach einem ausdrücklichen Klick.",
};

/**
 * The complete answer for noten when nothing is given. Cases spread it and override single keys,
 * so a changed default here moves the expectation of every noten case that is accepted.
 */
const NOTEN = { onset_schwelle: 0.5, rahmen_schwelle: 0.3, min_dauer_ms: 127.7, tempo: 120, tiefste_note: null, hoechste_note: null };
/**
 * Belongs to the text "Hallo". The cases reach this same object from "  Hallo  ", from prompt or
 * beschreibung in place of text, and from 2.9 versions, which are cut to 2.
 */
const STIMME_STANDARD = { sprache: "de", stimme: "standard", text: "Hallo", fassungen: 2, ausdruck: 0.5 };
/**
 * The role shown here is the one stored, which can differ from the one sent: schlagzeug is stored
 * as drums and gesang as vocals, while bass stays bass. The language stays "unknown" unless lyrics
 * come with the job.
 */
const SPUR = { rolle: "bass", wunsch: "", tonart: "", text: "", sprache: "unknown", fassungen: 2, schritte: 50, bpm: null, seed: null };
const ANLEGEN = { referenz: DA, name: "Anna", person: "Anna Berg", erlaubt: ["sprechen"], nonce: NONCE };
/**
 * What ANLEGEN turns into once accepted: the same values plus the default language. The nonce is
 * still present at this stage, because validation only tests its form and does not redeem it.
 */
const ANLEGEN_GUT = { referenz: DA, name: "Anna", person: "Anna Berg", erlaubt: ["sprechen"], nonce: NONCE, sprache: "de" };

/**
 * Each row is kind, input and the complete expected answer, so an unknown key such as fremd must
 * vanish and a missing one must appear with its default. Counts are cut, not rounded: 1.7 versions
 * become 1 and bpm 120.9 becomes 120, yet tiefste_note 40.5 keeps its fraction. A numeric string
 * or a boolean is not taken for a number. Where an input breaks two rules, the row fixes which one
 * answers: sprache "xx" together with stimme "x" gets the language sentence.
 */
const FAELLE: [art: string, werte: unknown, erwartet: Record<string, unknown>][] = [
  // Shape of the values
  ["stems", "x", w("„werte“ muss ein Objekt sein.")],
  ["stems", [], w("„werte“ muss ein Objekt sein.")],
  // stems
  ["stems", null, { modell: "htdemucs" }],
  ["stems", { modell: "htdemucs", fremd: 1 }, { modell: "htdemucs" }],
  ["stems", { modell: null }, w("Für Stems gibt es das Modell „htdemucs“.")],
  ["stems", { modell: "mdx" }, w("Für Stems gibt es das Modell „htdemucs“.")],
  // noten
  ["noten", {}, NOTEN],
  ["noten", { tiefste_note: 60, hoechste_note: 60 }, w("„tiefste_note“ muss unter „hoechste_note“ liegen.")],
  ["noten", { tiefste_note: 60 }, { ...NOTEN, tiefste_note: 60 }],
  ["noten", { hoechste_note: 60 }, { ...NOTEN, hoechste_note: 60 }],
  ["noten", { tiefste_note: 40.5, hoechste_note: 90 }, { ...NOTEN, tiefste_note: 40.5, hoechste_note: 90 }],
  ["noten", { onset_schwelle: 0.05, rahmen_schwelle: 0.95, min_dauer_ms: 2000, tempo: 20 }, { ...NOTEN, onset_schwelle: 0.05, rahmen_schwelle: 0.95, min_dauer_ms: 2000, tempo: 20 }],
  ["noten", { onset_schwelle: 0.04 }, zahl("onset_schwelle", "0.05 bis 0.95")],
  ["noten", { rahmen_schwelle: 0.96 }, zahl("rahmen_schwelle", "0.05 bis 0.95")],
  ["noten", { min_dauer_ms: 9 }, zahl("min_dauer_ms", "10 bis 2000")],
  ["noten", { tempo: 401 }, zahl("tempo", "20 bis 400")],
  ["noten", { tempo: "120" }, zahl("tempo", "20 bis 400")],
  ["noten", { tempo: true }, zahl("tempo", "20 bis 400")],
  ["noten", { tiefste_note: -1 }, zahl("tiefste_note", "0 bis 127")],
  ["noten", { hoechste_note: 128 }, zahl("hoechste_note", "0 bis 127")],
  // text
  ["text", {}, { sprache: null, vad: true, woerter: true }],
  ["text", { sprache: "auto" }, { sprache: null, vad: true, woerter: true }],
  ["text", { sprache: "" }, { sprache: null, vad: true, woerter: true }],
  ["text", { sprache: "de", vad: false, woerter: false }, { sprache: "de", vad: false, woerter: false }],
  ["text", { sprache: "yue" }, { sprache: "yue", vad: true, woerter: true }],
  ["text", { sprache: "DE" }, w("„werte.sprache“ ist ein Sprachkürzel wie „de“ oder „en“ (oder leer für automatisch).")],
  ["text", { sprache: "deut" }, w("„werte.sprache“ ist ein Sprachkürzel wie „de“ oder „en“ (oder leer für automatisch).")],
  ["text", { vad: "ja" }, schalter("vad")],
  ["text", { woerter: 1 }, schalter("woerter")],
  // mastern
  ["mastern", {}, { referenz: null, ziel_lufs: -14, true_peak: -1, staerke: 0.5 }],
  ["mastern", { referenz: DA, ziel_lufs: -30, true_peak: -0.1, staerke: 1 }, { referenz: DA, ziel_lufs: -30, true_peak: -0.1, staerke: 1 }],
  ["mastern", { referenz: "xyz" }, PRUEFSUMME],
  ["mastern", { referenz: FEHLT }, { status: 404, fehler: "datei_fehlt", meldung: "Die Referenzdatei liegt nicht im Kuldra – erst hochladen." }],
  ["mastern", { ziel_lufs: -5 }, zahl("ziel_lufs", "-30 bis -6")],
  ["mastern", { true_peak: 0 }, zahl("true_peak", "-6 bis -0.1")],
  ["mastern", { staerke: 1.5 }, zahl("staerke", "0 bis 1")],
  // saeubern, veredeln
  ["saeubern", {}, { staerke: "mittel", nachfilter: false }],
  ["saeubern", { staerke: "voll", nachfilter: true }, { staerke: "voll", nachfilter: true }],
  ["saeubern", { staerke: null }, STAERKE],
  ["saeubern", { staerke: "stark" }, STAERKE],
  ["saeubern", { nachfilter: "nein" }, schalter("nachfilter")],
  ["veredeln", { staerke: "sanft", nachfilter: true }, { staerke: "sanft" }],
  ["veredeln", { staerke: "Voll" }, STAERKE],
  // stimme
  ["stimme", { text: "  Hallo  " }, STIMME_STANDARD],
  ["stimme", { prompt: "Hallo" }, STIMME_STANDARD],
  ["stimme", { beschreibung: "Hallo", text: "" }, STIMME_STANDARD],
  ["stimme", { text: "Hallo", fassungen: 2.9 }, STIMME_STANDARD],
  ["stimme", { text: "Hallo", fassungen: 3, ausdruck: 1.5, sprache: "zh", stimme: STIMME }, { ...STIMME_STANDARD, fassungen: 3, ausdruck: 1.5, sprache: "zh", stimme: STIMME }],
  ["stimme", { text: "Hallo", fassungen: 0.5 }, zahl("fassungen", "1 bis 3")],
  ["stimme", { text: "Hallo", fassungen: true }, zahl("fassungen", "1 bis 3")],
  ["stimme", { text: "Hallo", ausdruck: 0.2 }, zahl("ausdruck", "0.25 bis 1.5")],
  ["stimme", {}, PROMPT_FEHLT],
  ["stimme", { text: "   " }, PROMPT_FEHLT],
  ["stimme", { text: 5 }, PROMPT_FEHLT],
  ["stimme", { text: "x".repeat(1000) }, { ...STIMME_STANDARD, text: "x".repeat(1000) }],
  ["stimme", { text: "x".repeat(1001) }, w("„werte.prompt“ ist länger als 1000 Zeichen.")],
  ["stimme", { text: "Hallo", sprache: "xx" }, w("„werte.sprache“ ist eine von: ar, da, de, el, en, es, fi, fr, he, hi, it, ja, ko, ms, nl, no, pl, pt, ru, sv, sw, tr, zh.")],
  ["stimme", { text: "Hallo", sprache: null }, w("„werte.sprache“ ist eine von: ar, da, de, el, en, es, fi, fr, he, hi, it, ja, ko, ms, nl, no, pl, pt, ru, sv, sw, tr, zh.")],
  // The language is tested before the voice, the voice before the text.
  ["stimme", { sprache: "xx", stimme: "x" }, w("„werte.sprache“ ist eine von: ar, da, de, el, en, es, fi, fr, he, hi, it, ja, ko, ms, nl, no, pl, pt, ru, sv, sw, tr, zh.")],
  ["stimme", { stimme: "sv_xyz" }, STIMMEN_ID],
  ["stimme", { text: "Hallo", stimme: null }, STIMMEN_ID],
  // wandeln
  ["wandeln", { stimme: STIMME }, { stimme: STIMME, fassungen: 2 }],
  ["wandeln", { stimme: STIMME, fassungen: 1.7 }, { stimme: STIMME, fassungen: 1 }],
  ["wandeln", {}, w("„werte.stimme“ ist die Kennung einer Stimme aus dem Stimmenbuch (ohne Stimme wird nicht gewandelt).")],
  ["wandeln", { stimme: "standard" }, w("„werte.stimme“ ist die Kennung einer Stimme aus dem Stimmenbuch (ohne Stimme wird nicht gewandelt).")],
  ["wandeln", { stimme: "sv_ABCDEF12" }, STIMMEN_ID],
  ["wandeln", { stimme: STIMME, fassungen: 4 }, zahl("fassungen", "1 bis 3")],
  // stimmeanlegen
  ["stimmeanlegen", { ...ANLEGEN, name: "  Anna ", person: " Anna Berg  ", erlaubt: ["wandeln", "sprechen", "wandeln", "singen"] }, { ...ANLEGEN_GUT, erlaubt: ["singen", "sprechen", "wandeln"] }],
  ["stimmeanlegen", { ...ANLEGEN, sprache: "en", fremd: true }, { ...ANLEGEN_GUT, sprache: "en" }],
  ["stimmeanlegen", { ...ANLEGEN, referenz: undefined }, PRUEFSUMME],
  ["stimmeanlegen", { ...ANLEGEN, referenz: FEHLT }, { status: 404, fehler: "datei_fehlt", meldung: "Die Referenzaufnahme liegt nicht im Kuldra – erst hochladen." }],
  ["stimmeanlegen", { ...ANLEGEN, name: "   " }, w("„werte.name“ ist ein Text von 1 bis 40 Zeichen.")],
  ["stimmeanlegen", { ...ANLEGEN, name: "n".repeat(41) }, w("„werte.name“ ist ein Text von 1 bis 40 Zeichen.")],
  ["stimmeanlegen", { ...ANLEGEN, name: `  ${"n".repeat(40)}  ` }, { ...ANLEGEN_GUT, name: "n".repeat(40) }],
  ["stimmeanlegen", { ...ANLEGEN, person: "p".repeat(61) }, w("„werte.person“ ist ein Text von 1 bis 60 Zeichen.")],
  ["stimmeanlegen", { ...ANLEGEN, person: 7 }, w("„werte.person“ ist ein Text von 1 bis 60 Zeichen.")],
  ["stimmeanlegen", { ...ANLEGEN, erlaubt: [] }, w("„werte.erlaubt“ ist eine Liste aus: sprechen, wandeln, singen.")],
  ["stimmeanlegen", { ...ANLEGEN, erlaubt: ["sprechen", "klonen"] }, w("„werte.erlaubt“ ist eine Liste aus: sprechen, wandeln, singen.")],
  ["stimmeanlegen", { ...ANLEGEN, erlaubt: "sprechen" }, w("„werte.erlaubt“ ist eine Liste aus: sprechen, wandeln, singen.")],
  ["stimmeanlegen", { ...ANLEGEN, nonce: "n".repeat(9) }, w("„werte.nonce“ fehlt: erst die Einwilligung anfordern (POST /api/stimmen/einwilligung), den ausgestellten Satz vorlesen und aufnehmen.")],
  ["stimmeanlegen", { ...ANLEGEN, nonce: "n".repeat(65) }, w("„werte.nonce“ fehlt: erst die Einwilligung anfordern (POST /api/stimmen/einwilligung), den ausgestellten Satz vorlesen und aufnehmen.")],
  ["stimmeanlegen", { ...ANLEGEN, sprache: "Deu" }, w("„werte.sprache“ ist ein Sprachkürzel wie „de“.")],
  // spur
  ["spur", { rolle: "drums" }, { ...SPUR, rolle: "drums" }],
  ["spur", { rolle: "schlagzeug" }, { ...SPUR, rolle: "drums" }],
  ["spur", { rolle: "Drums" }, ROLLE],
  ["spur", { rolle: "Bass" }, ROLLE],
  ["spur", {}, ROLLE],
  ["spur", { rolle: "gesang", text: " [Verse]\nLa la ", sprache: "de" }, { ...SPUR, rolle: "vocals", text: "[Verse]\nLa la", sprache: "de" }],
  ["spur", { rolle: "gesang", sprache: "de" }, { ...SPUR, rolle: "vocals" }],
  ["spur", { rolle: "bass", text: "   ", sprache: "de" }, SPUR],
  ["spur", { rolle: "schlagzeug", text: "La la" }, LIEDTEXT_NUR_GESANG],
  ["spur", { rolle: "begleitgesang", text: "x".repeat(2001) }, w("„werte.text“ ist der Liedtext, bis 2000 Zeichen (Zeilen mit [Verse], [Chorus] gliedern).")],
  ["spur", { rolle: "bass", text: 5 }, w("„werte.text“ ist der Liedtext, bis 2000 Zeichen (Zeilen mit [Verse], [Chorus] gliedern).")],
  ["spur", { rolle: "bass", wunsch: "  funky slap  ", tonart: " f# moll ", wunsch_x: 1 }, { ...SPUR, wunsch: "funky slap", tonart: "f# moll" }],
  ["spur", { rolle: "bass", tonart: "Bb" }, { ...SPUR, tonart: "Bb" }],
  ["spur", { rolle: "bass", tonart: "C major" }, { ...SPUR, tonart: "C major" }],
  ["spur", { rolle: "bass", tonart: "aMINOR" }, { ...SPUR, tonart: "aMINOR" }],
  ["spur", { rolle: "bass", tonart: false, wunsch: null, sprache: "" }, SPUR],
  ["spur", { rolle: "bass", tonart: "H" }, TONART],
  ["spur", { rolle: "bass", tonart: "C  dur" }, TONART],
  ["spur", { rolle: "bass", tonart: 3 }, TONART],
  ["spur", { rolle: "bass", wunsch: "x".repeat(501) }, w("„werte.wunsch“ ist ein Text bis 500 Zeichen (am besten englisch).")],
  ["spur", { rolle: "gesang", text: "La", sprache: "DE" }, SPUR_SPRACHE],
  ["spur", { rolle: "bass", sprache: 1 }, SPUR_SPRACHE],
  ["spur", { rolle: "bass", fassungen: 4, schritte: 20, bpm: 120.9, seed: 99999999 }, { ...SPUR, fassungen: 4, schritte: 20, bpm: 120, seed: 99999999 }],
  ["spur", { rolle: "bass", fassungen: 5 }, zahl("fassungen", "1 bis 4")],
  ["spur", { rolle: "bass", schritte: 101 }, zahl("schritte", "20 bis 100")],
  ["spur", { rolle: "bass", bpm: 29 }, zahl("bpm", "30 bis 300")],
  ["spur", { rolle: "bass", seed: -1 }, zahl("seed", "0 bis 99999999")],
  // effekt
  ["effekt", { prompt: " Regen auf Blech " }, { prompt: "Regen auf Blech", sekunden: 5, anzahl: 2, schnell: true, seed: null }],
  ["effekt", { prompt: "Regen", sekunden: 30, anzahl: 3.5, schnell: false, seed: 0 }, { prompt: "Regen", sekunden: 30, anzahl: 3, schnell: false, seed: 0 }],
  ["effekt", { prompt: 0, text: "Regen" }, { prompt: "Regen", sekunden: 5, anzahl: 2, schnell: true, seed: null }],
  ["effekt", { prompt: "x".repeat(501) }, w("„werte.prompt“ ist länger als 500 Zeichen.")],
  ["effekt", { prompt: "Regen", sekunden: 0.5 }, zahl("sekunden", "1 bis 30")],
  ["effekt", { prompt: "Regen", schnell: "ja" }, schalter("schnell")],
  // musik, geraeusch
  ["musik", { bestaetigt: true, prompt: "Ein Walzer" }, { bestaetigt: true, prompt: "Ein Walzer", dauer: 30, instrumental: false }],
  ["musik", { bestaetigt: "true", prompt: "Ein Walzer" }, BESTAETIGUNG],
  ["musik", { bestaetigt: 1, prompt: "Ein Walzer" }, BESTAETIGUNG],
  ["musik", { prompt: "Ein Walzer" }, BESTAETIGUNG],
  ["musik", { bestaetigt: true }, PROMPT_FEHLT],
  ["musik", { bestaetigt: true, prompt: "x".repeat(2001) }, w("„werte.prompt“ ist länger als 2000 Zeichen.")],
  ["musik", { bestaetigt: true, prompt: "Walzer", dauer: 601 }, zahl("dauer", "3 bis 600")],
  ["geraeusch", { bestaetigt: true, prompt: "Tür" }, { bestaetigt: true, prompt: "Tür", dauer: null, einfluss: 0.3, schleife: false }],
  ["geraeusch", { bestaetigt: true, prompt: "Tür", dauer: 0.5, einfluss: 1, schleife: true }, { bestaetigt: true, prompt: "Tür", dauer: 0.5, einfluss: 1, schleife: true }],
  ["geraeusch", { bestaetigt: true, prompt: "x".repeat(1001) }, w("„werte.prompt“ ist länger als 1000 Zeichen.")],
  ["geraeusch", { bestaetigt: true, prompt: "Tür", dauer: 31 }, zahl("dauer", "0.5 bis 30")],
  ["geraeusch", { bestaetigt: true, prompt: "Tür", einfluss: -0.1 }, zahl("einfluss", "0 bis 1")],
];

describe("Werte der Auftragsarten", () => {
  it("jede Art hat ihre Regeln, Vorgaben, Grenzen und Sätze", async () => {
    // One test walks through the whole table in order and stops at the first row that differs, so
    // later rows stay unchecked until that one passes.
    for (const [art, werte, erwartet] of FAELLE) {
      const r = await pruefen(art, werte);
      // The strict variant of assert is imported, so types count and a key holding undefined is
      // not the same as an absent key. Key order is not compared, which is why it has a test of
      // its own. The message carries kind and input, since the rows have no names.
      assert.deepEqual(r, erwartet, `${art} ${JSON.stringify(werte)}`);
    }
  });

  it("die gültigen Werte haben die Schlüssel in der Reihenfolge der Tabelle", async () => {
    // The input lists fassungen first and leaves out ausdruck; the result still starts with
    // sprache and ends with the default that was filled in. Order therefore comes from the rules
    // of the kind and not from the caller.
    assert.deepEqual(Object.keys(await pruefen("stimme", { fassungen: 1, text: "Hallo", stimme: STIMME, sprache: "en" })), ["sprache", "stimme", "text", "fassungen", "ausdruck"]);
    assert.deepEqual(Object.keys(await pruefen("geraeusch", { schleife: true, prompt: "Tür", bestaetigt: true })), ["bestaetigt", "prompt", "dauer", "einfluss", "schleife"]);
  });

  // The sentence repeats the kinds literally, so adding, removing or reordering one has to be done
  // here as well as in the list.
  it("eine unbekannte Art nennt alle 13 Arten in ihrer Reihenfolge", async () => {
    assert.deepEqual(await pruefen("musik2", {}), {
      status: 400,
      fehler: "art_unbekannt",
      meldung: "Unbekannte Art – erlaubt: stems, text, spur, effekt, stimmeanlegen, stimme, wandeln, noten, mastern, saeubern, veredeln, musik, geraeusch.",
    });
    // Counts the list independently of the sentence, so a kind that is left out of either one is
    // noticed.
    assert.equal(ART_LISTE.length, 13);
  });
});

// Guards the link between the window's tables and the validation: an entry added to a table in
// src/ui is picked up here without a new row, and fails if the validation does not know it.
describe("Werte, die das Fenster schickt", () => {
  it("Rollen, Stärken, Sprachen und Gesangssprachen der Fenstertabellen gehen durch", async () => {
    // The singing languages are sent with lyrics on purpose. Without text the language is replaced
    // by "unknown", as the table above shows for gesang with "de", and the comparison below would
    // then fail. The speech languages need a text too, because stimme refuses a job without one.
    const faelle: [string, Record<string, unknown>][] = [
      ...ROLLEN.map((r): [string, Record<string, unknown>] => ["spur", { rolle: r.id }]),
      ...Object.keys(GESANG_SPRACHEN).map((s): [string, Record<string, unknown>] => ["spur", { rolle: "gesang", text: "La la", sprache: s }]),
      ...Object.keys(STAERKEN).map((s): [string, Record<string, unknown>] => ["saeubern", { staerke: s }]),
      ...Object.keys(VEREDELN).map((s): [string, Record<string, unknown>] => ["veredeln", { staerke: s }]),
      ...Object.keys(SPRACHEN).map((s): [string, Record<string, unknown>] => ["stimme", { text: "Hallo", sprache: s }]),
    ];
    for (const [art, werte] of faelle) {
      const r = await pruefen(art, werte);
      // A refusal is recognised by carrying both fehler and status; accepted values are expected
      // not to have this pair. The message prints the answer, so the refusing sentence is visible
      // when the test fails.
      assert.ok(!("fehler" in r && "status" in r), `${art} ${JSON.stringify(werte)}: ${JSON.stringify(r)}`);
      // Strength and language must come back unchanged, which shows that the window's choice was
      // used and not replaced by a default. The role is left out of this check because it may be
      // translated, as with schlagzeug and drums.
      for (const key of ["staerke", "sprache"]) if (key in werte) assert.equal(r[key], werte[key], `${art} ${key}`);
    }
  });
});
