// Ten compact synthesizers in one frame: each family gives its name, range, voices, level,
// envelope defaults, parameters, presets and a voice recipe. A recipe's arithmetic is a
// pure plan; its builder turns the plan into nodes.
import {
  huelleAn,
  instrument,
  kern,
  klemme,
  paarweise,
  Stimme,
  stimmenSteuerung,
  type GainKnoten,
  type Instrument,
  type Kern,
  type Knoten,
  type Kontext,
  type Optionen,
  type Oszillator,
  type Param,
  type Parameter,
  type Quelle,
  type Vorlage,
  type Welle,
} from "./gemeinsam.ts";
import { saegeTeiltoene, welle } from "./proben.ts";

// ---------------------------------------------------------------------------------------
// Waves

export const SAEGE: readonly number[] = saegeTeiltoene(64);
/**
 * Odd partials fall off as 1/n and even ones are 0: 1, 0, 1/3, 0, 1/5 and so on.
 */
export const RECHTECK: readonly number[] = Array.from({ length: 64 }, (_, i) => ((i + 1) % 2 === 1 ? 1 / (i + 1) : 0));

/** The partials of a pulse wave of duty cycle `d`. */
export function puls(d: number): number[] {
  // Fourier series of a pulse without its constant part. A duty cycle of 0.5 gives about 0.637, 0
  // and -0.212 for the first three partials, which is a square wave; at 0.25 every fourth partial
  // vanishes.
  return Array.from({ length: 64 }, (_, i) => (2 / (Math.PI * (i + 1))) * Math.sin(Math.PI * (i + 1) * d));
}

/**
 * The pulse wave of a duty cycle, cached under the duty cycle with three decimals and built
 * from that rounded value, so a key always stands for the partials it names.
 */
export function pulsWelle(ctx: Kontext, d: number): Welle {
  // Rounding bounds the number of cached waves while a control moves: 0.25 and 0.2501 both become
  // `puls0.250` and share one wave.
  const gerundet = d.toFixed(3);
  return welle(ctx, `puls${gerundet}`, puls(Number(gerundet)), 0);
}

/**
 * The fundamental stays at 1 while `klang` lifts the second and third partials. At 0.4 they are
 * 0.18 and 0.07.
 */
export function thereminTeiltoene(klang: number): number[] {
  return [1, 0.08 + 0.25 * klang, 0.03 + 0.1 * klang, 0.015];
}

/** The theremin's wave of a `klang` value, cached and built like the pulse waves. */
export function thereminWelle(ctx: Kontext, klang: number): Welle {
  const gerundet = klang.toFixed(3);
  return welle(ctx, `theremin${gerundet}`, thereminTeiltoene(Number(gerundet)), 0);
}

// ---------------------------------------------------------------------------------------
// Parameters

type Vorgabe = Omit<Parameter, "id" | "wert">;

/**
 * Templates for controls that several families share. The type leaves out `id` and `wert`, so
 * spreading a template in `p` cannot overwrite either.
 */
export const P: Readonly<Record<"klang" | "einsatz" | "ausklang", Vorgabe>> = {
  klang: { name: "Klang", min: 0, max: 1, schritt: 0.01, einheit: "" },
  einsatz: { name: "Einsatz", min: 0.002, max: 1, schritt: 0.001, einheit: "s" },
  ausklang: { name: "Ausklang", min: 0.02, max: 3, schritt: 0.01, einheit: "s" },
};

/** A copy of a shared template with the family's default. */
export function p(id: keyof typeof P, wert: number): Parameter {
  return { id, ...P[id], wert };
}

/**
 * For controls whose range belongs to one family. `schweben`, for example, reaches 40 cent in one
 * family and 30 in another.
 */
function eigen(id: string, name: string, min: number, max: number, schritt: number, wert: number, einheit = ""): Parameter {
  return { id, name, min, max, schritt, wert, einheit };
}

// ---------------------------------------------------------------------------------------
// Recipes

export type Werte = Readonly<Record<string, number>>;

/** What a recipe hands back for the frame to finish the voice. */
export interface Rezept {
  /**
   * Includes the modulators and noise as well as the audible oscillators, because the frame hands
   * each of them to the voice as a source. A recipe starts none itself.
   */
  osz: Quelle[];
  aus: Knoten;
  /**
   * Also holds `aus`: the frame registers only its own level stage and this list with the voice.
   */
  knoten: Knoten[];
  /**
   * A factor on the family's level, 1 when left out. The acid recipe uses it to offset its
   * resonance.
   */
  pegel?: number;
  /**
   * Set when the recipe carries its own decay to 0. The frame then adds a short ramp instead of
   * the attack envelope.
   */
  ohneHuelle?: boolean;
}

/**
 * `v` is not the raw strength: the frame clamps that to 0.05 to 1 and raises it to 0.7, so recipes
 * see about 0.12 to 1.
 */
export type Bauen = (ctx: Kontext, k: Kern, st: Stimme, f: number, v: number, t: number, w: Werte) => Rezept;

