// The project road on the program's real page with the bridge double: undo and redo, the
// house lock on the opening road, the new-project sheet and the delete sheet.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble, type Doubleoptionen } from "../hilfen/brueckendouble.ts";
import { stueck } from "../hilfen/stueck.ts";

/**
 * One recorded call over the bridge. zeit allows calls from several channels to be merged into one
 * sequence.
 */
interface Aufruf {
  kanal: string;
  argumente: unknown[];
  zeit: number;
}
/**
 * The open sheet as the page side reads it. Fields that may be null belong to parts not every
 * sheet has, such as the title field or the project list; with no sheet open the whole value is
 * null.
 */
interface Blatt {
  klassen: string[];
  ueberschrift: string;
  text: string;
  titel: { wert: string; rechtschreibung: string | null; fokus: boolean; markiert: boolean } | null;
  karten: { id: string; an: boolean; fett: string; klein: string }[];
  stuecke: { id: string; an: boolean; label: string; unter: string }[];
  hinweis: string | null;
  hinweisKlasse: string | null;
  jaAus: boolean | null;
  knoepfe: string[];
  breite: number;
  listeHoehe: number | null;
  listeMax: string | null;
  fenster: { breite: number; hoehe: number };
}

/** The page's document, as a function handed to the page sees it (this file has no DOM types). */
type Seite = { document: { getElementById(id: string): { textContent: string | null; value?: string } | null } };

/**
 * In the order in which the sheet must show the cards, because the test compares the lists
 * position by position.
 */
const VORLAGEN_IDS = ["leer", "lied", "klangreise", "beat", "vertonung"];
/**
 * Begins with a space because it is appended directly to the sentence before it.
 */
const HAUS = " Die Kopie im Haus (Kuldra) bleibt.";

