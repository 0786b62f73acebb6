// Stem separation with htdemucs: vocals, drums, bass and the rest of a mix, each with the
// input's rate, channels and exact length, so the stems lie sample for sample over each other.
// The model runs in the tools environment's program `bin/htdemucs`; everything around it
// (stereo, resampling, normalising, progress, undoing the normalisation, length and level)
// happens here.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { laden, speichern_flac, umrechnen, type Kanaele } from "./audio.ts";
import { karte_da, mit_rueckfall } from "./geraet.ts";
import { im_cache } from "./modellcache.ts";
import { ausfuehrbar, modellprogramm, modellprogramm_laufen } from "./modellprogramm.ts";
import { AudioFehler, type ArbeiterAuftrag, type Melden, type Werkzeug, type WerkzeugErgebnis } from "./vertrag.ts";
import { wav_float_schreiben } from "./wav.ts";

export const MODELL = "htdemucs";
/** The model's repository in the model hub's cache. */
export const REPO = "facebook/htdemucs";
export const MODELL_RATE = 44100;
const HOECHSTE_SPITZE = 0.999;
const ARBEIT = "stems-arbeit";

/** The stems in the order they are listed: the model's source, the file, the title. */
export const REIHENFOLGE = [
  { quelle: "vocals", datei: "gesang.flac", titel: "Gesang" },
  { quelle: "drums", datei: "schlagzeug.flac", titel: "Schlagzeug" },
  { quelle: "bass", datei: "bass.flac", titel: "Bass" },
  { quelle: "other", datei: "rest.flac", titel: "Rest" },
] as const;

function runden(x: number, stellen: number): number {
  const f = 10 ** stellen;
  const r = Math.round(x * f) / f;
  return Object.is(r, -0) ? 0 : r;
}

/** Two channels: a mono input doubled, of more than two the first two. */
export function stereo(kanaele: Kanaele): Float32Array[] {
  const a = Float32Array.from(kanaele[0] as Float32Array);
  return [a, Float32Array.from((kanaele[1] ?? a) as Float32Array)];
}

export interface Normiert {
  kanaele: Float32Array[];
  mittel: number;
  abweichung: number;
}

/** Normalised by the mean of the two channels: its mean subtracted, divided by its standard deviation (n − 1). */
export function normieren(kanaele: Float32Array[]): Normiert {
  const [l, r] = kanaele as [Float32Array, Float32Array];
  const n = l.length;
  let summe = 0;
  for (let i = 0; i < n; i++) summe += ((l[i] as number) + (r[i] as number)) / 2;
  const mittel = summe / n;
  let quadrate = 0;
  for (let i = 0; i < n; i++) quadrate += (((l[i] as number) + (r[i] as number)) / 2 - mittel) ** 2;
  const abweichung = Math.sqrt(quadrate / Math.max(1, n - 1));
  if (!(abweichung >= 1e-6)) throw new AudioFehler("Die Eingabe ist still – da gibt es nichts zu trennen.");
  return { kanaele: kanaele.map((k) => k.map((x) => (x - mittel) / abweichung)), mittel, abweichung };
}

/** The progress of the separation: the segment step, and how many segments the bag of models runs. */
export function erwartete_segmente(frames: number, segment_s: number, modelle: number): number {
  const schritt = Math.max(1, Math.floor(0.75 * segment_s * MODELL_RATE));
  return Math.max(1, Math.ceil((frames + MODELL_RATE / 2) / schritt)) * Math.max(1, modelle);
}

/**
 * The model's sources back in the input's form: the normalisation undone, the input's rate,
 * its exact length (padded with silence or cut), one channel for a mono input. Each source
 * takes a quarter of the mean, so that the four add up to the input and not to the input with
 * its offset four times.
 */
export function zurueckformen(quelle: Float32Array[], n: Normiert, rate: number, frames: number, mono: boolean): Float32Array[] {
  const anteil = n.mittel / REIHENFOLGE.length;
  const ent = quelle.map((k) => k.map((x) => x * n.abweichung + anteil));
  const zurueck = umrechnen(ent, MODELL_RATE, rate).map((k) => {
    const aus = new Float32Array(frames);
    aus.set(k.subarray(0, frames));
    return aus;
  });
  if (!mono) return zurueck;
  const [l, r] = zurueck as [Float32Array, Float32Array];
  return [l.map((x, i) => (x + (r[i] as number)) / 2)];
}

