/*
 * Exercises the job engine end to end: orders are validated, written as records, queued, run by a
 * worker process or a paid provider, and their results taken into the file store. Each test builds
 * its own data folder with a file store, a voice book and an engine, and moves the clocks and the
 * free disk space by hand. The worker is a script player: the uploaded input file is itself the
 * list of steps it performs. An engine runs nothing until starten is called, so tests can inspect
 * the queue first. Progress is then observed by polling the view in memory and the record on disk.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { Readable } from "node:stream";
import { join } from "node:path";
import { after, describe, it, type TestContext } from "node:test";
import { Ablage } from "../../kuldra/ablage.ts";
import { Auftraege, type AuftraegeOptionen, type AuftragStand } from "../../kuldra/auftraege.ts";
import { type Anbieter, ErzeugenFehler } from "../../kuldra/erzeugen.ts";
import { AblageFehler } from "../../kuldra/fehler.ts";
import { type Eintragsvorschlag, Stimmenbuch } from "../../kuldra/stimmenbuch.ts";
import type { Melden, WerkzeugErgebnis } from "../../kuldra/werkzeuge/vertrag.ts";

/**
 * One temporary folder serves the whole file and is removed at the end. The tests stay apart
 * because each setup takes its own numbered subfolder in it.
 */
const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-auftraege-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const WERKER = join(import.meta.dirname, "arbeiter", "werker.mjs");
const PROBE = join(import.meta.dirname, "arbeiter", "probe.mjs");
/**
 * The order matters: the readiness test compares it, followed by musik and geraeusch, with the
 * keys that werkzeuge answers.
 */
const LOKAL = ["stems", "noten", "text", "mastern", "saeubern", "veredeln", "stimmeanlegen", "stimme", "wandeln", "spur", "effekt"];
/**
 * The probe script prints its first argument unchanged, so this text is the readiness answer of
 * the default setup.
 */
const ALLE_BEREIT = JSON.stringify(Object.fromEntries(LOKAL.map((a) => [a, true])));
const TAG = 86400;
/**
 * Shared by all tests of the file and raised before use, so that folder and file names never
 * repeat.
 */
let nummer = 0;

/**
 * One step for the worker script. A step may hold several keys, which the worker handles in its
 * own fixed order and not in the order written here.
 */
type Schritt = Record<string, unknown>;

interface Aufbau {
  m: Auftraege;
  ablage: Ablage;
  buch: Stimmenbuch;
  wurzel: string;
  /**
   * Both clocks stand still until a test moves them: jetzt is wall time in seconds and goes into
   * the records, mono drives the intervals for progress writes and for the probe's answer. Real
   * timers, such as the time limit of a run, do not follow them.
   */
  uhr: { jetzt: number; mono: number };
  log: string[];
  platz: { frei: number };
  /** Stores a text in the file store and answers its id. */
  ablegen: (inhalt: string | Schritt[]) => Promise<string>;
  /**
   * Opens a further engine on the same store and book, which is how the tests play a restart. Its
   * options win over those given to the setup.
   */
  neu: (o?: AuftraegeOptionen) => Promise<Auftraege>;
}

/**
 * Builds store, book and engine on one folder with stubbed clocks. Passing an existing folder as
 * wurzel lets a test prepare records there first. The engine comes back unstarted, so created jobs
 * stay in the queue until the test calls starten.
 */
async function aufbauen(t: TestContext, o: AuftraegeOptionen = {}, wurzel = join(ORDNER, `daten-${++nummer}`)): Promise<Aufbau> {
  // The same second appears in ISO form in the expected records, so changing this number means
  // changing those texts too.
  const uhr = { jetzt: 1_804_161_600, mono: 1000 };
  // Starts at 2^40 bytes, far more than the tests store. The stub reads the field on every call,
  // so a test can let the disk run short in the middle.
  const platz = { frei: 2 ** 40 };
  const log: string[] = [];
  const ablage = await Ablage.oeffnen(wurzel, { uhr: () => uhr.jetzt, freier_platz: () => Promise.resolve(platz.frei) });
  const buch = await Stimmenbuch.oeffnen(wurzel, { uhr: () => uhr.jetzt });
  const neu = async (extra: AuftraegeOptionen = {}) => {
    // The defaults come first, then the options of the setup, then those of this call; a later
    // spread replaces an earlier key. That is how a test swaps only the probe or only the log and
    // keeps the rest.
    const m = await Auftraege.oeffnen(ablage, buch, {
      uhr: () => uhr.jetzt,
      monoton: () => uhr.mono,
      arbeiter_befehl: [process.execPath, WERKER],
      pruef_befehl: [process.execPath, PROBE, ALLE_BEREIT],
      protokoll: (stufe, text) => log.push(`${stufe} kuldra.auftraege: ${text}`),
      ...o,
      ...extra,
    });
    // Registered for every engine opened, including those of a simulated restart, so a worker
    // still waiting or hanging does not outlive its test. A test may have called beenden itself
    // before, so it has to bear a second call.
    t.after(() => m.beenden());
    return m;
  };
  // A list of steps is stored as its JSON text, which the worker later reads back as its script.
  // Equal contents give the same sum, so two jobs can share one stored script.
  const ablegen = async (inhalt: string | Schritt[]) => {
    const bytes = Buffer.from(typeof inhalt === "string" ? inhalt : JSON.stringify(inhalt));
    const sha = createHash("sha256").update(bytes).digest("hex");
    // The store is handed the sum and the length along with the stream, so both must be taken from
    // the encoded bytes and not from the string, whose length differs as soon as it holds an
    // umlaut.
    await ablage.datei_empfangen(sha, Readable.from([bytes]), bytes.length);
    return sha;
  };
  return { m: await neu(), ablage, buch, wurzel, uhr, log, platz, ablegen, neu };
}

/**
 * Expects a refusal and returns it as data. It takes a function as well as a promise, because
 * lesen answers directly and would otherwise throw while the argument is still being evaluated,
 * before the try is entered.
 */
async function abgelehnt(p: Promise<unknown> | (() => unknown)): Promise<{ status: number; fehler: string; meldung: string }> {
  try {
    await (typeof p === "function" ? p() : p);
  } catch (e) {
    // Errors of another type pass through, so a programming error is not mistaken for a refusal.
    if (!(e instanceof AblageFehler)) throw e;
    return { status: e.status, fehler: e.kennung, meldung: e.meldung };
  }
  // Reached only when the operation succeeded. It stands outside the try, so its own error is not
  // caught above.
  assert.fail("Die Operation wurde nicht abgelehnt.");
}

/**
 * Polls every 20 ms until the value fits and returns that value. It uses real time because worker
 * processes run in real time, whatever the stubbed clocks show.
 */
async function bis<T>(lesen: () => T, passt: (x: T) => boolean, was: string, ms = 30_000): Promise<T> {
  const ende = Date.now() + ms;
  for (;;) {
    const x = lesen();
    if (passt(x)) return x;
    // The value is tested before the deadline, so a last reading that fits still counts even when
    // time is up. The message shows that reading, which tells where a stuck job stood.
    if (Date.now() > ende) assert.fail(`Zeit abgelaufen: ${was} (zuletzt ${JSON.stringify(x)})`);
    await new Promise((w) => setTimeout(w, 20));
  }
}

/**
 * Reads the record from disk each time. Comparing it with lesen shows what has been written and
 * what is known only in memory.
 */
const akte = (a: Aufbau, id: string) => JSON.parse(readFileSync(join(a.ablage.auftraege, `${id}.json`), "utf8")) as Record<string, unknown>;

/** The view once the job has ended, in memory and on disk. */
async function geendet(a: Aufbau, id: string, m = a.m): Promise<AuftragStand> {
  const s = await bis(() => m.lesen(id), (x) => x.zustand === "fertig" || x.zustand === "fehler", `Ende von ${id}`);
  // Memory can be ahead of the disk by one write. A test that reads the record or the job folder
  // right after the end would otherwise see the state before it.
  await bis(() => akte(a, id).zustand, (z) => z === s.zustand, `Ende von ${id} auf der Platte`);
  return s;
}
/**
 * Builds the step that prints a result line naming one file. It does not create the file, so a
 * datei step has to come before it; leaving that out is how a missing result is played. Keys in
 * extra are added beside ergebnisse and can replace daten.
 */
const ergebnis = (datei: string, extra: Record<string, unknown> = {}) => ({ aus: { ergebnis: { ergebnisse: [{ datei, name: datei, titel: "Titel", art: "text" }], daten: { geraet: "cpu" }, ...extra } } });

