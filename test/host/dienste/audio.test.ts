/*
 * Runs recordings and imported files through the service table with real audio tools and inspects
 * the FLAC files that land in the store. Inputs are generated on the spot, by the WAV helpers,
 * FFmpeg or sox, and results are read back with ffprobe, flac and a decoder. A wrapper placed in
 * front of FFmpeg logs its arguments to one file shared by all tests here. Some tests compare that
 * log before and after a call, and the last one reads the whole of it, so it has to stay at the
 * end. Refused inputs must leave neither a project folder nor temporary files.
 */
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { rauschen, sinus, wavFloat } from "../../hilfen/wav.ts";
import { fakeProgramm, programmeVorn, testUmgebung } from "./umgebung.ts";

const u = testUmgebung();
// FFmpeg behind a wrapper that records every argument list, so the tests can show that no
// store path ever reaches it.
const ARGUMENTE = join(u.basis, "ffmpeg-argumente");
/**
 * Looked up before PATH changes below. Afterwards the lookup could find the wrapper, which would
 * then start itself without end. The tests also call this path directly to make their fixtures,
 * which keeps those calls out of the log.
 */
const ECHTES_FFMPEG = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
// Its files may grow to 3 GiB (in blocks of 512 bytes): beyond that the kernel stops it, as
// a full disk would.
fakeProgramm(u, "ffmpeg", `ulimit -f ${(3 * 1024 ** 3) / 512}; printf '%s\\n' "$@" >> ${ARGUMENTE}; exec ${ECHTES_FFMPEG} "$@"`);
// Set in this process before the services are loaded, so that an ffmpeg they start by name is the
// wrapper.
process.env.PATH = programmeVorn(u);
const d = await import("../../../host/dienste/index.ts");
const tabelle = d.dienste({ wer: "t" });
const kanal = (name: string) => tabelle[name]!;

/**
 * The refusal messages are compared as whole text, so the order and the separators count here, not
 * just the set of endings.
 */
const ENDUNGEN = "wav, flac, mp3, ogg, opus, m4a, aac, aiff, aif, webm, mp4, mkv, mov";

function ffprobe(datei: string): Record<string, string> {
  const aus = execFileSync("ffprobe", ["-v", "error", "-show_streams", "-select_streams", "a:0", "-of", "flat=s=_", datei], { encoding: "utf8" });
  const werte: Record<string, string> = {};
  for (const zeile of aus.trim().split("\n")) {
    // A line such as streams_stream_0_codec_name="flac" becomes the key codec_name with the value
    // flac. Only the text up to a second equals sign would be kept, which is enough for the plain
    // fields read here.
    const [schluessel = "", wert = ""] = zeile.split("=");
    werte[schluessel.replace(/^streams_stream_0_/, "")] = wert.replace(/^"|"$/g, "");
  }
  return werte;
}

/** Decodes a file back to interleaved 32-bit float samples with ffmpeg. */
function dekodieren(datei: string): Float32Array {
  const roh = execFileSync(ECHTES_FFMPEG, ["-v", "error", "-i", datei, "-f", "f32le", "-"], { maxBuffer: 1 << 28 });
  // A view on the output's memory, not a copy, with four bytes to each sample. The length counts
  // all channels together: one second of 48 kHz stereo gives 96000.
  return new Float32Array(roh.buffer, roh.byteOffset, roh.byteLength / 4);
}

/**
 * Looks only at entries with this prefix, so other content of the temporary folder does not
 * disturb the check.
 */
function tempLeer(): void {
  assert.deepEqual(readdirSync(u.tmp).filter((n) => n.startsWith("sendral-")), []);
}

