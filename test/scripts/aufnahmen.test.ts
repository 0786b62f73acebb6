// The gong's recordings: each committed file checked with Debian's tools against the gong
// module's table, and the recordings script run into a temporary folder, where it makes the
// same files, and stopped by a missing tool without touching what is there.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { ARTEN } from "../../src/klang/instrumente/gong.ts";
import { gleichzeitig } from "../../scripts/aufnahmen/ablage.ts";

const werkzeug = promisify(execFile);
const ASSETS = "assets/klang";
const LAENGE: Record<string, number> = {
  "gong-p.opus": 29.4,
  "gong-mf.opus": 34.0,
  "gong-f.opus": 30.8,
  "gong-fff.opus": 27.3,
  "tamtam-weich.opus": 57.1,
  "tamtam-voll.opus": 34.3,
};
const ZEILEN = ARTEN.flatMap((a) => a.stufen.map((s) => ({ ...s, grundton: a.grundton })));
const nahe = (ist: number, soll: number, fehler: number, text = "") => assert.ok(Math.abs(ist - soll) <= fehler, `${text} ${ist} statt ${soll}`);

/** Decodes with opusdec to a float WAV in `ordner`, named after the file and `zusatz`; returns its path. */
async function dekodieren(datei: string, ordner: string, zusatz = ""): Promise<string> {
  const wav = join(ordner, `${datei.split("/").pop() ?? "x"}${zusatz}.wav`);
  await werkzeug("opusdec", ["--quiet", "--rate", "48000", "--float", datei, wav]);
  return wav;
}

async function statistik(wav: string, ...effekte: string[]): Promise<{ spitze: number; rms: number }> {
  const { stderr } = await werkzeug("sox", [wav, "-n", ...effekte, "stats"]);
  const wert = (name: string) => Number(stderr.split("\n").find((z) => z.startsWith(name))?.trim().split(/\s+/)[3]);
  return { spitze: wert("Pk lev dB"), rms: wert("RMS lev dB") };
}

async function frames(wav: string): Promise<number> {
  const { stdout } = await werkzeug("soxi", ["-s", wav]);
  return Number(stdout.trim());
}

