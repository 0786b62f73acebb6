// The listening tap in Chromium: tone blocks of 1024 frames as 16-bit little-endian pairs,
// timed just after their last frame, and nothing more once ended.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";

// The JSON shape of abhoeren.seite.ts (its page types stay out of the Node world).
interface Tonblockbefund {
  /**
   * Seconds on the context's clock at the end of the block, so the first one at 48000 Hz reads
   * 1024 / 48000, not 0.
   */
  zeit: number;
  bytes: number;
  /**
   * Interleaved: frame i has its left sample at 2 * i and its right one at 2 * i + 1.
   */
  werte: number[];
}

describe("listening tap varnek-abhoeren", () => {
  const seite = mitSeite("test/klang/worklets/abhoeren.seite.ts");
  // The length counts render blocks of 128 frames, not tone blocks: 16 of them are 2048 frames and
  // give two tone blocks. With endeBei null the tap is never told to end.
  const abhoeren = (rate: number, bloecke: number, signal: string, endeBei: number | null = null) =>
    seite().ausfuehren<{ toene: Tonblockbefund[]; zeuge: number }>("abhoeren", rate, bloecke, signal, endeBei);

  it("converts samples: clamped, scaled by 32767, cut toward zero, left then right, in time order", async () => {
    const { toene } = await abhoeren(48000, 16, "tabelle");
    assert.equal(toene.length, 2);
    const erster = toene[0];
    assert.ok(erster);
    // 1024 frames × 2 channels × 2 bytes.
    assert.equal(erster.bytes, 4096);
    // Worked cases: 0.5 × 32767 = 16383.5 is cut to 16383, where rounding would give 16384;
    // 0.99999 gives 32766.67 and so 32766; -0.00001 gives -0.33 and so 0.
    const tabelle: [number, number][] = [
      [1.5, 32767],
      [-1, -32767],
      [0.5, 16383],
      [-0.5, -16383],
      [-1.5, -32767],
      [0.99999, 32766],
      [-0.00001, 0],
    ];
    tabelle.forEach(([, soll], i) => {
      assert.equal(erster.werte[2 * i], soll, `links ${i}`);
      // The right channel carries the negated input. Adding 0 turns the -0 that comes from
      // negating 0 into 0, because strict equality tells the two apart.
      assert.equal(erster.werte[2 * i + 1], -soll + 0, `rechts ${i}`);
    });
    for (const [k, block] of toene.entries()) {
      // Past the table the page feeds (frame + 0.5) / 32767, which scales to frame + 0.5 and is
      // cut to the frame number. The half keeps float32 rounding away from the next integer.
      // Counting across both blocks shows a lost, doubled or swapped frame.
      for (let i = k === 0 ? tabelle.length : 0; i < 1024; i++) {
        const frame = k * 1024 + i;
        assert.equal(block.werte[2 * i], frame);
        assert.equal(block.werte[2 * i + 1], -frame);
      }
    }
    assert.ok(!toene.some((t) => t.werte.includes(-32768)));
  });

  for (const rate of [48000, 44100]) {
    it(`times the k-th tone block at k × 1024 / rate at ${rate} Hz`, async () => {
      const { toene } = await abhoeren(rate, 80, "mono");
      assert.equal(toene.length, 10);
      // The tolerance lies far below one frame, which lasts about 2 × 10^−5 s, so a time that is
      // off by a single frame fails.
      toene.forEach((t, i) => assert.ok(Math.abs(t.zeit - ((i + 1) * 1024) / rate) < 1e-12, `Block ${i + 1}: ${t.zeit}`));
    });
  }

  it("gives equal left and right samples for a mono source", async () => {
    const { toene } = await abhoeren(48000, 16, "mono");
    assert.equal(toene.length, 2);
    for (const t of toene) {
      for (let i = 0; i < 1024; i++) assert.equal(t.werte[2 * i], t.werte[2 * i + 1]);
      // Without this check two silent channels would pass as equal.
      assert.ok(t.werte.some((x) => x !== 0));
    }
  });

  it("sends silent blocks at the same cadence with nothing connected", async () => {
    const { toene } = await abhoeren(44100, 24, "keins");
    assert.deepEqual(
      toene.map((t) => [t.bytes, t.werte.every((x) => x === 0)]),
      [
        [4096, true],
        [4096, true],
        [4096, true],
      ],
    );
    toene.forEach((t, i) => assert.ok(Math.abs(t.zeit - ((i + 1) * 1024) / 44100) < 1e-12));
  });

  it("sends no further tone block after {ende: true}, even with a half-full store", async () => {
    const { toene, zeuge } = await abhoeren(48000, 48, "tabelle", 12);
    // The second tap is never ended and sends all 6 blocks of the 6144 frames, which proves the
    // render went on after the first tap stopped.
    assert.equal(zeuge, 6);
    // The end comes at render block 12, frame 1536: one tone block is out and 512 frames are
    // waiting, which must not be sent.
    assert.equal(toene.length, 1);
  });

  it("times tone blocks 1024 frames apart while the window's thread keeps the graph busy, when the audio thread's clock stands still", async () => {
    const schritte = await seite().ausfuehren<Record<string, number>>("unterLast");
    // The keys are steps in frames and the values how often each occurred, so the sum is the
    // number of steps. One second holds about 46 tone blocks.
    const zahl = Object.values(schritte).reduce((a, b) => a + b, 0);
    assert.ok(zahl > 30, `tone blocks: ${zahl}`);
    // A shorter step would make the desk play a block before the one before has ended; longer ones are the clock catching up.
    assert.deepEqual(Object.keys(schritte).filter((d) => Number(d) < 1024), [], JSON.stringify(schritte));
    // At most three steps may differ from 1024, and the check above leaves only longer ones for
    // them.
    assert.ok((schritte["1024"] ?? 0) >= zahl - 3, JSON.stringify(schritte));
  });
});
