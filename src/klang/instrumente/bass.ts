// The bass: a sine and a low-passed sawtooth per voice, with a decaying amplitude and filter
// envelope, through one saturation stage for the whole instrument.
import {
  huelleAn,
  instrument,
  kern,
  klemme,
  saettigungsKurve,
  Stimme,
  stimmenSteuerung,
  trennen,
  type Instrument,
  type Kern,
  type Kontext,
  type Optionen,
  type Parameter,
  type Vorlage,
} from "./gemeinsam.ts";

/**
 * Turns a struck note into a small Web Audio graph. bassPlan does the arithmetic from strength and
 * settings, and stimmeBauen inside erzeugen wires and schedules the nodes from that plan. A voice
 * reads the shared settings map when it is built, so a changed setting reaches the next note,
 * while the saturation curve is swapped at once for sounding notes too. The ids in this table are
 * also the keys read by bassPlan, erzeugen and the presets, so they must be renamed together.
 */
export const PARAMETER: readonly Parameter[] = [
  { id: "sub", name: "Sub (Sinus)", min: 0, max: 1, schritt: 0.01, wert: 0.6, einheit: "" },
  { id: "saege", name: "Sägezahn", min: 0, max: 1, schritt: 0.01, wert: 0.7, einheit: "" },
  { id: "filter", name: "Filter", min: 60, max: 6000, schritt: 5, wert: 700, einheit: "Hz" },
  { id: "resonanz", name: "Resonanz", min: 0.3, max: 20, schritt: 0.1, wert: 3, einheit: "" },
  { id: "filterhuelle", name: "Filterhülle", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "abfall", name: "Abfall", min: 0.05, max: 2, schritt: 0.01, wert: 0.35, einheit: "s" },
  { id: "halt", name: "Haltepegel", min: 0, max: 1, schritt: 0.01, wert: 0.7, einheit: "" },
  { id: "verzerrung", name: "Sättigung", min: 0, max: 1, schritt: 0.01, wert: 0.15, einheit: "" },
];

/**
 * Each preset sets all eight parameters, so its sound does not depend on the one chosen before.
 */
export const VORLAGEN: readonly Vorlage[] = [
  { name: "Tiefer Sub", werte: { sub: 1, saege: 0.15, filter: 300, resonanz: 0.8, filterhuelle: 0.1, abfall: 0.5, halt: 0.9, verzerrung: 0.1 } },
  { name: "Analoger Säge-Bass", werte: { sub: 0.5, saege: 0.8, filter: 900, resonanz: 4, filterhuelle: 0.55, abfall: 0.3, halt: 0.7, verzerrung: 0.2 } },
  { name: "Acid", werte: { sub: 0.2, saege: 1, filter: 350, resonanz: 14, filterhuelle: 0.9, abfall: 0.18, halt: 0.4, verzerrung: 0.45 } },
  { name: "Weicher Finger-Bass", werte: { sub: 0.7, saege: 0.4, filter: 600, resonanz: 1, filterhuelle: 0.3, abfall: 0.5, halt: 0.55, verzerrung: 0.05 } },
];

/**
 * Seconds. It is both the amplitude attack and the time the filter waits before closing, so the
 * cutoff stays fully open until the level has peaked.
 */
const ANSTIEG = 0.003;

/** The saturation stage's curve. */
export function saettigung(verzerrung: number): Float32Array<ArrayBuffer> {
  // The factor runs from 1 to 8; the default 0.15 gives 2.05.
  return saettigungsKurve(1 + 7 * verzerrung);
}

export interface BassPlan {
  summe: number;
  spitze: number;
  /** Share of the peak the level falls to after the attack. */
  halt: number;
  abfall: number;
  /** Gain of the sine at f; absent with `sub` 0. */
  sinus?: number;
  /** Gain of the filtered sawtooth; absent with `saege` 0. */
  saege?: number;
  /**
   * Hz for start and ziel, seconds for ab and tau; ab counts from the note's start, not from the
   * context's clock.
   */
  cutoff: { start: number; ziel: number; ab: number; tau: number };
  ausklang: number;
}

