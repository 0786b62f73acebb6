// The drum-kit recordings: the group tables `KIT` (jazz kit with sticks), `BESEN` (brushes)
// and `WELT` (Latin percussion and hand drums). Strokes come from the FluidR3 GM SoundFont's
// drum kits, one FluidSynth process per group; the hand drums from the program's own
// synthesized kit in headless Chromium. Each group has velocity layers of interchangeable
// takes: the SoundFont holds one stroke per key, so the takes of a layer are renders a few
// velocity steps apart, and those of the hand drums differ by a fraction of a semitone of
// the kit's tuning. Every recording begins 3 ms before its stroke, lasts its group's length
// and is faded at the end; all takes of a group share one gain, so that the loudest peaks at
// −3 dBFS and the layers keep their level differences, which the table's `rms` records.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { WURZEL } from "../bauen.ts";
import { seiteOeffnen } from "../../pruefstand/browser.ts";
import { ausText } from "../../test/hilfen/seitendaten.ts";
import { ablegen, aufraeumen, gleichzeitig, serialVon, soundfontPruefen, temporaer } from "./ablage.ts";
import { pruefen, rendern, type Note } from "./fluid.ts";
import { ausblenden, db, opusSchreiben, RATE, schritt, spitze } from "./kodieren.ts";
import { ausschnitt, einsatz, einsatzSchneiden, falten, mono, schwerpunkt, tiefpass, VORLAUF_S } from "./messen.ts";

export type Tabelle = "kit" | "besen" | "welt";

/** A stroke of a FluidR3 preset: a drum kit's key on the percussion channel, or a melodic key. */
export interface FluidQuelle {
  art: "fluid";
  bank: number;
  programm: number;
  taste: number;
  schlagzeug: boolean;
  /** MIDI velocities of the softest and the loudest layer. */
  band: readonly [number, number];
  /** Semitones the stroke is lowered by resampling. */
  tiefer?: number;
  /** A hand damping laid on the open stroke: a fade from `ab` seconds after the stroke with time constant `tau`. */
  daempfen?: { ab: number; tau: number };
  /** The brush swirl: strokes laid end over end into the group's length. */
  kreisen?: boolean;
}

/** A hit of the program's synthesized drum kit at `note` with the kit's values. */
export interface ModellQuelle {
  art: "modell";
  note: number;
  werte: { stil: number; stimmung: number; laenge: number };
  /** Velocities 0..1 of the softest and the loudest layer. */
  band: readonly [number, number];
}

export interface Gruppe {
  tabelle: Tabelle;
  name: string;
  /** Takes per layer, softest first. */
  takes: readonly number[];
  laenge: number;
  quelle: FluidQuelle | ModellQuelle;
}

const JAZZ = { bank: 128, programm: 32, schlagzeug: true } as const;
const BUERSTE = { bank: 128, programm: 40, schlagzeug: true } as const;
/** Velocities of the sticks and of the brushes' own strokes. */
const VOLL = [50, 127] as const;
/** The brush kit's hi-hats, cymbals and toms: the SoundFont has no brush strokes there, so the same strokes softer. */
const LEISE = [30, 95] as const;
const HAND = [0.3, 1] as const;

const f = (tabelle: Tabelle, name: string, takes: number[], laenge: number, quelle: Omit<FluidQuelle, "art">): Gruppe => ({
  tabelle,
  name,
  takes,
  laenge,
  quelle: { art: "fluid", ...quelle },
});
const m = (name: string, takes: number[], laenge: number, note: number, stil: number, stimmung: number, kitLaenge: number): Gruppe => ({
  tabelle: "welt",
  name,
  takes,
  laenge,
  quelle: { art: "modell", note, werte: { stil, stimmung, laenge: kitLaenge }, band: HAND },
});
const kit = (name: string, takes: number[], laenge: number, taste: number, mehr: Partial<FluidQuelle> = {}) => f("kit", name, takes, laenge, { ...JAZZ, taste, band: VOLL, ...mehr });
const besen = (name: string, takes: number[], laenge: number, taste: number, band: readonly [number, number] = LEISE, mehr: Partial<FluidQuelle> = {}) =>
  f("besen", name, takes, laenge, { ...BUERSTE, taste, band, ...mehr });
