// The voice builder both singing bowls share. A bowl voice is a few inharmonic partials,
// each a pair of sines slightly apart, one on the left and one on the right, so that every
// partial beats slowly across the stereo image. Struck, the partials start at once and
// decay, with a short filtered click; rubbed, the low partials swell, circle in opposite
// phase left and right with the stick, and a band of rubbing noise sounds under them.
import {
  huelleAn,
  huelleAus,
  instrument,
  klemme,
  Stimme,
  stimmenSteuerung,
  type FilterKnoten,
  type FilterTyp,
  type GainKnoten,
  type Instrument,
  type Kern,
  type Knoten,
  type Kontext,
  type Oszillator,
  type PanKnoten,
  type Parameter,
  type Vorlage,
} from "./gemeinsam.ts";
import { NYQ_ANTEIL, rauschQuelle, stereoPaar, type RauschQuelle } from "./proben.ts";

export const SPIELWEISE: readonly string[] = ["anschlagen", "anreiben", "beides"];

export const spielweiseParameter: Parameter = {
  id: "spielweise",
  name: "Spielweise",
  min: 0,
  max: 2,
  schritt: 1,
  wert: 0,
  einheit: "",
  stufen: SPIELWEISE,
};

/** One partial of a bowl model. */
export interface Teilton {
  /** Frequency ratio to the fundamental. */
  v: number;
  /** Struck amplitude, relative. */
  a: number;
  /** Decay time constant in seconds. */
  tau: number;
  /** Rubbed amplitude, relative. */
  reib: number;
  /** Share of the level that goes to the lower, left sine; drawn per note when absent. */
  teilung?: number;
  /** Factor on the partial's beat, 1 when absent. */
  schwebung?: number;
}

export interface Schlag {
  anstieg: number;
  typ: FilterTyp;
  frequenz: number;
  q: number;
  dauer: number;
  pegel: number;
}

export interface Reiben {
  anschwellen: number;
  am: number;
  rauschen: number;
}

export interface Modell {
  teiltoene: Teilton[];
  pegel: number;
  schlag: Schlag;
  reiben: Reiben;
}

export type ModellFunktion = (w: Readonly<Record<string, number>>, staerke: number, r: () => number, f0: number) => Modell;

interface ReibPfad {
  gain: GainKnoten;
  tau: number;
  osz: Oszillator;
}

/** A bowl voice: a voice with its rub paths and the stages its release acts on. */
export type SchalenStimme = Stimme & {
  reibPfade: ReibPfad[];
  reibBusse: GainKnoten[];
  tiefen: GainKnoten[];
  reibRauschen: GainKnoten | undefined;
  laengste: number;
};

/**
 * What a bowl adds to each voice, built after the partials and before the voice's end is
 * set. It may connect one node of its own to each panner.
 */
export type Extra = (
  st: SchalenStimme,
  lage: {
    f0: number;
    staerke: number;
    zeit: number;
    links: PanKnoten;
    rechts: PanKnoten;
    w: Readonly<Record<string, number>>;
    r: () => number;
    pegel: number;
  },
) => void;

export interface SchalenOptionen {
  modell: ModellFunktion;
  vorlagen: readonly Vorlage[];
  maxStimmen?: number;
  extra?: Extra;
}

const BREITE = 0.35;
const ERSETZ_TAU = 0.08;

/**
 * Chromium adds up the inputs of a node in an order that differs from context to context;
 * with three or more signals at once the float sums then differ in the last bit. Summing in
 * a fixed tree of pairs (a + b is exact in either order) keeps every render of the same
 * notes identical. Leaves at most `plaetze` inputs on the target.
 */
export function summieren(st: Stimme, quellen: readonly Knoten[], ziel: Knoten, plaetze = 2): void {
  let ebene = [...quellen];
  while (ebene.length > plaetze) {
    const naechste: Knoten[] = [];
    for (let i = 0; i < ebene.length; i += 2) {
      const a = ebene[i] as Knoten;
      const b = ebene[i + 1];
      if (!b || naechste.length + (ebene.length - i) <= plaetze) {
        naechste.push(...ebene.slice(i));
        break;
      }
      const summe = st.merke(st.k.ctx.createGain());
      a.connect(summe);
      b.connect(summe);
      naechste.push(summe);
    }
    ebene = naechste;
  }
  for (const q of ebene) q.connect(ziel);
}