/** When a stem would peak above 0.999, all are lowered by one factor; the correction in dB (2 decimals, 0 when none). */
export function spitze_begrenzen(stems: Float32Array[][]): number {
  let spitze = 0;
  for (const s of stems) for (const k of s) for (let i = 0; i < k.length; i++) spitze = Math.max(spitze, Math.abs(k[i] as number));
  if (spitze <= HOECHSTE_SPITZE) return 0;
  const f = HOECHSTE_SPITZE / spitze;
  for (const s of stems) for (const k of s) for (let i = 0; i < k.length; i++) k[i] = (k[i] as number) * f;
  return runden(20 * Math.log10(f), 2);
}

/** One run of the model program on a device; the four sources at the model's rate. */
async function trennen(eingabe: string, ausgabe: string, geraet: "cuda" | "cpu", frames: number, melden: Melden, env: NodeJS.ProcessEnv): Promise<Float32Array[][]> {
  rmSync(ausgabe, { recursive: true, force: true });
  mkdirSync(ausgabe);
  let erwartet = 1;
  let fertig = 0;
  await modellprogramm_laufen(modellprogramm("htdemucs", env), ["--eingabe", eingabe, "--ausgabe", ausgabe, "--geraet", geraet], join(ausgabe, ".."), (z) => {
    if (typeof z.segment_s === "number") erwartet = erwartete_segmente(frames, z.segment_s, typeof z.modelle === "number" ? z.modelle : 1);
    else if ("segment" in z) {
      fertig = Math.min(erwartet, fertig + 1);
      melden(0.1 + 0.8 * Math.min(1, fertig / erwartet), `Trenne Spuren … ${fertig}/${erwartet}`);
    }
  }, env);
  const quellen: Float32Array[][] = [];
  for (const { quelle } of REIHENFOLGE) {
    const g = await laden(join(ausgabe, `${quelle}.wav`), ausgabe).catch(() => null);
    if (g === null || g.rate !== MODELL_RATE || g.kanaele.length !== 2 || g.kanaele[0]?.length !== frames) {
      throw new AudioFehler("Die Spuren des Trennmodells passen nicht zur Eingabe.");
    }
    quellen.push(g.kanaele as Float32Array[]);
  }
  return quellen;
}

export interface StemsOptionen {
  env?: NodeJS.ProcessEnv;
}

export function stems_werkzeug(o: StemsOptionen = {}): Werkzeug {
  const env = () => o.env ?? process.env;
  return {
    bereit: () => ausfuehrbar(modellprogramm("htdemucs", env())) && im_cache(REPO, "htdemucs.yaml", env()),
    ausfuehren: async (auftrag: ArbeiterAuftrag, melden: Melden): Promise<WerkzeugErgebnis> => {
      melden(0.02, "Lade Audio …");
      const ein = await laden(auftrag.eingabe as string, auftrag.ausgabe);
      const frames = ein.kanaele[0]?.length ?? 0;
      if (frames < ein.rate / 2) throw new AudioFehler("Für Stems braucht es mindestens eine halbe Sekunde Audio.");
      melden(0.05, `Lade Modell ${MODELL} …`);
      const mono = ein.kanaele.length === 1;
      const normiert = normieren(umrechnen(stereo(ein.kanaele), ein.rate, MODELL_RATE));
      const arbeit = join(auftrag.ausgabe, ARBEIT);
      rmSync(arbeit, { recursive: true, force: true });
      mkdirSync(arbeit);
      try {
        const eingabe = wav_float_schreiben(join(arbeit, "eingabe.wav"), normiert.kanaele, MODELL_RATE);
        const model_frames = normiert.kanaele[0]?.length ?? 0;
        const aus = join(arbeit, "aus");
        const lauf = (g: "cuda" | "cpu") => () => trennen(eingabe, aus, g, model_frames, melden, env());
        const r = await mit_rueckfall(lauf("cuda"), lauf("cpu"), melden, "Stems", karte_da(env()), undefined, env());
        const stems = r.ergebnis.map((q) => zurueckformen(q, normiert, ein.rate, frames, mono));
        const pegel = spitze_begrenzen(stems);
        melden(0.92, "Schreibe Stems …");
        REIHENFOLGE.forEach(({ datei }, i) => speichern_flac(join(auftrag.ausgabe, datei), stems[i] as Float32Array[], ein.rate));
        return {
          ergebnisse: REIHENFOLGE.map(({ datei, titel }) => ({ datei, name: datei, titel, art: "audio" as const })),
          daten: { modell: MODELL, geraet: r.geraet, abtastrate: ein.rate, kanaele: ein.kanaele.length, dauer_s: runden(frames / ein.rate, 3), pegel_angepasst_db: pegel },
          ...(r.hinweis ? { hinweis: r.hinweis } : {}),
        };
      } finally {
        rmSync(arbeit, { recursive: true, force: true });
      }
    },
  };
}
