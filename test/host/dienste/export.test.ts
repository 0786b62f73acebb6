/*
 * Exports mixes as audio files and as sound under a stored video, then checks the results from
 * outside with ffprobe, flac and FFmpeg itself. It covers the naming rules, including exports that
 * collide within one minute, the tags, the marking of AI voices and the exact placement of the mix
 * under the picture. Projects are told apart by id, but the failed export and the last test build
 * on what earlier tests left behind, so the order matters. A wrapper logs the arguments of each
 * FFmpeg run it receives, and the last test reads that log.
 */
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { describe, it } from "node:test";
import { rauschen, wavFloat } from "../../hilfen/wav.ts";
import { fakeProgramm, programmeVorn, testUmgebung } from "./umgebung.ts";

const u = testUmgebung();
const ARGUMENTE = join(u.basis, "ffmpeg-argumente");
/**
 * Found before PATH is changed, so this is the real program and not the wrapper, which would
 * otherwise call itself. Fixtures and checks use it directly and so leave no trace in the log.
 */
const ECHTES_FFMPEG = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
fakeProgramm(u, "ffmpeg", `printf '%s\\n' "$@" >> ${ARGUMENTE}; exec ${ECHTES_FFMPEG} "$@"`);
process.env.PATH = programmeVorn(u);
const d = await import("../../../host/dienste/index.ts");
const tabelle = d.dienste({ wer: "t" });
const kanal = (name: string) => tabelle[name]!;

const SEKUNDEN = 10;
/**
 * Left and right get neighbouring seeds, so mixes 1 and 2 share the noise of seed 2, but on
 * different sides. Their bytes still differ, which the collision test relies on.
 */
const rauschMix = (saat: number) => wavFloat([rauschen(48000 * SEKUNDEN, saat), rauschen(48000 * SEKUNDEN, saat + 1)]);
const KENNZEICHNUNG = "Enthält mit KI erzeugte oder gewandelte Stimme(n): Anna. Erzeugt mit dem Varnek Sendral (Chatterbox, mit Wasserzeichen).";

interface Probe {
  format: { format_name: string; duration: string; tags?: Record<string, string> };
  streams: { codec_type: string; codec_name: string; sample_rate?: string; channels?: number; bits_per_raw_sample?: string; bit_rate?: string; width?: number; height?: number; tags?: Record<string, string> }[];
}

function ffprobe(datei: string): Probe {
  return JSON.parse(execFileSync("ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", datei], { encoding: "utf8" })) as Probe;
}

/** Tags of a file, the lower-case keys of its format and, for Ogg, of its stream. */
function tags(probe: Probe): Record<string, string> {
  // Spreading missing tags adds nothing, so an untagged file gives an empty object. Where both
  // sides have the same key, the stream's value wins.
  const alle = { ...probe.format.tags, ...probe.streams[0]?.tags };
  return Object.fromEntries(Object.entries(alle).map(([k, v]) => [k.toLowerCase(), v]));
}

/** The export's name must carry a stamp taken while it ran. */
function stempelZwischen(vorher: string, nachher: string, name: string): void {
  // The stamp is only exact to the minute, and the minute can turn during an export. Either of the
  // two stamps is therefore accepted.
  assert.ok([vorher, nachher].some((s) => name.includes(` ${s}`)), `${name} (${vorher} … ${nachher})`);
}

function exportOrdner(id: string): string {
  // Symbolic links are resolved because the returned paths are compared as text. Throws if the
  // project has no export folder yet.
  return realpathSync(join(u.ablage, id, "export"));
}

