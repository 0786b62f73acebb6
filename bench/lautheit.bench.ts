// How fast lautheitMessen measures a stored mix: 10 minutes of stereo at 48 kHz under Node,
// the median of five runs after one warm-up run.
import { lautheitMessen } from "../src/klang/lautheit.ts";
import type { PufferArtig } from "../src/klang/puffer.ts";
import { mulberry32 } from "../src/klang/zufall.ts";

const RATE = 48000;
const SEKUNDEN = 600;
const LAEUFE = 5;

const zufall = mulberry32(11);
const kanaele = [0, 1].map(() => Float32Array.from({ length: RATE * SEKUNDEN }, () => 0.5 * (zufall() / 2 ** 32 - 0.5)));
const puffer: PufferArtig = { numberOfChannels: 2, length: RATE * SEKUNDEN, sampleRate: RATE, getChannelData: (k) => kanaele[k]! };

lautheitMessen(puffer);
const zeiten: number[] = [];
for (let i = 0; i < LAEUFE; i++) {
  const t = performance.now();
  lautheitMessen(puffer);
  zeiten.push(performance.now() - t);
}
zeiten.sort((a, b) => a - b);
const median = zeiten[Math.floor(LAEUFE / 2)] ?? NaN;
console.log(
  `lautheitMessen, 10 min Stereo 48 kHz: ${median.toFixed(0)} ms, ${((SEKUNDEN * 1000) / median).toFixed(0)}x Echtzeit (Ziel: mindestens 500x)`,
);