/**
 * A looping noise through a filter that takes one channel. The panners would mix the stereo
 * noise down themselves, but as part of a larger sum, which rounds differently depending on
 * the order; mixed down alone at the filter, it rounds the same in every render.
 */
export function rauschBand(
  ctx: Kontext,
  art: string,
  r: () => number,
  typ: FilterTyp,
  frequenz: number,
  q: number,
): { rauschen: RauschQuelle; filter: FilterKnoten } {
  const rauschen = rauschQuelle(ctx, art, r);
  const filter = ctx.createBiquadFilter();
  filter.channelCount = 1;
  filter.channelCountMode = "explicit";
  filter.type = typ;
  filter.frequency.value = frequenz;
  filter.Q.value = q;
  rauschen.connect(filter);
  return { rauschen, filter };
}

/**
 * Two gain stages the circling stick modulates, one per side, swinging between 1 − am and
 * 1; returns them, for the panners.
 */
function reibKreis(st: SchalenStimme, k: Kern, m: Modell, t0: number): [GainKnoten, GainKnoten] {
  const ctx = k.ctx;
  const am = m.reiben.am;
  const lfo = ctx.createOscillator();
  // Two swells per revolution, the rate drawn within ±5 %.
  lfo.frequency.value = (k.werte.reibetempo ?? 0) * 2 * (0.95 + 0.1 * k.zufall());
  const stufen = [0, 1].map((seite) => {
    const bus = ctx.createGain();
    const stufe = ctx.createGain();
    stufe.gain.value = 1 - am / 2;
    const tiefe = ctx.createGain();
    tiefe.gain.value = seite === 0 ? am / 2 : -am / 2;
    bus.connect(stufe);
    lfo.connect(tiefe);
    tiefe.connect(stufe.gain);
    st.merke(bus, stufe, tiefe);
    st.reibBusse.push(bus);
    st.tiefen.push(tiefe);
    return stufe;
  });
  st.quelle(lfo, t0);
  return stufen as [GainKnoten, GainKnoten];
}

