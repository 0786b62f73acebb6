// The Web Audio rules as Chromium implements them, which the engine's arithmetic relies on.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../pruefstand/browser.ts";

describe("Web Audio in Chromium", () => {
  const seite = mitSeite("test/klang/webaudio.seite.ts");

  it("renders a linear gain ramp frame by frame at 48 kHz", async () => {
    const { rate, frames } = await seite().ausfuehren<{ rate: number; frames: number[] }>("rampeRendern");
    assert.equal(rate, 48000);
    assert.equal(frames.length, 48000);
    for (let k = 0; k < frames.length; k++) {
      // A constant 0.5 times a gain rising from 0 to 1 over one second; frame 24000 must be 0.25.
      assert.ok(Math.abs((frames[k] ?? NaN) - (0.5 * k) / 48000) <= 1e-6, `Frame ${k}: ${frames[k]}`);
    }
  });

  it("runs a processor built as module text: the ramp comes out doubled after 375 blocks", async () => {
    const { frames, bloecke } = await seite().ausfuehren<{ frames: number[]; bloecke: number }>("verdoppeltRendern");
    // 48000 frames divide into exactly 375 blocks of 128, with no partial block at the end.
    assert.equal(bloecke, 375);
    assert.equal(frames.length, 48000);
    for (let k = 0; k < frames.length; k++) {
      // The tolerance is twice that of the plain ramp, since the processor doubles the rounding
      // error along with the signal.
      assert.ok(Math.abs((frames[k] ?? NaN) - k / 48000) <= 2e-6, `Frame ${k}: ${frames[k]}`);
    }
  });
});
