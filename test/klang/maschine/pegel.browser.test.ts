// The live loudness and peak of the master against ffmpeg's ebur128 on the same file.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { soxWav } from "../../hilfen/sox.ts";

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit or a timeout, so a failed ffmpeg
 * run fails the test at the await.
 */
const ausfuehren = promisify(execFile);

describe("Klangmaschine: Lautheit der Summe", () => {
  const seite = mitSeite("test/klang/maschine/live.seite.ts");

  it("measures a played −23 dBFS sine as ffmpeg's ebur128 does, and its sample peak", async () => {
    const wav = await soxWav(2, ["synth", "10", "sine", "1000", "gain", "-23"]);
    const ordner = await mkdtemp(join(tmpdir(), "sendral-lautheit-"));
    try {
      const datei = join(ordner, "sinus.wav");
      await writeFile(datei, wav);
      const { stderr } = await ausfuehren("ffmpeg", ["-nostats", "-i", datei, "-af", "ebur128=peak=sample", "-f", "null", "-"], { timeout: 60000 });
      // ebur128 reports on stderr and can log running I: values before its summary, so the text is
      // cut at the last "Summary:". Without one, neither pattern matches and both numbers become
      // NaN.
      const zusammenfassung = stderr.slice(stderr.lastIndexOf("Summary:"));
      const lufs = Number(/I:\s+(-?[\d.]+) LUFS/.exec(zusammenfassung)?.[1]);
      const spitzeDb = Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(zusammenfassung)?.[1]);
      // Checks the reference before the engine is measured against it; a NaN reading stops here
      // too, since NaN < 0.1 is false.
      assert.ok(Math.abs(lufs + 23) < 0.1, `ffmpeg: ${lufs} LUFS`);
      const r = await seite().ausfuehren<{ gesamt: number; spitze: number[] }>("lautheit", wav.toString("base64"));
      assert.ok(Math.abs(r.gesamt - lufs) <= 0.2, `engine ${r.gesamt} LUFS, ffmpeg ${lufs}`);
      // From dBFS to linear amplitude: −23 gives 10^(−1.15), about 0.0708, so a peak may be off by
      // about 0.0007.
      const spitze = 10 ** (spitzeDb / 20);
      for (const s of r.spitze) assert.ok(Math.abs(s - spitze) <= spitze * 0.01, `summenSpitze ${s}, file ${spitze}`);
    } finally {
      await rm(ordner, { recursive: true, force: true });
    }
  });
});
