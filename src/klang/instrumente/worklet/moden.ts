// Modal voices: every note a sum of decaying complex one-pole resonators, each a phasor that
// is turned and shrunk by a fixed complex factor per frame (64-bit, so that slow decays and
// low partials stay exact over minutes), and the piano's small soundboard reverberator.
// Pure kernels over sample arrays; the processor around them only moves blocks and events.
// The mode loop runs in WebAssembly where the processor has an instance of the kernel
// (wasm/moden.c, the same operations in the same order); the loop here is the same loop for
// a thread that cannot run WebAssembly.
import type { Ausgabe } from "./hilfen.ts";

/**
 * A voice's mode arrays, laid out in the WebAssembly kernel's memory where there is one:
 * states (re, im), factors (cr, ci) and damper factors (dm).
 */
export interface ModenSpeicher {
  re: Float64Array;
  im: Float64Array;
  cr: Float64Array;
  ci: Float64Array;
  dm: Float64Array;
}

/** The kernel's run: n modes over frames a..b-1 into the scratch sum; arrays by their byte address in its memory. */
export type ModenLauf = (re: number, im: number, cr: number, ci: number, n: number, tmp: number, a: number, b: number) => void;

/** A mode whose squared magnitude falls below this is dropped (about -90 dB of amplitude). */
export const SCHWELLE2 = 1e-9;
/** Modes per voice. */
export const KAP = 400;
/** Modes per processor before the quietest voice is choked. */
export const BUDGET = 7000;

/** Highest mode frequency as a share of the sample rate. */
const GRENZE = 0.47;
/** Smallest decay time constant in s. */
const TAU_MIN = 0.002;
/** Amplitudes not above this are not worth a mode. */
const A_MIN = 1e-7;
/** Below this imaginary part of its factor (about 8 Hz at 48 kHz) a mode is not run as a real recurrence. */
const SIN_MIN = 1e-3;

/** Turns one phasor by its factor over frames a..b-1, adding its imaginary part to tmp. */
function drehen(re: Float64Array, im: Float64Array, c: number, s: number, m: number, tmp: Float64Array, a: number, b: number): void {
  let r = re[m]!;
  let i = im[m]!;
  for (let j = a; j < b; j++) {
    const neu = r * c - i * s;
    i = r * s + i * c;
    r = neu;
    tmp[j] = tmp[j]! + i;
  }
  re[m] = r;
  im[m] = i;
}

export class ModenStimme {
  readonly re: Float64Array;
  readonly im: Float64Array;
  readonly cr: Float64Array;
  readonly ci: Float64Array;
  readonly dm: Float64Array;
  /** Scratch lists for the models (amplitudes and frequencies of partials). */
  readonly tmpA = new Float64Array(128);
  readonly tmpF = new Float64Array(128);
  n = 0;
  frei = true;
  slot = -1;
  tor = 0;
  gedrueckt = false;
  wartet = false;
  gedaempft = false;
  abgewuergt = false;
  daempfer = true;
  gl = 0.7071;
  gr = 0.7071;
  anstieg = 0;
  anstiegLaenge = 96;
  pegel = 0;
  sr = 48000;

  /**
   * Without arguments the voice holds its own arrays and runs the loop here; with the kernel,
   * its arrays lie in the kernel's memory and the scratch sum passed to `rendern` must too.
   */
  constructor(
    speicher?: ModenSpeicher,
    private readonly kern: ModenLauf | null = null,
  ) {
    this.re = speicher?.re ?? new Float64Array(KAP);
    this.im = speicher?.im ?? new Float64Array(KAP);
    this.cr = speicher?.cr ?? new Float64Array(KAP);
    this.ci = speicher?.ci ?? new Float64Array(KAP);
    this.dm = speicher?.dm ?? new Float64Array(KAP);
  }

  starten(sr: number): void {
    this.sr = sr;
    this.n = 0;
    this.frei = false;
    this.slot = -1;
    this.tor = 0;
    this.gedrueckt = true;
    this.wartet = false;
    this.gedaempft = false;
    this.abgewuergt = false;
    this.daempfer = true;
    this.gl = 0.7071;
    this.gr = 0.7071;
    this.anstieg = 0;
    this.anstiegLaenge = 96;
    this.pegel = 1;
  }

