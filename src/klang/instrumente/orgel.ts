// The drawbar organ: nine drawbars mix the harmonics of one periodic wave per key, with an
// optional percussion tone and key click per note; the whole organ passes a tube drive and a
// rotary speaker of two rotors, a horn for the highs and a drum for the lows.
import {
  huelleAn,
  instrument,
  kern,
  saettigungsKurve,
  summieren,
  Stimme,
  stimmenSteuerung,
  trennen,
  type FormerKnoten,
  type GainKnoten,
  type Instrument,
  type Kern,
  type Knoten,
  type Kontext,
  type Optionen,
  type Oszillator,
  type Parameter,
  type Vorlage,
  type Welle,
} from "./gemeinsam.ts";

export interface Zugriegel {
  id: string;
  name: string;
  /** Harmonic index in halves of the key's frequency: the key's oscillator runs at f / 2. */
  h: number;
  wert: number;
}

export const ZUGRIEGEL: readonly Zugriegel[] = [
  { id: "z16", name: "Zugriegel 16′", h: 1, wert: 8 },
  { id: "z513", name: "Zugriegel 5⅓′", h: 3, wert: 8 },
  { id: "z8", name: "Zugriegel 8′", h: 2, wert: 8 },
  { id: "z4", name: "Zugriegel 4′", h: 4, wert: 0 },
  { id: "z223", name: "Zugriegel 2⅔′", h: 6, wert: 0 },
  { id: "z2", name: "Zugriegel 2′", h: 8, wert: 0 },
  { id: "z135", name: "Zugriegel 1⅗′", h: 10, wert: 0 },
  { id: "z113", name: "Zugriegel 1⅓′", h: 12, wert: 0 },
  { id: "z1", name: "Zugriegel 1′", h: 16, wert: 0 },
];

export const LESLIE: readonly string[] = ["aus", "langsam", "schnell"];

export const PARAMETER: readonly Parameter[] = [
  ...ZUGRIEGEL.map((z) => ({ id: z.id, name: z.name, min: 0, max: 8, schritt: 1, wert: z.wert, einheit: "" })),
  { id: "perkussion", name: "Perkussion", min: 0, max: 2, schritt: 1, wert: 0, einheit: "", stufen: ["aus", "2. Oberton", "3. Oberton"] },
  { id: "klick", name: "Tastenklick", min: 0, max: 1, schritt: 0.01, wert: 0.3, einheit: "" },
  { id: "verzerrung", name: "Röhrenverzerrung", min: 0, max: 1, schritt: 0.01, wert: 0.15, einheit: "" },
  { id: "leslie", name: "Leslie", min: 0, max: 2, schritt: 1, wert: 1, einheit: "", stufen: LESLIE },
];

/** A preset from its nine drawbar digits and the four other values. */
function vorlage(name: string, perkussion: number, klick: number, verzerrung: number, leslie: number): Vorlage {
  const ziffern = /\((\d{9})\)/.exec(name)?.[1] ?? "";
  const werte: Record<string, number> = {};
  ZUGRIEGEL.forEach((z, i) => (werte[z.id] = Number(ziffern[i])));
  return { name, werte: { ...werte, perkussion, klick, verzerrung, leslie } };
}

export const VORLAGEN: readonly Vorlage[] = [
  vorlage("Jazz (888000000)", 2, 0.35, 0.1, 1),
  vorlage("Gospel voll (888888888)", 0, 0.3, 0.35, 2),
  vorlage("Sanfte Flöte (008400000)", 0, 0.1, 0, 1),
  vorlage("Rock (888800000)", 1, 0.5, 0.65, 2),
];

/** A whole-number value as the organ reads it. */
const ganz = (x: number | undefined): number => Math.floor((x ?? 0) + 0.5);

/** Amplitude of a drawbar at a level: 3 dB less per step below 8, nothing at 0. */
export function zugriegelAmplitude(stufe: number): number {
  const l = ganz(stufe);
  return l > 0 ? 10 ** (-((8 - l) * 3) / 20) : 0;
}

