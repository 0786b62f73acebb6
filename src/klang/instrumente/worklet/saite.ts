// Plucked strings as waveguides: one delay line per voice whose loop holds a first-order
// all-pass for the fractional part of the period, a one-pole low-pass for the loss and a loop
// gain for the decay. Pure kernels over sample arrays, like the modal voices.
import { klemme, panSetzen, zahl, type Ausgabe, type Werte } from "./hilfen.ts";

/** Lowest frequency whose whole period fits the delay line. */
export const SAITE_MIN_HZ = 15;
/** Below this largest output magnitude a stretch counts as silent, and a fade as done. */
const STILL = 1e-5;

export class SaitenStimme {
  readonly puffer: Float32Array;
  /** Fade gain per frame: a 15 ms time constant. */
  readonly ausblendFaktor: number;
  readonly anstiegLaenge: number;
  frei = true;
  slot = -1;
  tor = 0;
  gedrueckt = false;
  wartet = false;
  pos = 0;
  apX = 0;
  apY = 0;
  lpY = 0;
  N = 2;
  eta = 0;
  a = 0;
  g = 0;
  gLos = 0;
  gl = 0.7071;
  gr = 0.7071;
  faktor = 1;
  ausblend = false;
  anstieg = 0;
  pegel = 0;
  still = 0;

  constructor(readonly sr: number) {
    this.puffer = new Float32Array(Math.ceil(sr / SAITE_MIN_HZ));
    this.ausblendFaktor = Math.exp(-1 / (0.015 * sr));
    this.anstiegLaenge = Math.round(0.002 * sr);
  }

  /** Takes the voice for a new note on `slot` with gate token `tor`; the model fills it next. */
  starten(slot: number, tor: number): void {
    this.frei = false;
    this.slot = slot;
    this.tor = tor;
    this.gedrueckt = true;
    this.wartet = false;
    this.pos = 0;
    this.apX = 0;
    this.apY = 0;
    this.lpY = 0;
    this.pegel = 1;
    this.still = 0;
    this.ausblend = false;
    this.faktor = 1;
    this.anstieg = 0;
  }

  /** Lets go of the voice and fades it out over 15 ms. */
  ausblenden(): void {
    this.gedrueckt = false;
    this.wartet = false;
    this.ausblend = true;
  }

  /** Renders frames a..b-1 into L and R and notes the stretch's largest output magnitude. */
  rendern(a: number, b: number, L: Ausgabe, R: Ausgabe): void {
    if (b <= a) return;
    const { puffer, N, eta, gl, gr, ausblendFaktor, anstiegLaenge, ausblend } = this;
    const c = this.a;
    const g = this.g;
    let { pos, apX, apY, lpY, faktor, anstieg } = this;
    let spitze = 0;
    for (let j = a; j < b; j++) {
      const y = puffer[pos]!;
      const aus = eta * y + apX - eta * apY;
      apX = y;
      apY = aus;
      lpY = (1 - c) * aus + c * lpY;
      puffer[pos] = g * lpY;
      if (++pos >= N) pos = 0;
      let o = y * faktor;
      if (ausblend) faktor *= ausblendFaktor;
      if (anstieg < anstiegLaenge) {
        o *= 0.5 - 0.5 * Math.cos((Math.PI * anstieg) / anstiegLaenge);
        anstieg++;
      }
      L[j] = L[j]! + gl * o;
      R[j] = R[j]! + gr * o;
      const betrag = Math.abs(o);
      if (betrag > spitze) spitze = betrag;
    }
    this.pos = pos;
    this.apX = apX;
    this.apY = apY;
    this.lpY = lpY;
    this.faktor = faktor;
    this.anstieg = anstieg;
    this.pegel = spitze;
    this.still = spitze < STILL ? this.still + 1 : 0;
  }

  /** Silent for more than three stretches, or faded out. */
  fertig(): boolean {
    return this.still > 3 || this.faktor < STILL;
  }
}

