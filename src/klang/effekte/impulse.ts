// The impulses the program computes itself instead of shipping recordings: the rooms of the
// room reverb and the spring of the spring reverb. Every stored sample is rounded to 32 bits
// when it is stored (the Float32Arrays do that) and all other arithmetic is 64-bit, so the same
// sound comes out in every context. Pure: contexts and buffers are typed by what is used of them.
import { mulberry32 } from "../zufall.ts";

/** A two-channel sample buffer as the platform's audio buffer offers it. */
export interface ImpulsPuffer {
  readonly length: number;
  getChannelData(kanal: number): Float32Array;
}

/** What the impulses need of an audio context. */
export interface ImpulsKontext<P extends ImpulsPuffer = ImpulsPuffer> {
  readonly sampleRate: number;
  createBuffer(kanaele: number, laenge: number, rate: number): P;
}

/** The seeded generator of the effects: the Mulberry32 sequence mapped to -1..1. */
export function zufall(saat: number): () => number {
  const schritt = mulberry32(saat);
  return () => (schritt() / 4294967296) * 2 - 1;
}

export interface Raum {
  id: string;
  name: string;
  /** Time in which the tail falls by 60 dB, s. */
  dauer: number;
  /** Silence before the tail, s. */
  vorlauf: number;
  /** Brightness 0..1, the share of unfiltered noise. */
  hell: number;
}

/**
 * The rooms in their order, which the `hall` effect selects by position. Writable: the note
 * renderer replaces a room's `dauer` for one render, and impulses read it when computed.
 */
export const RAEUME: Raum[] = [
  { id: "raum", name: "Raum", dauer: 0.9, vorlauf: 0.004, hell: 0.55 },
  { id: "studio", name: "Studio", dauer: 1.4, vorlauf: 0.008, hell: 0.6 },
  { id: "saal", name: "Saal", dauer: 2.6, vorlauf: 0.018, hell: 0.5 },
  { id: "kathedrale", name: "Kathedrale", dauer: 5.5, vorlauf: 0.03, hell: 0.42 },
  { id: "kristallhoehle", name: "Kristallhöhle", dauer: 8, vorlauf: 0.045, hell: 0.85 },
];

export interface Feder {
  /** Loop time, s. */
  zeit: number;
  /** Coefficient of the dispersion all-pass filters. */
  a: number;
  /** Gains into the left and right channel. */
  l: number;
  r: number;
}

export const FEDERN: readonly Feder[] = [
  { zeit: 0.0413, a: 0.62, l: 1, r: 0.3 },
  { zeit: 0.0517, a: 0.66, l: 0.65, r: 0.65 },
  { zeit: 0.0641, a: 0.58, l: 0.3, r: 1 },
];

/** Decay of the raw spring impulse to -60 dB, and the longest decay spring impulses are made for. */
export const FEDER_BASIS = 4;

const irCache = new WeakMap<object, Map<string, ImpulsPuffer>>();
const federRoh = new Map<number, [Float32Array, Float32Array]>();
const federCache = new WeakMap<object, Map<number, ImpulsPuffer>>();
const FEDER_PLAETZE = 6;

function skalieren(kanaele: Float32Array[], faktor: number): void {
  for (const k of kanaele) for (let i = 0; i < k.length; i++) k[i] = (k[i] ?? 0) * faktor;
}

function raumKanal(daten: Float32Array, raum: Raum, id: string, kanal: number, rate: number): void {
  const { dauer, vorlauf, hell } = raum;
  const zug = zufall(20928 + 977 * kanal + 31 * id.length);
  const v = Math.floor(vorlauf * rate);
  let p = 0;
  for (let i = v; i < daten.length; i++) {
    const t = (i - v) / rate;
    const e = Math.pow(10, (-3 * t) / dauer);
    const x = zug();
    const c = Math.min(0.98, 1 - hell + (0.5 * t) / dauer);
    p = p * c + x * (1 - c);
    daten[i] = (x * hell * (1 - t / (1.4 * dauer)) + p * (1 - hell) * 2) * e;
  }
  for (let r = 1; r <= 6; r++) {
    const f = v + Math.floor(rate * (0.007 * r + 0.003 * kanal));
    if (f < daten.length) daten[f] = (daten[f] ?? 0) + (r % 2 === 1 ? 0.35 / r : -0.35 / r);
  }
}

