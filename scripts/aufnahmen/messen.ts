// Measuring and shaping rendered notes: onset, cut at the −60 dB point, the layers' low-pass,
// the pitch as the spectral peak near the note asked for, the spectral centroid, and the loop
// of a held note (a seam on the 24-frame grid where the waveform repeats, cross-faded and
// level-matched in the file, its short-term level evened where the sample swings). The tests
// measure the committed files with the same code.
import FFT from "fft.js";
import { db, RATE } from "./kodieren.ts";

/** Loop points lie on multiples of this many frames (0.5 ms), so four decimals are exact. */
export const RASTER = 24;
/** A recording begins this long before its onset. */
export const VORLAUF_S = 0.003;

export function mono(kanaele: readonly Float32Array[]): Float32Array {
  const n = kanaele[0]?.length ?? 0;
  const x = new Float32Array(n);
  for (const k of kanaele) for (let i = 0; i < n; i++) x[i] = (x[i] ?? 0) + (k[i] ?? 0) / kanaele.length;
  return x;
}

export function ausschnitt(kanaele: readonly Float32Array[], von: number, bis: number): Float32Array[] {
  return kanaele.map((k) => k.slice(Math.max(0, von), Math.min(k.length, bis)));
}

/** The first frame within 30 dB of the peak of all channels. */
export function einsatz(kanaele: readonly Float32Array[]): number {
  let spitze = 0;
  for (const k of kanaele) for (const v of k) spitze = Math.max(spitze, Math.abs(v));
  const schwelle = spitze * 10 ** (-30 / 20);
  const n = kanaele[0]?.length ?? 0;
  for (let i = 0; i < n; i++) for (const k of kanaele) if (Math.abs(k[i] ?? 0) >= schwelle) return i;
  return 0;
}

/**
 * Begins the sound 3 ms (and `mehr` frames) ahead of its onset: drops what lies before, or
 * puts silence in front when the onset comes sooner (a sharp stroke that FluidSynth starts at once).
 */
export function einsatzSchneiden(kanaele: readonly Float32Array[], mehr = 0): Float32Array[] {
  return verschieben(kanaele, Math.round(VORLAUF_S * RATE) + mehr - einsatz(kanaele));
}

/** Moves the sound `frames` later (silence in front) or, when negative, earlier (its start dropped). */
export function verschieben(kanaele: readonly Float32Array[], frames: number): Float32Array[] {
  return kanaele.map((k) => {
    if (frames <= 0) return k.slice(-frames);
    const y = new Float32Array(k.length + frames);
    y.set(k, frames);
    return y;
  });
}

/** A decoded onset this close to its place is taken at once; past the limit the recording fails. */
const EINSATZ_ZIEL_S = 0.0015;
export const EINSATZ_GRENZE_S = 0.002;

export interface Ausgerichtet<T> {
  ergebnis: T;
  /** Frames of lead added before encoding. */
  mehr: number;
  /** Decoded onset minus its place, in seconds. */
  fehler: number;
}

/**
 * Encodes a recording until its decoded onset lies 3 ms after the file's start. The coder
 * moves onsets by itself: its pre-echo reaches the threshold before a sharp stroke, and a
 * sound lingering near the threshold crosses it sooner or later as the coder changes its
 * level a little. So the decoded onset is measured and the lead changed by its error (in
 * steps of `raster` frames); where that does not settle (a lingering sound flips between
 * two crossings), leads around the best one are tried in quarter-millisecond steps. The
 * lead moves by `weitesteS` at most: 2 ms unless given, so a stroke as rendered also begins
 * within 2 ms of its place and no cut reaches into it. The closest try is returned.
 */
