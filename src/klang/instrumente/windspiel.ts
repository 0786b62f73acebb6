// The wind chime plays by itself: while a key is held, its wind strikes chimes of a scale
// around the key at random, at a rate that swells and falls like gusts. A key's voice is a
// wind with a self-playing event series on the context's look-ahead clock; each strike is
// an ordinary voice of the chime layer, a few sine modes of metal, bamboo or glass with a
// short noise click.
import {
  Automatik,
  instrument,
  kern,
  saatVon,
  stimmenSteuerung,
  zufall,
  type Instrument,
  type Kern,
  type Kontext,
  type Optionen,
  type Parameter,
  type Steuerung,
  type Stimme,
  type Stimmvertrag,
  type Vorlage,
} from "./gemeinsam.ts";
import { anschlagstimmen } from "./anschlagstimme.ts";
import { raederBeiBedarf, type KlickOptionen, type Mode } from "./proben.ts";

export const MATERIAL: readonly string[] = ["Metall", "Bambus", "Glas"];
export const TONLEITERN: readonly string[] = ["Pentatonik", "Moll-Pentatonik", "Dur-Dreiklang", "Ganzton"];

/** Semitones within an octave, by scale. */
export const STUFEN: readonly (readonly number[])[] = [
  [0, 2, 4, 7, 9],
  [0, 3, 5, 7, 10],
  [0, 4, 7],
  [0, 2, 4, 6, 8, 10],
];

export interface Material {
  v: readonly number[];
  a: readonly number[];
  /** Decay factor; 0 marks bamboo, which has a short decay of its own. */
  tau: number;
  schweb: number;
}

export const MODEN: readonly Material[] = [
  { v: [1, 2.756, 5.404, 8.933], a: [1, 0.55, 0.3, 0.16], tau: 1, schweb: 0.3 },
  { v: [1, 2.4, 4.1], a: [1, 0.4, 0.15], tau: 0, schweb: 0 },
  { v: [1, 2.82, 5.72, 9.3], a: [1, 0.5, 0.35, 0.2], tau: 0.5, schweb: 0.6 },
];