/** The room impulse of room `id` for the context: computed on first request, then the same object. */
export function raumImpuls<P extends ImpulsPuffer>(ctx: ImpulsKontext<P>, id: string): P {
  let speicher = irCache.get(ctx);
  if (!speicher) irCache.set(ctx, (speicher = new Map<string, ImpulsPuffer>()));
  const bekannt = speicher.get(id);
  if (bekannt) return bekannt as P;
  const raum = RAEUME.find((r) => r.id === id) ?? RAEUME.find((r) => r.id === "saal");
  if (!raum) throw new Error("Die Raumtabelle enthält keinen Saal.");
  const rate = ctx.sampleRate;
  const n = Math.ceil((raum.dauer + raum.vorlauf) * rate);
  const puffer = ctx.createBuffer(2, n, rate);
  const kanaele = [puffer.getChannelData(0), puffer.getChannelData(1)];
  kanaele.forEach((daten, k) => raumKanal(daten, raum, id, k, rate));
  let energie = 0;
  for (const daten of kanaele) for (const s of daten) energie += s * s;
  skalieren(kanaele, (1 / Math.sqrt(energie / 2 + 1e-9)) * 0.9);
  speicher.set(id, puffer);
  return puffer;
}

const WACKEL_B = 0.9992;
// Gives the smoothed noise an rms of about 1.5 samples.
const WACKEL_TIEFE = 1.5 / (0.577 * Math.sqrt((1 - WACKEL_B) / (1 + WACKEL_B)));
const STUFEN = 100;
// cos and sin of πk/4 for the interpolation taps k = -3 .. 4.
const TAP_COS = Float64Array.from({ length: 8 }, (_, i) => Math.cos((Math.PI * (i - 3)) / 4));
const TAP_SIN = Float64Array.from({ length: 8 }, (_, i) => Math.sin((Math.PI * (i - 3)) / 4));

/** One spring's feedback loop: its ring, constants and the state outside the all-pass chain. */
interface Schleife {
  ring: Float32Array;
  maske: number;
  laenge: number;
  rueck: number;
  abgriff: number;
  zug: () => number;
  wackeln: number;
  tief: number;
}

function schleife(feder: Feder, index: number, rate: number): Schleife {
  const { zeit, a } = feder;
  const laenge = zeit * rate - (STUFEN * (1 - a)) / (1 + a);
  let g = 1024;
  while (g < laenge + 32) g *= 2;
  return {
    ring: new Float32Array(g),
    maske: g - 1,
    laenge,
    rueck: -Math.pow(10, (-3 * zeit) / FEDER_BASIS),
    abgriff: Math.round(laenge / 2),
    zug: zufall(65246 + 131 * index),
    wackeln: 0,
    tief: 0,
  };
}

/** The loop's delayed value at internal sample n: the wobbling read, windowed-sinc interpolated. */
function schleifeLesen(s: Schleife, n: number): number {
  const { ring, maske } = s;
  s.wackeln = s.wackeln * WACKEL_B + s.zug() * (1 - WACKEL_B);
  const pos = n - s.laenge - s.wackeln * WACKEL_TIEFE;
  const i0 = Math.floor(pos);
  const fr = pos - i0;
  if (fr < 1e-6) return ring[i0 & maske] ?? 0;
  // With u = k - fr: sin(πu) = -(-1)^k sin(π fr), and cos(πu/4) by the angle sum, so each
  // sample takes three trigonometric calls instead of sixteen.
  const sinFr = Math.sin(Math.PI * fr);
  const cosV = Math.cos((Math.PI * fr) / 4);
  const sinV = Math.sin((Math.PI * fr) / 4);
  let summe = 0;
  let gewichte = 0;
  for (let t = 0; t < 8; t++) {
    const k = t - 3;
    const pu = Math.PI * (k - fr);
    const sinPu = (k & 1) === 0 ? -sinFr : sinFr;
    const w = (sinPu / pu) * (0.5 + 0.5 * ((TAP_COS[t] ?? 0) * cosV + (TAP_SIN[t] ?? 0) * sinV));
    summe += w * (ring[(i0 + k) & maske] ?? 0);
    gewichte += w;
  }
  return summe / gewichte;
}

/**
 * Runs the three springs over m internal samples into the two internal channels. The springs
 * are independent until summed, so their all-pass chains advance side by side, stage by stage,
 * which lets the processor overlap the three; each sample still receives spring 0, 1, 2 in order.
 */
