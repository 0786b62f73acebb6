// The small tuned hand cymbals: each note one stroke of six inharmonic modes, every mode a
// beating pair of sines, the lower one on the left and the upper one on the right.
import {
  instrument,
  kern,
  Stimme,
  stimmenSteuerung,
  type Instrument,
  type Kern,
  type Kontext,
  type Optionen,
  type Parameter,
  type Vorlage,
} from "./gemeinsam.ts";
import { anschlagbaenkeEntsorgen } from "./anschlagbank.ts";
import { modenAufPaar, NYQ_ANTEIL, paarLagen, type Mode } from "./proben.ts";

export const VERHAELTNISSE: readonly number[] = [1, 2.37, 4.05, 6.1, 8.4, 11.2];

export const PARAMETER: readonly Parameter[] = [
  { id: "oktave", name: "Lage", min: 0, max: 3, schritt: 1, wert: 2, einheit: "Oktaven höher" },
  { id: "schwebung", name: "Schwebung", min: 0.5, max: 12, schritt: 0.1, wert: 4.5, einheit: "Hz" },
  { id: "ausklang", name: "Ausklang", min: 2, max: 15, schritt: 0.5, wert: 7, einheit: "s" },
  { id: "helligkeit", name: "Helligkeit", min: 0, max: 1, schritt: 0.01, wert: 0.6, einheit: "" },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Tingsha klar", werte: { oktave: 2, schwebung: 3.5, ausklang: 7, helligkeit: 0.6 } },
  { name: "Tingsha weit schwebend", werte: { oktave: 2, schwebung: 8, ausklang: 9, helligkeit: 0.55 } },
  { name: "Kleine Glöckchen", werte: { oktave: 3, schwebung: 5, ausklang: 3.5, helligkeit: 0.75 } },
  { name: "Tiefe Zimbeln", werte: { oktave: 1, schwebung: 2.2, ausklang: 10, helligkeit: 0.45 } },
];

const STIMMEN = 10;
const BREITE = 0.45;

export interface ZimbelPlan {
  f0: number;
  tau1: number;
  /** Every mode, also those too high to sound. */
  moden: Mode[];
  summe: number;
  pegel: number;
  klick: { frequenz: number; q: number; dauer: number; pegel: number };
}

/**
 * A stroke of note frequency `f` at strength `s`: each mode draws its beat, then its share.
 * Only the modes below 0.45 × the sample rate count in the level.
 */
export function zimbelPlan(w: Readonly<Record<string, number>>, f: number, s: number, r: () => number, rate: number): ZimbelPlan {
  const f0 = f * 2 ** Math.floor((w.oktave ?? 2) + 0.5);
  const tau1 = (w.ausklang ?? 7) / 6.91;
  const h = w.helligkeit ?? 0.6;
  const neigung = 1.3 - h + 0.3 * (1 - s);
  const moden: Mode[] = VERHAELTNISSE.map((v, i) => {
    const schwebung = (w.schwebung ?? 4.5) * (1 + 0.25 * i) * (0.85 + 0.3 * r());
    const teilung = 0.5 + (r() - 0.5) * 0.2;
    return { f: f0 * v, a: v ** -neigung, tau: tau1 * v ** -0.55, anstieg: 0.003, schwebung, teilung };
  });
  const nyq = NYQ_ANTEIL * rate;
  const summe = moden.reduce((z, m) => (m.f < nyq ? z + m.a : z), 0);
  const pegel = (0.54 / Math.max(summe, 1.2)) * s ** 1.2;
  for (const m of moden) m.a *= pegel;
  return { f0, tau1, moden, summe, pegel, klick: { frequenz: 5500, q: 0.7, dauer: 0.003, pegel: 0.25 * pegel * (0.3 + h) } };
}

function stimmeBauen(k: Kern, note: number, s: number, t0: number): Stimme {
  const p = zimbelPlan(k.werte, k.frequenz(note), s, k.zufall, k.ctx.sampleRate);
  const st = new Stimme(k, note, t0);
  modenAufPaar(st, p.moden, paarLagen(BREITE, 0), [{ typ: "highpass", ...p.klick }]);
  st.endeBei(t0 + (st.natuerlich ?? 0) + 0.1);
  // The stroke rings out; released, it is only first in line for stealing.
  st.loslassen = () => {
    st.losgelassen = true;
  };
  return st;
}

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  const k = kern(ctx, optionen, PARAMETER);
  const steuerung = stimmenSteuerung(k, {
    maxStimmen: STIMMEN,
    ersetzen: false,
    pedal: false,
    stimme: (note, staerke, zeit) => stimmeBauen(k, note, staerke, zeit),
    beiEntsorgen: () => anschlagbaenkeEntsorgen(k),
  });
  return instrument(k, VORLAGEN, steuerung);
}
