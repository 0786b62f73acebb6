// Measured values of a stereo render that say what it sounds like without its samples: the
// RMS envelope of each side in 100 ms windows, the strongest spectral lines of the mono sum,
// and the balance of the two sides. Two renders of one voice that differ only in how their
// sines are computed agree on these within fractions of a dB and a cent.
import { fft } from "../../hilfen/messen.ts";

export interface Kennwerte {
  /** RMS in dB per 100 ms window, left and right, from the start; -120 for silence. */
  links: number[];
  rechts: number[];
  /** The strongest lines of the mono sum: frequency in Hz and level in dB, strongest first. */
  linien: [number, number][];
  /** Energy of the left side over the right, in dB. */
  balance: number;
}

const FENSTER_S = 0.1;
const FFT = 32768;
const LINIEN = 10;

const dB = (x: number) => (x > 0 ? Math.max(-120, 10 * Math.log10(x)) : -120);

function energieFenster(x: Float32Array, n: number): number[] {
  const r: number[] = [];
  for (let a = 0; a + n <= x.length; a += n) {
    let s = 0;
    for (let i = a; i < a + n; i++) s += (x[i] ?? 0) ** 2;
    r.push(dB(s / n));
  }
  return r;
}

/** Local maxima of the Hann-windowed power spectrum from `von`, interpolated on the log scale. */
function linien(x: Float32Array, von: number, rate: number): [number, number][] {
  const re = new Float64Array(FFT);
  const im = new Float64Array(FFT);
  for (let i = 0; i < FFT; i++) re[i] = (x[von + i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FFT));
  fft(re, im);
  const p = new Float64Array(FFT / 2);
  for (let i = 0; i < FFT / 2; i++) p[i] = dB((re[i] ?? 0) ** 2 + (im[i] ?? 0) ** 2);
  const gefunden: [number, number][] = [];
  for (let i = 2; i < FFT / 2 - 2; i++) {
    const a = p[i - 1] ?? 0;
    const b = p[i] ?? 0;
    const c = p[i + 1] ?? 0;
    if (!(b > a && b >= c) || b <= -100) continue;
    const d = (0.5 * (a - c)) / (a - 2 * b + c);
    gefunden.push([((i + d) * rate) / FFT, b - 0.25 * (a - c) * d]);
  }
  gefunden.sort((u, v) => v[1] - u[1]);
  return gefunden.slice(0, LINIEN);
}

/** The measured values of a render; the lines are read from `linienAb` seconds on. */
export function kennwerte(l: Float32Array, r: Float32Array, rate: number, linienAb: number): Kennwerte {
  const n = Math.round(FENSTER_S * rate);
  const mono = l.map((x, i) => 0.5 * (x + (r[i] ?? 0)));
  let el = 0;
  let er = 0;
  for (let i = 0; i < l.length; i++) {
    el += (l[i] ?? 0) ** 2;
    er += (r[i] ?? 0) ** 2;
  }
  const rund = (x: number, stellen: number) => Math.round(x * 10 ** stellen) / 10 ** stellen;
  return {
    links: energieFenster(l, n).map((x) => rund(x, 2)),
    rechts: energieFenster(r, n).map((x) => rund(x, 2)),
    linien: linien(mono, Math.round(linienAb * rate), rate).map(([f, p]) => [rund(f, 3), rund(p, 2)]),
    balance: rund(dB(el) - dB(er), 3),
  };
}
