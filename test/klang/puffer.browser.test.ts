// Buffer access on Chromium's own buffers: the direct view is trusted and handed out.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../pruefstand/browser.ts";

describe("buffer access in Chromium", () => {
  const seite = mitSeite("test/klang/puffer.seite.ts");

  // Two calls in the page built one buffer in total, so the second answer is the remembered one.
  it("trusts the direct view and probes once per page", async () => {
    assert.deepEqual(await seite().ausfuehren("proben"), { erst: true, dann: true, gebaut: 1 });
  });

  it("hands out the buffer's own view through kopie and kanal, and a separate copy through abschrift", async () => {
    // Whether two arrays are the same object can only be compared inside the page; just the
    // resulting flags are checked here.
    assert.deepEqual(await seite().ausfuehren("zugriff"), {
      kopieEigen: true,
      kanalEigen: true,
      abschriftNeu: true,
      abschriftGleich: true,
      unveraendert: true,
    });
  });
});
