// The master's offline protection stage in Chromium, measured on the written files by the
// outside meters: no delay against the beat grid in the mix or a stem, a tone at its own
// level, a loud piece under the ceiling (ffmpeg's true peak, sox's samples), the loudness of
// the live master, and a stage that cannot be built failing the render.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { ARGS } from "../../../host/dienste/export.ts";
import { mitSeite } from "../../../pruefstand/browser.ts";

/**
 * Resolves with `stdout` and `stderr` and rejects on a non-zero exit or a timeout, so a failing
 * tool fails the test that called it.
 */
const ausfuehren = promisify(execFile);

describe("Klangmaschine: Schutzstufe der Summe offline", () => {
  const seite = mitSeite("test/klang/maschine/schutz.seite.ts");
  // Filled in `before`; the helpers below read it when called, so they work only from inside a
  // test.
  let ordner = "";
  before(async () => {
    ordner = await mkdtemp(join(tmpdir(), "sendral-schutz-"));
  });
  after(async () => {
    await rm(ordner, { recursive: true, force: true });
  });

  /** The render's float WAV as a file, and as the host's WAV export turns it into 24-bit PCM. */
  const dateien = async (name: string, wav: string): Promise<{ roh: string; export: string }> => {
    // Both files share one folder, so the float render gets its own suffix and each test passes a
    // different `name`.
    const roh = join(ordner, `${name}.float.wav`);
    const ziel = join(ordner, `${name}.wav`);
    await writeFile(roh, Buffer.from(wav, "base64"));
    // The sample format comes from the host's own arguments. With none, ffmpeg would write its
    // default 16-bit WAV, which the precision check in the loud test would catch.
    await ausfuehren("ffmpeg", ["-v", "error", "-y", "-f", "wav", "-i", roh, ...(ARGS.wav ?? []), "-f", "wav", ziel], { timeout: 60000 });
    return { roh, export: ziel };
  };
  const ebur128 = async (datei: string): Promise<{ lufs: number; spitze: number }> => {
    // ffmpeg logs the filter's results to stderr at info level, so this call can't use `-v error`.
    // The running measurements land there too, hence the raised `maxBuffer`.
    const { stderr } = await ausfuehren("ffmpeg", ["-nostats", "-hide_banner", "-i", datei, "-af", "ebur128=peak=true", "-f", "null", "-"], { timeout: 60000, maxBuffer: 64 * 1024 * 1024 });
    // The running lines carry an `I:` value of their own; cutting at the last "Summary:" leaves
    // the integrated result of the whole file.
    const summe = stderr.slice(stderr.lastIndexOf("Summary:"));
    const lufs = /\bI:\s+(-?[\d.]+) LUFS/.exec(summe)?.[1];
    const spitze = /\bPeak:\s+(-?[\d.]+|-inf) dBFS/.exec(summe.slice(summe.indexOf("True peak")))?.[1];
    assert.ok(lufs && spitze, summe);
    return { lufs: Number(lufs), spitze: Number(spitze) };
  };
  /** The largest sample magnitude by sox's `stat`. */
  const soxGroesste = async (datei: string): Promise<number> => {
    const { stderr } = await ausfuehren("sox", [datei, "-n", "stat"], { timeout: 60000 });
    // A waveform can reach further on its negative side: a maximum of 0.91 and a minimum of −0.94
    // give 0.94. A missing line turns the result into NaN, which fails the caller's comparison.
    return Math.max(...["Maximum amplitude", "Minimum amplitude"].map((z) => Math.abs(Number(new RegExp(`${z}:\\s+(-?[\\d.]+)`).exec(stderr)?.[1]))));
  };

  it("starts a click on the first beat within one frame of the file's first sample, in the mix and in a stem, and one on beat 4 at its time", async () => {
    const r = await seite().ausfuehren<{ mix: number[]; stem: number[]; beat4: number }>("klick");
    for (const [was, [eins, vier]] of [["mix", r.mix], ["stem", r.stem]] as const) {
      // The page reports −1 for silence, so the lower bound also catches a click that never
      // sounds.
      assert.ok(eins !== undefined && eins >= 0 && eins <= 1, `${was}: the click on beat 0 sounds at frame ${eins}`);
      // `beat4` is 4 × 0.5 s × 48000 = frame 96000. The page searches from 400 frames before it,
      // so a click that comes slightly early is reported at its real place.
      assert.ok(vier !== undefined && Math.abs(vier - r.beat4) <= 1, `${was}: the click on beat 4 at frame ${vier}, not ${r.beat4}`);
    }
  });

  it("exports a −6 dB tone at −6.00 ± 0.02 dB", async () => {
    const r = await seite().ausfuehren<{ wav: string; spitze: number }>("ton");
    // The second number of `trim` is a length: 2 s from second 1, the same stretch the page
    // measures for `spitze`.
    const f = await dateien("ton", r.wav);
    // The steady middle of the tone, from 1 s to 3 s.
    const { stderr } = await ausfuehren("sox", [f.export, "-n", "trim", "1", "2", "stat"], { timeout: 60000 });
    // The tone's amplitude is 10^(−6/20) ≈ 0.5012, and the tolerance admits roughly 0.5000 to
    // 0.5023.
    const pegel = 20 * Math.log10(Number(/Maximum amplitude:\s+([\d.]+)/.exec(stderr)?.[1]));
    assert.ok(Math.abs(pegel + 6) <= 0.02, `sox: ${pegel.toFixed(3)} dB`);
    assert.ok(Math.abs(20 * Math.log10(r.spitze) + 6) <= 0.02, `render: ${(20 * Math.log10(r.spitze)).toFixed(3)} dB`);
  });

  it("keeps a loud piece of eleven tracks, one fader raised, at most at −0.3 dBTP with no sample at full scale", async () => {
    const r = await seite().ausfuehren<{ wav: string; spitze: number; stem: number }>("laut");
    // As a level this is about −0.45 dBFS, so samples must stay lower than the −0.3 dBTP allowed
    // between them.
    const letzterPunkt = 0.94981;
    assert.ok(r.spitze <= letzterPunkt + 1e-5, `mix: sample peak ${r.spitze}`);
    assert.ok(r.stem <= letzterPunkt + 1e-5, `the raised track's stem: sample peak ${r.stem}`);
    const f = await dateien("laut", r.wav);
    const gemessen = await ebur128(f.export);
    assert.ok(gemessen.spitze <= -0.3, `ebur128 true peak ${gemessen.spitze} dBTP`);
    // Without this bound a quiet render would meet the ceiling checks without ever reaching the
    // ceiling.
    assert.ok(gemessen.lufs > -11, `a loud piece: ${gemessen.lufs} LUFS`);
    const groesste = await soxGroesste(f.export);
    assert.ok(groesste <= letzterPunkt + 1e-4, `sox: largest sample ${groesste}`);
    const info = await ausfuehren("sox", ["--i", f.export], { timeout: 60000 });
    assert.match(info.stdout, /Precision\s*:\s*24-bit/);
  });

  it("measures a moderate piece with ebur128 within 0.1 LU of the live master's meter", async () => {
    const r = await seite().ausfuehren<{ live: number; wav: string }>("liveUndExport");
    const f = await dateien("maessig", r.wav);
    const gemessen = await ebur128(f.export);
    // Keeps the comparison meaningful: two silent results would agree as well.
    assert.ok(gemessen.lufs < -14 && gemessen.lufs > -30, `a moderate level: ${gemessen.lufs} LUFS`);
    assert.ok(Math.abs(gemessen.lufs - r.live) <= 0.1, `export ${gemessen.lufs} LUFS, live ${r.live.toFixed(2)} LUFS`);
  });

  it("fails a render whose protection stage cannot be built, with its sentence", async () => {
    // The page returns "kein Fehler" when the render succeeds, so going on without the stage fails
    // here too.
    assert.equal(await seite().ausfuehren<string>("ohneSchutz"), "Die Schutzstufe der Summe ließ sich nicht bauen.");
  });
});
