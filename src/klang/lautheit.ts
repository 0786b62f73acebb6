// Loudness as BS.1770 defines it and R 128 reports it: K-weighting, momentary (400 ms),
// short-term (3 s) and gated integrated loudness, and the sample peak. Live, the loudness
// feeder hands `Lautheit` one mean square per 100 ms; offline, `lautheitMessen` measures a
// whole buffer. Pure, for the window and Node alike.
import { kopie, type PufferArtig } from "./puffer.ts";

/** Bins of the gating histogram, each 0.1 LU wide. */
export const KAESTEN = 800;

/** The absolute gate in LUFS and the lower edge of bin 0. */
export const UNTEN = -70;

const RING = 30;
const BLOCK_STUECKE = 4;
const KURZ_AB = 10;

/** Loudness of a mean square summed over the channels; −∞ for silence. */
export function lufs(z: number): number {
  return z > 0 ? -0.691 + 10 * Math.log10(z) : -Infinity;
}

/** One second-order section, a0 normalised to 1. */
export interface Biquad {
  b: [number, number, number];
  a: [1, number, number];
}

/** The K-weighting pair for a sample rate: first the shelf, then the high-pass. */
export function kBewertung(rate: number): [Biquad, Biquad] {
  const fs = 1681.974450955533;
  const g = 3.999843853973347;
  const qs = 0.7071752369554196;
  const ks = Math.tan((Math.PI * fs) / rate);
  const vh = Math.pow(10, g / 20);
  const vb = Math.pow(vh, 0.4996667741545416);
  const a0 = 1 + ks / qs + ks * ks;
  const regal: Biquad = {
    b: [(vh + (vb * ks) / qs + ks * ks) / a0, (2 * (ks * ks - vh)) / a0, (vh - (vb * ks) / qs + ks * ks) / a0],
    a: [1, (2 * (ks * ks - 1)) / a0, (1 - ks / qs + ks * ks) / a0],
  };
  const fh = 38.13547087602444;
  const qh = 0.5003270373238773;
  const kh = Math.tan((Math.PI * fh) / rate);
  const n = 1 + kh / qh + kh * kh;
  // The standard's high-pass keeps its numerator at 1, −2, 1; its gain is left unnormalised.
  const hochpass: Biquad = { b: [1, -2, 1], a: [1, (2 * (kh * kh - 1)) / n, (1 - kh / qh + kh * kh) / n] };
  return [regal, hochpass];
}

/** Live loudness meter, fed with 100 ms mean squares of K-weighted signal. */
export class Lautheit {
  /** The last 100 ms mean squares, oldest first (3 s). */
  ring: number[] = [];
  /** Gating blocks counted per bin. */
  anzahl = new Float64Array(KAESTEN);
  /** Sum of the gating blocks' mean squares per bin. */
  energie = new Float64Array(KAESTEN);
  /** Loudness of the last 400 ms in LUFS. */
  momentan = -Infinity;
  /** Loudness of the last 3 s in LUFS (from 1 s on). */
  kurz = -Infinity;
  /** Linear sample peak, raised by whoever feeds the meter. */
  spitze = 0;
  /** The integrated value as last computed, or null once a counted block made it stale. */
  private integriert: number | null = -Infinity;

  constructor() {
    this.neu();
  }

  /** Starts the measurement afresh. */
  neu(): void {
    this.ring = [];
    this.anzahl.fill(0);
    this.energie.fill(0);
    this.momentan = -Infinity;
    this.kurz = -Infinity;
    this.spitze = 0;
    this.integriert = -Infinity;
  }

