// Region operations on the program's real page with the bridge double and the real engine:
// splitting, repeating, cutting the loop range, extending, duplicating and deleting the
// selected region, each one undo step announced as "clips", every refusal a message.
import assert from "node:assert/strict";
import { before, beforeEach, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";

/**
 * The region fields the assertions read. Times are in beats, and a note's `t` counts from the
 * region's start, not from the start of the piece. `aus` is in seconds.
 */
interface Region {
  id: string;
  start: number;
  laenge: number;
  noten?: { t: number; d: number; n: number }[];
  aus?: number;
}
/**
 * What the page hands back after an operation. `verlauf` is the number of undo steps and starts at
 * 0 after `stueckMit`, so a refusal must leave it unchanged. `meldung` keeps the text shown last,
 * and `fehler` tells whether it counts as an error.
 */
interface Stand {
  projekt: { spuren: { id: string; clips: Region[] }[]; marker?: { t: number; name: string }[] };
  verlauf: number;
  auswahl: { spurId: string | null; clipId: string | null };
  meldung: string;
  fehler: boolean;
}

describe("region operations in the window", () => {
  const seite = mitSeite("test/main/spuren.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
  // One page serves the whole suite, so state set by one test is still there in the next.
  // `beforeEach` and the `stueckMit` at the start of each test put it back.
  let t: Testseite;
  const stand = () => t.ausfuehren<Stand>("stand");
  // Leaving out `arg` matters: `clipTeilen` then splits at the resting playhead instead of at a
  // given beat.
  const op = (name: string, arg?: unknown) => t.ausfuehren("regionen", name, arg);
  // Counts the timeline's entries in the page's log. The number says something about one operation
  // only if `protokollLeeren` ran just before it.
  const zeitleiste = async () => (await t.ausfuehren<{ wer: string; was: string }[]>("protokollLesen")).filter((e) => e.wer === "zl" && e.was === "groesse").length;
  // Start and length of each region in stored order, not in order of time, so a piece appended by
  // an operation shows up last. A track that does not exist gives undefined and fails the
  // comparison.
  const orte = (s: Stand, i = 0) => s.projekt.spuren[i]?.clips.map((c) => [c.start, c.laenge]);

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
    await t.ausfuehren("registryMerken");
  });

  // Resets what `stueckMit` is not given: loop, playhead and log. The range test relies on the
  // loop being off for its first refusal, though an earlier test leaves a loop switched on. The
  // log is emptied last, so that the setup itself leaves no entries in it.
  beforeEach(async () => {
    await t.ausfuehren("registryAn");
    await t.ausfuehren("schleifeSetzen", false, 0, 16);
    await t.ausfuehren("kopfRuhe", 0);
    await t.ausfuehren("protokollLeeren");
  });

  const NOTEN = { id: "s_n", name: "Noten" };
  // Two regions that touch at beat 4, so there is no room behind `c_a`. Its one note sounds from
  // beat 1 to 3 and therefore crosses a split at 2. Each call builds new objects.
  const zwei = (felder: Partial<Region> = {}) => [{ ...NOTEN, clips: [{ id: "c_a", start: 0, laenge: 4, noten: [{ t: 1, d: 2, n: 60 }], ...felder }, { id: "c_b", start: 4, laenge: 4, noten: [] }] }];

  it("splits the selected region at the playhead, the left piece staying selected", async () => {
    await t.ausfuehren("stueckMit", zwei(), {}, ["s_n", null]);
    await op("clipTeilen", 2);
    let s = await stand();
    assert.deepEqual([s.meldung, s.verlauf], ["Erst eine Region anklicken, dann teilen.", 0]);
    await t.ausfuehren("auswaehlen", "s_n", "c_a");
    const rand = "Zum Teilen den Abspielkopf in die Region setzen (Klick ins Lineal oder in den Editor).";
    // None of these may split `c_a`, which runs from 0 to 4: 0 and 4 are its edges, the next two
    // lie less than a millionth of a beat inside them, and 6 falls into the neighbour, which is
    // not selected.
    for (const b of [0, 0.0000009, 3.9999995, 4, 6]) {
      await op("clipTeilen", b);
      s = await stand();
      assert.deepEqual([s.meldung, s.verlauf, orte(s)?.length], [rand, 0, 2], String(b));
    }
    // The log is emptied after the playhead is placed, so that the count further down covers the
    // split alone.
    await t.ausfuehren("kopfRuhe", 2);
    await t.ausfuehren("protokollLeeren");
    await op("clipTeilen");
    s = await stand();
    assert.deepEqual([s.meldung, s.fehler, s.verlauf], ["Geteilt.", false, 1]);
    assert.deepEqual(orte(s), [[0, 2], [4, 4], [2, 2]], "the right piece is appended");
    // The note from 1 to 3 is cut at 2. Its second half lasts one beat and starts at 0, counted
    // from the new region's own start.
    assert.deepEqual(s.projekt.spuren[0]?.clips[2]?.noten, [{ t: 0, d: 1, n: 60 }]);
    assert.deepEqual(s.auswahl, { spurId: "s_n", clipId: "c_a" });
    assert.ok((await zeitleiste()) >= 1, "announced as clips");
  });

  it("repeats the selected region up to the next region and reports the count asked for", async () => {
    // Four copies of two beats would reach from 2 to 10, but `c_x` starts at 7. That leaves two
    // full copies at 2 and 4 and one of a single beat at 6.
    const spur = { ...NOTEN, clips: [{ id: "c_a", start: 0, laenge: 2, noten: [], aus: 0.75 }, { id: "c_x", start: 7, laenge: 1, noten: [] }] };
    await t.ausfuehren("stueckMit", [spur], { tempo: 120 }, ["s_n", null]);
    await op("clipWiederholen", 4);
    assert.deepEqual([(await stand()).meldung, (await stand()).verlauf], ["Erst eine Region anklicken, dann wiederholen.", 0]);
    await t.ausfuehren("auswaehlen", "s_n", "c_a");
    await t.ausfuehren("protokollLeeren");
    await op("clipWiederholen", 4);
    let s = await stand();
    assert.deepEqual([s.meldung, s.verlauf], ["3-mal wiederholt, bis zur nächsten Region.", 1]);
    assert.deepEqual(orte(s), [[0, 2], [7, 1], [2, 2], [4, 2], [6, 1]]);
    const kurz = s.projekt.spuren[0]?.clips[4];
    assert.deepEqual(s.auswahl, { spurId: "s_n", clipId: kurz?.id }, "the short copy is selected");
    // At 120 BPM the one-beat copy lasts 0.5 seconds, so the fade of 0.75 is shortened to that.
    assert.equal(kurz?.aus, 0.5, "the fade-out moves to the last copy, held to its length");
    // The key itself has to be gone from the first region. Otherwise the sound would fade out
    // before the first copy instead of at the end of the row.
    assert.ok(!("aus" in (s.projekt.spuren[0]?.clips[0] ?? {})));
    // The command is reported with the 4 that was asked for, although the message counts the 3
    // copies that were made.
    const gemeldet = (await t.ausfuehren<{ id?: string; werte?: unknown }[]>("registerLesen")).filter((r) => r.id === "wiederholenMal");
    assert.deepEqual(gemeldet.map((r) => r.werte), [{ anzahl: 4 }]);

    // `c_x` ends at beat 8 together with the piece, so "ende" has nothing to fill. The undo count
    // stays at 1 from the repeat above.
    await t.ausfuehren("auswaehlen", "s_n", "c_x");
    await op("clipWiederholen", "ende");
    s = await stand();
    assert.deepEqual([s.meldung, s.verlauf], ["Die Region reicht schon bis zum Ende des Stücks. Erst das Stück verlängern oder „2-mal“ wählen.", 1]);
    // The short copy ends at 7, exactly where `c_x` starts, so the refusal now names the neighbour
    // and not the end of the piece.
    await t.ausfuehren("auswaehlen", "s_n", kurz?.id ?? "");
    await op("clipWiederholen", 2);
    s = await stand();
    assert.deepEqual([s.meldung, s.verlauf], ["Gleich dahinter liegt schon eine Region: Dort ist kein Platz zum Wiederholen.", 1]);
  });

  it("takes the loop range out of the whole piece and moves the rest up", async () => {
    // With 4 to 12 taken out, everything behind moves up by 8 beats: the region from 16 to 8, the
    // marker from 20 to 12. The marker at 4 sits on the range's start and goes with it. The second
    // track is empty and must not get in the way.
    const spuren = [
      { id: "s_a", name: "A", clips: [{ id: "c_16", start: 16, laenge: 2, noten: [] }] },
      { id: "s_b", name: "B", clips: [] },
    ];
    const marker = [{ id: "m_1", t: 4, name: "Vorn" }, { id: "m_2", t: 20, name: "Hinten" }];
    await t.ausfuehren("stueckMit", spuren, { marker }, ["s_a", "c_16"]);
    await t.ausfuehren("schleifeSetzen", true, 4, 12);
    // The playhead waits in front of the range, so finding it at 4 afterwards shows that it is set
    // to the range's start and not merely shifted.
    await t.ausfuehren("kopfRuhe", 2);
    await op("bereichAusschneiden", { alle: true });
    const s = await stand();
    assert.deepEqual([s.meldung, s.verlauf], ["Abschnitt aus dem Stück genommen, der Rest ist nachgerückt.", 1]);
    assert.deepEqual(orte(s), [[8, 2]]);
    assert.deepEqual(s.projekt.marker?.map((m) => [m.name, m.t]), [["Hinten", 12]]);
    const a = await t.ausfuehren<{ kopf: number }>("appLesen");
    assert.equal(a.kopf, 4, "the playhead at the range's start");
    const tr = await t.ausfuehren<{ an: string[] }>("transportLesen");
    assert.ok(!tr.an.includes("schleife"), "the loop is off and its button shows it");
    assert.deepEqual(s.auswahl, { spurId: "s_a", clipId: "c_16" }, "the moved region stays selected");
  });

  it("cuts the loop range out of the selected track, leaving the gap", async () => {
    // For the range 4 to 12, `c_u` reaches over both edges and keeps 2 to 4 and 12 to 14, while
    // `c_i` lies inside and disappears. Both count as cut, which makes the 2 in the message. `c_b`
    // would be hit too if the cut reached other tracks.
    const spuren = [
      { id: "s_a", name: "A", clips: [{ id: "c_u", start: 2, laenge: 12, noten: [] }, { id: "c_i", start: 6, laenge: 2, noten: [] }] },
      { id: "s_b", name: "B", clips: [{ id: "c_b", start: 0, laenge: 16, noten: [] }] },
    ];
    await t.ausfuehren("stueckMit", spuren, {}, ["s_a", "c_i"]);
    await op("bereichAusschneiden");
    assert.equal((await stand()).meldung, "Erst den Bereich im Lineal aufziehen (Schleife), dann ausschneiden.");
    // The loop is on, but half a millionth of a beat counts as no range and gets the same refusal
    // as a loop that is off.
    await t.ausfuehren("schleifeSetzen", true, 4, 4.0000005);
    await op("bereichAusschneiden");
    assert.equal((await stand()).meldung, "Erst den Bereich im Lineal aufziehen (Schleife), dann ausschneiden.", "an empty range");
    await t.ausfuehren("schleifeSetzen", true, 4, 12);
    await op("bereichAusschneiden");
    const s = await stand();
    assert.deepEqual([s.meldung, s.verlauf], ["Bereich ausgeschnitten (2 Regionen).", 1]);
    assert.deepEqual(orte(s, 0), [[2, 2], [12, 2]]);
    assert.deepEqual(orte(s, 1), [[0, 16]], "other tracks unchanged");
    assert.deepEqual(s.auswahl, { spurId: "s_a", clipId: null }, "the selection loses the region that is gone");

    // 5 to 11 lies within the gap the first cut left, so there is nothing to cut and no undo step.
    // The same range does hit `c_b` on the other track, where the message uses the singular.
    await t.ausfuehren("schleifeSetzen", true, 5, 11);
    await op("bereichAusschneiden");
    assert.deepEqual([(await stand()).meldung, (await stand()).verlauf], ["Im Bereich liegt auf dieser Spur nichts.", 1]);
    await t.ausfuehren("auswaehlen", "s_b", null);
    await op("bereichAusschneiden");
    assert.deepEqual([(await stand()).meldung, (await stand()).verlauf], ["Bereich ausgeschnitten (1 Region).", 2]);
    await t.ausfuehren("auswaehlen", null, null);
    await op("bereichAusschneiden");
    assert.deepEqual([(await stand()).meldung, (await stand()).verlauf], ["Erst eine Spur wählen.", 2]);
  });

  it("extends a note region to the end of the piece, its last notes held through", async () => {
    // The notes end at 6, 7.5 and 8. Those ending within a beat of the latest end are held to 16,
    // and the one ending at 6 keeps its length. The recording behind at 8 does not stop the
    // extension, so the two regions overlap afterwards.
    const spuren = [
      { id: "s_a", name: "A", clips: [{ id: "c_n", start: 0, laenge: 8, noten: [{ t: 0, d: 6, n: 60 }, { t: 6, d: 1.5, n: 62 }, { t: 7, d: 1, n: 64 }] }, { id: "c_w", start: 8, laenge: 8, datei: "w.flac" }] },
    ];
    await t.ausfuehren("stueckMit", spuren, {}, ["s_a", "c_w"]);
    await op("regionBisEnde");
    assert.deepEqual([(await stand()).meldung, (await stand()).verlauf], ["", 0], "a recording: nothing");
    await t.ausfuehren("auswaehlen", "s_a", "c_n");
    await op("regionBisEnde");
    let s = await stand();
    assert.deepEqual([s.meldung, s.verlauf], ["Region reicht jetzt bis zum Ende des Stücks, die letzten Töne halten durch.", 1]);
    const c = s.projekt.spuren[0]?.clips[0];
    assert.equal(c?.laenge, 16);
    assert.deepEqual(c?.noten?.map((n) => n.t + n.d), [6, 16, 16]);
    // The region now ends with the piece, so a second call changes nothing and explains the right
    // edge instead.
    await op("regionBisEnde");
    s = await stand();
    assert.deepEqual([s.meldung, s.verlauf], ["Die Region reicht schon bis zum Ende des Stücks. Zum Verlängern ihren rechten Rand ziehen: gehaltene Töne gehen mit.", 1]);
  });

  it("duplicates the selected region behind itself and deletes it, silently", async () => {
    await t.ausfuehren("stueckMit", zwei(), {}, ["s_n", null]);
    // With a track but no region selected, both operations return without a message or an undo
    // step.
    await op("clipDuplizieren");
    await op("clipLoeschen");
    assert.equal((await stand()).verlauf, 0, "nothing without a region");
    await t.ausfuehren("auswaehlen", "s_n", "c_a");
    await op("clipDuplizieren");
    let s = await stand();
    const kopie = s.projekt.spuren[0]?.clips[2];
    // The copy lands at 4 on top of `c_b`. Repeating refuses in this position, duplicating does
    // not check.
    assert.deepEqual(orte(s), [[0, 4], [4, 4], [4, 4]], "no look at what lies behind");
    assert.deepEqual(kopie?.noten, [{ t: 1, d: 2, n: 60 }]);
    assert.deepEqual([s.auswahl.clipId, s.verlauf, s.meldung], [kopie?.id, 1, ""]);
    // The copy became the selection, so deleting removes it and leaves the original in place.
    await op("clipLoeschen");
    s = await stand();
    assert.deepEqual(orte(s), [[0, 4], [4, 4]]);
    assert.deepEqual([s.auswahl, s.verlauf, s.meldung], [{ spurId: "s_n", clipId: null }, 2, ""]);
  });

  it("runs the region commands through the registry", async () => {
    await t.ausfuehren("registryEcht");
    // Each case names a command, a way to read its effect, and the value expected. "wiederholen"
    // is refused here because `c_b` touches `c_a`, yet the registry still answers `ok: true`, so
    // the outcome has to be read from the state.
    const faelle: [string, (s: Stand) => unknown, unknown][] = [
      ["teilen", (s) => orte(s)?.length, 3],
      ["duplizieren", (s) => orte(s)?.length, 3],
      ["wiederholen", (s) => s.meldung, "Gleich dahinter liegt schon eine Region: Dort ist kein Platz zum Wiederholen."],
      ["loeschen", (s) => orte(s)?.length, 1],
      ["bereichLeeren", (s) => s.meldung, "Bereich ausgeschnitten (1 Region)."],
      ["bereichEntfernen", (s) => s.meldung, "Abschnitt aus dem Stück genommen, der Rest ist nachgerückt."],
    ];
    for (const [id, lesen, erwartet] of faelle) {
      // Piece, playhead and loop are set anew for each command, since the one before has changed
      // them. The playhead at 2 and the range 1 to 3 both lie inside `c_a`.
      await t.ausfuehren("stueckMit", zwei(), {}, ["s_n", "c_a"]);
      await t.ausfuehren("kopfRuhe", 2);
      await t.ausfuehren("schleifeSetzen", true, 1, 3);
      assert.deepEqual(await t.ausfuehren("tun", id), { ok: true, werte: {} }, id);
      assert.deepEqual(lesen(await stand()), erwartet, id);
    }
    await t.ausfuehren("registryAn");
  });

  it("shows the selected region's toolbar, whose buttons act themselves and report", async () => {
    const spuren = [{ id: "s_a", name: "A", art: "audio", instrument: null, clips: [{ id: "c_w", start: 0, laenge: 4, datei: "w.flac" }, { id: "c_m", start: 4, laenge: 4, noten: [] }, { id: "c_n", start: 8, laenge: 4, noten: [], name: "Thema" }] }];
    await t.ausfuehren("stueckMit", spuren, {}, ["s_a", null]);
    assert.deepEqual(await t.ausfuehren("werkzeugLesen"), { name: null, knoepfe: [] });
    // A region without a name is labelled by its content: "Aufnahme" with a file, "Muster" with
    // notes. A name of its own comes first.
    const namen: [string, string][] = [["c_w", "Aufnahme"], ["c_m", "Muster"], ["c_n", "Thema"]];
    for (const [id, name] of namen) {
      await t.ausfuehren("auswaehlen", "s_a", id);
      const w = await t.ausfuehren<{ name: string; knoepfe: unknown[] }>("werkzeugLesen");
      assert.equal(w.name, name);
      assert.deepEqual(w.knoepfe, [
        { name: "Teilen", befehl: "teilen", eigen: "1", klassen: "zk hell", zeichen: "16" },
        { name: "Duplizieren", befehl: "duplizieren", eigen: "1", klassen: "zk hell", zeichen: "16" },
        { name: "Löschen", befehl: "loeschen", eigen: "1", klassen: "zk hell", zeichen: "16" },
        { name: "Editor", befehl: "editor", eigen: "1", klassen: "zk hell", zeichen: "16" },
      ]);
    }
    // The loop above ends with `c_n` selected, which runs from 8 to 12, so the playhead at 10 can
    // split it. The left piece stays selected and is what the next click deletes, leaving 3 of 4
    // regions.
    await t.ausfuehren("kopfRuhe", 10);
    await t.ausfuehren("protokollLeeren");
    await t.seite.click('#regionWerkzeug [aria-label="Teilen"]');
    let s = await stand();
    assert.deepEqual([s.meldung, orte(s)?.length], ["Geteilt.", 4]);
    await t.seite.click('#regionWerkzeug [aria-label="Löschen"]');
    s = await stand();
    assert.deepEqual([orte(s)?.length, s.auswahl.clipId], [3, null]);
    assert.deepEqual(await t.ausfuehren("werkzeugLesen"), { name: null, knoepfe: [] }, "rebuilt after the change");
    const gemeldet = (await t.ausfuehren<{ art: string; id?: string }[]>("registerLesen")).filter((r) => r.id === "teilen" || r.id === "loeschen").map((r) => r.id);
    assert.deepEqual(gemeldet, ["teilen", "loeschen"]);
  });

  it("opens the region and repeat menus inside the window and acts after hiding them", async () => {
    await t.seite.setViewportSize({ width: 1100, height: 680 });
    try {
      await t.ausfuehren("stueckMit", zwei(), {}, ["s_n", "c_a"]);
      // Opened close to the lower right corner, so the menu has to be pushed back inside. The 1 is
      // the beat under the pointer: "Hier teilen" splits there, while the playhead rests at 0.
      await t.ausfuehren("regionMenueOeffnen", 1090, 670, 1);
      let m = await t.ausfuehren<{ eintraege: { text: string; kbd: string | null }[]; links: number; oben: number; hoehe: number }>("menueLesen", "regionMenue");
      assert.deepEqual(m.eintraege.map((e) => [e.text, e.kbd]), [["Hier teilen", null], ["Am Abspielkopf teilen", "S"], ["Duplizieren", "Strg+D"], ["Wiederholen bis zum Ende", null], ["Im Editor öffnen", null], ["Löschen", "Entf"]]);
      assert.ok(m.links <= 1100 - 250 && m.oben <= 680 - m.hoehe - 8, JSON.stringify(m));
      await t.ausfuehren("menueWaehlen", "regionMenue", "Hier teilen");
      assert.equal((await t.ausfuehren<{ versteckt: boolean }>("menueLesen", "regionMenue")).versteckt, true);
      assert.deepEqual(orte(await stand()), [[0, 1], [4, 4], [1, 3]]);

      await t.ausfuehren("schleifeSetzen", true, 2, 6);
      // Without a selected region the same menu offers entries for the track and the range.
      await t.ausfuehren("auswaehlen", "s_n", null);
      await t.ausfuehren("regionMenueOeffnen", 100, 100);
      m = await t.ausfuehren("menueLesen", "regionMenue");
      assert.deepEqual(m.eintraege.map((e) => e.text), ["Audio holen …", "Spur verdoppeln", "Spur entfernen", "Bereich ausschneiden (diese Spur)", "Abschnitt aus dem Stück nehmen"]);
      await t.ausfuehren("menueWaehlen", "regionMenue", "Spur verdoppeln");
      // Doubling the track may finish after the menu call returns, so the state is polled for at
      // least a second before the assertion decides.
      for (let i = 0; i < 50 && (await stand()).projekt.spuren.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal((await stand()).projekt.spuren.length, 2);

      await t.ausfuehren("stueckMit", zwei(), {}, ["s_n", "c_b"]);
      const knopf = await t.ausfuehren<{ links: number; unten: number }>("wiederholenMenueOeffnen", 1000, 600);
      const w = await t.ausfuehren<{ eintraege: { text: string; daten: Record<string, string> }[]; links: number; oben: number; hoehe: number }>("menueLesen", "regionMenue");
      assert.deepEqual(w.eintraege.map((e) => [e.text, e.daten.wiederholen]), [["2-mal", "2"], ["4-mal", "4"], ["8-mal", "8"], ["bis zum Ende des Stücks", "ende"]]);
      // The menu opens at the button's left edge, 4 pixels below it, unless that would take it
      // past the window, which keeps 250 pixels of width and 8 at the bottom free for it.
      assert.equal(w.links, Math.min(knopf.links, 1100 - 250));
      assert.equal(w.oben, Math.min(knopf.unten + 4, 680 - w.hoehe - 8));
      await t.ausfuehren("menueWaehlen", "regionMenue", "2-mal");
      const s = await stand();
      // A fixed count may run past the old end at 8, whereas "ende" stops there.
      assert.deepEqual([s.meldung, orte(s)], ["2-mal wiederholt.", [[0, 4], [4, 4], [8, 4], [12, 4]]]);
    } finally {
      // Runs even when an assertion fails, because the page is shared and later tests would
      // otherwise get the small window.
      await t.seite.setViewportSize({ width: 1560, height: 940 });
    }
  });
});
