// The recorded gong's arithmetic: the gain law, the layer choice and its shares, the rate,
// the colouring shelf, the attack and the imposed decay, and the computed gong's values.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { zufall } from "../../../src/klang/instrumente/gemeinsam.ts";
import { anstieg, ARTEN, ausklingen, modellWerte, rate, regal, stufenPegel, stufeWaehlen, wirksam, type Stufe } from "../../../src/klang/instrumente/gong.ts";

/**
 * The bound is inclusive and absolute; a NaN on either side makes the comparison false, so a
 * missing value fails instead of slipping through.
 */
const nahe = (ist: number, soll: number, fehler: number, text = "") => assert.ok(Math.abs(ist - soll) <= fehler, `${text} ${ist} statt ${soll}`);
const GONG = (ARTEN[0] as { stufen: readonly Stufe[] }).stufen;
const TAMTAM = (ARTEN[1] as { stufen: readonly Stufe[] }).stufen;

/** The probability that the upper of the two candidate layers is taken, read from the draw threshold. */
function oben(stufen: readonly Stufe[], e: number): { unten: number; p: number } {
  // A draw just under 1 lands above the threshold whenever there is one, so it yields the lower
  // candidate.
  const unten = stufeWaehlen(stufen, e, 1 - 1e-12);
  let a = 0;
  let b = 1;
  // When both extreme draws pick the same layer there is no threshold to search for; that layer is
  // returned as the lower one with probability 0.
  if (stufeWaehlen(stufen, e, 0) === stufeWaehlen(stufen, e, 1 - 1e-12)) return { unten, p: stufeWaehlen(stufen, e, 0) === unten ? 0 : 1 };
  // Bisection on the draw: at `a` the upper layer is taken, at `b` it no longer is. With a share
  // of 0.7045 the first midpoint, 0.5, still takes the upper layer, so `a` becomes 0.5; sixty
  // halvings close in on the threshold, which equals the upper layer's share.
  for (let i = 0; i < 60; i++) {
    const m = (a + b) / 2;
    if (stufeWaehlen(stufen, e, m) > stufeWaehlen(stufen, e, 1 - 1e-12)) a = m;
    else b = m;
  }
  return { unten, p: a };
}

