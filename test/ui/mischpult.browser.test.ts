// The mixer on the program's real page with the bridge double and the real engine: its strips,
// the controls driven with the mouse (with the notices, undo points and what the engine was
// told), the meters read back from their canvases at device pixels, the loudness text, the
// frame loop, and sox-made tones played through the engine, against ffmpeg's ebur128 and sox.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { promisify } from "node:util";
import type { Testseite } from "../hilfen/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";
import { soxWav } from "../hilfen/sox.ts";

/**
 * Resolves with stdout and stderr, and rejects when the program is absent, exits with an error or
 * runs past its timeout. The loudness test needs stderr, because ffmpeg's filter log and sox's
 * stat report both go there.
 */
const ausfuehren = promisify(execFile);

/**
 * A control's box in viewport pixels, as the mouse calls take them: b is the width and h the
 * height. It holds only until the next scroll or rebuild that moves the control, so gestures
 * measure it shortly before use.
 */
interface Kasten {
  x: number;
  y: number;
  b: number;
  h: number;
}
/**
 * Values stay the strings the range inputs hold, so the expectations compare "0.01" or "-0.5"
 * exactly and no number parsing hides a difference.
 */
interface Regler {
  klasse: string;
  min: string;
  max: string;
  step: string;
  value: string;
  tipp: string | null;
  kasten: Kasten;
}
/**
 * For the gap between tracks and master the page sends only luecke and a width, so the other
 * fields are undefined there despite their types. Check luecke before reading them.
 */
interface Zug {
  luecke?: string;
  klassen: string[];
  oben: string;
  name: string;
  nameTipp: string | null;
  beschriftungen: string[];
  regler: Regler[];
  knoepfe: { text: string; klassen: string[]; kasten: Kasten }[];
  /**
   * b and h are the canvas's size on the page, breite and hoehe its pixel buffer. At device pixel
   * ratio 2 a 14 by 140 meter must have a buffer of 28 by 280, or it would look blurred.
   */
  messer: { b: number; h: number; breite: number; hoehe: number } | null;
  wert: string;
  lufs: { text: string; label: string; tipp: string; kasten: Kasten } | null;
}
/**
 * One change notice. While still is true the gesture is under way; nur holds the id of the one
 * track concerned, or null when the notice isn't limited to a track.
 */
interface Aenderung {
  art: string;
  still: boolean;
  nur: string | null;
}
/**
 * A JSON copy of the page's counters since they were last cleared. Since it is a copy, a value
 * read earlier doesn't change when later gestures add to the counters.
 */
interface Spion {
  aenderungen: Aenderung[];
  spurRegler: string[];
  summenRegler: number;
  lautheitNeu: number;
  koepfe: number;
  pultZeigen: number;
  pultRahmen: number;
  lufsSchreiben: number;
}
/**
 * Puts the document beside the engine: spuren and master come from the project, gain and summe
 * from the engine's live gain parameters, so a test can see that a change reached both. The number
 * verlauf is the length of the undo stack.
 */
interface Stand {
  spuren: { id: string; lautstaerke: number; panorama: number; hallanteil: number; stumm: boolean; solo: boolean }[];
  master: number;
  verlauf: number;
  gain: Record<string, number>;
  summe: number;
}
/**
 * One bar read down a single pixel column. The rows in halt count from the top, and hoehe leaves
 * out rows the hold line covers, so a bar with the line on its top reaches hoehe + halt.length. In
 * a silent bar the line is the bottom row, so farbe is the line's colour and hoehe is 0.
 */
interface Balken {
  farbe: string;
  hoehe: number;
  halt: number[];
}
type Spalte = { balken: Balken[]; laeufe: [number, number][] };
/**
 * The fields are copied onto a freshly made track first and those named in ohne deleted
 * afterwards, which is how a test gets a record that lacks them. With datei the track gets one
 * region from beat 0, 16 long unless laenge says otherwise.
 */
