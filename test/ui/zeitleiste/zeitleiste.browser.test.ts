// The arrangement timeline on the program's real page with the real engine: the lanes' paint
// read back from the canvas at device pixel ratio 1 and 2 against colours composited from the
// theme's tokens, the texts drawn on the canvases, waveforms of sox-made audio, zoom and
// scrolling by real wheel and keys, the playhead, the track heads and the ruler's pointer.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, beforeEach, describe, it } from "node:test";
import { promisify } from "node:util";
import type { CDPSession } from "playwright-core";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../../pruefstand/browser.ts";
import { brueckenDouble } from "../../hilfen/brueckendouble.ts";
import { soxBase64 } from "../../hilfen/sox.ts";
import { wavFloat } from "../../hilfen/wav.ts";
import { wertBei } from "../../../src/kurve.ts";

/**
 * Wraps fillText so that each call notes its canvas, text and position before drawing as usual.
 * The position is the one passed in, before the context's transform, so it does not grow with the
 * pixel ratio if the drawing code scales by a transform. The wrapper itself just appends and never
 * empties the list.
 */
const TEXTE_AUFZEICHNEN = `
globalThis.__texte = [];
const fillTextAlt = CanvasRenderingContext2D.prototype.fillText;
CanvasRenderingContext2D.prototype.fillText = function (text, x, y, ...rest) {
  globalThis.__texte.push({ leinwand: this.canvas.id, text: String(text), x, y });
  return fillTextAlt.call(this, text, x, y, ...rest);
};`;

type RGB = number[];
/**
 * The view as the page reports it. Lengths are CSS pixels except in canvas, which holds the
 * backing stores' device pixels: width and height of the lanes, then of the ruler. oben and
 * kopfOben are the scroll offsets of lanes and heads and have to agree, seite is the page's own
 * scroll offset, and platz holds the CSS width and height of the scrollable content.
 */
interface Sicht {
  pxProBeat: number;
  links: number;
  oben: number;
  kopfOben: number;
  breite: number;
  hoehe: number;
  platz: [string, string];
  canvas: number[];
  seite: number[];
  kopfTransform: string;
  kopfVersteckt: boolean;
}
/**
 * A box in the page's CSS pixels. Its x and y are added directly to lane or ruler offsets to get
 * mouse coordinates.
 */
interface Kasten {
  x: number;
  y: number;
  w: number;
  h: number;
}
interface Text {
  leinwand: string;
  text: string;
  x: number;
  y: number;
}

/**
 * Takes the six-digit form with its leading #: the slices at 1, 3 and 5 turn "#FF5E3A" into 255,
 * 94 and 58.
 */