function lebt(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; the call
    // throws once it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("Anlegen", () => {
  it("prüft in der Reihenfolge und antwortet mit dem ersten Satz", async (t) => {
    const a = await aufbauen(t);
    const da = await a.ablegen("[]");
    const FALSCHE_ART = "Unbekannte Art – erlaubt: stems, text, spur, effekt, stimmeanlegen, stimme, wandeln, noten, mastern, saeubern, veredeln, musik, geraeusch.";
    // Several bodies are wrong in more than one way, and the expected answer shows which check
    // comes first. stems without input but with a false model is told about the input; with an
    // unknown sum it gets 404; only with a stored input does it hear about the model.
    const faelle: [unknown, number, string, string][] = [
      [null, 400, "ungueltig", "Erwartet wird {art, eingabe, werte}."],
      [[], 400, "ungueltig", "Erwartet wird {art, eingabe, werte}."],
      ["stems", 400, "ungueltig", "Erwartet wird {art, eingabe, werte}."],
      [{ art: "Stems", eingabe: da }, 400, "art_unbekannt", FALSCHE_ART],
      [{ eingabe: da }, 400, "art_unbekannt", FALSCHE_ART],
      [{ art: "effekt", eingabe: da, werte: { prompt: "Regen" } }, 400, "eingabe_unerwartet", "„effekt“ braucht keine Eingabedatei."],
      [{ art: "musik", eingabe: da, werte: { bestaetigt: true, prompt: "x" } }, 400, "eingabe_unerwartet", "„musik“ braucht keine Eingabedatei."],
      [{ art: "stems", werte: { modell: "falsch" } }, 400, "eingabe_fehlt", "„stems“ braucht eine Eingabe (sha256 einer hochgeladenen Datei)."],
      [{ art: "noten", eingabe: null }, 400, "eingabe_fehlt", "„noten“ braucht eine Eingabe (sha256 einer hochgeladenen Datei)."],
      [{ art: "stems", eingabe: "../../etc/passwd" }, 400, "ungueltige_pruefsumme", "Erwartet wird eine sha256 aus 64 Kleinbuchstaben/Ziffern."],
      [{ art: "stems", eingabe: "c".repeat(64), werte: { modell: "falsch" } }, 404, "datei_fehlt", "Die Eingabedatei liegt nicht im Kuldra – erst hochladen."],
      [{ art: "stems", eingabe: da, werte: { modell: "falsch" } }, 400, "wert_ungueltig", "Für Stems gibt es das Modell „htdemucs“."],
      [{ art: "noten", eingabe: da, werte: "x" }, 400, "wert_ungueltig", "„werte“ muss ein Objekt sein."],
    ];
    for (const [body, status, fehler, meldung] of faelle) assert.deepEqual(await abgelehnt(a.m.anlegen(body)), { status, fehler, meldung }, JSON.stringify(body));
    assert.deepEqual(readdirSync(a.ablage.auftraege), [], "nothing is stored when a creation is refused");
  });

  it("schreibt die Akte sofort, protokolliert und reiht ein", async (t) => {
    const a = await aufbauen(t);
    const da = await a.ablegen("[]");
    // The extra key fremd must not reach the record, and tempo 90 must replace the default, which
    // shows that the validated values are stored and not the body.
    const { id } = await a.m.anlegen({ art: "noten", eingabe: da, werte: { tempo: 90, fremd: 1 } });
    assert.match(id, /^a_[0-9a-f]{16}$/);
    const r = akte(a, id);
    assert.deepEqual(r, {
      id,
      art: "noten",
      eingabe: da,
      werte: { onset_schwelle: 0.5, rahmen_schwelle: 0.3, min_dauer_ms: 127.7, tempo: 90, tiefste_note: null, hoechste_note: null },
      zustand: "wartet",
      fortschritt: 0,
      meldung: "Wartet auf einen freien Platz.",
      ergebnisse: [],
      daten: {},
      angelegt: "2027-03-04T12:00:00Z",
      angelegt_s: 1_804_161_600,
      begonnen: null,
      beendet: null,
      dauer_s: null,
    });
    assert.ok(a.log.includes(`INFO kuldra.auftraege: Auftrag ${id} angelegt (noten)`), a.log.join("\n"));
    const stand = a.m.lesen(id);
    // The view is a selection of the record: eingabe, werte and angelegt_s are left out, and
    // position is added at the end while the job waits.
    assert.deepEqual(Object.keys(stand), ["id", "art", "zustand", "fortschritt", "meldung", "ergebnisse", "angelegt", "begonnen", "beendet", "dauer_s", "daten", "position"]);
    const zweiter = await a.m.anlegen({ art: "noten", eingabe: da });
    // Positions count from 1 within a queue. The engine is not started, so the first job cannot
    // move on and upset the numbers.
    assert.deepEqual([a.m.lesen(id).position, a.m.lesen(zweiter.id).position], [1, 2]);
    assert.deepEqual(a.m.warteschlangen(), { gpu: { laeuft: null, wartend: 0 }, cpu: { laeuft: null, wartend: 2 }, extern: { laeuft: null, wartend: 0 } });
  });

  it("eine Art, die nicht bereit ist: 503, bei bezahlten Arten mit dem Grund des Anbieters", async (t) => {
    // The provider stub reads this variable at each call, so changing it later changes the reason
    // without a new engine.
    let grund: string | undefined = undefined;
    const a = await aufbauen(t, {
      pruef_befehl: [process.execPath, PROBE, JSON.stringify({ noten: true, stems: false })],
      // Being ordered from would fail the test, because a job whose kind is not ready must not get
      // that far.
      anbieter_fabrik: () => ({ bereit: () => ({ bereit: false, text: grund }), ausfuehren: () => assert.fail("nie bestellt") }),
    });
    const da = await a.ablegen("[]");
    const nicht = (art: string, zusatz = "") => ({ status: 503, fehler: "werkzeug_fehlt", meldung: `Das Werkzeug „${art}“ ist auf dem Kuldra-Rechner gerade nicht verfügbar${zusatz}.` });
    assert.deepEqual(await abgelehnt(a.m.anlegen({ art: "stems", eingabe: da })), nicht("stems"));
    assert.deepEqual(await abgelehnt(a.m.anlegen({ art: "text", eingabe: da })), nicht("text"), "a kind missing from the answer");
    // With no reason given, the sentence falls back to "ElevenLabs nicht bereit"; further down the
    // provider's own text takes its place. Local kinds get no such addition.
    assert.deepEqual(await abgelehnt(a.m.anlegen({ art: "musik", werte: { bestaetigt: true, prompt: "Walzer" } })), nicht("musik", " (ElevenLabs nicht bereit)"));
    grund = "Kostensperre ist an";
    assert.deepEqual(await abgelehnt(a.m.anlegen({ art: "geraeusch", werte: { bestaetigt: true, prompt: "Tür" } })), nicht("geraeusch", " (Kostensperre ist an)"));
    assert.deepEqual(readdirSync(a.ablage.auftraege), []);
    // noten is the one kind the probe called ready, so the refusals above come from readiness and
    // not from a broken setup.
    await a.m.anlegen({ art: "noten", eingabe: da });
  });

  it("200 wartende Aufträge füllen eine Schlange; die anderen nehmen weiter an", async (t) => {
    const a = await aufbauen(t);
    const da = await a.ablegen("[]");
    // mastern and noten share the cpu queue, so 200 jobs of one kind close it for the other as
    // well. The engine is never started, which keeps the count exact.
    for (let i = 0; i < 200; i++) await a.m.anlegen({ art: "mastern", eingabe: da });
    assert.deepEqual(await abgelehnt(a.m.anlegen({ art: "noten", eingabe: da })), { status: 429, fehler: "voll", meldung: "Die Warteschlange ist voll – bitte später erneut." });
    await a.m.anlegen({ art: "stems", eingabe: da });
    // 200 records from the full queue plus one for stems; the refused noten job left none behind.
    assert.equal(readdirSync(a.ablage.auftraege).length, 201);
  });
});

