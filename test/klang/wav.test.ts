/*
 * Checks the writer of 32-bit float WAV files at three levels: its bytes against the header
 * layout, its files against independent readers, and its piecewise output against the file made in
 * one go. The whole-file result is tested first by itself and then serves as the reference for the
 * pieces. Inputs that cannot become a valid file must be refused before any sample is read or any
 * piece is handed out. Files for the external tools go into a temporary folder that is removed at
 * the end.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import { wavAusFloat, wavAusPuffer, wavGroesse, wavPasst, wavStueckweise, ZU_GROSS } from "../../src/klang/wav.ts";

const ausfuehren = promisify(execFile);

function puffer(kanaele: Float32Array[], rate = 48000) {
  return {
    numberOfChannels: kanaele.length,
    length: kanaele[0]?.length ?? 0,
    sampleRate: rate,
    getChannelData: (k: number) => kanaele[k] ?? new Float32Array(0),
  };
}

/**
 * Runs from -faktor/2 to just below faktor/2, so n = 4 and factor 1 give -0.5, -0.25, 0, 0.25.
 * With a factor other than 0 every sample is different, so swapped or shifted frames show up.
 */
const rampe = (n: number, faktor: number) => Float32Array.from({ length: n }, (_, i) => (faktor * (i - n / 2)) / n);

