/*
 * Drives the channels zintor:werke, zintor:holen and zintor:uebergeben against a Python package
 * written into the private home folder. The environment, the recording wrappers and PATH are set
 * at the top level before a dynamic import loads the store. The cases steer the package through
 * files beside its code: werke.json goes in, limit.txt and uebergabe.json come out, and a file
 * named fehler makes its main raise. Package, media and the record of program calls are shared and
 * the cases run in order, so some need what earlier ones left, such as the record read by the
 * "file:" case.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, it } from "node:test";
import { fakeProgramm, programmeVorn, testUmgebung } from "./umgebung.ts";

/**
 * Static imports run before any statement here, so the store has to come in through the `await
 * import` further down, after this call has set its folders.
 */
const u = testUmgebung();
// ffprobe and FFmpeg behind wrappers that record what they were given.
const AUFRUFE = join(u.basis, "aufrufe");
/**
 * Looks the name up on PATH as it stands at the call. It must run before the wrappers go first on
 * PATH, or a wrapper would find itself and exec itself without end.
 */
const echt = (name: string) => execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
/**
 * The test's own encoding runs by this absolute path, past the wrapper, so it leaves nothing in
 * the record.
 */
const ECHTES_FFMPEG = echt("ffmpeg");
// Appends one argument per line to a record common to both programs. The exec then hands over to
// the real program, whose output and exit code the caller gets.
for (const name of ["ffmpeg", "ffprobe"]) fakeProgramm(u, name, `printf '%s\\n' "$@" >> ${AUFRUFE}; exec ${echt(name)} "$@"`);
// From here on a bare `ffmpeg` or `ffprobe` means the wrapper, also for the test's own ffprobe
// call below.
process.env.PATH = programmeVorn(u);
const d = await import("../../../host/dienste/index.ts");
const tabelle = d.dienste({ wer: "t" });
const kanal = (name: string) => tabelle[name]!;

// A stand-in of Zintor's package, written into the private home folder; never the real program.
const PAKET = join(u.heim, "varnek-platform", "varnek");
const WERKE_JSON = join(PAKET, "werke.json");
const LIMIT = join(PAKET, "limit.txt");
/**
 * Written only by the package's main, so its existence proves that main ran. Cases delete it
 * before the call they judge.
 */
const UEBERGABE = join(PAKET, "uebergabe.json");
const MEDIEN = join(u.basis, "medien");
mkdirSync(MEDIEN);

/**
 * Only werke.py varies between cases. The package finds its files through `__file__`, so they land
 * here whatever the working folder is, and the recursive mkdir lets it be rewritten after a case
 * has removed it.
 */
function paketSchreiben(werke: string): void {
  mkdirSync(PAKET, { recursive: true });
  writeFileSync(join(PAKET, "__init__.py"), "");
  writeFileSync(join(PAKET, "werke.py"), werke);
  writeFileSync(
    join(PAKET, "verbindung.py"),
    `import json, os
def main(argumente):
    if os.path.exists(os.path.join(os.path.dirname(__file__), "fehler")):
        raise RuntimeError("Zintor ist umgefallen")
    with open(os.path.join(os.path.dirname(__file__), "uebergabe.json"), "w", encoding="utf-8") as f:
        json.dump(argumente, f, ensure_ascii=False)
`,
  );
}

/**
 * `repr` keeps the type of the limit visible: the number 300 is written as 300, the string would
 * carry quotes and a missing limit would read None.
 */
const WERKE_PY = `import json, os, types
HIER = os.path.dirname(__file__)
class Werke:
    @staticmethod
    def standard():
        return Werke()
    def liste(self, limit=None):
        with open(os.path.join(HIER, "limit.txt"), "w") as f:
            f.write(repr(limit))
        with open(os.path.join(HIER, "werke.json"), encoding="utf-8") as f:
            werke = json.load(f)
        # One work as an object with attributes, as a package of records would give it.
        return [types.SimpleNamespace(**w) if w.get("alsObjekt") else w for w in werke]
`;

/**
 * Replaces the whole list. The package reads the file on each call of `liste`, so the next channel
 * call already sees it.
 */
function werkeSetzen(werke: Record<string, unknown>[]): void {
  writeFileSync(WERKE_JSON, JSON.stringify(werke));
}

