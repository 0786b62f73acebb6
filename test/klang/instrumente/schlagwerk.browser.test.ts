// The drum kit played on Chromium: hits and their nodes, velocity and place, chokes,
// polyphony, the sound cache, bent hits that play to their end, the pitch of a bent tom
// (aubio), and a groove exported through the engine's render.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { wavFloat } from "../../hilfen/wav.ts";

// As the page declares them (its module is built for the page, not for Node).
type Schritt =
  | ["an", note: number, staerke: number | null, zeit: number]
  | ["aus", note: number, zeit: number]
  | ["pedal", an: boolean, zeit: number]
  | ["biegen", wert: number, zeit: number]
  | ["modulation", wert: number, zeit: number]
  | ["setzen", id: string, wert: unknown]
  | ["alleAus", zeit: number];
interface Fall {
  /**
   * Partial settings are enough, since parameters left out keep the kit's defaults.
   */
  werte?: Record<string, number>;
  frequenz?: number;
  sekunden: number;
  rate?: number;
  schritte: Schritt[];
  daten?: boolean;
}
interface Hit {
  note: number;
  start: number;
  /**
   * Scheduled end in seconds on the context's clock. It is reckoned for the slowest playback, so
   * an unbent hit falls silent before it.
   */
  ende: number | null;
  abgewuergt: boolean;
  /**
   * Number of the sample buffer the hit plays, counted in order of first use. Two hits with the
   * same number share one cached rendering.
   */
  puffer: number;
  dauer: number;
  gain: number;
  /**
   * Null when the hit is loud enough to be played without the softening filter.
   */
  tiefpass: { frequenz: number; q: number; typ: string } | null;
  pan: number;
  verstimmt: boolean;
}
interface Ergebnis {
  /**
   * One entry for each "an" step: the index into `hits`, or null if the step made no voice.
   */
  treffer: (number | null)[];
  hits: Hit[];
  /**
   * One hash per distinct buffer, indexed by a hit's `puffer` number and not by the hit.
   */
  pufferHash: number[];
  letzterLaut: number;
  spitze: number;
  links?: string;
  rechts?: string;
}

/**
 * Stretch factor for a source detuned 245 cents down, about 1.152. Ends are planned with it
 * because the wheels may still move after a hit has started, so a 1 s buffer is given 1.152 s.
 */
const LANGSAMSTE = 2 ** (245 / 1200);
const an = (note: number, zeit: number, staerke: number | null = 1): Schritt => ["an", note, staerke, zeit];
/**
 * Null and undefined turn into NaN, and a comparison with NaN is false, so a missing value fails.
 * A tolerance of 0 asks for exact equality.
 */
const nahe = (ist: number | null | undefined, soll: number, fehler: number, was = "") =>
  assert.ok(Math.abs((ist ?? NaN) - soll) <= fehler, `${was} ${ist} statt ${soll}`);

