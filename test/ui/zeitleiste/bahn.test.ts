// Hit zones and drag arithmetic of the lanes: region zones and fade handles, curve points,
// moves, trims of audio and note regions, fades and curve-point drags.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Clip, Projekt, Spur } from "../../../src/projekt.ts";
import { kurvePunktZiehen, kurvenTreffer, regionzug, treffer, zugAnwenden, type Lage } from "../../../src/ui/zeitleiste/bahn.ts";

/**
 * The region array is kept by reference, so a drag's changes show up in the objects a test still
 * holds. The `kurve` key is added only when points are passed, leaving a track without a curve
 * free of the property altogether.
 */
function spur(id: string, clips: Clip[], art: "audio" | "instrument" = "instrument", kurve?: { t: number; w: number }[]): Spur {
  return { id, name: id, art, farbe: "wasser", instrument: null, lautstaerke: 1, panorama: 0, stumm: false, solo: false, scharf: false, effekte: [], hallanteil: 0, clips, ...(kurve ? { kurve } : {}) };
}

/**
 * Just the fields a hit test here needs, hence the cast. The fixed 28 px per beat underlies every
 * x in these cases: with `links` 0, beat 2 lies at x 56. `clipId` names the selected region.
 */
function lage(spuren: Spur[], clipId: string | null = null, links = 0, oben = 0): Lage {
  return { p: { tempo: 120, takt: [4, 4], spuren } as unknown as Projekt, sicht: { pxProBeat: 28, links }, oben, clipId };
}

// Both layouts hold the same regions and differ only in which one is selected. In the second row
// the narrow region covers x 280 to 287.
describe("lane hit zones", () => {
  const breit: Clip = { id: "b", start: 2, laenge: 4, ein: 0.5, aus: 0.25 };
  const schmal: Clip = { id: "s", start: 10, laenge: 0.25 };
  const oben: Clip = { id: "o", start: 3.5, laenge: 1 };
  const l = lage([spur("a", [breit, oben]), spur("n", [schmal])], "b");
  const l2 = lage([spur("a", [breit, oben]), spur("n", [schmal])], "s");

  // The handles count before the body: (90, 19) lies 6 px right of and 8 px below the fade-in
  // handle and still hits it, while (84, 30) is too low and yields the plain body. An edge zone
  // reaches inwards, so x 60 is the left edge of a region starting at 56, and x 163 the right edge
  // of one ending at 168.
  it("finds handles, edges, bodies and the topmost region by time anywhere in the row", () => {
    // breit: x 56..168, fade-in 28 px (handle at 84), fade-out 14 px (handle at 154); handle line y 11.
    const faelle: [Lage, number, number, string | null, string | null][] = [
      [l, 84, 11, "b", "ein"],
      [l, 90, 19, "b", "ein"],
      [l, 154, 4, "b", "aus"],
      [l, 84, 30, "b", null],
      [l, 60, 30, "b", "links"],
      [l, 163, 30, "b", "rechts"],
      [l, 140, 74, "b", null],
      // The later region lies on top (x 98..126).
      [l, 112, 40, "o", null],
      [l, 120, 40, "o", "rechts"],
      [l, 200, 40, null, null],
      // 7 px wide: both edge zones cover it, the right edge wins.
      [l, 283, 76 + 40, "s", "rechts"],
      // Selected and narrower than 16 px: both handles in reach, the fade-in wins.
      [l2, 284, 76 + 11, "s", "ein"],
    ];
    for (const [la, x, y, clip, rand] of faelle) {
      const h = treffer(la, x, y);
      // A null edge means either the body or no region at all; the id beside it tells the two
      // apart.
      assert.deepEqual([h.clip?.id ?? null, h.clip ? (h.rand ?? null) : null], [clip, rand], `${x},${y}`);
    }
    // Row 200 / 76 rounds down to 2, one past the two tracks, so the index is still reported
    // although no track belongs to it.
    assert.deepEqual([treffer(l, 100, 200).spur, treffer(l, 100, 200).i], [null, 2], "below the last track");
    // Scrolled down by one row, y 10 stands for content y 86, which is in the second row.
    assert.equal(treffer(lage(l.p.spuren, null, 0, 76), 100, 10).spur?.id, "n", "with the vertical offset");
  });

  // A null result means that the pointer is outside the edited row; index -1 means that it is
  // inside the row with no point in reach. Callers have to keep these apart. The returned `t` and
  // `w` belong to the pointer, not to the point hit.
  it("hits curve points within 8 px only in the edited track's row, the later of two equal ones", () => {
    const k = spur("k", [], "instrument", [
      { t: 0, w: 1 },
      { t: 4, w: 0.5 },
      { t: 4, w: 0.5 },
    ]);
    const la = lage([spur("x", []), k]);
    // Row 1 top 76, band top 83: w 0.5 at y 113.5; beat 4 at x 112.
    assert.deepEqual(kurvenTreffer(la, "k", 115, 117), { spur: k, i: 2, t: 115 / 28, w: 1 - (117 - 83) / 61 });
    // x 130 is 18 px from the nearest point at x 112.
    assert.equal(kurvenTreffer(la, "k", 130, 113)?.i, -1);
    assert.equal(kurvenTreffer(la, "k", 2, 84)?.i, 0);
    assert.equal(kurvenTreffer(la, "k", 112, 40), null, "another row");
    assert.equal(kurvenTreffer(la, null, 112, 113), null, "no curve edited");
    // y 151 is still in the row but 7 px below the band's lower end at 144, where the unclamped
    // value would be negative.
    assert.equal(kurvenTreffer(la, "k", 0, 151)?.w, 0, "clamped below the band");
  });
});

