// The piano roll's arithmetic: rows, grid steps and lines, snapping of set, moved and
// lengthened notes, quantising, the hit test, zoom limits and the opening scroll position.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Note } from "../../../src/projekt.ts";
import {
  deckkraft,
  gezoomt,
  gezogeneLaenge,
  gezogeneNote,
  gezogenerStart,
  gitterLinien,
  gitterSchritt,
  HOEHE,
  inhaltBreite,
  neuerStart,
  noteBei,
  notenBreite,
  quantisieren,
  RASTER_WAHL,
  startOben,
  tastenName,
  treffer,
  tVon,
  xVon,
  zeileY,
} from "../../../src/ui/klavierrolle/geometrie.ts";

describe("piano roll geometry", () => {
  it("places rows and beats and sizes the content", () => {
    assert.equal(zeileY(108), 0);
    assert.equal(zeileY(60), 48 * 12);
    // Checks the first and the last pixel of a row, offsets 0 and 11, at both ends of the range
    // and for a white and a black key. An error of one pixel at a row edge would show up here.
    for (const n of [24, 60, 61, 108]) {
      assert.equal(noteBei(zeileY(n)), n);
      assert.equal(noteBei(zeileY(n) + 11), n);
    }
    assert.equal(HOEHE, 85 * 12);
    assert.equal(xVon(2, 64), 54 + 128);
    assert.equal(tVon(xVon(1.5, 64), 64), 1.5);
    assert.ok(Math.abs(tVon(54 + 83.2, 64) - 1.3) < 1e-12);
    // 16 beats at 64 px make 1024, with the 54 px key strip in front and 40 px of spare room
    // behind the end.
    assert.equal(inhaltBreite(16, 64), 54 + 1024 + 40);
  });

  it("offers the nine grid values exactly as written", () => {
    assert.deepEqual(
      RASTER_WAHL.map((r) => [r.wert, r.name]),
      [
        [1, "1/4"],
        [0.5, "1/8"],
        [0.3333333, "1/8 Triole"],
        [0.25, "1/16"],
        [0.1666667, "1/16 Triole"],
        [0.125, "1/32"],
        [0.0833333, "1/32 Triole"],
        [0.0625, "1/64"],
        [0.0078125, "fein (1/512)"],
      ],
    );
  });

  it("names the Cs and shades notes by velocity", () => {
    assert.equal(tastenName(60), "C4");
    assert.equal(tastenName(24), "C1");
    assert.equal(tastenName(108), "C8");
    assert.equal(tastenName(61), undefined);
    assert.equal(deckkraft(undefined), 0.45 + 0.55 * 0.8);
    assert.equal(deckkraft(1), 1);
    assert.equal(deckkraft(0), 0.45);
    // 0.01 beat would be 0.64 px and is raised to the 4 px minimum. A full beat gives 63 instead
    // of 64, which leaves a 1 px gap before a note that follows directly.
    assert.equal(notenBreite(0.01, 64), 4);
    assert.equal(notenBreite(1, 64), 63);
  });

  it("steps the grid lines at least 4 px apart", () => {
    for (const [raster, px, schritt] of [
      [0.25, 64, 0.25],
      [0.0078125, 64, 0.0625],
      [0.0078125, 1536, 0.0078125],
      [0.0625, 16, 0.25],
      [1, 16, 1],
    ] as const)
      assert.equal(gitterSchritt(raster, px), schritt, `${raster} at ${px}`);
  });

  it("marks bar starts strong, other whole beats plain and the rest faint, also in 7/8", () => {
    const vier = gitterLinien(4, 0.25, 64, 4);
    // Four beats hold 16 steps, and the line at the end is included, which makes 17.
    assert.equal(vier.length, 17);
    assert.deepEqual(
      vier.slice(0, 5).map((l) => l.art),
      ["stark", "leise", "leise", "leise", "gitter"],
    );
    assert.equal(vier.at(-1)?.beat, 4);
    assert.equal(vier.at(-1)?.art, "stark");
    // 7/8: 3.5 beats a bar, so the second bar starts off the beat and stays faint.
    const sieben = gitterLinien(7, 0.5, 64, 3.5);
    assert.equal(sieben.find((l) => l.beat === 3.5)?.art, "leise");
    assert.equal(sieben.find((l) => l.beat === 7)?.art, "stark");
    assert.equal(sieben.find((l) => l.beat === 3)?.art, "gitter");
    // Only the asked part of a long region, starting on a step.
    const teil = gitterLinien(256, 0.25, 64, 4, 100.1, 101);
    assert.deepEqual(
      teil.map((l) => l.beat),
      [100, 100.25, 100.5, 100.75, 101],
    );
  });

  it("sets a click's note on the grid cell left of it, nothing at or past the end", () => {
    // Rounds down, not to the nearest step: 3.99 gives 3.75. A negative beat is raised to 0, while
    // a beat equal to the length already yields undefined.
    for (const [beat, raster, laenge, t] of [
      [1.3, 0.25, 4, 1.25],
      [0, 0.25, 4, 0],
      [-0.2, 0.25, 4, 0],
      [3.99, 0.25, 4, 3.75],
      [4, 0.25, 4, undefined],
      [5.2, 0.25, 4, undefined],
      [2.9, 1, 3, 2],
    ] as const)
      assert.equal(neuerStart(beat, raster, laenge), t, `${beat}`);
  });

  it("moves pitch by rows with half a row toward the lower side, within 24..108", () => {
    // The pitch moves by dy / 12 rounded, with halves going down in pitch: -30 is 2.5 rows up and
    // counts as two, +30 is 2.5 rows down and counts as three.
    const g = { t: 1, d: 1, n: 60 };
    for (const [dy, n] of [
      [-40, 63],
      [-30, 62],
      [30, 57],
      [6, 59],
      [-6, 60],
      [0, 60],
      [-2000, 108],
      [2000, 24],
    ] as const)
      assert.equal(gezogeneNote(g, dy), n, `${dy}`);
  });

  it("moves starts on the grid within 0..laenge − grid, the lower limit winning", () => {
    // The moved start is rounded as a whole, so even a delta of 0 takes 1.1 to 1. With grid 1 in a
    // region of 0.5 the upper limit would be -0.5, and 0 prevails.
    const g = { t: 1.1, d: 0.5, n: 60 };
    for (const [delta, raster, laenge, t] of [
      [0, 0.25, 4, 1],
      [0.2, 0.25, 4, 1.25],
      [10, 0.25, 4, 3.75],
      [-5, 0.25, 4, 0],
      [0, 1, 0.5, 0],
      [3, 1, 0.5, 0],
    ] as const)
      assert.equal(gezogenerStart(g, delta, raster, laenge), t, `${delta} ${raster} ${laenge}`);
  });

  it("lengthens on the grid, never below one step, with no upper limit", () => {
    // The new length is rounded, not the delta: 0.5 + 0.1 falls back to 0.5, while 0.5 + 0.13
    // passes the midpoint 0.625 and becomes 0.75.
    const g = { t: 0, d: 0.5, n: 60 };
    for (const [delta, d] of [
      [0.1, 0.5],
      [0.13, 0.75],
      [-2, 0.25],
      [100, 100.5],
    ] as const)
      assert.equal(gezogeneLaenge(g, delta, 0.25), d, `${delta}`);
  });

  it("quantises every note, starts not limited to the region, lengths at least the grid", () => {
    const noten: Note[] = [
      { t: 2.4, d: 0.3, n: 60 },
      { t: 5.6, d: 2.6, n: 62 },
      { t: -0.4, d: 0, n: 64 },
    ];
    // Changes the notes in place, so the array itself is compared below. The strict comparison
    // tells -0 from 0, so the start -0.4 must come out as plain 0.
    quantisieren(noten, 1);
    assert.deepEqual(
      noten.map((n) => [n.t, n.d]),
      [
        [2, 1],
        [6, 3],
        [0, 1],
      ],
    );
  });

  it("hits the topmost note of the row within its true span", () => {
    // Later notes lie on top: at 2.25 both notes of row 60 match and the second one wins. The end
    // counts as inside, so beat 3 still hits the first note, but 3.01 does not.
    const unten = { t: 1, d: 2, n: 60 };
    const oben = { t: 2, d: 0.5, n: 60 };
    const kurz = { t: 3, d: 0.01, n: 62 };
    const noten = [unten, oben, kurz];
    assert.equal(treffer(noten, 60, 2.25), oben);
    assert.equal(treffer(noten, 60, 1), unten);
    assert.equal(treffer(noten, 60, 3), unten);
    assert.equal(treffer(noten, 60, 3.01), undefined);
    assert.equal(treffer(noten, 61, 2), undefined);
    // Drawn 4 px wide at 64 px per beat, but hit only within 0.01 beat.
    assert.equal(treffer(noten, 62, 3.005), kurz);
    assert.equal(treffer(noten, 62, 3.03), undefined);
  });

  it("limits the zoom to 16..1536 px per beat", () => {
    assert.equal(gezoomt(64, 1.5), 96);
    assert.equal(gezoomt(1500, 1.2), 1536);
    assert.equal(gezoomt(1536, 1.5), 1536);
    assert.equal(gezoomt(18, 1 / 1.5), 16);
  });

  it("opens with the top of the mean pitch's row at the middle of the view", () => {
    assert.equal(startOben([], 400), zeileY(60) - 200);
    assert.equal(startOben([{ t: 0, d: 1, n: 70 }, { t: 0, d: 1, n: 74 }], 300), zeileY(72) - 150);
    // Row 108 starts at 0, so half a view of 600 would give -300. The result is held at 0, the top
    // of the content.
    assert.equal(startOben([{ t: 0, d: 1, n: 108 }], 600), 0);
  });
});