export async function einsatzAusrichten<T>(
  kodieren: (mehr: number) => Promise<T>,
  dekodiert: (t: T) => readonly Float32Array[],
  raster = 1,
  weitesteS = EINSATZ_GRENZE_S,
): Promise<Ausgerichtet<T>> {
  const vor = Math.round(VORLAUF_S * RATE);
  const versucht = new Map<number, number>();
  let letzte: { mehr: number; t: T } | undefined;
  const probieren = async (mehr: number): Promise<number> => {
    letzte = { mehr, t: await kodieren(mehr) };
    const fehler = einsatz(dekodiert(letzte.t)) - vor;
    versucht.set(mehr, fehler);
    return fehler;
  };
  const getroffen = (f: number): boolean => Math.abs(f) <= EINSATZ_ZIEL_S * RATE;
  const weiteste = Math.floor((weitesteS * RATE) / raster) * raster;
  const begrenzt = (m: number): number => Math.max(-weiteste, Math.min(weiteste, m));
  const bester = (): [number, number] => [...versucht].reduce((a, b) => (Math.abs(b[1]) < Math.abs(a[1]) ? b : a));
  let mehr = 0;
  for (let i = 0; i < 4; i++) {
    const fehler = await probieren(mehr);
    if (getroffen(fehler)) break;
    mehr = begrenzt(Math.round((mehr - fehler) / raster) * raster);
    if (versucht.has(mehr)) break;
  }
  const schritt = Math.max(raster, Math.round((0.00025 * RATE) / raster) * raster);
  const mitte = bester()[0];
  for (let k = 1; k <= 12 && !getroffen(bester()[1]); k++) {
    const m = begrenzt(mitte + (k % 2 === 1 ? -1 : 1) * Math.ceil(k / 2) * schritt);
    if (!versucht.has(m)) await probieren(m);
  }
  const [gewaehlt, fehler] = bester();
  const ergebnis = letzte?.mehr === gewaehlt ? letzte.t : await kodieren(gewaehlt);
  return { ergebnis, mehr: gewaehlt, fehler: fehler / RATE };
}

/**
 * Where a sound that lingers at the onset threshold has firmly crossed it: the first frame
 * within 30 dB of the peak from which every millisecond of the next 5 ms reaches 1.5 dB
 * above the threshold. A slow swell (an ensemble's bow, a soft flute) may hover within a dB
 * of the threshold for tens of milliseconds, and the coder's small level changes then put the
 * decoded onset anywhere in that stretch; past this frame they cannot.
 */
export function festerEinsatz(kanaele: readonly Float32Array[]): number {
  let spitze = 0;
  for (const k of kanaele) for (const v of k) spitze = Math.max(spitze, Math.abs(v));
  const schwelle = spitze * 10 ** (-30 / 20);
  const fest = schwelle * 10 ** (1.5 / 20);
  const ms = Math.round(0.001 * RATE);
  const n = kanaele[0]?.length ?? 0;
  const hoch = (a: number): boolean => kanaele.some((k) => k.subarray(a, a + ms).some((v) => Math.abs(v) >= fest));
  for (let a = einsatz(kanaele); a + 5 * ms <= n; a += ms) {
    if ([0, 1, 2, 3, 4].every((j) => hoch(a + j * ms))) {
      for (let i = a; i < a + ms; i++) if (kanaele.some((k) => Math.abs(k[i] ?? 0) >= schwelle)) return i;
    }
  }
  return einsatz(kanaele);
}

/** RMS envelope in 10 ms steps, in dB. */
function huellkurve(kanaele: readonly Float32Array[], fenster = 480): number[] {
  const n = kanaele[0]?.length ?? 0;
  const aus: number[] = [];
  for (let a = 0; a < n; a += fenster) {
    let s = 0;
    let z = 0;
    for (const k of kanaele) {
      for (let i = a; i < Math.min(n, a + fenster); i++) s += (k[i] ?? 0) ** 2;
      z += Math.min(n, a + fenster) - a;
    }
    aus.push(db(Math.sqrt(s / Math.max(1, z)) + 1e-12));
  }
  return aus;
}

