// Decoded audio in the engine's cache: WAV, FLAC and Opus fixtures made by ffmpeg, decoded
// at 48 kHz and compared with ffmpeg's own decoding; the cache, stored pairs and bad bytes.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { wavFloat } from "../../hilfen/wav.ts";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";

/**
 * Resolves with stdout and stderr and rejects when a program exits with an error or times out, so
 * a failing ffmpeg or aubiopitch fails the hook or test that started it. No shell is involved, so
 * the | and the parentheses in the source expression below need no quoting.
 */
const ausfuehren = promisify(execFile);

/**
 * Shape of one entry that the page function laden returns; it must stay in step with the interface
 * of the same name in puffer.seite.ts. l and r carry the raw 32-bit float bytes of the left and
 * right channel as base64, which ausText turns back into samples.
 */
interface Dekodiert {
  rate: number;
  laenge: number;
  kanaele: number;
  l: string;
  r: string;
}

/** Output options of each fixture made from the same 2 s stereo 440 Hz sine. */
const FIXTURES: Record<string, string[]> = {
  "s16.wav": ["-c:a", "pcm_s16le"],
  "f32.wav": ["-c:a", "pcm_f32le"],
  "s24.flac": ["-c:a", "flac", "-sample_fmt", "s32", "-bits_per_raw_sample", "24"],
  "s16-44100.wav": ["-ar", "44100", "-c:a", "pcm_s16le"],
  "ton.opus": ["-c:a", "libopus", "-b:a", "128k"],
};

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: [1, 2, 3, 4] gives index 2, thus 3. An empty list gives NaN, which fails
 * every tolerance check that uses it.
 */
function median(werte: number[]): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