describe("the project road", () => {
  // The fixed time zone makes the expected clock times in the delete sheet independent of the
  // machine that runs the tests.
  const seite = mitSeite("test/main/projektweg.seite.ts", [], {
    echteSeite: true,
    initSkript: brueckenDouble(),
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
    zeitzone: "Europe/Berlin",
  });
  let t: Testseite;
  before(() => {
    t = seite();
  });

  // Every test starts here: the stored projects and settings are laid out first and then the page
  // is reloaded, so the program goes through its real start-up with them. Going on before
  // gestartetWarten returns would race with that start-up.
  const laden = async (b: Doubleoptionen, einstellungen: unknown = null) => {
    await t.ausfuehren("vorbereiten", b, einstellungen);
    await t.seite.reload();
    await t.seite.waitForFunction(() => (globalThis as { __eintrag?: unknown }).__eintrag !== undefined);
    await t.ausfuehren("gestartetWarten");
    // Read and thrown away, so that messages from start-up do not turn up in what the test reads
    // later.
    await t.ausfuehren("meldungenLesen");
  };
  // Gives the calls on one channel so far, start-up included. Tests that want only the new ones
  // note the length beforehand and slice from there.
  const calls = (kanal: string) => t.ausfuehren<Aufruf[]>("aufrufe", kanal);
  const offen = () => t.ausfuehren<Record<string, unknown>>("offenesProjekt");
  const meldungen = () => t.ausfuehren<[string, boolean][]>("meldungenLesen");
  const blatt = () => t.ausfuehren<Blatt | null>("blattLesen");
  const maschine = () => t.ausfuehren<{ art: string; werte: unknown[] }[]>("maschineLesen");
  const warten = (ms: number) => new Promise((f) => setTimeout(f, ms));
  /** Waits until the message line holds this text. */
  const bisMeldung = (teil: string) => t.seite.waitForFunction((x) => ((globalThis as unknown as Seite).document.getElementById("meldung")?.textContent ?? "").includes(x), teil);
  // The title field changes when another project is shown, so an exact match serves as the sign
  // that the opening has got that far.
  const bisTitel = (titel: string) => t.seite.waitForFunction((x) => (globalThis as unknown as Seite).document.getElementById("titel")?.value === x, titel);
  // Runs the steps under the page's controlled clock, where uhrWeiter moves the time on by a given
  // number of milliseconds.
  const mitUhr = async (tun: () => Promise<void>) => {
    await t.ausfuehren("uhrAn");
    try {
      await tun();
    } finally {
      // In finally, so that a failed assertion does not leave the following tests on a page whose
      // clock stands still.
      await t.ausfuehren("uhrAus");
    }
  };

  describe("undo and redo", () => {
    it("do nothing right after opening, then swap whole records, rebuild the engine once and store the restored one", async () => {
      await laden({ projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z")] });
      await t.ausfuehren("spioneAn", ["projektSetzen", "fassungenSichern", "anhalten"]);
      const saves = (await calls("ablage:speichern")).length;
      // Both directions are tried, undo first and then redo, while neither has anything to go to.
      for (const wieder of [false, true]) await t.ausfuehren("rueck", wieder);
      assert.deepEqual(await meldungen(), [], "nothing shown");
      assert.deepEqual((await maschine()).filter((a) => a.art === "projektSetzen"), [], "the engine untouched");
      // Real time, longer than the 1,200 ms after which a change is stored; a save set off by
      // mistake would have happened by then.
      await warten(1400);
      assert.equal((await calls("ablage:speichern")).length, saves, "nothing stored");

      await mitUhr(async () => {
        const anfang = await offen();
        await t.ausfuehren("bearbeiten", "titel", "A eins");
        const nachErster = await offen();
        await t.ausfuehren("bearbeiten", "titel", "A zwei");
        const nachZweiter = await offen();
        // Lets the save of the two edits run out first, so that the save counted further down can
        // only come from the undo.
        await t.ausfuehren("uhrWeiter", 1300);
        // Empties the log so that the single projektSetzen expected below is the undo's own.
        await t.ausfuehren("protokollLeeren");
        await t.ausfuehren("rueck", false);
        assert.deepEqual(await offen(), nachErster, "undo gives the record before the second edit");
        assert.equal((await maschine()).filter((a) => a.art === "projektSetzen").length, 1, "one rebuild");
        assert.equal(await t.seite.inputValue("#titel"), "A eins", "every view refreshed");
        // One millisecond short of the delay. The count is taken here, so a save that came too
        // early would already be included and the slice after the last millisecond would be empty.
        await t.ausfuehren("uhrWeiter", 1199);
        const vorSpeichern = (await calls("ablage:speichern")).length;
        await t.ausfuehren("uhrWeiter", 1);
        const gespeichert = (await calls("ablage:speichern")).slice(vorSpeichern);
        assert.equal(gespeichert.length, 1, "announced as a change, stored 1,200 ms later");
        assert.equal((gespeichert[0]?.argumente[0] as { titel: string }).titel, "A eins");
        await t.ausfuehren("rueck", true);
        assert.deepEqual(await offen(), nachZweiter, "redo brings the second edit back");
        // Two steps back pass both edits, which shows that the redo before them put its step back
        // on the undo side.
        await t.ausfuehren("rueck", false);
        await t.ausfuehren("rueck", false);
        assert.deepEqual(await offen(), anfang);
        // Lets the pending save run while the clock is still controlled, so nothing is left over
        // for the real clock.
        await t.ausfuehren("uhrWeiter", 1300);
      });
      assert.deepEqual(await meldungen(), []);
    });

    it("keeps the co-pilot's log and the recipes of the open record, the selection, and asks for versions", async () => {
      // The stored record has recipes, so the snapshot taken by the edit below has them too; only
      // then can the undo show that it does not bring them back.
      await laden({ projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z", { rezepte: [{ id: "r0" }] })] });
      await t.ausfuehren("spioneAn", ["fassungenSichern"]);
      await t.ausfuehren("bearbeiten", "titel", "A eins");
      // After the snapshot: a log entry arrives and the recipes go.
      await t.ausfuehren("feldSetzen", "protokoll", [{ lauf: 1 }]);
      await t.ausfuehren("feldSetzen", "rezepte", undefined);
      await t.ausfuehren("rueck", false);
      const p = await offen();
      assert.equal(p.titel, "A", "the content comes from the snapshot");
      assert.deepEqual(p.protokoll, [{ lauf: 1 }], "the log survives the undo");
      // The key itself must be gone; a check for an undefined value could not tell the two apart.
      assert.equal("rezepte" in p, false, "no recipes when the open record had none");

      const spur = (p.spuren as { id: string }[])[1]?.id ?? "";
      // The track exists, the region does not. The selection is set before the edit, so it has to
      // outlast both the undo and the redo.
      await t.ausfuehren("auswaehlen", spur, "c_gibtsnicht", true);
      // Replaces the track list by one track with the same id and a region whose tonhoehe is 3.
      // The undo takes this record away and the redo brings it back, so the redo is the step that
      // has to ask for the versions of c_hoch.
      await t.ausfuehren("bearbeiten", "spuren", [
        { id: spur, name: "Zwei", art: "audio", farbe: "feuer", lautstaerke: 0.8, panorama: 0, hallanteil: 0.2, stumm: false, solo: false, effekte: [], clips: [{ id: "c_hoch", name: "hoch", start: 0, laenge: 1, datei: "audio/x.flac", tonhoehe: 3 }] },
      ]);
      await t.ausfuehren("protokollLeeren");
      // Set to fail on purpose: the versions are asked for on the side, and a failure there must
      // neither stop the redo nor show a message.
      await t.ausfuehren("maschineScheitern", "fassungenSichern", "Rechnen ging schief.");
      await t.ausfuehren("rueck", false);
      await t.ausfuehren("rueck", true);
      const gefragt = await t.ausfuehren<string[][]>("fassungenGefragt");
      assert.ok(gefragt.some((ids) => ids.includes("c_hoch")), "the restored record with a shifted region is asked for its versions");
      assert.ok(!(await meldungen()).some(([m]) => m.includes("Rechnen ging schief")), "a failure there is ignored");
      await t.ausfuehren("maschineScheitern", "fassungenSichern", null);
      // Returns the stored ids next to what they lead to in the open record. The track is found,
      // while the region's id stays selected although it leads to nothing.
      const a = await t.ausfuehren<{ spurId: string; clipId: string; spur: string | null; clip: string | null }>("auswahlLesen");
      assert.deepEqual(a, { spurId: spur, clipId: "c_gibtsnicht", spur, clip: null }, "the selection stays; an id the record lacks selects nothing");
    });

    it("restores the record even when the engine cannot be rebuilt, and says so", async () => {
      await laden({ projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z")] });
      await t.ausfuehren("spioneAn", ["projektSetzen"]);
      await t.ausfuehren("bearbeiten", "titel", "A eins");
      // Only the engine is made to fail, after the edit, so the undo alone runs into it.
      await t.ausfuehren("maschineScheitern", "projektSetzen", "Kein Audiogerät.");
      await t.ausfuehren("rueck", false);
      // Lifted before the checks, so that the failure does not reach beyond this undo.
      await t.ausfuehren("maschineScheitern", "projektSetzen", null);
      assert.equal((await offen()).titel, "A");
      assert.equal(await t.seite.inputValue("#titel"), "A", "the views refreshed all the same");
      // Flagged as an error, with the engine's own words after the fixed beginning.
      assert.deepEqual((await meldungen()).at(-1), ["Klang neu aufbauen ging nicht: Kein Audiogerät.", true]);
    });
  });

  describe("the lock on the opening road", () => {
    it("releases the open house project's lock before loading and takes the opened one's after its message", async () => {
      // A and B carry a house version and C does not; the three together cover taking, handing
      // over and merely giving up a lock.
      await laden({ projekte: [stueck("p_a", "A", "2026-01-02T00:00:00.000Z", { hausVersion: 2 }), stueck("p_b", "B", "2026-01-01T00:00:00.000Z", { hausVersion: 5 }), stueck("p_c", "C", "2025-01-01T00:00:00.000Z")] });
      assert.deepEqual((await calls("kuldra:sperre")).map((a) => a.argumente), [["p_a", true]], "start-up opened A and took its lock");
      await t.ausfuehren("oeffnen", "p_b");
      // Merges three channels into one sequence by time. A saved record is shortened to its id,
      // other calls keep their full argument list, giving entries such as 'ablage:speichern "p_a"'
      // and 'kuldra:sperre ["p_b",true]'.
      const reihe = [...(await calls("kuldra:sperre")), ...(await calls("ablage:laden")), ...(await calls("ablage:speichern"))].sort((x, y) => x.zeit - y.zeit).map((a) => `${a.kanal} ${JSON.stringify(a.argumente[0] && typeof a.argumente[0] === "object" ? (a.argumente[0] as { id: string }).id : a.argumente)}`);
      // The road begins with the last save of A. From there the slice must match exactly, so an
      // extra or misplaced call on these channels fails the test.
      const ab = reihe.lastIndexOf('ablage:speichern "p_a"');
      assert.deepEqual(reihe.slice(ab), ['ablage:speichern "p_a"', 'kuldra:sperre ["p_a",false]', 'ablage:laden ["p_b"]', 'kuldra:sperre ["p_b",true]']);
      assert.ok((await meldungen()).some(([m]) => m === "„B“ geöffnet."));
      const vorher = (await calls("kuldra:sperre")).length;
      await t.ausfuehren("oeffnen", "p_c");
      // B's lock is given up, but nothing is asked for C, because it has no house version.
      assert.deepEqual((await calls("kuldra:sperre")).slice(vorher).map((a) => a.argumente), [["p_b", false]], "a project without house version sends no request of its own");
    });

    it("takes the old project's lock again when the project to open turns out corrupt", async () => {
      // roh puts text in place of the stored record for p_x, so the project is listed but cannot
      // be read.
      await laden({ projekte: [stueck("p_a", "A", "2026-01-02T00:00:00.000Z", { hausVersion: 2 }), stueck("p_x", "X", "2026-01-01T00:00:00.000Z")], roh: { p_x: "kaputt" } });
      await t.ausfuehren("oeffnen", "p_x");
      // Taken at start-up, released before the loading, and taken again once the loading has
      // failed. Without the third call A would stay open without its lock.
      assert.deepEqual((await calls("kuldra:sperre")).map((a) => a.argumente), [["p_a", true], ["p_a", false], ["p_a", true]]);
      assert.equal((await offen()).id, "p_a");
    });

    it("renews every 4 minutes, ignores the answers, and a release stops the renewal", async () => {
      await laden({ projekte: [stueck("p_a", "A", "2026-01-02T00:00:00.000Z", { hausVersion: 2 })] });
      await mitUhr(async () => {
        // The house fails to answer when the lock is asked for. The renewal must run all the same,
        // as the steps below show, so that the lock is taken once the house answers again.
        await t.ausfuehren("antworten", "kuldra:sperre", { fehler: "connect ECONNREFUSED" });
        await t.ausfuehren("sperre", true);
        assert.deepEqual(await meldungen(), [], "an unreachable house shows nothing");
        const zahl = async () => (await calls("kuldra:sperre")).length;
        const n = await zahl();
        // Removes the prepared failure, so the double answers in its usual way from here on.
        await t.ausfuehren("antworten", "kuldra:sperre", null);
        // 239,999 and then 1 more make exactly 240,000 ms, which pins the interval from both
        // sides.
        await t.ausfuehren("uhrWeiter", 239_999);
        assert.equal(await zahl(), n, "nothing before 240,000 ms");
        await t.ausfuehren("uhrWeiter", 1);
        assert.deepEqual((await calls("kuldra:sperre")).slice(n).map((a) => a.argumente), [["p_a", true]], "the renewal, answered again, takes it");
        await t.ausfuehren("uhrWeiter", 240_000);
        // The second renewal is due a full interval after the first: two requests more than n,
        // both from the timer.
        assert.equal(await zahl(), n + 2, "and again at 480,000 ms");
        await t.ausfuehren("sperre", false);
        // Four whole intervals pass. The slice holds only the release, so the timer has really
        // ended and does not merely pause.
        await t.ausfuehren("uhrWeiter", 960_000);
        assert.deepEqual((await calls("kuldra:sperre")).slice(n + 2).map((a) => a.argumente), [["p_a", false]], "no renewal after the release");
      });
    });

    it("warns about someone else's lock only for 409 and 423", async () => {
      await laden({ projekte: [stueck("p_a", "A", "2026-01-02T00:00:00.000Z", { hausVersion: 2 })] });
      // Each row pairs an answer with the messages it must cause. With 409 and an empty text a
      // fixed sentence steps in. Another status, no status at all, or an answer that is no object
      // shows nothing.
      const faelle: [unknown, [string, boolean][]][] = [
        [{ fehler: "Werkstatt arbeitet gerade daran.", status: 423 }, [["Achtung: Werkstatt arbeitet gerade daran.", true]]],
        [{ fehler: "", status: 409 }, [["Achtung: Das Stück wird gerade an einem anderen Rechner bearbeitet.", true]]],
        [{ fehler: "Kein Zugang.", status: 401 }, []],
        [{ fehler: "Kein Kuldra-Rechner eingetragen. Die Adresse steht unter „Aufnahme und Geräte“." }, []],
        ["Unsinn", []],
      ];
      for (const [antwort, gezeigt] of faelle) {
        await t.ausfuehren("antworten", "kuldra:sperre", antwort);
        await t.ausfuehren("sperre", true);
        // The list must match exactly, so a message left over from the previous row would fail
        // here as well.
        assert.deepEqual(await meldungen(), gezeigt, JSON.stringify(antwort));
      }
      // Gives the lock up, which also stops the renewal that the calls above started.
      await t.ausfuehren("sperre", false);
    });
  });

  describe("the new-project sheet", () => {
    it("shows the title selected after 30 ms and the templates in order, and creates the chosen one", async () => {
      await laden({ projekte: [stueck("p_a", "A", "2026-01-02T00:00:00.000Z")] });
      await t.ausfuehren("neuZeigen");
      // Longer than the 30 ms after which the title is focused and selected; read at once, the
      // sheet might not show either yet.
      await warten(100);
      const b = (await blatt()) as Blatt;
      assert.deepEqual([b.klassen, b.ueberschrift, b.text], [["blatt"], "Neues Stück", "Wähle einen Anfang. Alles lässt sich danach frei ändern."]);
      assert.deepEqual(b.titel, { wert: "Neues Stück", rechtschreibung: "false", platzhalter: "", fokus: true, markiert: true });
      assert.deepEqual(b.karten.map((k) => k.id), VORLAGEN_IDS);
      // One template is chosen from the start, so creating without any click still has a template
      // to use.
      assert.deepEqual(b.karten.filter((k) => k.an).map((k) => k.id), ["lied"]);
      assert.deepEqual(b.karten[3], { id: "beat", an: false, fett: "Beat", klein: "Schlagwerk, Bass, Fläche und Lead, 120 BPM." });
      assert.deepEqual(b.knoepfe, ["Abbrechen", "Anlegen*"]);
      await t.ausfuehren("klicken", '.vorlage[data-vorlage="beat"]');
      assert.deepEqual(((await blatt()) as Blatt).karten.filter((k) => k.an).map((k) => k.id), ["beat"], "a click moves the mark to that card alone");
      // The spaces around the name must be gone in the created project, which is then called
      // "Abendlied".
      await t.ausfuehren("tippen", "[data-neu-titel]", "  Abendlied  ");
      // Leaves the open project with a change that is not stored yet. The order of saves below
      // shows that this change is written before the other project opens.
      await t.ausfuehren("titelSetzen", "A geändert");
      await t.ausfuehren("klicken", "#dialog .fuss .ember");
      await bisTitel("Abendlied");
      assert.equal(await blatt(), null, "the sheet closed");
      const p = await offen();
      // The tempo of 120 shows that the clicked template was used and not the preselected one,
      // which gives 92.
      assert.deepEqual([p.titel, p.tempo], ["Abendlied", 120]);
      const gespeichert = (await calls("ablage:speichern")).map((a) => (a.argumente[0] as { titel: string }).titel);
      // Storing the new record first means that it exists before the program starts to leave the
      // open one.
      assert.deepEqual(gespeichert.slice(-2), ["Abendlied", "A geändert"], "the new record stored, then the open one saved before the opening");
      assert.ok((await meldungen()).some(([m]) => m === "„Abendlied“ geöffnet."));
    });

    it("gives a blank title the name 'Neues Stück', cancels without a change, and says when the store refuses", async () => {
      await laden({ projekte: [stueck("p_a", "A", "2026-01-02T00:00:00.000Z")] });
      await t.ausfuehren("neuZeigen");
      await t.ausfuehren("klicken", "#dialog .fuss button:not(.ember)");
      assert.equal(await blatt(), null);
      // Opening a stored project saves nothing by itself, so here a plain count of 0 is enough,
      // without a count taken before.
      assert.equal((await calls("ablage:speichern")).length, 0, "cancelling creates nothing");
      await t.ausfuehren("neuZeigen");
      // Only spaces: after trimming nothing is left, and the default name has to step in.
      await t.ausfuehren("tippen", "[data-neu-titel]", "   ");
      await t.ausfuehren("klicken", "#dialog .fuss .ember");
      await bisTitel("Neues Stück");
      assert.equal((await offen()).tempo, 92, "the template 'lied'");
      // Set only after the first project was created, so the refusal meets the second attempt
      // alone.
      await t.ausfuehren("fehlschlagen", "ablage:speichern", "Platte voll.");
      const vorher = (await offen()).id;
      await t.ausfuehren("neuZeigen");
      await t.ausfuehren("klicken", "#dialog .fuss .ember");
      await bisMeldung("Anlegen ging nicht");
      assert.deepEqual((await meldungen()).at(-1), ["Anlegen ging nicht: Platte voll.", true]);
      // The ids are compared, not the titles, because both projects would be called "Neues Stück".
      assert.equal((await offen()).id, vorher, "the open project stays");
    });
  });

  describe("the delete sheet", () => {
    // A function, so that each test gets fresh records. The dates cover winter time, summer time
    // and the night of the change: 18:00 UTC in December is 19:00 in Berlin, 09:30 in June is
    // 11:30, and 01:30 on 29 March, half an hour after the clocks went forward, is 03:30. The
    // title with tags must appear as plain text, and the empty track list must count as 0.
    const liste = () => [
      stueck("p_a", "A", "2026-12-21T18:00:00.000Z"),
      stueck("p_b", "<b>B</b>", "2026-06-01T09:30:00.000Z", { spuren: [] }),
      stueck("p_c", "C", "2026-03-29T01:30:00.000Z"),
    ];

    it("lists the stored projects with their tracks, time and the open one, and hints at the choice", async () => {
      // letztes names the project that start-up opens, here A, so the list has an entry to mark as
      // open.
      await laden({ projekte: liste() }, { letztes: "p_a" });
      await t.ausfuehren("loeschenZeigen");
      const b = (await blatt()) as Blatt;
      assert.deepEqual([b.klassen, b.ueberschrift], [["blatt", "loeschenBlatt"], "Stück löschen"]);
      assert.deepEqual(
        b.stuecke.map((s) => [s.id, s.an, s.label]),
        [
          ["p_a", false, " A (2 Spuren · geändert 21.12.26, 19:00 · gerade geöffnet)"],
          ["p_b", false, " <b>B</b> (0 Spuren · geändert 01.06.26, 11:30)"],
          ["p_c", false, " C (2 Spuren · geändert 29.03.26, 03:30)"],
        ],
      );
      // The same times worked out a second time with Intl, so the fixed texts above are not the
      // only measure.
      const zeiten = liste().map((s) => new Intl.DateTimeFormat("de-DE", { dateStyle: "short", timeStyle: "short", timeZone: "Europe/Berlin" }).format(new Date(s.geaendert)));
      // Picks two runs without space or closing bracket after "geändert", which are the date with
      // its comma and the time: "21.12.26, 19:00".
      assert.deepEqual(b.stuecke.map((s) => /geändert ([^ )]+ [^ )]+)/.exec(s.unter)?.[1]), zeiten, "what Node's own ICU gives in that zone");
      // Nothing is chosen yet, so the button that deletes is disabled and the hint asks for a
      // choice.
      assert.deepEqual([b.hinweis, b.hinweisKlasse, b.jaAus], ["Wähle das Stück, das weg soll.", "saeubernWarnung", true]);
      assert.deepEqual(b.knoepfe, ["Abbrechen", "Löschen*"]);
      await t.ausfuehren("waehlen", "p_b");
      let n = (await blatt()) as Blatt;
      // A choice enables the button, and the hint names the title and the number of tracks.
      assert.deepEqual([n.hinweis, n.jaAus], [`„<b>B</b>“ (0 Spuren) wird in den Papierkorb gelegt.${HAUS}`, false]);
      await t.ausfuehren("waehlen", "p_a");
      n = (await blatt()) as Blatt;
      // The open project gets one more sentence, because deleting it has a further effect: another
      // one is opened.
      assert.equal(n.hinweis, `„A“ (2 Spuren) wird in den Papierkorb gelegt. Es ist gerade geöffnet: danach öffnet sich ein anderes Stück.${HAUS}`);
      await t.ausfuehren("klicken", "#dialog .fuss button:not(.ember)");
      assert.equal(await blatt(), null);
      // The sheet can be called with an id, which then starts out chosen.
      await t.ausfuehren("loeschenZeigen", "p_c");
      assert.deepEqual(((await blatt()) as Blatt).stuecke.filter((s) => s.an).map((s) => s.id), ["p_c"], "the preselected project");
      // An id that is not in the list must leave the sheet without a choice instead of pointing at
      // a project nobody can see.
      await t.ausfuehren("loeschenZeigen", "p_weg");
      assert.deepEqual(((await blatt()) as Blatt).stuecke.filter((s) => s.an), [], "an unlisted preselection chooses none");
      await t.ausfuehren("klicken", "#dialog .fuss button:not(.ember)");
      assert.deepEqual(await calls("ablage:loeschen"), [], "nothing deleted");
    });

    it("shows an entry without a time with an empty time", async () => {
      await laden({ projekte: [{ ...stueck("p_a", "A", "2026-12-21T18:00:00.000Z") }, { ...stueck("p_b", "B", "") }] }, { letztes: "p_a" });
      await t.ausfuehren("loeschenZeigen");
      // The label keeps its form around the missing time, so a space stands before the closing
      // bracket. Formatting an empty date must not throw and keep the sheet from opening.
      assert.equal(((await blatt()) as Blatt).stuecke[1]?.unter, "(2 Spuren · geändert )");
      await t.ausfuehren("klicken", "#dialog .fuss button:not(.ember)");
    });

    it("is as wide as min(520 px, 92 %) with the list at most 46 % high", async () => {
      // Enough entries to fill the list past its limit. The day runs from 1 to 28 and starts over,
      // so every date is valid: i = 27 gives the 28th, i = 28 the 1st again.
      const viele = Array.from({ length: 40 }, (_, i) => stueck(`p_${String(i).padStart(2, "0")}`, `Stück ${i}`, `2026-01-${String((i % 28) + 1).padStart(2, "0")}T00:00:00.000Z`));
      await laden({ projekte: viele });
      // One window for each side of the minimum: 92 % of 1560 is 1435.2, so 520 applies, while 92
      // % of 480 is 441.6 and applies itself.
      for (const groesse of [{ width: 1560, height: 940 }, { width: 480, height: 600 }]) {
        await t.seite.setViewportSize(groesse);
        await t.ausfuehren("loeschenZeigen");
        const b = (await blatt()) as Blatt;
        assert.ok(Math.abs(b.breite - Math.min(520, 0.92 * groesse.width)) < 1, `${groesse.width}: ${b.breite}`);
        // The limits are 432.4 pixels at a height of 940 and 276 at 600, with one pixel allowed
        // for rounding. A missing list counts as Infinity and fails.
        assert.ok((b.listeHoehe ?? Infinity) <= 0.46 * groesse.height + 1, `${groesse.height}: ${b.listeHoehe}`);
        await t.ausfuehren("klicken", "#dialog .fuss button:not(.ember)");
      }
      // The page is shared, so the usual size is put back for the tests that follow.
      await t.seite.setViewportSize({ width: 1560, height: 940 });
    });

    it("says when the list cannot be read or is empty, instead of the sheet", async () => {
      await laden({ projekte: [stueck("p_a", "A", "2026-12-21T18:00:00.000Z")] });
      await t.ausfuehren("fehlschlagen", "ablage:liste", "Ordner weg.");
      await t.ausfuehren("loeschenZeigen");
      // An unreadable list is an error and flagged true; the empty list further down is only news
      // and flagged false. In both cases no sheet opens.
      assert.deepEqual([await blatt(), (await meldungen()).at(-1)], [null, ["Die Stücke ließen sich nicht lesen: Ordner weg.", true]]);
      await t.ausfuehren("fehlschlagen", "ablage:liste", null);
      // The failure has to be lifted before this, or the prepared empty answer would not be what
      // the program meets.
      await t.ausfuehren("antworten", "ablage:liste", []);
      await t.ausfuehren("loeschenZeigen");
      assert.deepEqual([await blatt(), (await meldungen()).at(-1)], [null, ["Es gibt keine Stücke zu löschen.", false]]);
    });

    it("deletes another project and leaves the open one untouched", async () => {
      await laden({ projekte: liste() }, { letztes: "p_a" });
      await t.ausfuehren("protokollLeeren");
      const vorher = await offen();
      await t.ausfuehren("loeschenZeigen");
      await t.ausfuehren("waehlen", "p_c");
      await t.ausfuehren("klicken", "[data-loesch-ja]");
      await bisMeldung("gelöscht");
      assert.deepEqual((await calls("ablage:loeschen")).map((a) => a.argumente), [["p_c"]]);
      assert.deepEqual((await meldungen()).at(-1), ["„C“ ist gelöscht (im Papierkorb der Ablage, nicht endgültig).", false]);
      assert.deepEqual(await offen(), vorher);
      // The only loading is the one from start-up, so deleting a project that is not open sets off
      // no opening.
      assert.deepEqual(await calls("ablage:laden").then((a) => a.map((x) => x.argumente[0])), ["p_a"], "nothing else opened");
      assert.ok((await t.ausfuehren<{ wer: string; was: string }[]>("protokollLesen")).some((e) => e.wer === "bib" && e.was === "zeigen"), "the library refreshed");
    });

    it("opens the newest other project before deleting the open one, or a first piece when it is the only one", async () => {
      await laden({ projekte: liste() }, { letztes: "p_c" });
      await t.ausfuehren("loeschenZeigen", "p_c");
      await t.ausfuehren("klicken", "[data-loesch-ja]");
      await bisMeldung("gelöscht");
      // A, from December, is later than B, from June, so it is the one to follow the deleted C.
      assert.equal((await offen()).id, "p_a", "the largest geaendert of the others");
      const reihe = [...(await calls("ablage:laden")), ...(await calls("ablage:loeschen"))].sort((x, y) => x.zeit - y.zeit).map((a) => `${a.kanal} ${String(a.argumente[0])}`);
      // The order matters: the next project is open before the old one is deleted, so a failure to
      // open can still stop the deletion.
      assert.deepEqual(reihe.slice(-2), ["ablage:laden p_a", "ablage:loeschen p_c"]);

      // With a single project there is no other to open, so a first piece is created and takes its
      // place.
      await laden({ projekte: [stueck("p_a", "A", "2026-12-21T18:00:00.000Z")] }, { letztes: "p_a" });
      await t.ausfuehren("loeschenZeigen", "p_a");
      await t.ausfuehren("klicken", "[data-loesch-ja]");
      await bisMeldung("gelöscht");
      const p = await offen();
      assert.deepEqual([p.titel, p.raum, (await calls("ablage:loeschen")).map((a) => a.argumente[0])], ["Erstes Stück", "kristallhoehle", ["p_a"]]);
    });

    it("deletes nothing when the next project cannot be opened or its save fails, and passes on the store's refusal", async () => {
      // p_x has the latest date, which makes it the next project when A is deleted, and its stored
      // text cannot be read.
      await laden({ projekte: [...liste(), stueck("p_x", "X", "2027-01-01T00:00:00.000Z")], roh: { p_x: "kaputt" } }, { letztes: "p_a" });
      const faelle: [string, () => Promise<void>][] = [
        ["corrupt next project", () => Promise.resolve()],
        [
          "failing save before opening",
          async () => {
            await t.ausfuehren("fehlschlagen", "ablage:speichern", "Platte voll.");
          },
        ],
      ];
      // The rows build on each other: the second keeps the corrupt project and adds the failing
      // save. The open project is saved before the next one is loaded, so that row already fails
      // at the save.
      for (const [name, vorbereiten] of faelle) {
        await vorbereiten();
        // Empties the message line. The text from the previous round would otherwise satisfy
        // bisMeldung at once, before the new attempt has ended.
        await t.ausfuehren("melden", "");
        await t.ausfuehren("loeschenZeigen", "p_a");
        await t.ausfuehren("klicken", "[data-loesch-ja]");
        await bisMeldung("Löschen ging nicht");
        assert.deepEqual((await meldungen()).at(-1), ["Löschen ging nicht: Das nächste Stück ließ sich nicht öffnen; nichts wurde gelöscht.", true], name);
        // The log runs on through both rows, so an empty list also covers the rows before.
        assert.deepEqual(await calls("ablage:loeschen"), [], name);
        assert.equal((await offen()).id, "p_a", name);
      }
      await t.ausfuehren("fehlschlagen", "ablage:speichern", null);
      // Now only the deletion itself is refused. B is not open, so no other project has to be
      // opened first and the store's own words reach the message.
      await t.ausfuehren("fehlschlagen", "ablage:loeschen", "Das Stück ließ sich nicht in den Papierkorb legen: EXDEV.");
      await t.ausfuehren("melden", "");
      await t.ausfuehren("loeschenZeigen", "p_b");
      await t.ausfuehren("klicken", "[data-loesch-ja]");
      await bisMeldung("Löschen ging nicht");
      assert.deepEqual((await meldungen()).at(-1), ["Löschen ging nicht: Das Stück ließ sich nicht in den Papierkorb legen: EXDEV.", true]);
    });
  });
});