  /**
   * Adds the mode a·r^k·sin(ωk): frequency f in Hz, amplitude a, decay time constant tau in s
   * and damper time constant tauD in s (0 for none). Modes that cannot sound are skipped; the
   * comparisons are written so that a NaN skips too rather than poisoning the voice.
   */
  mode(f: number, a: number, tau: number, tauD: number): void {
    const sr = this.sr;
    if (this.n >= KAP || !(f > 0) || !(f < GRENZE * sr) || !(Math.abs(a) > A_MIN)) return;
    const w = (2 * Math.PI * f) / sr;
    const r = Math.exp(-1 / ((tau > TAU_MIN ? tau : TAU_MIN) * sr));
    const m = this.n++;
    this.cr[m] = r * Math.cos(w);
    this.ci[m] = r * Math.sin(w);
    this.re[m] = a;
    this.im[m] = 0;
    this.dm[m] = tauD > 0 ? Math.exp(-1 / (tauD * sr)) : 1;
  }

  /** Release through the damper: every mode's decay rate gains its damper's once. */
  daempfen(): void {
    if (!this.daempfer || this.gedaempft) return;
    this.gedaempft = true;
    for (let m = 0; m < this.n; m++) {
      const d = this.dm[m]!;
      this.cr[m] = this.cr[m]! * d;
      this.ci[m] = this.ci[m]! * d;
    }
  }

  /** Choke: adds 1/tau to every mode's decay rate; the voice is no longer held. */
  abwuergen(tau: number): void {
    if (this.abgewuergt) return;
    this.abgewuergt = true;
    this.gedrueckt = false;
    this.wartet = false;
    const d = Math.exp(-1 / (tau * this.sr));
    for (let m = 0; m < this.n; m++) {
      this.cr[m] = this.cr[m]! * d;
      this.ci[m] = this.ci[m]! * d;
    }
  }

  /** Renders frames a..b-1 into L and R: the modes' sum into the scratch sum tmp, then the attack and the gains. */
  rendern(tmp: Float64Array, a: number, b: number, L: Ausgabe, R: Ausgabe): void {
    if (this.n === 0 || b <= a) return;
    if (this.kern) this.kern(this.re.byteOffset, this.im.byteOffset, this.cr.byteOffset, this.ci.byteOffset, this.n, tmp.byteOffset, a, b);
    else this.modenRechnen(tmp, a, b);
    const { gl, gr, anstiegLaenge } = this;
    for (let j = a; j < b; j++) {
      let s = tmp[j]!;
      if (this.anstieg < anstiegLaenge) {
        s *= 0.5 - 0.5 * Math.cos((Math.PI * this.anstieg) / anstiegLaenge);
        this.anstieg++;
      }
      L[j] = L[j]! + gl * s;
      R[j] = R[j]! + gr * s;
    }
  }

