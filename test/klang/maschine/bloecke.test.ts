/*
 * Tests the recorded block stream with made-up blocks at 48 kHz: how appended blocks are numbered,
 * joined into pieces and timed from one shared anchor, how stretches are cut out by context time,
 * and how a click's delay is found. Most streams are grown through `blockAnfuegen`, whose
 * numbering and anchor the timing and cutting functions then rely on. Sample values equal their
 * place in the stream plus one, so a wrong offset shows as a wrong number and 0 can only mean
 * silence.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  ausBloeckenFuellen,
  blockAnfuegen,
  blockSpitze,
  blockZeit,
  klickSuchen,
  bloeckeSchneiden,
  stromEnde,
  STUECK,
  type Block,
  type Blockstrom,
} from "../../../src/klang/maschine/bloecke.ts";

const RATE = 48000;
/**
 * The length of one 128-sample block in seconds, about 2.67 ms.
 */
const Q = 128 / RATE;

/** A block of `n` samples starting at context time `zeit`; sample i of the stream holds `wert(i)`. */
function block(zeit: number, erste: number, n = 128, wert = (i: number) => i + 1): Block {
  // The right channel is the left one negated, so swapped or mixed channels are noticed.
  const l = Float32Array.from({ length: n }, (_, i) => wert(erste + i));
  return { zeit, l, r: l.map((x) => -x) };
}

/**
 * Makes a new object each time, because appending changes it. An anchor of -Infinity lies before
 * any time, so the first block always sets it.
 */
const leer = (): Blockstrom => ({ stuecke: [], proben: 0, anker: -Infinity });

describe("block stream and anchor", () => {
  it("numbers blocks 0, 128, 256 … and times them from the anchor", () => {
    const s = leer();
    const bloecke = Array.from({ length: 4 }, (_, k) => block(10 + k * Q, k * 128));
    for (const b of bloecke) blockAnfuegen(s, b, RATE);
    assert.deepEqual(bloecke.map((b) => b.ab), [0, 128, 256, 384]);
    assert.equal(s.anker, 10);
    // The times are sums of rounded fractions, so they are compared within a tolerance.
    bloecke.forEach((b, k) => assert.ok(Math.abs(blockZeit(b, s.anker, RATE) - (10 + k * Q)) < 1e-12));
    assert.ok(Math.abs(stromEnde(s, RATE) - (10 + 4 * Q)) < 1e-12);
  });

  it("copies the blocks into pieces of STUECK frames, in order, with the place and time of each piece's first block", () => {
    const s = leer();
    // Enough for two full pieces and three blocks over, which is 3 * 128 = 384 frames in the last
    // piece.
    const anzahl = (STUECK / 128) * 2 + 3;
    for (let k = 0; k < anzahl; k++) blockAnfuegen(s, block(10 + k * Q, k * 128), RATE);
    assert.deepEqual(
      s.stuecke.map((b) => [b.ab, b.l.length, b.r.length]),
      [
        [0, STUECK, STUECK],
        [STUECK, STUECK, STUECK],
        [2 * STUECK, 384, 384],
      ],
    );
    s.stuecke.forEach((b, k) => assert.ok(Math.abs(blockZeit(b, s.anker, RATE) - (10 + (k * STUECK) / RATE)) < 1e-9));
    // The range from 0 to 100 s encloses the whole stream, so nothing may be cut off.
    const alle = bloeckeSchneiden(s.stuecke, s.anker, RATE, 0, 100);
    assert.equal(alle.l.length, anzahl * 128);
    assert.ok(alle.l.every((x, i) => x === i + 1) && alle.r.every((x, i) => x === -(i + 1)), "every sample in its place");
  });

  // The third block belongs at 10 + 2 * Q. Less its place in the stream, the two cases suggest
  // starts of 10.01 and 9.999; only the later start replaces the anchor of 10.
  const faelle: { name: string; zeit: number; anker: number }[] = [
    { name: "a block 10 ms later than its place moves the whole stream 10 ms later", zeit: 10 + 2 * Q + 0.01, anker: 10.01 },
    { name: "a block 1 ms earlier leaves the anchor", zeit: 10 + 2 * Q - 0.001, anker: 10 },
  ];
  for (const f of faelle) {
    it(f.name, () => {
      const s = leer();
      blockAnfuegen(s, block(10, 0), RATE);
      blockAnfuegen(s, block(10 + Q, 128), RATE);
      blockAnfuegen(s, block(f.zeit, 256), RATE);
      assert.ok(Math.abs(s.anker - f.anker) < 1e-12, `${s.anker}`);
      // The first block's time moves as well, because it is worked out from the anchor and not
      // from the time it arrived with.
      assert.ok(Math.abs((blockZeit(s.stuecke[0] as Block, s.anker, RATE)) - f.anker) < 1e-12);
    });
  }

  it("an emptied list starts afresh; a block without place has its own time", () => {
    const s = leer();
    blockAnfuegen(s, block(10, 0), RATE);
    // Half a second late, which lifts the anchor to 10.5, so the fresh start below has an old
    // count and an old anchor to discard.
    blockAnfuegen(s, block(10 + Q + 0.5, 128), RATE);
    s.stuecke = [];
    const b = block(42, 0);
    blockAnfuegen(s, b, RATE);
    assert.deepEqual([b.ab, s.proben, s.anker], [0, 128, 42]);
    // Without `ab` the anchor of 99 plays no part.
    assert.equal(blockZeit({ zeit: 7, l: new Float32Array(1), r: new Float32Array(1) }, 99, RATE), 7);
    // An empty stream ends at 0, not at its anchor of -Infinity.
    assert.equal(stromEnde(leer(), RATE), 0);
  });
});

