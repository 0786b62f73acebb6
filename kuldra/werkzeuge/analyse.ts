// How well an AI track's version fits the piece: its tempo and beat grid from a beat tracker
// after the common onset-envelope method (tempo by autocorrelation weighted towards the piece's
// tempo, then dynamic programming over the onset strength), and the share of its pitch-class
// energy in the key's scale from a constant-Q chroma. The values are hints, not measurements:
// the tracker errs on thin parts.
import FFT from "fft.js";

export const ANALYSE_RATE = 22050;
const HOP = 512;
const ONSET_N = 2048;
/** Three bins to the semitone, so a tone's main lobe stays inside its own pitch class. */
const CQ_BINS_OKTAVE = 36;
const CQ_Q = 1 / (2 ** (1 / CQ_BINS_OKTAVE) - 1);
/** The frame holds the longest kernel, the lowest bin's (≈17,300 samples at C2). */
const CQ_N = 32768;
const CQ_HOP = 8192;
/** Spectral kernel values below this share of a kernel's peak are dropped: they change no pitch class's share visibly. */
const CQ_SCHWELLE = 1e-3;
const ENGSTE = 120;
const KLEINSTE_SPITZE = 1e-4;
/** Spectrum levels below this count as silence, so a sound just entering the window edge starts no onset. */
const BODEN_DB = -50;
/** The frequencies the chroma hears: C2 to C7, the lowest bin centred on C2. */
const CHROMA_VON_HZ = 65.41;
const CHROMA_BIS_HZ = 2093;

/** Key names and their pitch class. */
export const TONARTEN: Readonly<Record<string, number>> = { C: 0, "C#": 1, Db: 1, D: 2, "D#": 3, Eb: 3, E: 4, F: 5, "F#": 6, Gb: 6, G: 7, "G#": 8, Ab: 8, A: 9, "A#": 10, Bb: 10, B: 11 };
export const DUR = [0, 2, 4, 5, 7, 9, 11] as const;
export const MOLL = [0, 2, 3, 5, 7, 8, 10] as const;

export interface Analyse {
  tempo: number | null;
  abweichung: number | null;
  versatz_s: number | null;
  in_tonart: number | null;
  text_treffer?: number | null;
  gehoert?: string;
}

export const LEERE_ANALYSE: Readonly<Analyse> = { tempo: null, abweichung: null, versatz_s: null, in_tonart: null };

const runden = (x: number, stellen: number) => {
  const r = Math.round(x * 10 ** stellen) / 10 ** stellen;
  return Object.is(r, -0) ? 0 : r;
};

/** The pitch classes of a key like "Eb minor"; null when its name is no key name exactly as written. */
export function tonleiter(tonart: string): Set<number> | null {
  const teile = tonart.trim().split(/\s+/);
  const grund = TONARTEN[teile[0] ?? ""];
  if (grund === undefined || !Object.hasOwn(TONARTEN, teile[0] as string)) return null;
  const art = (teile[1] ?? "").toLowerCase();
  const stufen = art === "minor" || art === "moll" ? MOLL : DUR;
  return new Set(stufen.map((s) => (grund + s) % 12));
}

