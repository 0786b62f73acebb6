// The pad: seven detuned sawtooth waves spread across the stereo image, a sub-octave sine,
// and a low-pass per voice whose cutoff swells open after the note and drifts with one slow
// oscillator the whole instrument shares. A voice's waves, sub sine and low-pass are rendered
// by one audio-thread processor; the low-pass's cutoff and resonance are two constant sources
// of the voice, read once per block, whose values carry the sweep, the shared movement and the
// live changes as the graph's filter parameters carried them.
import {
  geteilt,
  haltenBei,
  huelleAn,
  instrument,
  kern,
  klemme,
  Stimme,
  stimmenSteuerung,
  trennen,
  type Instrument,
  type Kern,
  type KonstantQuelle,
  type Kontext,
  type Optionen,
  type Param,
  type Parameter,
  type Vorlage,
} from "./gemeinsam.ts";
import { notenProzessor } from "./notenprozessor.ts";
import { saegeTeiltoene } from "./proben.ts";
import { wellenSatz, type FlaechenAuftrag, type Wellensatz } from "./worklet/flaeche.ts";

export const PARAMETER: readonly Parameter[] = [
  { id: "verstimmung", name: "Verstimmung", min: 0, max: 50, schritt: 0.5, wert: 18, einheit: "Cent" },
  { id: "breite", name: "Stereobreite", min: 0, max: 1, schritt: 0.01, wert: 0.8, einheit: "" },
  { id: "filter", name: "Filter", min: 200, max: 12000, schritt: 10, wert: 2400, einheit: "Hz" },
  { id: "resonanz", name: "Resonanz", min: 0.3, max: 12, schritt: 0.1, wert: 1, einheit: "" },
  { id: "einsatz", name: "Einsatz", min: 0.01, max: 4, schritt: 0.01, wert: 1.2, einheit: "s" },
  { id: "ausklang", name: "Ausklang", min: 0.1, max: 8, schritt: 0.05, wert: 2.5, einheit: "s" },
  { id: "sub", name: "Suboktave", min: 0, max: 1, schritt: 0.01, wert: 0.25, einheit: "" },
  { id: "bewegung", name: "Filterbewegung", min: 0, max: 1, schritt: 0.01, wert: 0.3, einheit: "" },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Warme Fläche", werte: { verstimmung: 14, breite: 0.8, filter: 1800, resonanz: 1, einsatz: 1.4, ausklang: 3, sub: 0.3, bewegung: 0.25 } },
  { name: "Heller Supersaw", werte: { verstimmung: 28, breite: 1, filter: 6500, resonanz: 0.8, einsatz: 0.15, ausklang: 1.2, sub: 0.15, bewegung: 0.1 } },
  { name: "Sphärisch", werte: { verstimmung: 22, breite: 1, filter: 1200, resonanz: 4, einsatz: 2.8, ausklang: 6, sub: 0.2, bewegung: 0.7 } },
  { name: "Dunkler Teppich", werte: { verstimmung: 10, breite: 0.6, filter: 700, resonanz: 1.5, einsatz: 2, ausklang: 4, sub: 0.5, bewegung: 0.35 } },
];

/** Detune factors of the seven oscillators; oscillator 3 is the centre. */
export const VERTEILUNG: readonly number[] = [-1, -0.62, -0.28, 0, 0.3, 0.6, 1];

const BEWEGUNG_HZ = 0.13;

/** The phases of the seven sawtooth waves, 2π i / 7 + 0.4. */
export const PHASEN: readonly number[] = VERTEILUNG.map((_, i) => (2 * Math.PI * i) / 7 + 0.4);

/** Depth of the shared filter movement in Hz. */
export function bewegungsTiefe(w: Readonly<Record<string, number>>): number {
  return (w.bewegung ?? 0) * (w.filter ?? 0) * 0.45;
}

export interface FlaechenPlan {
  pegel: number;
  oszillatoren: { phase: number; cent: number; gain: number; links: number; rechts: number }[];
  /** Gain of the sub sine at f / 2; absent with `sub` 0. */
  sub?: number;
  cutoff: { start: number; ziel: number; tau: number };
  ausklang: number;
}

