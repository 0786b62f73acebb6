// The samples of the looping noise of three colours, computed from one seeded generator, so
// that the window's noise buffers and the audio thread's strike clicks play the same noise.
import { zufall } from "./hilfen.ts";

const NAHT = 512;

/** Seed offset of each noise kind; other kinds are white. */
function farbe(art: string): 0 | 1 | 2 {
  return art === "rosa" ? 1 : art === "braun" ? 2 : 0;
}

/**
 * The samples of one noise buffer: two independent channels of `laenge` frames whose last
 * 512 frames fade into a copy of the first 512, so the loop has no seam.
 */
export function rauschDaten(art: string, laenge: number): Float32Array<ArrayBuffer>[] {
  const m = farbe(art);
  const kanaele: Float32Array<ArrayBuffer>[] = [];
  for (let c = 0; c < 2; c++) {
    const r = zufall(659918 + c * 7919 + m * 104729);
    const x = new Float32Array(laenge);
    let b0 = 0;
    let b1 = 0;
    let b2 = 0;
    let b3 = 0;
    let b4 = 0;
    let b5 = 0;
    let b6 = 0;
    let braun = 0;
    for (let i = 0; i < laenge; i++) {
      const w = r() * 2 - 1;
      if (m === 1) {
        b0 = 0.99886 * b0 + 0.0555179 * w;
        b1 = 0.99332 * b1 + 0.0750759 * w;
        b2 = 0.969 * b2 + 0.153852 * w;
        b3 = 0.8665 * b3 + 0.3104856 * w;
        b4 = 0.55 * b4 + 0.5329522 * w;
        b5 = -0.7616 * b5 - 0.016898 * w;
        x[i] = 0.11 * (b0 + b1 + b2 + b3 + b4 + b5 + b6 + 0.5362 * w);
        b6 = 0.115926 * w;
      } else if (m === 2) {
        braun = (braun + 0.02 * w) / 1.02;
        x[i] = 3.5 * braun;
      } else {
        x[i] = 0.7 * w;
      }
    }
    const naht = Math.min(NAHT, Math.floor(laenge / 4));
    for (let i = 0; i < naht; i++) {
      const g = i / naht;
      const j = laenge - naht + i;
      x[j] = (x[j] ?? 0) * (1 - g) + (x[i] ?? 0) * g;
    }
    kanaele.push(x);
  }
  return kanaele;
}
