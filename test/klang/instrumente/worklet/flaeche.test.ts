// The pad's wave kernel under Node: its waves, each from its own phase and detune, at their
// shares on the two channels, and the sub sine, render as a direct sum of harmonics frame by
// frame does, harmonics at or above half the rate left out, with the low-pass open; the
// low-pass takes its cutoff from the block's parameter values, closed at 0; and it sounds from
// its start frame up to its stop.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FlaechenKlang, wellenSatz, type FlaechenAuftrag } from "../../../../src/klang/instrumente/worklet/flaeche.ts";

const RATE = 48000;
const BLOCK = 128;
const TEILTOENE = [1, 0.5, 0.25, 0.125];

const plan = (f: number, sub?: number): FlaechenAuftrag => ({
  zeit: 700 / RATE,
  f,
  satz: wellenSatz(TEILTOENE),
  wellen: [
    { phase: 0.4, cent: -14, links: 0.06, rechts: 0.02 },
    { phase: 2.195, cent: 0, links: 0.05, rechts: 0.05 },
    { phase: 5.786, cent: 13, links: 0.01, rechts: 0.07 },
  ],
  ...(sub === undefined ? {} : { sub }),
});

/** Rendered with the low-pass at `frequenz` Hz (open at half the rate) and resonance `q` dB. */
function rendern(p: FlaechenAuftrag, bloecke: number, stopp = Infinity, frequenz = RATE / 2, q = 0): [Float64Array, Float64Array] {
  const k = new FlaechenKlang(p, RATE);
  k.stoppen(stopp);
  const l = new Float64Array(bloecke * BLOCK);
  const r = new Float64Array(bloecke * BLOCK);
  const werte = { frequenz: new Float32Array([frequenz]), q: new Float32Array([q]) };
  for (let b = 0; b < bloecke; b++) {
    k.lesen(werte);
    k.rendern(b * BLOCK, l.subarray(b * BLOCK, (b + 1) * BLOCK), 0, r.subarray(b * BLOCK, (b + 1) * BLOCK));
  }
  return [l, r];
}

/** The whole wave's peak, on a fine grid: the graph scales a wave to a peak of 1. */
function spitze(): number {
  let m = 0;
  for (let i = 0; i < 1 << 16; i++) {
    const x = (2 * Math.PI * i) / (1 << 16);
    m = Math.max(m, Math.abs(TEILTOENE.reduce((s, a, k) => s + a * Math.sin((k + 1) * x), 0)));
  }
  return m;
}

function vorbild(p: FlaechenAuftrag, laenge: number): [Float64Array, Float64Array] {
  const start = Math.ceil(p.zeit * RATE);
  const m = spitze();
  const L = new Float64Array(laenge);
  const R = new Float64Array(laenge);
  for (let i = start; i < laenge; i++) {
    const u = (i - start) / RATE;
    for (const w of p.wellen) {
      const f = Math.fround(p.f) * 2 ** (w.cent / 1200);
      let y = 0;
      TEILTOENE.forEach((a, k) => {
        if ((k + 1) * f < RATE / 2) y += a * Math.sin((k + 1) * (2 * Math.PI * f * u + w.phase));
      });
      L[i]! += (w.links * y) / m;
      R[i]! += (w.rechts * y) / m;
    }
    const s = (p.sub ?? 0) * Math.sin(2 * Math.PI * Math.fround(p.f / 2) * u);
    L[i]! += s;
    R[i]! += s;
  }
  return [L, R];
}

describe("pad wave kernel", () => {
  it("renders its waves and sub sine as a direct sum of harmonics, upper harmonics left out where they reach half the rate", () => {
    // At 7,000 Hz the fourth harmonic lies above half the rate, at 8,500 Hz the third too.
    const faelle: [number, number | undefined][] = [
      [110, 0.03],
      [7000, undefined],
      [8500, 0.01],
    ];
    for (const [f, sub] of faelle) {
      const p = plan(f, sub);
      const ist = rendern(p, 80);
      const soll = vorbild(p, 80 * BLOCK);
      let fehler = 0;
      let hoch = 0;
      for (let c = 0; c < 2; c++) {
        for (let i = 0; i < soll[c]!.length; i++) {
          fehler = Math.max(fehler, Math.abs(ist[c]![i]! - soll[c]![i]!));
          hoch = Math.max(hoch, Math.abs(soll[c]![i]!));
        }
      }
      assert.ok(hoch > 0.05, `${f} Hz: level ${hoch}`);
      // A 4,096-frame table read in straight lines between its frames.
      assert.ok(fehler < 2e-3 * hoch, `${f} Hz: largest difference ${fehler} at a peak of ${hoch}`);
    }
  });

  it("the low-pass follows its cutoff: an octave below a tone 12 dB down or more, at 0 silent", () => {
    const p = { ...plan(2000), wellen: [{ phase: 0, cent: 0, links: 0.1, rechts: 0.1 }] };
    const rms = (x: Float64Array) => Math.sqrt(x.subarray(20 * BLOCK).reduce((s, v) => s + v * v, 0) / (x.length - 20 * BLOCK));
    const offen = rms(rendern(p, 60)[0]);
    const tief = rms(rendern(p, 60, Infinity, 1000, 0)[0]);
    assert.ok(offen > 0.02, `open ${offen}`);
    assert.ok(20 * Math.log10(tief / offen) < -12, `${20 * Math.log10(tief / offen)} dB`);
    assert.ok(rendern(p, 20, Infinity, 0)[0].every((v) => v === 0), "closed");
  });

  it("sounds from its start frame and nothing from its stop frame on", () => {
    const p = plan(220, 0.02);
    const stopp = 30 * BLOCK + 17;
    const [l, r] = rendern(p, 40, stopp);
    const start = Math.ceil(p.zeit * RATE);
    assert.ok(l.subarray(0, start).every((v) => v === 0), "silent up to the start");
    assert.ok(l[start] !== 0 && r[stopp - 1] !== 0, "sounding from the start up to the stop");
    assert.ok(l.subarray(stopp).every((v) => v === 0) && r.subarray(stopp).every((v) => v === 0), "silent from the stop");
  });
});