/**
 * The container is named with -f in the arguments, because names such as "stumm" or "film.x" give
 * FFmpeg nothing to derive it from.
 */
function medium(name: string, argumente: string[]): string {
  const pfad = join(MEDIEN, name);
  execFileSync(ECHTES_FFMPEG, ["-v", "error", "-y", ...argumente, pfad]);
  return pfad;
}

/**
 * One second of mono sound at 44100 Hz, so the 48000 Hz and two channels expected later can only
 * come from a conversion.
 */
const TON = ["-f", "lavfi", "-i", "sine=frequency=500:sample_rate=44100:duration=1"];
/**
 * Two seconds of picture without sound; the measured duration of the silent film is compared with
 * this length.
 */
const BILD = ["-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=2"];
const LIED = medium("lied.mp3", [...TON, "-c:a", "libmp3lame", "-f", "mp3"]);
/**
 * The upper-case extension is deliberate input: the stored copy is expected to end in ".mp4".
 */
const FILM = medium("FILM.MP4", [...BILD, ...TON, "-c:v", "mpeg4", "-c:a", "aac", "-f", "mp4"]);
/**
 * No extension at all, yet the stored name must end in ".mp4" as well.
 */
const STUMM = medium("stumm", [...BILD, "-c:v", "mpeg4", "-f", "mp4"]);
const SCHLECHT = medium("film.x", [...BILD, "-c:v", "mpeg4", "-f", "mp4"]);
/**
 * Same content recipe as "film.x" and "stumm"; only the file name differs, so a refusal rests on
 * the extension.
 */
const SEITE = medium("film.html", [...BILD, "-c:v", "mpeg4", "-f", "mp4"]);

const sha = (pfad: string) => createHash("sha256").update(readFileSync(pfad)).digest("hex");

paketSchreiben(WERKE_PY);

describe("zintor:werke", () => {
  it("answers only audio and video works with exactly nine keys, the limit 300 reaching the package", async () => {
    werkeSetzen([
      { id: "w1", titel: "Nacht – Klangreise", art: "audio", original: LIED, dauer_s: 1, extra: "weg" },
      { id: "w2", art: "bild", original: "/x.png" },
      { id: "w3", titel: "Film", art: "video", original: FILM, vorschau: "/v.png", erstellt: "2026-01-01", modell: "m", prompt: "p", alsObjekt: true },
      { id: "w4", titel: "ohne Art" },
    ]);
    // The strict comparison tells null from a missing or undefined key, so absent fields must be
    // filled with null and "extra" must be gone. w2 drops out as an image and w4 for having no
    // kind.
    assert.deepEqual(await kanal("zintor:werke")(), [
      { id: "w1", titel: "Nacht – Klangreise", art: "audio", original: LIED, vorschau: null, dauer_s: 1, erstellt: null, modell: null, prompt: null },
      { id: "w3", titel: "Film", art: "video", original: FILM, vorschau: "/v.png", dauer_s: null, erstellt: "2026-01-01", modell: "m", prompt: "p" },
    ]);
    assert.equal(readFileSync(LIMIT, "utf8"), "300");
  });

  it("answers the empty list when the package fails, prints no JSON, or is missing", async () => {
    // The second case prints a line ahead of the result, so the output as a whole no longer
    // parses. Its `replace` depends on the exact indentation of the return line in WERKE_PY.
    const faelle: [string, string | null][] = [
      ["a failing package", "class Werke:\n    @staticmethod\n    def standard():\n        raise RuntimeError('kaputt')\n"],
      ["output that is no JSON", WERKE_PY.replace("        return [", "        print('Hallo')\n        return [")],
      ["no package", null],
    ];
    for (const [fall, werke] of faelle) {
      rmSync(PAKET, { recursive: true, force: true });
      if (werke !== null) {
        paketSchreiben(werke);
        // A work that would normally be answered, so an empty list can only come from the failure.
        werkeSetzen([{ id: "w1", art: "audio", original: LIED }]);
      }
      assert.deepEqual(await kanal("zintor:werke")(), [], fall);
    }
    // The last case left no package behind; the following tests need a working one. werke.json is
    // gone too, and each of them sets its own list.
    rmSync(PAKET, { recursive: true, force: true });
    paketSchreiben(WERKE_PY);
  });
});

