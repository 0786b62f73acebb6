// The monophonic lead: one voice of a sawtooth and a square through a low-pass, a note stack
// so that the last held key sounds, legato glides between keys, and a vibrato that sets in
// only after the note has stood for a moment.
import {
  centFaktor,
  haltenBei,
  huelleAn,
  instrument,
  kern,
  klemme,
  Stimme,
  type FilterKnoten,
  type Instrument,
  type Kern,
  type Kontext,
  type Optionen,
  type Oszillator,
  type Parameter,
  type Teile,
  type Vorlage,
} from "./gemeinsam.ts";
import { welle } from "./proben.ts";

export const PARAMETER: readonly Parameter[] = [
  { id: "wellenform", name: "Säge ↔ Rechteck", min: 0, max: 1, schritt: 0.01, wert: 0.4, einheit: "" },
  { id: "glide", name: "Glide", min: 0, max: 0.6, schritt: 0.005, wert: 0.08, einheit: "s" },
  { id: "filter", name: "Filter", min: 200, max: 12000, schritt: 10, wert: 3000, einheit: "Hz" },
  { id: "resonanz", name: "Resonanz", min: 0.3, max: 15, schritt: 0.1, wert: 3, einheit: "" },
  { id: "filterhuelle", name: "Filterhülle", min: 0, max: 1, schritt: 0.01, wert: 0.4, einheit: "" },
  { id: "vibrato", name: "Vibrato", min: 0, max: 60, schritt: 1, wert: 15, einheit: "Cent" },
  { id: "vibratoTempo", name: "Vibrato-Tempo", min: 2, max: 8, schritt: 0.1, wert: 5.5, einheit: "Hz" },
  { id: "einsatz", name: "Einsatz", min: 0.002, max: 1, schritt: 0.001, wert: 0.01, einheit: "s" },
  { id: "ausklang", name: "Ausklang", min: 0.02, max: 2, schritt: 0.01, wert: 0.25, einheit: "s" },
];

// No preset sets the vibrato rate: it stays as the player left it.
export const VORLAGEN: readonly Vorlage[] = [
  { name: "Klassischer Lead", werte: { wellenform: 0.4, glide: 0.08, filter: 3000, resonanz: 3, filterhuelle: 0.4, vibrato: 15, einsatz: 0.01, ausklang: 0.25 } },
  { name: "Hohle Flöte", werte: { wellenform: 0.95, glide: 0.05, filter: 1600, resonanz: 1, filterhuelle: 0.15, vibrato: 22, einsatz: 0.07, ausklang: 0.35 } },
  { name: "Schneidend", werte: { wellenform: 0, glide: 0.03, filter: 7000, resonanz: 6, filterhuelle: 0.6, vibrato: 8, einsatz: 0.003, ausklang: 0.15 } },
  { name: "Weiches Gleiten", werte: { wellenform: 0.5, glide: 0.28, filter: 900, resonanz: 2, filterhuelle: 0.2, vibrato: 18, einsatz: 0.05, ausklang: 0.6 } },
];

/** The lead's square: 128 partials, 1/k on the odd ones. */
export const RECHTECK: readonly number[] = Array.from({ length: 128 }, (_, i) => ((i + 1) % 2 === 1 ? 1 / (i + 1) : 0));

/** Its cache name; "rechteck" names another square with fewer partials. */
export const RECHTECK_NAME = "leadRechteck128";

/**
 * Seconds that a voice must be past its end before `noteAn` disconnects it.
 */
const AUFRAEUM_FRIST = 0.05;
/**
 * Saw and square stand 8 cents apart, which makes their fundamentals beat at about 2 Hz around 440
 * Hz. `gleiten` uses the same two constants, so a glide keeps the spread.
 */
const SAEGE_CENT = -4;
const RECHTECK_CENT = 4;
/**
 * Counted from the start of the voice. A legato key keeps the voice, so the vibrato does not set
 * in anew.
 */
const VIBRATO_VERZUG = 0.25;

/**
 * Plain numbers for one voice, without any audio nodes; the `ab` times count from the note's
 * start.
 */
export interface LeadPlan {
  saege: { cent: number; gain: number };
  rechteck: { cent: number; gain: number };
  cutoff: { start: number; ziel: number; ab: number; tau: number };
  spitze: number;
  vibrato: { hz: number; cent: number; ab: number; tau: number };
  ausklang: number;
}

