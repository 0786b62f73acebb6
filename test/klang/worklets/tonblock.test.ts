// The tone-block packing and its wall-clock time, under Node with processing blocks of any
// length (Chromium's are always 128 frames, so the mid-block cases only show here).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Tonblockpacker, tonblockWandzeit, tonwert, type Ausgabeuhr } from "../../../src/klang/worklets/tonblock.ts";

const RATE = 48000;

/** Packs a left channel frame i = i / 32767 (+ half a step) and right = −left, in blocks of the given lengths. */
function packen(laengen: number[]): { zeit: number; werte: number[] }[] {
  // Collects every block the packer hands out. Frames left over at the end never reach the
  // callback and so do not appear in the result.
  const bloecke: { zeit: number; werte: number[] }[] = [];
  const packer = new Tonblockpacker((zeit, b) => {
    // 1024 frames × 2 channels × 2 bytes.
    assert.equal(b.byteLength, 4096);
    const ansicht = new DataView(b);
    // Reads little-endian explicitly, whatever the host's order, and copies the values out during
    // the callback, so the result does not depend on what happens to the buffer later.
    bloecke.push({ zeit, werte: Array.from({ length: 2048 }, (_, i) => ansicht.getInt16(2 * i, true)) });
  });
  let frame = 0;
  for (const n of laengen) {
    // The half step keeps Float32 rounding from pushing a value below its whole number: frame 5
    // scales to about 5.5 and is cut to 5, its negative to −5. Each stored value thus names its
    // own frame.
    const links = Float32Array.from({ length: n }, (_, i) => (frame + i + 0.5) / 32767);
    packer.packen(links, links.map((x) => -x), n, frame / RATE, RATE);
    frame += n;
  }
  return bloecke;
}

describe("tone-block packing", () => {
  it("converts samples: clamped, scaled, cut toward zero, NaN as 0", () => {
    const faelle: [number, number][] = [
      [1.5, 32767],
      [-1, -32767],
      [0.5, 16383],
      [-0.5, -16383],
      [-1.5, -32767],
      [Math.fround(0.99999), 32766],
      [Math.fround(-0.00001), 0],
      [Infinity, 32767],
      [-Infinity, -32767],
      [NaN, 0],
    ];
    // The strict comparison tells −0 from 0. A tiny negative sample is cut to −0, and adding 0
    // turns that into 0.
    for (const [x, soll] of faelle) assert.equal(tonwert(x) + 0, soll, String(x));
  });

  it("times a block whose 1024th frame is the 8th of a processing block at T + 8 / rate", () => {
    const bloecke = packen([1016, 20]);
    assert.equal(bloecke.length, 1);
    // The sum is written in two parts because the comparison is exact, and 1024 / RATE could
    // differ in the last bit. Of the 20 frames, 8 complete the block and 12 stay in the store.
    assert.equal(bloecke[0]?.zeit, 1016 / RATE + 8 / RATE);
  });

  it("carries a half-full store from block to block, in time order", () => {
    // Running totals are 300, 600, 601, 1024, 1724, 2724, 2824 and 2827. The first block ends
    // exactly with the fourth call, the second inside the 1000-frame call, and 779 frames remain
    // unsent.
    const laengen = [300, 300, 1, 423, 700, 1000, 100, 3];
    const bloecke = packen(laengen);
    assert.equal(bloecke.length, 2);
    // Frame 1023 lies in the processing block from 601 (its 423rd frame), frame 2047 in the one from 1724.
    assert.deepEqual(
      bloecke.map((b) => b.zeit),
      [601 / RATE + 423 / RATE, 1724 / RATE + 324 / RATE],
    );
    bloecke.forEach((b, k) => {
      for (let i = 0; i < 1024; i++) {
        assert.equal(b.werte[2 * i], k * 1024 + i);
        // Subtracting from 0 gives 0 for the very first frame, where a plain minus sign would give
        // −0 and fail the strict comparison.
        assert.equal(b.werte[2 * i + 1], 0 - (k * 1024 + i));
      }
    });
  });

  it("writes silence for a missing channel", () => {
    const bloecke: ArrayBuffer[] = [];
    const packer = new Tonblockpacker((_, b) => bloecke.push(b));
    for (let i = 0; i < 8; i++) packer.packen(undefined, undefined, 128, 0, RATE);
    assert.equal(bloecke.length, 1);
    assert.ok(new Int16Array(bloecke[0]!).every((x) => x === 0));
  });
});

describe("wall-clock time of a tone block", () => {
  // Fixed clocks, chosen so that the two ways of finding the time cannot be confused: the
  // timestamp route ends in 5500 ms after ursprung, the fallback to jetzt in 555000 ms.
  const uhr = { ursprung: 1_700_000_000_000, jetzt: () => 1_700_000_555_000 };
  const stempel = (contextTime: number, performanceTime: number): Ausgabeuhr => ({ getOutputTimestamp: () => ({ contextTime, performanceTime }) });
  // In the usable case the block's 2.5 s lie 0.5 s after the reported context time, so 500 ms are
  // added to the reported 5000. Every other reading, including one that throws, must yield the
  // current time instead.
  const faelle: [string, Ausgabeuhr, number][] = [
    ["a usable timestamp", stempel(2, 5000), 1_700_000_000_000 + 5000 + (2.5 - 2) * 1000],
    ["context time 0", stempel(0, 5000), 1_700_000_555_000],
    ["clock time 0", stempel(2, 0), 1_700_000_555_000],
    ["no values", { getOutputTimestamp: () => ({}) }, 1_700_000_555_000],
    [
      "a reader that throws",
      {
        getOutputTimestamp: () => {
          throw new Error("kaputt");
        },
      },
      1_700_000_555_000,
    ],
  ];
  for (const [name, kontext, soll] of faelle) {
    it(name, () => {
      assert.equal(tonblockWandzeit(2.5, kontext, uhr), soll);
    });
  }
});
