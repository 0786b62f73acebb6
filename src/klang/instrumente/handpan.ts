// The handpan, which also serves as a steel drum: six modes of a struck steel dome with
// slowly beating low modes, a hand's thump and a slap. Each pitch class has its own place
// in the stereo image, by its position in the circle of fourths; a key release damps the
// note by an amount the player sets, and the sustain pedal holds it.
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
import { modenAufPaar, paarLagen, type KlickOptionen, type Mode } from "./proben.ts";

export const PARAMETER: readonly Parameter[] = [
  { id: "anschlag", name: "Anschlag (weich → hart)", min: 0, max: 1, schritt: 0.01, wert: 0.35, einheit: "" },
  { id: "nachklang", name: "Nachklang", min: 1.5, max: 9, schritt: 0.1, wert: 4.5, einheit: "s" },
  { id: "obertoene", name: "Oktave und Duodezime", min: 0, max: 1, schritt: 0.01, wert: 0.55, einheit: "" },
  { id: "schwebung", name: "Schwebung", min: 0, max: 2, schritt: 0.05, wert: 0.6, einheit: "Hz" },
  { id: "abdaempfen", name: "Abdämpfen beim Loslassen", min: 0, max: 1, schritt: 0.01, wert: 0.25, einheit: "" },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Handpan warm", werte: { anschlag: 0.3, nachklang: 5, obertoene: 0.5, schwebung: 0.5, abdaempfen: 0.2 } },
  { name: "Handpan hell", werte: { anschlag: 0.6, nachklang: 4, obertoene: 0.8, schwebung: 0.8, abdaempfen: 0.25 } },
  { name: "Steeldrum", werte: { anschlag: 0.85, nachklang: 1.8, obertoene: 0.9, schwebung: 1.4, abdaempfen: 0.5 } },
  { name: "Sanft mit den Fingerkuppen", werte: { anschlag: 0.08, nachklang: 7, obertoene: 0.35, schwebung: 0.4, abdaempfen: 0.1 } },
];

const STIMMEN = 12;
const ERSETZ_TAU = 0.03;
const BREITE = 0.2;

/** The place of a note between −0.35 and +0.35, by its pitch class in the circle of fourths. */
export function handpanLage(note: number): number {
  // Multiplying by 5 steps through the circle of fourths, and octaves land on the same place. Note
  // 60 gives 0 and −0.35, note 61 gives 5 and about −0.03, note 67 gives 11 and +0.35. The second
  // modulo keeps negative notes within 0 to 11.
  const klasse = (((Math.round(note) * 5) % 12) + 12) % 12;
  return (klasse / 11 - 0.5) * 0.7;
}

/**
 * The amplitudes in `moden` and the levels in `stoesse` already contain `pegel`, so it must not be
 * applied again; `summe` is the sum of amplitudes before that scaling.
 */
export interface HandpanPlan {
  hv: number;
  lage: number;
  moden: Mode[];
  summe: number;
  pegel: number;
  stoesse: KlickOptionen[];
  ausklang: number;
}

export function handpanPlan(w: Readonly<Record<string, number>>, note: number, f0: number, s: number): HandpanPlan {
  const h = w.anschlag ?? 0.35;
  const ob = w.obertoene ?? 0.55;
  const b = w.schwebung ?? 0.6;
  // The set hardness and the velocity are blended with weights that add up to 1: 0.35 and 0.8 give
  // 0.53.
  const hv = 0.6 * h + 0.4 * s;
  // 6.91 is about ln 1000, which turns a ring time down to −60 dB into a time constant: 4.5 s
  // gives about 0.65 s.
  const tau1 = (w.nachklang ?? 4.5) / 6.91;
  // Higher modes fade sooner, and the top two ignore `nachklang`. A softer setting slows the rise
  // of the lowest two, and the fourth mode vanishes at hardness 0.
  const moden: Mode[] = [
    { f: f0, a: 1, tau: tau1, anstieg: 0.003 + 0.006 * (1 - h), schwebung: 0.6 * b, teilung: 0.55 },
    { f: 2 * f0, a: 0.5 * ob * (0.5 + hv), tau: 0.7 * tau1, anstieg: 0.012 + 0.02 * (1 - h), schwebung: 1.1 * b, teilung: 0.5 },
    { f: 3 * f0, a: 0.32 * ob * (0.4 + hv), tau: 0.45 * tau1, anstieg: 0.007, schwebung: 1.5 * b, teilung: 0.5 },
    { f: 4 * f0, a: 0.15 * ob * hv * h, tau: 0.3 * tau1, anstieg: 0.004 },
    { f: 5.21 * f0, a: 0.06 * hv, tau: 0.08, anstieg: 0.002 },
    { f: 6.93 * f0, a: 0.04 * hv, tau: 0.05, anstieg: 0.002 },
  ];
  const summe = moden.reduce((z, m) => z + m.a, 0);
  // Dividing by the sum keeps added overtones from making the note louder. The floor of 1.2 stops
  // a note with few overtones from being raised to make up for them.
  const pegel = (0.5 / Math.max(summe, 1.2)) * s ** 1.2;
  for (const m of moden) m.a *= pegel;
  // A harder strike weakens the low thump and strengthens the bright slap, which is silent at
  // hardness 0. The release runs from 2.62 s without damping to 0.12 s at full damping.
  return {
    hv,
    lage: handpanLage(note),
    moden,
    summe,
    pegel,
    stoesse: [
      { typ: "lowpass", art: "rosa", frequenz: 320, q: 0.7, dauer: 0.02, pegel: 0.5 * pegel * (0.4 + s) * (1 - 0.5 * h) },
      { typ: "bandpass", art: "weiss", frequenz: 2500, q: 0.9, dauer: 0.004, pegel: 0.25 * pegel * h * s },
    ],
    ausklang: 0.12 + (1 - (w.abdaempfen ?? 0.25)) * 2.5,
  };
}

/**
 * `natuerlich` is read after the modes are on the voice; while unset it counts as 0, which would
 * end the voice 0.1 s after the stroke.
 */
function stimmeBauen(k: Kern, note: number, s: number, t0: number): Stimme {
  const p = handpanPlan(k.werte, note, k.frequenz(note), s);
  const st = new Stimme(k, note, t0);
  modenAufPaar(st, p.moden, paarLagen(BREITE, p.lage), p.stoesse);
  st.ausklang = p.ausklang;
  st.endeBei(t0 + (st.natuerlich ?? 0) + 0.1);
  return st;
}

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  const k = kern(ctx, optionen, PARAMETER);
  const steuerung = stimmenSteuerung(k, {
    maxStimmen: STIMMEN,
    ersetzen: true,
    ersetzTau: ERSETZ_TAU,
    pedal: true,
    // The settings are read at each stroke, so a changed parameter shapes the next notes and not
    // the sounding ones.
    stimme: (note, staerke, zeit) => stimmeBauen(k, note, staerke, zeit),
    // The strike banks belong to the core `k`, not to a single voice, so they are released once,
    // when the instrument is disposed of.
    beiEntsorgen: () => anschlagbaenkeEntsorgen(k),
  });
  return instrument(k, VORLAGEN, steuerung);
}
