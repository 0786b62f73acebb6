// The voice models as pure functions on a started voice: the piano's derived table and
// its string and mode rules, the gong's table, bloom and upper modes, the tanpura's partial
// count and profile, the order of the generator draws, and the value-reading rule.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MODELLE, MODEN, gong, klavier, klavierSaite, tanpura } from "../../../../src/klang/instrumente/worklet/modelle.ts";
import { ModenStimme } from "../../../../src/klang/instrumente/worklet/moden.ts";
import { zufall } from "../../../../src/klang/instrumente/worklet/hilfen.ts";

const SR = 48000;
/**
 * Equal temperament from A4 = note 69 = 440 Hz; note 60 gives about 261.63 Hz.
 */
const hz = (n: number) => 440 * Math.pow(2, (n - 69) / 12);

/** A generator that hands out the given numbers in turn (0.5 after them) and counts its draws. */
function folge(werte: number[] = []): { rnd: () => number; zuege: () => number } {
  let k = 0;
  // k goes on counting past the end of the list, so zuege reports each draw made. The fallback 0.5
  // is the middle of the range, where an offset of the form r - 0.5 vanishes.
  return { rnd: () => werte[k++] ?? 0.5, zuege: () => k };
}

/** The model's modes on a fresh voice: frequency, amplitude, decay rate and damper rate per second. */
function spielen(modell: (typeof MODELLE)[string], f0: number, v: number, w: Record<string, unknown> = {}, rnd = folge().rnd, sr = SR) {
  const s = new ModenStimme();
  s.starten(sr);
  modell(s, f0, v, w, sr, rnd);
  // The values are read back from the voice before any rendering, while re still holds the
  // starting amplitude with its sign. The angle of the per-frame factor gives the frequency, its
  // magnitude the decay; a damper factor dm of 1 reads as rate 0.
  const moden = Array.from({ length: s.n }, (_, m) => ({
    f: (Math.atan2(s.ci[m]!, s.cr[m]!) * sr) / (2 * Math.PI),
    a: s.re[m]!,
    rate: -Math.log(Math.hypot(s.cr[m]!, s.ci[m]!)) * sr,
    daempfer: -Math.log(s.dm[m]!) * sr,
  }));
  return { s, moden };
}

function auf(x: number, stellen: number): number {
  // Rounds to significant digits, not decimals, because B runs from 0.000188 to 0.02.
  return Number(x.toPrecision(stellen));
}

