// The timeline's shared arithmetic: conversions, snapping, rows, fades, zoom, fit, size,
// grid steps and the scrolling rules.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  aufTakt,
  beatZeigen,
  blendPx,
  eingepasst,
  gefolgt,
  gezoomt,
  gitterSchritt,
  inhaltGroesse,
  KURVE_GRIFF,
  KURVE_RAND,
  kurveY,
  raster,
  RASTER,
  reiheBei,
  reiheZeigen,
  sicht,
  SPURHOEHE,
  zuBeat,
  zuX,
} from "../../../src/ui/zeitleiste/geometrie.ts";

describe("timeline geometry", () => {
  // Later expectations write these numbers out, for example 76 for a row, so changing a constant
  // means updating them as well.
  it("has the shared constants", () => {
    assert.deepEqual([SPURHOEHE, RASTER, KURVE_RAND, KURVE_GRIFF], [76, 0.25, 7, 8]);
  });

  it("converts beats and pixels both ways at any scroll offset", () => {
    for (const s of [
      { pxProBeat: 28, links: 0 },
      { pxProBeat: 28, links: 333.5 },
      { pxProBeat: 4, links: 7 },
      { pxProBeat: 960, links: 123456 },
    ]) {
      // The tolerance absorbs floating-point rounding, which grows with large offsets.
      for (const b of [0, 0.25, 3.7, 1000]) assert.ok(Math.abs(zuBeat(s, zuX(s, b)) - b) < 1e-9, `${JSON.stringify(s)} ${b}`);
      // The round trip alone would also pass if both conversions shared the same mistake; this
      // pins the formula itself. A beat left of the view gets a negative x, here 56 - 333.5 =
      // -277.5.
      assert.equal(zuX(s, 2), 2 * s.pxProBeat - s.links);
    }
  });

  // The offset is added before dividing: y 10 scrolled by 140 is 150, still row 1, and 152 is the
  // first pixel of row 2.
  it("finds the row under y with the vertical offset", () => {
    const faelle: [number, number, number][] = [
      [0, 0, 0],
      [75, 0, 0],
      [76, 0, 1],
      [10, 140, 1],
      [0, 152, 2],
    ];
    for (const [y, oben, reihe] of faelle) assert.equal(reiheBei(y, oben), reihe, `${y}/${oben}`);
  });

  it("snaps to the nearest quarter beat unless Shift is held", () => {
    const faelle: [number, boolean, number][] = [
      [5.3, false, 5.25],
      [5.38, false, 5.5],
      [0.12, false, 0],
      [5.3, true, 5.3],
    ];
    for (const [b, frei, soll] of faelle) assert.equal(raster(b, frei), soll);
  });

  it("gives fade widths in px from seconds at the tempo, limited to the region", () => {
    // Half a second is one beat, 28 px. The 3 s fade-out would be 168 px and is cut to the
    // region's 112. Each fade is limited on its own, so together they may exceed the region's
    // width.
    assert.deepEqual(blendPx({ laenge: 4, ein: 0.5, aus: 3 }, 28, 120), { ein: 28, aus: 112, pxSek: 56, cw: 112 });
    assert.deepEqual(blendPx({ laenge: 2 }, 28, 120), { ein: 0, aus: 0, pxSek: 56, cw: 56 });
  });

  // The band is 61 px high and starts 7 px below the row's top, the same measures the curve hit
  // test inverts.
  it("places curve values in the band, 1 at its top", () => {
    assert.equal(kurveY(76, 1), 83);
    assert.equal(kurveY(76, 0), 83 + 61);
  });

  it("zooms around the anchor, keeps the zoom within 4..960 and never scrolls left of 0", () => {
    const s = { pxProBeat: 28, links: 280 };
    const rein = gezoomt(s, 1.15, 300);
    assert.ok(Math.abs(zuBeat(rein, 300) - zuBeat(s, 300)) < 1e-9);
    // 900 · 1.4 would be 1260, and below, 5 / 1.4 would be about 3.6; both stop at the limits. The
    // anchor may be left out.
    assert.equal(gezoomt({ pxProBeat: 900, links: 0 }, 1.4).pxProBeat, 960);
    assert.equal(gezoomt({ pxProBeat: 5, links: 0 }, 1 / 1.4).pxProBeat, 4);
    // The beat under x 500 at offset 0 would need a negative offset after zooming out.
    assert.equal(gezoomt({ pxProBeat: 28, links: 0 }, 1 / 1.15, 500).links, 0);
  });

  // 98 beats get room for 100, hence 10 px per beat. An empty piece is fitted as 8 beats, and 2000
  // / 8 = 250 is capped at 240.
  it("fits the piece into the width", () => {
    const faelle: [number, number, number][] = [
      [0, 1000, 125],
      [2000, 1000, 4],
      [0, 2000, 240],
      [98, 1000, 10],
    ];
    for (const [ende, breite, soll] of faelle) assert.equal(eingepasst(ende, breite), soll, `${ende}/${breite}`);
  });

  // An empty piece still gets 64 beats of width; one of 100 beats gets 32 more to its right. Below
  // the rows 200 px stay free.
  it("sizes the content to the piece and the tracks", () => {
    assert.deepEqual(inhaltGroesse(0, 0, 28), { breite: 64 * 28, hoehe: 200 });
    assert.deepEqual(inhaltGroesse(100, 3, 10), { breite: 1320, hoehe: 3 * 76 + 200 });
  });

  it("steps the grid by beat, bar or four bars with the zoom", () => {
    const faelle: [number, number, number][] = [
      [28, 4, 1],
      [16, 4, 1],
      [10, 4, 4],
      [10, 3, 3],
      [6, 4, 16],
      [6, 3, 12],
    ];
    for (const [px, tv, soll] of faelle) assert.equal(gitterSchritt(px, tv), soll, `${px}/${tv}`);
    assert.deepEqual([0, 3, 4, 6, 12].map((b) => aufTakt(b, 3)), [true, true, false, true, true]);
    // A beat that misses the bar line by a rounding error still counts as on it.
    assert.equal(aufTakt(8 + 1e-9, 4), true);
  });

  it("draws peaks on the 0.55 power curve, limited to 1", () => {
    assert.ok(Math.abs(sicht(0.5) - 0.6830) < 1e-4);
    assert.equal(sicht(2), 1);
    assert.equal(sicht(0), 0);
  });

  it("brings a row into view from above and below and leaves a visible one alone", () => {
    // Row 10 ends at 836, so a view 300 px high scrolls just far enough, to 536, to show its lower
    // edge.
    const faelle: [number, number, number, number][] = [
      [0, 152, 300, 0],
      [10, 0, 300, 10 * 76 + 76 - 300],
      [2, 0, 300, 0],
    ];
    for (const [i, oben, hoehe, soll] of faelle) assert.equal(reiheZeigen(i, oben, hoehe), soll, `${i}`);
  });

  it("scrolls to a beat only outside 16 px .. width − 60 px", () => {
    const s = { pxProBeat: 28, links: 0 };
    assert.equal(beatZeigen(s, 10, 1000), 0);
    // Beat 40 lies at 1120, beyond 940, and is placed 300 px from the left edge. For beat 1
    // further down the same rule would give a negative offset, so it ends at 0.
    assert.equal(beatZeigen(s, 40, 1000), 40 * 28 - 300);
    assert.equal(beatZeigen({ pxProBeat: 28, links: 560 }, 25, 1000), 560);
    assert.equal(beatZeigen({ pxProBeat: 28, links: 560 }, 1, 1000), 0);
  });

  it("turns the page by 0.7 of the width when the playhead passes width − 40", () => {
    const s = { pxProBeat: 28, links: 100 };
    assert.equal(gefolgt(s, (100 + 959) / 28, 1000), 100);
    assert.equal(gefolgt(s, (100 + 961) / 28, 1000), 800);
    // A playhead left of the view also moves it, leaving 40 px before the playhead: 50 - 40 = 10.
    assert.equal(gefolgt(s, 50 / 28, 1000), 10);
  });
});