const welt = (name: string, takes: number[], laenge: number, taste: number, mehr: Partial<FluidQuelle> = {}) => f("welt", name, takes, laenge, { ...JAZZ, taste, band: VOLL, ...mehr });
const DAEMPFEN = { ab: 0.05, tau: 0.03 };

/** Every group in table order, with its source; the values of the hand drums chosen for their character. */
export const GRUPPEN: readonly Gruppe[] = [
  kit("kick", [2, 2, 2, 2], 1.5, 36),
  kit("snare", [1, 1, 1, 1, 1, 1], 1.3, 38),
  kit("stick", [1, 1, 1], 0.7, 37),
  kit("rimshot", [1, 1, 1], 1.1, 40),
  kit("hatzu", [2, 2, 2, 2], 0.7, 42),
  kit("pedal", [2, 2, 2], 0.6, 44),
  kit("hatoffen", [1, 1, 1, 1], 3.5, 46),
  kit("ride", [2, 2, 2], 5, 51),
  kit("bell", [1, 1, 1], 4, 53),
  kit("crash", [1, 1, 1], 6, 49),
  kit("tomtief", [1, 1, 1], 2.4, 43),
  kit("tomhoch", [1, 1, 1], 1.8, 48),
  kit("klatschen", [4, 4], 1, 39),
  kit("claves", [3, 3, 3], 0.7, 75),
  kit("conga", [2, 2, 2], 1.3, 63),
  kit("kongaHand", [2, 2], 0.77, 62),
  kit("tumba", [2, 2, 2], 1.13, 64),
  kit("shaker", [5], 0.8, 82),
  kit("tamburin", [4], 1, 54),
  kit("cabasa", [2, 2], 0.9, 69),

  besen("kreisen", [2, 2], 9, 40, [45, 110], { kreisen: true }),
  besen("snare", [2, 2, 2, 2, 2, 2], 1.1, 38, VOLL),
  besen("hatzu", [2, 2, 2, 2], 0.8, 42),
  besen("pedal", [2, 2, 2], 0.7, 44),
  besen("hatoffen", [1, 1, 1, 1], 3.5, 46),
  besen("ride", [2, 2, 2, 2, 2], 6, 51),
  besen("crash", [1, 1, 1], 4.8, 49),
  besen("tomfloor", [1, 1, 1], 2, 41),
  besen("tommtief", [1, 1, 1], 2, 45),
  besen("tommhoch", [1, 1, 1], 1.8, 47),
  besen("tomhoch", [1, 1, 1], 1.5, 50),

  welt("bongoHoch", [2, 2, 2], 1.18, 60),
  welt("bongoHochDaempf", [2, 2, 2], 0.8, 60, { daempfen: DAEMPFEN }),
  welt("bongoTief", [2, 2, 2], 1.18, 61),
  welt("bongoTiefDaempf", [2, 2, 2], 0.8, 61, { daempfen: DAEMPFEN }),
  welt("quinto", [2, 2, 2], 1.18, 63),
  welt("conga", [2, 2, 2], 1.31, 63, { tiefer: 2 }),
  welt("tumba", [2, 2, 2, 2], 1.13, 64),
  welt("congaDaempf", [2, 2], 0.68, 62),
  welt("tumbaDaempf", [4, 4], 0.82, 64, { daempfen: DAEMPFEN }),
  welt("kuhglocke", [1, 1, 1], 1.15, 56),
  welt("kuhglockeDaempf", [1, 1], 0.6, 56, { daempfen: { ab: 0.04, tau: 0.04 } }),
  welt("agogoHoch", [1, 1, 1], 1.13, 67),
  welt("agogoTief", [1, 1], 1.5, 68),
  welt("maracas", [4, 4], 0.47, 70),
  welt("guiroKurz", [2], 0.9, 73),
  welt("guiroLang", [1], 2.43, 74),
  welt("holzblock", [3, 1, 2, 1], 0.7, 76),
  welt("triangelOffen", [2, 2], 4.5, 81),
  welt("triangelDaempf", [2], 0.8, 80),
  welt("schlittenglocken", [2], 2, 83),

  m("cajonBass", [2, 2, 2], 1.3, 36, 1, 2, 1.2),
  m("cajonSlap", [2, 2, 2], 1.1, 38, 1, 2.5, 1),
  m("cajonHoch", [2, 2, 2], 1, 62, 0, -4, 1.2),
  m("darbukaDoum", [6, 6], 0.97, 61, 0, 7, 1.2),
  m("darbukaTak", [3, 4], 0.64, 37, 1, -3, 1),
  m("darbukaPa", [3, 3], 0.61, 63, 0, 2, 0.8),
  m("rahmeGross", [2, 2], 2.8, 60, 0, -4, 1.8),
  m("rahmeGrossDaempf", [2, 2], 1.2, 60, 0, -4, 0.7),
  m("rahmeGrossHand", [1], 1.16, 64, 0, -2, 1.4),
  m("rahmeKlein", [2, 2], 2.2, 60, 0, 4, 1.4),
  m("rahmeKleinDaempf", [2, 2], 1, 60, 0, 4, 0.6),
  welt("schlitzHoch", [1, 1, 1], 1.55, 52, { bank: 0, programm: 115, schlagzeug: false }),
  welt("schlitzTief", [1, 1, 1], 1.41, 45, { bank: 0, programm: 115, schlagzeug: false }),
];

