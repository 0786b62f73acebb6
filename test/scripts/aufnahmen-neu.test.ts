// The gong's recordings script run into a temporary folder, where it makes the committed files
// again: the same lengths, levels and peaks, and nothing written into the asset folder.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ASSETS, dekodieren, frames, nahe, statistik, werkzeug, ZEILEN } from "./gongdateien.ts";

describe("gong recordings made again", () => {
  let ordner = "";
  before(async () => {
    ordner = await mkdtemp(join(tmpdir(), "sendral-aufnahmen-neu-"));
  });
  after(async () => {
    await rm(ordner, { recursive: true, force: true });
  });

  it("the script makes them again into another folder: the same lengths, levels and peaks, nothing written into the asset folder", async () => {
    // Digests of the committed files are taken before the script runs. The last assertion takes
    // them again, so a rewrite would show even if length and level stayed the same.
    const vorher = await Promise.all(ZEILEN.map(async (z) => createHash("sha256").update(await readFile(join(ASSETS, z.datei))).digest("hex")));
    const ziel = join(ordner, "neu");
    // A non-zero exit rejects this promise and ends the test here, so the checks below can count
    // on a finished run.
    const { stdout } = await werkzeug(process.execPath, ["--import", "tsx", "scripts/aufnahmen.ts", "gong", ziel], { timeout: 15 * 60 * 1000 });
    // It prints one table row per file.
    assert.equal(stdout.trim().split("\n").length, ZEILEN.length);
    // Both sides are sorted because readdir promises no order. Exact equality also catches a
    // temporary file left behind.
    assert.deepEqual((await readdir(ziel)).sort(), [...ZEILEN.map((z) => z.datei), "herkunft.json"].sort());
    const herkunft = JSON.parse(await readFile(join(ziel, "herkunft.json"), "utf8")) as { dateien: { name: string; quelle: string; sha256: string }[] };
    for (const z of ZEILEN) {
      const zeile = herkunft.dateien.find((d) => d.name === z.datei);
      assert.equal(zeile?.quelle, "gong", z.datei);
      assert.equal(zeile.sha256, createHash("sha256").update(await readFile(join(ziel, z.datei))).digest("hex"), z.datei);
    }
    for (const z of ZEILEN) {
      // The suffix keeps the two decoded WAVs apart, as both recordings have the same file name
      // and share one folder. Without it the decode on the next line would replace this one, and
      // the level checks would measure the committed file.
      const neu = await dekodieren(join(ziel, z.datei), ordner, "-neu");
      assert.equal(await frames(neu), await frames(await dekodieren(join(ASSETS, z.datei), ordner)), z.datei);
      // The level covers the first two seconds, the stretch the table's value describes, while the
      // peak below is taken over the whole file.
      nahe((await statistik(neu, "trim", "0", "2")).rms, z.rms, 0.2, `${z.datei} rms`);
      nahe((await statistik(neu)).spitze, -3, 0.2, `${z.datei} peak`);
    }
    const nachher = await Promise.all(ZEILEN.map(async (z) => createHash("sha256").update(await readFile(join(ASSETS, z.datei))).digest("hex")));
    assert.deepEqual(nachher, vorher);
  });
});