/**
 * With the filter at 3000 Hz, its envelope at 0.4 and full velocity, the cutoff starts at 3000 ·
 * (1 + 5 · 0.4) = 9000 Hz and falls back to 3000; 18000 Hz is the ceiling. More resonance lowers
 * the peak: at 3 it is 0.52 / 1.15, about 0.45.
 */
export function leadPlan(s: number, w: Readonly<Record<string, number>>): LeadPlan {
  const form = w.wellenform ?? 0;
  const resonanz = w.resonanz ?? 1;
  const filter = w.filter ?? 0;
  const einsatz = w.einsatz ?? 0.01;
  return {
    saege: { cent: SAEGE_CENT, gain: (1 - form) * 0.55 },
    rechteck: { cent: RECHTECK_CENT, gain: form * 0.5 },
    cutoff: { start: klemme(filter * (1 + 5 * (w.filterhuelle ?? 0) * s), 80, 18000), ziel: filter, ab: einsatz, tau: 0.15 },
    spitze: (0.52 * s ** 0.6) / (1 + 0.05 * resonanz),
    vibrato: { hz: w.vibratoTempo ?? 5.5, cent: w.vibrato ?? 0, ab: VIBRATO_VERZUG, tau: 0.25 },
    ausklang: (w.ausklang ?? 0.25) / 5,
  };
}

/** Time constant of a glide. */
export function glideTau(glide: number): number {
  // After three time constants, the set glide time, about 95 % of the way is covered. The floor of
  // 3 ms keeps a glide of 0 from becoming a hard step.
  return Math.max(0.003, glide / 3);
}

export type LeadStimme = Stimme & { oszillatoren: [Oszillator, Oszillator]; filter: FilterKnoten; ton: number };

/** The lead's note logic, in place of a voice manager; its state is readable for checks. */
export interface LeadTeile extends Teile {
  /**
   * Held keys in the order they were pressed, without duplicates; the last one sounds.
   */
  readonly stapel: readonly number[];
  readonly stimme: LeadStimme | undefined;
  /**
   * Voices released or choked but not yet disconnected. A released voice can stand here and still
   * be `stimme`.
   */
  readonly alte: readonly Stimme[];
}