describe("Klangmaschine: dekodierte Aufnahmen", () => {
  const seite = mitSeite("test/klang/maschine/puffer.seite.ts");
  let ordner = "";
  // Filled once in before and keyed by fixture name; the tests hand these bytes to the page, which
  // gets no access to the folder itself.
  const base64: Record<string, string> = {};
  before(async () => {
    ordner = await mkdtemp(join(tmpdir(), "sendral-puffer-"));
    // The expression stands twice, separated by |, because aevalsrc makes one channel of each. At
    // 48000 Hz for 2 s that is 96000 frames, the length the tests expect.
    const quelle = ["-f", "lavfi", "-i", "aevalsrc=0.5*sin(2*PI*440*t)|0.5*sin(2*PI*440*t):s=48000:d=2"];
    for (const [name, optionen] of Object.entries(FIXTURES)) {
      const datei = join(ordner, name);
      await ausfuehren("ffmpeg", ["-v", "error", "-y", ...quelle, ...optionen, datei], { timeout: 30000 });
      base64[name] = (await readFile(datei)).toString("base64");
    }
  });
  after(() => rm(ordner, { recursive: true, force: true }));

  // Returns interleaved samples: left at 2i, right at 2i + 1. No output rate is given, so the
  // file's own rate stays and only 48 kHz files can be compared with the page's result. The buffer
  // encoding keeps stdout as bytes; read as text, the floats would be damaged. Two seconds of
  // stereo are 96000 × 2 × 4 = 768000 bytes, well below maxBuffer.
  async function ffmpegDekodiert(name: string): Promise<Float32Array> {
    const { stdout } = await ausfuehren("ffmpeg", ["-v", "error", "-i", join(ordner, name), "-f", "f32le", "-"], { encoding: "buffer", maxBuffer: 1 << 26 });
    const x = new Float32Array(stdout.length / 4);
    // Copied byte by byte instead of viewed in place, since a Node buffer may begin at an offset
    // that is no multiple of 4, which a Float32Array view refuses.
    new Uint8Array(x.buffer).set(stdout);
    return x;
  }

  // Measures the pitch in Hz of one channel at 48 kHz by writing it as a WAV file and reading
  // aubiopitch's lines of time and frequency. Only the middle counts, for 2 s the lines between
  // 0.4 and 1.6 s, so the edges of a resampled or Opus-coded tone do not matter. Lines with 0 Hz
  // are dropped, and the median ignores single wrong estimates.
  async function tonhoehe(x: Float32Array, name: string): Promise<number> {
    const datei = join(ordner, `${name}.pruef.wav`);
    await writeFile(datei, wavFloat([x], 48000));
    const { stdout } = await ausfuehren("aubiopitch", ["-p", "yin", "-B", "4096", "-H", "512", "-i", datei], { timeout: 30000 });
    const zeilen = stdout.trim().split("\n").map((z) => z.trim().split(/\s+/).map(Number));
    const dauer = x.length / 48000;
    return median(zeilen.filter(([t, f]) => (t ?? 0) > 0.2 * dauer && (t ?? 0) < 0.8 * dauer && (f ?? 0) > 0).map(([, f]) => f ?? 0));
  }

  it("decodes WAV, FLAC and Opus at 48 kHz as ffmpeg does, once per file name", async () => {
    const r = await seite().ausfuehren<{ ohneKontext: boolean; mitKontext: boolean; ergebnisse: Record<string, Dekodiert>; zweiterAufruf: [boolean, number] }>(
      "laden",
      base64,
    );
    assert.equal(r.ohneKontext, true);
    assert.equal(r.mitKontext, true, "the first decoding creates the context");
    assert.deepEqual(r.zweiterAufruf, [true, 0], "a second call returns the stored buffer without decoding");
    for (const e of Object.values(r.ergebnisse)) assert.deepEqual([e.rate, e.kanaele], [48000, 2]);
    // Chromium turns positive 16-bit samples into floats by 1/32767, ffmpeg by 1/32768: up to
    // half a 16-bit step apart at full scale. The float and 24-bit files decode alike.
    const toleranz: Record<string, number> = { "s16.wav": 2 ** -15, "f32.wav": 1e-6, "s24.flac": 1e-6 };
    // These three are lossless and already at 48 kHz, so they can be compared sample by sample;
    // the resampled and the Opus file are judged by length and pitch instead.
    for (const name of ["s16.wav", "f32.wav", "s24.flac"]) {
      const e = r.ergebnisse[name] as Dekodiert;
      assert.equal(e.laenge, 96000, name);
      const referenz = await ffmpegDekodiert(name);
      const [l, rechts] = [ausText(e.l), ausText(e.r)];
      let abweichung = 0;
      for (let i = 0; i < e.laenge; i++) {
        // A sample missing on one side counts as 0, so a reference that is too short shows up as a
        // difference as large as the tone itself.
        abweichung = Math.max(abweichung, Math.abs((l[i] ?? 0) - (referenz[2 * i] ?? 0)), Math.abs((rechts[i] ?? 0) - (referenz[2 * i + 1] ?? 0)));
      }
      assert.ok(abweichung <= (toleranz[name] ?? 0), `${name}: largest difference from ffmpeg ${abweichung}`);
    }
    const resampled = r.ergebnisse["s16-44100.wav"] as Dekodiert;
    // 88200 frames at 44.1 kHz become 88200 × 48000 / 44100 = 96000; one frame is left for the
    // resampler's rounding.
    assert.ok(Math.abs(resampled.laenge - 96000) <= 1, `44.1 kHz: ${resampled.laenge} frames`);
    const opus = r.ergebnisse["ton.opus"] as Dekodiert;
    assert.ok(Math.abs(opus.laenge / 48000 - 2) <= 0.01, `Opus: ${opus.laenge / 48000} s`);
    for (const [name, e] of [
      ["44100", resampled],
      ["opus", opus],
    ] as const) {
      const f = await tonhoehe(ausText(e.l), name);
      // Half a percent of 440 Hz is 2.2 Hz, so 437.8 to 442.2 Hz pass. A buffer resampled at the
      // wrong ratio would miss this: 44.1 kHz samples taken as 48 kHz sound at about 479 Hz.
      assert.ok(Math.abs(f - 440) <= 440 * 0.005, `${name}: ${f} Hz`);
    }
  });

  it("refuses bytes that do not decode with a sentence naming the file, stores nothing and decodes good bytes later", async () => {
    const flac = Buffer.from(base64["s24.flac"] ?? "", "base64");
    // The cut file begins as a real FLAC file and breaks off after 60 bytes, so it looks right at
    // its start and still cannot be decoded; the text was never audio.
    const faelle = {
      "muell.wav": Buffer.from("das ist keine Audiodatei, nur Text".repeat(20)).toString("base64"),
      "leer.flac": "",
      "abgeschnitten.flac": flac.subarray(0, 60).toString("base64"),
    };
    const r = await seite().ausfuehren<{ fehler: Record<string, [string, boolean]>; gespeichert: string[]; danach: number }>("kaputt", faelle, base64["s16.wav"]);
    // The second element is true when the error carries a cause, so the sentence for the user must
    // not swallow the decoder's own error.
    for (const name of Object.keys(faelle)) assert.deepEqual(r.fehler[name], [`Die Audiodatei audio/${name} ließ sich nicht lesen.`, true], name);
    assert.deepEqual(r.gespeichert, []);
    // The good WAV is loaded under the name that failed first, muell.wav, so a failure remembered
    // for that name would show here.
    assert.equal(r.danach, 96000);
  });

  it("pufferAusFloat keeps a recorded pair as a 2-channel buffer at its rate", async () => {
    const r = await seite().ausfuehren<{ kanaele: number; laenge: number; rate: number; gleich: boolean; gespeichert: boolean; fehler: string }>("ausFloat");
    // The error text is reduced to whether it begins with the file's name in its sentence, since
    // the rest of the wording is not fixed here; the other fields must match exactly.
    assert.deepEqual(
      { ...r, fehler: r.fehler.startsWith("Die Aufnahme kaputt.wav") },
      { kanaele: 2, laenge: 1000, rate: 44100, gleich: true, gespeichert: true, fehler: true },
    );
  });
});