/** A value that starts at `von` at `t` and approaches `ziel` with `tau` from `ab`. */
export interface Verlauf {
  von: number;
  ziel: number;
  /**
   * Counts from the note's start in the plans but is context time in `verlaufen`. The helper `ab`
   * converts between the two, and it must be applied exactly once.
   */
  ab: number;
  tau: number;
}

/**
 * Expects `v.ab` as context time. The value is pinned at `t` first so that the approach starts
 * from `von` and not from whatever the parameter held before.
 */
function verlaufen(param: Param, t: number, v: Verlauf): void {
  param.setValueAtTime(v.von, t);
  param.setTargetAtTime(v.ziel, v.ab, v.tau);
}

function oszillator(ctx: Kontext, f: number, w?: Welle, detune = 0): Oszillator {
  const o = ctx.createOscillator();
  if (w) o.setPeriodicWave(w);
  o.frequency.value = f;
  if (detune !== 0) o.detune.value = detune;
  return o;
}

/**
 * Web Audio reads Q as decibels of resonance for a low-pass, but as centre frequency over
 * bandwidth for a band-pass, so Q values of the two kinds cannot be compared.
 */
function filter(ctx: Kontext, typ: "lowpass" | "bandpass", f: number, q: number): ReturnType<Kontext["createBiquadFilter"]> {
  const b = ctx.createBiquadFilter();
  b.type = typ;
  b.frequency.value = f;
  b.Q.value = q;
  return b;
}

function verstaerker(ctx: Kontext, g: number): GainKnoten {
  const n = ctx.createGain();
  n.gain.value = g;
  return n;
}

/** A vibrato sine whose depth in cent is 0 at `t` and grows toward `cent` from `ab`. */
interface Vibrato {
  hz: number;
  tiefe: Verlauf;
}

/**
 * Appends to the caller's `osz` and `knoten` instead of returning anything. The depth must already
 * have its start in context time, and its unit is that of `ziel`; the recipes pass a `detune`,
 * hence cent.
 */
function vibratoBauen(ctx: Kontext, t: number, plan: Vibrato, ziel: Param, osz: Quelle[], knoten: Knoten[]): void {
  const lfo = oszillator(ctx, plan.hz);
  const tiefe = ctx.createGain();
  verlaufen(tiefe.gain, t, plan.tiefe);
  lfo.connect(tiefe);
  tiefe.connect(ziel);
  osz.push(lfo);
  knoten.push(tiefe);
}

export const SUB_PUNKTE = 512;

/**
 * Dividing by tanh(d) pins the ends of the curve to -1 and 1 whatever the drive, so more drive
 * bends the middle without raising the peak. `d` must not be 0, which would divide by zero;
 * `subbassPlan` starts at 1. Input beyond ±1 takes the end values.
 */
export function subKurve(d: number): Float32Array<ArrayBuffer> {
  const kurve = new Float32Array(SUB_PUNKTE);
  for (let i = 0; i < SUB_PUNKTE; i++) kurve[i] = Math.tanh(d * (-1 + (2 * i) / (SUB_PUNKTE - 1))) / Math.tanh(d);
  return kurve;
}

// The pure plans, one per family: numbers only, the draws taken in the recipe's order.

export function subbassPlan(f: number, _v: number, w: Werte) {
  const klang = w.klang ?? 0.4;
  // The cutoff follows the note: 55 Hz with `klang` 0.4 gives 55 × 7 = 385 Hz. The default `druck`
  // of 0.45 becomes a drive of 3.7.
  return { f1: f, f2: 2 * f, oberton: 0.18 + 0.4 * klang, druck: 1 + 6 * (w.druck ?? 0.45), tiefpass: klemme(f * (3 + 10 * klang), 90, 2500), q: 0.7 };
}

export function reesePlan(f: number, _v: number, w: Werte, r: () => number) {
  const klang = w.klang ?? 0.4;
  const s = w.schweben ?? 14;
  // The centre for both filter movements. At 55 Hz and `klang` 0.4 it is 242 Hz: the cutoff rises
  // there from 169.4 Hz, while the slow sine adds up to 60.5 Hz in either direction.
  const mitte = klemme(f * (2 + 6 * klang), 140, 2200);
  return {
    phasen: [0, 0.4, 0.8],
    detunes: [-s, 0, s],
    sub: { f: f / 2, gain: 0.9 },
    q: 1.4,
    cutoff: { von: 0.7 * mitte, ziel: mitte, ab: 0, tau: 0.4 },
    wander: { hz: 0.25 + 0.2 * r(), tiefe: 0.25 * mitte },
  };
}

