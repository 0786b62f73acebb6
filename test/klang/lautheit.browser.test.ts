// Loudness of a buffer that Chromium rendered: the platform's buffer through the same path.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../pruefstand/browser.ts";

describe("lautheitMessen in Chromium", () => {
  const seite = mitSeite("test/klang/lautheit.seite.ts");

  it("reads a full-scale 997 Hz sine in both channels as 0.00 LUFS", async () => {
    const { lufs, spitze } = await seite().ausfuehren<{ lufs: number; spitze: number }>("sinusMessen");
    assert.ok(Math.abs(lufs) <= 0.01, String(lufs));
    assert.ok(Math.abs(spitze) <= 0.01, String(spitze));
  });
});
