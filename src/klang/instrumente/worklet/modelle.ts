// The voice models of the modal processor: at a note-on a model lists the note's modes on a
// freshly started voice and sets its damper, stereo gains and attack. From then on the
// processor alone decides how the modes decay. Generator draws come in a fixed order, so the
// same seed and notes give the same sound live and offline.
import { klemme, panSetzen, zahl, zufall, type Werte } from "./hilfen.ts";
import type { ModenStimme } from "./moden.ts";

export type Modell = (stimme: ModenStimme, f0: number, v: number, w: Werte, sr: number, rnd: () => number) => void;

const C4 = 261.6256;
const LN2 = Math.LN2;

/** Case modes of the piano in Hz with their relative levels. */
export const KORPUS = [
  [96, 1],
  [141, 0.8],
  [207, 0.65],
  [288, 0.5],
  [412, 0.35],
  [633, 0.25],
  [915, 0.15],
] as const;

/** Largest number of partials of a piano note. */
const KLAVIER_TEILTOENE = 96;

/** What the piano's strings of one key are, before strength and generator come in. */
export interface KlavierSaite {
  /** Inharmonicity. */
  B: number;
  /** 60 dB decay time in s. */
  t60: number;
  saiten: number;
  /** Damper time constant of the first partial in s. */
  td1: number;
  /** Number of partials, whose frequencies are in the list handed in. */
  teiltoene: number;
}

/** The key's string data; writes the frequencies of its partials into `F`. */
export function klavierSaite(f0: number, w: Werte, sr: number, F: Float64Array): KlavierSaite {
  const helligkeit = zahl(w, "helligkeit", 0.5);
  const lg = Math.log2(f0 / C4);
  const B = Math.min(0.02, Math.pow(10, lg >= 0 ? -3.4 + 0.25 * lg + 0.06 * lg * lg : -3.4 + 0.1 * lg));
  const t60 = (lg >= 0 ? 20 * Math.pow(2, -0.8 * lg) : 20 * Math.pow(2, -0.35 * lg)) * zahl(w, "nachklang", 1);
  const fmax = Math.min(0.45 * sr, 9000 + 7000 * helligkeit);
  let teiltoene = 0;
  for (let k = 1; k <= KLAVIER_TEILTOENE; k++) {
    const fk = k * f0 * Math.sqrt((1 + B * k * k) / (1 + B));
    if (fk >= fmax) break;
    F[teiltoene++] = fk;
  }
  return { B, t60, saiten: f0 < 70 ? 1 : f0 < 120 ? 2 : 3, td1: 0.045 + 0.13 * klemme(-lg / 3, 0, 1), teiltoene };
}

