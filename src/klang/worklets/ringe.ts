// Sizes of the delay rings. Powers of two, so that every read and write wraps with a mask.

function zweierpotenz(mindestens: number): number {
  let n = 1;
  while (n < mindestens) n *= 2;
  return n;
}

/** Per channel of a pitch shifter: at least 1024 frames and a quarter second. */
export function schieberRing(rate: number): number {
  return zweierpotenz(Math.max(1024, 0.25 * rate));
}

/** Per line of the reverb core: at least 2048 frames and 0.13 s, which holds the longest line and its wobble. */
export function hallRing(rate: number): number {
  return zweierpotenz(Math.max(2048, 0.13 * rate));
}

/** Each input all-pass of the reverb core; its longest delay is under 13 ms, which fits up to 300 kHz. */
export const ALLPASS_RING = 4096;
