// The samples of the looping noise of three colours, computed from one seeded generator, so
// that the window's noise buffers and the audio thread's strike clicks play the same noise.
import { zufall } from "./hilfen.ts";

const NAHT = 512;

/** Seed offset of each noise kind; other kinds are white. */
function farbe(art: string): 0 | 1 | 2 {
  return art === "rosa" ? 1 : art === "braun" ? 2 : 0;
}

/**
 * The samples of one noise buffer: two independent channels of `laenge` frames whose last
 * 512 frames fade into a copy of the first 512, so the loop has no seam.
 */
export function rauschDaten(art: string, laenge: number): Float32Array<ArrayBuffer>[] {
  const m = farbe(art);
  const kanaele: Float32Array<ArrayBuffer>[] = [];
  for (let c = 0; c < 2; c++) {
    const r = zufall(659918 + c * 7919 + m * 104729);
    const x = new Float32Array(laenge);
    let b0 = 0;
    let b1 = 0;
    let b2 = 0;
    let b3 = 0;
    let b4 = 0;
    let b5 = 0;
    let b6 = 0;
    let braun = 0;
    for (let i = 0; i < laenge; i++) {
      const w = r() * 2 - 1;
      if (m === 1) {
        b0 = 0.99886 * b0 + 0.0555179 * w;
        b1 = 0.99332 * b1 + 0.0750759 * w;
        b2 = 0.969 * b2 + 0.153852 * w;
        b3 = 0.8665 * b3 + 0.3104856 * w;
        b4 = 0.55 * b4 + 0.5329522 * w;
        b5 = -0.7616 * b5 - 0.016898 * w;
        x[i] = 0.11 * (b0 + b1 + b2 + b3 + b4 + b5 + b6 + 0.5362 * w);
        b6 = 0.115926 * w;
      } else if (m === 2) {
        braun = (braun + 0.02 * w) / 1.02;
        x[i] = 3.5 * braun;
      } else {
        x[i] = 0.7 * w;
      }
    }
    const naht = Math.min(NAHT, Math.floor(laenge / 4));
    for (let i = 0; i < naht; i++) {
      const g = i / naht;
      const j = laenge - naht + i;
      x[j] = (x[j] ?? 0) * (1 - g) + (x[i] ?? 0) * g;
    }
    kanaele.push(x);
  }
  return kanaele;
}

/**
 * One channel of a noise kind, the mix of the two that the graph's sources play: what the
 * audio thread's strike clicks and rubbed sounds read.
 */
export function rauschMischung(art: string, laenge: number): Float32Array<ArrayBuffer> {
  const [l, r] = rauschDaten(art, laenge) as [Float32Array<ArrayBuffer>, Float32Array<ArrayBuffer>];
  return l.map((v, i) => 0.5 * (v + r[i]!));
}

/**
 * A looping noise read between its frames from an offset on, faster or slower by the wheels'
 * detune as a played recording is, through a band-pass of constant peak gain: the noise bands
 * of the audio thread's rubbed sounds.
 */
export class Rauschband {
  private lese: number;
  private laeuft = false;
  private readonly b0: number;
  private readonly b2: number;
  private readonly a1: number;
  private readonly a2: number;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  /** `versatz` in s into the noise `daten`; the band at `frequenz` Hz with `q`. */
  constructor(
    private readonly daten: Float32Array,
    versatz: number,
    frequenz: number,
    q: number,
    sr: number,
  ) {
    this.lese = versatz * sr;
    const w0 = (2 * Math.PI * Math.min(frequenz, sr / 2)) / sr;
    const alpha = Math.sin(w0) / (2 * q);
    const a0 = 1 + alpha;
    this.b0 = alpha / a0;
    this.b2 = -alpha / a0;
    this.a1 = (-2 * Math.cos(w0)) / a0;
    this.a2 = (1 - alpha) / a0;
  }

  /**
   * Adds `pegel` times the band into `x[von..bis)`. `seitStart` is the number of frames the
   * sound has run at `von`: a sound whose start lies before the first stretch it renders
   * enters where its noise would be by then.
   */
  rendern(seitStart: number, von: number, bis: number, cent: number, pegel: number, x: Float64Array): void {
    const daten = this.daten;
    const laenge = daten.length;
    if (!this.laeuft) {
      this.lese += seitStart;
      this.laeuft = true;
    }
    const { b0, b2, a1, a2 } = this;
    const schritt = cent === 0 ? 1 : Math.pow(2, cent / 1200);
    let { x1, x2, y1, y2, lese } = this;
    for (let i = von; i < bis; i++) {
      const ganz = Math.floor(lese);
      const bruch = lese - ganz;
      const j = ganz % laenge;
      const e = daten[j]! + bruch * (daten[(j + 1) % laenge]! - daten[j]!);
      lese += schritt;
      const y = b0 * e + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = e;
      y2 = y1;
      y1 = y;
      x[i] = x[i]! + pegel * y;
    }
    this.x1 = x1;
    this.x2 = x2;
    this.y1 = y1;
    this.y2 = y2;
    this.lese = lese;
  }
}
