// The SoundFont sources of the recordings script refuse to start without their tools, and
// without an explicit switch on a SoundFont other than the one the recordings came from;
// either way they write nothing.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { SOUNDFONT } from "../../scripts/aufnahmen/fluid.ts";

const werkzeug = promisify(execFile);

/**
 * Runs the script and resolves either way, so a test can assert on a failure instead of catching
 * it. A rejected execFile carries the exit code and stderr on its error. A successful run reports
 * an empty stderr whatever it printed.
 */
const lauf = (argumente: string[], env: NodeJS.ProcessEnv = process.env) =>
  werkzeug(process.execPath, ["--import", "tsx", "scripts/aufnahmen.ts", ...argumente], { env, timeout: 5 * 60 * 1000 }).then(
    () => ({ code: 0, stderr: "" }),
    (e: unknown) => e as { code: number; stderr: string },
  );

describe("SoundFont sources of the recordings script", () => {
  let ordner = "";
  before(async () => {
    ordner = await mkdtemp(join(tmpdir(), "sendral-quellen-"));
  });
  after(async () => {
    await rm(ordner, { recursive: true, force: true });
  });

  it("without FluidSynth: one German sentence with the line to install it, exit 1, nothing written", async () => {
    const bin = join(ordner, "bin");
    await mkdir(bin);
    // PATH will hold just this folder, so fluidsynth counts as missing even on a machine that has
    // it. Node itself is started by its absolute path and needs no entry here.
    for (const p of ["sh", "opusenc", "opusdec", "dpkg-query"]) await symlink(`/usr/bin/${p}`, join(bin, p));
    for (const quelle of ["echt", "halten", "schlagzeug"]) {
      const ziel = join(ordner, `ohne-${quelle}`);
      await mkdir(ziel);
      // With one old file in place, the listing after the run shows both a deletion and an
      // addition.
      await writeFile(join(ziel, "alt.opus"), "alt");
      const r = await lauf([quelle, ziel], { ...process.env, PATH: bin });
      assert.equal(r.code, 1, quelle);
      const zeilen = r.stderr.trim().split("\n");
      assert.equal(zeilen.length, 1, r.stderr);
      assert.match(zeilen[0] ?? "", /^Für die Aufnahmen fehlt fluidsynth.*; bitte einmal installieren: sudo apt-get install fluidsynth fluid-soundfont-gm opus-tools$/);
      assert.deepEqual(await readdir(ziel), ["alt.opus"]);
    }
  });

  // When the SoundFont exists the expression is false and the test runs; otherwise it is the text,
  // which node:test reports as the reason for skipping.
  it("a SoundFont other than the manifest's: a German warning and a stop without the switch, nothing written", { skip: !existsSync(SOUNDFONT) && "the SoundFont is not installed" }, async () => {
    const ziel = join(ordner, "andere");
    await mkdir(ziel);
    // The manifest names the very path of the installed SoundFont, so the digest has to tell the
    // two apart, not the file name.
    const manifest = JSON.stringify({ versionen: {}, soundfont: { datei: SOUNDFONT, sha256: "0".repeat(64) }, dateien: [] });
    await writeFile(join(ziel, "herkunft.json"), manifest);
    const r = await lauf(["echt", ziel]);
    assert.equal(r.code, 1);
    assert.match(r.stderr.trim(), /^Die SoundFont .* ist eine andere als bei den vorhandenen Aufnahmen .*: die Aufnahmen werden sich ändern\. Mit --andere-soundfont geht es trotzdem weiter\.$/);
    assert.deepEqual(await readdir(ziel), ["herkunft.json"]);
    // The text is compared as well as the listing, because a refused run could otherwise replace
    // the manifest under the same name.
    assert.equal(await readFile(join(ziel, "herkunft.json"), "utf8"), manifest);
  });
});