  /**
   * The sum of the modes over frames a..b-1 into tmp. Within a stretch each phasor z, turned
   * by c every frame, is run as the equivalent real recurrence of its imaginary part,
   * y(k+1) = 2·Re(c)·y(k) − |c|²·y(k−1), which halves the work per frame; the phasor is taken
   * back from the last two outputs at the end. Eight modes share one frame loop (then four),
   * as their recurrences are independent and the processor overlaps them. Modes below about
   * 8 Hz, whose way back would lose precision, turn as phasors.
   */
  private modenRechnen(tmp: Float64Array, a: number, b: number): void {
    const { re, im, cr, ci } = this;
    const n = this.n;
    tmp.fill(0, a, b);
    let m = 0;
    for (; m + 8 <= n; m += 8) {
      if (!(ci[m]! > SIN_MIN && ci[m + 1]! > SIN_MIN && ci[m + 2]! > SIN_MIN && ci[m + 3]! > SIN_MIN && ci[m + 4]! > SIN_MIN && ci[m + 5]! > SIN_MIN && ci[m + 6]! > SIN_MIN && ci[m + 7]! > SIN_MIN)) {
        for (let e = m; e < m + 8; e++) drehen(re, im, cr[e]!, ci[e]!, e, tmp, a, b);
        continue;
      }
      const c0 = cr[m]!, c1 = cr[m + 1]!, c2 = cr[m + 2]!, c3 = cr[m + 3]!, c4 = cr[m + 4]!, c5 = cr[m + 5]!, c6 = cr[m + 6]!, c7 = cr[m + 7]!;
      const s0 = ci[m]!, s1 = ci[m + 1]!, s2 = ci[m + 2]!, s3 = ci[m + 3]!, s4 = ci[m + 4]!, s5 = ci[m + 5]!, s6 = ci[m + 6]!, s7 = ci[m + 7]!;
      const q0 = c0 * c0 + s0 * s0, q1 = c1 * c1 + s1 * s1, q2 = c2 * c2 + s2 * s2, q3 = c3 * c3 + s3 * s3, q4 = c4 * c4 + s4 * s4, q5 = c5 * c5 + s5 * s5, q6 = c6 * c6 + s6 * s6, q7 = c7 * c7 + s7 * s7;
      const k0 = 2 * c0, k1 = 2 * c1, k2 = 2 * c2, k3 = 2 * c3, k4 = 2 * c4, k5 = 2 * c5, k6 = 2 * c6, k7 = 2 * c7;
      let y0 = im[m]!, y1 = im[m + 1]!, y2 = im[m + 2]!, y3 = im[m + 3]!, y4 = im[m + 4]!, y5 = im[m + 5]!, y6 = im[m + 6]!, y7 = im[m + 7]!;
      let p0 = (y0 * c0 - re[m]! * s0) / q0, p1 = (y1 * c1 - re[m + 1]! * s1) / q1, p2 = (y2 * c2 - re[m + 2]! * s2) / q2, p3 = (y3 * c3 - re[m + 3]! * s3) / q3, p4 = (y4 * c4 - re[m + 4]! * s4) / q4, p5 = (y5 * c5 - re[m + 5]! * s5) / q5, p6 = (y6 * c6 - re[m + 6]! * s6) / q6, p7 = (y7 * c7 - re[m + 7]! * s7) / q7;
      for (let j = a; j < b; j++) {
        const n0 = k0 * y0 - q0 * p0;
        const n1 = k1 * y1 - q1 * p1;
        const n2 = k2 * y2 - q2 * p2;
        const n3 = k3 * y3 - q3 * p3;
        const n4 = k4 * y4 - q4 * p4;
        const n5 = k5 * y5 - q5 * p5;
        const n6 = k6 * y6 - q6 * p6;
        const n7 = k7 * y7 - q7 * p7;
        p0 = y0;
        p1 = y1;
        p2 = y2;
        p3 = y3;
        p4 = y4;
        p5 = y5;
        p6 = y6;
        p7 = y7;
        y0 = n0;
        y1 = n1;
        y2 = n2;
        y3 = n3;
        y4 = n4;
        y5 = n5;
        y6 = n6;
        y7 = n7;
        tmp[j] = tmp[j]! + (n0 + n1 + (n2 + n3) + (n4 + n5 + (n6 + n7)));
      }
      im[m] = y0;
      im[m + 1] = y1;
      im[m + 2] = y2;
      im[m + 3] = y3;
      im[m + 4] = y4;
      im[m + 5] = y5;
      im[m + 6] = y6;
      im[m + 7] = y7;
      re[m] = (y0 * c0 - q0 * p0) / s0;
      re[m + 1] = (y1 * c1 - q1 * p1) / s1;
      re[m + 2] = (y2 * c2 - q2 * p2) / s2;
      re[m + 3] = (y3 * c3 - q3 * p3) / s3;
      re[m + 4] = (y4 * c4 - q4 * p4) / s4;
      re[m + 5] = (y5 * c5 - q5 * p5) / s5;
      re[m + 6] = (y6 * c6 - q6 * p6) / s6;
      re[m + 7] = (y7 * c7 - q7 * p7) / s7;
    }
    for (; m + 4 <= n; m += 4) {
      if (!(ci[m]! > SIN_MIN && ci[m + 1]! > SIN_MIN && ci[m + 2]! > SIN_MIN && ci[m + 3]! > SIN_MIN)) {
        for (let e = m; e < m + 4; e++) drehen(re, im, cr[e]!, ci[e]!, e, tmp, a, b);
        continue;
      }
      const c0 = cr[m]!, c1 = cr[m + 1]!, c2 = cr[m + 2]!, c3 = cr[m + 3]!;
      const s0 = ci[m]!, s1 = ci[m + 1]!, s2 = ci[m + 2]!, s3 = ci[m + 3]!;
      const q0 = c0 * c0 + s0 * s0, q1 = c1 * c1 + s1 * s1, q2 = c2 * c2 + s2 * s2, q3 = c3 * c3 + s3 * s3;
      const k0 = 2 * c0, k1 = 2 * c1, k2 = 2 * c2, k3 = 2 * c3;
      let y0 = im[m]!, y1 = im[m + 1]!, y2 = im[m + 2]!, y3 = im[m + 3]!;
      let p0 = (y0 * c0 - re[m]! * s0) / q0, p1 = (y1 * c1 - re[m + 1]! * s1) / q1, p2 = (y2 * c2 - re[m + 2]! * s2) / q2, p3 = (y3 * c3 - re[m + 3]! * s3) / q3;
      for (let j = a; j < b; j++) {
        const n0 = k0 * y0 - q0 * p0;
        const n1 = k1 * y1 - q1 * p1;
        const n2 = k2 * y2 - q2 * p2;
        const n3 = k3 * y3 - q3 * p3;
        p0 = y0;
        p1 = y1;
        p2 = y2;
        p3 = y3;
        y0 = n0;
        y1 = n1;
        y2 = n2;
        y3 = n3;
        tmp[j] = tmp[j]! + (n0 + n1 + (n2 + n3));
      }
      im[m] = y0;
      im[m + 1] = y1;
      im[m + 2] = y2;
      im[m + 3] = y3;
      re[m] = (y0 * c0 - q0 * p0) / s0;
      re[m + 1] = (y1 * c1 - q1 * p1) / s1;
      re[m + 2] = (y2 * c2 - q2 * p2) / s2;
      re[m + 3] = (y3 * c3 - q3 * p3) / s3;
    }
    for (; m < n; m++) drehen(re, im, cr[m]!, ci[m]!, m, tmp, a, b);
  }