export function acidPlan(f: number, v: number, w: Werte) {
  const klang = w.klang ?? 0.5;
  const resonanz = w.resonanz ?? 12;
  const basis = klemme(f * (1.5 + 3 * klang), 80, 2500);
  // The peak scales from the resting cutoff and grows with strength. At 110 Hz with the defaults,
  // `basis` is 330 Hz and full strength gives 330 × 11.92, about 3934 Hz, which then falls back
  // with a time constant of 0.11 s.
  const spitze = klemme(basis * (1 + 12 * (w.filterhuelle ?? 0.7) * (0.5 + 0.8 * v)), 200, 12000);
  // `pegel` lowers the voice as resonance rises, since the resonant peak adds level of its own: 12
  // gives 1 / 1.72, about 0.58.
  return {
    rechteck: (w.wellenform ?? 0) > 0.5,
    q: resonanz,
    cutoff: { von: spitze, ziel: basis, ab: 0.005, tau: 0.11 },
    pegel: 1 / (1 + 0.06 * resonanz),
  };
}

export function pluckPlan(f: number, v: number, w: Werte) {
  const klang = w.klang ?? 0.55;
  const s = w.schweben ?? 9;
  const nachklang = w.nachklang ?? 0.45;
  const ende = klemme(f * (1.5 + 3 * klang), 200, 4000);
  const anfang = klemme(f * (6 + 14 * klang) * (0.6 + 0.6 * v), 600, 14000);
  // The filter closes faster than the level falls, so the tail is darker than the start. A
  // `nachklang` of 0.45 s gives time constants of 0.09 s and about 0.2 s.
  return {
    phasen: [0.3, 0.5, 0.7],
    detunes: [-s, 0, s],
    q: 2.2,
    cutoff: { von: anfang, ziel: ende, ab: 0, tau: nachklang / 5 },
    abklingen: { von: 1, ziel: 0, ab: 0.01, tau: nachklang / 2.2 },
  };
}

export function brassPlan(f: number, v: number, w: Werte) {
  const klang = w.klang ?? 0.5;
  const s = w.schweben ?? 10;
  const offen = klemme(f * (4 + 9 * klang) * (0.7 + 0.5 * v), 500, 12000);
  // The filter opens from 18 % of its target, slightly slower than the attack: 0.05 s gives 0.055
  // s. The floor of 0.03 s keeps the swell audible on very short attacks.
  return {
    phasen: [0, 0.5],
    detunes: [-s, s],
    q: 1.2,
    cutoff: { von: 0.18 * offen, ziel: offen, ab: 0, tau: Math.max(0.03, 1.1 * (w.einsatz ?? 0.05)) },
  };
}

export function glockePlan(f: number, v: number, w: Werte) {
  // A frequency deviation in Hz, not a ratio, because it is added to the carrier's frequency. At
  // 440 Hz, `klang` 0.5 and full strength it is 440 × 4 × 1.2 = 2112 Hz.
  const index = f * (1.5 + 5 * (w.klang ?? 0.5)) * (0.5 + 0.7 * v);
  const nachklang = w.nachklang ?? 2.6;
  // The modulator at 3.5 times the note puts partials between the harmonics, which makes the sound
  // bell-like. The modulation shrinks sooner than the level, so the tail loses its overtones
  // first.
  return {
    traeger: f,
    modulator: 3.5 * f,
    tiefe: { von: index, ziel: 0.12 * index, ab: 0, tau: nachklang / 4 },
    abklingen: { von: 1, ziel: 0, ab: 0.01, tau: nachklang / 3 },
  };
}

export function fmPianoPlan(f: number, v: number, w: Werte) {
  const i1 = f * (0.6 + 2.4 * (w.klang ?? 0.5)) * (0.4 + 0.8 * v);
  const i2 = 2 * f * (0.3 + 0.9 * v);
  const nachklang = w.nachklang ?? 1.8;
  // A modulator at the note's own frequency keeps the partials harmonic, and the one at 14 times
  // the note fades within a fraction of a second as the hammer sound. The level settles at 0.15,
  // not 0, so a held note keeps sounding and relies on the frame's release.
  return {
    traeger: f,
    modulator: f,
    klick: 14 * f,
    tiefe: { von: i1, ziel: 0.15 * i1, ab: 0, tau: nachklang / 5 },
    klickTiefe: { von: i2, ziel: 0, ab: 0, tau: 0.03 },
    abklingen: { von: 1, ziel: 0.15, ab: 0.01, tau: nachklang / 3 },
  };
}

export function thereminPlan(f: number, _v: number, w: Werte, r: () => number) {
  const klang = w.klang ?? 0.4;
  // The pitch starts `gleiten` cent below the note and closes the gap exponentially: from 120 cent
  // about 44 are left after 0.09 s. The vibrato waits 0.3 s, by which time the slide is nearly
  // over.
  return {
    klang,
    detune: { von: -(w.gleiten ?? 120), ziel: 0, ab: 0, tau: 0.09 },
    vibrato: { hz: 5.4 + 0.5 * r(), tiefe: { von: 0, ziel: w.vibrato ?? 22, ab: 0.3, tau: 0.3 } },
    tiefpass: klemme(f * (4 + 6 * klang), 900, 9000),
    q: 0.5,
  };
}

