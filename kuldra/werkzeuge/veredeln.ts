// Voice enhancement: rumble cut, de-esser, tone shaping, compression, loudness and the
// mastering chain's limiter, in three strengths. The envelope followers run on 1 ms blocks,
// one step per block, so a long take needs one step per millisecond instead of per frame.
import { join } from "node:path";
import { audio_bibliothek_da, laden, speichern_flac } from "./audio.ts";
import { begrenzen, begrenzer_verlauf } from "./begrenzer.ts";
import { eq_anwenden, eq_filter } from "./entzerrer.ts";
import { butter, filtfilt } from "./filter.ts";
import { gerundet, type AudioOptionen } from "./mastern.ts";
import { lautheit, spitzen_huellkurve, true_peak_db } from "./messen.ts";
import { VeredelnFehler, type ArbeiterAuftrag, type Melden, type Werkzeug, type WerkzeugErgebnis } from "./vertrag.ts";

export interface Staerke {
  hp: number;
  deess: number;
  praesenz: number;
  luft: number;
  mulm: number;
  ratio: number;
  ziel: number;
}

export const STAERKEN: Readonly<Record<"sanft" | "mittel" | "voll", Staerke>> = {
  sanft: { hp: 70, deess: 3.0, praesenz: 1.0, luft: 0.8, mulm: 0.5, ratio: 1.8, ziel: -18 },
  mittel: { hp: 80, deess: 5.0, praesenz: 2.0, luft: 1.6, mulm: 1.2, ratio: 2.5, ziel: -16 },
  voll: { hp: 90, deess: 7.0, praesenz: 3.2, luft: 2.6, mulm: 2.0, ratio: 3.2, ziel: -15 },
};

export const BAND_S = [5500, 9500] as const;
export const WERKZEUG = "Signalkette (Kuldra-DSP, BS.1770)";
const DECKE_DB = -1.0;
const LAUTHEIT_HOECHSTENS_DB = 12;

/** A signal held over 1 ms blocks: `werte[b]` over the frames of block b, the last value also over the frames after the last whole block. */
export interface Gehalten {
  werte: Float64Array;
  block: number;
  frames: number;
}

function blocklaenge(rate: number): number {
  return Math.max(1, Math.floor(rate * 0.001));
}

/** The frames a block holds: whole blocks, the last one with the rest after it. */
function gewicht(g: Gehalten, b: number): number {
  return b === g.werte.length - 1 ? g.frames - b * g.block : g.block;
}

/**
 * A percentile with linear interpolation between the neighbouring order statistics, as numpy's
 * default, over the frames of a held signal, counting only the blocks that `mit` keeps. Each
 * block stands for as many frames as it holds, so the result is that of the frame-level signal.
 */
export function perzentil_gehalten(g: Gehalten, p: number, mit: (b: number) => boolean = () => true): number {
  const bloecke = g.werte.length;
  const auswahl: number[] = [];
  for (let b = 0; b < bloecke; b++) if (mit(b)) auswahl.push(g.werte[b] as number);
  const v = Float64Array.from(auswahl).sort();
  const letzter_mit = bloecke > 0 && mit(bloecke - 1);
  const rest = letzter_mit ? gewicht(g, bloecke - 1) - g.block : 0;
  const anzahl = v.length * g.block + rest;
  // The last block's value stands for `rest` frames more; equal values may trade places, so
  // the extra frames sit with the first occurrence of that value in the sorted order.
  const j = rest > 0 ? v.indexOf(g.werte[bloecke - 1] as number) : -1;
  const wert = (r: number): number => {
    if (j >= 0 && r >= (j + 1) * g.block) {
      r -= rest;
      if (r < (j + 1) * g.block) return v[j] as number;
    }
    return v[Math.floor(r / g.block)] as number;
  };
  const pos = (p / 100) * (anzahl - 1);
  const unten = Math.floor(pos);
  const u = wert(unten);
  if (unten + 1 >= anzahl || pos === unten) return u;
  return u + (pos - unten) * (wert(unten + 1) - u);
}

