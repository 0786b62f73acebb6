// The beat maker on the program's real page with the bridge double and the real engine:
// opened as a person opens it, pressed with the mouse, its state read from the grid's
// elements and the project, and its hits rendered offline and found again by aubio.
import assert from "node:assert/strict";
import { before, beforeEach, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";
import { einsaetze } from "../klang/instrumente/werkzeuge.ts";
import type { Clip, Note, Spur } from "../../src/projekt.ts";

/**
 * What the page reads back from the bottom area in one go. The tests compare this picture rather
 * than single elements; the strength is null while no pattern is shown.
 */
interface Rasterbild {
  reiter: string | undefined;
  text: string;
  knoepfe: { text: string; tipp: string | null; zeichen: string | null }[];
  name: string | null;
  staerke: { optionen: [string, string][]; gewaehlt: string; tipp: string | null } | null;
  lang: boolean | null;
  farbe: string | null;
  /**
   * A row's name and its cells as one string, a character per step: "x" is set, "." is empty.
   */
  zeilen: [string, string][];
  /**
   * Indices of the cells that begin a beat, counted from 0.
   */
  viertel: number[];
  tipps: string[];
}


/**
 * Only id and name are required, so that a case states just the track fields it is about.
 */
type Spurfelder = Partial<Spur> & { id: string; name: string };
const KICK = "Kick";


// The General MIDI Level 1 percussion key map, for the drums the basic rows stand for.
const GM1: Record<number, string> = {
  36: "Bass Drum 1",
  37: "Side Stick",
  38: "Acoustic Snare",
  39: "Hand Clap",
  42: "Closed Hi-Hat",
  45: "Low Tom",
  46: "Open Hi-Hat",
  49: "Crash Cymbal 1",
};

/**
 * Note number and row name, in the order of the rows on screen; the layout tests compare the order
 * too. A number means something only together with its kit: 60 is a frame drum here, a high bongo
 * in LATIN and a low slit drum in HAND.
 */
const TROMMELN: [number, string][] = [
  [36, "Kick"], [38, "Snare"], [39, "Clap"], [37, "Rimshot"], [42, "HiHat zu"], [46, "HiHat offen"], [49, "Becken"],
  [45, "Tom"], [70, "Shaker"], [60, "Rahmentrommel"], [61, "Djembe tief"], [62, "Djembe hoch"], [68, "Regenmacher"], [69, "Ozeantrommel"],
];
const LATIN: [number, string][] = [
  [60, "Bongo hoch"], [61, "Bongo tief"], [63, "Quinto"], [64, "Conga"], [65, "Tumba"], [62, "Conga gedämpft"], [67, "Agogo hoch"],
  [68, "Agogo tief"], [69, "Cabasa"], [70, "Maracas"], [72, "Güiro kurz"], [74, "Claves"], [75, "Holzblock"], [79, "Kuhglocke"],
  [81, "Tamburin"], [82, "Shaker"], [83, "Klatschen"],
];
const HAND: [number, string][] = [
  [48, "Cajón tief"], [49, "Cajón Slap"], [50, "Cajón hoch"], [51, "Darbuka Doum"], [52, "Darbuka Tak"], [53, "Darbuka Pa"],
  [54, "Rahmentrommel"], [55, "Rahmentr. gedämpft"], [56, "Rahmentr. Hand"], [57, "Rahmentr. klein"], [59, "Schlitztrommel hoch"],
  [60, "Schlitztrommel tief"],
];
const namen = (zeilen: [number, string][]) => zeilen.map(([, n]) => n);

/**
 * Distance from a time to the nearest target. Without targets Math.min gives Infinity, so an empty
 * list of onsets fails the tolerance check instead of passing it.
 */
function abstand(t: number, ziele: number[]): number {
  return Math.min(...ziele.map((z) => Math.abs(z - t)));
}

describe("beat maker", () => {
  // All tests share this one page, so whatever a test leaves behind, such as the chosen strength,
  // is still there for the next.
  const seite = mitSeite("test/ui/beatmaker.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
  let t: Testseite;
  const raster = () => t.ausfuehren<Rasterbild>("rasterLesen");
  const noten = (id: string) => t.ausfuehren<Note[] | null>("noten", id);
  const auswahl = async () => (await t.ausfuehren<{ auswahl: { spurId: string | null; clipId: string | null } }>("stand")).auswahl;
  // Depth of the undo history. It grows over the whole run, so tests compare it with a value read
  // just before the action.
  const tiefe = () => t.ausfuehren<number>("verlaufTiefe");
  const projekt = async () => (await t.ausfuehren<{ projekt: { spuren: (Spur & { clips: Clip[] })[] } }>("stand")).projekt;

  /** Presses an element with the mouse at its middle. */
  async function druecken(selektor: string, button: "left" | "right" | "middle" = "left"): Promise<void> {
    // A selector can match several elements; the first one is pressed.
    const ziel = t.seite.locator(selektor).first();
    // The bottom area scrolls; a person scrolls a row into view before pressing it.
    await ziel.scrollIntoViewIfNeeded();
    // Measured after the scrolling, since the coordinates would otherwise point to where the
    // element was before.
    const box = await ziel.boundingBox();
    assert.ok(box, `${selektor} ist nicht zu sehen`);
    // The mouse goes to page coordinates rather than to the element, so the press lands on
    // whatever lies on top there, as it would for a person.
    await t.seite.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await t.seite.mouse.down({ button });
    await t.seite.mouse.up({ button });
  }
  // A cell is found by its tooltip, the row's name and the step counted from 1: "Kick · Schritt 5"
  // is the kick on beat 1.
  const zelle = (tipp: string) => `#untenInhalt .zelle[data-tipp="${tipp}"]`;
  const knopf = (text: string) => `#untenInhalt .beatLeiste button:has-text("${text}")`;

  /** A piece with these tracks, the selection given, and the tab "Beat" opened by a click on it. */
  async function stueck(spuren: Spurfelder[], auswahl: [string | null, string | null], weiter: Record<string, unknown> = {}): Promise<void> {
    // The order matters: the piece is set while another tab is then brought to the front, and the
    // log is emptied last before the click. So the log holds only what opening the tab "Beat"
    // caused, which the test of the region choice counts.
    await t.ausfuehren("stueckMit", spuren, weiter, auswahl);
    await t.ausfuehren("reiterZeigen", "rolle");
    await t.ausfuehren("protokollLeeren");
    await druecken('#untenReiter [data-r="beat"]');
  }
  const trommeln = (felder: Partial<Spur> = {}): Spurfelder => ({ id: "s_beat", name: "Drums", instrument: { id: "schlagwerk", werte: {} }, farbe: "erde", ...felder });
  // An empty pattern of one 4/4 bar at the start; the notes are a fresh array on each call, so
  // cases do not share hits.
  const region = (felder: Partial<Clip> = {}): Clip => ({ id: "c_eins", start: 0, laenge: 4, noten: [], ...felder });

  before(async () => {
    t = seite();
    // Nothing may be asked of the page before the program has started.
    await t.ausfuehren("gestartetWarten");
    await t.ausfuehren("spioneAn", ["liveNote"]);
  });

  // Stops what an earlier test left playing and puts the playhead back to 0, because the playhead
  // decides which region is shown and where a new pattern goes. The strength is not reset here.
  beforeEach(async () => {
    await t.ausfuehren("anhalten");
    await t.ausfuehren("kopfRuhe", 0);
  });

  it("exports the drum tables the tablet desk reads, each row as written", async () => {
    const { TROMMELN: standard, TROMMELN_NACH: nach, je } = await t.ausfuehren<{ TROMMELN: unknown; TROMMELN_NACH: unknown; je: Record<string, unknown> }>("tabellen");
    assert.deepEqual(standard, TROMMELN);
    assert.deepEqual(nach, { latinperc: LATIN, handtrommeln: HAND });
    // The jazz and brush kits use the standard table, so their rows are checked against the same
    // one.
    assert.deepEqual(je, { schlagwerk: TROMMELN, jazzkit: TROMMELN, besenkit: TROMMELN, latinperc: LATIN, handtrommeln: HAND });
    const basis: [string, string][] = [
      ["Kick", "Bass Drum 1"], ["Rimshot", "Side Stick"], ["Snare", "Acoustic Snare"], ["Clap", "Hand Clap"],
      ["HiHat zu", "Closed Hi-Hat"], ["Tom", "Low Tom"], ["HiHat offen", "Open Hi-Hat"], ["Becken", "Crash Cymbal 1"],
    ];
    // A name missing from the table falls to -1, which has no entry in GM1, so the comparison
    // fails and reports the name.
    for (const [name, gm] of basis) assert.equal(GM1[TROMMELN.find(([, n]) => n === name)?.[0] ?? -1], gm, name);
  });

  it("without a drum track offers only to make one, which it then shows", async () => {
    const faelle: [string, Spurfelder[], [string | null, string | null]][] = [
      ["no track selected", [trommeln()], [null, null]],
      ["an audio track", [{ id: "s_a", name: "Gesang", art: "audio", instrument: null }], ["s_a", null]],
      ["a piano", [{ id: "s_k", name: "Klavier" }], ["s_k", null]],
      ["an instrument the catalogue lacks", [{ id: "s_x", name: "Fremd", instrument: { id: "gibtsnicht", werte: {} } }], ["s_x", null]],
    ];
    for (const [fall, spuren, wahl] of faelle) {
      await stueck(spuren, wahl);
      const r = await raster();
      assert.equal(r.reiter, "beat", fall);
      // The message and the button's label are read as one text, hence no space between them.
      assert.equal(r.text, "Der Beatmaker arbeitet auf Schlagwerk-Spuren.Schlagwerk-Spur anlegen", fall);
      assert.deepEqual(r.knoepfe, [{ text: "Schlagwerk-Spur anlegen", tipp: null, zeichen: "plus" }], fall);
      assert.deepEqual(r.zeilen, [], fall);
    }
    // The piece of the last case is still loaded, so the button adds a track to it.
    const vorher = await tiefe();
    await druecken('#untenInhalt button:has-text("Schlagwerk-Spur anlegen")');
    await t.ausfuehren("maschineRuhig");
    await t.seite.locator("#untenInhalt .beatName", { hasText: "Noch kein Muster" }).waitFor();
    const p = await projekt();
    // The new track is appended, so it is the last one.
    const neu = p.spuren.at(-1);
    assert.deepEqual([neu?.name, neu?.art, neu?.instrument], ["Schlagwerk", "instrument", { id: "schlagwerk", werte: {} }]);
    assert.equal(await tiefe(), vorher + 1);
    assert.equal((await auswahl()).spurId, neu?.id);
    const r = await raster();
    // The new track has no pattern yet: there is nothing to repeat and no strength to choose.
    assert.deepEqual(r.knoepfe.map((k) => k.text), ["1 Takt", "2 Takte"]);
    assert.equal(r.staerke, null);
  });

  it("chooses the selected note region, else the first under the playhead, selected quietly", async () => {
    // The regions overlap on purpose: b and c both start at 4, and the audio region lies there too
    // and comes first in the list. At beat 5 the choice must therefore skip the one without notes
    // and take b before c.
    const a = region({ id: "c_a", start: 0, laenge: 4, name: "Vorn" });
    const b = region({ id: "c_b", start: 4, laenge: 4, name: "Mitte" });
    const c = region({ id: "c_c", start: 4, laenge: 8, name: "Auch da" });
    const ton: Clip = { id: "c_ton", start: 4, laenge: 4, datei: "x.flac" };
    const fremd = region({ id: "c_fremd", start: 4, name: "Fremd" });
    const spuren = [trommeln({ clips: [ton, a, b, c] }), { id: "s_k", name: "Klavier", clips: [fremd] }];
    // Case, selected region, playhead, expected region, title. At beat 9 region b has ended at 8,
    // while c runs from 4 to 12 and is taken; at 12.5 all of them are over.
    const faelle: [string, string | null, number, string | null, string][] = [
      ["the selected region", "c_a", 5, "c_a", "Vorn · Takt 1"],
      ["a selected region without notes", "c_ton", 5, "c_b", "Mitte · Takt 2"],
      ["a selected region of another track", "c_fremd", 6, "c_b", "Mitte · Takt 2"],
      ["nothing selected, playhead in the second", null, 9, "c_c", "Auch da · Takt 2"],
      ["nothing under the playhead", null, 12.5, null, "Noch kein Muster"],
    ];
    for (const [fall, gewaehlt, kopf, erwartet, name] of faelle) {
      await t.ausfuehren("kopfRuhe", kopf);
      await stueck(spuren, ["s_beat", gewaehlt]);
      const r = await raster();
      assert.equal(r.name, name, fall);
      // Selecting the found region could itself trigger another display. A second entry here would
      // mean that the choice was not made quietly.
      const ansichten = (await t.ausfuehren<{ wer: string; was: string }[]>("protokollLesen")).filter((e) => e.wer === "beat" && e.was === "zeigen").length;
      assert.equal(ansichten, 1, `${fall}: the view is built once`);
      // Checked only where the view had to choose a region itself; then the selection must follow
      // it.
      if (erwartet !== null && erwartet !== gewaehlt) assert.deepEqual(await auswahl(), { spurId: "s_beat", clipId: erwartet }, fall);
      if (erwartet === null) assert.deepEqual(r.knoepfe.map((k) => k.text), ["1 Takt", "2 Takte"], fall);
    }
  });

  it("shows the toolbar with its tooltips and the strength choice", async () => {
    // The bar in the title depends on the metre: beat 8 in 4/4 is bar 8 / 4 + 1 = 3, beat 9 in 3/4
    // is bar 9 / 3 + 1 = 4.
    const faelle: [string, Partial<Clip>, [number, number], string][] = [
      ["unnamed in 4/4", { start: 8 }, [4, 4], "Muster · Takt 3"],
      ["named in 3/4", { start: 9, laenge: 3, name: "Groove" }, [3, 4], "Groove · Takt 4"],
    ];
    for (const [fall, felder, takt, name] of faelle) {
      await stueck([trommeln({ clips: [region(felder)] })], ["s_beat", "c_eins"], { takt });
      const r = await raster();
      assert.equal(r.name, name, fall);
      assert.deepEqual(r.knoepfe, [
        { text: "1 Takt", tipp: "Neues Muster, 1 Takt\nLegt am Abspielkopf ein leeres Muster an.", zeichen: "plus" },
        { text: "2 Takte", tipp: "Neues Muster, 2 Takte\nLegt am Abspielkopf ein leeres Muster an.", zeichen: "plus" },
        { text: "Wiederholen", tipp: "Wiederholen\nLegt das Muster gleich dahinter noch einmal an.", zeichen: "duplizieren" },
      ], fall);
      // The option values are the velocities written into the notes. "normal" is the choice on a
      // fresh page, so no earlier test may leave another one selected.
      assert.deepEqual(r.staerke, {
        optionen: [["leise", "0.55"], ["normal", "0.85"], ["Akzent", "1"]],
        gewaehlt: "normal",
        tipp: "Stärke\nAnschlagstärke der Schläge, die du als Nächstes setzt.",
      }, fall);
      assert.match(r.text, /Stärke /, fall);
    }
  });

  it("lays out the grid by the region's length and the kit's rows", async () => {
    // Four cells a beat: 3 beats give 12 and 8 beats give 32. Twelve beats would need 48, but the
    // grid stops at 32.
    const faelle: [string, number, number, boolean, string[]][] = [
      ["schlagwerk", 4, 16, false, namen(TROMMELN)],
      ["jazzkit", 8, 32, true, namen(TROMMELN)],
      ["besenkit", 12, 32, true, namen(TROMMELN)],
      ["latinperc", 3, 12, false, namen(LATIN)],
      ["handtrommeln", 4, 16, false, namen(HAND)],
    ];
    for (const [instrument, laenge, zellen, lang, namen] of faelle) {
      await stueck([trommeln({ instrument: { id: instrument, werte: {} }, clips: [region({ laenge })] })], ["s_beat", "c_eins"]);
      const r = await raster();
      assert.deepEqual(r.zeilen.map(([n]) => n), namen, instrument);
      assert.ok(r.zeilen.every(([, z]) => z.length === zellen), `${instrument}: ${zellen} Zellen`);
      assert.equal(r.lang, lang, instrument);
      // With 12 cells this is 0, 4 and 8.
      assert.deepEqual(r.viertel, Array.from({ length: zellen / 4 }, (_, k) => 4 * k), instrument);
      // The tooltips read here are those of the first row, so they carry the name of the kit's
      // first drum.
      assert.deepEqual(r.tipps, Array.from({ length: zellen }, (_, k) => `${namen[0] ?? ""} · Schritt ${k + 1}`), instrument);
    }
  });

  it("marks set cells in the track's colour, feuer when the colour is unknown", async () => {
    // The second hit is 0.0004 beats late and must still show on step 5, so cells match with a
    // tolerance. It also has no velocity, which must not keep it from showing. 3.75 * 4 = 15 is
    // the 16th cell.
    const hits: Note[] = [{ t: 0, d: 0.25, n: 36, v: 0.8 }, { t: 1.0004, d: 0.25, n: 38 }, { t: 3.75, d: 0.25, n: 42, v: 0.5 }];
    const faelle: [string, string][] = [
      ["erde", "rgb(124, 179, 66)"],
      ["gibtsnicht", "rgb(255, 94, 58)"],
    ];
    for (const [farbe, rgb] of faelle) {
      await stueck([trommeln({ farbe, clips: [region({ noten: hits })] })], ["s_beat", "c_eins"]);
      const r = await raster();
      // The first five rows are Kick, Snare, Clap, Rimshot and HiHat zu, so the hits appear in the
      // first, second and fifth.
      assert.deepEqual(r.zeilen.slice(0, 5).map(([, z]) => z), ["x...............", "....x...........", "................", "................", "...............x"], farbe);
      assert.equal(await t.ausfuehren("zellfarbe", "Kick · Schritt 1"), rgb, farbe);
    }
  });

  it("sets and removes hits by presses with any button, one undo step each, the grid kept", async () => {
    await stueck([trommeln({ clips: [region()] })], ["s_beat", "c_eins"]);
    // Kept so that the end of the test can tell whether the grid still uses the same element,
    // which a rebuilt grid would not.
    await t.ausfuehren("zelleMerken", "Kick · Schritt 5");
    // cell, mouse button, strength chosen first, the notes afterwards, the drum sounded (none on a removal)
    const kick: Note = { t: 1, d: 0.25, n: 36, v: 0.85 };
    const snare: Note = { t: 1, d: 0.25, n: 38, v: 1 };
    const hat: Note = { t: 3.75, d: 0.25, n: 42, v: 0.55 };
    // The steps build on one another: each expected list contains the hits set before it. A null
    // strength leaves the choice of the step before, and the last step takes the first kick away
    // again with a different button than the one that set it.
    const schritte: [string, "left" | "right" | "middle", string | null, Note[], [number, number] | null][] = [
      ["Kick · Schritt 5", "left", null, [kick], [36, 0.85]],
      ["Snare · Schritt 5", "right", "Akzent", [kick, snare], [38, 1]],
      ["HiHat zu · Schritt 16", "middle", "leise", [kick, snare, hat], [42, 0.55]],
      ["Kick · Schritt 5", "right", null, [snare, hat], null],
    ];
    let tief = await tiefe();
    for (const [tipp, button, staerke, erwartet, klang] of schritte) {
      // Chosen before the log is emptied, so that nothing caused by the choice counts as an effect
      // of the press.
      if (staerke) await t.seite.locator("#untenInhalt .beatLeiste select").selectOption({ label: staerke });
      await t.ausfuehren("protokollLeeren");
      const vorher = (await raster()).zeilen;
      await druecken(zelle(tipp), button);
      assert.deepEqual(await noten("c_eins"), erwartet, tipp);
      // The expected depth goes up by one with each press, whether it adds or removes a hit.
      assert.equal(await tiefe(), ++tief, `${tipp}: one undo step`);
      // Only the pressed cell changed, to set or unset as a hit was added or taken.
      const [name = "", nr = ""] = tipp.split(" · Schritt ");
      const nachher = (await raster()).zeilen;
      // Every cell that differs between the two pictures, as row:step:state. A single entry proves
      // that no other cell changed.
      const anders = nachher.flatMap(([n, z], i) => [...z].flatMap((c, j) => (c !== vorher[i]?.[1][j] ? [`${n}:${j + 1}:${c}`] : [])));
      assert.deepEqual(anders, [`${name}:${nr}:${klang ? "x" : "."}`], tipp);
      // Quietly: the view was not rebuilt, the timeline redrew (by the next frame) and the autosave is armed.
      await t.ausfuehren("naechstesBild");
      const log = await t.ausfuehren<{ wer: string; was: string }[]>("protokollLesen");
      assert.equal(log.filter((e) => e.wer === "beat" && e.was === "zeigen").length, 0, tipp);
      assert.ok(log.some((e) => e.wer === "zl" && e.was === "zeichnen"), tipp);
      assert.equal(await t.ausfuehren("autosaveGeplant"), true, tipp);
      // The log was emptied before the press, so this holds only the notes it sounded; a removal
      // must sound none.
      assert.deepEqual(await t.ausfuehren("angeschlagen"), klang ? [["s_beat", ...klang]] : [], tipp);
    }
    assert.equal(await t.ausfuehren("zelleGleich", "Kick · Schritt 5"), true, "the pressed cell is the same element");
    await t.ausfuehren("zurueck");
    // The order of the notes counts in this comparison: undo puts the kick back in front, not at
    // the end.
    assert.deepEqual(await noten("c_eins"), [kick, snare, hat]);
  });

  it("sounds a drum at 0.75 on a click on its row's name", async () => {
    await stueck([trommeln({ instrument: { id: "latinperc", werte: {} }, clips: [region()] })], ["s_beat", "c_eins"]);
    await druecken('#untenInhalt .beatTrommel:has-text("Kuhglocke")');
    // 79 is the cowbell in the latin kit. The 0.75 belongs to the preview and not to the strength
    // choice, which stands at 0.85.
    assert.deepEqual(await t.ausfuehren("angeschlagen"), [["s_beat", 79, 0.75]]);
    // Listening to a drum writes no note.
    assert.deepEqual(await noten("c_eins"), []);
  });

  it("keeps the strength for the window's life, across regions and tracks", async () => {
    await stueck([trommeln({ clips: [region()] })], ["s_beat", "c_eins"]);
    await t.seite.locator("#untenInhalt .beatLeiste select").selectOption({ label: "Akzent" });
    // Another track and another region, so the strength cannot come from either of them.
    await stueck([trommeln({ id: "s_zwei", clips: [region({ id: "c_zwei" })] })], ["s_zwei", "c_zwei"]);
    assert.equal((await raster()).staerke?.gewaehlt, "Akzent");
    await druecken(zelle("Tom · Schritt 2"));
    // Step 2 is a quarter of a beat in, note 45 is the tom, and velocity 1 is the accent chosen on
    // the other track.
    assert.deepEqual(await noten("c_zwei"), [{ t: 0.25, d: 0.25, n: 45, v: 1 }]);
    // The page outlives this test, and later ones expect new hits at 0.85.
    await t.seite.locator("#untenInhalt .beatLeiste select").selectOption({ label: "normal" });
  });

  it("makes new empty patterns at the playhead's bar, whatever lies there", async () => {
    // Case, metre, playhead, button, then the expected start and length. The playhead is rounded
    // down to its bar: 9.5 gives 8 in 4/4 but 9 in 3/4.
    const faelle: [string, [number, number], number, string, number, number][] = [
      ["1 bar in 4/4", [4, 4], 9.5, "1 Takt", 8, 4],
      ["2 bars in 4/4", [4, 4], 9.5, "2 Takte", 8, 8],
      ["1 bar in 3/4", [3, 4], 9.5, "1 Takt", 9, 3],
      ["2 bars in 3/4 at the very start", [3, 4], 0, "2 Takte", 0, 6],
    ];
    for (const [fall, takt, kopf, text, start, laenge] of faelle) {
      // This pattern occupies beats 8 to 12, where most of the cases place the new one; it must
      // neither block nor move it.
      const da = region({ id: "c_da", start: 8, laenge: 4, noten: [{ t: 0, d: 1, n: 36 }] });
      await stueck([trommeln({ clips: [da] })], ["s_beat", null], { takt });
      await t.ausfuehren("kopfRuhe", kopf);
      const tief = await tiefe();
      await druecken(knopf(text));
      const spur = (await projekt()).spuren[0];
      const neu = spur?.clips.at(-1);
      // Two regions on the track: the one already there is kept and the new one is added behind it
      // in the list.
      assert.equal(spur?.clips.length, 2, fall);
      assert.match(neu?.id ?? "", /^c_/, fall);
      assert.deepEqual([neu?.name, neu?.start, neu?.laenge, neu?.noten], ["Beat", start, laenge, []], fall);
      assert.deepEqual(await auswahl(), { spurId: "s_beat", clipId: neu?.id }, fall);
      assert.equal(await tiefe(), tief + 1, fall);
      const r = await raster();
      assert.equal(r.name, `Beat · Takt ${start / takt[0] + 1}`, fall);
      // Four cells a beat, so a bar of 3/4 shows 12.
      assert.equal(r.zeilen[0]?.[1].length, laenge * 4, fall);
    }
  });

  it("starts a new pattern at 0 during a count-in", async () => {
    await stueck([trommeln()], ["s_beat", null]);
    const position = await t.ausfuehren<number>("vorzaehlen", 8);
    // The position runs below 0 while counting in. Without this check the test could pass after
    // the count-in had already ended, and rounding a negative position down to its bar would give
    // a start before the piece.
    assert.ok(position < 0, `position ${position}`);
    await druecken(knopf("1 Takt"));
    await t.ausfuehren("anhalten");
    const neu = (await projekt()).spuren[0]?.clips.at(-1);
    assert.deepEqual([neu?.start, neu?.laenge], [0, 4]);
  });

  it("repeats a pattern right behind itself with a fresh id", async () => {
    // The second hit lies off the grid and on a note without a row, so the copy must come from the
    // notes and not from the cells on screen.
    const hits: Note[] = [{ t: 0, d: 0.25, n: 36, v: 0.85 }, { t: 1.3333, d: 0.2, n: 51, v: 0.6 }];
    // Lies at 12, exactly where the copy goes: 8 + 4.
    const da = region({ id: "c_dahinter", start: 12, laenge: 4 });
    await stueck([trommeln({ clips: [region({ id: "c_muster", start: 8, laenge: 4, name: "Groove", noten: hits }), da] })], ["s_beat", "c_muster"]);
    const tief = await tiefe();
    await druecken(knopf("Wiederholen"));
    const clips = (await projekt()).spuren[0]?.clips ?? [];
    const kopie = clips.at(-1);
    assert.equal(clips.length, 3);
    assert.match(kopie?.id ?? "", /^c_/);
    assert.ok(!["c_muster", "c_dahinter"].includes(kopie?.id ?? ""));
    // The id is new on every run, so it is blanked here and checked separately above.
    assert.deepEqual({ ...kopie, id: "" }, { id: "", start: 12, laenge: 4, name: "Groove", noten: hits });
    assert.deepEqual(await auswahl(), { spurId: "s_beat", clipId: kopie?.id });
    assert.equal(await tiefe(), tief + 1);
    assert.equal((await raster()).name, "Groove · Takt 4");
  });

  it("marks the step under the playhead while playing inside the region, and none otherwise", async () => {
    // At tempo 60 a beat lasts a second and a step 0.25 s, long enough to read the page within one
    // step.
    await stueck([trommeln({ clips: [region({ start: 4, laenge: 8 })] })], ["s_beat", "c_eins"], { tempo: 60 });
    const still = await t.ausfuehren<{ markiert: number }>("rahmenPruefen");
    assert.equal(still.markiert, 0, "stopped");
    // 1.3 beats into the region, which starts at 4; the hook reports positions relative to that
    // start, so the first step seen is about index 5.
    await t.ausfuehren("kopfRuhe", 5.3);
    await t.ausfuehren("abspielen");
    let gesehen = 0;
    // Tries up to 40 times to get three readings that can be compared, since those taken across a
    // step change are skipped.
    for (let i = 0; i < 40 && gesehen < 3; i++) {
      const r = await t.ausfuehren<{ vor: number; nach: number; laeuft: boolean; spalten: number[]; markiert: number }>("rahmenPruefen");
      const schritt = Math.floor(r.vor * 4);
      // Compared only when the step did not change while the hook ran.
      if (!r.laeuft || schritt !== Math.floor(r.nach * 4)) continue;
      assert.deepEqual(r.spalten, [schritt], `position ${r.vor}`);
      assert.equal(r.markiert, 14, `position ${r.vor}: one cell per row`);
      gesehen++;
      // About half a step at this tempo, so the readings move on through the pattern.
      await new Promise((w) => setTimeout(w, 120));
    }
    assert.equal(gesehen, 3);
    await t.ausfuehren("anhalten");
    assert.equal((await t.ausfuehren<{ markiert: number }>("rahmenPruefen")).markiert, 0, "stopped again");
    // The region ends at 4 + 8 = 12, so playback starts just behind it.
    await t.ausfuehren("kopfRuhe", 12.2);
    await t.ausfuehren("abspielen");
    const danach = await t.ausfuehren<{ vor: number; laeuft: boolean; markiert: number }>("rahmenPruefen");
    await t.ausfuehren("anhalten");
    // Makes sure that playback was running and past the end; otherwise no mark would prove
    // nothing, as a stopped playhead has none either.
    assert.ok(danach.laeuft && danach.vor >= 8, `position ${danach.vor}`);
    assert.equal(danach.markiert, 0, "past the end");
  });

  it("leaves notes it cannot show untouched, and toggles a doubled cell one note at a time", async () => {
    await stueck([trommeln({ instrument: { id: "jazzkit", werte: {} } })], ["s_beat", null]);
    // Three kinds of notes the grid cannot show one to one: 54, 51, 44, 40 and 75 have no row in
    // this kit, the kick at 0.6667 and the hi-hat at 2.35 fall between steps, and two snares share
    // beat 3.
    const fremd: Note[] = [
      { t: 0, d: 0.2, n: 54, v: 0.7 },
      { t: 0.5, d: 0.2, n: 51, v: 0.6 },
      { t: 1, d: 0.2, n: 44, v: 0.5 },
      { t: 0, d: 3.9, n: 40, v: 0.3 },
      { t: 2, d: 0.2, n: 75, v: 0.8 },
      { t: 0.6667, d: 0.2, n: 36, v: 0.8 },
      { t: 2.35, d: 0.2, n: 42, v: 0.5 },
      { t: 3, d: 0.2, n: 38, v: 0.7 },
      { t: 3, d: 0.2, n: 38, v: 0.4 },
    ];
    await t.ausfuehren("musterEinfuegen", { name: "Fremd", instrument: "jazzkit", laenge: 4, noten: fremd });
    const id = (await auswahl()).clipId ?? "";
    const r = await raster();
    // Of the nine notes only the two snares are visible, as one cell: beat 3 is step 13.
    assert.deepEqual(r.zeilen.slice(0, 5).map(([, z]) => z), ["................", "............x...", "................", "................", "................"]);
    // Cells right beside or on top of hidden notes. Step 3 is beat 0.5, close to the kick at
    // 0.6667, and step 10 is 2.25, close to the hi-hat at 2.35. The presses must add hits and not
    // take those notes for their own.
    for (const tipp of ["Kick · Schritt 3", "HiHat zu · Schritt 10", "Kick · Schritt 1", "Becken · Schritt 1"]) await druecken(zelle(tipp));
    // A second press takes the kick and the cymbal at beat 0 away again, without touching the
    // notes 54 and 40 that start there.
    for (const tipp of ["Kick · Schritt 1", "Becken · Schritt 1"]) await druecken(zelle(tipp));
    const nachher = (await noten(id)) ?? [];
    // The foreign notes stay in front in their old order, with the new hits behind them.
    assert.deepEqual(nachher.slice(0, fremd.length), fremd);
    assert.deepEqual(nachher.slice(fremd.length), [{ t: 0.5, d: 0.25, n: 36, v: 0.85 }, { t: 2.25, d: 0.25, n: 42, v: 0.85 }]);
    // Two snares at beat 3: each press takes one, the cell stays set while one is left.
    const snare = zelle("Snare · Schritt 13");
    await druecken(snare);
    // The snare that comes first in the list goes first, leaving the one with velocity 0.4.
    assert.deepEqual(((await noten(id)) ?? []).filter((n) => n.n === 38), [{ t: 3, d: 0.2, n: 38, v: 0.4 }]);
    assert.equal((await raster()).zeilen[1]?.[1][12], "x");
    await druecken(snare);
    assert.deepEqual(((await noten(id)) ?? []).filter((n) => n.n === 38), []);
    assert.equal((await raster()).zeilen[1]?.[1][12], ".");
    // The first seven foreign notes are those that are not snares, and they are still complete.
    assert.deepEqual(((await noten(id)) ?? []).filter((n) => n.n !== 38).slice(0, 7), fremd.slice(0, 7));
  });

  it("opens from the command, and on opening a drum region as the lanes do", async () => {
    // Set up without the helper, which would already open the tab by a click.
    await t.ausfuehren("stueckMit", [trommeln({ clips: [region({ name: "Auf" })] })], {}, ["s_beat", "c_eins"]);
    await t.ausfuehren("reiterZeigen", "rolle");
    await t.ausfuehren("tun", "beat");
    assert.equal((await raster()).name, "Auf · Takt 1");
    // Back to the other tab with nothing selected, so that opening the region has to bring both
    // the selection and the tab.
    await t.ausfuehren("reiterZeigen", "rolle");
    await t.ausfuehren("auswaehlen", null, null);
    await t.ausfuehren("clipOeffnen", 0, "c_eins");
    const r = await raster();
    assert.equal(r.reiter, "beat");
    assert.equal(r.name, "Auf · Takt 1");
  });

  it("renders the hits it sets where aubio finds their onsets", async () => {
    // At tempo 120 a beat is 0.5 s, so steps 1, 5, 9 and 13 fall on 0, 0.5, 1 and 1.5 s.
    await stueck([trommeln()], ["s_beat", null], { tempo: 120 });
    await druecken(knopf("1 Takt"));
    for (const k of [1, 5, 9, 13]) await druecken(zelle(`${KICK} · Schritt ${k}`));
    // The snares fall together with the second and fourth kick: six notes, but only four moments
    // to be heard.
    for (const k of [5, 13]) await druecken(zelle(`Snare · Schritt ${k}`));
    const id = (await auswahl()).clipId ?? "";
    assert.equal(((await noten(id)) ?? []).length, 6);
    const roh = Buffer.from(await t.ausfuehren<string>("spurRendern", "s_beat", 4), "base64");
    // The bytes are read as 32-bit floats, 4 bytes a sample. The buffer may be a slice of a larger
    // one, so its offset and length must be passed along.
    const x = new Float32Array(roh.buffer, roh.byteOffset, roh.byteLength / 4);
    const gefunden = await einsaetze([x], -40);
    const soll = [0, 0.5, 1, 1.5];
    // Checked in both directions, within 10 ms: every hit has an onset, and every onset belongs to
    // a hit. Either check alone would let missing or extra sounds through.
    for (const z of soll) assert.ok(abstand(z, gefunden) <= 0.01, `kein Einsatz bei ${z} s: ${gefunden.join(", ")}`);
    for (const g of gefunden) assert.ok(abstand(g, soll) <= 0.01, `Einsatz bei ${g} s ohne Schlag`);
  });
});
