// The large-step pitch shifter of the two reverbs, with its match search; pitches as aubiopitch reads them.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Schieber } from "../../../src/klang/worklets/schieber.ts";
import { rauschen, sinus, tonhoehe } from "./messung.ts";
import { dB, rms } from "../../hilfen/messen.ts";

const RATE = 48000;

/**
 * Runs the whole signal through one fresh shifter, frame by frame in order, as each call depends
 * on the history before it. The step is 1 − ratio spread over the window: −1/3840 for an octave
 * up, 0.5/3840 for an octave down, 0 for ratio 1.
 */
function schieben(x: Float32Array, verhaeltnis: number): Float32Array {
  const s = new Schieber(RATE);
  const schritt = (1 - verhaeltnis) / s.W;
  return Float32Array.from(x, (v) => s.lauf(v, schritt));
}

describe("Schieber", () => {
  it("has a window of 80 ms, a search span of 20 ms compared at every fourth frame, a ring of 16384", () => {
    const s = new Schieber(RATE);
    assert.deepEqual([s.W, s.S, s.N, s.ring.length], [3840, 960, 240, 16384]);
    const t = new Schieber(44100);
    // At 44.1 kHz a quarter of the 882-frame span is 220.5, which is cut to 220; the ring keeps
    // its length at both rates.
    assert.deepEqual([t.W, t.S, t.N, t.ring.length], [3528, 882, 220, 16384]);
  });

  // Name, ratio and the pitch expected from a 220 Hz input, for example 220 × 2^(7/12) = 329.63
  // Hz. The level test below uses only the first two.
  const faelle: [string, number, number][] = [
    ["Oktave hoch", 2, 440],
    ["Oktave tief", 0.5, 110],
    ["Quinte hoch", 2 ** (7 / 12), 329.63],
  ];

  it("shifts a held 220 Hz sine to the pitch of the ratio (aubiopitch, within 0.5 %)", async () => {
    const ton = sinus(220, 2 * RATE);
    for (const [was, verhaeltnis, soll] of faelle) {
      const ist = await tonhoehe(schieben(ton, verhaeltnis));
      assert.ok(Math.abs(ist - soll) <= 0.005 * soll, `${was}: ${ist.toFixed(2)} Hz statt ${soll} Hz`);
    }
  });

  it("keeps a held tone at a steady level: every 20 ms window from 200 ms on within 1 dB of the others", () => {
    const ton = sinus(220, 2 * RATE);
    for (const [was, verhaeltnis] of faelle) {
      const y = schieben(ton, verhaeltnis);
      const pegel: number[] = [];
      // The first 9600 frames are left out. A 960-frame window holds only 2.2 cycles of the 110 Hz
      // result, so even a perfectly steady sine varies by up to about 0.6 dB here, depending on
      // where the window cuts it; that uses up part of the 1 dB allowed.
      for (let a = 0.2 * RATE; a + 960 <= y.length; a += 960) pegel.push(dB(rms(y, a, a + 960)));
      const spanne = Math.max(...pegel) - Math.min(...pegel);
      assert.ok(spanne <= 1, `${was}: Pegel schwankt um ${spanne.toFixed(2)} dB`);
    }
  });

  it("at ratio 1 never restarts a head and is a plain delay of 2 + W/2 = 1922 frames, across the ring's wrap", () => {
    const x = rauschen(40000, 3);
    const y = schieben(x, 1);
    // The comparison is exact, so the delayed samples must come through without any interpolation
    // error. 40000 frames go round the 16384-frame ring more than twice, and the first 1922
    // outputs read a ring that is still empty.
    for (let i = 0; i < y.length; i++) assert.equal(y[i], i >= 1922 ? x[i - 1922] : 0, `Frame ${i}`);
  });
});

describe("ansatz", () => {
  it("returns 0 for a silent history and for a constant one, where all scores tie", () => {
    const s = new Schieber(RATE);
    // Silence makes every candidate score alike, and so does the constant below; a tie has to give
    // the smallest offset, not the last one tried.
    assert.equal(s.ansatz(9000, 12000), 0);
    s.ring.fill(0.25);
    assert.equal(s.ansatz(9000, 12000), 0);
  });

  it("on a sine lets the restarting head start in phase with the other: offset right modulo the period within 0.1 frame", () => {
    for (const hz of [110, 220, 331, 440, 1000]) {
      const s = new Schieber(RATE);
      // Writes the history straight into the ring without running the shifter, so frame i of the
      // sine sits at ring position i and the phase at both heads is known.
      s.ring.set(sinus(hz, s.ring.length));
      const periode = RATE / hz;
      for (const [andere, neu] of [
        [10000, 12000],
        [9001, 13457],
      ] as const) {
        const d = s.ansatz(andere, neu);
        assert.ok(d >= 0 && d <= s.S, `${hz} Hz: Versatz ${d}`);
        // The offset moves the new head back, so neu − d must differ from the other head by whole
        // periods. At 1000 Hz the period is 48 frames and 12000 − 10000 = 41 × 48 + 32, so d may
        // be 32, 80, 128 and so on.
        const rest = (((neu - d - andere) % periode) + periode) % periode;
        // A remainder just under a full period is a small miss on the other side: 47.95 of 48
        // counts as 0.05.
        const abstand = Math.min(rest, periode - rest);
        assert.ok(abstand < 0.1, `${hz} Hz, ${andere}/${neu}: Versatz ${d.toFixed(3)} liegt ${abstand.toFixed(3)} Frames neben der Phase`);
      }
    }
  });
});