/** Frames up to the last 10 ms window whose level lies within 60 dB of the loudest one, at most `hoechstens`. */
export function schnittPunkt(kanaele: readonly Float32Array[], hoechstens: number): number {
  const h = huellkurve(kanaele);
  const spitze = Math.max(...h);
  let letzte = 0;
  for (let i = 0; i < h.length; i++) if (h[i] !== undefined && (h[i] as number) > spitze - 60) letzte = i;
  return Math.min((letzte + 1) * 480, hoechstens, kanaele[0]?.length ?? 0);
}

/** A two-pole low-pass (RBJ cookbook, Q 0.707) run forward over every channel. */
export function tiefpass(kanaele: readonly Float32Array[], grenze: number): Float32Array[] {
  const w = (2 * Math.PI * grenze) / RATE;
  const alpha = Math.sin(w) / (2 * Math.SQRT1_2);
  const c = Math.cos(w);
  const a0 = 1 + alpha;
  const b0 = (1 - c) / 2 / a0;
  const b1 = (1 - c) / a0;
  const a1 = (-2 * c) / a0;
  const a2 = (1 - alpha) / a0;
  return kanaele.map((x) => {
    const y = new Float32Array(x.length);
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < x.length; i++) {
      const v = x[i] ?? 0;
      const o = b0 * v + b1 * x1 + b0 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = v;
      y2 = y1;
      y1 = o;
      y[i] = o;
    }
    return y;
  });
}

const GROESSE = 1 << 18;
const ffts = new Map<number, FFT>();

/** Magnitude spectrum of a Hann-windowed mono stretch, zero-padded to `groesse` points (2^18 unless given). */
function spektrum(x: Float32Array, groesse = GROESSE): Float64Array {
  const fft = ffts.get(groesse) ?? new FFT(groesse);
  ffts.set(groesse, fft);
  const ein = new Array<number>(groesse).fill(0);
  const n = Math.min(x.length, groesse);
  for (let i = 0; i < n; i++) ein[i] = (x[i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / Math.max(1, n - 1)));
  const aus = fft.createComplexArray() as number[];
  fft.realTransform(aus, ein);
  const betrag = new Float64Array(groesse / 2);
  for (let k = 0; k < groesse / 2; k++) betrag[k] = Math.hypot(aus[2 * k] ?? 0, aus[2 * k + 1] ?? 0);
  return betrag;
}


/** The bin of a spectral peak at bin k, interpolated along a parabola through the log magnitudes. */
function gipfel(b: Float64Array, k: number): number {
  const a = Math.log((b[k - 1] ?? 0) + 1e-30);
  const m = Math.log((b[k] ?? 0) + 1e-30);
  const c = Math.log((b[k + 1] ?? 0) + 1e-30);
  return k + (a - 2 * m + c === 0 ? 0 : (0.5 * (a - c)) / (a - 2 * m + c));
}

export function gleichstufigHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

export interface TonMessung {
  hz: number;
  /** True when no partial stood out near the note and the equal-tempered value was taken. */
  ersatz: boolean;
}

/**
 * The pitch of a stretch: the interpolated peak of the spectrum within 50 cents of the note
 * asked for, when it stands at least 20 dB above the spectrum's median between 50 Hz and
 * 8 kHz; else the equal-tempered pitch of the note. A clear partial between 50 and 100 cents
 * from the note that outweighs everything within 50 cents means the note sounds off pitch: an
 * error, unless `streng` is off for bells, whose partials lie anywhere.
 */
