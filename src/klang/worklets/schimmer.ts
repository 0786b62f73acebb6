// The shimmer reverb's return path: its largest gain and the soft curve that keeps it below 1,
// so that the octaves that build up on every pass never run away.

/** Largest gain of the return path, at `schimmer` 1. */
export const SCHIMMER_MAX = 0.85;

/** Odd soft curve: f − f³/6.75 up to ±1.5, where it reaches ±1 with zero slope, then ±1. */
export function sanfteKurve(f: number): number {
  if (f > 1.5) return 1;
  if (f < -1.5) return -1;
  return f - (f * f * f) / 6.75;
}
