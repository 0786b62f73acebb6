// Modelled flutes and reeds of several traditions, built per voice from graph nodes: a tone
// of fixed partials that glides into the note, a late vibrato, a slow pitch wander, breath
// noise in bands at multiples of the note, an amplitude tremor and a short noise chiff.
import {
  huelleAn,
  instrument,
  kern,
  klemme,
  paarweise,
  Stimme,
  stimmenSteuerung,
  type Instrument,
  type Kern,
  type Knoten,
  type Kontext,
  type Optionen,
  type Parameter,
  type Vorlage,
} from "./gemeinsam.ts";
import { rauschQuelle, rauschStoss, welle } from "./proben.ts";

/**
 * Each kind is a table of numbers, and those numbers set the sliders' defaults, the presets and
 * the voice limit. On a note, the current slider values, the kind, the pitch and the strength
 * become a plan of plain numbers, and a second step wires audio nodes from that plan without
 * further sound decisions beyond a few fixed times and depths. Random draws come from the core in
 * a fixed order, four for the plan and a fifth for the chiff, so adding or moving one shifts all
 * that follow.
 */
export interface FloetenArt {
  /** Name of the kind's first preset. */
  name: string;
  /** Amplitudes of harmonics 1, 2, 3, ... of the tone, sine phase. */
  teil: readonly number[];
  hauch: number;
  /** Breath bands as multiples of the note's frequency. */
  lage: readonly number[];
  /**
   * Doubled before it reaches the band-pass filters: 2.4 here gives a filter Q of 4.8.
   */
  q: number;
  vib: number;
  tempo: number;
  /**
   * Cents below the note at which it starts; kept positive here and negated in the plan.
   */
  gleiten: number;
  einsatz: number;
  /**
   * Release in seconds. The plan divides it by 5 to get a time constant, so 0.09 becomes 0.018 s
   * and under 1 % is left after the stated time.
   */
  ausklang: number;
  /**
   * Has no slider, so the chiff's level depends only on the kind and the strength.
   */
  chiff: number;
  /**
   * Low-pass cutoff as a multiple of the note's frequency, before tone slider and strength scale
   * it.
   */
  hell: number;
  /**
   * Scales the peak that tone and breath share; the chiff's level does not use it.
   */
  pegel: number;
  stimmen: number;
}

/**
 * The keys are the ids callers pass in. `lage` must not be empty, since the plan divides the
 * breath level by its length.
 */
export const ARTEN: Readonly<Record<string, FloetenArt>> = {
  panfloete: {
    name: "Panflöte",
    teil: [1, 0.05, 0.1, 0.02, 0.03, 0.012, 0.01],
    hauch: 0.55,
    lage: [1, 2],
    q: 2.4,
    vib: 6,
    tempo: 4.6,
    gleiten: 12,
    einsatz: 0.075,
    ausklang: 0.09,
    chiff: 0.55,
    hell: 7,
    pegel: 0.85,
    stimmen: 6,
  },
  shakuhachi: {
    name: "Shakuhachi",
    teil: [1, 0.3, 0.22, 0.12, 0.08, 0.05, 0.03],
    hauch: 0.5,
    lage: [1, 2, 3],
    q: 1.6,
    vib: 18,
    tempo: 4.2,
    gleiten: 55,
    einsatz: 0.11,
    ausklang: 0.14,
    chiff: 0.7,
    hell: 6,
    pegel: 0.9,
    stimmen: 4,
  },
  ney: {
    name: "Ney",
    teil: [1, 0.42, 0.3, 0.18, 0.12, 0.07, 0.04],
    hauch: 0.38,
    lage: [1, 2, 3],
    q: 2,
    vib: 10,
    tempo: 5,
    gleiten: 30,
    einsatz: 0.09,
    ausklang: 0.12,
    chiff: 0.5,
    hell: 7,
    pegel: 0.95,
    stimmen: 4,
  },
  bansuri: {
    name: "Bansuri",
    teil: [1, 0.28, 0.18, 0.09, 0.05, 0.03],
    hauch: 0.3,
    lage: [1, 2],
    q: 2.6,
    vib: 14,
    tempo: 4.8,
    gleiten: 22,
    einsatz: 0.1,
    ausklang: 0.12,
    chiff: 0.4,
    hell: 6,
    pegel: 0.9,
    stimmen: 4,
  },
  duduk: {
    name: "Duduk",
    teil: [1, 0.2, 0.65, 0.15, 0.45, 0.1, 0.3, 0.08, 0.18, 0.05],
    hauch: 0.14,
    lage: [2, 3],
    q: 1.6,
    vib: 12,
    tempo: 5,
    gleiten: 18,
    einsatz: 0.09,
    ausklang: 0.1,
    chiff: 0.3,
    hell: 5,
    pegel: 0.8,
    stimmen: 4,
  },
  zurna: {
    name: "Zurna",
    teil: [1, 0.7, 0.6, 0.5, 0.4, 0.35, 0.28, 0.2, 0.15, 0.1],
    hauch: 0.05,
    lage: [3],
    q: 1.5,
    vib: 6,
    tempo: 5.5,
    gleiten: 25,
    einsatz: 0.03,
    ausklang: 0.06,
    chiff: 0.35,
    hell: 14,
    pegel: 0.85,
    stimmen: 4,
  },
  tinwhistle: {
    name: "Tin Whistle",
    teil: [1, 0.55, 0.38, 0.26, 0.16, 0.1, 0.06, 0.04],
    hauch: 0.1,
    lage: [2, 3],
    q: 1.8,
    vib: 0,
    tempo: 5.2,
    gleiten: 14,
    einsatz: 0.035,
    ausklang: 0.07,
    chiff: 0.6,
    hell: 10,
    pegel: 0.9,
    stimmen: 6,
  },
};