describe("modules lying in the working folder", () => {
  it("never run, for the list of works nor for the hand-over", async (t) => {
    const arbeit = join(u.basis, "arbeitsordner");
    const marke = join(u.basis, "marke");
    // Python source that appends the module's name to the marker file. JSON's quoting of these
    // strings is also valid Python, and the marker later tells which decoy ran.
    const schreiben = (was: string) => `open(${JSON.stringify(marke)}, "a").write(${JSON.stringify(was + "\n")})\n`;
    mkdirSync(join(arbeit, "varnek"), { recursive: true });
    // Shadows a standard library module that the package itself imports, so it would run even if
    // `varnek` were found in the right place.
    writeFileSync(join(arbeit, "json.py"), schreiben("json.py"));
    writeFileSync(join(arbeit, "varnek", "__init__.py"), schreiben("varnek"));
    writeFileSync(join(arbeit, "varnek", "werke.py"), schreiben("werke.py"));
    writeFileSync(join(arbeit, "varnek", "verbindung.py"), schreiben("verbindung.py"));
    const vorher = process.cwd();
    process.chdir(arbeit);
    // The working folder belongs to the whole process, so it is put back even when an assertion
    // fails.
    t.after(() => process.chdir(vorher));
    werkeSetzen([{ id: "w1", art: "audio", original: LIED }]);
    // One work shows that the real package answered; a failure would have been turned into an
    // empty list and gone unnoticed.
    assert.equal(((await kanal("zintor:werke")()) as unknown[]).length, 1);
    const ordner = join(u.ablage, "p_arbeit01", "export");
    mkdirSync(ordner, { recursive: true });
    writeFileSync(join(ordner, "x.flac"), "x");
    rmSync(UEBERGABE, { force: true });
    assert.equal(await kanal("zintor:uebergeben")(join(ordner, "x.flac")), true);
    assert.ok(existsSync(UEBERGABE), "the package's own hand-over ran");
    assert.ok(!existsSync(marke), existsSync(marke) ? readFileSync(marke, "utf8") : "");
  });
});

