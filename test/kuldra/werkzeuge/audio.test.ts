/*
 * Checks reading, writing and resampling of audio against independent tools: sox, flac, oggenc and
 * ffmpeg make inputs, while sndfile-info, metaflac, ffmpeg and scipy supply expected answers.
 * Reading yields one array per channel and the rate, as 32-bit or 64-bit floats; a format the
 * library does not know first goes through ffmpeg into a WAV in the given job folder. The tests
 * share one temporary folder, and refusals of laden have to be an AudioFehler, whose message is
 * compared.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { audio_bibliothek_da, laden, lesbar_machen, sekunden, speichern_flac, umrechnen } from "../../../kuldra/werkzeuge/audio.ts";
import { AudioFehler } from "../../../kuldra/werkzeuge/vertrag.ts";
import { wavFloat } from "../../hilfen/wav.ts";
import { f64, ffmpeg_dekodiert, laufen, python, zufall } from "./hilfen.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-audio-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const pfad = (n: string) => join(ORDNER, n);

/**
 * If the tool's output has no frame count, the result is NaN, which equals no real length, so the
 * comparison fails instead of passing by accident.
 */
async function sndfile_frames(datei: string): Promise<number> {
  const aus = await laufen("sndfile-info", [datei]);
  return Number(/Frames\s*:\s*(\d+)/.exec(aus)?.[1]);
}

/**
 * Returns the message of the refusal. Another class of error fails the assertion with its own
 * text, and so does a promise that resolves.
 */
async function abgelehnt(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof AudioFehler, String(e));
    return e.message;
  }
  return assert.fail("nicht abgelehnt");
}