/** One-pole follower with separate attack and release at `rate` steps per second; starts at 0. */
export function _glaetten(x: ArrayLike<number>, rate: number, attack_ms: number, release_ms: number): Float64Array {
  const a = Math.exp(-1 / (Math.max(attack_ms, 0.1) * 0.001 * rate));
  const r = Math.exp(-1 / (Math.max(release_ms, 0.1) * 0.001 * rate));
  const y = new Float64Array(x.length);
  let s = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i] as number;
    s = v > s ? a * s + (1 - a) * v : r * s + (1 - r) * v;
    y[i] = s;
  }
  return y;
}

/**
 * The fast follower: the means of `wert` over each whole 1 ms block, followed at the block rate
 * and held over the blocks. A signal shorter than one block comes back unchanged (each frame a
 * block of its own).
 */
export function _glaetten_schnell(x: Float64Array, rate: number, attack_ms: number, release_ms: number, wert: (v: number) => number = (v) => v): Gehalten {
  const block = blocklaenge(rate);
  const bloecke = Math.floor(x.length / block);
  if (bloecke === 0) return { werte: Float64Array.from(x, wert), block: 1, frames: x.length };
  const mittel = new Float64Array(bloecke);
  for (let b = 0; b < bloecke; b++) {
    let s = 0;
    for (let i = b * block; i < (b + 1) * block; i++) s += wert(x[i] as number);
    mittel[b] = s / block;
  }
  return { werte: _glaetten(mittel, rate / block, attack_ms, release_ms), block, frames: x.length };
}

/** The held signal frame by frame. */
export function halten(g: Gehalten, y: Float64Array = new Float64Array(g.frames)): Float64Array {
  for (let b = 0; b < g.werte.length; b++) y.fill(g.werte[b] as number, b * g.block, b * g.block + gewicht(g, b));
  return y;
}

function mono(kanaele: readonly Float64Array[], m: Float64Array): Float64Array {
  const n = kanaele[0]?.length ?? 0;
  m.fill(0, 0, n);
  for (const x of kanaele) for (let i = 0; i < n; i++) m[i] = (m[i] as number) + (x[i] as number);
  for (let i = 0; i < n; i++) m[i] = (m[i] as number) / kanaele.length;
  return m;
}

/**
 * The de-esser: the sibilant band of every channel turned down where it stands out; returns the
 * deepest cut in dB. The envelopes and the gain curve are held over 1 ms blocks and stay at the
 * block rate; `arbeit` (one channel long) holds the band, first of the mix, then of each channel.
 */
