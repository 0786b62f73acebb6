// Mastering: a whole mix brought to a loudness target under a true-peak ceiling, optionally
// after its long-term tone was moved towards a reference. Gain and limiter run up to five
// passes, since limiting lowers the loudness the gain aimed at; a last fixed trim catches what
// the oversampled measurement of the result still finds above the ceiling.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { audio_bibliothek_da, laden, speichern_flac, umrechnen } from "./audio.ts";
import { begrenzen, begrenzer_verlauf } from "./begrenzer.ts";
import { band_pegel, baender, eq_anwenden, eq_filter } from "./entzerrer.ts";
import { lautheit, spitze_db, spitzen_huellkurve, true_peak_db } from "./messen.ts";
import { MasterFehler, type ArbeiterAuftrag, type Melden, type Werkzeug, type WerkzeugErgebnis } from "./vertrag.ts";

export const BAENDER_HZ = [60, 150, 400, 1000, 2500, 5000, 10000, 16000];
export const EQ_HOECHSTENS_DB = 4.0;
export const SICHERHEIT_DB = 0.1;
const DURCHGAENGE = 5;
const HOECHSTE_VERSTAERKUNG_DB = 36;
export const VERFAHREN = "EBU R128 (BS.1770), 8-Band-FIR-Angleichung, True-Peak-Begrenzer 4× überabgetastet";

export interface Pegel {
  lufs: number | null;
  true_peak_dbtp: number;
  spitze_dbfs: number;
}

export interface Messwerte {
  ziel_lufs: number;
  ziel_true_peak_dbtp: number;
  vorher: Pegel;
  nachher: Pegel;
  verstaerkung_db: number;
  hoechste_absenkung_db: number;
  klangangleichung: { baender_hz: number[]; anpassung_db: number[]; referenz_lufs: number | null } | null;
  abtastrate: number;
  dauer_s: number;
  verfahren: string;
}

/** Rounded to the decimals; a value that is not finite is null. */
export function gerundet(x: number, stellen: number): number | null {
  if (!Number.isFinite(x)) return null;
  const f = 10 ** stellen;
  const r = Math.round(x * f) / f;
  return Object.is(r, -0) ? 0 : r;
}

function pegel(kanaele: readonly Float64Array[], rate: number, lufs: number, spitze: number): Pegel {
  return {
    lufs: gerundet(lufs, 2),
    true_peak_dbtp: gerundet(spitze, 2) as number,
    spitze_dbfs: gerundet(spitze_db(kanaele), 2) as number,
  };
}

/** The correction per band: strength × (reference − input), at most ±4 dB, then centred so the loudness stays. */
export function anpassung(eingang_db: readonly number[], referenz_db: readonly number[], staerke: number): { roh: number[]; zentriert: number[] } {
  const roh = eingang_db.map((e, k) => Math.max(-EQ_HOECHSTENS_DB, Math.min(EQ_HOECHSTENS_DB, staerke * ((referenz_db[k] as number) - e))));
  const mittel = roh.reduce((a, b) => a + b, 0) / roh.length;
  return { roh, zentriert: roh.map((x) => x - mittel) };
}

export interface Gemastert {
  kanaele: Float64Array[];
  messwerte: Messwerte;
}