/** A grand piano approximation: stiff strings, unison strings, strike notches, hammer and case. */
export function klavier(s: ModenStimme, f0: number, v: number, w: Werte, sr: number, rnd: () => number): void {
  const helligkeit = zahl(w, "helligkeit", 0.5);
  const haerte = zahl(w, "haerte", 0.5);
  const chor = zahl(w, "chor", 1.2);
  const anschlag = zahl(w, "anschlaggeraeusch", 0.4);
  const breite = zahl(w, "breite", 0.7);
  const lg = Math.log2(f0 / C4);
  const A = s.tmpA;
  const F = s.tmpF;
  const { t60, saiten, td1, teiltoene: K } = klavierSaite(f0, w, sr, F);

  const tau1 = t60 / 6.91;
  const fc = (300 + 5600 * Math.pow(v, 1.6) * (0.35 + 0.9 * haerte)) * (0.55 + 0.9 * helligkeit) * (1 + 0.25 * Math.max(0, lg));
  const beta = 0.118 + 0.012 * (rnd() - 0.5);
  const c1 = (chor * (0.35 + 0.65 * rnd()) * LN2) / 1200;
  const c2 = (chor * (0.25 + 0.55 * rnd()) * LN2) / 1200;
  const wN = saiten === 1 ? 0.35 : 0.15;
  s.daempfer = f0 < 1400;

  let S = 0;
  let summeA = 0;
  for (let i = 0; i < K; i++) {
    const k = i + 1;
    const fk = F[i]!;
    const basis = Math.pow(k, -0.8) * (Math.abs(Math.sin(Math.PI * k * beta)) + 0.04) * ((fk * fk) / (fk * fk + 90 * 90));
    const ref = basis / (1 + (fk / 2200) * (fk / 2200));
    S += ref * ref;
    const ak = basis / (1 + Math.pow(fk / fc, 2.4));
    A[i] = ak;
    summeA += ak;
  }
  let norm = (0.2 * Math.pow(v, 1.25)) / Math.sqrt(S + 1e-12);
  const grenze = 0.3 * Math.pow(v, 1.25) * Math.sqrt(K);
  if (norm * summeA > grenze) norm = grenze / summeA;
  const pf = 0.3 + 0.2 * klemme(lg, 0, 3);

  for (let i = 0; i < K; i++) {
    const k = i + 1;
    const a = A[i]! * norm;
    if (a < 1e-6) continue;
    const fk = F[i]!;
    const verlust = (0.25 * (fk * fk - f0 * f0)) / 1e6 + (0.3 * (fk - f0)) / 1000;
    const tauN = 1 / (1 / tau1 + verlust);
    const tauP = 1 / (1 / (pf * tau1) + verlust);
    const td = td1 / (1 + 0.12 * (k - 1));
    s.mode(fk, a * (1 - wN), tauP, td);
    if (saiten === 1 || k > 30) {
      s.mode(fk * (1 + c1 / 2), a * wN, tauN, td);
    } else {
      const dreiTief = saiten === 3 && k <= 12;
      s.mode(fk * (1 + c1), a * wN * (dreiTief ? 0.6 : 1), tauN, td);
      if (dreiTief) s.mode(fk * (1 - c2), 0.4 * a * wN, 0.85 * tauN, td);
    }
  }

  const Q = anschlag * norm * Math.sqrt(S) * 0.16 * (0.3 + 0.7 * v);
  for (let i = 0; i < KORPUS.length; i++) {
    const [f, pegel] = KORPUS[i]!;
    s.mode(f * (1 + 0.04 * (rnd() - 0.5)), Q * pegel, 0.014 + 0.03 / (1 + i), 0);
  }
  panSetzen(s, klemme(lg / 3.5, -1, 1) * breite * 0.75);
  s.anstiegLaenge = Math.round(0.002 * sr);
}

/** Measured modes of a large gong: ratio to the note, relative amplitude, decay time constant in s. */
export const MODEN = [
  [0.828, 0.381, 6.4], [1, 1, 1.6], [1.009, 0.166, 2.2], [1.058, 0.029, 2.5],
  [1.069, 0.065, 5.1], [1.117, 0.024, 2.5], [1.16, 0.038, 4.2], [1.187, 0.192, 2.7],
  [1.24, 0.153, 3.3], [1.333, 0.101, 2.6], [1.341, 0.291, 3], [1.348, 0.102, 2.9],
  [1.376, 0.05, 3.7], [1.391, 0.112, 2.3], [1.418, 0.162, 2.4], [1.443, 0.163, 2.9],
  [1.45, 0.424, 2.5], [1.458, 0.332, 2], [1.504, 0.053, 2.1], [1.538, 0.079, 2],
  [1.576, 0.053, 2.8], [1.629, 0.026, 2.3], [1.645, 0.255, 2.2], [1.655, 0.042, 5.3],
  [1.667, 0.038, 2.7], [1.797, 0.033, 2.4], [1.828, 0.035, 2.1], [1.903, 0.029, 2.3],
  [1.961, 0.069, 2], [1.998, 0.031, 2.1], [2.017, 0.161, 1.9], [2.089, 0.039, 4.1],
  [2.186, 0.041, 1.8], [2.212, 0.044, 3.2], [2.346, 0.041, 1.9], [2.529, 0.024, 2.8],
  [2.679, 0.148, 2.6], [2.827, 0.042, 1.8], [2.9, 0.092, 2.2], [3.119, 0.044, 2.1],
  [3.361, 0.089, 2], [3.523, 0.027, 2.5], [3.821, 0.048, 1.7], [4.249, 0.035, 1.6],
] as const;

