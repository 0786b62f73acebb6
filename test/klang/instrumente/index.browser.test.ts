// Each catalogue entry's factory builds a sounding instrument, offline and in real time.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../hilfen/browser.ts";

describe("INSTRUMENTE on Chromium", () => {
  const seite = mitSeite("test/klang/instrumente/index.seite.ts");

  it("builds every entry with empty options, and it sounds", async () => {
    const r = await seite().ausfuehren<{ id: string; offline: number; echtzeit: number }[]>("eintraegeSpielen");
    assert.deepEqual(
      r.map((x) => x.id),
      ["klangschale", "kristallklangschale", "schlagwerk"],
    );
    for (const x of r) {
      assert.ok(x.offline > 0.01, `${x.id} offline: ${x.offline}`);
      assert.ok(x.echtzeit > 0.001, `${x.id} in real time: ${x.echtzeit}`);
    }
  });
});
