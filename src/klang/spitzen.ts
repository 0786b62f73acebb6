// The overview of a recording that waveforms are drawn from: one peak per 256 sample frames.
// Whoever makes a buffer while touching all its samples anyway (a stretch cutting its result)
// can hand the peaks along with it, so they need not be computed again in one long task.

export const BLOCK = 256;

export interface Spitzen {
  /** Per block the largest absolute sample over the left and the right channel. */
  sp: Float32Array;
  /** Length of one block, s. */
  sek: number;
  /** Duration of the whole audio, s. */
  dauer: number;
}

/** Fills blocks `von` to `bis` (exclusive) of `sp` from `frames` samples of two channels. */
export function spitzenEintragen(sp: Float32Array, l: Float32Array, r: Float32Array, frames: number, von: number, bis: number): void {
  for (let i = von; i < bis; i++) {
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
}

/** The block peaks of `frames` samples of two channels (the same array twice for one). */
export function spitzenRechnen(l: Float32Array, r: Float32Array, frames: number, rate: number): Spitzen {
  const n = Math.ceil(frames / BLOCK);
  const sp = new Float32Array(n);
  spitzenEintragen(sp, l, r, frames, 0, n);
  return { sp, sek: BLOCK / rate, dauer: frames / rate };
}

const MITGEGEBEN = new WeakMap<object, Spitzen>();

/** Hands the peaks of a buffer along with it. */
export function spitzenMitgeben(puffer: object, satz: Spitzen): void {
  MITGEGEBEN.set(puffer, satz);
}

/** The peaks handed along with a buffer, if any. */
export function mitgegebeneSpitzen(puffer: object): Spitzen | undefined {
  return MITGEGEBEN.get(puffer);
}