/** One voice's arithmetic; `r` is the core's generator, drawn once per oscillator in order. */
export function flaechenPlan(s: number, w: Readonly<Record<string, number>>, r: () => number): FlaechenPlan {
  const pegel = 0.085 * s ** 0.8;
  const breite = w.breite ?? 0;
  const oszillatoren = VERTEILUNG.map((faktor, i) => {
    const links = i === 3 ? 0.7 : i % 2 === 1 ? 0.5 + 0.5 * breite : 0.5 - 0.5 * breite;
    return {
      phase: PHASEN[i] ?? 0,
      cent: faktor * (w.verstimmung ?? 0) * (0.9 + 0.2 * r()),
      gain: pegel * (i === 3 ? 0.8 : 1),
      links,
      // The centre oscillator sounds with 0.7 on both sides.
      rechts: i === 3 ? 0.7 : 1 - links,
    };
  });
  const sub = w.sub ?? 0;
  const fz = klemme((w.filter ?? 0) * (0.7 + 0.5 * s), 80, 18000);
  return {
    pegel,
    oszillatoren,
    ...(sub > 0 ? { sub: pegel * 2.2 * sub } : {}),
    cutoff: { start: fz * 0.35, ziel: fz, tau: Math.max(0.02, (w.einsatz ?? 0) / 2) },
    ausklang: (w.ausklang ?? 0) / 5,
  };
}

let saegeSatz: Wellensatz | undefined;

/** The sawtooth's tables, built once per page and handed to every note's processor. */
function saegeTabellen(): Wellensatz {
  if (!saegeSatz) {
    const { anzahl, tabellen } = wellenSatz(saegeTeiltoene(128));
    saegeSatz = { anzahl, tabellen: new Map([...tabellen].map(([k, t]) => [k, geteilt(t)])) };
  }
  return saegeSatz;
}

/** A pad voice: a voice with its low-pass's cutoff and resonance, which the live changes move. */
export type FlaechenStimme = Stimme & { filter: { frequency: Param; Q: Param } };

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  const k: Kern = kern(ctx, optionen, PARAMETER);
  const w = k.werte;
  const satz = saegeTabellen();
  const bewegung = ctx.createOscillator();
  bewegung.frequency.value = BEWEGUNG_HZ;
  const tiefe = ctx.createGain();
  tiefe.gain.value = bewegungsTiefe(w);
  bewegung.connect(tiefe);
  bewegung.start();

  const stimmeBauen = (note: number, s: number, t: number): FlaechenStimme => {
    const f = k.frequenz(note);
    const plan = flaechenPlan(s, w, k.zufall);
    // Read once per block by the processor, as it takes them.
    const [frequenz, guete] = [0, 1].map(() => {
      const q = ctx.createConstantSource();
      q.offset.automationRate = "k-rate";
      q.offset.value = 0;
      return q;
    }) as [KonstantQuelle, KonstantQuelle];
    const filter = { frequency: frequenz.offset, Q: guete.offset };
    const st: FlaechenStimme = Object.assign(new Stimme(k, note, t), { filter });
    const auftrag: FlaechenAuftrag = {
      zeit: t,
      f,
      satz,
      wellen: plan.oszillatoren.map((o) => ({ phase: o.phase, cent: o.cent, links: o.gain * o.links, rechts: o.gain * o.rechts })),
      ...(plan.sub !== undefined ? { sub: plan.sub } : {}),
    };
    filter.Q.value = w.resonanz ?? 1;
    filter.frequency.setValueAtTime(plan.cutoff.start, t);
    filter.frequency.setTargetAtTime(plan.cutoff.ziel, t, plan.cutoff.tau);
    tiefe.connect(filter.frequency);
    const anschwellen = st.merke(ctx.createGain());
    huelleAn(anschwellen.gain, t, { anstieg: w.einsatz ?? 0, spitze: 1 });
    anschwellen.connect(st.huelle);
    // Slow values no one hears as pitch: they start and stop with the voice, off the wheels.
    for (const q of [frequenz, guete]) st.quelle(q, t, 0, false);
    notenProzessor(st, "varnek-flaeche", auftrag, {
      kanaele: 2,
      verbinden: (q) => {
        q.connect(anschwellen);
        frequenz.connect(q.param("frequenz"));
        guete.connect(q.param("q"));
      },
    });
    st.ausklang = plan.ausklang;
    const trennenVorher = st.trennen.bind(st);
    st.trennen = () => {
      // The shared oscillator stays; only its way into this voice goes.
      try {
        tiefe.disconnect(filter.frequency);
      } catch {
        // not connected any more
      }
      trennenVorher();
    };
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
      const jetzt = k.jetzt();
      if (id === "bewegung" || id === "filter") tiefe.gain.setTargetAtTime(bewegungsTiefe(w), jetzt, 0.1);
      if (id !== "filter" && id !== "resonanz") return;
      for (const v of steuerung.aktive) {
        const t = Math.max(jetzt, v.start);
        const p = id === "filter" ? v.filter.frequency : v.filter.Q;
        haltenBei(p, t);
        p.setTargetAtTime(id === "filter" ? (w.filter ?? 0) : (w.resonanz ?? 1), t, id === "filter" ? 0.08 : 0.05);
      }
    },
    entsorgen() {
      steuerung.entsorgen();
      try {
        bewegung.stop();
      } catch {
        // stopped before
      }
      trennen(bewegung, tiefe);
    },
  });
}
