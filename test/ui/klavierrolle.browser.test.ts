// The piano roll on the program's real page with the bridge double and the real engine,
// driven with Playwright's mouse, wheel and keyboard: what it shows (read back from the canvas
// at device pixels), the edits with their undo points, the zoom and the Delete key.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";
import { einsaetze, tonhoehe } from "../klang/instrumente/werkzeuge.ts";

interface Note {
  /**
   * Times in notes are beats: t is the start relative to the region's own start, d the length, n
   * the MIDI pitch. The velocity v may be missing, and the roll then draws the note as if it were
   * 0.8.
   */
  t: number;
  d: number;
  n: number;
  v?: number;
}
interface Region {
  id: string;
  start: number;
  laenge: number;
  name?: string;
  noten?: Note[];
  steuer?: unknown[];
}
/**
 * verlauf is used as a count of undo points. Tests read it before an action and expect an exact
 * difference afterwards, so an edit that records two points fails just as one that records none.
 */
interface Stand {
  projekt: { spuren: { id: string; clips: Region[] }[] };
  verlauf: number;
  auswahl: { spurId: string | null; clipId: string | null };
}
interface Unten {
  hinweis: string | null;
  leiste: { tag: string; text: string; tipp: string | null; kinder: { tag: string; text: string; tipp: string | null }[] }[];
  raster: [string, string, boolean][];
  leinwaende: { breite: number; hoehe: number; cssBreite: number; cssHoehe: number }[];
}

const HINWEIS = "Spur anklicken, Aufnahme drücken, spielen. Ein Klick auf eine Region öffnet sie hier.";
const ZEILE = 12;
/**
 * Top edge of a pitch's row in content pixels. Note 108 is at 0 and lower pitches lie further
 * down, so y(60) is 48 * 12 = 576. Adding 5 or 6 lands inside the 12 px row, clear of its bottom
 * line.
 */
const y = (n: number) => (108 - n) * ZEILE;
/**
 * Left edge of a beat in content pixels, behind the 54 px key strip: beat 2 at 64 px per beat lies
 * at 182. Pass px whenever the zoom is not 64, or the result points at another beat.
 */
const x = (t: number, px = 64) => 54 + t * px;

/** Colour over a background at an opacity, as the canvas composites it. */
const ueber = (unten: number[], oben: number[], a: number) => unten.map((u, i) => u * (1 - a) + (oben[i] ?? 0) * a);

/**
 * Allows 3 steps per colour channel for rounding in the compositing. The channels of soll decide
 * what is compared, so an extra alpha value in ist is ignored, while a missing channel counts as
 * -99 and fails.
 */
function nahe(ist: number[], soll: number[], text: string): void {
  assert.ok(
    soll.every((s, i) => Math.abs((ist[i] ?? -99) - s) <= 3),
    `${text}: ${JSON.stringify(ist.slice(0, 3))} not ${JSON.stringify(soll.map(Math.round))}`,
  );
}

