// The slot instruments render to the bit as they did when their gates were timed parameters
// of the processor: SHA-256 of both channels, measured from that build, for a passage planned
// before the render starts and for a piece the engine plays from its look-ahead clock.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";

const PASSAGE: [string, string][] = [
  ["klavier", "87b18790b123e4215e06757d168242bd3ea047e1e79b481320f77e148001e735"],
  ["harfe", "7be9b3bdba240ed1b7579c558cb37853ca4c85ef74b05e9fc66749b5aa5ece3e"],
  ["gong", "3bfc5182a5fc2ac65992333874f8c0276cd011a7e6cfa6a4667448af821ffc5e"],
  ["tanpura", "1a5f8119ca71f747b0a722d087251e0d50dba6509f23a6682c56de2523d0cab7"],
  ["saz", "dcb3c1a6cb361d7e88d1d0feddba01d1174881b3f1633f0c7333adbc52a105b6"],
];

const STUECK: [string, string][] = [
  ["klavier", "8f444db4c0e51cb635601aaa62e49d279ea86914c427f3cba22c96fa61f8e472"],
  ["harfe", "1a9cd6bd0ee7ac4b2daffa3d4fdf5015d17bd0ec1bf11dec5815296e7180fb47"],
  ["saz", "ac81aa6ac19588371fe9f219acbb0f434ca72f85d5056cc0f97279d4b6487efb"],
];

describe("slot instruments render as before, to the bit", () => {
  const seite = mitSeite("test/klang/instrumente/slotweg.seite.ts");

  it("renders a passage planned ahead of the render: notes between frames, pedal, panic, a chord", async () => {
    for (const [art, erwartet] of PASSAGE) {
      const r = await seite().ausfuehren<{ digest: string; spitze: number }>("passage", art);
      assert.ok(r.spitze > 0.1, `${art} sounds: ${r.spitze}`);
      assert.equal(r.digest, erwartet, art);
    }
  });

  it("renders a one-track piece the engine plays into the render from its clock", async () => {
    for (const [art, erwartet] of STUECK) {
      const r = await seite().ausfuehren<{ digest: string; spitze: number }>("stueck", art);
      assert.ok(r.spitze > 0.1, `${art} sounds: ${r.spitze}`);
      assert.equal(r.digest, erwartet, art);
    }
  });
});
