// Butterworth filters run forward and backward (zero phase), the way the enhancement chain
// cuts rumble and isolates the sibilants: designed through poles and zeros with the bilinear
// transform, started from the filter's steady state and padded by odd extension at the ends.
import type { Kanal } from "./messen.ts";

export interface Koeffizienten {
  b: Float64Array;
  a: Float64Array;
}

type Komplex = [number, number];

const mal = (x: Komplex, y: Komplex): Komplex => [x[0] * y[0] - x[1] * y[1], x[0] * y[1] + x[1] * y[0]];
const durch = (x: Komplex, y: Komplex): Komplex => {
  const n = y[0] * y[0] + y[1] * y[1];
  return [(x[0] * y[0] + x[1] * y[1]) / n, (x[1] * y[0] - x[0] * y[1]) / n];
};
const wurzel = (x: Komplex): Komplex => {
  const r = Math.hypot(x[0], x[1]);
  const re = Math.sqrt((r + x[0]) / 2);
  const im = Math.sqrt(Math.max(0, (r - x[0]) / 2));
  return [re, x[1] < 0 ? -im : im];
};

/** The real polynomial with these roots, highest power first. */
function polynom(wurzeln: readonly Komplex[]): Float64Array {
  let p: Komplex[] = [[1, 0]];
  for (const w of wurzeln) {
    const q: Komplex[] = Array.from({ length: p.length + 1 }, () => [0, 0] as Komplex);
    p.forEach((c, i) => {
      q[i] = [(q[i] as Komplex)[0] + c[0], (q[i] as Komplex)[1] + c[1]];
      const m = mal(c, w);
      q[i + 1] = [(q[i + 1] as Komplex)[0] - m[0], (q[i + 1] as Komplex)[1] - m[1]];
    });
    p = q;
  }
  return Float64Array.from(p, (c) => c[0]);
}

/** A Butterworth filter of the order: "hochpass" at one edge, "bandpass" between two, in Hz. */
export function butter(ordnung: number, grenzen: readonly number[], art: "hochpass" | "bandpass", rate: number): Koeffizienten {
  const fs2 = 2 * rate;
  const verzerrt = grenzen.map((f) => fs2 * Math.tan((Math.PI * f) / rate));
  const pole: Komplex[] = [];
  for (let k = 0; k < ordnung; k++) {
    const w = (Math.PI * (2 * k + 1 + ordnung)) / (2 * ordnung);
    pole.push([Math.cos(w), Math.sin(w)]);
  }
  let nullen: Komplex[];
  let p: Komplex[];
  let k: Komplex;
  if (art === "hochpass") {
    const wo = verzerrt[0] as number;
    p = pole.map((q) => durch([wo, 0], q));
    nullen = pole.map(() => [0, 0]);
    let nenner: Komplex = [1, 0];
    for (const q of pole) nenner = mal(nenner, [-q[0], -q[1]]);
    k = [1 / nenner[0], 0];
  } else {
    const [w1, w2] = verzerrt as [number, number];
    const bw = w2 - w1;
    const wo = Math.sqrt(w1 * w2);
    p = [];
    for (const q of pole) {
      const h: Komplex = [(q[0] * bw) / 2, (q[1] * bw) / 2];
      const d = wurzel([h[0] * h[0] - h[1] * h[1] - wo * wo, 2 * h[0] * h[1]]);
      p.push([h[0] + d[0], h[1] + d[1]], [h[0] - d[0], h[1] - d[1]]);
    }
    nullen = pole.map(() => [0, 0]);
    k = [bw ** ordnung, 0];
  }
  // Bilinear transform; zeros at infinity land on z = −1.
  let faktor: Komplex = k;
  for (const n of nullen) faktor = mal(faktor, [fs2 - n[0], -n[1]]);
  for (const q of p) faktor = durch(faktor, [fs2 - q[0], -q[1]]);
  const zd = nullen.map((n) => durch([fs2 + n[0], n[1]], [fs2 - n[0], -n[1]]));
  while (zd.length < p.length) zd.push([-1, 0]);
  const pd = p.map((q) => durch([fs2 + q[0], q[1]], [fs2 - q[0], -q[1]]));
  const b = polynom(zd).map((v) => v * faktor[0]);
  return { b, a: polynom(pd) };
}