function stimmeBauen(k: Kern, o: SchalenOptionen, note: number, s: number, t0: number): SchalenStimme {
  const ctx = k.ctx;
  const w = k.werte;
  const f0 = k.frequenz(note);
  const r = k.zufall;
  const m = o.modell(w, s, r, f0);
  const st: SchalenStimme = Object.assign(new Stimme(k, note, t0), {
    reibPfade: [],
    reibBusse: [],
    tiefen: [],
    reibRauschen: undefined,
    laengste: 0,
  });
  const [links, rechts] = stereoPaar(st, BREITE, 0);
  const spielweise = Math.floor((w.spielweise ?? 0) + 0.5);
  const schlagen = spielweise !== 1;
  const reiben = spielweise !== 0;
  const S = s ** 1.3;
  const reibStufen = reiben ? reibKreis(st, k, m, t0) : [];
  // What each side's panner and rub bus receive, summed at the end.
  const seiten: [Knoten[], Knoten[]] = [[], []];
  const reibEingaenge: [Knoten[], Knoten[]] = [[], []];
  if (reiben) seiten.forEach((liste, i) => liste.push(reibStufen[i] as GainKnoten));

  const nyq = NYQ_ANTEIL * ctx.sampleRate;
  const anstieg = Math.max(m.schlag.anstieg, 0.002);
  m.teiltoene.forEach((p, i) => {
    const f = f0 * p.v;
    if (f >= nyq) return;
    const b = (w.schwebung ?? 0) * (0.75 + 0.5 * r()) * (1 + 0.35 * i) * (p.schwebung ?? 1);
    const u = p.teilung ?? 0.5 + (r() - 0.5) * 0.25; // drawn only when the model sets none
    const d = 7.5 * p.tau + 0.1;
    const paar: [number, number, 0 | 1][] = [
      [f - b / 2, u, 0],
      [f + b / 2, 1 - u, 1],
    ];
    for (const [freq, anteil, seite] of paar) {
      const osz = ctx.createOscillator();
      osz.frequency.value = freq;
      const geschlagen = schlagen && p.a > 0;
      const gerieben = reiben && p.reib > 0;
      if (geschlagen) {
        const g = st.merke(ctx.createGain());
        huelleAn(g.gain, t0, { anstieg, spitze: p.a * anteil * m.pegel * S });
        g.gain.setTargetAtTime(0, t0 + anstieg, p.tau);
        osz.connect(g);
        seiten[seite].push(g);
        st.laengste = Math.max(st.laengste, d);
      }
      if (gerieben) {
        const g = st.merke(ctx.createGain());
        g.gain.setValueAtTime(0, t0);
        g.gain.setTargetAtTime(p.reib * anteil * m.pegel * s * (schlagen ? 0.75 : 1), t0, m.reiben.anschwellen * (1 + 0.3 * i));
        osz.connect(g);
        reibEingaenge[seite].push(g);
        st.reibPfade.push({ gain: g, tau: p.tau, osz });
      }
      st.quelle(osz, t0);
      if (!gerieben) st.stoppe(osz, geschlagen ? t0 + d : t0);
    }
  });

  if (schlagen && m.schlag.pegel > 0) {
    const { rauschen, filter } = rauschBand(ctx, "weiss", r, m.schlag.typ, m.schlag.frequenz, m.schlag.q);
    const g = ctx.createGain();
    huelleAn(g.gain, t0, { anstieg: 0.002, spitze: m.schlag.pegel * S * m.pegel });
    g.gain.setTargetAtTime(0, t0 + 0.002, m.schlag.dauer / 3);
    filter.connect(g);
    for (const liste of seiten) liste.push(g);
    st.merke(filter, g);
    st.quelle(rauschen, t0, rauschen._versatz);
    st.stoppe(rauschen, t0 + 3 * m.schlag.dauer + 0.05);
  }

  if (reiben && m.reiben.rauschen > 0) {
    const { rauschen, filter } = rauschBand(ctx, "rosa", r, "bandpass", klemme(2.2 * f0, 200, 6000), 0.9);
    const g = ctx.createGain();
    g.gain.setValueAtTime(0, t0);
    g.gain.setTargetAtTime(m.reiben.rauschen * s * m.pegel, t0, m.reiben.anschwellen * 0.5);
    filter.connect(g);
    for (const liste of seiten) liste.push(g);
    st.merke(filter, g);
    st.reibRauschen = g;
    st.quelle(rauschen, t0, rauschen._versatz);
  }

  reibEingaenge.forEach((liste, i) => summieren(st, liste, st.reibBusse[i] as GainKnoten));
  // An extra feeds each panner one input of its own.
  seiten.forEach((liste, i) => summieren(st, liste, i === 0 ? links : rechts, o.extra ? 1 : 2));
  o.extra?.(st, { f0, staerke: s, zeit: t0, links, rechts, w, r, pegel: m.pegel });

  if (!reiben) {
    st.endeBei(t0 + st.laengste + 0.2);
    // A struck bowl rings out whatever the key does; released, it is only first in line for stealing.
    st.loslassen = () => {
      st.losgelassen = true;
    };
  } else {
    st.loslassen = (zeit: number) => {
      st.losgelassen = true;
      const t = Math.max(zeit, t0);
      let laenge = st.laengste;
      for (const pfad of st.reibPfade) {
        huelleAus(pfad.gain.gain, t, pfad.tau);
        laenge = Math.max(laenge, t - t0 + 7.5 * pfad.tau + 0.1);
      }
      // The circling stops, the rubbing noise fades quickly; struck stages decay on.
      for (const tiefe of st.tiefen) huelleAus(tiefe.gain, t, 0.25);
      if (st.reibRauschen) huelleAus(st.reibRauschen.gain, t, 0.08);
      st.endeBei(t0 + laenge + 0.2);
    };
  }
  return st;
}

/** A bowl instrument: polyphony with re-struck notes choked and the sustain pedal on. */
export function schalenInstrument(k: Kern, o: SchalenOptionen): Instrument {
  const steuerung = stimmenSteuerung(k, {
    maxStimmen: o.maxStimmen ?? 12,
    ersetzen: true,
    ersetzTau: ERSETZ_TAU,
    pedal: true,
    stimme: (note, staerke, zeit) => stimmeBauen(k, o, note, staerke, zeit),
  });
  return instrument(k, o.vorlagen, steuerung);
}
