// Takes, versions, pitch and tempo, effect chains, volume curves and fades on the program's
// real page with the bridge double and the real engine: undo points, change notices,
// messages and what the engine is asked to do.
import assert from "node:assert/strict";
import { before, beforeEach, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";

/**
 * `start` and `laenge` count beats; `versatz` and the times of the takes count seconds in the
 * audio. The optional fields are missing from a region that does not use them, and several tests
 * depend on that absence.
 */
interface Region {
  id: string;
  start: number;
  laenge: number;
  versatz?: number;
  datei?: string;
  take?: number;
  tonhoehe?: number;
  tempo?: number;
  formant?: boolean;
  takes?: { ab: number; von: number; bis: number }[];
}
interface Spurstand {
  id: string;
  name: string;
  effekte: { id: string; an?: boolean; werte?: Record<string, number> }[];
  hallanteil: number;
  kurve?: { t: number; w: number }[];
  clips: Region[];
}
/**
 * `verlauf` is the number of undo points, so a test can tell an action that changed the piece from
 * one that only put up a sentence in `meldung`.
 */
interface Stand {
  projekt: { spuren: Spurstand[] };
  verlauf: number;
  auswahl: { spurId: string | null; clipId: string | null };
  meldung: string;
  fehler: boolean;
}

describe("takes, versions, chains and curves in the window", () => {
  // `mitSeite` gives back a function, not the page. `t` is set from it in `before`, so the helpers
  // below may be defined here but called only inside hooks and tests.
  const seite = mitSeite("test/main/spuren.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
  let t: Testseite;
  // Gives a copy of the state at that moment, which does not follow later changes; tests must read
  // it again after every step.
  const stand = () => t.ausfuehren<Stand>("stand");
  // Gives null when the action went through and the refusal's sentence when it was refused, as the
  // curve and fade tests show.
  const versuchen = (name: string, ...args: unknown[]) => t.ausfuehren<string | null>("versuchen", name, ...args);
  // Counts on the methods named in `spioneAn` below; a method has to be listed there before a test
  // can ask for its calls.
  const aufrufe = async (art: string) => (await t.ausfuehren<{ art: string; werte: unknown[] }[]>("aufrufeRoh")).filter((a) => a.art === art);
  const gemeldet = async (id: string) => (await t.ausfuehren<{ id?: string; werte?: unknown }[]>("registerLesen")).filter((r) => r.id === id).map((r) => r.werte);
  const ansichten = async (wer: string, was: string) => (await t.ausfuehren<{ wer: string; was: string }[]>("protokollLesen")).filter((e) => e.wer === wer && e.was === was).length;

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
    await t.ausfuehren("registryMerken");
    await t.ausfuehren("spioneAn", ["spurRegler", "spurEffekte", "fassung", "fassungenSichern", "fassungenAufraeumen"]);
  });

  // Some tests switch to the real registry or make the engine fail and undo that only at their
  // end. Setting both again here keeps a test that broke off early from spoiling the next one.
  beforeEach(async () => {
    await t.ausfuehren("registryAn");
    await t.ausfuehren("maschineScheitern", "fassung", null);
    await t.ausfuehren("protokollLeeren");
  });

  // Three rounds of one recording: `ab` is where a round begins in the file, `von` and `bis` are
  // counted from there. The second therefore sounds from 8.2 to 15.9 s of the file.
  const TAKES = [
    { ab: 0, von: 0, bis: 8 },
    { ab: 8, von: 0.2, bis: 7.9 },
    { ab: 16, von: 0, bis: 8 },
  ];
  // At 120 BPM the 16 beats last 8 s, exactly the first take. `felder` comes last and can override
  // any field of the region.
  const aufnahme = (felder: Partial<Region> = {}) => [{ id: "s_a", name: "Stimme", art: "audio", instrument: null, clips: [{ id: "c_a", start: 4, laenge: 16, datei: "a.flac", versatz: 0, takes: TAKES, take: 0, ...felder }] }];

  it("chooses a take with one undo point, its window and its sentence, and steps round", async () => {
    await t.ausfuehren("stueckMit", aufnahme(), { tempo: 120 }, ["s_a", "c_a"]);
    // The action counts takes from 0, while the sentence and the reported command count from 1:
    // index 1 becomes "Take 2 von 3." and `{ take: 2 }`.
    await versuchen("takeWaehlen", 1);
    let s = await stand();
    const c = s.projekt.spuren[0]?.clips[0];
    assert.deepEqual([c?.take, c?.start, c?.laenge, c?.versatz], [1, 4.4, 15.4, 8.2]);
    assert.deepEqual([s.meldung, s.verlauf], ["Take 2 von 3.", 1]);
    assert.deepEqual(await gemeldet("takeWaehlen"), [{ take: 2 }]);
    assert.ok((await ansichten("insp", "zeigen")) >= 1);
    // Take 1 already sounds, 3 is one past the last index, and -1 and 0.5 are no positions in a
    // list. The undo count must stay at the 1 left by the real choice.
    for (const i of [1, 3, -1, 0.5]) await versuchen("takeWaehlen", i);
    assert.equal((await stand()).verlauf, 1, "the sounding, a missing or a broken index: nothing");

    // Loading a piece also starts the undo count afresh, so each part of a test can expect small
    // absolute numbers.
    await t.ausfuehren("stueckMit", aufnahme({ take: 2 }), { tempo: 120 }, ["s_a", "c_a"]);
    await versuchen("takeWeiter", 1);
    assert.equal((await stand()).projekt.spuren[0]?.clips[0]?.take, 0, "from take 3 of 3 to take 1");
    await versuchen("takeWeiter", -1);
    s = await stand();
    assert.deepEqual([s.projekt.spuren[0]?.clips[0]?.take, s.meldung], [2, "Take 3 von 3."], "back from take 1 to take 3");

    // A region without takes gets an explanation in the message line and no undo point.
    await t.ausfuehren("stueckMit", [{ id: "s_n", name: "N", clips: [{ id: "c_n", start: 0, laenge: 4, noten: [] }] }], {}, ["s_n", "c_n"]);
    await versuchen("takeWeiter", 1);
    s = await stand();
    assert.deepEqual([s.meldung, s.verlauf], ["Die gewählte Region hat keine Takes. Takes entstehen, wenn eine Aufnahme bei eingeschalteter Schleife mehrere Runden läuft.", 0]);
  });

  it("chooses a version the engine holds, starts the background computation and then announces clips", async () => {
    // The region's `datei` tells which version sounds. With `a.flac` it is the original, so
    // choosing "original" below is no change.
    const fassungen = [
      { art: "original", datei: "a.flac" },
      { art: "sauber", datei: "a-s.flac", staerke: "mittel" },
      { art: "gestimmt", datei: "a-g.flac", staerke: 0.7, aus: "original" },
    ];
    // This region has no list of versions at all, which gives a different sentence from a list
    // that lacks the wanted one.
    await t.ausfuehren("stueckMit", [{ id: "s_a", name: "A", art: "audio", instrument: null, clips: [{ id: "c_o", start: 0, laenge: 4, datei: "o.flac" }] }], {}, ["s_a", "c_o"]);
    await versuchen("fassungWaehlen", "sauber");
    assert.equal((await stand()).meldung, "Die gewählte Region hat nur ihr Original. „Stimme säubern“ steht im Fach „KI · Kuldra“, „Tonkorrektur“ im Feld der Region.");
    await t.ausfuehren("stueckMit", [{ id: "s_a", name: "A", art: "audio", instrument: null, clips: [{ id: "c_a", start: 0, laenge: 4, datei: "a.flac", fassungen }] }], {}, ["s_a", "c_a"]);
    await versuchen("fassungWaehlen", "veredelt");
    assert.equal((await stand()).meldung, "Diese Fassung gibt es bei der gewählten Region nicht.");
    await t.ausfuehren("protokollLeeren");
    await versuchen("fassungWaehlen", "original");
    assert.deepEqual([(await stand()).verlauf, await aufrufe("fassungenSichern")], [0, []], "the sounding one: nothing");
    // The version is listed, but its audio is not loaded. The choice must fail before it touches
    // the region, hence the error mark and an undo count still at 0.
    await versuchen("fassungWaehlen", "sauber");
    let s = await stand();
    assert.deepEqual([s.meldung, s.fehler, s.verlauf], ["Diese Fassung der Aufnahme ist nicht geladen.", true, 0]);

    await t.ausfuehren("pufferDa", "a-s.flac", 1);
    await t.ausfuehren("protokollLeeren");
    // The same choice again, now with the audio present: the region's file is swapped, and the
    // strength stored with the version appears in the sentence.
    await versuchen("fassungWaehlen", "sauber");
    s = await stand();
    assert.deepEqual([s.projekt.spuren[0]?.clips[0]?.datei, s.meldung, s.verlauf], ["a-s.flac", "gesäubert (mittel).", 1]);
    assert.deepEqual(await gemeldet("fassungWaehlen"), [{ fassung: "sauber" }]);
    assert.equal((await aufrufe("fassungenSichern")).length, 1);
    // The action returns before the background computation ends, so the notice is polled for, at
    // most 50 times 20 ms, about one second.
    for (let i = 0; i < 50 && (await ansichten("zl", "groesse")) === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok((await ansichten("zl", "groesse")) >= 1, "clips after the computation");
  });

  it("changes pitch and tempo, held in bounds, covering the same material", async () => {
    await t.ausfuehren("stueckMit", aufnahme({ laenge: 8, versatz: 2 }), { tempo: 120 }, ["s_a", "c_a"]);
    // Double tempo halves everything measured in the audio or along the bars: length 8 to 4,
    // offset 2 to 1, and the second take from 8, 0.2, 7.9 to 4, 0.1, 3.95. Without scaling the
    // takes too, a later switch would show the wrong stretch of sound.
    assert.deepEqual(await t.ausfuehren("dehnen", "c_a", [{ tempo: 2 }]), [true]);
    let s = await stand();
    let c = s.projekt.spuren[0]?.clips[0];
    assert.deepEqual([c?.laenge, c?.versatz, c?.tempo, c?.takes?.[1]], [4, 1, 2, { ab: 4, von: 0.1, bis: 3.95 }]);
    assert.equal(s.meldung, "Region: Tonhöhe 0 Halbtöne, Tempo 200 %.");
    assert.equal(s.verlauf, 1);
    assert.equal((await aufrufe("fassungenAufraeumen")).length, 1);

    // The cases run on the same region one after another, each starting from the result of the one
    // before. Pitch 15 is held to 12 and tempo 0.3 to 0.5; 1.2345 is stored as 1.235 and shown as
    // 124 %. Neutral values are not stored: their fields disappear.
    const faelle: [Record<string, unknown>, Partial<Region>, string][] = [
      [{ tonhoehe: 15, tempo: 0.3 }, { tonhoehe: 12, tempo: 0.5 }, "Region: Tonhöhe +12 Halbtöne, Tempo 50 %."],
      [{ tonhoehe: 3, tempo: 1.5 }, { tonhoehe: 3, tempo: 1.5 }, "Region: Tonhöhe +3 Halbtöne, Tempo 150 %."],
      [{ tonhoehe: -2.5, tempo: 1.2345 }, { tonhoehe: -2.5, tempo: 1.235 }, "Region: Tonhöhe -2.5 Halbtöne, Tempo 124 %."],
      [{ tonhoehe: 0, tempo: 1, formant: false }, {}, "Region klingt wieder wie aufgenommen."],
    ];
    for (const [a, felder, satz] of faelle) {
      await t.ausfuehren("dehnen", "c_a", [a]);
      s = await stand();
      c = s.projekt.spuren[0]?.clips[0];
      // The undefined values come first and `felder` replaces them, so a field the case does not
      // name must really be absent from the region.
      assert.deepEqual({ tonhoehe: c?.tonhoehe, tempo: c?.tempo, formant: c?.formant }, { tonhoehe: undefined, tempo: undefined, formant: undefined, ...felder }, JSON.stringify(a));
      assert.equal(s.meldung, satz);
    }
    // The length has been divided and multiplied by several tempos on the way, so it is compared
    // with a tolerance.
    assert.ok(Math.abs((c?.laenge ?? 0) - 8) < 1e-9, "back at the recorded length");
    const vorher = (await stand()).verlauf;
    // A pitch that is no number and a tempo of 0 are ignored, not held to a bound as 0.3 was
    // above. Nothing remains to change, and the answer is false.
    assert.deepEqual(await t.ausfuehren("dehnen", "c_a", [{ tonhoehe: "x", tempo: 0 }]), [false], "unchanged: false");
    assert.equal((await stand()).verlauf, vorher, "and no undo point");

    // With the recording's audio loaded, the next change makes the engine compute a version.
    await t.ausfuehren("pufferDa", "a.flac", 1);
    await t.ausfuehren("meldungenBeobachten");
    await t.ausfuehren("protokollLeeren");
    assert.deepEqual(await t.ausfuehren("dehnen", "c_a", [{ tonhoehe: 2 }]), [true]);
    const zeilen = await t.ausfuehren<string[]>("meldungenLesen");
    assert.deepEqual(zeilen, ["Tonhöhe und Tempo werden gerechnet …", "Region: Tonhöhe +2 Halbtöne, Tempo 100 %."], "the computation is announced first");
    assert.equal((await aufrufe("fassung")).length, 1, "the engine computed the version");
    // The computed audio is kept under the recording's file name followed by the settings, here
    // pitch 2 and tempo 1, so that different settings do not overwrite one another.
    assert.equal(await t.ausfuehren("pufferHat", "a.flac#2/1/0"), true);
  });

  it("runs pitch and tempo changes one after another and gives false on a failure or a removed region", async () => {
    await t.ausfuehren("stueckMit", aufnahme({ laenge: 8 }), { tempo: 120 }, ["s_a", "c_a"]);
    // The engine's own text ends up in the message, and since the computation failed, the region
    // gets neither new values nor an undo point.
    await t.ausfuehren("maschineScheitern", "fassung", "Zu wenig Speicher.");
    assert.deepEqual(await t.ausfuehren("dehnen", "c_a", [{ tonhoehe: 2 }]), [false]);
    let s = await stand();
    assert.deepEqual([s.meldung, s.fehler, s.verlauf], ["Tonhöhe und Tempo ließen sich nicht rechnen: Zu wenig Speicher.", true, 0]);
    await t.ausfuehren("maschineScheitern", "fassung", null);
    // Both changes are handed over in one call. The second must build on the first: the region
    // ends with tempo 2 and pitch 3, its 8 beats halved once to 4.
    assert.deepEqual(await t.ausfuehren("dehnen", "c_a", [{ tempo: 2 }, { tonhoehe: 3 }]), [true, true]);
    s = await stand();
    const c = s.projekt.spuren[0]?.clips[0];
    assert.deepEqual([c?.tempo, c?.tonhoehe, c?.laenge, s.verlauf], [2, 3, 4, 2]);
    const schnappschuesse = await t.ausfuehren<Region[]>("verlaufRegion", "c_a");
    // An undo point holds the region as it was before its change. The second one already shows
    // tempo 2, which would be missing if both changes had started from the same state.
    assert.deepEqual(schnappschuesse.map((r) => [r.tempo, r.tonhoehe]), [[undefined, undefined], [2, undefined]], "undo points in call order");
    await t.ausfuehren("regionWeg", "c_a");
    await t.ausfuehren("stueckMit", aufnahme({ laenge: 8 }), { tempo: 120 }, ["s_a", "c_a"]);
    // The region disappears while the change is under way. The change then has nothing to apply to
    // and must answer false without an undo point.
    assert.equal(await t.ausfuehren("dehnenUndWeg", "c_a", { tempo: 1.5 }), false, "a region removed meanwhile");
    assert.equal((await stand()).verlauf, 0);
  });

  it("replaces a track's effects by a chain, selecting that track first", async () => {
    await t.ausfuehren("stueckMit", [{ id: "s_a", name: "Stimme", art: "audio", instrument: null }, { id: "s_b", name: "Chor", art: "audio", instrument: null, effekte: [{ id: "echo" }] }], {}, ["s_a", null]);
    await versuchen("ketteSetzen", "fehlt");
    // Cleared after the attempt with an unknown chain, so that the engine calls checked below
    // belong to the real change.
    await t.ausfuehren("protokollLeeren");
    await versuchen("ketteSetzen", "stimme-warm", "s_b");
    const s = await stand();
    const b = s.projekt.spuren[1];
    // The chain was meant for a track other than the selected one. Selection moves to it and no
    // region stays chosen, so the user sees the track that changed.
    assert.deepEqual(s.auswahl, { spurId: "s_b", clipId: null });
    assert.ok(b && b.effekte.length > 0 && b.effekte.every((e) => e.an === true && typeof e.id === "string" && typeof e.werte === "object"));
    assert.equal(b?.hallanteil, 0.12);
    assert.deepEqual([s.meldung, s.verlauf], ["„Chor“ klingt jetzt mit „Stimme · warm“. Strg+Z nimmt es zurück.", 1]);
    // The engine rebuilds the chain some time after the action has returned, so the call is waited
    // for and not expected at once.
    for (let i = 0; i < 50 && (await aufrufe("spurEffekte")).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual((await aufrufe("spurEffekte")).map((a) => a.werte[0]), ["s_b"], "the changed track's chain is rebuilt");
    assert.deepEqual((await aufrufe("spurRegler")).map((a) => a.werte[0]), ["s_b"]);
    assert.deepEqual(await gemeldet("effektKette"), [{ kette: "stimme-warm" }]);
    // The track needs its own copies of the preset's values. With shared objects, turning a knob
    // on the track would change the preset for every later use.
    assert.equal(await t.ausfuehren("ketteUnberuehrt", "stimme-warm"), true, "the preset keeps its values");
  });

  it("edits the volume curve by point, clears it and refuses a full one without an undo point", async () => {
    await t.ausfuehren("stueckMit", [{ id: "s_a", name: "A" }, { id: "s_b", name: "B" }]);
    // No track is selected yet, so editing does not begin; the hint appears as a message, while
    // the call itself returns null.
    assert.equal(await versuchen("kurveBearbeiten", true), null);
    assert.deepEqual([(await stand()).meldung, await t.ausfuehren("kurvenSpurLesen")], ["Erst eine Spur wählen.", null]);
    await t.ausfuehren("auswaehlen", "s_a", null);
    await versuchen("kurveBearbeiten");
    assert.deepEqual([(await stand()).meldung, await t.ausfuehren("kurvenSpurLesen")], ["Lautstärkekurve: Klick in die Bahn der Spur setzt einen Punkt, Ziehen verschiebt ihn, Doppelklick nimmt ihn weg. Esc beendet.", "s_a"]);
    await t.ausfuehren("protokollLeeren");
    // The action takes a bar counted from 1 and a percentage; the curve stores beats and a level
    // from 0 to 1. Bar 3 is beat (3 - 1) · 4 = 8. Bar 0 would be beat -4 and is held to 0, and 120
    // % and -5 % are held to 1 and 0.
    const punkte: [number, number, { t: number; w: number }][] = [
      [3, 50, { t: 8, w: 0.5 }],
      [0, 120, { t: 0, w: 1 }],
      [2.5, -5, { t: 6, w: 0 }],
    ];
    for (const [takt, prozent, punkt] of punkte) {
      assert.equal(await versuchen("kurvePunkt", takt, prozent), null);
      assert.ok((await stand()).projekt.spuren[0]?.kurve?.some((p) => p.t === punkt.t && p.w === punkt.w), JSON.stringify(punkt));
    }
    assert.equal((await stand()).verlauf, 3);
    assert.deepEqual((await aufrufe("spurRegler")).map((a) => a.werte[0]), ["s_a", "s_a", "s_a"], "regler for that track only");
    // Clearing removes the whole field from the track and is the fourth undo point. A second
    // clearing finds no curve and leaves the count at 4.
    await versuchen("kurveLeeren");
    let s = await stand();
    assert.deepEqual([s.projekt.spuren[0]?.kurve, s.meldung, s.verlauf], [undefined, "Lautstärkekurve geleert. Strg+Z holt sie zurück.", 4]);
    await versuchen("kurveLeeren");
    assert.deepEqual([(await stand()).meldung, (await stand()).verlauf], ["Die gewählte Spur hat keine Lautstärkekurve.", 4]);

    // A full curve: 400 points, one on each beat from 0 to 399.
    const voll = Array.from({ length: 400 }, (_, i) => ({ t: i, w: 0.5 }));
    await t.ausfuehren("stueckMit", [{ id: "s_a", name: "A", kurve: voll }], {}, ["s_a", null]);
    // Bar 1.01 is beat 0.04, which has no point of its own, so it would be the 401st and is
    // refused.
    assert.equal(await versuchen("kurvePunkt", 1.01, 10), "Mehr Punkte fasst die Kurve nicht.");
    assert.equal((await stand()).verlauf, 0, "the refusal sets no undo point");
    // Bar 1.25 is beat 1, where a point already lies. It takes the new level 0.1, and the number
    // of points stays at 400.
    assert.equal(await versuchen("kurvePunkt", 1.25, 10), null, "replacing a point of a full curve works");
    s = await stand();
    assert.deepEqual([s.projekt.spuren[0]?.kurve?.length, s.projekt.spuren[0]?.kurve?.[1], s.verlauf], [400, { t: 1, w: 0.1 }, 1]);
  });

  it("fades a track over whole bars with its sentence, and refuses a track without regions", async () => {
    const spur = { id: "s_a", name: "Fläche", clips: [{ id: "c_1", start: 0, laenge: 16, noten: [] }, { id: "c_2", start: 16, laenge: 16, noten: [] }], kurve: [{ t: 28, w: 0.5 }] };
    // The regions end at beat 32, so 2 bars back is 24 and 1 bar back is 28. The curve's single
    // point at 28 gives the level 0.5 on both sides of it, which is where each fade starts or
    // arrives. Fading out over 2 bars drops that point, fading in keeps it. The sentence must also
    // choose between "Takt" and "Takte".
    const faelle: ["aus" | "ein", number, string, { t: number; w: number }[]][] = [
      ["aus", 2, "„Fläche“ blendet über 2 Takte aus.", [{ t: 24, w: 0.5 }, { t: 32, w: 0 }]],
      ["aus", 1, "„Fläche“ blendet über 1 Takt aus.", [{ t: 28, w: 0.5 }, { t: 32, w: 0 }]],
      ["ein", 1, "„Fläche“ blendet über 1 Takt ein.", [{ t: 0, w: 0 }, { t: 4, w: 0.5 }, { t: 28, w: 0.5 }]],
      ["ein", 2, "„Fläche“ blendet über 2 Takte ein.", [{ t: 0, w: 0 }, { t: 8, w: 0.5 }, { t: 28, w: 0.5 }]],
    ];
    for (const [art, n, satz, kurve] of faelle) {
      // Each case loads the piece again, otherwise the fades would pile up and the undo count
      // would not be 1.
      await t.ausfuehren("stueckMit", [spur], {}, ["s_a", null]);
      assert.equal(await versuchen("spurBlenden", art, n), null);
      const s = await stand();
      assert.deepEqual([s.projekt.spuren[0]?.kurve, s.meldung, s.verlauf], [kurve, satz, 1], `${art} ${n}`);
    }
    await t.ausfuehren("stueckMit", [{ id: "s_l", name: "Leer" }], {}, ["s_l", null]);
    assert.equal(await versuchen("spurBlenden", "aus", 1), "Auf dieser Spur liegt noch nichts, das ein- oder ausgeblendet werden könnte.");
    assert.equal((await stand()).verlauf, 0);
  });

  it("lets Escape end curve editing with its sentence, then the trial", async () => {
    // The key has to run the program's real command, so the real registry is put in place until
    // the end of the test.
    await t.ausfuehren("registryEcht");
    await t.ausfuehren("stueckMit", [{ id: "s_a", name: "A" }], {}, ["s_a", null]);
    await versuchen("kurveBearbeiten", true);
    await t.ausfuehren("probieren", "bass");
    // Curve editing and a trial are now both active. Focus is taken away so that the key press
    // goes to the page and not to some focused control.
    await t.ausfuehren("fokusWeg");
    await t.seite.keyboard.press("Escape");
    assert.deepEqual([await t.ausfuehren("kurvenSpurLesen"), (await stand()).meldung], [null, "Lautstärkekurve: Bearbeiten beendet."]);
    // The first Escape ended curve editing only; the trial goes on until the second one.
    assert.equal((await t.ausfuehren<{ probe: unknown }>("stand")).probe !== null, true, "one thing per Escape");
    await t.seite.keyboard.press("Escape");
    assert.equal((await t.ausfuehren<{ probe: unknown }>("stand")).probe, null);
    await t.ausfuehren("registryAn");
  });

  it("runs the take commands by key and through the registry", async () => {
    await t.ausfuehren("registryEcht");
    await t.ausfuehren("stueckMit", aufnahme(), { tempo: 120 }, ["s_a", "c_a"]);
    await t.ausfuehren("fokusWeg");
    // The key steps forward from take 0 to 1, and the registry command afterwards steps back to 0,
    // so both ways of starting a command reach the same rules.
    await t.seite.keyboard.press("t");
    assert.equal((await stand()).projekt.spuren[0]?.clips[0]?.take, 1);
    assert.deepEqual(await t.ausfuehren("tun", "takeZurueck"), { ok: true, werte: {} });
    assert.equal((await stand()).projekt.spuren[0]?.clips[0]?.take, 0);
    await t.ausfuehren("registryAn");
  });

  it("corrects the pitch of a sung recording, stores it and makes it the sounding version", async () => {
    const spur = (clips: Record<string, unknown>[]) => [{ id: "s_a", name: "Stimme", art: "audio", instrument: null, clips }];
    // Two refusals come first: a region of notes has no recording to correct, and a recording
    // whose audio is not loaded gives an error.
    await t.ausfuehren("stueckMit", spur([{ id: "c_n", start: 0, laenge: 4, noten: [] }]), {}, ["s_a", "c_n"]);
    assert.equal(await t.ausfuehren("tonKorrigieren"), null);
    assert.equal((await stand()).meldung, "Dafür muss eine Aufnahme gewählt sein.");
    await t.ausfuehren("stueckMit", spur([{ id: "c_a", start: 0, laenge: 4, datei: "ruf.flac", name: "Ruf" }]), { tempo: 120 }, ["s_a", "c_a"]);
    await t.ausfuehren("tonKorrigieren");
    assert.deepEqual([(await stand()).meldung, (await stand()).fehler], ["Die Aufnahme ist nicht geladen.", true]);

    // The tone of 445 Hz lies about 19.6 cents above A = 440 Hz (1200 · log2(445 / 440)), which is
    // why the measured deviation below must fall between 15 and 25.
    await t.ausfuehren("gesungen", "ruf.flac", 445, 2);
    await t.ausfuehren("meldungenBeobachten");
    const r = await t.ausfuehren<{ toene: number; vorher: number; nachher: number }>("tonKorrigieren");
    assert.equal(r.toene, 1);
    assert.ok(r.vorher > 15 && r.vorher < 25 && r.nachher < r.vorher, JSON.stringify(r));
    const zeilen = await t.ausfuehren<string[]>("meldungenLesen");
    assert.equal(zeilen[0], "Tonhöhe wird gemessen …");
    // These steps must all appear, wherever they stand among the other messages; only the first
    // message has a fixed place. Measuring runs up to 40 % and correcting goes on from there to
    // 100 %.
    for (const z of ["Tonhöhe wird gemessen … 40 %", "Tonhöhe wird korrigiert … 60 %", "Tonhöhe wird korrigiert … 85 %", "Tonhöhe wird korrigiert … 100 %"]) assert.ok(zeilen.includes(z), `${z}: ${JSON.stringify(zeilen)}`);
    assert.ok(zeilen.some((z) => /^Tonhöhe wird gemessen … \d+ %$/.test(z)), JSON.stringify(zeilen));
    let s = await stand();
    const c = s.projekt.spuren[0]?.clips[0] as Region & { fassungen: { art: string; datei: string; staerke?: number; aus?: string }[] };
    const gestimmt = c.fassungen.find((f) => f.art === "gestimmt");
    // The region had no versions before. The first correction therefore also lists the original,
    // without which there would be no way back to it.
    assert.deepEqual(c.fassungen.map((f) => f.art), ["original", "gestimmt"]);
    assert.deepEqual([gestimmt?.staerke, gestimmt?.aus, c.datei], [0.7, "original", gestimmt?.datei]);
    assert.equal(s.meldung, `1 Ton gefunden, im Mittel ${Math.round(r.vorher)} Cent neben dem Ziel, jetzt ${Math.round(r.nachher)}. Im Feld der Region geht es zurück.`);
    assert.equal(s.verlauf, 1);
    const kopf = await t.ausfuehren<{ kopf: string; laenge: number }>("dateiKopf", gestimmt?.datei);
    // 2 s at 48000 frames, 2 channels and 4 bytes a sample make 768000 bytes, plus 44 for the
    // header.
    assert.deepEqual(kopf, { kopf: "RIFF", laenge: 44 + 2 * 48000 * 2 * 4 }, "the corrected audio as a float WAV");
    const reihe = (await t.ausfuehren<{ kanal: string }[]>("aufrufe", "ablage:speichern")).length;
    assert.ok(reihe >= 1, "the piece is saved before its recording is stored");

    await t.ausfuehren("meldungenBeobachten");
    // A second correction starts from the original again, not from the corrected sound, so
    // strengths do not add up. The new result takes the place of the earlier corrected version,
    // and the list stays at two entries.
    await t.ausfuehren("tonKorrigieren", 0.5);
    s = await stand();
    const wieder = (s.projekt.spuren[0]?.clips[0] as typeof c).fassungen;
    assert.deepEqual(wieder.map((f) => [f.art, f.aus ?? null, f.staerke ?? null]), [["original", null, null], ["gestimmt", "original", 0.5]], "again from the version it was made from");

    await t.ausfuehren("registryEcht");
    assert.deepEqual(await t.ausfuehren("tun", "tonKorrigieren", { prozent: 85 }), { ok: true, werte: { prozent: 85 } });
    s = await stand();
    assert.deepEqual((s.projekt.spuren[0]?.clips[0] as typeof c).fassungen.map((f) => [f.art, f.staerke ?? null]), [["original", null], ["gestimmt", 0.85]], "the command runs the correction with percent / 100");
    await t.ausfuehren("registryAn");
    // The corrections so far have left undo points, so the failing one is measured against this
    // count and not against 0.
    const punkteVorher = s.verlauf;
    await t.ausfuehren("fehlschlagen", "datei:aufnahme", "Die Platte ist voll.");
    await t.ausfuehren("tonKorrigieren");
    s = await stand();
    assert.deepEqual([s.meldung, s.fehler, s.verlauf], ["Die korrigierte Fassung konnte nicht abgelegt werden: Die Platte ist voll.", true, punkteVorher]);
    // `beforeEach` does not reset this failure, so it has to be lifted here or later tests would
    // meet it.
    await t.ausfuehren("fehlschlagen", "datei:aufnahme", null);

    await t.ausfuehren("stueckMit", spur([{ id: "c_s", start: 0, laenge: 4, datei: "still.flac" }]), { tempo: 120 }, ["s_a", "c_s"]);
    // The audio is loaded this time but holds no sung tone, which must end in a plain message and
    // not in an error or an empty version.
    await t.ausfuehren("pufferDa", "still.flac", 2);
    await t.ausfuehren("tonKorrigieren");
    s = await stand();
    assert.deepEqual([s.meldung, s.verlauf], ["In dieser Aufnahme war kein gesungener Ton zu finden. Es wurde nichts geändert.", 0]);
  });

  it("opens the pitch-correction sheet with the piece's target and runs the command with the strength", async () => {
    const spur = [{ id: "s_a", name: "Stimme", art: "audio", instrument: null, clips: [{ id: "c_a", start: 0, laenge: 4, datei: "ruf.flac" }] }];
    // Root 2 counts semitones from C and gives D. Without a scale the target is all twelve notes.
    // The reference pitch is shown only for the equal tuning; the other two show their name,
    // although they carry an `a4` as well.
    const faelle: [Record<string, unknown>, string][] = [
      [{ stimmung: { a4: 432, art: "gleich" }, skala: { grundton: 2, art: "dur" } }, "Tonleiter des Stücks: D Dur · Bilawal · A = 432 Hz"],
      [{ stimmung: { a4: 440, art: "gleich" } }, "alle zwölf Töne (im Stück ist keine Tonleiter gewählt) · A = 440 Hz"],
      [{ stimmung: { a4: 440, art: "solfeggio" } }, "alle zwölf Töne (im Stück ist keine Tonleiter gewählt) · Solfeggio"],
      [{ stimmung: { a4: 440, art: "chakra" } }, "alle zwölf Töne (im Stück ist keine Tonleiter gewählt) · Chakra-Tonleiter"],
    ];
    for (const [weiter, wohin] of faelle) {
      await t.ausfuehren("stueckMit", spur, weiter, ["s_a", "c_a"]);
      await t.ausfuehren("tonBlattOeffnen");
      const b = await t.ausfuehren<Record<string, unknown>>("tonBlattLesen");
      assert.equal(b.wohin, wohin);
      // The slider's attributes are read from the page and so are strings. Its starting value of
      // 70 matches the strength 0.7 used when the correction is called without one.
      assert.deepEqual([b.titel, b.regler, b.wert, b.los], ["Tonhöhe korrigieren", { min: "10", max: "100", step: "5", value: "70", name: "Stärke der Korrektur" }, "70 %", "Korrigieren"]);
      assert.ok((b.klassen as string[]).includes("blatt"));
    }
    // The sheet from the last case is still open, and the slider is moved on it.
    await t.ausfuehren("tonReglerSetzen", 85);
    assert.equal((await t.ausfuehren<Record<string, unknown>>("tonBlattLesen")).wert, "85 %");
    // From here commands are recorded, so the click can be checked by the command and percentage
    // it sends.
    await t.ausfuehren("tunAufzeichnen");
    await t.seite.click("#dialog [data-ton=los]");
    assert.deepEqual(await t.ausfuehren("getanLesen"), [{ id: "tonKorrigieren", werte: { prozent: 85 } }]);
    assert.equal(await t.ausfuehren("tonBlattLesen"), null, "the sheet closes");
    // For a region of notes the sheet must not open at all; the sentence is the one the correction
    // itself gives.
    await t.ausfuehren("stueckMit", [{ id: "s_n", name: "N", clips: [{ id: "c_n", start: 0, laenge: 4, noten: [] }] }], {}, ["s_n", "c_n"]);
    await t.ausfuehren("tonBlattOeffnen");
    assert.deepEqual([await t.ausfuehren("tonBlattLesen"), (await stand()).meldung], [null, "Dafür muss eine Aufnahme gewählt sein."]);
  });
});
