// The bar chimes: one key sweeps a row of tuned bars, the key being the lowest, once by
// hand, up, down, up and down or in a shuffled order. The whole sweep is planned at the
// key-down (every bar's time, strength and place); the key's release does not stop it.
import {
  instrument,
  kern,
  klemme,
  saatVon,
  stimmenSteuerung,
  zufall,
  type Instrument,
  type Kontext,
  type Optionen,
  type Parameter,
  type Stimme,
  type Stimmvertrag,
  type Vorlage,
} from "./gemeinsam.ts";
import { anschlagstimmen } from "./anschlagstimme.ts";
import { raederBeiBedarf, type Mode } from "./proben.ts";

export const RICHTUNG: readonly string[] = ["aufwärts", "abwärts", "auf und ab", "wild"];
export const TONLEITERN: readonly string[] = ["Pentatonik", "Dur", "Ganzton", "Chromatisch"];

/** Semitones above each octave's first bar, by scale. */
export const STUFEN: readonly (readonly number[])[] = [
  [0, 2, 4, 7, 9],
  [0, 2, 4, 5, 7, 9, 11],
  [0, 2, 4, 6, 8, 10],
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
];

export const PARAMETER: readonly Parameter[] = [
  { id: "richtung", name: "Richtung", min: 0, max: 3, schritt: 1, wert: 0, einheit: "", stufen: RICHTUNG },
  { id: "tonleiter", name: "Tonleiter", min: 0, max: 3, schritt: 1, wert: 0, einheit: "", stufen: TONLEITERN },
  { id: "umfang", name: "Umfang", min: 0.5, max: 4, schritt: 0.25, wert: 2.5, einheit: "Oktaven" },
  { id: "tempo", name: "Geschwindigkeit", min: 4, max: 60, schritt: 1, wert: 20, einheit: "Stäbe/s" },
  { id: "nachklang", name: "Nachklang", min: 1, max: 12, schritt: 0.5, wert: 5, einheit: "s" },
  { id: "helligkeit", name: "Helligkeit", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "breite", name: "Stereobreite", min: 0, max: 1, schritt: 0.01, wert: 0.6, einheit: "" },
];

const vorlage = (name: string, [richtung, tonleiter, umfang, tempo, nachklang, helligkeit, breite]: number[]): Vorlage => ({
  name,
  werte: { richtung: richtung!, tonleiter: tonleiter!, umfang: umfang!, tempo: tempo!, nachklang: nachklang!, helligkeit: helligkeit!, breite: breite! },
});

export const VORLAGEN: readonly Vorlage[] = [
  vorlage("Strich nach oben", [0, 0, 2.5, 20, 5, 0.5, 0.6]),
  vorlage("Strich nach unten, weit", [1, 0, 3.5, 24, 6, 0.55, 0.8]),
  vorlage("Hin und her, langsam", [2, 1, 2, 9, 7, 0.4, 0.7]),
  vorlage("Kurzer Schimmer", [0, 0, 1.5, 40, 3, 0.75, 0.5]),
  vorlage("Chromatisch, rasch", [0, 3, 2.5, 52, 4, 0.6, 0.6]),
  vorlage("Wilde Stäbe", [3, 2, 3, 14, 6, 0.5, 0.9]),
];

const STAB_STIMMEN = 72;
const STRICH_STIMMEN = 6;
const VERHAELTNISSE = [1, 2.756, 5.404];
const GRUND = [1, 0.5, 0.22];
const STAB_BREITE = 0.08;

/** The bars of a row as semitones above the key, ascending; an unknown scale is the pentatonic one. */
export function staebe(tonleiter: number, umfang: number): number[] {
  const stufen = STUFEN[tonleiter] ?? STUFEN[0]!;
  const grenze = Math.round(umfang * 12);
  const reihe: number[] = [];
  for (let o = 0; 12 * o <= grenze; o++) for (const s of stufen) if (12 * o + s <= grenze) reihe.push(12 * o + s);
  return reihe;
}

/** The order in which bars 0 … n − 1 are struck; an unknown direction is upward. */
export function reihenfolge(richtung: number, n: number, r: () => number): number[] {
  const auf = Array.from({ length: n }, (_, i) => i);
  if (richtung === 1) return auf.reverse();
  if (richtung === 2) return [...auf, ...auf.slice(0, -1).reverse()];
  if (richtung === 3) {
    for (let i = n - 1; i >= 1; i--) {
      const j = Math.floor(r() * (i + 1));
      [auf[i], auf[j]] = [auf[j] as number, auf[i] as number];
    }
  }
  return auf;
}

/** What a bar voice is built from; its four draws are taken here. */
export interface StabPlan {
  f0: number;
  tau1: number;
  moden: Mode[];
  pegel: number;
  klick: { frequenz: number; q: number; dauer: number; pegel: number };
}

