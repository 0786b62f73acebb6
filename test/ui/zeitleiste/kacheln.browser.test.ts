// The lanes painted from stored tiles against the same lanes painted directly, pixel for
// pixel, at device pixel ratio 1 and 2: whole and fractional zooms, scroll offsets that cut
// tiles and rows, the paint that meets an empty store and the ones after it, and a paint after
// regions, a colour and the markers changed in place; tiles next to the view painted ahead in
// idle time, found by the scroll that shows them, and painted anew when changed before it; a
// full store paints new tiles into the bitmaps of those it lets go; the page page-follow turns
// to, painted ahead for rows too sparse for tiles otherwise; and a store that may hold
// less than one view keeps just the tiles of the current paint.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { CDPSession } from "playwright-core";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../../pruefstand/browser.ts";
import { brueckenDouble } from "../../hilfen/brueckendouble.ts";

interface Vergleich {
  pixel: number;
  anders: number;
  groesste: number;
  belegt: number;
}

/**
 * Equal within antialiasing: at most 0.25 % of the pixels differ at all, and none by more than
 * 40 of 255 in a channel. Software rasterising is not exactly alike under a shift by whole
 * pixels: the coverage of an edge pixel of a rounded corner, a fade wedge or a one-pixel
 * waveform column moves by a few levels, and shapes cut by the lanes' own edges (which a tile
 * paints whole) by up to some 30; a region, its ink or a label out of place differs by far
 * more, over whole areas.
 */
const KANAL_MAX = 40;
const ANTEIL_MAX = 0.0025;

function gleich(v: Vergleich, was: string): void {
  assert.ok(v.groesste <= KANAL_MAX && v.anders <= ANTEIL_MAX * v.pixel, `${was}: ${v.anders} of ${v.pixel} pixels differ, by up to ${v.groesste}`);
}

describe("lanes from tiles", () => {
  const seite = mitSeite("test/ui/zeitleiste/kacheln.seite.ts", [], {
    echteSeite: true,
    initSkript: brueckenDouble(),
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  let t: Testseite;
  let cdp: CDPSession | undefined;
  async function verhaeltnis(dpr: number): Promise<void> {
    cdp ??= await t.seite.context().newCDPSession(t.seite);
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1560, height: 940, deviceScaleFactor: dpr, mobile: false });
  }

  before(async () => {
    t = seite();
    await t.ausfuehren("bereit");
  });

  for (const dpr of [1, 2]) {
    it(`paints the same pixels as the direct paint at pixel ratio ${dpr}`, async () => {
      await verhaeltnis(dpr);
      const faelle: [string, number, number, number][] = [
        ["4 px per beat from the start", 4, 0, 0],
        ["4 px per beat, scrolled into tiles and rows", 4, 517, 131],
        ["a fractional zoom", 5.37, 1203, 300],
        ["a fractional zoom further on", 7.91, 2950, 57],
      ];
      for (const [was, px, links, oben] of faelle) {
        const [erst, zweit, dritt] = await t.ausfuehren<Vergleich[]>("vergleich", px, links, oben, 3);
        assert.ok(erst && zweit && dritt);
        gleich(erst, `${was}, meeting an empty store`);
        gleich(zweit, `${was}, painting the tiles`);
        gleich(dritt, `${was}, from the tiles`);
        assert.ok(dritt.belegt > 0, `${was}: the third paint comes from tiles`);
      }
      gleich(await t.ausfuehren<Vergleich>("nachAenderung", "regionen"), "after regions and a colour changed in place");
      gleich(await t.ausfuehren<Vergleich>("nachAenderung", "marke"), "after a marker was added");
    });

    it(`paints the tiles next to the view ahead in idle time, and anew after a change, at pixel ratio ${dpr}`, async () => {
      await verhaeltnis(dpr);
      for (const [aenderung, neuGemalt] of [
        ["keine", false],
        ["region", true],
      ] as const) {
        const r = await t.ausfuehren<{ gemalt: number; vergleich: Vergleich }>("vorausGemalt", aenderung);
        if (neuGemalt) assert.ok(r.gemalt > 0, "the changed tile is painted anew when the scroll shows it");
        else assert.equal(r.gemalt, 0, "the scroll finds every tile it shows painted");
        gleich(r.vergleich, `after the scroll, change: ${aenderung}`);
      }
    });

    it(`turns the page while playing from tiles painted ahead, and paints a changed one anew, at pixel ratio ${dpr}`, async () => {
      await verhaeltnis(dpr);
      for (const [aenderung, neuGemalt] of [
        ["keine", false],
        ["region", true],
      ] as const) {
        const r = await t.ausfuehren<{ gemalt: number; gewendet: boolean; vergleich: Vergleich }>("seiteGewendet", aenderung);
        assert.ok(r.gewendet, "page-follow turned the page");
        if (neuGemalt) assert.ok(r.gemalt > 0, "the changed region is painted anew when the page turns");
        else assert.equal(r.gemalt, 0, "the turned page comes from tiles painted ahead");
        gleich(r.vergleich, `the turned page, change: ${aenderung}`);
      }
    });

    it(`paints new tiles into the bitmaps of tiles let go when its memory is full, at pixel ratio ${dpr}`, async () => {
      await verhaeltnis(dpr);
      const r = await t.ausfuehren<{ vergleiche: Vergleich[]; erzeugt: number; jeAnsicht: number; belegt: number; grenze: number }>("wiederverwendet");
      r.vergleiche.forEach((v, n) => gleich(v, `view ${n + 1} after the store let tiles go`));
      // Four views shown, each painted whole: without reuse every one of them makes its bitmaps.
      assert.ok(r.erzeugt <= 2 * r.jeAnsicht, `${r.erzeugt} bitmaps made, ${r.jeAnsicht} a view`);
      assert.ok(r.belegt <= r.grenze, `${r.belegt} bytes held, at most ${r.grenze}`);
    });

    it(`keeps no more tiles than its memory allows beyond those of the current paint at pixel ratio ${dpr}`, async () => {
      await verhaeltnis(dpr);
      const r = await t.ausfuehren<{ belegt: number; gezeigt: number; vergleich: Vergleich }>("speicherGrenze");
      assert.ok(r.gezeigt > 0);
      assert.equal(r.belegt, r.gezeigt, "only the bitmaps of the tiles of the view shown");
      gleich(r.vergleich, "the view shown after the others were let go");
    });
  }
});
