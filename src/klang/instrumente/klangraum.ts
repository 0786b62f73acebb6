// The drone room: seven kinds of held sound for drones and sound beds, chosen by one value.
// Every kind but the harmonium is built as layers of detuned oscillators with the kind's own
// harmonic wave through a slowly moving low-pass, each oscillator's level breathing slowly;
// the harmonium is a bank of four reeds moved by a bellows. A low octave and a fifth can be
// mixed in, and the tanpura kind can pluck at the start of each note. Each note is planned
// here and rendered whole by one audio-thread processor, so that its cost follows its tones.
import { instrument, kern, klemme, Stimme, stimmenSteuerung, type Instrument, type Kern, type Kontext, type Optionen, type Parameter, type Vorlage } from "./gemeinsam.ts";
import { notenProzessor } from "./notenprozessor.ts";
import { geteilt } from "./gemeinsam/prozessoren.ts";
import { wellenTabellen, type DrohnAuftrag, type Schicht, type Zungenbank, type Zupf } from "./worklet/drohne.ts";

export interface Art {
  id: string;
  name: string;
  /** A bank of reeds instead of layers of oscillators. */
  harmonium?: true;
  stimmen: number;
  verstimmung: number;
  filter: number;
  formant?: number;
  einsatz: number;
  ausklang: number;
  zupf?: true;
  teiltoene: readonly number[];
}

export const ARTEN: readonly Art[] = [
  {
    id: "harmonium",
    name: "Harmonium",
    harmonium: true,
    stimmen: 0,
    verstimmung: 0,
    filter: 0,
    einsatz: 0.11,
    ausklang: 0.6,
    teiltoene: [1, 0.82, 0.6, 0.7, 0.46, 0.52, 0.32, 0.27, 0.2, 0.15, 0.11, 0.08, 0.06, 0.04],
  },
  {
    id: "shruti",
    name: "Shruti-Box",
    stimmen: 3,
    verstimmung: 5,
    filter: 2000,
    einsatz: 0.5,
    ausklang: 1.2,
    teiltoene: [1, 0.72, 0.46, 0.58, 0.3, 0.36, 0.2, 0.23, 0.12, 0.14, 0.07, 0.08],
  },
  {
    id: "tanpura",
    name: "Tanpura",
    stimmen: 4,
    verstimmung: 7,
    filter: 2800,
    einsatz: 0.9,
    ausklang: 2.2,
    zupf: true,
    teiltoene: [1, 0.55, 0.72, 0.45, 0.52, 0.34, 0.4, 0.24, 0.28, 0.16, 0.19, 0.11, 0.13, 0.08, 0.09, 0.05],
  },
  {
    id: "pad",
    name: "Warmes Pad",
    stimmen: 5,
    verstimmung: 11,
    filter: 1300,
    einsatz: 1.4,
    ausklang: 2.5,
    teiltoene: [1, 0.5, 0.24, 0.12, 0.06, 0.03],
  },
  {
    id: "streicher",
    name: "Streicher",
    stimmen: 5,
    verstimmung: 9,
    filter: 2300,
    einsatz: 0.7,
    ausklang: 1.6,
    teiltoene: [1, 0.66, 0.5, 0.4, 0.33, 0.27, 0.22, 0.17, 0.13, 0.1, 0.08, 0.06],
  },
  {
    id: "chor",
    name: "Chor",
    stimmen: 4,
    verstimmung: 6,
    filter: 1500,
    formant: 950,
    einsatz: 0.8,
    ausklang: 1.8,
    teiltoene: [1, 0.32, 0.62, 0.2, 0.16, 0.42, 0.12, 0.06, 0.1, 0.04],
  },
  {
    id: "oberton",
    name: "Obertonreihe",
    stimmen: 2,
    verstimmung: 2,
    filter: 4200,
    einsatz: 0.6,
    ausklang: 1.5,
    teiltoene: [1, 0.42, 0.28, 0.21, 0.17, 0.13, 0.11, 0.09],
  },
];

