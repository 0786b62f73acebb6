// Markers and jumps on the program's real page with the bridge double and the real engine:
// setting, deleting and renaming markers with their sheet and the ruler's menu, and the jumps
// by marker, bar, beat, region edge, track and library instrument.
import assert from "node:assert/strict";
import { before, beforeEach, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";

/**
 * The page's state as the tests compare it. `verlauf` counts undo points, which is how the tests
 * tell an undoable change from a mere move of the playhead, the selection or the loop.
 */
interface Stand {
  projekt: { marker?: { id: string; t: number; name: string }[]; spuren: { id: string }[] };
  verlauf: number;
  auswahl: { spurId: string | null; clipId: string | null };
  meldung: string;
  fehler: boolean;
  probe: { id: string } | null;
}

describe("markers and jumps in the window", () => {
  // The window size comes back in later assertions: 1100 in the sheet's width and the menu's left
  // edge, 680 in the menu's lowest position. Change them together.
  const seite = mitSeite("test/main/spuren.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1100, height: 680 }, extern: UHR_EXTERN });
  let t: Testseite;
  const stand = () => t.ausfuehren<Stand>("stand");
  const kopf = async () => (await t.ausfuehren<{ kopf: number }>("appLesen")).kopf;
  const marken = (name: string, ...args: unknown[]) => t.ausfuehren<{ id: string; t: number; name: string } | null>("marken", name, ...args);
  // Counts the logged calls with this receiver and action. The log is emptied before each test, so
  // a count covers the running test alone.
  const ansichten = async (wer: string, was: string) => (await t.ausfuehren<{ wer: string; was: string }[]>("protokollLesen")).filter((e) => e.wer === wer && e.was === was).length;

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
    await t.ausfuehren("registryMerken");
  });

  beforeEach(async () => {
    await t.ausfuehren("registryAn");
    await t.ausfuehren("kopfRuhe", 0);
    // The loop has to be off at the start, since the ruler's menu gains an entry while one is on
    // and the menu test compares the whole list.
    await t.ausfuehren("schleifeSetzen", false, 0, 16);
    // Emptied last, so nothing the resets above may log is counted in a test.
    await t.ausfuehren("protokollLeeren");
  });

  it("sets markers on quarter beats with numbered names, sorted, one undo point each", async () => {
    await t.ausfuehren("stueckMit", []);
    // Each row is the beat asked for, the beat it lands on, the name and the message. 5.3 is 0.05
    // from 5.25 but 0.2 from 5.5, so it lands on 5.25, in the second bar of four beats; -1 is held
    // at 0, in bar 1.
    const faelle: [number, number, string, string][] = [
      [5.3, 5.25, "Marke 1", "„Marke 1“ bei Takt 2 gesetzt. Doppelklick auf das Fähnchen benennt um, Ziehen verschiebt."],
      [-1, 0, "Marke 2", "„Marke 2“ bei Takt 1 gesetzt. Doppelklick auf das Fähnchen benennt um, Ziehen verschiebt."],
      [4, 4, "Marke 3", "„Marke 3“ bei Takt 2 gesetzt. Doppelklick auf das Fähnchen benennt um, Ziehen verschiebt."],
    ];
    for (const [i, [beat, ort, name, satz]] of faelle.entries()) {
      const m = await marken("markeSetzen", beat);
      assert.deepEqual([m?.t, m?.name], [ort, name]);
      assert.match(m?.id ?? "", /^m_/);
      const s = await stand();
      // `i + 1` holds only because a freshly loaded piece starts with no undo points and each
      // marker adds exactly one.
      assert.deepEqual([s.meldung, s.fehler, s.verlauf], [satz, false, i + 1]);
    }
    let s = await stand();
    // Set in the order 5.25, 0, 4, the markers are stored by time, while the names keep the order
    // of setting.
    assert.deepEqual(s.projekt.marker?.map((m) => [m.t, m.name]), [[0, "Marke 2"], [4, "Marke 3"], [5.25, "Marke 1"]]);
    const erste = s.projekt.marker?.find((m) => m.name === "Marke 1");
    await marken("markeLoeschen", erste?.id);
    s = await stand();
    // Three settings and this delete make four: deleting is an undo point of its own.
    assert.deepEqual([s.meldung, s.verlauf], ["Marke „Marke 1“ gelöscht. Strg+Z holt sie zurück.", 4]);
    // Two markers are left, at 0 and 4, so the next is number 3 although "Marke 3" still stands at
    // 4. Names are therefore not unique, and deleting and renaming go by id.
    assert.equal((await marken("markeSetzen", 8))?.name, "Marke 3", "the count names it, even twice");
    await marken("markeLoeschen", "m_fehlt");
    assert.equal((await stand()).verlauf, 5, "an unknown marker changes nothing");
    // A given name replaces the numbered one and is trimmed.
    assert.equal((await marken("markeSetzen", 2, "  Reise  "))?.name, "Reise");
  });

  it("sets a marker at the playhead while playing", async () => {
    // At 240 beats a minute the 300 ms below are about 1.2 beats, so asking for 0.5 leaves room
    // for a slow start of playback.
    await t.ausfuehren("stueckMit", [], { tempo: 240 });
    await t.ausfuehren("abspielen");
    try {
      await new Promise((r) => setTimeout(r, 300));
      // No beat is passed, which is what makes the playhead the place.
      const m = await marken("markeSetzen");
      assert.ok(m && m.t >= 0.5, JSON.stringify(m));
      assert.equal((await stand()).projekt.marker?.length, 1);
    } finally {
      // Stops playback even when an assertion above fails; otherwise the playhead would go on
      // moving during the tests that follow.
      await t.ausfuehren("anhalten");
    }
  });

  it("jumps between markers beyond a ten-thousandth of a beat", async () => {
    await t.ausfuehren("stueckMit", []);
    await marken("markenSprung", 1);
    assert.equal((await stand()).meldung, "Noch keine Marke. N setzt eine am Abspielkopf.");
    await t.ausfuehren("stueckMit", [], { marker: [{ id: "m_a", t: 4, name: "Einstimmung" }, { id: "m_b", t: 8, name: "Reise" }] });
    // Each row is the playhead, the direction, where it ends and the message. 4.00005 is only
    // 0.00005 past the marker at 4, inside the margin, so it counts as standing on it: forward
    // goes to 8, and backward finds nothing instead of creeping back to 4. Where no marker is
    // found, the playhead stays put.
    const faelle: [number, 1 | -1, number, string][] = [
      [4.00005, 1, 8, "Reise · Takt 3"],
      [4.00005, -1, 4.00005, "Davor liegt keine Marke."],
      [8, 1, 8, "Dahinter liegt keine Marke mehr."],
      [9, -1, 8, "Reise · Takt 3"],
    ];
    for (const [von, r, nach, satz] of faelle) {
      await t.ausfuehren("kopfRuhe", von);
      await marken("markenSprung", r);
      assert.deepEqual([await kopf(), (await stand()).meldung], [nach, satz], `${von} ${r}`);
    }
    assert.equal((await stand()).verlauf, 0, "jumps set no undo point");
  });

  it("jumps by bars and beats, never below 0", async () => {
    await t.ausfuehren("stueckMit", []);
    // Each row is the start, the direction, the step in beats and the target. Between multiples a
    // jump goes to the nearest one that way, 6 back to 4; on a multiple it goes a whole step, 4
    // back to 0. At 0 it stays.
    const faelle: [number, 1 | -1, number, number][] = [
      [6, -1, 4, 4],
      [4, -1, 4, 0],
      [0, -1, 4, 0],
      [6, 1, 4, 8],
      [8, 1, 4, 12],
      [5.5, -1, 1, 5],
    ];
    for (const [von, r, u, nach] of faelle) {
      await t.ausfuehren("kopfRuhe", von);
      await marken("zeitSprung", r, u);
      assert.equal(await kopf(), nach, `${von} by ${r * u}`);
    }
    assert.ok((await ansichten("zl", "kopfZeigen")) >= 1, "the timeline is asked to show the playhead");
  });

  it("jumps between region edges and selects the region of the selected track that starts there", async () => {
    // The two regions of `s_a` touch at 4, so its edges are 0, 4 and 8. `s_b` adds 10 and 12,
    // which count only when the selected track has no regions.
    const spuren = [
      { id: "s_a", name: "A", clips: [{ id: "c_0", start: 0, laenge: 4, noten: [] }, { id: "c_4", start: 4, laenge: 4, noten: [] }] },
      { id: "s_b", name: "B", clips: [{ id: "c_b", start: 10, laenge: 2, noten: [] }] },
      { id: "s_leer", name: "Leer" },
    ];
    await t.ausfuehren("stueckMit", spuren, {}, ["s_a", null]);
    await marken("regionSprung", 1);
    assert.deepEqual([await kopf(), (await stand()).auswahl], [4, { spurId: "s_a", clipId: "c_4" }]);
    await marken("regionSprung", 1);
    // 8 is only the end of `c_4` and no region starts there, so the earlier selection stays.
    assert.deepEqual([await kopf(), (await stand()).auswahl.clipId], [8, "c_4"]);
    await marken("regionSprung", 1);
    assert.deepEqual([await kopf(), (await stand()).meldung], [8, "Dahinter liegt keine Region mehr."]);
    await t.ausfuehren("auswaehlen", "s_leer", null);
    await marken("regionSprung", 1);
    // `c_b` starts at 10 but belongs to `s_b`. The jump moves the playhead there and leaves both
    // the selected track and the empty region selection alone.
    assert.deepEqual([await kopf(), (await stand()).auswahl], [10, { spurId: "s_leer", clipId: null }], "an empty track jumps over every track's edges");
    // 0 is itself an edge, yet the playhead stands on it, so nothing lies before it.
    await t.ausfuehren("kopfRuhe", 0);
    await marken("regionSprung", -1);
    assert.equal((await stand()).meldung, "Davor liegt keine Region.");
  });

  it("moves the selection between tracks without wrapping and shows the track", async () => {
    await t.ausfuehren("stueckMit", []);
    await marken("spurSprung", 1);
    assert.equal((await stand()).auswahl.spurId, null, "without tracks nothing");
    await t.ausfuehren("stueckMit", [{ id: "s_1", name: "1" }, { id: "s_2", name: "2" }, { id: "s_3", name: "3" }]);
    // The steps build on each other and start with no track selected: backward then enters at the
    // last track, `s_3`. A step past either end stays where it is, as the second and fifth show.
    const folge: [1 | -1, string][] = [[-1, "s_3"], [1, "s_3"], [-1, "s_2"], [-1, "s_1"], [-1, "s_1"], [1, "s_2"]];
    for (const [r, ziel] of folge) {
      await marken("spurSprung", r);
      assert.deepEqual((await stand()).auswahl, { spurId: ziel, clipId: null }, `${r} to ${ziel}`);
    }
    await t.ausfuehren("auswaehlen", null, null);
    await marken("spurSprung", 1);
    assert.equal((await stand()).auswahl.spurId, "s_1");
    // Seven jumps have ended on a track by now, the six above and the one from no selection. Those
    // that stayed at an end count too.
    assert.ok((await ansichten("zl", "spurZeigen")) >= 7);
  });

  it("steps through the library's instruments as trials, wrapping, and scrolls to the entry", async () => {
    await t.ausfuehren("stueckMit", [{ id: "s_b", name: "Bass", instrument: { id: "bass", werte: {} } }], {}, ["s_b", null]);
    const liste = await t.ausfuehren<string[]>("bibliothek", "", "klaenge");
    await t.ausfuehren("bibEintraege", liste);
    // Read from the library's own order, so the test survives a reordering as long as the bass is
    // not the last entry.
    const nachBass = liste[liste.indexOf("bass") + 1];
    await marken("instrumentSprung", 1);
    let s = await stand();
    assert.equal(s.probe?.id, nachBass, "from the selected track's instrument");
    assert.equal(await t.ausfuehren("bibReiter"), "instrumente");
    // Exactly one scroll is expected, and "nearest" moves the list only as far as needed, so an
    // entry already in view stays where it is.
    assert.deepEqual(await t.ausfuehren("bibGerollt"), [{ id: nachBass, optionen: { block: "nearest", inline: "nearest" } }]);
    assert.equal(s.projekt.spuren.length, 1, "nothing added to the piece");
    assert.equal(s.verlauf, 0);

    const gefiltert = await t.ausfuehren<string[]>("bibliothek", "sieben verstimmten", "instrumente");
    assert.deepEqual(gefiltert, ["flaeche"]);
    // Empties the search again, so the wrapping below is not tried with the filter still set.
    await t.ausfuehren("bibliothek", "", "instrumente");
    // The selected track still has the bass, so reaching the first entry next proves that a
    // running trial, not the track's instrument, is the starting point.
    await t.ausfuehren("probieren", liste.at(-1));
    await marken("instrumentSprung", 1);
    s = await stand();
    assert.equal(s.probe?.id, liste[0], "past the last tries the first");
    await marken("instrumentSprung", -1);
    assert.equal((await stand()).probe?.id, liste.at(-1), "before the first tries the last");
    // A trial left running would show up in the state the next tests read.
    await t.ausfuehren("probeBeenden");
  });

  it("renames a marker in its sheet, trimmed and cut to 40 characters, or deletes it", async () => {
    await t.ausfuehren("stueckMit", [], { marker: [{ id: "m_a", t: 8, name: "Alt" }] });
    await marken("markeUmbenennen", "m_a");
    // Focus and text selection are read below, so the page gets a moment to settle after the sheet
    // opens.
    await new Promise((r) => setTimeout(r, 80));
    const b = await t.ausfuehren<Record<string, unknown>>("blattLesen");
    assert.deepEqual([b.titel, b.text, b.knoepfe], ["Marke", "Name der Stelle bei Takt 3, etwa Einstimmung, Reise, Rückkehr.", [["Marke löschen", ""], ["Abbrechen", ""], ["Übernehmen", "ember"]]]);
    // 92 % of 1100 is 1012, so here the cap of 420 decides.
    assert.equal(b.breite, Math.min(420, 1100 * 0.92));
    const feld = await t.ausfuehren<{ fokus: boolean; auswahl: [number, number]; name: string; wert: string }>("markenFeld");
    // The selection 0 to 3 spans all of "Alt", so typing replaces the old name at once.
    assert.deepEqual(feld, { fokus: true, auswahl: [0, 3], name: "Name der Marke", wert: "Alt" });

    const lang = "R".repeat(41);
    // The rows share one marker and one undo count, so their order matters. A blank name and one
    // that trims to the present name change nothing and stay at 0. The third row also proves the
    // order of cleaning: cutting before trimming would spend two of the 40 characters on the
    // leading spaces and leave 38.
    const faelle: [string, "Enter" | "Übernehmen", string, number][] = [
      ["   ", "Übernehmen", "Alt", 0],
      [" Alt ", "Enter", "Alt", 0],
      [`  ${lang} `, "Enter", lang.slice(0, 40), 1],
      ["Rückkehr", "Übernehmen", "Rückkehr", 2],
    ];
    for (const [text, wie, name, verlauf] of faelle) {
      await marken("markeUmbenennen", "m_a");
      await t.seite.fill(".markeBlatt input", text);
      if (wie === "Enter") await t.seite.press(".markeBlatt input", "Enter");
      else await t.ausfuehren("blattKnopf", "Übernehmen");
      const s = await stand();
      assert.deepEqual([s.projekt.marker?.[0]?.name, s.verlauf], [name, verlauf], JSON.stringify(text));
      assert.equal(await t.ausfuehren("blattLesen"), null, "accepting closes the sheet");
    }
    await marken("markeUmbenennen", "m_a");
    await t.ausfuehren("blattKnopf", "Marke löschen");
    const s = await stand();
    // After the last marker goes, the list is empty, not absent.
    assert.deepEqual([s.projekt.marker, s.meldung, await t.ausfuehren("blattLesen")], [[], "Marke „Rückkehr“ gelöscht. Strg+Z holt sie zurück.", null]);
  });

  it("opens the ruler's menu inside the window and sets a loop from a marker", async () => {
    await t.ausfuehren("stueckMit", [{ id: "s_a", name: "A", clips: [{ id: "c", start: 0, laenge: 40, noten: [] }] }], { marker: [{ id: "m_a", t: 4, name: "A" }, { id: "m_b", t: 12, name: "B" }, { id: "m_c", t: 30, name: "C" }] });
    // Opened 10 pixels from the right and bottom edges, where an unmoved menu would run out of the
    // window. The checks below want room for 260 pixels at the right and a gap of 8 at the bottom.
    await t.ausfuehren("markenMenueOeffnen", 1090, 670, "m_a", 4);
    let m = await t.ausfuehren<{ versteckt: boolean; eintraege: { text: string }[]; links: number; oben: number; hoehe: number }>("menueLesen", "regionMenue");
    assert.deepEqual(m.eintraege.map((e) => e.text), ["Umbenennen …", "Schleife bis zur nächsten Marke", "Marke löschen"]);
    assert.ok(m.links <= 1100 - 260, String(m.links));
    assert.ok(m.oben <= 680 - m.hoehe - 8, String(m.oben));
    await t.ausfuehren("menueWaehlen", "regionMenue", "Schleife bis zur nächsten Marke");
    let a = await t.ausfuehren<{ schleife: { an: boolean; start: number; ende: number } }>("zustandSchleife");
    assert.deepEqual(a.schleife, { an: true, start: 4, ende: 12 });
    assert.equal((await stand()).verlauf, 0, "the loop sets no undo point");
    assert.equal((await t.ausfuehren<{ versteckt: boolean }>("menueLesen", "regionMenue")).versteckt, true);

    await t.ausfuehren("markenMenueOeffnen", 100, 100, "m_c", 30);
    m = await t.ausfuehren("menueLesen", "regionMenue");
    assert.deepEqual(m.eintraege.map((e) => e.text), ["Umbenennen …", "Schleife bis zur nächsten Marke", "Marke löschen", "Schleife entfernen"]);
    await t.ausfuehren("menueWaehlen", "regionMenue", "Schleife bis zur nächsten Marke");
    a = await t.ausfuehren("zustandSchleife");
    // The last marker is at 30. Four bars of four beats on is 46, and the piece ends at 40 with
    // its only region, so 46 wins.
    assert.deepEqual(a.schleife, { an: true, start: 30, ende: 46 }, "without a next marker: the later of 4 bars on and the end");

    // With null for the marker the menu is that of a free spot. The click at 20.1 lands on 20, and
    // the new marker is sorted in between 12 and 30.
    await t.ausfuehren("markenMenueOeffnen", 200, 100, null, 20.1);
    m = await t.ausfuehren("menueLesen", "regionMenue");
    assert.deepEqual(m.eintraege.map((e) => e.text), ["Marke hier setzen", "Schleife entfernen"]);
    await t.ausfuehren("menueWaehlen", "regionMenue", "Marke hier setzen");
    const s = await stand();
    assert.deepEqual(s.projekt.marker?.map((x) => x.t), [4, 12, 20, 30]);
    assert.equal((await t.ausfuehren<Record<string, unknown> | null>("blattLesen"))?.titel, "Marke", "its sheet opens at once");
    await t.ausfuehren("blattKnopf", "Abbrechen");
  });

  it("runs the jump and marker commands by their keys and through the registry", async () => {
    await t.ausfuehren("registryEcht");
    const spuren = [
      { id: "s_1", name: "1", instrument: { id: "bass", werte: {} }, clips: [{ id: "c_0", start: 0, laenge: 4, noten: [] }, { id: "c_4", start: 4, laenge: 4, noten: [] }] },
      { id: "s_2", name: "2" },
    ];
    const lesen = async () => {
      const s = await stand();
      return { kopf: await kopf(), spur: s.auswahl.spurId, clip: s.auswahl.clipId, marken: s.projekt.marker?.length ?? 0, probe: s.probe?.id ?? null };
    };
    // Each row is the key, the playhead before it, the command's id and only those fields that
    // matter for it. With markers at 2 and 8, "n" at 5.3 makes three; with regions at 0 and 4, a
    // region jump from 1 goes to 4 and selects `c_4`.
    const faelle: [string, number, string, Partial<Awaited<ReturnType<typeof lesen>>>][] = [
      ["ArrowLeft", 6, "taktZurueck", { kopf: 4 }],
      ["ArrowRight", 6, "taktVor", { kopf: 8 }],
      ["Shift+ArrowLeft", 5.5, "schlagZurueck", { kopf: 5 }],
      ["Shift+ArrowRight", 5.5, "schlagVor", { kopf: 6 }],
      ["Control+ArrowRight", 1, "regionVor", { kopf: 4, clip: "c_4" }],
      ["Control+ArrowLeft", 6, "regionZurueck", { kopf: 4, clip: "c_4" }],
      ["n", 5.3, "marke", { marken: 3 }],
      ["Alt+ArrowRight", 0, "markeVor", { kopf: 2 }],
      ["Alt+ArrowLeft", 9, "markeZurueck", { kopf: 8 }],
      ["ArrowDown", 0, "spurRunter", { spur: "s_2" }],
      ["ArrowUp", 0, "spurHoch", { spur: "s_1" }],
      ["Alt+ArrowDown", 0, "instrumentVor", { probe: "lead" }],
    ];
    for (const [taste, von, id, soll] of faelle) {
      // Key and command each start from the same freshly loaded piece, so both must reach the same
      // result on their own.
      for (const weg of ["taste", "tun"] as const) {
        await t.ausfuehren("stueckMit", spuren, { marker: [{ id: "m_a", t: 2, name: "A" }, { id: "m_b", t: 8, name: "B" }] }, ["s_1", null]);
        // Without this the trial started by the key would still run when the command's turn comes:
        // the step would begin at "lead" instead of the bass, and the wait below would end at
        // once.
        await t.ausfuehren("probeBeenden");
        await t.ausfuehren("kopfRuhe", von);
        // A focused field or list could take the arrow keys or the "n" for itself.
        await t.ausfuehren("fokusWeg");
        if (weg === "taste") await t.seite.keyboard.press(taste);
        else assert.deepEqual(await t.ausfuehren("tun", id), { ok: true, werte: {} }, id);
        // The trial may begin a little after the key or command, so this looks up to 50 times, 20
        // ms apart. If none comes in that second, the comparison below fails with the row's name.
        if (soll.probe) for (let i = 0; i < 50 && (await stand()).probe === null; i++) await new Promise((r) => setTimeout(r, 20));
        const ist = await lesen();
        for (const [k, v] of Object.entries(soll)) assert.deepEqual(ist[k as keyof typeof ist], v, `${id} by ${weg === "taste" ? taste : "tun"}: ${k}`);
      }
    }
    await t.ausfuehren("probeBeenden");
    // Undoes the switch to `registryEcht` at the top of this test.
    await t.ausfuehren("registryAn");
  });
});
