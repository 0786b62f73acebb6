// The pure parts of the instrument framework: the seeded generator (also against the
// published C version of Mulberry32, built here with gcc), clamping, and the arithmetic of
// the offline clock's wake-ups.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { klemme, schrittFrames, weckFrame, zufall } from "../../../src/klang/instrumente/gemeinsam.ts";
import { WURZEL } from "../../../scripts/bauen.ts";

describe("zufall", () => {
  it("gives the reference values", () => {
    const r = zufall(1);
    assert.deepEqual([r(), r(), r()], [0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
    assert.equal(zufall(24301)(), 0.7100320369936526);
    assert.equal(zufall()(), 0.6270739405881613, "the default seed is 1");
  });

  it("takes the seed's integer part modulo 2^32", () => {
    // All three reduce to 1: 2^32 + 1 wraps by one turn, 1.9 loses its fraction, and 1 − 2^32
    // wraps up from the negative side.
    for (const saat of [2 ** 32 + 1, 1.9, 1 - 2 ** 32]) {
      const a = zufall(saat);
      const b = zufall(1);
      for (let i = 0; i < 5; i++) assert.equal(a(), b(), `Saat ${saat}`);
    }
  });

  it("stays within [0, 1)", () => {
    const r = zufall(659918);
    for (let i = 0; i < 100000; i++) {
      const x = r();
      assert.ok(x >= 0 && x < 1, String(x));
    }
  });

  it("equals the published C generator for 10,000 outputs of four seeds", () => {
    const ordner = mkdtempSync(join(tmpdir(), "mulberry32-"));
    try {
      const programm = join(ordner, "mulberry32");
      // Needs `gcc` on the path; a missing or failing compiler throws here, and the `finally`
      // still removes the folder.
      execFileSync("gcc", ["-O2", "-std=c99", "-o", programm, join(WURZEL, "test/fixtures/mulberry32.c")]);
      for (const saat of [1, 24301, 659918, 667837]) {
        // The output is read as one whole number per line. Without `trim` a closing line break
        // would leave an empty piece, which `Number` turns into a 10,001st value of 0.
        const c = execFileSync(programm, [String(saat), "10000"], { encoding: "utf8" }).trim().split("\n").map(Number);
        const r = zufall(saat);
        assert.equal(c.length, 10000);
        // Dividing an integer below 2^32 by a power of two is exact in a double, so equality needs
        // no tolerance.
        for (let i = 0; i < c.length; i++) assert.equal(r(), (c[i] ?? NaN) / 2 ** 32, `Saat ${saat}, Zug ${i}`);
      }
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});

describe("klemme", () => {
  it("clamps into the range", () => {
    for (const [x, erwartet] of [
      [-1, 0],
      [0.5, 0.5],
      [3, 2],
      [-Infinity, 0],
      [Infinity, 2],
    ] as const) {
      assert.equal(klemme(x, 0, 2), erwartet);
    }
  });
});

describe("offline wake-ups", () => {
  it("are whole blocks at least one block ahead", () => {
    // The wish is rounded up to a multiple of 128 and kept at least 128 past `jetzt`: 36,000 / 128
    // = 281.25 gives 282 blocks, 36,096; a wish of 0 at 0 gives 128; 256 seen from 0 is on a
    // boundary already and stays.
    const faelle: [wunsch: number, jetzt: number, frame: number][] = [
      [36000, 0, 36096],
      [36096 + 36000, 36096, 72192],
      [72192 + 36000, 72192, 108288],
      [0, 0, 128],
      [128, 128, 256],
      [256, 0, 256],
      [33075, 0, 33152],
    ];
    for (const [wunsch, jetzt, frame] of faelle) assert.equal(weckFrame(wunsch, jetzt), frame, `${wunsch} bei ${jetzt}`);
  });

  it("step through a long render on the same grid as the first wake-up", () => {
    for (const [rate, erster] of [
      [48000, 36096],
      [44100, 33152],
    ] as const) {
      const schritt = schrittFrames(rate);
      let t = weckFrame(schritt, 0);
      assert.equal(t, erster);
      for (let i = 1; i < 2000; i++) {
        // `t` already lies on a block boundary, so rounding `t + schritt` adds the same amount
        // each time and no error builds up: 2000 × 36,096 / 48,000 = 1504 s.
        const weiter = weckFrame(t + schritt, t);
        assert.equal(weiter % 128, 0);
        assert.equal(weiter - t, Math.ceil(schritt / 128) * 128, `Weckruf ${i} bei ${rate} Hz`);
        t = weiter;
      }
      if (rate === 48000) assert.equal(t / rate, 1504, "no drift over 2000 wake-ups");
    }
  });
});