describe("export:schreiben", () => {
  const wav = rauschMix(11);
  // Each row holds a label, the requested format, the expected ending and a check of the file. The
  // label becomes part of the title and goes unescaped into a pattern, so it may only use
  // characters that name cleaning keeps and that mean nothing special there. The format toString
  // is a name every plain object inherits, so a careless table lookup would find something for it.
  const faelle: [string, unknown, string, (p: Probe, datei: string) => void][] = [
    ["wav", "wav", "wav", (p) => assert.equal(p.streams[0]?.codec_name, "pcm_s24le")],
    ["flac", "flac", "flac", (p, datei) => {
      assert.equal(p.streams[0]?.codec_name, "flac");
      assert.equal(p.streams[0]?.bits_per_raw_sample, "24");
      assert.equal(spawnSync("flac", ["-t", "-s", datei]).status, 0);
    }],
    ["mp3", "mp3", "mp3", (p) => {
      assert.equal(p.streams[0]?.codec_name, "mp3");
      assert.equal(p.streams[0]?.bit_rate, "320000");
    }],
    ["opus", "opus", "opus", (p) => {
      assert.equal(p.streams[0]?.codec_name, "opus");
      assert.equal(p.streams[0]?.sample_rate, "48000");
    }],
    ["ogg means FLAC", "ogg", "flac", (p) => assert.equal(p.streams[0]?.codec_name, "flac")],
    ["an unknown format means FLAC", "toString", "flac", (p) => assert.equal(p.streams[0]?.codec_name, "flac")],
    ["no format means FLAC", undefined, "flac", (p) => assert.equal(p.streams[0]?.codec_name, "flac")],
  ];

  it("writes each format into export/ as \"<name> <stamp>.<extension>\" with its tags", async () => {
    for (const [fall, format, ext, pruefen] of faelle) {
      // Only two rows name a voice, so the loop sees files both with and without the marking.
      const stimmen = fall === "mp3" || fall === "opus" ? ["Anna"] : [];
      const vorher = d.zeitstempel();
      const pfad = (await kanal("export:schreiben")("p_export1", `Lied ${fall}`, wav, format, stimmen)) as string;
      const nachher = d.zeitstempel();
      assert.equal(dirname(pfad), exportOrdner("p_export1"), fall);
      assert.match(basename(pfad), new RegExp(`^Lied ${fall} \\d{4}-\\d\\d-\\d\\d-\\d\\d-\\d\\d\\.${ext}$`), fall);
      stempelZwischen(vorher, nachher, basename(pfad));
      const probe = ffprobe(pfad);
      assert.equal(probe.streams.length, 1, fall);
      assert.equal(probe.streams[0]?.channels, 2, fall);
      pruefen(probe, pfad);
      const t = tags(probe);
      assert.equal(t.title, `Lied ${fall}`, fall);
      assert.equal(t.encoded_by, "Varnek Sendral", fall);
      assert.equal(t.comment, stimmen.length > 0 ? KENNZEICHNUNG : undefined, fall);
    }
    // Finished exports must have left no file under a temporary name.
    assert.deepEqual(readdirSync(exportOrdner("p_export1")).filter((n) => n.startsWith(".neu-")), []);
  });

  it("keeps both exports of one name in one minute, also when they run at the same time", async (t) => {
    // Months count from 0, so 9 is October, and the time is local, as in the stamp. Only Date is
    // replaced; real timers keep running.
    t.mock.timers.enable({ apis: ["Date"], now: new Date(2026, 9, 3, 16, 40, 10).getTime() });
    const stempel = "2026-10-03-16-40";
    const ordner = () => exportOrdner("p_export2");
    const erster = (await kanal("export:schreiben")("p_export2", "Mix", rauschMix(1), "wav", [])) as string;
    assert.equal(basename(erster), `Mix ${stempel}.wav`);
    const bytes = readFileSync(erster);
    const zweiter = (await kanal("export:schreiben")("p_export2", "Mix", rauschMix(2), "wav", [])) as string;
    assert.equal(zweiter, join(ordner(), `Mix ${stempel} 2.wav`));
    assert.deepEqual(readFileSync(erster), bytes);
    // All three start before any has finished, so each must claim a free number without
    // overwriting another. Who gets which number is open, hence the sorting below.
    const gleichzeitig = (await Promise.all(
      [3, 4, 5].map((saat) => kanal("export:schreiben")("p_export2", "Mix", rauschMix(saat), "wav", [])),
    )) as string[];
    assert.deepEqual(gleichzeitig.map((p) => basename(p)).sort(), [3, 4, 5].map((n) => `Mix ${stempel} ${n}.wav`));
    // Two tracks whose names clean to the same text.
    const stems = (await Promise.all(
      ["Gesang/1", "Gesang1"].map((titel, i) => kanal("export:schreiben")("p_export2", titel, rauschMix(10 + i), "flac", [])),
    )) as string[];
    // The numbered name sorts first because a blank comes before a dot.
    assert.deepEqual(stems.map((p) => basename(p)).sort(), [`Gesang1 ${stempel} 2.flac`, `Gesang1 ${stempel}.flac`]);
    const inhalte = new Set(readdirSync(ordner()).map((n) => createHash("sha256").update(readFileSync(join(ordner(), n))).digest("hex")));
    // One first, one second, three simultaneous and two stem exports make seven. Seven different
    // hashes show that no export replaced another or was stored twice.
    assert.equal(inhalte.size, 7);
    assert.equal(readdirSync(ordner()).length, 7);
  });

  it("names a stem by the window's title \"{piece} – {track}\" with one blank where the dash went", async (t) => {
    // Month 11 is December.
    t.mock.timers.enable({ apis: ["Date"], now: new Date(2026, 11, 27, 23, 5, 0).getTime() });
    const pfad = (await kanal("export:schreiben")("p_export3", "Mein Lied – Klavier", rauschMix(20), "flac", [])) as string;
    assert.equal(pfad, join(exportOrdner("p_export3"), "Mein Lied Klavier 2026-12-27-23-05.flac"));
    // The title tag carries the cleaned name, not the text that was passed in.
    assert.equal(tags(ffprobe(pfad)).title, "Mein Lied Klavier");
  });
});

