// The choir: per note three detuned glottal waves with a delayed vibrato and a breath of
// pink noise, all sung through one shared bank of five formant filters that glides between
// the vowels a, o and u.
import {
  centFaktor,
  huelleAn,
  instrument,
  kern,
  Stimme,
  stimmenSteuerung,
  summieren,
  trennen,
  type FilterKnoten,
  type GainKnoten,
  type Instrument,
  type Kern,
  type Kontext,
  type Optionen,
  type Parameter,
  type Vorlage,
} from "./gemeinsam.ts";
import { rauschQuelle, welle } from "./proben.ts";

/**
 * Plays notes as voices that feed one formant filter bank shared by the whole instrument.
 * formanten and chorPlan hold the arithmetic, and erzeugen builds the bank once and a set of
 * oscillators per note. The signal runs from the voices over the core's bus into the bank, through
 * a low-pass and on to the output. Changing the vowel or the voice range therefore moves sounding
 * notes too, while the other settings are read when a note starts. The random draws come from the
 * core's source, and their order decides which voice gets which values.
 */
export const PARAMETER: readonly Parameter[] = [
  { id: "vokal", name: "Vokal (Aah → Ooh → Uuh)", min: 0, max: 1, schritt: 0.01, wert: 0.2, einheit: "" },
  { id: "stimmlage", name: "Stimmlage (tief → hoch)", min: 0, max: 1, schritt: 0.01, wert: 0.6, einheit: "" },
  { id: "atem", name: "Atem", min: 0, max: 1, schritt: 0.01, wert: 0.25, einheit: "" },
  { id: "vibrato", name: "Vibrato", min: 0, max: 1, schritt: 0.01, wert: 0.4, einheit: "" },
  { id: "ensemble", name: "Ensemble", min: 0, max: 1, schritt: 0.01, wert: 0.6, einheit: "" },
  { id: "einsatz", name: "Einsatz", min: 0.05, max: 3, schritt: 0.01, wert: 0.5, einheit: "s" },
  { id: "ausklang", name: "Ausklang", min: 0.1, max: 5, schritt: 0.05, wert: 1.2, einheit: "s" },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Aah-Chor", werte: { vokal: 0, stimmlage: 0.6, atem: 0.2, vibrato: 0.4, ensemble: 0.6, einsatz: 0.45, ausklang: 1.2 } },
  { name: "Ooh-Chor sanft", werte: { vokal: 0.55, stimmlage: 0.65, atem: 0.3, vibrato: 0.35, ensemble: 0.7, einsatz: 0.8, ausklang: 1.6 } },
  { name: "Männerchor tief", werte: { vokal: 0.2, stimmlage: 0.12, atem: 0.2, vibrato: 0.3, ensemble: 0.6, einsatz: 0.5, ausklang: 1.2 } },
  { name: "Engelsfläche", werte: { vokal: 0.85, stimmlage: 0.95, atem: 0.45, vibrato: 0.25, ensemble: 0.9, einsatz: 1.8, ausklang: 3 } },
];

/**
 * The three lists run in parallel: index i in each describes the same formant, as centre frequency
 * in Hz, level in dB and bandwidth in Hz.
 */
export interface Vokal {
  f: readonly number[];
  db: readonly number[];
  bw: readonly number[];
}

/**
 * The levels are relative to the first formant, which is 0 dB in each vowel. The lists need equal
 * lengths across the vowels, because formanten blends them index by index and would count a
 * missing entry as 0.
 */
export const VOKALE: Readonly<Record<"a" | "o" | "u", Vokal>> = {
  a: { f: [800, 1150, 2900, 3900, 4950], db: [0, -6, -32, -20, -50], bw: [80, 90, 120, 130, 140] },
  o: { f: [450, 800, 2830, 3800, 4950], db: [0, -11, -22, -22, -50], bw: [70, 80, 100, 130, 135] },
  u: { f: [325, 700, 2700, 3800, 4950], db: [0, -16, -35, -40, -60], bw: [50, 60, 170, 180, 200] },
};

/** The glottal wave: 96 partials falling with k^−1.15, the first three a little stronger. */
export const GLOTTIS: readonly number[] = Array.from({ length: 96 }, (_, i) => (i + 1) ** -1.15 * (i < 3 ? 1.2 : 1));

/**
 * Seconds. Frequency, Q and gain share this time constant so that a formant moves as a unit; a
 * vowel change is about 95 % done after 0.24 s.
 */
const FORMANT_TAU = 0.08;