describe("zintor:holen", () => {
  it("stores an audio work as FLAC and names it by title, prompt or \"Werk\"", async () => {
    // The name falls back from title to prompt to "Werk". An empty title counts as none, and 70
    // characters are cut to 60.
    const faelle: [Record<string, unknown>, string][] = [
      [{ titel: "Morgen", prompt: "p" }, "Morgen"],
      [{ titel: null, prompt: "Ein Prompt" }, "Ein Prompt"],
      [{ titel: "", prompt: null }, "Werk"],
      [{}, "Werk"],
      [{ titel: "t".repeat(70) }, "t".repeat(60)],
    ];
    for (const [felder, name] of faelle) {
      werkeSetzen([{ id: "a1", art: "audio", original: LIED, ...felder }]);
      const ergebnis = (await kanal("zintor:holen")("p_zintor1", "a1")) as { art: string; datei: string; name: string };
      assert.deepEqual(Object.keys(ergebnis).sort(), ["art", "datei", "name"]);
      assert.equal(ergebnis.art, "audio");
      assert.equal(ergebnis.name, name);
      assert.match(ergebnis.datei, /^audio\/[0-9a-f]{64}\.flac$/);
      // This call goes through the wrapper too, but its path lies in the store and not in MEDIEN,
      // so the "file:" case ignores it.
      const info = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels", "-of", "csv=p=0", join(u.ablage, "p_zintor1", ergebnis.datei)], { encoding: "utf8" });
      assert.equal(info.trim(), "flac,48000,2");
    }
  });

  it("copies a video work into the project with its sound as FLAC, and fetches it again without writing", async () => {
    // The film really runs 2 s, so the 7 in the answer shows that a given duration is taken over.
    // The 0 of the second work counts as unknown and the length is measured.
    werkeSetzen([
      { id: "v1", titel: "Film", art: "video", original: FILM, dauer_s: 7 },
      { id: "v2", titel: "Stumm", art: "video", original: STUMM, dauer_s: 0 },
    ]);
    const film = (await kanal("zintor:holen")("p_zintor2", "v1")) as { art: string; video: string; datei: string; name: string; dauer: number };
    assert.equal(film.video, `video/${sha(FILM)}.mp4`);
    assert.deepEqual([film.art, film.name, film.dauer], ["video", "Film", 7]);
    assert.match(film.datei, /^audio\/[0-9a-f]{64}\.flac$/);
    const kopie = join(u.ablage, "p_zintor2", film.video);
    assert.equal(execFileSync("sha256sum", [kopie], { encoding: "utf8" }).split(" ")[0], sha(FILM));
    assert.ok(existsSync(join(u.ablage, "p_zintor2", film.datei)));

    const stumm = (await kanal("zintor:holen")("p_zintor2", "v2")) as { video: string; datei: null; dauer: number };
    assert.equal(stumm.video, `video/${sha(STUMM)}.mp4`);
    assert.equal(stumm.datei, null);
    assert.ok(Math.abs(stumm.dauer - 2) < 0.2, String(stumm.dauer));

    const vorher = statSync(kopie);
    const nochmal = (await kanal("zintor:holen")("p_zintor2", "v1")) as { video: string };
    assert.equal(nochmal.video, film.video);
    const nachher = statSync(kopie);
    // The same inode rules out a replacement by a new file, the same time a rewrite in place.
    assert.deepEqual([nachher.ino, nachher.mtimeMs], [vorher.ino, vorher.mtimeMs]);
    // The exact listing also rules out leftover temporary files.
    assert.deepEqual(readdirSync(join(u.ablage, "p_zintor2", "video")).sort(), [`${sha(FILM)}.mp4`, `${sha(STUMM)}.mp4`].sort());
  });

  it("refuses unknown works and originals that are no absolute path of a regular file, before any program sees them", async () => {
    const bisher = readFileSync(AUFRUFE, "utf8");
    // A relative path that does lead to the file from the working folder: refused all the same.
    const relativ = relative(process.cwd(), LIED);
    // In turn: two protocol strings, an option, a relative path, a folder, a missing file and two
    // values that are no string. All get the same message as an unknown id.
    const originale: unknown[] = ["concat:a|b", "http://127.0.0.1:1/x", "-i", relativ, MEDIEN, join(MEDIEN, "fehlt.mp3"), null, 42];
    werkeSetzen(originale.map((original, i) => ({ id: `o${i}`, art: "audio", original })));
    for (let i = 0; i < originale.length; i++) {
      await assert.rejects(kanal("zintor:holen")("p_zintor3", `o${i}`), { message: "Werk nicht gefunden." }, String(originale[i]));
    }
    await assert.rejects(kanal("zintor:holen")("p_zintor3", "unbekannt"), { message: "Werk nicht gefunden." });
    await assert.rejects(kanal("zintor:holen")("p_zintor3", undefined), { message: "Werk nicht gefunden." });
    // An unchanged record means neither ffprobe nor FFmpeg was started for any of them.
    assert.equal(readFileSync(AUFRUFE, "utf8"), bisher);
    assert.ok(!existsSync(join(u.ablage, "p_zintor3")));
  });

  it("refuses a video work whose extension the store cannot name or that is no video container, before storing anything", async () => {
    // A real video behind a page's extension would be served as that page.
    werkeSetzen([SCHLECHT, SEITE].map((original, i) => ({ id: `x${i}`, titel: "X", art: "video", original })));
    for (const id of ["x0", "x1"]) {
      await assert.rejects(kanal("zintor:holen")("p_zintor4", id), { message: "Das Video dieses Werks hat eine Endung, die das Sendral nicht ablegen kann." }, id);
    }
    assert.ok(!existsSync(join(u.ablage, "p_zintor4")));
  });

  it("refuses a work that is a playlist under a video or audio name, storing nothing", async () => {
    const listen = join(u.basis, "listen");
    mkdirSync(listen, { recursive: true });
    const segment = join(listen, "segment.ts");
    // The segment exists and is playable, so the refusal cannot come from a playlist that leads
    // nowhere.
    execFileSync(ECHTES_FFMPEG, ["-v", "error", "-y", ...BILD, ...TON, "-c:v", "mpeg2video", "-c:a", "mp2", "-f", "mpegts", segment]);
    const liste = `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${segment}\n#EXT-X-ENDLIST\n`;
    for (const [art, name] of [["video", "liste.mp4"], ["audio", "liste.mp3"]] as const) {
      writeFileSync(join(listen, name), liste);
      werkeSetzen([{ id: "l1", titel: "Liste", art, original: join(listen, name) }]);
      await assert.rejects(kanal("zintor:holen")("p_zintor5", "l1"), { message: "Die Datei dieses Werks ist weder Audio noch Video, das das Sendral öffnet." }, art);
    }
    assert.ok(!existsSync(join(u.ablage, "p_zintor5")));
  });

  it("hands the work's file to the programs only as \"file:\" and its path", () => {
    // Reads what the fetching cases above recorded, so this case fails when run alone.
    const zeilen = readFileSync(AUFRUFE, "utf8").split("\n");
    assert.ok(zeilen.includes(`file:${LIED}`) && zeilen.includes(`file:${FILM}`));
    // Any other line naming the media folder fails, such as a bare path. That includes "film.x"
    // and "film.html", which must have been refused before a program was started.
    assert.deepEqual(zeilen.filter((z) => z.includes(MEDIEN) && z !== `file:${LIED}` && z !== `file:${FILM}` && z !== `file:${STUMM}`), []);
  });
});