/** Frames `von`, `von + schritt`, … up to (not including) `bis` through the transposed direct form II in place, from the state `z` (changed too). */
function lfilter_stueck(c: Koeffizienten, x: Float64Array, z: Float64Array, von: number, bis: number, schritt: 1 | -1): void {
  const { b, a } = c;
  const n = z.length;
  const b0 = b[0] as number;
  for (let i = von; i !== bis; i += schritt) {
    const v = x[i] as number;
    const w = b0 * v + (z[0] as number);
    for (let j = 0; j < n - 1; j++) z[j] = (b[j + 1] as number) * v + (z[j + 1] as number) - (a[j + 1] as number) * w;
    z[n - 1] = (b[n] as number) * v - (a[n] as number) * w;
    x[i] = w;
  }
}

const LFILTER_STUECK = 65536;

/**
 * One pass over `x` in place, forward or backward, from the state `z` (changed too). It runs in
 * pieces, so the engine compiles the loop after the first few instead of part-way through a
 * whole channel.
 */
function lfilter(c: Koeffizienten, x: Float64Array, z: Float64Array, rueckwaerts = false): void {
  const len = x.length;
  for (let s = 0; s < len; s += LFILTER_STUECK) {
    const e = Math.min(len, s + LFILTER_STUECK);
    if (rueckwaerts) lfilter_stueck(c, x, z, len - 1 - s, len - 1 - e, -1);
    else lfilter_stueck(c, x, z, s, e, 1);
  }
}

/** The steady state of the filter for a step of height 1. */
function lfilter_zi(c: Koeffizienten): Float64Array {
  const { b, a } = c;
  const n = a.length - 1;
  // (I − companion(a)ᵀ)·zi = b[1:] − a[1:]·b[0], solved by elimination.
  const m = Array.from({ length: n }, (_, i) => Array.from({ length: n + 1 }, (_, j) => {
    if (j === n) return (b[i + 1] as number) - (a[i + 1] as number) * (b[0] as number);
    const companion_t = j === 0 ? -(a[i + 1] as number) : i === j - 1 ? 1 : 0;
    return (i === j ? 1 : 0) - companion_t;
  }));
  for (let s = 0; s < n; s++) {
    let best = s;
    for (let r = s + 1; r < n; r++) if (Math.abs(m[r]?.[s] as number) > Math.abs(m[best]?.[s] as number)) best = r;
    [m[s], m[best]] = [m[best] as number[], m[s] as number[]];
    const zeile = m[s] as number[];
    for (let r = 0; r < n; r++) {
      if (r === s) continue;
      const f = (m[r]?.[s] as number) / (zeile[s] as number);
      const ziel = m[r] as number[];
      for (let j = s; j <= n; j++) ziel[j] = (ziel[j] as number) - f * (zeile[j] as number);
    }
  }
  return Float64Array.from({ length: n }, (_, i) => (m[i]?.[n] as number) / (m[i]?.[i] as number));
}

/**
 * Zero-phase filtering: odd extension of 3·max(len(a), len(b)) frames, forward and backward
 * from the steady state. Writes into `ziel` (a new array unless given; it may be `x` itself);
 * only the two short extensions are held beside it, never an extended copy of the signal.
 */
export function filtfilt(c: Koeffizienten, x: Kanal, ziel: Float64Array = new Float64Array(x.length)): Float64Array {
  const rand = 3 * Math.max(c.a.length, c.b.length);
  const n = x.length;
  const x0 = x[0] as number;
  const xn = x[n - 1] as number;
  const links = Float64Array.from({ length: rand }, (_, i) => 2 * x0 - (x[rand - i] as number));
  const rechts = Float64Array.from({ length: rand }, (_, i) => 2 * xn - (x[n - 2 - i] as number));
  if (ziel !== x) ziel.set(x);
  const zi = lfilter_zi(c);
  const z = zi.map((v) => v * (links[0] as number));
  lfilter(c, links, z);
  lfilter(c, ziel, z);
  lfilter(c, rechts, z);
  // Backward from the far end; the left extension comes after the signal then and is not needed.
  const zr = zi.map((v) => v * (rechts[rand - 1] as number));
  lfilter(c, rechts, zr, true);
  lfilter(c, ziel, zr, true);
  return ziel;
}