function federnLaufen(rate: number, m: number): [Float32Array, Float32Array] {
  const [f0, f1, f2] = FEDERN;
  if (!f0 || !f1 || !f2) throw new Error("Die Federtabelle braucht drei Federn.");
  const links = new Float32Array(m);
  const rechts = new Float32Array(m);
  const s0 = schleife(f0, 0, rate);
  const s1 = schleife(f1, 1, rate);
  const s2 = schleife(f2, 2, rate);
  const z0 = new Float64Array(STUFEN);
  const z1 = new Float64Array(STUFEN);
  const z2 = new Float64Array(STUFEN);
  const { a: a0 } = f0;
  const { a: a1 } = f1;
  const { a: a2 } = f2;
  for (let n = 0; n < m; n++) {
    const anstoss = n === 0 ? 1 : 0;
    let x0 = s0.rueck * schleifeLesen(s0, n) + anstoss;
    let x1 = s1.rueck * schleifeLesen(s1, n) + anstoss;
    let x2 = s2.rueck * schleifeLesen(s2, n) + anstoss;
    for (let st = 0; st < STUFEN; st++) {
      const o0 = a0 * x0 + (z0[st] as number);
      const o1 = a1 * x1 + (z1[st] as number);
      const o2 = a2 * x2 + (z2[st] as number);
      z0[st] = x0 - a0 * o0;
      z1[st] = x1 - a1 * o1;
      z2[st] = x2 - a2 * o2;
      x0 = o0;
      x1 = o1;
      x2 = o2;
    }
    const v0 = schleifeSchreiben(s0, n, x0);
    const v1 = schleifeSchreiben(s1, n, x1);
    const v2 = schleifeSchreiben(s2, n, x2);
    links[n] = v0 * f0.l;
    links[n] = (links[n] as number) + v1 * f1.l;
    links[n] = (links[n] as number) + v2 * f2.l;
    rechts[n] = v0 * f0.r;
    rechts[n] = (rechts[n] as number) + v1 * f1.r;
    rechts[n] = (rechts[n] as number) + v2 * f2.r;
  }
  return [links, rechts];
}

/** Smooths the chain's output, stores it into the ring and returns the tap read after the store. */
function schleifeSchreiben(s: Schleife, n: number, x: number): number {
  s.tief += 0.85 * (x - s.tief);
  s.ring[n & s.maske] = s.tief;
  return s.ring[(n - s.abgriff) & s.maske] as number;
}

/** Second-order high-pass at 180 Hz, Q 1/√2, transposed direct form II from zero state. */
function hochpass180(daten: Float32Array, rate: number): void {
  const w0 = (2 * Math.PI * 180) / rate;
  const cos = Math.cos(w0);
  const alpha = Math.sin(w0) / Math.SQRT2;
  const a0 = 1 + alpha;
  const b0 = (1 + cos) / 2 / a0;
  const b1 = -(1 + cos) / a0;
  const b2 = b0;
  const a1 = (-2 * cos) / a0;
  const a2 = (1 - alpha) / a0;
  let z1 = 0;
  let z2 = 0;
  for (let i = 0; i < daten.length; i++) {
    const x = daten[i] ?? 0;
    const y = b0 * x + z1;
    z1 = b1 * x - a1 * y + z2;
    z2 = b2 * x - a2 * y;
    daten[i] = y;
  }
}

/** Windowed-sinc kernel for up-sampling by D: 2·16·D + 1 taps, stored as 32-bit floats. */
function hochKern(d: number): Float32Array {
  const kern = new Float32Array(2 * 16 * d + 1);
  for (let i = 0; i < kern.length; i++) {
    const x = (i - 16 * d) / d;
    const sinc = x === 0 ? 0.92 : Math.sin(0.92 * Math.PI * x) / (Math.PI * x);
    kern[i] = sinc * (0.42 + 0.5 * Math.cos((Math.PI * x) / 16) + 0.08 * Math.cos((2 * Math.PI * x) / 16));
  }
  return kern;
}

/** One up-sampled output: internal[q] · kern[i - q·d + 16·d] summed over the kernel in ascending q. */
function hochWert(intern: Float32Array, d: number, kern: Float32Array, i: number): number {
  const weite = 16 * d;
  const qMin = Math.max(0, Math.ceil((i - weite) / d));
  const qMax = Math.min(intern.length - 1, Math.floor((i + weite) / d));
  let summe = 0;
  for (let q = qMin, k = i - qMin * d + weite; q <= qMax; q++, k -= d) summe += (intern[q] as number) * (kern[k] as number);
  return summe;
}

