// The loudness feeder in Chromium: 100 ms mean squares, summed over two channels, without
// gap and ending wherever the count is reached; and the engine's live loudness chain.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";

/**
 * Compares loudness pieces rendered in a browser page with reference values computed from the same
 * samples. Each test asks the page to render a signal and gets plain numbers back, which are
 * checked here in Node. The tolerance is relative to the expected value, so an expected 0 allows
 * only 0, and a NaN fails.
 */
function gleichBis(ist: number[], soll: number[], grenze: number): void {
  assert.equal(ist.length, soll.length);
  ist.forEach((x, k) => {
    const s = soll[k] ?? NaN;
    assert.ok(Math.abs(x - s) <= grenze * Math.abs(s), `Stück ${k}: ${x} statt ${s}`);
  });
}

describe("loudness feeder varnek-lautheit", () => {
  const seite = mitSeite("test/klang/worklets/lautheit.seite.ts");
  const messen = (rate: number, kanaele: number, sekunden: number) =>
    seite().ausfuehren<{ stuecke: number[]; erwartet: number[] }>("stueckeMessen", rate, kanaele, sekunden);

  for (const rate of [48000, 44100]) {
    it(`sends the mean square of each piece of ${rate / 10} frames at ${rate} Hz`, async () => {
      // 3.05 s holds 30.5 pieces at either rate; the half piece at the end is never sent, hence
      // 30.
      const { stuecke, erwartet } = await messen(rate, 2, 3.05);
      assert.equal(stuecke.length, 30);
      gleichBis(stuecke, erwartet, 1e-6);
    });
  }

  it("takes a mono source on both channels: twice its mean square", async () => {
    // The page counts the single channel twice in its reference, so the factor of two is already
    // in erwartet.
    const { stuecke, erwartet } = await messen(48000, 1, 1);
    assert.equal(stuecke.length, 10);
    gleichBis(stuecke, erwartet, 1e-6);
  });

  it("keeps sending pieces of 0, ten per second, with nothing connected", async () => {
    const { stuecke } = await messen(44100, 0, 2);
    assert.deepEqual(stuecke, Array<number>(20).fill(0));
  });

  for (const rate of [48000, 44100]) {
    it(`reads the same integrated loudness live as lautheitMessen at ${rate} Hz`, async () => {
      const { live, messen: gemessen, stuecke } = await seite().ausfuehren<{ live: number; messen: number; stuecke: number }>("ketteMessen", rate);
      // The chain renders 8 s, which makes 80 pieces of 100 ms.
      assert.equal(stuecke, 80);
      assert.ok(Number.isFinite(gemessen));
      assert.ok(Math.abs(live - gemessen) <= 0.01, `live ${live}, gemessen ${gemessen}`);
    });
  }
});
