// The modal voice and the soundboard as kernels: the closed form of one mode, which modes
// are skipped, damper and choke as decay rates, pruning, and the soundboard's lines.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { KAP, Korpus, ModenStimme } from "../../../../src/klang/instrumente/worklet/moden.ts";

const SR = 48000;

function stimme(): ModenStimme {
  const s = new ModenStimme();
  // starten gives the voice its sample rate, from which mode then computes the per-frame factors.
  s.starten(SR);
  return s;
}

/** Renders `frames` frames of the voice in 128-frame stretches into 64-bit channels. */
function rendern(s: ModenStimme, frames: number): Float64Array {
  const L = new Float64Array(frames);
  const R = new Float64Array(frames);
  const tmp = new Float64Array(frames);
  // The stretches follow on without a gap and the voice keeps its state between them, so phase and
  // attack run through the borders; the last one may be shorter than 128 frames.
  for (let a = 0; a < frames; a += 128) s.rendern(tmp, a, Math.min(frames, a + 128), L, R);
  // The left channel alone is returned, so tests that compare absolute values set gl to 1.
  return L;
}

/** Decay rate per second of mode m, from its factor's magnitude. */
function rate(s: ModenStimme, m: number): number {
  return -Math.log(Math.hypot(s.cr[m]!, s.ci[m]!)) * SR;
}

describe("ModenStimme", () => {
  it("renders a·r^k·sin(ωk) with the raised-cosine attack, to 1e-9 over 4096 frames", () => {
    for (const [f, a, tau, L] of [[440, 0.3, 0.5, 96], [3011.7, -0.8, 0.05, 1], [27.5, 1, 20, 400]] as const) {
      const s = stimme();
      s.mode(f, a, tau, 0);
      s.anstiegLaenge = L;
      s.gl = 1;
      const aus = rendern(s, 4096);
      const w = (2 * Math.PI * f) / SR;
      const r = Math.exp(-1 / (tau * SR));
      for (let j = 0; j < 4096; j++) {
        // Frame 0 already shows the mode after one step, hence k = j + 1.
        const k = j + 1;
        // With L = 96 the envelope is 0 at frame 0, 0.5 at frame 48 and 1 from frame 96; with L =
        // 1 it silences frame 0 alone.
        const huelle = j < L ? 0.5 - 0.5 * Math.cos((Math.PI * j) / L) : 1;
        const soll = a * Math.pow(r, k) * Math.sin(w * k) * huelle;
        assert.ok(Math.abs(aus[j]! - soll) < 1e-9, `${f} Hz, Frame ${j}: ${aus[j]} statt ${soll}`);
      }
    }
  });

  it("sums many modes, low ones among them, as their closed forms, to 1e-9 over 4096 frames", () => {
    // Mode 3 is set to 2.5 Hz, where the phase hardly moves per frame; the others climb from 30 to
    // about 19228 Hz with alternating signs and time constants from 0.01 to 4.21 s.
    const moden = Array.from({ length: 15 }, (_, m) => [m === 3 ? 2.5 : 30 + 1371.3 * m, (m % 2 ? -0.1 : 0.1) * (1 + m / 7), 0.01 + 0.3 * m] as const);
    const s = stimme();
    for (const [f, a, tau] of moden) s.mode(f, a, tau, 0);
    s.anstiegLaenge = 1;
    s.gl = 1;
    const aus = rendern(s, 4096);
    for (let j = 0; j < 4096; j++) {
      let soll = 0;
      for (const [f, a, tau] of moden) soll += a * Math.exp(-(j + 1) / (tau * SR)) * Math.sin(((2 * Math.PI * f) / SR) * (j + 1));
      // An attack of one frame still starts at 0, so the closed form does not hold for the first
      // frame.
      if (j === 0) soll = 0;
      assert.ok(Math.abs(aus[j]! - soll) < 1e-9, `Frame ${j}: ${aus[j]} statt ${soll}`);
    }
  });

  it("skips modes that cannot sound and keeps at most 400", () => {
    // Both limits are exclusive: 0.47 × 48000 = 22560 Hz is dropped and 22559.9 kept, and an
    // amplitude has to exceed 1e-7 in magnitude.
    const faelle: [string, number, number, boolean][] = [
      ["0.47 of the rate", 22560, 0.5, false],
      ["just below it", 22559.9, 0.5, true],
      ["0 Hz", 0, 0.5, false],
      ["negative", -100, 0.5, false],
      ["NaN", NaN, 0.5, false],
      ["amplitude 1e-7", 440, 1e-7, false],
      ["amplitude -1e-7", 440, -1e-7, false],
      ["amplitude 1.1e-7", 440, 1.1e-7, true],
      ["amplitude NaN", 440, NaN, false],
    ];
    for (const [name, f, a, bleibt] of faelle) {
      const s = stimme();
      s.mode(f, a, 1, 0);
      assert.equal(s.n, bleibt ? 1 : 0, name);
    }
    const voll = stimme();
    for (let m = 0; m < KAP + 5; m++) voll.mode(100 + m, 0.01, 1, 0);
    assert.equal(voll.n, KAP);
    // The surplus calls are ignored instead of overwriting: the last mode kept is number 399, at
    // 499 Hz.
    assert.equal(Math.round((Math.atan2(voll.ci[KAP - 1]!, voll.cr[KAP - 1]!) * SR) / (2 * Math.PI)), 100 + KAP - 1);
  });

  it("treats a time constant below 2 ms as 2 ms and a negative amplitude as opposite phase", () => {
    const s = stimme();
    s.mode(1000, 0.5, 0.0005, 0);
    s.mode(1000, 0.5, 0.002, 0);
    s.mode(1000, 0.5, NaN, 0);
    assert.equal(s.cr[0], s.cr[1]);
    // A NaN time constant ends at the same floor, so it cannot carry NaN into the factors.
    assert.equal(s.cr[2], s.cr[1]);
    const plus = stimme();
    plus.mode(700, 0.4, 0.3, 0);
    const minus = stimme();
    minus.mode(700, -0.4, 0.3, 0);
    const p = rendern(plus, 512);
    const m = rendern(minus, 512);
    // Exact equality holds because negating the start value changes no rounding on the way.
    for (let j = 0; j < 512; j++) assert.ok(m[j] === -p[j]!, `Frame ${j}`);
  });

  it("damps a released voice to 1/tau + 1/tauD once; a voice without damper ignores it", () => {
    const s = stimme();
    // The fourth argument is the damper's time constant, and 0 means the mode has none; after
    // damping, mode 0 decays at 0.5 + 10 = 10.5 per second.
    s.mode(200, 0.5, 2, 0.1);
    s.mode(300, 0.5, 1, 0);
    s.daempfen();
    assert.ok(Math.abs(rate(s, 0) - (1 / 2 + 1 / 0.1)) < 1e-6);
    assert.ok(Math.abs(rate(s, 1) - 1) < 1e-6, "a mode without damper keeps its decay");
    s.daempfen();
    assert.ok(Math.abs(rate(s, 0) - (1 / 2 + 1 / 0.1)) < 1e-6, "a second damping does nothing");
    const ohne = stimme();
    // The flag on the voice overrides the damper time given to the mode.
    ohne.daempfer = false;
    ohne.mode(200, 0.5, 2, 0.1);
    ohne.daempfen();
    assert.ok(Math.abs(rate(ohne, 0) - 0.5) < 1e-6);
    assert.equal(ohne.gedaempft, false);
  });

  it("chokes by adding 1/tau to every decay rate, once, and lets go of the voice", () => {
    const s = stimme();
    s.mode(200, 0.5, 2, 0.1);
    s.mode(5000, 0.5, 0.25, 0);
    s.abwuergen(0.02);
    assert.ok(Math.abs(rate(s, 0) - (0.5 + 50)) < 1e-6);
    assert.ok(Math.abs(rate(s, 1) - (4 + 50)) < 1e-6);
    assert.deepEqual([s.abgewuergt, s.gedrueckt, s.wartet], [true, false, false]);
    // A second choke that took effect would add another 83.3 per second to the 50.5.
    s.abwuergen(0.012);
    assert.ok(Math.abs(rate(s, 0) - 50.5) < 1e-6, "a second choke does nothing");
  });

  it("prunes modes below the threshold by moving the last one into the gap, and measures the energy left", () => {
    const s = stimme();
    s.mode(100, 0.5, 1, 0);
    s.mode(200, 1e-5, 1, 0);
    s.mode(300, 0.2, 1, 0);
    s.mode(400, 4e-5, 1, 0);
    // Mode 1 falls below the threshold, mode 3 moves to index 1, and n drops to 3. The amplitude
    // 4e-5 survives, so the threshold lies between 1e-5 and 4e-5.
    s.ausduennen();
    assert.equal(s.n, 3);
    assert.deepEqual([s.re[0], s.re[1], s.re[2]], [0.5, 4e-5, 0.2], "the last mode took the pruned one's place");
    // pegel is the sum of the squared magnitudes of the modes that remain: 0.5², 4e-5² and 0.2².
    assert.ok(Math.abs(s.pegel - (0.25 + 1.6e-9 + 0.04)) < 1e-15);
    s.re[1] = 0;
    s.ausduennen();
    assert.equal(s.n, 2);
  });
});