/** The table modules: name of the constant, module file. */
export const TABELLEN: Readonly<Record<Tabelle, { konstante: string; modul: string }>> = {
  kit: { konstante: "KIT", modul: "kit-daten.ts" },
  besen: { konstante: "BESEN", modul: "besen-daten.ts" },
  welt: { konstante: "WELT", modul: "welt-daten.ts" },
};

/** Channels of a group's files: the SoundFont kits keep their stereo image; the synthesized hits sit in the middle. */
export function kanaeleVon(g: Gruppe): 1 | 2 {
  return g.quelle.art === "modell" ? 1 : 2;
}

/**
 * Opus bit rates in kbit/s by channels: the SoundFont kits' stereo files at 64 rather than the
 * sample sets' 80, so that the whole asset folder stays within its 60 MB.
 */
export const BITRATE: Readonly<Record<1 | 2, number>> = { 1: 56, 2: 64 };

export function dateiName(g: Gruppe, schicht: number, take: number): string {
  return `${g.tabelle}-${g.name}-${schicht + 1}-${take + 1}.opus`;
}

/** Velocity of a layer: evenly over the group's band, the loudest at its top. */
export function schichtStaerke(g: Gruppe, schicht: number): number {
  const [leise, laut] = g.quelle.band;
  const n = g.takes.length;
  return n === 1 ? laut : leise + ((laut - leise) * schicht) / (n - 1);
}

/** The takes of a layer: the SoundFont's a few velocity steps below one another; the synthesized kit's retuned a little. */
const TAKE_SCHRITT = 3;
const TAKE_STIMMUNG = [0, 0.15, -0.15, 0.3, -0.3, 0.45];

/**
 * Low-pass corner of a layer of a SoundFont group, Hz: FluidSynth leaves the SoundFont's
 * velocity-to-brightness rule out, so each layer below the loudest is darkened, the corner
 * rising with the layer from twice the spectral centroid of the group's loudest stroke to six
 * times it (a fixed corner would leave a shaker's soft strokes nearly silent and a kick's
 * untouched). The synthesized kit darkens its soft hits by itself.
 */
export function schichtTiefpass(g: Gruppe, schicht: number, hell: number): number | undefined {
  const n = g.takes.length;
  if (g.quelle.art === "modell" || schicht === n - 1) return undefined;
  return Math.round(Math.min(16000, Math.max(1500, hell * 2 * 3 ** (schicht / (n - 1)))));
}

/** The swirl's strokes: each this long, overlapping by the blend, in a seeded order of velocities around the layer's. */
const STRICH_S = 0.6;
const STRICH_BLENDE_S = 0.15;
const STRICH_STAERKEN = [-8, -4, 0, 4, 8];