function hex(h: string): RGB {
  return [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
}

/** A colour at opacity a over another, per channel. */
function ueber(vorne: RGB, a: number, hinten: RGB): RGB {
  // The result stays unrounded; for example 255 at 0.5 over 0 gives 127.5. Nested calls stack
  // layers from the inside out, the innermost being the lowest, and rounding between them would
  // add up.
  return vorne.map((v, i) => a * v + (1 - a) * (hinten[i] ?? 0));
}

/** Waits until the condition holds, for at most 5 s. */
async function bis(bedingung: () => Promise<boolean>): Promise<void> {
  // The condition is tried before the clock is looked at, so one that already holds returns
  // without a delay. The deadline is checked between tries, so a single try that takes long can
  // run past the 5 s. A condition that throws ends the wait at once.
  const ende = Date.now() + 5000;
  while (!(await bedingung())) {
    if (Date.now() > ende) throw new Error("The condition did not come true within 5 s.");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Allows 3 steps of 255 per channel, which absorbs the canvas's rounding when translucent layers
 * are blended. The loop runs over the expected colour's channels, so the alpha value in a pixel
 * read from the canvas is not compared.
 */
function nahe(ist: number[], soll: RGB, was: string): void {
  const ok = soll.every((s, i) => Math.abs((ist[i] ?? 0) - s) <= 3);
  assert.ok(ok, `${was}: ${JSON.stringify(ist.slice(0, 3))} against ${JSON.stringify(soll.map(Math.round))}`);
}

// One page serves all the cases in order, so state set by one is still there for the next. Tracks
// are named s_0, s_1 and so on by row, and regions c_row_index. A row is 76 px high, and most
// cases zoom to 28 px per beat, so x is beat times 28 and y is row times 76 plus an offset.
describe("arrangement timeline", () => {
  // mitSeite hands back a getter rather than the page, which is why seite() is first called in the
  // before hook and t is assigned there. The helpers below read t when they are called, not when
  // they are defined.
  const seite = mitSeite("test/ui/zeitleiste/zeitleiste.seite.ts", [], {
    echteSeite: true,
    initSkript: brueckenDouble() + TEXTE_AUFZEICHNEN,
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  let t: Testseite;
  const sicht = () => t.ausfuehren<Sicht>("sicht");
  const kaesten = () => t.ausfuehren<Record<string, Kasten>>("kaesten");
  // The recorder notes texts from every canvas. Filtering by the canvas's id keeps the ruler's bar
  // numbers out of the lanes' labels and the other way round.
  const texte = async (leinwand: string) => (await t.ausfuehren<Text[]>("texte")).filter((x) => x.leinwand === leinwand);
  // Returns an array rather than the first hit, so a case can also prove that a command was
  // reported exactly once or not at all.
  const gemeldet = async (id: string) => (await t.ausfuehren<{ id?: string; werte?: unknown }[]>("registerLesen")).filter((r) => r.id === id);

  let cdp: CDPSession | undefined;
  // The session stays open: its emulation ends with it.
  async function verhaeltnis(dpr: number): Promise<void> {
    // One session is opened on first use and kept for later calls. The override repeats the
    // window's 1560 by 940, so a change of ratio leaves the layout alone, and the repaint
    // afterwards makes sure that pixels read next belong to the new ratio.
    cdp ??= await t.seite.context().newCDPSession(t.seite);
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1560, height: 940, deviceScaleFactor: dpr, mobile: false });
    await t.ausfuehren("neuMalen");
  }

  // Start-up has to finish first, since the later calls work on the started window. registryMerken
  // then runs once, ahead of every registryEcht in beforeEach.
  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
    await t.ausfuehren("registryMerken");
  });

  // Takes back what an earlier case may have left behind: the replaced registry, pixel ratio 2, a
  // loop and a moved playhead. The zoom is not reset here, so a case whose numbers rest on it sets
  // it itself.
  beforeEach(async () => {
    await t.ausfuehren("registryEcht");
    await verhaeltnis(1);
    await t.ausfuehren("schleifeSetzen", false, 0, 16);
    await t.ausfuehren("kopfEinstellen", 0);
  });

  for (const dpr of [1, 2]) {
    it(`paints rows, grid, loop, markers and regions in the theme's colours at pixel ratio ${dpr}`, async () => {
      // Three rows cover the variants: a plain region, the selected one, and a region whose colour
      // name is unknown and must fall back. The third row is empty left of beat 14, so grid, loop
      // and marker can be read there without a region over them.
      await t.ausfuehren(
        "lage",
        [
          { farbe: "feuer", clips: [{ start: 2, laenge: 4, name: "Eins" }] },
          { farbe: "erde", clips: [{ start: 2, laenge: 4, name: "Zwei" }] },
          { farbe: "lila", clips: [{ start: 14, laenge: 4 }] },
        ],
        { marker: [{ id: "m_a", t: 6.5, name: "A" }] },
        { spur: 1, clip: "c_1_0" },
      );
      await t.ausfuehren("zoomSetzen", 28);
      await t.ausfuehren("rollen", 0, 0);
      await t.ausfuehren("schleifeSetzen", true, 8, 12);
      await verhaeltnis(dpr);
      const s = await sicht();
      // The backing stores must grow with the ratio while the CSS size stays. The ruler is as wide
      // as the lanes and 30 px high, so its store is 60 device rows at ratio 2.
      assert.deepEqual(s.canvas, [Math.round(s.breite * dpr), Math.round(s.hoehe * dpr), Math.round(s.breite * dpr), 30 * dpr]);
      const tk = await t.ausfuehren<Record<string, RGB>>("token", ["--bg", "--hoch", "--linie", "--gitter", "--gitter-stark", "--kontext", "--text"]);
      const bg = tk["--bg"] ?? [];
      const hoch = tk["--hoch"] ?? [];
      // Positions are CSS pixels and are multiplied by the ratio when read. x 14 is beat 0.5,
      // clear of any grid line; 112 is beat 4, a bar line; 182 is the marker at 6.5; 266 is beat
      // 9.5, inside the loop from 8 to 12; 56 is the left edge of the selected region. y 75 is the
      // last pixel row of the first track and 192 lies in the third.
      const faelle: [string, number, number, RGB][] = [
        ["ground", 14, 40, bg],
        ["selected row", 14, 116, hoch],
        ["row line", 14, 75, tk["--linie"] ?? []],
        ["beat line", 28, 192, tk["--gitter"] ?? []],
        ["bar line", 112, 192, tk["--gitter-stark"] ?? []],
        ["loop tint", 266, 192, ueber([61, 184, 184], 0.08, bg)],
        ["marker line", 182, 192, ueber(tk["--kontext"] ?? [], 0.45, bg)],
        ["region body", 100, 44, ueber(hex("#FF5E3A"), 0xb8 / 255, bg)],
        ["selected region body", 100, 120, ueber(hex("#7CB342"), 0xee / 255, hoch)],
        ["selected region outline", 56, 120, tk["--text"] ?? []],
        ["unknown colour as wasser", 430, 192, ueber(hex("#4A9EFF"), 0xb8 / 255, bg)],
      ];
      for (const [was, x, y, soll] of faelle) nahe(await t.ausfuehren<number[]>("pixel", x * dpr, y * dpr), soll, was);
    });
  }

  it("repaints at a new size and with the other theme at once, and paints nothing without a piece", async () => {
    await t.ausfuehren("lage", [{ clips: [] }]);
    // The resize reaches the canvas some time after the window changes, so the case waits for the
    // store's width to differ before comparing. The old width is kept to recognise the way back.
    const vorher = await sicht();
    await t.seite.setViewportSize({ width: 1400, height: 900 });
    await bis(async () => (await sicht()).canvas[0] !== vorher.canvas[0]);
    const nachher = await sicht();
    assert.deepEqual(nachher.canvas, [nachher.breite, nachher.hoehe, nachher.breite, 30]);
    await t.seite.setViewportSize({ width: 1560, height: 940 });
    await bis(async () => (await sicht()).canvas[0] === vorher.canvas[0]);
    // The first call starts the count and the second reads it. Assigning a canvas's width or
    // height clears it and renews its store even when the value is the same, so a redraw at an
    // unchanged size must not assign at all.
    await t.ausfuehren("zeichnenZaehlen");
    await t.ausfuehren("neuMalen");
    assert.deepEqual(await t.ausfuehren("zeichnenZaehlen"), { zugewiesen: 0 }, "a redraw at the same size keeps the backing stores");
    // The names merely label a failure. Each round toggles the theme and then reads --bg afresh,
    // so the expected colour follows the page. The pixel is read without asking for a repaint,
    // which proves that the toggle itself repainted.
    for (const thema of ["source-open", "nilu-cozy"]) {
      await t.ausfuehren("themaUmschalten");
      const bg = (await t.ausfuehren<Record<string, RGB>>("token", ["--bg"]))["--bg"] ?? [];
      nahe(await t.ausfuehren<number[]>("pixel", 14, 40), bg, thema);
    }
  });

  it("labels regions by name, kind and take, the selected one after its handle, and skips what is out of view", async () => {
    // Fourteen filler rows push the last track to row 16, whose top lies at 16 * 76 = 1216 px,
    // below the view at scroll 0. Their names belong to tracks and must not turn up among the
    // region labels.
    const viele = Array.from({ length: 14 }, (_, i) => ({ name: `S${i}` }));
    await t.ausfuehren(
      "lage",
      [
        { art: "audio", clips: [{ start: 0, laenge: 4, datei: "fehlt.wav", ein: 0.5 }] },
        {
          clips: [
            { start: 5, laenge: 2, noten: [] },
            { start: 8, laenge: 4, name: "Chor", takes: [{ noten: [] }, { noten: [] }], take: 1, noten: [] },
            { start: 13, laenge: 2, name: "<b>x</b>", noten: [] },
            { start: 900, laenge: 2, name: "Fern", noten: [] },
          ],
        },
        ...viele,
        { clips: [{ start: 0, laenge: 4, name: "Unten", noten: [] }] },
      ],
      { tempo: 120 },
      { spur: 0, clip: "c_0_0" },
    );
    await t.ausfuehren("zoomSetzen", 28);
    await t.ausfuehren("rollen", 0, 0);
    await t.ausfuehren("neuMalen");
    const gemalt = await texte("zeitleiste");
    // The exact list also proves what is left out: the region at beat 900 (x 25200) and the one in
    // the bottom row. Nameless regions get a word for their kind, take index 1 is shown as 2, and
    // the markup in a name appears literally.
    assert.deepEqual(
      gemalt.map((x) => x.text),
      ["Aufnahme", "Muster", "Chor · Take 2/2", "<b>x</b>"],
    );
    // The selected region's text starts 48 px from its left edge, against 6 px for an unselected
    // one. Both baselines lie 15 px below the top of the row, 4 px for the region's inset and 11
    // px inside it.
    assert.deepEqual([gemalt[0]?.x, gemalt[0]?.y], [0 + 20 + 28, 76 * 0 + 4 + 11]);
    assert.deepEqual([gemalt[1]?.x, gemalt[1]?.y], [5 * 28 + 6, 76 + 4 + 11]);
    // 10000 px is more than the content is high, so the browser stops at the end of the scroll
    // range. There the bottom row is in view and the first two are not.
    await t.ausfuehren("rollen", 0, 10000);
    await t.ausfuehren("neuMalen");
    assert.deepEqual((await texte("zeitleiste")).map((x) => x.text), ["Unten"]);
  });

  it("draws a waveform from the peaks at the tempo and zoom, with gain and offset, once the audio is there", async () => {
    // One second of silence, then one second of tones at half of full scale. At 120 BPM and 28 px
    // per beat a second is 56 px wide, so x 20 falls in the silent half and x 80 in the loud one.
    const wav = await soxBase64(2, ["synth", "1", "sine", "0", "sine", "0", ":", "synth", "1", "sine", "440", "sine", "330", "vol", "0.5"]);
    // The last two numbers are the expected bar heights in px at x 20 and x 80. Silence still
    // draws 1 px, while past the file's end nothing is drawn. A peak of 0.5 gives 34.83 of the
    // band's 51 px, so height is not proportional to the peak; with gain 2 the peak reaches 1 and
    // fills the band.
    const faelle: [string, Record<string, unknown>, number, number][] = [
      ["plain", {}, 1, 34.83],
      ["gain 2", { pegel: 2 }, 1, 51],
      // The file ends 1 s into the region: no bars after it.
      ["offset 1 s", { versatz: 1 }, 34.83, 0],
    ];
    for (const dpr of [1, 2]) {
      for (const [was, felder, links, rechts] of faelle) {
        // The peak cache is keyed by file name and outlives a case. A fresh name for each variant
        // and ratio is what lets the checks before loading find nothing cached.
        const name = `welle-${was}-${dpr}.wav`;
        await t.ausfuehren("lage", [{ art: "audio", clips: [{ start: 0, laenge: 4, datei: name, ...felder }] }], { tempo: 120 });
        await t.ausfuehren("zoomSetzen", 28);
        await t.ausfuehren("rollen", 0, 0);
        await verhaeltnis(dpr);
        // Measures the bar's height at one column instead of looking for its edges. A pixel of the
        // body's colour counts 0, one of the ink's colour 1 and an anti-aliased edge its fraction;
        // the sum over the 51-px band below the label is divided by the ratio to get CSS pixels.
        const hoehe = async (x: number) => {
          const bg = (await t.ausfuehren<Record<string, RGB>>("token", ["--bg"]))["--bg"] ?? [];
          const koerper = ueber(hex("#4A9EFF"), 0xb8 / 255, bg);
          const tinte = ueber([11, 11, 15], 0.72, koerper);
          const werte = await t.ausfuehren<number[][]>("spalte", x * dpr, (4 + 14) * dpr, (4 + 14 + 51) * dpr);
          // The ink's coverage of each device pixel, from the body's colour to the ink's, summed.
          const deckung = werte.map((p) => p.reduce((s, v, i) => s + ((koerper[i] ?? 0) - v) / ((koerper[i] ?? 0) - (tinte[i] ?? 0)), 0) / 3);
          return deckung.reduce((s, d) => s + d, 0) / dpr;
        };
        assert.ok(Math.abs((await hoehe(20)) - 0) < 0.5, `${was}: no waveform before the audio is there`);
        assert.equal(await t.ausfuehren("gecacht", name), false, `${was}: nothing cached without audio`);
        await t.ausfuehren("pufferLaden", name, wav);
        await t.ausfuehren("neuMalen");
        const [l, r] = [await hoehe(20), await hoehe(80)];
        assert.ok(Math.abs(l - links) <= 1, `${was} at ${dpr}: first second ${l}`);
        assert.ok(Math.abs(r - rechts) <= 1, `${was} at ${dpr}: second second ${r}`);
        assert.ok(await t.ausfuehren("gecacht", name), `${was}: cached once there`);
      }
    }
  });

  it("draws a pitch or tempo version's own peaks, not its file's", async () => {
    // The file itself is silent and its version is loud, so the bar's height tells which of the
    // two was drawn. A version's buffer is stored under the file's name followed by its pitch and
    // tempo, as in "fassung.wav#3/1/0" for pitch 3.
    const still = await soxBase64(2, ["synth", "2", "sine", "0", "sine", "0"]);
    const laut = await soxBase64(2, ["synth", "2", "sine", "440", "sine", "330", "vol", "0.5"]);
    const bg = (await t.ausfuehren<Record<string, RGB>>("token", ["--bg"]))["--bg"] ?? [];
    const koerper = ueber(hex("#4A9EFF"), 0xb8 / 255, bg);
    const tinte = ueber([11, 11, 15], 0.72, koerper);
    const hoehe = async (x: number) => {
      const werte = await t.ausfuehren<number[][]>("spalte", x, 4 + 14, 4 + 14 + 51);
      return werte.reduce((s, p) => s + p.reduce((u, v, i) => u + ((koerper[i] ?? 0) - v) / ((koerper[i] ?? 0) - (tinte[i] ?? 0)), 0) / 3, 0);
    };
    const faelle: [string, Record<string, unknown>, string][] = [
      ["pitch", { tonhoehe: 3 }, "fassung.wav#3/1/0"],
      ["tempo", { tempo: 2 }, "fassung.wav#0/2/0"],
    ];
    for (const [was, felder, version] of faelle) {
      await t.ausfuehren("lage", [{ art: "audio", clips: [{ start: 0, laenge: 4, datei: "fassung.wav", ...felder }] }], { tempo: 120 });
      await t.ausfuehren("zoomSetzen", 28);
      await t.ausfuehren("rollen", 0, 0);
      await t.ausfuehren("pufferLaden", "fassung.wav", still);
      await t.ausfuehren("neuMalen");
      // Even silence would draw a bar of about 1 px, so a height below 0.5 means that nothing was
      // drawn. The file's peaks must not stand in while the version's own audio is still absent.
      assert.ok((await hoehe(20)) < 0.5, `${was}: the file alone draws no waveform for its version`);
      await t.ausfuehren("pufferLaden", version, laut);
      await t.ausfuehren("neuMalen");
      assert.ok(Math.abs((await hoehe(20)) - 34.83) <= 1, `${was}: the version's bars`);
    }
  });

  it("shows the count-in over dimmed lanes, counting eighths in 6/8, then the growing recording with its label", async () => {
    // Recording starts at beat 8. With the playhead at 6 two quarter beats remain, shown as 2 in
    // 4/4 and as 4 eighths in 6/8. At beat 10 the count-in is over and both armed tracks carry a
    // label, while the third track, which is not armed, has none.
    const faelle: [[number, number], number, string[]][] = [
      [[4, 4], 6, ["2", "Vorzähler – gleich läuft die Aufnahme"]],
      [[6, 8], 6, ["4", "Vorzähler – gleich läuft die Aufnahme"]],
      [[4, 4], 10, ["● Aufnahme", "● Aufnahme"]],
    ];
    try {
      for (const [takt, kopf, soll] of faelle) {
        await t.ausfuehren("lage", [{ art: "audio", scharf: true }, { name: "Noten", scharf: true }, { name: "ruhig" }], { takt, tempo: 120 });
        await t.ausfuehren("aufnahmeSetzen", { kopf: 8, audio: ["s_0"], midi: ["s_1"] });
        await t.ausfuehren("kopfEinstellen", kopf);
        await t.ausfuehren("neuMalen");
        assert.deepEqual((await texte("zeitleiste")).map((x) => x.text), soll, `${takt.join("/")} at ${kopf}`);
      }
      // After the count-in the note track's growing region carries its live note: dark ink at beat 8.5.
      const bg = (await t.ausfuehren<Record<string, RGB>>("token", ["--bg"]))["--bg"] ?? [];
      // The loop's last round leaves the playhead at 10, so the growing region spans x 224 to 280
      // in the second row. Its fill is 0xcc / 255, which is 0.8 of the orange.
      const rot = ueber(hex("#FF5E3A"), 0xcc / 255, bg);
      nahe(await t.ausfuehren<number[]>("pixel", 8 * 28 + 5, 76 + 40), rot, "the growing region");
      const spalte = await t.ausfuehren<number[][]>("spalte", 8.5 * 28 + 3, 76 + 18, 76 + 67);
      // The region's own red is at least 0.8 * 255 = 204 on any background, so a value below 120
      // in this column can come from the dark note ink but not from the fill.
      assert.ok(
        spalte.some((p) => (p[0] ?? 0) < 120),
        "a live note as a bar",
      );
    } finally {
      // Runs also when a check fails; otherwise the cases after this one would paint with a
      // recording still going.
      await t.ausfuehren("aufnahmeSetzen", null);
    }
  });

  it("repaints while playing only for a page turn, and at every frame while recording", async () => {
    type Zaehlung = { bilder: number; voll: number; imBild: number; kopfWechsel: number; seiten: number };
    // The region ending at beat 200 makes the piece 5600 px wide at this zoom, far more than the
    // view, so there is a page to turn to.
    await t.ausfuehren("lage", [{ clips: [{ start: 190, laenge: 10, noten: [] }] }, { clips: [] }], { tempo: 120 });
    await t.ausfuehren("zoomSetzen", 28);
    await t.ausfuehren("rollen", 0, 0);
    const { breite } = await sicht();
    // Arguments are the duration in ms, the starting beat and whether to record. 500 ms at 120 BPM
    // is one beat, so the playhead crosses about 28 pixel columns without nearing the edge. It has
    // to move without a repaint of the lanes.
    let n = await t.ausfuehren<Zaehlung>("bilderZaehlen", 500, 0, false);
    assert.deepEqual([n.voll, n.imBild, n.seiten], [0, 0, 0], JSON.stringify(n));
    assert.ok(n.bilder >= 5 && n.kopfWechsel >= 1, JSON.stringify(n));
    // Half a beat before the turn at 120 BPM: the page turns after a quarter of a second.
    n = await t.ausfuehren<Zaehlung>("bilderZaehlen", 800, (breite - 40) / 28 - 0.5, false);
    assert.deepEqual([n.seiten, n.voll, n.imBild], [1, 1, 0], JSON.stringify(n));
    // The turned page left the lanes scrolled, so the view goes back to the start before the
    // recording run.
    await t.ausfuehren("rollen", 0, 0);
    n = await t.ausfuehren<Zaehlung>("bilderZaehlen", 500, 0, true);
    assert.equal(n.voll, 0, JSON.stringify(n));
    // Frames and repaints are counted over the same stretch of time, but one of them may fall just
    // outside at either end, hence the difference of 1.
    assert.ok(n.bilder >= 5 && Math.abs(n.imBild - n.bilder) <= 1, JSON.stringify(n));
  });

  it("repaints once in the next frame for a burst of changes, showing the last of them; a direct repaint in between is the one", async () => {
    // sofort is the count right after the changes and imBild the count once the next frame is
    // over. In the third row the direct repaint already accounts for the 1, so the repaint
    // scheduled by the changes must no longer run.
    const faelle: [string, number[], boolean, { sofort: number; imBild: number }][] = [
      ["one change", [8], false, { sofort: 0, imBild: 1 }],
      ["three changes in one task", [4, 8, 12], false, { sofort: 0, imBild: 1 }],
      ["changes, then a direct repaint", [4, 8], true, { sofort: 1, imBild: 1 }],
    ];
    for (const [was, starts, direkt, erwartet] of faelle) {
      await t.ausfuehren("lage", [{ clips: [{ start: 0, laenge: 4, noten: [] }] }, { clips: [] }], { tempo: 120 });
      // The picture before the change is kept first. Finding a difference afterwards rules out
      // that the later comparison succeeds merely because the lanes never changed.
      await t.ausfuehren("schnappen");
      assert.deepEqual(await t.ausfuehren("regionSchieben", starts, direkt), erwartet, was);
      assert.ok((await t.ausfuehren<number>("unterschied")) > 0, `${was}: the lanes changed`);
      // What the frame left is what a repaint of the piece as it is now paints.
      await t.ausfuehren("schnappen");
      await t.ausfuehren("neuMalen");
      assert.equal(await t.ausfuehren<number>("unterschied"), 0, `${was}: the lanes show the last change`);
    }
  });

  it("places the playhead at every transport, recording and project event of the engine", async () => {
    await t.ausfuehren("lage", [{ clips: [] }], { tempo: 120 });
    await t.ausfuehren("zoomSetzen", 28);
    await t.ausfuehren("rollen", 0, 0);
    await t.ausfuehren("kopfEinstellen", 0);
    assert.equal(await t.ausfuehren("kopfStellen"), "translateX(0px)");
    // The engine is stopped, so no playback moves the playhead between the steps. At 28 px per
    // beat the three positions give 84, 210 and 343 px. Every round expects the previous round's
    // transform to stand until its own event arrives, hence the running value in bisher.
    const faelle: ["transport" | "aufnahme" | "projekt", number][] = [
      ["transport", 3],
      ["aufnahme", 7.5],
      ["projekt", 12.25],
    ];
    let bisher = "translateX(0px)";
    for (const [art, beat] of faelle) {
      const { vorher, nachher } = await t.ausfuehren<{ vorher: string; nachher: string }>("ereignisNachKopf", art, beat);
      assert.equal(vorher, bisher, `${art}: the stopped engine's new position alone moves nothing`);
      assert.equal(nachher, `translateX(${Math.round(beat * 28)}px)`, `${art}: the event places the playhead`);
      bisher = nachher;
    }
  });

  for (const dpr of [1, 2]) {
    it(`paints the frame loop's recording repaint exactly as a full repaint at pixel ratio ${dpr}`, async () => {
      // The piece holds something of each painted kind: a selected region with a note, a curve, a
      // marker, and a finished region on the track being recorded. A frame repaint that dropped or
      // doubled one of them would differ from the full one.
      await t.ausfuehren(
        "lage",
        [
          { farbe: "feuer", clips: [{ start: 1, laenge: 4, name: "Eins", noten: [{ t: 0.5, d: 1, n: 60, v: 0.8 }] }], kurve: [{ t: 0, w: 0.8 }, { t: 12, w: 0.3 }] },
          { name: "Noten", scharf: true, clips: [{ start: 12, laenge: 2 }] },
        ],
        { tempo: 120, marker: [{ id: "m_1", t: 6, name: "Hier" }] },
        { spur: 0, clip: "c_0_0" },
      );
      await t.ausfuehren("zoomSetzen", 28);
      await t.ausfuehren("rollen", 0, 0);
      await verhaeltnis(dpr);
      try {
        await t.ausfuehren("aufnahmeSetzen", { kopf: 2, audio: [], midi: ["s_1"] });
        // The full repaint at beat 4 comes first on purpose. The frame repaint at beat 7 then
        // starts from a picture made for another playhead position, and anything stale left from
        // beat 4 would show up against the full repaint that follows.
        await t.ausfuehren("kopfEinstellen", 4);
        await t.ausfuehren("neuMalen");
        await t.ausfuehren("kopfEinstellen", 7);
        await t.ausfuehren("bildZeichnen");
        await t.ausfuehren("schnappen");
        await t.ausfuehren("neuMalen");
        assert.equal(await t.ausfuehren("unterschied"), 0, "frame repaint against full repaint");
        const bg = (await t.ausfuehren<Record<string, RGB>>("token", ["--bg"]))["--bg"] ?? [];
        // x 185 is about beat 6.6, beyond the region's end at the time of the first repaint. The
        // orange there proves that it has grown; two pictures equally out of date would also have
        // shown no difference.
        nahe(await t.ausfuehren<number[]>("pixel", (6.5 * 28 + 3) * dpr, (76 + 60) * dpr), ueber(hex("#FF5E3A"), 0xcc / 255, bg), "the recording grown to beat 7");
        // Scrolled but not yet told by the scroll event: the frame repaint paints the new view.
        await t.ausfuehren("rollenSofort", 20);
        await t.ausfuehren("bildZeichnen");
        await t.ausfuehren("schnappen");
        await t.ausfuehren("neuMalen");
        assert.equal(await t.ausfuehren("unterschied"), 0, "after a scroll");
        // A change of the selection repaints in full, and later frame repaints keep it.
        await t.ausfuehren("auswaehlen", "s_1", null);
        // No repaint is asked for after the selection, so the picture taken here is what the
        // change itself painted. The frame repaint must then leave it as it is.
        await t.ausfuehren("schnappen");
        await t.ausfuehren("bildZeichnen");
        assert.equal(await t.ausfuehren("unterschied"), 0, "after a change of the selection");
      } finally {
        await t.ausfuehren("aufnahmeSetzen", null);
      }
    });
  }

  for (const dpr of [1, 2]) {
    it(`labels later loop passes by take or layer and tints the sounding layers over the loop at pixel ratio ${dpr}`, async () => {
      // The first number counts finished passes, so pass 1 records take or layer 2. With layers,
      // the earlier ones keep sounding and get a label of their own, in the singular for one. Both
      // armed tracks show the same texts, which is why they come twice.
      const faelle: [number, boolean, string[]][] = [
        [1, false, ["● Aufnahme · Take 2", "● Aufnahme · Take 2"]],
        [2, false, ["● Aufnahme · Take 3", "● Aufnahme · Take 3"]],
        [1, true, ["eine Schicht klingt", "● Aufnahme · Schicht 2", "eine Schicht klingt", "● Aufnahme · Schicht 2"]],
        [3, true, ["3 Schichten klingen", "● Aufnahme · Schicht 4", "3 Schichten klingen", "● Aufnahme · Schicht 4"]],
      ];
      try {
        for (const [runde, schichten, soll] of faelle) {
          await t.ausfuehren("lage", [{ art: "audio", scharf: true }, { name: "Noten", scharf: true }], { tempo: 120 });
          await t.ausfuehren("zoomSetzen", 28);
          await t.ausfuehren("rollen", 0, 0);
          await t.ausfuehren("aufnahmeSetzen", { kopf: 2, audio: ["s_0"], midi: ["s_1"] });
          await t.ausfuehren("rundenSetzen", runde, schichten);
          await verhaeltnis(dpr);
          assert.deepEqual((await texte("zeitleiste")).map((x) => x.text), soll, `pass ${runde}${schichten ? " with layers" : ""} at ${dpr}`);
          const bg = (await t.ausfuehren<Record<string, RGB>>("token", ["--bg"]))["--bg"] ?? [];
          // Beat 10.5 lies in the loop beyond the pass's growing region, which began at the loop start.
          const soll105 = schichten ? ueber(hex("#FF5E3A"), 0x33 / 255, bg) : bg;
          nahe(await t.ausfuehren<number[]>("pixel", 10.5 * 28 * dpr, 40 * dpr), soll105, `loop range at pass ${runde}`);
          // The growing region lies over the tint, so the inner ueber call is the tint at 0.2 and
          // the outer one the region at 0.8. Together they let 0.2 * 0.8 = 0.16 of the background
          // through, against 0.2 without layers.
          nahe(await t.ausfuehren<number[]>("pixel", 4.5 * 28 * dpr, 40 * dpr), ueber(hex("#FF5E3A"), 0xcc / 255, schichten ? ueber(hex("#FF5E3A"), 0x33 / 255, bg) : bg), `growing region at pass ${runde}`);
        }
      } finally {
        await t.ausfuehren("aufnahmeSetzen", null);
      }
    });
  }

  for (const dpr of [1, 2]) {
    it(`inks notes over their region and draws the edited curve in orange with discs, other curves dark, at pixel ratio ${dpr}`, async () => {
      await t.ausfuehren(
        "lage",
        [
          { farbe: "feuer", clips: [{ start: 1, laenge: 4, name: "N", noten: [{ t: 1, d: 2, n: 60, v: 0.8 }] }], kurve: [{ t: 0, w: 0.5 }] },
          { kurve: [{ t: 2, w: 0.5 }, { t: 10, w: 0.5 }] },
        ],
        { tempo: 120 },
      );
      // Decides which of the two curves is drawn as the edited one. The first track's curve has a
      // single point at beat 0, whose value holds along the whole lane, so its line can still be
      // read at beat 8.5, well past the region's end at beat 5.
      await t.ausfuehren("kurvenSpurSetzen", "s_1");
      await t.ausfuehren("zoomSetzen", 28);
      await t.ausfuehren("rollen", 0, 0);
      await verhaeltnis(dpr);
      const bg = (await t.ausfuehren<Record<string, RGB>>("token", ["--bg"]))["--bg"] ?? [];
      const koerper = ueber(hex("#FF5E3A"), 0xb8 / 255, bg);
      const px = (x: number, y: number) => t.ausfuehren<number[]>("pixel", x * dpr, y * dpr);
      // The one note spans a twelfth of the 49-px band at its bottom: y 62.9 to 67 in the first row, x 56 to 111.
      nahe(await px(80, 64), ueber([11, 11, 15], 0.72, koerper), "note bar");
      nahe(await px(80, 60), koerper, "above the note bar");
      nahe(await px(120, 64), koerper, "after the note's end");
      // The edited curve at 0.5 lies at y 113.5 in the second row, 2 px wide, with a disc of radius 4.5 at beat 2.
      nahe(await px(154, 113), hex("#FF6B00"), "edited curve line");
      nahe(await px(56, 110), hex("#FF6B00"), "disc at a point");
      // x 154 is beat 5.5, midway between the points at 2 and 10. The line's colour at y 113 but
      // background 3 px higher shows a thin line there, whereas the same height at beat 2 lies
      // inside the disc.
      nahe(await px(154, 110), bg, "no disc between points");
      if (dpr === 2) {
        // 1.25 px around y 37.5 fully covers device rows 74 and 75 only at ratio 2.
        nahe(await t.ausfuehren<number[]>("pixel", 238 * 2, 74), ueber([11, 11, 15], 0.6, bg), "other curve line");
      }
      nahe(await px(238, 33), bg, "nothing above the other curve");
      // Curve editing changes what a press on a lane does, so it is switched off again for the
      // cases that follow.
      await t.ausfuehren("kurvenSpurSetzen", null);
    });
  }

  it("zooms by Ctrl and wheel around the pointer, by the keys and buttons around the middle, and fits the piece", async () => {
    await t.ausfuehren("lage", [{ clips: [{ start: 0, laenge: 60, noten: [] }] }, { clips: [] }]);
    await t.ausfuehren("zoomSetzen", 28);
    await t.ausfuehren("rollen", 280, 0);
    const k = (await kaesten()).bahn ?? { x: 0, y: 0, w: 0, h: 0 };
    await t.seite.mouse.move(k.x + 300, k.y + 50);
    // Ctrl has to be held during the wheel event, as that is what turns scrolling into zooming.
    // Playwright does not wait for the page to handle a wheel event, so a short pause follows.
    const rad = async (dy: number) => {
      await t.seite.keyboard.down("Control");
      await t.seite.mouse.wheel(0, dy);
      await t.seite.keyboard.up("Control");
      await t.seite.waitForTimeout(50);
    };
    let s = await sicht();
    // With the pointer 300 px into the lanes and 280 px scrolled away, this is beat 580 / 28 =
    // 20.7. Zooming has to choose the new scroll offset so that the same beat stays there.
    const beat = (300 + s.links) / s.pxProBeat;
    await rad(-100);
    s = await sicht();
    assert.ok(Math.abs(s.pxProBeat - 28 * 1.15) < 1e-9);
    // The tolerance is in beats. At 32.2 px per beat 0.02 is about 0.6 px, enough for a scroll
    // offset rounded to a whole pixel.
    assert.ok(Math.abs((300 + s.links) / s.pxProBeat - beat) < 0.02, "the beat under the pointer stays");
    await rad(100);
    assert.ok(Math.abs((await sicht()).pxProBeat - 28) < 1e-9);
    assert.deepEqual((await sicht()).seite, [0, 0], "the page itself does not scroll");
    // Both limits are approached from close by, so that a single step overshoots: 900 * 1.15 is
    // 1035 and stops at 960, and 4.2 / 1.15 is about 3.65 and stops at 4.
    await t.ausfuehren("zoomSetzen", 900);
    await rad(-100);
    assert.equal((await sicht()).pxProBeat, 960);
    await t.ausfuehren("zoomSetzen", 4.2);
    await rad(100);
    assert.equal((await sicht()).pxProBeat, 4);

    // Keys, buttons and the named command share a factor of 1.4, so one step in from 28 gives
    // 39.2. Unlike the wheel they have no pointer position to zoom around and hold the beat in the
    // middle of the view.
    const tasten: [string, () => Promise<void>, (vor: Sicht, nach: Sicht) => void][] = [
      ["+", () => t.seite.keyboard.press("+"), (v, n) => assert.ok(Math.abs(n.pxProBeat - v.pxProBeat * 1.4) < 1e-9)],
      ["Strg+=", () => t.seite.keyboard.press("Control+Equal"), (v, n) => assert.ok(Math.abs(n.pxProBeat - v.pxProBeat * 1.4) < 1e-9)],
      ["-", () => t.seite.keyboard.press("-"), (v, n) => assert.ok(Math.abs(n.pxProBeat - v.pxProBeat / 1.4) < 1e-9)],
      ["zoomGroesser", () => t.seite.click("#zoomGroesser"), (v, n) => assert.ok(Math.abs(n.pxProBeat - v.pxProBeat * 1.4) < 1e-9)],
      ["zoomKleiner", () => t.seite.click("#zoomKleiner"), (v, n) => assert.ok(Math.abs(n.pxProBeat - v.pxProBeat / 1.4) < 1e-9)],
      ["tun zoomRein", async () => void (await t.ausfuehren("tun", "zoomRein")), (v, n) => assert.ok(Math.abs(n.pxProBeat - v.pxProBeat * 1.4) < 1e-9)],
    ];
    for (const [was, tun, pruefen] of tasten) {
      await t.ausfuehren("zoomSetzen", 28);
      await t.ausfuehren("rollen", 280, 0);
      await t.seite.mouse.click(k.x + 5, k.y - 200);
      const vor = await sicht();
      const mitte = (vor.breite / 2 + vor.links) / vor.pxProBeat;
      await tun();
      const nach = await sicht();
      pruefen(vor, nach);
      assert.ok(Math.abs((nach.breite / 2 + nach.links) / nach.pxProBeat - mitte) < 0.02, `${was}: around the middle`);
    }
    for (const [was, tun] of [
      ["F", () => t.seite.keyboard.press("f")],
      ["Strg+0", () => t.seite.keyboard.press("Control+0")],
      ["zoomGanz", () => t.seite.click("#zoomGanz")],
    ] as const) {
      await t.ausfuehren("zoomSetzen", 28);
      await t.ausfuehren("rollen", 280, 0);
      await tun();
      const n = await sicht();
      // The piece ends at beat 60 and is fitted with 2 beats to spare, so a view 1240 px wide
      // would get 20 px per beat. Fitting keeps to limits of its own, 4 to 240, narrower than the
      // 960 reached by the wheel.
      assert.ok(Math.abs(n.pxProBeat - Math.min(240, Math.max(4, n.breite / 62))) < 1e-9, `${was}: ${n.pxProBeat}`);
      assert.equal(n.links, 0, was);
    }
    await t.ausfuehren("lage", [{ clips: [] }]);
    await t.ausfuehren("tun", "einpassen");
    const leer = await sicht();
    // Without regions 8 beats fill the view, again with 240 px as the upper limit. The scrollable
    // area still spans 64 beats, and its height is the one row plus 200 px below it.
    assert.equal(leer.pxProBeat, Math.min(240, leer.breite / 8));
    assert.deepEqual(leer.platz, [`${64 * leer.pxProBeat}px`, `${76 + 200}px`]);
  });

  it("scrolls by the wheel over lanes and heads, the heads following to the last row, the page never", async () => {
    await t.ausfuehren("lage", Array.from({ length: 20 }, () => ({ clips: [{ start: 0, laenge: 100, noten: [] }] })));
    await t.ausfuehren("zoomSetzen", 28);
    await t.ausfuehren("rollen", 0, 0);
    const { bahn, koepfe } = await kaesten();
    assert.ok(bahn && koepfe);
    await t.seite.mouse.move(bahn.x + 200, bahn.y + 100);
    await t.seite.mouse.wheel(0, 150);
    // The heads follow the lanes a moment later, so the wait is on their offset; once it has
    // arrived, the lanes' offset is settled too.
    await bis(async () => (await sicht()).kopfOben === 150);
    let s = await sicht();
    assert.deepEqual([s.oben, s.links, s.kopfOben], [150, 0, 150]);
    await t.seite.keyboard.down("Shift");
    await t.seite.mouse.wheel(0, 120);
    await t.seite.keyboard.up("Shift");
    await bis(async () => (await sicht()).links === 120);
    await t.seite.mouse.move(koepfe.x + 100, koepfe.y + 100);
    // The distance is far beyond the range, so both sides stop at their end. The content is 20 *
    // 76 + 200 = 1720 px high, and the largest offset is that less the visible height.
    await t.seite.mouse.wheel(0, 100000);
    await bis(async () => {
      const n = await sicht();
      return n.oben > 150 && n.kopfOben === n.oben;
    });
    s = await sicht();
    assert.equal(s.oben, 20 * 76 + 200 - s.hoehe, "the lanes' whole range");
    assert.equal(s.kopfOben, s.oben, "the heads reach as far, also past a horizontal scroll bar");
    assert.deepEqual(s.seite, [0, 0]);
  });

  it("places the playhead by a transform only when its pixel column changes, hidden outside the view", async () => {
    await t.ausfuehren("lage", [{ clips: [] }]);
    await t.ausfuehren("zoomSetzen", 28);
    await t.ausfuehren("rollen", 0, 0);
    await t.ausfuehren("kopfEinstellen", 2);
    assert.equal(await t.ausfuehren("kopfStellen"), "translateX(56px)");
    // Plants a value the program would not write itself. If it is still there after the next call,
    // nothing was written: beat 2.005 is 56.14 px, the same column as beat 2. Beat 3 is 84 px and
    // replaces it.
    await t.ausfuehren("kopfTransformSetzen", "none");
    await t.ausfuehren("kopfEinstellen", 2.005);
    assert.equal(await t.ausfuehren("kopfStellen"), "none", "the same column writes nothing");
    await t.ausfuehren("kopfEinstellen", 3);
    assert.equal(await t.ausfuehren("kopfStellen"), "translateX(84px)");
    await t.ausfuehren("kopfEinstellen", 1000);
    await t.ausfuehren("kopfStellen");
    assert.equal((await sicht()).kopfVersteckt, true);
  });

  it("builds one head per track with its colour, children, tooltips and labels, and the 200-px block", async () => {
    // The second and third tracks test the lookups: a known instrument shows its name, an unknown
    // one its raw id, and an unknown colour falls back to the blue that the first track has
    // without any colour given.
    await t.ausfuehren(
      "lage",
      [
        { name: "Gesang", art: "audio", scharf: true },
        { name: "Klavier", instrument: "klavier", farbe: "feuer" },
        { name: "Fremd", instrument: "gibtsNicht", farbe: "lila" },
      ],
      {},
      { spur: 1 },
    );
    const k = await t.ausfuehren<Record<string, unknown>[]>("koepfeLesen");
    // Three heads and the 200-px block at the end, which matches the extra height of the lanes so
    // that both sides can scroll equally far.
    assert.equal(k.length, 4);
    assert.deepEqual(
      k.slice(0, 3).map((x) => [x.klasse, x.farbe, x.art, x.pegel, x.hoehe]),
      [
        ["spurkopf", "#4A9EFF", "Audio", true, 76],
        ["spurkopf gewaehlt", "#FF5E3A", "Klavier", false, 76],
        ["spurkopf", "#4A9EFF", "gibtsNicht", false, 76],
      ],
    );
    assert.deepEqual(k[0]?.kinder, ["bild", "name", "tasten", "art", "input", "eingangspegel"]);
    assert.deepEqual(k[1]?.tipps, [
      "Spur verschieben\nAm Symbol oder an einer freien Stelle des Spurkopfs nach oben oder unten ziehen.",
      "Name der Spur\nKlicken, tippen, Enter. Esc verwirft.",
      "Lautstärke der Spur",
    ]);
    assert.equal((k[0]?.tipps as string[]).at(-1), "Eingangspegel des Mikrofons");
    assert.deepEqual(k[1]?.labels, ["Name der Spur", "Spur entfernen", "Lautstärke"]);
    assert.deepEqual(k[1]?.knoepfe, [
      ["mini m", "stumm", "1"],
      ["mini s", "solo", "1"],
      ["mini r nurExperte", "scharf", "1"],
      ["mini weg", "spurLoeschen", "1"],
    ]);
    assert.deepEqual((k[0]?.knoepfe as string[][])[2], ["mini r an", "scharf", "1"]);
    assert.deepEqual(k[1]?.regler, [["0", "1.2", "0.01", "0.8"]]);
    assert.equal(k[3]?.hoehe, 200);
  });

  it("toggles mute and solo with an undo point and arm without, each selecting its track and telling the registry", async () => {
    await t.ausfuehren("lage", [{ name: "A" }, { name: "B", art: "audio" }], {}, { spur: 0 });
    await t.ausfuehren("registryAn");
    // Columns are the button's class, the field it flips, the command it reports and the undo
    // points it adds. Arming adds none, as opposed to mute and solo.
    const faelle: [string, string, string, number][] = [
      [".m", "stumm", "stumm", 1],
      [".s", "solo", "solo", 1],
      [".r", "scharf", "scharf", 0],
    ];
    for (const [knopf, feld, befehl, punkte] of faelle) {
      // The other track is selected again and the log emptied before each click. Otherwise the
      // selection left by the previous button would pass the check, and older reports would add to
      // the count.
      await t.ausfuehren("auswaehlen", "s_0", null);
      await t.ausfuehren("protokollLeeren");
      // The arm button carries the class nurExperte and is hidden in the simple view unless its
      // track is armed, so without this the click on it would find nothing to press.
      await t.ausfuehren("experteSetzen", true);
      const vorher = (await t.ausfuehren<{ verlauf: number }>("stand")).verlauf;
      await t.seite.click(`.spurkopf:nth-child(2) .mini${knopf}`);
      const s = await t.ausfuehren<{ verlauf: number; auswahl: { spurId: string }; projekt: { spuren: Record<string, unknown>[] } }>("stand");
      assert.equal(s.projekt.spuren[1]?.[feld], true, feld);
      assert.equal(s.verlauf - vorher, punkte, `${feld}: undo points`);
      assert.equal(s.auswahl.spurId, "s_1", `${feld}: selects`);
      assert.equal((await gemeldet(befehl)).length, 1, befehl);
    }
    await t.ausfuehren("experteSetzen", false);
    // The loop left this track armed. Disarming it first shows the hidden state, and arming it
    // again shows that an armed track keeps its button in the simple view, so that it can be
    // switched off there.
    await t.ausfuehren("scharfSchalten", 1, false);
    await t.ausfuehren("koepfeNeu");
    assert.deepEqual(await t.ausfuehren("rSichtbar"), [false, false], "R hides in the simple view unless armed");
    await t.ausfuehren("scharfSchalten", 1, true);
    await t.ausfuehren("koepfeNeu");
    assert.deepEqual(await t.ausfuehren("rSichtbar"), [false, true]);
  });

  it("sets the volume by dragging a head's slider: still notices while moving, one notice, the selection and the report on release", async () => {
    await t.ausfuehren("lage", [{ name: "A" }, { name: "B" }], {}, { spur: 0 });
    await t.ausfuehren("lautstaerkeSetzen", 1, 0.2);
    await t.ausfuehren("registryAn");
    await t.ausfuehren("protokollLeeren");
    const regler = await t.seite.locator(".spurkopf:nth-child(2) input[type=range]").boundingBox();
    assert.ok(regler);
    const vorher = (await t.ausfuehren<{ verlauf: number }>("stand")).verlauf;
    await t.ausfuehren("kopfMerken", 1);
    await t.ausfuehren("aenderungenMerken");
    const y = regler.y + regler.height / 2;
    // The slider runs from 0 to 1.2, so a value v sits at about v / 1.2 of its width. The press
    // lands on the handle at 0.2, a sixth of the way along, so the drag starts without a jump.
    await t.seite.mouse.move(regler.x + (0.2 / 1.2) * regler.width, y);
    await t.seite.mouse.down();
    for (const v of [0.4, 0.6, 0.8]) await t.seite.mouse.move(regler.x + (v / 1.2) * regler.width, y);
    const unterwegs = await t.ausfuehren<[string, Record<string, unknown>][]>("aenderungenLesen");
    assert.ok(unterwegs.length >= 1, "notices while moving");
    assert.deepEqual(unterwegs.filter(([art, o]) => art !== "regler" || o.still !== true), [], "only still volume notices while moving");
    // A rebuild would replace the slider under the pointer and break off the drag. That is the
    // reason the notices sent while moving are marked as still.
    assert.ok(await t.ausfuehren("kopfNochDa", 1), "the heads are not rebuilt during the drag");
    // Starts the log afresh, so that the list read after the release holds nothing from the
    // movement and must consist of the one final notice.
    await t.ausfuehren("aenderungenMerken");
    await t.seite.mouse.up();
    const s = await t.ausfuehren<{ verlauf: number; auswahl: { spurId: string }; projekt: { spuren: { lautstaerke: number }[] } }>("stand");
    const wert = s.projekt.spuren[1]?.lautstaerke ?? NaN;
    // The handle's centre does not travel the slider's full width, so the pointer's position maps
    // only roughly to a value. The report below is therefore compared with the volume actually
    // reached, not with 0.8.
    assert.ok(Math.abs(wert - 0.8) <= 0.1, `the volume follows the pointer: ${wert}`);
    assert.deepEqual(await t.ausfuehren("aenderungenLesen"), [["regler", {}]]);
    assert.equal(s.auswahl.spurId, "s_1");
    assert.equal(s.verlauf, vorher + 1, "one undo point for the whole drag");
    assert.deepEqual((await gemeldet("spurLautstaerke")).map((r) => r.werte), [{ prozent: Math.round(wert * 100) }]);
  });

  it("shows one track's mix change in its head in place, rebuilds every head for a change of all, and shows nothing of a still one", async () => {
    await t.ausfuehren("lage", [{ name: "A" }, { name: "B" }, { name: "C" }], {}, { spur: 0 });
    // Columns are the fields changed, the options of the notice, whether the head elements
    // survive, and what the middle head shows as volume, mute and solo. The still notice changes
    // the track but leaves the old 0.2 on display.
    const faelle: [string, Record<string, unknown>, { still?: boolean; nur?: string }, boolean, [string, string, string]][] = [
      ["one track's volume", { lautstaerke: 0.5 }, { nur: "s_1" }, true, ["0.5", "mini m", "mini s"]],
      ["one track's mute and solo", { stumm: true, solo: true }, { nur: "s_1" }, true, ["0.2", "mini m an", "mini s an"]],
      ["every track", { lautstaerke: 0.5, stumm: true }, {}, false, ["0.5", "mini m an", "mini s"]],
      ["still, one track", { lautstaerke: 0.5 }, { still: true, nur: "s_1" }, true, ["0.2", "mini m", "mini s"]],
    ];
    for (const [was, felder, optionen, gleich, zeigt] of faelle) {
      // A change without options rebuilds the heads with known values. The elements are remembered
      // only after that, since this rebuild would otherwise be mistaken for one caused by the
      // change under test.
      await t.ausfuehren("mischungMelden", 1, { lautstaerke: 0.2, stumm: false, solo: false }, {});
      await t.ausfuehren("koepfeMerken");
      await t.ausfuehren("mischungMelden", 1, felder, optionen);
      assert.deepEqual(await t.ausfuehren("koepfeGleich"), [gleich, gleich, gleich, gleich], `${was}: whether the heads stay the same elements`);
      const k = await t.ausfuehren<{ regler: string[][]; knoepfe: string[][] }[]>("koepfeLesen");
      assert.deepEqual([k[1]?.regler[0]?.[3], k[1]?.knoepfe[0]?.[0], k[1]?.knoepfe[1]?.[0]], zeigt, `${was}: the middle head shows`);
      assert.deepEqual([k[0]?.regler[0]?.[3], k[2]?.regler[0]?.[3]], ["0.8", "0.8"], `${was}: the others keep theirs`);
    }
    // A name being typed in that track's head keeps its text and focus.
    await t.seite.click(".spurkopf:nth-child(2) input.name");
    // Entering the field selects the whole name, so End is needed to append rather than replace: B
    // becomes Bxy.
    await t.seite.keyboard.press("End");
    await t.seite.keyboard.type("xy");
    await t.ausfuehren("mischungMelden", 1, { lautstaerke: 0.7 }, { nur: "s_1" });
    const f = await t.ausfuehren<{ wert: string; name: boolean }>("fokus");
    assert.deepEqual([f.wert, f.name], ["Bxy", true]);
    assert.equal((await t.ausfuehren<{ regler: string[][] }[]>("koepfeLesen"))[1]?.regler[0]?.[3], "0.7");
    await t.seite.keyboard.press("Escape");
  });

  it("renames by typing: whole name selected on entry, Enter commits trimmed, Escape and blank restore", async () => {
    await t.ausfuehren("lage", [{ name: "Erste" }, { name: "Zweite" }], {}, { spur: 0 });
    await t.ausfuehren("registryAn");
    await t.ausfuehren("protokollLeeren");
    await t.seite.click(".spurkopf:nth-child(2) input.name");
    // The selection from 0 to 6 covers all of "Zweite", which is why the typing that follows
    // replaces the name without deleting it first.
    const markiert = await t.ausfuehren<{ wert: string; von: number; bis: number }>("fokus");
    assert.deepEqual([markiert.wert, markiert.von, markiert.bis], ["Zweite", 0, 6]);
    assert.equal((await t.ausfuehren<{ auswahl: { spurId: string } }>("stand")).auswahl.spurId, "s_1");
    const vorher = (await t.ausfuehren<{ verlauf: number }>("stand")).verlauf;
    await t.seite.keyboard.type("  Bass  ");
    await t.seite.keyboard.press("Enter");
    let s = await t.ausfuehren<{ verlauf: number; projekt: { spuren: { name: string }[] } }>("stand");
    assert.equal(s.projekt.spuren[1]?.name, "Bass");
    assert.equal(s.verlauf, vorher + 1);
    assert.deepEqual((await gemeldet("spurUmbenennen")).map((r) => r.werte), [{ name: "Bass" }]);
    // The window's own key router, so that a key reaching it would end curve editing.
    await t.ausfuehren("registryEcht");
    // Three ways of leaving the field that must not change anything: discarding, a name of blanks,
    // and the same name again. Each must restore "Bass" without an undo point, so the count stays
    // one above its start.
    for (const [was, tippen, ende] of [
      ["Escape", "Weg", "Escape"],
      ["blank", "   ", "Enter"],
      ["unchanged", "Bass", "Enter"],
    ] as const) {
      await t.seite.click(".spurkopf:nth-child(2) input.name");
      await t.ausfuehren("kurvenSpurSetzen", "s_1");
      await t.seite.keyboard.press("Control+A");
      await t.seite.keyboard.type(tippen);
      await t.seite.keyboard.press(ende);
      assert.equal(await t.ausfuehren("kurvenSpurLesen"), "s_1", `${was}: curve editing stays`);
      s = await t.ausfuehren("stand");
      assert.equal(s.projekt.spuren[1]?.name, "Bass", was);
      assert.equal(s.verlauf, vorher + 1, `${was}: no undo point`);
      assert.equal(await t.ausfuehren("namensfeld", 1), "Bass", was);
      assert.equal((await t.ausfuehren<{ name: boolean }>("fokus")).name, false, `${was}: the field is left`);
      await t.ausfuehren("kurvenSpurSetzen", null);
    }
  });

  it("keeps typed text and caret through a rebuild", async () => {
    await t.ausfuehren("lage", [{ name: "Erste" }], {}, { spur: 0 });
    await t.seite.click(".spurkopf:nth-child(1) input.name");
    await t.seite.keyboard.press("End");
    await t.seite.keyboard.type("xy");
    // Puts the caret at 6 of the 7 characters of "Erstexy". A rebuild that restored the text but
    // simply placed the caret at the end would give 7.
    await t.seite.keyboard.press("ArrowLeft");
    await t.ausfuehren("koepfeNeu");
    const f = await t.ausfuehren<{ wert: string; von: number; bis: number; name: boolean }>("fokus");
    assert.deepEqual([f.wert, f.von, f.bis, f.name], ["Erstexy", 6, 6, true]);
    await t.seite.keyboard.press("Escape");
  });

  it("reorders tracks by dragging a head, with one undo point, and a short move only selects", async () => {
    await t.ausfuehren("lage", [{ name: "A" }, { name: "B" }, { name: "C" }], {}, { spur: 2 });
    const kopf = async (i: number) => {
      const b = await t.seite.locator(`.spurkopf:nth-child(${i + 1}) .bild`).boundingBox();
      assert.ok(b);
      return b;
    };
    const a = await kopf(0);
    await t.seite.mouse.move(a.x + 5, a.y + 5);
    await t.seite.mouse.down();
    // Five pixels are too little to count as a drag, so the release selects the track and keeps
    // the order. The selection began on the third track, so the change to s_0 comes from this
    // press.
    await t.seite.mouse.move(a.x + 5, a.y + 10);
    await t.seite.mouse.up();
    let s = await t.ausfuehren<{ auswahl: { spurId: string }; projekt: { spuren: { name: string }[] }; verlauf: number }>("stand");
    assert.deepEqual([s.auswahl.spurId, s.projekt.spuren.map((x) => x.name).join("")], ["s_0", "ABC"]);
    const vorher = s.verlauf;
    const c = await kopf(2);
    await t.seite.mouse.move(a.x + 5, a.y + 5);
    await t.seite.mouse.down();
    // Steps of 20 px lead the pointer through the rows in between, as a hand would, instead of
    // jumping to the target.
    for (let y = a.y + 5; y <= c.y + 40; y += 20) await t.seite.mouse.move(a.x + 5, y);
    // Dragging down marks the row under the pointer as the one to land below. So A, released over
    // C, becomes the last of three.
    assert.deepEqual(await t.ausfuehren("kopfKlassen"), [["spurkopf gewaehlt wirdGezogen", "spurkopf", "spurkopf zielUnten"], true]);
    await t.seite.mouse.up();
    s = await t.ausfuehren("stand");
    assert.equal(s.projekt.spuren.map((x) => x.name).join(""), "BCA");
    assert.equal(s.verlauf, vorher + 1);
    assert.equal((await t.ausfuehren<{ meldung: string }>("stand")).meldung, "„A“ steht jetzt an Stelle 3 von 3. Strg+Z stellt die alte Reihenfolge her.");
    assert.deepEqual(await t.ausfuehren("rueckgaengig"), ["A", "B", "C"]);
  });

  it("scrolls the lanes 12 px every 40 ms while a head is held near an edge, the target following", async () => {
    await t.ausfuehren("lage", Array.from({ length: 20 }, (_, i) => ({ name: `T${i}` })));
    await t.ausfuehren("rollen", 0, 0);
    const k = (await kaesten()).koepfe ?? { x: 0, y: 0, w: 0, h: 0 };
    const bild = await t.seite.locator(".spurkopf:nth-child(1) .bild").boundingBox();
    assert.ok(bild);
    // Finds the row marked as the target by its position in the list of heads, or -1 while no row
    // is marked.
    const ziel = async () => (await t.ausfuehren<[string[], boolean]>("kopfKlassen"))[0].findIndex((c) => c.includes("zielUnten"));
    const unten = k.y + k.h - 10;
    // The page's interval timer is driven by the test from here on, so the number of 40-ms steps
    // is exact and does not depend on how fast the machine runs.
    await t.ausfuehren("intervallUhrAn");
    try {
      await t.seite.mouse.move(bild.x + 5, bild.y + 5);
      await t.seite.mouse.down();
      await t.seite.mouse.move(bild.x + 5, bild.y + 40);
      await t.seite.mouse.move(bild.x + 5, unten);
      assert.equal((await sicht()).oben, 0, "no scrolling before the first 40 ms");
      for (const n of [1, 2, 5]) {
        // The first two rounds advance one step each and the third advances three, 120 ms, to
        // reach five. The lanes then stand at 12, 24 and 60 px. The pointer rests meanwhile, so
        // the target has to be worked out anew as the rows move beneath it.
        await t.ausfuehren("intervallUhrWeiter", n === 5 ? 120 : 40);
        assert.equal((await sicht()).oben, 12 * n, `after ${n} steps`);
        assert.equal(await ziel(), Math.floor((k.h - 10 + 12 * n) / 76), `target after ${n} steps`);
      }
      await t.seite.mouse.move(bild.x + 5, k.y + 100);
      await t.ausfuehren("intervallUhrWeiter", 80);
      assert.equal((await sicht()).oben, 60, "no scrolling away from the edges");
      await t.seite.mouse.move(bild.x + 5, k.y + 10);
      await t.ausfuehren("intervallUhrWeiter", 40);
      assert.equal((await sicht()).oben, 48, "the top edge scrolls back");
      // The release follows without another timer step, so the offset is still 48. With heads
      // visible over 700 px, T0 would land at index 9, from (700 - 10 + 48) / 76 = 9.7.
      await t.seite.mouse.move(bild.x + 5, unten);
      await t.seite.mouse.up();
    } finally {
      await t.ausfuehren("intervallUhrAus");
    }
    const namen = (await t.ausfuehren<{ projekt: { spuren: { name: string }[] } }>("stand")).projekt.spuren.map((s) => s.name);
    assert.equal(namen.indexOf("T0"), Math.floor((k.h - 10 + 48) / 76));
  });

  it("shows the input level on a −60..0 dB scale, red above 0.9, decaying by 0.93 per frame", async () => {
    await t.ausfuehren("lage", [{ art: "audio", scharf: true }, { name: "ohne" }]);
    // The level decays slowly, so 300 silent frames wipe out what an earlier signal left: 0.93 to
    // the power of 300 is below 1e-9. The slice starts at the last of them, which puts silence at
    // index 0, the two peaks at 1 and 2 and the decay from 3 on.
    const folge: [number, number][] = [...Array.from({ length: 300 }, (): [number, number] => [0, 0]), [0.5, 0.2], [0.95, 0], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0]];
    const bilder = (await t.ausfuehren<{ breite: string; heiss: boolean }[]>("pegelFolge", folge)).slice(299);
    assert.deepEqual(bilder[0], { breite: "0%", heiss: false }, "silence");
    assert.ok(Math.abs(parseFloat(bilder[1]?.breite ?? "") - 90) <= 2, `a peak of 0.5: ${bilder[1]?.breite}`);
    assert.equal(bilder[1]?.heiss, false);
    assert.equal(bilder[2]?.heiss, true, "above 0.9");
    for (let k = 1; k <= 5; k++) {
      // A peak of 0.5 is about -6 dB, thus 54 of 60 dB or 90 %. One frame after 0.95 the level is
      // 0.8835, already below the red mark. The added 1e-6 keeps the logarithm finite at zero.
      const p = 0.95 * 0.93 ** k;
      const soll = Math.min(100, Math.max(0, ((20 * Math.log10(p + 1e-6) + 60) / 60) * 100));
      const ist = bilder[2 + k];
      assert.ok(Math.abs(parseFloat(ist?.breite ?? "") - soll) < 1e-4, `frame ${k}: ${ist?.breite} against ${soll}`);
      assert.equal(ist?.heiss, p > 0.9, `frame ${k}`);
    }
  });

  it("numbers bars on the ruler at a step that keeps them 40 px apart, never beats", async () => {
    // The step is the smallest number of bars spanning at least 40 px. At 28 px in 4/4 a bar has
    // 112 px, so each is numbered; at 4 px a bar has 16 and the step is 3 (48 px); at 12 px in 3/4
    // it has 36 and the step is 2.
    const faelle: [number, [number, number], string[]][] = [
      [28, [4, 4], ["1", "2", "3", "4", "5"]],
      [4, [4, 4], ["1", "4", "7", "10"]],
      [12, [3, 4], ["1", "3", "5", "7"]],
    ];
    for (const [px, takt, anfang] of faelle) {
      await t.ausfuehren("lage", [{ clips: [] }], { takt });
      await t.ausfuehren("zoomSetzen", px);
      await t.ausfuehren("rollen", 0, 0);
      await t.ausfuehren("neuMalen");
      const zahlen = (await texte("lineal")).map((x) => x.text);
      assert.deepEqual(zahlen.slice(0, anfang.length), anfang, `${px} px ${takt.join("/")}`);
    }
  });

  it("draws a loop on the ruler by dragging, reports its bars, and a click without a range moves the playhead", async () => {
    await t.ausfuehren("lage", [{ clips: [] }]);
    await t.ausfuehren("zoomSetzen", 28);
    await t.ausfuehren("rollen", 0, 0);
    await t.ausfuehren("registryAn");
    const l = (await kaesten()).lineal ?? { x: 0, y: 0, w: 0, h: 0 };
    const ziehen = async (von: number, bis: number) => {
      await t.seite.mouse.move(l.x + von * 28, l.y + 10);
      await t.seite.mouse.down();
      await t.seite.mouse.move(l.x + ((von + bis) / 2) * 28, l.y + 10);
      await t.seite.mouse.move(l.x + bis * 28, l.y + 10);
      await t.seite.mouse.up();
    };
    // The same range drawn forwards and backwards must give the same loop, with the start before
    // the end. Beats 4 to 12 are reported as bars 2 to 3, the last bar included.
    for (const [von, bis] of [
      [4, 12],
      [12, 4],
    ]) {
      await t.ausfuehren("schleifeSetzen", false, 0, 16);
      await t.ausfuehren("protokollLeeren");
      const vorher = (await t.ausfuehren<{ verlauf: number }>("stand")).verlauf;
      await ziehen(von ?? 0, bis ?? 0);
      const m = await t.ausfuehren<{ schleife: unknown; schleifeKnopf: boolean }>("laufwerk");
      assert.deepEqual([m.schleife, m.schleifeKnopf], [{ an: true, start: 4, ende: 12 }, true]);
      assert.deepEqual((await gemeldet("schleifeSetzen")).map((r) => r.werte), [{ von: 2, bis: 3 }]);
      assert.equal((await t.ausfuehren<{ verlauf: number }>("stand")).verlauf, vorher, "no undo point");
      await t.seite.mouse.move(l.x + 12 * 28 + 10, l.y + 22);
      assert.equal(await t.ausfuehren("linealZeiger"), "pointer", "the cross shows at the loop end");
    }
    await t.ausfuehren("protokollLeeren");
    await t.seite.mouse.move(l.x + 20 * 28, l.y + 10);
    await t.seite.mouse.down();
    // Three pixels do not make a range, so this counts as a click: the playhead goes to beat 20,
    // and the loop from the round before stays as it was and is not reported again.
    await t.seite.mouse.move(l.x + 20 * 28 + 3, l.y + 10);
    await t.seite.mouse.up();
    const nach = await t.ausfuehren<{ schleife: unknown; kopf: number }>("laufwerk");
    assert.deepEqual([nach.schleife, nach.kopf], [{ an: true, start: 4, ende: 12 }, 20]);
    assert.deepEqual(await gemeldet("schleifeSetzen"), []);
  });

  it("removes the loop by a press on its cross, which hides while a region is dragged on the lanes", async () => {
    await t.ausfuehren("lage", [{ clips: [{ start: 0, laenge: 4 }] }]);
    await t.ausfuehren("zoomSetzen", 28);
    await t.ausfuehren("rollen", 0, 0);
    await t.ausfuehren("schleifeSetzen", true, 4, 12);
    const k = await kaesten();
    const l = k.lineal ?? { x: 0, y: 0, w: 0, h: 0 };
    const b = k.bahn ?? { x: 0, y: 0, w: 0, h: 0 };
    const flaeche = (await t.ausfuehren<Record<string, RGB>>("token", ["--flaeche"]))["--flaeche"] ?? [];
    // The cross's box begins 3 px after the loop's end, at x 339, so 7 px further is inside it.
    // The pixel is read at y 17, away from the place at y 22 where the pointer presses it.
    const kreuz = 12 * 28 + 3;
    const kreuzPixel = () => t.ausfuehren<number[]>("pixel", kreuz + 7, 17, true);
    nahe(await kreuzPixel(), ueber([61, 184, 184], 0.95, flaeche), "cross box");
    await t.seite.mouse.move(b.x + 28, b.y + 40);
    await t.seite.mouse.down();
    // Two moves bring the region to beat 2 while the button stays down, so the ruler is read in
    // the middle of the drag.
    await t.seite.mouse.move(b.x + 40, b.y + 40);
    await t.seite.mouse.move(b.x + 56, b.y + 40);
    nahe(await kreuzPixel(), flaeche, "cross hidden during the region drag");
    await t.seite.mouse.up();
    // The moved region's repaint comes in the next frame.
    await t.ausfuehren("naechstesBild");
    nahe(await kreuzPixel(), ueber([61, 184, 184], 0.95, flaeche), "cross back after the release");
    const vorher = (await t.ausfuehren<{ verlauf: number }>("stand")).verlauf;
    await t.seite.mouse.click(l.x + kreuz + 7, l.y + 22);
    // The playhead still at 0 shows that the press on the cross was used up there and did not also
    // count as a click on the ruler.
    const m = await t.ausfuehren<{ schleife: { an: boolean }; schleifeKnopf: boolean; kopf: number }>("laufwerk");
    assert.deepEqual([m.schleife.an, m.schleifeKnopf, m.kopf], [false, false, 0]);
    const s = await t.ausfuehren<{ verlauf: number; meldung: string }>("stand");
    assert.equal(s.meldung, "Schleife entfernt. Neu aufziehen: im Lineal mit gedrückter Maustaste über die Takte fahren.");
    assert.equal(s.verlauf, vorher, "no undo point");
    nahe(await t.ausfuehren<number[]>("pixel", 230, 23, true), flaeche, "no loop band");
    nahe(await kreuzPixel(), flaeche, "no cross");
    await t.seite.mouse.move(l.x + kreuz + 8, l.y + 22);
    assert.equal(await t.ausfuehren("linealZeiger"), "text");
  });

  it("points the co-pilot at the ruler, the lanes and the heads where each command acts", async () => {
    type Ziel = { element: string; kopf: number | null; x: number | null; y: number | null } | null;
    await t.ausfuehren("lage", [{ clips: [] }, { clips: [] }, { clips: [] }], {}, { spur: 1 });
    await t.ausfuehren("zoomSetzen", 28);
    await t.ausfuehren("rollen", 0, 0);
    await t.ausfuehren("kopfEinstellen", 6);
    const breite = (await sicht()).breite;
    // Builders for the expected targets. Ruler and lane targets carry a point, relative to the
    // visible part; head targets name the element and its row and carry no point. A lane target
    // sits at half the row's height, 38 px.
    const lineal = (x: number): Ziel => ({ element: "lineal", kopf: null, x, y: 10 });
    const kopf = (i: number, element = i === 1 ? "spurkopf gewaehlt" : "spurkopf"): Ziel => ({ element, kopf: i, x: null, y: null });
    const bahn = (x: number, reihe: number): Ziel => ({ element: "zeitleiste", kopf: null, x, y: reihe * 76 + 38 });
    // Bars count from 1, so bar 3 starts at beat 8, x 224. Loop commands aim half a beat further
    // in, at 238. Points too near or past the edge are pulled back into view: bar 1 to x 4, bar
    // 999 to 4 px before the right edge, and a curve point at bar 1 to x 8. Commands without a
    // spur value fall on the selected track, row 1.
    const faelle: [string, Record<string, unknown>, Ziel][] = [
      ["schleifeSetzen", { von: 3, bis: 4 }, lineal((2 * 4 + 0.5) * 28)],
      ["schleifeSetzen", { von: 1, bis: 1 }, lineal(0.5 * 28)],
      ["schleifeAnfang", {}, lineal(6 * 28)],
      ["schleifeEnde", {}, lineal(6 * 28)],
      ["kopfAuf", { takt: 3 }, lineal(8 * 28)],
      ["kopfAuf", { takt: 1 }, lineal(4)],
      ["kopfAuf", { takt: 999 }, lineal(breite - 4)],
      ["spurWaehlen", { spur: "s_2" }, kopf(2)],
      ["spurPanorama", {}, kopf(1)],
      ["mixPanorama", { spur: "s_0" }, kopf(0)],
      ["mixHall", { spur: "s_0" }, kopf(0)],
      ["mixStumm", { spur: "s_2" }, kopf(2)],
      ["mixSolo", { spur: "s_2" }, kopf(2)],
      ["mixScharf", { spur: "s_0" }, kopf(0)],
      ["stumm", {}, kopf(1, "mini m")],
      ["solo", {}, kopf(1, "mini s")],
      ["scharf", {}, kopf(1, "mini r nurExperte")],
      ["spurLoeschen", {}, kopf(1, "mini weg")],
      ["spurLautstaerke", {}, kopf(1, "range")],
      ["mixLautstaerke", { spur: "s_2", prozent: 50 }, kopf(2, "range")],
      ["spurUmbenennen", {}, kopf(1, "name")],
      ["regionAmKopf", {}, bahn(6 * 28 + 6, 1)],
      ["kurvePunkt", { takt: 2.5, prozent: 50 }, bahn(1.5 * 4 * 28, 1)],
      ["kurvePunkt", { takt: 1, prozent: 50 }, bahn(8, 1)],
    ];
    for (const [id, werte, soll] of faelle) assert.deepEqual(await t.ausfuehren<Ziel>("zeigerziel", id, werte), soll, `${id} ${JSON.stringify(werte)}`);
    await t.ausfuehren("rollen", 100, 0);
    // The target follows the scroll offset: the 238 px from the table become 138 once 100 px are
    // scrolled away.
    assert.deepEqual(await t.ausfuehren<Ziel>("zeigerziel", "schleifeSetzen", { von: 3, bis: 4 }), lineal(8.5 * 28 - 100));
    await t.ausfuehren("auswaehlen", null, null);
    for (const id of ["regionAmKopf", "kurvePunkt", "spurPanorama", "stumm", "spurUmbenennen"]) {
      assert.equal(await t.ausfuehren<Ziel>("zeigerziel", id, { takt: 2 }), null, `${id} without a selected track`);
    }
  });

  it("jumps to a clicked flag, moves a dragged marker with one undo point, and sets a marker by double click", async () => {
    await t.ausfuehren("lage", [{ clips: [] }], {
      marker: [
        { id: "m_1", t: 4, name: "Vier" },
        { id: "m_2", t: 8, name: "Acht" },
      ],
    });
    await t.ausfuehren("zoomSetzen", 28);
    await t.ausfuehren("rollen", 0, 0);
    const l = (await kaesten()).lineal ?? { x: 0, y: 0, w: 0, h: 0 };
    const vorher = (await t.ausfuehren<{ verlauf: number }>("stand")).verlauf;
    // The click lands 6 px into the flag, yet the playhead goes to the marker's own beat 8, not to
    // the beat under the pointer.
    await t.seite.mouse.click(l.x + 8 * 28 + 6, l.y + 8);
    assert.equal((await t.ausfuehren<{ kopf: number }>("laufwerk")).kopf, 8);
    assert.equal((await t.ausfuehren<{ verlauf: number }>("stand")).verlauf, vorher);
    await t.seite.mouse.move(l.x + 8 * 28 + 6, l.y + 8);
    await t.seite.mouse.down();
    // The pointer keeps its 6 px distance from the marker, so the last move puts it at beat 2. On
    // the way it passes the marker at 4, after which the list must be in order of time again, with
    // m_2 first.
    for (const b of [7, 5, 3, 2]) await t.seite.mouse.move(l.x + b * 28 + 6, l.y + 8);
    await t.seite.mouse.up();
    let s = await t.ausfuehren<{ verlauf: number; projekt: { marker: { id: string; t: number }[] } }>("stand");
    assert.deepEqual(s.projekt.marker.map((m) => [m.id, m.t]), [
      ["m_2", 2],
      ["m_1", 4],
    ]);
    assert.equal(s.verlauf, vorher + 1);
    await t.ausfuehren("rueckgaengig");
    s = await t.ausfuehren("stand");
    assert.deepEqual(s.projekt.marker.map((m) => [m.id, m.t]), [
      ["m_1", 4],
      ["m_2", 8],
    ]);
    await t.ausfuehren("neuMalen");
    // y 22 is below the flags, where a double click sets a new marker instead of using one. Beat
    // 5.3 snaps to the quarter beat 5.25, and the name counts on from the two markers present.
    await t.seite.mouse.dblclick(l.x + 5.3 * 28, l.y + 22);
    s = await t.ausfuehren("stand");
    const neu = s.projekt.marker.find((m) => m.id !== "m_1" && m.id !== "m_2") as { t: number; name: string } | undefined;
    assert.deepEqual([neu?.t, neu?.name], [5.25, "Marke 3"]);
    // The name field opens after the double click has been handled, so the case waits for its
    // focus. Escape then leaves the field, which would otherwise catch the next case's keys.
    await bis(async () => (await t.ausfuehren<{ label: string | null }>("fokus")).label === "Name der Marke");
    await t.seite.keyboard.press("Escape");
  });

  describe("pointer editing on the lanes", () => {
    interface Stand {
      verlauf: number;
      auswahl: { spurId: string | null; clipId: string | null };
      meldung: string;
      projekt: { spuren: { id: string; clips: (Record<string, unknown> & { id: string; start: number; laenge: number })[]; kurve?: { t: number; w: number }[] }[] };
    }
    const stand = () => t.ausfuehren<Stand>("stand");
    let b: Kasten = { x: 0, y: 0, w: 0, h: 0 };
    // Turns a beat and a lane height into a page position. It holds at 28 px per beat and without
    // scrolling, which zweiSpuren sets up.
    const hin = (beat: number, y: number) => t.seite.mouse.move(b.x + beat * 28, b.y + y);
    // The key goes down before the button and up after it, so it is held from press to release.
    // The stop halfway gives the drag more than one move event, as a real one would have.
    async function drag(von: [number, number], nach: [number, number], taste?: string): Promise<void> {
      await hin(...von);
      if (taste) await t.seite.keyboard.down(taste);
      await t.seite.mouse.down();
      await hin((von[0] + nach[0]) / 2, (von[1] + nach[1]) / 2);
      await hin(...nach);
      await t.seite.mouse.up();
      if (taste) await t.seite.keyboard.up(taste);
    }
    // Loads a piece with region c_0_0 from beat 2 to 6 on the first track, whose notes, ein and
    // pegel serve to prove that nothing is lost in a move. The undo history starts empty, so later
    // checks use absolute counts.
    async function zweiSpuren(weiteres: Record<string, unknown>[] = [], zweite: Record<string, unknown> = { clips: [] }): Promise<void> {
      await t.ausfuehren(
        "lage",
        [{ clips: [{ start: 2, laenge: 4, name: "R", noten: [{ t: 0, d: 1, n: 60 }], ein: 0.2, pegel: 0.7 }] }, zweite, ...weiteres],
        { tempo: 120, takt: [4, 4] },
      );
      await t.ausfuehren("zoomSetzen", 28);
      await t.ausfuehren("rollen", 0, 0);
      await t.ausfuehren("registryAn");
      await t.ausfuehren("protokollLeeren");
      b = (await kaesten()).bahn ?? b;
    }

    it("selects and sets the snapped playhead on an empty spot, clears below the last track, ignores the secondary button", async () => {
      await zweiSpuren();
      await t.seite.mouse.click(b.x + 5.3 * 28, b.y + 76 + 30);
      let s = await stand();
      assert.deepEqual(s.auswahl, { spurId: "s_1", clipId: null });
      // 5.3 snaps to 5.25, which lies in the second bar, beats 4 to 8. The command reports whole
      // bars, hence takt 2.
      assert.equal((await t.ausfuehren<{ kopf: number }>("laufwerk")).kopf, 5.25);
      assert.deepEqual((await gemeldet("kopfAuf")).map((r) => r.werte), [{ takt: 2 }]);
      await hin(3, 30);
      await t.seite.mouse.down({ button: "middle" });
      await t.seite.mouse.up({ button: "middle" });
      assert.deepEqual((await stand()).auswahl, { spurId: "s_1", clipId: null }, "another button does nothing");
      // y 182 is below both rows, which end at 152. There a click clears the selection, and since
      // it changes nothing in the piece it adds no undo point.
      await t.seite.mouse.click(b.x + 100, b.y + 2 * 76 + 30);
      s = await stand();
      assert.deepEqual([s.auswahl, s.verlauf], [{ spurId: null, clipId: null }, 0]);
    });

    it("shows the cursor of each zone", async () => {
      await zweiSpuren();
      await t.ausfuehren("auswaehlen", "s_0", "c_0_0");
      // The region spans beats 2 to 6. Beats 2.1 and 5.9 are 2.8 px inside its edges, where it is
      // resized, and beat 4 is its middle, where it is moved. The first row is 8.1 px in and near
      // the top, where the handle takes precedence; beat 10 is empty lane.
      const faelle: [number, number, string][] = [
        [2 + 8 / 28 + 0.1 / 28, 15, "col-resize"],
        [2.1, 40, "ew-resize"],
        [5.9, 40, "ew-resize"],
        [4, 40, "grab"],
        [10, 40, "text"],
      ];
      for (const [beat, y, soll] of faelle) {
        await hin(beat, y);
        assert.equal(await t.ausfuehren("bahnZeiger"), soll, `${beat},${y}`);
      }
      await t.ausfuehren("kurvenSpurSetzen", "s_0");
      await hin(4, 40);
      assert.equal(await t.ausfuehren("bahnZeiger"), "crosshair", "curve row");
      await t.ausfuehren("kurvenSpurSetzen", null);
    });

    it("moves regions by real drags: snapped, free with Shift, not before 0, onto a track of the same kind only", async () => {
      // Columns are press, release, held key, expected start and expected row. 10 px are 0.357
      // beats, which snap from 2.357 to 2.25 but stay exact with Shift. Dragging to the left would
      // give -1.9 and stops at 0. If the row under the pointer does not suit the region, the time
      // still changes while the track stays the last one that did.
      const faelle: [string, [number, number], [number, number], string | undefined, number, number][] = [
        ["10 px", [4, 40], [4 + 10 / 28, 40], undefined, 2.25, 0],
        ["10 px with Shift", [4, 40], [4 + 10 / 28, 40], "Shift", 2 + 10 / 28, 0],
        ["left past 0", [4, 40], [0.1, 40], undefined, 0, 0],
        ["onto the audio track", [4, 40], [5, 76 + 40], undefined, 3, 0],
        ["onto the other instrument track, past the audio one", [4, 40], [5, 2 * 76 + 40], undefined, 3, 2],
        // Both tracks below are audio tracks here, so the way down crosses no instrument track.
        ["below the last track", [4, 40], [5, 3 * 76 + 40], undefined, 3, 0],
        ["released outside the canvas", [4, 40], [5, -40], undefined, 3, 0],
      ];
      for (const [was, von, nach, taste, start, spur] of faelle) {
        await zweiSpuren([was.startsWith("below") ? { art: "audio", clips: [] } : { clips: [] }], { art: "audio", clips: [] });
        await drag(von, nach, taste);
        const s = await stand();
        // Looks for the region by its id on all tracks. A move must keep the id, unlike a copy,
        // which gets a new one.
        const wo = s.projekt.spuren.findIndex((x) => x.clips.some((c) => c.id === "c_0_0"));
        const c = s.projekt.spuren[wo]?.clips.find((x) => x.id === "c_0_0");
        assert.ok(c && Math.abs(c.start - start) < 1e-9, `${was}: start ${c?.start}`);
        assert.equal(wo, spur, `${was}: track`);
        assert.deepEqual([c.noten, c.ein, c.pegel], [[{ t: 0, d: 1, n: 60 }], 0.2, 0.7], `${was}: content travels`);
        assert.deepEqual(s.auswahl, { spurId: `s_${spur}`, clipId: "c_0_0" }, was);
        assert.equal(s.verlauf, 1, `${was}: one undo point`);
        assert.equal(await t.ausfuehren("ziehtNoch"), false, `${was}: the drag ended`);
      }
    });

    it("copies with Alt, the copy on top and selected, and one undo removes it; a plain click empties the redo list", async () => {
      await zweiSpuren();
      await hin(4, 40);
      await t.seite.keyboard.down("Alt");
      // The press alone makes the copy; no movement follows. So the two regions differ in nothing
      // but the id, and the comparison below evens that out.
      await t.seite.mouse.down();
      await t.seite.mouse.up();
      await t.seite.keyboard.up("Alt");
      const s = await stand();
      const clips = s.projekt.spuren[0]?.clips ?? [];
      assert.equal(clips.length, 2);
      const [alt, kopie] = clips;
      assert.match(kopie?.id ?? "", /^c_/);
      assert.notEqual(kopie?.id, alt?.id);
      assert.deepEqual({ ...kopie, id: alt?.id }, alt);
      assert.deepEqual(s.auswahl, { spurId: "s_0", clipId: kopie?.id });
      await t.ausfuehren("rueckgaengig");
      assert.equal((await stand()).projekt.spuren[0]?.clips.length, 1);
      // The undo above left one step to redo. A plain click on a region still records an undo
      // point, and recording one discards what could be redone.
      await t.seite.mouse.click(b.x + 4 * 28, b.y + 40);
      assert.equal(await t.ausfuehren("vorLaenge"), 0, "the click's undo point empties the redo list");
    });

    it("opens a region by double click and makes a one-bar pattern on an empty instrument lane", async () => {
      await zweiSpuren([{ art: "audio", clips: [] }]);
      // The new pattern starts at the beginning of the bar under the pointer, beat 4 for 5.3, and
      // not at the snapped beat 5.25 as the playhead would.
      await t.seite.mouse.dblclick(b.x + 5.3 * 28, b.y + 76 + 40);
      let s = await stand();
      const neu = s.projekt.spuren[1]?.clips[0];
      assert.deepEqual([neu?.name, neu?.start, neu?.laenge, neu?.noten], ["Muster", 4, 4, []]);
      assert.deepEqual(s.auswahl, { spurId: "s_1", clipId: neu?.id });
      assert.equal(s.verlauf, 1);
      assert.equal(await t.ausfuehren("untenLesen"), "rolle");
      await t.seite.mouse.dblclick(b.x + 5.3 * 28, b.y + 2 * 76 + 40);
      s = await stand();
      assert.deepEqual([s.projekt.spuren[2]?.clips.length, s.verlauf], [0, 1], "nothing on an audio lane");
      // The piano roll is still open from the new pattern. Switching to the mixer first makes sure
      // that the double click is what brings it back.
      await t.ausfuehren("untenSetzen", "mixer");
      await t.seite.mouse.dblclick(b.x + 4 * 28, b.y + 40);
      assert.equal(await t.ausfuehren("untenLesen"), "rolle", "a region opens in its editor");
    });

    it("opens the region menu at the pointer instead of the platform's, with the snapped beat to split at", async () => {
      await zweiSpuren();
      await hin(3.3, 40);
      await t.seite.mouse.down({ button: "right" });
      await t.seite.mouse.up({ button: "right" });
      const m = await t.ausfuehren<{ versteckt: boolean; eintraege: { text: string }[] }>("menueLesen", "regionMenue");
      assert.equal(m.versteckt, false);
      assert.ok(m.eintraege.some((e) => e.text.startsWith("Hier teilen")), JSON.stringify(m.eintraege.map((e) => e.text)));
      assert.deepEqual((await stand()).auswahl, { spurId: "s_0", clipId: "c_0_0" });
      // Closes the menu, so that it does not lie over the lanes in the next case.
      await t.seite.keyboard.press("Escape");
    });

    it("makes an offline render follow a curve set by two clicks, by ffmpeg's RMS level", async () => {
      const ton = await soxBase64(2, ["synth", "10", "sine", "440", "gain", "-12"]);
      await t.ausfuehren("lage", [{ art: "audio", clips: [{ start: 0, laenge: 16, datei: "kurventon.wav" }] }], { tempo: 120, takt: [4, 4] });
      await t.ausfuehren("pufferLaden", "kurventon.wav", ton);
      await t.ausfuehren("zoomSetzen", 28);
      await t.ausfuehren("rollen", 0, 0);
      await t.ausfuehren("kurvenSpurSetzen", "s_0");
      b = (await kaesten()).bahn ?? b;
      // The band runs from y 7 (value 1) to 68 (value 0).
      await t.seite.mouse.click(b.x + 1, b.y + 7);
      await t.seite.mouse.click(b.x + 8 * 28, b.y + 37);
      const kurve = (await stand()).projekt.spuren[0]?.kurve ?? [];
      assert.deepEqual(kurve.map((p) => p.t), [0, 8]);
      assert.equal(kurve[0]?.w, 1);
      await t.ausfuehren("kurvenSpurSetzen", null);
      const roh = Buffer.from(await t.ausfuehren<string>("rendernLinks"), "base64");
      const links = new Float32Array(roh.buffer, roh.byteOffset, roh.byteLength / 4);
      const ordner = await mkdtemp(join(tmpdir(), "sendral-kurve-"));
      try {
        const pfad = join(ordner, "render.wav");
        await writeFile(pfad, wavFloat([links]));
        // Returns the level in dB of 50 ms of the file from the given second. That is 22 full
        // periods of the 440 Hz tone, so where the window starts in the wave hardly matters.
        // ffmpeg writes these statistics to stderr, not stdout.
        const rms = async (ab: number) => {
          const { stderr } = await promisify(execFile)("ffmpeg", ["-hide_banner", "-nostats", "-ss", String(ab), "-t", "0.05", "-i", pfad, "-af", "astats=measure_overall=RMS_level:measure_perchannel=none", "-f", "null", "-"]);
          const m = /RMS level dB: (-?[\d.]+)/.exec(stderr);
          assert.ok(m, stderr);
          return Number(m[1]);
        };
        // 50-ms windows at the start and at beat 4 (2 s at 120 BPM), each against the curve's value
        // at its middle. The start's window begins 50 ms in: the render's first 6 ms are silent.
        const abstand = (await rms(0.05)) - (await rms(1.975));
        const soll = 20 * Math.log10(wertBei(kurve, 0.15) / wertBei(kurve, 4));
        assert.ok(soll > 2 && soll < 3, `the curve falls by about 2.5 dB at beat 4: ${soll}`);
        assert.ok(Math.abs(abstand - soll) <= 0.2, `render ${abstand.toFixed(3)} dB against the curve's ${soll.toFixed(3)} dB`);
      } finally {
        await rm(ordner, { recursive: true, force: true });
      }
    });

    it("sets a curve point by a click even over a region, drags it and reports it; a full curve refuses a new one", async () => {
      await zweiSpuren();
      await t.ausfuehren("kurvenSpurSetzen", "s_0");
      // Band from y 7 to 68: the middle at 37.5 is 0.5.
      await drag([8, 37.5], [6, 37.5]);
      let s = await stand();
      assert.deepEqual(s.projekt.spuren[0]?.kurve, [{ t: 6, w: 0.5 }]);
      assert.equal(s.verlauf, 1);
      assert.deepEqual((await gemeldet("kurvePunkt")).map((r) => r.werte), [{ takt: 2.5, prozent: 50 }]);
      assert.equal(s.projekt.spuren[0]?.clips[0]?.start, 2, "the region under it is not grabbed");
      await t.seite.mouse.click(b.x + 6 * 28, b.y + 37.5, { button: "right" });
      s = await stand();
      // Removing the last point leaves the track without a curve field rather than with an empty
      // list, and counts as the second undo point.
      assert.deepEqual([s.projekt.spuren[0]?.kurve, s.verlauf], [undefined, 2], "the context menu removes a point");
      // 400 points are the most a curve takes. The refused click must leave the points and the
      // undo count alone and must not start a drag, as there is no new point to hold.
      await t.ausfuehren("kurveFuellen", 0, 400);
      await t.seite.mouse.click(b.x + 300, b.y + 20);
      s = await stand();
      assert.deepEqual([s.projekt.spuren[0]?.kurve?.length, s.verlauf, s.meldung], [400, 2, "Mehr Punkte fasst die Kurve nicht."]);
      assert.equal(await t.ausfuehren("ziehtNoch"), false);
      // y 150 is still inside the second row, which runs from 76 to 152.
      await t.seite.mouse.click(b.x + 76 * 0 + 5, b.y + 150);
      assert.equal(await t.ausfuehren("kurvenSpurLesen"), "s_1", "a click on another lane moves curve editing there");
      await t.ausfuehren("kurvenSpurSetzen", null);
    });
  });
});