/** The harmonium's reeds: detune in cents, level, one octave up. */
export const ZUNGEN: readonly { cent: number; pegel: number; okt: 0 | 1 }[] = [
  { cent: -6, pegel: 0.34, okt: 0 },
  { cent: 0, pegel: 0.38, okt: 0 },
  { cent: 5, pegel: 0.34, okt: 0 },
  { cent: 2, pegel: 0.14, okt: 1 },
];

export const PARAMETER: readonly Parameter[] = [
  { id: "klangart", name: "Klangart", min: 0, max: ARTEN.length - 1, schritt: 1, wert: 0, einheit: "", stufen: ARTEN.map((a) => a.name) },
  { id: "bewegung", name: "Bewegung", min: 0, max: 1, schritt: 0.01, wert: 0.5, einheit: "" },
  { id: "helligkeit", name: "Helligkeit", min: 0.4, max: 2, schritt: 0.01, wert: 1, einheit: "" },
  { id: "oktave", name: "Tiefe Oktave dazu", min: 0, max: 1, schritt: 0.01, wert: 0, einheit: "" },
  { id: "quinte", name: "Quinte dazu", min: 0, max: 1, schritt: 0.01, wert: 0, einheit: "" },
  { id: "einsatz", name: "Einsatz", min: 0.5, max: 3, schritt: 0.05, wert: 1, einheit: "×" },
  { id: "ausklang", name: "Ausklang", min: 0.5, max: 4, schritt: 0.05, wert: 1, einheit: "×" },
  { id: "zupfen", name: "Zupfen (Tanpura)", min: 0, max: 1, schritt: 1, wert: 0, einheit: "", stufen: ["aus", "an"] },
];

const vorlage = (name: string, [klangart, bewegung, helligkeit, oktave, quinte, einsatz, ausklang, zupfen]: number[]): Vorlage => ({
  name,
  werte: {
    klangart: klangart!,
    bewegung: bewegung!,
    helligkeit: helligkeit!,
    oktave: oktave!,
    quinte: quinte!,
    einsatz: einsatz!,
    ausklang: ausklang!,
    zupfen: zupfen!,
  },
});

export const VORLAGEN: readonly Vorlage[] = [
  vorlage("Harmonium", [0, 0.3, 1, 0, 0, 1, 1, 0]),
  vorlage("Shruti-Box", [1, 0.5, 1, 0.8, 0.6, 1, 1, 0]),
  vorlage("Tanpura", [2, 0.5, 1, 0.8, 0, 1, 1, 1]),
  vorlage("Warmes Pad", [3, 0.6, 1, 0.6, 0, 1, 1.3, 0]),
  vorlage("Streicher", [4, 0.4, 1, 0, 0, 1, 1, 0]),
  vorlage("Chor", [5, 0.5, 1, 0, 0, 1, 1, 0]),
  vorlage("Obertonreihe", [6, 0.3, 1, 0, 0, 1, 1, 0]),
];

const STIMMEN = 10;
const ERSETZ_TAU = 0.08;

export type { Lfo, Schicht, Zungenbank } from "./worklet/drohne.ts";

export interface DrohnPlan {
  art: Art;
  f: number;
  anstieg: number;
  pegel: number;
  schichten: (Schicht | Zungenbank)[];
  zupf?: Zupf;
  ausklang: number;
}

export const artVon = (klangart: number | undefined): Art =>
  ARTEN[klemme(Math.floor((klangart ?? 0) + 0.5), 0, ARTEN.length - 1)] as Art;