type Spurdaten = Partial<Omit<Stand["spuren"][number], "id">> & {
  name?: string;
  farbe?: string;
  ohne?: ("lautstaerke" | "panorama" | "hallanteil")[];
  datei?: string;
  laenge?: number;
};

const LUFS_TIPP =
  "Lautheit\nWie laut die Mischung wirkt, gemittelt über 3 Sekunden. Streaming-Dienste gleichen auf etwa −14 LUFS an.\nKlick: Messung neu beginnen.";

describe("the mixer", () => {
  const seite = mitFensterseite("test/ui/mischpult.seite.ts");
  let t: Testseite;
  before(() => {
    t = seite();
  });
  const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Starts from a new project and an empty undo history, and clears the spies last, so counts and
  // verlauf begin at zero after this call. The ids come back in track order; a master of null
  // deletes the field instead of setting it.
  const lage = (spuren: Spurdaten[], master: number | null = 0.9) => t.ausfuehren<string[]>("pultLage", spuren, master);
  const zuege = () => t.ausfuehren<Zug[]>("zuege");
  const spion = () => t.ausfuehren<Spion>("spionLesen");
  const leeren = () => t.ausfuehren("spionLeeren");
  const stand = () => t.ausfuehren<Stand>("stand");
  const maus = () => t.seite.mouse;
  const mitte = (k: Kasten) => ({ x: k.x + k.b / 2, y: k.y + k.h / 2 });
  /** Scrolls the bottom area so that a control lies in the viewport, and gives its box there. */
  const sichtbar = async (zug: number, was: (z: Zug) => Kasten): Promise<Kasten> => {
    await t.ausfuehren("zugZeigen", zug);
    // The page's scroll helper counts only strips, so the gap is dropped here to keep both indices
    // alike: with one track, index 1 is the master. The strips are read after scrolling because it
    // shifts their boxes.
    const z = (await zuege()).filter((x) => !x.luecke)[zug];
    assert.ok(z);
    return was(z);
  };

  it("shows one strip per track in project order, a gap and the master strip at the right end", async () => {
    // The second track tests the fallbacks: a colour name the mixer doesn't know, three deleted
    // fields, and a name with tags that must appear as plain text. Parsed as markup, it would read
    // back as "Stimme" alone.
    const ids = await lage(
      [
        { name: "Bass", farbe: "feuer", lautstaerke: 1.25, panorama: -0.5, hallanteil: 0.3, stumm: true },
        { name: "<b>Stimme</b>", farbe: "unbekannt", solo: true, ohne: ["lautstaerke", "panorama", "hallanteil"] },
      ],
      null,
    );
    assert.equal(ids.length, 2);
    const z = await zuege();
    assert.deepEqual(
      z.map((x) => x.luecke ?? x.klassen.join(" ")),
      ["zug", "zug", "luecke", "zug summe"],
    );
    const [bass, stimme, luecke, summe] = z;
    assert.ok(bass && stimme && luecke && summe);
    assert.deepEqual([bass.name, bass.nameTipp, stimme.name, stimme.nameTipp, summe.name], ["Bass", "Bass", "<b>Stimme</b>", "<b>Stimme</b>", "Summe"]);
    assert.deepEqual(bass.beschriftungen, ["Panorama", "Hall"]);
    assert.deepEqual(
      bass.regler.map(({ klasse, min, max, step, value, tipp }) => [klasse, min, max, step, value, tipp]),
      [
        ["", "-1", "1", "0.01", "-0.5", "Panorama\nDoppelklick: Mitte"],
        ["", "0", "1", "0.01", "0.3", "Hallanteil\nWie viel der Spur in den Raum des Stücks geht."],
        ["fader", "0", "1.25", "0.005", "1.25", "Lautstärke\nDoppelklick: Ausgangswert"],
      ],
    );
    // Absent fields stand for 0.8, 0 and 0.
    assert.deepEqual(stimme.regler.map((r) => r.value), ["0", "0", "0.8"]);
    // The master's volume was deleted from the project above, so 0.9 here is the value the mixer
    // shows for an absent field.
    assert.deepEqual(summe.regler.map((r) => [r.klasse, r.min, r.max, r.step, r.value]), [["fader", "0", "1.25", "0.005", "0.9"]]);
    assert.deepEqual(
      [bass, stimme].map((s) => s.knoepfe.map((k) => [k.text, k.klassen.join(" ")])),
      [
        [["M", "mini m an"], ["S", "mini s"]],
        [["M", "mini m"], ["S", "mini s an"]],
      ],
    );
    assert.deepEqual(summe.knoepfe, []);
    for (const s of [bass, stimme, summe]) assert.deepEqual(s.messer, { b: 14, h: 140, breite: 14, hoehe: 140 });
    // Worked from 20·log10 of the volume: 1.25 gives 1.94, the absent 0.8 gives -1.94 and the
    // absent 0.9 gives -0.92, each shown to one decimal.
    assert.deepEqual([bass.wert, stimme.wert, summe.wert], ["1.9 dB", "-1.9 dB", "-0.9 dB"]);
    // Computed by the browser from the stylesheet's variable, which brings it into the same rgb()
    // form as the computed border colours.
    const kontext = await t.ausfuehren<string>("kontextFarbe");
    assert.deepEqual([bass.oben, stimme.oben, summe.oben], ["rgb(255, 94, 58)", "rgb(74, 158, 255)", kontext]);
    assert.deepEqual([bass.lufs, stimme.lufs], [null, null]);
    assert.deepEqual(
      summe.lufs && [summe.lufs.text, summe.lufs.label, summe.lufs.tipp],
      ["– LUFS", "Lautheit, Messung neu beginnen", LUFS_TIPP],
    );
    // The master strip ends at the right edge of the bottom area.
    const [rechts, summeRechts] = await t.ausfuehren<[number, number]>("rechteRaender");
    assert.ok(rechts - summeRechts < 30, `master strip ends at ${summeRechts}, area at ${rechts}`);

    // A piece without tracks must still show the gap and the master.
    await lage([]);
    assert.deepEqual((await zuege()).map((x) => x.luecke ?? x.klassen.join(" ")), ["luecke", "zug summe"]);
  });

  it("reads levels in dB and maps peaks to fill and colour", async () => {
    const r = await t.ausfuehren<{ db: string[]; fuellung: number[]; farbe: string[] }>("texte", [0, 0.0001, 0.00011, 1, 1.25, 0.8, 0.9, 2], [0.99, 0.98, 0.6, 0.25, 0, 1]);
    // The text turns into −∞ at a gain of 0.0001, which is exactly -80 dB; 0.00011 is just above
    // it and still reads -79.2.
    assert.deepEqual(r.db, ["−∞", "−∞", "-79.2", "0.0", "1.9", "-1.9", "-0.9", "6.0"]);
    // The pairs at the border fix the red limit: 0.99 is red and 0.98 still yellow. Likewise 0.6
    // is yellow and 0.25 teal.
    assert.deepEqual(r.farbe, ["#FF5E3A", "#FFD166", "#FFD166", "#3DB8B8", "#3DB8B8", "#FF5E3A"]);
    // A peak of 0.25 is about -12.04 dB, so on a scale of 60 dB it fills (60 - 12.04) / 60,
    // roughly 0.799.
    assert.ok(Math.abs((r.fuellung[3] ?? 0) - 0.7996) < 0.001);
    assert.deepEqual([r.fuellung[4], r.fuellung[5]], [0, 1]);
  });

  it("sets volume, pan, send, mute and solo from the mouse with the notices the part gives, one undo point per fader gesture", async () => {
    const [a, b] = await lage([
      { name: "Eins", lautstaerke: 0.5, panorama: 0.2, hallanteil: 0.1 },
      { name: "Zwei", lautstaerke: 0.7 },
    ]);
    assert.ok(a && b);
    // The ranges come in document order, pan, send, fader, so a track's fader is index 2. The
    // master has only its fader, at index 0.
    const fader = await sichtbar(0, (z) => z.regler[2]?.kasten as Kasten);
    const x = fader.x + fader.b / 2;
    // A drag up the fader: each move sets the volume and the text, quietly for this track only.
    await maus().move(x, fader.y + fader.h - 20);
    await maus().down();
    await maus().move(x, fader.y + fader.h / 2, { steps: 4 });
    await maus().move(x, fader.y + 12, { steps: 4 });
    // Taken with the button still down, so state and spies show what the moves alone caused.
    const waehrend = await stand();
    const sp = await spion();
    const laut = waehrend.spuren[0]?.lautstaerke ?? 0;
    assert.ok(laut > 1, `volume ${laut} after dragging up`);
    assert.ok(sp.aenderungen.length >= 2);
    // How many input events a drag fires isn't fixed. Turning the notices into strings and a set
    // drops the repeats, so one entry left means they were alike.
    assert.deepEqual(new Set(sp.aenderungen.map((x) => JSON.stringify(x))), new Set([JSON.stringify({ art: "regler", still: true, nur: a })]));
    assert.deepEqual(new Set(sp.spurRegler), new Set([a]));
    // An audio parameter holds a 32-bit float, so 0.8 reads back as 0.800000012; both sides are
    // rounded to three decimals before comparing.
    assert.equal(Math.round((waehrend.gain[a] ?? 0) * 1000) / 1000, Math.round(laut * 1000) / 1000, "the engine's gain follows at once");
    assert.deepEqual([sp.koepfe, sp.pultZeigen], [0, 0], "heads and strips stay while dragging");
    assert.equal((await zuege())[0]?.wert, `${(20 * Math.log10(laut)).toFixed(1)} dB`);
    // Cleared between the last move and the release, so the single loud notice below can only come
    // from letting go.
    await leeren();
    await maus().up();
    await warten(50);
    let s = await spion();
    assert.deepEqual(s.aenderungen, [{ art: "regler", still: false, nur: a }]);
    assert.deepEqual([s.koepfe, s.pultZeigen], [1, 1], "the release rebuilds heads and mixer");
    assert.equal(waehrend.spuren[1]?.lautstaerke, 0.7);

    // Double click: back to 0.8, as a move and a release.
    await leeren();
    // Measured again because the release rebuilt the strips.
    const f2 = await sichtbar(0, (z) => z.regler[2]?.kasten as Kasten);
    await maus().dblclick(f2.x + f2.b / 2, f2.y + f2.h / 2);
    await warten(50);
    assert.equal((await stand()).spuren[0]?.lautstaerke, 0.8);
    s = await spion();
    assert.deepEqual(s.aenderungen.at(-1), { art: "regler", still: false, nur: a });
    assert.ok(s.aenderungen.some((x) => x.still && x.nur === a));
    assert.equal((await zuege())[0]?.wert, "-1.9 dB");

    // Pan and send: quiet notices for the track while moving; pan's double click centres it with a notice.
    for (const [nr, feld] of [
      [0, "panorama"],
      [1, "hallanteil"],
    ] as const) {
      await leeren();
      const k = await sichtbar(0, (z) => z.regler[nr]?.kasten as Kasten);
      await maus().move(k.x + 4, k.y + k.h / 2);
      await maus().down();
      // Ends 4 px short of the control's edge, hence the check for more than 0.9 and not for
      // exactly 1. Both ranges end at 1, so one limit serves pan and send.
      await maus().move(k.x + k.b - 4, k.y + k.h / 2, { steps: 5 });
      await maus().up();
      await warten(50);
      const wert = (await stand()).spuren[0]?.[feld] ?? 0;
      assert.ok(wert > 0.9, `${feld} ${wert} after dragging right`);
      s = await spion();
      assert.ok(s.aenderungen.length >= 1, feld);
      assert.deepEqual(new Set(s.aenderungen.map((x) => JSON.stringify(x))), new Set([JSON.stringify({ art: "regler", still: true, nur: a })]), feld);
    }
    await leeren();
    const pan = await sichtbar(0, (z) => z.regler[0]?.kasten as Kasten);
    // Aimed at a quarter of the width, where a plain click would leave the pan left of centre. A
    // value of 0 can then only come from the reset.
    await maus().dblclick(pan.x + pan.b / 4, pan.y + pan.h / 2);
    await warten(50);
    assert.equal((await stand()).spuren[0]?.panorama, 0);
    assert.deepEqual((await spion()).aenderungen.at(-1), { art: "regler", still: false, nur: a });

    // Mute and solo: toggled, notice for all tracks, the strips rebuilt with the button lit.
    for (const [nr, feld] of [
      [0, "stumm"],
      [1, "solo"],
    ] as const) {
      await leeren();
      const k = await sichtbar(1, (z) => z.knoepfe[nr]?.kasten as Kasten);
      await maus().click(mitte(k).x, mitte(k).y);
      await warten(50);
      assert.equal((await stand()).spuren[1]?.[feld], true, feld);
      s = await spion();
      assert.deepEqual(s.aenderungen, [{ art: "regler", still: false, nur: null }], feld);
      // Soloing one track changes what is heard of the others, so the engine must be told about
      // both tracks, not just the clicked one.
      assert.deepEqual(new Set(s.spurRegler), new Set([a, b]), feld);
      assert.ok((await zuege())[1]?.knoepfe[nr]?.klassen.includes("an"), feld);
      // Uses the box from before the first click, so the rebuilt strip must have its button in the
      // same place.
      await maus().click(mitte(k).x, mitte(k).y);
      await warten(50);
      assert.equal((await stand()).spuren[1]?.[feld], false, feld);
    }
    // The double click's first click moves the thumb to the pointer before the reset: a gesture of its own.
    assert.equal((await stand()).verlauf, 3, "the fader's drag, the click and the reset are one undo point each; pan, send, mute and solo set none");
  });

  it("applies the master fader at once without a notice until it is released, and its double click as a release", async () => {
    await lage([{ name: "Eins" }], 0.5);
    const k = await sichtbar(1, (z) => z.regler[0]?.kasten as Kasten);
    const x = k.x + k.b / 2;
    await maus().move(x, k.y + k.h - 20);
    await maus().down();
    await maus().move(x, k.y + 20, { steps: 5 });
    const waehrend = await stand();
    let s = await spion();
    assert.ok(waehrend.master > 1, `master ${waehrend.master}`);
    // The tolerance covers the engine's 32-bit gain against the document's 64-bit number.
    assert.ok(Math.abs(waehrend.summe - waehrend.master) < 1e-6, "summenRegler applied the value");
    assert.ok(s.summenRegler >= 1);
    assert.deepEqual(s.aenderungen, [], "no notice while moving, so no save is armed");
    assert.equal((await zuege()).at(-1)?.wert, `${(20 * Math.log10(waehrend.master)).toFixed(1)} dB`);
    await maus().up();
    await warten(50);
    assert.deepEqual((await spion()).aenderungen, [{ art: "regler", still: false, nur: null }]);
    await leeren();
    const k2 = await sichtbar(1, (z) => z.regler[0]?.kasten as Kasten);
    await maus().dblclick(k2.x + k2.b / 2, k2.y + k2.h / 2);
    await warten(50);
    const nach = await stand();
    s = await spion();
    assert.equal(nach.master, 0.9);
    assert.ok(Math.abs(nach.summe - 0.9) < 1e-6);
    assert.deepEqual(s.aenderungen.at(-1), { art: "regler", still: false, nur: null }, "the reset arms a save");
    assert.equal((await zuege()).at(-1)?.wert, "-0.9 dB");
    assert.equal(nach.verlauf, 3, "the drag, the double click's first click and the reset, one undo point each");
  });

  it("restarts the loudness meter on a click and shows the short-term loudness once ten pieces are in, writing only changes", async () => {
    await lage([{ name: "Eins" }]);
    const k = await sichtbar(1, (z) => z.lufs?.kasten as Kasten);
    await leeren();
    await maus().click(mitte(k).x, mitte(k).y);
    assert.equal((await spion()).lautheitNeu, 1);
    // Two frames let the loop write the text, yet are far too short for ten pieces of 100 ms.
    await t.ausfuehren("bilder", 2);
    assert.equal(await t.ausfuehren("lufsText"), "– LUFS");
    // −23 LUFS is a summed mean square of 10^((−23 + 0.691) / 10).
    const quadrat = 10 ** ((-23 + 0.691) / 10);
    // The meter restarts once and the steps add up. Nine pieces are too few for a value and the
    // tenth gives −23.0. Five equal ones leave the text alone, so the write count stays at 2.
    // Thirty silent pieces are 3 s, the whole averaging span, and bring back the dash.
    const folge = await t.ausfuehren<[string, number][]>("lautheitFolge", [
      [9, quadrat],
      [1, quadrat],
      [5, quadrat],
      [30, 0],
    ]);
    // The first frame after the rebuild writes the text; from then on only a changed text is written.
    assert.deepEqual(folge, [
      ["– LUFS", 1],
      ["−23.0 LUFS", 2],
      ["−23.0 LUFS", 2],
      ["– LUFS", 3],
    ]);
  });

  it("paints every animation frame and calls the frame hook while it shows unfolded", async () => {
    await lage([{ name: "Eins" }]);
    const r = await t.ausfuehren<{ bilder: number; rahmen: number }>("bilderZaehlen", 1000);
    // A wait of 250 ms between frames would give at most five.
    assert.ok(r.bilder > 15, `${r.bilder} frames in a second`);
    // The counter starts outside a frame and the two callbacks have no fixed order within one, so
    // the counts may differ slightly at the ends.
    assert.ok(r.rahmen >= r.bilder - 2, `${r.rahmen} hooks in ${r.bilder} frames`);
  });

  for (const dpr of [1, 2]) {
    it(`draws the meters' bars, colours and hold lines at device pixel ratio ${dpr}`, async () => {
      const cdp = await t.seite.context().newCDPSession(t.seite);
      // Set before the strips are built, so that their canvases are made at this ratio.
      await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1560, height: 940, deviceScaleFactor: dpr, mobile: false });
      try {
        const [a, b] = await lage([{ name: "Eins" }, { name: "Zwei" }]);
        assert.ok(a && b);
        const [z] = await zuege();
        assert.deepEqual(z?.messer, { b: 14, h: 140, breite: 14 * dpr, hoehe: 140 * dpr });
        // One frame is painted and read, giving one entry per strip: first track, second track,
        // master. Each pair holds the left bar's peak, then the right one's.
        const [bild] = await t.ausfuehren<Spalte[][]>("messen", { [a]: [0.99, 0.6], [b]: [0.25, 0], summe: [0.6, 0.99] });
        assert.ok(bild);
        const [eins, zwei, summe] = bild;
        const px = (h: number) => h / dpr;
        assert.ok(eins && zwei && summe);
        const [rot, gelb] = eins.balken;
        const [tuerkis, leer] = zwei.balken;
        assert.ok(rot && gelb && tuerkis && leer);
        assert.deepEqual([rot.farbe, gelb.farbe, tuerkis.farbe, leer.farbe], ["#FF5E3A", "#FFD166", "#3DB8B8", "#E8E3D8"]);
        assert.deepEqual(summe.balken.map((x) => x.farbe), ["#FFD166", "#FF5E3A"], "the master reads summenPegel");
        // 0.99 is almost full; its hold line sits on the bar's top.
        assert.ok(px(rot.hoehe + rot.halt.length) >= 139, `red bar ${px(rot.hoehe)} px`);
        // 0.6 is about -4.44 dB, so the bar should reach (60 - 4.44) / 60 of 140 px, about 129.6.
        const gelbSoll = ((20 * Math.log10(0.6 + 1e-6) + 60) / 60) * 140;
        assert.ok(Math.abs(px(gelb.hoehe + gelb.halt.length) - gelbSoll) <= 1, `yellow ${px(gelb.hoehe)} px, ${gelbSoll} expected`);
        assert.ok(Math.abs(px(tuerkis.hoehe + tuerkis.halt.length) - 0.8 * 140) <= 1, `teal ${px(tuerkis.hoehe)} px`);
        // Each bar 6 px wide, at x 0 and 7.
        assert.deepEqual(eins.laeufe, [
          [0, 6 * dpr - 1],
          [7 * dpr, 13 * dpr - 1],
        ]);
        // Silence: the hold line only, at the bottom.
        assert.deepEqual([leer.hoehe, px(leer.halt[0] ?? -1), leer.halt.length], [0, 139, dpr]);

        // A peak of 1.0 and then silence: the hold line falls from top to bottom in 100 frames.
        const faelle = await t.ausfuehren<Spalte[][]>("messen", { [a]: [1, 1] }, 101, { [a]: [0, 0] }, [1, 51, 101]);
        const reihe = faelle.map((f) => f[0]?.balken[0]?.halt[0] ?? -1);
        // The last place is 139 and not 140 because the line is 1 px thick and stays inside the
        // canvas.
        assert.deepEqual(reihe.map(px), [0, 70, 139], "top, half-way after 50 frames, bottom after 100");
        assert.equal(faelle[2]?.[0]?.balken[0]?.hoehe, 0);

        // A strip whose track the engine has not built counts as [0, 0].
        const ohne = await t.ausfuehren<Spalte[]>("ohnePaar");
        // The unbuilt track is added at the end of the project, so its strip comes just before the
        // master's.
        const letzteSpur = ohne.at(-2);
        assert.ok(letzteSpur);
        for (const bar of letzteSpur.balken) assert.deepEqual([bar.hoehe, px(bar.halt[0] ?? -1)], [0, 139]);
      } finally {
        // Runs even after a failed check, so the next test doesn't inherit this ratio.
        await cdp.send("Emulation.clearDeviceMetricsOverride");
        await cdp.detach();
      }
    });
  }

  it("plays two sox tones and, with one soloed and muted, leaves the master silent while that track's meter moves", async () => {
    const wav = await soxWav(2, ["synth", "8", "sine", "440", "gain", "-12"]);
    await t.ausfuehren("aufnahmeLaden", "ton.wav", wav.toString("base64"));
    const [a, b] = await lage([
      { name: "Eins", datei: "ton.wav", laenge: 16 },
      { name: "Zwei", datei: "ton.wav", laenge: 16 },
    ]);
    assert.ok(a && b);
    await t.ausfuehren("abspielen");
    try {
      // Polls up to 100 times with 30 ms between readings. If the condition never holds it returns
      // a last reading and doesn't throw, so the assertion after it reports the real levels.
      const bis = async (gilt: (p: { spuren: Record<string, number[]>; summe: number[] }) => boolean) => {
        for (let i = 0; i < 100; i++) {
          const p = await t.ausfuehren<{ spuren: Record<string, number[]>; summe: number[] }>("pegel");
          if (gilt(p)) return p;
          await warten(30);
        }
        return t.ausfuehren<{ spuren: Record<string, number[]>; summe: number[] }>("pegel");
      };
      const laut = await bis((p) => (p.summe[0] ?? 0) > 0.1);
      assert.ok((laut.summe[0] ?? 0) > 0.1, `master ${String(laut.summe)} while both play`);
      // Solo the first, then mute it, with the strips' buttons.
      for (const nr of [1, 0]) {
        const k = await sichtbar(0, (z) => z.knoepfe[nr]?.kasten as Kasten);
        await maus().click(mitte(k).x, mitte(k).y);
        await warten(30);
      }
      const s = await stand();
      assert.deepEqual([s.spuren[0]?.solo, s.spuren[0]?.stumm], [true, true]);
      const still = await bis((p) => p.summe[0] === 0 && p.summe[1] === 0);
      assert.deepEqual(still.summe, [0, 0], "every track is silent");
      const proben: number[] = [];
      for (let i = 0; i < 5; i++) {
        proben.push((await t.ausfuehren<{ spuren: Record<string, number[]> }>("pegel")).spuren[a]?.[0] ?? 0);
        assert.deepEqual((await t.ausfuehren<{ summe: number[] }>("pegel")).summe, [0, 0]);
        await warten(40);
      }
      // The smallest of five readings must pass, so one old peak left standing isn't enough: the
      // meter has to be fed from ahead of the mute.
      assert.ok(Math.min(...proben) > 0.1, `the muted track's meter still moves: ${String(proben)}`);
    } finally {
      await t.ausfuehren("anhalten");
    }
  });

  it("reads a −23 dBFS sine as ffmpeg's ebur128 short-term value and stands the master bar at its sox peak", async (k) => {
    const wav = await soxWav(2, ["synth", "6", "sine", "1000", "gain", "-23"]);
    const ordner = await mkdtemp(join(tmpdir(), "sendral-pult-"));
    let kurz: number;
    let spitze: number;
    try {
      const datei = join(ordner, "sinus.wav");
      await writeFile(datei, wav);
      const { stderr } = await ausfuehren("ffmpeg", ["-nostats", "-hide_banner", "-i", datei, "-af", "ebur128", "-f", "null", "-"], { timeout: 60000 });
      // The short-term value at 3 s of the file, the length over which the button averages.
      const zeilen = [...stderr.matchAll(/t:\s*([\d.]+)\s+.*?S:\s*(-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])] as const);
      const bei3 = zeilen.find(([zeit]) => zeit >= 3);
      assert.ok(bei3, "ffmpeg gave short-term values");
      kurz = bei3[1];
      const stat = await ausfuehren("sox", [datei, "-n", "stat"], { timeout: 30000 });
      // Without a match this becomes NaN, which fails the range check that follows. The expected
      // peak is 10^(-23/20), about 0.071.
      spitze = Number(/Maximum amplitude:\s+([\d.]+)/.exec(stat.stderr)?.[1]);
      assert.ok(spitze > 0.05 && spitze < 0.08, `sox peak ${spitze}`);
    } finally {
      await rm(ordner, { recursive: true, force: true });
    }
    await t.ausfuehren("aufnahmeLaden", "sinus.wav", wav.toString("base64"));
    // Volume and master are 1, pan is centred and send is 0, so the mixer's readings can be held
    // against those of the bare file.
    await lage([{ name: "Sinus", datei: "sinus.wav", laenge: 12, lautstaerke: 1, panorama: 0, hallanteil: 0 }], 1);
    await t.ausfuehren("abspielen");
    try {
      // Longer than the 3 s averaging span and shorter than the 6 s tone, so the value covers
      // sound only.
      await warten(3400);
      const text = await t.ausfuehren<string>("lufsText");
      k.diagnostic(`mixer ${text}, ffmpeg short-term ${kurz} LUFS at 3 s, sox peak ${spitze}`);
      // toFixed writes an ASCII hyphen while the mixer shows a true minus sign, so the strings
      // would differ without the replacement.
      assert.equal(text, `${kurz.toFixed(1).replace("-", "−")} LUFS`);
      assert.equal(text, "−23.0 LUFS");
      // An empty set delivers no peaks, so the frame paints what the running engine last reported.
      const [bild] = await t.ausfuehren<Spalte[][]>("messen", {});
      const master = bild?.at(-1)?.balken ?? [];
      // A peak near 0.071 is -23 dB, which puts the bar at 37/60 of 140 px, about 86.
      const soll = ((20 * Math.log10(spitze) + 60) / 60) * 140;
      for (const bar of master) assert.ok(Math.abs(bar.hoehe + bar.halt.length - soll) <= 1, `master bar ${bar.hoehe + bar.halt.length} px, ${soll} expected`);
    } finally {
      await t.ausfuehren("anhalten");
    }
  });
});
