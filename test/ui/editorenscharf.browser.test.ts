// Both editors on a display of pixel ratio 2: colours read back at device pixels, canvases no
// larger than the visible part times the ratio, and ink at the end of the longest regions at
// the finest zoom.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";

/**
 * breite and hoehe are the backing store in device pixels, the other two the laid-out size in CSS
 * pixels.
 */
interface Leinwand {
  breite: number;
  hoehe: number;
  cssBreite: number;
  cssHoehe: number;
}

/**
 * Top edge of a note's row in content pixels: rows are 12 high and fall from note 108 at 0, so
 * note 60 starts at 576 and + 5 lands inside it.
 */
const y = (n: number) => (108 - n) * 12;
/**
 * Time 0 sits 54 px in: beat 1 is at 118 by default, and beat 255 at 1536 px per beat is at
 * 391734.
 */
const x = (t: number, px = 64) => 54 + t * px;

describe("editors at pixel ratio 2", () => {
  const seite = mitSeite("test/ui/editoren.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN, pixelVerhaeltnis: 2 });
  let t: Testseite;
  const leinwaende = async () => (await t.ausfuehren<{ leinwaende: Leinwand[] }>("untenLesen")).leinwaende;
  // Only the channels in soll are compared, so a pixel's alpha is ignored; an absent channel reads
  // as -99 and fails.
  const nahe = (ist: number[], soll: number[], text: string) => assert.ok(soll.every((s, i) => Math.abs((ist[i] ?? -99) - s) <= 3), `${text}: ${JSON.stringify(ist)}`);

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
  });

  it("draws the roll at twice the pixels and keeps a 64-bar pattern at 1536 px per beat drawn to its end", async () => {
    await t.ausfuehren("stueckMit", [{ id: "s_k", name: "Klavier", farbe: "wasser", clips: [{ id: "c_m", start: 0, laenge: 256, noten: [{ t: 1, d: 1, n: 60, v: 1 }, { t: 255, d: 0.5, n: 60, v: 1 }] }] }], { tempo: 120 }, ["s_k", "c_m"]);
    await t.ausfuehren("reiterZeigen");
    // Scrolls to 504, which leaves the row of note 60 72 px below the upper edge; pixels can be
    // read only where the canvas is.
    await t.ausfuehren("rollen", "rolle", 0, y(66));
    await t.ausfuehren("bilder");
    const flaeche = await t.ausfuehren<number[]>("token", "--flaeche");
    nahe(await t.ausfuehren("pixel", "rolle", x(0.1), y(60) + 5), flaeche, "a row");
    nahe(await t.ausfuehren("pixel", "rolle", x(1) + 10, y(60) + 5), [0x4a, 0x9e, 0xff], "a note");
    const r = await t.ausfuehren<{ breite: number; hoehe: number }>("rollen", "rolle", null);
    for (const k of await leinwaende()) {
      assert.equal(k.breite, k.cssBreite * 2, JSON.stringify(k));
      assert.ok(k.cssBreite <= r.breite && k.cssHoehe <= r.hoehe, JSON.stringify(k));
    }
    // Factor 24 takes the default 64 px per beat to 1536.
    await t.ausfuehren("rolleZoom", 1536 / 64);
    await t.ausfuehren("rollen", "rolle", x(255, 1536) - 100, y(66));
    await t.ausfuehren("bilder");
    nahe(await t.ausfuehren("pixel", "rolle", x(255, 1536) + 10, y(60) + 5), [0x4a, 0x9e, 0xff], "the last note");
    // A canvas spanning all 256 beats would need over 780000 device pixels in width, so its size
    // must follow the visible part.
    for (const k of await leinwaende()) assert.ok(k.breite <= r.breite * 2 && k.hoehe <= r.hoehe * 2, JSON.stringify(k));
    // Both tests share one page, so the zoom is taken back by the inverse factor.
    await t.ausfuehren("rolleZoom", 64 / 1536);
  });

  it("keeps a 60-s recording at 4000 px per second drawn to its end on canvases of the visible size", async () => {
    await t.ausfuehren("aufnahmeDa", "lang.wav", [{ sek: 60, links: 0.5, rechts: 0.5 }]);
    // At tempo 60 a beat lasts one second, so length 60 covers the whole recording.
    await t.ausfuehren("stueckMit", [{ id: "s_a", name: "Gesang", art: "audio", instrument: null, farbe: "wasser", clips: [{ id: "c_a", start: 0, laenge: 60, datei: "lang.wav" }] }], { tempo: 60 }, ["s_a", "c_a"]);
    await t.ausfuehren("reiterZeigen");
    await t.ausfuehren("bilder");
    await t.ausfuehren("bilder");
    // A factor far past the range drives the zoom to its limit; 60 s at 4000 px make the 240000
    // checked below.
    await t.ausfuehren("editorZoom", 1e6);
    // The browser clamps the scroll position to the right end.
    const r = await t.ausfuehren<{ inhalt: number; breite: number; hoehe: number }>("rollen", "wellen", 1e9);
    await t.ausfuehren("bilder");
    assert.ok(r.inhalt >= 240000, String(r.inhalt));
    // 20 px are 5 ms at this zoom.
    assert.equal(await t.ausfuehren("spalteHat", "wellen", r.inhalt - 20, [0x4a, 0x9e, 0xff]), true, "the waveform near the end");
    for (const k of await leinwaende()) {
      assert.equal(k.breite, k.cssBreite * 2, JSON.stringify(k));
      assert.ok(k.cssBreite <= r.breite && k.cssHoehe <= r.hoehe, JSON.stringify(k));
    }
  });
});