export function erhuPlan(f: number, v: number, w: Werte, r: () => number) {
  const klang = w.klang ?? 0.5;
  // The two bands stay at fixed frequencies, like the resonances of a body, while the low-pass and
  // the bow noise move with the note. At 440 Hz the noise band is centred on 2640 Hz.
  return {
    phase: 0.2,
    detune: { von: -(w.gleiten ?? 45), ziel: 0, ab: 0, tau: 0.06 },
    vibrato: { hz: 5.6 + 0.4 * r(), tiefe: { von: 0, ziel: w.vibrato ?? 24, ab: 0.25, tau: 0.25 } },
    baender: [
      { f: 1100, q: 1.6, gain: 1.4 },
      { f: 2600, q: 2.2, gain: 0.7 * (0.4 + klang) },
    ],
    direkt: 0.35,
    tiefpass: klemme(f * (5 + 8 * klang) * (0.7 + 0.5 * v), 1200, 9000),
    q: 0.5,
    bogen: { f: klemme(6 * f, 1500, 7000), q: 1.2, gain: 0.05 },
  };
}

/**
 * Pitch and strength do not enter, so the timbre is the same across the range; strength acts only
 * through the frame's level.
 */
export function chipPlan(_f: number, _v: number, w: Werte) {
  return {
    tastgrad: w.tastgrad ?? 0.25,
    vibrato: { hz: 6, tiefe: { von: 0, ziel: w.vibrato ?? 8, ab: 0.18, tau: 0.05 } },
    tiefpass: 9000,
    q: 0.5,
  };
}

/** The bow noise's samples: (draw × 2 − 1) × 0.5 per frame, one second at the rate. */
export function bogenRauschen(rate: number, r: () => number): Float32Array<ArrayBuffer> {
  const x = new Float32Array(Math.round(rate));
  for (let i = 0; i < x.length; i++) x[i] = (r() * 2 - 1) * 0.5;
  return x;
}

/**
 * Takes the cutoff as a fixed number or as a curve counted from the note's start. It adds `t`
 * itself, so callers pass the plan's curve without applying `ab`. The filter and the summing nodes
 * end up in `knoten`.
 */
function gefiltert(ctx: Kontext, t: number, quellen: Oszillator[], typ: "lowpass", f: number | Verlauf, q: number, knoten: Knoten[]): ReturnType<Kontext["createBiquadFilter"]> {
  const b = filter(ctx, typ, typeof f === "number" ? f : f.von, q);
  if (typeof f !== "number") verlaufen(b.frequency, t, { ...f, ab: t + f.ab });
  paarweise(ctx, quellen, knoten).connect(b);
  knoten.push(b);
  return b;
}

function ab(t: number, v: Verlauf): Verlauf {
  return { ...v, ab: t + v.ab };
}

/**
 * Both sines meet in one shaper, so the bend creates overtones of their sum, and the low-pass
 * trims these afterwards. The level stage follows later, so a soft note is quieter but just as
 * saturated.
 */
const subbass: Bauen = (ctx, _k, _st, f, v, _t, w) => {
  const plan = subbassPlan(f, v, w);
  const a = oszillator(ctx, plan.f1);
  const b = oszillator(ctx, plan.f2);
  const oben = verstaerker(ctx, plan.oberton);
  const former = ctx.createWaveShaper();
  former.curve = subKurve(plan.druck);
  former.oversample = "none";
  a.connect(former);
  b.connect(oben);
  oben.connect(former);
  const tief = filter(ctx, "lowpass", plan.tiefpass, plan.q);
  former.connect(tief);
  return { osz: [a, b], aus: tief, knoten: [oben, former, tief] };
};

/**
 * The saws and the sub an octave below share one low-pass. Its cutoff has two drivers that add up:
 * the opening curve and the slow `wander` sine.
 */
const reese: Bauen = (ctx, k, _st, f, v, t, w) => {
  const plan = reesePlan(f, v, w, k.zufall);
  const knoten: Knoten[] = [];
  const saegen = plan.phasen.map((ph, i) => oszillator(ctx, f, welle(ctx, "saege", SAEGE, ph), plan.detunes[i]));
  const sub = oszillator(ctx, plan.sub.f);
  const subGain = verstaerker(ctx, plan.sub.gain);
  sub.connect(subGain);
  knoten.push(subGain);
  const tief = filter(ctx, "lowpass", plan.cutoff.von, plan.q);
  verlaufen(tief.frequency, t, ab(t, plan.cutoff));
  paarweise(ctx, [...saegen, subGain], knoten).connect(tief);
  const wander = oszillator(ctx, plan.wander.hz);
  const tiefe = verstaerker(ctx, plan.wander.tiefe);
  wander.connect(tiefe);
  tiefe.connect(tief.frequency);
  knoten.push(tiefe, tief);
  return { osz: [...saegen, sub, wander], aus: tief, knoten };
};