/** The drawbar wave's coefficients (17 entries, cosines all 0) and its voice level. */
export function zugriegelWelle(w: Readonly<Record<string, number>>): {
  real: Float32Array<ArrayBuffer>;
  imag: Float32Array<ArrayBuffer>;
  wellenPegel: number;
} {
  const real = new Float32Array(17);
  const imag = new Float32Array(17);
  let summe = 0;
  for (const z of ZUGRIEGEL) {
    const a = zugriegelAmplitude(w[z.id] ?? z.wert);
    imag[z.h] = (imag[z.h] ?? 0) + a;
    summe += a;
  }
  return { real, imag, wellenPegel: summe > 0 ? 0.13 / Math.sqrt(Math.max(1, summe)) : 0 };
}

/** The tube drive's curve. */
export function roehrenKurve(verzerrung: number): Float32Array<ArrayBuffer> {
  return saettigungsKurve(1 + 9 * verzerrung);
}

/** A sine that rises in 2 ms to its peak and decays; stopped `stopp` seconds after the note. */
export interface Abklingend {
  f: number;
  spitze: number;
  tau: number;
  stopp: number;
}

/** Percussion and click of one note; the velocity does not change the organ's sound. */
export function orgelPlan(
  f: number,
  w: Readonly<Record<string, number>>,
  rate: number,
): {
  perkussion?: Abklingend;
  klicks: Abklingend[];
} {
  const perk = ganz(w.perkussion);
  const klick = w.klick ?? 0;
  const grenze = 0.4 * rate;
  return {
    ...(perk > 0 ? { perkussion: { f: f * (perk + 1), spitze: 0.09, tau: 0.14, stopp: 1.3 } } : {}),
    klicks:
      klick > 0
        ? [
            { f: Math.min(8 * f, grenze), spitze: 0.05 * klick, tau: 0.004, stopp: 0.05 },
            { f: Math.min(12 * f, grenze), spitze: 0.035 * klick, tau: 0.004, stopp: 0.05 },
          ]
        : [],
  };
}

export interface Rotor {
  filter: "highpass" | "lowpass";
  /** Depth of the delay's wobble in seconds. */
  tiefe: number;
  am: number;
  /** Rotor speed for "aus", "langsam", "schnell". */
  hz: readonly [number, number, number];
  tau: number;
}

export const ROTOREN: readonly Rotor[] = [
  { filter: "highpass", tiefe: 0.0007, am: 0.35, hz: [0, 0.8, 6.7], tau: 0.5 },
  { filter: "lowpass", tiefe: 0.0003, am: 0.15, hz: [0, 0.68, 5.8], tau: 1.8 },
];

/** What a rotor is set to at a speed: its rate and its three modulation scales. */
export function rotorWerte(r: Rotor, leslie: number): { hz: number; verzoegerung: number; links: number; rechts: number } {
  const stufe = Math.min(2, Math.max(0, ganz(leslie)));
  const an = stufe > 0 ? 1 : 0;
  return { hz: r.hz[stufe as 0 | 1 | 2], verzoegerung: r.tiefe * an, links: (r.am / 2) * an, rechts: (-r.am / 2) * an };
}

export type OrgelStimme = Stimme & { oszillator: Oszillator };

interface Zweig {
  rotor: Oszillator;
  skalen: [GainKnoten, GainKnoten, GainKnoten];
  knoten: Knoten[];
}

