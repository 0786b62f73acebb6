// The string section: per note four detuned sawtooth waves with a bowed attack that opens
// its low-pass as the bow takes hold, then a body equaliser and a three-line ensemble chorus
// for the whole section.
import {
  centFaktor,
  huelleAn,
  instrument,
  kern,
  klemme,
  Stimme,
  stimmenSteuerung,
  summieren,
  trennen,
  type Instrument,
  type Kern,
  type Knoten,
  type Kontext,
  type Optionen,
  type Oszillator,
  type Parameter,
  type Vorlage,
} from "./gemeinsam.ts";
import { saegeTeiltoene, welle } from "./proben.ts";

/**
 * The ids are the keys under which `streicherPlan` and the voice builder read `k.werte`. A renamed
 * id raises no error there: the reads fall back to their `??` values, such as 0.9 for `ausklang`
 * and 0 for `ensemble`.
 */
export const PARAMETER: readonly Parameter[] = [
  { id: "helligkeit", name: "Helligkeit", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "einsatz", name: "Einsatz (Bogen)", min: 0.02, max: 2.5, schritt: 0.01, wert: 0.35, einheit: "s" },
  { id: "ausklang", name: "Ausklang", min: 0.1, max: 5, schritt: 0.05, wert: 0.9, einheit: "s" },
  { id: "ensemble", name: "Ensemble", min: 0, max: 1, schritt: 0.01, wert: 0.6, einheit: "" },
  { id: "vibrato", name: "Vibrato", min: 0, max: 1, schritt: 0.01, wert: 0.35, einheit: "" },
  { id: "breite", name: "Stereobreite", min: 0, max: 1, schritt: 0.01, wert: 0.8, einheit: "" },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Streichorchester", werte: { helligkeit: 0.5, einsatz: 0.35, ausklang: 1, ensemble: 0.6, vibrato: 0.35, breite: 0.8 } },
  { name: "Langsame Streicher", werte: { helligkeit: 0.4, einsatz: 1.4, ausklang: 2.5, ensemble: 0.7, vibrato: 0.3, breite: 0.9 } },
  { name: "String-Machine", werte: { helligkeit: 0.75, einsatz: 0.15, ausklang: 0.8, ensemble: 0.95, vibrato: 0.1, breite: 1 } },
  { name: "Dunkle Celli", werte: { helligkeit: 0.22, einsatz: 0.6, ausklang: 1.4, ensemble: 0.5, vibrato: 0.45, breite: 0.6 } },
];

/** The four sawtooth waves' phases, 0.7 + π/2 × i. */
export const PHASEN: readonly number[] = [0, 1, 2, 3].map((i) => 0.7 + (Math.PI / 2) * i);

/** The ensemble's three delay lines: base delay, slow and flutter rates, and their sides. */
export const LINIEN: readonly { basis: number; langsam: number; flattern: number; links: number; rechts: number }[] = [
  { basis: 0.009, langsam: 0.63, flattern: 5.3, links: 0, rechts: 1 },
  { basis: 0.012, langsam: 0.81, flattern: 5.7, links: 0.7, rechts: 0.7 },
  { basis: 0.015, langsam: 0.97, flattern: 6.1, links: 1, rechts: 0 },
];

/** Dry and wet gains of the ensemble. */
export function ensembleGains(ensemble: number): { trocken: number; nass: number } {
  // Some dry signal remains at every setting: 0 gives gains of 1 and 0, the default 0.6 gives 0.79
  // and 0.33, and 1 gives 0.65 and 0.55.
  return { trocken: 1 - 0.35 * ensemble, nass: 0.55 * ensemble };
}

/**
 * Times are in seconds and count from the note's start; the voice builder adds `t`. `tau` and
 * `ausklang` are time constants, not full durations.
 */
export interface StreicherPlan {
  pegel: number;
  vibrato: { hz: number; cent: number; ab: number; tau: number };
  oszillatoren: { cent: number; links: number; rechts: number }[];
  cutoff: { start: number; ziel: number; tau: number };
  ausklang: number;
}

