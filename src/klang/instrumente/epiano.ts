// The electric piano: per key two frequency-modulated sine carriers whose modulation depth
// settles after the strike, a short high tine partial, and a decay that lengthens toward the
// bass; the whole instrument sways through an auto-pan tremolo.
import {
  huelleAn,
  instrument,
  kern,
  klemme,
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

export const PARAMETER: readonly Parameter[] = [
  { id: "haerte", name: "Biss (Anschlaghärte)", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "glocke", name: "Zungenklang", min: 0, max: 1, schritt: 0.01, wert: 0.4, einheit: "" },
  { id: "nachklang", name: "Nachklang", min: 0.5, max: 2, schritt: 0.05, wert: 1, einheit: "×" },
  { id: "tremolo", name: "Tremolo-Tiefe", min: 0, max: 1, schritt: 0.01, wert: 0.25, einheit: "" },
  { id: "tremoloTempo", name: "Tremolo-Tempo", min: 1, max: 8, schritt: 0.1, wert: 4.5, einheit: "Hz" },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Klassisch", werte: { haerte: 0.5, glocke: 0.4, nachklang: 1, tremolo: 0.25, tremoloTempo: 4.5 } },
  { name: "Weich und warm", werte: { haerte: 0.22, glocke: 0.2, nachklang: 1.1, tremolo: 0.15, tremoloTempo: 3.8 } },
  { name: "Glasig (FM)", werte: { haerte: 0.75, glocke: 0.85, nachklang: 0.9, tremolo: 0, tremoloTempo: 4.5 } },
  { name: "Suitcase-Tremolo", werte: { haerte: 0.45, glocke: 0.35, nachklang: 1, tremolo: 0.8, tremoloTempo: 5.2 } },
];

const MITTE_C = 261.6256;
/** The tine is left out where it would reach this frequency. */
const ZUNGE_GRENZE = 9000;
const ANSTIEG = 0.002;
const TREMOLO_TAU = 0.05;

/** The arithmetic of one voice; times are relative to the note. */
export interface EpianoPlan {
  f: number;
  pegel: number;
  i0: number;
  tauI: number;
  /** Modulation depth of carrier A in Hz: at the note, and settled. */
  tiefeA: [number, number];
  tiefeB: [number, number];
  t60: number;
  tau: number;
  ende: number;
  ausklang: number;
  /** The tine partial, absent above the limit or with `glocke` 0. */
  zunge?: { f: number; spitze: number; zt: number; stopp: number };
}

export function epianoPlan(f: number, s: number, w: Readonly<Record<string, number>>): EpianoPlan {
  const lg = Math.log2(f / MITTE_C);
  // 0 from middle C up, 1 from two octaves below.
  const tief = klemme(-lg, 0, 2) / 2;
  const haerte = w.haerte ?? 0.5;
  const glocke = w.glocke ?? 0.4;
  const i0 = (0.35 + 3.3 * haerte) * s ** 1.4 * (1 - (0.35 * klemme(lg, 0, 2)) / 2);
  const t60 = 6 * 2 ** (-0.6 * lg) * (w.nachklang ?? 1);
  const tau = t60 / 6.91;
  const pegel = 0.3 * s ** 1.1;
  const zt = 0.03 + 0.03 * tief;
  const fz = 14 * f < ZUNGE_GRENZE ? 14 * f : 7 * f < ZUNGE_GRENZE ? 7 * f : undefined;
  return {
    f,
    pegel,
    i0,
    tauI: 0.16 + 0.22 * tief,
    tiefeA: [i0 * f, i0 * 0.3 * f],
    tiefeB: [i0 * 0.5 * f, i0 * 0.12 * f],
    t60,
    tau,
    ende: 7.5 * tau + 0.05,
    ausklang: 0.05 + 0.04 * tief,
    ...(fz !== undefined && glocke > 0 ? { zunge: { f: fz, spitze: pegel * glocke * 0.3 * s ** 0.6, zt, stopp: 9 * zt } } : {}),
  };
}

function stimmeBauen(k: Kern, note: number, s: number, t: number): Stimme {
  const ctx = k.ctx;
  const p = epianoPlan(k.frequenz(note), s, k.werte);
  const st = new Stimme(k, note, t);
  const sinus = (f: number) => {
    const o = ctx.createOscillator();
    o.frequency.value = f;
    return o;
  };
  const a = sinus(p.f);
  const b = sinus(p.f * 1.0009);
  const modulator = sinus(p.f);
  [p.tiefeA, p.tiefeB].forEach(([start, ziel], i) => {
    const g = st.merke(ctx.createGain());
    g.gain.setValueAtTime(start, t);
    g.gain.setTargetAtTime(ziel, t, p.tauI);
    modulator.connect(g);
    g.connect((i === 0 ? a : b).frequency);
  });
  const amp = st.merke(ctx.createGain());
  const anteilB = st.merke(ctx.createGain());
  anteilB.gain.value = 0.35;
  a.connect(amp);
  b.connect(anteilB);
  anteilB.connect(amp);
  huelleAn(amp.gain, t, { anstieg: ANSTIEG, spitze: p.pegel });
  amp.gain.setTargetAtTime(0, t + ANSTIEG, p.tau);
  amp.connect(st.huelle);
  for (const o of [a, b, modulator]) st.quelle(o, t);
  if (p.zunge) {
    const z = sinus(p.zunge.f);
    const g = st.merke(ctx.createGain());
    huelleAn(g.gain, t, { anstieg: ANSTIEG, spitze: p.zunge.spitze });
    g.gain.setTargetAtTime(0, t + ANSTIEG, p.zunge.zt);
    z.connect(g);
    g.connect(st.huelle);
    st.quelle(z, t);
    st.stoppe(z, t + p.zunge.stopp);
  }
  st.ausklang = p.ausklang;
  st.endeBei(t + p.ende);
  return st;
}

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  const k = kern(ctx, optionen, PARAMETER);
  const w = k.werte;
  // The panner takes the bus as one channel, so the centre is equal power on both sides.
  const panner = ctx.createStereoPanner();
  panner.channelCount = 1;
  panner.channelCountMode = "explicit";
  panner.pan.value = 0;
  k.kette(panner);
  const tremolo = ctx.createOscillator();
  tremolo.frequency.value = w.tremoloTempo ?? 4.5;
  const tiefe = ctx.createGain();
  tiefe.gain.value = (w.tremolo ?? 0) * 0.9;
  tremolo.connect(tiefe);
  tiefe.connect(panner.pan);
  tremolo.start();

  const steuerung = stimmenSteuerung(k, {
    maxStimmen: 16,
    ersetzen: true,
    ersetzTau: 0.02,
    pedal: true,
    stimme: (note, staerke, zeit) => stimmeBauen(k, note, staerke, zeit),
  });
  return instrument(k, VORLAGEN, {
    ...steuerung,
    setzen(id) {
      if (id !== "tremolo" && id !== "tremoloTempo") return;
      const jetzt = k.jetzt();
      tremolo.frequency.setTargetAtTime(w.tremoloTempo ?? 4.5, jetzt, TREMOLO_TAU);
      tiefe.gain.setTargetAtTime((w.tremolo ?? 0) * 0.9, jetzt, TREMOLO_TAU);
    },
    entsorgen() {
      steuerung.entsorgen();
      try {
        tremolo.stop();
      } catch {
        // stopped before
      }
      trennen(tremolo, tiefe, panner);
    },
  });
}
