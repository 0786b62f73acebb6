// The rub kernel under Node: a rubbed note renders its wavering sine modes on the two swelling
// buses and its looping noise band as a direct computation frame by frame does, and sounds
// from its start frame up to its stop.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { rauschDaten } from "../../../../src/klang/instrumente/worklet/rauschen.ts";
import { Reiben, type ReibAuftrag } from "../../../../src/klang/instrumente/worklet/reiben.ts";

const RATE = 48000;
const BLOCK = 128;

/**
 * The kernel takes this as its noise source and the reference calls it too, so both read the same
 * samples: the mean of the two channels, 96000 frames long, kept in single precision by the
 * Float32Array's map.
 */
const rauschen = (art: string): Float32Array => {
  const [l, r] = rauschDaten(art, 2 * RATE) as [Float32Array, Float32Array];
  return l.map((x, i) => 0.5 * (x + r[i]!));
};

/**
 * The note and bus 0 start at frame 640, exactly the edge of block 5, while bus 1 opens at 0.05 s,
 * frame 2400, inside block 18. Both kinds of start are thus covered.
 */
const PLAN: ReibAuftrag = {
  zeit: 640 / RATE,
  busse: [
    { ziel: 0.3, ab: 640 / RATE, tau: 0.1 },
    { ziel: 0.3, ab: 0.05, tau: 0.2 },
  ],
  toene: [
    { f: 55, pegel: 0.14, lfoHz: 0.5, lfoTiefe: 0.05, bus: 0 },
    { f: 281.5, pegel: 0.1, lfoHz: 1.25, lfoTiefe: 0.07, bus: 1 },
    { f: 282, pegel: 0.07, lfoHz: 0.75, lfoTiefe: 0.05, bus: 1 },
  ],
  rauschen: { art: "rosa", versatz: 1.2345, frequenz: 640, q: 0.6, pegel: 0.05 },
};

function rendern(plan: ReibAuftrag, bloecke: number, vorher?: (r: Reiben) => void): Float64Array {
  const r = new Reiben(plan, RATE, rauschen);
  // Runs before the first block, so a stop set here is known ahead of any rendering.
  vorher?.(r);
  const x = new Float64Array(bloecke * BLOCK);
  for (let b = 0; b < bloecke; b++) r.rendern(b * BLOCK, x.subarray(b * BLOCK, (b + 1) * BLOCK), 0);
  return x;
}

function vorbild(plan: ReibAuftrag, laenge: number): Float64Array {
  const start = Math.round(plan.zeit * RATE);
  const noise = rauschen(plan.rauschen.art);
  const w0 = (2 * Math.PI * plan.rauschen.frequenz) / RATE;
  const alpha = Math.sin(w0) / (2 * plan.rauschen.q);
  // Coefficients of a band pass with gain 1 at its centre, already divided by 1 + alpha. The
  // middle input coefficient is 0 and the last is -b0, which is why the recursion below needs only
  // b0 for its inputs.
  const [b0, a1, a2] = [alpha / (1 + alpha), (-2 * Math.cos(w0)) / (1 + alpha), (1 - alpha) / (1 + alpha)];
  let [x1, x2, y1, y2] = [0, 0, 0, 0];
  const bus = (b: ReibAuftrag["busse"][0], t: number) => (t < b.ab ? 0 : b.ziel * (1 - Math.exp(-(t - b.ab) / b.tau)));
  const y = new Float64Array(laenge);
  for (let i = start; i < laenge; i++) {
    const t = i / RATE;
    const u = (i - start) / RATE;
    const summen = [0, 0];
    // Phases count from the note's start, not from the bus's opening, so the modes on bus 1 are
    // already in motion when it begins to swell.
    for (const ton of plan.toene) summen[ton.bus]! += (ton.pegel + ton.lfoTiefe * Math.sin(2 * Math.PI * ton.lfoHz * u)) * Math.sin(2 * Math.PI * ton.f * u);
    // Reading begins 1.2345 s into the noise, near frame 59256, and wraps about 36744 frames
    // later. The remainder on the index below also wraps the interpolation's right-hand neighbour.
    const lese = plan.rauschen.versatz * RATE + (i - start);
    const j = Math.floor(lese);
    const e = noise[j % noise.length]! + (lese - j) * (noise[(j + 1) % noise.length]! - noise[j % noise.length]!);
    const v = b0 * e - b0 * x2 - a1 * y1 - a2 * y2;
    [x2, x1, y2, y1] = [x1, e, y1, v];
    summen[1]! += plan.rauschen.pegel * v;
    y[i] = bus(plan.busse[0], t) * summen[0]! + bus(plan.busse[1], t) * summen[1]!;
  }
  return y;
}

describe("rub kernel", () => {
  it("renders the wavering modes on their swelling buses and the noise band as computed frame by frame", () => {
    // Past the end of the two looping seconds of noise, so that the loop is crossed.
    const ist = rendern(PLAN, Math.ceil((2.5 * RATE) / BLOCK));
    const soll = vorbild(PLAN, ist.length);
    let fehler = 0;
    let spitze = 0;
    for (let i = 0; i < ist.length; i++) {
      fehler = Math.max(fehler, Math.abs(ist[i]! - soll[i]!));
      spitze = Math.max(spitze, Math.abs(soll[i]!));
    }
    assert.ok(spitze > 0.05, `level ${spitze}`);
    assert.ok(fehler < 1e-5 * spitze, `largest difference ${fehler} at a peak of ${spitze}`);
  });

  it("sounds from its start frame and nothing from its stop frame on", () => {
    // Frame 3857, 17 frames into block 30, so the kernel has to cut off within a block.
    const stopp = 30 * BLOCK + 17;
    const x = rendern(PLAN, 40, (r) => r.stoppen(stopp));
    const start = Math.round(PLAN.zeit * RATE);
    assert.ok(x.subarray(0, start + 1).every((v) => v === 0), "silent up to the start, where both buses are 0");
    // At frame 641 only bus 0 can sound, as bus 1 stays at 0 until frame 2400.
    assert.ok(x[start + 1] !== 0 && x[stopp - 1] !== 0, "sounding from after the start up to the stop");
    assert.ok(x.subarray(stopp).every((v) => v === 0), "silent from the stop");
  });
});
