// The set-up that `npm start` runs first, in this checkout: with nothing to do it is silent
// and builds nothing; after a source file was
// touched it builds again.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { statSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { WURZEL } from "../../scripts/bauen.ts";

const BUNDLE = join(WURZEL, "dist", "sendral.js");

function einrichten(): { status: number | null; ausgabe: string } {
  const r = spawnSync(process.execPath, [join(WURZEL, "scripts", "einrichten.mjs")], { cwd: WURZEL, encoding: "utf8", timeout: 170_000 });
  return { status: r.status, ausgabe: `${r.stdout}${r.stderr}` };
}

describe("the set-up before a start", () => {
  it("does nothing and says nothing when everything is in place, and builds again after a source was touched", () => {
    assert.equal(einrichten().status, 0);
    const vorher = statSync(BUNDLE).mtimeMs;
    const still = einrichten();
    assert.deepEqual([still.status, still.ausgabe], [0, ""]);
    assert.equal(statSync(BUNDLE).mtimeMs, vorher, "nothing was built");
    // A source of the window bundle, dated a moment after the bundle.
    const quelle = join(WURZEL, "src", "ui", "zeitleiste", "geometrie.ts");
    const spaeter = new Date(vorher + 2000);
    utimesSync(quelle, spaeter, spaeter);
    const neu = einrichten();
    assert.equal(neu.status, 0, neu.ausgabe);
    assert.ok(statSync(BUNDLE).mtimeMs > vorher, "the bundle was built again");
    assert.equal(einrichten().ausgabe, "", "and then nothing is left to do");
  });

});
