// Page side of the long-take benchmark: a synthetic stereo take in 128-frame blocks as the
// recorder posts them, numbered into the input's block stream, then joined as a stop joins it.
import { blockAnfuegen, bloeckeSchneiden, type Blockstrom } from "../src/klang/maschine/bloecke.ts";

const RATE = 48000;
const BLOCK = 128;

let strom: Blockstrom | undefined;
let take: { l: Float32Array; r: Float32Array } | undefined;

/** Receives `minuten` of blocks; the number of frames. */
export function aufnehmen(minuten: number): number {
  strom = { stuecke: [], proben: 0, anker: -Infinity };
  const anzahl = Math.ceil((minuten * 60 * RATE) / BLOCK);
  for (let k = 0; k < anzahl; k++) {
    const l = new Float32Array(BLOCK);
    const r = new Float32Array(BLOCK);
    for (let i = 0; i < BLOCK; i++) {
      const x = 0.5 * Math.sin((2 * Math.PI * 440 * (k * BLOCK + i)) / RATE);
      l[i] = x;
      r[i] = -x;
    }
    blockAnfuegen(strom, { zeit: 1 + (k * BLOCK) / RATE, l, r }, RATE);
  }
  return anzahl * BLOCK;
}

/** The stop's join of everything from 0.01 s on, as the engine takes the blocks; its frames and seconds. */
export function fuegen(): { frames: number; sekunden: number } {
  const s = strom;
  if (!s) throw new Error("Erst aufnehmen.");
  strom = undefined;
  const bloecke = s.stuecke;
  s.stuecke = [];
  const t = performance.now();
  take = bloeckeSchneiden(bloecke, s.anker, RATE, 1.01, Infinity, true);
  return { frames: take.l.length, sekunden: (performance.now() - t) / 1000 };
}

export function loslassen(): void {
  take = undefined;
}