describe("Stimmen beim Anlegen", () => {
  // Puts a voice straight into the book, without a stimmeanlegen job, and lets the test choose
  // what it may be used for. The two recordings are mere placeholders on disk, since no worker
  // listens to them here.
  async function mit_stimme(t: TestContext, erlaubt: Eintragsvorschlag["erlaubt"]) {
    const a = await aufbauen(t);
    const ref = join(a.wurzel, "ref.wav");
    writeFileSync(ref, "RIFF-ref");
    const ein = join(a.wurzel, "ein.wav");
    writeFileSync(ein, "RIFF-ein");
    const s = await a.buch.anlegen(
      { name: "Anna", person: "Anna Berg", erlaubt, referenz_sekunden: 12, einwilligung: { satz: "s", codewort: "c", erkannt: "s", aehnlichkeit: 0.9, wasserzeichen_geprueft: true } },
      ref,
      ein,
    );
    return { a, stimme: s.id };
  }

  it("stimmeanlegen: widerrufene Aufnahmen, die eingelöste Einwilligung, Satz und Codewort des Dienstes", async (t) => {
    const a = await aufbauen(t);
    const ref = await a.ablegen("referenz");
    const ein = await a.ablegen("einwilligung");
    const alt = await a.ablegen("alt");
    await a.buch.widerruf_merken([alt]);
    const e = await a.buch.einwilligung_ausstellen("Anna Berg");
    // satz and codewort are sent along with false contents. The record must hold the ones issued
    // with the consent, so a caller cannot choose the sentence that the recording is measured
    // against.
    const werte = { referenz: ref, name: "Anna", person: "Anna Berg", erlaubt: ["sprechen"], nonce: e.nonce, satz: "gefälscht", codewort: "gefälscht" };
    const WIDERRUFEN = { status: 400, fehler: "widerrufen", meldung: "Diese Aufnahme gehörte zu einer widerrufenen Stimme und kann nicht noch einmal benutzt werden." };
    // The revoked recording is tried once as the consent recording and once as the voice
    // reference. Both are refused without using up the nonce, because the same one is accepted by
    // the next order.
    assert.deepEqual(await abgelehnt(a.m.anlegen({ art: "stimmeanlegen", eingabe: alt, werte })), WIDERRUFEN);
    assert.deepEqual(await abgelehnt(a.m.anlegen({ art: "stimmeanlegen", eingabe: ein, werte: { ...werte, referenz: alt } })), WIDERRUFEN);
    const { id } = await a.m.anlegen({ art: "stimmeanlegen", eingabe: ein, werte });
    // The nonce is gone from the stored values; sentence and code word of the issued consent have
    // taken its place.
    assert.deepEqual(akte(a, id).werte, { referenz: ref, name: "Anna", person: "Anna Berg", erlaubt: ["sprechen"], sprache: "de", satz: e.satz, codewort: e.codewort });
    // The same body a second time fails, since the consent was redeemed by the first job.
    assert.equal((await abgelehnt(a.m.anlegen({ art: "stimmeanlegen", eingabe: ein, werte }))).fehler, "einwilligung_ungueltig");
  });

  it("nach bestandener Prüfung trägt der Auftrag die Stimme ins Buch ein", async (t) => {
    const a = await aufbauen(t);
    const ref = await a.ablegen("RIFF-referenz");
    const eintrag = {
      name: "Anna",
      person: "Anna Berg",
      erlaubt: ["sprechen"],
      referenz_sekunden: 14.5,
      einwilligung: { satz: "Ich, Anna Berg, …", codewort: "Birke Lampe Segel", erkannt: "ich anna berg", aehnlichkeit: 0.91, wasserzeichen_geprueft: true },
    };
    // This one file plays two parts: for the engine it is the consent recording, for the worker
    // the list of steps. The result carries the book entry in daten.eintrag, just as a real check
    // would hand it over.
    const ein = await a.ablegen([{ datei: ["bericht.json", "{}"] }, { aus: { ergebnis: { ergebnisse: [{ datei: "bericht.json", name: "bericht.json", titel: "Bericht", art: "text" }], daten: { eintrag, dauer: 3 } } } }]);
    const e = await a.buch.einwilligung_ausstellen("Anna Berg");
    const { id } = await a.m.anlegen({ art: "stimmeanlegen", eingabe: ein, werte: { referenz: ref, name: "Anna", person: "Anna Berg", erlaubt: ["sprechen"], nonce: e.nonce } });
    a.m.starten();
    const s = await geendet(a, id);
    assert.equal(s.zustand, "fertig", s.meldung);
    const stimmen = await a.buch.liste();
    assert.equal(stimmen.length, 1);
    // eintrag is taken out of the public data and replaced by the new voice's id, its name and the
    // similarity, while the tool's other keys, here dauer, stay. The personal entry itself
    // therefore does not appear in the job's view.
    assert.deepEqual(s.daten, { dauer: 3, stimme: stimmen[0]?.id, name: "Anna", aehnlichkeit: 0.91 });
    // The book keeps a copy of the reference under its own path, with the contents of the uploaded
    // file and not those of the consent recording.
    assert.equal(readFileSync(await a.buch.pfad(stimmen[0]?.id), "utf8"), "RIFF-referenz");
    const [, widerrufen] = await a.buch.loeschen(stimmen[0]?.id);
    assert.deepEqual(widerrufen, [ref, ein], "the voice knows both recordings for a later revocation");
  });

  it("eine Einwilligung ist verbraucht, auch wenn das Werkzeug danach nicht bereit ist", async (t) => {
    const a = await aufbauen(t, { pruef_befehl: [process.execPath, PROBE, "{}"] });
    const ref = await a.ablegen("referenz");
    const ein = await a.ablegen("einwilligung");
    const e = await a.buch.einwilligung_ausstellen("Anna Berg");
    const body = { art: "stimmeanlegen", eingabe: ein, werte: { referenz: ref, name: "Anna", person: "Anna Berg", erlaubt: ["sprechen"], nonce: e.nonce } };
    assert.equal((await abgelehnt(a.m.anlegen(body))).fehler, "werkzeug_fehlt");
    // The second try fails on the consent and no longer on the tool: redeeming comes before the
    // readiness check. Whoever swaps the two changes which error a repeated order gets.
    assert.equal((await abgelehnt(a.m.anlegen(body))).fehler, "einwilligung_ungueltig");
  });

  it("wandeln und stimme mit einer Buchstimme prüfen die Erlaubnis und merken den Namen", async (t) => {
    const { a, stimme } = await mit_stimme(t, ["wandeln"]);
    const da = await a.ablegen("[]");
    const w = await a.m.anlegen({ art: "wandeln", eingabe: da, werte: { stimme } });
    // The name is noted with the job at creation, so the record can show it without asking the
    // book.
    assert.deepEqual(akte(a, w.id).werte, { stimme, fassungen: 2, stimme_name: "Anna" });
    assert.deepEqual(await abgelehnt(a.m.anlegen({ art: "stimme", werte: { text: "Hallo", stimme } })), {
      status: 403,
      fehler: "nicht_erlaubt",
      meldung: "Diese Stimme darf nicht zum sprechen benutzt werden (die Person hat es nicht erlaubt).",
    });
    assert.deepEqual(await abgelehnt(a.m.anlegen({ art: "wandeln", eingabe: da, werte: { stimme: "sv_00000000" } })), { status: 404, fehler: "unbekannt", meldung: "Diese Stimme gibt es nicht." });
    const s = await a.m.anlegen({ art: "stimme", werte: { text: "Hallo" } });
    // The built-in voice "standard" is not in the book, so no name is added.
    assert.equal(akte(a, s.id).werte && (akte(a, s.id).werte as Record<string, unknown>).stimme_name, undefined);
  });

  it("eine Stimme, die gelöscht wird, während der Auftrag wartet: er scheitert beim Start", async (t) => {
    const { a, stimme } = await mit_stimme(t, ["wandeln", "sprechen"]);
    const da = await a.ablegen([ergebnis("x.txt"), { datei: ["x.txt", "x"] }]);
    const w = await a.m.anlegen({ art: "wandeln", eingabe: da, werte: { stimme } });
    // The voice was valid when the job was created. Deleting it before the start shows that
    // permission is looked up again when the job runs and not only when it is ordered; the
    // sentence from the book follows the engine's own prefix.
    await a.buch.loeschen(stimme);
    a.m.starten();
    const s = await geendet(a, w.id);
    assert.deepEqual([s.zustand, s.meldung], ["fehler", "Diese Stimme darf jetzt nicht benutzt werden: Diese Stimme gibt es nicht."]);
  });

  it("die Buchstimme gibt dem Werkzeug den Pfad ihrer Referenz", async (t) => {
    const { a, stimme } = await mit_stimme(t, ["sprechen"]);
    // stimme takes no input file, so the steps have to come as an argument of the worker command,
    // which needs an engine of its own. The first engine on this folder is never started and so
    // cannot take the job.
    const s = await a.neu({ arbeiter_befehl: [process.execPath, WERKER, JSON.stringify([{ spec: "spec.json" }, ergebnis("spec.json")])] });
    const { id } = await s.anlegen({ art: "stimme", werte: { text: "Hallo", stimme } });
    s.starten();
    const stand = await geendet(a, id, s);
    assert.equal(stand.zustand, "fertig", stand.meldung);
    // The worker wrote its job spec into the folder and named that file as its result, so the spec
    // is read back from the file store. By then the job folder itself has been cleared.
    const gesehen = JSON.parse(readFileSync(a.ablage.datei_pfad(stand.ergebnisse[0]?.sha256), "utf8")) as { spec: Record<string, unknown>; cwd: string };
    // The spec is compared as a whole: werte are the stored ones including the name, eingabe is
    // null for a kind without input, and referenz is the book's path to the recording, not a sum.
    assert.deepEqual(gesehen.spec, {
      art: "stimme",
      werte: { sprache: "de", stimme, text: "Hallo", fassungen: 2, ausdruck: 0.5, stimme_name: "Anna" },
      ausgabe: join(a.ablage.auftraege, id),
      eingabe: null,
      referenz: await a.buch.pfad(stimme),
    });
    assert.equal(gesehen.cwd, join(a.ablage.auftraege, id));
  });
});

