// The peak cache: block peaks of the left and right channel, the short last block, mono,
// absent buffers, caching, and every peak of a sox-made stereo FLAC against ffmpeg's own
// block peak.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import type { PufferArtig } from "../../../src/klang/puffer.ts";
import { spitzenMitgeben } from "../../../src/klang/spitzen.ts";
import { wellenform } from "../../../src/ui/zeitleiste/wellen.ts";

/**
 * Promisified execFile resolves to an object with stdout and stderr and rejects on a non-zero
 * exit, so a failing sox or ffmpeg fails the test at the call.
 */
const ausfuehren = promisify(execFile);
const GROSS = 256 * 1024 * 1024;

function puffer(kanaele: Float32Array[], rate = 48000): PufferArtig {
  return {
    numberOfChannels: kanaele.length,
    length: kanaele[0]?.length ?? 0,
    sampleRate: rate,
    getChannelData: (k) => kanaele[k] ?? new Float32Array(0),
  };
}

// The cache outlives the map passed in and is keyed by name, so a test that reused another's name
// would get that test's record back. That is why the names differ from test to test.
describe("peak cache", () => {
  let ordner = "";
  before(async () => {
    ordner = await mkdtemp(join(tmpdir(), "sendral-wellen-"));
  });
  after(async () => {
    await rm(ordner, { recursive: true, force: true });
  });

  it("takes the larger of both channels per 256-frame block, the last block shorter", () => {
    // 600 frames make blocks of 256, 256 and 88. Indices 10 and 20 fall in the first (0.4 beats
    // 0.3), 300 in the second and 599 in the third. The result is rounded because 0.4 has no exact
    // 32-bit float.
    const l = new Float32Array(600);
    const r = new Float32Array(600);
    l[10] = -0.4;
    r[20] = 0.3;
    r[300] = -0.9;
    l[599] = 0.2;
    const w = wellenform("stereo-bloecke", new Map([["stereo-bloecke", puffer([l, r], 44100)]]));
    assert.ok(w);
    assert.deepEqual([...w.sp].map((x) => Math.round(x * 1000) / 1000), [0.4, 0.9, 0.2]);
    assert.equal(w.sek, 256 / 44100);
    assert.equal(w.dauer, 600 / 44100);
  });

  it("counts a mono buffer's one channel for both", () => {
    const m = new Float32Array(256).fill(0.25);
    m[3] = -0.75;
    const w = wellenform("mono", new Map([["mono", puffer([m])]]));
    assert.deepEqual(w && [...w.sp], [0.75]);
  });

  it("caches nothing while the buffer is absent, then caches it and returns the same record", () => {
    const karte = new Map<string, PufferArtig>();
    assert.equal(wellenform("spaeter", karte), null);
    karte.set("spaeter", puffer([new Float32Array(512).fill(0.5)]));
    const erst = wellenform("spaeter", karte);
    assert.ok(erst);
    assert.equal(erst.sp.length, 2);
    karte.delete("spaeter");
    assert.equal(wellenform("spaeter", karte), erst);
  });

  it("takes the peaks handed along with a buffer without reading its samples", () => {
    const b: PufferArtig = {
      numberOfChannels: 2,
      length: 512,
      sampleRate: 48000,
      getChannelData: () => {
        throw new Error("read the samples");
      },
    };
    const satz = { sp: Float32Array.of(0.5, 0.25), sek: 256 / 48000, dauer: 512 / 48000 };
    spitzenMitgeben(b, satz);
    assert.equal(wellenform("mitgegeben", new Map([["mitgegeben", b]])), satz);
  });

  it("matches ffmpeg's block peaks of a stereo FLAC within 0.001 dB, silent blocks included", async () => {
    // At 48 kHz the parts start at frames 0, 24000, 38400 and 50400. 24000 is 93.75 blocks, so
    // block 93 mixes sine and square, while blocks 150 to 195 are silent throughout. The -D flag
    // turns off dither, which could otherwise put noise into the silence.
    const flac = join(ordner, "f.flac");
    // Left: a sine, silence, silence, noise; right: silence, a square, silence, silence; lengths off the block size.
    await ausfuehren("sox", [
      "-D", "-n", "-r", "48000", "-c", "2", "-b", "24", flac,
      "synth", "0.5", "sine", "440", "sine", "0", "vol", "0.6", ":",
      "synth", "0.3", "sine", "0", "square", "110", "vol", "0.4", ":",
      "synth", "0.25", "sine", "0", "sine", "0", ":",
      "synth", "0.4011", "whitenoise", "sine", "0", "vol", "0.3",
    ], { timeout: 30000 });
    const roh = await ausfuehren("ffmpeg", ["-v", "error", "-i", flac, "-f", "f32le", "-acodec", "pcm_f32le", "-"], {
      encoding: "buffer",
      maxBuffer: GROSS,
    });
    // A Buffer can begin inside a larger ArrayBuffer, so the view needs byteOffset, and its length
    // counts 4-byte floats. Left and right samples alternate, which the loop below separates.
    const alle = new Float32Array(roh.stdout.buffer, roh.stdout.byteOffset, roh.stdout.byteLength / 4);
    const frames = alle.length / 2;
    const l = new Float32Array(frames);
    const r = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      l[i] = alle[2 * i] ?? 0;
      r[i] = alle[2 * i + 1] ?? 0;
    }
    const w = wellenform("flac", new Map([["flac", puffer([l, r])]]));
    assert.ok(w);
    // p=0 leaves the last block unpadded, like the cache's short one, and reset=1 starts the
    // statistics anew for each block. The audio goes to the null muxer, so stdout carries just the
    // printed levels.
    const { stdout } = await ausfuehren(
      "ffmpeg",
      [
        "-v", "error", "-i", flac, "-af",
        "asetnsamples=n=256:p=0,astats=metadata=1:reset=1,ametadata=print:key=lavfi.astats.Overall.Peak_level:file=-",
        "-f", "null", "-",
      ],
      { maxBuffer: GROSS },
    );
    // Number("-inf") would be NaN, so ffmpeg's text for silence is mapped by hand.
    const pegel = [...stdout.matchAll(/Peak_level=(\S+)/g)].map((m) => Number(m[1] === "-inf" ? -Infinity : m[1]));
    assert.equal(pegel.length, w.sp.length);
    assert.ok(pegel.some((p) => p === -Infinity), "the fixture has silent blocks");
    pegel.forEach((soll, i) => {
      const ist = 20 * Math.log10(w.sp[i] ?? 0);
      // Silence needs its own comparison: -Infinity minus -Infinity is NaN, which would fail the
      // tolerance check even when both sides agree.
      if (soll === -Infinity) assert.equal(ist, -Infinity, `block ${i}`);
      else assert.ok(Math.abs(ist - soll) <= 0.001, `block ${i}: ${ist} against ${soll}`);
    });
  });
});
