// The app object on the program's real page, with the bridge double, the real engine and the
// stand-in views as spies: change notices and the autosave, saves that never overlap, the
// message line, the title field, the sheet layer, selection, playhead and audition.
import assert from "node:assert/strict";
import { before, beforeEach, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";

/**
 * One spied view call. The cases join wer and was into strings such as "zl.zeichnen" and compare
 * whole lists, so the order of calls counts as well as their number.
 */
interface Eintrag {
  wer: string;
  was: string;
  zeit: number;
}
/**
 * One call recorded by the bridge double. For a save, argumente[0] is the project as it was handed
 * over, and zeit is compared directly with the page's performance.now().
 */
interface Aufruf {
  kanal: string;
  argumente: unknown[];
  zeit: number;
}
/**
 * The part of the project the cases compare. zurueck counts undo points: a case reads it before
 * and after an action and expects the difference.
 */
interface Projektstand {
  titel: string;
  spuren: { id: string; art: string; name: string; clips: number }[];
  zurueck: number;
  auswahl: { spurId: string | null; clipId: string | null };
}

const SPEICHERN = "ablage:speichern";

describe("app object and change flow", () => {
  // mitSeite returns a getter rather than the page, so seite() is called inside the before hook
  // and its result is kept in t for all cases.
  const seite = mitSeite("test/main/fenster.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
  let t: Testseite;
  // Snapshot taken once in the before hook. It supplies track ids and kinds and is not refreshed,
  // so a later change of instrument or title does not show here.
  let spuren: Projektstand["spuren"] = [];

  // Cases compare against a count taken beforehand instead of an absolute number, because earlier
  // cases on the same page have saved too.
  const calls = (kanal = SPEICHERN) => t.ausfuehren<Aufruf[]>("aufrufe", kanal);
  // The frame loop runs its hooks meanwhile; the cases look at what the change itself did.
  const RAHMEN = new Set(["pegelRahmen", "rahmen", "folgen", "sync"]);
  // Without this filter the exact lists below would depend on how many frames happened to run
  // between clearing the log and reading it.
  const views = async () => (await t.ausfuehren<Eintrag[]>("protokollLesen")).filter((e) => !RAHMEN.has(e.was));
  const named = async (wer: string, was?: string) => (await views()).filter((e) => e.wer === wer && (was === undefined || e.was === was));
  const meldung = () => t.ausfuehren<{ text: string; fehler: boolean }>("meldung");
  const weiter = (ms: number) => t.ausfuehren("uhrWeiter", ms);
  // Runs a case on the controlled clock, where time moves by weiter. The finally matters because
  // the page is shared: a failed assertion would otherwise leave the clock switched on for the
  // cases after it.
  const mitUhr = async (tun: () => Promise<void>) => {
    await t.ausfuehren("uhrAn");
    try {
      await tun();
    } finally {
      await t.ausfuehren("uhrAus");
    }
  };
  /** Lets a pending autosave write, so the next case starts from a saved project. */
  const ruhe = async () => {
    // 1,300 ms is more than the 1,200 ms save delay, so a pending save is certain to fire. This
    // needs the controlled clock to be on already.
    await weiter(1300);
    await t.ausfuehren("protokollLeeren");
  };

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
    // The spies go in after the start has finished, so calls made while starting up are not in the
    // log. The names listed here are the engine calls that maschineLesen can report.
    await t.ausfuehren("spioneAn", ["spurRegler", "_mithoerenSetzen", "spurEffekte", "spurInstrument", "kurvenStellen", "liveNote", "abspielen"]);
    spuren = (await t.ausfuehren<Projektstand>("projektLesen")).spuren;
  });

  // Resets the log, the registry spy and the bottom view, but not the project or the selection.
  // Those carry over from one case to the next, so the order of the cases matters.
  beforeEach(async () => {
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("registryAus");
    await t.ausfuehren("untenSetzen", "rolle");
  });

  it("saves once, 1,200 ms after the last of three notices 500 ms apart", async () => {
    await mitUhr(async () => {
      const vorher = (await calls()).length;
      let letzte = 0;
      for (let i = 0; i < 3; i++) {
        // The first pass does not advance the clock, so the notices fall at 0, 500 and 1,000 ms
        // and the save is due at 2,200 ms. A delay counted from the first notice would already
        // fire at 1,200 ms.
        if (i) await weiter(500);
        await t.ausfuehren("aendern", "gespeichert");
        // Read inside the page, because the save's zeit comes from the page's clock and not from
        // Node's.
        letzte = await t.seite.evaluate(() => performance.now());
      }
      await weiter(1199);
      assert.equal((await calls()).length, vorher, "not before 1,200 ms");
      await weiter(1);
      const nach = await calls();
      assert.equal(nach.length, vorher + 1);
      // An exact comparison is possible because the clock stands still between the steps.
      assert.equal((nach.at(-1)?.zeit ?? 0) - letzte, 1200);
      // More than two further delays pass, so a timer that armed itself again would show up as a
      // second save.
      await weiter(3000);
      assert.equal((await calls()).length, vorher + 1, "and once only");
    });
  });

  it("does only the common part for a 'gespeichert' notice and for a kind it does not know", async () => {
    for (const art of ["gespeichert", "spaeter"]) {
      await t.ausfuehren("protokollLeeren");
      await t.ausfuehren("aendernWarten", art);
      // The timeline repaints for a change in the next frame.
      await t.ausfuehren("naechstesBild");
      assert.deepEqual((await views()).map((e) => `${e.wer}.${e.was}`), ["zl.zeichnen"], art);
      // Neither kind may reach the engine; the empty list covers every engine call that is spied
      // on.
      assert.deepEqual(await t.ausfuehren("maschineLesen"), [], art);
    }
    // The loop above runs without the controlled clock, so the save is checked separately here,
    // where exactly 1,200 ms can pass.
    await mitUhr(async () => {
      const vorher = (await calls()).length;
      await t.ausfuehren("aendernWarten", "spaeter");
      await weiter(1200);
      assert.equal((await calls()).length, vorher + 1, "an unknown kind arms the save");
    });
  });

  it("applies mix values to one track or all, rebuilding heads and mixer only when not still", async () => {
    const id = spuren[2]?.id as string;
    // nur limits the engine call to one track, and still suppresses the rebuilding. The first row
    // has the roll at the bottom, so its pult count is 0 for that reason; the second has the mixer
    // open and gets 0 because of still.
    const faelle: { optionen: Record<string, unknown>; unten: string; regler: unknown[]; koepfe: number; pult: number }[] = [
      { optionen: { nur: id }, unten: "rolle", regler: [id], koepfe: 1, pult: 0 },
      { optionen: { nur: id, still: true }, unten: "mixer", regler: [id], koepfe: 0, pult: 0 },
      { optionen: {}, unten: "mixer", regler: spuren.map((s) => s.id), koepfe: 1, pult: 1 },
    ];
    for (const f of faelle) {
      await t.ausfuehren("protokollLeeren");
      // The view is set after the log was cleared, and the second row still expects no
      // pult.zeigen. The count therefore belongs to the notice alone.
      await t.ausfuehren("untenSetzen", f.unten);
      await t.ausfuehren("aendernWarten", "regler", f.optionen);
      // Keeps the first argument of each spurRegler call, the track id. For the row without nur
      // this also fixes the order: all tracks as they stand in the project.
      const regler = (await t.ausfuehren<{ art: string; werte: unknown[] }[]>("maschineLesen")).filter((a) => a.art === "spurRegler").map((a) => a.werte[0]);
      assert.deepEqual(regler, f.regler, JSON.stringify(f.optionen));
      assert.equal((await named("zl", "koepfeBauen")).length, f.koepfe, `heads ${JSON.stringify(f.optionen)}`);
      assert.equal((await named("pult", "zeigen")).length, f.pult, `mixer ${JSON.stringify(f.optionen)}`);
      await t.ausfuehren("naechstesBild");
      assert.equal((await named("zl", "zeichnen")).length, 1);
    }
  });

  it("turns a fader drag of 100 still notices into one save and no rebuilt heads or mixer", async () => {
    await mitUhr(async () => {
      await ruhe();
      await t.ausfuehren("untenSetzen", "mixer");
      const vorher = (await calls()).length;
      const id = spuren[1]?.id as string;
      // The drag lasts 100 × 16 = 1,600 ms, longer than the save delay. It yields a single save
      // just because every notice restarts the delay; otherwise one would fall in the middle of
      // the drag.
      for (let i = 0; i < 100; i++) {
        await t.ausfuehren("aendern", "regler", { nur: id, still: true });
        await weiter(16);
      }
      await weiter(1200);
      assert.equal((await calls()).length, vorher + 1);
      assert.equal((await named("zl", "koepfeBauen")).length, 0);
      assert.equal((await named("pult", "zeigen")).length, 0);
      const regler = (await t.ausfuehren<{ art: string; werte: unknown[] }[]>("maschineLesen")).filter((a) => a.art === "spurRegler");
      // Saving is delayed but the sound is not: each of the 100 notices must reach the engine, and
      // for the dragged track alone.
      assert.ok(regler.length === 100 && regler.every((a) => a.werte[0] === id));
    });
  });

  it("routes monitoring, rebuilds heads and keeps the input in order on arming", async () => {
    await t.ausfuehren("aendernWarten", "scharf");
    // An exact list, so arming a track must not set its mix values or rebuild its effects along
    // the way.
    assert.deepEqual((await t.ausfuehren<{ art: string }[]>("maschineLesen")).map((a) => a.art), ["_mithoerenSetzen"]);
    assert.deepEqual((await views()).map((e) => `${e.wer}.${e.was}`), ["zl.koepfeBauen", "zl.zeichnen"]);
  });

  it("rebuilds the selected track's effects or instrument, waits for it, and survives a refusing engine", async () => {
    // Relies on the selection still being the first track, as it was after the start. The effects
    // and instrument notices carry no track id, so the selection decides which track is rebuilt.
    const gewaehlt = (await t.ausfuehren<Projektstand>("projektLesen")).auswahl.spurId;
    assert.equal(gewaehlt, spuren[0]?.id);
    // Each row gives the kind of notice, the engine call it must lead to, and the sentence placed
    // before the reason when that call fails.
    for (const [art, glied, satz] of [
      ["effekte", "spurEffekte", "Effekte laden ging nicht: "],
      ["instrument", "spurInstrument", "Instrument laden ging nicht: "],
    ] as const) {
      await t.ausfuehren("protokollLeeren");
      await t.ausfuehren("aendernWarten", art);
      assert.deepEqual(await t.ausfuehren("maschineLesen"), [{ art: glied, werte: [gewaehlt] }]);
      await t.ausfuehren("naechstesBild");
      const gesehen = (await views()).map((e) => `${e.wer}.${e.was}`);
      // Both kinds refresh the inspector, but a change of instrument also rebuilds the track
      // heads. The list is read after the next frame because the timeline's repaint comes last.
      assert.deepEqual(gesehen, art === "effekte" ? ["insp.zeigen", "zl.zeichnen"] : ["insp.zeigen", "zl.koepfeBauen", "zl.zeichnen"]);
      await mitUhr(async () => {
        await ruhe();
        const vorher = (await calls()).length;
        // The text carries the bridge's prefix on purpose: the message expected below shows just
        // the reason that follows it.
        await t.ausfuehren("maschineScheitern", glied, "Error invoking remote method 'x:y': Error: Kein Speicher.");
        try {
          await t.ausfuehren("aendernWarten", art);
        } finally {
          // Clears the failure even if the notice itself throws, so the second row and the later
          // cases meet a working engine again.
          await t.ausfuehren("maschineScheitern", glied, null);
        }
        assert.deepEqual(await meldung(), { text: `${satz}Kein Speicher.`, fehler: true });
        await t.ausfuehren("naechstesBild");
        assert.equal((await named("zl", "zeichnen")).length, 1, "still redrawn");
        await weiter(1200);
        // ruhe ran before the count was taken, so this one save can come just from the notice
        // whose engine call failed.
        assert.equal((await calls()).length, vorher + 1, "and still saved");
      });
    }
    // A rejected promise that nobody handled would not fail the steps above. It would show up in
    // the page's console, which is why the console is searched here.
    assert.deepEqual(
      t.konsolenFehler.filter((f) => /Unhandled|Uncaught/.test(f)),
      [],
    );
  });

  it("recomputes the size on 'clips' and shows the bottom view unless still", async () => {
    // Each pair holds the still flag and the expected number of rolle.zeigen calls. The roll
    // stands for the bottom view because beforeEach has put it there.
    for (const [still, unten] of [[false, 1], [true, 0]] as const) {
      await t.ausfuehren("protokollLeeren");
      await t.ausfuehren("aendernWarten", "clips", { still });
      assert.equal((await named("zl", "groesse")).length, 1);
      assert.equal((await named("rolle", "zeigen")).length, unten, `still ${still}`);
      // The timeline repaints for a change in the next frame.
      await t.ausfuehren("naechstesBild");
      assert.equal((await named("zl", "zeichnen")).length, 1);
    }
  });

  it("shows a failed save with its reason, arms again on the next notice, and confirms an explicit save only after the store took it", async () => {
    await mitUhr(async () => {
      await ruhe();
      // The failure stays in force until null is set, so it meets both the autosave and the
      // explicit save that follows.
      await t.ausfuehren("fehlschlagen", SPEICHERN, "Platte voll.");
      await t.ausfuehren("aendern", "gespeichert");
      await weiter(1200);
      assert.deepEqual(await meldung(), { text: "Speichern ging nicht: Platte voll.", fehler: true });
      // Counted after the failed autosave, because an attempt that fails is recorded as a call
      // too.
      const gescheitert = (await calls()).length;
      assert.deepEqual(await t.ausfuehren("ausdruecklichSpeichern"), { ok: false, grund: "Platte voll." });
      assert.deepEqual(await meldung(), { text: "Speichern ging nicht: Platte voll.", fehler: true }, "a failed explicit save leaves only the error");
      await t.ausfuehren("fehlschlagen", SPEICHERN, null);
      await t.ausfuehren("aendern", "gespeichert");
      await weiter(1200);
      // The two further calls are the failed explicit save and the autosave after the new notice.
      // Nothing retried on its own in between.
      assert.equal((await calls()).length, gescheitert + 2, "the next notice saves again");
      await t.ausfuehren("halten", SPEICHERN);
      // Not awaited here: the store holds the call until freigeben below, so waiting at this point
      // would never end.
      const ausdruecklich = t.ausfuehren("ausdruecklichSpeichern");
      await weiter(50);
      // The save is still held after 50 ms, so a confirmation now would mean that it was given on
      // sending and not on the store's answer.
      assert.notEqual((await meldung()).text, "Gespeichert.");
      await t.ausfuehren("freigeben", SPEICHERN);
      assert.deepEqual(await ausdruecklich, { ok: true });
      assert.deepEqual(await meldung(), { text: "Gespeichert.", fehler: false });
    });
  });

  it("keeps one save in flight and writes the newest state once after it", async () => {
    await mitUhr(async () => {
      await ruhe();
      const vorher = (await calls()).length;
      await t.ausfuehren("halten", SPEICHERN);
      await t.ausfuehren("titelSetzen", "Erste Fassung");
      await t.ausfuehren("aendern", "gespeichert");
      await weiter(1200);
      assert.equal((await calls()).length, vorher + 1, "the first write is under way");
      // From here on the first write is held. Two more titles and an explicit save arrive, and
      // none of them may start a write of its own.
      await t.ausfuehren("titelSetzen", "Zweite Fassung");
      await t.ausfuehren("aendern", "gespeichert");
      await t.ausfuehren("titelSetzen", "Dritte Fassung");
      await t.ausfuehren("aendern", "gespeichert");
      const ausdruecklich = t.ausfuehren("ausdruecklichSpeichern");
      // Lets the autosave delay of the later notices run out while the write is still held, which
      // is the moment when two writes could overlap.
      await weiter(1200);
      assert.equal((await calls()).length, vorher + 1, "nothing overlaps the held write");
      await t.ausfuehren("freigeben", SPEICHERN);
      await ausdruecklich;
      // Leaves time for a surplus write after the release; without this wait a third save would go
      // unnoticed.
      await weiter(2000);
      const nach = await calls();
      assert.equal(nach.length, vorher + 2, "exactly one further write");
      // The titles come from the projects actually handed to the store. "Zweite Fassung" is
      // missing from them because the second write takes the state at its start, not the state at
      // each notice.
      const titel = nach.slice(vorher).map((a) => (a.argumente[0] as { titel: string }).titel);
      assert.deepEqual(titel, ["Erste Fassung", "Dritte Fassung"]);
      assert.deepEqual(await meldung(), { text: "Gespeichert.", fehler: false });
    });
  });

  it("clears information after 5 s and errors after 9 s; a newer message replaces an error and keeps its own time", async () => {
    await mitUhr(async () => {
      await t.ausfuehren("melden", "Hallo.");
      // One millisecond before the limit the text must still stand, and the next step must remove
      // it. The error below is bracketed in the same way with 8,999 + 1.
      await weiter(4999);
      assert.equal((await meldung()).text, "Hallo.");
      await weiter(1);
      assert.deepEqual(await meldung(), { text: "", fehler: false });
      await t.ausfuehren("fehlerZeigen", "Kaputt.");
      await weiter(8999);
      assert.deepEqual(await meldung(), { text: "Kaputt.", fehler: true });
      await weiter(1);
      assert.equal((await meldung()).text, "");
      await t.ausfuehren("fehlerZeigen", "Wieder kaputt.");
      // The error has 6 s left when it is replaced. The new text must go after 5 s, so it is timed
      // from its own start and does not take over what was left of the error.
      await weiter(3000);
      await t.ausfuehren("melden", "Gut.");
      assert.deepEqual(await meldung(), { text: "Gut.", fehler: false });
      await weiter(4999);
      assert.equal((await meldung()).text, "Gut.");
      await weiter(1);
      assert.equal((await meldung()).text, "");
    });
  });

  it("strips the bridge's prefix wherever it stands and goes through the current melden", async () => {
    const praefix = "Error invoking remote method 'ablage:speichern': Error: Platte voll.";
    // Pairs of raw and shown text: the prefix at the start, after a sentence of the app's own,
    // without the inner "Error:", and a text with no prefix that must stay as it is.
    const faelle: [string, string][] = [
      [praefix, "Platte voll."],
      [`Speichern ging nicht: ${praefix}`, "Speichern ging nicht: Platte voll."],
      ["Error invoking remote method 'datei:lesen': Datei fehlt.", "Datei fehlt."],
      ["Ohne Vorsatz.", "Ohne Vorsatz."],
    ];
    // Wraps melden while the app is running. If fehlerZeigen held on to an earlier reference, the
    // message line would still be right but the list read at the end would be empty.
    await t.ausfuehren("meldenUmhuellen");
    for (const [roh, gezeigt] of faelle) {
      await t.ausfuehren("fehlerZeigen", roh);
      assert.deepEqual(await meldung(), { text: gezeigt, fehler: true }, roh);
    }
    const gesehen = await t.ausfuehren<[string, boolean][]>("umhuelltGesehen");
    // The wrapper must receive the cleaned text and the error flag, so the prefix is removed
    // before melden is called and not inside it.
    assert.deepEqual(gesehen, faelle.map(([, g]) => [g, true]));
  });

  it("takes a typed title on leaving the field, with one undo point and one save carrying it; a blank entry keeps the old title", async () => {
    // The controlled clock is needed just to flush a pending save. The typing below runs in real
    // time, so the clock is switched off again first.
    await t.ausfuehren("uhrAn");
    try {
      await ruhe();
    } finally {
      await t.ausfuehren("uhrAus");
    }
    const vorher = await t.ausfuehren<Projektstand>("projektLesen");
    const gespeichert = (await calls()).length;
    const feld = t.seite.locator("#titel");
    // Filling alone does not commit the title; the Tab that leaves the field does. The blanks
    // around the word check that the title is trimmed, in the project and in the field itself.
    await feld.fill(" Abendlied ");
    await feld.press("Tab");
    const nach = await t.ausfuehren<Projektstand>("projektLesen");
    assert.equal(nach.titel, "Abendlied");
    assert.equal(nach.zurueck, vorher.zurueck + 1);
    assert.equal(await feld.inputValue(), "Abendlied");
    await t.ausfuehren("naechstesBild");
    assert.deepEqual((await views()).map((e) => `${e.wer}.${e.was}`), ["zl.zeichnen"], "the notice 'gespeichert'");
    // The function runs inside the page and cannot see this module's constants, so the channel is
    // written out and the old count is passed in. The 5 s limit leaves room for the 1,200 ms delay
    // in real time.
    await t.seite.waitForFunction((n) => (globalThis as unknown as { __bruecke: { aufrufeVon(k: string): unknown[] } }).__bruecke.aufrufeVon("ablage:speichern").length > n, gespeichert, { timeout: 5000 });
    const geschrieben = (await calls()).slice(gespeichert);
    assert.equal(geschrieben.length, 1);
    assert.equal((geschrieben[0]?.argumente[0] as { titel: string }).titel, "Abendlied");
    // Blanks alone count as empty after trimming. The field must show the old title again, not
    // just the project keep it.
    await feld.fill("   ");
    await feld.press("Tab");
    assert.equal((await t.ausfuehren<Projektstand>("projektLesen")).titel, "Abendlied");
    assert.equal(await feld.inputValue(), "Abendlied");
  });

  it("shows exactly one sheet, closes on the backdrop but not inside, and ends a key capture unless it is the key overview", async () => {
    await t.ausfuehren("blattZeigen", "blatt", "Eins");
    // Opened without closing the first: the new sheet has to replace it, so the list holds one
    // text and not two.
    await t.ausfuehren("blattZeigen", "blatt", "Zwei");
    assert.deepEqual(await t.ausfuehren("blattText"), ["Zwei"]);
    await t.seite.locator("#dialog .blatt").click();
    assert.deepEqual(await t.ausfuehren("blattText"), ["Zwei"], "a press inside keeps it");
    // A point in the window's corner, away from the sheet, so the press lands on the backdrop.
    // Afterwards the layer must be emptied as well as hidden.
    await t.seite.mouse.click(5, 5);
    assert.deepEqual((await t.ausfuehren<{ dialog: unknown }>("appLesen")).dialog, { versteckt: true, kinder: 0 });
    await t.ausfuehren("blattZeigen", "blatt");
    await t.ausfuehren("blattZeigen", null);
    assert.deepEqual((await t.ausfuehren<{ dialog: unknown }>("appLesen")).dialog, { versteckt: true, kinder: 0 });
    await t.ausfuehren("registryAn");
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("blattZeigen", "blatt kuerzelBlatt");
    assert.deepEqual(await t.ausfuehren("registerLesen"), [], "the key overview keeps its capture");
    // Opening an ordinary sheet and closing it account for one fangenAbbrechen each, which makes
    // the two expected below.
    await t.ausfuehren("blattZeigen", "blatt");
    await t.ausfuehren("blattZeigen", null);
    assert.deepEqual(await t.ausfuehren("registerLesen"), [{ art: "fangenAbbrechen" }, { art: "fangenAbbrechen" }]);
  });

  it("selects and reports only what is new, follows the curve edit, and keeps or drops the region", async () => {
    const [a, b] = [spuren[0]?.id as string, spuren[1]?.id as string];
    const ca = await t.ausfuehren<string>("regionAnlegen", 0);
    const cb = await t.ausfuehren<string>("regionAnlegen", 1);
    // Selected before the registry spy is switched on, so the second, identical selection can be
    // checked for reporting nothing.
    await t.ausfuehren("auswaehlen", a, ca);
    await t.ausfuehren("registryAn");
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("auswaehlen", a, ca);
    assert.deepEqual(await t.ausfuehren("registerLesen"), [], "the same pair reports nothing");
    assert.deepEqual((await views()).map((e) => `${e.wer}.${e.was}`), ["zl.koepfeBauen", "zl.zeichnen", "rolle.zeigen", "rolle.zeichnen", "rolle.kopfStellen"], "but redraws, the roll drawing itself once as it shows");
    await t.ausfuehren("protokollLeeren");
    // Puts the curve edit on the first track, so that selecting the second one has something to
    // move along.
    await t.ausfuehren("kurvenSpurSetzen", a);
    await t.ausfuehren("auswaehlen", b, cb);
    assert.deepEqual(await t.ausfuehren("registerLesen"), [
      { art: "melden", id: "spurWaehlen", werte: { spur: b } },
      { art: "melden", id: "regionAmKopf" },
    ]);
    const nach = await t.ausfuehren<Record<string, unknown>>("appLesen");
    assert.equal(nach.kurvenSpur, b);
    assert.equal(nach.inspClip, cb);
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("auswaehlen", a, null);
    // The region is dropped along with the change of track, but an empty region is not reported;
    // just the track is.
    assert.deepEqual(await t.ausfuehren("registerLesen"), [{ art: "melden", id: "spurWaehlen", werte: { spur: a } }]);
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("auswaehlen", a, ca, true);
    assert.equal((await named("rolle", "zeigen")).length, 0, "still keeps the bottom view");
    // Choosing the track that is already selected keeps its region. Choosing another one, as
    // below, sets the region to null.
    await t.ausfuehren("waehleSpur", a);
    assert.deepEqual((await t.ausfuehren<Record<string, unknown>>("appLesen")).auswahl, { spurId: a, clipId: ca });
    await t.ausfuehren("waehleSpur", b);
    assert.deepEqual((await t.ausfuehren<Record<string, unknown>>("appLesen")).auswahl, { spurId: b, clipId: null });
    await t.ausfuehren("kurvenSpurSetzen", null);
  });

  it("moves the playhead, paints the display at once and reports the bar", async () => {
    await t.ausfuehren("registryAn");
    // A position before the start is clamped to 0, and the engine still sets its curves for the
    // new place.
    let stand = await t.ausfuehren<Record<string, unknown>>("kopfSetzen", -3);
    assert.equal(stand.kopf, 0);
    assert.deepEqual(await t.ausfuehren("maschineLesen"), [{ art: "kurvenStellen", werte: [] }]);
    await t.ausfuehren("protokollLeeren");
    // Just under beat 8 the position display still reads 2.4.4, while the time rounds to 8 s and
    // the reported bar is already 3. The case pins all three, so a shared rounding for them would
    // break it.
    stand = await t.ausfuehren<Record<string, unknown>>("kopfSetzen", 7.9999999);
    assert.equal(stand.takt, "2.4.4");
    assert.equal(stand.zeit, "00:08.00", "60 BPM: one beat a second");
    assert.deepEqual(await t.ausfuehren("registerLesen"), [{ art: "melden", id: "kopfAuf", werte: { takt: 3 } }]);
    assert.equal((await named("zl", "kopfStellen")).length, 1, "the timeline moves its mark");
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("kopfZu", 4);
    assert.ok((await named("zl", "kopfZeigen")).length === 1);
    await t.ausfuehren("abspielen");
    try {
      await t.ausfuehren("protokollLeeren");
      stand = await t.ausfuehren<Record<string, unknown>>("kopfSetzen", 12);
      assert.equal(stand.laeuft, true);
      // Moving the playhead during playback starts the engine again at the new beat, with a single
      // call.
      assert.deepEqual((await t.ausfuehren<{ art: string; werte: unknown[] }[]>("maschineLesen")).filter((a) => a.art === "abspielen"), [{ art: "abspielen", werte: [12] }]);
    } finally {
      await t.ausfuehren("anhalten");
    }
  });

  it("opens a region's editor by its instrument, and auditions only on an instrument track", async () => {
    const c = await t.ausfuehren<string>("regionAnlegen", 2);
    for (const [instrument, reiter] of [["schlagwerk", "beat"], ["klangschale", "rolle"]] as const) {
      await t.ausfuehren("instrumentSetzen", 2, instrument);
      // Starts from the mixer, so both expected editors are a real change of the bottom view.
      await t.ausfuehren("untenSetzen", "mixer");
      await t.ausfuehren("protokollLeeren");
      await t.ausfuehren("clipOeffnen", 2, c);
      const stand = await t.ausfuehren<Record<string, unknown>>("appLesen");
      assert.equal(stand.unten, reiter, instrument);
      assert.equal(stand.untenZu, false);
      assert.deepEqual(stand.auswahl, { spurId: spuren[2]?.id, clipId: c });
    }
    await mitUhr(async () => {
      await t.ausfuehren("auswaehlen", spuren[2]?.id, null);
      await t.ausfuehren("protokollLeeren");
      await t.ausfuehren("vorhoeren", 60);
      const an = await t.ausfuehren<{ art: string; werte: unknown[] }[]>("maschineLesen");
      // The note is switched on with 0.75. The matching call with 0 and false must follow at 280
      // ms, which the steps of 279 and 1 bracket.
      assert.deepEqual(an, [{ art: "liveNote", werte: [spuren[2]?.id, 60, 0.75, true] }]);
      await weiter(279);
      assert.equal((await t.ausfuehren<unknown[]>("maschineLesen")).length, 1);
      await weiter(1);
      assert.deepEqual((await t.ausfuehren<{ art: string; werte: unknown[] }[]>("maschineLesen"))[1], { art: "liveNote", werte: [spuren[2]?.id, 60, 0, false] });
      const audio = spuren.findIndex((s) => s.art === "audio");
      // An audio track, then no selection at all: in both cases nothing may reach the engine.
      for (const spur of [spuren[audio]?.id, null]) {
        await t.ausfuehren("auswaehlen", spur ?? null, null);
        await t.ausfuehren("protokollLeeren");
        await t.ausfuehren("vorhoeren", 62);
        // Longer than the 280 ms a note is held, so a stray note-off without a note-on would be
        // seen too.
        await weiter(300);
        assert.deepEqual(await t.ausfuehren("maschineLesen"), [], String(spur));
      }
    });
  });
});
