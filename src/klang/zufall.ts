// The Mulberry32 step on unsigned 32-bit integers. Instruments map its outputs to [0, 1),
// the room impulses to -1..1; both must draw the same sequence from the same seed, so the
// step lives here once. Pure, for the window, the audio thread and Node alike.

/** What each step adds to the state. */
export const MULBERRY_SCHRITT = 0x6d2b79f5;

/** The output for a state that has just been advanced; for callers that keep the state themselves. */
export function mulberryAusgabe(s: number): number {
  let t = Math.imul(s ^ (s >>> 15), s | 1);
  t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
  return (t ^ (t >>> 14)) >>> 0;
}

/** A generator of unsigned 32-bit outputs; the seed's integer part is taken modulo 2^32. */
export function mulberry32(saat: number): () => number {
  let s = Math.trunc(saat) >>> 0;
  return () => {
    s = (s + MULBERRY_SCHRITT) >>> 0;
    return mulberryAusgabe(s);
  };
}