const acid: Bauen = (ctx, _k, _st, f, v, t, w) => {
  const plan = acidPlan(f, v, w);
  const o = oszillator(ctx, f, plan.rechteck ? welle(ctx, "rechteck", RECHTECK, 0) : welle(ctx, "saege", SAEGE, 0));
  const knoten: Knoten[] = [];
  const tief = gefiltert(ctx, t, [o], "lowpass", plan.cutoff, plan.q, knoten);
  // The resonance factor leaves through `pegel`, so the frame applies it together with level and
  // strength.
  return { osz: [o], aus: tief, knoten, pegel: plan.pegel };
};

const pluck: Bauen = (ctx, _k, _st, f, v, t, w) => {
  const plan = pluckPlan(f, v, w);
  const knoten: Knoten[] = [];
  const saegen = plan.phasen.map((ph, i) => oszillator(ctx, f, welle(ctx, "saege", SAEGE, ph), plan.detunes[i]));
  const tief = gefiltert(ctx, t, saegen, "lowpass", plan.cutoff, plan.q, knoten);
  const aus = ctx.createGain();
  // This gain holds the whole decay. The note fades by itself even while the key is held, which is
  // why the recipe sets `ohneHuelle`.
  verlaufen(aus.gain, t, ab(t, plan.abklingen));
  tief.connect(aus);
  knoten.push(aus);
  return { osz: saegen, aus, knoten, ohneHuelle: true };
};

/**
 * The recipe only moves the filter; the loudness attack comes from the frame, and both follow the
 * same `einsatz`.
 */
const brasssynth: Bauen = (ctx, _k, _st, f, v, t, w) => {
  const plan = brassPlan(f, v, w);
  const knoten: Knoten[] = [];
  const saegen = plan.phasen.map((ph, i) => oszillator(ctx, f, welle(ctx, "saege", SAEGE, ph), plan.detunes[i]));
  const tief = gefiltert(ctx, t, saegen, "lowpass", plan.cutoff, plan.q, knoten);
  return { osz: saegen, aus: tief, knoten };
};

/** A modulator through its depth gain, to be added to a carrier's frequency. */
function modulator(ctx: Kontext, t: number, f: number, tiefe: Verlauf, knoten: Knoten[]): [Oszillator, GainKnoten] {
  // The depth gain is returned unconnected so that the caller can route it to a carrier or sum
  // several first. Its curve is in Hz.
  const m = oszillator(ctx, f);
  const g = ctx.createGain();
  verlaufen(g.gain, t, ab(t, tiefe));
  m.connect(g);
  knoten.push(g);
  return [m, g];
}

const fmglocke: Bauen = (ctx, _k, _st, f, v, t, w) => {
  const plan = glockePlan(f, v, w);
  const knoten: Knoten[] = [];
  const traeger = oszillator(ctx, plan.traeger);
  const [mod, tiefe] = modulator(ctx, t, plan.modulator, plan.tiefe, knoten);
  // Connecting to the parameter adds the modulator to the carrier's own frequency and does not
  // replace it.
  tiefe.connect(traeger.frequency);
  const aus = ctx.createGain();
  verlaufen(aus.gain, t, ab(t, plan.abklingen));
  traeger.connect(aus);
  knoten.push(aus);
  return { osz: [traeger, mod], aus, knoten, ohneHuelle: true };
};

const fmpiano: Bauen = (ctx, _k, _st, f, v, t, w) => {
  const plan = fmPianoPlan(f, v, w);
  const knoten: Knoten[] = [];
  const traeger = oszillator(ctx, plan.traeger);
  const [mod, tiefe] = modulator(ctx, t, plan.modulator, plan.tiefe, knoten);
  const [klick, klickTiefe] = modulator(ctx, t, plan.klick, plan.klickTiefe, knoten);
  // One input on the parameter: the graph adds a parameter's inputs to its own value one by one.
  paarweise(ctx, [tiefe, klickTiefe], knoten).connect(traeger.frequency);
  const aus = ctx.createGain();
  verlaufen(aus.gain, t, ab(t, plan.abklingen));
  traeger.connect(aus);
  knoten.push(aus);
  return { osz: [traeger, mod, klick], aus, knoten };
};

const theremin: Bauen = (ctx, k, _st, f, v, t, w) => {
  const plan = thereminPlan(f, v, w, k.zufall);
  const knoten: Knoten[] = [];
  const o = oszillator(ctx, f, thereminWelle(ctx, plan.klang));
  verlaufen(o.detune, t, ab(t, plan.detune));
  const osz: Quelle[] = [o];
  // Slide and vibrato share `detune`: the slide is the parameter's own automation, and the sine
  // arriving at its input is added on top.
  vibratoBauen(ctx, t, { hz: plan.vibrato.hz, tiefe: ab(t, plan.vibrato.tiefe) }, o.detune, osz, knoten);
  const tief = gefiltert(ctx, t, [o], "lowpass", plan.tiefpass, plan.q, knoten);
  return { osz, aus: tief, knoten };
};