export const PARAMETER: readonly Parameter[] = [
  { id: "material", name: "Material", min: 0, max: 2, schritt: 1, wert: 0, einheit: "", stufen: MATERIAL },
  { id: "tonleiter", name: "Tonleiter", min: 0, max: 3, schritt: 1, wert: 0, einheit: "", stufen: TONLEITERN },
  { id: "dichte", name: "Dichte", min: 0.3, max: 8, schritt: 0.1, wert: 2.5, einheit: "Anschläge/s" },
  { id: "streuung", name: "Streuung", min: 2, max: 24, schritt: 1, wert: 12, einheit: "Halbtöne" },
  { id: "nachklang", name: "Nachklang", min: 1, max: 12, schritt: 0.5, wert: 5, einheit: "s" },
  { id: "helligkeit", name: "Helligkeit", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Sanfte Brise", werte: { material: 0, tonleiter: 0, dichte: 1.6, streuung: 12, nachklang: 6, helligkeit: 0.45 } },
  { name: "Sturmböe", werte: { material: 0, tonleiter: 0, dichte: 6, streuung: 19, nachklang: 5, helligkeit: 0.6 } },
  { name: "Bambus", werte: { material: 1, tonleiter: 1, dichte: 3, streuung: 10, nachklang: 2, helligkeit: 0.5 } },
  { name: "Glasklänge", werte: { material: 2, tonleiter: 2, dichte: 2, streuung: 14, nachklang: 5, helligkeit: 0.7 } },
];

const ANSCHLAG_STIMMEN = 36;
const WIND_STIMMEN = 6;
const ERSETZ_TAU = 0.03;
const BREITE = 0.12;
/** A wind keeps at most this many strikes; one more, and only the newest `BEHALTEN` stay. */
const LISTE_MAX = 64;
const BEHALTEN = 32;
const rund = (x: number | undefined, vorgabe: number): number => Math.floor((x ?? vorgabe) + 0.5);

/** The offsets around the key a wind may strike, ascending; 0 is always among them. */
export function vorrat(tonleiter: number, streuung: number): number[] {
  const stufen = STUFEN[tonleiter] ?? STUFEN[0]!;
  const halb = streuung / 2;
  const liste: number[] = [];
  for (let o = -3; o <= 3; o++) for (const s of stufen) if (Math.abs(12 * o + s) <= halb) liste.push(12 * o + s);
  return liste;
}

/** What a strike is built from; each mode draws its frequency and then its beat. */
export interface AnschlagPlan {
  f0: number;
  tau1: number;
  moden: Mode[];
  pegel: number;
  klick: KlickOptionen;
}

export function anschlagPlan(w: Readonly<Record<string, number>>, f0: number, s: number, r: () => number): AnschlagPlan {
  const m = MODEN[rund(w.material, 0)] ?? MODEN[0]!;
  const nachklang = w.nachklang ?? 5;
  const h = w.helligkeit ?? 0.5;
  const bambus = m.tau === 0;
  // Metal and glass both get nachklang / 6.91; they differ in ratios, amplitudes and beating.
  const tau1 = bambus ? 0.06 + 0.012 * nachklang : ((nachklang * m.tau) / 6.91) * (m.tau === 1 ? 1 : 2);
  const neigung = 1.2 - 0.9 * h + 0.4 * (1 - s);
  const moden: Mode[] = m.v.map((v, i) => {
    const f = f0 * v * (1 + 0.002 * (r() - 0.5));
    const schwebung = m.schweb * (1 + i) * (0.7 + 0.6 * r());
    return { f, a: (m.a[i] ?? 0) * v ** (0.5 - neigung), tau: tau1 * v ** -0.6, schwebung };
  });
  const summe = moden.reduce((z, x) => z + x.a, 0);
  const pegel = (0.32 / Math.max(summe, 1.1)) * s ** 1.1;
  for (const x of moden) x.a *= pegel;
  const klick: KlickOptionen = bambus
    ? { typ: "bandpass", frequenz: 1.6 * f0, q: 2, dauer: 0.012, pegel: 0.8 * pegel }
    : { typ: "bandpass", frequenz: 4200, q: 1, dauer: 0.002, pegel: 0.15 * pegel * (0.4 + h) };
  return { f0, tau1, moden, pegel, klick };
}

/** One event of a wind: the strike it starts and when the next one follows. */
export interface WindSchritt {
  zeit: number;
  ton: number;
  pan: number;
  staerke: number;
  plan: AnschlagPlan;
  naechste: number;
}

/**
 * Event `nummer` at `t` of the wind of key `note` (strength `s`, from `t0`), with the values
 * read now: the pool and strength draws (not for the first event, which is the key's own
 * note at full strength), the strike's draws, then the wait at the gusting rate.
 */
export function windSchritt(
  w: Readonly<Record<string, number>>,
  note: number,
  s: number,
  t0: number,
  t: number,
  nummer: number,
  frequenz: (note: number) => number,
  r: () => number,
): WindSchritt {
  const pool = vorrat(rund(w.tonleiter, 0), w.streuung ?? 12);
  const halb = (w.streuung ?? 12) / 2;
  const versatz = nummer === 0 ? 0 : (pool[Math.floor(r() * pool.length)] as number);
  const staerke = nummer === 0 ? s : s * (0.35 + 0.65 * r());
  const ton = note + versatz;
  const plan = anschlagPlan(w, frequenz(ton), staerke, r);
  const dichte = w.dichte ?? 2.5;
  // Every key has its own gust phase.
  const boe = 1 + 0.45 * Math.sin(0.86 * (t - t0) + note) + 0.25 * Math.sin(2.03 * (t - t0));
  const abstand = Math.min(3 / dichte, Math.max(0.045, -Math.log(1 - 0.999 * r()) / (dichte * boe)));
  return { zeit: t, ton, pan: (versatz / Math.max(halb, 1)) * 0.75, staerke, plan, naechste: t + abstand };
}

/** A key's wind: the voice the key manager holds, planning strikes while it blows. */
export class Wind implements Stimmvertrag {
  ende = Infinity;
  losgelassen = false;
  abgewuergt = false;
  tasteLos: number | undefined = undefined;
  gehalten = false;
  anschlaege: Stimme[] = [];
  readonly r: () => number;
  readonly automatik: Automatik;

  constructor(
    private readonly k: Kern,
    readonly note: number,
    staerke: number,
    readonly start: number,
    anschlagen: (schritt: WindSchritt) => Stimme | undefined,
  ) {
    this.r = zufall(saatVon(note, start));
    this.automatik = new Automatik(k.ctx, (t, nummer) => {
      const schritt = windSchritt(k.werte, note, staerke, start, t, nummer, k.frequenz, this.r);
      const st = anschlagen(schritt);
      if (st) {
        this.anschlaege.push(st);
        if (this.anschlaege.length > LISTE_MAX) this.anschlaege = this.anschlaege.slice(-BEHALTEN);
      }
      // Withdrawn, the strike is choked at its own start and never sounds.
      return { naechste: schritt.naechste, abbrechen: () => st?.abwuergen(t) };
    });
    this.automatik.starten(start);
  }

  loslassen(zeit: number): void {
    this.losgelassen = true;
    this.automatik.stoppen(zeit);
    this.ende = Math.min(this.ende, zeit + (this.k.werte.nachklang ?? 5) + 0.5);
  }

  abwuergen(zeit: number, tau = 0.02): void {
    this.abgewuergt = true;
    this.losgelassen = true;
    this.automatik.stoppen(zeit);
    for (const st of this.anschlaege) st.abwuergen(zeit, tau);
    this.ende = Math.min(this.ende, zeit + 0.3);
  }

  endeBei(zeit: number): void {
    this.automatik.stoppen(zeit);
    this.ende = Math.min(this.ende, zeit);
  }

  trennen(): void {
    this.anschlaege = [];
  }
}

/** The wind chime on a core, with its two voice managers. */
export function windspielBauen(k: Kern): { objekt: Instrument; winde: Steuerung<Wind>; anschlaege: Steuerung<Stimme> } {
  const anschlaege = anschlagstimmen(k, ANSCHLAG_STIMMEN, BREITE);
  const winde = stimmenSteuerung<Wind>(k, {
    maxStimmen: WIND_STIMMEN,
    ersetzen: true,
    ersetzTau: ERSETZ_TAU,
    pedal: true,
    stimme: (note, staerke, zeit) => new Wind(k, note, staerke, zeit, (schritt) => anschlaege.anschlagen(schritt)),
  });
  const objekt = raederBeiBedarf(
    k,
    instrument(k, VORLAGEN, {
      ...winde,
      alleAus(zeit) {
        winde.alleAus(zeit);
        anschlaege.alleAus(zeit);
      },
      entsorgen() {
        winde.entsorgen();
        anschlaege.entsorgen();
      },
    }),
  );
  return { objekt, winde, anschlaege: anschlaege.steuerung };
}

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  return windspielBauen(kern(ctx, optionen, PARAMETER)).objekt;
}
