// What pitch correction decides before anything is rendered: a pitch track at about 16 kHz,
// its sections of steady and unsteady frames, a target note per steady tone, and a smooth
// shift curve in semitones. Pure, so it runs under Node as well as in the window.
import { skalaAktiv, skalaLage, type Skala } from "../../skalen.ts";
import { frequenzFunktion, type Stimmung } from "../stimmung.ts";
import { erkennen } from "../tonerkennung.ts";
import { kopie, type PufferArtig } from "../puffer.ts";

export const SCHRITT = 0.02;
export const ANALYSE_RATE = 16000;
/**
 * Window in reduced samples. `erkennen` searches lags up to half of it, 512, so at 16000 Hz its 50
 * Hz limit, a lag of 320, still fits.
 */
export const FENSTER = 1024;
export const SPRUNG = 80;
export const HALB = 5;
export const WANDERN = 25;
/**
 * Counted in frames, as is `HALB`, whereas `KURZ` and `GLATT` are in seconds and `SPRUNG`,
 * `WANDERN` and `HOECHSTENS` in cents.
 */
export const LUECKE = 3;
export const KURZ = 0.12;
export const HOECHSTENS = 100;
export const GLATT = 0.06;

const RASTER = 0.01;
const PUNKT_SCHWELLE = 0.02;
const FORTSCHRITT_ALLE = 40;
const ZIEL_VON = 24;
const ZIEL_BIS = 100;

export type Weiter = (anteil: number) => unknown;

/**
 * `t` is in seconds; a frame without a detected pitch has no `cent` and a `klarheit` of 0.
 */
export interface Rahmen {
  t: number;
  cent?: number;
  klarheit: number;
}

/**
 * Filled in stages: `ausgeben` sets the first five fields, `ziele` adds the target and `ab`
 * (signed cents towards it), and `tonKorrigieren` sets `soll` in cents and `h` in semitones, which
 * `kurve` reads.
 */
export interface Abschnitt {
  von: number;
  bis: number;
  mitte: number;
  rahmen: number;
  kurz: boolean;
  ziel?: number;
  zielCent?: number;
  ab?: number;
  soll?: number;
  h?: number;
}

export interface Zielton {
  note: number;
  cent: number;
}

export interface Kurvenpunkt {
  t: number;
  h: number;
}

/**
 * Cents relative to a fixed 440 Hz, so 880 Hz gives 1200. Tones and targets share this reference
 * whatever the project's tuning, which keeps their differences valid.
 */
export const cent = (hz: number): number => 1200 * Math.log2(hz / 440);

export function median(werte: readonly number[]): number {
  const s = [...werte].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  if (s.length === 0) return NaN;
  return s.length % 2 === 1 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
}

const klemme = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** The recording reduced for analysis by a box average of at most its first two channels. */
export function leicht(puffer: PufferArtig): { proben: Float32Array; rate: number } {
  // A whole divisor, so the rate is only near 16 kHz: 48000 gives 3 and 16000 Hz, 44100 gives 3
  // and 14700 Hz. Callers must use the returned rate.
  const f = Math.max(1, Math.round(puffer.sampleRate / ANALYSE_RATE));
  const n = Math.floor(puffer.length / f);
  const k = Math.min(2, puffer.numberOfChannels);
  const proben = new Float32Array(n);
  for (let c = 0; c < k; c++) {
    const x = kopie(puffer, c);
    for (let i = 0; i < n; i++) {
      let s = 0;
      for (let j = i * f; j < i * f + f; j++) s += x[j] ?? 0;
      proben[i] = (proben[i] ?? 0) + s / f / k;
    }
  }
  return { proben, rate: puffer.sampleRate / f };
}

/** Pitch frames every 20 ms of the reduced recording; progress is waited for every 40 frames. */
export async function verlauf(puffer: PufferArtig, { weiter }: { weiter?: Weiter } = {}): Promise<Rahmen[]> {
  const { proben, rate } = leicht(puffer);
  const sprung = Math.max(1, Math.round(SCHRITT * rate));
  const n = proben.length;
  const rahmen: Rahmen[] = [];
  // Only full windows are analysed, so a recording shorter than one yields no frames.
  for (let i = 0; i + FENSTER <= n; i += sprung) {
    const r = erkennen(proben.subarray(i, i + FENSTER), rate);
    // A frame is dated at its window's middle: at 16000 Hz the first lies at 512 / 16000 = 0.032
    // s.
    rahmen.push(r ? { t: (i + FENSTER / 2) / rate, cent: cent(r.freq), klarheit: r.klarheit } : { t: (i + FENSTER / 2) / rate, klarheit: 0 });
    if (weiter && rahmen.length % FORTSCHRITT_ALLE === 0) await weiter(i / n);
  }
  return rahmen;
}