describe("cutting the stream", () => {
  // 512 samples shared by the cases of this group, which may only read them. The case that uses
  // pieces up makes a stream of its own.
  const s = leer();
  for (let k = 0; k < 4; k++) blockAnfuegen(s, block(10 + k * Q, k * 128), RATE);

  it("a stop's join uses the pieces up: the same samples, and every piece's memory given back", () => {
    const t = leer();
    // One full piece and two blocks more, so the cut from sample 100 to STUECK + 50 crosses the
    // border between pieces.
    for (let k = 0; k < STUECK / 128 + 2; k++) blockAnfuegen(t, block(10 + k * Q, k * 128), RATE);
    const stuecke = t.stuecke;
    const von = 10 + 100 / RATE;
    const bis = 10 + (STUECK + 50) / RATE;
    // Has to come before the consuming call, which leaves nothing to compare with.
    const erwartet = bloeckeSchneiden(stuecke, t.anker, RATE, von, bis);
    const genommen = bloeckeSchneiden(stuecke, t.anker, RATE, von, bis, true);
    assert.deepEqual(genommen, erwartet);
    // The buffers' own byte lengths are checked too, since an empty view could still hold on to
    // its memory.
    assert.deepEqual(stuecke.map((b) => [b.l.length, b.r.length, b.l.buffer.byteLength, b.r.buffer.byteLength]), [[0, 0, 0, 0], [0, 0, 0, 0]]);
  });

  it("bloeckeSchneiden keeps the samples from `von` to `bis`, joined across blocks", () => {
    // Samples 100 to 299 remain, as the end is exclusive, and their values run from 101 to 300.
    const { l, r } = bloeckeSchneiden(s.stuecke, s.anker, RATE, 10 + 100 / RATE, 10 + 300 / RATE);
    assert.equal(l.length, 200);
    assert.deepEqual([l[0], l[199], r[0]], [101, 300, -101]);
    assert.equal(bloeckeSchneiden(s.stuecke, s.anker, RATE, 20, 21).l.length, 0);
    assert.equal(bloeckeSchneiden(s.stuecke, s.anker, RATE, 9, 10 + 10 / RATE).l.length, 10);
  });

  // The stream holds 512 samples. A cut from sample 500 therefore finds 12 more, valued 501 to
  // 512, then silence; one beginning 20 samples early has 20 zeros before the value 1.
  const faelle: { name: string; t0: number; ab: number; n: number; erwartet: (i: number) => number }[] = [
    { name: "a cut inside the stream", t0: 10 + 50 / RATE, ab: 0, n: 300, erwartet: (i) => 51 + i },
    { name: "counted `ab` samples further on", t0: 10, ab: 200, n: 100, erwartet: (i) => 201 + i },
    { name: "samples before the first block stay silent", t0: 10 - 20 / RATE, ab: 0, n: 40, erwartet: (i) => (i < 20 ? 0 : i - 19) },
    { name: "samples after the last block stay silent", t0: 10 + 500 / RATE, ab: 0, n: 30, erwartet: (i) => (i < 12 ? 501 + i : 0) },
    { name: "blocks ending at or before the cut's start are skipped", t0: 10 + 256 / RATE, ab: 0, n: 10, erwartet: (i) => 257 + i },
    { name: "n = 0 gives one silent sample", t0: 10, ab: 0, n: 0, erwartet: () => 0 },
  ];
  for (const f of faelle) {
    it(`ausBloecken: ${f.name}`, () => {
      const { l, r } = ausBloeckenFuellen(s.stuecke, s.anker, RATE, f.t0, f.ab, f.n);
      const soll = Array.from({ length: Math.max(1, f.n) }, (_, i) => f.erwartet(i));
      assert.deepEqual([...l], soll);
      // Zero stays plain 0, because the strict comparison tells -0 from 0.
      assert.deepEqual([...r], soll.map((x) => (x === 0 ? 0 : -x)));
    });
  }

  it("ausBloecken leaves a gap in the stream silent", () => {
    // The first block has no place and goes by its own time, 10. The second has place 256, so its
    // time of 0 is ignored and samples 128 to 255 belong to no block.
    const mitLuecke = [block(10, 0, 128), { ...block(0, 0, 128, () => 9), ab: 256 }];
    const { l } = ausBloeckenFuellen(mitLuecke, 10, RATE, 10, 0, 384);
    assert.deepEqual([l[127], l[128], l[255], l[256], l[383]], [128, 0, 0, 9, 9]);
  });
});