describe("Audio lesen", () => {
  it("liest WAV 16/24/32-Float, FLAC, Ogg Vorbis und MP3 wie ffmpeg, mit den Frames von sndfile-info", async () => {
    // sox reads its arguments by position: the first three name the empty input and its rate, the
    // rest are effects. Output options and file name belong between them, hence the slices at 3
    // below.
    const quelle = ["-n", "-r", "44100", "synth", "1.5", "sine", "440", "sine", "1250", "gain", "-3"];
    await laufen("sox", [...quelle.slice(0, 3), "-c", "2", "-b", "16", pfad("w16.wav"), ...quelle.slice(3)]);
    await laufen("sox", [...quelle.slice(0, 3), "-c", "2", "-b", "24", pfad("w24.wav"), ...quelle.slice(3)]);
    await laufen("sox", [...quelle.slice(0, 3), "-c", "2", "-e", "floating-point", "-b", "32", pfad("w32.wav"), ...quelle.slice(3)]);
    await laufen("sox", [...quelle.slice(0, 3), "-c", "1", "-b", "16", pfad("mono.wav"), ...quelle.slice(3)]);
    await laufen("flac", ["-s", "-f", "-o", pfad("f.flac"), pfad("w24.wav")]);
    await laufen("oggenc", ["-Q", "-o", pfad("v.ogg"), pfad("w16.wav")]);
    await laufen("ffmpeg", ["-nostdin", "-loglevel", "error", "-y", "-i", pfad("w16.wav"), "-c:a", "libmp3lame", "-b:a", "192k", pfad("m.mp3")]);
    // File, channel count and largest allowed difference per sample. MP3 gets a wider margin
    // because two decoders of a lossy format need not compute identical samples.
    const faelle: [string, number, number][] = [
      ["w16.wav", 2, 1e-6],
      ["w24.wav", 2, 1e-6],
      ["w32.wav", 2, 1e-6],
      ["mono.wav", 1, 1e-6],
      ["f.flac", 2, 1e-6],
      ["v.ogg", 2, 1e-6],
      ["m.mp3", 2, 1e-4],
    ];
    for (const [name, kanaele, toleranz] of faelle) {
      for (const typ of ["float32", "float64"] as const) {
        const a = await laden(pfad(name), ORDNER, typ);
        assert.equal(a.kanaele.length, kanaele, name);
        assert.equal(a.rate, 44100, name);
        assert.ok(a.kanaele[0] instanceof (typ === "float32" ? Float32Array : Float64Array), name);
        assert.equal(a.kanaele[0]?.length, await sndfile_frames(pfad(name)), name);
        // The length read from the header has to match the decoded length exactly, without a
        // tolerance.
        assert.equal(sekunden(pfad(name)), (a.kanaele[0]?.length ?? 0) / 44100, name);
        const ref = await ffmpeg_dekodiert(pfad(name), kanaele);
        let abw = 0;
        let verglichen = 0;
        for (let c = 0; c < kanaele; c++) {
          const x = a.kanaele[c] as Float32Array;
          const r = ref[c] as Float32Array;
          // MP3 decoders may differ in the encoder delay they drop; compare what both hold.
          const n = Math.min(x.length, r.length);
          for (let i = 0; i < n; i++) abw = Math.max(abw, Math.abs((x[i] as number) - (r[i] as number)));
          verglichen += n;
        }
        // Guards against a comparison over almost nothing. 1.5 seconds at 44100 Hz are 66150
        // frames, so a stereo file needs more than 119070 compared samples.
        assert.ok(verglichen > 0.9 * 44100 * 1.5 * kanaele, name);
        assert.ok(abw <= toleranz, `${name} ${typ}: Abweichung ${abw}`);
      }
    }
    assert.equal(existsSync(pfad("eingabe-umgewandelt.wav")), false, "was die Bibliothek kennt, wird nicht umgewandelt");
  });

  it("wandelt M4A mit ffmpeg in die Float-WAV des Auftragsordners um", async () => {
    await laufen("sox", ["-n", "-r", "48000", "-c", "2", pfad("q.wav"), "synth", "1", "sine", "500"]);
    // A job folder of its own keeps the converted WAV out of ORDNER, where the test above asserts
    // that none exists.
    const job = pfad("job-m4a");
    mkdirSync(job);
    await laufen("ffmpeg", ["-nostdin", "-loglevel", "error", "-y", "-i", pfad("q.wav"), "-c:a", "aac", pfad("a.m4a")]);
    assert.equal(await lesbar_machen(pfad("a.m4a"), job), join(job, "eingabe-umgewandelt.wav"));
    assert.match(await laufen("sndfile-info", [join(job, "eingabe-umgewandelt.wav")]), /Bit Width\s*:\s*32[\s\S]*format : IEEE float/);
    // laden gets the original path again and takes the same detour itself; channels and rate have
    // to survive it.
    const a = await laden(pfad("a.m4a"), job);
    assert.equal(a.kanaele.length, 2);
    assert.equal(a.rate, 48000);
  });

  it("liest die Länge einer langen Aufnahme aus dem Kopf, ohne ihre Proben zu laden", async () => {
    await laufen("sox", ["-n", "-r", "48000", "-c", "1", "-b", "16", pfad("fuenf-minuten.wav"), "synth", "300", "sine", "220"]);
    // arrayBuffers counts the memory behind typed arrays and Buffers, where decoded samples would
    // lie: 300 seconds at 48000 Hz are 14.4 million frames of 4 bytes each.
    const vorher = process.memoryUsage().arrayBuffers;
    assert.equal(sekunden(pfad("fuenf-minuten.wav")), 300);
    // Its samples as floats would take 57.6 MB.
    assert.ok(process.memoryUsage().arrayBuffers - vorher < 4 * 2 ** 20);
    writeFileSync(pfad("keine.wav"), Buffer.from("keine Aufnahme ".repeat(20)));
    assert.throws(() => sekunden(pfad("keine.wav")), (e: unknown) => e instanceof AudioFehler && /^Audio nicht lesbar: .+/.test(e.message));
    // A valid header with no frames is refused, so callers never get a length of 0 from it.
    writeFileSync(pfad("null-lang.wav"), wavFloat([new Float32Array(0)], 48000));
    assert.throws(() => sekunden(pfad("null-lang.wav")), (e: unknown) => e instanceof AudioFehler && e.message === "Die Eingabe enthält kein Audio.");
  });

  it("lehnt ab: ohne ffmpeg, unlesbare Bytes, abgeschnittenes FLAC, null Frames", async () => {
    writeFileSync(pfad("kaputt.m4a"), Buffer.from("das ist keine Audiodatei ".repeat(40)));
    const pfad_vorher = process.env.PATH;
    mkdirSync(pfad("leer"));
    // With PATH on an empty folder ffmpeg cannot be found. The finally has to restore it even
    // after a failed assertion, or the command-line tools of later tests would be missing too.
    process.env.PATH = pfad("leer");
    try {
      assert.equal(await abgelehnt(laden(pfad("kaputt.m4a"), ORDNER)), "Dieses Audioformat kann das Kuldra nicht lesen (ffmpeg fehlt).");
    } finally {
      process.env.PATH = pfad_vorher;
    }
    // The same file gives a different message now: ffmpeg is there, but cannot make sense of the
    // bytes.
    assert.equal(await abgelehnt(laden(pfad("kaputt.m4a"), ORDNER)), "Die Eingabe ist keine lesbare Audiodatei.");
    await laufen("sox", ["-n", "-r", "44100", "-c", "1", pfad("lang.flac"), "synth", "3", "sine", "300"]);
    // The start of the file is intact and announces three seconds, but the audio breaks off. This
    // has to be an error, not a silently shortened recording.
    writeFileSync(pfad("halb.flac"), readFileSync(pfad("lang.flac")).subarray(0, 20000));
    assert.match(await abgelehnt(laden(pfad("halb.flac"), ORDNER)), /^Audio nicht lesbar: .+/);
    writeFileSync(pfad("null.wav"), wavFloat([new Float32Array(0)], 48000));
    assert.equal(await abgelehnt(laden(pfad("null.wav"), ORDNER)), "Die Eingabe enthält kein Audio.");
  });

  it("ersetzt NaN durch 0 und ±∞ durch den größten endlichen Wert", async () => {
    writeFileSync(pfad("nan.wav"), wavFloat([Float32Array.from([0.5, NaN, Infinity, -Infinity, -0.25])], 48000));
    const a32 = await laden(pfad("nan.wav"), ORDNER, "float32");
    // The long number is the largest 32-bit float written as a double. The replacement follows the
    // requested type, so the same file read as float64 gives Number.MAX_VALUE below.
    assert.deepEqual(Array.from(a32.kanaele[0] as Float32Array), [0.5, 0, 3.4028234663852886e38, -3.4028234663852886e38, -0.25]);
    const a64 = await laden(pfad("nan.wav"), ORDNER, "float64");
    assert.deepEqual(Array.from(a64.kanaele[0] as Float64Array), [0.5, 0, Number.MAX_VALUE, -Number.MAX_VALUE, -0.25]);
  });
});

