// Trimming and measuring of each render: the exact length, the fade to silence at the end,
// levels to one decimal with halves upward, and the refusal of samples that are no numbers.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { frames, messen, runden, UNGUELTIG, zuschneiden } from "../../../host/noten-rendern/messen.ts";

describe("Länge", () => {
  it("N = round(L × 48000)", () => {
    // 1.00001 s is 48000.48 frames and rounds down, 1.00002 s is 48000.96 and rounds up, so
    // neither truncating nor rounding up throughout would pass both rows.
    const FAELLE: [number, number][] = [
      [2, 96000],
      [1.00001, 48000],
      [1.00002, 48001],
      [0.75, 36000],
    ];
    for (const [l, n] of FAELLE) assert.equal(frames(l), n, String(l));
  });
});

describe("zuschneiden", () => {
  it("nimmt die ersten N Frames und blendet die letzten min(N, 2400) mit 1 − (i + 1)/F aus", () => {
    // At 10 and 2400 frames the fade covers the entire output; at 5000 it begins at frame 2600,
    // and frames 0 to 2599 must keep their full level.
    for (const n of [10, 2400, 5000]) {
      const roh = [new Float32Array(n + 100).fill(0.5), new Float32Array(n + 100).fill(-0.25)];
      const [l, r] = zuschneiden(roh, n);
      assert.ok(l && r);
      assert.equal(l.length, n);
      const f = Math.min(n, 2400);
      for (let i = 0; i < n; i++) {
        const faktor = i < n - f ? 1 : 1 - (i - (n - f) + 1) / f;
        // The expected product is a double while a Float32Array holds singles, so without
        // Math.fround strict equality would fail on faded frames.
        assert.equal(l[i], Math.fround(0.5 * faktor), `N ${n}, Frame ${i}`);
        assert.equal(r[i], Math.fround(-0.25 * faktor), `N ${n}, Frame ${i}`);
      }
      assert.equal(l[n - 1], 0);
    }
  });

  it("ein zu kurzer Render ist ein Fehler, kein stilles Auffüllen", () => {
    assert.throws(() => zuschneiden([new Float32Array(5)], 6), /kürzer als 6 Frames/);
  });
});

describe("messen", () => {
  it("rundet Hälften nach oben, Unendliches wird null", () => {
    // Halves go toward plus infinity, not away from zero: -12.25 becomes -12.2 while 12.25 becomes
    // 12.3.
    const FAELLE: [number, number, number | null][] = [
      [-12.25, 1, -12.2],
      [12.25, 1, 12.3],
      [-12.26, 1, -12.3],
      [1.0005, 3, 1.001],
      [-Infinity, 1, null],
      [Number.NaN, 1, null],
    ];
    for (const [x, d, w] of FAELLE) assert.equal(runden(x, d), w, String(x));
  });

  it("Spitze und RMS über beide Kanäle; Stille gibt null", () => {
    const n = 48000;
    const l = new Float32Array(n).fill(0.5);
    const r = new Float32Array(n);
    const m = messen([l, r]);
    assert.equal(m.spitze_db, runden(20 * Math.log10(0.5), 1));
    // The silent right channel counts in the mean: 0.25 spread over both channels is 0.125, its
    // root is about 0.354, and that is -9.0 dB.
    assert.equal(m.rms_db, runden(20 * Math.log10(Math.sqrt((n * 0.25) / (2 * n))), 1));
    assert.equal(m.dauer_s, 1);
    assert.deepEqual(messen([new Float32Array(36000), new Float32Array(36000)]), { spitze_db: null, rms_db: null, dauer_s: 0.75 });
  });

  it("NaN oder Unendlich in einem Kanal scheitert mit dem Satz", () => {
    // Comparisons with NaN are false, so a plain peak search could step over it; each bad value is
    // therefore tried mid-channel, in either channel.
    for (const x of [Number.NaN, Infinity, -Infinity]) {
      for (const kanal of [0, 1]) {
        const k = [new Float32Array(100), new Float32Array(100)];
        k[kanal]![50] = x;
        assert.throws(() => messen(k), { message: UNGUELTIG }, `${x} in Kanal ${kanal}`);
      }
    }
  });
});