const erhu: Bauen = (ctx, k, _st, f, v, t, w) => {
  const plan = erhuPlan(f, v, w, k.zufall);
  const knoten: Knoten[] = [];
  const o = oszillator(ctx, f, welle(ctx, "saege", SAEGE, plan.phase));
  verlaufen(o.detune, t, ab(t, plan.detune));
  const osz: Quelle[] = [o];
  vibratoBauen(ctx, t, { hz: plan.vibrato.hz, tiefe: ab(t, plan.vibrato.tiefe) }, o.detune, osz, knoten);
  // The saw runs in parallel through both bands and a direct path, which keeps the fundamental of
  // low notes that the bands would weaken. The low-pass then takes the sum.
  const pfade = plan.baender.map((band) => {
    const b = filter(ctx, "bandpass", band.f, band.q);
    const g = verstaerker(ctx, band.gain);
    o.connect(b);
    b.connect(g);
    knoten.push(b, g);
    return g;
  });
  const direkt = verstaerker(ctx, plan.direkt);
  o.connect(direkt);
  knoten.push(direkt);
  const tief = filter(ctx, "lowpass", plan.tiefpass, plan.q);
  paarweise(ctx, [...pfade, direkt], knoten).connect(tief);

  const puffer = ctx.createBuffer(1, Math.round(ctx.sampleRate), ctx.sampleRate);
  // Takes one draw per sample from `k.zufall`, after the vibrato's draw, so each voice gets noise
  // of its own and advances the random sequence by a second's worth of samples.
  puffer.copyToChannel(bogenRauschen(ctx.sampleRate, k.zufall), 0);
  const rauschen = ctx.createBufferSource();
  rauschen.buffer = puffer;
  // The buffer lasts one second, so it has to loop for longer notes.
  rauschen.loop = true;
  const band = filter(ctx, "bandpass", plan.bogen.f, plan.bogen.q);
  const g = verstaerker(ctx, plan.bogen.gain);
  rauschen.connect(band);
  band.connect(g);
  // The noise skips the body bands and joins at the low-pass, so it is still darkened with the
  // tone.
  g.connect(tief);
  knoten.push(band, g, tief);
  osz.push(rauschen);
  return { osz, aus: tief, knoten };
};

const chiptune: Bauen = (ctx, _k, _st, f, v, t, w) => {
  const plan = chipPlan(f, v, w);
  const knoten: Knoten[] = [];
  const o = oszillator(ctx, f, pulsWelle(ctx, plan.tastgrad));
  const osz: Quelle[] = [o];
  vibratoBauen(ctx, t, { hz: plan.vibrato.hz, tiefe: ab(t, plan.vibrato.tiefe) }, o.detune, osz, knoten);
  const tief = gefiltert(ctx, t, [o], "lowpass", plan.tiefpass, plan.q, knoten);
  return { osz, aus: tief, knoten };
};

// ---------------------------------------------------------------------------------------
// The families

export interface Familie {
  name: string;
  umfang: readonly [number, number];
  stimmen: number;
  pegel: number;
  /**
   * Fallback for a family that offers no such control. The FM piano lists no `einsatz` parameter
   * and takes its 0.003 s from here.
   */
  einsatz: number;
  ausklang: number;
  parameter: readonly Parameter[];
  /**
   * Values are listed by position, in the order of `parameter`. Inserting or moving a parameter
   * shifts the meaning of every preset in that family.
   */
  vorlagen: readonly (readonly [string, readonly number[]])[];
  bauen: Bauen;
}

