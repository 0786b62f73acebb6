// Buffer access where the platform's direct view misreads: a stand-in buffer class is the
// global buffer class before the first probe (this file runs in its own process).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { abschrift, kanal, kopie, liestUnveraendert, type PufferArtig } from "../../src/klang/puffer.ts";

/** Stores exactly; its direct view comes back slightly off from the second read on. */
class FalscherPuffer {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  private readonly daten: Float32Array[];
  /**
   * Counts reads over the whole buffer, not per channel, so reading channel 0 uses up the one
   * exact read of channel 1 as well.
   */
  private gelesen = 0;

  constructor(o: { numberOfChannels: number; length: number; sampleRate: number }) {
    this.numberOfChannels = o.numberOfChannels;
    this.length = o.length;
    this.sampleRate = o.sampleRate;
    this.daten = Array.from({ length: o.numberOfChannels }, () => new Float32Array(o.length));
  }
  getChannelData(k: number): Float32Array {
    const d = this.daten[k]!;
    // The first read returns the store itself. Later reads return new arrays shifted by 1e-4, for
    // example 0.25 as about 0.2501, and leave the store as it was.
    return this.gelesen++ === 0 ? d : d.map((x) => x + 1e-4);
  }
  copyFromChannel(ziel: Float32Array, k: number): void {
    // The source is cut to the target's length because set throws a RangeError when the source is
    // longer than the target.
    ziel.set(this.daten[k]!.subarray(0, ziel.length));
  }
  copyToChannel(quelle: Float32Array, k: number): void {
    this.daten[k]!.set(quelle);
  }
}

// This has to happen before the first call that probes. The tests call into puffer.ts only after
// the module body has run, so replacing the class here is early enough.
(globalThis as { AudioBuffer?: unknown }).AudioBuffer = FalscherPuffer;

function falscher(werte: number[][]): FalscherPuffer {
  const p = new FalscherPuffer({ numberOfChannels: werte.length, length: werte[0]?.length ?? 0, sampleRate: 48000 });
  // Filled through copyToChannel, so no read is used up and the counter of a new buffer is still
  // 0.
  werte.forEach((w, k) => p.copyToChannel(Float32Array.from(w), k));
  return p;
}

describe("buffer access with a misreading direct view", () => {
  // These fractions are exact in 32-bit floats, so arrays read back can equal the literals.
  const werte = [
    [0.25, -0.5, 0.75],
    [-0.125, 0.5, 1],
  ];

  it("finds the view untrustworthy", () => {
    assert.equal(liestUnveraendert(), false);
  });

  it("makes kopie a new array filled by copy-out", () => {
    const p = falscher(werte);
    const a = kopie(p, 1);
    assert.deepEqual(Array.from(a), werte[1]);
    // Uses up the exact first read in case none has happened yet, so that the read in the next
    // line is certain to be off.
    p.getChannelData(1);
    assert.notDeepEqual(Array.from(p.getChannelData(1)), werte[1], "the stand-in misreads");
    assert.notEqual(kopie(p, 1), a);
  });

  it("keeps one cached copy per buffer and channel in kanal", () => {
    const p = falscher(werte);
    // Same contents as p but a different buffer, which shows that the cache goes by buffer and
    // channel and not by values.
    const q = falscher(werte);
    const links = kanal(p, 0);
    assert.equal(kanal(p, 0), links);
    assert.deepEqual(Array.from(links), werte[0]);
    const rechts = kanal(p, 1);
    assert.notEqual(rechts, links);
    assert.deepEqual(Array.from(rechts), werte[1]);
    assert.notEqual(kanal(q, 0), links);
    assert.deepEqual(Array.from(kanal(q, 0)), werte[0]);
  });

  it("makes abschrift a new array on every call", async () => {
    const p = falscher(werte);
    const a = await abschrift(p, 0);
    const b = await abschrift(p, 0);
    assert.notEqual(a, b);
    assert.deepEqual(Array.from(a), werte[0]);
    assert.deepEqual(Array.from(b), werte[0]);
  });

  // The probe's verdict is still negative here, but a record without copyFromChannel offers no
  // other source than its view. Only abschrift makes a copy of it.
  it("still reads a record without copy-out through its own view", async () => {
    const eigen = Float32Array.of(0.5, 0.25);
    const aufzeichnung: PufferArtig = { numberOfChannels: 1, length: 2, sampleRate: 48000, getChannelData: () => eigen };
    assert.equal(kopie(aufzeichnung, 0), eigen);
    assert.equal(kanal(aufzeichnung, 0), eigen);
    assert.notEqual(await abschrift(aufzeichnung, 0), eigen);
  });
});
