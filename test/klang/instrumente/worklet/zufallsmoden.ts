// Random modes for comparing the mode kernel's two forms, shared by the Node test and the
// audio-thread one, the bit-for-bit comparison of their outputs, and the audio thread's report.
import type { ModenStimme } from "../../../../src/klang/instrumente/worklet/moden.ts";

/** Modes at random, a share `langsam` of them below 8 Hz so that their groups turn as phasors. */
export function zufallsModen(s: ModenStimme, anzahl: number, rnd: () => number, langsam: number): void {
  for (let m = 0; m < anzahl; m++) {
    const f = rnd() < langsam ? 0.5 + 7 * rnd() : 20 * Math.pow(1000, rnd());
    s.mode(f, (rnd() - 0.5) * 0.4, 0.003 + 20 * rnd() * rnd(), rnd() < 0.8 ? 0.01 + 0.3 * rnd() : 0);
  }
}

/** The first index at which a and b differ as IEEE bit patterns, or -1. */
export function ersteAbweichung(a: Float64Array, b: Float64Array): number {
  if (a.length !== b.length) return 0;
  const x = new BigUint64Array(a.buffer, a.byteOffset, a.length);
  const y = new BigUint64Array(b.buffer, b.byteOffset, b.length);
  for (let i = 0; i < a.length; i++) if (x[i] !== y[i]) return i;
  return -1;
}

/** What the comparison on the audio thread reports: the kernel built, cases run, those that differed, and sound in all. */
export interface Vergleich {
  kern: boolean;
  faelle: number;
  abweichend: string[];
  klingt: boolean;
}
