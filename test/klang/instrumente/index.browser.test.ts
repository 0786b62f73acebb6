// Each catalogue entry's factory builds a sounding instrument, offline and in real time,
// with the repository's recordings served where an entry reads them.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite } from "../../hilfen/browser.ts";
import { ordnerDienen } from "../../hilfen/ordner.ts";
import { INSTRUMENTE } from "../../../src/klang/instrumente/index.ts";

describe("INSTRUMENTE on Chromium", () => {
  const seite = mitSeite("test/klang/instrumente/index.seite.ts");
  before(async () => {
    await ordnerDienen(seite().seite, "/assets/klang/", "assets/klang");
  });

  it("builds every entry with empty options, and it sounds", async () => {
    const r = await seite().ausfuehren<{ id: string; offline: number; echtzeit: number }[]>("eintraegeSpielen");
    assert.deepEqual(
      r.map((x) => x.id),
      INSTRUMENTE.map((e) => e.id),
    );
    for (const x of r) {
      assert.ok(x.offline > 0.01, `${x.id} offline: ${x.offline}`);
      assert.ok(x.echtzeit > 0.001, `${x.id} in real time: ${x.echtzeit}`);
    }
    assert.deepEqual(seite().konsolenFehler, []);
  });
});
