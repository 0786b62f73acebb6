// The listening module's frame reader under Node: frames cut anywhere between chunks, several
// in one chunk, the header's fields, the samples' scale, and the lengths that make the stream
// unreadable.
import assert from "node:assert/strict";
import { describe, it } from "node:test";

const { rahmenLeser } = await import("../../nebrit/seiten/pult/hoeren.js");

/**
 * What the callback received for one frame. The samples are kept as plain number arrays because
 * deepEqual in strict mode would tell a Float32Array from the array literals in the expectations.
 */
interface Gelesen {
  l: number[];
  r: number[];
  zeit: number;
  rate: number;
}

/** A frame as the bridge writes it: length, end time, number, rate, then interleaved 16-bit stereo. */
function rahmen(werte: [number, number][], zeit: number, rate = 48000, nummer = 7, laenge = werte.length * 4): Buffer {
  // The header takes 20 bytes: length at 0, end time as a double at 4, number at 12, rate at 16.
  // The length is written as passed while the sound keeps its real size, so a test can make the
  // two disagree.
  const kopf = Buffer.alloc(20);
  kopf.writeUInt32LE(laenge, 0);
  kopf.writeDoubleLE(zeit, 4);
  kopf.writeUInt32LE(nummer, 12);
  kopf.writeUInt32LE(rate, 16);
  const klang = Buffer.alloc(werte.length * 4);
  werte.forEach(([l, r], i) => {
    klang.writeInt16LE(l, 4 * i);
    klang.writeInt16LE(r, 4 * i + 2);
  });
  return Buffer.concat([kopf, klang]);
}

/**
 * A reader holds an unfinished frame between calls, so every cut pattern gets a fresh one with its
 * own list. Spreading copies the samples out before the callback returns.
 */
function leser(): { nehmen: (b: Uint8Array) => boolean; gelesen: Gelesen[] } {
  const gelesen: Gelesen[] = [];
  const nehmen = rahmenLeser((l: Float32Array, r: Float32Array, zeit: number, rate: number) => gelesen.push({ l: [...l], r: [...r], zeit, rate }));
  return { nehmen, gelesen };
}

/**
 * Three pairs, 32 bytes in total. The values cover both ends of the 16-bit range and the smallest
 * step, 1 / 32768.
 */
const A = rahmen(
  [
    [-32768, 32767],
    [16384, -16384],
    [0, 1],
  ],
  1767268800123.4,
  44100,
);
/**
 * 4116 bytes. The left channel climbs in steps of 32 from -16384 to 16352 and the right falls from
 * 0 to -1023, so a shifted or swapped sample shows.
 */
const B = rahmen(
  Array.from({ length: 1024 }, (_, i) => [i * 32 - 16384, -i] as [number, number]),
  1767268800144.7,
);

describe("rahmenLeser", () => {
  it("teilt die Proben durch 32768 in zwei Kanäle und gibt Endzeit und Rate weiter", () => {
    const { nehmen, gelesen } = leser();
    assert.equal(nehmen(A), true);
    assert.deepEqual(gelesen, [{ l: [-1, 0.5, 0], r: [32767 / 32768, -0.5, 1 / 32768], zeit: 1767268800123.4, rate: 44100 }]);
  });

  it("setzt Rahmen aus Stücken jeder Grenze zusammen und liefert mehrere Rahmen eines Stücks alle", () => {
    const alles = Buffer.concat([A, B, A]);
    // Cut points: inside the first header, between header and sound, inside the sound, on a frame's edge, one byte each.
    const schnitte = [[5], [20], [23, 40], [A.length], [A.length + 3, A.length + 19, A.length + 20 + 2000], Array.from({ length: alles.length - 1 }, (_, i) => i + 1)];
    for (const schnitt of schnitte) {
      const { nehmen, gelesen } = leser();
      let von = 0;
      // The total length closes the list, so the last piece always reaches the end of the stream.
      for (const bis of [...schnitt, alles.length]) {
        // The constructor copies the piece into its own buffer, so the reader can't reach
        // neighbouring bytes through a shared one.
        assert.equal(nehmen(new Uint8Array(alles.subarray(von, bis))), true);
        von = bis;
      }
      assert.equal(gelesen.length, 3, `Schnitte ${schnitt.slice(0, 5).join(",")}`);
      assert.deepEqual(gelesen.map((g) => [g.zeit, g.l.length]), [
        [1767268800123.4, 3],
        [1767268800144.7, 1024],
        [1767268800123.4, 3],
      ]);
      assert.deepEqual(gelesen[1]?.l.slice(0, 3), [-0.5, -0.5 + 32 / 32768, -0.5 + 64 / 32768]);
      assert.equal(gelesen[1]?.r[1023], -1023 / 32768);
    }
  });

  it("ein Rahmen mit der Länge 0, 65540 oder 6 macht den Strom unlesbar; 65536 geht", () => {
    // 0 is an empty frame, 65540 is one stereo pair above the limit, and 6 is no multiple of the 4
    // bytes a pair takes.
    for (const laenge of [0, 65540, 6]) {
      const { nehmen, gelesen } = leser();
      assert.equal(nehmen(Buffer.concat([A, rahmen([[1, 1]], 5, 48000, 1, laenge)])), false, `Länge ${laenge}`);
      assert.equal(gelesen.length, 1, "der Rahmen davor ist schon geliefert");
    }
    const { nehmen, gelesen } = leser();
    const gross = rahmen(Array.from({ length: 16384 }, () => [100, -100] as [number, number]), 9);
    // 16384 pairs make exactly 65536 bytes. The cut at 30 leaves the header and 10 bytes of sound,
    // which ends inside the third pair.
    assert.equal(nehmen(gross.subarray(0, 30)), true);
    assert.equal(gelesen.length, 0, "unvollständig wartet er");
    assert.equal(nehmen(gross.subarray(30)), true);
    assert.equal(gelesen[0]?.l.length, 16384);
  });
});