describe("blockSpitze", () => {
  it("takes the largest |sample| among left samples 0, 4, 8, …", () => {
    // The larger 0.9 sits at index 1, between the samples looked at, and the right channel is full
    // of ones; neither may count. Of indices 8 and 124 the negative -0.4 wins by its size.
    const l = new Float32Array(128);
    l[1] = 0.9;
    l[8] = -0.4;
    l[124] = 0.3;
    assert.equal(blockSpitze({ zeit: 0, l, r: new Float32Array(128).fill(1) }), Math.fround(0.4));
  });
});

describe("klickSuchen", () => {
  /** Blocks from context time 1 with a burst of `pegel` over 5 ms from `bei`, and `vorher` at 1.001. */
  function echo(bei: number, pegel: number, vorher = 0): Blockstrom {
    const s = leer();
    // 200 blocks last about 0.53 s, well past the burst at 1.24.
    for (let k = 0; k < 200; k++) {
      const l = Float32Array.from({ length: 128 }, (_, j) => {
        const t = 1 + (k * 128 + j) / RATE;
        // Half a sample to either side selects exactly one sample, number 48.
        if (Math.abs(t - 1.001) < 0.5 / RATE) return vorher;
        return t >= bei && t < bei + 0.005 ? pegel : 0;
      });
      blockAnfuegen(s, { zeit: 1 + k * Q, l, r: l }, RATE);
    }
    return s;
  }
  // The threshold is half the largest peak. With 0.9 before the tone it is 0.45, which a burst of
  // 0.5 reaches and one of 0.3 does not. The delay counts from the tone at 1.2, so a burst at 1.24
  // gives 0.04.
  const faelle: { name: string; s: Blockstrom; latenz: number | undefined }[] = [
    { name: "a burst 40 ms after the tone", s: echo(1.24, 0.5), latenz: 0.04 },
    { name: "a peak of 0.02 or less", s: echo(1.24, 0.02), latenz: undefined },
    { name: "a louder sample before the tone sets the threshold only", s: echo(1.24, 0.5, 0.9), latenz: 0.04 },
    { name: "nothing that reaches half the peak after the tone", s: echo(1.24, 0.3, 0.9), latenz: undefined },
  ];
  for (const f of faelle) {
    it(f.name, () => {
      const l = klickSuchen(f.s.stuecke, f.s.anker, RATE, 1.2);
      // A found delay may be off by one sample, since the burst's edge falls on the sample grid.
      if (f.latenz === undefined) assert.equal(l, undefined);
      else assert.ok(l !== undefined && Math.abs(l - f.latenz) <= 1 / RATE, `${l}`);
    });
  }
});
