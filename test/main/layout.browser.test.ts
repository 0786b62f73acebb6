// Panels, tabs and view modes, the frame loop, and the microphone upkeep on the program's
// real page, operated with the pointer as a user would where a user would.
import assert from "node:assert/strict";
import { before, beforeEach, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";

/**
 * One reading of the page by `layoutLesen`, so the fields a test compares belong to the same
 * moment. `koerper` is what shows now, while `klappen` is what the user chose: after a fold that
 * asks not to be stored, `koerper` holds "linksSchmal" and `klappen.links` stays false.
 */
interface Layout {
  koerper: string[];
  links: number;
  rechts: number;
  unten: number;
  fenster: number;
  klappen: Record<string, boolean>;
  masse: Record<string, number>;
  /**
   * The parts are optional because a setting can be absent from the store. A handle's double click
   * takes its size out again, and the tests then expect undefined, not the default number.
   */
  gespeichert: { masse?: Record<string, number>; klappen?: Record<string, boolean>; experte?: boolean; thema?: string };
  wurzel: string[];
  griffZieht: number;
  bib: string;
  /**
   * Names the bottom tab on show; `unten` without the underscore is the area's height in pixels.
   */
  unten_: string;
  reiterAn: string[];
  inhalt: string;
  modus: string;
  thema: string;
  tastenAn: boolean;
  tastenSchalter: boolean;
  experteKnopf: boolean;
  meldung: string;
}
/**
 * One logged call into a view: `wer` names the view and `was` the call. `bild` is the frame it
 * fell in, which lets a test check that two things happened in the same frame rather than merely
 * close in time.
 */
interface Eintrag {
  wer: string;
  was: string;
  zeit: number;
  bild: number | null;
  thema: string;
}

/**
 * Wider than the widths at which the first test expects a panel to fold by itself, so a test that
 * starts from this size sees no folds but the user's own.
 */
const GROSS = { width: 1560, height: 940 };
const warten = (ms: number) => new Promise((f) => setTimeout(f, ms));

// The tests of this group share one page. Folds, tabs, sizes and view mode therefore carry over
// from one test to the next, and a test that changes them puts them back.
describe("panels, tabs and view modes", () => {
  const seite = mitSeite("test/main/fenster.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: GROSS, extern: UHR_EXTERN });
  let t: Testseite;
  const layout = () => t.ausfuehren<Layout>("layoutLesen");
  const views = () => t.ausfuehren<Eintrag[]>("protokollLesen");
  // Without `was` it gives whatever the view was called for. Counts run from the last
  // `protokollLeeren`, so a test empties the log right before the step it wants to count.
  const named = async (wer: string, was?: string) => (await views()).filter((e) => e.wer === wer && (was === undefined || e.was === was));

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
  });
  // Empties the log alone; the layout stays as the test before left it.
  beforeEach(async () => {
    await t.ausfuehren("protokollLeeren");
  });

  it("folds the side panels by the window's width, restores the user's own folds, never the bottom area, and stores none of it", async () => {
    try {
      // The order matters: the window narrows step by step and then returns to 1300, where the
      // empty list shows that the automatic folds open again by themselves.
      const faelle: [number, string[]][] = [
        [1300, []],
        [1000, ["rechtsZu"]],
        [900, ["linksSchmal", "rechtsZu"]],
        [1300, []],
      ];
      for (const [breite, soll] of faelle) {
        await t.seite.setViewportSize({ width: breite, height: 900 });
        await warten(50);
        assert.deepEqual((await layout()).koerper, soll, `${breite} px`);
      }
      // These two are the user's own folds. At 900 px the right panel is folded for both reasons
      // at once, and back at 1300 px it has to stay folded for the user's.
      await t.ausfuehren("klappen", "rechts", true);
      await t.ausfuehren("klappen", "unten", true);
      for (const breite of [900, 1300]) {
        await t.seite.setViewportSize({ width: breite, height: 900 });
        await warten(50);
      }
      const l = await layout();
      assert.deepEqual(l.koerper, ["rechtsZu", "untenZu"], "the user's fold stays, the bottom area is untouched");
      // The left panel was folded by width alone on the way through 900 px, so it must not appear
      // among the stored folds.
      assert.deepEqual(l.gespeichert.klappen, { rechts: true, unten: true }, "the narrow steps stored nothing");
      // Eight sizes with no wait between them: 1300, 1240 and so on down to 1300 - 7 * 60 = 880
      // px. The last is narrower than 900, so the left panel must end up narrow even if steps in
      // between were skipped.
      for (let i = 0; i < 8; i++) await t.seite.setViewportSize({ width: 1300 - i * 60, height: 900 });
      await warten(50);
      assert.deepEqual((await layout()).koerper, ["linksSchmal", "rechtsZu", "untenZu"], "a burst ends in the final width's step");
    } finally {
      // In the `finally`, because later tests use this page and would otherwise start with folded
      // panels after a failure here. The assertion behind the block checks that the layout really
      // is back.
      await t.ausfuehren("klappen", "rechts", false);
      await t.ausfuehren("klappen", "unten", false);
      await t.seite.setViewportSize(GROSS);
      await warten(50);
    }
    assert.deepEqual((await layout()).koerper, []);
  });

  it("toggles a panel without a state, stores unless told not to, and does what each fold asks", async () => {
    // Starts the library on another tab, since the fold is expected to bring it to "instrumente"
    // and that would not show from there.
    await t.ausfuehren("bibWaehlen", "effekte");
    await t.ausfuehren("klappen", "links");
    let l = await layout();
    assert.deepEqual([l.koerper, l.klappen.links, l.bib], [["linksSchmal"], true, "instrumente"]);
    await t.ausfuehren("klappen", "links");
    // The call before unfolded the panel and stored that. This one folds it with `false` as its
    // last argument, so the page narrows while the stored choice stays at false.
    await t.ausfuehren("klappen", "links", true, false);
    l = await layout();
    assert.deepEqual([l.koerper, l.klappen.links], [["linksSchmal"], false], "not stored");
    await t.ausfuehren("klappen", "links", false);
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("klappen", "unten", true);
    assert.equal((await named("stimmen", "stop")).length, 1, "folding the bottom area stops the tuner");
    await t.ausfuehren("klappen", "unten", false);
    assert.equal((await named("rolle", "zeigen")).length, 1, "unfolding shows the bottom view");
    await warten(100);
    // The count spans the fold and the unfold, both made since the log was last emptied, hence two
    // at least. The wait before it gives the frame loop time to draw.
    assert.ok((await named("zl", "zeichnen")).length >= 2, "the timeline redraws at the next frame");
  });

  it("drags the handles as a user does, within their limits, and stores the measured size; a double click restores it", async () => {
    // Drags in two halves and reads the layout between them with the button still down. The result
    // is thus the state during the drag; the caller reads the final one itself after the release.
    const ziehen = async (griff: string, dx: number, dy: number) => {
      const m = await t.ausfuehren<{ x: number; y: number }>("mitte", `.griff[data-griff="${griff}"]`);
      await t.seite.mouse.move(m.x, m.y);
      await t.seite.mouse.down();
      await t.seite.mouse.move(m.x + dx / 2, m.y + dy / 2, { steps: 4 });
      const waehrend = await layout();
      await t.seite.mouse.move(m.x + dx, m.y + dy, { steps: 4 });
      await t.seite.mouse.up();
      return waehrend;
    };
    // From the default width of 264 px the pointer asks for 264 + 500 = 764 px; the panel must
    // stop at 480, and the stored number must be the width reached, not the one asked for.
    let w = await ziehen("links", 500, 0);
    assert.deepEqual([w.griffZieht, w.wurzel], [1, ["zieht"]]);
    let l = await layout();
    assert.equal(l.links, 480);
    assert.equal(l.gespeichert.masse?.links, 480);
    assert.deepEqual([l.griffZieht, l.wurzel], [0, []]);
    // The right panel's handle works the other way round: moving it to the right narrows the
    // panel. From 300 px this asks for nothing at all and ends at the lower limit of 240.
    await ziehen("rechts", 300, 0);
    l = await layout();
    assert.equal(l.rechts, 240);
    await t.ausfuehren("protokollLeeren");
    // Far beyond the top of the window, so the limit decides: 0.7 of the window's height, which is
    // 658 px for a window 940 px high.
    w = await ziehen("unten", 0, -2000);
    // A drag of the height carries a second mark, "hoehe", that the sideways drags do not have.
    assert.deepEqual(w.wurzel, ["hoehe", "zieht"]);
    l = await layout();
    // The limit may fall between whole pixels, so one pixel of difference is allowed; the stored
    // size is compared with the rounded height.
    assert.ok(Math.abs(l.unten - 0.7 * l.fenster) <= 1, `unten ${l.unten}`);
    assert.equal(l.gespeichert.masse?.unten, Math.round(l.unten));
    assert.ok((await named("rolle", "zeigen")).length >= 1, "the bottom view shows again for its new height");
    // Handle, size and default. The sizes are still those of the drags above, so the double click
    // has something to undo.
    for (const [griff, mass, soll] of [["links", "links", 264], ["rechts", "rechts", 300], ["unten", "unten", 300]] as const) {
      const m = await t.ausfuehren<{ x: number; y: number }>("mitte", `.griff[data-griff="${griff}"]`);
      await t.seite.mouse.dblclick(m.x, m.y);
      l = await layout();
      assert.equal(griff === "unten" ? l.unten : l[mass], soll, griff);
      assert.equal(l.gespeichert.masse?.[mass], undefined, `${griff} no longer stored`);
    }
  });

  it("shows a bottom tab, unfolding the area, stopping the tuner when leaving it; a tab's key on the shown tab folds the area", async () => {
    // Folds the area first, so that showing a tab has to unfold it.
    await t.ausfuehren("klappen", "unten", true);
    await t.ausfuehren("reiterZeigen", "stimmen");
    let l = await layout();
    assert.deepEqual([l.koerper, l.klappen.unten, l.unten_, l.reiterAn, l.inhalt], [[], false, "stimmen", ["stimmen"], "stimmen"]);
    await t.ausfuehren("protokollLeeren");
    // Leaves the tuner tab, which must stop the tuner exactly once.
    await t.ausfuehren("reiterZeigen", "mixer");
    assert.equal((await named("stimmen", "stop")).length, 1);
    l = await layout();
    assert.deepEqual([l.reiterAn, l.inhalt], [["mixer"], "mixer"]);
    // The last argument tells a tab's key (true) from a click (false). For the tab already on show
    // the two differ: the click changes nothing, the key folds the area.
    await t.ausfuehren("reiterBefehlAusfuehren", "mixer", false);
    assert.deepEqual((await layout()).koerper, [], "a click on the shown tab keeps it shown");
    await t.ausfuehren("reiterBefehlAusfuehren", "mixer", true);
    assert.deepEqual((await layout()).koerper, ["untenZu"], "its key folds the area");
    await t.ausfuehren("reiterBefehlAusfuehren", "mixer", true);
    l = await layout();
    assert.deepEqual([l.koerper, l.unten_], [[], "mixer"], "the key on a folded area unfolds it");
    // With another tab on show, the same key switches tabs instead of folding.
    await t.ausfuehren("reiterBefehlAusfuehren", "beat", true);
    assert.deepEqual((await layout()).reiterAn, ["beat"]);
    // Puts in a region with a file and no notes. The "rolle" tab chooses its view by the selected
    // region, so this one must lead to the audio editor.
    await t.ausfuehren("regionAnlegen", 4, { datei: `audio/${"a".repeat(64)}.flac`, noten: undefined });
    const spur = (await t.ausfuehren<{ spuren: { id: string }[] }>("projektLesen")).spuren[4]?.id;
    await t.ausfuehren("auswaehlen", spur, "c_test04", true);
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("reiterZeigen", "rolle");
    // Taken over the calls of every view, not just the expected one, so a second view shown along
    // with it would fail too.
    assert.deepEqual((await views()).filter((e) => e.was === "zeigen").map((e) => e.wer), ["audioEd"], "a recording's region opens the audio editor");
    // Keeps the track and drops the region: without a recording selected, the same tab must show
    // the piano roll.
    await t.ausfuehren("auswaehlen", spur, null, true);
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("reiterZeigen", "rolle");
    assert.deepEqual((await views()).filter((e) => e.was === "zeigen").map((e) => e.wer), ["rolle"]);
  });

  it("switches the view mode with its messages, leaves the video tab of a piece without video, and hides the expert controls", async () => {
    // Without a video in the piece the simple view has no use for the video tab. The test opens
    // that tab further down and expects the switch to the simple view to lead to "rolle".
    await t.ausfuehren("videoEntfernen");
    await t.ausfuehren("experteSetzen", true);
    let l = await layout();
    assert.deepEqual([l.modus, l.experteKnopf, l.gespeichert.experte, l.meldung], ["experte", true, true, "Expertenmodus: alle Regler, Scharfschalten je Spur, Stems, Ardour und Video."]);
    // A pill that is not found reads 0, the same as one that is hidden.
    const latenz = () => t.ausfuehren<Record<string, { b: number }>>("masse", ["#latenzPille"]).then((m) => m["#latenzPille"]?.b ?? 0);
    assert.ok((await latenz()) > 26, "the latency pill shows in expert mode");
    await t.ausfuehren("reiterZeigen", "video");
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("experteSetzen", false);
    l = await layout();
    assert.deepEqual([l.modus, l.experteKnopf, l.unten_, l.meldung], ["einfach", false, "rolle", "Einfache Ansicht: das Wesentliche, Feineinstellungen sind eingeklappt."]);
    assert.equal((await named("insp", "zeigen")).length, 1);
    assert.equal(await latenz(), 0, "hidden in the simple view");
    // A marker text: the next switch passes true as its second argument, for silence, and the
    // marker must survive it.
    await t.ausfuehren("melden", "vorher");
    await t.ausfuehren("experteSetzen", true, true);
    assert.equal((await layout()).meldung, "vorher", "still: no message");
    // Back to the simple view for the tests that follow, again without a message.
    await t.ausfuehren("experteSetzen", false, true);
  });

  it("refreshes the transport buttons from the engine and keeps the play icon until the state changes", async () => {
    await t.ausfuehren("maschinenSchalter", { metronom: false, vorzaehler: false, schichten: false, schleife: false });
    // A refresh with no change before it, so that the reading below shows the starting icon in
    // place.
    await t.ausfuehren("transportNeu");
    let s = await t.ausfuehren<{ glyph: string; groesse: string; an: string[]; gleichesBild: boolean; bilder: number }>("transportLesen");
    assert.deepEqual(s, { glyph: "abspielen", groesse: "20", an: [], gleichesBild: true, bilder: 1 });
    await t.ausfuehren("maschinenSchalter", { metronom: true, vorzaehler: true, schichten: true, schleife: true });
    s = await t.ausfuehren("transportLesen");
    // The list follows the order in which the buttons are read, not the order of the switches in
    // the call above.
    assert.deepEqual([s.an, s.gleichesBild], [["schleife", "metronom", "vorzaehler", "schichten"], true], "repeated refreshes keep the icon");
    await t.ausfuehren("abspielen");
    try {
      // No switch is named, so what changes in the reading comes from the playing state alone.
      await t.ausfuehren("maschinenSchalter", {});
      s = await t.ausfuehren("transportLesen");
      // `gleichesBild` false together with `bilder` 1 means that the icon was exchanged: a new one
      // is there and the old one is gone.
      assert.deepEqual([s.glyph, s.groesse, s.an.includes("spielen"), s.gleichesBild, s.bilder], ["anhalten", "20", true, false, 1]);
    } finally {
      await t.ausfuehren("anhalten");
      await t.ausfuehren("maschinenSchalter", { metronom: false, vorzaehler: true, schichten: false, schleife: false });
    }
  });

  it("switches the theme, redrawing timeline and bottom view, and a new page starts in it; the computer keyboard switch says what it does", async () => {
    await t.ausfuehren("themaWechseln_");
    let l = await layout();
    assert.deepEqual([l.thema, l.gespeichert.thema], ["source-open", "source-open"]);
    const gesehen = await views();
    assert.ok(gesehen.some((e) => e.wer === "zl" && e.was === "zeichnen" && e.thema === "source-open"));
    assert.ok(gesehen.some((e) => e.wer === "rolle" && e.was === "zeigen"));
    await t.seite.reload();
    // The reload wipes the page's globals while its storage stays. The test waits until
    // `__eintrag` is there again before it calls into the page.
    await t.seite.waitForFunction(() => (globalThis as { __eintrag?: unknown }).__eintrag !== undefined);
    await t.ausfuehren("gestartetWarten");
    l = await layout();
    assert.equal(l.thema, "source-open", "a new page on the same storage");
    // The second switch leads back to the first theme, which also leaves the page as the later
    // steps expect it.
    await t.ausfuehren("themaWechseln_");
    assert.equal((await layout()).thema, "nilu-cozy");
    await t.ausfuehren("tastenSchalten_");
    l = await layout();
    assert.deepEqual([l.tastenAn, l.tastenSchalter, l.meldung], [true, true, "Rechnertastatur spielt: A W S E D F T G … · Oktave mit den beiden Tasten links unten (Y und X) · Umschalt+T beendet"]);
    await t.ausfuehren("tastenSchalten_");
    l = await layout();
    assert.deepEqual([l.tastenAn, l.tastenSchalter, l.meldung], [false, false, "Rechnertastatur spielt nicht mehr."]);
  });
});