  /**
   * Drops every mode whose squared magnitude is below the threshold (the last mode moves into
   * its place, so this costs constant time per mode) and sets `pegel` to the energy left.
   */
  ausduennen(): void {
    const { re, im, cr, ci, dm } = this;
    let summe = 0;
    let m = 0;
    while (m < this.n) {
      const e = re[m]! * re[m]! + im[m]! * im[m]!;
      if (e < SCHWELLE2) {
        const l = --this.n;
        re[m] = re[l]!;
        im[m] = im[l]!;
        cr[m] = cr[l]!;
        ci[m] = ci[l]!;
        dm[m] = dm[l]!;
      } else {
        summe += e;
        m++;
      }
    }
    this.pegel = summe;
  }
}

/** Delay lengths of the soundboard's four lines in s. */
const KORPUS_ZEITEN = [0.0073, 0.0109, 0.0151, 0.0197];
/** Coefficient of the one-pole low-pass in each feedback path. */
const KORPUS_LP = 0.42;

/** The piano's soundboard: four delay lines through a reflection matrix, each with a damped loop. */
export class Korpus {
  readonly laengen: number[];
  readonly puffer: Float32Array[];
  readonly idx = [0, 0, 0, 0];
  readonly lp = new Float64Array(4);
  readonly g = new Float64Array(4);
  t60 = 0.4;

  constructor(readonly sr: number) {
    this.laengen = KORPUS_ZEITEN.map((t) => Math.max(1, Math.round(t * sr)));
    this.puffer = this.laengen.map((l) => new Float32Array(l));
    this.setzeT60(0.4);
  }

  /** Loop gains so that every line falls by 60 dB in t60 seconds. */
  setzeT60(t60: number): void {
    this.t60 = t60;
    for (let i = 0; i < 4; i++) this.g[i] = Math.pow(10, (-3 * this.laengen[i]!) / (this.sr * t60));
  }

  /** Adds the soundboard's response to L and R in place, at `mix`. */
  verarbeiten(L: Ausgabe, R: Ausgabe, mix: number): void {
    const { puffer, laengen, idx, lp, g } = this;
    const p0 = puffer[0]!, p1 = puffer[1]!, p2 = puffer[2]!, p3 = puffer[3]!;
    const l0 = laengen[0]!, l1 = laengen[1]!, l2 = laengen[2]!, l3 = laengen[3]!;
    const g0 = g[0]!, g1 = g[1]!, g2 = g[2]!, g3 = g[3]!;
    let x0 = idx[0]!, x1 = idx[1]!, x2 = idx[2]!, x3 = idx[3]!;
    let q0 = lp[0]!, q1 = lp[1]!, q2 = lp[2]!, q3 = lp[3]!;
    for (let j = 0; j < L.length; j++) {
      const e = (L[j]! + R[j]!) / 2;
      const y0 = p0[x0]!, y1 = p1[x1]!, y2 = p2[x2]!, y3 = p3[x3]!;
      const h = (y0 + y1 + y2 + y3) / 2;
      q0 += KORPUS_LP * (g0 * (y0 - h) - q0);
      q1 += KORPUS_LP * (g1 * (y1 - h) - q1);
      q2 += KORPUS_LP * (g2 * (y2 - h) - q2);
      q3 += KORPUS_LP * (g3 * (y3 - h) - q3);
      p0[x0] = q0 + e;
      p1[x1] = q1 - e;
      p2[x2] = q2 + e;
      p3[x3] = q3 - e;
      if (++x0 >= l0) x0 = 0;
      if (++x1 >= l1) x1 = 0;
      if (++x2 >= l2) x2 = 0;
      if (++x3 >= l3) x3 = 0;
      L[j] = L[j]! + (mix * (y0 + y2)) / 2;
      R[j] = R[j]! + (mix * (y1 + y3)) / 2;
    }
    idx[0] = x0;
    idx[1] = x1;
    idx[2] = x2;
    idx[3] = x3;
    lp[0] = q0;
    lp[1] = q1;
    lp[2] = q2;
    lp[3] = q3;
  }
}
