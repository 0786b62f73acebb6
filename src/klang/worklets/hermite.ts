// The interpolator and the crossfade window that both pitch shifters read their rings with.
// Pure arithmetic, for the audio thread, the window and Node alike.

/**
 * Four-point third-order Hermite interpolation between the samples at i and i + 1 of a ring
 * whose size is a power of two; every index goes through the mask, so reads may cross the
 * wrap and i may be negative. f is the fraction 0..1 past i.
 */
export function hermite(ring: Float32Array, maske: number, i: number, f: number): number {
  const ym = ring[(i - 1) & maske]!;
  const y0 = ring[i & maske]!;
  const y1 = ring[(i + 1) & maske]!;
  const y2 = ring[(i + 2) & maske]!;
  const c1 = 0.5 * (y1 - ym);
  const c2 = ym - 2.5 * y0 + 2 * y1 - 0.5 * y2;
  const c3 = 0.5 * (y2 - ym) + 1.5 * (y0 - y1);
  return ((c3 * f + c2) * f + c1) * f + y0;
}

/** Hann window over 4096 steps with both ends: 0 at entries 0 and 4096, 1 at 2048. */
export const HANN: Float64Array = Float64Array.from({ length: 4097 }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / 4096));
