// The processor module under the audio-thread stand-in: the registration order, and what
// Chromium's tests cannot feed or see (NaN samples, the tap's end of life).
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { blockRechnen, prozessorenLaden, uhrSetzen, type Prozessorklasse } from "../../hilfen/audiothread.ts";
import { MODUL, TABELLE } from "./messung.ts";

describe("processor module", () => {
  // Filled only once the before hook has run, so a lookup made directly in the describe body would
  // find an empty map; the tests call klasse inside their own bodies.
  let prozessoren = new Map<string, Prozessorklasse>();
  before(async () => {
    prozessoren = await prozessorenLaden(MODUL);
  });
  // The assertion names the absent processor in the failure and narrows the type, so callers get a
  // class without a further check.
  const klasse = (name: string) => {
    const k = prozessoren.get(name);
    assert.ok(k, name);
    return k;
  };

  it("registers its processors in the table's order", () => {
    // A Map yields its keys in insertion order, so this comparison fails on a swapped order as
    // well as on an absent or extra name.
    assert.deepEqual([...prozessoren.keys()], TABELLE);
  });

  it("does not let a NaN sample become the meter's peak", () => {
    const Pegel = klasse("varnek-pegel");
    const p = new Pegel();
    const block = new Float32Array(128);
    block[3] = NaN;
    block[9] = -0.5;
    // Eight quanta of 128 frames fill one 1024-frame window and give exactly one message. The NaN
    // comes before the −0.5, so a maximum that had taken it up would still show it at the end. The
    // single input channel counts for both sides.
    for (let i = 0; i < 8; i++) blockRechnen(p, Pegel, [[block]], [1]);
    assert.deepEqual(p.port.gesendet, [[0.5, 0.5]]);
  });

  it("writes 0 for a NaN sample in a tone block", () => {
    const Tap = klasse("varnek-abhoeren");
    const p = new Tap();
    const links = Float32Array.from({ length: 128 }, () => NaN);
    const rechts = new Float32Array(128).fill(0.5);
    for (let i = 0; i < 8; i++) blockRechnen(p, Tap, [[links, rechts]], [2]);
    const nachricht = p.port.gesendet[0] as { b: ArrayBuffer };
    const werte = new Int16Array(nachricht.b);
    // The block is interleaved left, right, so 1024 frames give indices 0 to 2047, and the first
    // and last frame are checked. The right side is 0.5 × 32767 = 16383.5, cut to 16383.
    assert.deepEqual([werte[0], werte[1], werte[2046], werte[2047]], [0, 16383, 0, 16383]);
  });

  it("stops the tap after {ende: true}: nothing more sent, no further processing asked for", () => {
    const Tap = klasse("varnek-abhoeren");
    const p = new Tap();
    uhrSetzen(0);
    for (let i = 0; i < 4; i++) assert.equal(blockRechnen(p, Tap, [[]], [2]).weiter, true);
    p.port.zustellen({ ende: true });
    // The four quanta before the message filled 512 frames, half a tone block. Eight more would
    // complete a block with or without that half, so an empty list shows that the started block is
    // dropped too.
    for (let i = 0; i < 8; i++) assert.equal(blockRechnen(p, Tap, [[]], [2]).weiter, false);
    assert.deepEqual(p.port.gesendet, []);
  });

  it("ends the recorder for good on {ende: true}: no block after it, an on message does not wake it", () => {
    const Rec = klasse("varnek-aufnahme");
    const p = new Rec();
    const block = new Float32Array(128).fill(0.25);
    p.port.zustellen({ an: true });
    assert.equal(blockRechnen(p, Rec, [[block, block]], [2]).weiter, true);
    assert.equal(p.port.gesendet.length, 1, "one block while on");
    p.port.zustellen({ ende: true });
    // Sent after the end on purpose: the end has to outlast a later request to switch on.
    p.port.zustellen({ an: true });
    for (let i = 0; i < 4; i++) assert.equal(blockRechnen(p, Rec, [[block, block]], [2]).weiter, false);
    assert.equal(p.port.gesendet.length, 1, "nothing after the end");
  });

  it("times each recorder block at least one quantum after the one before, as the audio thread's clock may stand still under load", () => {
    const Rec = klasse("varnek-aufnahme");
    const p = new Rec();
    const block = new Float32Array(128);
    p.port.zustellen({ an: true });
    // Clock frames read at each quantum: current, standing still for three, current again, then a real jump.
    for (const frame of [1280, 1280, 1280, 1280, 1792, 2560]) {
      uhrSetzen(frame);
      blockRechnen(p, Rec, [[block, block]], [2]);
    }
    const frames = p.port.gesendet.map((b) => Math.round((b as { zeit: number }).zeit * 48000));
    // A reading that stands still is replaced by the previous time plus 128: 1280 gives 1408,
    // 1536, 1664. At 1792 the clock has just caught up, and at 2560 it is ahead, so the jump is
    // kept as a real gap.
    assert.deepEqual(frames, [1280, 1408, 1536, 1664, 1792, 2560]);
  });

  it("times each tone block's end 1024 frames after the one before, as the audio thread's clock may stand still under load", () => {
    const Tap = klasse("varnek-abhoeren");
    const p = new Tap();
    // Clock frames read at each of 16 quanta: standing still over the last quanta of both tone blocks.
    for (const frame of [0, 128, 256, 384, 512, 640, 768, 768, 768, 768, 1280, 1408, 1536, 1664, 1792, 1792]) {
      uhrSetzen(frame);
      blockRechnen(p, Tap, [[]], [2]);
    }
    const frames = p.port.gesendet.map((b) => Math.round((b as { zeit: number }).zeit * 48000));
    // The eighth quantum reads 768, which alone would put the end at 768 + 128 = 896 instead of
    // 1024; the sixteenth reads 1792 and would give 1920 instead of 2048. The input has no
    // channels, yet its quanta still count as frames.
    assert.deepEqual(frames, [1024, 2048]);
  });
});
