// The set-up that `npm start` runs first, on a copy of this checkout (its own `dist/`, the
// checkout's npm packages), so the builds it makes never touch what other tests run on:
// with nothing to do it is silent and builds nothing; after a source file was touched it
// builds again.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, describe, it } from "node:test";
import { WURZEL } from "../../scripts/bauen.ts";

const KOPIE = mkdtempSync(join(tmpdir(), "sendral-einrichten-"));
const BUNDLE = join(KOPIE, "dist", "sendral.js");

function einrichten(): { status: number | null; ausgabe: string } {
  const r = spawnSync(process.execPath, [join(KOPIE, "scripts", "einrichten.mjs")], { cwd: KOPIE, encoding: "utf8", timeout: 170_000 });
  return { status: r.status, ausgabe: `${r.stdout}${r.stderr}` };
}

describe("the set-up before a start", () => {
  after(() => rmSync(KOPIE, { recursive: true, force: true }));

  it("does nothing and says nothing when everything is in place, and builds again after a source was touched", () => {
    cpSync(WURZEL, KOPIE, { recursive: true, filter: (q) => !["node_modules", "dist", ".git", "test-artefakte"].includes(relative(WURZEL, q)) });
    symlinkSync(join(WURZEL, "node_modules"), join(KOPIE, "node_modules"));
    const erst = einrichten();
    assert.equal(erst.status, 0, erst.ausgabe);
    const vorher = statSync(BUNDLE).mtimeMs;
    const still = einrichten();
    assert.deepEqual([still.status, still.ausgabe], [0, ""]);
    assert.equal(statSync(BUNDLE).mtimeMs, vorher, "nothing was built");
    // A source of the window bundle, dated a moment after the bundle.
    const quelle = join(KOPIE, "src", "ui", "zeitleiste", "geometrie.ts");
    const spaeter = new Date(vorher + 2000);
    utimesSync(quelle, spaeter, spaeter);
    const neu = einrichten();
    assert.equal(neu.status, 0, neu.ausgabe);
    assert.ok(statSync(BUNDLE).mtimeMs > vorher, "the bundle was built again");
    assert.equal(einrichten().ausgabe, "", "and then nothing is left to do");
  });
});
