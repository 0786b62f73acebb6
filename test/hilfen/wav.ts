// Audio in the engine's WAV form (the engine's own writer) and test signals for the host side.
import { wavAusPuffer } from "../../src/klang/wav.ts";

/** The engine's 32-bit float WAV of the given channels. */
export function wavFloat(kanaele: Float32Array[], rate = 48000): Buffer {
  const bytes = wavAusPuffer({
    numberOfChannels: kanaele.length,
    length: kanaele[0]?.length ?? 0,
    sampleRate: rate,
    getChannelData: (k) => kanaele[k] ?? new Float32Array(0),
  });
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A seeded noise channel in -amp..amp (a small LCG: the same seed gives the same samples). */
export function rauschen(frames: number, saat: number, amp = 0.5): Float32Array {
  const x = new Float32Array(frames);
  let s = saat >>> 0;
  for (let i = 0; i < frames; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    x[i] = ((s / 0x100000000) * 2 - 1) * amp;
  }
  return x;
}

export function sinus(frames: number, hz: number, rate = 48000, amp = 0.5): Float32Array {
  const x = new Float32Array(frames);
  for (let i = 0; i < frames; i++) x[i] = Math.sin((2 * Math.PI * hz * i) / rate) * amp;
  return x;
}