export function tonMessen(x: Float32Array, note: number, streng = true, groesse = GROESSE): TonMessung {
  const ziel = gleichstufigHz(note);
  const b = spektrum(x, groesse);
  const BIN = RATE / groesse;
  const werte: number[] = [];
  for (let k = Math.floor(50 / BIN); k < Math.ceil(8000 / BIN); k++) werte.push(b[k] ?? 0);
  werte.sort((p, q) => p - q);
  const median = werte[Math.floor(werte.length / 2)] ?? 0;
  const bester = (cent: number, innen = 0): number => {
    let m = -1;
    for (let k = Math.floor((ziel * 2 ** (-cent / 1200)) / BIN); k <= Math.ceil((ziel * 2 ** (cent / 1200)) / BIN); k++) {
      const f = k * BIN;
      if (innen > 0 && Math.abs(1200 * Math.log2(f / ziel)) <= innen) continue;
      if (m < 0 || (b[k] ?? 0) > (b[m] ?? 0)) m = k;
    }
    return m;
  };
  const k = bester(50);
  const klar = (i: number): boolean => db((b[i] ?? 0) + 1e-30) - db(median + 1e-30) >= 20;
  const aussen = bester(100, 50);
  const lokal = (i: number): boolean => (b[i] ?? 0) >= (b[i - 1] ?? 0) && (b[i] ?? 0) >= (b[i + 1] ?? 0);
  if (streng && aussen >= 0 && klar(aussen) && lokal(aussen) && (b[aussen] ?? 0) > 2 * (b[k] ?? 0)) {
    throw new Error(`Der Ton liegt mehr als 50 Cent neben ${ziel.toFixed(2)} Hz (gemessen ${(aussen * BIN).toFixed(2)} Hz).`);
  }
  if (k < 1 || !klar(k) || !lokal(k)) return { hz: ziel, ersatz: true };
  const hz = gipfel(b, k) * BIN;
  // A peak that the interpolation puts beyond 50 cents lies outside the search.
  if (Math.abs(1200 * Math.log2(hz / ziel)) > 50) return { hz: ziel, ersatz: true };
  return { hz, ersatz: false };
}

/**
 * The fundamental that the partials 2 to 6 of a stretch agree on: each the interpolated
 * spectral peak within 50 cents of its multiple of `hz`, the fundamental their mean divided
 * down; undefined unless every partial lies within 5 cents of it.
 */
export function reihenGrundton(x: Float32Array, hz: number): number | undefined {
  const b = spektrum(x);
  const BIN = RATE / GROESSE;
  const teile: number[] = [];
  for (let n = 2; n <= 6; n++) {
    let m = -1;
    for (let k = Math.floor((n * hz * 2 ** (-50 / 1200)) / BIN); k <= Math.ceil((n * hz * 2 ** (50 / 1200)) / BIN); k++) if (m < 0 || (b[k] ?? 0) > (b[m] ?? 0)) m = k;
    teile.push((gipfel(b, m) * BIN) / n);
  }
  const mittel = teile.reduce((p, q) => p + q, 0) / teile.length;
  return teile.every((f) => Math.abs(1200 * Math.log2(f / mittel)) <= 5) ? mittel : undefined;
}

/** Windows of the held pitch: 0.1 s, or 20 periods of a low note, zero-padded to 2^15 points. */
const tonFenster = (hz: number): number => Math.round(Math.max(0.1, 20 / hz) * RATE);

/**
 * The pitch of a held stretch: the spectral-peak rule over windows of 0.1 s, averaged in
 * cents. Over a whole second the spectrum of a tone with vibrato (the SoundFont's flute and
 * violin samples carry their own, the wheel sets FluidSynth's) or of an ensemble splits into
 * side peaks, and the strongest of them lies near one end of the swing, not at the pitch the
 * ear hears. The windows overlap by three quarters: side by side, a dozen windows sampled a
 * vibrato of about their own length at a few points of its swing (the cello's D#5, swinging
 * 614 to 627 Hz six times a second, read 621 Hz where its pitch dwells about 623 Hz). The
 * highest and lowest fifth of the readings are left out of the mean: over the loop's blend
 * two phases of the tone slide into each other, which bends a low note's pitch for a moment
 * (the tuba's F1 read 45 cents sharp in the windows over it).
 * When fewer than half the windows show a clear peak, the whole stretch's reading holds.
 * A low note gets longer windows, so that its neighbouring partial does not lean on its peak.
 */
