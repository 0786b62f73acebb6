// The sound of one drone note on the audio thread: layers of detuned tones of one harmonic
// wave, each tone's level breathing, through a formant and a moving low-pass; or the
// harmonium's reeds moved by a bellows through a resonance and a low-pass; all under the
// note's linear attack, with the tanpura's pluck beside it. It renders what a drone voice's
// oscillators, LFOs, gains and filters rendered in the graph, so that a note costs the audio
// thread by its tones and not by its nodes. Pure kernel over sample arrays; the processor
// around it only moves blocks, the wheels' detune and the stop.
import { Zweipol, type Ausgabe } from "./hilfen.ts";

/** A sine LFO added to a value: its rate and its depth. */
export interface Lfo {
  hz: number;
  tiefe: number;
}

/** A layer of detuned tones through a moving low-pass. */
export interface Schicht {
  art: "schicht";
  f: number;
  pegel: number;
  filter: number;
  formant?: number;
  filterLfo: Lfo;
  oszillatoren: { cent: number; gain: number; lfo: Lfo }[];
}

/** The harmonium's reeds through a resonance and a low-pass, moved by the bellows. */
export interface Zungenbank {
  art: "zungen";
  f: number;
  pegel: number;
  filter: number;
  balg: Lfo;
  zungen: { f: number; cent: number; pegel: number }[];
}

/** The tanpura's pluck: a tone through a band-pass falling from `von` to `bis` Hz, with its own swell and fade. */
export interface Zupf {
  f: number;
  pegel: number;
  von: number;
  bis: number;
}

/** What a drone note sounds from its start `zeit` (s of context time) on. */
export interface DrohnAuftrag {
  zeit: number;
  /** Levels of the wave's harmonics, the first the fundamental. */
  teiltoene: readonly number[];
  anstieg: number;
  schichten: readonly (Schicht | Zungenbank)[];
  zupf?: Zupf;
  /** Tables drawn where the plan was drawn, by their keys (see `wellenTabellen`). */
  tabellen?: Readonly<Record<string, Float64Array>>;
}

/** The pluck's band-pass falls over 2.8 s; its level rises from the floor within 12 ms and is back there at 4.2 s. */
const ZUPF_FALL = 2.8;
const ZUPF_SPITZE = 0.012;
const ZUPF_ENDE = 4.2;
const ZUPF_BODEN = 0.0001;

/** The filters' and LFOs' values are read at the start of every stretch this many frames long. */
const STRECKE = 32;

const frameAb = (zeit: number, sr: number): number => Math.ceil(zeit * sr - 1e-9);

/** Frames of one period of the wave's tables, which the tones read with linear interpolation. */
export const TABELLE = 4096;

/** One period of a sine, for building the tables: harmonic k at frame n is SINUS[k·n mod TABELLE]. */
let SINUS: Float64Array | undefined;

/** Per wave and number of harmonics its table, one frame longer than a period for the interpolation. */
const TABELLEN = new Map<string, Float64Array>();

/** One period of the first `anzahl` harmonics at `stufen`, wrapped by a frame. */
function periode(stufen: readonly number[], anzahl: number): Float64Array {
  SINUS ??= Float64Array.from({ length: TABELLE }, (_, n) => Math.sin((2 * Math.PI * n) / TABELLE));
  const t = new Float64Array(TABELLE + 1);
  for (let k = 1; k <= anzahl; k++) {
    const a = stufen[k - 1] ?? 0;
    if (a === 0) continue;
    for (let n = 0; n < TABELLE; n++) t[n] = t[n]! + a * SINUS[(k * n) % TABELLE]!;
  }
  t[TABELLE] = t[0]!;
  return t;
}

const schluessel = (teiltoene: readonly number[], anzahl: number): string =>
  `${teiltoene.join(",")}:${Math.max(0, Math.min(anzahl, teiltoene.length))}`;

/**
 * The wave's table with its first `anzahl` harmonics, scaled as the graph scales a periodic
 * wave: the whole wave's peak is 1, and a tone too high for its upper harmonics loses them.
 */