/**
 * Groups voiced frames into runs. Up to three unvoiced frames in a row are bridged but not stored,
 * so neighbours in a run may lie further apart than one step; the fourth closes the run.
 */
function laeufe(rahmen: readonly Rahmen[]): Rahmen[][] {
  const ergebnis: Rahmen[][] = [];
  let offen: Rahmen[] | undefined;
  let luecke = 0;
  for (const r of rahmen) {
    if (r.cent !== undefined) {
      if (!offen) {
        offen = [];
        ergebnis.push(offen);
      }
      offen.push(r);
      luecke = 0;
    } else if (offen) {
      luecke++;
      if (luecke > LUECKE) {
        offen = undefined;
        luecke = 0;
      }
    }
  }
  return ergebnis;
}

function ausgeben(teil: readonly Rahmen[], stetig: boolean, ziel: Abschnitt[]): void {
  // A lone frame is dropped, so the sections need not cover the whole track.
  if (teil.length < 2) return;
  const erster = teil[0]?.t ?? 0;
  const letzter = teil[teil.length - 1]?.t ?? 0;
  ziel.push({
    von: erster - SCHRITT / 2,
    bis: letzter + SCHRITT / 2,
    mitte: median(teil.map((r) => r.cent ?? 0)),
    rahmen: teil.length,
    kurz: !stetig || letzter - erster + SCHRITT < KURZ,
  });
}

/** Splits the pitch track into steady tones and unsteady or short passages, in time order. */
export function abschnitte(rahmen: readonly Rahmen[]): Abschnitt[] {
  const ergebnis: Abschnitt[] = [];
  for (const lauf of laeufe(rahmen)) {
    const n = lauf.length;
    const cents = lauf.map((r) => r.cent ?? 0);
    const g = cents.map((_, i) => median(cents.slice(Math.max(0, i - HALB), Math.min(n - 1, i + HALB) + 1)));
    // Steady means the smoothed pitch moves less than 25 cents from five frames before to five
    // after. A glide of 3 cents per frame moves 30 and fails; near a run's ends the span is
    // clipped and the test is more lenient.
    const stetig = g.map((_, i) => Math.abs((g[Math.min(n - 1, i + HALB)] ?? 0) - (g[Math.max(0, i - HALB)] ?? 0)) < WANDERN);
    let teil: Rahmen[] = [];
    let art: boolean | undefined;
    let m = 0;
    for (let i = 0; i < n; i++) {
      const s = stetig[i] ?? false;
      // Catches slow drift that the steadiness test passes. At 2 cents per frame the section's
      // median trails at half the distance, so the gap exceeds 80 cents after about 80 frames and
      // a new section starts.
      const sprung = art === true && s && teil.length >= 3 && Math.abs((g[i] ?? 0) - m) > SPRUNG;
      if (art !== undefined && (s !== art || sprung)) {
        ausgeben(teil, art, ergebnis);
        teil = [];
      }
      const r = lauf[i];
      if (r) teil.push(r);
      art = s;
      m = median(teil.map((x) => x.cent ?? 0));
    }
    ausgeben(teil, art ?? false, ergebnis);
  }
  return ergebnis;
}

/** The notes 24 to 100 that the scale allows (all of them without a scale), by pitch. */
export function zieltoene(stimmung: Stimmung | undefined, skala: Skala | undefined): Zielton[] {
  const frequenz = frequenzFunktion(stimmung ?? {});
  const aktiv = skalaAktiv(skala);
  const toene: Zielton[] = [];
  for (let note = ZIEL_VON; note <= ZIEL_BIS; note++) {
    if (aktiv && skalaLage(note, skala) === "ausser") continue;
    toene.push({ note, cent: cent(frequenz(note)) });
  }
  // Note order need not be pitch order: in "solfeggio" with A4 at 440, note 59 is about 247 Hz but
  // note 60 is 174 Hz. `naechster` keeps the earlier of two equally near targets, so its tie rule
  // relies on this sort.
  return toene.sort((a, b) => a.cent - b.cent);
}