export function tonHalten(x: Float32Array, note: number): TonMessung {
  const ganz = tonMessen(x, note);
  if (ganz.ersatz) return ganz;
  const cent: number[] = [];
  const n = tonFenster(ganz.hz);
  let fenster = 0;
  for (let a = 0; a + n <= x.length; a += Math.round(n / 4)) {
    fenster++;
    const t = tonMessen(x.subarray(a, a + n), note, false, 1 << 15);
    if (!t.ersatz) cent.push(1200 * Math.log2(t.hz / gleichstufigHz(note)));
  }
  if (cent.length < fenster / 2) return ganz;
  cent.sort((p, q) => p - q);
  const weg = Math.floor(cent.length / 5);
  const mitte = cent.slice(weg, cent.length - weg);
  return { hz: gleichstufigHz(note) * 2 ** (mitte.reduce((p, q) => p + q, 0) / mitte.length / 1200), ersatz: false };
}

/** The spectral centroid of a mono stretch, in Hz, up to 16 kHz. */
export function schwerpunkt(x: Float32Array): number {
  const b = spektrum(x);
  const BIN = RATE / GROESSE;
  let s = 0;
  let g = 0;
  for (let k = 1; k < 16000 / BIN; k++) {
    s += k * BIN * (b[k] ?? 0);
    g += b[k] ?? 0;
  }
  return g > 0 ? s / g : 0;
}

/** Stereo to one channel: the mean of both. */
export function falten(kanaele: readonly Float32Array[]): Float32Array[] {
  return [mono(kanaele)];
}

export interface Schleife {
  /** Frames of loop start and end, multiples of RASTER. */
  ls: number;
  le: number;
}

/** Normalised correlation of two stretches of `n` frames starting at a and b. */
function aehnlichkeit(x: Float32Array, a: number, b: number, n: number): number {
  let s = 0;
  let pa = 0;
  let pb = 0;
  for (let i = 0; i < n; i++) {
    const u = x[a + i] ?? 0;
    const v = x[b + i] ?? 0;
    s += u * v;
    pa += u * u;
    pb += v * v;
  }
  return s / Math.sqrt(pa * pb + 1e-30);
}

/**
 * The first frame from which the level over the next 0.25 s lies within 1 dB of the held
 * tone's median level (50 ms windows up to `bis`): the attack is over. Ensembles and swelling
 * winds waver by themselves, so the level is judged over a quarter second, not per window.
 */
function eingeschwungen(kanaele: readonly Float32Array[], bis: number): number {
  const fenster = 2400;
  const h = huellkurve(ausschnitt(kanaele, 0, bis), fenster);
  const mitte = [...h].sort((p, q) => p - q)[Math.floor(h.length / 2)] ?? 0;
  for (let i = 0; i + 5 <= h.length; i++) {
    const mittel = db(Math.sqrt(h.slice(i, i + 5).reduce((q, d) => q + 10 ** (d / 10), 0) / 5));
    if (Math.abs(mittel - mitte) <= 1 && (h[i] ?? -Infinity) >= mitte - 1) return i * fenster;
  }
  return h.length * fenster;
}

function effektiv(k: Float32Array, von: number, bis: number): number {
  let q = 0;
  for (let i = von; i < bis; i++) q += (k[i] ?? 0) ** 2;
  return Math.sqrt(q / Math.max(1, bis - von)) + 1e-12;
}

/** Loop lengths are whole Opus frames (20 ms), so the coder meets the seam's two sides in the same phase. */
export const OPUS_RAHMEN = 960;
/** The frames before the loop end that repeat those before the loop start exactly. */
export const KOPIE = 15 * OPUS_RAHMEN;

/**
 * Finds a loop in a held note: it starts at least `frueh` seconds after the beginning and
 * once the level has settled (with room before it for the blend), spans about `spanne`
 * seconds in whole Opus frames, and is chosen where the waveform at the blend best repeats
 * the one a loop length earlier. `versatz` seconds move the earliest start on, for a retry.
 */