export function wellenTabelle(teiltoene: readonly number[], anzahl: number): Float64Array {
  const n = Math.max(0, Math.min(anzahl, teiltoene.length));
  const k = schluessel(teiltoene, n);
  let t = TABELLEN.get(k);
  if (!t) {
    const ganz = periode(teiltoene, teiltoene.length);
    let spitze = 0;
    for (let i = 0; i < TABELLE; i++) spitze = Math.max(spitze, Math.abs(ganz[i]!));
    const m = spitze > 0 ? 1 / spitze : 0;
    t = (n === teiltoene.length ? ganz : periode(teiltoene, n)).map((x) => x * m);
    TABELLEN.set(k, t);
  }
  return t;
}

/** A tone's frequency at its detune, the graph holding the frequency in single precision. */
const frequenzBei = (f: number, cent: number): number => Math.fround(f) * Math.pow(2, cent / 1200);

/** The harmonics of a tone at `f` that stay under half the rate. */
const harmonische = (f: number, sr: number): number => Math.ceil(sr / 2 / f) - 1;

/**
 * The tables a note's tones read while the instrument is not detuned, by their keys. Drawn
 * with the plan on the window's thread: a table costs the audio thread far more than a
 * block, and the processor takes the given ones instead of building its own.
 */
export function wellenTabellen(plan: Omit<DrohnAuftrag, "tabellen">, sr: number): Map<string, Float64Array> {
  const toene: [number, number][] = plan.schichten.flatMap((s) =>
    s.art === "zungen" ? s.zungen.map((z): [number, number] => [z.f, z.cent]) : s.oszillatoren.map((o): [number, number] => [s.f, o.cent]),
  );
  if (plan.zupf) toene.push([plan.zupf.f, 0]);
  const tabellen = new Map<string, Float64Array>();
  for (const n of [plan.teiltoene.length, ...toene.map(([f, cent]) => harmonische(frequenzBei(f, cent), sr))]) {
    tabellen.set(schluessel(plan.teiltoene, n), wellenTabelle(plan.teiltoene, n));
  }
  return tabellen;
}

/** A second-order filter whose coefficients the note's sweeps set anew. */
class Filter extends Zweipol {
  /** A low-pass with its resonance given as 10^(-dB/20). */
  tiefpass(f: number, resonanz: number, sr: number): void {
    const w0 = (2 * Math.PI * Math.min(f, sr / 2)) / sr;
    const cos = Math.cos(w0);
    const alpha = 0.5 * Math.sin(w0) * resonanz;
    this.setzen((1 - cos) / 2, 1 - cos, (1 - cos) / 2, 1 + alpha, -2 * cos, 1 - alpha);
  }

  bandpass(f: number, q: number, sr: number): void {
    const w0 = (2 * Math.PI * Math.min(f, sr / 2)) / sr;
    const alpha = Math.sin(w0) / (2 * q);
    this.setzen(alpha, 0, -alpha, 1 + alpha, -2 * Math.cos(w0), 1 - alpha);
  }

  /** A peak of `gainDb` at `f`. */
  spitze(f: number, q: number, gainDb: number, sr: number): void {
    const w0 = (2 * Math.PI * f) / sr;
    const cos = Math.cos(w0);
    const a = Math.pow(10, gainDb / 40);
    const alpha = Math.sin(w0) / (2 * q);
    this.setzen(1 + alpha * a, -2 * cos, 1 - alpha * a, 1 + alpha / a, -2 * cos, 1 - alpha / a);
  }
}

/** One tone of the wave: its frequency, detune, level and breathing, and its phasor. */
interface Ton {
  f: number;
  cent: number;
  gain: number;
  lfo: Lfo | null;
  /** The wave's table with the harmonics under half the rate at the current detune. */
  tabelle: Float64Array;
  /** The phase in periods, 0 to 1, and its step per frame. */
  phase: number;
  schritt: number;
  /** The detune the step was computed for. */
  gedreht: number;
  /** The level at frame `pegelBei`, where the last stretch ended. */
  pegel: number;
  pegelBei: number;
}

interface SchichtZustand {
  art: "schicht" | "zungen";
  pegel: number;
  toene: Ton[];
  filter: number;
  filterLfo: Lfo | null;
  balg: Lfo | null;
  tief: Filter;
  /** The low-pass's resonance as 10^(-dB/20). */
  resonanz: number;
  formant: Filter | null;
}

