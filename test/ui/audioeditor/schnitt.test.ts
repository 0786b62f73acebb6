// The audio region editor's arithmetic: zoom, the bar grid, the waveform's columns from
// samples or peaks, trimming, cutting a range out with its fade rules, and the full-level gain.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Clip } from "../../../src/projekt.ts";
import { balken, behalten, entfernen, gezoomt, lautester, passend, rasterSchritt, spalten, taktLinien, vollpegel } from "../../../src/ui/audioeditor/schnitt.ts";

/**
 * One region for the tests to start from, 6 beats long from beat 8. The given fields are spread
 * last, so they override the defaults.
 */
const region = (felder: Partial<Clip> = {}): Clip => ({ id: "c_alt", start: 8, laenge: 6, datei: "a.wav", ...felder });

describe("audio editor arithmetic", () => {
  it("zooms between the fit and 4000 px per second", () => {
    assert.equal(passend(802, 8), 100);
    assert.equal(gezoomt(100, 1.5, 802, 8), 150);
    // 100 / 1.5 is 66.7, less than the fit of 100, so the fit is the lower limit; below, 3900 *
    // 1.25 is 4875 and stops at 4000.
    assert.equal(gezoomt(100, 1 / 1.5, 802, 8), 100);
    assert.equal(gezoomt(3900, 1.25, 802, 8), 4000);
  });

  it("steps the grid by 4 bars, a bar or a beat by a beat's width", () => {
    // The pairs sit on both sides of each threshold: 6 px already gives a bar and 14 px already a
    // beat, so the lower bounds are inclusive.
    for (const [px, schritt] of [
      [5.9, 16],
      [6, 4],
      [13.9, 4],
      [14, 1],
    ] as const)
      assert.equal(rasterSchritt(px, 4), schritt, `${px}`);
  });

  it("draws lines from the region's start to its end with the piece's bar numbers", () => {
    // Start 6, length 6, 20 px a beat, 4 beats a bar; the line at the end, beat 12, is included.
    const linien = taktLinien(6, 6, 20, 4);
    assert.deepEqual(
      linien.map((l) => l.beat),
      [6, 7, 8, 9, 10, 11, 12],
    );
    // Beat 8 opens bar 8 / 4 + 1 = 3 and lies (8 - 6) * 20 + 0.5 = 40.5 px from the region's left
    // edge.
    assert.deepEqual(
      linien.filter((l) => l.takt !== undefined).map((l) => [l.beat, l.takt, l.x]),
      [
        [8, 3, 40.5],
        [12, 4, 120.5],
      ],
    );
    // Coarse: every 4 bars from the first multiple at or after the start.
    assert.deepEqual(
      taktLinien(5, 40, 5, 4).map((l) => [l.beat, l.takt]),
      [
        [16, 5],
        [32, 9],
      ],
    );
  });

  it("reads the mono mix at most 512 samples a column, the peaks above it", () => {
    const n = 4096;
    const links = new Float32Array(n);
    const rechts = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      links[i] = i < 2048 ? 0.5 : 0.25;
      rechts[i] = -links[i]!;
    }
    // Both channels get the same sign here, so this one sample survives the mix.
    links[100] = 1;
    rechts[100] = 1;
    // 16 peaks for 4096 samples is one per 256 samples, so peak 0 covers sample 100.
    const spitzen = new Float32Array(16);
    for (let b = 0; b < 16; b++) spitzen[b] = b < 8 ? 0.5 : 0.25;
    spitzen[0] = 1;
    // Zoomed in, the inverted right channel cancels the left: flat columns but for sample 100.
    const nah = spalten({ links, rechts, spitzen, s0: 0, p: 256, e: n }, 0, 20);
    // Twenty columns are asked for, but 4096 / 256 ends the audio after 16.
    assert.equal(nah.hoch.length, 16);
    assert.deepEqual(nah.hoch.slice(0, 3), [1, 0, 0]);
    assert.deepEqual(nah.tief.slice(0, 3), [0, 0, 0]);
    // Fitted, the peaks of either channel.
    const fern = spalten({ links, rechts, spitzen, s0: 0, p: 1024, e: n }, 0, 10);
    // Each column takes 4 peaks and is mirrored around zero, as a peak carries no sign.
    assert.deepEqual(fern.hoch, [1, 0.5, 0.25, 0.25]);
    assert.deepEqual(fern.tief, [-1, -0.5, -0.25, -0.25]);
    // From an offset, and stopping where the region's audio ends.
    const teil = spalten({ links, rechts: links, s0: 2000, p: 100, e: 2500 }, 0, 100);
    // (2500 - 2000) / 100 is 5 columns. The first still holds samples 2000 to 2047 at 0.5, the
    // rest only 0.25.
    assert.equal(teil.hoch.length, 5);
    assert.deepEqual(teil.hoch, [0.5, 0.25, 0.25, 0.25, 0.25]);
    // An offset beyond the audio draws no column.
    assert.equal(spalten({ links, rechts, s0: 9000, p: 100, e: Math.min(n, 9000 + 500) }, 0, 10).hoch.length, 0);
  });

  it("makes bars clipped at full scale and at least 1 px tall", () => {
    // The middle is at y 100 and full scale is 80 px, so 0.5 reaches up to 100 - 40 = 60.
    assert.deepEqual(balken(-0.5, 0.5, 1, 100, 80), { y: 60, h: 80 });
    assert.deepEqual(balken(-0.5, 0.5, 2, 100, 80), { y: 20, h: 160 });
    assert.deepEqual(balken(0, 0, 1, 100, 80), { y: 100, h: 1 });
  });

  it("trims to the range with the fades limited to half the new length", () => {
    const c = region({ versatz: 0.5, ein: 2, aus: 2 });
    assert.equal(behalten(c, [1, 3], 1), true);
    // One second off the front moves start and offset by 1; the fades of 2 shrink to half of the
    // new length 2.
    assert.deepEqual([c.start, c.laenge, c.versatz, c.ein, c.aus], [9, 2, 1.5, 1, 1]);
    const kurz = region();
    assert.equal(behalten(kurz, [1, 1.019], 1), false);
    // A refused trim must leave the region as it was, hence the comparison with a fresh one.
    assert.deepEqual(kurz, region());
  });

  it("cuts a range out of a 6-s region, each piece with fades at most half its length", () => {
    // The cut changes the region it is given, so each case builds its own and returns it beside
    // the result.
    const fall = (bereich: [number, number], felder: Partial<Clip> = {}) => {
      const c = region({ versatz: 1, ein: 0.5, aus: 0.75, ...felder });
      const r = entfernen(c, bereich, 1, 6);
      return { c, r };
    };
    const vorn = fall([0, 2]);
    assert.equal(vorn.r?.bleibt, true);
    assert.equal(vorn.r?.rest, undefined);
    assert.deepEqual([vorn.c.id, vorn.c.start, vorn.c.laenge, vorn.c.versatz, vorn.c.ein, vorn.c.aus], ["c_alt", 10, 4, 3, 0.5, 0.75]);

    const hinten = fall([2, 6], { aus: 3 });
    assert.deepEqual([hinten.c.start, hinten.c.laenge, hinten.c.aus, hinten.r?.rest], [8, 2, 1, undefined]);

    // The first piece keeps the id and the fade-in, the rest keeps the fade-out, and both are 0 at
    // the cut. The rest starts at 8 + 3 = 11 and reads the file from 1 + 3 = 4.
    const mitte = fall([2, 3]);
    const rest = mitte.r?.rest;
    assert.ok(rest);
    assert.deepEqual([mitte.c.start, mitte.c.laenge, mitte.c.ein, mitte.c.aus], [8, 2, 0.5, 0]);
    assert.notEqual(rest.id, "c_alt");
    assert.match(rest.id, /^c_/);
    assert.deepEqual([rest.start, rest.laenge, rest.versatz, rest.ein, rest.aus, rest.datei], [11, 3, 4, 0, 0.75, "a.wav"]);

    // Only 0.01 s would remain on either side, too little for a piece, so nothing stays; a range
    // of 0.01 s, below, is not cut at all.
    assert.deepEqual(fall([0.01, 5.99]).r, { bleibt: false });
    assert.equal(fall([2, 2.01]).r, undefined);

    // Fades longer than a remaining piece allows are limited to half of it.
    const lang = fall([2, 3], { ein: 4, aus: 4 });
    assert.deepEqual([lang.c.ein, lang.c.aus, lang.r?.rest?.ein, lang.r?.rest?.aus], [1, 0, 0, 1.5]);
    const wirdRest = fall([0, 5], { ein: 4, aus: 4 });
    assert.deepEqual([wirdRest.c.laenge, wirdRest.c.ein, wirdRest.c.aus], [1, 0.5, 0.5]);
  });

  it("cuts at another tempo in seconds and beats", () => {
    const c = region({ start: 4, laenge: 12 });
    // At 0.5 s a beat the range of 1 to 2 s is beats 2 to 4: the rest starts at 4 + 4 = 8, while
    // its offset stays in seconds.
    const r = entfernen(c, [1, 2], 0.5, 6);
    assert.deepEqual([c.laenge, r?.rest?.start, r?.rest?.laenge, r?.rest?.versatz], [2, 8, 8, 2]);
  });

  it("finds the loudest sample over all channels in the region's samples", () => {
    const l = Float32Array.from([0.9, 0.1, -0.3, 0.2, 0.95]);
    const r = Float32Array.from([0, -0.4, 0.1, 0, 0]);
    // The end is exclusive, so neither 0.9 at index 0 nor 0.95 at index 4 counts, and -0.4 wins by
    // its magnitude. The samples are 32-bit floats, so the expected value is rounded the same way.
    assert.equal(lautester([l, r], 1, 4), Math.fround(0.4));
    assert.equal(lautester([l, r], 0, 10), Math.fround(0.95));
    // A range wholly behind the samples gives 0.
    assert.equal(lautester([l, r], 7, 9), 0);
  });

  it("sets the gain that brings the loudest sample to 0.89, at most 4", () => {
    // 0.89 / 0.1 would be 8.9 and is held at 4; 0.89 / 0.95 is 0.937, rounded to two decimals.
    for (const [m, pegel] of [
      [0.5, 1.78],
      [0.1, 4],
      [0.25, 3.56],
      [1, 0.89],
      [0.95, 0.94],
    ] as const)
      assert.equal(vollpegel(m), pegel, `${m}`);
  });
});
