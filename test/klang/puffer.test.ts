// Buffer access under Node, where there is no audio platform: the probe fails and counts as
// a trustworthy view; records without copy-out are read through their own view.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { abschrift, kanal, kopie, liestUnveraendert, type PufferArtig } from "../../src/klang/puffer.ts";

/**
 * Builds a plain record with no copyFromChannel. getChannelData returns the very array passed in,
 * so the tests can check by identity whether a view or a copy was handed out. An empty channel
 * list gives length 0.
 */
function aufzeichnung(kanaele: Float32Array[]): PufferArtig {
  return { numberOfChannels: kanaele.length, length: kanaele[0]?.length ?? 0, sampleRate: 48000, getChannelData: (k) => kanaele[k]! };
}

describe("buffer access without the audio platform", () => {
  const links = Float32Array.of(0.1, -0.2, 0.3);
  const rechts = Float32Array.of(0.4, 0.5, -0.6);
  const puffer = aufzeichnung([links, rechts]);

  it("counts the failed probe as a trustworthy view", () => {
    // States the precondition: with a global AudioBuffer present, the next line would no longer
    // test the failed probe.
    assert.equal("AudioBuffer" in globalThis, false);
    assert.equal(liestUnveraendert(), true);
  });

  it("hands out a record's own view through kopie and kanal", () => {
    assert.equal(kopie(puffer, 0), links);
    assert.equal(kopie(puffer, 1), rechts);
    assert.equal(kanal(puffer, 1), rechts);
  });

  it("makes abschrift an independent copy, never the record's own array", async () => {
    const a = await abschrift(puffer, 0);
    assert.notEqual(a, links);
    assert.deepEqual(a, links);
    a[0] = 9;
    // The array stores 0.1 rounded to 32 bits, so a comparison with the plain literal 0.1 would
    // fail even for an untouched array.
    assert.equal(links[0], Math.fround(0.1));
  });

  it("uses the direct view of a buffer with copy-out too, since the view is trusted", async () => {
    let kopiert = 0;
    // The counter shows which path was taken, which equal contents alone could not: kopie and
    // kanal leave it at 0, and abschrift raises it to 1 because it copies out even when the view
    // is trusted.
    const mitKopieren: PufferArtig = {
      ...aufzeichnung([links]),
      copyFromChannel: (ziel) => {
        kopiert++;
        ziel.set(links);
      },
    };
    assert.equal(kopie(mitKopieren, 0), links);
    assert.equal(kanal(mitKopieren, 0), links);
    assert.equal(kopiert, 0);
    assert.deepEqual(await abschrift(mitKopieren, 0), links);
    assert.equal(kopiert, 1);
  });
});