describe("lane drags", () => {
  // Runs one whole drag on a region and returns the same object, changed in place. `dx` is in
  // pixels, and at 28 px per beat and 120 BPM a step of 28 means one beat or half a second.
  // `dauer` is the audio file's length in seconds, or null when it is not known.
  const ziehen = (c: Clip, art: Parameters<typeof regionzug>[0], dx: number, frei = false, dauer: number | null = null) => {
    const z = regionzug(art, spur("a", [c]), c, 0, 0);
    zugAnwenden(z, dx, frei, 28, 120, dauer);
    return c;
  };

  // 10 px are 0.357 beats, which snap to 0.25. Dragging left by 10 beats from beat 4 would give -6
  // and ends at 0.
  it("moves by the snapped offset, freely with Shift, never before 0", () => {
    const faelle: [number, boolean, number][] = [
      [10, false, 4.25],
      [10, true, 4 + 10 / 28],
      [-28 * 10, false, 0],
    ];
    for (const [dx, frei, soll] of faelle) assert.equal(ziehen({ id: "c", start: 4, laenge: 2 }, "bewegen", dx, frei).start, soll);
  });

  // Moving the left edge keeps the region's end in place and shifts `versatz` with it, in seconds:
  // from beat 8 to 11.75 is 3.75 beats or 1.875 s, so 1 becomes 2.875. Outwards, 1 s of offset
  // allows only 2 beats, although 6 were dragged.
  it("trims audio within its file and never below a quarter beat", () => {
    // 120 BPM: half a second per beat. A 10-s file with versatz 1 s leaves 18 beats.
    const faelle: [string, Clip, "links" | "rechts", number, number | null, Partial<Clip>][] = [
      ["left edge outwards stops at versatz 0", { id: "c", start: 8, laenge: 4, datei: "f", versatz: 1 }, "links", -28 * 6, 10, { start: 6, laenge: 6, versatz: 0 }],
      ["left edge inwards keeps a quarter beat", { id: "c", start: 8, laenge: 4, datei: "f", versatz: 1 }, "links", 28 * 10, 10, { start: 11.75, laenge: 0.25, versatz: 2.875 }],
      ["right edge stops at the file's end", { id: "c", start: 0, laenge: 4, datei: "f", versatz: 1 }, "rechts", 28 * 30, 10, { laenge: 18 }],
      ["right edge keeps a quarter beat", { id: "c", start: 0, laenge: 4, datei: "f" }, "rechts", -28 * 10, 10, { laenge: 0.25 }],
      ["without peaks no file limit", { id: "c", start: 0, laenge: 4, datei: "f", versatz: 1 }, "rechts", 28 * 30, null, { laenge: 34 }],
      ["no audio left after the offset keeps the length", { id: "c", start: 0, laenge: 4, datei: "f", versatz: 10 }, "rechts", 28 * 3, 10, { laenge: 4 }],
    ];
    for (const [was, c, art, dx, dauer, soll] of faelle) {
      ziehen(c, art, dx, false, dauer);
      // Only the fields named in the expectation are compared, with a tolerance for rounding in
      // the conversion between beats and seconds.
      for (const [feld, wert] of Object.entries(soll)) assert.ok(Math.abs((c[feld as keyof Clip] as number) - (wert as number)) < 1e-9, `${was}: ${feld} ${JSON.stringify(c[feld as keyof Clip])}`);
    }
  });

  it("trims a note region's start by dropping and moving notes and events, the takes' start with it", () => {
    const c: Clip = {
      id: "c",
      start: 4,
      laenge: 4,
      noten: [
        { t: 0.5, d: 0.5, n: 60 },
        { t: 2, d: 1, n: 62 },
      ],
      steuer: [
        { t: 0.25, a: "b", w: 0.5 },
        { t: 3, a: "m", w: 0.2 },
      ],
      takes: [{ noten: [] }, { noten: [] }],
      takeAb: 0,
    };
    // One beat is cut. Note and event times count from the region's start, so what remains moves
    // back by 1 and keeps its absolute position. The first note ends exactly at the cut and is
    // dropped.
    ziehen(c, "links", 28);
    assert.deepEqual([c.start, c.laenge, c.takeAb], [5, 3, 1]);
    assert.deepEqual(c.noten, [{ t: 1, d: 1, n: 62 }]);
    assert.deepEqual(c.steuer, [{ t: 2, a: "m", w: 0.2 }]);
  });

  it("lengthens notes that touch the old end and restores them when shortened back in the same drag", () => {
    const c: Clip = {
      id: "c",
      start: 0,
      laenge: 4,
      noten: [
        { t: 3, d: 1, n: 60 },
        { t: 2, d: 1, n: 62 },
      ],
    };
    // One drag object serves both calls below, because it has to remember the region as it was
    // when the drag began.
    const z = regionzug("rechts", spur("a", [c]), c, 0, 0);
    // The first note ends at 3 + 1 = 4, the old end, and grows by the 2 beats; the second ends at
    // 3 and stays as it is.
    zugAnwenden(z, 56, false, 28, 120, null);
    assert.deepEqual([c.laenge, c.noten], [
      6,
      [
        { t: 3, d: 3, n: 60 },
        { t: 2, d: 1, n: 62 },
      ],
    ]);
    // The offset counts from the start of the drag, not from the previous call, so 0 must bring
    // back the original length and notes.
    zugAnwenden(z, 0, false, 28, 120, null);
    assert.deepEqual([c.laenge, c.noten], [
      4,
      [
        { t: 3, d: 1, n: 60 },
        { t: 2, d: 1, n: 62 },
      ],
    ]);
  });

  // The fade-out grows when dragged left, so its sign is reversed: -28 px add half a second. With
  // a fade-out of 0.5 s, a fade-in can take at most 2 - 0.5 = 1.5 s.
  it("drags fades in seconds, unsnapped, within the region and the other fade", () => {
    // 4 beats at 120 BPM last 2 s; 28 px are half a second.
    const faelle: ["ein" | "aus", number, Partial<Clip>, Partial<Clip>][] = [
      ["ein", 10, {}, { ein: 10 / 56 }],
      ["ein", 28 * 10, { aus: 0.5 }, { ein: 1.5 }],
      ["ein", -50, { ein: 0.2 }, { ein: 0 }],
      ["aus", -28, {}, { aus: 0.5 }],
      ["aus", 28, { aus: 0.25 }, { aus: 0 }],
    ];
    for (const [art, dx, vorher, soll] of faelle) {
      const c = ziehen({ id: "c", start: 0, laenge: 4, ...vorher }, art, dx);
      for (const [feld, wert] of Object.entries(soll)) assert.ok(Math.abs((c[feld as keyof Clip] as number) - (wert as number)) < 1e-9, `${art} ${dx}`);
    }
  });

  // A point stays a thousandth of a beat clear of its neighbours, so 9 becomes 7.999 before the
  // point at 8. The last point has no neighbour to its right and may go to 100.123.
  it("keeps a dragged curve point within its neighbours, in thousandths and hundredths", () => {
    const punkte = [
      { t: 0, w: 1 },
      { t: 4, w: 0.5 },
      { t: 8, w: 0.2 },
    ];
    const faelle: [number, number, number, boolean, { t: number; w: number }][] = [
      [1, 5.1, 0.333, false, { t: 5, w: 0.33 }],
      [1, 9, 0.5, false, { t: 7.999, w: 0.5 }],
      [1, -3, 2, false, { t: 0.001, w: 1 }],
      [2, 100.1234, 0.1, true, { t: 100.123, w: 0.1 }],
      [0, 3, 0.5, false, { t: 3, w: 0.5 }],
    ];
    // All cases share one array, so the function must leave its input unchanged: the last case
    // reaches beat 3 only if the middle point is still at 4.
    for (const [i, t, w, frei, soll] of faelle) assert.deepEqual(kurvePunktZiehen(punkte, i, t, w, frei)[i], soll, `${i} ${t}`);
  });
});
