// The kalimba, a thumb piano in a wooden box: three modes of a tine with a faint beat on the
// fundamental and a short click, the whole instrument through the box's resonance.
// Neighbouring tines alternate sides; a key release damps the tine by an amount the player
// sets, and the sustain pedal holds it.
import {
  instrument,
  kern,
  Stimme,
  stimmenSteuerung,
  type FilterKnoten,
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
  { id: "helligkeit", name: "Helligkeit", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "nachklang", name: "Nachklang", min: 0.8, max: 5, schritt: 0.1, wert: 2.4, einheit: "s" },
  { id: "korpus", name: "Holzkasten", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "klick", name: "Klick", min: 0, max: 1, schritt: 0.01, wert: 0.4, einheit: "" },
  { id: "abdaempfen", name: "Abdämpfen beim Loslassen", min: 0, max: 1, schritt: 0.01, wert: 0.15, einheit: "" },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Kalimba im Holzkasten", werte: { helligkeit: 0.5, nachklang: 2.4, korpus: 0.5, klick: 0.4 } },
  { name: "Hell und offen", werte: { helligkeit: 0.78, nachklang: 2, korpus: 0.2, klick: 0.55 } },
  { name: "Weiche Spieluhr", werte: { helligkeit: 0.3, nachklang: 3.2, korpus: 0.35, klick: 0.15 } },
  { name: "Tiefe Mbira", werte: { helligkeit: 0.45, nachklang: 3.6, korpus: 0.85, klick: 0.45 } },
];

const STIMMEN = 16;
const ERSETZ_TAU = 0.02;
const BREITE = 0.15;

/** The box's gain in dB. */
export const kastenGewinn = (korpus: number): number => 9 * korpus;

/** Odd notes right, even notes left, spreading from note 60 up to ±0.5. */
export function kalimbaLage(note: number): number {
  const abstand = Math.min(0.5, Math.abs(note - 60) / 30);
  if (abstand === 0) return 0;
  return Math.abs(Math.round(note)) % 2 === 1 ? abstand : -abstand;
}

export interface KalimbaPlan {
  hh: number;
  lage: number;
  moden: Mode[];
  summe: number;
  pegel: number;
  klick: KlickOptionen;
  ausklang: number;
}

export function kalimbaPlan(w: Readonly<Record<string, number>>, note: number, f0: number, s: number): KalimbaPlan {
  const hh = (0.3 + 1.2 * (w.helligkeit ?? 0.5)) * (0.5 + 0.5 * s);
  const nk = w.nachklang ?? 2.4;
  const moden: Mode[] = [
    { f: f0, a: 1, tau: nk / 6.91, schwebung: 0.35, teilung: 0.5 },
    { f: 5.4 * f0, a: 0.35 * hh, tau: (0.32 / 6.91) * (nk / 2.4) },
    { f: 13 * f0, a: 0.12 * hh, tau: (0.1 / 6.91) * (nk / 2.4) },
  ];
  const summe = moden.reduce((z, m) => z + m.a, 0);
  const pegel = (0.36 / Math.max(summe, 1.1)) * s ** 1.2;
  for (const m of moden) m.a *= pegel;
  return {
    hh,
    lage: kalimbaLage(note),
    moden,
    summe,
    pegel,
    klick: { typ: "bandpass", frequenz: 3200, q: 1.2, dauer: 0.0025, pegel: 0.5 * (w.klick ?? 0.4) * pegel },
    ausklang: 0.08 + (1 - (w.abdaempfen ?? 0.15)) * 1.5,
  };
}

function stimmeBauen(k: Kern, note: number, s: number, t0: number): Stimme {
  const p = kalimbaPlan(k.werte, note, k.frequenz(note), s);
  const st = new Stimme(k, note, t0);
  modenAufPaar(st, p.moden, paarLagen(BREITE, p.lage), [p.klick]);
  st.ausklang = p.ausklang;
  st.endeBei(t0 + (st.natuerlich ?? 0) + 0.1);
  return st;
}

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  const k = kern(ctx, optionen, PARAMETER);
  const kasten: FilterKnoten = ctx.createBiquadFilter();
  kasten.type = "peaking";
  kasten.frequency.value = 330;
  kasten.Q.value = 2.5;
  kasten.gain.value = kastenGewinn(k.werte.korpus ?? 0.5);
  k.kette(kasten);
  const steuerung = stimmenSteuerung(k, {
    maxStimmen: STIMMEN,
    ersetzen: true,
    ersetzTau: ERSETZ_TAU,
    pedal: true,
    stimme: (note, staerke, zeit) => stimmeBauen(k, note, staerke, zeit),
    beiEntsorgen: () => anschlagbaenkeEntsorgen(k),
  });
  return instrument(k, VORLAGEN, {
    ...steuerung,
    setzen(id, wert) {
      // The box sounds under every note, the sounding ones too.
      if (id === "korpus") kasten.gain.value = kastenGewinn(wert);
    },
    entsorgen() {
      steuerung.entsorgen();
      try {
        kasten.disconnect();
      } catch {
        // already gone
      }
    },
  });
}