describe("piano roll", () => {
  const seite = mitSeite("test/ui/editoren.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
  // Filled in by before. The helpers below read it when called, so they may be used inside the
  // cases but not while the describe body is still being set up.
  let t: Testseite;
  const stand = () => t.ausfuehren<Stand>("stand");
  const noten = async () => (await stand()).projekt.spuren[0]?.clips[0]?.noten;
  const unten = () => t.ausfuehren<Unten>("untenLesen");
  // Takes content coordinates, the same ones y and x yield, and answers with the place on the page
  // for the mouse. The scroll offsets are part of that result, so a point fetched before scrolling
  // or zooming is stale afterwards.
  const punkt = (px: number, py: number) => t.ausfuehren<{ x: number; y: number }>("punkt", "rolle", px, py);
  const pixel = (px: number, py: number) => t.ausfuehren<number[]>("pixel", "rolle", px, py);
  const token = (name: string) => t.ausfuehren<number[]>("token", name);
  const klick = async (px: number, py: number, knopf: "left" | "right" = "left") => {
    const p = await punkt(px, py);
    await t.seite.mouse.click(p.x, p.y, { button: knopf });
  };
  /** A piece with one piano track holding one note region, selected, and the editor tab shown. */
  const muster = async (felder: Partial<Region> = {}, weiter: Record<string, unknown> = {}) => {
    // felder is spread last and can replace start, length or notes, and weiter adds piece fields
    // such as takt or skala beside the tempo of 120. The region keeps the id c_m unless felder
    // says otherwise.
    await t.ausfuehren("stueckMit", [{ id: "s_k", name: "Klavier", farbe: "wasser", clips: [{ id: "c_m", start: 0, laenge: 8, noten: [], ...felder }] }], { tempo: 120, ...weiter }, ["s_k", "c_m"]);
    await t.ausfuehren("reiterZeigen");
    await t.ausfuehren("bilder");
  };

  // Runs once, so all cases share one page. The chosen grid and the zoom outlive a call to muster,
  // which is why cases that change them set 0.25 and 64 px per beat again before they end.
  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
    await t.ausfuehren("texteAufzeichnen");
    await t.ausfuehren("hoerenAufzeichnen");
  });

  it("shows only the hint without a note region, else the toolbar in order with its tooltips", async () => {
    await t.ausfuehren("stueckMit", [{ id: "s_k", name: "Klavier", clips: [] }, { id: "s_a", name: "Gesang", art: "audio", instrument: null, clips: [{ id: "c_x", start: 0, laenge: 4 }] }], {}, ["s_k", null]);
    await t.ausfuehren("reiterZeigen");
    assert.equal((await unten()).hinweis, HINWEIS);
    // The first check had no region selected at all. This one selects a region that exists but has
    // no noten field, which must lead to the same hint.
    await t.ausfuehren("auswaehlen", "s_a", "c_x");
    assert.equal((await unten()).hinweis, HINWEIS, "a region without notes on an audio track");

    await muster();
    const u = await unten();
    assert.equal(u.hinweis, null);
    assert.deepEqual(
      u.leiste.map((e) => [e.tag, e.text]),
      [
        ["span", "Muster"],
        ["label", "Raster 1/41/81/8 Triole1/161/16 Triole1/321/32 Triole1/64fein (1/512)"],
        ["span", "KleinerGrößer"],
        ["button", "Quantisieren"],
        ["button", "Takt"],
        ["button", "Leeren"],
        ["span", ""],
        ["span", ""],
      ],
    );
    // Collects an element's own tooltip before those of its children and drops the empty ones, so
    // the expected list also fixes the order along the toolbar. Inside the filter, x is the
    // tooltip and hides the coordinate helper.
    const tipps = u.leiste.flatMap((e) => [e.tipp, ...e.kinder.map((k) => k.tipp)]).filter((x) => x);
    assert.deepEqual(tipps, [
      "Raster\nNeue Noten und Verschiebungen rasten auf diesen Notenwert ein.",
      "Kleiner\nZeigt mehr Takte. Strg + Mausrad zoomt auch.",
      "Größer\nZeigt weniger Takte, für feine Einsätze. Strg + Mausrad zoomt auch.",
      "Quantisieren\nRückt alle Noten auf das gewählte Raster.",
      "Takt\nVerlängert das Muster um einen Takt.",
      "Leeren\nEntfernt alle Noten des Musters, samt Rad und Pedal. Strg+Z holt sie zurück.",
      "Noten bearbeiten\nKlick setzt eine Note · Ziehen verschiebt · am rechten Rand ziehen verlängert · Rechtsklick löscht · Entf löscht die gewählten",
    ]);
    assert.deepEqual(
      u.raster.map(([wert, , an]) => [wert, an]),
      [
        ["1", false],
        ["0.5", false],
        ["0.3333333", false],
        ["0.25", true],
        ["0.1666667", false],
        ["0.125", false],
        ["0.0833333", false],
        ["0.0625", false],
        ["0.0078125", false],
      ],
    );
    await t.ausfuehren("rasterWaehlen", "0.3333333");
    assert.equal((await t.ausfuehren<{ raster: number }>("rolleLesen")).raster, 0.3333333);
    // Builds the region anew under another name. The toolbar must show that name instead of the
    // fallback "Muster", while the triplet grid chosen above stays, since it belongs to the roll
    // and not to the region.
    await muster({ name: "Riff" });
    const wieder = await unten();
    assert.equal(wieder.leiste[0]?.text, "Riff");
    assert.equal(wieder.raster.find((r) => r[2])?.[0], "0.3333333", "the grid stays across regions");
    await t.ausfuehren("rasterWaehlen", "0.25");
  });

  it("opens an empty region at row 60 and one with notes at their mean pitch, and keeps the offsets when shown again", async () => {
    await muster();
    // Null in place of an offset leaves the scroll position alone, so this call just reads it. The
    // expected top puts the upper edge of row 60 at half the view's height, with 1 px allowed for
    // rounding.
    let r = await t.ausfuehren<{ links: number; oben: number; hoehe: number }>("rollen", "rolle", null);
    assert.equal(r.links, 0);
    assert.ok(Math.abs(r.oben - (y(60) - r.hoehe / 2)) <= 1, `${r.oben}`);
    await muster({
      noten: [
        { t: 0, d: 1, n: 40 },
        { t: 1, d: 1, n: 44 },
      ],
    });
    r = await t.ausfuehren("rollen", "rolle", null);
    assert.ok(Math.abs(r.oben - (y(42) - r.hoehe / 2)) <= 1, `${r.oben}`);
    // Region c_n opens first around pitch 84, then c_m is shown twice in a row. The second show
    // must not pass for a re-show that keeps the offsets, or the view would stay near y(84) = 288
    // instead of centring on y(36) = 864.
    await t.ausfuehren("stueckMit", [{ id: "s_k", name: "Klavier", farbe: "wasser", clips: [{ id: "c_m", start: 0, laenge: 8, noten: [{ t: 0, d: 1, n: 36 }] }, { id: "c_n", start: 8, laenge: 8, noten: [{ t: 0, d: 1, n: 84 }] }] }], { tempo: 120 }, ["s_k", "c_n"]);
    await t.ausfuehren("reiterZeigen");
    await t.ausfuehren("bilder");
    await t.ausfuehren("zweimalZeigen", "c_m");
    await t.ausfuehren("bilder");
    r = await t.ausfuehren("rollen", "rolle", null);
    assert.ok(Math.abs(r.oben - (y(36) - r.hoehe / 2)) <= 1, `shown twice before its frame: ${r.oben}`);
    await muster({ laenge: 32, noten: [{ t: 0, d: 1, n: 40 }] });
    await t.ausfuehren("rollen", "rolle", 20, 300);
    // Adds a note in row 50 beside the one at 40, which moves the mean pitch to 45. If the edit
    // opened the region afresh, the top would follow that mean, so an unchanged 20 and 300 prove
    // that the offsets are kept.
    await klick(x(5.1), y(50) + 6);
    await t.ausfuehren("bilder");
    r = await t.ausfuehren("rollen", "rolle", null);
    assert.deepEqual([r.links, r.oben], [20, 300], "an edit re-shows the same region at the same place");
  });

  it("draws rows, scale tint, keys, grid, the region's end and the notes in the theme's colours", async () => {
    await muster(
      {
        noten: [
          { t: 1, d: 1, n: 60, v: 1 },
          { t: 2, d: 1, n: 62 },
          { t: 3, d: 0.01, n: 64, v: 1 },
        ],
      },
      { skala: { grundton: 9, art: "moll" } },
    );
    // Puts row 66 at the top of the view, so rows 64 down to 57, which are read below, are on the
    // canvas. Pixels outside the visible part could not be read back.
    await t.ausfuehren("rollen", "rolle", 0, y(66));
    await t.ausfuehren("bilder");
    const [flaeche, leise, gitter, stark, bg] = await Promise.all(["--flaeche", "--leise-flaeche", "--gitter", "--gitter-stark", "--bg"].map(token));
    // Beat 0.1 is x 60.4, between the bar line at 54 and the quarter-beat line at 70. Row colours
    // can be read there without a grid line mixed in.
    const mitte = x(0.1);
    nahe(await pixel(mitte, y(60) + 5), flaeche!, "row 60, white and in the scale");
    nahe(await pixel(mitte, y(61) + 5), ueber(leise!, [0, 0, 0], 0.07), "row 61, black and outside");
    // Scale root 9 is the pitch class of 57, as 57 = 4 * 12 + 9, so this row gets the root tint at
    // 13 %. Row 61 has pitch class 1, lies outside A minor and is darkened instead.
    nahe(await pixel(mitte, y(57) + 5), ueber(flaeche!, [61, 184, 184], 0.13), "row 57, the root");
    nahe(await pixel(mitte, y(60) + 11), gitter!, "the row's bottom line");
    nahe(await pixel(40, y(60) + 5), [0xf4, 0xef, 0xe6], "a white key across the strip");
    nahe(await pixel(20, y(61) + 5), [0x20, 0x1f, 0x25], "a black key");
    nahe(await pixel(40, y(61) + 5), bg!, "right of a black key's 36 px");
    nahe(await pixel(x(4), y(60) + 5), stark!, "a bar start");
    nahe(await pixel(x(5), y(60) + 5), gitter!, "a whole beat");
    nahe(await pixel(x(0.25), y(60) + 5), ueber(flaeche!, [0, 0, 0], 0.025), "a quarter beat");
    // The 10 px offset steps past the line drawn at beat 8 itself, so the sample shows just the
    // darkened area behind the region.
    nahe(await pixel(x(8) + 10, y(60) + 5), ueber(flaeche!, [0, 0, 0], 0.08), "beyond the region's end");
    const wasser = [0x4a, 0x9e, 0xff];
    nahe(await pixel(x(1) + 10, y(60) + 5), wasser, "a note at full velocity");
    // Without a velocity the note counts as 0.8, which gives an opacity of 0.45 + 0.55 * 0.8 =
    // 0.89 over the row colour.
    nahe(await pixel(x(2) + 10, y(62) + 5), ueber(flaeche!, wasser, 0.45 + 0.55 * 0.8), "a note without velocity");
    // 0.01 beat is 0.64 px at this zoom, so the 4 px minimum applies and the note covers x 246 to
    // 250. The sample at 248 hits it, and the next one at 251 must already show the row.
    nahe(await pixel(x(3) + 2, y(64) + 5), wasser, "a very short note, 4 px wide");
    nahe(await pixel(x(3) + 5, y(64) + 5), flaeche!, "and no wider");
    const texte = await t.ausfuehren<{ text: string; x: number; y: number }[]>("texteLesen");
    assert.ok(texte.some((e) => e.text === "C4" && e.x < 10 && e.y > y(60) && e.y < y(59)), "C4 on note 60's key");
  });

  it("redraws with the new tint when the piece's scale changes in the header", async () => {
    await muster({ noten: [{ t: 1, d: 1, n: 60, v: 1 }] });
    await t.ausfuehren("rollen", "rolle", 0, y(66));
    await t.ausfuehren("bilder");
    const [flaeche] = await Promise.all(["--flaeche"].map(token));
    const mitte = x(0.1);
    // Reads the untinted row first. Without this baseline the later match could not show that the
    // change in the header caused the redraw.
    nahe(await pixel(mitte, y(57) + 5), flaeche!, "row 57 without a scale");
    await t.seite.click("#stueckKnopf");
    await t.seite.selectOption("#skalaTon", "9");
    await t.seite.selectOption("#skalaArt", "moll");
    await t.ausfuehren("bilder");
    nahe(await pixel(mitte, y(57) + 5), ueber(flaeche!, [61, 184, 184], 0.13), "row 57, the new root");
    await t.seite.selectOption("#skalaArt", "keine");
    await t.ausfuehren("bilder");
    nahe(await pixel(mitte, y(57) + 5), flaeche!, "row 57 without a scale again");
    await t.seite.keyboard.press("Escape");
  });

  it("sets, moves, lengthens and deletes notes with the mouse, each with its undo points and auditions", async () => {
    await muster();
    await t.ausfuehren("rollen", "rolle", 0, y(70));
    await t.ausfuehren("bilder");
    await t.ausfuehren("hoerenAufzeichnen");
    const v0 = (await stand()).verlauf;
    // Beat 1.3 falls into the cell from 1.25 to 1.5, so the note starts at 1.25 and is one grid
    // step long. The click adds one undo point and leaves the new note selected.
    await klick(x(1.3), y(65) + 6);
    assert.deepEqual(await noten(), [{ t: 1.25, d: 0.25, n: 65, v: 0.8 }]);
    assert.equal((await stand()).verlauf, v0 + 1);
    assert.deepEqual((await t.ausfuehren<{ gewaehlt: Note[] }>("rolleLesen")).gewaehlt, [{ t: 1.25, d: 0.25, n: 65, v: 0.8 }]);
    // Waits in real time for longer than the roughly 280 ms the audition holds, so the release is
    // already recorded when the list is read. A shorter wait would find just the start.
    await t.seite.waitForTimeout(400);
    const h = await t.ausfuehren<{ note: number; staerke: number; an: boolean; zeit: number }[]>("gehoertLesen");
    assert.deepEqual(
      h.map((e) => [e.note, e.staerke, e.an]),
      [
        [65, 0.75, true],
        [65, 0, false],
      ],
    );
    assert.ok((h[1]?.zeit ?? 0) - (h[0]?.zeit ?? 0) >= 270, "released about 280 ms later");

    await klick(x(8.2), y(65) + 6);
    assert.equal((await noten())?.length, 1, "nothing at or past the end");
    assert.equal((await stand()).verlauf, v0 + 1);

    // Up by 40 px: three rows; the pitch sounds on each change.
    await t.ausfuehren("hoerenAufzeichnen");
    // The note is 16 px wide here and its last 6 px resize it. Gripping it 3 px from the left
    // therefore starts a move.
    const p = await punkt(x(1.25) + 3, y(65) + 6);
    await t.seite.mouse.move(p.x, p.y);
    await t.seite.mouse.down();
    // 20 px up is 1.67 rows and rounds to two, so 67 sounds; the next move makes it 3.33 rows,
    // which is three, and 68 sounds. The 64 px to the right are one beat, from 1.25 to 2.25.
    await t.seite.mouse.move(p.x + 64, p.y - 20);
    await t.seite.mouse.move(p.x + 64, p.y - 40);
    await t.seite.mouse.up();
    assert.deepEqual(await noten(), [{ t: 2.25, d: 0.25, n: 68, v: 0.8 }]);
    // Both mouse moves of the drag share a single undo point, so one undo takes back the whole
    // gesture.
    assert.equal((await stand()).verlauf, v0 + 2);
    assert.deepEqual(
      (await t.ausfuehren<{ note: number; an: boolean }[]>("gehoertLesen")).filter((e) => e.an).map((e) => e.note),
      [67, 68],
    );

    // The last 6 px resize, on the grid.
    const rand = await punkt(x(2.5) - 2, y(68) + 6);
    await t.seite.mouse.move(rand.x, rand.y);
    await t.seite.mouse.down();
    // 50 px are 0.78 beat, which makes the length 1.03 and snaps to 1. The start stays at 2.25,
    // because the grip 2 px before the end lies in the resize zone.
    await t.seite.mouse.move(rand.x + 50, rand.y);
    await t.seite.mouse.up();
    assert.deepEqual(await noten(), [{ t: 2.25, d: 1, n: 68, v: 0.8 }]);

    // The key strip only sounds.
    await t.ausfuehren("hoerenAufzeichnen");
    const vorher = (await stand()).verlauf;
    await klick(20, y(66) + 6);
    assert.deepEqual((await t.ausfuehren<{ note: number; an: boolean }[]>("gehoertLesen")).filter((e) => e.an).map((e) => e.note), [66]);
    assert.equal((await stand()).verlauf, vorher);

    await klick(x(6), y(66) + 6, "right");
    // Reading also clears the record, so the same check after the next right click speaks for that
    // click alone.
    assert.equal(await t.ausfuehren("menueLesenUndVergessen"), true, "no platform menu on empty space");
    assert.equal((await stand()).verlauf, vorher, "a secondary click on empty space does nothing");
    await klick(x(2.5), y(68) + 6, "right");
    assert.equal(await t.ausfuehren("menueLesenUndVergessen"), true);
    assert.deepEqual(await noten(), []);
    assert.equal((await stand()).verlauf, vorher + 1);
  });

  it("moves within the region and snaps a note off the grid at the first move", async () => {
    await muster({ laenge: 4, noten: [{ t: 1.1, d: 0.5, n: 60 }] });
    await t.ausfuehren("rollen", "rolle", 0, y(66));
    await t.ausfuehren("bilder");
    const p = await punkt(x(1.2), y(60) + 6);
    await t.seite.mouse.move(p.x, p.y);
    await t.seite.mouse.down();
    // One pixel is 0.016 beat, so the start would be 1.116 and snaps to 1. The state is read with
    // the button still down, which shows that the note changes during the drag and not just on
    // release.
    await t.seite.mouse.move(p.x + 1, p.y);
    assert.equal((await noten())?.[0]?.t, 1);
    // Ten beats to the right run into the upper limit of region length minus one grid step, 4 -
    // 0.25 = 3.75. The length of 0.5 is kept, so the note may reach past the region's end at 4.
    await t.seite.mouse.move(p.x + 64 * 10, p.y + 30);
    await t.seite.mouse.up();
    assert.deepEqual(await noten(), [{ t: 3.75, d: 0.5, n: 57 }]);
  });

  it("quantises all notes, adds a bar by the meter and empties notes with controller events, each one undo step", async () => {
    await muster({ noten: [{ t: 2.4, d: 0.3, n: 60 }, { t: 9.6, d: 0.2, n: 62 }], steuer: [{ t: 0, art: "b", wert: 0.5 }] }, { takt: [3, 4] });
    await t.ausfuehren("rasterWaehlen", "1");
    const v0 = (await stand()).verlauf;
    // With a grid of 1, lengths 0.3 and 0.2 would round to 0 and are raised to one step. The start
    // 9.6 becomes 10 although the region ends at 8, since quantising does not limit starts to the
    // region.
    await t.ausfuehren("knopfDruecken", "Quantisieren");
    assert.deepEqual(await noten(), [
      { t: 2, d: 1, n: 60 },
      { t: 10, d: 1, n: 62 },
    ]);
    await t.ausfuehren("knopfDruecken", "Takt");
    assert.equal((await stand()).projekt.spuren[0]?.clips[0]?.laenge, 11, "a 3/4 bar is 3 beats");
    await t.ausfuehren("knopfDruecken", "Leeren");
    let c = (await stand()).projekt.spuren[0]?.clips[0];
    assert.deepEqual([c?.noten, c?.steuer], [[], undefined]);
    assert.equal((await stand()).verlauf, v0 + 3);
    // One undo must bring back notes and controller events together, because Leeren removed both
    // under a single undo point.
    await t.ausfuehren("tun", "rueck");
    c = (await stand()).projekt.spuren[0]?.clips[0];
    assert.equal(c?.noten?.length, 2);
    assert.equal(c?.steuer?.length, 1);
    await t.ausfuehren("rasterWaehlen", "0.25");
    await muster({}, { takt: [4, 4] });
    await t.ausfuehren("knopfDruecken", "Takt");
    assert.equal((await stand()).projekt.spuren[0]?.clips[0]?.laenge, 12, "a 4/4 bar is 4 beats");
  });

  it("zooms by Ctrl and the wheel about the pointer, by the buttons about the middle, within 16..1536", async () => {
    await muster({ laenge: 64 });
    await t.ausfuehren("rollen", "rolle", 300, null);
    await t.ausfuehren("bilder");
    const p = await punkt(x(10), y(60));
    await t.seite.mouse.move(p.x, p.y);
    await t.seite.mouse.wheel(0, 120);
    await t.ausfuehren("bilder");
    assert.equal((await t.ausfuehren<{ pxProBeat: number }>("rolleLesen")).pxProBeat, 64, "a plain wheel scrolls");
    // Sets the left offset again after the plain wheel turn, as p was worked out for 300. The
    // comparison after the zoom depends on beat 10 being under the pointer at this moment.
    await t.ausfuehren("rollen", "rolle", 300, null);
    await t.ausfuehren("bilder");
    await t.seite.keyboard.down("Control");
    // One wheel step of -100 multiplies the zoom by 1.2, from 64 to 76.8. Beat 10 thereby moves
    // from content x 694 to 822, and the scroll position has to take up those 128 px.
    await t.seite.mouse.wheel(0, -100);
    await t.seite.keyboard.up("Control");
    await t.ausfuehren("bilder");
    assert.ok(Math.abs((await t.ausfuehren<{ pxProBeat: number }>("rolleLesen")).pxProBeat - 76.8) < 1e-9);
    const q = await punkt(x(10, 76.8), y(60));
    assert.ok(Math.abs(q.x - p.x) <= 1, `beat 10 stays under the pointer: ${q.x} ${p.x}`);

    const vor = await t.ausfuehren<{ links: number; breite: number }>("rollen", "rolle", null);
    // Turns the middle of the view back into a beat at the old scale. After the button's factor of
    // 1.5 the same sum at 115.2 px per beat must give nearly the same beat.
    const mitteBeat = (vor.links + vor.breite / 2 - 54) / 76.8;
    await t.ausfuehren("knopfDruecken", "Größer");
    assert.ok(Math.abs((await t.ausfuehren<{ pxProBeat: number }>("rolleLesen")).pxProBeat - 115.2) < 1e-9);
    const nach = await t.ausfuehren<{ links: number; breite: number }>("rollen", "rolle", null);
    assert.ok(Math.abs((nach.links + nach.breite / 2 - 54) / 115.2 - mitteBeat) < 0.02, "the button zooms about the middle");
    await t.ausfuehren("rolleZoom", 100);
    assert.equal((await t.ausfuehren<{ pxProBeat: number }>("rolleLesen")).pxProBeat, 1536);
    // Empties the log so that the count below covers just the zoom attempted at the limit. Staying
    // at 1536 must not cost a redraw.
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("rolleZoom", 1.5);
    const gezeichnet = (await t.ausfuehren<{ wer: string; was: string }[]>("protokollLesen")).filter((e) => e.wer === "rolle" && e.was === "zeichnen");
    assert.equal(gezeichnet.length, 0, "a zoom at the limit changes nothing");
    await t.ausfuehren("rolleZoom", 0.001);
    assert.equal((await t.ausfuehren<{ pxProBeat: number }>("rolleLesen")).pxProBeat, 16);
    // 16 * 4 brings the zoom back to the 64 px per beat that later cases and the default of x rely
    // on.
    await t.ausfuehren("rolleZoom", 4);
  });

  it("keeps a 64-bar pattern drawn at 1536 px per beat to its end, on a canvas of the visible size", async () => {
    await muster({ laenge: 256, noten: [{ t: 255, d: 0.5, n: 60, v: 1 }] });
    // rolleZoom takes a factor, not a target: 64 * 24 = 1536. The last note then starts at content
    // x 391734, and the inverse factor at the end of the case restores 64.
    await t.ausfuehren("rolleZoom", 1536 / 64);
    const r = await t.ausfuehren<{ inhalt: number; breite: number; links: number }>("rollen", "rolle", x(255, 1536) - 100, y(66));
    await t.ausfuehren("bilder");
    assert.ok(r.inhalt >= 54 + 256 * 1536, `${r.inhalt}`);
    assert.equal(r.links, x(255, 1536) - 100);
    nahe(await t.ausfuehren<number[]>("pixel", "rolle", x(255, 1536) + 10, y(60) + 5), [0x4a, 0x9e, 0xff], "the last note");
    const u = await unten();
    // The content is more than 393000 px wide, yet a canvas may be no wider than the view and no
    // taller than the window. Drawing at the scroll offset is what keeps the far end visible.
    for (const k of u.leinwaende) assert.ok(k.breite <= r.breite && k.hoehe <= 940, JSON.stringify(k));
    await t.ausfuehren("rolleZoom", 64 / 1536);
  });

  it("moves the playhead by a translation while playing, inside the region only, without redrawing the roll", async () => {
    await muster({ start: 1, laenge: 2 });
    await t.ausfuehren("kopfRuhe", 0.5);
    // Cleared after the region is set up and the playhead placed, so draws from the setup do not
    // count against the rule that playback itself redraws nothing.
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("abspielen");
    const proben = await t.ausfuehren<{ pos: number; laeuft: boolean; transform: string; versteckt: boolean }[]>("kopfProben", 150);
    await t.ausfuehren("anhalten");
    const laufend = proben.filter((p) => p.laeuft);
    // Guards the loop below, which would pass without testing anything if playback had not been
    // sampled both before and inside the region.
    assert.ok(laufend.some((p) => p.pos < 1) && laufend.some((p) => p.pos > 1.2), "played into the region");
    for (const p of laufend) {
      if (p.pos < 0.99 || p.pos > 3.01) assert.equal(p.versteckt, true, `outside at ${p.pos}`);
      if (p.pos > 1.02 && p.pos < 2.98) {
        assert.equal(p.versteckt, false, `inside at ${p.pos}`);
        // Without a translateX in the style this becomes NaN, and both comparisons below fail. At
        // position 2 the allowed range runs from 111.6 to 118 px, so the playhead may lag by up to
        // 0.1 beat but not lead.
        const px = Number(/translateX\((-?[\d.]+)px\)/.exec(p.transform)?.[1]);
        // The frame's position is read after the frame loop placed the playhead, so it may run a little ahead.
        assert.ok(px <= Math.floor(54 + (p.pos - 1) * 64 + 0.5) && px >= 54 + (p.pos - 1.1) * 64, `${p.pos} ${p.transform}`);
      }
    }
    const protokoll = await t.ausfuehren<{ wer: string; was: string }[]>("protokollLesen");
    assert.ok(protokoll.filter((e) => e.wer === "rolle" && e.was === "kopfStellen").length > 10);
    assert.equal(protokoll.filter((e) => e.wer === "rolle" && e.was === "zeichnen").length, 0, "the canvas is not redrawn while playing");
  });

  it("renders clicked notes at their onsets and a dragged note at its new pitch, as aubio finds them", async () => {
    const rendern = async () => {
      const b = Buffer.from(await t.ausfuehren<string>("rendernLinks"), "base64");
      // The offset has to be passed because a small Buffer can share a larger ArrayBuffer with
      // others. Four bytes make one sample.
      return new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4);
    };
    await muster({ start: 2, laenge: 4 });
    await t.ausfuehren("rollen", "rolle", 0, y(66));
    await t.ausfuehren("bilder");
    for (const beat of [0.1, 1.1, 2.6]) await klick(x(beat), y(60) + 6);
    assert.deepEqual(
      (await noten())?.map((n) => n.t),
      [0, 1, 2.5],
    );
    const gefunden = await einsaetze([await rendern()]);
    // At 120 BPM a beat lasts half a second. The region starts at beat 2, so notes at 0, 1 and 2.5
    // sound at beats 2, 3 and 4.5, which is 1, 1.5 and 2.25 s.
    for (const soll of [1, 1.5, 2.25]) assert.ok(gefunden.some((e) => Math.abs(e - soll) <= 0.01), `${soll} in ${JSON.stringify(gefunden)}`);

    await muster({ start: 0, laenge: 4, noten: [{ t: 0, d: 3, n: 69, v: 0.9 }] });
    await t.ausfuehren("rollen", "rolle", 0, y(75));
    await t.ausfuehren("bilder");
    const p = await punkt(x(1), y(69) + 6);
    await t.seite.mouse.move(p.x, p.y);
    await t.seite.mouse.down();
    // 36 px up are three rows, from 69 to 72, whose pitch is 523.25 Hz. The 1 % tolerance below is
    // far less than a semitone of about 6 %, so a neighbouring row would be noticed.
    await t.seite.mouse.move(p.x, p.y - 36);
    await t.seite.mouse.up();
    assert.equal((await noten())?.[0]?.n, 72);
    const hz = await tonhoehe(await rendern(), 0.2, 1.2);
    assert.ok(Math.abs(hz / 523.25 - 1) < 0.01, `${hz} Hz`);
  });

  it("deletes the selected notes with Delete and the region when none is selected", async () => {
    await muster({ noten: [{ t: 1, d: 1, n: 60 }, { t: 3, d: 1, n: 62 }] });
    await t.ausfuehren("rollen", "rolle", 0, y(66));
    await t.ausfuehren("bilder");
    await klick(x(1.5), y(60) + 6);
    // If a text field had the focus, Delete would edit its text and the key presses below would
    // test nothing in the roll.
    assert.equal(await t.ausfuehren("fokusId"), "", "no field holds the keys");
    assert.equal((await t.ausfuehren<{ gewaehlt: Note[] }>("rolleLesen")).gewaehlt.length, 1);
    const v = (await stand()).verlauf;
    await t.seite.keyboard.press("Delete");
    let s = await stand();
    assert.deepEqual(s.projekt.spuren[0]?.clips[0]?.noten, [{ t: 3, d: 1, n: 62 }]);
    assert.equal(s.verlauf, v + 1);
    // Backspace acts like Delete. The first press left no note selected, so this one removes the
    // whole region although it still holds the note at beat 3; the track stays selected.
    await t.seite.keyboard.press("Backspace");
    s = await stand();
    assert.deepEqual(s.projekt.spuren[0]?.clips, [], "without a selected note the region goes");
    assert.deepEqual(s.auswahl, { spurId: "s_k", clipId: null });
  });
});
