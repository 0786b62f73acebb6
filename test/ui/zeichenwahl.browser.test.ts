// The effect hint table against the effects Chromium builds: every effect's rows name exactly
// its parameters, and the remembered parameter lists equal those of a built effect.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../pruefstand/browser.ts";
import { E } from "../../src/ui/zeichenwahl.ts";

describe("effect hint rows against the built effects", () => {
  const seite = mitSeite("test/ui/zeichenwahl.seite.ts");

  it("name exactly the parameter ids of each effect", async () => {
    const { namen, listen } = await seite().ausfuehren<{ namen: [string, string][]; listen: [string, string[], string[]][] }>(
      "parameterIds",
    );
    assert.deepEqual(Object.keys(E), namen.map(([id]) => id));
    for (const [id, gemerkt, gebaut] of listen) {
      assert.deepEqual(gemerkt, gebaut, id);
      assert.deepEqual(Object.keys(E[id] ?? {}), gemerkt, id);
    }
  });
});
