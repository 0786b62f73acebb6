// Pitch/tempo versions through the stretch processor: lengths, channels, and that pitch,
// tempo, timing and formants really happen, measured by tools no one here wrote.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import { wavFloat } from "../hilfen/wav.ts";
import { mitSeite } from "../../pruefstand/browser.ts";

const ausfuehren = promisify(execFile);
const RATE = 48000;

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count the upper middle value
 * wins: 1, 2, 3, 4 gives 3. An empty list gives NaN, which fails every range check below, so a
 * file without detected pitch cannot pass.
 */
function median(werte: number[]): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

describe("dehnen", () => {
  // The first argument of `ausfuehren` names a function exported by this page module; the others
  // are passed to it, and its result comes back to Node.
  const seite = mitSeite("test/klang/dehnen.seite.ts");
  const ordner = mkdtempSync(join(tmpdir(), "sendral-dehnen-"));
  after(() => rmSync(ordner, { recursive: true, force: true }));

  // Writes the samples as a mono WAV file and lets aubiopitch estimate its frequency over time.
  // The command must be on the path; a missing program, an error exit or a run over 30 seconds
  // rejects the promise and fails the test. `name` becomes the file name, so a repeated one
  // overwrites the earlier file.
  async function tonhoehe(proben: number[], name: string): Promise<number> {
    const x = Float32Array.from(proben);
    const datei = join(ordner, `${name}.wav`);
    writeFileSync(datei, wavFloat([x], RATE));
    const { stdout } = await ausfuehren("aubiopitch", ["-p", "yin", "-B", "4096", "-H", "512", "-i", datei], { timeout: 30000 });
    // Each output line holds a time in seconds and a frequency in Hz, separated by white space.
    const zeilen = stdout.trim().split("\n").map((z) => z.trim().split(/\s+/).map(Number));
    const dauer = x.length / RATE;
    // The steady middle of the file.
    return median(zeilen.filter(([t, f]) => (t ?? 0) > 0.2 * dauer && (t ?? 0) < 0.8 * dauer && (f ?? 0) > 0).map(([, f]) => f ?? 0));
  }

  it("keeps the rate, takes at most two channels and lengthens by 1 / tempo", async () => {
    // Seconds, source channels, tempo, expected frames, expected channels. 10 s are 480000 frames,
    // so tempo 2 leaves 240000 and tempo 0.5 gives 960000; four channels come back as two.
    const faelle: [number, number, number, number, number][] = [
      [10, 2, 2, 240000, 2],
      [10, 2, 0.5, 960000, 2],
      [1, 1, 1.25, 38400, 1],
      [1, 4, 1, 48000, 2],
    ];
    for (const [sekunden, kanaele, tempo, laenge, ausKanaele] of faelle) {
      const r = await seite().ausfuehren<{ laenge: number; kanaele: number; rate: number; quelleUnveraendert: boolean }>(
        "laengen",
        sekunden,
        kanaele,
        tempo,
      );
      assert.deepEqual(r, { laenge, kanaele: ausKanaele, rate: RATE, quelleUnveraendert: true }, `${sekunden} s, ${kanaele} Kanäle, Tempo ${tempo}`);
    }
  });

  it("shifts the pitch and keeps it when only the tempo changes", async () => {
    const hoeher = await seite().ausfuehren<number[]>("version", { art: "sinus", hz: 440 }, 2, { tonhoehe: 7 });
    const f7 = await tonhoehe(hoeher, "plus7");
    // Seven semitones up from 440 Hz is 440 · 2^(7/12) ≈ 659.3 Hz; the bounds allow about half a
    // percent either way.
    assert.ok(f7 >= 656.0 && f7 <= 662.6, `+7 Halbtöne: ${f7} Hz`);
    const schneller = await seite().ausfuehren<number[]>("version", { art: "sinus", hz: 440 }, 4, { tempo: 2 });
    const f = await tonhoehe(schneller, "tempo2");
    // Merely playing the samples twice as fast would read 880 Hz here. The tolerance of 2.2 Hz is
    // again half a percent.
    assert.ok(Math.abs(f - 440) <= 2.2, `Tempo 2: ${f} Hz`);
  });

  it("begins where the recording begins: a click at 1 s lands at 1 s ÷ tempo", async () => {
    // Time of the sample with the largest magnitude; on a tie the earlier one stays.
    const spitze = (x: number[]) => x.reduce((best, v, i) => (Math.abs(v) > Math.abs(x[best] ?? 0) ? i : best), 0) / RATE;
    const faelle: [{ tonhoehe?: number; tempo?: number; formant?: boolean }, number][] = [
      [{ tempo: 2 }, 0.5],
      [{ tonhoehe: 5, formant: true }, 1.0],
    ];
    for (const [optionen, bei] of faelle) {
      const x = await seite().ausfuehren<number[]>("version", { art: "klick", bei: 1 }, 2, optionen);
      // 5 ms are 240 samples, so a lead-in left at the start of the version would show as a late
      // click.
      assert.ok(Math.abs(spitze(x) - bei) <= 0.005, `${JSON.stringify(optionen)}: Klick bei ${spitze(x)} s`);
    }
  });

  it("gives the processor's own samples to the bit, and peaks equal to those of its samples", async () => {
    // Lengths across several slices and not a multiple of them; distinct channels; one source wider than two.
    const faelle: [number, number, { tonhoehe?: number; tempo?: number; formant?: boolean }, number][] = [
      [7.3, 2, { tempo: 0.952 }, 2],
      [3.1, 1, { tonhoehe: 3, formant: true }, 1],
      [4.2, 4, { tempo: 1.25, tonhoehe: -2 }, 2],
    ];
    for (const [sekunden, kanaele, optionen, ausKanaele] of faelle) {
      const r = await seite().ausfuehren<{ abweichend: number; laenge: number; kanaele: number; spitzenMit: boolean; spitzenGleich: boolean }>("stellen", sekunden, kanaele, optionen);
      // For the first case 350400 / 0.952 ≈ 368067.2, so 368067 frames are expected.
      const laenge = Math.round((sekunden * RATE) / (optionen.tempo ?? 1));
      // The page counts differences with `Object.is`, so even 0 against -0 would make `abweichend`
      // non-zero.
      assert.deepEqual(r, { abweichend: 0, laenge, kanaele: ausKanaele, spitzenMit: true, spitzenGleich: true }, `${sekunden} s, ${kanaele} Kanäle, ${JSON.stringify(optionen)}`);
    }
  });

  it("reads a long source and fills its version in slices, with other tasks running between them", async () => {
    const sekunden = 9;
    const r = await seite().ausfuehren<{ lesen: number; lesenAufgaben: number; schreiben: number; schreibenAufgaben: number; scheibe: number }>("nebenher", sekunden);
    // A last, partly filled slice still costs one call, hence rounding up.
    const scheiben = (frames: number) => Math.ceil(frames / r.scheibe);
    assert.equal(r.lesen, 2 * scheiben(sekunden * RATE), "reads of the source, per channel and slice");
    // 0.952 must match the tempo that `nebenher` uses in the page; the factor 2 is its stereo
    // source.
    assert.equal(r.schreiben, 2 * scheiben(Math.round((sekunden * RATE) / 0.952)), "copies into the version, per channel and slice");
    assert.ok(r.lesenAufgaben > 1 && r.schreibenAufgaben > 1, `tasks between the slices: reading ${r.lesenAufgaben}, filling ${r.schreibenAufgaben}`);
  });

  it("passes the formant switch on: the buzz keeps its spectral centroid closer with it", async () => {
    const schwerpunkt = (x: number[]): number => {
      // Centroid of a plain DFT over 4096 samples from the middle, up to 8 kHz.
      const n = 4096;
      const anfang = Math.floor(x.length / 2);
      let summe = 0;
      let gewicht = 0;
      // Bins lie 48000 / 4096 ≈ 11.7 Hz apart, so k runs from 1 to 682. Bin 0 is left out because
      // a constant offset would add weight at 0 Hz and lower the centroid.
      for (let k = 1; k < (8000 * n) / RATE; k++) {
        let re = 0;
        let im = 0;
        for (let i = 0; i < n; i++) {
          // The Hann window fades both ends of the excerpt to zero; a hard cut would smear energy
          // across the bins and blur the centroid.
          const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
          const v = (x[anfang + i] ?? 0) * w;
          re += v * Math.cos((2 * Math.PI * k * i) / n);
          im -= v * Math.sin((2 * Math.PI * k * i) / n);
        }
        const betrag = Math.hypot(re, im);
        summe += betrag * ((k * RATE) / n);
        gewicht += betrag;
      }
      return summe / gewicht;
    };
    const original = schwerpunkt(await seite().ausfuehren<number[]>("signal", { art: "summen" }, 2));
    const mit = schwerpunkt(await seite().ausfuehren<number[]>("version", { art: "summen" }, 2, { tonhoehe: 7, formant: true }));
    const ohne = schwerpunkt(await seite().ausfuehren<number[]>("version", { art: "summen" }, 2, { tonhoehe: 7, formant: false }));
    // Only the two distances are compared, as no exact centroid is promised. Both versions are
    // shifted by the same seven semitones, so the formant switch is the sole difference between
    // them.
    assert.ok(Math.abs(mit - original) < Math.abs(ohne - original), `Schwerpunkt: Original ${original}, mit ${mit}, ohne ${ohne}`);
  });
});