describe("piano model", () => {
  it("derives the printed table at 48 kHz with the default values", () => {
    // The columns are name, note number, B, T60 in seconds, strings, damper time constant of the
    // first partial, and number of partials.
    const tabelle: [string, number, number, number, number, number, number][] = [
      ["A0", 21, 0.000188, 44.0, 1, 0.175, 96],
      ["C2", 36, 0.000251, 32.49, 1, 0.1317, 96],
      ["C3", 48, 0.000316, 25.49, 3, 0.0883, 63],
      ["C4", 60, 0.000398, 20.0, 3, 0.045, 38],
      ["A4", 69, 0.000663, 13.2, 3, 0.045, 24],
      ["C6", 84, 0.00219, 6.6, 3, 0.045, 10],
      ["C8", 108, 0.02, 2.18, 3, 0.045, 2],
    ];
    // klavierSaite writes the partial frequencies into this buffer and returns the other values;
    // one buffer can serve all calls as long as each result is read before the next.
    const F = new Float64Array(128);
    for (const [name, note, B, t60, saiten, td1, teiltoene] of tabelle) {
      const d = klavierSaite(hz(note), {}, SR, F);
      assert.equal(auf(d.B, 3), B, `${name} B`);
      // Both sides are rounded alike, to two decimals below 10 s and one above, so the 32.49 of C2
      // is compared as 32.5.
      assert.equal(Number(d.t60.toFixed(t60 < 10 ? 2 : 1)), Number(t60.toFixed(t60 < 10 ? 2 : 1)), `${name} T60 ${d.t60}`);
      assert.equal(d.saiten, saiten, `${name} strings`);
      assert.equal(Number(d.td1.toFixed(4)), td1, `${name} td1`);
      assert.equal(d.teiltoene, teiltoene, `${name} partials`);
    }
  });

  it("has one string below 70 Hz, two from 70 Hz, three from 120 Hz for partials 1 to 12", () => {
    // Each pair holds the modes per partial up to the 12th and beyond it. One string still gives
    // two modes per partial, so the count cannot tell 65 Hz from 70 Hz; the detune below does.
    for (const [f0, proTeilton] of [[65, [2, 2]], [69.9, [2, 2]], [70, [2, 2]], [119, [2, 2]], [120, [3, 2]], [300, [3, 2]]] as const) {
      const { s, moden } = spielen(klavier, f0, 1);
      const F = new Float64Array(128);
      const K = klavierSaite(f0, {}, SR, F).teiltoene;
      // With 96 partials at 65 Hz this is 12 × 2 + 84 × 2 + 7 = 199, the 7 being the case modes.
      const erwartet = Math.min(12, K) * proTeilton[0] + Math.max(0, K - 12) * proTeilton[1] + 7;
      assert.equal(s.n, erwartet, `${f0} Hz`);
      const zweite = moden[1]!.f / moden[0]!.f - 1;
      // The width is 1.2 × 0.675 = 0.81 cents, and ln 2 / 1200 turns cents into a relative detune
      // of about 0.000468; below 70 Hz half of that is expected. The middle draws keep the random
      // part out.
      const c1 = ((1.2 * (0.35 + 0.65 * 0.5)) * Math.LN2) / 1200;
      assert.ok(Math.abs(zweite - (f0 < 70 ? c1 / 2 : c1)) < 1e-9, `${f0} Hz: detune of the second string`);
    }
  });

  it("never has more than 211 modes, for any note, strength and value set", () => {
    const saetze = [{}, { helligkeit: 1, chor: 0 }, { helligkeit: 1, haerte: 1, anschlaggeraeusch: 1 }, { helligkeit: 0, nachklang: 3 }];
    let groesste = 0;
    for (const w of saetze)
      for (let note = 21; note <= 108; note++)
        for (const v of [0.05, 0.5, 1]) groesste = Math.max(groesste, spielen(klavier, hz(note), v, w, zufall(note)).s.n);
    // The ceiling is 96 partials on three strings: 12 × 3 + 84 × 2 + 7 = 211. The lower bound of
    // 199, two modes for each of 96 partials, shows that the search reached the long lists at all.
    assert.ok(groesste <= 211, String(groesste));
    assert.ok(groesste >= 199, String(groesste));
  });

  it("ends the partial list at 12,500 Hz with helligkeit 0.5 and below 0.45 of the sample rate", () => {
    const F = new Float64Array(128);
    for (const note of [21, 40, 55, 60, 70, 90]) {
      const K = klavierSaite(hz(note), {}, SR, F).teiltoene;
      assert.ok(F[K - 1]! < 12500, `${note}`);
      // A list of 96 has hit its maximum length and says nothing about the frequency limit.
      if (K < 96) {
        const B = klavierSaite(hz(note), {}, SR, F).B;
        // Stiffness raises partial n by sqrt((1 + B n²) / (1 + B)); the division makes the first
        // partial equal the note's frequency.
        const naechster = (K + 1) * hz(note) * Math.sqrt((1 + B * (K + 1) ** 2) / (1 + B));
        assert.ok(naechster >= 12500, `${note}: the list stops at the first partial at or above the limit`);
      }
    }
    // At these rates 0.45 of the rate is 9922.5 and 14400 Hz; the highest helligkeit pushes the
    // list up against that bound.
    for (const sr of [22050, 32000]) {
      const K = klavierSaite(hz(40), { helligkeit: 1 }, sr, F).teiltoene;
      assert.ok(F[K - 1]! < 0.45 * sr, `${sr} Hz`);
    }
  });

  it("rings a note at or above 1400 Hz through its release; below, every partial has its damper", () => {
    assert.equal(spielen(klavier, 1400, 0.8).s.daempfer, false);
    const { s, moden } = spielen(klavier, 1399, 0.8);
    assert.equal(s.daempfer, true);
    const td1 = 0.045;
    assert.ok(Math.abs(moden[0]!.daempfer - 1 / td1) < 1e-6, "first partial");
    // The case modes are added last, so the final mode is one of them.
    assert.ok(Math.abs(moden.at(-1)!.daempfer) < 1e-9, "the case knock has no damper");
  });

  it("attacks in 96 frames and pans by clamp(lg/3.5, -1, 1) × breite × 0.75 with equal power", () => {
    // Note 21 lies 3.25 octaves below the reference and gives p = -0.4875 without clamping; note
    // 108 is four octaves above and is clamped to p = 0.75; breite 0 puts note 96 in the centre.
    for (const [note, breite] of [[21, 0.7], [60, 0.7], [108, 1], [96, 0]] as const) {
      const { s } = spielen(klavier, hz(note), 0.6, { breite });
      const lg = Math.log2(hz(note) / 261.6256);
      const p = Math.max(-1, Math.min(1, lg / 3.5)) * breite * 0.75;
      assert.ok(Math.abs(s.gl - Math.cos(((p + 1) * Math.PI) / 4)) < 1e-12 && Math.abs(s.gr - Math.sin(((p + 1) * Math.PI) / 4)) < 1e-12);
      assert.equal(s.anstiegLaenge, 96);
    }
  });

  it("draws strike position, two unison detunes and seven case modes, in that order", () => {
    const grund = spielen(klavier, 220, 0.7, {}, folge().rnd);
    const zuege = folge();
    spielen(klavier, 220, 0.7, {}, zuege.rnd);
    assert.equal(zuege.zuege(), 10);
    // Moves a single draw from 0.5 to 0.9 and returns the indices of the modes whose frequency or
    // amplitude differ from the run with middle draws.
    const geaendert = (zug: number) => {
      const werte = Array.from({ length: 10 }, (_, k) => (k === zug ? 0.9 : 0.5));
      const anders = spielen(klavier, 220, 0.7, {}, folge(werte).rnd).moden;
      return anders.flatMap((m, i) => (m.f !== grund.moden[i]!.f || m.a !== grund.moden[i]!.a ? [i] : []));
    };
    const n = grund.s.n;
    assert.ok(geaendert(0).length > 20, "the strike position changes the amplitudes");
    // At 220 Hz the first partial has three strings, so modes 0, 1 and 2 are its strings in order.
    assert.ok(geaendert(1).includes(1) && !geaendert(1).includes(2), "the first detune: the second string");
    assert.ok(geaendert(2).includes(2) && !geaendert(2).includes(1), "the second detune: the third string");
    // Draws 3 to 9 belong to the last seven modes one to one; an extra draw before them would
    // shift all of these.
    for (let i = 0; i < 7; i++) assert.deepEqual(geaendert(3 + i), [n - 7 + i], `case mode ${i}`);
  });
});