/** A seeded sequence in [0, 1): the same order on every run. */
function folge(saat: number): () => number {
  let s = saat >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** The velocity order of a swirl take: enough strokes to fill the group's length. */
export function strichFolge(g: Gruppe, schicht: number, take: number): number[] {
  const mitte = schichtStaerke(g, schicht);
  const r = folge(serialVon(dateiName(g, schicht, take)));
  const anzahl = Math.ceil((g.laenge - STRICH_BLENDE_S) / (STRICH_S - STRICH_BLENDE_S)) + 1;
  return Array.from({ length: anzahl }, () => Math.round(mitte + (STRICH_STAERKEN[Math.floor(r() * STRICH_STAERKEN.length)] ?? 0)));
}

interface Take {
  schicht: number;
  take: number;
  name: string;
  /** What was played: a velocity, a swirl's velocities, or the kit's tuning for this take. */
  staerke: number | number[];
  stimmung?: number;
}

export function takesVon(g: Gruppe): Take[] {
  return g.takes.flatMap((anzahl, schicht) =>
    Array.from({ length: anzahl }, (_, take) => {
      const name = dateiName(g, schicht, take);
      const basis = schichtStaerke(g, schicht);
      if (g.quelle.art === "modell") return { schicht, take, name, staerke: basis, stimmung: g.quelle.werte.stimmung + (TAKE_STIMMUNG[take] ?? 0) };
      if (g.quelle.kreisen) return { schicht, take, name, staerke: strichFolge(g, schicht, take) };
      return { schicht, take, name, staerke: Math.max(1, Math.round(basis) - TAKE_SCHRITT * take) };
    }),
  );
}

/** Reads the channels `halbtoene` lower by resampling (cubic interpolation), so the stroke lasts longer. */
export function tieferLegen(kanaele: readonly Float32Array[], halbtoene: number): Float32Array[] {
  const schritt = 2 ** (-halbtoene / 12);
  return kanaele.map((x) => {
    const n = Math.floor((x.length - 1) / schritt);
    const y = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const p = i * schritt;
      const k = Math.floor(p);
      const t = p - k;
      const a = x[k - 1] ?? 0;
      const b = x[k] ?? 0;
      const c = x[k + 1] ?? 0;
      const d = x[k + 2] ?? 0;
      y[i] = b + 0.5 * t * (c - a + t * (2 * a - 5 * b + 4 * c - d + t * (3 * (b - c) + d - a)));
    }
    return y;
  });
}

/** The hand's damping: full level up to `ab` after the stroke, then an exponential fade. */
export function daempfen(kanaele: readonly Float32Array[], ab: number, tau: number): Float32Array[] {
  const von = einsatz(kanaele) + Math.round(ab * RATE);
  return kanaele.map((x) => Float32Array.from(x, (v, i) => (i <= von ? v : v * Math.exp(-(i - von) / (tau * RATE)))));
}

/** Strokes laid end over end, each blended into the next along an equal-power curve. */
export function aneinanderlegen(striche: readonly (readonly Float32Array[])[]): Float32Array[] {
  const laenge = Math.round(STRICH_S * RATE);
  const blende = Math.round(STRICH_BLENDE_S * RATE);
  const schritt = laenge - blende;
  const kanaele = striche[0]?.length ?? 0;
  const n = schritt * (striche.length - 1) + laenge;
  const aus = Array.from({ length: kanaele }, () => new Float32Array(n));
  striche.forEach((strich, j) => {
    for (let k = 0; k < kanaele; k++) {
      const x = strich[k] ?? new Float32Array(0);
      const y = aus[k] as Float32Array;
      for (let i = 0; i < laenge; i++) {
        const ein = j > 0 && i < blende ? Math.sin((Math.PI / 2) * ((i + 0.5) / blende)) : 1;
        const aus_ = j < striche.length - 1 && i >= laenge - blende ? Math.cos((Math.PI / 2) * ((i - (laenge - blende) + 0.5) / blende)) : 1;
        y[j * schritt + i] = (y[j * schritt + i] ?? 0) + (x[i] ?? 0) * ein * aus_;
      }
    }
  });
  return aus;
}

/** Exactly the group's length from 3 ms before the stroke, silence after a short sound, faded at the end. */
export function aufLaenge(kanaele: readonly Float32Array[], laenge: number): Float32Array[] {
  const n = Math.round(laenge * RATE);
  const x = einsatzSchneiden(kanaele).map((k) => {
    const y = new Float32Array(n);
    y.set(k.subarray(0, n));
    return y;
  });
  ausblenden(x, Math.min(0.3, laenge / 10));
  return x;
}

