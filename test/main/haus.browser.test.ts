// The shared project in the house on the program's real page with the bridge double: the
// sheet, the upload and how its refusals are told, fetching with the lock and a pending
// autosave, and the release when the page goes.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble, type Doubleoptionen } from "../hilfen/brueckendouble.ts";
import { stueck } from "../hilfen/stueck.ts";

interface Aufruf {
  kanal: string;
  argumente: unknown[];
  zeit: number;
}

/**
 * Expected for conflicts told by a word in any case or by the status 409; the table of refusals
 * below uses it three times.
 */
const NEUERE = "Im Haus liegt schon eine neuere Version. Erst „Aus dem Haus holen“, dann weiterarbeiten.";

describe("the shared project in the house", () => {
  // `mitSeite` gives back a function, which is called only in the `before` hook. All tests then
  // share that one page, so each starts with `laden` to get its own projects and its own list of
  // calls.
  const seite = mitSeite("test/main/projektweg.seite.ts", [], {
    echteSeite: true,
    initSkript: brueckenDouble(),
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  let t: Testseite;
  before(() => {
    t = seite();
  });

  // The order matters: the double's options are set before the reload so that the program starts
  // with them, then the entry point must exist before it can be asked to wait for the start.
  // Reading the messages last separates those of the start from the test's own; the fetch test
  // expects its first message at index 0.
  const laden = async (b: Doubleoptionen) => {
    await t.ausfuehren("vorbereiten", b, null);
    await t.seite.reload();
    await t.seite.waitForFunction(() => (globalThis as { __eintrag?: unknown }).__eintrag !== undefined);
    await t.ausfuehren("gestartetWarten");
    await t.ausfuehren("meldungenLesen");
  };
  const calls = (kanal: string) => t.ausfuehren<Aufruf[]>("aufrufe", kanal);
  const meldungen = () => t.ausfuehren<[string, boolean][]>("meldungenLesen");
  const offen = () => t.ausfuehren<Record<string, unknown>>("offenesProjekt");
  const warten = (ms: number) => new Promise((f) => setTimeout(f, ms));
  /** The calls of these channels in the order they were made. */
  const reihe = (...kanaele: string[]) => t.ausfuehren<string[]>("reiheLesen", kanaele);

  it("shows the sheet with the note field focused after 30 ms; cancelling ends its operation without an upload", async () => {
    await laden({ projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z")] });
    await t.ausfuehren("insHausZeigen");
    // Real time, well past the 30 ms after which the field gets the focus.
    await warten(100);
    const b = await t.ausfuehren<{ ueberschrift: string; text: string; knoepfe: string[] }>("blattLesen");
    assert.deepEqual([b.ueberschrift, b.text, b.knoepfe], [
      "Ins Haus legen",
      "Das Stück wird als neue Version im Kuldra abgelegt, mit allen Aufnahmen. Am anderen Rechner geht es unter „Stücke → Im Haus“ weiter.",
      ["Abbrechen", "Ablegen*"],
    ]);
    // This function runs in the page, so the cast describes just the parts of the DOM it needs. An
    // attribute without a value reads as "" in `dataset` and a missing one as undefined, which is
    // why "" proves that the focused element is the note field.
    const feld = await t.seite.evaluate(() => {
      const f = (globalThis as unknown as { document: { activeElement: { placeholder?: string; dataset?: Record<string, string> } | null } }).document.activeElement;
      return { platzhalter: f?.placeholder, notiz: f?.dataset?.hausNotiz };
    });
    assert.deepEqual(feld, { platzhalter: "z. B. Gesang neu, Schalen lauter", notiz: "" }, "the note field has the focus");
    // The operation stays open as long as the sheet does. This check gives the wait after the
    // click its meaning: cancelling is what ends it.
    assert.equal(await t.ausfuehren("insHausIstFertig"), false);
    await t.ausfuehren("klicken", "#dialog .fuss button:not(.ember)");
    await t.ausfuehren("insHausWarten");
    assert.equal(await t.ausfuehren("blattLesen"), null);
    assert.deepEqual(await calls("kuldra:hinauf"), []);
  });

  it("uploads a first version with the trimmed note by Enter, saves hausVersion 1, takes the lock and sets no undo point", async () => {
    await laden({ projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z")] });
    assert.deepEqual(await calls("kuldra:sperre"), [], "a project never in the house sends no lock request");
    // Emptied after loading, so that the library entry found further down must come from the
    // upload and not from the start.
    await t.ausfuehren("protokollLeeren");
    const tiefe = await t.ausfuehren<number>("verlaufTiefe");
    await t.ausfuehren("insHausZeigen");
    // Two leading blanks and one trailing blank go in; the upload must carry "Gesang neu" without
    // them.
    await t.ausfuehren("tippen", "[data-haus-notiz]", "  Gesang neu ");
    await t.ausfuehren("enterIn", "[data-haus-notiz]");
    await t.ausfuehren("insHausWarten");
    const hinauf = await calls("kuldra:hinauf");
    assert.equal(hinauf.length, 1);
    assert.equal((hinauf[0]?.argumente[0] as { id: string }).id, "p_a");
    assert.equal(hinauf[0]?.argumente[1], "Gesang neu");
    // The store is saved twice. The first save comes before the upload; the second can only follow
    // the answer, because the new version number is known from there. The lock is asked for last,
    // once the project is saved as a house project.
    assert.deepEqual(await reihe("ablage:speichern", "kuldra:hinauf", "kuldra:sperre"), ["ablage:speichern p_a", "kuldra:hinauf p_a", "ablage:speichern p_a", "kuldra:sperre p_a true"]);
    // `at(-1)` picks the save after the upload; the one before it was made without a version from
    // the house.
    const gespeichert = (await calls("ablage:speichern")).at(-1)?.argumente[0] as { hausVersion?: number };
    assert.equal(gespeichert.hausVersion, 1, "the store's file carries the version");
    assert.equal(await t.ausfuehren("hausVersion"), 1);
    assert.deepEqual((await meldungen()).at(-1), ["Im Haus abgelegt · Version 1.", false]);
    assert.ok((await t.ausfuehren<{ wer: string; was: string }[]>("protokollLesen")).some((e) => e.wer === "bib" && e.was === "zeigen"), "the library refreshed");
    assert.equal(await t.ausfuehren("verlaufTiefe"), tiefe, "no undo point");
    // The page is shared, so a test that ends with the lock held gives it up before the next one
    // loads.
    await t.ausfuehren("sperre", false);
  });

  it("tells a refused upload by its reason, and keeps hausVersion and the lock as they were", async () => {
    await laden({ projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z", { hausVersion: 1 })] });
    // Pairs of the reason given by the bridge and the message shown. Words count in any case
    // ("NEUERE", "SPERRE"), but numbers only when they stand alone: "409." is a conflict, while
    // port 40900 and the file 4230ab9 pass through as plain failures. The first reason names a
    // newer version in its own words and is shown unchanged. The lock message adds its sentence
    // after a blank and no full stop, hence "Status 423 Sobald".
    const faelle: [string, string][] = [
      ["Inzwischen gibt es Version 2 von Werkstatt – gespeichert wurde auf Basis 1. Bitte erst die aktuelle Fassung holen.", "Ablegen im Haus ging nicht: Inzwischen gibt es Version 2 von Werkstatt – gespeichert wurde auf Basis 1. Bitte erst die aktuelle Fassung holen."],
      ["Konflikt beim Ablegen.", NEUERE],
      ["Es gibt eine NEUERE Fassung.", NEUERE],
      ["Kuldra antwortete 409.", NEUERE],
      ["Werkstatt arbeitet gerade daran.", "Nicht abgelegt – Werkstatt arbeitet gerade daran. Sobald dort freigegeben ist, geht es."],
      ["Das Stück ist gesperrt.", "Nicht abgelegt – Das Stück ist gesperrt. Sobald dort freigegeben ist, geht es."],
      ["Die SPERRE gehört Werkstatt.", "Nicht abgelegt – Die SPERRE gehört Werkstatt. Sobald dort freigegeben ist, geht es."],
      ["Status 423", "Nicht abgelegt – Status 423 Sobald dort freigegeben ist, geht es."],
      ["connect ECONNREFUSED 127.0.0.1:40900", "Ablegen im Haus ging nicht: connect ECONNREFUSED 127.0.0.1:40900"],
      ["Datei 4230ab9 fehlt.", "Ablegen im Haus ging nicht: Datei 4230ab9 fehlt."],
      ["Kein Kuldra-Rechner eingetragen. Die Adresse steht unter „Aufnahme und Geräte“.", "Ablegen im Haus ging nicht: Kein Kuldra-Rechner eingetragen. Die Adresse steht unter „Aufnahme und Geräte“."],
    ];
    // Counted before the first refusal and compared after the last, so a lock request made by any
    // of the failed uploads would show.
    const sperren = (await calls("kuldra:sperre")).length;
    for (const [grund, gezeigt] of faelle) {
      await t.ausfuehren("fehlschlagen", "kuldra:hinauf", grund);
      await t.ausfuehren("ablegenIm", "x");
      // The second value is true for a failure and false for a success, as in the upload test
      // above. The reason as assertion message tells which row failed.
      assert.deepEqual((await meldungen()).at(-1), [gezeigt, true], grund);
      assert.equal(await t.ausfuehren("hausVersion"), 1, grund);
    }
    // With null the set failure is gone, so the next upload gets an answer again. That answer has
    // "zwei" where a version number belongs, and must count as a failure although the call itself
    // succeeded.
    await t.ausfuehren("fehlschlagen", "kuldra:hinauf", null);
    await t.ausfuehren("antworten", "kuldra:hinauf", { id: "p_a", version: "zwei" });
    await t.ausfuehren("ablegenIm", "x");
    assert.deepEqual((await meldungen()).at(-1), ["Ablegen im Haus ging nicht: Die Antwort des Kuldra nennt keine gültige Version.", true], "an answer without a version");
    assert.equal(await t.ausfuehren("hausVersion"), 1);
    assert.equal((await calls("kuldra:sperre")).length, sperren, "no upload took a lock");
    await t.ausfuehren("sperre", false);
  });

  it("fetches a newer version: saves and releases first, opens the fetched copy without saving the old one over it, and takes the lock", async () => {
    await laden({
      projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z", { hausVersion: 1 })],
      haus: { p_a: stueck("p_a", "A aus dem Haus", "2026-01-03T00:00:00.000Z", { hausVersion: 2 }) },
    });
    await t.ausfuehren("uhrAn");
    try {
      // An edit just before arms the autosave of the older open copy.
      await t.ausfuehren("bearbeiten", "titel", "A hier geändert");
      // Time passes here before the fetch begins, so the timer armed by the edit is already partly
      // run down.
      await t.ausfuehren("uhrWeiter", 1000);
      // The fetch takes long enough for that autosave to come due meanwhile.
      await t.ausfuehren("halten", "kuldra:herab");
      // Not awaited on purpose: the fetch is held at `kuldra:herab`, and the clock step and the
      // release that let it finish come only afterwards. Awaiting it here would never return.
      const holen = t.ausfuehren("holenAusHaus", "p_a", 2);
      await t.ausfuehren("uhrWeiter", 500);
      await t.ausfuehren("freigeben", "kuldra:herab");
      await holen;
      // A timer left over from the old copy would fire within these 3 seconds and appear as a
      // second save in the list below.
      await t.ausfuehren("uhrWeiter", 3000);
    } finally {
      // The following tests use the same page and wait in real time, so the clock goes back even
      // when a step above throws.
      await t.ausfuehren("uhrAus");
    }
    const r = await reihe("ablage:speichern", "kuldra:sperre", "kuldra:herab", "ablage:laden");
    // Cutting at the first save drops the lock request made while loading. The single save that
    // remains is the fetch's own. It comes before the release, so the edited title is stored while
    // the lock is still held, and none may follow the loading of the fetched copy.
    assert.deepEqual(r.slice(r.indexOf("ablage:speichern p_a")), ["ablage:speichern p_a", "kuldra:sperre p_a false", "kuldra:herab p_a", "ablage:laden p_a", "kuldra:sperre p_a true"], "no save after the fetch");
    const p = await offen();
    assert.deepEqual([p.titel, p.hausVersion], ["A aus dem Haus", 2]);
    const gesehen = (await meldungen()).map(([m]) => m);
    assert.equal(gesehen[0], "Wird aus dem Haus geholt …");
    assert.ok(gesehen.includes("„A aus dem Haus“ geöffnet."));
    await t.ausfuehren("sperre", false);
  });

  it("keeps the open project when the fetch fails, taking its lock again; a failing save stops the fetch before anything", async () => {
    await laden({ projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z", { hausVersion: 1 })] });
    await t.ausfuehren("fehlschlagen", "kuldra:herab", "Version 9 gibt es nicht (aktuell 2).");
    await t.ausfuehren("holenAusHaus", "p_a", 9);
    assert.deepEqual((await meldungen()).at(-1), ["Holen aus dem Haus ging nicht: Version 9 gibt es nicht (aktuell 2).", true]);
    // The lock was given up before the fetch was tried, so the failure has to take it back; the
    // project is still open here.
    assert.deepEqual((await reihe("kuldra:sperre")).slice(-2), ["kuldra:sperre p_a false", "kuldra:sperre p_a true"]);
    assert.equal((await offen()).titel, "A");

    // The lock requests of the first half are already in the list, so the second half is measured
    // against this count.
    const vorher = (await calls("kuldra:sperre")).length;
    await t.ausfuehren("fehlschlagen", "ablage:speichern", "Platte voll.");
    await t.ausfuehren("holenAusHaus", "p_a", 2);
    assert.deepEqual((await meldungen()).at(-1), ["Holen aus dem Haus ging nicht: Platte voll.", true]);
    assert.equal((await calls("kuldra:sperre")).length, vorher, "nothing released");
    // The one call is the failed attempt above; the second attempt added none.
    assert.equal((await calls("kuldra:herab")).length, 1, "nothing fetched");
    // Lifted before the test ends, so saving works again for whatever follows on this page.
    await t.ausfuehren("fehlschlagen", "ablage:speichern", null);
    await t.ausfuehren("sperre", false);
  });

  it("asks for the release when the page goes, without waiting", async () => {
    await laden({ projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z", { hausVersion: 3 })] });
    const vorher = (await calls("kuldra:sperre")).length;
    // Only the event is sent and the page stays loaded, so the double's list can still be read.
    // Nothing waits in between: the request must already have been made by the handler.
    await t.seite.evaluate(() => (globalThis as unknown as { dispatchEvent(e: Event): boolean }).dispatchEvent(new Event("pagehide")));
    assert.deepEqual((await calls("kuldra:sperre")).slice(vorher).map((a) => a.argumente), [["p_a", false]]);
  });
});