describe("datei:aufnahme", () => {
  it("stores the engine's 48 kHz stereo float WAV as 24-bit FLAC named by its SHA-256", async () => {
    const links = sinus(48000, 440);
    const rechts = rauschen(48000, 7, 0.9);
    const name = (await kanal("datei:aufnahme")("p_aufnahme", wavFloat([links, rechts]))) as string;
    assert.match(name, /^audio\/[0-9a-f]{64}\.flac$/);
    const datei = join(u.ablage, "p_aufnahme", name);
    // sha256sum prints the hash, blanks and then the path, so the first word is the hash. Taking
    // it from an outside tool checks the name independently of the services' own hashing.
    const sha = execFileSync("sha256sum", [datei], { encoding: "utf8" }).split(" ")[0];
    assert.equal(name, `audio/${sha}.flac`);
    const info = ffprobe(datei);
    assert.deepEqual([info.codec_name, info.sample_rate, info.channels, info.bits_per_raw_sample], ["flac", "48000", "2", "24"]);
    assert.equal(spawnSync("flac", ["-t", "-s", datei]).status, 0);
    const zurueck = dekodieren(datei);
    assert.equal(zurueck.length, 96000);
    let groessterFehler = 0;
    for (let i = 0; i < 48000; i++) {
      // Samples lie interleaved, left before right: frame 1 is at positions 2 and 3.
      groessterFehler = Math.max(groessterFehler, Math.abs(zurueck[2 * i]! - links[i]!), Math.abs(zurueck[2 * i + 1]! - rechts[i]!));
    }
    // One step of a 24-bit sample on the scale from -1 to 1 is 2 to the power of -23, about
    // 0.00000012. Storing floats as 24 bits may move a sample by that much, but a 16-bit stage in
    // between would show up as a far larger error.
    assert.ok(groessterFehler <= 2 ** -23, `größter Fehler ${groessterFehler}`);
  });

  it("keeps a mono 44.1 kHz recording mono at 44.1 kHz", async () => {
    const name = (await kanal("datei:aufnahme")("p_aufnahme", wavFloat([sinus(44100, 220, 44100)], 44100))) as string;
    const info = ffprobe(join(u.ablage, "p_aufnahme", name));
    assert.deepEqual([info.sample_rate, info.channels, info.bits_per_raw_sample], ["44100", "1", "24"]);
  });

  it("gives the same bytes stored twice the same name and one file", async () => {
    const wav = wavFloat([rauschen(4800, 3), rauschen(4800, 4)]);
    const erste = await kanal("datei:aufnahme")("p_zweimal", wav);
    // A separate array with equal contents, so the shared name can only come from the bytes and
    // not from the object passed in.
    const zweite = await kanal("datei:aufnahme")("p_zweimal", Uint8Array.from(wav));
    assert.equal(zweite, erste);
    assert.deepEqual(readdirSync(join(u.ablage, "p_zweimal", "audio")), [(erste as string).slice("audio/".length)]);
  });

  it("leaves the audio folder clean when FFmpeg fails", async () => {
    await assert.rejects(kanal("datei:aufnahme")("p_kaputt1", Buffer.from("keine Musik, nur Text")));
    // Reading the folder would throw if it were missing, so this expects it to exist and to be
    // empty, without a half-written file.
    assert.deepEqual(readdirSync(join(u.ablage, "p_kaputt1", "audio")), []);
  });
});