// Has its own page, so that the folds, tabs and modes of the group above cannot change the frame
// counts here.
describe("frame loop", () => {
  const seite = mitSeite("test/main/fenster.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: GROSS, extern: UHR_EXTERN });
  let t: Testseite;
  const views = () => t.ausfuehren<Eintrag[]>("protokollLesen");
  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
  });

  it("paints about four frames a second while idle, follows the engine within 250 ms and a frame, and wakes on an engine event", async () => {
    await t.ausfuehren("protokollLeeren");
    await warten(2000);
    // Counts level frames of the timeline as a measure of the loop. Four a second make about 8 in
    // 2 s; the bounds of 2 and 10 leave room for a loaded machine yet exclude a loop that paints
    // at full rate.
    const rahmen = (await views()).filter((e) => e.wer === "zl" && e.was === "pegelRahmen").length;
    assert.ok(rahmen >= 2 && rahmen <= 10, `idle frames in 2 s: ${rahmen}`);
    // Moves the engine's position without telling the window. Beat 8 in 4/4 is the start of the
    // third bar, so the display has to reach 3.1.1 by the idle loop's own look.
    await t.ausfuehren("kopfRoh", 8);
    const dauer = await t.ausfuehren<number>("bisTakt", "3.1.1");
    // The idle step of 250 ms plus an allowance of 100 ms for the frame and the measuring.
    assert.ok(dauer <= 250 + 100, `display after ${dauer} ms`);
    const geweckt = await t.ausfuehren<number>("ereignisWeckt");
    // Shorter than an idle step, so a loop that merely waited for its next turn would usually come
    // too late.
    assert.ok(geweckt < 150, `woken after ${geweckt} ms`);
    await t.ausfuehren("kopfRoh", 0);
  });

  it("while playing: the bar follows in the playhead's frame, the time at most every 66 ms, the timeline scrolls every frame and redraws only while recording", async () => {
    await t.ausfuehren("klappen", "unten", false);
    await t.ausfuehren("untenSetzen", "rolle");
    // The piano roll moves its mark only while it counts as shown, and the last check of this test
    // needs those calls.
    await t.ausfuehren("rolleZeigt", true);
    // The watching starts before playback, so that the first writes of time and bar are recorded
    // as well.
    await t.ausfuehren("anzeigeBeobachten");
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("abspielen");
    await warten(1500);
    await t.ausfuehren("anhalten");
    const gesehen = await views();
    const anzeige = await t.ausfuehren<{ id: string; zeit: number; bild: number | null }[]>("anzeigeLesen");
    const zeiten = anzeige.filter((a) => a.id === "posZeit").map((a) => a.zeit);
    assert.ok(zeiten.length >= 5, `time writes: ${zeiten.length}`);
    // The writes' own times: a display written every frame would show gaps of 17 ms.
    for (let i = 1; i < zeiten.length - 1; i++) {
      // The loop stops short of the last gap, because stopping the playback may write the time
      // outside the rhythm.
      const abstand = (zeiten[i] ?? 0) - (zeiten[i - 1] ?? 0);
      assert.ok(abstand > 66, `time writes ${i}: ${abstand.toFixed(1)} ms apart`);
    }
    // Collects the frames in which the playhead was moved. A bar display written in a frame
    // missing from this set would run ahead of the line on the timeline or behind it.
    const kopfBilder = new Set(gesehen.filter((e) => e.wer === "zl" && e.was === "kopfStellen").map((e) => e.bild));
    const taktBilder = anzeige.filter((a) => a.id === "posTakt").map((a) => a.bild);
    assert.ok(taktBilder.length >= 1);
    // The last bar change is left out, since it may come from the stop rather than from a playing
    // frame.
    for (const b of taktBilder.slice(0, -1)) assert.ok(kopfBilder.has(b), `bar change in frame ${b} moves the playhead`);
    const folgen = gesehen.filter((e) => e.wer === "zl" && e.was === "folgen").length;
    const bilder = new Set(gesehen.filter((e) => e.wer === "zl" && e.was === "pegelRahmen").map((e) => e.bild)).size;
    // Frames are counted once each, however many calls fell into them. Two frames of slack cover
    // the start and the end of playback, and the minimum of 20 keeps the comparison from passing
    // on an almost empty log.
    assert.ok(folgen >= bilder - 2 && bilder >= 20, `folgen ${folgen} in ${bilder} frames`);
    assert.equal(gesehen.filter((e) => e.wer === "zl" && e.was === "zeichnen").length, 0, "no full redraw without a recording");
    assert.ok(gesehen.filter((e) => e.wer === "rolle" && e.was === "kopfStellen").length >= 20, "the piano roll moves its mark");
    await t.ausfuehren("rolleZeigt", false);
  });

  it("paints every frame with the mixer open and unfolded, and gives the bottom hooks only while unfolded", async () => {
    // Tab, view and the call that view gets per frame. "stimmen" is the exception: for it the test
    // checks that the other bottom views get nothing.
    for (const [reiter, wer, was] of [["mixer", "pult", "rahmen"], ["beat", "beat", "rahmen"], ["video", "video", "sync"], ["aufnahme", "geraete", "rahmen"], ["stimmen", "stimmen", "rahmen"]] as const) {
      await t.ausfuehren("untenSetzen", reiter);
      await t.ausfuehren("klappen", "unten", false);
      // Lets the switch of tab settle before the log is emptied, so its own redraws stay out of
      // the second that is measured.
      await warten(300);
      await t.ausfuehren("protokollLeeren");
      await warten(1000);
      let gesehen = await views();
      const haken = gesehen.filter((e) => e.wer === wer && e.was === was).length;
      const rahmen = gesehen.filter((e) => e.wer === "zl" && e.was === "pegelRahmen").length;
      if (reiter === "mixer") {
        // Far above the four frames a second of the idle loop, so the open mixer must have kept
        // the loop at full rate; and the mixer must be called in each of those frames.
        assert.ok(rahmen >= 30, `mixer frames in 1 s: ${rahmen}`);
        assert.equal(haken, rahmen);
      } else if (reiter === "stimmen") {
        assert.equal(gesehen.filter((e) => ["pult", "beat", "video", "geraete"].includes(e.wer) && e.was !== "zeigen").length, 0, "the tuner tab has no hook");
      } else {
        // These tabs get their call along with the idle frames: at least two in the second,
        // without speeding up the loop.
        assert.ok(haken >= 2 && rahmen <= 10, `${reiter}: ${haken} hooks, ${rahmen} frames`);
      }
      await t.ausfuehren("klappen", "unten", true);
      await warten(300);
      await t.ausfuehren("protokollLeeren");
      await warten(1000);
      gesehen = await views();
      // The inspector is left out of the count, because it is not part of the bottom area and may
      // go on while that is folded.
      assert.equal(gesehen.filter((e) => e.was === "rahmen" || e.was === "sync").filter((e) => e.wer !== "insp").length, 0, `${reiter} folded: no bottom hook`);
      assert.ok(gesehen.filter((e) => e.wer === "zl" && e.was === "pegelRahmen").length <= 10, `${reiter} folded: idle rate`);
    }
    await t.ausfuehren("klappen", "unten", false);
    await t.ausfuehren("untenSetzen", "rolle");
  });

  it("announces a recording once, when the playhead reaches the bar where it begins", async () => {
    try {
      // An empty message line, so that the first text to appear can be taken for the announcement.
      await t.ausfuehren("melden", "");
      // Half a beat before the recording begins at beat 4, which leaves a short stretch in which
      // an early announcement would be caught.
      await t.ausfuehren("kopfRoh", 3.5);
      // The transport runs first: an engine that starts while it records would end the recording.
      await t.ausfuehren("abspielen");
      await t.ausfuehren("aufnahmeVortaeuschen", 4, [0, 4], ["Gesang", "Klavier"]);
      const satz = "● Aufnahme läuft in „Gesang“, „Klavier“. Noch einmal auf Aufnahme oder Leertaste beendet sie.";
      let gesehen = { text: "", kopf: 0 };
      const beginn = Date.now();
      // Gives up after 10 s; the comparison below then fails on the empty text instead of hanging.
      while (Date.now() - beginn < 10_000) {
        gesehen = await t.ausfuehren<{ text: string; kopf: number }>("meldungUndKopf");
        if (gesehen.text !== "") break;
        await warten(10);
      }
      assert.equal(gesehen.text, satz);
      // Read every 10 ms: an announcement before the bar would be seen with the playhead short of it.
      assert.ok(gesehen.kopf >= 4, `announced at beat ${gesehen.kopf}`);
      // Overwrites the announcement. If the loop made it again in a later frame, this text would
      // be gone after the wait.
      await t.ausfuehren("melden", "dazwischen");
      await warten(300);
      assert.equal((await t.ausfuehren<{ text: string }>("meldung")).text, "dazwischen", "once");
    } finally {
      await t.ausfuehren("aufnahmeWeg");
      await t.ausfuehren("anhalten");
    }
  });
});