describe("Lesen", () => {
  it("prüft die ID und kennt nur Aufträge der Tabelle", async (t) => {
    const a = await aufbauen(t);
    // In turn: too short and not hex, capital letters, a trailing newline after an otherwise
    // correct id, and a number. The id is used in file names, so the whole text has to match.
    for (const id of ["a_xyz", "a_0123456789ABCDEF", "a_0123456789abcdef\n", 7]) {
      assert.deepEqual(await abgelehnt(() => a.m.lesen(id)), { status: 400, fehler: "ungueltige_id", meldung: "Auftrags-ID ungültig." });
    }
    assert.deepEqual(await abgelehnt(() => a.m.lesen("a_0123456789abcdef")), { status: 404, fehler: "unbekannt", meldung: "Diesen Auftrag gibt es nicht." });
  });
});

describe("Schlangen", () => {
  it("nie zwei gpu-Aufträge zugleich, ein cpu-Auftrag läuft daneben, ein Fehlschlag hält die Schlange nicht an", async (t) => {
    const a = await aufbauen(t);
    // The worker reports, then waits for a file in its own job folder. Each job therefore holds
    // its place until the test creates that file, and the order of events does not depend on
    // timing.
    const warten = await a.ablegen([{ aus: { fortschritt: 0.5, meldung: "Läuft an …" } }, { warte: "weiter" }, { datei: ["e.txt", "e"] }, ergebnis("e.txt")]);
    const scheitern = await a.ablegen([{ exit: 3 }]);
    // Placed first in the gpu queue so that its failure has to be passed over: g2 can only run if
    // the queue goes on after it.
    const g1 = (await a.m.anlegen({ art: "stems", eingabe: scheitern })).id;
    const g2 = (await a.m.anlegen({ art: "text", eingabe: warten })).id;
    const g3 = (await a.m.anlegen({ art: "spur", eingabe: warten, werte: { rolle: "bass" } })).id;
    const c1 = (await a.m.anlegen({ art: "noten", eingabe: warten })).id;
    a.m.starten();
    await bis(() => [a.m.lesen(g2).meldung, a.m.lesen(c1).meldung], (x) => x.every((m) => m === "Läuft an …"), "g2 und c1 laufen");
    assert.equal(a.m.lesen(g1).zustand, "fehler");
    // g1 has ended, g2 holds the gpu place and g3 waits behind it, while c1 runs at the same time
    // in the cpu queue.
    assert.deepEqual(a.m.warteschlangen(), { gpu: { laeuft: g2, wartend: 1 }, cpu: { laeuft: c1, wartend: 0 }, extern: { laeuft: null, wartend: 0 } });
    assert.deepEqual([a.m.lesen(g3).zustand, a.m.lesen(g3).position], ["wartet", 1]);
    assert.equal("position" in a.m.lesen(g2), false);
    writeFileSync(join(a.ablage.auftraege, g2, "weiter"), "");
    await bis(() => a.m.lesen(g3).meldung, (m) => m === "Läuft an …", "g3 läuft");
    assert.equal(a.m.lesen(g2).zustand, "fertig");
    // c1 is still waiting for its own file, so g3 took the place of g2 and not that of the cpu
    // job.
    assert.equal(a.m.lesen(c1).zustand, "laeuft");
    writeFileSync(join(a.ablage.auftraege, g3, "weiter"), "");
    writeFileSync(join(a.ablage.auftraege, c1, "weiter"), "");
    assert.equal((await geendet(a, g3)).zustand, "fertig");
    assert.equal((await geendet(a, c1)).zustand, "fertig");
    assert.equal("position" in a.m.lesen(c1), false);
  });
});