/**
 * Accepts own keys only, so an id such as "constructor" throws instead of returning a member
 * inherited from Object.
 */
function art(id: string): FloetenArt {
  const a = Object.hasOwn(ARTEN, id) ? ARTEN[id] : undefined;
  if (!a) throw new Error(`Die Flötenart „${id}“ gibt es nicht.`);
  return a;
}

/**
 * The ids must match the keys `floetenPlan` reads: under another name a slider would have no
 * effect and the plan would fall back to the kind's default.
 */
export function parameterVon(a: FloetenArt): Parameter[] {
  return [
    { id: "klang", name: "Klang", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
    { id: "hauch", name: "Atem", min: 0, max: 1, schritt: 0.01, wert: a.hauch, einheit: "" },
    { id: "vibrato", name: "Vibrato", min: 0, max: 40, schritt: 1, wert: a.vib, einheit: "Cent" },
    { id: "vibratoTempo", name: "Vibrato-Tempo", min: 2, max: 8, schritt: 0.1, wert: a.tempo, einheit: "Hz" },
    { id: "gleiten", name: "Anblasen von unten", min: 0, max: 120, schritt: 1, wert: a.gleiten, einheit: "Cent" },
    { id: "einsatz", name: "Einsatz", min: 0.01, max: 0.5, schritt: 0.005, wert: a.einsatz, einheit: "s" },
    { id: "ausklang", name: "Ausklang", min: 0.02, max: 1, schritt: 0.01, wert: a.ausklang, einheit: "s" },
  ];
}

/**
 * The second and third presets scale the kind's own values, so a change in the table moves all
 * three. The pan flute's soft breath is 1.6 × 0.55 + 0.1 = 0.98, just under the cap of 1.
 */
export function vorlagenVon(a: FloetenArt): Vorlage[] {
  return [
    {
      name: a.name,
      werte: { klang: 0.5, hauch: a.hauch, vibrato: a.vib, vibratoTempo: a.tempo, gleiten: a.gleiten, einsatz: a.einsatz, ausklang: a.ausklang },
    },
    {
      name: "Weich und hauchig",
      werte: {
        klang: 0.3,
        hauch: Math.min(1, 1.6 * a.hauch + 0.1),
        vibrato: 0.6 * a.vib,
        vibratoTempo: a.tempo,
        gleiten: 1.5 * a.gleiten,
        einsatz: 2.2 * a.einsatz,
        ausklang: 1.6 * a.ausklang,
      },
    },
    {
      name: "Klar und direkt",
      werte: {
        klang: 0.72,
        hauch: 0.45 * a.hauch,
        vibrato: 0.5 * a.vib,
        vibratoTempo: a.tempo,
        gleiten: 0.4 * a.gleiten,
        einsatz: Math.max(0.015, 0.5 * a.einsatz),
        ausklang: 0.7 * a.ausklang,
      },
    },
  ];
}

export interface Band {
  f: number;
  q: number;
  gain: number;
}

/** Everything a flute voice is built from; the four draws are taken here, in this order. */
export interface FloetenPlan {
  /** Detune of the tone at the note's start, in cent. */
  gleitStart: number;
  vibratoHz: number;
  vibratoTiefe: number;
  wanderHz: number;
  farbe: number;
  /** The draw that places the breath noise's start. */
  hauchZug: number;
  baender: Band[];
  anstieg: number;
  spitze: number;
  tremorHz: number;
  /**
   * Swing in absolute gain, not a ratio, because it is added to the envelope's gain.
   */
  tremor: number;
  /**
   * `nach` is the delay after the note's start and `dauer` the length, both in seconds.
   */
  chiff: { f: number; q: number; pegel: number; nach: number; dauer: number };
  /** Release time constant. */
  ausklang: number;
}

/**
 * Touches no audio nodes; its only side effect is advancing `r`. Values missing from `w` fall back
 * to the kind's. Example: a pan flute at 440 Hz, full strength and `klang` 0.5 gets a cutoff of
 * 440 × 7 × 1 × 1.2 = 3696 Hz.
 */
export function floetenPlan(a: FloetenArt, w: Readonly<Record<string, number>>, f: number, s: number, r: () => number): FloetenPlan {
  // The floor keeps the powers below above zero, so even strength 0 gives a quiet note.
  const S = klemme(s, 0.05, 1);
  const v = S ** 0.7;
  const klang = w.klang ?? 0.5;
  const hauch = w.hauch ?? a.hauch;
  const vibratoHz = (w.vibratoTempo ?? a.tempo) * (0.97 + 0.06 * r());
  const wanderHz = 0.4 + 0.5 * r();
  // Drawn here though used only when the noise source is made; moving it would swap numbers with
  // the tremor's draw.
  const hauchZug = r();
  // Shared among the bands so that more bands do not mean more breath. Pan flute at full strength:
  // 0.9 × 0.55 × 1.2 / 2 = 0.297, then × 1.4 = 0.416 for the band on the note and × 0.8 = 0.238
  // for the one above.
  const b = (0.9 * hauch * (0.8 + 0.4 * v)) / a.lage.length;
  const spitze = 0.26 * a.pegel * S ** 0.6;
  const tremorHz = 4.2 + 0.8 * r();
  return {
    gleitStart: -(w.gleiten ?? a.gleiten) * (0.6 + 0.4 * v),
    vibratoHz,
    vibratoTiefe: w.vibrato ?? a.vib,
    wanderHz,
    farbe: klemme(f * a.hell * (0.45 + 1.1 * klang) * (0.7 + 0.5 * v), 700, 14000),
    hauchZug,
    baender: a.lage.map((l) => ({ f: klemme(f * l, 200, 14000), q: 2 * a.q, gain: b * (l > 1.5 ? 0.8 : 1.4) })),
    anstieg: Math.max(w.einsatz ?? a.einsatz, 0.002),
    spitze,
    tremorHz,
    tremor: 0.035 * spitze,
    chiff: { f: klemme(3 * f, 400, 12000), q: 1.1, pegel: 0.16 * a.chiff * (0.6 + 0.6 * v), nach: 0.004, dauer: 0.07 },
    ausklang: (w.ausklang ?? a.ausklang) / 5,
  };
}

const GLEIT_VERZUG = 0.01;
/**
 * With a start 55 cents low, about 20 cents are left one time constant after the glide begins.
 */
const GLEIT_TAU = 0.045;
const VIBRATO_VERZUG = 0.35;
const VIBRATO_TAU = 0.3;
const WANDER_CENT = 2.5;

/**
 * The slider values are read once, at the note's start, and built into the nodes here.
 */
function stimmeBauen(k: Kern, id: string, a: FloetenArt, note: number, s: number, t: number): Stimme {
  const ctx = k.ctx;
  const f = k.frequenz(note);
  const p = floetenPlan(a, k.werte, f, s, k.zufall);
  const st = new Stimme(k, note, t);

  const ton = ctx.createOscillator();
  ton.setPeriodicWave(welle(ctx, `weltfloete-${id}`, a.teil, 0));
  ton.frequency.value = f;
  // Anchors the glide: the exponential approach below starts from whatever value the parameter
  // holds at that moment.
  ton.detune.setValueAtTime(p.gleitStart, t);
  ton.detune.setTargetAtTime(0, t + GLEIT_VERZUG, GLEIT_TAU);

  const vibrato = ctx.createOscillator();
  vibrato.frequency.value = p.vibratoHz;
  const vibratoTiefe = ctx.createGain();
  // A gain node starts at 1, so without this the vibrato would already swing by 1 cent during its
  // delay.
  vibratoTiefe.gain.setValueAtTime(0, t);
  vibratoTiefe.gain.setTargetAtTime(p.vibratoTiefe, t + VIBRATO_VERZUG, VIBRATO_TAU);
  vibrato.connect(vibratoTiefe);

  const wander = ctx.createOscillator();
  wander.frequency.value = p.wanderHz;
  const wanderTiefe = ctx.createGain();
  wanderTiefe.gain.value = WANDER_CENT;
  wander.connect(wanderTiefe);
  // One input on the detune besides the wheels' zero-at-rest signal: the graph adds a
  // parameter's inputs to its own value one by one, in an order of its own.
  const summen: Knoten[] = [];
  // Adds to the glide automated on the same parameter, so vibrato and wander swing around the
  // gliding pitch.
  paarweise(ctx, [vibratoTiefe, wanderTiefe], summen).connect(ton.detune);

  const einheit = ctx.createGain();
  const farbe = ctx.createBiquadFilter();
  farbe.type = "lowpass";
  farbe.frequency.value = p.farbe;
  // For a low-pass this is a resonance in dB, not a ratio as for the band-passes below.
  farbe.Q.value = 0.5;
  ton.connect(einheit);
  einheit.connect(farbe);

  // Hands over the number already drawn instead of drawing again, which leaves the fifth draw to
  // the chiff.
  const rauschen = rauschQuelle(ctx, "rosa", () => p.hauchZug);
  const hauchBus = ctx.createGain();
  hauchBus.gain.value = 1;
  const baender = p.baender.map((band) => {
    const filter = ctx.createBiquadFilter();
    filter.type = "bandpass";
    filter.frequency.value = band.f;
    filter.Q.value = band.q;
    const g = ctx.createGain();
    g.gain.value = band.gain;
    rauschen.connect(filter);
    filter.connect(g);
    // Registered here because the filter is out of reach once the callback returns.
    st.merke(filter, g);
    return g;
  });
  paarweise(ctx, baender, summen).connect(hauchBus);

  const stufe = ctx.createGain();
  huelleAn(stufe.gain, t, { anstieg: p.anstieg, spitze: p.spitze });
  const tremor = ctx.createOscillator();
  tremor.frequency.value = p.tremorHz;
  const tremorTiefe = ctx.createGain();
  tremorTiefe.gain.value = p.tremor;
  tremor.connect(tremorTiefe);
  // Added to the envelope: with a peak of 0.221 the gain swings by about 0.0077 either way.
  tremorTiefe.connect(stufe.gain);

  farbe.connect(stufe);
  // The breath joins after the low-pass, so the tone slider darkens only the partials.
  hauchBus.connect(stufe);
  stufe.connect(st.huelle);
  // Must follow both `paarweise` calls, because the spread copies what `summen` holds at this
  // point.
  st.merke(vibratoTiefe, wanderTiefe, einheit, farbe, hauchBus, stufe, tremorTiefe, ...summen);
  for (const q of [ton, vibrato, wander, tremor]) st.quelle(q, t);
  st.quelle(rauschen, t, rauschen._versatz);
  // The chiff's noise takes the fifth draw.
  rauschStoss(st, { typ: "bandpass", frequenz: p.chiff.f, q: p.chiff.q, dauer: p.chiff.dauer, pegel: p.chiff.pegel, zeit: t + p.chiff.nach });
  st.ausklang = p.ausklang;
  return st;
}

/** The flute's instrument on a core: its voices, no replacement, the pedal ignored. */
export function floetenInstrument(k: Kern, id: string, vorlagen: readonly Vorlage[] = vorlagenVon(art(id))): Instrument {
  const a = art(id);
  const steuerung = stimmenSteuerung(k, {
    maxStimmen: a.stimmen,
    ersetzen: false,
    pedal: false,
    stimme: (note, staerke, zeit) => stimmeBauen(k, id, a, note, staerke, zeit),
  });
  return instrument(k, vorlagen, steuerung);
}

/** The factory of flute kind `id`; an unknown kind fails here. */
export function weltfloete(id: string): (ctx: Kontext, optionen?: Optionen) => Promise<Instrument> {
  const a = art(id);
  // Built once per factory call and shared by every instrument the returned function makes.
  const parameter = parameterVon(a);
  const vorlagen = vorlagenVon(a);
  // Built inside the promise, so a failure reaches the caller as a rejection.
  return (ctx, optionen = {}) => new Promise((fertig) => fertig(floetenInstrument(kern(ctx, optionen, parameter), id, vorlagen)));
}
