// The singing bowls rendered on Chromium: voice lengths and exact silence, playing styles,
// the crystal's air noise, high notes, polyphony and pedal, repeatability, and the decay
// measured by sox on the fundamental.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { wavFloat } from "../../hilfen/wav.ts";
import * as metall from "../../../src/klang/instrumente/klangschale.ts";
import type { SchalenAuftrag } from "../../../src/klang/instrumente/worklet/schale.ts";

/**
 * Renders bowl notes on the page and compares voice ends, source stop times and processor plans
 * with values worked out here. Most tests pass a `Fall` to `rendern` and judge the returned
 * `Ergebnis` by its figures; the samples themselves are decoded just in the sox measurement, which
 * asks for them with `daten`. The sines of purely struck metal are found among the recorded
 * oscillators, those of rubbed voices in the plan under `reib`, so a test has to look in the place
 * that fits its playing style. F60, TAU1 and `mv` are the shared yardstick for note 60.
 */
type Schritt = ["an", number, number, number] | ["aus", number, number] | ["pedal", boolean, number] | ["biegen", number, number];
interface Fall {
  art: "metall" | "kristall";
  werte?: Record<string, number>;
  sekunden: number;
  schritte: Schritt[];
  daten?: boolean;
}
/**
 * One audio node as the page recorded it. The optional fields depend on the kind of node, and
 * `plan` lists automation calls as method name followed by arguments.
 */
interface Gesehen {
  art: string;
  starts: number[];
  stopps: number[];
  frequenz?: number;
  typ?: string;
  plan?: [string, ...number[]][];
}
interface Ergebnis {
  /**
   * The tests read this list by position, in the order in which the notes were struck. `reib` is
   * the plan given to the processor, or null for a voice without one.
   */
  stimmen: { start: number; ende: number | null; abgewuergt: boolean; losgelassen: boolean; verstimmtAlle: boolean; quellen: number; reib: SchalenAuftrag | null }[];
  gesehen: Gesehen[];
  naechsterZug: number;
  letzterLaut: number;
  anfang: number;
  links?: string;
  rechts?: string;
}

/**
 * Note 60 is nine semitones below 440 Hz, about 261.63 Hz.
 */
const F60 = 440 * 2 ** (-9 / 12);
/**
 * A fall of 60 dB is a factor of 1000, and ln 1000 is about 6.91 time constants, so a decay of
 * 33.75 s gives τ1 ≈ 4.884 s.
 */
const TAU1 = 33.75 / 6.91;
/**
 * A missing value becomes NaN, which fails the comparison instead of passing unnoticed.
 */
const nahe = (ist: number | null | undefined, soll: number, fehler = 1e-9) =>
  assert.ok(Math.abs((ist ?? NaN) - soll) <= fehler, `${ist} statt ${soll}`);
/**
 * Strength comes last here so that it can default to 1, but before the time in the tuple.
 */
const an = (note: number, zeit: number, staerke = 1): Schritt => ["an", note, staerke, zeit];
const aus = (note: number, zeit: number): Schritt => ["aus", note, zeit];