describe("a failed export", () => {
  it("leaves the export folder as it was", async () => {
    // The folder was filled by the first export test, so a lost or added file would show.
    const vorher = readdirSync(exportOrdner("p_export1")).sort();
    await assert.rejects(kanal("export:schreiben")("p_export1", "Lied wav", Buffer.from("keine WAV"), "wav", []));
    assert.deepEqual(readdirSync(exportOrdner("p_export1")).sort(), vorher);
  });
});

describe("export names and the AI-voice marking", () => {
  it("keeps letters and numbers of any script, space, dot, underscore and dash", () => {
    // The long dash is dropped although the hyphen stays, and the blanks left around it shrink to
    // one. A title with nothing left, or a missing one, gives the standard name, while the number
    // 42 is turned into text. The cut to 80 counts letters and not bytes: 80 times ä is 160 bytes
    // in UTF-8.
    const faelle: [unknown, string, string][] = [
      ["Müßiggang", "Mischung", "Müßiggang"],
      ["Łódź", "Mischung", "Łódź"],
      ["音楽", "Mischung", "音楽"],
      ["  a/b:c*?<>|\"\\ d_e-f.g 2  ", "Mischung", "abc d_e-f.g 2"],
      ["Mein Lied – Klavier", "Mischung", "Mein Lied Klavier"],
      ["Lied  /  Bass – – tief", "Mischung", "Lied Bass tief"],
      ["!!! ??? ///", "Mischung", "Mischung"],
      ["†", "Vertonung", "Vertonung"],
      [undefined, "Mischung", "Mischung"],
      [null, "Vertonung", "Vertonung"],
      [42, "Mischung", "42"],
      ["x".repeat(100), "Mischung", "x".repeat(80)],
      ["ä".repeat(100), "Mischung", "ä".repeat(80)],
    ];
    for (const [titel, standard, erwartet] of faelle) assert.equal(d.exportName(titel, standard), erwartet, String(titel));
  });

  it("marks AI voices with the fixed text and the first 12 cleaned names", () => {
    const text = (namen: string) => `Enthält mit KI erzeugte oder gewandelte Stimme(n): ${namen}. Erzeugt mit dem Varnek Sendral (Chatterbox, mit Wasserzeichen).`;
    const dreizehn = Array.from({ length: 13 }, (_, i) => `S${i + 1}`);
    // The row with the daggers shows the order of steps. Its first entry is one text of eleven
    // daggers that cleans to nothing, yet it still uses up one of the twelve places, so only S1 to
    // S11 remain. Dropping empty names before the cut would let S12 in. Each name is cut to 40
    // characters, and a bare string in place of a list gives no marking at all.
    const faelle: [unknown, string | null][] = [
      [undefined, null],
      ["Anna", null],
      [[], null],
      [["!!!", "  ", "/"], null],
      [[undefined, null, "Anna"], text("Anna")],
      [dreizehn, text(dreizehn.slice(0, 12).join(", "))],
      [["†".repeat(11), ...dreizehn], text(dreizehn.slice(0, 11).join(", "))],
      [["Anna <KI>", "B".repeat(50)], text(`Anna KI, ${"B".repeat(40)}`)],
    ];
    for (const [namen, erwartet] of faelle) assert.equal(d.kennzeichnungsText(namen), erwartet, JSON.stringify(namen));
  });
});