/** The mastering chain in 64-bit float; the input arrays are worked on in place and returned. */
export function mastern(
  kanaele: Float64Array[],
  rate: number,
  ziel: number,
  decke: number,
  referenz: Float64Array[] | null,
  referenz_rate: number,
  staerke: number,
  melden: Melden,
): Gemastert {
  const frames = kanaele[0]?.length ?? 0;
  if (frames < rate) throw new MasterFehler("Zum Mastern braucht es mindestens eine Sekunde Audio.");
  const roh_lufs = lautheit(kanaele, rate);
  if (!Number.isFinite(roh_lufs) || roh_lufs < -70) throw new MasterFehler("Die Eingabe ist (fast) still – da gibt es nichts zu mastern.");
  const huelle = spitzen_huellkurve(kanaele, rate);
  const vorher = pegel(kanaele, rate, roh_lufs, true_peak_db(huelle));
  const x = kanaele;
  let klang: Messwerte["klangangleichung"] = null;
  let lufs = roh_lufs;
  if (referenz) {
    melden(0.25, "Gleiche den Klang an die Referenz an …");
    if ((referenz[0]?.length ?? 0) < referenz_rate) throw new MasterFehler("Die Referenz ist kürzer als eine Sekunde.");
    const referenz_lufs = lautheit(referenz, referenz_rate);
    const angepasst = umrechnen(referenz, referenz_rate, rate);
    const mitten = baender(BAENDER_HZ, rate);
    const { zentriert } = anpassung(band_pegel(x, rate, mitten), band_pegel(angepasst, rate, mitten), staerke);
    eq_anwenden(x, eq_filter(mitten, zentriert, rate));
    // The matched signal has an envelope and a loudness of its own; its envelope replaces the
    // input's in the same array.
    spitzen_huellkurve(x, rate, undefined, huelle);
    lufs = lautheit(x, rate);
    klang = { baender_hz: mitten, anpassung_db: zentriert.map((d) => gerundet(d, 2) as number), referenz_lufs: gerundet(referenz_lufs, 2) };
  }
  melden(0.45, "Lautheit und Begrenzer …");
  let verstaerkung = ziel - lufs;
  const grenze = decke - SICHERHEIT_DB;
  const kurve = new Float64Array(frames);
  for (let d = 0; d < DURCHGAENGE; d++) {
    const g = 10 ** (verstaerkung / 20);
    begrenzer_verlauf(huelle, rate, grenze, g, kurve);
    const k = kurve;
    const gemessen = lautheit(x, rate, (i) => g * (k[i] as number));
    if (Math.abs(gemessen - ziel) <= 0.1 || verstaerkung > HOECHSTE_VERSTAERKUNG_DB || d === DURCHGAENGE - 1) break;
    verstaerkung += ziel - gemessen;
  }
  const absenkung = begrenzen(x, kurve, 10 ** (verstaerkung / 20));
  // The result's envelope, too, reuses the array: the limiter's envelope is no longer needed.
  let spitze = true_peak_db(spitzen_huellkurve(x, rate, undefined, huelle));
  if (spitze > decke) {
    const trim_db = decke - spitze - 0.02;
    const f = 10 ** (trim_db / 20);
    for (const c of x) for (let i = 0; i < c.length; i++) c[i] = (c[i] as number) * f;
    // The envelope is linear in the signal, so the trimmed one is known without measuring again.
    spitze += trim_db;
  }
  return {
    kanaele: x,
    messwerte: {
      ziel_lufs: ziel,
      ziel_true_peak_dbtp: decke,
      vorher,
      nachher: pegel(x, rate, lautheit(x, rate), spitze),
      verstaerkung_db: gerundet(verstaerkung, 2) as number,
      hoechste_absenkung_db: gerundet(absenkung, 2) as number,
      klangangleichung: klang,
      abtastrate: rate,
      dauer_s: gerundet(frames / rate, 3) as number,
      verfahren: VERFAHREN,
    },
  };
}

export interface AudioOptionen {
  /** Where the readiness test looks for the audio library. */
  bibliothek_ordner?: readonly string[];
}

export function mastern_werkzeug(o: AudioOptionen = {}): Werkzeug {
  return {
    bereit: () => audio_bibliothek_da(o.bibliothek_ordner),
    ausfuehren: async (auftrag: ArbeiterAuftrag, melden: Melden): Promise<WerkzeugErgebnis> => {
      melden(0.05, "Lade Audio …");
      const w = auftrag.werte;
      const ein = await laden(auftrag.eingabe as string, auftrag.ausgabe, "float64");
      const ref = auftrag.referenz === null ? null : await laden(auftrag.referenz, auftrag.ausgabe, "float64");
      const { kanaele, messwerte } = mastern(
        ein.kanaele as Float64Array[],
        ein.rate,
        w.ziel_lufs as number,
        w.true_peak as number,
        (ref?.kanaele as Float64Array[] | undefined) ?? null,
        ref?.rate ?? ein.rate,
        w.staerke as number,
        melden,
      );
      melden(0.9, "Schreibe Master …");
      speichern_flac(join(auftrag.ausgabe, "master.flac"), kanaele, ein.rate);
      writeFileSync(join(auftrag.ausgabe, "messwerte.json"), JSON.stringify(messwerte, null, 1));
      return {
        ergebnisse: [
          { datei: "master.flac", name: "master.flac", titel: "Master", art: "audio" },
          { datei: "messwerte.json", name: "messwerte.json", titel: "Messwerte", art: "text" },
        ],
        daten: { ...messwerte, geraet: "cpu" },
      };
    },
  };
}
