// The voice book on the program's real page with the bridge double and Chromium's fake
// microphone playing espeak-ng speech: the list and deleting, the three steps of creating a
// voice with real recordings, the service's refusal and a new sentence, the microphone's
// failures, the speaking and conversion sheets, and the tablet's answers; axe-core on every
// sheet. The page's confirmation box is answered through Playwright's dialog event.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { before, describe, it } from "node:test";
import { UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";
import { fensterGestartet } from "../hilfen/fensterseite.ts";
import { midiStub } from "../hilfen/midistub.ts";
import { mitMikrofon, sprache } from "../hilfen/mikrofon.ts";

/**
 * Read once when the module loads, with a path relative to the working directory, so the tests
 * must run from the project's root. The source is later evaluated as a string inside the page.
 */
const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");
const ZU_ALT = "Das Kuldra ist zu alt für Stimmen (es braucht Version 0.4.0; einmal neu starten).";
/**
 * The expected order of the language options, compared exactly. The first entry matters twice: the
 * test finds the language select by it, and it is also the preselected value.
 */
const SPRACHEN = ["de", "en", "fr", "es", "it", "nl", "pl", "pt", "ru", "sv", "da", "fi", "no", "tr", "el", "ar", "he", "hi", "ja", "ko", "zh", "ms", "sw"];

/**
 * What the page reports about the open sheet; helpers treat null as no sheet being open. Each
 * entry of knoepfe pairs a label with its disabled flag, so ["Weiter", true] is a button that
 * cannot be pressed yet.
 */
interface Blatt {
  titel: string;
  texte: string[];
  beschriftungen: string[];
  /**
   * Checkboxes give a boolean in wert, the other fields a string. max is the attribute's text, so
   * a length limit reads "40" and not 40. An option starts with its value, followed by the label
   * the user sees.
   */
  felder: { feld: string | null; art: string; wert: string | boolean; platzhalter: string | null; max: string | null; optionen?: [string, string, string | null][] }[];
  knoepfe: [string, boolean][];
}
/**
 * An element's position in the window: left and top edge, then width b and height h. The click
 * helper aims at the middle, x + b / 2 and y + h / 2.
 */
interface Kasten {
  x: number;
  y: number;
  b: number;
  h: number;
}
interface Einstellungen {
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
  channelCount?: number;
}
/**
 * Values read back from a WAV. A format of 3 is the WAV code for IEEE float samples, frames counts
 * samples per channel, and gleich tells whether both channels carry the same signal.
 */
interface Wav {
  format: number;
  kanaele: number;
  rate: number;
  bits: number;
  frames: number;
  gleich: boolean;
  spitze: number;
}

/**
 * May speak and convert but not sing. The check time of 10:00 UTC is 11:00 in the page's Berlin
 * zone, so the row shows the same day, 27.12.2026.
 */
const MIA = {
  id: "sv_0000000a",
  name: "Mia",
  person: "Mia Muster",
  erlaubt: ["sprechen", "wandeln"],
  angelegt: "2026-12-27T10:00:00Z",
  referenz_sekunden: 14.2,
  einwilligung: { aehnlichkeit: 0.912, geprueft_am: "2026-12-27T10:00:00Z" },
};
/**
 * Carries markup in both name fields to show that the list prints it literally. The day and the
 * similarity have fewer digits than Mia's, so the row must read 2.11.2026 and 0.87 without padding
 * zeros.
 */
const FREMD = { ...MIA, id: "sv_0000000b", name: "<b>x</b>", person: "<i>y</i>", erlaubt: ["singen"], einwilligung: { aehnlichkeit: 0.87, geprueft_am: "2026-11-02T09:00:00Z" } };

/** The window's page with the double and a fake microphone playing this WAV. */
function fensterMitMikrofon(wav: (ziel: string) => Promise<void>): () => Testseite {
  // Gives back a getter and not a page, because the page does not exist yet while the describe
  // body runs. The fixed time zone keeps the dates in the rows independent of the machine.
  const { seite } = mitMikrofon("test/ui/stimmen.seite.ts", wav, [], {
    echteSeite: true,
    initSkript: brueckenDouble() + midiStub({ modus: "gewaehrt" }),
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
    zeitzone: "Europe/Berlin",
  });
  // The order matters: the reload throws away everything evaluated in the page, so axe-core and
  // the microphone watch go in only after it, once the window has started again. This runs once
  // per describe, so its tests share one page.
  before(async () => {
    const t = seite();
    await t.ausfuehren("vorbereiten", {}, null, { midi: { modus: "gewaehrt" } });
    await t.seite.reload();
    await fensterGestartet(t);
    await t.seite.evaluate(AXE);
    await t.ausfuehren("mikrofonBeobachten");
  });
  return seite;
}

/** The helpers of one page. */
function helfer(seite: () => Testseite) {
  // Asks the getter anew on each use. The helpers are built in the describe body, before any hook
  // has run, so fetching the page here directly would be too early.
  const t = () => seite();
  const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Polls every 50 ms until the value is good and returns that value. The first read happens
  // before the deadline is looked at, so a condition that already holds passes at once; on timeout
  // the last value read goes into the failure message.
  async function bis<T>(lesen: () => Promise<T>, gut: (x: T) => boolean, was: string, ms = 20000): Promise<T> {
    const ende = Date.now() + ms;
    let x = await lesen();
    while (!gut(x)) {
      if (Date.now() > ende) assert.fail(`${was}: ${JSON.stringify(x)}`);
      await warten(50);
      x = await lesen();
    }
    return x;
  }
  // Reaches into the bridge double that lives in the page. A function is called with the given
  // arguments, any other property is handed back as data. Arguments and results cross between Node
  // and the browser, so both must be serialisable.
  const steuern = (name: string, ...argumente: unknown[]) =>
    t().seite.evaluate(
      ([n, a]) => {
        const b = (globalThis as unknown as { __bruecke: Record<string, unknown> }).__bruecke;
        const f = b[n];
        // Called detached from its object, so a function of the double gets no useful this.
        if (typeof f === "function") return (f as (...x: unknown[]) => unknown)(...(a));
        // The JSON round trip yields a plain snapshot. For a name the double does not have,
        // JSON.stringify gives undefined and JSON.parse throws, so a misspelt name fails loudly.
        return JSON.parse(JSON.stringify(f)) as unknown;
      },
      [name, argumente] as const,
    );
  const blatt = () => t().ausfuehren<Blatt | null>("blattLesen");
  const text = (selektor: string) => t().ausfuehren<string | null>("textVon", selektor);
  // Pairs of text and error flag: a successful deletion is reported with false, a missing text
  // with true. The record is started with "aufzeichnen", which the tests call before they look at
  // it.
  const meldungen = async () => (await t().ausfuehren<{ meldungen: [string, boolean][] }>("aufgezeichnet")).meldungen;
  // Uses real mouse input at the element's centre and not a scripted click, so something lying on
  // top would receive the click. A missing element fails with its selector instead of clicking at
  // a wrong place.
  const klick = async (selektor: string) => {
    const k = await t().ausfuehren<Kasten | null>("wo", selektor);
    assert.ok(k, `no ${selektor}`);
    await t().seite.mouse.click(k.x + k.b / 2, k.y + k.h / 2);
  };
  // Sheet buttons are addressed by their data-blatt name, which stays while the label changes:
  // "anlegen" opens step 1 from the list, and in step 3 it is both "Prüfen und anlegen" and "Neuer
  // Satz".
  const knopf = (name: string) => klick(`#dialog .blatt button[data-blatt="${name}"]`);
  // Replaces the content: select all, delete, then type. An empty text therefore just clears the
  // field.
  const tippen = async (selektor: string, inhalt: string) => {
    await klick(selektor);
    await t().seite.keyboard.press("Control+A");
    await t().seite.keyboard.press("Backspace");
    if (inhalt) await t().seite.keyboard.type(inhalt);
  };
  const titel = async () => (await blatt())?.titel ?? null;
  const barrieren = async (was: string) => assert.deepEqual(await t().ausfuehren("barrieren"), [], was);
  /** Records for at least `ms` with the field of this kind and stops it. */
  const aufnehmen = async (art: string, ms: number) => {
    const status = `#dialog [data-aufnahme-status="${art}"]`;
    await klick(`#dialog [data-aufnahme="${art}"]`);
    // Waiting for the running status first has a second use: it proves that an "Aufgenommen" left
    // from an earlier take is gone, so the wait after the stop cannot be satisfied by the old
    // text.
    await bis(() => text(status), (x) => !!x?.startsWith("● Aufnahme läuft … "), "the running recording");
    // The time counts from the moment the status shows a running recording, so the take lasts
    // somewhat longer than ms.
    await warten(ms);
    await klick(`#dialog [data-aufnahme="${art}"]`);
    // Success and failure both end the wait, and the status text is returned. The caller has to
    // check which of the two it got.
    return bis(() => text(status), (x) => !!x?.startsWith("Aufgenommen: ") || !!x?.startsWith("Aufnahme ging nicht"), "the stopped recording");
  };
  /** Step 1 filled in and confirmed: on to step 2. */
  const schritt1 = async (name = "Mia", person = "Mia Muster") => {
    // Ticks no permission, since "Sprechen" is preselected; the voices created through this helper
    // are therefore allowed to speak only.
    await t().ausfuehren("blattOeffnen", "stimmen");
    await bis(titel, (x) => x === "Stimmen", "the voice book");
    await knopf("anlegen");
    await tippen('#dialog [data-feld="name"]', name);
    await tippen('#dialog [data-feld="person"]', person);
    await klick('#dialog [data-feld="selbst"]');
    await knopf("weiter");
    // Read once without polling, because step 2 is expected right after the click. Step 3 needs a
    // sentence from the service first, which is why the tests wait for that title.
    assert.equal(await titel(), "Stimme anlegen · Schritt 2 von 3: Referenz aufnehmen");
  };
  return { t, warten, bis, steuern, blatt, text, meldungen, klick, knopf, tippen, titel, barrieren, aufnehmen, schritt1 };
}

// The tests run in order on one page with one double. Failures, answers and voices set in the
// double stay for the next test, so each test undoes its own failures and fills the book itself
// where it depends on the content.
describe("the voice book with a speaking microphone", () => {
  // The spoken text contains neither the consent sentence nor a codeword. That does not matter
  // here, because the outcome of the check is scripted with "auftrag" and not derived from the
  // audio.
  const seite = fensterMitMikrofon(sprache("Hallo, ich bin Mia. Das ist meine Stimme, ganz natürlich gesprochen, ruhig und gleichmäßig."));
  const h = helfer(seite);
  const { bis, steuern, blatt, text, meldungen, klick, knopf, tippen, titel, barrieren, aufnehmen, schritt1 } = h;
  const t = () => seite();
  const oeffnen = async () => {
    await t().ausfuehren("blattOeffnen", "stimmen");
    return bis(blatt, (b) => b?.titel === "Stimmen", "the voice book");
  };

  it("lists the voices as text, says when there are none and when the service is too old", async () => {
    await t().ausfuehren("aufzeichnen");
    await t().seite.evaluate((stimmen) => {
      const buch = (globalThis as unknown as { __bruecke: { stimmenbuch: unknown[] } }).__bruecke.stimmenbuch;
      // Changes the array in place, so the double keeps working with the same array object;
      // assigning a new one to the local variable would not reach it.
      buch.splice(0, buch.length, ...stimmen);
    }, [MIA, FREMD]);
    let b = await oeffnen();
    assert.deepEqual(
      b?.texte.slice(1),
      [],
      "no warning and no empty line beside the rows",
    );
    const { zeilen, fett } = await t().ausfuehren<{ zeilen: (string | null)[][]; fett: number }>("stimmenZeilen");
    assert.deepEqual(zeilen, [
      ["Mia", "Mia · Mia MusterErlaubt: Sprechen, Wandeln · Einwilligung geprüft 27.12.2026 (Ähnlichkeit 0.912)", "Stimme löschen\nEntfernt Referenz, Einwilligung und alles, was zu dieser Stimme gehört. Schon erzeugte Aufnahmen bleiben im Stück."],
      ["<b>x</b>", "<b>x</b> · <i>y</i>Erlaubt: Singen · Einwilligung geprüft 2.11.2026 (Ähnlichkeit 0.87)", "Stimme löschen\nEntfernt Referenz, Einwilligung und alles, was zu dieser Stimme gehört. Schon erzeugte Aufnahmen bleiben im Stück."],
    ]);
    // Two rows give two bold names. Had the second voice's b tag been parsed as HTML, the count
    // would be higher.
    assert.equal(fett, 2, "a name with markup stays text");
    assert.deepEqual(b?.knoepfe.slice(-2), [["Schließen", false], ["Stimme anlegen …", false]]);
    await barrieren("the voice book");

    // Three ways to have no rows: an empty book, a 404 that is translated into the hint about the
    // old version, and any other failure whose text is shown unchanged. Null takes the failure
    // away and so stands for the empty book.
    for (const [fehler, zeile] of [
      [null, "Noch keine Stimme angelegt."],
      ["Kuldra antwortete mit 404.", ZU_ALT],
      ["Verbindung abgebrochen.", "Verbindung abgebrochen."],
    ] as const) {
      await t().seite.evaluate(() => (globalThis as unknown as { __bruecke: { stimmenbuch: unknown[] } }).__bruecke.stimmenbuch.splice(0));
      await steuern("fehlschlagen", "kuldra:stimmen", fehler);
      b = await oeffnen();
      assert.equal(b?.texte[1], zeile);
      // Creating stays possible with an empty book but is disabled after a failed list call:
      // fehler !== null is exactly the expected disabled flag.
      assert.deepEqual(b?.knoepfe.at(-1), ["Stimme anlegen …", fehler !== null], zeile);
    }
    await steuern("fehlschlagen", "kuldra:stimmen", null);
  });

  it("asks before deleting; declining leaves all, deleting or its failure shows a fresh list", async () => {
    await t().seite.evaluate((stimmen) => {
      const buch = (globalThis as unknown as { __bruecke: { stimmenbuch: unknown[] } }).__bruecke.stimmenbuch;
      buch.splice(0, buch.length, ...stimmen);
    }, [MIA, FREMD]);
    await t().ausfuehren("aufzeichnen");
    await oeffnen();
    const gefragt: string[] = [];
    // An object rather than a plain value, so the one listener can switch from declining to
    // accepting in the middle of the test.
    const antwort = { ja: false };
    const beantworten = (d: import("playwright-core").Dialog) => {
      gefragt.push(`${d.type()}: ${d.message()}`);
      // With a dialog listener attached, Playwright leaves the answer to it, and the page stands
      // still until the dialog is accepted or dismissed. Both branches must therefore answer.
      void (antwort.ja ? d.accept() : d.dismiss());
    };
    t().seite.on("dialog", beantworten);
    try {
      await klick('#dialog [data-loeschen="sv_0000000a"]');
      await bis(() => Promise.resolve(gefragt.length), (n) => n === 1, "the question");
      assert.deepEqual(gefragt, ["confirm: Die Stimme „Mia“ mit Referenz und Einwilligung wirklich löschen?"]);
      // Declining must stop before the service is called at all, not merely leave the list looking
      // unchanged.
      assert.deepEqual(await steuern("aufrufeVon", "kuldra:stimmeLoeschen"), []);
      assert.equal((await t().ausfuehren<{ zeilen: unknown[] }>("stimmenZeilen")).zeilen.length, 2, "declining leaves all");

      antwort.ja = true;
      await klick('#dialog [data-loeschen="sv_0000000a"]');
      await bis(async () => ((await t().ausfuehren<{ zeilen: unknown[] }>("stimmenZeilen")).zeilen.length), (n) => n === 1, "the fresh list");
      assert.deepEqual((await meldungen()).at(-1), ["Stimme „Mia“ gelöscht.", false]);

      await steuern("fehlschlagen", "kuldra:stimmeLoeschen", "Die Stimme ist gesperrt.");
      await klick('#dialog [data-loeschen="sv_0000000b"]');
      await bis(meldungen, (m) => m.at(-1)?.[0] === "Löschen ging nicht: Die Stimme ist gesperrt.", "the failure");
      assert.equal(await titel(), "Stimmen");
      // The refused deletion leaves the second voice in the book, so the freshly loaded list still
      // has its one row.
      assert.equal((await t().ausfuehren<{ zeilen: unknown[] }>("stimmenZeilen")).zeilen.length, 1);
      assert.equal(gefragt.length, 3);
    } finally {
      // Removed even when an assertion fails; otherwise the listener would also answer dialogs of
      // later tests on the shared page.
      t().seite.off("dialog", beantworten);
      await steuern("fehlschlagen", "kuldra:stimmeLoeschen", null);
    }
  });

  it("refuses step 1 until name, person, a permission and the confirmation are there", async () => {
    await t().ausfuehren("aufzeichnen");
    await oeffnen();
    await knopf("anlegen");
    const b = await blatt();
    assert.equal(b?.titel, "Stimme anlegen · Schritt 1 von 3: Wer und wofür");
    assert.deepEqual(
      b?.felder.map((f) => [f.feld, f.wert, f.platzhalter, f.max]),
      [
        ["name", "", "Name der Stimme, z. B. „Mia“", "40"],
        ["person", "", "Vollständiger Name der Person", "60"],
        ["sprechen", true, null, null],
        ["wandeln", false, null, null],
        ["singen", false, null, null],
        ["selbst", false, null, null],
      ],
    );
    await barrieren("step 1");
    await knopf("weiter");
    await tippen('#dialog [data-feld="name"]', "  Mia ");
    await knopf("weiter");
    await tippen('#dialog [data-feld="person"]', "Mia Muster");
    await knopf("weiter");
    await klick('#dialog [data-erlaubt="sprechen"]');
    await knopf("weiter");
    await klick('#dialog [data-erlaubt="wandeln"]');
    await knopf("weiter");
    // One message per press of Weiter: nothing filled in, only the name, both names but no
    // confirmation, then "Sprechen" unticked, then "Wandeln" ticked. The fourth press lacks both
    // permission and confirmation and reports the permission, so that is checked first.
    assert.deepEqual(
      (await meldungen()).map(([m]) => m),
      [
        "Bitte Name und Person eintragen.",
        "Bitte Name und Person eintragen.",
        "Bitte bestätigen, dass die Person selbst anlegt und einverstanden ist.",
        "Bitte mindestens eine Erlaubnis wählen.",
        "Bitte bestätigen, dass die Person selbst anlegt und einverstanden ist.",
      ],
    );
    assert.equal(await titel(), "Stimme anlegen · Schritt 1 von 3: Wer und wofür");
    // With the confirmation ticked, the step passes although "Wandeln" is now the sole permission;
    // any one of them is enough.
    await klick('#dialog [data-feld="selbst"]');
    await knopf("weiter");
    assert.equal(await titel(), "Stimme anlegen · Schritt 2 von 3: Referenz aufnehmen");
    await knopf("abbrechen");
    assert.equal(await titel(), "Stimmen", "Abbrechen goes back to the voice book");
  });

  it("records the reference and the consent with the raw microphone, sends both WAVs with the consent's id and shows the service's check", async () => {
    await t().ausfuehren("aufzeichnen");
    await t().ausfuehren("eingabeMerken");
    // The list of opened microphones grows over the life of the page. Remembering its length lets
    // slice(vorher) pick out just the ones this test opens.
    const vorher = (await t().ausfuehren<unknown[]>("mikrofone")).length;
    await schritt1();
    assert.equal(await text('#dialog [data-aufnahme-status="referenz"]'), "Noch nichts aufgenommen.");
    assert.deepEqual((await blatt())?.knoepfe, [["Aufnahme starten", false], ["Abbrechen", false], ["Weiter", true]]);
    await barrieren("step 2");
    await klick('#dialog [data-aufnahme="referenz"]');
    // Waits for the exact text of one second, which the 50 ms polling is quick enough to catch.
    await bis(() => text('#dialog [data-aufnahme-status="referenz"]'), (x) => x === "● Aufnahme läuft … 2 s", "the ticking status");
    assert.equal(await t().ausfuehren("eingabeGleich"), true, "the engine's input is left as it was");
    const [offen] = (await t().ausfuehren<{ vorgaben: unknown; einstellungen: Einstellungen[]; beendet: boolean[] }[]>("mikrofone")).slice(vorher);
    // Both the request and the resulting settings are checked, because plain constraints are only
    // wishes to the browser: a request for false alone would not prove that the processing is off.
    assert.deepEqual(offen?.vorgaben, { audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
    assert.deepEqual(
      offen?.einstellungen.map((e) => [e.echoCancellation, e.noiseSuppression, e.autoGainControl]),
      [[false, false, false]],
    );
    // Comes on top of the two seconds already shown, so the reference lasts about 3.5 s, inside
    // the frame limits checked at the end.
    await h.warten(1500);
    await klick('#dialog [data-aufnahme="referenz"]');
    const fertig = await bis(() => text('#dialog [data-aufnahme-status="referenz"]'), (x) => !!x?.startsWith("Aufgenommen"), "the recording");
    assert.match(fertig ?? "", /^Aufgenommen: \d+\.\d s\.$/);
    assert.deepEqual((await blatt())?.knoepfe, [["Neu aufnehmen", false], ["Abbrechen", false], ["Weiter", false]]);
    const [zu] = (await t().ausfuehren<{ beendet: boolean[] }[]>("mikrofone")).slice(vorher);
    assert.deepEqual(zu?.beendet, [true], "the microphone is closed after the stop");

    await knopf("weiter");
    await bis(titel, (x) => x === "Stimme anlegen · Schritt 3 von 3: Einwilligung vorlesen", "step 3");
    let b = await blatt();
    assert.deepEqual(b?.texte.slice(0, 2), [
      "Lies jetzt diesen Satz laut und deutlich vor (das Kuldra hat ihn eben für dich ausgestellt: das Codewort gilt nur für dieses Mal, höchstens zehn Minuten):",
      "Ich, Mia Muster, erlaube dem Varnek Sendral, meine Stimme für eigene Stücke nachzubilden. Heute ist der 28.12.2026. Mein Codewort lautet Ahorn Kiesel Lerche.",
    ]);
    assert.deepEqual(((await steuern("aufrufeVon", "kuldra:stimmeEinwilligung")) as { argumente: unknown[] }[]).map((a) => a.argumente), [["Mia Muster"]]);
    assert.deepEqual(b?.knoepfe, [["Aufnahme starten", false], ["Abbrechen", false], ["Prüfen und anlegen", true]]);
    await barrieren("step 3");
    const einwilligung = await aufnehmen("einwilligung", 2500);
    assert.match(einwilligung ?? "", /^Aufgenommen: \d\.\d s\.$/);

    // Successive states of the job. The first has no progress and shows its message alone; 0.4
    // becomes "40 % · " in front of the message; the last one carries the name and similarity for
    // the final report.
    await steuern("auftrag", [
      { zustand: "wartet", meldung: "Wartet auf einen freien Platz." },
      { zustand: "laeuft", fortschritt: 0.4, meldung: "Höre die Einwilligung ab …" },
      { zustand: "fertig", fortschritt: 1, meldung: "Einwilligung geprüft.", daten: { stimme: "sv_0000000c", name: "Mia", aehnlichkeit: 0.912 } },
    ]);
    await knopf("anlegen");
    // Read immediately after the click, before the job's first state replaces the text.
    assert.equal(await text('#dialog [data-feld="anlegenStatus"]'), "Lade hoch …");
    b = await blatt();
    assert.deepEqual(b?.knoepfe.slice(-2), [["Abbrechen", true], ["Prüfen und anlegen", true]], "both buttons wait");
    const gesehen = new Set<string>();
    // The read function does two jobs: it collects each status text it meets and returns the title
    // that ends the wait. Passing texts would be missed if they were looked for only after the
    // sheet had changed.
    await bis(
      async () => {
        const s = await text('#dialog [data-feld="anlegenStatus"]');
        if (s) gesehen.add(s);
        return titel();
      },
      (x) => x === "Stimmen",
      "the voice book after creating",
    );
    assert.ok(gesehen.has("Wartet auf einen freien Platz.") && gesehen.has("40 % · Höre die Einwilligung ab …"), JSON.stringify([...gesehen]));
    assert.ok((await meldungen()).some(([m, f]) => m === "Stimme „Mia“ angelegt (Ähnlichkeit 0.912)." && !f));
    const gesendet = await t().ausfuehren<{ angaben: unknown; referenz: Wav; einwilligung: Wav } | null>("angelegt", -1);
    // The nonce is the id issued together with the sentence of step 3, and it travels back with
    // the recordings so the service can match them to that sentence.
    assert.deepEqual(gesendet?.angaben, { name: "Mia", person: "Mia Muster", erlaubt: ["sprechen"], nonce: "n1", sprache: "de" });
    for (const wav of [gesendet?.referenz, gesendet?.einwilligung]) {
      assert.deepEqual(wav && [wav.format, wav.kanaele, wav.rate, wav.bits], [3, 2, 48000, 32], "32-bit float stereo at 48 kHz");
      assert.ok(wav && wav.spitze > 0.1, `speech was recorded: ${JSON.stringify(wav)}`);
    }
    // Between 144000 and 288000 frames. At 48 kHz the recording of roughly 3.5 s comes to about
    // 168000, with room for a slow machine.
    assert.ok((gesendet?.referenz.frames ?? 0) > 3 * 48000 && (gesendet?.referenz.frames ?? 0) < 6 * 48000, String(gesendet?.referenz.frames));
    assert.equal(await t().ausfuehren("eingabeGleich"), true);
  });

  it("after a refusal forgets the consent, keeps the reference and asks for a new sentence; a failed poll does not end the wait", async () => {
    await t().ausfuehren("aufzeichnen");
    await schritt1("Ben", "Ben Beispiel");
    await aufnehmen("referenz", 1500);
    await steuern("fehlschlagen", "kuldra:stimmeEinwilligung", "Das Kuldra antwortet nicht.");
    await knopf("weiter");
    await bis(meldungen, (m) => m.at(-1)?.[0] === "Das Kuldra hat keinen Einwilligungssatz ausgestellt: Das Kuldra antwortet nicht.", "no sentence");
    assert.equal(await titel(), "Stimme anlegen · Schritt 2 von 3: Referenz aufnehmen", "the flow stays");
    await steuern("fehlschlagen", "kuldra:stimmeEinwilligung", null);
    await knopf("weiter");
    await bis(titel, (x) => x?.startsWith("Stimme anlegen · Schritt 3") ?? false, "step 3");
    const satz1 = await text('#dialog [data-feld="satz"]');
    await aufnehmen("einwilligung", 1200);
    const verweigert = "Das Codewort „Ahorn“ war in der Aufnahme nicht zu hören (verstanden: „hallo“).";
    await steuern("auftrag", [{ zustand: "laeuft", fortschritt: 0.15, meldung: "Höre die Einwilligung ab …" }, { zustand: "fehler", meldung: verweigert }]);
    // Set before the upload, so that the status calls fail from the start. The job's script still
    // holds its states and is played once the failure is lifted.
    await steuern("fehlschlagen", "kuldra:kiStand", "Verbindung zum Kuldra abgebrochen.");
    await knopf("anlegen");
    const status = '#dialog [data-feld="anlegenStatus"]';
    await bis(() => text(status), (x) => x === "Verbindung zum Kuldra abgebrochen.", "the failed poll");
    await steuern("fehlschlagen", "kuldra:kiStand", null);
    const nicht = `Nicht angelegt: ${verweigert} – für einen neuen Versuch bekommst du einen neuen Satz.`;
    await bis(() => text(status), (x) => x === nicht, "the refusal", 30000);
    assert.ok((await t().ausfuehren<string[]>("klassenVon", status)).includes("warnung"));
    assert.deepEqual((await blatt())?.knoepfe.slice(-2), [["Abbrechen", false], ["Neuer Satz", false]]);
    // Compared as a difference, since this test has already requested a sentence before this
    // point.
    const einwilligungen = ((await steuern("aufrufeVon", "kuldra:stimmeEinwilligung")) as unknown[]).length;
    // The same button that sent the recordings now fetches a new sentence, because the refusal
    // turned it into "Neuer Satz". Nothing is sent by this press.
    await knopf("anlegen");
    await bis(() => text('#dialog [data-feld="satz"]'), (x) => x !== satz1, "a new sentence");
    assert.equal(((await steuern("aufrufeVon", "kuldra:stimmeEinwilligung")) as unknown[]).length, einwilligungen + 1);
    assert.equal(await text('#dialog [data-aufnahme-status="einwilligung"]'), "Noch nichts aufgenommen.", "only a new consent is needed");
    assert.deepEqual((await blatt())?.knoepfe.slice(-2), [["Abbrechen", false], ["Prüfen und anlegen", true]]);
    await aufnehmen("einwilligung", 1200);
    await steuern("auftrag", [{ zustand: "fertig", daten: { name: "Ben", aehnlichkeit: 0.95 } }]);
    await knopf("anlegen");
    await bis(titel, (x) => x === "Stimmen", "created with the kept reference");
    // Negative indices count from the newest upload: -2 is the refused attempt, -1 the accepted
    // one. Equal frame counts show the kept reference, different nonces the renewed consent.
    const [erst, zweit] = [await t().ausfuehren<{ referenz: Wav; angaben: { nonce: string } }>("angelegt", -2), await t().ausfuehren<{ referenz: Wav; angaben: { nonce: string } }>("angelegt", -1)];
    assert.equal(zweit.referenz.frames, erst.referenz.frames, "the same reference went again");
    assert.notEqual(zweit.angaben.nonce, erst.angaben.nonce);
  });

  it("reports a refused microphone and a failed stop, keeping the earlier recording, and drops a recording when the sheet closes", async () => {
    await t().ausfuehren("aufzeichnen");
    await schritt1();
    // With a text, opening the microphone fails with that message; the call without one further
    // down lets it open again.
    await t().ausfuehren("mikrofonBeobachten", "Permission denied");
    await klick('#dialog [data-aufnahme="referenz"]');
    await bis(() => text('#dialog [data-aufnahme-status="referenz"]'), (x) => x === "Das Mikrofon ließ sich nicht öffnen: Permission denied", "the refused microphone");
    await t().ausfuehren("mikrofonBeobachten");
    const erste = await aufnehmen("referenz", 300);
    assert.match(erste ?? "", /^Aufgenommen: /);
    // Makes the finished recording unreadable, so the failure comes after the stop and not when
    // the microphone opens. It is reset in finally because later recordings on this page need
    // decoding.
    await t().ausfuehren("dekodierenScheitern", true);
    try {
      const zweite = await aufnehmen("referenz", 300);
      assert.equal(zweite, "Aufnahme ging nicht: Die Aufnahme ließ sich nicht lesen.");
    } finally {
      await t().ausfuehren("dekodierenScheitern", false);
    }
    assert.deepEqual((await blatt())?.knoepfe, [["Neu aufnehmen", false], ["Abbrechen", false], ["Weiter", false]], "the earlier recording stays");
    await knopf("weiter");
    await bis(titel, (x) => x?.startsWith("Stimme anlegen · Schritt 3") ?? false, "step 3 with the kept reference");

    const vorher = (await t().ausfuehren<unknown[]>("mikrofone")).length;
    await klick('#dialog [data-aufnahme="einwilligung"]');
    await bis(() => text('#dialog [data-aufnahme-status="einwilligung"]'), (x) => !!x?.startsWith("● Aufnahme läuft"), "recording");
    // A point at the left edge, halfway down the 940 pixel high window, and so outside the sheet.
    await t().seite.mouse.click(8, 470);
    assert.equal(await t().ausfuehren("offen"), false, "a click beside the sheet closes it");
    // Polled, because the sheet closes at once while the microphone may end slightly later.
    // Without this a closed sheet could leave the microphone open unnoticed.
    const [m] = await bis(async () => (await t().ausfuehren<{ beendet: boolean[] }[]>("mikrofone")).slice(vorher), (x) => x[0]?.beendet[0] === true, "the microphone closed");
    assert.deepEqual(m?.beendet, [true]);
  });

  it("speaks with the standard voice or a voice that may speak, and converts only with a voice that may convert", async () => {
    // Both voices may speak here, but only Mia may convert, so the two sheets must offer different
    // lists from the same book.
    await t().seite.evaluate((stimmen) => {
      const buch = (globalThis as unknown as { __bruecke: { stimmenbuch: unknown[] } }).__bruecke.stimmenbuch;
      buch.splice(0, buch.length, ...stimmen);
    }, [MIA, { ...FREMD, erlaubt: ["sprechen"] }]);
    await t().ausfuehren("aufzeichnen");
    await t().ausfuehren("kopfAuf", 12);
    await t().ausfuehren("blattOeffnen", "stimme");
    await bis(titel, (x) => x === "Sprechen", "the speaking sheet");
    await bis(() => t().ausfuehren<string | null>("fokus"), (x) => x === "Text", "the focus on the text");
    const b = await blatt();
    // The sheet has more than one select, so each is found by the value of its first option.
    const stimme = b?.felder.find((f) => f.art === "select" && f.optionen?.[0]?.[0] === "standard");
    assert.deepEqual(stimme?.optionen?.map((o) => [o[0], o[1]]), [
      ["standard", "Standardstimme des Modells"],
      ["sv_0000000a", "Mia (Mia Muster)"],
      ["sv_0000000b", "<b>x</b> (<i>y</i>)"],
    ]);
    const sprachen = b?.felder.find((f) => f.art === "select" && f.optionen?.[0]?.[0] === "de");
    assert.deepEqual(sprachen?.optionen?.map((o) => o[0]), SPRACHEN);
    assert.equal(sprachen?.wert, "de");
    assert.deepEqual(b?.knoepfe, [["Abbrechen", false], ["Sprechen lassen", false]]);
    await barrieren("speaking");
    await knopf("los");
    assert.deepEqual((await meldungen()).at(-1), ["Bitte einen Text eintragen.", true]);
    await tippen("#dialog textarea", "  Willkommen im Stück.  ");
    await tippen('#dialog input[type="number"]', "7");
    await knopf("los");
    const [s] = (await t().ausfuehren<{ gestartet: unknown[] }>("aufgezeichnet")).gestartet;
    // The surrounding spaces are trimmed and the 7 is cut to 3 versions. The start of 12 comes
    // from the playhead set above. As the first started job, this also shows that the press with
    // an empty text started none.
    assert.deepEqual(s, {
      art: "stimme",
      titel: "Sprechen · Standardstimme",
      bereich: { von: 12 },
      werte: { stimme: "standard", text: "Willkommen im Stück.", sprache: "de", fassungen: 3, ausdruck: 0.5 },
      clip: null,
      spur: null,
    });

    const { spuren, clips } = await t().ausfuehren<{ spuren: string[]; clips: string[][] }>("inspLage", {
      spuren: [{ name: "Sprache", clips: [{ datei: "audio/a.wav", start: 6, laenge: 8 }] }],
      auswahl: [0, 0],
      faecher: { einfach: { ki: true }, experte: { ki: true } },
    });
    await t().seite.evaluate(() => (globalThis as unknown as { __bruecke: { antworten(k: string, w: unknown): void } }).__bruecke.antworten("kuldra:gesundheit", { ok: true }));
    // Starts a fresh record, so the conversion below is the first job in it and not the speech job
    // from above.
    await t().ausfuehren("aufzeichnen");
    await t().ausfuehren("kiPruefen");
    await klick('#inspektor [data-ki="wandeln"]');
    await bis(titel, (x) => x === "Stimme wandeln", "the conversion sheet");
    assert.deepEqual((await blatt())?.felder.find((f) => f.art === "select")?.optionen?.map((o) => o[1]), ["Mia (Mia Muster)"]);
    await barrieren("converting");
    await tippen('#dialog input[type="number"]', "0");
    await knopf("los");
    const [w] = (await t().ausfuehren<{ gestartet: unknown[] }>("aufgezeichnet")).gestartet;
    // A 0 is raised to 1, the other end of the limit seen with the 7. The start is now the
    // selected clip's position, 6, and the job names that clip and its track, whereas speaking
    // left both null.
    assert.deepEqual(w, { art: "wandeln", titel: "Wandeln · Mia", bereich: { von: 6 }, werte: { stimme: "sv_0000000a", fassungen: 1 }, clip: clips[0]?.[0], spur: spuren[0] });

    await t().seite.evaluate(() => (globalThis as unknown as { __bruecke: { stimmenbuch: unknown[] } }).__bruecke.stimmenbuch.splice(0));
    await klick('#inspektor [data-ki="wandeln"]');
    await bis(titel, (x) => x === "Stimme wandeln", "the conversion sheet without voices");
    const ohne = await blatt();
    assert.equal(
      ohne?.texte.at(-1),
      "Es gibt noch keine Stimme, die „Wandeln“ erlaubt. Eine Stimme legt die Person selbst an: im Stimmenbuch (Bibliothek › Sampler und KI › Stimmen).",
    );
    // Without a permitted voice the start button is missing altogether, not just disabled.
    assert.deepEqual(ohne?.knoepfe, [["Abbrechen", false]]);
    await barrieren("converting without a voice");
    await t().ausfuehren("zu");
  });

  it("in the tablet's browser shows no voices and refuses to create one, with the web twin's answers", async () => {
    // The web twin's own answers are fed into the double, so the page is tested against what the
    // twin really returns and not against a copy written into this test.
    const zwilling = await t().ausfuehren<Record<string, { wert?: unknown; fehler?: string }>>("zwillingsAntworten");
    assert.deepEqual(zwilling.stimmen, { wert: { stimmen: [], nurAmRechner: true } });
    await steuern("antworten", "kuldra:stimmen", zwilling.stimmen?.wert);
    await steuern("fehlschlagen", "kuldra:stimmeEinwilligung", zwilling.stimmeEinwilligung?.fehler);
    try {
      await t().ausfuehren("aufzeichnen");
      const b = await oeffnen();
      // The twin's empty list counts as an empty book, not as a failure, so creating can still be
      // started. The refusal comes only when step 2 asks for a consent sentence.
      assert.equal(b?.texte[1], "Noch keine Stimme angelegt.");
      await knopf("anlegen");
      await tippen('#dialog [data-feld="name"]', "Mia");
      await tippen('#dialog [data-feld="person"]', "Mia Muster");
      await klick('#dialog [data-feld="selbst"]');
      await knopf("weiter");
      await aufnehmen("referenz", 300);
      await knopf("weiter");
      await bis(meldungen, (m) => m.at(-1)?.[0] === "Das Kuldra hat keinen Einwilligungssatz ausgestellt: Stimmen lassen sich nur am Rechner anlegen.", "the twin's refusal");
    } finally {
      // Null takes the fixed answer back, so the list comes from the double's own book again.
      await steuern("antworten", "kuldra:stimmen", null);
      await steuern("fehlschlagen", "kuldra:stimmeEinwilligung", null);
      await t().ausfuehren("zu");
    }
  });
});

describe("the voice book with a quiet microphone", () => {
  it("hands a mono recording on as a float stereo WAV at 48 kHz with the input on both channels", async () => {
    // Uses seite although it is declared further down: the callback runs only after the describe
    // body has finished, when the constant is set.
    const r = await seite().ausfuehren<{ kopf: Wav; sekunden: number; spitze: number; links: number[] }>("monoAufnahme");
    // 4800 frames at 48000 per second are the 0.1 s expected below. The final true says that both
    // channels are equal, as they must be when one input is copied to two.
    assert.deepEqual([r.kopf.format, r.kopf.kanaele, r.kopf.rate, r.kopf.bits, r.kopf.frames, r.kopf.gleich], [3, 2, 48000, 32, 4800, true]);
    assert.equal(r.sekunden, 0.1);
    // Rounded because the samples went through 32-bit floats, where 0.9 comes back as about
    // 0.89999998.
    assert.deepEqual(r.links.map((x) => Math.round(x * 1000) / 1000), [0, 0.9, -0.5]);
    // The peak looks at every eighth sample: the loud sample 3 is not among them, sample 16 is.
    assert.equal(Math.round(r.spitze * 1000) / 1000, 0.5);
  });

  // A page of its own, since the microphone's WAV is fixed when the page is set up. The second
  // argument makes the speech so quiet that its peak stays under the limit.
  const seite = fensterMitMikrofon(sprache("Ganz leise gesprochen.", -60));
  const h = helfer(seite);

  it("marks a recording whose peak stays below 0.02 as very quiet and keeps it", async () => {
    await h.t().ausfuehren("aufzeichnen");
    await h.schritt1();
    const status = await h.aufnehmen("referenz", 1200);
    // The hint is appended to the normal success text, so a quiet take still counts as recorded
    // and Weiter is enabled.
    assert.match(status ?? "", /^Aufgenommen: \d\.\d s – sehr leise, ist das Mikrofon an\?$/);
    assert.deepEqual((await h.blatt())?.knoepfe.at(-1), ["Weiter", false]);
    await h.t().ausfuehren("zu");
  });
});