/**
 * Up-sampling by d. Away from the ends, four outputs of one phase, d apart, use the same taps
 * on internal samples one apart, so they are summed side by side (each still in ascending q)
 * instead of one long chain of additions after another.
 */
function hochtasten(intern: Float32Array, d: number, kern: Float32Array): Float32Array {
  const m = intern.length;
  const weite = 16 * d;
  const aus = new Float32Array(m * d);
  for (let p = 0; p < d; p++) {
    // Only the phase on an internal sample reaches 16 samples back.
    const zurueck = p === 0 ? 16 : 15;
    let g = 0;
    for (; g < zurueck && g < m; g++) aus[g * d + p] = hochWert(intern, d, kern, g * d + p);
    for (; g + 3 + 16 < m; g += 4) {
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let q = g - zurueck, k = zurueck * d + p + weite; q <= g + 16; q++, k -= d) {
        const c = kern[k] as number;
        s0 += (intern[q] as number) * c;
        s1 += (intern[q + 1] as number) * c;
        s2 += (intern[q + 2] as number) * c;
        s3 += (intern[q + 3] as number) * c;
      }
      const i = g * d + p;
      aus[i] = s0;
      aus[i + d] = s1;
      aus[i + 2 * d] = s2;
      aus[i + 3 * d] = s3;
    }
    for (; g < m; g++) aus[g * d + p] = hochWert(intern, d, kern, g * d + p);
  }
  return aus;
}

/**
 * The raw spring impulse for a sample rate: three springs, each a feedback loop through 100
 * dispersing all-pass filters (the chirp), run at about 9.6 kHz and brought back to the rate.
 * Computed once per rate and kept for the life of the program.
 */
export function federImpuls(rate: number): [Float32Array, Float32Array] {
  const bekannt = federRoh.get(rate);
  if (bekannt) return bekannt;
  const d = Math.max(1, Math.round(rate / 9200));
  const f = rate / d;
  const m = Math.ceil((FEDER_BASIS * 1.2 + 0.1) * f);
  const [links, rechts] = federnLaufen(f, m);
  hochpass180(links, f);
  hochpass180(rechts, f);
  let ergebnis: [Float32Array, Float32Array] = [links, rechts];
  if (d > 1) {
    const kern = hochKern(d);
    ergebnis = [hochtasten(links, d, kern), hochtasten(rechts, d, kern)];
  }
  federRoh.set(rate, ergebnis);
  return ergebnis;
}

/** The spring impulse for a decay of `dauer` s (held to 0.2..4), at most six per context. */
export function federPuffer<P extends ImpulsPuffer>(ctx: ImpulsKontext<P>, dauer: number): P {
  const t = Math.min(FEDER_BASIS, Math.max(0.2, dauer));
  const schluessel = Math.round(100 * t);
  let speicher = federCache.get(ctx);
  if (!speicher) federCache.set(ctx, (speicher = new Map<number, ImpulsPuffer>()));
  const bekannt = speicher.get(schluessel);
  if (bekannt) return bekannt as P;
  const rate = ctx.sampleRate;
  const roh = federImpuls(rate);
  const n = Math.min(roh[0].length, Math.ceil((1.2 * t + 0.1) * rate));
  const blende = Math.round(0.05 * rate);
  // Turns the raw decay of FEDER_BASIS seconds into t.
  const faktor = Math.exp((-Math.log(1000) * (1 / t - 1 / FEDER_BASIS)) / rate);
  const puffer = ctx.createBuffer(2, n, rate);
  const kanaele = [puffer.getChannelData(0), puffer.getChannelData(1)];
  let energie = 0;
  kanaele.forEach((daten, k) => {
    const quelle = roh[k] ?? roh[0];
    let h = 1;
    for (let i = 0; i < n; i++) {
      const wert = (quelle[i] ?? 0) * h * (i > n - blende ? (n - i) / blende : 1);
      daten[i] = wert;
      energie += wert * wert;
      h *= faktor;
    }
  });
  skalieren(kanaele, 0.9 / Math.sqrt(energie / 2 + 1e-12));
  if (speicher.size >= FEDER_PLAETZE) {
    const aeltester = speicher.keys().next();
    if (!aeltester.done) speicher.delete(aeltester.value);
  }
  speicher.set(schluessel, puffer);
  return puffer;
}