describe("Ein Lauf im Arbeiter", () => {
  it("Ergebnis, Abbruch, Signal, Fehlertext, fremde Zeilen und Aufnahme der Ergebnisse", async (t) => {
    const a = await aufbauen(t);
    const lang = "ä".repeat(500);
    // Each row holds a label, the worker's steps, and the expected state and sentence. A result
    // counts even if the process then exits with code 1, and the last result or error line wins. A
    // failure text of 500 characters is cut to 400. Lines that are not a JSON object, or whose
    // ergebnis is not one, are passed over. A file name has to match a strict pattern and be a
    // regular file; a link is reported as missing.
    const faelle: [string, Schritt[], string, string][] = [
      ["Ergebnis, dann Code 1", [{ datei: ["e.txt", "eins"] }, ergebnis("e.txt"), { exit: 1 }], "fertig", "Fertig."],
      ["nichts, Code 3", [{ exit: 3 }], "fehler", "Das Werkzeug brach ohne Ergebnis ab (Code 3)."],
      ["Signal 9", [{ signal: "SIGKILL" }], "fehler", "Das Werkzeug wurde beendet (Signal 9) – vermutlich reichte der Arbeitsspeicher nicht oder der Dienst hielt an."],
      ["Fehlertext von 500 Zeichen", [{ aus: { fehler: lang, art: "eingabe" } }, { exit: 1 }], "fehler", "ä".repeat(400)],
      ["ein Fehler nach einem Ergebnis ersetzt es", [{ datei: ["e.txt", "e"] }, ergebnis("e.txt"), { aus: { fehler: "Doch nicht.", art: "fehler" } }], "fehler", "Doch nicht."],
      [
        "fremde Zeilen und ein Hinweis",
        [{ aus: "kein JSON" }, { aus: "[1,2]" }, { aus: "42" }, { aus: '{"ergebnis": "kein Objekt"}' }, { datei: ["e.txt", "e"] }, ergebnis("e.txt", { hinweis: "Lief auf dem Prozessor." })],
        "fertig",
        "Lief auf dem Prozessor.",
      ],
      ["Name mit Schrägstrich", [{ datei: ["e.txt", "e"] }, ergebnis("../e.txt")], "fehler", "Das Werkzeug lieferte ein ungültiges Ergebnis."],
      ["Name mit Großbuchstaben", [{ datei: ["E.txt", "e"] }, ergebnis("E.txt")], "fehler", "Das Werkzeug lieferte ein ungültiges Ergebnis."],
      ["falsche Ergebnisart", [{ datei: ["e.txt", "e"] }, { aus: { ergebnis: { ergebnisse: [{ datei: "e.txt", art: "bild" }] } } }], "fehler", "Das Werkzeug lieferte ein ungültiges Ergebnis."],
      ["Ergebnis ist ein Link", [{ link: ["e.txt", "/etc/hostname"] }, ergebnis("e.txt")], "fehler", "Ergebnis „e.txt“ fehlt."],
      ["Ergebnis fehlt", [ergebnis("e.txt")], "fehler", "Ergebnis „e.txt“ fehlt."],
      ["leere Liste", [{ aus: { ergebnis: { ergebnisse: [], daten: {} } } }], "fehler", "Das Werkzeug lieferte kein Ergebnis."],
    ];
    const ids: string[] = [];
    // All jobs are created before the start and share the cpu queue, so they run one after another
    // and a failing row must not stop those after it. The log line at the front goes to stderr and
    // is looked for in protokoll.txt below.
    for (const [, schritte] of faelle) ids.push((await a.m.anlegen({ art: "noten", eingabe: await a.ablegen([{ log: "Protokollzeile\n" }, ...schritte]) })).id);
    a.m.starten();
    for (const [i, [was, , zustand, meldung]] of faelle.entries()) {
      const id = ids[i] as string;
      const s = await geendet(a, id);
      assert.deepEqual([s.zustand, s.meldung], [zustand, meldung], was);
      const ordner = join(a.ablage.auftraege, id);
      if (zustand === "fertig") {
        assert.equal(existsSync(ordner), false, `${was}: the job folder is gone`);
        assert.ok(a.log.some((z) => new RegExp(`^INFO kuldra\\.auftraege: Auftrag ${id} fertig in \\d+\\.\\d s$`).test(z)), was);
      } else {
        // After a failure only the log is kept; files the worker had already written, such as
        // e.txt, are removed with the rest of the folder.
        assert.deepEqual(readdirSync(ordner), ["protokoll.txt"], was);
        assert.match(readFileSync(join(ordner, "protokoll.txt"), "utf8"), /^Protokollzeile\n/, was);
        assert.ok(a.log.includes(`WARNING kuldra.auftraege: Auftrag ${id}: Fehler – ${meldung}`), was);
      }
      assert.ok(a.log.includes(`INFO kuldra.auftraege: Auftrag ${id} läuft (noten)`), was);
      assert.equal(akte(a, id).zustand, zustand, `${was}: on disk`);
    }
    const erster = a.m.lesen(ids[0]);
    assert.deepEqual(Object.keys(erster), ["id", "art", "zustand", "fortschritt", "meldung", "ergebnisse", "angelegt", "begonnen", "beendet", "dauer_s", "daten"]);
    // The sum is computed over the file's contents "eins", which has 4 bytes; neither sum nor size
    // is taken from the worker's line.
    assert.deepEqual(erster.ergebnisse, [{ name: "e.txt", sha256: createHash("sha256").update("eins").digest("hex"), art: "text", titel: "Titel", bytes: 4 }]);
    assert.deepEqual(erster.daten, { geraet: "cpu" });
    assert.deepEqual([erster.fortschritt, erster.beendet, typeof erster.dauer_s], [1, "2027-03-04T12:00:00Z", "number"]);
    assert.equal(readFileSync(a.ablage.datei_pfad(erster.ergebnisse[0]?.sha256), "utf8"), "eins");
  });

  it("Name und Titel fallen auf den Dateinamen zurück; kein Platz auf der Platte lässt den Auftrag scheitern", async (t) => {
    const a = await aufbauen(t);
    // The result line gives only file and kind, with no name, no title and no daten. Name and
    // title become "n.mid" and daten an empty object.
    const { id } = await a.m.anlegen({ art: "noten", eingabe: await a.ablegen([{ datei: ["n.mid", "MThd"] }, { aus: { ergebnis: { ergebnisse: [{ datei: "n.mid", art: "midi" }] } } }]) });
    a.m.starten();
    const s = await geendet(a, id);
    assert.deepEqual(s.ergebnisse.map((e) => [e.name, e.titel, e.art, e.bytes]), [["n.mid", "n.mid", "midi", 4]]);
    assert.deepEqual(s.daten, {});
    const voll = await a.m.anlegen({ art: "noten", eingabe: await a.ablegen([{ datei: ["e.txt", "e"] }, ergebnis("e.txt")]) });
    // Lowered only after the script has been stored, because the refusal is meant to hit the
    // running job and not the upload. The job then ends with the store's sentence about missing
    // space.
    a.platz.frei = 2 ** 31;
    assert.deepEqual([(await geendet(a, voll.id)).meldung], ["Auf dem Kuldra-Rechner ist nicht genug Platz frei."]);
  });

  it("Fortschritt: „Läuft …“ bis zur ersten Meldung, begrenzt, sofort sichtbar, auf der Platte höchstens alle 2 s", async (t) => {
    const a = await aufbauen(t);
    const lang = "ö".repeat(350);
    // Four gates divide the run into stages, so the test can check memory and disk after each
    // report before the next one is sent.
    const { id } = await a.m.anlegen({
      art: "noten",
      eingabe: await a.ablegen([
        { warte: "eins" },
        { aus: { fortschritt: 1.5, meldung: lang } },
        { warte: "zwei" },
        { aus: { fortschritt: -3 } },
        { aus: { fortschritt: null, meldung: "" } },
        { warte: "drei" },
        { aus: { fortschritt: 0.25, meldung: "Rechnet …" } },
        { warte: "vier" },
        { datei: ["e.txt", "e"] },
        ergebnis("e.txt"),
      ]),
    });
    a.m.starten();
    const ordner = join(a.ablage.auftraege, id);
    await bis(() => a.m.lesen(id).zustand, (z) => z === "laeuft", "läuft");
    assert.deepEqual([a.m.lesen(id).meldung, a.m.lesen(id).fortschritt], ["Läuft …", 0]);
    // Waits for the first write of the running state, because the 2 s are counted from there.
    // Without this, the check that nothing further was written could meet a write still on its
    // way.
    await bis(() => akte(a, id).zustand, (z) => z === "laeuft", "läuft auf der Platte");
    writeFileSync(join(ordner, "eins"), "");
    // The worker reported 1.5. A running job is held below 1, so the view shows 0.99, and 1
    // appears only once the job is finished.
    await bis(() => a.m.lesen(id).fortschritt, (f) => f === 0.99, "0.99");
    // Messages are cut to 300 characters; the worker sent 350.
    assert.equal(a.m.lesen(id).meldung, "ö".repeat(300));
    assert.deepEqual([akte(a, id).fortschritt, akte(a, id).meldung], [0, "Läuft …"], "no write within 2 s of the last");
    a.uhr.mono += 2.0;
    writeFileSync(join(ordner, "zwei"), "");
    await bis(() => akte(a, id).meldung, (m) => m === "ö".repeat(300), "written after 2 s");
    // The share -3 is raised to 0, and the report with null leaves it there. Neither the report
    // without a message nor the one with an empty message clears the text.
    assert.deepEqual([a.m.lesen(id).fortschritt, a.m.lesen(id).meldung], [0, "ö".repeat(300)], "an empty message keeps the last");
    // 1.9 s after the last write is just short of the interval, so the next report changes memory
    // only, and the record keeps the older message.
    a.uhr.mono += 1.9;
    writeFileSync(join(ordner, "drei"), "");
    await bis(() => a.m.lesen(id).meldung, (m) => m === "Rechnet …", "Rechnet");
    assert.equal(a.m.lesen(id).fortschritt, 0.25);
    assert.equal(akte(a, id).meldung, "ö".repeat(300));
    writeFileSync(join(ordner, "vier"), "");
    assert.equal((await geendet(a, id)).zustand, "fertig");
    assert.equal(akte(a, id).zustand, "fertig", "state changes are written at once");
  });

  it("Zeitgrenze: die ganze Prozessgruppe endet (SIGTERM, nach 5 s SIGKILL), die Schlange nimmt den nächsten", async (t) => {
    // Long enough for a worker to start on a loaded machine and install its handler.
    const a = await aufbauen(t, { zeitgrenzen: { cpu: 5 } });
    // The worker ignores SIGTERM, starts a child that sleeps, and then hangs. Its message comes
    // after the first two steps, so once it shows, handler and child are both in place.
    const taub = (await a.m.anlegen({ art: "noten", eingabe: await a.ablegen([{ taub: true }, { kind: true }, { aus: { meldung: "Hänge …" } }, { haengen: true }]) })).id;
    const danach = (await a.m.anlegen({ art: "mastern", eingabe: await a.ablegen([{ datei: ["e.txt", "e"] }, ergebnis("e.txt")]) })).id;
    a.m.starten();
    await bis(() => a.m.lesen(taub).meldung, (m) => m === "Hänge …", "hängt");
    // Taken once the worker hangs, at which point up to 5 s of the limit may have passed.
    const beginn = Date.now();
    const s = await geendet(a, taub);
    assert.deepEqual([s.zustand, s.meldung], ["fehler", "Der Auftrag hat die Zeitgrenze überschritten und wurde beendet."]);
    // Limit and grace are 5 s each, counted from the start of the run. At least the 5 s of grace
    // lie after beginn, and 4000 ms leaves room for imprecise timers.
    assert.ok(Date.now() - beginn >= 4000, "the deaf worker had its 5 s of grace");
    const protokoll = readFileSync(join(a.ablage.auftraege, taub, "protokoll.txt"), "utf8");
    assert.match(protokoll, /SIGTERM überhört/);
    // The worker logged the process id of its child to stderr, which ends up in the job's log. The
    // id is needed because ending the worker alone would leave the child running; its
    // disappearance shows that the whole group was ended.
    const kind = Number(/kind (\d+)/.exec(protokoll)?.[1]);
    assert.ok(kind > 0);
    await bis(() => lebt(kind), (x) => !x, "the worker's child is gone");
    assert.equal((await geendet(a, danach)).zustand, "fertig");
  });

  it("die Umgebung des Arbeiters: nur das Durchgereichte, die Offline-Umgebung, die Laufzeit-Einstellungen", async (t) => {
    // A service environment with names that are to be passed on, such as PATH and OMP_NUM_THREADS,
    // and others that must stay behind, such as the key, the token file and NODE_OPTIONS.
    const dienst = {
      PATH: process.env.PATH,
      HOME: "/home/kuldra",
      LANG: "C.UTF-8",
      OMP_NUM_THREADS: "2",
      KULDRA_GERAET: "cpu",
      KULDRA_WERKZEUGE: "/werkzeuge",
      KULDRA_MODELLE: "/modelle",
      KULDRA_TOKEN_DATEI: "/geheim/token",
      ELEVENLABS_API_KEY: "geheim",
      VARNEK_PLATFORM: "/plattform",
      VARNEK_KEINE_KOSTEN: "1",
      NODE_OPTIONS: "--require /boese.js",
    };
    const a = await aufbauen(t, { umgebung: dienst });
    // The worker writes its own environment to a file and names it as the result, so the
    // comparison uses what the process received and not what the engine meant to pass.
    const { id } = await a.m.anlegen({ art: "noten", eingabe: await a.ablegen([{ umgebung: "env.json" }, ergebnis("env.json")]) });
    a.m.starten();
    const s = await geendet(a, id);
    assert.equal(s.zustand, "fertig", s.meldung);
    const env = JSON.parse(readFileSync(a.ablage.datei_pfad(s.ergebnisse[0]?.sha256), "utf8")) as Record<string, string>;
    // Compared as a whole, so a variable that slips through fails just like one that is missing.
    // The cache paths derive from KULDRA_MODELLE: /modelle becomes /modelle/hf, /modelle/torch and
    // /modelle/cache.
    assert.deepEqual(env, {
      PATH: process.env.PATH,
      HOME: "/home/kuldra",
      LANG: "C.UTF-8",
      OMP_NUM_THREADS: "2",
      KULDRA_GERAET: "cpu",
      KULDRA_WERKZEUGE: "/werkzeuge",
      KULDRA_MODELLE: "/modelle",
      HF_HOME: "/modelle/hf",
      TORCH_HOME: "/modelle/torch",
      XDG_CACHE_HOME: "/modelle/cache",
      NUMBA_CACHE_DIR: "/modelle/cache/numba",
      CUDA_CACHE_PATH: "/modelle/cache/cuda",
      HF_HUB_DISABLE_TELEMETRY: "1",
      DO_NOT_TRACK: "1",
      HF_HUB_OFFLINE: "1",
      PYTHONUNBUFFERED: "1",
      PYTHONUTF8: "1",
      PYTHONDONTWRITEBYTECODE: "1",
      PYTORCH_CUDA_ALLOC_CONF: "expandable_segments:True",
      TQDM_DISABLE: "1",
    });
  });

  it("ein Fehler, der keiner des Laufs ist: „Unerwarteter Fehler“ mit Spur im Protokoll", async (t) => {
    const a = await aufbauen(t, {
      anbieter_fabrik: () => ({
        bereit: () => ({ bereit: true }),
        // A TypeError is not one of the errors a run is expected to end with. The user is shown
        // only the type name, while message and stack go to the log.
        ausfuehren: () => Promise.reject(new TypeError("Adapter kaputt")),
      }),
    });
    const { id } = await a.m.anlegen({ art: "musik", werte: { bestaetigt: true, prompt: "Walzer" } });
    a.m.starten();
    const s = await geendet(a, id);
    assert.deepEqual([s.zustand, s.meldung], ["fehler", "Unerwarteter Fehler (TypeError)."]);
    assert.ok(a.log.some((z) => z.startsWith(`ERROR kuldra.auftraege: Auftrag ${id}\nTypeError: Adapter kaputt\n    at `)), a.log.join("\n"));
    assert.equal(existsSync(join(a.ablage.auftraege, id)), false, "a paid job leaves no folder");
  });
});