describe("gong model", () => {
  it("adds the 44 measured modes in order, stretched and tilted, with bloom twins", () => {
    const f0 = 60;
    const { moden } = spielen(gong, f0, 0.7);
    // The sign separates the two kinds: a bloom twin starts in opposite phase, with a negative
    // amplitude. Filtering keeps the order, so the table's rows come first.
    const haupt = moden.filter((m) => m.a > 0);
    // With the default values the stretch is 28/27 × 1.05, about 1.089.
    const dehnung = (28 / 27) * (0.75 + 0.5 * 0.6);
    for (let r = 0; r < MODEN.length; r++) {
      const [q, a, tau] = MODEN[r]!;
      const m = haupt[r]!;
      assert.ok(Math.abs(m.f - f0 * q) < 1e-6, `row ${r + 1}`);
      assert.ok(Math.abs(m.a - a * 0.115 * Math.pow(0.7, 1.1)) < 1e-12, `row ${r + 1}: no tilt at v 0.7 and haerte 0.3`);
      assert.ok(Math.abs(m.rate - 1 / (tau * dehnung)) < 1e-6, `row ${r + 1}`);
    }
    const zwillinge = moden.filter((m) => m.a < 0);
    assert.ok(zwillinge.length > 10);
    for (const z of zwillinge) assert.ok(z.f > f0 * 1.55, "only modes above ratio 1.55 bloom");
  });

  it("drops a mode at 0.45 of the sample rate with its bloom twin", () => {
    // The bound of 21600 Hz is a ratio of 7.2 here, so the table's higher rows fall out.
    const f0 = 3000;
    const { moden } = spielen(gong, f0, 0.7);
    assert.ok(moden.every((m) => m.f < 0.45 * SR));
    assert.ok(moden.some((m) => m.f > 0.4 * SR));
    const verhaeltnisse = new Set(moden.map((m) => Math.round(m.f)));
    // A twin shares its mode's frequency, so the distinct frequencies must be as many as the main
    // modes; a twin left behind alone would add one.
    assert.equal(verhaeltnisse.size, moden.filter((m) => m.a > 0).length, "a twin only beside its own mode");
  });

  it("takes its upper modes from the size alone; the processor's generator only for the pan", () => {
    const oben = (f0: number, w: Record<string, unknown>, rnd: () => number) =>
      spielen(gong, f0, 0.8, w, rnd).moden.filter((m) => m.a > 0).slice(MODEN.length).map((m) => m.f / f0);
    const a = oben(40, {}, zufall(1));
    assert.ok(a.length > 10);
    // Nine decimals absorb the rounding of going through cosine, sine and arctangent at another
    // frequency.
    assert.deepEqual(oben(40, {}, zufall(77)).map((q) => q.toFixed(9)), a.map((q) => q.toFixed(9)));
    assert.deepEqual(oben(55, {}, zufall(3)).map((q) => q.toFixed(9)), a.map((q) => q.toFixed(9)));
    assert.notDeepEqual(oben(40, { groesse: 0.9 }, zufall(1)), a);
    const z = folge([0.9]);
    const { s } = spielen(gong, 40, 0.8, {}, z.rnd);
    assert.equal(z.zuege(), 1);
    // The draw 0.9 lies 0.4 above the middle, times a pan range of 0.3.
    const p = 0.3 * 0.4;
    assert.ok(Math.abs(s.gl - Math.cos(((p + 1) * Math.PI) / 4)) < 1e-12);
    assert.equal(s.daempfer, false);
  });

  it("attacks in sr × (0.004 + 0.012 × (1 − haerte)) frames", () => {
    // For haerte 0.3 this is 48000 × 0.0124 = 595.2, stored as 595 whole frames.
    for (const [haerte, frames] of [[0.3, 595], [1, 192], [0, 768]] as const) assert.equal(spielen(gong, 80, 0.5, { haerte }).s.anstiegLaenge, frames);
  });
});