describe("gong recordings", () => {
  let ordner = "";
  before(async () => {
    ordner = await mkdtemp(join(tmpdir(), "sendral-aufnahmen-"));
  });
  after(async () => {
    await rm(ordner, { recursive: true, force: true });
  });

  it("are committed as 48 kHz stereo Opus at 128 kbit/s of the table's lengths, on the table's levels and reference pitches", async () => {
    assert.deepEqual(ZEILEN.map((z) => z.datei).sort(), Object.keys(LAENGE).sort());
    // Side by side: yin over whole strokes of up to a minute is slow, one file after another.
    await gleichzeitig(
      ZEILEN.map((z) => async () => {
        const datei = join(ASSETS, z.datei);
        const L = LAENGE[z.datei] ?? NaN;
        const info = (await werkzeug("opusinfo", [datei])).stdout;
        assert.match(info, /Channels: 2\n/, z.datei);
        assert.match(info, /Original sample rate: 48000 Hz/, z.datei);
        const [, m, s] = /Playback length: (\d+)m:([\d.]+)s/.exec(info) ?? [];
        nahe(Number(m) * 60 + Number(s), L, 0.01, `${z.datei} length`);
        nahe(Number(/w\/o overhead: ([\d.]+) kbit\/s/.exec(info)?.[1]), 128, 1.28, `${z.datei} bit rate`);

        const probe = (await werkzeug("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels,duration", "-of", "default=nw=1", datei])).stdout;
        assert.match(probe, /codec_name=opus/);
        assert.match(probe, /sample_rate=48000/);
        assert.match(probe, /channels=2/);
        nahe(Number(/duration=([\d.]+)/.exec(probe)?.[1]), L + 312 / 48000, 0.01, `${z.datei} ffprobe`);

        const wav = await dekodieren(datei, ordner);
        assert.equal(await frames(wav), Math.round(L * 48000), z.datei);
        const ganz = await statistik(wav);
        nahe(ganz.spitze, -3, 0.2, `${z.datei} peak`);
        assert.ok((await statistik(wav, "trim", "0", "0.02")).spitze >= ganz.spitze - 10, `${z.datei} begins on the stroke`);
        assert.ok((await statistik(wav, "trim", String(L - 0.1))).spitze < -60, `${z.datei} faded out`);
        nahe((await statistik(wav, "trim", "0", "2")).rms, z.rms, 0.1, `${z.datei} rms`);

        const band = join(ordner, `${z.datei}-band.wav`);
        const [von, bis] = z.grundton > 130 ? [139, 148] : [116, 124];
        await werkzeug("sox", ["--norm", wav, "-c", "1", band, "sinc", "-t", "4", `${von}-${bis}`]);
        const ton = (await werkzeug("aubiopitch", ["-p", "yin", "-B", "8192", "-i", band])).stdout
          .trim()
          .split("\n")
          .map((zeile) => Number(zeile.trim().split(/\s+/)[1]))
          .filter((f) => f > 0)
          .sort((a, b) => a - b);
        nahe(ton[Math.floor(ton.length / 2)] ?? NaN, z.grundton, z.grundton * 0.005, `${z.datei} pitch`);
      }),
      ZEILEN.length,
    );
  });

  it("the script makes them again into another folder: the same lengths, levels and peaks, nothing written into the asset folder", async () => {
    const vorher = await Promise.all(ZEILEN.map(async (z) => createHash("sha256").update(await readFile(join(ASSETS, z.datei))).digest("hex")));
    const ziel = join(ordner, "neu");
    const { stdout } = await werkzeug(process.execPath, ["--import", "tsx", "scripts/aufnahmen.ts", "gong", ziel], { timeout: 15 * 60 * 1000 });
    // It prints one table row per file.
    assert.equal(stdout.trim().split("\n").length, ZEILEN.length);
    assert.deepEqual((await readdir(ziel)).sort(), [...ZEILEN.map((z) => z.datei), "herkunft.json"].sort());
    const herkunft = JSON.parse(await readFile(join(ziel, "herkunft.json"), "utf8")) as { dateien: { name: string; quelle: string; sha256: string }[] };
    for (const z of ZEILEN) {
      const zeile = herkunft.dateien.find((d) => d.name === z.datei);
      assert.equal(zeile?.quelle, "gong", z.datei);
      assert.equal(zeile.sha256, createHash("sha256").update(await readFile(join(ziel, z.datei))).digest("hex"), z.datei);
    }
    for (const z of ZEILEN) {
      const neu = await dekodieren(join(ziel, z.datei), ordner, "-neu");
      assert.equal(await frames(neu), await frames(await dekodieren(join(ASSETS, z.datei), ordner)), z.datei);
      nahe((await statistik(neu, "trim", "0", "2")).rms, z.rms, 0.2, `${z.datei} rms`);
      nahe((await statistik(neu)).spitze, -3, 0.2, `${z.datei} peak`);
    }
    const nachher = await Promise.all(ZEILEN.map(async (z) => createHash("sha256").update(await readFile(join(ASSETS, z.datei))).digest("hex")));
    assert.deepEqual(nachher, vorher);
  });

  it("a missing encoder stops the script with one German sentence, and the files in place stay as they were", async () => {
    const bin = join(ordner, "bin");
    await mkdir(bin);
    // Everything the script needs but the encoder, the page build's WebAssembly compiler among it.
    for (const p of ["sox", "opusdec", "aubiopitch", "clang-14", "wasm-ld-14"]) await symlink(`/usr/bin/${p}`, join(bin, p));
    const ziel = join(ordner, "halb");
    await mkdir(ziel);
    await writeFile(join(ziel, "gong-p.opus"), "die alte Aufnahme");
    const fehler = await werkzeug(process.execPath, ["--import", "tsx", "scripts/aufnahmen.ts", "gong", ziel], {
      env: { ...process.env, PATH: bin },
      timeout: 5 * 60 * 1000,
    }).then(
      () => undefined,
      (e: unknown) => e as { code: number; stderr: string },
    );
    assert.equal(fehler?.code, 1);
    assert.equal(fehler.stderr.trim(), "Das Kodieren von gong-p.opus ist nicht möglich: Das Programm opusenc fehlt.");
    assert.deepEqual(await readdir(ziel), ["gong-p.opus"]);
    assert.equal(await readFile(join(ziel, "gong-p.opus"), "utf8"), "die alte Aufnahme");
    const unbekannt = await werkzeug(process.execPath, ["--import", "tsx", "scripts/aufnahmen.ts", "harfe"]).then(
      () => undefined,
      (e: unknown) => e as { code: number; stderr: string },
    );
    assert.equal(unbekannt?.code, 1);
    assert.match(unbekannt.stderr, /^Aufruf: npm run aufnahmen -- QUELLE \[ORDNER\]; bekannte Quellen: gong, echt, halten, schlagzeug\.\n$/);
  });
});