describe("FLAC schreiben", () => {
  it("schreibt 24 Bit bei der Rate, eindimensional als einen Kanal, 1.5 als Vollaussteuerung", async () => {
    const x = Float64Array.from({ length: 4800 }, (_, i) => 1.5 * Math.sin(i / 10));
    speichern_flac(pfad("eins.flac"), x, 32000);
    // A list of arrays means one channel each. Divided by 3 the peak is 0.5, so nothing clips, and
    // the second channel is the first inverted.
    speichern_flac(pfad("zwei.flac"), [Float32Array.from(x, (v) => v / 3), Float32Array.from(x, (v) => -v / 3)], 22050);
    for (const [name, kanaele, rate] of [["eins.flac", 1, 32000], ["zwei.flac", 2, 22050]] as const) {
      assert.equal((await laufen("metaflac", ["--show-bps", pfad(name)])).trim(), "24");
      assert.equal((await laufen("metaflac", ["--show-channels", pfad(name)])).trim(), String(kanaele));
      assert.equal((await laufen("metaflac", ["--show-sample-rate", pfad(name)])).trim(), String(rate));
      // Decodes the whole file and compares it with the checksum stored inside, so a damaged
      // stream would fail here.
      await laufen("flac", ["-t", "-s", pfad(name)]);
    }
    const zurueck = (await laden(pfad("eins.flac"), ORDNER, "float64")).kanaele[0] as Float64Array;
    let hoechste = 0;
    for (const v of zurueck) hoechste = Math.max(hoechste, Math.abs(v));
    // One 24-bit step is 2^-23, about 1.2e-7, and the highest positive value lies one step below
    // 1. The margin of 2e-7 covers that.
    assert.ok(hoechste > 1 - 2e-7 && hoechste <= 1, `Spitze ${hoechste}`);
    for (let i = 0; i < 200; i++) {
      // Samples beyond full scale are clipped, not scaled down: frame 16 is about 1.499 and comes
      // back as 1, while frame 1, about 0.150, stays as it is.
      const soll = Math.max(-1, Math.min(1, x[i] as number));
      assert.ok(Math.abs((zurueck[i] as number) - soll) < 2e-7, `Frame ${i}`);
    }
  });
});