export function deesser(kanaele: Float64Array[], rate: number, d: number, arbeit = new Float64Array(kanaele[0]?.length ?? 0)): { kanaele: Float64Array[]; schnitt_db: number } {
  if (d <= 0 || rate < 2 * BAND_S[1] * 1.05) return { kanaele, schnitt_db: 0 };
  const bp = butter(2, BAND_S, "bandpass", rate);
  const m = mono(kanaele, arbeit);
  // The whole signal's envelope first; then the mix is band-passed in place for the band's.
  const huelle = _glaetten_schnell(m, rate, 5, 60, Math.abs);
  const huelle_band = _glaetten_schnell(filtfilt(bp, m, m), rate, 0.5, 25, Math.abs);
  const schwelle_aktiv = Math.max(perzentil_gehalten(huelle, 20), 1e-6);
  const aktiv = (b: number) => (huelle.werte[b] as number) > schwelle_aktiv;
  let n_aktiv = 0;
  for (let b = 0; b < huelle.werte.length; b++) if (aktiv(b)) n_aktiv += gewicht(huelle, b);
  if (n_aktiv < 0.2 * rate) return { kanaele, schnitt_db: 0 };
  const schwelle = 1.2 * perzentil_gehalten(huelle_band, 50, aktiv);
  const boden = 10 ** (-d / 20);
  // 1 − the wanted gain, held like the envelopes; a held block's mean is its own value, so the
  // fast smoothing runs on these values directly.
  const ab = Float64Array.from(huelle_band.werte, (e) => 1 - (e > schwelle ? Math.max(boden, schwelle / e) : 1));
  const kurve: Gehalten = { ...huelle_band, werte: _glaetten(ab, rate / huelle_band.block, 0.8, 30) };
  let tiefste = Infinity;
  for (let b = 0; b < kurve.werte.length; b++) {
    kurve.werte[b] = 1 - (kurve.werte[b] as number);
    if ((kurve.werte[b] as number) < tiefste) tiefste = kurve.werte[b] as number;
  }
  for (const x of kanaele) {
    const band = filtfilt(bp, x, arbeit);
    for (let b = 0; b < kurve.werte.length; b++) {
      const g = kurve.werte[b] as number;
      const ende = b * kurve.block + gewicht(kurve, b);
      for (let i = b * kurve.block; i < ende; i++) x[i] = (x[i] as number) - (band[i] as number) + (band[i] as number) * g;
    }
  }
  return { kanaele, schnitt_db: -20 * Math.log10(Math.max(tiefste, 1e-6)) };
}

/**
 * The compressor: one gain for all channels from the smoothed level of the mono mix, soft knee,
 * no make-up gain. The level is held over 1 ms blocks, so the gain is reckoned once per block.
 */
export function verdichten(kanaele: Float64Array[], rate: number, ratio: number, arbeit = new Float64Array(kanaele[0]?.length ?? 0)): Float64Array[] {
  const pegel = _glaetten_schnell(mono(kanaele, arbeit), rate, 10, 120, (v) => v ** 2);
  for (let b = 0; b < pegel.werte.length; b++) pegel.werte[b] = 10 * Math.log10((pegel.werte[b] as number) + 1e-12);
  const aktiv = (b: number) => (pegel.werte[b] as number) > -70;
  let n_aktiv = 0;
  for (let b = 0; b < pegel.werte.length; b++) if (aktiv(b)) n_aktiv += gewicht(pegel, b);
  if (n_aktiv < 0.2 * rate) return kanaele;
  const schwelle = perzentil_gehalten(pegel, 35, aktiv) + 4;
  const k = 1 - 1 / ratio;
  for (let b = 0; b < pegel.werte.length; b++) {
    const ueber = (pegel.werte[b] as number) - schwelle;
    const schnitt = ueber <= -3 ? 0 : ueber >= 3 ? ueber * k : (k * (ueber + 3) ** 2) / 12;
    const g = 10 ** (-schnitt / 20);
    const ende = b * pegel.block + gewicht(pegel, b);
    for (const x of kanaele) for (let i = b * pegel.block; i < ende; i++) x[i] = (x[i] as number) * g;
  }
  return kanaele;
}

export interface Veredelt {
  kanaele: Float32Array[];
  lufs_vorher: number;
  lufs_nachher: number;
  deesser_db: number;
  true_peak_dbtp: number;
  /** The gain of the loudness step in dB. */
  lautheit_db: number;
}

/**
 * The enhancement chain in 64-bit float; the result is 32-bit float. The list of input channels
 * is emptied once they are copied, so a long take is not held twice.
 */