function hann(n: number): Float64Array {
  return Float64Array.from({ length: n }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
}

/** Magnitudes of the frames of a signal, one callback per frame. */
function rahmen(x: Float32Array, n: number, hop: number, jeder: (betrag: Float64Array, k: number) => void): void {
  const fft = new FFT(n);
  const fenster = hann(n);
  const ein = new Float64Array(n);
  const aus = fft.createComplexArray() as number[];
  const betrag = new Float64Array(n / 2 + 1);
  for (let start = 0, k = 0; start + n <= x.length; start += hop, k++) {
    for (let i = 0; i < n; i++) ein[i] = (x[start + i] as number) * (fenster[i] as number);
    fft.realTransform(aus, ein);
    for (let b = 0; b <= n / 2; b++) betrag[b] = Math.hypot(aus[2 * b] as number, aus[2 * b + 1] as number);
    jeder(betrag, k);
  }
}

/** The onset strength per hop: the positive rise of the log spectrum, summed, then scaled to unit spread. */
export function onset_huelle(x: Float32Array): Float64Array {
  const frames = Math.max(0, Math.floor((x.length - ONSET_N) / HOP) + 1);
  const huelle = new Float64Array(frames);
  let vorher: Float64Array | null = null;
  rahmen(x, ONSET_N, HOP, (betrag, k) => {
    const log = Float64Array.from(betrag, (b) => Math.log10(1e-10 + b * b) * 10);
    if (vorher) {
      let s = 0;
      for (let i = 0; i < log.length; i++) s += Math.max(0, Math.max(log[i] as number, BODEN_DB) - Math.max(vorher[i] as number, BODEN_DB));
      huelle[k] = s;
    }
    vorher = log;
  });
  let summe = 0;
  for (const v of huelle) summe += v;
  const mittel = summe / Math.max(1, frames);
  let quadrat = 0;
  for (const v of huelle) quadrat += (v - mittel) ** 2;
  const streuung = Math.sqrt(quadrat / Math.max(1, frames));
  if (streuung > 0) for (let i = 0; i < frames; i++) huelle[i] = (huelle[i] as number) / streuung;
  return huelle;
}

/** The tempo by autocorrelation of the onset strength, weighted by a log-normal prior of one octave around the start tempo. */
function tempo_schaetzen(huelle: Float64Array, start_bpm: number): number {
  const fps = ANALYSE_RATE / HOP;
  const kleinste = Math.max(1, Math.floor((fps * 60) / 320));
  const groesste = Math.min(huelle.length - 1, Math.ceil((fps * 60) / 30));
  let bester = 0;
  let beste_lag = 0;
  for (let lag = kleinste; lag <= groesste; lag++) {
    let s = 0;
    for (let i = lag; i < huelle.length; i++) s += (huelle[i] as number) * (huelle[i - lag] as number);
    const bpm = (60 * fps) / lag;
    const gewicht = Math.exp(-0.5 * Math.log2(bpm / start_bpm) ** 2);
    const wert = (s / (huelle.length - lag)) * gewicht;
    if (wert > bester) {
      bester = wert;
      beste_lag = lag;
    }
  }
  return beste_lag > 0 ? (60 * fps) / beste_lag : 0;
}

/** Beat times in seconds, tracked by dynamic programming at the given tempo with tightness 120. */
function schlaege_verfolgen(huelle: Float64Array, bpm: number): number[] {
  const fps = ANALYSE_RATE / HOP;
  const periode = (60 * fps) / bpm;
  const n = huelle.length;
  const breite = Math.round(periode);
  const lokal = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let s = 0;
    for (let t = -breite; t <= breite; t++) {
      const j = i + t;
      if (j >= 0 && j < n) s += (huelle[j] as number) * Math.exp(-0.5 * ((t * 32) / periode) ** 2);
    }
    lokal[i] = s;
  }
  const summe = new Float64Array(n);
  const zurueck = new Int32Array(n).fill(-1);
  const von = Math.round(2 * periode);
  const bis = Math.round(periode / 2);
  for (let i = 0; i < n; i++) {
    let best = -Infinity;
    let wo = -1;
    for (let j = i - von; j <= i - bis; j++) {
      if (j < 0) continue;
      const w = (summe[j] as number) - ENGSTE * Math.log((i - j) / periode) ** 2;
      if (w > best) {
        best = w;
        wo = j;
      }
    }
    summe[i] = (lokal[i] as number) + (wo >= 0 ? Math.max(0, best) : 0);
    zurueck[i] = wo >= 0 && best > 0 ? wo : -1;
  }
  let letzter = Math.max(0, n - Math.round(periode));
  for (let i = letzter; i < n; i++) if ((summe[i] as number) > (summe[letzter] as number)) letzter = i;
  const schlaege: number[] = [];
  for (let i = letzter; i >= 0; i = zurueck[i] as number) schlaege.unshift(i);
  // Weak beats at the ends come from the tracker's own reach, not from the music.
  const rms = Math.sqrt(schlaege.reduce((s, b) => s + (lokal[b] as number) ** 2, 0) / Math.max(1, schlaege.length));
  while (schlaege.length > 0 && (lokal[schlaege[0] as number] as number) < 0.5 * rms) schlaege.shift();
  while (schlaege.length > 0 && (lokal[schlaege[schlaege.length - 1] as number] as number) < 0.5 * rms) schlaege.pop();
  // A rise in frame b comes from the samples that entered its window last, so that is its time.
  return schlaege.map((b) => (b * HOP + ONSET_N - HOP) / ANALYSE_RATE);
}