describe("Bezahlte Aufträge", () => {
  // A paid provider under the test's control. Each order is noted and its promise stays open until
  // the test calls fertig with a result or an error, so the test decides how long an order counts
  // as running.
  function anbieter() {
    const laeufe: { id: string; werte: Record<string, unknown>; melden: Melden; fertig: (e: WerkzeugErgebnis | Error) => void; ordner: string }[] = [];
    let bereit_fragen = 0;
    const fabrik = (): Anbieter => ({
      bereit: () => {
        bereit_fragen++;
        return { bereit: true };
      },
      ausfuehren: (_art, werte, ordner, id, melden) =>
        new Promise((fertig, fehler) => laeufe.push({ id, werte, melden, ordner, fertig: (e) => (e instanceof Error ? fehler(e) : fertig(e)) })),
    });
    // Handed out as a function because the number itself would be copied here, and later questions
    // to the provider would not show.
    return { fabrik, laeufe, bereit_fragen: () => bereit_fragen };
  }

  it("ein gleicher Auftrag, solange der erste wartet oder läuft, ist der erste; danach ein neuer; der Anbieter einmal je Auftrag", async (t) => {
    const an = anbieter();
    const a = await aufbauen(t, { anbieter_fabrik: an.fabrik });
    const body = { art: "musik", werte: { bestaetigt: true, prompt: " Walzer ", fremd: 1 } };
    // One prompt has spaces around it and the other has not. They count as equal because the
    // comparison is made on validated values, and both arrive before either has finished being
    // created.
    const [x, y] = await Promise.all([a.m.anlegen(body), a.m.anlegen({ ...body, werte: { ...body.werte, prompt: "Walzer" } })]);
    assert.equal(x.id, y.id, "two equal orders that arrive together make one job");
    assert.ok(a.log.includes(`INFO kuldra.auftraege: Auftrag ${x.id}: gleicher bezahlter Auftrag läuft schon – kein zweiter.`));
    // Only the duration differs, 31 against the default of 30, and that is enough for a job of its
    // own.
    const anders = await a.m.anlegen({ art: "musik", werte: { bestaetigt: true, prompt: "Walzer", dauer: 31 } });
    assert.notEqual(anders.id, x.id);
    a.m.starten();
    await bis(() => an.laeufe.length, (n) => n === 1, "first order sent");
    assert.equal((await a.m.anlegen(body)).id, x.id, "while it runs");
    const l = an.laeufe[0];
    assert.ok(l);
    assert.deepEqual([l.id, l.werte, l.ordner], [x.id, { bestaetigt: true, prompt: "Walzer", dauer: 30, instrumental: false }, join(a.ablage.auftraege, x.id)]);
    l.melden(0.4, "Komponiert …");
    assert.deepEqual([a.m.lesen(x.id).fortschritt, a.m.lesen(x.id).meldung], [0.4, "Komponiert …"]);
    // The test acts as the provider here: it puts the file into the job folder before it completes
    // the order, since the engine takes results from there.
    writeFileSync(join(l.ordner, "musik.flac"), "fLaC");
    l.fertig({ ergebnisse: [{ datei: "musik.flac", name: "musik.flac", titel: "Walzer", art: "audio" }], daten: { anbieter: "x" } });
    assert.equal((await geendet(a, x.id)).zustand, "fertig");
    await bis(() => an.laeufe.length, (n) => n === 2, "second order sent");
    an.laeufe[1]?.fertig(new ErzeugenFehler("Abgelehnt. Der Auftrag hat ElevenLabs nicht erreicht – es ist kein Geld geflossen."));
    assert.equal((await geendet(a, anders.id)).meldung, "Abgelehnt. Der Auftrag hat ElevenLabs nicht erreicht – es ist kein Geld geflossen.");
    const neu = await a.m.anlegen(body);
    assert.notEqual(neu.id, x.id, "after the first ended the same order makes a new job");
    await bis(() => an.laeufe.length, (n) => n === 3, "third order sent");
    assert.equal(an.laeufe[2]?.id, neu.id);
    // The repeated orders added no entry. Three jobs make three calls, which matters because every
    // call may cost money.
    assert.deepEqual(an.laeufe.map((l) => l.id), [x.id, anders.id, neu.id], "one call per job");
    const vorher = an.bereit_fragen();
    await a.m.werkzeuge();
    await a.m.werkzeuge();
    // Two calls to werkzeuge with two paid kinds each make 4 questions. Unlike the answer of the
    // local probe, this one is not kept for 60 s.
    assert.equal(an.bereit_fragen() - vorher, 4, "both paid kinds ask the adapter on every call");
    // Closes the last open order, so the job ends within the test.
    an.laeufe[2]?.fertig(new ErzeugenFehler("Ende."));
    await geendet(a, neu.id);
  });

  it("beenden: ein lokaler Auftrag wartet wieder, ein laufender bezahlter läuft weiter", async (t) => {
    const an = anbieter();
    const a = await aufbauen(t, { anbieter_fabrik: an.fabrik });
    const lokal = (await a.m.anlegen({ art: "noten", eingabe: await a.ablegen([{ aus: { meldung: "Rechnet …" } }, { haengen: true }]) })).id;
    const bezahlt = (await a.m.anlegen({ art: "geraeusch", werte: { bestaetigt: true, prompt: "Tür" } })).id;
    a.m.starten();
    await bis(() => [a.m.lesen(lokal).meldung, an.laeufe.length], ([m, n]) => m === "Rechnet …" && n === 1, "both run");
    // The two kinds are treated differently on purpose: a local run can be repeated and is put
    // back with its folder removed, but an order already sent may have been charged, so its
    // outcome is still awaited.
    await a.m.beenden();
    assert.deepEqual([a.m.lesen(lokal).zustand, a.m.lesen(lokal).meldung, a.m.lesen(lokal).fortschritt], ["wartet", "Dienst hielt an – wird wiederholt.", 0]);
    assert.deepEqual([akte(a, lokal).zustand, existsSync(join(a.ablage.auftraege, lokal))], ["wartet", false]);
    assert.equal(a.m.lesen(bezahlt).zustand, "laeuft");
    const ordner = an.laeufe[0]?.ordner as string;
    writeFileSync(join(ordner, "tuer.flac"), "fLaC");
    // The answer arrives after beenden and is still taken in and written as finished, so a paid
    // result is not lost by stopping the service.
    an.laeufe[0]?.fertig({ ergebnisse: [{ datei: "tuer.flac", name: "tuer.flac", titel: "Tür", art: "audio" }], daten: {} });
    assert.equal((await geendet(a, bezahlt)).zustand, "fertig");
  });
});