describe("Korpus", () => {
  it("has lines of 350, 523, 725 and 946 frames at 48 kHz, with gains falling 60 dB in t60", () => {
    const k = new Korpus(SR);
    assert.deepEqual(k.laengen, [350, 523, 725, 946]);
    // The lengths scale with the rate and are rounded: 350 × 44100 / 48000 = 321.6 becomes 322.
    assert.deepEqual(new Korpus(44100).laengen, [322, 481, 666, 869]);
    assert.equal(k.t60, 0.4);
    for (const t60 of [0.4, 1.6]) {
      k.setzeT60(t60);
      for (let i = 0; i < 4; i++) assert.ok(Math.abs(k.g[i]! - Math.pow(10, (-3 * k.laengen[i]!) / (SR * t60))) < 1e-15);
    }
  });

  it("answers an impulse first after its shortest line, left from lines 0 and 2, right from 1 and 3", () => {
    const k = new Korpus(SR);
    const L = new Float32Array(1024);
    const R = new Float32Array(1024);
    L[0] = 1;
    R[0] = 1;
    k.verarbeiten(L, R, 0.5);
    assert.equal(L[0], 1, "the dry signal passes unchanged");
    // Each side stays silent until its own first line returns, the left for 349 frames after the
    // impulse and the right for 522.
    assert.ok(L.slice(1, 350).every((x) => x === 0) && R.slice(1, 523).every((x) => x === 0));
    assert.ok(Math.abs(L[350]! - 0.25) < 1e-7, "line 0 returns e at 350 frames, times mix/2");
    assert.ok(Math.abs(R[523]! + 0.25) < 1e-7, "line 1 returns -e at 523 frames");
    assert.ok(Math.abs(L[725]! - 0.25) < 1e-3, "line 2 adds at 725 frames");
  });
});
