// Route 12, the quick decision, through the running service: the platform stand-in in a
// temporary platform folder, the house's settings and keys under a temporary home, the fake
// cloud router on 127.0.0.1. The request check as a table, the house states, the question the
// layer gets, the answers the service makes of the layer's, the key that only the router's
// header carries, and the host's channels `kuldra:weicheStand` and `kuldra:weiche` over the
// host's real client.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { kuldra_starten, type Kuldradienst } from "../hilfen/kuldradienst.ts";
import { haus_einrichten, journal, plattform_anlegen, plattform_stand, Routerattrappe } from "../hilfen/plattform.ts";
import { testUmgebung } from "../host/dienste/umgebung.ts";

/**
 * testUmgebung() has to run before the host modules load, so these are fetched with a dynamic
 * import below. A static import would be evaluated before the first statement of this module.
 */
const u = testUmgebung();
const { Kuldra } = await import("../../host/kuldra.ts");
const { kuldraDienste } = await import("../../host/dienste/kuldra.ts");

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-weiche-"));
const HEIM = join(ORDNER, "heim");
const PLATTFORM = plattform_anlegen(join(ORDNER, "plattform"));
/**
 * The second argument lists what this copy lacks. Without the runtime the service still starts and
 * checks requests, but it has no layer to ask.
 */
const OHNE_LAUFZEIT = plattform_anlegen(join(ORDNER, "ohne-laufzeit"), ["varnek/hastro_runtime.js"]);
/**
 * Taken before a service starts, in the same order in which the afterEach hook builds its list.
 */
const VORHER = [plattform_stand(PLATTFORM), plattform_stand(OHNE_LAUFZEIT)];
const SCHLUESSEL = "or-geheim-7c3e9b21d0";
/**
 * The settings under which the house allows a decision. Tests that change the house write these
 * back, because the home folder is shared by the whole run.
 */
const AN = { enabled: true, local_only: false, daily_micro_usd: 500_000 };
/**
 * Compared word for word with the instructions that reach the router, so a change of this sentence
 * in the service has to be made here too.
 */
const ANWEISUNG =
  "Das Sendral ist ein Programm zum Musikmachen und Mischen. Die Person hat einen kurzen Wunsch getippt. Welcher Befehl des Programms ist gemeint? Wähle „none“, wenn kein Befehl der Liste dazu passt, wenn der Satz kein Wunsch ist (Frage, Smalltalk, Danke) oder wenn er verneint, was der Befehl täte („nicht löschen“).";
const KEINER = "kein Befehl der Liste passt, der Satz ist kein Wunsch oder er verneint den Befehl";
/**
 * The blanks around „Tempo setzen“ and the missing description of „Metronom“ are deliberate
 * inputs. The first has to arrive as „Tempo setzen: Stellt …“, the second as the bare name with no
 * colon.
 */
const OPTIONEN = [
  { id: "abspielen", name: "Abspielen", beschreibung: "Spielt das Stück ab der Kopfposition." },
  { id: "tempoSetzen", name: " Tempo setzen ", beschreibung: "Stellt das Tempo des Stücks in Schlägen je Minute." },
  { id: "metronom", name: "Metronom" },
];
/**
 * One router serves the whole run. Its `art` stays as the last test left it, so tests that change
 * it set it back to "waehlen". Its `eingaenge` keep growing, so later tests compare with a count
 * taken beforehand.
 */
const router = new Routerattrappe();

function umgebung(plattform: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: HEIM, VARNEK_PLATFORM: plattform };
  // Removed from the copy, so that a value set in the shell running the tests does not reach the
  // service.
  delete env.VARNEK_KEINE_KOSTEN;
  return env;
}

