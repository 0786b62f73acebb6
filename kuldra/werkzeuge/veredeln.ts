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

/** The k-th smallest value, rearranging `a` (Hoare's selection). */
function auswahl(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (hi > lo) {
    const mitte = (lo + hi) >> 1;
    const kandidaten = [a[lo] as number, a[mitte] as number, a[hi] as number].sort((x, y) => x - y);
    const teiler = kandidaten[1] as number;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while ((a[i] as number) < teiler) i++;
      while ((a[j] as number) > teiler) j--;
      if (i <= j) {
        const t = a[i] as number;
        a[i] = a[j] as number;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k] as number;
  }
  return a[k] as number;
}

/** A percentile with linear interpolation between the neighbouring order statistics, as numpy's default. */
export function perzentil(werte: Float64Array, p: number): number {
  return perzentil_umordnend(Float64Array.from(werte), p);
}

/** The same, rearranging the values instead of copying them. */
function perzentil_umordnend(s: Float64Array, p: number): number {
  const pos = (p / 100) * (s.length - 1);
  const unten = Math.floor(pos);
  const u = auswahl(s, unten);
  if (unten + 1 >= s.length || pos === unten) return u;
  // After the selection every value above index `unten` is at least u; the next statistic is their least.
  let o = Infinity;
  for (let i = unten + 1; i < s.length; i++) if ((s[i] as number) < o) o = s[i] as number;
  return u + (pos - unten) * (o - u);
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

/** The follower on 1 ms block means at the block rate, each result held over its block and the rest after the last. */
export function _glaetten_schnell(x: Float64Array, rate: number, attack_ms: number, release_ms: number, y: Float64Array = new Float64Array(x.length)): Float64Array {
  const block = Math.max(1, Math.floor(rate * 0.001));
  const bloecke = Math.floor(x.length / block);
  if (bloecke === 0) {
    y.set(x);
    return y;
  }
  const mittel = new Float64Array(bloecke);
  for (let b = 0; b < bloecke; b++) {
    let s = 0;
    for (let i = b * block; i < (b + 1) * block; i++) s += x[i] as number;
    mittel[b] = s / block;
  }
  const g = _glaetten(mittel, rate / block, attack_ms, release_ms);
  // The block means are taken first, so `y` may be `x` itself.
  for (let i = 0; i < x.length; i++) y[i] = g[Math.min(bloecke - 1, Math.floor(i / block))] as number;
  return y;
}

function mono(kanaele: readonly Float64Array[]): Float64Array {
  const n = kanaele[0]?.length ?? 0;
  const m = new Float64Array(n);
  for (const x of kanaele) for (let i = 0; i < n; i++) m[i] = (m[i] as number) + (x[i] as number);
  for (let i = 0; i < n; i++) m[i] = (m[i] as number) / kanaele.length;
  return m;
}

/** The de-esser: the sibilant band of every channel turned down where it stands out; returns the deepest cut in dB. */
export function deesser(kanaele: Float64Array[], rate: number, d: number): { kanaele: Float64Array[]; schnitt_db: number } {
  if (d <= 0 || rate < 2 * BAND_S[1] * 1.05) return { kanaele, schnitt_db: 0 };
  const bp = butter(2, BAND_S, "bandpass", rate);
  const m = mono(kanaele);
  const band = filtfilt(bp, m);
  for (let i = 0; i < m.length; i++) {
    m[i] = Math.abs(m[i] as number);
    band[i] = Math.abs(band[i] as number);
  }
  // Long takes: every step below reuses these two arrays in place.
  const huelle_band = _glaetten_schnell(band, rate, 0.5, 25, band);
  const huelle = _glaetten_schnell(m, rate, 5, 60, m);
  const schwelle_aktiv = Math.max(perzentil(huelle, 20), 1e-6);
  let n_aktiv = 0;
  for (let i = 0; i < huelle.length; i++) if ((huelle[i] as number) > schwelle_aktiv) huelle[n_aktiv++] = huelle_band[i] as number;
  if (n_aktiv < 0.2 * rate) return { kanaele, schnitt_db: 0 };
  const schwelle = 1.2 * perzentil_umordnend(huelle.subarray(0, n_aktiv), 50);
  const boden = 10 ** (-d / 20);
  for (let i = 0; i < huelle_band.length; i++) {
    const e = huelle_band[i] as number;
    huelle_band[i] = 1 - (e > schwelle ? Math.max(boden, schwelle / e) : 1);
  }
  const kurve = _glaetten_schnell(huelle_band, rate, 0.8, 30, huelle_band);
  let tiefste = Infinity;
  for (let i = 0; i < kurve.length; i++) {
    kurve[i] = 1 - (kurve[i] as number);
    if ((kurve[i] as number) < tiefste) tiefste = kurve[i] as number;
  }
  for (const x of kanaele) {
    const b = filtfilt(bp, x, huelle);
    for (let i = 0; i < x.length; i++) x[i] = (x[i] as number) - (b[i] as number) + (b[i] as number) * (kurve[i] as number);
  }
  return { kanaele, schnitt_db: -20 * Math.log10(Math.max(tiefste, 1e-6)) };
}

/** The compressor: one gain for all channels from the smoothed level of the mono mix, soft knee, no make-up gain. */
export function verdichten(kanaele: Float64Array[], rate: number, ratio: number): Float64Array[] {
  const m = mono(kanaele);
  for (let i = 0; i < m.length; i++) m[i] = (m[i] as number) ** 2;
  const pegel = _glaetten_schnell(m, rate, 10, 120, m);
  for (let i = 0; i < pegel.length; i++) pegel[i] = 10 * Math.log10((pegel[i] as number) + 1e-12);
  const aktiv = pegel.filter((v) => v > -70);
  if (aktiv.length < 0.2 * rate) return kanaele;
  const schwelle = perzentil_umordnend(aktiv, 35) + 4;
  const k = 1 - 1 / ratio;
  for (let i = 0; i < pegel.length; i++) {
    const ueber = (pegel[i] as number) - schwelle;
    const schnitt = ueber <= -3 ? 0 : ueber >= 3 ? ueber * k : (k * (ueber + 3) ** 2) / 12;
    const g = 10 ** (-schnitt / 20);
    for (const x of kanaele) x[i] = (x[i] as number) * g;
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
  for (const x of eingang) for (const v of x) if (Math.abs(v) > spitze) spitze = Math.abs(v);
  if (spitze < 1e-5) throw new VeredelnFehler("Die Aufnahme ist still – da gibt es nichts zu veredeln.");
  const x: Float64Array[] = eingang.map((k) => Float64Array.from(k));
  eingang.length = 0;
  const lufs_vorher = lautheit(x, rate);
  melden(0.15, "Nehme das Rumpeln weg …");
  const hp = butter(2, [staerke.hp], "hochpass", rate);
  for (const k of x) filtfilt(hp, k, k);
  melden(0.3, "Zähme die S-Laute …");
  const d = deesser(x, rate, staerke.deess);
  melden(0.5, "Forme den Klang …");
  const { mulm, praesenz, luft } = staerke;
  eq_anwenden(x, eq_filter([20, 100, 250, 800, 3000, 5000, 10000, 20000], [0, 0, -mulm, 0, praesenz, 0.3 * praesenz, luft, luft], rate));
  melden(0.65, "Verdichte …");
  verdichten(x, rate, staerke.ratio);
  melden(0.8, "Bringe auf Lautheit …");
  const l = lautheit(x, rate);
  const lautheit_db = Number.isFinite(l) ? Math.max(-LAUTHEIT_HOECHSTENS_DB, Math.min(LAUTHEIT_HOECHSTENS_DB, staerke.ziel - l)) : 0;
  const g = 10 ** (lautheit_db / 20);
  begrenzen(x, begrenzer_verlauf(spitzen_huellkurve(x, rate), rate, DECKE_DB, g), g);
  const aus = x.map((k) => Float32Array.from(k));
  return {
    kanaele: aus,
    lufs_vorher,
    lufs_nachher: lautheit(aus, rate),
    deesser_db: d.schnitt_db,
    true_peak_dbtp: true_peak_db(spitzen_huellkurve(aus, rate)),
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