/** The low-passes' resonance of 0.7 dB (reeds) and 0.8 dB (layers), as 10^(-dB/20). */
const RESONANZ_ZUNGEN = Math.pow(10, -0.7 / 20);
const RESONANZ_SCHICHT = Math.pow(10, -0.8 / 20);

const lfoWert = (l: Lfo, t: number): number => l.tiefe * Math.sin(2 * Math.PI * l.hz * t);

/** The sum of a block's layers before the attack; the audio thread renders one note at a time. */
const SCHICHT = new Float64Array(128);
const SUMME = new Float64Array(128);

export class Drohne {
  private readonly schichten: SchichtZustand[];
  private readonly zupfTon: Ton | null;
  private readonly zupfFilter = new Filter();
  private readonly start: number;
  /** The tables that came with the plan. */
  private readonly gegeben = new Map<string, Float64Array>();
  ende = Infinity;

  constructor(
    private readonly plan: DrohnAuftrag,
    private readonly sr: number,
  ) {
    this.start = frameAb(plan.zeit, sr);
    for (const [k, t] of Object.entries(plan.tabellen ?? {})) if (t instanceof Float64Array && t.length === TABELLE + 1) this.gegeben.set(k, t);
    const ton = (f: number, cent: number, gain: number, lfo: Lfo | null): Ton => ({
      f,
      cent,
      gain,
      lfo,
      tabelle: this.tabelle(plan.teiltoene.length),
      phase: 0,
      schritt: 0,
      gedreht: NaN,
      pegel: 0,
      pegelBei: -1,
    });
    this.schichten = plan.schichten.map((s): SchichtZustand => {
      if (s.art === "zungen") {
        const spitze = new Filter();
        spitze.spitze(1150, 1.3, 5, sr);
        const tief = new Filter();
        tief.tiefpass(s.filter, RESONANZ_ZUNGEN, sr);
        return {
          art: "zungen",
          pegel: s.pegel,
          toene: s.zungen.map((z) => ton(z.f, z.cent, z.pegel, null)),
          filter: s.filter,
          filterLfo: null,
          balg: s.balg,
          tief,
          resonanz: RESONANZ_ZUNGEN,
          formant: spitze,
        };
      }
      let formant: Filter | null = null;
      if (s.formant) {
        formant = new Filter();
        formant.spitze(s.formant, 2.2, 7, sr);
      }
      return {
        art: "schicht",
        pegel: s.pegel,
        toene: s.oszillatoren.map((o) => ton(s.f, o.cent, o.gain, o.lfo)),
        filter: s.filter,
        filterLfo: s.filterLfo,
        balg: null,
        tief: new Filter(),
        resonanz: RESONANZ_SCHICHT,
        formant,
      };
    });
    this.zupfTon = plan.zupf ? ton(plan.zupf.f, 0, 1, null) : null;
  }

  /** The table with `anzahl` harmonics: the plan's own, else one built here and kept for every later note. */
  private tabelle(anzahl: number): Float64Array {
    return this.gegeben.get(schluessel(this.plan.teiltoene, anzahl)) ?? wellenTabelle(this.plan.teiltoene, anzahl);
  }

  /** Nothing sounds from `frame` on. */
  stoppen(frame: number): void {
    this.ende = Math.min(this.ende, frame);
  }