export const ARTEN: Readonly<Record<string, Familie>> = {
  subbass: {
    name: "Subbass",
    umfang: [24, 60],
    stimmen: 6,
    pegel: 0.17,
    einsatz: 0.006,
    ausklang: 0.1,
    parameter: [p("klang", 0.4), eigen("druck", "Druck (Sättigung)", 0, 1, 0.01, 0.45), p("einsatz", 0.006), p("ausklang", 0.1)],
    vorlagen: [
      ["Subbass", [0.4, 0.45, 0.006, 0.1]],
      ["Tief und rein", [0.2, 0.1, 0.01, 0.15]],
      ["Dreckig", [0.65, 0.9, 0.004, 0.08]],
    ],
    bauen: subbass,
  },
  reese: {
    name: "Reese-Bass",
    umfang: [24, 60],
    stimmen: 6,
    pegel: 0.1,
    einsatz: 0.01,
    ausklang: 0.18,
    parameter: [p("klang", 0.4), eigen("schweben", "Schweben", 0, 40, 0.5, 14, "Cent"), p("einsatz", 0.01), p("ausklang", 0.18)],
    vorlagen: [
      ["Reese-Bass", [0.4, 14, 0.01, 0.18]],
      ["Eng und dunkel", [0.25, 6, 0.01, 0.2]],
      ["Breit und rau", [0.65, 28, 0.01, 0.15]],
    ],
    bauen: reese,
  },
  acid: {
    name: "Acid-Bass (303)",
    umfang: [28, 72],
    stimmen: 4,
    pegel: 0.28,
    einsatz: 0.006,
    ausklang: 0.06,
    parameter: [
      p("klang", 0.5),
      eigen("resonanz", "Resonanz", 0.5, 22, 0.1, 12),
      eigen("filterhuelle", "Filterhülle", 0, 1, 0.01, 0.7),
      eigen("wellenform", "Säge ↔ Rechteck", 0, 1, 0.01, 0),
      p("einsatz", 0.006),
      p("ausklang", 0.06),
    ],
    vorlagen: [
      ["Acid-Bass", [0.5, 12, 0.7, 0, 0.006, 0.06]],
      ["Quietschend", [0.6, 20, 0.9, 0, 0.006, 0.05]],
      ["Rechteck, rund", [0.35, 8, 0.5, 1, 0.004, 0.08]],
    ],
    bauen: acid,
  },
  pluck: {
    name: "Synth-Pluck",
    umfang: [36, 96],
    stimmen: 12,
    pegel: 0.13,
    einsatz: 0.002,
    ausklang: 0.2,
    parameter: [
      p("klang", 0.55),
      eigen("nachklang", "Nachklang", 0.08, 2, 0.01, 0.45, "s"),
      eigen("schweben", "Schweben", 0, 30, 0.5, 9, "Cent"),
      p("ausklang", 0.2),
    ],
    vorlagen: [
      ["Synth-Pluck", [0.55, 0.45, 9, 0.2]],
      ["Kurz und hell", [0.8, 0.2, 5, 0.1]],
      ["Weich und lang", [0.35, 1.1, 14, 0.4]],
    ],
    bauen: pluck,
  },
  brasssynth: {
    name: "Brass-Synth",
    umfang: [36, 84],
    stimmen: 8,
    pegel: 0.135,
    einsatz: 0.05,
    ausklang: 0.15,
    parameter: [p("klang", 0.5), eigen("schweben", "Schweben", 0, 30, 0.5, 10, "Cent"), p("einsatz", 0.05), p("ausklang", 0.15)],
    vorlagen: [
      ["Brass-Synth", [0.5, 10, 0.05, 0.15]],
      ["Weich", [0.3, 12, 0.1, 0.25]],
      ["Stab (kurz, hart)", [0.75, 8, 0.015, 0.08]],
    ],
    bauen: brasssynth,
  },
  fmglocke: {
    name: "FM-Glocke",
    umfang: [48, 96],
    stimmen: 12,
    pegel: 0.28,
    einsatz: 0.002,
    ausklang: 0.4,
    parameter: [p("klang", 0.5), eigen("nachklang", "Nachklang", 0.3, 6, 0.05, 2.6, "s"), p("ausklang", 0.4)],
    vorlagen: [
      ["FM-Glocke", [0.5, 2.6, 0.4]],
      ["Zart", [0.25, 3.5, 0.6]],
      ["Hart und metallisch", [0.85, 1.4, 0.25]],
    ],
    bauen: fmglocke,
  },
  fmpiano: {
    name: "FM-E-Piano",
    umfang: [36, 96],
    stimmen: 12,
    pegel: 0.32,
    einsatz: 0.003,
    ausklang: 0.25,
    parameter: [p("klang", 0.5), eigen("nachklang", "Nachklang", 0.3, 5, 0.05, 1.8, "s"), p("ausklang", 0.25)],
    vorlagen: [
      ["FM-E-Piano", [0.5, 1.8, 0.25]],
      ["Weich", [0.3, 2.4, 0.35]],
      ["Glasig und hart", [0.85, 1.2, 0.2]],
    ],
    bauen: fmpiano,
  },
  theremin: {
    name: "Theremin",
    umfang: [48, 96],
    stimmen: 3,
    pegel: 0.22,
    einsatz: 0.12,
    ausklang: 0.2,
    parameter: [
      p("klang", 0.4),
      eigen("vibrato", "Vibrato", 0, 60, 1, 22, "Cent"),
      eigen("gleiten", "Anschwingen von unten", 0, 400, 5, 120, "Cent"),
      p("einsatz", 0.12),
      p("ausklang", 0.2),
    ],
    vorlagen: [
      ["Theremin", [0.4, 22, 120, 0.12, 0.2]],
      ["Ruhig", [0.3, 10, 40, 0.2, 0.3]],
      ["Wimmernd", [0.55, 45, 260, 0.1, 0.25]],
    ],
    bauen: theremin,
  },
  erhu: {
    name: "Erhu",
    umfang: [57, 93],
    stimmen: 3,
    pegel: 0.2,
    einsatz: 0.07,
    ausklang: 0.12,
    parameter: [
      p("klang", 0.5),
      eigen("vibrato", "Vibrato", 0, 60, 1, 24, "Cent"),
      eigen("gleiten", "Anstreichen von unten", 0, 200, 5, 45, "Cent"),
      p("einsatz", 0.07),
      p("ausklang", 0.12),
    ],
    vorlagen: [
      ["Erhu", [0.5, 24, 45, 0.07, 0.12]],
      ["Weich", [0.3, 16, 25, 0.12, 0.2]],
      ["Klagend (viel Vibrato, Rutschen)", [0.6, 42, 120, 0.06, 0.15]],
    ],
    bauen: erhu,
  },
  chiptune: {
    name: "Chiptune",
    umfang: [36, 96],
    stimmen: 6,
    pegel: 0.4,
    einsatz: 0.002,
    ausklang: 0.03,
    parameter: [
      eigen("tastgrad", "Tastgrad", 0.05, 0.5, 0.025, 0.25),
      eigen("vibrato", "Vibrato", 0, 40, 1, 8, "Cent"),
      p("einsatz", 0.002),
      p("ausklang", 0.03),
    ],
    vorlagen: [
      ["Chiptune (25 %)", [0.25, 8, 0.002, 0.03]],
      ["Rechteck (50 %)", [0.5, 4, 0.002, 0.03]],
      ["Schmal (12,5 %)", [0.125, 12, 0.002, 0.04]],
    ],
    bauen: chiptune,
  },
};