async function rufen(k: Kuldradienst, methode: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(`${k.adresse}/api/weiche`, {
    method: methode,
    headers: { Authorization: `Bearer ${k.token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/**
 * The options are typed `unknown` so that malformed lists can be sent as well.
 */
const entscheiden = (k: Kuldradienst, text: string, optionen: unknown = OPTIONEN) => rufen(k, "POST", { text, optionen });

function alle_dateien(ordner: string): string[] {
  return readdirSync(ordner).flatMap((n) => {
    const p = join(ordner, n);
    return statSync(p).isDirectory() ? alle_dateien(p) : [p];
  });
}

let k: Kuldradienst;
let ohne: Kuldradienst;
before(async () => {
  await router.starten();
  // The settings hold the router's address, so the router starts first, and they are on disk
  // before either service starts.
  haus_einrichten(HEIM, { dienste: { openrouter: router.adresse }, schluessel: { openrouter: SCHLUESSEL }, hastro: AN });
  // Both services share the home and its settings and differ only in the platform folder. A
  // difference in their answers therefore comes from the missing runtime.
  [k, ohne] = await Promise.all([kuldra_starten({ umgebung: umgebung(PLATTFORM) }), kuldra_starten({ umgebung: umgebung(OHNE_LAUFZEIT) })]);
});
afterEach(() => assert.deepEqual([plattform_stand(PLATTFORM), plattform_stand(OHNE_LAUFZEIT)], VORHER, "nothing was written into the platform folders"));
// The services go first, because they use the router and the folder that the next two steps take
// away.
after(async () => {
  await Promise.all([k.stoppen(), ohne.stoppen()]);
  await router.stoppen();
  rmSync(ORDNER, { recursive: true, force: true });
});

describe("the request check", () => {
  it("refuses a bad request with 400 before anything goes out, in the order of its checks", async () => {
    // Builds valid options, so that a row fails through the one thing it changes.
    const id = (i: number) => ({ id: `b${i}`, name: `Befehl ${i}` });
    const zwei = [id(1), id(2)];
    const TEXT = "„text“ fehlt: Was hat die Person geschrieben?";
    const LANG = "„text“ ist länger als 200 Zeichen.";
    const ANZAHL = "„optionen“ braucht zwei bis 120 Befehle.";
    const KENNUNG = "Jede Option braucht eine eigene Kennung aus Buchstaben und Ziffern.";
    const NAME = "Name (bis 80) und Beschreibung (bis 300 Zeichen) jeder Option müssen Text sein.";
    // Each row holds a label, the body, and the expected error id and message. The row with 201
    // characters and an empty list breaks two rules at once and expects the length message, which
    // pins the text check before the option check.
    const faelle: [string, unknown, string, string][] = [
      ["no text", { optionen: zwei }, "feld_fehlt", TEXT],
      ["blank text", { text: "   ", optionen: zwei }, "feld_fehlt", TEXT],
      ["text no string", { text: 5, optionen: zwei }, "feld_fehlt", TEXT],
      ["201 characters", { text: "ü".repeat(201), optionen: zwei }, "feld_ungueltig", LANG],
      ["201 characters before the options", { text: "x".repeat(201), optionen: [] }, "feld_ungueltig", LANG],
      ["one option", { text: "lauter", optionen: [id(1)] }, "feld_ungueltig", ANZAHL],
      ["121 options", { text: "lauter", optionen: Array.from({ length: 121 }, (_, i) => id(i)) }, "feld_ungueltig", ANZAHL],
      ["options no list", { text: "lauter", optionen: { a: 1 } }, "feld_ungueltig", ANZAHL],
      ["id none", { text: "lauter", optionen: [id(1), { id: "none", name: "Nichts" }] }, "feld_ungueltig", KENNUNG],
      ["repeated id", { text: "lauter", optionen: [id(1), id(1)] }, "feld_ungueltig", KENNUNG],
      ["id with a hyphen", { text: "lauter", optionen: [id(1), { id: "a-b", name: "A" }] }, "feld_ungueltig", KENNUNG],
      ["id of 41", { text: "lauter", optionen: [id(1), { id: "a".repeat(41), name: "A" }] }, "feld_ungueltig", KENNUNG],
      ["id with an umlaut", { text: "lauter", optionen: [id(1), { id: "lösch", name: "A" }] }, "feld_ungueltig", KENNUNG],
      ["id no string", { text: "lauter", optionen: [id(1), { id: 7, name: "A" }] }, "feld_ungueltig", KENNUNG],
      ["option no record", { text: "lauter", optionen: [id(1), "b2"] }, "feld_ungueltig", KENNUNG],
      ["name of 81", { text: "lauter", optionen: [id(1), { id: "b2", name: "n".repeat(81) }] }, "feld_ungueltig", NAME],
      ["description of 301", { text: "lauter", optionen: [id(1), { id: "b2", name: "B", beschreibung: "d".repeat(301) }] }, "feld_ungueltig", NAME],
      ["blank name", { text: "lauter", optionen: [id(1), { id: "b2", name: "  " }] }, "feld_ungueltig", NAME],
      ["no name", { text: "lauter", optionen: [id(1), { id: "b2" }] }, "feld_ungueltig", NAME],
      ["description no text", { text: "lauter", optionen: [id(1), { id: "b2", name: "B", beschreibung: 3 }] }, "feld_ungueltig", NAME],
    ];
    for (const [name, body, fehler, meldung] of faelle) {
      // The service without the runtime has to give the same 400 rather than its 503, which shows
      // that the request is checked before the layer is needed.
      for (const dienst of [k, ohne]) {
        const r = await rufen(dienst, "POST", body);
        assert.deepEqual([r.status, r.json], [400, { fehler, meldung }], name);
      }
    }
    // An absolute zero holds only while no earlier test has sent a decision to the router, so this
    // test has to stay ahead of those that do.
    assert.equal(router.eingaenge.length, 0);
  });

  it("lets the limits themselves pass", async () => {
    // Each value sits exactly on its limit: 37 letters and three digits make an id of 40, one
    // below the refused 41. The padded counter keeps the 120 ids distinct, for example 007 and
    // 070.
    const viele = Array.from({ length: 120 }, (_, i) => ({ id: `${"a".repeat(37)}${String(i).padStart(3, "0")}`, name: "n".repeat(80), beschreibung: "d".repeat(300) }));
    // The first pair joins the longest text with the shortest list, the second a short text with
    // the longest list.
    for (const [text, optionen] of [["x".repeat(200), OPTIONEN.slice(0, 2)], ["lauter", viele]] as const) {
      const r = await entscheiden(k, text, optionen);
      assert.equal(r.status, 200, JSON.stringify(r.json));
    }
  });
});

describe("the house state", () => {
  it("answers why the house does not allow it, and refuses a decision with 503 without any outside call", async () => {
    // Missing settings count like refusing ones: without `enabled` the house is off, and without a
    // budget it answers as for a budget of 0. A budget alone does not help while `enabled` is
    // false.
    const faelle: [Record<string, unknown>, string][] = [
      [{}, "ausgeschaltet"],
      [{ enabled: false, daily_micro_usd: 500 }, "ausgeschaltet"],
      [{ enabled: true, local_only: true, daily_micro_usd: 500 }, "nur lokal erlaubt"],
      [{ enabled: true, daily_micro_usd: 0 }, "kein Tagesbudget"],
      [{ enabled: true }, "kein Tagesbudget"],
    ];
    const vorher = router.eingaenge.length;
    for (const [hastro, grund] of faelle) {
      // The service is already running, so the next answers are right only if it picks up changed
      // settings without a restart. Only `hastro` is passed; the router's address and key stay in
      // place, as later decisions show.
      haus_einrichten(HEIM, { hastro });
      // The exact comparison also proves that the two budget fields are absent while the house is
      // not ready.
      assert.deepEqual(await rufen(k, "GET"), { status: 200, json: { bereit: false, grund } }, JSON.stringify(hastro));
      assert.deepEqual(await entscheiden(k, "Tempo 100"), {
        status: 503,
        json: { fehler: "weiche_aus", meldung: `Die Schnellentscheidung ist im Haus nicht eingeschaltet (${grund}). Einschalten kann nur ein Mensch: „varnek-hastro enable“ mit einem Tagesbudget.` },
      });
    }
    assert.equal(router.eingaenge.length, vorher, "the router saw no request");
    haus_einrichten(HEIM, { hastro: AN });
    const bereit = await rufen(k, "GET");
    assert.deepEqual(Object.keys(bereit.json), ["bereit", "grund", "tagesbudget_micro_usd", "heute_micro_usd"]);
    assert.deepEqual([bereit.json.bereit, bereit.json.grund, bereit.json.tagesbudget_micro_usd], [true, "", 500_000]);
    await entscheiden(k, "Tempo 100");
    // Measured against the reading before the decision, since earlier tests may already have spent
    // something today. At a cost of 37, a reading of 74 has to become 111.
    assert.equal((await rufen(k, "GET")).json.heute_micro_usd, (bereit.json.heute_micro_usd as number) + router.kosten_micro_usd, "today's spending grows by the answer's cost");
  });

  it("a platform folder without the runtime: not available, and a decision 503 weiche_fehlt", async () => {
    // The state query stays a 200 even when the layer cannot be loaded, with the error's type as
    // the reason. Only the decision turns this into a 503, whose message names the folder.
    assert.deepEqual(await rufen(ohne, "GET"), { status: 200, json: { bereit: false, grund: "Hastro-Schicht nicht verfügbar (PlattformFehler)" } });
    assert.deepEqual(await entscheiden(ohne, "Tempo 100"), { status: 503, json: { fehler: "weiche_fehlt", meldung: `Hastro-Schicht nicht gefunden unter ${OHNE_LAUFZEIT}` } });
  });
});

describe("the decision", () => {
  it("hands the layer the sentence and the question, with its thresholds, and the key only in the router's header", async () => {
    router.art = "waehlen";
    const vorher = router.eingaenge.length;
    const r = await entscheiden(k, "  Tempo 100 ");
    // The confidence of 0.95 lies between the two thresholds checked below, 0.7 and 1, so the
    // action is "confirm".
    assert.deepEqual(r, { status: 200, json: { wahl: "tempoSetzen", sicherheit: 0.95, aktion: "confirm", stufe: "vusk", kosten_micro_usd: 37 } });
    assert.equal(router.eingaenge.length, vorher + 1);
    const e = router.eingaenge.at(-1);
    assert.ok(e);
    // The criteria keep the order of the offered options, and "none" is appended last by the
    // service; the caller may not offer that id itself.
    const frage = {
      name: "sendral_befehl",
      domain: "routing",
      type: "choice",
      instructions: ANWEISUNG,
      criteria: [
        ["abspielen", "Abspielen: Spielt das Stück ab der Kopfposition."],
        ["tempoSetzen", "Tempo setzen: Stellt das Tempo des Stücks in Schlägen je Minute."],
        ["metronom", "Metronom"],
        ["none", KEINER],
      ],
    };
    // The whole body is compared, so an additional field, the key included, would fail here. The
    // sentence has lost its outer blanks.
    assert.deepEqual(e.body, { model: "vusk", text: "Eingabe: Tempo 100", question: frage });
    assert.equal(e.kopf.authorization, `Bearer ${SCHLUESSEL}`);
    // The thresholds are not part of the router's body, so the layer's journal is where the test
    // can see which ones the service passed.
    const j = journal(HEIM).at(-1);
    assert.deepEqual([j?.text, j?.question, j?.act_at, j?.propose_at], ["Eingabe: Tempo 100", frage, 1, 0.7]);
  });

  it("makes the service's answer of the layer's", async () => {
    // A pick of "none" becomes null but keeps its confidence, while an id outside the offer loses
    // both and still costs 37. With no answer at all the stage is null and the cost 0. 2/3 is
    // rounded to 0.6667, which is below 0.7 and escalates; 1 reaches the upper threshold, yet the
    // service answers "confirm".
    const faelle: [string, Routerattrappe["art"], Record<string, unknown>][] = [
      ["none keeps its confidence", "waehlen", { wahl: null, sicherheit: 0.9, aktion: "confirm", stufe: "vusk", kosten_micro_usd: 37 }],
      ["a low confidence escalates, four decimals", { value: "abspielen", confidence: 2 / 3 }, { wahl: "abspielen", sicherheit: 0.6667, aktion: "escalate", stufe: "vusk", kosten_micro_usd: 37 }],
      ["act becomes confirm", { value: "metronom", confidence: 1 }, { wahl: "metronom", sicherheit: 1, aktion: "confirm", stufe: "vusk", kosten_micro_usd: 37 }],
      ["no answer", "nichts", { wahl: null, sicherheit: null, aktion: "escalate", stufe: null, kosten_micro_usd: 0 }],
      ["an id outside the offer is no pick", "unbekannt", { wahl: null, sicherheit: null, aktion: "escalate", stufe: "vusk", kosten_micro_usd: 37 }],
    ];
    for (const [name, art, erwartet] of faelle) {
      router.art = art;
      // Only the first row depends on the sentence, because there the router chooses from the
      // text; the other rows fix its answer through `art`. The sentence is picked by the row's
      // label, so renaming that label means changing it here too.
      assert.deepEqual(await entscheiden(k, name === "none keeps its confidence" ? "nicht abspielen" : "irgendwas"), { status: 200, json: erwartet }, name);
    }
    router.art = "waehlen";
  });

  it("a layer that fails inside its decision is answered 500 intern and logged", async () => {
    router.art = "abbrechen";
    assert.deepEqual(await entscheiden(k, "Tempo 100"), { status: 500, json: { fehler: "intern", meldung: "Interner Fehler im Kuldra – steht im Protokoll." } });
    // The log is waited for because its line may arrive later than the HTTP answer. The caller
    // gets only the general sentence.
    await k.warten_auf_log("ERROR kuldra: Fehler bei POST /api/weiche\n");
    router.art = "waehlen";
  });
});

describe("the host's channels over its client", () => {
  // The host's client finds the service through its address and token file, and it runs with a
  // home of its own, apart from the one that holds the house's settings.
  const kanal = () =>
    kuldraDienste({ wer: "Studio" }, new Kuldra({ HOME: u.heim, VARNEK_KULDRA: k.adresse, VARNEK_KULDRA_TOKEN_DATEI: k.token_datei }));

  it("kuldra:weicheStand answers the house state, kuldra:weiche a pick or the refusal with its id", async () => {
    const t = kanal();
    const stand = await t["kuldra:weicheStand"]?.();
    assert.deepEqual(Object.keys(stand as object), ["bereit", "grund", "tagesbudget_micro_usd", "heute_micro_usd"]);
    assert.deepEqual(await t["kuldra:weiche"]?.(" Tempo 100 ", OPTIONEN), { ok: true, wahl: "tempoSetzen", sicherheit: 0.95, aktion: "confirm", stufe: "vusk", kosten_micro_usd: 37 });
    haus_einrichten(HEIM, { hastro: { ...AN, daily_micro_usd: 0 } });
    const vorher = router.eingaenge.length;
    assert.deepEqual(await t["kuldra:weicheStand"]?.(), { bereit: false, grund: "kein Tagesbudget" });
    // A refusal resolves with `ok: false` and the service's error id instead of rejecting, and the
    // HTTP status is not passed on.
    assert.deepEqual(await t["kuldra:weiche"]?.("Tempo 100", OPTIONEN), {
      ok: false,
      fehler: "weiche_aus",
      meldung: "Die Schnellentscheidung ist im Haus nicht eingeschaltet (kein Tagesbudget). Einschalten kann nur ein Mensch: „varnek-hastro enable“ mit einem Tagesbudget.",
    });
    assert.equal(router.eingaenge.length, vorher);
    // The house has to be switched on again first, otherwise the next call would end in
    // "weiche_aus" and not reach the router.
    haus_einrichten(HEIM, { hastro: AN });
    router.art = "abbrechen";
    assert.deepEqual(await t["kuldra:weiche"]?.("Tempo 100", OPTIONEN), { ok: false, fehler: "intern", meldung: "Interner Fehler im Kuldra – steht im Protokoll." });
    router.art = "waehlen";
  });
});

describe("what stays behind", () => {
  // This test looks at what the tests above left behind, so it belongs at the end: logs, data
  // files and router requests have been filled by then.
  it("the key stands in no log line, answer or file of the service", () => {
    for (const d of [k, ohne]) {
      assert.ok(!d.log().includes(SCHLUESSEL));
      // Read as a buffer without an encoding, so that binary files are searched byte by byte too.
      for (const datei of alle_dateien(d.daten)) assert.ok(!readFileSync(datei).includes(SCHLUESSEL), datei);
    }
    // Only the bodies are searched, since the authorization header is where the key is meant to
    // be.
    for (const e of router.eingaenge) assert.ok(!JSON.stringify(e.body).includes(SCHLUESSEL));
  });
});