/**
 * With the default settings and s = 1, summe is 0.6 + 0.56 = 1.16, the sine gets about 0.52, the
 * sawtooth 0.56 / 1.16 / 1.24, about 0.39, and the cutoff falls from 4900 Hz to 700 Hz.
 */
export function bassPlan(s: number, w: Readonly<Record<string, number>>): BassPlan {
  const sub = w.sub ?? 0;
  const saege = w.saege ?? 0;
  const resonanz = w.resonanz ?? 1;
  const filter = w.filter ?? 0;
  const abfall = w.abfall ?? 0.35;
  // The divisor never falls below 0.5, so a quiet mix stays quiet.
  const summe = Math.max(0.5, sub + 0.8 * saege);
  // A source at 0 is left out of the plan instead of getting gain 0, so no oscillator is created
  // for it. High resonance lowers the sawtooth to offset the louder filter peak. The cutoff's
  // start grows with the strength s and is held at 16000 Hz at most.
  return {
    summe,
    spitze: 0.36 * s ** 0.7,
    halt: 0.35 + 0.65 * (w.halt ?? 0),
    abfall,
    ...(sub > 0 ? { sinus: sub / summe } : {}),
    ...(saege > 0 ? { saege: (0.8 * saege) / summe / (1 + 0.08 * resonanz) } : {}),
    cutoff: {
      start: klemme(filter * (1 + 12 * (w.filterhuelle ?? 0) * s), 40, 16000),
      ziel: filter,
      ab: ANSTIEG,
      tau: Math.max(0.01, abfall / 3),
    },
    ausklang: 0.025,
  };
}

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  const k: Kern = kern(ctx, optionen, PARAMETER);
  const w = k.werte;
  const former = ctx.createWaveShaper();
  former.curve = saettigung(w.verzerrung ?? 0);
  former.oversample = "2x";
  const nach = ctx.createGain();
  k.kette(former, nach);

  const stimmeBauen = (note: number, s: number, t: number): Stimme => {
    const f = k.frequenz(note);
    const p = bassPlan(s, w);
    const st = new Stimme(k, note, t);
    const amp = st.merke(ctx.createGain());
    huelleAn(amp.gain, t, { anstieg: ANSTIEG, spitze: p.spitze, abfall: p.abfall, halt: p.halt });
    amp.connect(st.huelle);
    if (p.sinus !== undefined) {
      const osz = ctx.createOscillator();
      osz.frequency.value = f;
      const g = st.merke(ctx.createGain());
      g.gain.value = p.sinus;
      osz.connect(g);
      g.connect(amp);
      st.quelle(osz, t);
    }
    if (p.saege !== undefined) {
      const osz = ctx.createOscillator();
      osz.type = "sawtooth";
      osz.frequency.value = f;
      const filter = st.merke(ctx.createBiquadFilter());
      filter.type = "lowpass";
      filter.Q.value = w.resonanz ?? 1;
      filter.frequency.setValueAtTime(p.cutoff.start, t);
      // The target curve has no end point: with tau at a third of abfall, the cutoff has covered
      // about 95 % of the way after abfall seconds.
      filter.frequency.setTargetAtTime(p.cutoff.ziel, t + p.cutoff.ab, p.cutoff.tau);
      const g = st.merke(ctx.createGain());
      g.gain.value = p.saege;
      osz.connect(filter);
      filter.connect(g);
      g.connect(amp);
      st.quelle(osz, t);
    }
    st.ausklang = p.ausklang;
    return st;
  };

  const steuerung = stimmenSteuerung(k, {
    maxStimmen: 6,
    ersetzen: true,
    ersetzTau: 0.008,
    pedal: true,
    stimme: stimmeBauen,
  });

  // The spread must come first, because later keys win: setzen and entsorgen below take precedence
  // over any of the same name in steuerung.
  return instrument(k, VORLAGEN, {
    ...steuerung,
    setzen(id) {
      // Reads w and not an argument, so the new value must already be stored there when this is
      // called.
      if (id === "verzerrung") former.curve = saettigung(w.verzerrung ?? 0);
    },
    entsorgen() {
      // The voices feed the shared nodes, so they are dealt with before those nodes are
      // disconnected.
      steuerung.entsorgen();
      trennen(former, nach);
    },
  });
}