describe("singing bowls, rendered", () => {
  const seite = mitSeite("test/klang/instrumente/schale.seite.ts");
  const rendern = (fall: Fall) => seite().ausfuehren<Ergebnis>("schaleRendern", fall);
  const oszillatoren = (r: Ergebnis) => r.gesehen.filter((g) => g.art === "Oscillator");
  const rauschen = (r: Ergebnis) => r.gesehen.filter((g) => g.art === "BufferSource");
  /** The sines of partial i (ratio v) of a voice on note 60. */
  const sinusVon = (r: Ergebnis, v: number) => oszillatoren(r).filter((g) => Math.abs((g.frequenz ?? 0) - F60 * v) < 6);
  /** The rubbed part's sines of partial i (ratio v) of a voice on note 60, as its processor's plan holds them. */
  const reibSinusVon = (plan: SchalenAuftrag | null | undefined, v: number) => (plan?.toene ?? []).filter((t) => Math.abs(t.f - F60 * v) < 6);
  // The draws here come from `Math.random` and differ from the page's. Exact comparisons may
  // therefore use just those fields that do not depend on them, such as `tau`; frequencies are
  // matched within a few hertz.
  const mv = metall.modell({ groesse: 0.55, haerte: 0.3 }, 1, Math.random, F60).teiltoene;

  it("metal, struck: ends 36.93 s after its start, exactly silent from the fundamental's stop at 36.73 s", async () => {
    const r = await rendern({ art: "metall", sekunden: 38, schritte: [an(60, 0)] });
    // 7.5 × 4.884 + 0.1 is the fundamental's stop at 36.73 s; the voice itself ends 0.2 s later.
    nahe(r.stimmen[0]?.ende, 7.5 * TAU1 + 0.1 + 0.2, 1e-4);
    nahe(r.stimmen[0]?.ende, 36.93, 0.005);
    const stopps = oszillatoren(r).map((g) => g.stopps[0] ?? NaN);
    // Seven partials with two sines each.
    assert.equal(stopps.length, 14);
    nahe(Math.max(...stopps), 7.5 * mv[0]!.tau + 0.1, 1e-9);
    sinusVon(r, mv[0]!.v).forEach((g) => nahe(g.stopps[0], 36.7317, 1e-4));
    // After 7.5 time constants the level is only about 65 dB down, so the exact silence comes from
    // the stop, not from the decay. The lower bound shows that the sound is not cut off early.
    assert.ok(r.letzterLaut > 36.7 && r.letzterLaut < 36.7317, String(r.letzterLaut));
    assert.equal(rauschen(r).length, 1, "the click");
    nahe(rauschen(r)[0]?.stopps[0], 3 * 0.0166 + 0.05, 1e-9);
    assert.ok(r.anfang > 0.05);
  });

  it("a key release on a struck-only bowl changes nothing", async () => {
    const r = await seite().ausfuehren<{ abweichung: number; laut: number }>(
      "zweiRender",
      { art: "metall", sekunden: 3, schritte: [an(60, 0)] },
      { art: "metall", sekunden: 3, schritte: [an(60, 0), aus(60, 1)] },
    );
    // Two silent renders would also be identical, so the sound has to be proved first.
    assert.ok(r.laut > 0.05);
    // −1 means that no frame differs.
    assert.equal(r.abweichung, -1);
  });

  it('"anreiben": no click and no struck stage; sounds until the release and ends 7.5 τ1 + 0.3 s after it', async () => {
    // The voice ends at 2 + 36.63 + 0.3 = 38.93 s, so the render has to be longer than that for
    // the last sound to be seen.
    const r = await rendern({ art: "metall", werte: { spielweise: 1 }, sekunden: 40, schritte: [an(60, 0), aus(60, 2)] });
    nahe(r.stimmen[0]?.ende, 2 + 7.5 * TAU1 + 0.3, 1e-4);
    assert.ok(r.letzterLaut > r.stimmen[0]!.ende! - 0.01 && r.letzterLaut < r.stimmen[0]!.ende!, String(r.letzterLaut));
    assert.equal(rauschen(r).length, 0, "no click; the rubbing noise is the processor's");
    const plan = r.stimmen[0]?.reib;
    assert.ok(plan?.rauschen, "the rubbing noise");
    nahe(plan.rauschen.frequenz, 2.2 * F60, 1e-9);
    assert.equal(plan.rauschen.q, 0.9);
    // Elsewhere a linear ramp marks a strike's onset, so its absence from all recorded plans shows
    // that no struck stage was built.
    assert.ok(!r.gesehen.some((g) => g.plan?.some(([m]) => m === "linearRampToValueAtTime")), "no struck stage");
    // A strike exceeds 0.05 in this same figure, so a value under 0.005 tells the slow swell from
    // an attack.
    assert.ok(r.anfang < 0.005, `the rub swells: ${r.anfang}`);
    // Rubbed partials run in the processor to the voice's end; the others never sound and are not built.
    assert.equal(oszillatoren(r).length, 0);
    mv.forEach((t, i) => {
      // Partials are matched by frequency because the plan's sines carry no partial number. One
      // without a rub share must yield an empty list.
      const sinus = reibSinusVon(plan, t.v);
      assert.equal(sinus.length, t.reib > 0 ? 2 : 0, `partial ${i + 1} rubbed`);
      assert.ok(sinus.every((x) => x.reib && !x.schlag), `partial ${i + 1}: no struck stage`);
    });
  });

  it('"beides": rub levels are 0.75 of the rub-only levels; sines without a rub share stop after their struck length', async () => {
    // Sorting lets the two renders be paired by rank; a common factor of 0.75 leaves the ranks
    // unchanged.
    const reibPegel = (r: Ergebnis) => (r.stimmen[0]?.reib?.toene ?? []).flatMap((t) => (t.reib ? [t.reib.ziel] : [])).sort((a, b) => a - b);
    const gerieben = await rendern({ art: "metall", werte: { spielweise: 1 }, sekunden: 3, schritte: [an(60, 0), aus(60, 2)] });
    const beides = await rendern({ art: "metall", werte: { spielweise: 2 }, sekunden: 3, schritte: [an(60, 0), aus(60, 2)] });
    const a = reibPegel(gerieben);
    const b = reibPegel(beides);
    assert.equal(a.length, 6, "three rubbed partials, two sines each");
    a.forEach((x, i) => nahe(b[i], 0.75 * x, 1e-12));
    const ende = beides.stimmen[0]!.ende!;
    nahe(ende, 2 + 7.5 * TAU1 + 0.3, 1e-4);
    // Every sine sounds in the processor: struck, a partial without a rub share for its struck
    // length, one with a rub share also rubbed, which runs until the voice ends.
    assert.equal(oszillatoren(beides).length, 0);
    mv.forEach((t, i) => {
      const sinus = reibSinusVon(beides.stimmen[0]?.reib, t.v);
      assert.equal(sinus.length, 2, `partial ${i + 1}`);
      for (const x of sinus) {
        nahe(x.schlag?.dauer, 7.5 * t.tau + 0.1, 1e-9);
        nahe(x.schlag?.tau, t.tau, 1e-12);
        // The struck stage is there for every partial, the rub stage just where the model gives a
        // share, so a partial can have both at once.
        assert.equal(x.reib !== undefined, t.reib > 0, `partial ${i + 1} rubbed`);
      }
    });
    assert.equal(rauschen(beides).length, 1, "the click");
    assert.ok(beides.stimmen[0]?.reib?.rauschen, "and the rubbing noise");
  });

  it("crystal: the air noise decays with 3.75 s and stops 30.6 s after the start; none without shimmer", async () => {
    const r = await rendern({ art: "kristall", sekunden: 1, schritte: [an(60, 0.2)] });
    const hochpass = r.gesehen.filter((g) => g.art === "BiquadFilter" && g.typ === "highpass");
    assert.equal(hochpass.length, 1);
    assert.equal(hochpass[0]?.frequenz, 6500);
    // The decay towards 0 begins at 0.8 s, which is 0.6 s after the note at 0.2 s.
    assert.ok(r.gesehen.some((g) => g.plan?.some(([m, ziel, t, tau]) => m === "setTargetAtTime" && ziel === 0 && Math.abs((t ?? 0) - 0.8) < 1e-12 && tau === 3.75)));
    // 30.6 s is that 0.6 s plus eight time constants of 3.75 s.
    assert.ok(rauschen(r).some((g) => Math.abs((g.stopps[0] ?? NaN) - (0.2 + 30.6)) < 1e-9));
    const [frueh, spaet] = await seite().ausfuehren<number[]>("luftAbfall", [3, 9], { spielweise: 0, schwebung: 0 });
    // Two levels 6 s apart give the time constant as 6 ÷ ln(early ÷ late). For 3.75 s the ratio
    // should be e^1.6, about 4.95. Beating is switched off, as it could sway the levels.
    const tau = 6 / Math.log((frueh ?? NaN) / (spaet ?? NaN));
    assert.ok(Math.abs(tau / 3.75 - 1) < 0.05, `air noise decays with ${tau} s`);
    const still = await rendern({ art: "kristall", werte: { schimmer: 0 }, sekunden: 1, schritte: [an(60, 0.2)] });
    assert.ok(!still.gesehen.some((g) => g.art === "BiquadFilter" && g.typ === "highpass"));
    // Exactly one noise source goes away, so the click stays.
    assert.equal(rauschen(still).length, rauschen(r).length - 1);
  });

  it("a note whose upper partials reach 0.45 × the rate leaves them out, and they draw nothing", async () => {
    const r = await rendern({ art: "metall", sekunden: 0.5, schritte: [an(84, 0)] });
    // Note 84 is 15 semitones above 440 Hz, about 1046.5 Hz.
    const f0 = 440 * 2 ** (15 / 12);
    const m = metall.modell({ groesse: 0.55, haerte: 0.3 }, 1, Math.random, f0).teiltoene;
    // Guards the test's own premise: the limit is 0.45 × 48000 = 21600 Hz, and just the seventh
    // partial, with a ratio of at least 20.64, may reach it. If the model's ratios change, this
    // fails before the counts below mislead.
    assert.ok(f0 * m[6]!.v >= 21600 && f0 * m[5]!.v < 21600);
    const freq = oszillatoren(r).map((g) => g.frequenz ?? NaN);
    assert.equal(freq.length, 12);
    m.slice(0, 6).forEach((t, i) => {
      // Relies on the oscillators being created partial by partial in pairs, so partial i sits at
      // positions 2i and 2i + 1.
      for (const f of freq.slice(2 * i, 2 * i + 2)) assert.ok(Math.abs(f - f0 * t.v) < 5, `partial ${i + 1}: ${f}`);
    });
    // Six partials draw a beat and a share each, the click one offset.
    assert.equal(r.naechsterZug, await seite().ausfuehren<number>("zug", 13));
  });

  it("re-striking chokes with 0.08 s; the 13th metal and 11th crystal note steal, released voices first", async () => {
    // The render lasts just 0.1 s although a note starts at 1 s: ends and chokes are fixed when
    // the script is scheduled, so no sound is needed to check them.
    const neu = await rendern({ art: "metall", sekunden: 0.1, schritte: [an(60, 0), an(62, 0), an(60, 1)] });
    assert.deepEqual(
      neu.stimmen.map((s) => s.abgewuergt),
      [true, false, false],
    );
    // The choke begins with the second strike at 1 s and lasts 0.8 s, ten times the 0.08 s.
    nahe(neu.stimmen[0]?.ende, 1.8);
    // Each row holds the kind, the voice limit, extra steps and the index of the voice that must
    // give way. Notes rise by one from 60, so releasing 65 makes index 5 the victim and releasing
    // 63 index 3.
    const faelle: [Fall["art"], number, Schritt[], number][] = [
      ["metall", 12, [], 0],
      ["metall", 12, [aus(65, 1.5)], 5],
      ["kristall", 10, [], 0],
      ["kristall", 10, [aus(63, 1.5)], 3],
    ];
    for (const [art, grenze, extra, opfer] of faelle) {
      // Note 90 is not among the notes already sounding, so it has to steal a voice instead of
      // re-striking one. It comes at 2 s, after the release at 1.5 s.
      const schritte = [...Array.from({ length: grenze }, (_, i) => an(60 + i, i * 0.1)), ...extra, an(90, 2)];
      const r = await rendern({ art, sekunden: 0.1, schritte });
      // Comparing the whole list of choked indices also proves that no second voice was taken.
      assert.deepEqual(
        r.stimmen.flatMap((s, i) => (s.abgewuergt ? [i] : [])),
        [opfer],
        `${art}: ${JSON.stringify(extra)}`,
      );
    }
  });

  it("under the pedal a rubbed voice is released at the pedal-up", async () => {
    const r = await rendern({
      art: "metall",
      werte: { spielweise: 1 },
      sekunden: 0.1,
      schritte: [an(60, 0), ["pedal", true, 1], aus(60, 2), ["pedal", false, 3]],
    });
    // The decay counts from the pedal-up at 3 s, not from the key-up at 2 s.
    nahe(r.stimmen[0]?.ende, 3 + 7.5 * TAU1 + 0.3, 1e-4);
  });

  it("every oscillator and noise source of a bowl voice follows the wheels", async () => {
    // Struck metal: 14 sines and the click; rubbed metal: the processor of its sines and
    // rubbing noise; crystal, both: that processor, the click and the air noise.
    const faelle: [Fall, number][] = [
      [{ art: "metall", sekunden: 0.1, schritte: [an(60, 0)] }, 15],
      [{ art: "metall", werte: { spielweise: 1 }, sekunden: 0.1, schritte: [an(60, 0)] }, 1],
      [{ art: "kristall", werte: { spielweise: 2 }, sekunden: 0.1, schritte: [an(60, 0)] }, 3],
    ];
    for (const [fall, quellen] of faelle) {
      const r = await rendern(fall);
      // The processor counts as one source however many sines it plays, which is why a rubbed
      // metal voice has 1 and a struck one 15.
      assert.equal(r.stimmen[0]?.quellen, quellen);
      assert.ok(r.stimmen[0]?.verstimmtAlle);
    }
  });

  it("two renders of the same notes in two fresh contexts are identical, also for chords", async () => {
    const faelle: Fall[] = [
      { art: "kristall", werte: { spielweise: 2 }, sekunden: 3, schritte: [an(60, 0), an(67, 0.5, 0.6), aus(60, 2)] },
      { art: "metall", sekunden: 2, schritte: [an(60, 0), an(64, 0, 0.8), an(67, 0, 0.6), an(72, 0.5), an(76, 0.5), aus(64, 1)] },
    ];
    for (const fall of faelle) {
      // The same case is rendered twice. Notes struck at the same moment are included because any
      // draw that depended on more than the order of the script would show up there.
      const r = await seite().ausfuehren<{ abweichung: number; laut: number }>("zweiRender", fall, fall);
      assert.ok(r.laut > 0.05);
      assert.equal(r.abweichung, -1, `${fall.art}: first difference at frame ${r.abweichung}`);
    }
  });

  it("erzeugen returns the instrument itself, in real-time and offline contexts", async () => {
    const r = await seite().ausfuehren<{ art: string; versprechen: boolean; laut: number }[]>("erzeugenSofort");
    for (const x of r) {
      assert.equal(x.versprechen, false, x.art);
      assert.ok(x.laut > 0.01, x.art);
    }
  });

  it("the fundamental, band-passed and measured by sox, falls with a 60 dB decay time of 33.75 s (metal) and 45 s (crystal)", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "schale-"));
    try {
      // Beating would make the level swing and spoil a decay read from two points, so `schwebung`
      // is 0 in both rows. The crystal is also set to be struck only.
      const faelle: [Fall["art"], Record<string, number>, number][] = [
        ["metall", { schwebung: 0 }, 33.75],
        ["kristall", { spielweise: 0, schwebung: 0 }, 45],
      ];
      for (const [art, werte, t60] of faelle) {
        // 13 s cover the later reading, which runs from 12 to 12.5 s.
        const r = await rendern({ art, werte, sekunden: 13, schritte: [an(60, 0)], daten: true });
        const datei = join(ordner, `${art}.wav`);
        writeFileSync(datei, wavFloat([ausText(r.links ?? ""), ausText(r.rechts ?? "")]));
        // sox writes its statistics to stderr.
        const lesen = (ab: number) => {
          // Takes the left channel, keeps 240 to 285 Hz around the fundamental at 261.6 Hz, and
          // then cuts out half a second. Filtering before trimming keeps the filter's edge effects
          // out of the measured piece.
          const r = spawnSync("sox", [datei, "-n", "remix", "1", "sinc", "240-285", "trim", String(ab), "0.5", "stats"], { encoding: "utf8" });
          const treffer = /RMS lev dB\s+(-?[\d.]+)/.exec(r.stderr);
          assert.ok(treffer, r.stderr);
          return Number(treffer[1]);
        };
        const abfall = lesen(2) - lesen(12);
        // Scales the drop over 10 s up to 60 dB: a decay time of 33.75 s should show a drop of
        // about 17.8 dB, one of 45 s about 13.3 dB.
        const gemessen = (60 * 10) / abfall;
        assert.ok(Math.abs(gemessen / t60 - 1) < 0.05, `${art}: ${gemessen} s`);
      }
    } finally {
      // Runs even when an assertion fails, so the rendered files do not pile up in the temporary
      // directory.
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});