/** RMS level in dB of a layer's decoded takes together, all channels, one decimal. */
export function schichtRms(takes: readonly (readonly Float32Array[])[]): number {
  let s = 0;
  let n = 0;
  for (const t of takes) {
    for (const k of t) {
      for (const v of k) s += v * v;
      n += k.length;
    }
  }
  return Math.round(db(Math.sqrt(s / Math.max(1, n))) * 10) / 10;
}

/** The spectral centroid of the first 0.5 s of a group's loudest raw stroke, Hz. */
export function helligkeit(roh: readonly (readonly Float32Array[])[]): number {
  const lauteste = roh.reduce((b, x) => (spitze(x) > spitze(b) ? x : b), roh[0] ?? []);
  const x = einsatzSchneiden(lauteste);
  return schwerpunkt(mono(ausschnitt(x, 0, Math.round(0.5 * RATE))));
}

type Seite = Awaited<ReturnType<typeof seiteOeffnen>>;

/** The raw channels of every take of a group, before its shared gain. */
async function rohTakes(g: Gruppe, takes: readonly Take[], seite: () => Promise<Seite>): Promise<Float32Array[][]> {
  const q = g.quelle;
  if (q.art === "modell") {
    const s = await seite();
    const aus: Float32Array[][] = [];
    for (const t of takes) {
      const schlag = { note: q.note, staerke: t.staerke, bei: 0.01, sekunden: g.laenge + 0.05, werte: { ...q.werte, stimmung: t.stimmung ?? q.werte.stimmung } };
      const kanaele = await schritt("Das Rendern", `${g.tabelle} ${g.name} ${t.name}`, async () => (await s.ausfuehren<[string, string]>("schlagRendern", schlag)).map(ausText));
      aus.push(falten(kanaele));
    }
    return aus;
  }
  const note = (staerke: number, dauer: number): Note => ({ bank: q.bank, programm: q.programm, taste: q.taste, staerke, dauer, schlagzeug: q.schlagzeug });
  if (q.kreisen) {
    const staerken = [...new Set(takes.flatMap((t) => t.staerke as number[]))].sort((a, b) => a - b);
    const striche = await rendern(staerken.map((v) => note(v, STRICH_S + 0.1)), `${g.tabelle}-${g.name}`);
    const strich = new Map(staerken.map((v, i) => [v, ausschnitt(einsatzSchneiden(striche[i] ?? []), 0, Math.round(STRICH_S * RATE))]));
    return takes.map((t) => aneinanderlegen((t.staerke as number[]).map((v) => strich.get(v) ?? [])));
  }
  const roh = await rendern(takes.map((t) => note(t.staerke as number, g.laenge)), `${g.tabelle}-${g.name}`);
  return roh.map((x) => {
    let y = q.tiefer !== undefined ? tieferLegen(x, q.tiefer) : x;
    if (q.daempfen) y = daempfen(y, q.daempfen.ab, q.daempfen.tau);
    return y;
  });
}

export interface GruppenZeile {
  schichten: string[][];
  rms: number[];
  laenge: number;
}

export interface GruppenErgebnis {
  gruppe: Gruppe;
  zeile: GruppenZeile;
  herkunft: { name: string; herkunft: Record<string, unknown> }[];
}