export function schleifeSuchen(kanaele: readonly Float32Array[], frueh: number, spanne: number, ende: number, xfade: number, versatz = 0): Schleife {
  const x = mono(kanaele);
  const fenster = Math.round(0.01 * RATE);
  const ruhig = eingeschwungen(kanaele, Math.round((frueh + spanne + 0.1) * RATE));
  const frueheste = Math.ceil((Math.max(frueh * RATE, ruhig + KOPIE + xfade) + versatz * RATE) / RASTER) * RASTER;
  if (frueheste + (spanne + 0.1) * RATE + fenster > ende) throw new Error("Der Ton wird nicht ruhig genug für eine Schleife.");
  // The seam joins the 20 ms before the loop start to the 20 ms after it: the start goes where
  // those two are of one level, which the preset's own sample loops do not always leave.
  const n = Math.round(0.02 * RATE);
  const sprungDb = (i: number): number =>
    Math.max(...kanaele.map((k) => Math.abs(db(effektiv(k, i, i + n)) - db(effektiv(k, i - n, i)))));
  let ls = frueheste;
  let bester = Infinity;
  for (let i = frueheste; i + (spanne + 0.1) * RATE + fenster <= ende; i += RASTER) {
    const d = sprungDb(i);
    if (d < bester) {
      bester = d;
      ls = i;
    }
    if (d <= 0.1) break;
  }
  let beste = -Infinity;
  let le = ls + Math.round((spanne * RATE) / OPUS_RAHMEN) * OPUS_RAHMEN;
  for (let laenge = Math.ceil(((spanne - 0.1) * RATE) / OPUS_RAHMEN) * OPUS_RAHMEN; laenge <= (spanne + 0.1) * RATE; laenge += OPUS_RAHMEN) {
    const mitte = ls + laenge - KOPIE - Math.round(xfade / 2);
    const g = aehnlichkeit(x, mitte - fenster - laenge, mitte - fenster, 2 * fenster);
    if (g > beste) {
      beste = g;
      le = ls + laenge;
    }
  }
  return { ls, le };
}

/**
 * Makes the loop seamless in the file: the section is brought to one level along a gain
 * ramp (from the level at its start to that at its end, so the seam joins equal levels);
 * then, ending `KOPIE` frames before `le`, it blends over `xfade` frames into the frames one
 * loop length earlier, and its last `KOPIE` frames are those before `ls` exactly, so that
 * the sample before `le` continues into the sample at `ls`.
 */
export function schleifeGlaetten(kanaele: readonly Float32Array[], s: Schleife, xfade: number): Float32Array[] {
  const n = Math.round(0.05 * RATE);
  const pegel = (von: number): number => {
    let q = 0;
    let z = 0;
    for (const k of kanaele) {
      for (let i = von; i < von + n; i++) q += (k[i] ?? 0) ** 2;
      z += n;
    }
    return Math.sqrt(q / Math.max(1, z)) + 1e-12;
  };
  const faktor = pegel(s.ls) / pegel(s.le - KOPIE - xfade - n);
  const laenge = s.le - s.ls;
  return kanaele.map((k) => {
    const y = Float32Array.from(k);
    for (let i = s.ls; i < y.length; i++) {
      const g = i < s.le ? 1 + ((faktor - 1) * (i - s.ls)) / laenge : faktor;
      y[i] = (y[i] ?? 0) * g;
    }
    nahtAngleichen(y, s.ls);
    const z = Float32Array.from(y);
    const von = s.le - KOPIE - xfade;
    for (let j = von; j < s.le; j++) {
      const g = Math.min(1, (j - von + 1) / xfade);
      z[j] = (y[j] ?? 0) * (1 - g) + (y[j - laenge] ?? 0) * g;
    }
    // Past the end the file goes on as after the start, so the coder sees the same sound on
    // both sides of either seam point and codes them alike.
    for (let j = s.le; j < z.length; j++) z[j] = y[j - laenge] ?? 0;
    return z;
  });
}