describe("Umrechnen", () => {
  it("nutzt up/down gekürzt, gibt ceil(n·up/down) Frames und gleicht scipy.signal.resample_poly", async () => {
    const r = zufall(7);
    const n = 3001;
    const x = [Float64Array.from({ length: n }, () => r() * 2 - 1), Float64Array.from({ length: n }, (_, i) => Math.sin(i / 7))];
    // Each row holds the old rate, the new rate and their ratio in lowest terms: 48000 / 44100
    // divided by 300 on both sides gives 160 / 147.
    const faelle: [number, number, number, number][] = [
      [44100, 48000, 160, 147],
      [48000, 16000, 1, 3],
      [48000, 22050, 147, 320],
    ];
    for (const [alt, neu, up, down] of faelle) {
      const y = umrechnen(x, alt, neu);
      // Rounded up: 3001 · 160 / 147 is about 3266.4, so 3267 frames are expected.
      assert.equal(y[0]?.length, Math.ceil((n * up) / down));
      // The output keeps the sample type of the input, so 32-bit channels come back as 32-bit.
      const y32 = umrechnen(x.map((k) => Float32Array.from(k)), alt, neu);
      assert.ok(y32[0] instanceof Float32Array);
      await python(ORDNER, `for c in ("a", "b"):\n    ss.resample_poly(lade(c), ${up}, ${down}).tofile("r" + c + ".f64")\nprint("1")`, { a: x[0] as Float64Array, b: x[1] as Float64Array });
      for (const [c, name] of [[0, "ra"], [1, "rb"]] as const) {
        const soll = f64(ORDNER, name);
        const ist = y[c] as Float64Array;
        assert.equal(ist.length, soll.length);
        let abw = 0;
        for (let i = 0; i < soll.length; i++) abw = Math.max(abw, Math.abs((ist[i] as number) - (soll[i] as number)));
        assert.ok(abw < 1e-6, `${alt}→${neu}: ${abw}`);
      }
    }
    // This compares identity, not content: with equal rates the input itself is returned, so a
    // caller that changes the result changes its source too.
    assert.equal(umrechnen(x, 48000, 48000), x);
  });
});

describe("Bereitschaft der Audiobibliothek", () => {
  it("findet libsndfile in den Ordnern des Laders, in einem leeren Ordner nicht", () => {
    assert.equal(audio_bibliothek_da(), true);
    // The given folders replace the loader's own. Nothing here creates leer-bib, so even a folder
    // that does not exist yields false and not an error.
    assert.equal(audio_bibliothek_da([pfad("leer-bib")]), false);
  });
});