export type SaitenModell = (stimme: SaitenStimme, f0: number, v: number, w: Werte, sr: number, rnd: () => number) => void;

/** The loop of one harp string, before generator and line come in. */
export interface HarfenSaite {
  /** Coefficient of the loop's low-pass. */
  a: number;
  /** The low-pass's phase delay at f0 in frames. */
  pd: number;
  /** Loop length in whole frames, before it is cut to the line. */
  N: number;
  /** Fraction left for the all-pass. */
  D: number;
  eta: number;
  t60: number;
  g: number;
  gLos: number;
}

export function harfenSaite(f0: number, v: number, w: Werte, sr: number): HarfenSaite {
  const helligkeit = zahl(w, "helligkeit", 0.5);
  const lg = Math.log2(f0 / 261.6256);
  const omega = (2 * Math.PI * f0) / sr;
  const a = klemme(0.08 + 0.55 * (1 - helligkeit) * (1 - 0.35 * v) + 0.1 * Math.max(0, lg), 0.02, 0.85);
  const pd = Math.atan2(a * Math.sin(omega), 1 - a * Math.cos(omega)) / omega;
  const rest = sr / f0 - pd;
  const N = Math.max(2, Math.floor(rest - 0.1));
  // Only notes above half the sample rate leave a negative fraction; it would make the
  // all-pass unstable, so they are held at its edge.
  const D = Math.max(0, rest - N);
  const t60 = (lg >= 0 ? 7 * Math.pow(2, -0.8 * lg) : 7 * Math.pow(2, -0.25 * lg)) * zahl(w, "nachklang", 1);
  const H = (1 - a) / Math.sqrt(1 - 2 * a * Math.cos(omega) + a * a);
  const g = Math.min(0.99999, Math.pow(10, -3 / (t60 * f0)) / H);
  const tr = 0.12 + 4 * (1 - zahl(w, "abdaempfen", 0.3));
  return { a, pd, N, D, eta: (1 - D) / (1 + D), t60, g, gLos: Math.min(g, Math.pow(10, -3 / (tr * f0)) / H) };
}

/** The plucked harp string; every world plucked string is this model with other values. */
export function harfe(s: SaitenStimme, f0: number, v: number, w: Werte, sr: number, rnd: () => number): void {
  const helligkeit = zahl(w, "helligkeit", 0.5);
  const lg = Math.log2(f0 / 261.6256);
  const saite = harfenSaite(f0, v, w, sr);
  s.N = Math.min(saite.N, s.puffer.length);
  s.eta = saite.eta;
  s.a = saite.a;
  s.g = saite.g;
  s.gLos = saite.gLos;

  const n = s.N;
  const linie = s.puffer;
  const beta = 0.42 + 0.06 * (rnd() - 0.5);
  const P = Math.max(1, Math.round(n * beta));
  for (let i = 0; i < n; i++) linie[i] = (i < P ? i / P : (n - i) / (n - P)) + 0.04 * (2 * rnd() - 1);

  const glaetten = klemme(0.75 - 0.55 * v - 0.2 * helligkeit, 0.05, 0.9);
  let y = 0;
  for (let durchgang = 0; durchgang < 2; durchgang++) {
    for (let i = 0; i < n; i++) {
      y = (1 - glaetten) * linie[i]! + glaetten * y;
      linie[i] = y;
    }
  }
  let mittel = 0;
  for (let i = 0; i < n; i++) mittel += linie[i]!;
  mittel /= n;
  let M = 0;
  for (let i = 0; i < n; i++) {
    const x = linie[i]! - mittel;
    linie[i] = x;
    if (Math.abs(x) > M) M = Math.abs(x);
  }
  const ziel = 0.32 * Math.pow(v, 1.3);
  const skala = M > 0 ? ziel / M : ziel;
  for (let i = 0; i < n; i++) linie[i] = linie[i]! * skala;

  panSetzen(s, klemme(lg / 3, -1, 1) * 0.5);
}

/** The string processor's models by name. */
export const SAITEN: Record<string, SaitenModell> = { harfe };