/** The window over which a loop's short-term level is read: a loudness meter's momentary window. */
const EBEN_FENSTER_S = 0.4;
/** A loop whose short-term level swings by more than this many dB is evened. */
const EBEN_AB_DB = 1;
/** The evening gain stays within this many dB either way. */
const EBEN_HOECHSTENS_DB = 6;
/** Frames over which the gain eases in from 1 before the frames the loop's end repeats. */
const EBEN_EINLAUF = Math.round(0.05 * RATE);

/** Mean over a window of `breite` frames centred on each frame, the window wrapping round the list. */
function rundMittel(x: Float64Array, breite: number): Float64Array {
  const n = x.length;
  const summe = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) summe[i + 1] = (summe[i] ?? 0) + (x[i] ?? 0);
  const bereich = (a: number, b: number): number => {
    // [a, b) on the ring, b − a at most n.
    const a0 = ((a % n) + n) % n;
    const b0 = a0 + (b - a);
    return b0 <= n ? (summe[b0] ?? 0) - (summe[a0] ?? 0) : (summe[n] ?? 0) - (summe[a0] ?? 0) + (summe[b0 - n] ?? 0);
  };
  const halb = Math.floor(breite / 2);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) y[i] = bereich(i - halb, i - halb + breite) / breite;
  return y;
}

/** The loop's short-term power, frame by frame: all channels, a triangular window of `EBEN_FENSTER_S` round the loop. */
function schleifenLeistung(kanaele: readonly Float32Array[], s: Schleife, g: Float64Array): Float64Array {
  const laenge = s.le - s.ls;
  const p = new Float64Array(laenge);
  for (const k of kanaele) for (let i = 0; i < laenge; i++) p[i] = (p[i] ?? 0) + ((k[s.ls + i] ?? 0) * (g[i] ?? 1)) ** 2;
  const halb = Math.max(1, Math.min(laenge, Math.round((EBEN_FENSTER_S * RATE) / 2)));
  return rundMittel(rundMittel(p, halb), halb);
}

function schwankungDb(e: Float64Array): number {
  let lo = Infinity;
  let hi = 0;
  for (const v of e) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  return 10 * Math.log10((hi + 1e-24) / (lo + 1e-24));
}

export interface Geebnet {
  kanaele: Float32Array[];
  /** Peak-to-peak swing of the loop's short-term level before and after, dB; only where it was evened. */
  schwankung?: { vorher: number; nachher: number };
}

/**
 * Evens the short-term level of a smoothed loop. Some held samples swell and sink by
 * themselves (an ensemble's voices beating, a horn, reeds): over a loop of a second or so that
 * is a swing of a few dB, and looped it pulses at every pass. A slow gain, periodic over the
 * loop, divides that swing out; its window wraps round the loop, so the gain meets itself at
 * the seam. The frames before `ls`, which the frames before `le` repeat, take the same gains as
 * those, so both seam points stay as `schleifeGlaetten` made them; before these the gain eases
 * in from 1, and past `le` it goes on as after `ls`. A loop that swings no more than
 * `EBEN_AB_DB` is returned as it is.
 */
export function schleifeEbnen(kanaele: Float32Array[], s: Schleife): Geebnet {
  const laenge = s.le - s.ls;
  const g = new Float64Array(laenge).fill(1);
  let e = schleifenLeistung(kanaele, s, g);
  const vorher = schwankungDb(e);
  if (vorher <= EBEN_AB_DB) return { kanaele };
  const grenze = 10 ** (EBEN_HOECHSTENS_DB / 20);
  // The gain reshapes the window's own content, so a few rounds bring it close to flat.
  let nachher = vorher;
  for (let runde = 0; runde < 4 && nachher > 0.05; runde++) {
    let mittel = 0;
    for (const v of e) mittel += v / laenge;
    for (let i = 0; i < laenge; i++) g[i] = Math.min(grenze, Math.max(1 / grenze, (g[i] ?? 1) * Math.sqrt(mittel / ((e[i] ?? 0) + 1e-24))));
    e = schleifenLeistung(kanaele, s, g);
    nachher = schwankungDb(e);
  }
  const rund = (i: number): number => g[(((i - s.ls) % laenge) + laenge) % laenge] ?? 1;
  const kopieVon = s.ls - KOPIE;
  const ziel = rund(kopieVon);
  return {
    kanaele: kanaele.map((k) => {
      const y = Float32Array.from(k);
      for (let i = Math.max(0, kopieVon - EBEN_EINLAUF); i < y.length; i++) {
        const f = i >= kopieVon ? rund(i) : 1 + ((ziel - 1) * (i - (kopieVon - EBEN_EINLAUF))) / EBEN_EINLAUF;
        y[i] = (y[i] ?? 0) * f;
      }
      return y;
    }),
    schwankung: { vorher, nachher },
  };
}