/** The target nearest to c; on a tie the lower one. */
export function naechster(ziele: readonly Zielton[], c: number): Zielton | undefined {
  let best: Zielton | undefined;
  for (const z of ziele) if (!best || Math.abs(z.cent - c) < Math.abs(best.cent - c)) best = z;
  return best;
}

/** Gives every steady section its target note and the cents to move. */
export function ziele(liste: readonly Abschnitt[], stimmung: Stimmung | undefined, skala: Skala | undefined): Abschnitt[] {
  const inSkala = zieltoene(stimmung, skala);
  const alle = skalaAktiv(skala) ? zieltoene(stimmung, undefined) : inSkala;
  return liste.map((a) => {
    if (a.kurz) return { ...a, ziel: undefined, zielCent: undefined, ab: 0 };
    let z = naechster(inSkala, a.mitte);
    // If the scale has nothing within 100 cents, the nearest note of any kind is used instead.
    if (!z || Math.abs(z.cent - a.mitte) > HOECHSTENS) z = naechster(alle, a.mitte);
    if (!z) return { ...a, ab: 0 };
    const ab = z.cent - a.mitte;
    // A target still too far off is recorded, but `ab` becomes 0, so the tone's own median stays
    // its goal.
    return { ...a, ziel: z.note, zielCent: z.cent, ab: Math.abs(ab) > HOECHSTENS ? 0 : ab };
  });
}

/** The shift curve in semitones: held per tone, ramped across gaps, smoothed, thinned. */
export function kurve(liste: readonly Abschnitt[], dauer: number): Kurvenpunkt[] {
  // Short sections are left out, so the ramp between the steady tones on either side runs straight
  // across them.
  const stetig = liste.filter((a) => !a.kurz);
  if (stetig.length === 0) return [{ t: 0, h: 0 }];
  const n = Math.max(1, Math.ceil(dauer / RASTER));
  const roh = new Float64Array(n);
  let k = 0;
  for (let i = 0; i < n; i++) {
    const t = i * RASTER;
    // Moves on only once the next tone has begun, so within a gap `k` still names the tone before
    // it, as the ramp below needs.
    while (k < stetig.length - 1 && t > (stetig[k]?.bis ?? 0) && t >= (stetig[k + 1]?.von ?? 0)) k++;
    const jetzt = stetig[k];
    const naechste = stetig[k + 1];
    const h = jetzt?.h ?? 0;
    if (jetzt && naechste && t > jetzt.bis) {
      // From 0.5 ending at 1.0 s to -0.3 starting at 1.2 s, the value at 1.1 s is 0.5 - 0.8 * 0.5
      // = 0.1. The lower bound avoids dividing by zero when sections touch.
      const anteil = klemme((t - jetzt.bis) / Math.max(1e-6, naechste.von - jetzt.bis), 0, 1);
      roh[i] = h + ((naechste.h ?? 0) - h) * anteil;
    } else {
      roh[i] = h;
    }
  }
  // Three points each side, so a sudden step is spread over seven grid points.
  const halb = Math.max(1, Math.round(GLATT / RASTER / 2));
  const glatt = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let s = 0;
    let zahl = 0;
    for (let j = Math.max(0, i - halb); j <= Math.min(n - 1, i + halb); j++) {
      s += roh[j] ?? 0;
      zahl++;
    }
    glatt[i] = s / zahl;
  }
  // The point at 0 must exist: `verschieben` takes its starting shift from it and schedules only
  // the later ones.
  const punkte: Kurvenpunkt[] = [{ t: 0, h: glatt[0] ?? 0 }];
  let zuletzt = glatt[0] ?? 0;
  for (let i = 1; i < n; i++) {
    const h = glatt[i] ?? 0;
    // Compared with the last point kept, not the previous grid value, so slow changes add up: at
    // 0.008 per step every third step yields a point.
    if (Math.abs(h - zuletzt) >= PUNKT_SCHWELLE) {
      punkte.push({ t: i * RASTER, h });
      zuletzt = h;
    }
  }
  return punkte;
}