/** Renders, shapes, encodes and measures one group into `temp`. */
export async function gruppeMachen(g: Gruppe, temp: string, seite: () => Promise<Seite>): Promise<GruppenErgebnis> {
  const wo = `${g.tabelle} ${g.name}`;
  const takes = takesVon(g);
  const roh = await rohTakes(g, takes, seite);
  const hell = helligkeit(roh);
  const geformt = takes.map((t, i) => {
    const grenze = schichtTiefpass(g, t.schicht, hell);
    const x = roh[i] ?? [];
    if (!(spitze(x) > 0)) throw new Error(`${wo}: Die Aufnahme ${t.name} ist still.`);
    return aufLaenge(grenze === undefined ? x : tiefpass(x, grenze), g.laenge);
  });
  const kanaele = kanaeleVon(g);
  const bitrate = BITRATE[kanaele];
  // One gain for the whole group: found on the loudest take, whose decoded peak lands at −3 dBFS.
  const lauteste = geformt.reduce((b, x, i) => (spitze(x) > spitze(geformt[b] ?? []) ? i : b), 0);
  const kodieren = (i: number, faktor?: number, gewaehlt?: (f: number) => void) => {
    const t = takes[i] as Take;
    return opusSchreiben(geformt[i] ?? [], join(temp, t.name), {
      serial: serialVon(t.name),
      bitrate,
      vbr: true,
      toleranzDb: 0.3,
      // Noisy strokes (maracas, shakers) move their decoded peak in wide steps at these rates.
      versuche: 60,
      ...(faktor !== undefined ? { faktor } : {}),
      ...(gewaehlt ? { gewaehlt } : {}),
    });
  };
  let faktor = NaN;
  const dekodiert: Float32Array[][] = new Array<Float32Array[]>(takes.length);
  dekodiert[lauteste] = await kodieren(lauteste, undefined, (f) => (faktor = f));
  for (let i = 0; i < takes.length; i++) if (i !== lauteste) dekodiert[i] = await kodieren(i, faktor);
  takes.forEach((t, i) => {
    // The coder's pre-echo may move the decoded onset a little, not more than 2 ms.
    const ms = (einsatz(dekodiert[i] ?? []) / RATE) * 1000;
    if (Math.abs(ms - VORLAUF_S * 1000) > 2) throw new Error(`${wo}: ${t.name} setzt dekodiert ${ms.toFixed(2)} ms nach dem Anfang ein statt ${VORLAUF_S * 1000} ms.`);
  });
  const schichten = g.takes.map((_, s) => takes.filter((t) => t.schicht === s).map((t) => t.name));
  const rms = g.takes.map((_, s) => schichtRms(takes.flatMap((t, i) => (t.schicht === s ? [dekodiert[i] ?? []] : []))));
  for (let s = 1; s < rms.length; s++) {
    if (!((rms[s] ?? 0) > (rms[s - 1] ?? 0))) throw new Error(`${wo}: Schicht ${s + 1} ist nicht lauter als Schicht ${s} (${rms[s]} gegen ${rms[s - 1]} dB).`);
  }
  const summen = new Map<string, string>();
  for (const t of takes) {
    const summe = createHash("sha256").update(await readFile(join(temp, t.name))).digest("hex");
    const gleich = [...summen].find(([name, s]) => s === summe && name.startsWith(`${g.tabelle}-${g.name}-${t.schicht + 1}-`));
    if (gleich) throw new Error(`${wo}: ${t.name} ist dieselbe Datei wie ${gleich[0]}.`);
    summen.set(t.name, summe);
  }
  const q = g.quelle;
  const herkunft = takes.map((t) => {
    const grenze = schichtTiefpass(g, t.schicht, hell);
    const bearbeitung = [
      ...(q.art === "fluid" && q.kreisen ? [`Striche von ${STRICH_S} s aneinandergelegt, ${STRICH_BLENDE_S} s übergeblendet`] : []),
      ...(q.art === "fluid" && q.tiefer !== undefined ? [`um ${q.tiefer} Halbtöne tiefer umgerechnet`] : []),
      ...(q.art === "fluid" && q.daempfen ? [`abgedämpft ${q.daempfen.ab} s nach dem Schlag, Zeitkonstante ${q.daempfen.tau} s`] : []),
      ...(kanaele === 1 ? ["auf einen Kanal gefaltet"] : []),
      ...(grenze !== undefined ? [`Tiefpass ${grenze} Hz`] : []),
      `${VORLAUF_S * 1000} ms vor dem Einsatz geschnitten`,
      `auf ${g.laenge} s gebracht und ausgeblendet`,
      "gemeinsame Verstärkung der Gruppe, lautester Take mit Spitze −3 dBFS",
    ];
    return {
      name: t.name,
      herkunft: {
        ...(q.art === "modell"
          ? { modell: "schlagwerk", note: q.note, staerke: t.staerke, werte: { ...q.werte, stimmung: t.stimmung } }
          : { soundfont: "FluidR3_GM.sf2", bank: q.bank, programm: q.programm, taste: q.taste, staerke: t.staerke }),
        bearbeitung,
        opus: { bitrate, modus: "vbr" },
      },
    };
  });
  return { gruppe: g, zeile: { schichten, rms, laenge: g.laenge }, herkunft };
}