/**
 * Brings the 20 ms before the loop start to the level of the 20 ms after it, as a sound that
 * beats (two detuned copies in one channel) differs between neighbouring 20 ms spans by
 * itself: a gain bump 1 + a × sin(πt/T) over those 20 ms, 1 at both ends, so the sound stays
 * continuous. The frames before the loop end are a copy of these, so the seam matches too,
 * and the coder sees the same sound on both sides of both seam points.
 */
function nahtAngleichen(y: Float32Array, ls: number): void {
  const n = Math.round(0.02 * RATE);
  const von = ls - n;
  for (let runde = 0; runde < 3; runde++) {
    const d = effektiv(y, ls, ls + n) / effektiv(y, von, ls);
    if (Math.abs(db(d)) < 0.02) return;
    const b = 4 / Math.PI;
    const a = -b + Math.sqrt(Math.max(0, b * b - 2 * (1 - d * d)));
    for (let i = 0; i < n; i++) y[von + i] = (y[von + i] ?? 0) * (1 + a * Math.sin((Math.PI * (i + 0.5)) / n));
  }
}

export interface NahtPruefung {
  /** Largest step within 1 ms after the seam, as a multiple of the largest in the 20 ms before. */
  sprung: number;
  /** RMS of the 20 ms after the seam minus that of the 20 ms before, dB. */
  pegel: number;
}

/** The seam as a looped playback plays it: the frames before `le` followed by those from `ls`. */
export function nahtPruefen(kanaele: readonly Float32Array[], s: Schleife): NahtPruefung {
  const vor = Math.round(0.02 * RATE);
  const nah = Math.round(0.001 * RATE);
  let sprung = 0;
  let pegel = 0;
  for (const k of kanaele) {
    const folge = [...k.slice(s.le - vor, s.le), ...k.slice(s.ls, s.ls + vor)];
    let vorher = 0;
    for (let i = 1; i < vor - nah; i++) vorher = Math.max(vorher, Math.abs((folge[i] ?? 0) - (folge[i - 1] ?? 0)));
    let nahe = 0;
    for (let i = vor - nah; i < vor + nah; i++) nahe = Math.max(nahe, Math.abs((folge[i] ?? 0) - (folge[i - 1] ?? 0)));
    sprung = Math.max(sprung, nahe / Math.max(vorher, 1e-9));
    const r = (a: number, b: number): number => Math.sqrt(folge.slice(a, b).reduce((q, v) => q + v * v, 0) / (b - a)) + 1e-12;
    const d = db(r(vor, 2 * vor)) - db(r(0, vor));
    if (Math.abs(d) > Math.abs(pegel)) pegel = d;
  }
  return { sprung, pegel };
}

/** Note name of a MIDI note: capital letter, "#" for a sharp, octave with C4 = 60. */
export function notenName(note: number): string {
  const namen = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"];
  return `${namen[((note % 12) + 12) % 12]}${Math.floor(note / 12) - 1}`;
}

/** The same in file-name form: lower case, "s" for a sharp. */
export function dateiNote(note: number): string {
  return notenName(note).toLowerCase().replace("#", "s");
}