/** The five formants of a vowel position and voice range: frequency, Q and gain. */
export function formanten(vokal: number, stimmlage: number): { f: number; q: number; gain: number }[] {
  // The slider is cut into two halves, a to o and o to u, with t running from 0 to 1 in each. At
  // 0.5 the second half starts with t = 0 at pure o, where the first half ends, so there is no
  // jump.
  const [erster, zweiter, t] = vokal < 0.5 ? [VOKALE.a, VOKALE.o, 2 * vokal] : [VOKALE.o, VOKALE.u, 2 * vokal - 1];
  // Scales the formant frequencies from 0.82 at the low end to 1.08 at the high end.
  const lage = 0.82 + 0.26 * stimmlage;
  const mischen = (x1: number | undefined, x2: number | undefined) => (x1 ?? 0) + ((x2 ?? 0) - (x1 ?? 0)) * t;
  return erster.f.map((_, i) => {
    const f = mischen(erster.f[i], zweiter.f[i]) * lage;
    // The bandwidth does not follow the voice range, so the Q does.
    const bw = mischen(erster.bw[i], zweiter.bw[i]);
    // The levels are blended in dB and converted afterwards. With vokal 0.2 and stimmlage 0.6, t
    // is 0.4: the first formant lies at 660 * 0.976, about 644 Hz, with a bandwidth of 76 Hz and
    // so a Q near 8.5, and its gain is 3.2. The second is at -8 dB, which gives about 1.27.
    return { f, q: f / bw, gain: 10 ** (mischen(erster.db[i], zweiter.db[i]) / 20) * 3.2 };
  });
}

export interface ChorPlan {
  pegel: number;
  /**
   * cent is the depth of the swing; ab is the delay after the note's start before it begins to
   * grow with time constant tau.
   */
  vibrato: { hz: number; cent: number; ab: number; tau: number };
  oszillatoren: { cent: number; gain: number }[];
  /** Gain of the breath noise; absent with `atem` 0, and then no draw is taken for it. */
  atem?: number;
  ausklang: number;
}

/** One voice's arithmetic, drawing from `r` in the order the voice takes its draws. */
export function chorPlan(s: number, w: Readonly<Record<string, number>>, r: () => number): ChorPlan {
  // Five draws are taken in a fixed order: vibrato rate, vibrato delay, then one per oscillator.
  // Reordering them changes the sound that a given random sequence produces.
  const hz = 5 + 0.8 * r();
  const ab = 0.3 + 0.3 * r();
  const spreizung = 3 + 11 * (w.ensemble ?? 0);
  // The middle oscillator takes a draw although its factor 0 cancels it, and leaving that out
  // would shift the draws that follow. With ensemble 0.6 the spread is 9.6 cents, so the outer two
  // land between 7.7 and 11.5 cents below and above the note. At ensemble 0 a spread of 3 cents
  // remains.
  const oszillatoren = [-1, 0, 1].map((faktor, i) => ({ cent: faktor * spreizung * (0.8 + 0.4 * r()), gain: i === 1 ? 0.8 : 1 }));
  const atem = w.atem ?? 0;
  return {
    pegel: 0.14 * s ** 0.8,
    vibrato: { hz, cent: (w.vibrato ?? 0) * 22, ab, tau: 0.3 },
    oszillatoren,
    ...(atem > 0 ? { atem: atem * 0.9 } : {}),
    ausklang: (w.ausklang ?? 1.2) / 5,
  };
}