describe("Neustart", () => {
  function akte_schreiben(ordner: string, name: string, inhalt: unknown) {
    // A string is written as it stands, which allows records that are not valid JSON; anything
    // else is encoded.
    writeFileSync(join(ordner, name), typeof inhalt === "string" ? inhalt : JSON.stringify(inhalt));
  }

  it("wendet die Regeln auf die Akten an", async (t) => {
    const wurzel = join(ORDNER, `neustart-${++nummer}`);
    const vorher = await aufbauen(t, {}, wurzel);
    const da = await vorher.ablegen("[]");
    const jetzt = vorher.uhr.jetzt;
    const ordner = vorher.ablage.auftraege;
    // A complete record as an earlier run would have left it. The kinds without an input file get
    // null, the others a stored sum, so a record is rejected only for the fault that its case
    // adds.
    const basis = (id: string, art: string, zustand: string, extra: Record<string, unknown> = {}) => ({
      id,
      art,
      eingabe: ["musik", "geraeusch", "effekt", "stimme"].includes(art) ? null : da,
      werte: {},
      zustand,
      fortschritt: 0.5,
      meldung: "…",
      ergebnisse: [],
      daten: {},
      angelegt: "x",
      angelegt_s: jetzt - 100,
      begonnen: null,
      beendet: null,
      dauer_s: null,
      ...extra,
    });
    // Pads the number to 16 digits to fit the id pattern; id(3) is a_0000000000000003.
    const id = (n: number) => `a_${String(n).padStart(16, "0")}`;
    akte_schreiben(ordner, `${id(1)}.json`, basis(id(1), "musik", "wartet"));
    akte_schreiben(ordner, `${id(2)}.json`, basis(id(2), "geraeusch", "laeuft"));
    akte_schreiben(ordner, `${id(3)}.json`, basis(id(3), "noten", "wartet", { angelegt_s: jetzt - 10 }));
    // The id inside the record contradicts the file name, and the check below expects the one from
    // the name. The job also counts as older than the third, created 50 s ago against 10 s.
    akte_schreiben(ordner, `${id(4)}.json`, basis(id(4), "mastern", "laeuft", { angelegt_s: jetzt - 50, id: "a_ffffffffffffffff" }));
    // One second beyond 30 days, so record and folder are removed, even with a subfolder inside.
    // The sixth record, at 29 days, stays.
    akte_schreiben(ordner, `${id(5)}.json`, basis(id(5), "noten", "fertig", { beendet_s: jetzt - 30 * TAG - 1 }));
    mkdirSync(join(ordner, id(5), "unter"), { recursive: true });
    writeFileSync(join(ordner, id(5), "protokoll.txt"), "x");
    akte_schreiben(ordner, `${id(6)}.json`, basis(id(6), "stems", "fehler", { beendet_s: jetzt - 29 * TAG, meldung: "Kaputt." }));
    akte_schreiben(ordner, `${id(7)}.json`, "{ kein json");
    akte_schreiben(ordner, `${id(8)}.json`, "[1, 2]");
    akte_schreiben(ordner, `${id(9)}.json`, basis(id(9), "zaubern", "wartet"));
    // The input is a path and not a sum. The record is passed over as unreadable, so such a text
    // never serves as a file name.
    akte_schreiben(ordner, `${id(10)}.json`, basis(id(10), "noten", "wartet", { eingabe: "../../etc/passwd" }));
    akte_schreiben(ordner, "b_0000000000000001.json", basis("x", "noten", "wartet"));
    // JSON.stringify drops a key holding undefined, so the record has no beendet_s at all.
    akte_schreiben(ordner, `${id(11)}.json`, basis(id(11), "stems", "fertig", { beendet_s: undefined }));
    const log: string[] = [];
    const m = await vorher.neu({ protokoll: (stufe, text) => log.push(`${stufe} kuldra.auftraege: ${text}`) });

    const lesen = (n: number) => m.lesen(id(n));
    // A paid job that was still waiting had not been sent, so it may say that no money was spent.
    // The second one was running, and its sentence leaves that open; neither is ordered again.
    assert.deepEqual([lesen(1).zustand, lesen(1).meldung, lesen(1).beendet], [
      "fehler",
      "Das Kuldra wurde neu gestartet. Der Auftrag wurde nicht gesendet, es ist kein Geld geflossen. Bitte bei Bedarf neu bestätigen.",
      "2027-03-04T12:00:00Z",
    ]);
    assert.deepEqual([lesen(2).zustand, lesen(2).meldung], ["fehler", "Das Kuldra wurde neu gestartet. Ob ElevenLabs den Auftrag erhalten hat, ist unklar – er wird nicht wiederholt."]);
    assert.deepEqual(akte_lesen(ordner, id(2)).beendet_s, jetzt);
    // One of them was waiting and one was running; local jobs are put back in either case, with
    // their share reset from 0.5 to 0.
    for (const n of [3, 4]) assert.deepEqual([lesen(n).zustand, lesen(n).meldung, lesen(n).fortschritt], ["wartet", "Nach einem Neustart wieder eingereiht.", 0]);
    assert.deepEqual([lesen(4).id, lesen(4).position, lesen(3).position], [id(4), 1, 2], "oldest first; the id comes from the file name");
    assert.equal(akte_lesen(ordner, id(3)).meldung, "Nach einem Neustart wieder eingereiht.");
    assert.equal((await abgelehnt(() => lesen(5))).status, 404);
    assert.deepEqual([existsSync(join(ordner, `${id(5)}.json`)), existsSync(join(ordner, id(5)))], [false, false]);
    assert.deepEqual([lesen(6).zustand, lesen(6).meldung], ["fehler", "Kaputt."]);
    assert.equal((await abgelehnt(() => lesen(11))).status, 404, "a record without an end time counts as ended long ago");
    for (const n of [7, 8, 9, 10]) assert.equal((await abgelehnt(() => lesen(n))).status, 404);
    // Record 7, which is not JSON at all, is unknown to the engine as well but is not among these
    // warnings.
    assert.deepEqual(
      log.filter((z) => z.startsWith("WARNING")),
      [8, 9, 10].map((n) => `WARNING kuldra.auftraege: Auftragsdatei ${id(n)}.json ist unlesbar – übergangen.`),
    );
    assert.deepEqual(m.warteschlangen(), { gpu: { laeuft: null, wartend: 0 }, cpu: { laeuft: null, wartend: 2 }, extern: { laeuft: null, wartend: 0 } }, "no paid job runs again");
    assert.equal(lstatSync(join(ordner, "b_0000000000000001.json")).isFile(), true, "a file outside the pattern is left alone");
  });

  // A function declaration, so the test above can already use it. It takes the folder directly,
  // unlike akte, which needs a setup.
  function akte_lesen(ordner: string, id: string) {
    return JSON.parse(readFileSync(join(ordner, `${id}.json`), "utf8")) as Record<string, unknown>;
  }

  it("ein lokaler Auftrag, der beim Halt lief, läuft nach dem Neustart von vorn", async (t) => {
    const wurzel = join(ORDNER, `neustart-${++nummer}`);
    const a = await aufbauen(t, {}, wurzel);
    // The gate lies one level above the job folder. That folder is removed when the service stops
    // and made anew for the second run, so a file inside it would not carry over.
    const schritte = await a.ablegen([{ warte: "../weiter" }, { datei: ["e.txt", "e"] }, ergebnis("e.txt")]);
    const { id } = await a.m.anlegen({ art: "noten", eingabe: schritte });
    a.m.starten();
    await bis(() => a.m.lesen(id).zustand, (z) => z === "laeuft", "läuft");
    await a.m.beenden();
    const m = await a.neu();
    assert.deepEqual([m.lesen(id).zustand, m.lesen(id).meldung], ["wartet", "Nach einem Neustart wieder eingereiht."]);
    // Created only after the first run was stopped, so the success below belongs to the second
    // run.
    writeFileSync(join(a.ablage.auftraege, "weiter"), "");
    m.starten();
    assert.equal((await geendet(a, id, m)).zustand, "fertig");
  });
});

