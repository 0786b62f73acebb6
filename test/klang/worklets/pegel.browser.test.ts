// The peak meter in Chromium: one pair of linear peaks per 1024 frames, reset after each.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";

// The JSON shapes of pegel.seite.ts (its page types stay out of the Node world).
type Paar = [number, number];
interface Pegelfall {
  bloecke: number;
  signal: { anfang: number; laenge: number; kanaele: [number, number][][] } | null;
}

describe("peak meter varnek-pegel", () => {
  const seite = mitSeite("test/klang/worklets/pegel.seite.ts");
  const messen = (fall: Pegelfall) => seite().ausfuehren<{ nachrichten: Paar[]; erwartet: Paar[] }>("pegelMessen", fall);

  it("sends [0, 0] every 8 blocks with nothing connected", async () => {
    const { nachrichten } = await messen({ bloecke: 64, signal: null });
    assert.deepEqual(nachrichten, Array.from({ length: 8 }, () => [0, 0]));
  });

  it("gives each window its own peaks: −1.3 in channel 0 and 0.4 in channel 1 read [1.3, 0.4]", async () => {
    const { nachrichten, erwartet } = await messen({
      bloecke: 32,
      signal: { anfang: 0, laenge: 32 * 128, kanaele: [[[1500, -1.3]], [[1200, 0.4], [2100, -0.3]]] },
    });
    assert.deepEqual(nachrichten, erwartet);
    assert.deepEqual(nachrichten[1], [Math.fround(1.3), Math.fround(0.4)]);
    // The next window starts from 0: only its own ground (at most 0.05) and its own −0.3.
    assert.equal(nachrichten[2]?.[1], Math.fround(0.3));
    assert.ok((nachrichten[2]?.[0] ?? 1) <= 0.05);
  });

  it("takes both values from channel 0 of a mono input", async () => {
    const { nachrichten, erwartet } = await messen({ bloecke: 16, signal: { anfang: 0, laenge: 16 * 128, kanaele: [[[300, 0.8]]] } });
    assert.deepEqual(nachrichten, erwartet);
    assert.deepEqual(nachrichten[0], [Math.fround(0.8), Math.fround(0.8)]);
  });

  it("keeps its message boundaries when the source starts in the middle of the render", async () => {
    // The source starts inside block 21, in window 2; its two peaks fall into windows 2 and 3.
    const { nachrichten, erwartet } = await messen({
      bloecke: 64,
      signal: { anfang: 2 * 1024 + 700, laenge: 3000, kanaele: [[[0, 0.5], [1000, 0.7]]] },
    });
    assert.equal(nachrichten.length, 8);
    assert.deepEqual(nachrichten, erwartet);
    assert.deepEqual(nachrichten.slice(0, 4), [[0, 0], [0, 0], [0.5, 0.5], [Math.fround(0.7), Math.fround(0.7)]]);
  });
});