  /** Adds the frames from `frame0` (the block's first frame) into `aus`, the tones detuned by `cent` for the whole block. */
  rendern(frame0: number, aus: Ausgabe, cent: number): void {
    const n = aus.length;
    const von = Math.max(0, this.start - frame0);
    const bis = Math.min(n, this.ende - frame0);
    if (von >= bis) return;
    const sr = this.sr;
    const t0 = this.plan.zeit;
    SUMME.fill(0, 0, n);
    for (const s of this.schichten) {
      SCHICHT.fill(0, 0, n);
      for (let a = von; a < bis; a += STRECKE) {
        const b = Math.min(bis, a + STRECKE);
        const t = (frame0 + a) / sr - t0;
        if (s.filterLfo) s.tief.tiefpass(s.filter + lfoWert(s.filterLfo, t), s.resonanz, sr);
        const t1 = (frame0 + b) / sr - t0;
        const balg0 = s.balg ? 1 + lfoWert(s.balg, t) : 1;
        const balg1 = s.balg ? 1 + lfoWert(s.balg, t1) : 1;
        for (const ton of s.toene) {
          const g0 = ton.pegelBei === frame0 + a ? ton.pegel : (ton.lfo ? ton.gain + lfoWert(ton.lfo, t) : ton.gain) * balg0;
          const g1 = (ton.lfo ? ton.gain + lfoWert(ton.lfo, t1) : ton.gain) * balg1;
          ton.pegel = g1;
          ton.pegelBei = frame0 + b;
          this.tonRendern(ton, frame0, a, b, cent, g0, g1, SCHICHT);
        }
        s.formant?.laufen(SCHICHT, a, b);
        s.tief.laufen(SCHICHT, a, b);
      }
      const p = s.pegel;
      for (let i = von; i < bis; i++) SUMME[i] = SUMME[i]! + p * SCHICHT[i]!;
    }
    const anstieg = this.plan.anstieg;
    for (let i = von; i < bis; i++) {
      const t = (frame0 + i) / sr - t0;
      const vca = t <= 0 ? 0 : t >= anstieg ? 1 : t / anstieg;
      aus[i] = aus[i]! + vca * SUMME[i]!;
    }
    if (this.zupfTon && this.plan.zupf) this.zupfRendern(this.plan.zupf, this.zupfTon, frame0, von, bis, cent, aus);
  }

  private zupfRendern(z: Zupf, ton: Ton, frame0: number, von: number, bis: number, cent: number, aus: Ausgabe): void {
    const sr = this.sr;
    const t0 = this.plan.zeit;
    SCHICHT.fill(0, von, bis);
    for (let a = von; a < bis; a += STRECKE) {
      const b = Math.min(bis, a + STRECKE);
      const t = (frame0 + a) / sr - t0;
      this.zupfFilter.bandpass(t >= ZUPF_FALL ? z.bis : z.von * Math.pow(z.bis / z.von, Math.max(0, t) / ZUPF_FALL), 1.4, sr);
      this.tonRendern(ton, frame0, a, b, cent, 1, 1, SCHICHT);
      this.zupfFilter.laufen(SCHICHT, a, b);
    }
    for (let i = von; i < bis; i++) {
      const t = (frame0 + i) / sr - t0;
      const g =
        t >= ZUPF_ENDE
          ? ZUPF_BODEN
          : t <= ZUPF_SPITZE
            ? ZUPF_BODEN * Math.pow(z.pegel / ZUPF_BODEN, Math.max(0, t) / ZUPF_SPITZE)
            : z.pegel * Math.pow(ZUPF_BODEN / z.pegel, (t - ZUPF_SPITZE) / (ZUPF_ENDE - ZUPF_SPITZE));
      aus[i] = aus[i]! + g * SCHICHT[i]!;
    }
  }

  /** Adds a tone's frames `von..bis` of the block into `x`, its level going from `g0` to `g1` along them. */
  private tonRendern(ton: Ton, frame0: number, von: number, bis: number, cent: number, g0: number, g1: number, x: Float64Array): void {
    const d = ton.cent + cent;
    if (d !== ton.gedreht) {
      const f = frequenzBei(ton.f, d);
      ton.schritt = f / this.sr;
      if (Number.isNaN(ton.gedreht)) {
        const p = ton.schritt * (frame0 + von - this.start);
        ton.phase = p - Math.floor(p);
      }
      ton.gedreht = d;
      ton.tabelle = this.tabelle(harmonische(f, this.sr));
    }
    const tabelle = ton.tabelle;
    const schritt = ton.schritt;
    const steigung = (g1 - g0) / (bis - von);
    let phase = ton.phase;
    let g = g0;
    for (let i = von; i < bis; i++) {
      const lage = phase * TABELLE;
      const j = lage | 0;
      const a = tabelle[j]!;
      x[i] = x[i]! + g * (a + (lage - j) * (tabelle[j + 1]! - a));
      g += steigung;
      phase += schritt;
      if (phase >= 1) phase -= 1;
    }
    ton.phase = phase;
  }
}
