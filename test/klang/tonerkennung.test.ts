/*
 * Tests erkennen, which estimates the pitch of a block of samples or gives undefined. Synthetic
 * sines and mixtures check the frequency range, the loudness gate, the choice between peaks and
 * unusable input. Its results are then compared with two independent detectors: pitchfinder's YIN
 * in the same process and the aubiopitch program on files made by sox. The last group therefore
 * needs both programs installed, and compares medians over many windows because the two sides cut
 * the sound into different blocks.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import { YIN } from "pitchfinder";
import { erkennen } from "../../src/klang/tonerkennung.ts";
import { mulberry32 } from "../../src/klang/zufall.ts";

const ausfuehren = promisify(execFile);

function sinus(hz: number, rate: number, n: number, amplitude = 0.5): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));
}

function summe(...teile: Float32Array[]): Float32Array {
  return Float32Array.from({ length: teile[0]?.length ?? 0 }, (_, i) => teile.reduce((s, t) => s + (t[i] ?? 0), 0));
}

/**
 * The tolerance is a fraction of the target: 0.002 at 440 Hz allows 0.88 Hz. A missing result
 * fails with its own message instead of as a number that is off.
 */
function naheBei(ist: number | undefined, soll: number, anteil: number, was: string): void {
  assert.ok(ist !== undefined, `${was}: kein Ergebnis`);
  assert.ok(Math.abs(ist - soll) <= soll * anteil, `${was}: ${ist} statt ${soll}`);
}

/**
 * An empty list gives NaN. That makes the comparison in naheBei false, so a run in which no pitch
 * was found fails instead of passing unnoticed.
 */
function median(werte: number[]): number {
  const s = [...werte].sort((a, b) => a - b);
  const mitte = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mitte] ?? NaN) : ((s[mitte - 1] ?? NaN) + (s[mitte] ?? NaN)) / 2;
}