/** A large gong: the measured modes, stretched and tilted, with upper modes that bloom in. */
export function gong(s: ModenStimme, f0: number, v: number, w: Werte, sr: number, rnd: () => number): void {
  const groesse = zahl(w, "groesse", 0.6);
  const haerte = zahl(w, "haerte", 0.3);
  const aufbluehen = zahl(w, "aufbluehen", 0.6);
  const bluetezeit = zahl(w, "bluetezeit", 1.6);
  const ausklang = zahl(w, "ausklang", 28);
  const dehnung = (ausklang / 27) * (0.75 + 0.5 * groesse);
  const neigung = 1.6 * (haerte - 0.3) + 0.8 * (v - 0.7);
  const skala = 0.115 * Math.pow(v, 1.1);

  const hinzu = (q: number, a: number, tau: number): void => {
    const f = f0 * q;
    if (f >= 0.45 * sr) return;
    const amp = a * skala * Math.pow(2, Math.max(0, Math.log2(q)) * neigung);
    const t = tau * dehnung;
    s.mode(f, amp, t, 0);
    const u = klemme((q - 1.55) / 1.5, 0, 1);
    const anteil = Math.min(0.85, 0.9 * aufbluehen * u);
    const tr = Math.max(0.04, bluetezeit * (0.15 + 0.25 * u));
    if (anteil > 0.01 && tr < 0.8 * t) s.mode(f, -amp * anteil, tr, 0);
  };

  for (const [q, a, tau] of MODEN) hinzu(q, a, tau);
  // The upper modes depend on the size only: the same for every note and every seed.
  const oben = zufall(24806 + Math.round(20 * groesse));
  for (let q = 4.6; q < 15; ) {
    hinzu(q, 0.021 * (0.6 + 0.8 * oben()), 2.7 - 0.1 * q);
    q *= 1.07 + 0.05 * oben();
  }
  s.daempfer = false;
  panSetzen(s, 0.3 * (rnd() - 0.5));
  s.anstiegLaenge = Math.round(sr * (0.004 + 0.012 * (1 - haerte)));
}

/** Levels in dB of the tanpura's partials 1 to 24 relative to the strongest. */
export const PROFIL = [-20, 0, -6, -12, 0, -10, -15, -14, -24, -8, -8, -26, -26, -14, -27, -27, -13, -32, -20, -34, -33, -43, -38, -45];

function profilDb(k: number): number {
  return k <= PROFIL.length ? PROFIL[k - 1]! : -45 - 2.5 * (k - 24);
}

/** A tanpura string with the jawari buzz: a weak fundamental, upper partials that swell in. */
export function tanpura(s: ModenStimme, f0: number, v: number, w: Werte, sr: number, rnd: () => number): void {
  const jawari = zahl(w, "jawari", 0.7);
  const helligkeit = zahl(w, "helligkeit", 0.5);
  const nachklang = zahl(w, "nachklang", 9);
  const K = Math.max(6, Math.min(40, Math.floor((5000 + 5000 * helligkeit) / f0)));
  const tau0 = nachklang / 6.91;
  const j = jawari / 0.7;

  const gewicht = s.tmpA;
  let quadrate = 0;
  for (let k = 1; k <= K; k++) {
    const g = Math.pow(1 / k, 1 - j) * Math.pow(Math.pow(10, profilDb(k) / 20), j) * Math.pow(k, 1.2 * (helligkeit - 0.5));
    gewicht[k - 1] = g;
    quadrate += g * g;
  }
  const skala = (0.2 * Math.pow(v, 1.2)) / Math.sqrt(quadrate);

  for (let k = 1; k <= K; k++) {
    const f = k * f0;
    if (f >= 0.45 * sr) break;
    const a = gewicht[k - 1]! * skala;
    const u = klemme((k - 5) / 4, 0, 1);
    const tk = tau0 * (1 - 0.5 * u) * (k === 1 ? 1.15 : 1);
    const tr = 0.012 + 0.16 * jawari * u;
    s.mode(f, a, tk, 0);
    if (u > 0 && tr < 0.8 * tk) s.mode(f, -0.85 * jawari * a, tr, 0);
    if (k >= 2 && k <= 6) s.mode(f * (1 + 0.0009 * (rnd() - 0.5)), 0.2 * a, 0.9 * tk, 0);
  }
  s.daempfer = false;
  panSetzen(s, 0.4 * (rnd() - 0.5));
  s.anstiegLaenge = Math.round(0.003 * sr);
}

/** The modal processor's models by name. */
export const MODELLE: Record<string, Modell> = { klavier, gong, tanpura };