describe("drum kit, played", () => {
  const seite = mitSeite("test/klang/instrumente/schlagwerk.seite.ts");
  const spielen = (fall: Fall) => seite().ausfuehren<Ergebnis>("kitSpielen", fall);
  const zwei = (a: Fall, b: Fall) => seite().ausfuehren<{ abweichung: number; laut: number }>("zweiRender", a, b);

  it("is built at once, in a real-time and an offline context", async () => {
    assert.deepEqual(await seite().ausfuehren("erzeugenSofort"), { echtzeit: true, offline: true });
  });

  it("sounds the same with or without a tuning, and reads only the values the core keeps", async () => {
    const hits = [an(41, 0), an(36, 0.1), an(42, 0.2), an(49, 0.3), an(60, 0.4)];
    // Each pair must render alike: a tuning frequency has no effect, a style of 1.4 counts as 1,
    // and a text or NaN falls back to the default.
    const faelle: [Fall, Fall][] = [
      [{ sekunden: 1, schritte: hits }, { sekunden: 1, frequenz: 1000, schritte: hits }],
      [{ sekunden: 1, werte: { stil: 1.4 }, schritte: hits }, { sekunden: 1, werte: { stil: 1 }, schritte: hits }],
      [{ sekunden: 1, werte: { stil: "x" as unknown as number, laenge: NaN }, schritte: hits }, { sekunden: 1, schritte: hits }],
    ];
    for (const [a, b] of faelle) {
      const r = await zwei(a, b);
      // Two silent renders would also be equal, so the sound must be audible before the comparison
      // means anything.
      assert.ok(r.laut > 0.1, String(r.laut));
      assert.equal(r.abweichung, -1, JSON.stringify(a.werte ?? a.frequenz));
    }
  });

  it("rounds the note first and returns the voice, or nothing for a note without sound", async () => {
    // 41.6 becomes 42 and 77.4 becomes 77, which both sound, while 34.4 becomes 34, which does
    // not. Strength 0 gives no voice, but NaN counts as full strength.
    const r = await spielen({
      sekunden: 0.5,
      schritte: [an(41.6, 0), an(56, 0), an(NaN, 0), an(-3, 0), an(128, 0), an(34.4, 0), an(77.4, 0), an(60, 0.1, 0), an(38, 0.1, NaN)],
    });
    assert.deepEqual(r.treffer, [0, null, null, null, null, null, 1, null, 2]);
    assert.deepEqual(r.hits.map((h) => h.note), [42, 77, 38]);
    nahe(r.hits[2]?.gain, 1, 0, "a non-finite velocity plays at 1");
  });

  it("plays each hit at v^1.3, softened below 0.95, at its note's place, for its buffer's slowest length", async () => {
    // The cutoff is 1200 + 18800 × v²: at v = 0.5 that is 1200 + 4700 = 5900 Hz. The rows at 0.9
    // and 0.96 lie on either side of the limit above which no filter is used.
    const faelle: [note: number, v: number, gain: number, tiefpass: number | null, pan: number][] = [
      [38, 1, 1, null, 0],
      [41, 0.5, 0.406126, 5900, -0.35],
      [57, 0.05, 0.05 ** 1.3, 1247, 0.4],
      [42, 0.96, 0.96 ** 1.3, null, 0.3],
      [54, 0.9, 0.9 ** 1.3, 1200 + 18800 * 0.81, 0.35],
      [76, 0.3, 0.3 ** 1.3, 1200 + 18800 * 0.09, 0],
    ];
    // The hits are 50 ms apart, so the last starts at 0.25 s, after the 0.2 s render has ended.
    // That is enough here, because the node settings are compared and not the samples.
    const r = await spielen({ sekunden: 0.2, schritte: faelle.map(([note, v], i) => an(note, 0.05 * i, v)) });
    faelle.forEach(([note, , gain, tiefpass, pan], i) => {
      const h = r.hits[i] as Hit;
      assert.equal(h.note, note);
      // Audio parameters hold single-precision values, so a small tolerance is needed against
      // figures computed in double precision.
      nahe(h.gain, gain, 1e-6, `gain of ${note}`);
      if (tiefpass === null) assert.equal(h.tiefpass, null, String(note));
      else {
        assert.equal(h.tiefpass?.typ, "lowpass");
        nahe(h.tiefpass?.frequenz, tiefpass, 1e-3, `low-pass of ${note}`);
        nahe(h.tiefpass?.q, 0.5, 1e-7);
      }
      nahe(h.pan, pan, 1e-7, `pan of ${note}`);
      // The stretched buffer length plus 10 ms of margin. Stopping at the plain length would cut
      // off a hit that is bent down.
      nahe(h.ende, 0.05 * i + h.dauer * LANGSAMSTE + 0.01, 1e-9, `end of ${note}`);
      assert.ok(h.verstimmt, `the source of ${note} follows the wheels`);
    });
  });

  it("unbent, a hit ends by itself at its buffer's end; note-offs and the pedal change nothing", async () => {
    const r = await spielen({ sekunden: 1, schritte: [an(42, 0.1)] });
    const ende = 0.1 + (r.hits[0]?.dauer ?? NaN);
    // The last audible sample must fall within the final 12 ms of the buffer, which shows that the
    // hit ran out by itself and not at the later planned end.
    assert.ok(r.letzterLaut > ende - 0.012 && r.letzterLaut < ende, `${r.letzterLaut} against ${ende}`);
    const hits: Schritt[] = [an(36, 0), an(46, 0.1), an(38, 0.25), an(46, 0.4)];
    // The same four hits with releases and pedal moves woven in. A single sample of difference
    // would show that one of them reached a voice.
    const mit: Schritt[] = [["pedal", true, 0], ...hits, ["aus", 36, 0.05], ["aus", 46, 0.2], ["aus", 38, 0.3], ["pedal", false, 0.35], ["aus", 46, 0.45]];
    const v = await zwei({ sekunden: 2, schritte: hits }, { sekunden: 2, schritte: mit });
    assert.ok(v.laut > 0.1);
    assert.equal(v.abweichung, -1);
  });

  it("a crash struck after biegen(-1) plays its whole buffer, slowed, to 3.2 × 2^(200/1200) s after the hit", async () => {
    const gebogen = await spielen({ sekunden: 4, schritte: [["biegen", -1, 0], an(49, 0.1)] });
    // The wheel fully down lowers by 200 cents, so 3.2 s lasts about 3.592 s and ends near 3.692
    // s. The planned end, about 3.797 s, lies behind it and cuts nothing off.
    const soll = 0.1 + 3.2 * 2 ** (200 / 1200);
    assert.ok(gebogen.letzterLaut > soll - 0.003 && gebogen.letzterLaut <= soll + 0.001, `${gebogen.letzterLaut} against ${soll}`);
    nahe(gebogen.hits[0]?.ende, 0.1 + 3.2 * LANGSAMSTE + 0.01, 1e-9);
    const gerade = await spielen({ sekunden: 4, schritte: [an(49, 0.1)] });
    assert.ok(gerade.letzterLaut > 3.29 && gerade.letzterLaut < 3.3, String(gerade.letzterLaut));
  });

  // A choked hit ends ten fade constants after the choke: 0.3 + 10 × 0.012 = 0.42, 0.3 + 10 ×
  // 0.015 = 0.45, and for `alleAus` 0.5 + 10 × 0.02 = 0.7. At the same instant two different hats
  // both sound, whereas the same note twice ends the first at once.
  it("chokes a repeated note with 12 ms, a previous hi-hat with 15 ms, and everything on alleAus with 20 ms", async () => {
    // [steps, per hit: choked, end (null while unset)]
    const faelle: [string, Schritt[], [boolean, number | null][]][] = [
      ["snare twice", [an(38, 0.1), an(38, 0.3)], [[true, 0.42], [false, null]]],
      ["closed after open", [an(46, 0.1), an(42, 0.3)], [[true, 0.45], [false, null]]],
      ["pedal after closed", [an(42, 0.1), an(44, 0.15)], [[true, 0.3], [false, null]]],
      ["two hats at once", [an(42, 0.2), an(46, 0.2)], [[false, null], [false, null]]],
      ["one note twice at once", [an(42, 0.2), an(42, 0.2)], [[true, 0.2], [false, null]]],
      ["a hat after a kick", [an(36, 0.1), an(42, 0.3)], [[false, null], [false, null]]],
      ["alleAus", [an(36, 0.1), an(46, 0.2), ["alleAus", 0.5]], [[true, 0.7], [true, 0.7]]],
    ];
    for (const [name, schritte, soll] of faelle) {
      // The hits start no earlier than the end of this 0.1 s render. Choke marks and ends are
      // settled while the steps are played, so no longer render is needed.
      const r = await spielen({ sekunden: 0.1, schritte });
      soll.forEach(([abgewuergt, ende], i) => {
        const h = r.hits[i] as Hit;
        assert.equal(h.abgewuergt, abgewuergt, `${name}, hit ${i}`);
        // Null in the table stands for the natural end: the voice must keep the stop time it was
        // given when it started.
        if (ende === null) nahe(h.ende, h.start + h.dauer * LANGSAMSTE + 0.01, 1e-9, `${name}, hit ${i}`);
        else nahe(h.ende, ende, 1e-9, `${name}, hit ${i}`);
      });
    }
  });

  it("holds 40 hits; a note without sound still chokes the earliest-started one and adds no voice", async () => {
    // Start times run backwards, from 1.40 s for the first hit added to 1.01 s for the last. This
    // separates "started earliest" from "added first", and no hit chokes an earlier-added one of
    // the same note, as that one starts later.
    const schritte = Array.from({ length: 40 }, (_, i) => an(36, 1 + (40 - i) * 0.01));
    const r = await spielen({ sekunden: 0.1, schritte: [...schritte, an(56, 1.5)] });
    assert.equal(r.hits.length, 40);
    assert.equal(r.treffer[40], null);
    r.hits.forEach((h, i) => {
      assert.equal(h.abgewuergt, i === 39, `hit ${i}`);
      // The choke comes at 1.5 s, the time of the soundless note, with the 12 ms fade: 1.5 + 10 ×
      // 0.012 = 1.62.
      if (i === 39) nahe(h.ende, 1.62, 1e-9);
    });
  });

  it("renders a note once, and anew after any setzen; sounding hits keep their buffers", async () => {
    const r = await spielen({
      sekunden: 0.1,
      schritte: [
        an(36, 0.1),
        an(36, 0.2),
        ["setzen", "laenge", 1],
        an(36, 0.3),
        ["setzen", "gibtEsNicht", 3],
        ["setzen", "laenge", "1.5"],
        ["setzen", "laenge", NaN],
        an(36, 0.4),
        ["setzen", "laenge", 1.5],
        an(36, 0.5),
      ],
    });
    // Setting the length to 1 drops the cached buffer although the value is unchanged. The unknown
    // name, the text and NaN leave the cache alone, so the fourth hit reuses buffer 1, and 1.5
    // then brings buffer 2.
    assert.deepEqual(r.hits.map((h) => h.puffer), [0, 0, 1, 1, 2]);
    assert.equal(r.pufferHash[1], r.pufferHash[0], "equal values give equal samples");
    assert.notEqual(r.pufferHash[2], r.pufferHash[0]);
    // The kick's buffer is 1.7 s at length 1, so 1.5 gives 2.55 s.
    nahe(r.hits[4]?.dauer, 1.7 * 1.5, 1e-9);
  });

  it("bent by biegen(1), the tom 41 sounds at 89.80 Hz (aubio's yin, median over 0.25 to 0.8 s)", async () => {
    // The wheel is turned before the hit, so the whole note sounds at the raised pitch. The
    // expected 89.80 equals 80 × 2^(200/1200).
    const r = await spielen({ sekunden: 1, schritte: [["biegen", 1, 0], an(41, 0)], daten: true });
    const ordner = mkdtempSync(join(tmpdir(), "schlagwerk-biegen-"));
    try {
      const roh = join(ordner, "roh.wav");
      const datei = join(ordner, "tom.wav");
      writeFileSync(roh, wavFloat([ausText(r.links ?? ""), ausText(r.rechts ?? "")]));
      // Normalising changes the level alone and leaves the pitch as it was. Both `sox` and
      // `aubiopitch` must be installed, since a missing program makes the call throw.
      execFileSync("sox", ["--norm", roh, datei]);
      // Each output line holds a time and a frequency. Frames outside the window or without a
      // detected pitch (0) are dropped, and the numeric sort prepares the median.
      const werte = execFileSync("aubiopitch", ["-p", "yin", "-i", datei], { encoding: "utf8" })
        .trim()
        .split("\n")
        .map((z) => z.trim().split(/\s+/).map(Number))
        .filter(([t, f]) => (t as number) >= 0.25 && (t as number) <= 0.8 && (f as number) > 0)
        .map(([, f]) => f as number)
        .sort((a, b) => a - b);
      // A median of a handful of frames would say little, so more than 20 pitched ones are
      // required.
      assert.ok(werte.length > 20, String(werte.length));
      const median = werte[Math.floor(werte.length / 2)] as number;
      // Half a percent is about 0.45 Hz here, far less than the 200 cents of the bend, so an
      // unbent tom would fail.
      assert.ok(Math.abs(median / 89.8 - 1) < 0.005, `${median} Hz`);
    } finally {
      // Runs after a failed assertion or tool call too, so no temporary folder is left behind.
      rmSync(ordner, { recursive: true, force: true });
    }
  });

  it("exports a four-bar groove through the render with every hit in place, the same twice", async () => {
    const r = await seite().ausfuehren<{ gleich: boolean; hits: number[]; einsaetze: (number | null)[]; laut: number }>("grooveExport");
    assert.ok(r.laut > 0.1, String(r.laut));
    assert.equal(r.gleich, true);
    // Four bars of eight hits. The count is fixed first because the loop below would pass on an
    // empty list.
    assert.equal(r.hits.length, 32);
    // An onset that was not found is null and fails in `nahe`, so each hit needs a measured onset
    // within 20 ms.
    r.hits.forEach((t, i) => nahe(r.einsaetze[i], t, 0.02, `hit at ${t} s`));
  });
});