/** One voice's arithmetic, drawing from `r` in the order the voice takes its draws. */
export function streicherPlan(f: number, s: number, w: Readonly<Record<string, number>>, r: () => number): StreicherPlan {
  // The draws come in a fixed order: vibrato rate, vibrato delay, then one per oscillator. Moving
  // one changes what the others receive from the same random sequence.
  const hz = 5.2 + 0.6 * r();
  const ab = 0.2 + 0.2 * r();
  // At the default ensemble of 0.6 this is 7.2 cent, so with draws between 0 and 1 the outer waves
  // end up 6.12 to 8.28 cent away from the note.
  const spreizung = 3 + 7 * (w.ensemble ?? 0);
  const breite = w.breite ?? 0;
  const oszillatoren = [-1, -0.35, 0.35, 1].map((faktor, i) => {
    // Neighbouring waves lean to opposite sides. At a width of 0.8 the odd ones get 0.9 left and
    // 0.1 right, the even ones the reverse; at 0 each sits in the middle. The two shares add up to
    // 1.
    const seite = i % 2 === 1 ? 0.5 + 0.5 * breite : 0.5 - 0.5 * breite;
    return { cent: faktor * spreizung * (0.85 + 0.3 * r()), links: seite, rechts: 1 - seite };
  });
  // Brightness enters squared, so the lower half of the control moves the cutoff gently. At 0.5,
  // full strength and 261.6 Hz the cutoff is 2650 × 1.2 = 3180 Hz.
  const h = w.helligkeit ?? 0;
  // Lower and softer notes are darker.
  const fc = klemme((900 + 7000 * h * h) * (0.6 + 0.6 * s) * (f / 261.6) ** 0.3, 300, 16000);
  // The filter starts at half its target and follows the bow time: 0.35 s gives a time constant of
  // 0.175 s, and the floor of 0.02 catches the shortest bows. Dividing the release by 5 leaves
  // under 1 % of the level after the time the user set.
  return {
    pegel: 0.105 * s ** 0.7,
    vibrato: { hz, cent: (w.vibrato ?? 0) * 14, ab, tau: 0.35 },
    oszillatoren,
    cutoff: { start: fc * 0.5, ziel: fc, tau: Math.max(0.02, (w.einsatz ?? 0) / 2) },
    ausklang: (w.ausklang ?? 0.9) / 5,
  };
}

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  const k: Kern = kern(ctx, optionen, PARAMETER);
  const w = k.werte;
  // Built once and shared by the voices; oscillator i takes wave i. The staggered phases keep the
  // four saws of a note from peaking together when they start at the same moment.
  const wellen = PHASEN.map((phase) => welle(ctx, "saege128", saegeTeiltoene(128), phase));

  const filter = (typ: "highpass" | "peaking", f: number, q: number, db = 0) => {
    const b = ctx.createBiquadFilter();
    b.type = typ;
    b.frequency.value = f;
    b.Q.value = q;
    b.gain.value = db;
    return b;
  };
  const { trocken: t0, nass: n0 } = ensembleGains(w.ensemble ?? 0);
  const koerper = [filter("highpass", 60, 0.6), filter("peaking", 280, 1.2, 3), filter("peaking", 2700, 1.5, 2.5)];
  const trocken = ctx.createGain();
  trocken.gain.value = t0;
  k.kette(...koerper, trocken);
  const ensembleEingang = ctx.createGain();
  // Mixing down to one channel here means that a delayed line's place in the stereo image comes
  // from its `links` and `rechts` shares alone.
  ensembleEingang.channelCount = 1;
  ensembleEingang.channelCountMode = "explicit";
  koerper[2]!.connect(ensembleEingang);
  const merger = ctx.createChannelMerger(2);
  const nass = ctx.createGain();
  nass.gain.value = n0;
  merger.connect(nass);
  nass.connect(k.ausgang);
  const sinusse: Oszillator[] = [];
  const seiten: [Knoten[], Knoten[]] = [[], []];
  const knoten: Knoten[] = [...koerper, trocken, ensembleEingang, merger, nass];
  for (const linie of LINIEN) {
    // The two sines together move the delay by at most 3.05 ms. The shortest line therefore stays
    // above 5.9 ms and the longest below 18.1 ms, well inside the 50 ms maximum.
    const verzoegerung = ctx.createDelay(0.05);
    verzoegerung.delayTime.value = linie.basis;
    ensembleEingang.connect(verzoegerung);
    // Both sines are summed first: the delay time takes one input besides its own value.
    const wobbel = ctx.createGain();
    wobbel.connect(verzoegerung.delayTime);
    knoten.push(wobbel);
    for (const [hz, tiefe] of [
      [linie.langsam, 0.0028],
      [linie.flattern, 0.00025],
    ] as const) {
      const o = ctx.createOscillator();
      o.frequency.value = hz;
      const g = ctx.createGain();
      g.gain.value = tiefe;
      o.connect(g);
      g.connect(wobbel);
      sinusse.push(o);
      knoten.push(o, g);
    }
    [linie.links, linie.rechts].forEach((anteil, seite) => {
      const g = ctx.createGain();
      g.gain.value = anteil;
      verzoegerung.connect(g);
      seiten[seite as 0 | 1].push(g);
      knoten.push(g);
    });
    knoten.push(verzoegerung);
  }
  // The callback collects the nodes that `summieren` reports, so that `entsorgen` disconnects them
  // along with the rest.
  seiten.forEach((liste, seite) => summieren(ctx, liste, merger, seite, (g) => knoten.push(g)));
  // The chorus sines run from creation until disposal and are shared by the voices, so notes meet
  // the chorus at different points of its swing.
  for (const o of sinusse) o.start();

  const stimmeBauen = (note: number, s: number, t: number): Stimme => {
    const f = k.frequenz(note);
    const p = streicherPlan(f, s, w, k.zufall);
    const st = new Stimme(k, note, t);
    const vibrato = ctx.createOscillator();
    vibrato.frequency.value = p.vibrato.hz;
    const tiefe = st.merke(ctx.createGain());
    // A new gain node stands at 1, so the depth is pinned to 0 first; otherwise the note would
    // begin with a vibrato of 1 cent. The default setting of 0.35 then grows toward 4.9 cent.
    tiefe.gain.setValueAtTime(0, t);
    tiefe.gain.setTargetAtTime(p.vibrato.cent, t + p.vibrato.ab, p.vibrato.tau);
    vibrato.connect(tiefe);
    const vMerger = st.merke(ctx.createChannelMerger(2));
    const seiten: [Knoten[], Knoten[]] = [[], []];
    const quellen = p.oszillatoren.map((o, i) => {
      const osz = ctx.createOscillator();
      osz.setPeriodicWave(wellen[i]!);
      // The fixed detuning goes into the frequency, which leaves `detune` to the vibrato. One sine
      // drives all four waves, so they sway together.
      osz.frequency.value = f * centFaktor(o.cent);
      tiefe.connect(osz.detune);
      const g = st.merke(ctx.createGain());
      g.gain.value = p.pegel;
      osz.connect(g);
      [o.links, o.rechts].forEach((anteil, seite) => {
        const a = st.merke(ctx.createGain());
        a.gain.value = anteil;
        g.connect(a);
        seiten[seite as 0 | 1].push(a);
      });
      return osz;
    });
    seiten.forEach((liste, seite) => summieren(ctx, liste, vMerger, seite, (x) => st.merke(x)));
    const bogen = st.merke(ctx.createBiquadFilter());
    bogen.type = "lowpass";
    bogen.Q.value = 0.7;
    bogen.frequency.setValueAtTime(p.cutoff.start, t);
    bogen.frequency.setTargetAtTime(p.cutoff.ziel, t, p.cutoff.tau);
    vMerger.connect(bogen);
    const anstrich = st.merke(ctx.createGain());
    // The attack has a gain node of its own in front of `st.huelle`, separate from the voice's own
    // envelope node.
    huelleAn(anstrich.gain, t, { anstieg: w.einsatz ?? 0.35, spitze: 1 });
    bogen.connect(anstrich);
    anstrich.connect(st.huelle);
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

  // The order matters: `setzen` and `entsorgen` come after the spread and replace entries of the
  // same name. That is why `entsorgen` has to call the one from `steuerung` itself.
  return instrument(k, VORLAGEN, {
    ...steuerung,
    setzen(id) {
      // Only the ensemble gains belong to the shared nodes built here. The other parameters are
      // read when a voice is built, so they shape later notes.
      if (id !== "ensemble") return;
      const jetzt = k.jetzt();
      const g = ensembleGains(w.ensemble ?? 0);
      trocken.gain.setTargetAtTime(g.trocken, jetzt, 0.05);
      nass.gain.setTargetAtTime(g.nass, jetzt, 0.05);
    },
    entsorgen() {
      steuerung.entsorgen();
      for (const o of sinusse) {
        // Catching per oscillator keeps one failing `stop` from skipping the remaining ones and
        // the disconnect below.
        try {
          o.stop();
        } catch {
          // stopped before
        }
      }
      trennen(...knoten);
    },
  });
}