describe("erkennen", () => {
  it("finds sines from 55 to 1990 Hz at 16 kHz and nothing outside 50..2000 Hz", () => {
    // The top value needs precision finer than whole samples: at 16 kHz a period of 8 samples
    // means 2000 Hz, which is 0.5 % away from 1990 and outside the 0.2 % allowed.
    for (const hz of [55, 100, 220, 440, 1000, 1500, 1990]) {
      const r = erkennen(sinus(hz, 16000, 1024), 16000);
      naheBei(r?.freq, hz, 0.002, `${hz} Hz`);
      assert.ok((r?.klarheit ?? 0) >= 0.99, `${hz} Hz Klarheit ${r?.klarheit}`);
    }
    for (const hz of [45, 2500]) assert.equal(erkennen(sinus(hz, 16000, 1024), 16000), undefined, `${hz} Hz`);
    // The block is doubled for 48 kHz because one period of 52 Hz takes about 923 samples there;
    // 1024 samples would hold little more than one.
    naheBei(erkennen(sinus(52, 48000, 2048), 48000)?.freq, 52, 0.002, "52 Hz bei 48 kHz");
    assert.equal(erkennen(sinus(48, 48000, 2048), 48000), undefined);
  });

  // The RMS of a sine is its amplitude divided by the square root of 2, so the two blocks lie at
  // about 0.0078 and 0.0085, on either side of the gate.
  it("gates quiet blocks by their RMS", () => {
    assert.equal(erkennen(sinus(440, 16000, 1024, 0.011), 16000), undefined);
    naheBei(erkennen(sinus(440, 16000, 1024, 0.012), 16000)?.freq, 440, 0.002, "leise");
  });

  it("chooses the first peak that reaches 0.9 of the highest", () => {
    // One period of 400 Hz is half a period of 200 Hz, so there the weaker sine counts against the
    // match. In a normalised correlation with share a, that peak reaches about (1 - a²) / (1 +
    // a²): 0.835 for 0.3, below 0.9, so the later 200 Hz peak wins; 0.923 for 0.2, so 400 Hz is
    // taken first.
    const grund = (anteil: number) => summe(sinus(400, 16000, 1024), sinus(200, 16000, 1024, 0.5 * anteil));
    naheBei(erkennen(grund(0.3), 16000)?.freq, 200, 0.002, "200 Hz bei 0.3");
    naheBei(erkennen(grund(0.2), 16000)?.freq, 400, 0.005, "400 Hz bei 0.2");
  });

  it("gives nothing for noise, constant runs, zeros, short runs and unusable samples", () => {
    const zufall = mulberry32(7);
    // The fixed seed makes the noise the same on each run, so this case cannot fail by chance.
    const rauschen = Float32Array.from({ length: 1024 }, () => zufall() / 2 ** 31 - 1);
    const faelle: [string, ArrayLike<number>, number][] = [
      ["Rauschen", rauschen, 16000],
      ["konstant", new Float32Array(1024).fill(0.5), 16000],
      ["Nullen", new Float32Array(1024), 16000],
      ["drei Werte", [0.5, -0.5, 0.5], 16000],
      ["leer", [], 16000],
      ["NaN", Float32Array.from(sinus(440, 16000, 1024), (v, i) => (i === 10 ? NaN : v)), 16000],
      ["unendlich", Float32Array.from(sinus(440, 16000, 1024), (v, i) => (i === 10 ? Infinity : v)), 16000],
      ["Rate 0", sinus(440, 16000, 1024), 0],
    ];
    for (const [was, x, rate] of faelle) assert.equal(erkennen(x, rate), undefined, was);
  });

  it("agrees with pitchfinder's YIN within 1 % from 100 to 1900 Hz", () => {
    const yin = YIN({ sampleRate: 16000 });
    for (let hz = 100; hz <= 1900; hz += 150) {
      const x = sinus(hz, 16000, 1024);
      const referenz = yin(x);
      assert.ok(referenz !== null);
      naheBei(erkennen(x, 16000)?.freq, referenz, 0.01, `${hz} Hz gegen YIN`);
    }
  });

  describe("against aubiopitch on sox-made files", () => {
    // Created while the tests are being registered, since the path is needed by the tests below;
    // the after hook removes it even when one of them fails.
    const ordner = mkdtempSync(join(tmpdir(), "sendral-erkennen-"));
    after(() => rmSync(ordner, { recursive: true, force: true }));

    async function proben(datei: string): Promise<Float32Array> {
      // Raw 32-bit floats without a header, delivered as bytes; a text encoding would corrupt
      // them. Two seconds at 48 kHz are 384000 bytes, which fits execFile's default output limit
      // of 1 MiB, but much longer files would need a larger maxBuffer.
      const { stdout } = await ausfuehren("sox", [datei, "-t", "f32", "-"], { encoding: "buffer", timeout: 20000 });
      return new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
    }

    async function aubioMedian(datei: string): Promise<number> {
      // The output has one line per block with time and pitch; the second column is used. Blocks
      // without a pitch show 0 and are dropped, and so is the NaN that an empty line would give.
      const { stdout } = await ausfuehren("aubiopitch", ["-p", "yin", "-B", "2048", "-H", "256", "-i", datei], {
        timeout: 20000,
      });
      const werte = stdout
        .trim()
        .split("\n")
        .map((z) => Number(z.trim().split(/\s+/)[1]))
        .filter((v) => v > 0);
      return median(werte);
    }

    function erkennenMedian(x: Float32Array, rate: number): number {
      // A step of 20 ms is 320 samples at 16 kHz, so the windows of 1024 overlap. Only full
      // windows are analysed, and those without a pitch are left out of the median.
      const schritt = Math.round(rate * 0.02);
      const werte: number[] = [];
      for (let anfang = 0; anfang + 1024 <= x.length; anfang += schritt) {
        const r = erkennen(x.subarray(anfang, anfang + 1024), rate);
        if (r) werte.push(r.freq);
      }
      return median(werte);
    }

    /** A box average over three samples: how the correction reduces 48 kHz for analysis. */
    function drittel(x: Float32Array): Float32Array {
      // Samples left over after the last full group of three are dropped.
      return Float32Array.from({ length: Math.floor(x.length / 3) }, (_, i) => ((x[3 * i] ?? 0) + (x[3 * i + 1] ?? 0) + (x[3 * i + 2] ?? 0)) / 3);
    }

    it("a sine at 16 kHz", async () => {
      const datei = join(ordner, "sinus.wav");
      await ausfuehren("sox", ["-n", "-r", "16000", "-c", "1", datei, "synth", "2", "sine", "440"]);
      naheBei(erkennenMedian(await proben(datei), 16000), await aubioMedian(datei), 0.005, "Sinus");
    });

    it("a voice-like tone reduced from 48 to 16 kHz, also against YIN", async () => {
      const datei = join(ordner, "stimme.wav");
      // The filtered sawtooth has boosted overtones above its 196 Hz fundamental, which tempts a
      // detector to report a multiple of the pitch.
      await ausfuehren("sox", [
        "-n", "-r", "48000", "-c", "1", datei, "synth", "2", "sawtooth", "196", "gain", "-15", "lowpass", "4000",
        "equalizer", "700", "2q", "12", "equalizer", "1200", "2q", "8", "equalizer", "2600", "3q", "6", "norm", "-3",
      ]);
      const reduziert = drittel(await proben(datei));
      // aubiopitch reads the 48 kHz file itself, so an error introduced by drittel would show up
      // as a difference here.
      naheBei(erkennenMedian(reduziert, 16000), await aubioMedian(datei), 0.005, "Stimme gegen aubio");
      // One window starting half a second in, away from the beginning of the tone. Both detectors
      // get the same samples, which allows the tighter 0.3 %.
      const fenster = reduziert.subarray(8000, 9024);
      const referenz = YIN({ sampleRate: 16000 })(fenster);
      assert.ok(referenz !== null);
      naheBei(erkennen(fenster, 16000)?.freq, referenz, 0.003, "Stimme gegen YIN");
    });
  });
});
