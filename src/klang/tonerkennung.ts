// Pitch detection by the normalized square difference function: a frequency and how clear
// the period is, or nothing. Pure and without state, so the tuner and the pitch correction
// share it; it never raises, whatever block it is given.

export interface Erkennung {
  freq: number;
  klarheit: number;
}

const MIN_RMS = 0.008;
const MIN_HOEHE = 0.8;
const WAHL_ANTEIL = 0.9;
export const MIN_HZ = 50;
export const MAX_HZ = 2000;

export function erkennen(x: ArrayLike<number>, rate: number): Erkennung | undefined {
  const n = x.length;
  if (n < 4 || !(rate > 0) || !Number.isFinite(rate)) return undefined;
  let quadrate = 0;
  for (let i = 0; i < n; i++) {
    const v = x[i] ?? 0;
    quadrate += v * v;
  }
  // NaN or infinite samples make the sum unusable: no result rather than nonsense.
  if (!Number.isFinite(quadrate) || Math.sqrt(quadrate / n) < MIN_RMS) return undefined;

  const m = Math.floor(n / 2);
  const nsdf = new Float64Array(m);
  for (let tau = 0; tau < m; tau++) {
    let acf = 0;
    let norm = 0;
    for (let i = 0; i < m; i++) {
      const a = x[i] ?? 0;
      const b = x[i + tau] ?? 0;
      acf += a * b;
      norm += a * a + b * b;
    }
    nsdf[tau] = norm === 0 ? 0 : (2 * acf) / norm;
  }
  const w = (t: number) => nsdf[t] ?? 0;

  const spitzen: number[] = [];
  let tau = 1;
  while (tau < m - 2 && w(tau) > 0) tau++;
  while (tau < m - 1) {
    if (w(tau) > 0 && w(tau) > w(tau - 1) && w(tau) >= w(tau + 1)) {
      spitzen.push(tau);
      while (tau < m - 1 && w(tau) > 0) tau++;
    } else {
      tau++;
    }
  }
  if (spitzen.length === 0) return undefined;
  const hoehe = Math.max(...spitzen.map(w));
  if (hoehe < MIN_HOEHE) return undefined;
  const gewaehlt = spitzen.find((t) => w(t) >= WAHL_ANTEIL * hoehe) ?? spitzen[0] ?? 1;

  const a = w(gewaehlt - 1);
  const b = w(gewaehlt);
  const c = w(gewaehlt + 1);
  const d = a - 2 * b + c;
  const lag = Math.abs(d) > 1e-9 ? gewaehlt + (0.5 * (a - c)) / d : gewaehlt;
  const freq = rate / lag;
  if (!(freq >= MIN_HZ && freq <= MAX_HZ)) return undefined;
  return { freq, klarheit: hoehe };
}