function schicht(a: Art, w: Readonly<Record<string, number>>, f: number, pegel: number, r: () => number): Schicht | Zungenbank {
  const bewegung = w.bewegung ?? 0.5;
  const hell = w.helligkeit ?? 1;
  if (a.harmonium) {
    const balg = { hz: 0.18 + 0.1 * r(), tiefe: 0.12 * bewegung };
    const zungen = ZUNGEN.map((z) => ({ f: z.okt ? 2 * f : f, cent: z.cent + (r() - 0.5) * 1.5, pegel: z.pegel }));
    return { art: "zungen", f, pegel, filter: klemme(3400 * hell, 400, 16000), balg, zungen };
  }
  const fz = klemme(a.filter * hell, 200, 16000);
  const filterLfo = { hz: 0.05 + 0.07 * r(), tiefe: fz * 0.35 * bewegung };
  const n = a.stimmen;
  const oszillatoren = Array.from({ length: n }, (_, i) => {
    const cent = (n > 1 ? (i / (n - 1)) * 2 - 1 : 0) * a.verstimmung + (r() - 0.5) * 1.5;
    return { cent, gain: 1 / n, lfo: { hz: 0.04 + 0.12 * r(), tiefe: (1 / n) * 0.45 * bewegung } };
  });
  return { art: "schicht", f, pegel, filter: fz, ...(a.formant ? { formant: a.formant } : {}), filterLfo, oszillatoren };
}

/** A drone note of frequency `f` at strength `s`; the layers draw in the order they are built. */
export function drohnPlan(w: Readonly<Record<string, number>>, f: number, s: number, r: () => number): DrohnPlan {
  const a = artVon(w.klangart);
  const p = 0.3 * s ** 0.7;
  const gezupft = Boolean(a.zupf) && (w.zupfen ?? 0) >= 0.5;
  const bett = gezupft ? 0.45 : 1;
  const oktave = w.oktave ?? 0;
  const quinte = w.quinte ?? 0;
  const schichten = [schicht(a, w, f, p * 0.5 * bett, r)];
  if (oktave > 0.01) schichten.push(schicht(a, w, f / 2, p * 0.4 * oktave * bett, r));
  // An equal-tempered fifth above, whatever the tuning.
  if (quinte > 0.01) schichten.push(schicht(a, w, f * 2 ** (7 / 12), p * 0.3 * quinte * bett, r));
  return {
    art: a,
    f,
    anstieg: Math.max(a.einsatz * (w.einsatz ?? 1), 0.002),
    pegel: p,
    schichten,
    ...(gezupft ? { zupf: { f, pegel: p * 0.9, von: Math.min(16 * f, 4500), bis: Math.max(3 * f, 300) } } : {}),
    ausklang: (a.ausklang * (w.ausklang ?? 1)) / 3,
  };
}

/** The tables handed to the audio thread so far, each once in memory every processor reads. */
const GETEILT = new Map<string, Float64Array>();

/** What the processor of a note planned as `p` at `zeit` is given, its wave's tables for a context at `sr` included. */
export function drohnAuftrag(p: DrohnPlan, zeit: number, sr: number): DrohnAuftrag {
  const auftrag: DrohnAuftrag = {
    zeit,
    teiltoene: p.art.teiltoene,
    anstieg: p.anstieg,
    schichten: p.schichten,
    ...(p.zupf ? { zupf: p.zupf } : {}),
  };
  const tabellen: Record<string, Float64Array> = {};
  for (const [schluessel, t] of wellenTabellen(auftrag, sr)) {
    let x = GETEILT.get(schluessel);
    if (!x) GETEILT.set(schluessel, (x = geteilt(t)));
    tabellen[schluessel] = x;
  }
  return { ...auftrag, tabellen };
}

/**
 * A drone note: its plan is drawn now, its sound rendered by one processor into the voice's
 * envelope. Until the context has the processors, the sound waits for them; an offline render
 * holds until it is built.
 */
function stimmeBauen(k: Kern, note: number, s: number, t0: number): Stimme {
  const p = drohnPlan(k.werte, k.frequenz(note), s, k.zufall);
  const st = new Stimme(k, note, t0);
  st.ausklang = p.ausklang;
  notenProzessor(st, "varnek-drohne", drohnAuftrag(p, t0, k.ctx.sampleRate));
  return st;
}

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): Instrument {
  const k = kern(ctx, optionen, PARAMETER);
  const steuerung = stimmenSteuerung(k, {
    maxStimmen: STIMMEN,
    ersetzen: true,
    ersetzTau: ERSETZ_TAU,
    pedal: true,
    stimme: (note, staerke, zeit) => stimmeBauen(k, note, staerke, zeit),
  });
  return instrument(k, VORLAGEN, steuerung);
}