describe("zintor:uebergeben", () => {
  const ordner = join(u.ablage, "p_ueber01", "export");
  mkdirSync(ordner, { recursive: true });
  const datei = join(ordner, "Mix 2026.flac");
  writeFileSync(datei, "x");
  // Spaces, both kinds of quotes and a line break would fall apart if the path ever went through a
  // shell.
  const seltsam = join(ordner, "a b \"c\" 'd'\ne.flac");
  writeFileSync(seltsam, "x");

  it("runs main with the real path as one argument", async () => {
    for (const pfad of [datei, seltsam]) {
      rmSync(UEBERGABE, { force: true });
      assert.equal(await kanal("zintor:uebergeben")(pfad), true);
      assert.deepEqual(JSON.parse(readFileSync(UEBERGABE, "utf8")), ["zintor", realpathSync(pfad), "--von", "sendral"]);
    }
  });

  it("only logs the real path when the hand-over log is set", async (t) => {
    const protokoll = join(u.basis, "uebergaben.txt");
    process.env.VARNEK_SENDRAL_UEBERGABE_PROTOKOLL = protokoll;
    // The variable is set after the module was loaded and still takes effect. It must go again, or
    // the later cases would only log.
    t.after(() => delete process.env.VARNEK_SENDRAL_UEBERGABE_PROTOKOLL);
    rmSync(UEBERGABE, { force: true });
    assert.equal(await kanal("zintor:uebergeben")(datei), true);
    assert.equal(await kanal("zintor:uebergeben")(join(u.ablage, "p_ueber01", "..", "p_ueber01", "export", "Mix 2026.flac")), true);
    assert.equal(readFileSync(protokoll, "utf8"), `${realpathSync(datei)}\n${realpathSync(datei)}\n`);
    assert.ok(!existsSync(UEBERGABE));
  });

  it("refuses paths outside the store and links leading there, running nothing", async () => {
    const draussen = join(u.basis, "draussen.flac");
    writeFileSync(draussen, "x");
    // The link itself lies in the store, so only a check of its real path can refuse it.
    symlinkSync(draussen, join(ordner, "link.flac"));
    rmSync(UEBERGABE, { force: true });
    for (const pfad of [draussen, join(ordner, "link.flac"), join(ordner, "..", "..", "..", "draussen.flac"), u.ablage, "", null]) {
      await assert.rejects(kanal("zintor:uebergeben")(pfad), { message: "Nur Dateien aus der Sendral-Ablage." }, String(pfad));
    }
    assert.ok(!existsSync(UEBERGABE));
  });

  it("fails when Zintor is missing, and with Python's error output when main raises", async () => {
    writeFileSync(join(PAKET, "fehler"), "");
    await assert.rejects(kanal("zintor:uebergeben")(datei), (e: Error) => {
      // The pattern is tied to the end of the message: within the 400 characters allowed, the last
      // line of Python's traceback has to survive.
      assert.match(e.message, /RuntimeError: Zintor ist umgefallen$/);
      assert.ok(e.message.length <= 400);
      return true;
    });
    // Nothing restores this module, so the step has to stay last. werke.py is still there; the
    // missing verbindung.py alone counts as not installed.
    rmSync(join(PAKET, "verbindung.py"));
    await assert.rejects(kanal("zintor:uebergeben")(datei), { message: "Das Varnek Zintor ist auf diesem Rechner nicht installiert." });
  });
});