  /** Adds one 100 ms piece: its mean square summed over the channels. */
  stueck(z: number): void {
    const ring = this.ring;
    ring.push(z);
    if (ring.length > RING) ring.shift();
    const n = ring.length;
    if (n >= BLOCK_STUECKE) {
      let s = 0;
      for (let i = n - BLOCK_STUECKE; i < n; i++) s += ring[i] ?? 0;
      const m = s / BLOCK_STUECKE;
      this.momentan = lufs(m);
      if (this.momentan > UNTEN) {
        const k = Math.min(KAESTEN - 1, Math.floor((this.momentan - UNTEN) * 10));
        this.anzahl[k] = (this.anzahl[k] ?? 0) + 1;
        this.energie[k] = (this.energie[k] ?? 0) + m;
        this.integriert = null;
      }
    }
    if (n >= KURZ_AB) {
      let s = 0;
      for (const x of ring) s += x;
      this.kurz = lufs(s / n);
    }
  }

  /** Integrated loudness in LUFS; −∞ when nothing passed the gates. */
  get gesamt(): number {
    this.integriert ??= this.integrieren();
    return this.integriert;
  }

  /** The sample peak in dB; −∞ at 0. */
  get spitzeDb(): number {
    return this.spitze > 0 ? 20 * Math.log10(this.spitze) : -Infinity;
  }

  private integrieren(): number {
    let n = 0;
    let e = 0;
    for (let k = 0; k < KAESTEN; k++) {
      n += this.anzahl[k] ?? 0;
      e += this.energie[k] ?? 0;
    }
    if (n === 0) return -Infinity;
    const schwelle = lufs(e / n) - 10;
    // The relative gate acts at the first bin edge at or above the threshold; the small
    // allowance keeps a threshold that lands on an edge from slipping one bin up.
    const k0 = Math.max(0, Math.ceil((schwelle - UNTEN) * 10 - 1e-9));
    let n2 = 0;
    let e2 = 0;
    for (let k = k0; k < KAESTEN; k++) {
      n2 += this.anzahl[k] ?? 0;
      e2 += this.energie[k] ?? 0;
    }
    return n2 > 0 ? lufs(e2 / n2) : -Infinity;
  }
}

/** Integrated loudness (LUFS) and sample peak (dB) of a whole buffer; the buffer stays unchanged. */
export function lautheitMessen(puffer: PufferArtig): { lufs: number; spitze: number } {
  const rate = puffer.sampleRate;
  const kanaele = Math.min(2, puffer.numberOfChannels);
  const laenge = puffer.length;
  const p = Math.round(rate / 10);
  const stuecke = p > 0 && laenge > 0 ? Math.floor(laenge / p) : 0;
  const summen = new Float64Array(stuecke);
  const [regal, hochpass] = kBewertung(rate);
  const [b0, b1, b2] = regal.b;
  const [, a1, a2] = regal.a;
  const [, c1, c2] = hochpass.a;
  let spitze = 0;
  for (let k = 0; k < kanaele; k++) {
    const x = kopie(puffer, k);
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    let h1 = 0;
    let h2 = 0;
    let i = 0;
    for (let s = 0; s < stuecke; s++) {
      let summe = 0;
      const ende = i + p;
      for (; i < ende; i++) {
        const x0 = x[i] ?? 0;
        const y = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
        const h = y - 2 * y1 + y2 - c1 * h1 - c2 * h2;
        summe += h * h;
        const betrag = Math.abs(x0);
        if (betrag > spitze) spitze = betrag;
        x2 = x1;
        x1 = x0;
        y2 = y1;
        y1 = y;
        h2 = h1;
        h1 = h;
      }
      summen[s] = (summen[s] ?? 0) + summe / p;
    }
    for (; i < laenge; i++) {
      const betrag = Math.abs(x[i] ?? 0);
      if (betrag > spitze) spitze = betrag;
    }
  }
  const meter = new Lautheit();
  for (const z of summen) meter.stueck(z);
  return { lufs: meter.gesamt, spitze: spitze > 0 ? 20 * Math.log10(spitze) : -Infinity };
}

/** A LUFS or dB value for display: one decimal, "−" as minus, "–" for no value. */
export function lufsText(w: unknown): string {
  if (typeof w !== "number" || !Number.isFinite(w) || !(w > UNTEN)) return "–";
  // toFixed rounds on the number's exact binary value, an exact tie away from zero.
  return w.toFixed(1).replace("-", "−");
}