/** The beats' spacing as the slope of a least-squares line through them, which averages out their frame raster. */
function abstand(b: readonly number[]): number {
  const n = b.length;
  const mi = (n - 1) / 2;
  const mt = b.reduce((s, t) => s + t, 0) / n;
  let oben = 0;
  let unten = 0;
  b.forEach((t, i) => {
    oben += (i - mi) * (t - mt);
    unten += (i - mi) ** 2;
  });
  return oben / unten;
}

/** The beats of a signal and the tempo they keep, the tracker started at the given tempo. */
export function schlaege(x: Float32Array, start_bpm: number): { tempo: number; schlaege: number[] } {
  const huelle = onset_huelle(x);
  const geschaetzt = tempo_schaetzen(huelle, start_bpm);
  if (!(geschaetzt > 0)) return { tempo: 0, schlaege: [] };
  const b = schlaege_verfolgen(huelle, geschaetzt);
  return { tempo: b.length >= 2 ? 60 / abstand(b) : geschaetzt, schlaege: b };
}

/** The tempo found folded by ½, 1 or 2 to the one nearest the piece's tempo (the first on a tie). */
export function gefaltet(tempo: number, stueck_bpm: number): number {
  let best = tempo * 0.5;
  for (const f of [1, 2]) if (Math.abs(tempo * f - stueck_bpm) < Math.abs(best - stueck_bpm)) best = tempo * f;
  return best;
}

/** The median signed offset of the beats from the piece's grid, which starts at 0. */
export function versatz(schlag_zeiten: readonly number[], stueck_bpm: number): number {
  const abstand = 60 / stueck_bpm;
  const mod = (a: number, m: number) => ((a % m) + m) % m;
  const v = schlag_zeiten.map((t) => mod(t + abstand / 2, abstand) - abstand / 2).sort((a, b) => a - b);
  const m = v.length >> 1;
  return v.length % 2 === 1 ? (v[m] as number) : ((v[m - 1] as number) + (v[m] as number)) / 2;
}

interface CqKern {
  klasse: number;
  von: number;
  re: Float64Array;
  im: Float64Array;
}

let kerne: CqKern[] | null = null;

/**
 * The spectral kernels of the constant-Q bins: each bin is a Hann-windowed complex tone of
 * Q periods, centred in the frame, scaled by its length so every bin answers a tone of equal
 * amplitude alike; its spectrum, conjugated and thinned, turns one frame's FFT into the bin's value.
 */