export function stabPlan(w: Readonly<Record<string, number>>, f0: number, s: number, r: () => number): StabPlan {
  const nachklang = w.nachklang ?? 5;
  const h = w.helligkeit ?? 0.5;
  // Higher bars ring shorter.
  const tau1 = (nachklang / 6.91) * klemme((f0 / 440) ** -0.3, 0.55, 1.6);
  const neigung = 1.2 - 0.9 * h + 0.4 * (1 - s);
  const moden: Mode[] = VERHAELTNISSE.map((v, i) => {
    const f = f0 * v * (1 + 0.002 * (r() - 0.5));
    const m: Mode = { f, a: (GRUND[i] as number) * v ** (0.5 - neigung), tau: tau1 * v ** -0.6 };
    if (i === 0) m.schwebung = 0.3 * (0.7 + 0.6 * r());
    return m;
  });
  const summe = moden.reduce((z, m) => z + m.a, 0);
  // The first factor keeps dense sweeps that ring long from piling up.
  const pegel = (0.34 / Math.sqrt(Math.max(4, (w.tempo ?? 20) * nachklang * 0.3)) / Math.max(summe, 1.1)) * s ** 1.1;
  for (const m of moden) m.a *= pegel;
  return { f0, tau1, moden, pegel, klick: { frequenz: 4200, q: 1, dauer: 0.002, pegel: 0.12 * pegel * (0.4 + h) } };
}

/** One bar of a stroke. */
export interface StabSchritt {
  zeit: number;
  ton: number;
  pan: number;
  staerke: number;
  x: number;
  plan: StabPlan;
}

export interface StrichPlan {
  staebe: StabSchritt[];
  ende: number;
}

/**
 * The whole sweep of key `note` at strength `s` from `t0`, drawn from `r` in a fixed order:
 * the shuffle, then per bar its strength, its voice's draws and the interval after it.
 */
export function strichPlan(
  w: Readonly<Record<string, number>>,
  note: number,
  s: number,
  t0: number,
  frequenz: (note: number) => number,
  r: () => number,
): StrichPlan {
  const reihe = staebe(Math.floor((w.tonleiter ?? 0) + 0.5), w.umfang ?? 2.5);
  const folge = reihenfolge(Math.floor((w.richtung ?? 0) + 0.5), reihe.length, r);
  const breite = w.breite ?? 0.6;
  const tempo = w.tempo ?? 20;
  const schritte: StabSchritt[] = [];
  let t = t0;
  let letzte = t0;
  folge.forEach((i, k) => {
    const x = k / Math.max(1, folge.length - 1);
    const bogen = Math.sin(Math.PI * (0.08 + 0.84 * x)) ** 0.7;
    const ton = note + (reihe[i] as number);
    const pan = ((reihe.length > 1 ? i / (reihe.length - 1) : 0.5) * 2 - 1) * breite;
    const staerke = s * (0.35 + 0.65 * bogen) * (0.85 + 0.3 * r());
    const plan = stabPlan(w, frequenz(ton), staerke, r);
    schritte.push({ zeit: t, ton, pan, staerke, x, plan });
    letzte = t;
    // The sweep slows by up to 35 % towards its end.
    t += (1 / tempo) * (0.75 + 0.5 * r()) * (1 + 0.35 * x * x);
  });
  return { staebe: schritte, ende: letzte + (w.nachklang ?? 5) + 0.5 };
}

/** A key's stroke: the voice the key manager holds, with the bar voices it started. */
export class Strich implements Stimmvertrag {
  ende: number;
  losgelassen = false;
  abgewuergt = false;
  tasteLos: number | undefined = undefined;
  gehalten = false;

  constructor(
    readonly note: number,
    readonly start: number,
    readonly plan: StrichPlan,
    public staebe: Stimme[],
  ) {
    this.ende = plan.ende;
  }

  loslassen(): void {
    this.losgelassen = true;
  }

  abwuergen(zeit: number, tau = 0.02): void {
    this.abgewuergt = true;
    this.losgelassen = true;
    for (const st of this.staebe) st.abwuergen(zeit, tau);
    this.ende = Math.min(this.ende, zeit + 0.3);
  }

  endeBei(zeit: number): void {
    this.ende = Math.min(this.ende, zeit);
  }

  trennen(): void {
    this.staebe = [];
  }
}

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  const k = kern(ctx, optionen, PARAMETER);
  // The bars of a sweep are planned at its key-down but built shortly before each sounds.
  const staebe = anschlagstimmen(k, STAB_STIMMEN, STAB_BREITE);
  const striche = stimmenSteuerung<Strich>(k, {
    maxStimmen: STRICH_STIMMEN,
    ersetzen: false,
    pedal: false,
    stimme: (note, staerke, zeit) => {
      const plan = strichPlan(k.werte, note, staerke, zeit, k.frequenz, zufall(saatVon(note, zeit)));
      const gebaut: Stimme[] = [];
      for (const schritt of plan.staebe) {
        const klick = { typ: "bandpass" as const, ...schritt.plan.klick };
        const st = staebe.anschlagen({ ...schritt, plan: { moden: schritt.plan.moden, klick } });
        if (st) gebaut.push(st);
      }
      return new Strich(note, zeit, plan, gebaut);
    },
  });
  return raederBeiBedarf(
    k,
    instrument(k, VORLAGEN, {
      ...striche,
      alleAus(zeit) {
        striche.alleAus(zeit);
        staebe.alleAus(zeit);
      },
      entsorgen() {
        striche.entsorgen();
        staebe.entsorgen();
      },
    }),
  );
}
