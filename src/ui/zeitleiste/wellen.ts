// The peak cache: one peak per 256 sample frames of a decoded recording, computed once per
// buffer name. The names are content-addressed, so a name never stands for other audio and
// the cache outlives project changes.
import { kopie, type PufferArtig } from "../../klang/puffer.ts";

export const BLOCK = 256;

export interface Spitzen {
  /** Per block the largest absolute sample over the left and the right channel. */
  sp: Float32Array;
  /** Length of one block, s. */
  sek: number;
  /** Duration of the whole audio, s. */
  dauer: number;
}

const wellen = new Map<string, Spitzen>();

/** The peaks of a buffer the engine holds, or null while it holds none under the name. */
export function wellenform(datei: string, puffer: ReadonlyMap<string, PufferArtig>): Spitzen | null {
  const bekannt = wellen.get(datei);
  if (bekannt) return bekannt;
  const b = puffer.get(datei);
  if (!b) return null;
  const l = kopie(b, 0);
  const satz = spitzenRechnen(l, b.numberOfChannels > 1 ? kopie(b, 1) : l, b.length, b.sampleRate);
  wellen.set(datei, satz);
  return satz;
}

/** The block peaks of `frames` samples of two channels (the same array twice for one). */
export function spitzenRechnen(l: Float32Array, r: Float32Array, frames: number, rate: number): Spitzen {
  const n = Math.ceil(frames / BLOCK);
  const sp = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const ende = Math.min(frames, (i + 1) * BLOCK);
    let m = 0;
    for (let j = i * BLOCK; j < ende; j++) {
      const a = Math.abs(l[j] ?? 0);
      const c = Math.abs(r[j] ?? 0);
      if (a > m) m = a;
      if (c > m) m = c;
    }
    sp[i] = m;
  }
  return { sp, sek: BLOCK / rate, dauer: frames / rate };
}

/** Keeps peaks computed elsewhere (off the window's thread) for the buffer of that name. */
export function spitzenMerken(datei: string, satz: Spitzen): void {
  if (!wellen.has(datei)) wellen.set(datei, satz);
}