function zweigBauen(ctx: Kontext, r: Rotor, eingang: Knoten, merger: Knoten, leslie: number): Zweig {
  const filter = ctx.createBiquadFilter();
  filter.type = r.filter;
  filter.frequency.value = 800;
  filter.Q.value = 0.6;
  const verzoegerung = ctx.createDelay(0.02);
  verzoegerung.delayTime.value = 0.004;
  eingang.connect(filter);
  filter.connect(verzoegerung);
  const rotor = ctx.createOscillator();
  const werte = rotorWerte(r, leslie);
  rotor.frequency.value = werte.hz;
  const skala = (wert: number) => {
    const g = ctx.createGain();
    g.gain.value = wert;
    rotor.connect(g);
    return g;
  };
  const sv = skala(werte.verzoegerung);
  sv.connect(verzoegerung.delayTime);
  // Left and right swell in opposite phase between 1 − am and 1.
  const seite = (wert: number, eingang: number): [GainKnoten, GainKnoten] => {
    const g = ctx.createGain();
    g.gain.value = 1 - r.am / 2;
    verzoegerung.connect(g);
    g.connect(merger, 0, eingang);
    const s = skala(wert);
    s.connect(g.gain);
    return [g, s];
  };
  const [links, sl] = seite(werte.links, 0);
  const [rechts, sr] = seite(werte.rechts, 1);
  rotor.start();
  return { rotor, skalen: [sv, sl, sr], knoten: [filter, verzoegerung, links, rechts, sv, sl, sr, rotor] };
}

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  const k: Kern = kern(ctx, optionen, PARAMETER);
  const w = k.werte;
  let { real, imag, wellenPegel } = zugriegelWelle(w);
  const welleBauen = (): Welle => ctx.createPeriodicWave(real, imag, { disableNormalization: true });
  let welle = welleBauen();

  const vor = ctx.createGain();
  const antrieb: FormerKnoten = ctx.createWaveShaper();
  antrieb.curve = roehrenKurve(w.verzerrung ?? 0);
  antrieb.oversample = "2x";
  const mono = ctx.createGain();
  mono.channelCount = 1;
  mono.channelCountMode = "explicit";
  const merger = ctx.createChannelMerger(2);
  // The bus no longer feeds the output directly: drive, mono sum, then the rotor branches in parallel.
  trennen(k.bus);
  k.bus.connect(vor);
  vor.connect(antrieb);
  antrieb.connect(mono);
  const zweige = ROTOREN.map((r) => zweigBauen(ctx, r, mono, merger, w.leslie ?? 0));
  merger.connect(k.ausgang);

  const stimmeBauen = (note: number, t: number): OrgelStimme => {
    const f = k.frequenz(note);
    const plan = orgelPlan(f, w, ctx.sampleRate);
    const osz = ctx.createOscillator();
    osz.setPeriodicWave(welle);
    osz.frequency.value = f / 2;
    const st: OrgelStimme = Object.assign(new Stimme(k, note, t), { oszillator: osz });
    const g = st.merke(ctx.createGain());
    huelleAn(g.gain, t, { anstieg: 0.004, spitze: wellenPegel });
    osz.connect(g);
    const teile: Knoten[] = [g];
    const quellen: [Oszillator, number][] = [[osz, Infinity]];
    for (const a of [...(plan.perkussion ? [plan.perkussion] : []), ...plan.klicks]) {
      const o = ctx.createOscillator();
      o.frequency.value = a.f;
      const eg = st.merke(ctx.createGain());
      huelleAn(eg.gain, t, { anstieg: 0.002, spitze: a.spitze });
      eg.gain.setTargetAtTime(0, t + 0.002, a.tau);
      o.connect(eg);
      teile.push(eg);
      quellen.push([o, a.stopp]);
    }
    summieren(ctx, teile, st.huelle, 0, (s) => st.merke(s));
    for (const [o, stopp] of quellen) {
      st.quelle(o, t);
      if (stopp < Infinity) st.stoppe(o, t + stopp);
    }
    st.ausklang = 0.012;
    return st;
  };

  const steuerung = stimmenSteuerung(k, {
    maxStimmen: 20,
    ersetzen: true,
    ersetzTau: 0.01,
    pedal: true,
    stimme: (note, _staerke, zeit) => stimmeBauen(note, zeit),
  });

  return instrument(k, VORLAGEN, {
    ...steuerung,
    setzen(id) {
      if (id === "verzerrung") antrieb.curve = roehrenKurve(w.verzerrung ?? 0);
      else if (id === "leslie") {
        const jetzt = k.jetzt();
        ROTOREN.forEach((r, i) => {
          const z = zweige[i] as Zweig;
          const werte = rotorWerte(r, w.leslie ?? 0);
          z.rotor.frequency.setTargetAtTime(werte.hz, jetzt, r.tau);
          [werte.verzoegerung, werte.links, werte.rechts].forEach((wert, j) => z.skalen[j]?.gain.setTargetAtTime(wert, jetzt, r.tau));
        });
      } else if (id.startsWith("z")) {
        ({ real, imag, wellenPegel } = zugriegelWelle(w));
        welle = welleBauen();
        for (const v of steuerung.aktive) if (!v.abgewuergt) v.oszillator.setPeriodicWave(welle);
      }
    },
    entsorgen() {
      steuerung.entsorgen();
      for (const z of zweige) {
        try {
          z.rotor.stop();
        } catch {
          // stopped before
        }
        trennen(...z.knoten);
      }
      trennen(mono, merger, antrieb, vor);
    },
  });
}