describe("recorded gong arithmetic", () => {
  it("the gain law gives the worked gains of the reference levels, × 0.4828 at half strength", () => {
    // The gain makes up for the recording's level: 2.6 dB less, from -11.2 to -13.8, raises it by
    // 10^(2.6/20) = 1.349, from 0.2173 to 0.2932.
    const faelle: [number, number][] = [
      [-11.2, 0.2173],
      [-13.8, 0.2932],
      [-16.4, 0.3955],
      [-18, 0.4755],
      [-11.4, 0.2224],
      [-16.5, 0.4001],
    ];
    for (const [rms, g] of faelle) {
      nahe(stufenPegel(rms, 1), g, 5e-5, `rms ${rms}`);
      nahe(stufenPegel(rms, 0.5) / stufenPegel(rms, 1), 0.4828, 5e-5, `rms ${rms} half`);
    }
  });

  it("chooses layers by effective strength: the lower, the upper with the smoothstep probability", () => {
    const faelle: { stufen: readonly Stufe[]; staerke: number; e: number; p: Record<string, number> }[] = [
      { stufen: GONG, staerke: 0.2, e: 0.144, p: { "gong-p.opus": 1 } },
      { stufen: GONG, staerke: 0.5, e: 0.36, p: { "gong-mf.opus": 0.7045, "gong-p.opus": 0.2955 } },
      { stufen: GONG, staerke: 1, e: 0.72, p: { "gong-f.opus": 1 } },
      { stufen: TAMTAM, staerke: 0.8, e: 0.576, p: { "tamtam-voll.opus": 0.6671, "tamtam-weich.opus": 0.3329 } },
    ];
    for (const f of faelle) {
      // At hardness 0.3 the effective strength is 0.72 of the played one, so strength 0.5 gives
      // 0.36.
      const e = wirksam(f.staerke, 0.3);
      nahe(e, f.e, 1e-12, "e");
      const { unten, p } = oben(f.stufen, e);
      // Only layers that can really be drawn get an entry. At p = 0 the layer above is not looked
      // up, as the lower one may be the last.
      const erwartet: Record<string, number> = {};
      if (p < 1) erwartet[(f.stufen[unten] as Stufe).datei] = 1 - p;
      if (p > 0) erwartet[(f.stufen[unten + 1] as Stufe).datei] = p;
      assert.deepEqual(Object.keys(erwartet).sort(), Object.keys(f.p).sort(), `strength ${f.staerke}`);
      for (const [datei, soll] of Object.entries(f.p)) nahe(erwartet[datei] ?? NaN, soll, 5e-5, datei);

      // Over many strokes from the seeded generator the shares follow.
      const r = zufall(24301);
      // At a share of 0.7045 the standard deviation over 10000 draws is about 0.0046, so the
      // tolerance of 0.015 is roughly three of them. The fixed seed makes the count repeatable.
      const zaehler: Record<string, number> = {};
      for (let i = 0; i < 10000; i++) {
        const d = (f.stufen[stufeWaehlen(f.stufen, e, r())] as Stufe).datei;
        zaehler[d] = (zaehler[d] ?? 0) + 1;
      }
      for (const [datei, soll] of Object.entries(f.p)) nahe((zaehler[datei] ?? 0) / 10000, soll, 0.015, `share ${datei}`);
    }
    // The loudest layer needs more than the "f" layer's strength: a harder mallet.
    assert.equal(stufeWaehlen(GONG, wirksam(1, 0.3), 0), 2);
    // Draw 0 takes the upper layer as soon as its probability is above zero, so 0.31 is just past
    // the point where the loudest layer enters; a draw of 0.999 still falls to the one below.
    assert.equal(stufeWaehlen(GONG, wirksam(1, 0.31), 0), 3);
    assert.equal(stufeWaehlen(GONG, wirksam(1, 0.31), 0.999), 2);
  });

  it("retunes by rate with the detune before the clamp, and the first stroke of a fresh gong on D4 plays at 2.038971", () => {
    const r = zufall(24301);
    // The sequence's first value is spent, and the detune uses the second. Without detune D4 would
    // give 293.66 / 143.6 = 2.0450; this draw lowers it by about 5 cents.
    r();
    nahe(rate(440 * 2 ** (-7 / 12), 143.6, 0.5, r()), 2.038971, 1e-6);
    // Draws are held on the outer side of 0.5, so the detune can only push the rate past the limit
    // and the clamped result is exact.
    for (const zug of [0, 0.5, 0.999]) {
      assert.equal(rate(4 * 143.6, 143.6, 0.5, zug > 0.5 ? zug : 0.5), 4);
      assert.equal(rate(143.6 / 4, 143.6, 0.5, zug < 0.5 ? zug : 0.5), 0.25);
    }
    // Just inside the clamp, a draw below the middle takes the key below 4.
    assert.ok(rate(4 * 143.6, 143.6, 0.5, 0) < 4);
    nahe(rate(143.6, 143.6, 0, 0.5), 2, 1e-12, "groesse 0: an octave higher");
    nahe(rate(143.6, 143.6, 1, 0.5), 0.5, 1e-12, "groesse 1: an octave lower");
  });

  it("colours with a shelf and rises over the attack", () => {
    // The gain cases fit 16 dB per unit of hardness around 0.3: 0 gives -4.8, while 1 would give
    // 11.2 and stops at 8. The frequency is bounded as well, to 750 Hz at rate 0.25 and 3000 Hz at
    // rate 3.
    const faelle: [number, number, number, number][] = [
      // rate, haerte, Hz, dB
      [1, 0, 1500, -4.8],
      [1, 0.3, 1500, 0],
      [0.25, 0.8, 750, 8],
      [3, 1, 3000, 8],
    ];
    for (const [p, h, hz, gain] of faelle) {
      const s = regal(p, h);
      nahe(s.frequenz, hz, 1e-9, "Hz");
      nahe(s.gain, gain, 1e-9, "dB");
    }
    // An attack of 0 still rises over 2 ms.
    assert.equal(anstieg(0), 0.002);
    assert.equal(anstieg(1.8), 1.8);
  });

  it("imposes a decay below 39.5 s and rings the recording's full length from there", () => {
    const L = 29.4 / 2;
    const bei39 = ausklingen(39, 0, L);
    nahe(bei39.tau ?? NaN, 5.652, 5e-4, "tau");
    // The imposed decay would run to 0.002 + 0.15 + 50.7 s, far beyond the 14.7 s available, so
    // the length wins and the end is 14.72 s.
    nahe(bei39.ende, Math.min(L, 0.002 + 0.15 + 1.3 * 39) + 0.02, 1e-12, "end");
    // Here the decay wins instead: 3.27 s, counted from the end of the 0.5 s attack.
    const kurz = ausklingen(2, 0.5, L);
    nahe(kurz.ende, 0.5 + 0.15 + 2.6 + 0.02, 1e-12, "short end");
    for (const a of [39.5, 40]) assert.deepEqual(ausklingen(a, 0, L), { tau: undefined, ende: L + 0.02 });
  });

  it("gives the computed gong its five values, with a decay never below 8 s", () => {
    // The strict comparison also requires that `art` and `anschwellen` do not appear in the
    // result.
    assert.deepEqual(modellWerte({ groesse: 0.4, haerte: 0.6, ausklang: 2, art: 1, anschwellen: 3 }), {
      groesse: 0.4,
      haerte: 0.6,
      aufbluehen: 0.65,
      bluetezeit: 1.6,
      ausklang: 8,
    });
    assert.equal(modellWerte({ ausklang: 16 }).ausklang, 16);
  });
});
