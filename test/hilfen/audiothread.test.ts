import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { blockRechnen, prozessorenLaden, uhrSetzen } from "./audiothread.ts";

describe("audio-thread stand-in", () => {
  it("runs a real processor module: the test doubler doubles and counts its blocks", async () => {
    const prozessoren = await prozessorenLaden("test/klang/verdoppeln.worklet.ts");
    const Klasse = prozessoren.get("verdoppeln");
    assert.ok(Klasse);
    const p = new Klasse();
    const ein = [[Float32Array.from({ length: 128 }, (_, i) => i / 128)]];
    uhrSetzen(0);
    const { ausgaenge, weiter } = blockRechnen(p, Klasse, ein, [1]);
    blockRechnen(p, Klasse, ein, [1]);
    assert.equal(weiter, true);
    // Input frame 64 holds 64 / 128 = 0.5, which float32 stores exactly, so strict equality with 1
    // works.
    assert.equal(ausgaenge[0]?.[0]?.[64], 1);
    assert.deepEqual(p.port.gesendet, [1, 2]);
  });
});
