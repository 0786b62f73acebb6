// Measured values of a stereo render that say what it sounds like without its samples: the
// RMS envelope of each side in 100 ms windows, the strongest spectral lines of the mono sum,
// and the balance of the two sides. Two renders of one voice that differ only in how their
// sines are computed agree on these within fractions of a dB and a cent.
import assert from "node:assert/strict";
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

/** Windows this far below the loudest are left out of the envelope: there only the noise floor of the sum differs. */
const HUELLE_BEREICH_DB = 60;
const HUELLE_DB = 0.5;
const LINIEN_BEREICH_DB = 40;
const LINIE_CENT = 3;
const LINIE_DB = 1;
const BALANCE_DB = 0.2;

const cent = (a: number, b: number) => 1200 * Math.abs(Math.log2(a / b));

/** Asserts that `ist` sounds as `soll`: envelope, the stronger lines and balance within the tolerances above. */
export function vergleichen(name: string, ist: Kennwerte, soll: Kennwerte): void {
  for (const seite of ["links", "rechts"] as const) {
    const lautest = Math.max(...soll[seite]);
    assert.equal(ist[seite].length, soll[seite].length, `${name} ${seite}: Fensterzahl`);
    soll[seite].forEach((s, i) => {
      if (s < lautest - HUELLE_BEREICH_DB) return;
      const d = Math.abs((ist[seite][i] ?? -120) - s);
      assert.ok(d <= HUELLE_DB, `${name} ${seite}, Fenster ${i}: ${ist[seite][i]} dB statt ${s} dB`);
    });
  }
  const staerkste = soll.linien[0]?.[1] ?? 0;
  for (const [f, p] of soll.linien) {
    if (p < staerkste - LINIEN_BEREICH_DB) continue;
    // The nearest line: a beating mode shows as two lines a few Hz apart.
    const treffer = ist.linien.reduce<[number, number] | undefined>((b, l) => (!b || cent(l[0], f) < cent(b[0], f) ? l : b), undefined);
    assert.ok(treffer && cent(treffer[0], f) <= LINIE_CENT, `${name}: keine Linie bei ${f} Hz in ${JSON.stringify(ist.linien)}`);
    assert.ok(Math.abs(treffer[1] - p) <= LINIE_DB, `${name}: Linie bei ${f} Hz mit ${treffer[1]} dB statt ${p} dB`);
  }
  assert.ok(Math.abs(ist.balance - soll.balance) <= BALANCE_DB, `${name}: Balance ${ist.balance} dB statt ${soll.balance} dB`);
}
