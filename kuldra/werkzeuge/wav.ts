// 32-bit float WAV files for the model programs: the samples as they are, without clipping, so
// a normalised recording (whose values pass 1) reaches a model unchanged.
import { writeFileSync } from "node:fs";
import type { Kanaele } from "./audio.ts";

const KOPF = 58;

/** Writes the channels interleaved as IEEE float WAV (format 3, with its `fact` chunk). */
export function wav_float_schreiben(pfad: string, kanaele: Kanaele | Float32Array[], rate: number): string {
  const n = kanaele.length;
  const frames = kanaele[0]?.length ?? 0;
  const daten = frames * n * 4;
  const b = Buffer.alloc(KOPF);
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(KOPF - 8 + daten, 4);
  b.write("WAVE", 8, "latin1");
  b.write("fmt ", 12, "latin1");
  b.writeUInt32LE(18, 16);
  b.writeUInt16LE(3, 20);
  b.writeUInt16LE(n, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * n * 4, 28);
  b.writeUInt16LE(n * 4, 32);
  b.writeUInt16LE(32, 34);
  b.writeUInt16LE(0, 36);
  b.write("fact", 38, "latin1");
  b.writeUInt32LE(4, 42);
  b.writeUInt32LE(frames, 46);
  b.write("data", 50, "latin1");
  b.writeUInt32LE(daten, 54);
  const f = new Float32Array(frames * n);
  for (let c = 0; c < n; c++) {
    const k = kanaele[c] as Float32Array | Float64Array;
    for (let i = 0, j = c; i < frames; i++, j += n) f[j] = k[i] as number;
  }
  writeFileSync(pfad, Buffer.concat([b, Buffer.from(f.buffer, f.byteOffset, f.byteLength)]));
  return pfad;
}