describe("tanpura model", () => {
  const partials = (f0: number, w: Record<string, unknown> = {}) =>
    spielen(tanpura, f0, 0.7, w).moden.filter((m) => m.a > 0 && Math.abs(m.f / f0 - Math.round(m.f / f0)) < 1e-6);

  it("has between 6 and 40 partials", () => {
    for (const [f0, w, K] of [[1500, {}, 6], [50, {}, 40], [200, {}, 37], [200, { helligkeit: 0 }, 25]] as const) {
      // Drops the second mode at a frequency, so a partial and its beating twin count once.
      const haupt = partials(f0, w).filter((m, i, alle) => alle.findIndex((x) => Math.abs(x.f - m.f) < 1e-6) === i);
      // The small subtraction leaves out a partial exactly on the bound: 21600 / 200 is 108, and
      // 107 would fit. In these four cases K is the smaller number; the closest is 1500 Hz with 6
      // against 14.
      assert.equal(haupt.length, Math.min(K, Math.floor((0.45 * SR) / f0 - 1e-9)), `${f0} Hz`);
    }
  });

  it("starts its fundamental 20 dB under the second partial at jawari 0.7, helligkeit 0.5", () => {
    const p = partials(110);
    const erster = p.find((m) => Math.abs(m.f - 110) < 1e-6)!;
    const zweiter = p.find((m) => Math.abs(m.f - 220) < 1e-6)!;
    // Minus 20 dB is an amplitude ratio of 1 to 10.
    assert.ok(Math.abs(20 * Math.log10(erster.a / zweiter.a) + 20) < 1e-9);
  });

  it("adds swell twins from partial 6 and beating twins for 2 to 6, one draw each, the pan last", () => {
    // The first five numbers go to partials 2 to 6 and the sixth to the pan. None is 0.5, so each
    // twin ends up measurably beside its partial.
    const z = folge([0.1, 0.2, 0.3, 0.4, 0.6, 0.9]);
    const { s, moden } = spielen(tanpura, 110, 0.7, {}, z.rnd);
    assert.equal(z.zuege(), 6);
    const schwellend = moden.filter((m) => m.a < 0).map((m) => Math.round(m.f / 110));
    assert.equal(schwellend[0], 6);
    const schwebend = moden.filter((m) => m.a > 0 && Math.abs(m.f / 110 - Math.round(m.f / 110)) > 1e-9);
    const draws = [0.1, 0.2, 0.3, 0.4, 0.6];
    assert.deepEqual(
      schwebend.map((m) => (m.f / 110 / Math.round(m.f / 110) - 1).toFixed(9)),
      draws.map((r) => (0.0009 * (r - 0.5)).toFixed(9)),
    );
    const p = 0.4 * 0.4;
    assert.ok(Math.abs(s.gl - Math.cos(((p + 1) * Math.PI) / 4)) < 1e-12);
    // 144 frames are 3 ms at 48 kHz.
    assert.deepEqual([s.daempfer, s.anstiegLaenge], [false, 144]);
  });
});

describe("value reading", () => {
  it("takes the model's default for an absent or non-number value", () => {
    for (const modell of [klavier, gong, tanpura]) {
      const standard = spielen(modell, 220, 0.6).moden;
      // A numeric string, null, NaN and Infinity must each fall back to the default rather than be
      // converted; the modes are compared exactly.
      const schlecht = spielen(modell, 220, 0.6, { helligkeit: "1", groesse: null, jawari: NaN, chor: Infinity }).moden;
      assert.deepEqual(schlecht, standard);
    }
  });
});