describe("datei:importierenBytes", () => {
  const quelle = join(u.basis, "quelle");
  // The body of describe runs before its tests do, so the folder is there when the first of them
  // writes into it.
  execFileSync("mkdir", ["-p", quelle]);
  // Mono 44.1 kHz sound, so that every import shows the turn into stereo 48 kHz.
  const TON = ["-f", "lavfi", "-i", "sine=frequency=330:sample_rate=44100:duration=1"];
  // A moving test picture for the video containers, from which the import has to take the sound
  // alone.
  const BILD = ["-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=1"];
  const ARTEN: Record<string, string[]> = {
    wav: [...TON, "-f", "wav"],
    flac: [...TON, "-c:a", "flac", "-f", "flac"],
    mp3: [...TON, "-c:a", "libmp3lame", "-f", "mp3"],
    ogg: [...TON, "-c:a", "libvorbis", "-f", "ogg"],
    opus: [...TON, "-c:a", "libopus", "-f", "opus"],
    m4a: [...TON, "-c:a", "aac", "-f", "ipod"],
    aac: [...TON, "-c:a", "aac", "-f", "adts"],
    aiff: [...TON, "-f", "aiff"],
    aif: [...TON, "-f", "aiff"],
    webm: [...BILD, ...TON, "-c:v", "libvpx", "-c:a", "libopus", "-f", "webm"],
    mp4: [...BILD, ...TON, "-c:v", "mpeg4", "-c:a", "aac", "-f", "mp4"],
    mkv: [...BILD, ...TON, "-c:v", "mpeg4", "-c:a", "flac", "-f", "matroska"],
    mov: [...BILD, ...TON, "-c:v", "mpeg4", "-c:a", "pcm_s16le", "-f", "mov"],
  };

  it("imports each accepted format into stereo 48 kHz 24-bit FLAC", async () => {
    // Array comparison includes the order, so a format added to the services needs a row in ARTEN
    // at the same position.
    assert.deepEqual(Object.keys(ARTEN), d.IMPORT_ENDUNGEN);
    for (const [ext, argumente] of Object.entries(ARTEN)) {
      const pfad = join(quelle, `ton.${ext}`);
      // The generated files stay in the folder: the next test reads ton.wav and ton.mp3, and so
      // depends on this one having run.
      execFileSync(ECHTES_FFMPEG, ["-v", "error", "-y", ...argumente, pfad]);
      const ergebnis = (await kanal("datei:importierenBytes")("p_import1", `ton.${ext}`, readFileSync(pfad))) as { datei: string; name: string };
      assert.equal(ergebnis.name, "ton", ext);
      const info = ffprobe(join(u.ablage, "p_import1", ergebnis.datei));
      assert.deepEqual([info.codec_name, info.sample_rate, info.channels, info.bits_per_raw_sample], ["flac", "48000", "2", "24"], ext);
      tempLeer();
    }
  });

  it("names the result after the file without its last extension, cut to 80 characters", async () => {
    const wav = readFileSync(join(quelle, "ton.wav"));
    const mp3 = readFileSync(join(quelle, "ton.mp3"));
    const faelle: [string, Buffer, string][] = [
      ["a.b.mp3", mp3, "a.b"],
      ["Lied.MP3", mp3, "Lied"],
      ["L".repeat(100) + ".wav", wav, "L".repeat(80)],
    ];
    for (const [name, bytes, erwartet] of faelle) {
      const ergebnis = (await kanal("datei:importierenBytes")("p_import2", name, bytes)) as { name: string };
      assert.equal(ergebnis.name, erwartet, name);
    }
  });

  it("refuses formats by extension first, even with a bad id", async () => {
    // A dot at the very start or end gives no ending, and neither does one in a folder part before
    // the slash. The p_BAD row has both faults and must report the format, which fixes the order
    // of the two checks. After the loop the same id with an accepted ending gets the message about
    // the id.
    const faelle: [unknown, unknown, string][] = [
      ["p_import3", "ohne", "ohne Endung"],
      ["p_import3", ".versteckt", "ohne Endung"],
      ["p_import3", "punkt.", "ohne Endung"],
      ["p_import3", "ordner.mp3/datei", "ohne Endung"],
      ["p_import3", undefined, "ohne Endung"],
      ["p_import3", "x.m3u", ".m3u"],
      ["p_BAD", "x.m3u", ".m3u"],
    ];
    for (const [id, name, klammer] of faelle) {
      await assert.rejects(kanal("datei:importierenBytes")(id, name, Buffer.from("x")), {
        message: `Dieses Format nimmt das Sendral nicht (${klammer}). Möglich: ${ENDUNGEN}.`,
      });
    }
    await assert.rejects(kanal("datei:importierenBytes")("p_BAD", "x.mp3", Buffer.from("x")), { message: "Ungültige Projektkennung." });
  });

  it("refuses a playlist under an audio name that FFmpeg would otherwise follow, and bytes that are no audio", async () => {
    const segment = join(quelle, "segment.ts");
    execFileSync(ECHTES_FFMPEG, ["-v", "error", "-y", ...TON, "-c:a", "mp2", "-f", "mpegts", segment]);
    const liste = join(quelle, "liste.mp3");
    writeFileSync(liste, `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:1.0,\n${segment}\n#EXT-X-ENDLIST\n`);
    // Without the whitelist FFmpeg plays it, reading the segment it points at.
    assert.equal(spawnSync(ECHTES_FFMPEG, ["-v", "error", "-i", liste, "-f", "null", "-"]).status, 0);
    // The second case is raw noise samples without any WAV head, so nothing but its name speaks
    // for audio.
    const faelle: [string, Buffer][] = [
      ["liste.mp3", readFileSync(liste)],
      ["x.wav", Buffer.from(rauschen(3000, 9).buffer)],
    ];
    for (const [name, bytes] of faelle) {
      await assert.rejects(kanal("datei:importierenBytes")("p_import4", name, bytes), (e: Error) => {
        const anfang = `„${name}“ ließ sich nicht als Audio lesen (erlaubt: ${ENDUNGEN}). `;
        assert.ok(e.message.startsWith(anfang), e.message);
        // The fixed start must be followed by some detail about the failure, at least one and at
        // most 400 characters.
        assert.ok(e.message.length > anfang.length && e.message.length <= anfang.length + 400, e.message);
        return true;
      });
      tempLeer();
    }
    // Not even the project folder may appear for an import that was refused.
    assert.ok(!existsSync(join(u.ablage, "p_import4")));
  });

  it("refuses a recording longer than the page can take before decoding it, leaving nothing behind", async () => {
    // 100 minutes of silence at 8 kHz: a small file whose decoded stereo 48 kHz float sound
    // would be 2.3 GB.
    const lang = join(quelle, "Konzert.flac");
    // Stereo floats at 48 kHz take 384,000 bytes a second. 2 GiB therefore lasts about 5,592
    // seconds, the 93 minutes of the message, while these 6,000 seconds would need 2,304,000,000
    // bytes.
    execFileSync("sox", ["-n", "-r", "8000", "-c", "1", lang, "trim", "0", "100:00"]);
    // Reading the log here requires that an earlier test has already gone through the wrapper,
    // since the file does not exist before that.
    const vorher = readFileSync(ARGUMENTE, "utf8");
    await assert.rejects(kanal("datei:importierenBytes")("p_import5", "Konzert.flac", readFileSync(lang)), {
      message: "„Konzert.flac“ ist zu lang für das Sendral: höchstens 93 Minuten Ton (2 GiB entpackt).",
    });
    assert.equal(readFileSync(ARGUMENTE, "utf8"), vorher, "FFmpeg never ran");
    tempLeer();
    assert.ok(!existsSync(join(u.ablage, "p_import5")));
  });

  it("stops decoding a recording that states no length where the limit lies, and refuses it, leaving nothing behind", async () => {
    // 200 minutes of silence at 8 kHz whose head states no length: decoded whole it would be
    // 4.6 GB, beyond what this test lets FFmpeg write.
    const lang = join(quelle, "ohne-laenge.flac");
    execFileSync("sox", ["-n", "-r", "8000", "-c", "1", lang, "trim", "0", "200:00"]);
    const bytes = readFileSync(lang);
    // The head's sample count (the low 36 bits of the eight bytes at 18): 0 means unknown.
    bytes[21]! &= 0xf0;
    // The 36 bits are the lower half of byte 21 and the bytes 22 to 25; the end given to fill is
    // exclusive. The mask above keeps the upper half of byte 21, which belongs to the sample size,
    // so the head stays valid.
    bytes.fill(0, 22, 26);
    const aufrufe = () => (existsSync(ARGUMENTE) ? readFileSync(ARGUMENTE, "utf8") : "");
    const vorher = aufrufe();
    await assert.rejects(kanal("datei:importierenBytes")("p_import7", "Nacht.flac", bytes), {
      message: "„Nacht.flac“ ist zu lang für das Sendral: höchstens 93 Minuten Ton (2 GiB entpackt).",
    });
    // The opposite of the previous test: with no stated length the excess shows only while
    // decoding, so here the log must have grown.
    assert.notEqual(aufrufe(), vorher, "FFmpeg decoded it");
    tempLeer();
    assert.ok(!existsSync(join(u.ablage, "p_import7")));
  });

  it("refuses a WAV with nothing but its head, storing nothing and naming the user's file", async () => {
    const voll = execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", "-t", "wav", "-", "trim", "0", "0.01"], { stdio: ["ignore", "pipe", "ignore"] });
    // The same head with a data chunk of no bytes, as a recorder that stopped at once leaves it.
    const kopf = Buffer.from(voll.subarray(0, 44));
    // Makes sure that sox wrote the plain 44-byte head; with further chunks in front, the two
    // writes below would hit the wrong fields.
    assert.equal(kopf.toString("latin1", 36, 40), "data");
    kopf.writeUInt32LE(0, 40);
    // The length at byte 4 counts everything after its own field: 44 bytes in all minus the first
    // 8.
    kopf.writeUInt32LE(36, 4);
    for (const [name, bytes] of [["Kopf.wav", kopf], ["Leer.wav", Buffer.alloc(0)]] as const) {
      await assert.rejects(kanal("datei:importierenBytes")("p_import8", name, bytes), (e: Error) => {
        assert.ok(e.message.startsWith(`„${name}“ `), e.message);
        // A run of 64 hex digits would be a content hash, which tells the user nothing about the
        // file they picked.
        assert.ok(!/[0-9a-f]{64}/.test(e.message), e.message);
        return true;
      });
      tempLeer();
    }
    assert.ok(!existsSync(join(u.ablage, "p_import8")), "no FLAC stored");
  });

  it("imports a WAV whose head states a length it does not hold, as a program writing into a pipe leaves it", async () => {
    // Ten seconds, but the head keeps the placeholder lengths of a stream (over two hours at
    // this rate): the file's own size bounds what it can hold.
    const strom = execFileSync("sox", ["-n", "-r", "44100", "-c", "2", "-b", "24", "-t", "wav", "-", "synth", "10", "sine", "440"], { stdio: ["ignore", "pipe", "ignore"], maxBuffer: 1 << 24 });
    const ergebnis = (await kanal("datei:importierenBytes")("p_import6", "Strom.wav", strom)) as { datei: string; name: string };
    assert.equal(ergebnis.name, "Strom");
    const info = ffprobe(join(u.ablage, "p_import6", ergebnis.datei));
    assert.deepEqual([info.sample_rate, info.channels], ["48000", "2"]);
    assert.ok(Math.abs(Number(info.duration) - 10) < 0.05, info.duration);
    tempLeer();
  });
});

describe("FFmpeg's argument lists", () => {
  it("never named a file of the store or of the temporary folder: only the descriptors", () => {
    const zeilen = readFileSync(ARGUMENTE, "utf8").split("\n");
    // The wrapper writes each argument on a line of its own, so whole lines can be matched.
    // Finding both descriptors also proves that the log is filled; on an empty one the next check
    // would pass without meaning.
    assert.ok(zeilen.includes("/proc/self/fd/4") && zeilen.includes("/proc/self/fd/3"));
    assert.deepEqual(zeilen.filter((z) => z.includes(u.basis)), []);
  });
});
