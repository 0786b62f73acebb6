// The voice builder both singing bowls share. A bowl voice is a few inharmonic partials,
// each a pair of sines slightly apart, one on the left and one on the right, so that every
// partial beats slowly across the stereo image. Struck, the partials start at once and
// decay, with a short filtered click; rubbed, the low partials swell, circle in opposite
// phase left and right with the stick, and a band of rubbing noise sounds under them. The
// sines and the rubbing noise of a rubbed note are planned here and rendered by one
// audio-thread processor, whose two channels go to the voice's two panners beside the
// strike's click; a struck-only note is built of nodes.
import {
  huelleAn,
  instrument,
  klemme,
  Stimme,
  stimmenSteuerung,
  type FilterKnoten,
  type FilterTyp,
  type Instrument,
  type Kern,
  type Knoten,
  type Kontext,
  type PanKnoten,
  type Parameter,
  type Vorlage,
} from "./gemeinsam.ts";
import { notenProzessor, type NotenSteuerung } from "./notenprozessor.ts";
import { NYQ_ANTEIL, rauschQuelle, stereoPaar, type RauschQuelle } from "./proben.ts";
import type { SchalenAuftrag, SchalenTon } from "./worklet/schale.ts";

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

/** A bowl voice: a voice with the plan of its rubbed part and that part's processor, which its release acts on. */
export type SchalenStimme = Stimme & {
  reibAuftrag: SchalenAuftrag | undefined;
  reiben: NotenSteuerung | undefined;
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

/** A node's output: the node, or one output of it. */
type Ausgang = Knoten | { knoten: Knoten; ausgang: number };

function verbinden(q: Ausgang, ziel: Knoten): void {
  if ("knoten" in q) q.knoten.connect(ziel, q.ausgang);
  else q.connect(ziel);
}

/**
 * Chromium adds up the inputs of a node in an order that differs from context to context;
 * with three or more signals at once the float sums then differ in the last bit. Summing in
 * a fixed tree of pairs (a + b is exact in either order) keeps every render of the same
 * notes identical. Leaves at most `plaetze` inputs on the target.
 */
export function summieren(st: Stimme, quellen: readonly Ausgang[], ziel: Knoten, plaetze = 2): void {
  let ebene = [...quellen];
  while (ebene.length > plaetze) {
    const naechste: Ausgang[] = [];
    for (let i = 0; i < ebene.length; i += 2) {
      const a = ebene[i] as Ausgang;
      const b = ebene[i + 1];
      if (!b || naechste.length + (ebene.length - i) <= plaetze) {
        naechste.push(...ebene.slice(i));
        break;
      }
      const summe = st.merke(st.k.ctx.createGain());
      verbinden(a, summe);
      verbinden(b, summe);
      naechste.push(summe);
    }
    ebene = naechste;
  }
  for (const q of ebene) verbinden(q, ziel);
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

function sinus(ctx: Kontext, frequenz: number) {
  const osz = ctx.createOscillator();
  osz.frequency.value = frequenz;
  return osz;
}

function stimmeBauen(k: Kern, o: SchalenOptionen, note: number, s: number, t0: number): SchalenStimme {
  const ctx = k.ctx;
  const w = k.werte;
  const f0 = k.frequenz(note);
  const r = k.zufall;
  const m = o.modell(w, s, r, f0);
  const st: SchalenStimme = Object.assign(new Stimme(k, note, t0), {
    reibAuftrag: undefined,
    reiben: undefined,
    laengste: 0,
  });
  const [links, rechts] = stereoPaar(st, BREITE, 0);
  const spielweise = Math.floor((w.spielweise ?? 0) + 0.5);
  const schlagen = spielweise !== 1;
  const reiben = spielweise !== 0;
  const S = s ** 1.3;
  // Two swells per revolution of the stick, the rate drawn within ±5 %.
  const kreisHz = reiben ? (w.reibetempo ?? 0) * 2 * (0.95 + 0.1 * k.zufall()) : 0;
  // What each side's panner receives, summed at the end: the processor's channel or the struck stages, then the click.
  const seiten: [Ausgang[], Ausgang[]] = [[], []];
  const reibToene: SchalenTon[] = [];
  const reibKanaele = reiben ? st.merke(ctx.createChannelSplitter(2)) : undefined;
  if (reibKanaele) seiten.forEach((liste, i) => liste.push({ knoten: reibKanaele, ausgang: i }));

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
      const geschlagen = schlagen && p.a > 0;
      if (geschlagen) st.laengste = Math.max(st.laengste, d);
      const spitze = p.a * anteil * m.pegel * S;
      if (reiben) {
        // A rubbed note's sines sound in its processor, a rubbed one until the voice ends, a struck one for its length.
        const reib = p.reib > 0 ? { ziel: p.reib * anteil * m.pegel * s * (schlagen ? 0.75 : 1), anschwellen: m.reiben.anschwellen * (1 + 0.3 * i), tau: p.tau } : undefined;
        const schlag = geschlagen ? { spitze, anstieg, tau: p.tau, dauer: d } : undefined;
        if (reib || schlag) reibToene.push({ f: freq, seite, ...(reib ? { reib } : {}), ...(schlag ? { schlag } : {}) });
        continue;
      }
      const osz = sinus(ctx, freq);
      st.quelle(osz, t0);
      if (!geschlagen) {
        // A sine that never sounds.
        st.stoppe(osz, t0);
        continue;
      }
      const g = st.merke(ctx.createGain());
      huelleAn(g.gain, t0, { anstieg, spitze });
      g.gain.setTargetAtTime(0, t0 + anstieg, p.tau);
      osz.connect(g);
      seiten[seite].push(g);
      st.stoppe(osz, t0 + d);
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

  if (reibKanaele) {
    const auftrag: SchalenAuftrag = { zeit: t0, toene: reibToene, kreis: { hz: kreisHz, am: m.reiben.am } };
    if (m.reiben.rauschen > 0) {
      // The noise's offset is drawn as a noise source of the graph draws it, within its looping seconds.
      const dauer = Math.floor(2 * ctx.sampleRate) / ctx.sampleRate;
      auftrag.rauschen = {
        art: "rosa",
        versatz: r() * (dauer - 0.1),
        frequenz: klemme(2.2 * f0, 200, 6000),
        q: 0.9,
        pegel: m.reiben.rauschen * s * m.pegel,
        anschwellen: m.reiben.anschwellen * 0.5,
      };
    }
    st.reibAuftrag = auftrag;
    st.reiben = notenProzessor(st, "varnek-schale", auftrag, {
      kanaele: 2,
      verbinden: (q) => q.connect(reibKanaele),
      rauschen: auftrag.rauschen ? [auftrag.rauschen.art] : [],
    });
  }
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
      for (const ton of reibToene) if (ton.reib) laenge = Math.max(laenge, t - t0 + 7.5 * ton.reib.tau + 0.1);
      // The rub stages fall, the circling stops, the rubbing noise fades quickly; struck stages decay on.
      st.reiben?.loslassen(t);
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
