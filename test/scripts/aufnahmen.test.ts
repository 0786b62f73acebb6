// The gong's recordings: each committed file checked with Debian's tools against the gong
// module's table, and the recordings script stopped by a missing tool without touching what
// is there.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { gleichzeitig } from "../../scripts/aufnahmen/ablage.ts";
import { ASSETS, dekodieren, frames, LAENGE, nahe, statistik, werkzeug, ZEILEN } from "./gongdateien.ts";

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