/** Renders the given groups into `temp`, the SoundFont ones in parallel processes, the synthesized ones on one page. */
export async function gruppenMachen(gruppen: readonly Gruppe[], temp: string): Promise<GruppenErgebnis[]> {
  let offen: Promise<Seite> | undefined;
  const seite = () => (offen ??= schritt("Das Öffnen der Render-Seite", "handtrommeln.seite.ts", () => seiteOeffnen("scripts/aufnahmen/handtrommeln.seite.ts")));
  try {
    // The page renders one hit at a time; its groups go one after the other in a lane of their own.
    const modell = gruppen.filter((g) => g.quelle.art === "modell");
    const fluid = gruppen.filter((g) => g.quelle.art === "fluid");
    const [a, b] = await Promise.all([
      gleichzeitig(modell.map((g) => () => gruppeMachen(g, temp, seite)), 1),
      gleichzeitig(fluid.map((g) => () => gruppeMachen(g, temp, seite)), 6),
    ]);
    const nachName = new Map([...a, ...b].map((e) => [`${e.gruppe.tabelle}:${e.gruppe.name}`, e]));
    return gruppen.map((g) => nachName.get(`${g.tabelle}:${g.name}`) as GruppenErgebnis);
  } finally {
    if (offen) await (await offen.catch(() => undefined))?.schliessen();
  }
}

export function modulText(tabelle: Tabelle, zeilen: readonly GruppenErgebnis[]): string {
  const { konstante } = TABELLEN[tabelle];
  const gruppen = zeilen.map(
    (e) =>
      `  ${e.gruppe.name}: {\n    schichten: [\n${e.zeile.schichten.map((s) => `      [${s.map((d) => JSON.stringify(d)).join(", ")}],`).join("\n")}\n    ],\n    rms: [${e.zeile.rms.join(", ")}],\n    laenge: ${e.zeile.laenge},\n  },`,
  );
  const kopf =
    tabelle === "kit"
      ? [
          "/** One group of a recorded kit: its velocity layers (softest first) of interchangeable takes, each layer's measured RMS level in dB, and the length its recordings are faded at. */",
          "export interface KitGruppe {",
          "  schichten: readonly (readonly string[])[];",
          "  rms: readonly number[];",
          "  laenge: number;",
          "}",
        ]
      : ['import type { KitGruppe } from "./kit-daten.ts";'];
  return [
    "// Made by the recordings script (npm run aufnahmen -- schlagzeug) from the files it measured; not edited by hand.",
    "",
    ...kopf,
    "",
    `export const ${konstante}: Readonly<Record<string, KitGruppe>> = {`,
    ...gruppen,
    "};",
    "",
  ].join("\n");
}

export async function machen(ordner: string, melden: (zeile: object) => void, schalter: readonly string[] = []): Promise<void> {
  await pruefen();
  const soundfont = await soundfontPruefen(ordner, schalter.includes("--andere-soundfont"));
  const temp = await temporaer();
  try {
    const start = Date.now();
    const ergebnisse = await gruppenMachen(GRUPPEN, temp);
    for (const e of ergebnisse) melden({ tabelle: TABELLEN[e.gruppe.tabelle].konstante, gruppe: e.gruppe.name, rms: e.zeile.rms, laenge: e.zeile.laenge });
    const standard = ordner === join(WURZEL, "assets", "klang");
    const module = (Object.keys(TABELLEN) as Tabelle[]).map((t) => ({
      pfad: standard ? join(WURZEL, "src", "klang", "instrumente", TABELLEN[t].modul) : join(ordner, TABELLEN[t].modul),
      text: modulText(
        t,
        ergebnisse.filter((e) => e.gruppe.tabelle === t),
      ),
    }));
    await ablegen(temp, ordner, { quelle: "schlagzeug", dateien: ergebnisse.flatMap((e) => e.herkunft), module, soundfont });
    console.log(`schlagzeug: ${ergebnisse.reduce((n, e) => n + e.herkunft.length, 0)} Aufnahmen in ${((Date.now() - start) / 1000).toFixed(1)} s.`);
  } finally {
    await aufraeumen(temp);
  }
}