describe("export:mitVideo", () => {
  const quelle = join(u.basis, "quelle");
  mkdirSync(quelle, { recursive: true });
  const film = join(quelle, "film.mp4");
  // Picture and tone both last ten seconds, like the mixes. The 1 kHz tone is there to be heard if
  // the video's own sound slipped into an export.
  execFileSync(ECHTES_FFMPEG, [
    "-v", "error", "-y",
    "-f", "lavfi", "-i", "testsrc=size=160x120:rate=25:duration=10",
    "-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=48000:duration=10",
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-f", "mp4", film,
  ]);
  const filmBytes = readFileSync(film);
  // A stored video is named by the SHA-256 of its bytes. The test puts the file there itself, so
  // the name has to be built by the same rule.
  const VIDEO = `video/${createHash("sha256").update(filmBytes).digest("hex")}.mp4`;
  mkdirSync(join(u.ablage, "p_video01", "video"), { recursive: true });
  writeFileSync(join(u.ablage, "p_video01", VIDEO), filmBytes);

  // Silence with one click of 1 ms at 2.5 s.
  const KLICK = 2.5;
  const klickMix = (() => {
    const l = new Float32Array(48000 * SEKUNDEN);
    // Samples 120,000 to 120,047 are set, 48 in all, which is one millisecond.
    l.fill(0.9, KLICK * 48000, KLICK * 48000 + 48);
    return wavFloat([l, l.slice()]);
  })();

  function tonVon(datei: string): Float32Array {
    // Mixed down to one channel so that a position in the array is directly a point in time.
    const roh = execFileSync(ECHTES_FFMPEG, ["-v", "error", "-i", datei, "-map", "0:a:0", "-ac", "1", "-f", "f32le", "-"], { maxBuffer: 1 << 28 });
    return new Float32Array(roh.buffer, roh.byteOffset, roh.byteLength / 4);
  }

  function klickBei(ton: Float32Array): number {
    // AAC is lossy and need not return the click at 0.9, so the first sample above 0.3 counts as
    // its start. Dividing by 48,000 holds because the exported sound has that rate.
    const i = ton.findIndex((x) => Math.abs(x) > 0.3);
    assert.ok(i >= 0, "kein Klick im Ton");
    return i / 48000;
  }

  function framemd5(datei: string): string[] {
    // With copy the hashes are taken over the encoded packets, without decoding. Equal lists
    // therefore mean that the picture was not encoded again.
    const aus = execFileSync(ECHTES_FFMPEG, ["-v", "error", "-i", datei, "-map", "0:v:0", "-c", "copy", "-f", "framemd5", "-"], { encoding: "utf8" });
    // The lines starting with # are the head; in the others the hash is the last column.
    return aus.split("\n").filter((z) => z !== "" && !z.startsWith("#")).map((z) => z.split(",").slice(-1)[0]!.trim());
  }

  /** The top-level boxes of an MP4 file in their order. */
  function boxen(datei: string): string[] {
    const b = readFileSync(datei);
    const namen: string[] = [];
    for (let pos = 0; pos + 8 <= b.length; ) {
      let groesse = b.readUInt32BE(pos);
      // A size of 1 says that the real size follows the type as a 64-bit number.
      if (groesse === 1) groesse = Number(b.readBigUInt64BE(pos + 8));
      namen.push(b.toString("latin1", pos + 4, pos + 8));
      // Size 0 means that the box runs to the end of the file. Any size below 8 would not get past
      // the box's own head, and with 0 the loop would never end.
      if (groesse < 8) break;
      pos += groesse;
    }
    return namen;
  }

  it("lays the mix under the unchanged picture from the offset on, with only its own sound", async () => {
    const pfad = (await kanal("export:mitVideo")("p_video01", "Film", klickMix, VIDEO, 2.5, [])) as string;
    assert.equal(dirname(pfad), exportOrdner("p_video01"));
    assert.match(basename(pfad), /^Film \d{4}-\d\d-\d\d-\d\d-\d\d\.mp4$/);
    const probe = ffprobe(pfad);
    const bild = probe.streams.filter((s) => s.codec_type === "video");
    const ton = probe.streams.filter((s) => s.codec_type === "audio");
    assert.equal(bild.length, 1);
    assert.deepEqual([bild[0]?.codec_name, bild[0]?.width, bild[0]?.height], ["h264", 160, 120]);
    assert.equal(ton.length, 1);
    assert.deepEqual([ton[0]?.codec_name, ton[0]?.sample_rate, ton[0]?.channels], ["aac", "48000", 2]);
    // Ten seconds of mix less the 2.5 that are skipped leave 7.5.
    assert.ok(Math.abs(Number(probe.format.duration) - (SEKUNDEN - 2.5)) <= 0.25, probe.format.duration);
    const kopiert = framemd5(pfad);
    // 7.5 seconds at 25 pictures a second are about 187; the bound leaves a little room at the
    // end.
    assert.ok(kopiert.length >= 180);
    // The copy matches the film from its first picture on: the offset moves the mix, never the
    // picture.
    assert.deepEqual(kopiert, framemd5(film).slice(0, kopiert.length));
    const boxfolge = boxen(pfad);
    // With the index in front of the media data, a player can start before it has the whole file.
    assert.ok(boxfolge.indexOf("moov") >= 0 && boxfolge.indexOf("moov") < boxfolge.indexOf("mdat"), boxfolge.join(" "));
    const t = tags(probe);
    assert.equal(t.title, "Film");
    assert.equal(t.encoded_by, undefined);
    assert.equal(t.comment, undefined);

    const samples = tonVon(pfad);
    // The click sits at 2.5 seconds in the mix, so skipping exactly that much brings it to the
    // start.
    assert.ok(klickBei(samples) <= 0.01, `Klick bei ${klickBei(samples)} s`);
    // The video's own 1 kHz tone would fill the quiet after the click.
    const stille = samples.subarray(48000, samples.length - 4800);
    assert.ok(stille.reduce((m, x) => Math.max(m, Math.abs(x)), 0) < 0.01);
  });

  it("starts the mix at its beginning unless the offset is a number above 0", async () => {
    // Negative, missing and unreadable offsets count as 0 and leave the click at 2.5 seconds. The
    // text 2.5 is accepted as a number and brings it to 0, and 1.0000001 brings it to just under
    // 1.5.
    const faelle: [unknown, number][] = [
      [undefined, KLICK],
      [-1, KLICK],
      ["abc", KLICK],
      [0, KLICK],
      ["2.5", 0],
      [1.0000001, KLICK - 1.0000001],
      // Written without an exponent, which FFmpeg would not read.
      [1e-7, KLICK],
    ];
    for (const [versatz, erwartet] of faelle) {
      const pfad = (await kanal("export:mitVideo")("p_video01", "Film", klickMix, VIDEO, versatz, ["Anna"])) as string;
      const bei = klickBei(tonVon(pfad));
      assert.ok(Math.abs(bei - erwartet) <= 0.01, `${String(versatz)}: Klick bei ${bei} s`);
      assert.equal(tags(ffprobe(pfad)).comment, KENNZEICHNUNG);
    }
  });

  it("encodes a noise mix as AAC at 256 kbit/s", async () => {
    // Noise needs the full bit rate, whereas the nearly silent click mix would take far fewer
    // bits. The empty title also brings out the standard name for videos.
    const pfad = (await kanal("export:mitVideo")("p_video01", "", rauschMix(5), VIDEO, 0, [])) as string;
    assert.match(basename(pfad), /^Vertonung \d{4}-\d\d-\d\d-\d\d-\d\d( \d+)?\.mp4$/);
    const ton = ffprobe(pfad).streams.find((s) => s.codec_type === "audio");
    // Ten percent either way allows 230,400 to 281,600 bit/s. Without an audio stream the result
    // is NaN, which fails as well.
    assert.ok(Math.abs(Number(ton?.bit_rate) / 256000 - 1) <= 0.1, ton?.bit_rate);
  });

  it("refuses a playlist stored under a video name, reading none of the media it names", async () => {
    const segment = join(quelle, "segment.ts");
    execFileSync(ECHTES_FFMPEG, ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=1", "-c:v", "mpeg2video", "-f", "mpegts", segment]);
    const liste = Buffer.from(`#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:1.0,\n${segment}\n#EXT-X-ENDLIST\n`);
    // The name is correct for these bytes, so it passes as a stored video and the refusal has to
    // come from the reading of the content.
    const name = `video/${createHash("sha256").update(liste).digest("hex")}.mp4`;
    writeFileSync(join(u.ablage, "p_video01", name), liste);
    // The folder may not exist if this test runs alone, hence the check.
    const exporte = () => (existsSync(join(u.ablage, "p_video01", "export")) ? readdirSync(join(u.ablage, "p_video01", "export")) : []);
    const vorher = exporte();
    // The message has to name both hls and the whitelist, so a failure for some other reason does
    // not pass.
    await assert.rejects(kanal("export:mitVideo")("p_video01", "Liste", klickMix, name, 0, []), { message: /hls.*whitelist|whitelist.*hls/i });
    assert.deepEqual(exporte(), vorher);
  });

  it("refuses a name that is no stored video name", async () => {
    // In turn: no folder and hash, an ending of one letter, a path that climbs out of the project,
    // and no text at all.
    for (const video of ["film.mp4", `video/${"a".repeat(64)}.m`, `../${VIDEO}`, null]) {
      await assert.rejects(kanal("export:mitVideo")("p_video01", "Film", klickMix, video, 0, []), { message: "Ungültiges Video." });
    }
  });
});

describe("FFmpeg's argument lists", () => {
  it("named no file of the store but the project's video", () => {
    const video = realpathSync(join(u.ablage, "p_video01", "video"));
    const zeilen = readFileSync(ARGUMENTE, "utf8").split("\n").filter((z) => z.includes(u.basis));
    // At least one path must have been logged, or the check below would pass on an empty list.
    assert.ok(zeilen.length > 0);
    // Mixes and finished exports lie under the same base folder, so their paths would show up here
    // if FFmpeg had been given them by name.
    assert.deepEqual(zeilen.filter((z) => !z.startsWith(video + "/")), []);
  });
});