/** The glottal waves' phases, 0.9 + 2.1 i. */
export const PHASEN: readonly number[] = [0.9, 3.0, 5.1];

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  const k: Kern = kern(ctx, optionen, PARAMETER);
  const w = k.werte;
  // Built once for the instrument and shared by the voices. The index matches the oscillator's
  // index in the plan, so PHASEN needs as many entries as chorPlan makes oscillators.
  const wellen = PHASEN.map((phase) => welle(ctx, "glottis", GLOTTIS, phase));

  // The bank replaces the bus's direct way to the output; both channels pass it.
  const eingang = ctx.createGain();
  const tiefpass = ctx.createBiquadFilter();
  tiefpass.type = "lowpass";
  tiefpass.frequency.value = 7500;
  tiefpass.Q.value = 0.5;
  // The five filters lie in parallel, each fed from eingang. Their order is that of formanten's
  // result, and setzen relies on it to find the filter for each new value.
  const bank: { filter: FilterKnoten; gain: GainKnoten }[] = formanten(w.vokal ?? 0, w.stimmlage ?? 0).map((fm) => {
    const filter = ctx.createBiquadFilter();
    filter.type = "bandpass";
    filter.frequency.value = fm.f;
    filter.Q.value = fm.q;
    const gain = ctx.createGain();
    gain.gain.value = fm.gain;
    eingang.connect(filter);
    filter.connect(gain);
    return { filter, gain };
  });
  // Collects the gain nodes that summieren reports, so that entsorgen can disconnect them as well.
  const summen: GainKnoten[] = [];
  const summe = ctx.createGain();
  summieren(
    ctx,
    bank.map((b) => b.gain),
    summe,
    0,
    (g) => summen.push(g),
  );
  summe.connect(tiefpass);
  // This has to precede the next connect: run afterwards, it would cut the new path into the bank
  // too.
  trennen(k.bus);
  k.bus.connect(eingang);
  tiefpass.connect(k.ausgang);

  const stimmeBauen = (note: number, s: number, t: number): Stimme => {
    const f = k.frequenz(note);
    const p = chorPlan(s, w, k.zufall);
    const st = new Stimme(k, note, t);
    const amp = st.merke(ctx.createGain());
    huelleAn(amp.gain, t, { anstieg: w.einsatz ?? 0.5, spitze: p.pegel });
    const vibrato = ctx.createOscillator();
    vibrato.frequency.value = p.vibrato.hz;
    const tiefe = st.merke(ctx.createGain());
    tiefe.gain.setValueAtTime(0, t);
    // The depth is 0 at the start, so a note begins steady; it grows after 0.3 to 0.6 s. The
    // vibrato setting 0.4 leads to 8.8 cents.
    tiefe.gain.setTargetAtTime(p.vibrato.cent, t + p.vibrato.ab, p.vibrato.tau);
    vibrato.connect(tiefe);
    const merger = st.merke(ctx.createChannelMerger(2));
    const quellen = p.oszillatoren.map((o, i) => {
      const osz = ctx.createOscillator();
      osz.setPeriodicWave(wellen[i]!);
      osz.frequency.value = f * centFaktor(o.cent);
      // One vibrato oscillator modulates the detune of the three sources, so they swing together
      // in cents, and the width of the swing is the same interval at any pitch.
      tiefe.connect(osz.detune);
      const g = st.merke(ctx.createGain());
      g.gain.value = o.gain;
      osz.connect(g);
      // Oscillator 0 sings on the left only, 2 on the right only, 1 on both.
      if (i !== 2) g.connect(merger, 0, 0);
      if (i !== 0) g.connect(merger, 0, 1);
      return osz;
    });
    merger.connect(amp);
    if (p.atem !== undefined) {
      // Comes after chorPlan has taken its draws, so switching the breath on leaves this voice's
      // detuning and vibrato as they were.
      const rauschen = rauschQuelle(ctx, "rosa", k.zufall);
      const hochpass = st.merke(ctx.createBiquadFilter());
      hochpass.type = "highpass";
      hochpass.frequency.value = 500;
      hochpass.Q.value = 1;
      const g = st.merke(ctx.createGain());
      g.gain.value = p.atem;
      rauschen.connect(hochpass);
      hochpass.connect(g);
      g.connect(amp);
      st.quelle(rauschen, t, rauschen._versatz);
    }
    amp.connect(st.huelle);
    // The vibrato is registered along with the sung sources, since an oscillator gives no signal
    // until it is started.
    for (const q of [...quellen, vibrato]) st.quelle(q, t);
    st.ausklang = p.ausklang;
    return st;
  };

  const steuerung = stimmenSteuerung(k, {
    maxStimmen: 16,
    ersetzen: true,
    ersetzTau: 0.05,
    pedal: true,
    stimme: stimmeBauen,
  });

  return instrument(k, VORLAGEN, {
    ...steuerung,
    setzen(id) {
      // The other settings need no action here: the next stimmeBauen reads them from w.
      if (id !== "vokal" && id !== "stimmlage") return;
      // One time for the whole bank, so the formants start moving together. Each glide begins at
      // the parameter's current value, which lets a slider be dragged without jumps.
      const jetzt = k.jetzt();
      formanten(w.vokal ?? 0, w.stimmlage ?? 0).forEach((fm, i) => {
        const b = bank[i];
        if (!b) return;
        b.filter.frequency.setTargetAtTime(fm.f, jetzt, FORMANT_TAU);
        b.filter.Q.setTargetAtTime(fm.q, jetzt, FORMANT_TAU);
        b.gain.gain.setTargetAtTime(fm.gain, jetzt, FORMANT_TAU);
      });
    },
    entsorgen() {
      steuerung.entsorgen();
      // Lists the nodes made once per instrument, including the summing gains; a node added to the
      // bank's path belongs here too.
      trennen(eingang, ...bank.flatMap((b) => [b.filter, b.gain]), ...summen, summe, tiefpass);
    },
  });
}