export function veredeln(eingang: (Float32Array | Float64Array)[], rate: number, staerke: Staerke, melden: Melden): Veredelt {
  const frames = eingang[0]?.length ?? 0;
  if (frames < 0.5 * rate) throw new VeredelnFehler("Zum Veredeln braucht es mindestens eine halbe Sekunde Audio.");
  let spitze = 0;
  for (const x of eingang) for (let i = 0; i < x.length; i++) spitze = Math.max(spitze, Math.abs(x[i] as number));
  if (spitze < 1e-5) throw new VeredelnFehler("Die Aufnahme ist still – da gibt es nichts zu veredeln.");
  // Each input channel is let go as soon as its 64-bit copy exists.
  const x: Float64Array[] = [];
  for (let c = 0; c < eingang.length; c++) {
    x.push(Float64Array.from(eingang[c] as Float32Array | Float64Array));
    eingang[c] = new Float32Array(0);
  }
  eingang.length = 0;
  // One channel's length of working memory, reused by every step below.
  const arbeit = new Float64Array(frames);
  const lufs_vorher = lautheit(x, rate);
  melden(0.15, "Nehme das Rumpeln weg …");
  const hp = butter(2, [staerke.hp], "hochpass", rate);
  for (const k of x) filtfilt(hp, k, k);
  melden(0.3, "Zähme die S-Laute …");
  const d = deesser(x, rate, staerke.deess, arbeit);
  melden(0.5, "Forme den Klang …");
  const { mulm, praesenz, luft } = staerke;
  eq_anwenden(x, eq_filter([20, 100, 250, 800, 3000, 5000, 10000, 20000], [0, 0, -mulm, 0, praesenz, 0.3 * praesenz, luft, luft], rate));
  melden(0.65, "Verdichte …");
  verdichten(x, rate, staerke.ratio, arbeit);
  melden(0.8, "Bringe auf Lautheit …");
  const l = lautheit(x, rate);
  const lautheit_db = Number.isFinite(l) ? Math.max(-LAUTHEIT_HOECHSTENS_DB, Math.min(LAUTHEIT_HOECHSTENS_DB, staerke.ziel - l)) : 0;
  const g = 10 ** (lautheit_db / 20);
  // The envelope becomes the limiter's curve in the same array.
  begrenzen(x, begrenzer_verlauf(spitzen_huellkurve(x, rate, undefined, arbeit), rate, DECKE_DB, g, arbeit), g);
  const aus: Float32Array[] = [];
  for (let c = 0; c < x.length; c++) {
    aus.push(Float32Array.from(x[c] as Float64Array));
    x[c] = new Float64Array(0);
  }
  return {
    kanaele: aus,
    lufs_vorher,
    lufs_nachher: lautheit(aus, rate),
    deesser_db: d.schnitt_db,
    true_peak_dbtp: true_peak_db(spitzen_huellkurve(aus, rate, undefined, arbeit)),
    lautheit_db,
  };
}

export function veredeln_werkzeug(o: AudioOptionen = {}): Werkzeug {
  return {
    bereit: () => audio_bibliothek_da(o.bibliothek_ordner),
    ausfuehren: async (auftrag: ArbeiterAuftrag, melden: Melden): Promise<WerkzeugErgebnis> => {
      melden(0.05, "Lade Audio …");
      const name = auftrag.werte.staerke as keyof typeof STAERKEN;
      const staerke = STAERKEN[name];
      const ein = await laden(auftrag.eingabe as string, auftrag.ausgabe, "float32");
      const v = veredeln(ein.kanaele, ein.rate, staerke, melden);
      melden(0.92, "Schreibe das Ergebnis …");
      speichern_flac(join(auftrag.ausgabe, "veredelt.flac"), v.kanaele, ein.rate);
      return {
        ergebnisse: [{ datei: "veredelt.flac", name: "veredelt.flac", titel: "Veredelt", art: "audio" }],
        daten: {
          geraet: "cpu",
          staerke: name,
          werkzeug: WERKZEUG,
          lufs_vorher: gerundet(v.lufs_vorher, 1),
          lufs_nachher: gerundet(v.lufs_nachher, 1),
          ziel_lufs: staerke.ziel,
          deesser_db: gerundet(v.deesser_db, 1),
          true_peak_dbtp: gerundet(v.true_peak_dbtp, 1),
        },
      };
    },
  };
}