function cq_kerne(): CqKern[] {
  if (kerne) return kerne;
  const n = CQ_N;
  const fft = new FFT(n);
  const zeit = fft.createComplexArray() as number[];
  const spektrum = fft.createComplexArray() as number[];
  const liste: CqKern[] = [];
  const bins = Math.floor(CQ_BINS_OKTAVE * Math.log2(CHROMA_BIS_HZ / CHROMA_VON_HZ) + 1e-9) + 1;
  for (let k = 0; k < bins; k++) {
    const f = CHROMA_VON_HZ * 2 ** (k / CQ_BINS_OKTAVE);
    const laenge = Math.min(n, Math.ceil((CQ_Q * ANALYSE_RATE) / f));
    zeit.fill(0);
    const beginn = (n - laenge) >> 1;
    for (let i = 0; i < laenge; i++) {
      const w = (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / laenge)) / laenge;
      const phase = (2 * Math.PI * f * (i - laenge / 2)) / ANALYSE_RATE;
      zeit[2 * (beginn + i)] = w * Math.cos(phase);
      zeit[2 * (beginn + i) + 1] = w * Math.sin(phase);
    }
    fft.transform(spektrum, zeit);
    let spitze = 0;
    for (let j = 0; j <= n / 2; j++) spitze = Math.max(spitze, Math.hypot(spektrum[2 * j] as number, spektrum[2 * j + 1] as number));
    let von = -1;
    let bis = -1;
    for (let j = 0; j <= n / 2; j++) {
      if (Math.hypot(spektrum[2 * j] as number, spektrum[2 * j + 1] as number) < CQ_SCHWELLE * spitze) continue;
      if (von < 0) von = j;
      bis = j;
    }
    const re = new Float64Array(bis - von + 1);
    const im = new Float64Array(bis - von + 1);
    for (let j = von; j <= bis; j++) {
      re[j - von] = spektrum[2 * j] as number;
      im[j - von] = -(spektrum[2 * j + 1] as number);
    }
    const ton = Math.round(12 * Math.log2(f / 440) + 69);
    liste.push({ klasse: ((ton % 12) + 12) % 12, von, re, im });
  }
  kerne = liste;
  return liste;
}

/** The mean constant-Q chroma, C first: the energy of every bin, frame by frame, summed into its pitch class. */
export function chroma(x: Float32Array): Float64Array {
  const c = new Float64Array(12);
  const n = CQ_N;
  const fft = new FFT(n);
  const ein = new Float64Array(n);
  const aus = fft.createComplexArray() as number[];
  const liste = cq_kerne();
  // A version shorter than one frame is heard as one frame, padded with silence.
  const letzter = Math.max(0, x.length - n);
  let rahmen_zahl = 0;
  for (let start = 0; start <= letzter; start += CQ_HOP) {
    ein.fill(0);
    ein.set(x.subarray(start, Math.min(x.length, start + n)));
    fft.realTransform(aus, ein);
    for (const { klasse, von, re, im } of liste) {
      let sr = 0;
      let si = 0;
      for (let j = 0; j < re.length; j++) {
        const ar = aus[2 * (von + j)] as number;
        const ai = aus[2 * (von + j) + 1] as number;
        const br = re[j] as number;
        const bi = im[j] as number;
        sr += ar * br - ai * bi;
        si += ar * bi + ai * br;
      }
      c[klasse] = (c[klasse] as number) + sr * sr + si * si;
    }
    rahmen_zahl++;
  }
  if (rahmen_zahl > 0) for (let i = 0; i < 12; i++) c[i] = (c[i] as number) / rahmen_zahl;
  return c;
}

/** The analysis of one version, mono at 22,050 Hz, against the piece's tempo (absent or 0: none) and key. */
export function analysiere(x: Float32Array, stueck_bpm: number | null, tonart: string): Analyse {
  let spitze = 0;
  for (const v of x) spitze = Math.max(spitze, Math.abs(v));
  if (x.length < ANALYSE_RATE || spitze < KLEINSTE_SPITZE) return { ...LEERE_ANALYSE };
  const a: Analyse = { ...LEERE_ANALYSE };
  if (stueck_bpm !== null && stueck_bpm !== 0) {
    const s = schlaege(x, stueck_bpm);
    if (s.tempo > 0 && s.schlaege.length >= 4) {
      const tempo = gefaltet(s.tempo, stueck_bpm);
      a.tempo = runden(tempo, 1);
      a.abweichung = runden((tempo - stueck_bpm) / stueck_bpm, 4);
      a.versatz_s = runden(versatz(s.schlaege, stueck_bpm), 4);
    }
  }
  const leiter = tonleiter(tonart);
  if (leiter !== null) {
    const c = chroma(x);
    const gesamt = c.reduce((s, v) => s + v, 0);
    if (gesamt > 0) a.in_tonart = runden([...leiter].reduce((s, k) => s + (c[k] as number), 0) / gesamt, 3);
  }
  return a;
}