/** Every family's name and range, in table order. */
export const SYNTHFAMILIEN: Readonly<Record<string, { name: string; umfang: readonly [number, number] }>> = Object.fromEntries(
  Object.entries(ARTEN).map(([id, a]) => [id, { name: a.name, umfang: a.umfang }]),
);

function familie(id: string): Familie {
  // The own-property check keeps inherited names such as `constructor` from passing as a family.
  const a = Object.hasOwn(ARTEN, id) ? ARTEN[id] : undefined;
  if (!a) throw new Error(`Die Synthfamilie „${id}“ gibt es nicht.`);
  return a;
}

/** A family's presets as records of its parameter ids. */
export function vorlagenVon(a: Familie): Vorlage[] {
  // Pairs value i with parameter i; a missing value takes the parameter's default. In the acid
  // preset "Quietschend" the second value, 20, becomes `resonanz`.
  return a.vorlagen.map(([name, werte]) => ({ name, werte: Object.fromEntries(a.parameter.map((d, i) => [d.id, werte[i] ?? d.wert])) }));
}

/**
 * In seconds. It ends before the recipes' own decays begin at 0.01 s, so the ramp reaches its peak
 * first, and it avoids the click of a sudden start.
 */
const HUELLE_RAMPE = 0.006;

/** The voice of a family for a note: the recipe, then the level stage and the release. */
export function familienStimme(k: Kern, a: Familie, note: number, s: number, t: number): Stimme {
  const ctx = k.ctx;
  // A copy, so the voice works from the values as they stood when its note began.
  const w = { ...k.werte };
  const f = k.frequenz(note);
  // The floor keeps very soft notes audible: a strength of 0 still reaches about 17 % of the full
  // peak through the exponent 0.6.
  const S = klemme(s, 0.05, 1);
  const st = new Stimme(k, note, t);
  const rezept = a.bauen(ctx, k, st, f, S ** 0.7, t, w);
  // For the acid family at full strength and default resonance: 0.28 × 0.58, about 0.16.
  const spitze = a.pegel * (rezept.pegel ?? 1) * S ** 0.6;
  const stufe = ctx.createGain();
  if (rezept.ohneHuelle) {
    stufe.gain.setValueAtTime(0, t);
    stufe.gain.linearRampToValueAtTime(spitze, t + HUELLE_RAMPE);
  } else {
    huelleAn(stufe.gain, t, { anstieg: w.einsatz ?? a.einsatz, spitze });
  }
  rezept.aus.connect(stufe);
  stufe.connect(st.huelle);
  st.merke(stufe, ...rezept.knoten);
  for (const q of rezept.osz) st.quelle(q, t);
  // Turns the release time into a time constant, as under 1 % remains after five of them: 0.1 s
  // becomes 0.02 s.
  st.ausklang = (w.ausklang ?? a.ausklang) / 5;
  return st;
}

export type FamilienInstrument = Instrument & { quelle: "synth" };

/**
 * An unknown id throws here, before any voice control is set up. Callers that already hold the
 * presets pass them in and save building them again.
 */
export function familienInstrument(k: Kern, id: string, vorlagen: readonly Vorlage[] = vorlagenVon(familie(id))): FamilienInstrument {
  const a = familie(id);
  const steuerung = stimmenSteuerung(k, {
    maxStimmen: a.stimmen,
    ersetzen: false,
    pedal: true,
    stimme: (note, staerke, zeit) => familienStimme(k, a, note, staerke, zeit),
  });
  return Object.assign(instrument(k, vorlagen, steuerung), { quelle: "synth" as const });
}

/** The factory of family `id`; an unknown family fails here. */
export function synthfamilie(id: string): (ctx: Kontext, optionen?: Optionen) => Promise<FamilienInstrument> {
  // Looked up outside the returned function, so the presets are built once and shared by the
  // instruments this factory creates.
  const a = familie(id);
  const vorlagen = vorlagenVon(a);
  // An error thrown while building happens inside the promise's executor and therefore arrives as
  // a rejection, not as an exception at the call.
  return (ctx, optionen = {}) => new Promise((fertig) => fertig(familienInstrument(kern(ctx, optionen, a.parameter), id, vorlagen)));
}