export function leadTeile(k: Kern): LeadTeile {
  const ctx = k.ctx;
  const w = k.werte;
  let stapel: number[] = [];
  let stimme: LeadStimme | undefined;
  let alte: Stimme[] = [];
  const rechteck = welle(ctx, RECHTECK_NAME, RECHTECK, 0);

  // Both oscillators run through their own gains into the shared filter, then through the attack
  // gain into the voice's envelope. The parameters are read here, so most changes are heard from
  // the next new voice on.
  const neueStimme = (note: number, s: number, t: number): LeadStimme => {
    const f = k.frequenz(note);
    const p = leadPlan(s, w);
    const filter = ctx.createBiquadFilter();
    const saege = ctx.createOscillator();
    saege.type = "sawtooth";
    const quadrat = ctx.createOscillator();
    quadrat.setPeriodicWave(rechteck);
    const st: LeadStimme = Object.assign(new Stimme(k, note, t), { oszillatoren: [saege, quadrat] as [Oszillator, Oszillator], filter, ton: note });
    filter.type = "lowpass";
    filter.Q.value = w.resonanz ?? 1;
    filter.frequency.setValueAtTime(p.cutoff.start, t);
    // The cutoff holds its start value until the attack is over and only then falls.
    filter.frequency.setTargetAtTime(p.cutoff.ziel, t + p.cutoff.ab, p.cutoff.tau);
    const vibrato = ctx.createOscillator();
    vibrato.frequency.value = p.vibrato.hz;
    const tiefe = st.merke(ctx.createGain());
    tiefe.gain.setValueAtTime(0, t);
    tiefe.gain.setTargetAtTime(p.vibrato.cent, t + p.vibrato.ab, p.vibrato.tau);
    vibrato.connect(tiefe);
    const toene: [Oszillator, { cent: number; gain: number }][] = [
      [saege, p.saege],
      [quadrat, p.rechteck],
    ];
    for (const [osz, { cent, gain }] of toene) {
      osz.frequency.value = f * centFaktor(cent);
      // Vibrato goes to `detune`, in cents, so it is equally wide at every pitch and runs on
      // undisturbed while a glide moves `frequency`.
      tiefe.connect(osz.detune);
      const g = st.merke(ctx.createGain());
      g.gain.value = gain;
      osz.connect(g);
      g.connect(filter);
    }
    const amp = st.merke(ctx.createGain());
    huelleAn(amp.gain, t, { anstieg: w.einsatz ?? 0.01, spitze: p.spitze });
    filter.connect(amp);
    amp.connect(st.huelle);
    st.merke(filter);
    for (const q of [saege, quadrat, vibrato]) st.quelle(q, t);
    st.ausklang = p.ausklang;
    return st;
  };

  const gleiten = (note: number, t: number): void => {
    if (!stimme) return;
    const ziel = k.frequenz(note);
    const tau = glideTau(w.glide ?? 0);
    stimme.oszillatoren.forEach((o, i) => {
      // Pins the pitch reached so far, so that a glide begun during another one sets off from
      // where that one stands.
      haltenBei(o.frequency, t);
      // Index 0 is the saw, as `neueStimme` orders the pair.
      o.frequency.setTargetAtTime(ziel * centFaktor(i === 0 ? SAEGE_CENT : RECHTECK_CENT), t, tau);
    });
    stimme.ton = note;
  };

  const alt = (v: Stimme): void => {
    // A voice can arrive twice: first when its last key is released, then when the next note
    // chokes it.
    if (!alte.includes(v)) alte.push(v);
  };

  return {
    get stapel() {
      return stapel;
    },
    get stimme() {
      return stimme;
    },
    get alte() {
      return alte;
    },
    noteAn(note, staerke, zeit) {
      const grenze = k.jetzt() - AUFRAEUM_FRIST;
      alte = alte.filter((v) => {
        if (!(v.ende < grenze)) return true;
        v.trennen();
        // Forgotten here so that the code below does not choke a voice that is already
        // disconnected.
        if (v === stimme) stimme = undefined;
        return false;
      });
      // A key struck again moves to the top: 60 added to [60, 64] gives [64, 60].
      stapel = [...stapel.filter((n) => n !== note), note];
      // Legato: while a key is held, the sounding voice glides on with its envelope, and the new
      // velocity has no effect.
      if (stimme && !stimme.losgelassen) {
        gleiten(note, zeit);
        return stimme;
      }
      if (stimme) {
        // This voice is released but may still be fading; a quick choke clears it for the new one.
        stimme.abwuergen(zeit, 0.006);
        alt(stimme);
      }
      stimme = neueStimme(note, staerke, zeit);
      return stimme;
    },
    noteAus(note, zeit) {
      // Also covers keys let go after `alleAus` has emptied the stack.
      if (!stapel.includes(note)) return;
      // Read before the key is removed, to tell whether the sounding key was lifted. With 60 and
      // then 64 held, lifting 64 glides back to 60, while lifting 60 changes only the stack.
      const oben = stapel[stapel.length - 1];
      stapel = stapel.filter((n) => n !== note);
      if (!stimme || stimme.losgelassen) return;
      if (stapel.length === 0) {
        stimme.tasteLos = zeit;
        stimme.loslassen(zeit);
        alt(stimme);
      } else if (note === oben) gleiten(stapel[stapel.length - 1] as number, zeit);
    },
    halten() {
      // The lead ignores the sustain pedal.
    },
    alleAus(zeit) {
      stapel = [];
      if (stimme) {
        stimme.abwuergen(zeit, 0.02);
        alt(stimme);
      }
      stimme = undefined;
    },
    setzen(id) {
      // Only cutoff and resonance reach a sounding voice.
      if (!stimme || stimme.losgelassen || (id !== "filter" && id !== "resonanz")) return;
      // A voice may be scheduled ahead; its change then waits for its start.
      const t = Math.max(k.jetzt(), stimme.start);
      const p = id === "filter" ? stimme.filter.frequency : stimme.filter.Q;
      haltenBei(p, t);
      p.setTargetAtTime(id === "filter" ? (w.filter ?? 0) : (w.resonanz ?? 1), t, 0.05);
    },
    entsorgen() {
      const jetzt = k.jetzt();
      // A released voice may be listed twice. Ending and disconnecting are tried separately, so a
      // failure in one does not prevent the other.
      for (const v of [...(stimme ? [stimme] : []), ...alte]) {
        try {
          v.endeBei(jetzt);
        } catch {
          // ended before
        }
        try {
          v.trennen();
        } catch {
          // best effort
        }
      }
      stimme = undefined;
      alte = [];
    },
  };
}

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  const k = kern(ctx, optionen, PARAMETER);
  return instrument(k, VORLAGEN, leadTeile(k));
}
