// Coefficient arithmetic of the second-order Butterworth sections (Q = 1/√2) that split the
// de-esser into two bands and guard an upward poly-reverb voice against folding back; and the
// de-esser's reduction curve. Pure, so Node tests check it against the cookbook and Chromium.

/** Places in a coefficient array: low-pass b0 b1 b2, high-pass b0 b1 b2, shared a1 a2. */
export const TB0 = 0;
export const TB1 = 1;
export const TB2 = 2;
export const HB0 = 3;
export const HB1 = 4;
export const HB2 = 5;
export const A1 = 6;
export const A2 = 7;

/** Writes the low-pass and high-pass section at the angular frequency ω (radians per frame) into `ziel`. */
export function butterworth(ziel: Float64Array, omega: number): void {
  const c = Math.cos(omega);
  const alpha = Math.sin(omega) / Math.SQRT2;
  const a0 = 1 + alpha;
  ziel[TB0] = (1 - c) / 2 / a0;
  ziel[TB1] = (1 - c) / a0;
  ziel[TB2] = (1 - c) / 2 / a0;
  ziel[HB0] = (1 + c) / 2 / a0;
  ziel[HB1] = -(1 + c) / a0;
  ziel[HB2] = (1 + c) / 2 / a0;
  ziel[A1] = (-2 * c) / a0;
  ziel[A2] = (1 - alpha) / a0;
}

/**
 * One sample through one section in transposed direct form II, its two states at z[i] and
 * z[i + 1]: y = b0·x + z1; z1 = b1·x − a1·y + z2; z2 = b2·x − a2·y.
 */
export function filterAbschnitt(
  z: Float32Array | Float64Array,
  i: number,
  x: number,
  b0: number,
  b1: number,
  b2: number,
  a1: number,
  a2: number,
): number {
  const y = b0 * x + z[i]!;
  z[i] = b1 * x - a1 * y + z[i + 1]!;
  z[i + 1] = b2 * x - a2 * y;
  return y;
}

/** The de-esser's crossover angle; above 0.45 × rate the crossover stays at 0.45 × rate. */
export function weicheOmega(frequenz: number, rate: number): number {
  return (2 * Math.PI * Math.min(frequenz, 0.45 * rate)) / rate;
}

/** The angle of an upward voice's low-pass: 0.45 × rate / ratio, so nothing shifts past 0.45 × rate. */
export function stimmeOmega(verhaeltnis: number): number {
  return (2 * Math.PI * 0.45) / verhaeltnis;
}

/**
 * Reduction in dB of the high band, o dB over the threshold, with the ratio share s = 1 − 1/ratio:
 * none up to 3 dB below it, then a knee 6 dB wide that meets the straight line at 3 dB over.
 */
export function minderung(o: number, s: number): number {
  if (o > 3) return s * o;
  if (o <= -3) return 0;
  const k = o + 3;
  return (s * k * k) / 12;
}
