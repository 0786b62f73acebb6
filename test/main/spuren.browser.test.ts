// Track operations on the program's real page with the bridge double, the real engine and
// the stand-in views as spies: new and vocal tracks, trying an instrument of the library and
// taking it as a track, and the drones that go with a trial.
import assert from "node:assert/strict";
import { before, beforeEach, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";

/**
 * The part of a track record the cases read. The page sends the whole record as JSON, so more
 * fields are there at run time, which is why some cases cast to a fuller shape.
 */
interface Spurstand {
  id: string;
  name: string;
  art: string;
  hallanteil: number;
  instrument: { id: string; werte: Record<string, number> } | null;
  effekte: { id: string }[];
}
/**
 * One snapshot of the window, copied to plain data. `verlauf` is the number of undo snapshots
 * held, `gebaut` the sorted ids of the tracks the engine has a graph for, and a `bordun` entry
 * reads note, track id, strength. Being a copy, it goes stale with the next operation and has to
 * be read again.
 */
interface Stand {
  projekt: { spuren: Spurstand[] };
  verlauf: number;
  auswahl: { spurId: string | null; clipId: string | null };
  meldung: string;
  fehler: boolean;
  gebaut: string[];
  probeGebaut: boolean;
  probe: { id: string; name: string; werte: Record<string, number> } | null;
  bordun: [number, string, number][];
}
/**
 * One recorded engine call with its arguments in order; an argument left undefined arrives as
 * null.
 */
interface Aufruf {
  art: string;
  werte: unknown[];
}
interface Ansicht {
  wer: string;
  was: string;
}

describe("track operations in the window", () => {
  // The window size matters to the sheet case below, which expects a width that depends on it.
  const seite = mitSeite("test/main/spuren.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
  let t: Testseite;
  // Filled in `before`, because the slot's id is read from the page. A table built while the suite
  // is being declared would still see the empty string, so use it inside the cases.
  let PROBE = "";
  const stand = () => t.ausfuehren<Stand>("stand");
  // Without `art` the whole log comes back, in call order. It holds what was recorded since the
  // last `protokollLeeren`, so a case that counts calls clears it just before the step it
  // measures.
  const aufrufe = async (art?: string) => (await t.ausfuehren<Aufruf[]>("aufrufeRoh")).filter((a) => art === undefined || a.art === art);
  const ansichten = async (wer: string, was: string) => (await t.ausfuehren<Ansicht[]>("protokollLesen")).filter((e) => e.wer === wer && e.was === was).length;
  const gemeldet = async (id: string) => (await t.ausfuehren<{ art: string; id?: string; werte?: unknown }[]>("registerLesen")).filter((r) => r.id === id);

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
    // Has to come before the first `registryAn` in `beforeEach`: the first registry seen is the
    // one kept, and `registryEcht` would otherwise bring back the spy.
    await t.ausfuehren("registryMerken");
    await t.ausfuehren("spioneAn", ["spurHinzu", "probeSetzen", "liveNote"]);
    // The first call wraps the window's `auswaehlen`; later calls just empty the list, so
    // repeating it does not stack wrappers.
    await t.ausfuehren("auswahlBeobachten");
    PROBE = await t.ausfuehren<string>("probeId");
  });

  beforeEach(async () => {
    // A failure set by an earlier case would otherwise carry over, since the page is shared by the
    // whole suite. Null takes it away again.
    await t.ausfuehren("maschineScheitern", "spurHinzu", null);
    await t.ausfuehren("maschineScheitern", "probeSetzen", null);
    await t.ausfuehren("aufnahmeSpielen", false);
    // Ends a running trial, drops held drones, starts an empty history and waits for the engine.
    // It also selects nothing, which the observer records, so the selection list is emptied after
    // it.
    await t.ausfuehren("frischesStueck");
    await t.ausfuehren("registryAn");
    await t.ausfuehren("auswahlBeobachten");
    await t.ausfuehren("liveBeobachten");
    // Comes last, because the setup above itself calls the engine and the views.
    await t.ausfuehren("protokollLeeren");
  });

  it("adds a track with one undo point, selected once its graph is built, with its reverb share", async () => {
    // Each row holds kind, name, instrument choice, then the expected name, reverb share and
    // instrument id. Without a name the number follows the tracks already there: the first audio
    // track is "Aufnahme 2" because one track stands before it. An instrument track without a
    // choice gets the piano.
    const faelle: [string, string | undefined, { id: string; werte: Record<string, number> } | undefined, string, number, string | null][] = [
      ["instrument", undefined, { id: "bass", werte: { ton: 0.4 } }, "Instrument 1", 0.06, "bass"],
      ["audio", undefined, undefined, "Aufnahme 2", 0.15, null],
      ["instrument", "Tanpura", { id: "tanpura", werte: {} }, "Tanpura", 0.45, "tanpura"],
      ["instrument", "Klavier", undefined, "Klavier", 0.15, "klavier"],
      ["instrument", "Trommeln", { id: "schlagwerk", werte: {} }, "Trommeln", 0.06, "schlagwerk"],
    ];
    // The rows build on one piece, so their order counts: row i leaves i + 1 tracks and i + 1 undo
    // points.
    for (const [i, [art, name, wahl, erwartet, anteil, instrument]] of faelle.entries()) {
      await t.ausfuehren("protokollLeeren");
      await t.ausfuehren("auswahlBeobachten");
      const id = await t.ausfuehren<string>("spurAnlegen", art, name, wahl);
      const s = await stand();
      // New tracks go to the end of the list.
      const spur = s.projekt.spuren.at(-1);
      assert.equal(s.projekt.spuren.length, i + 1, erwartet);
      assert.equal(spur?.id, id, erwartet);
      assert.match(id, /^s_/);
      assert.deepEqual([spur?.name, spur?.art, spur?.hallanteil, spur?.instrument?.id ?? null], [erwartet, art, anteil, instrument], erwartet);
      if (wahl) assert.deepEqual(spur?.instrument?.werte, wahl.werte);
      assert.equal(s.verlauf, i + 1, `${erwartet}: one undo point`);
      assert.deepEqual(s.auswahl, { spurId: id, clipId: null });
      // The observer asks the engine for the graph at the moment of selection. The snapshot taken
      // afterwards could not tell whether the graph or the selection came first.
      assert.deepEqual(await t.ausfuehren("auswahlVerlauf"), [{ spurId: id, gebaut: true }], `${erwartet}: selected after the graph was built`);
      assert.ok(s.gebaut.includes(id));
      assert.equal((await aufrufe("spurHinzu")).length, 1);
      assert.deepEqual([s.meldung, s.fehler], [`Spur „${erwartet}“ angelegt.`, false]);
      // A lower bound, as the number of redraws is not part of the rule.
      assert.ok((await ansichten("zl", "groesse")) >= 1, `${erwartet}: the change kind "clips" reached the timeline`);
    }
  });

  // The first vocal track carries no number, the second a 2. Both are audio tracks, but with a
  // share of 0.2 instead of the 0.15 of a plain one, and with two effects in a fixed order.
  it("adds vocal tracks Gesang, then Gesang 2, with their hint", async () => {
    for (const [i, name] of ["Gesang", "Gesang 2"].entries()) {
      const id = await t.ausfuehren<string>("gesangsspur");
      const s = await stand();
      const spur = s.projekt.spuren.at(-1);
      assert.deepEqual([spur?.id, spur?.name, spur?.art, spur?.hallanteil, spur?.effekte.map((e) => e.id)], [id, name, "audio", 0.2, ["eq", "kompressor"]]);
      assert.equal(s.verlauf, i + 1);
      assert.deepEqual(s.auswahl, { spurId: id, clipId: null });
      assert.ok(s.gebaut.includes(id));
      assert.deepEqual([s.meldung, s.fehler], [`Spur „${name}“ angelegt. Scharf schalten (R) oder einfach auf Aufnahme: Die gewählte Spur nimmt auf.`, false]);
    }
  });

  it("lets a failing graph build reach the caller", async () => {
    await t.ausfuehren("maschineScheitern", "spurHinzu", "Der Graph ging kaputt.");
    // The track enters the piece, with its undo point, before its graph is built. A failed build
    // therefore leaves one history entry, while the selection that would follow is not reached.
    await assert.rejects(t.ausfuehren("spurAnlegen", "audio"), /Der Graph ging kaputt\./);
    const s = await stand();
    assert.deepEqual(s.auswahl, { spurId: null, clipId: null }, "nothing selected");
    assert.equal(s.verlauf, 1, "the undo point takes the track back");
  });

  // Follows one trial through its whole course: slot filled, message shown, library and inspector
  // redrawn, a short note played and released by a timer. The history stays empty because the
  // piece itself is not changed.
  it("tries an instrument on the trial slot with its reverb share and note, without an undo point", async () => {
    await t.ausfuehren("probieren", "bass");
    const s = await stand();
    assert.deepEqual(s.probe, { id: "bass", name: "Bass", werte: {} });
    assert.ok(s.probeGebaut);
    assert.equal(s.verlauf, 0);
    // The share goes to the engine along with the choice; 0.06 is what a bass track gets as well,
    // so the trial sounds like the later track.
    assert.deepEqual((await aufrufe("probeSetzen")).map((a) => a.werte), [[{ id: "bass", werte: {} }, 0.06]]);
    assert.deepEqual([s.meldung, s.fehler], ["Bass zum Ausprobieren: spiel es an, rechts stellst du den Klang ein. Aufnahme oder + legt es als Spur ins Stück.", false]);
    assert.equal(await ansichten("bib", "zeigen"), 1);
    assert.equal(await ansichten("insp", "zeigen"), 1);
    assert.deepEqual((await aufrufe("liveNote")).map((a) => a.werte), [[PROBE, 40, 0.75, true]]);
    // Polls for up to 100 × 50 ms = 5 s instead of sleeping for a fixed time. If the release does
    // not come, the loop just ends and the next assertion fails with the calls it found.
    for (let i = 0; i < 100 && (await aufrufe("liveNote")).length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual((await aufrufe("liveNote")).map((a) => a.werte), [
      [PROBE, 40, 0.75, true],
      [PROBE, 40, 0, false],
    ]);
    // Released after 700 ms; a loaded machine may take longer, never shorter.
    const [an, aus] = await t.ausfuehren<{ an: boolean; zeit: number }[]>("liveZeitenLesen");
    // One millisecond of slack, since the timer and the page clock need not round alike.
    assert.ok(an && aus && aus.zeit - an.zeit >= 699, JSON.stringify([an, aus]));
  });

  // A failed build must not leave a half-made trial: the inspector is drawn once more without one,
  // and no note goes to an empty slot.
  it("leaves no trial when the instrument cannot be built", async () => {
    await t.ausfuehren("maschineScheitern", "probeSetzen", "Die Datei fehlt.");
    await t.ausfuehren("probieren", "bass");
    const s = await stand();
    assert.equal(s.probe, null);
    assert.deepEqual([s.meldung, s.fehler], ["Das Instrument ließ sich nicht laden: Die Datei fehlt.", true]);
    assert.equal(await ansichten("insp", "zeigen"), 1);
    assert.deepEqual(await aufrufe("liveNote"), []);
  });

  it("ends two quick trials with the second on trial and only its message and note", async () => {
    // Both trials start without waiting for each other, so the first is still under way when the
    // second begins. It has to notice that it was overtaken and skip its message, its redraw and
    // its note.
    await t.ausfuehren("zweimalProbieren", "bass", "schlagwerk");
    const s = await stand();
    assert.deepEqual(s.probe, { id: "schlagwerk", name: "Schlagwerk", werte: {} });
    assert.ok(s.probeGebaut);
    assert.equal(s.meldung, "Schlagwerk zum Ausprobieren: spiel es an, rechts stellst du den Klang ein. Aufnahme oder + legt es als Spur ins Stück.");
    // Read before the 700 ms release is due, so a single note-on is expected. Its pitch, 36
    // against the bass's 40, shows which trial played it.
    assert.deepEqual((await aufrufe("liveNote")).map((a) => a.werte), [[PROBE, 36, 0.75, true]]);
    assert.equal(await ansichten("bib", "zeigen"), 1);
  });

  it("tries nothing while recording", async () => {
    await t.ausfuehren("aufnahmeSpielen", true);
    await t.ausfuehren("probieren", "bass");
    // Switched off before the assertions, so a failing one does not leave the window in its
    // recording state.
    await t.ausfuehren("aufnahmeSpielen", false);
    const s = await stand();
    assert.equal(s.probe, null);
    assert.deepEqual(await aufrufe("probeSetzen"), []);
    // The refusal is silent: the line stays as empty as the fresh piece left it.
    assert.equal(s.meldung, "");
  });

  it("ends the trial on request and on every selection change, dropping the slot's drones without a note-off", async () => {
    // This track accounts for the one undo point expected in both rounds; the trials add none.
    const spur = await t.ausfuehren<string>("spurAnlegen", "instrument", "Klavier");
    for (const ende of ["probeBeenden", "auswaehlen"]) {
      await t.ausfuehren("probieren", "bass");
      await t.ausfuehren("bordunHalten", 40, PROBE);
      await t.ausfuehren("bordunHalten", 52, spur);
      // Outlasts the trial note's 700 ms, so its regular release falls before the log is cleared.
      // Without the wait it would look like a note-off sent by ending the trial.
      await new Promise((r) => setTimeout(r, 800));
      await t.ausfuehren("protokollLeeren");
      if (ende === "probeBeenden") await t.ausfuehren("probeBeenden");
      else await t.ausfuehren("auswaehlen", spur, null);
      // Ending a trial returns before the engine has emptied the slot. This queues an empty step
      // behind the pending work and waits for it; reading the state earlier could still find the
      // slot built.
      await t.ausfuehren("maschineRuhig");
      const s = await stand();
      assert.equal(s.probe, null, ende);
      assert.equal(s.probeGebaut, false, `${ende}: slot removed`);
      // Drones are keyed by note, so holding 52 again in the second round replaces its entry. 0.8
      // is the strength the helper sets by default.
      assert.deepEqual(s.bordun, [[52, spur, 0.8]], `${ende}: only the trial's drones go`);
      assert.deepEqual((await aufrufe("probeSetzen")).map((a) => a.werte), [[null]], ende);
      assert.deepEqual(await aufrufe("liveNote"), [], `${ende}: no note-off`);
      assert.equal(await ansichten("bib", "zeigen"), 1, ende);
      assert.equal(s.verlauf, 1, `${ende}: no undo point`);
    }
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("probeBeenden");
    assert.deepEqual(await aufrufe("probeSetzen"), [], "no trial, nothing to end");
  });

  it("takes the instrument on trial as a track with the values tried, another with empty values", async () => {
    // The tried values go over only when the instrument taken is the one on trial: bass keeps its
    // 0.3. Below, the bass is on trial with 0.9 but another instrument is taken, and that track
    // starts with empty values.
    await t.ausfuehren("probieren", "bass");
    await t.ausfuehren("probeWertSetzen", "ton", 0.3);
    const id = await t.ausfuehren<string>("instrumentAlsSpur", "bass");
    let s = await stand();
    let spur = s.projekt.spuren.find((x) => x.id === id);
    assert.deepEqual([spur?.name, spur?.instrument, spur?.hallanteil], ["Bass", { id: "bass", werte: { ton: 0.3 } }, 0.06]);
    assert.equal(s.probe, null, "the new track's selection ends the trial");
    assert.equal(s.verlauf, 1);
    assert.deepEqual(await gemeldet("instrumentSpur"), [{ art: "melden", id: "instrumentSpur", werte: { instrument: "bass" } }]);

    await t.ausfuehren("probieren", "bass");
    await t.ausfuehren("probeWertSetzen", "ton", 0.9);
    // Clears the report of the first taking, so the check below finds one entry instead of two.
    await t.ausfuehren("protokollLeeren");
    const zweite = await t.ausfuehren<string>("instrumentAlsSpur", "flaeche");
    s = await stand();
    spur = s.projekt.spuren.find((x) => x.id === zweite);
    assert.deepEqual([spur?.name, spur?.instrument, spur?.hallanteil], ["Fläche", { id: "flaeche", werte: {} }, 0.15]);
    assert.equal(s.probe, null);
    assert.deepEqual(await gemeldet("instrumentSpur"), [{ art: "melden", id: "instrumentSpur", werte: { instrument: "flaeche" } }]);
  });

  // Carries one of each nested thing a copy could share by mistake: effect values, curve points, a
  // region with notes and one with a recording. It is armed, so the copy's disarming shows. Fields
  // missing here take the defaults of `stueckMit`.
  const KLAVIER = {
    id: "s_klavier",
    name: "Klavier",
    scharf: true,
    lautstaerke: 0.6,
    effekte: [{ id: "hall", an: true, werte: { anteil: 0.3 } }],
    kurve: [{ t: 0, w: 1 }, { t: 4, w: 0.5 }],
    clips: [
      { id: "c_k1", start: 0, laenge: 4, noten: [{ t: 0, d: 1, n: 60 }], name: "Thema" },
      { id: "c_k2", start: 4, laenge: 4, datei: "a.flac", versatz: 1 },
    ],
  };
  // Second in the list, so that a copy put at the end instead of below its original would be
  // noticed.
  const BASS = { id: "s_bass", name: "Bass", instrument: { id: "bass", werte: {} }, clips: [{ id: "c_b1", start: 0, laenge: 2, noten: [] }] };

  it("copies a track directly below itself, disarmed, with new ids and nothing shared", async () => {
    await t.ausfuehren("stueckMit", [KLAVIER, BASS]);
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("spurDuplizieren", "s_klavier");
    const s = await stand();
    const [orig, kopie, bass] = s.projekt.spuren as unknown as (typeof KLAVIER & { clips: { id: string }[] })[];
    assert.equal(bass?.id, "s_bass", "the copy sits directly below");
    assert.ok(kopie && orig);
    assert.match(kopie.id, /^s_/);
    assert.notEqual(kopie.id, orig.id);
    assert.equal(kopie.name, "Klavier (Kopie)");
    assert.equal(kopie.scharf, false);
    assert.ok(kopie.clips.every((c, i) => /^c_/.test(c.id) && c.id !== orig.clips[i]?.id));
    // Blanks the fields that must differ, so the comparison demands equality in the rest,
    // including fields added to the record later.
    const ohne = (x: typeof KLAVIER) => ({ ...x, id: "", name: "", scharf: false, clips: x.clips.map((c) => ({ ...c, id: "" })) });
    assert.deepEqual(ohne(kopie), ohne(orig), "everything else equal, the same files");
    assert.ok(s.gebaut.includes(kopie.id));
    assert.deepEqual(s.auswahl, { spurId: kopie.id, clipId: null });
    assert.equal(s.verlauf, 1);
    assert.equal(s.meldung, "", "no message");
    // The edit has to happen in the page: `stand` hands out copies, and changing those would prove
    // nothing. Had the two tracks one note object in common, the original would now read 72
    // instead of 60.
    await t.ausfuehren("ersteNoteAendern", kopie.id, 72);
    const danach = await stand();
    assert.equal((danach.projekt.spuren[0] as unknown as typeof KLAVIER).clips[0]?.noten?.[0]?.n, 60, "the original's notes stay");

    await t.ausfuehren("spurDuplizieren", "s_fehlt");
    assert.equal((await stand()).verlauf, 1, "an unknown id sets no undo point");
    assert.equal((await stand()).projekt.spuren.length, 3);
  });

  it("removes a track with its drones, selects the first remaining, and undo brings it back", async () => {
    // Starts with the bass selected, so that removing it forces the selection to move.
    await t.ausfuehren("stueckMit", [KLAVIER, BASS], {}, ["s_bass", null]);
    await t.ausfuehren("bordunHalten", 48, "s_bass");
    await t.ausfuehren("bordunHalten", 60, "s_klavier");
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("spurLoeschen", "s_bass");
    // The removal is not awaited by its caller, so the engine may still hold the graph until its
    // queue has run.
    await t.ausfuehren("maschineRuhig");
    let s = await stand();
    assert.deepEqual(s.projekt.spuren.map((x) => x.id), ["s_klavier"]);
    assert.ok(!s.gebaut.includes("s_bass"), "gone from the engine");
    assert.deepEqual(s.bordun, [[60, "s_klavier", 0.8]]);
    // An earlier case's trial note may still end on its timer; only the drones' tracks count here.
    assert.deepEqual((await aufrufe("liveNote")).filter((a) => a.werte[0] !== PROBE), [], "no note-off");
    assert.equal(s.verlauf, 1);
    assert.deepEqual([s.meldung, s.fehler], ["Spur „Bass“ entfernt. Strg+Z holt sie zurück.", false]);
    assert.deepEqual(s.auswahl, { spurId: "s_klavier", clipId: null });
    assert.ok((await ansichten("insp", "zeigen")) >= 1);

    await t.ausfuehren("spurLoeschen", "s_klavier");
    s = await stand();
    assert.deepEqual([s.projekt.spuren.length, s.auswahl.spurId], [0, null], "none left, none selected");
    // Takes back just the last removal. Two removals made two undo points; one is used up here,
    // which leaves the 1 expected after the unknown id.
    assert.ok(await t.ausfuehren("zurueck"));
    s = await stand();
    assert.deepEqual(s.projekt.spuren.map((x) => [x.id, (x as unknown as typeof KLAVIER).clips.length]), [["s_klavier", 2]]);
    assert.ok(s.gebaut.includes("s_klavier"));
    await t.ausfuehren("spurLoeschen", "s_fehlt");
    assert.equal((await stand()).verlauf, 1, "an unknown id changes nothing");
  });

  it("asks before removing a track, naming its regions", async () => {
    const drei = { id: "s_drei", name: "Drei", clips: [0, 4, 8].map((start, i) => ({ id: `c_d${i}`, start, laenge: 4, noten: [] })) };
    const leer = { id: "s_leer", name: "Leer" };
    await t.ausfuehren("stueckMit", [BASS, drei, leer]);
    // The three wordings: singular for one region, plural for several, and a phrase of its own for
    // none.
    const faelle: [string, string][] = [
      ["s_bass", "„Bass“ mit 1 Region wird entfernt. Strg+Z holt sie zurück."],
      ["s_drei", "„Drei“ mit 3 Regionen wird entfernt. Strg+Z holt sie zurück."],
      ["s_leer", "„Leer“ (noch ohne Regionen) wird entfernt. Strg+Z holt sie zurück."],
    ];
    for (const [id, text] of faelle) {
      // This opens the sheet and removes nothing yet; the removal hangs on the sheet's button.
      await t.ausfuehren("spurEntfernen", id);
      // The sheet takes the focus in the frame after it opens, which a loaded machine may delay.
      let b = await t.ausfuehren<Record<string, unknown> | null>("blattLesen");
      for (let i = 0; i < 100 && b?.fokus !== "Entfernen"; i++) {
        await new Promise((r) => setTimeout(r, 50));
        b = await t.ausfuehren<Record<string, unknown> | null>("blattLesen");
      }
      assert.ok(b, id);
      assert.deepEqual([b.titel, b.text, b.knoepfe, b.fokus], ["Spur entfernen?", text, [["Abbrechen", ""], ["Entfernen", "ember"]], "Entfernen"], id);
      assert.ok((b.klassen as string[]).includes("blatt"));
      // 92 % of 1560 px is about 1435 px, so the 440 px limit decides.
      assert.equal(b.breite, 440, "min(440 px, 92 %) in a 1560 px window");
      await t.ausfuehren("blattKnopf", "Abbrechen");
      assert.equal(await t.ausfuehren("blattLesen"), null);
    }
    assert.equal((await stand()).verlauf, 0, "cancelling changes nothing");
    await t.ausfuehren("spurEntfernen", "s_drei");
    await t.ausfuehren("blattKnopf", "Entfernen");
    const s = await stand();
    assert.deepEqual(s.projekt.spuren.map((x) => x.id), ["s_bass", "s_leer"]);
    assert.equal(await t.ausfuehren("blattLesen"), null);
    await t.ausfuehren("spurEntfernen", "s_fehlt");
    assert.equal(await t.ausfuehren("blattLesen"), null, "an unknown id opens nothing");
  });

  it("makes a recording a sampler track over the span it plays", async () => {
    // Each row holds tempo, expected start and end in the recording, root note and its German
    // name. At 120 beats a minute the region's 2 beats last 1 s, and its offset is 1. The end
    // points are offset × tempo and (offset + 1) × tempo: without a tempo 1 to 2, with tempo 2 it
    // is 2 to 4.
    const faelle: [number | undefined, number, number, number | undefined, string][] = [
      [undefined, 1, 2, undefined, "C4"],
      [2, 2, 4, 70, "A♯4"],
      [1, 1, 2, 71, "H4"],
      [1, 1, 2, 0, "C-1"],
    ];
    for (const [tempo, ab, bis, grundton, name] of faelle) {
      // The tempo key is left out altogether when the row has none, as such a region plays at 1.
      // The pitch shift of 5 leaves the expected root untouched.
      const region = { id: "c_a", start: 8, laenge: 2, datei: "ruf.flac", versatz: 1, tonhoehe: 5, name: "Ruf", ...(tempo ? { tempo } : {}) };
      await t.ausfuehren("stueckMit", [{ id: "s_a", name: "Stimme", art: "audio", instrument: null, clips: [region] }], { tempo: 120 });
      // Five seconds of silence are enough for the longest span, which ends at 4 s.
      await t.ausfuehren("samplerSpion", "ruf.flac", 5);
      await t.ausfuehren("alsSampler", "s_a", "c_a", grundton);
      const s = await stand();
      const neu = s.projekt.spuren[1];
      assert.deepEqual(neu?.instrument, { id: "sampler", werte: { ganz: 1 }, sample: { datei: "ruf.flac", grundton: grundton ?? 60, ab, bis } }, `tempo ${tempo ?? 1}`);
      assert.deepEqual([neu?.name, neu?.art, neu?.hallanteil], ["Ruf · gespielt", "instrument", 0.3]);
      assert.deepEqual([s.meldung, s.fehler], [`„Ruf“ ist jetzt ein Instrument: spiel es mit dem Klavier, Grundton ${name}.`, false]);
      assert.equal(s.verlauf, 1);
      // The spy's list grows over the rows, so the last entry belongs to this one. The length is
      // in frames: 2 s to 4 s at 48000 a second gives 96000.
      const gebaut = (await t.ausfuehren<{ id: string; sample?: { laenge: number } }[]>("samplerGebaut")).at(-1);
      assert.deepEqual(gebaut, { id: "sampler", sample: { laenge: (bis - ab) * 48000, grundton: grundton ?? 60 } }, "the engine hands the instrument the span of the recording");
      assert.ok(await t.ausfuehren("zurueck"));
      assert.equal((await stand()).projekt.spuren.length, 1, "one undo removes the track");
    }
  });

  it("inserts a library pattern at the playhead's bar on a track of its instrument", async () => {
    const muster = { name: "Lauf", instrument: "bass", laenge: 4, noten: [{ t: 0, d: 1, n: 40 }] };
    // Each row holds the case, the tracks, the selected one, the target and the undo points. A new
    // track costs a point of its own besides the insertion, hence 2 in the last row.
    const faelle: [string, (Partial<Spurstand> & { id: string; name: string })[], string | null, string, number][] = [
      ["the selected track plays it", [{ id: "s_k", name: "K" }, { id: "s_b1", name: "B1", instrument: { id: "bass", werte: {} } }, { id: "s_b2", name: "B2", instrument: { id: "bass", werte: {} } }], "s_b2", "s_b2", 1],
      ["else the first that does", [{ id: "s_k", name: "K" }, { id: "s_b1", name: "B1", instrument: { id: "bass", werte: {} } }], "s_k", "s_b1", 1],
      ["else a new track after the entry", [{ id: "s_k", name: "K" }], "s_k", "Bass", 2],
    ];
    for (const [was, spuren, gewaehlt, ziel, punkte] of faelle) {
      await t.ausfuehren("stueckMit", spuren, {}, [gewaehlt, null]);
      // Beat 9.5 lies in the third bar of four beats, which begins at beat 8. The region goes
      // there and not to the playhead itself.
      await t.ausfuehren("kopfRuhe", 9.5);
      // The helper changes the inserted note, compares the pattern with its earlier text and puts
      // the note back, so the checks below still see the original pitch.
      const { clip, musterBleibt } = await t.ausfuehren<{ clip: string; musterBleibt: boolean }>("musterEinfuegen", muster);
      assert.ok(musterBleibt, `${was}: the region holds a copy of the notes`);
      const s = await stand();
      // A new track's id is not known beforehand, so the last row finds its target by name.
      const spur = s.projekt.spuren.find((x) => x.id === ziel || x.name === ziel) as unknown as { id: string; clips: { id: string; start: number; laenge: number; noten: unknown[]; name: string }[] };
      const c = spur.clips.at(-1);
      assert.deepEqual([c?.id, c?.start, c?.laenge, c?.noten, c?.name], [clip, 8, 4, muster.noten, "Lauf"], was);
      assert.deepEqual(s.auswahl, { spurId: spur.id, clipId: clip }, was);
      assert.equal(s.verlauf, punkte, `${was}: undo points`);
      assert.equal(s.meldung, "„Lauf“ bei Takt 3 eingefügt.", was);
    }
  });

  it("appends an effect and toggles the track switches, arming without an undo point", async () => {
    // The commands have to run for real here; the spy goes back in at the end.
    await t.ausfuehren("registryEcht");
    await t.ausfuehren("stueckMit", [KLAVIER]);
    await t.ausfuehren("effektAnhaengen", "echo");
    let s = await stand();
    // Two ways of refusing: the direct call shows an error line, while the commands below return
    // their reason to the caller.
    assert.deepEqual([s.meldung, s.fehler, s.verlauf], ["Erst eine Spur wählen.", true, 0]);
    for (const id of ["stumm", "scharf"]) {
      assert.deepEqual(await t.ausfuehren("tun", id), { ok: false, grund: "Dafür muss eine Spur gewählt sein." }, id);
    }
    await t.ausfuehren("auswaehlen", "s_klavier", null);
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("effektAnhaengen", "echo");
    s = await stand();
    assert.deepEqual((s.projekt.spuren[0]?.effekte as unknown[]).at(-1), { id: "echo", an: true, werte: {} });
    assert.equal(s.verlauf, 1);
    // The rows build on each other. The track starts armed, so the first switch disarms it. The
    // history already holds the effect's point; mute and solo each add one, and both arming steps
    // leave the count as it was.
    const faelle: [string, string, boolean, number][] = [
      ["scharf", "scharf", false, 1],
      ["stumm", "stumm", true, 2],
      ["solo", "solo", true, 3],
      ["scharf", "scharf", true, 3],
    ];
    for (const [id, feld, wert, verlauf] of faelle) {
      assert.deepEqual(await t.ausfuehren("tun", id), { ok: true, werte: {} }, id);
      s = await stand();
      assert.equal((s.projekt.spuren[0] as unknown as Record<string, unknown>)[feld], wert, id);
      assert.equal(s.verlauf, verlauf, `${id}: undo points`);
    }
    await t.ausfuehren("registryAn");
  });

  it("opens the new-track menu under its button and acts on a choice after hiding it", async () => {
    await t.ausfuehren("registryEcht");
    await t.ausfuehren("stueckMit", []);
    // A real mouse click, so it also passes through whatever closes menus on a click elsewhere.
    await t.seite.click("#spurNeu");
    const knopf = await t.ausfuehren<{ links: number; unten: number }>("knopfBox", "spurNeu");
    const m = await t.ausfuehren<{ versteckt: boolean; eintraege: { text: string; zeichen: string }[]; links: number; oben: number }>("menueLesen", "spurMenue");
    assert.equal(m.versteckt, false, "a click on the button itself does not hide it");
    assert.deepEqual(m.eintraege.map((e) => [e.text, e.zeichen]), [["Instrument …", "16"], ["Gesang oder Mikrofon", "16"], ["Schlagwerk", "16"], ["Audio-Datei holen …", "16"]]);
    assert.deepEqual([m.links, m.oben], [knopf.links, knopf.unten + 4]);
    await t.ausfuehren("menueWaehlen", "spurMenue", "Schlagwerk");
    assert.equal((await t.ausfuehren<{ versteckt: boolean }>("menueLesen", "spurMenue")).versteckt, true);
    // Choosing an entry starts the work without waiting for it, so the track is polled for, up to
    // 50 × 40 ms = 2 s.
    for (let i = 0; i < 50 && (await stand()).projekt.spuren.length === 0; i++) await new Promise((r) => setTimeout(r, 40));
    const s = await stand();
    assert.deepEqual(s.projekt.spuren.map((x) => [x.name, x.instrument?.id]), [["Schlagwerk", "schlagwerk"]]);
    assert.equal((await t.ausfuehren<{ unten: string }>("appLesen")).unten, "beat");

    await t.seite.click("#spurNeu");
    // This entry adds no track by itself: it opens the library on its instruments and puts the
    // focus in the search field.
    await t.ausfuehren("menueWaehlen", "spurMenue", "Instrument …");
    const l = await t.ausfuehren<{ koerper: string[]; bib: string; meldung: string }>("layoutLesen");
    assert.equal(l.meldung, "Instrument anklicken zum Ausprobieren; + oder Aufnahme legt es als Spur ins Stück.");
    assert.equal(l.bib, "instrumente");
    assert.equal(await t.ausfuehren("fokusId"), "suche");

    await t.seite.click("#spurNeu");
    const importe = async () => (await t.ausfuehren<unknown[]>("aufrufe", "datei:importieren")).length;
    // The bridge's calls are counted from here, as earlier ones may already be in its log.
    const vorher = await importe();
    await t.ausfuehren("menueWaehlen", "spurMenue", "Audio-Datei holen …");
    for (let i = 0; i < 50 && (await importe()) === vorher; i++) await new Promise((r) => setTimeout(r, 40));
    assert.equal(await importe(), vorher + 1, "the import asks the host's dialog");
    await t.ausfuehren("registryAn");
  });

  it("takes the trial as a track through its command, and says so without one", async () => {
    await t.ausfuehren("registryEcht");
    await t.ausfuehren("stueckMit", []);
    // Having nothing to take is not a failure of the command: it still reports ok, and the message
    // line tells the user.
    assert.deepEqual(await t.ausfuehren("tun", "instrumentDazu"), { ok: true, werte: {} });
    assert.deepEqual([(await stand()).meldung, (await stand()).verlauf], ["Gerade wird kein Instrument ausprobiert.", 0]);
    await t.ausfuehren("probieren", "flaeche");
    assert.deepEqual(await t.ausfuehren("tun", "instrumentDazu"), { ok: true, werte: {} });
    const s = await stand();
    assert.deepEqual(s.projekt.spuren.map((x) => [x.name, x.instrument?.id]), [["Fläche", "flaeche"]]);
    assert.deepEqual([s.probe, s.verlauf, s.meldung], [null, 1, "Spur „Fläche“ angelegt."]);
    await t.ausfuehren("registryAn");
  });

  // No one ends the trial here; the rebuild alone must do it. The drone on 40 belongs to the slot
  // and goes with it, the one on 52 belongs to a track of the piece and stays held.
  it("ends the trial and forgets its drones when the engine rebuilds the piece", async () => {
    await t.ausfuehren("stueckMit", [{ id: "s_k", name: "K" }]);
    await t.ausfuehren("probieren", "bass");
    await t.ausfuehren("bordunHalten", 40, PROBE);
    await t.ausfuehren("bordunHalten", 52, "s_k");
    await t.ausfuehren("neuBauen");
    const s = await stand();
    assert.deepEqual([s.probe, s.probeGebaut, s.bordun], [null, false, [[52, "s_k", 0.8]]]);
  });
});
