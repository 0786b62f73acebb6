// The strike kernel under Node: a partial follows sin × envelope of its frequency, attack and
// time constant over a long ring, a strike entered late sounds from there as if it had sounded
// from its start, an early stop silences from its frame, and the sides take their share by the
// equal-power law.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Anschlag, huellenWert, type AnschlagPlan } from "../../../../src/klang/instrumente/worklet/anschlag.ts";
import { rauschDaten } from "../../../../src/klang/instrumente/worklet/rauschen.ts";

const RATE = 48000;
const BLOCK = 128;

const rauschen = (art: string): Float32Array => {
  const [l, r] = rauschDaten(art, 2 * RATE) as [Float32Array, Float32Array];
  return l.map((x, i) => 0.5 * (x + r[i]!));
};

/** Renders blocks `von` to `bis` (block numbers) of a plan into 64-bit sides. */
function rendern(plan: AnschlagPlan, von: number, bis: number, vorher?: (a: Anschlag) => void): [Float64Array, Float64Array] {
  const a = new Anschlag(plan, RATE, rauschen);
  vorher?.(a);
  const L = new Float64Array((bis - von) * BLOCK);
  const R = new Float64Array((bis - von) * BLOCK);
  for (let b = von; b < bis; b++) a.rendern(b * BLOCK, L.subarray((b - von) * BLOCK, (b - von + 1) * BLOCK), R.subarray((b - von) * BLOCK, (b - von + 1) * BLOCK), 0);
  return [L, R];
}

const PLAN: AnschlagPlan = {
  zeit: 0.01 + 17 / RATE,
  lagen: [-0.3, 0.5],
  teile: [
    { f: 440.25, a: 0.3, anstieg: 0.002, tau: 1.7, stopp: 12, seite: 2 },
    { f: 1210.5, a: 0.1, anstieg: 0.004, tau: 0.4, stopp: 4, seite: 0 },
    { f: 1211.1, a: 0.1, anstieg: 0.004, tau: 0.4, stopp: 4, seite: 1 },
  ],
  klicks: [{ art: "weiss", typ: "bandpass", frequenz: 4200, q: 1, dauer: 0.002, pegel: 0.05, versatz: 0.7, stopp: 0.01 + 0.008 }],
};

describe("strike kernel", () => {
  it("rings a partial as sin × envelope of its own frequency over ten seconds", () => {
    const teil = { f: 440.25, a: 0.3, anstieg: 0.002, tau: 1.7, stopp: 12, seite: 2 as const };
    const [L] = rendern({ zeit: 0.01, lagen: [0, 0], teile: [teil], klicks: [] }, 0, Math.ceil((10 * RATE) / BLOCK));
    const start = Math.ceil(0.01 * RATE);
    const w = (2 * Math.PI * Math.fround(teil.f)) / RATE;
    // Both positions in the middle: each side carries cos(π/4) of each.
    const seite = 2 * Math.cos(Math.PI / 4);
    let fehler = 0;
    for (let k = 0; k < L.length; k++) {
      const soll = k < start ? 0 : seite * Math.sin(w * (k - start)) * huellenWert(teil.a, 0.01, teil.anstieg, teil.tau, k / RATE);
      fehler = Math.max(fehler, Math.abs(L[k]! - soll));
    }
    assert.ok(fehler < 1e-9, `largest deviation ${fehler}`);
  });

  it("rings a beating pair as two sines under one envelope, the lower on the left and the upper on the right", () => {
    const paar = [
      { f: 660, a: 0.2, anstieg: 0.003, tau: 0.9, stopp: 8, seite: 0 as const },
      { f: 661.3, a: 0.05, anstieg: 0.003, tau: 0.9, stopp: 8, seite: 1 as const },
    ];
    const [L, R] = rendern({ zeit: 0, lagen: [-1, 1], teile: paar, klicks: [] }, 0, Math.ceil((6 * RATE) / BLOCK));
    let fehler = 0;
    for (let k = 0; k < L.length; k++) {
      const [u, o] = paar.map((t) => Math.sin(((2 * Math.PI * Math.fround(t.f)) / RATE) * k) * huellenWert(t.a, 0, t.anstieg, t.tau, k / RATE)) as [number, number];
      // The right position leaks cos(π/2), a few 1e-17, into the left side.
      fehler = Math.max(fehler, Math.abs(L[k]! - u), Math.abs(R[k]! - o));
    }
    assert.ok(fehler < 1e-9, `largest deviation ${fehler}`);
  });

  it("enters late where it would be, as if it had sounded from its start", () => {
    for (const ab of [3, 40, 400]) {
      const [l, r] = rendern(PLAN, 0, 800);
      const [sl, sr] = rendern(PLAN, ab, 800);
      let fehler = 0;
      // The click's filter starts from rest when entered late; after the click only the partials count.
      const vergleichAb = Math.max(ab * BLOCK, Math.ceil(0.02 * RATE));
      for (let k = vergleichAb; k < 800 * BLOCK; k++) fehler = Math.max(fehler, Math.abs(l[k]! - sl[k - ab * BLOCK]!), Math.abs(r[k]! - sr[k - ab * BLOCK]!));
      assert.ok(fehler < 1e-9, `entered at block ${ab}: ${fehler}`);
    }
  });

  it("is silent before its start and from an early stop on, to the frame", () => {
    const stopp = 3 * RATE + 77;
    const [L, R] = rendern(PLAN, 0, Math.ceil((4 * RATE) / BLOCK), (a) => a.stoppen(stopp));
    const start = Math.ceil(PLAN.zeit * RATE);
    for (let k = 0; k < start; k++) assert.equal(L[k], 0, `frame ${k} before the start`);
    assert.notEqual(L[stopp - 1], 0);
    for (let k = stopp; k < L.length; k++) assert.ok(L[k] === 0 && R[k] === 0, `frame ${k} after the stop`);
  });

  it("places each side's partials by the equal-power law of its position", () => {
    const teil = { f: 300, a: 0.5, anstieg: 0.002, tau: 10, stopp: 5 };
    for (const [lagen, seite, gl, gr] of [
      [[-0.3, 0.5], 0, Math.cos((0.7 * Math.PI) / 4), Math.sin((0.7 * Math.PI) / 4)],
      [[-0.3, 0.5], 1, Math.cos((1.5 * Math.PI) / 4), Math.sin((1.5 * Math.PI) / 4)],
      [[-1, 1], 2, 1, 1],
    ] as const) {
      const [L, R] = rendern({ zeit: 0, lagen: [lagen[0], lagen[1]], teile: [{ ...teil, seite }], klicks: [] }, 0, 40);
      let mono = 0;
      for (let k = 0; k < L.length; k++) mono = Math.max(mono, Math.abs(L[k]! / gl - R[k]! / gr));
      assert.ok(mono < 1e-9 && Math.max(...L.map(Math.abs)) > 0.1, `${lagen.join(" ")} side ${seite}: ${mono}`);
    }
  });
});