describe("Widerruf", () => {
  it("nimmt die Aufnahmen aus dem Dateispeicher und die Stimm-Aufträge, die sie nutzten, aus der Tabelle", async (t) => {
    const a = await aufbauen(t);
    const ref = await a.ablegen("referenz");
    const ein = await a.ablegen("einwilligung");
    const fremd = await a.ablegen("fremd");
    // Every voice job needs a consent of its own, because a nonce is good for one job.
    const anlegen = async (eingabe: string, referenz: string) => {
      const e = await a.buch.einwilligung_ausstellen("Anna");
      return (await a.m.anlegen({ art: "stimmeanlegen", eingabe, werte: { referenz, name: "A", person: "Anna", erlaubt: ["sprechen"], nonce: e.nonce } })).id;
    };
    const ueber_eingabe = await anlegen(ein, fremd);
    const ueber_referenz = await anlegen(fremd, ref);
    const unbeteiligt = await anlegen(fremd, fremd);
    // Uses the same revoked recording as its input but is a text job. The check below expects it
    // to stay in the queue, as only voice jobs are taken out.
    const text = (await a.m.anlegen({ art: "text", eingabe: ein })).id;
    // The job has not run, so its folder is made by hand to show that record and folder both go.
    mkdirSync(join(a.ablage.auftraege, ueber_eingabe));
    writeFileSync(join(a.ablage.auftraege, ueber_eingabe, "protokoll.txt"), "x");
    const weg = await a.m.widerrufen([ref, ein]);
    // The order of the returned ids is not part of the promise, so both sides are sorted before
    // they are compared.
    assert.deepEqual(weg.sort(), [ueber_eingabe, ueber_referenz].sort());
    assert.deepEqual([await a.ablage.datei_groesse(ref), await a.ablage.datei_groesse(ein), await a.ablage.datei_groesse(fremd)], [null, null, 5]);
    for (const id of weg) {
      assert.equal((await abgelehnt(() => a.m.lesen(id))).status, 404);
      assert.equal(existsSync(join(a.ablage.auftraege, `${id}.json`)), false);
      assert.equal(existsSync(join(a.ablage.auftraege, id)), false);
    }
    assert.equal(a.m.lesen(unbeteiligt).zustand, "wartet");
    assert.deepEqual([a.m.lesen(text).zustand, a.m.lesen(unbeteiligt).position], ["wartet", 1]);
    // Four jobs were waiting and two were taken out. The uninvolved one moved up to position 1,
    // and the text job waits behind it.
    assert.equal(a.m.warteschlangen().gpu.wartend, 2);
  });
});

describe("Bereitschaft", () => {
  it("die Antwort der Probe gilt 60 s, auch die leere; fehlende Arten sind nicht bereit", async (t) => {
    const zaehler = join(ORDNER, `zaehler-${++nummer}`);
    // noten answers with the text "ja" and is still not ready, because only a literal true counts.
    // The probe's word on musik has no effect, as paid kinds are judged by their provider.
    const a = await aufbauen(t, { pruef_befehl: [process.execPath, PROBE, JSON.stringify({ stems: true, noten: "ja", musik: true }), zaehler] });
    const w = await a.m.werkzeuge();
    assert.deepEqual(Object.keys(w), [...LOKAL, "musik", "geraeusch"]);
    assert.deepEqual(w, { ...Object.fromEntries([...LOKAL, "musik", "geraeusch"].map((k) => [k, false])), stems: true });
    await Promise.all([a.m.werkzeuge(), a.m.werkzeuge()]);
    a.uhr.mono += 59.9;
    await a.m.werkzeuge();
    // The probe appends one x per run, so a single x after four calls, two of them at the same
    // time, means it ran once. At 59.9 s the answer still holds; 0.2 s later, at 60.1 s, it is
    // asked for again.
    assert.equal(readFileSync(zaehler, "utf8"), "x");
    a.uhr.mono += 0.2;
    await a.m.werkzeuge();
    assert.equal(readFileSync(zaehler, "utf8"), "xx");
  });

  it("auch die leere Antwort einer gescheiterten Probe gilt 60 s", async (t) => {
    const zaehler = join(ORDNER, `zaehler-${++nummer}`);
    const a = await aufbauen(t, { pruef_befehl: [process.execPath, PROBE, "kein JSON", zaehler] });
    const da = await a.ablegen("[]");
    // The first question comes from anlegen and not from werkzeuge. Both share the kept answer, so
    // the call 59 s later starts no second probe.
    assert.equal((await abgelehnt(a.m.anlegen({ art: "noten", eingabe: da }))).fehler, "werkzeug_fehlt");
    a.uhr.mono += 59;
    assert.equal((await a.m.werkzeuge()).noten, false);
    assert.equal(readFileSync(zaehler, "utf8"), "x");
    a.uhr.mono += 2;
    await a.m.werkzeuge();
    assert.equal(readFileSync(zaehler, "utf8"), "xx");
  });

  it("eine Probe, die nicht startet, zu lange braucht oder kein JSON druckt: keine lokale Art ist bereit", async (t) => {
    const keine = Object.fromEntries([...LOKAL, "musik", "geraeusch"].map((k) => [k, false]));
    // Covers each way a probe can yield nothing: no such program, an empty command, no end, text
    // that is not JSON, no output, and JSON that is not an object. None of them may make werkzeuge
    // throw.
    for (const [was, befehl, o] of [
      ["startet nicht", [join(ORDNER, "gibt-es-nicht")], {}],
      ["ohne Programm", [], {}],
      ["zu lange", [process.execPath, PROBE, "schlafen"], { pruef_grenze_s: 0.5 }],
      ["kein JSON", [process.execPath, PROBE, "alles bereit"], {}],
      ["leer", [process.execPath, PROBE, ""], {}],
      ["kein Objekt", [process.execPath, PROBE, "[true]"], {}],
    ] as [string, string[], AuftraegeOptionen][]) {
      const a = await aufbauen(t, { pruef_befehl: befehl, ...o });
      const beginn = Date.now();
      assert.deepEqual(await a.m.werkzeuge(), keine, was);
      // The sleeping probe would never end by itself. Staying under 20 s shows that its limit of
      // 0.5 s took effect, with ample room for a slow machine.
      assert.ok(Date.now() - beginn < 20_000, was);
    }
  });

  it("die Probe läuft mit der Umgebung des Arbeiters", async (t) => {
    const ziel = join(ORDNER, `probe-env-${++nummer}.json`);
    // Uses the number raised on the line above without raising it again, so script and output file
    // belong together.
    const skript = join(ORDNER, `probe-env-${nummer}.mjs`);
    writeFileSync(skript, `import { writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(ziel)}, JSON.stringify(process.env)); process.stdout.write("{}");`);
    const a = await aufbauen(t, { pruef_befehl: [process.execPath, skript], umgebung: { PATH: process.env.PATH, ELEVENLABS_API_KEY: "geheim", KULDRA_MODELLE: "/m" } });
    await a.m.werkzeuge();
    const env = JSON.parse(readFileSync(ziel, "utf8")) as Record<string, string>;
    // The key is held back and the offline settings are added, with the model path /m leading to
    // /m/hf, so the probe judges readiness under the same conditions in which a job later runs.
    assert.deepEqual([env.ELEVENLABS_API_KEY, env.HF_HUB_OFFLINE, env.HF_HOME, env.KULDRA_MODELLE], [undefined, "1", "/m/hf", "/m"]);
  });
});