describe("float WAV", () => {
  const ordner = mkdtempSync(join(tmpdir(), "sendral-wav-"));
  after(() => rmSync(ordner, { recursive: true, force: true }));

  it("writes exactly the 44-byte header of the table and the interleaved samples", () => {
    const l = rampe(48000, 1);
    const r = rampe(48000, -3);
    const bytes = wavAusFloat(l, r, 48000);
    // 44 header bytes plus 48000 frames of 2 channels with 4 bytes each.
    assert.equal(bytes.length, 384044);
    const sicht = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const text = (o: number) => String.fromCharCode(...bytes.subarray(o, o + 4));
    // The RIFF size leaves out its own first 8 bytes: 384044 - 8 = 384036. The format chunk has 16
    // bytes, and format tag 3 means IEEE float.
    assert.deepEqual(
      [text(0), sicht.getUint32(4, true), text(8), text(12), sicht.getUint32(16, true), sicht.getUint16(20, true)],
      ["RIFF", 384036, "WAVE", "fmt ", 16, 3],
    );
    assert.deepEqual(
      [sicht.getUint16(22, true), sicht.getUint32(24, true), sicht.getUint32(28, true), sicht.getUint16(32, true), sicht.getUint16(34, true)],
      [2, 48000, 384000, 8, 32],
    );
    assert.deepEqual([text(36), sicht.getUint32(40, true)], ["data", 384000]);
    for (const i of [0, 1, 24000, 47999]) {
      // Compared without tolerance, since the inputs are 32-bit floats already. A frame takes 8
      // bytes, the right sample 4 bytes after the left.
      assert.equal(sicht.getFloat32(44 + i * 8, true), l[i]);
      assert.equal(sicht.getFloat32(48 + i * 8, true), r[i]);
    }
  });

  // Each case gives the input channels, then the expected channel count, bytes per frame and bytes
  // per second.
  const faelle: [string, Float32Array[], number, number, number][] = [
    ["stereo with values beyond ±1", [rampe(4800, 4), rampe(4800, -2)], 2, 8, 384000],
    ["mono", [rampe(4800, 1)], 1, 4, 192000],
    ["three channels keep the first two", [rampe(4800, 1), rampe(4800, 2), rampe(4800, 3)], 2, 8, 384000],
  ];
  for (const [was, kanaele, c, block, byterate] of faelle) {
    it(`is read back by ffprobe, sndfile-info and ffmpeg bit-exact: ${was}`, async () => {
      const bytes = wavAusPuffer(puffer(kanaele));
      const sicht = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      assert.deepEqual([sicht.getUint16(22, true), sicht.getUint16(32, true), sicht.getUint32(28, true)], [c, block, byterate]);
      assert.equal(bytes.length, 44 + 4800 * c * 4);
      // Both counts are in the name, because the stereo and the three-channel case each write two
      // channels.
      const datei = join(ordner, `${c}-${kanaele.length}.wav`);
      writeFileSync(datei, bytes);
      const probe = await ausfuehren("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels,duration_ts", "-of", "json", datei]);
      const stream = (JSON.parse(probe.stdout) as { streams: Record<string, unknown>[] }).streams[0];
      assert.deepEqual(stream, { codec_name: "pcm_f32le", sample_rate: "48000", channels: c, duration_ts: 4800 });
      const info = await ausfuehren("sndfile-info", [datei]);
      assert.match(info.stdout, /Frames\s*:\s*4800\b/);
      // Raw samples must arrive as a buffer; decoding them as text would destroy them.
      const roh = await ausfuehren("ffmpeg", ["-v", "error", "-i", datei, "-f", "f32le", "-"], { encoding: "buffer", maxBuffer: 1 << 24 });
      // A Node buffer may be a window into a larger ArrayBuffer, so offset and length have to be
      // passed on.
      const zurueck = new Float32Array(roh.stdout.buffer, roh.stdout.byteOffset, roh.stdout.byteLength / 4);
      // Interleaves the expected channels: index i belongs to channel i % c and frame floor(i /
      // c). With c = 2 a third channel is never picked.
      const erwartet = Float32Array.from({ length: 4800 * c }, (_, i) => kanaele[i % c]?.[Math.floor(i / c)] ?? NaN);
      assert.deepEqual(zurueck, erwartet);
    });
  }

  it("refuses data that would not fit the 32-bit sizes before touching a sample", () => {
    const beruehrt = () => {
      throw new Error("Die Proben wurden gelesen.");
    };
    // The smallest stereo length that fails: 536870908 * 8 + 36 = 4294967300, above the 32-bit
    // limit of 4294967295. One frame less gives 4294967292 and fits. No samples exist here; both
    // access functions throw if called.
    const riesig = { numberOfChannels: 2, length: 536870908, sampleRate: 48000, getChannelData: beruehrt, copyFromChannel: beruehrt };
    assert.throws(() => wavAusPuffer(riesig), { message: ZU_GROSS });
    assert.deepEqual(
      [wavPasst(536870907, 2), wavPasst(536870908, 2), wavPasst(1073741814, 1), wavPasst(1073741815, 1)],
      [true, false, true, false],
    );
  });

  it("fits r to l's length and refuses rates no audio buffer can have", () => {
    const kurz = wavAusFloat(Float32Array.of(1, 2, 3), Float32Array.of(9), 48000);
    const lang = wavAusFloat(Float32Array.of(1, 2), Float32Array.of(7, 8, 9), 44100);
    // slice copies the samples into a buffer of their own, so the float view can start at 0.
    const proben = (b: Uint8Array) => Array.from(new Float32Array(b.slice(44).buffer));
    // A short right channel is filled up with zeros, a long one is cut; the left channel decides
    // the length.
    assert.deepEqual(proben(kurz), [1, 9, 2, 0, 3, 0]);
    assert.deepEqual(proben(lang), [1, 7, 2, 8]);
    for (const rate of [0, NaN, -48000, 1e9]) {
      assert.throws(() => wavAusFloat(Float32Array.of(1), Float32Array.of(1), rate), /Abtastrate .* ist für eine Audiodatei nicht möglich\./);
    }
  });

  // Includes no frames at all, where only the header remains, and 803 bytes, which is not a
  // multiple of the 8-byte frame and so leaves room for 100 whole frames.
  for (const [frames, groesse] of [
    [0, 64],
    [1, 8],
    [1000, 8],
    [1000, 800],
    [1000, 803],
    [1000, 100000],
    [48000, 65536],
  ] as const) {
    it(`writes ${frames} frames in pieces of at most ${groesse} bytes of whole frames, together the bytes of wavAusFloat`, () => {
      const l = rampe(frames, 1);
      const r = rampe(frames, -2);
      const stuecke = [...wavStueckweise(l, r, 44100, groesse)];
      let stelle = 0;
      for (const [i, { von, bytes }] of stuecke.entries()) {
        assert.equal(von, stelle, `piece ${i} follows the one before`);
        // The size limit applies to the sample bytes; the first piece carries the 44 header bytes
        // on top.
        assert.ok(bytes.byteLength - (i === 0 ? 44 : 0) <= Math.max(8, groesse) && (bytes.byteLength - (i === 0 ? 44 : 0)) % 8 === 0, `piece ${i}: ${bytes.byteLength} bytes`);
        stelle += bytes.byteLength;
      }
      assert.equal(stelle, wavGroesse(frames));
      assert.deepEqual(Buffer.concat(stuecke.map((s) => s.bytes)), Buffer.from(wavAusFloat(l, r, 44100)));
    });
  }

  it("gives the pieces of a range of frames as the whole file's pieces of those frames, so a file can go out while it is made", () => {
    const l = rampe(1000, 1);
    const r = rampe(1000, -2);
    const ganz = [...wavStueckweise(l, r, 48000, 800)];
    // A piece of 800 bytes holds 100 frames, so the cuts at 300 and 700 fall on piece boundaries
    // and the ranges give 3 + 4 + 3 = 10 pieces, like the whole file.
    const teile = [
      [0, 300],
      [300, 700],
      [700, 1000],
    ].flatMap(([ab, bis]) => [...wavStueckweise(l, r, 48000, 800, ab, bis)]);
    assert.deepEqual(
      teile.map(({ von, bytes }) => [von, Buffer.from(bytes)]),
      ganz.map(({ von, bytes }) => [von, Buffer.from(bytes)]),
    );
    // An empty range away from the start yields nothing, not even a header.
    assert.deepEqual([...wavStueckweise(l, r, 48000, 800, 300, 300)], []);
  });

  it("refuses a pair in pieces before the first piece when it is too large, unequal or at an impossible rate", () => {
    // Claims a huge length without allocating it and throws on any read by index. Other properties
    // are read from the real array, because typed array getters do not work on a proxy.
    const beruehrt = new Proxy(new Float32Array(0), {
      get: (ziel, name) => {
        if (name === "length") return 536870908;
        if (typeof name === "string" && /^\d+$/.test(name)) throw new Error("Die Proben wurden gelesen.");
        return Reflect.get(ziel, name) as unknown;
      },
    });
    // Taking the first piece inside the callback catches the refusal whether it comes at the call
    // or at the first step.
    assert.throws(() => wavStueckweise(beruehrt, beruehrt, 48000, 1 << 20).next(), { message: ZU_GROSS });
    assert.throws(() => wavStueckweise(Float32Array.of(1, 2), Float32Array.of(1), 48000, 64).next(), { message: "Die beiden Kanäle sind verschieden lang." });
    assert.throws(() => wavStueckweise(Float32Array.of(1), Float32Array.of(1), 0, 64).next(), /Abtastrate 0 Hz/);
  });
});
