// The project document "varnek-sendral/1": its record shapes, the constructors of new records,
// the templates, the bar and time texts and the undo history. Everything here is plain data
// that survives JSON unchanged; nothing stores, reports or reaches the engine.
import type { Stimmung } from "./klang/stimmung.ts";

export const FORMAT = "varnek-sendral/1";

/** Effect slot of a track's or the master's chain; `an` false bypasses it, absent means on. */
export interface EffektPlatz {
  id: string;
  werte?: Record<string, number>;
  an?: boolean;
}

/** The recording a sampler track plays, in seconds of its file. */
export interface Sample {
  datei: string;
  ab?: number;
  bis?: number;
  grundton?: number;
}

export interface InstrumentWahl {
  id: string;
  werte: Record<string, number>;
  sample?: Sample;
}

/** A volume-curve point: beat and gain 0..1. */
export interface KurvenPunkt {
  t: number;
  w: number;
}

export interface Note {
  /** Beats from the region start. */
  t: number;
  /** Length in beats. */
  d: number;
  /** MIDI note number. */
  n: number;
  /** Velocity 0..1; absent means 0.8. */
  v?: number;
}

/** Pitch wheel "b", modulation wheel "m" or hold pedal "h" at beat `t` of the region. */
export interface SteuerEreignis {
  t: number;
  a: string;
  w: number;
}

export interface Fassung {
  art: string;
  datei: string;
  staerke?: string | number;
  aus?: string;
}

/** Older form of one cleaned version, converted on opening. */
export interface Rein {
  original?: string;
  sauber?: string;
  staerke?: string;
}

export interface AudioTake {
  ab: number;
  von: number;
  bis: number;
}

export interface NotenTake {
  noten: Note[];
  steuer?: SteuerEreignis[];
}

export interface Clip {
  id: string;
  start: number;
  laenge: number;
  name?: string;
  ein?: number;
  aus?: number;
  datei?: string;
  versatz?: number;
  pegel?: number;
  tonhoehe?: number;
  tempo?: number;
  formant?: boolean;
  fassungen?: Fassung[];
  takes?: (AudioTake | NotenTake)[];
  take?: number;
  takeAb?: number;
  noten?: Note[];
  steuer?: SteuerEreignis[];
  ki?: Record<string, unknown>;
  rein?: Rein;
}

export type SpurArt = "audio" | "instrument";

export interface Spur {
  id: string;
  name: string;
  art: SpurArt;
  farbe: string;
  instrument: InstrumentWahl | null;
  lautstaerke: number;
  panorama: number;
  stumm: boolean;
  solo: boolean;
  scharf: boolean;
  effekte: EffektPlatz[];
  hallanteil: number;
  clips: Clip[];
  kurve?: KurvenPunkt[];
}

export interface Master {
  effekte: EffektPlatz[];
  lautstaerke: number;
}

export interface Video {
  datei: string;
  titel: string;
  dauer: number;
  versatz: number;
  ton: number;
  originalton: string | null;
}

export interface Marker {
  id: string;
  t: number;
  name: string;
}

export interface Skala {
  grundton: number;
  art: string;
}

export interface Songtext {
  clip: string;
  segmente: { start?: number; anfang?: number; text: string }[];
}

export interface Projekt {
  format: string;
  id: string;
  titel: string;
  angelegt: string;
  geaendert: string;
  version: number;
  tempo: number;
  takt: [number, number];
  stimmung: Stimmung;
  raum: string;
  spuren: Spur[];
  master: Master;
  /** Absent and null both mean no video. */
  video?: Video | null;
  /** Absent counts as empty. */
  marker?: Marker[];
  skala?: Skala;
  songtext?: Songtext;
  // The co-pilot's log and recipes have their own readers, which check their entries.
  protokoll?: unknown[];
  rezepte?: unknown[];
  hausVersion?: number;
}

export const FARBEN: Readonly<Record<string, string>> = {
  feuer: "#FF5E3A",
  luft: "#FFD166",
  erde: "#7CB342",
  wasser: "#4A9EFF",
  quelle: "#C77DFF",
};

export const FARBFOLGE: readonly string[] = ["wasser", "feuer", "erde", "quelle", "luft"];

/** A record id: prefix, "_", the time in base 36 and up to five random base-36 characters. */
export function kennung(praefix: string): string {
  return `${praefix}_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
}

/** The current time as ISO 8601 in UTC with milliseconds. */
export function jetzt(): string {
  return new Date().toISOString();
}

/** Appends a new track with the creation defaults and returns it. */
export function neueSpur(projekt: Projekt, art: SpurArt, name?: string, instrument?: InstrumentWahl): Spur {
  const vorher = projekt.spuren.length;
  const spur: Spur = {
    id: kennung("s"),
    name: name || `${art === "audio" ? "Aufnahme" : "Instrument"} ${vorher + 1}`,
    art,
    farbe: FARBFOLGE[vorher % FARBFOLGE.length] ?? "wasser",
    instrument: art === "audio" ? null : (instrument ?? { id: "klavier", werte: {} }),
    lautstaerke: 0.8,
    panorama: 0,
    stumm: false,
    solo: false,
    scharf: false,
    effekte: [],
    hallanteil: 0.15,
    clips: [],
  };
  projekt.spuren.push(spur);
  return spur;
}

/** Appends a vocal audio track with its EQ and compressor; a repeated name gets the smallest free number from 2. */
export function neueGesangsspur(projekt: Projekt): Spur {
  const namen = new Set(projekt.spuren.map((s) => s.name));
  let name = "Gesang";
  for (let i = 2; namen.has(name); i++) name = `Gesang ${i}`;
  const spur = neueSpur(projekt, "audio", name);
  spur.effekte = [
    { id: "eq", werte: { schnitt: 90, hoch: 3 } },
    { id: "kompressor", werte: { schwelle: -20, verhaeltnis: 3.5, aufholen: 5 } },
  ];
  spur.hallanteil = 0.2;
  return spur;
}

/** A new region {new id, start 0, length 4} overlaid with the given fields. */
export function neuerClip(felder: Partial<Clip> = {}): Clip {
  return { id: kennung("c"), start: 0, laenge: 4, ...felder };
}

export interface Vorlage {
  id: string;
  name: string;
  satz: string;
  bauen: (projekt: Projekt) => void;
}

function instrumentSpur(projekt: Projekt, name: string, id: string, hallanteil: number): void {
  neueSpur(projekt, "instrument", name, { id, werte: {} }).hallanteil = hallanteil;
}

function audioSpur(projekt: Projekt, name: string, hallanteil: number): void {
  neueSpur(projekt, "audio", name).hallanteil = hallanteil;
}

export const VORLAGEN: readonly Vorlage[] = [
  {
    id: "leer",
    name: "Leeres Projekt",
    satz: "Eine Aufnahmespur, sonst nichts.",
    bauen: (p) => {
      neueSpur(p, "audio", "Gesang");
    },
  },
  {
    id: "lied",
    name: "Lied",
    satz: "Gesang, Klavier, Bass und Schlagwerk.",
    bauen: (p) => {
      p.tempo = 92;
      neueGesangsspur(p);
      instrumentSpur(p, "Klavier", "klavier", 0.15);
      instrumentSpur(p, "Bass", "bass", 0);
      instrumentSpur(p, "Schlagwerk", "schlagwerk", 0.08);
    },
  },
  {
    id: "klangreise",
    name: "Klangreise",
    satz: "Klangschalen, Kristallschalen, Gong und Tanpura in weitem Raum, 432 Hz.",
    bauen: (p) => {
      p.tempo = 60;
      p.stimmung = { a4: 432, art: "gleich" };
      p.raum = "kristallhoehle";
      instrumentSpur(p, "Klangschale", "klangschale", 0.45);
      instrumentSpur(p, "Kristallschale", "kristallklangschale", 0.45);
      instrumentSpur(p, "Gong", "gong", 0.45);
      instrumentSpur(p, "Tanpura", "tanpura", 0.45);
      audioSpur(p, "Stimme", 0.3);
    },
  },
  {
    id: "beat",
    name: "Beat",
    satz: "Schlagwerk, Bass, Fläche und Lead, 120 BPM.",
    bauen: (p) => {
      p.tempo = 120;
      instrumentSpur(p, "Schlagwerk", "schlagwerk", 0.08);
      instrumentSpur(p, "Bass", "bass", 0.08);
      instrumentSpur(p, "Fläche", "flaeche", 0.3);
      instrumentSpur(p, "Lead", "lead", 0.08);
    },
  },
  {
    id: "vertonung",
    name: "Vertonung",
    satz: "Musik zum Video aus dem Varnek Zintor: Fläche, Klavier, Stimme.",
    bauen: (p) => {
      p.tempo = 80;
      instrumentSpur(p, "Fläche", "flaeche", 0.35);
      instrumentSpur(p, "Klavier", "klavier", 0.15);
      audioSpur(p, "Sprecher", 0.05);
    },
  },
];

/** A new project; an id that no template has gives a project without tracks. */
export function neuesProjekt(titel = "Neues Stück", vorlage = "leer"): Projekt {
  const zeit = jetzt();
  const projekt: Projekt = {
    format: FORMAT,
    id: kennung("p"),
    titel,
    angelegt: zeit,
    geaendert: zeit,
    version: 0,
    tempo: 90,
    takt: [4, 4],
    stimmung: { a4: 440, art: "gleich" },
    raum: "saal",
    spuren: [],
    master: { effekte: [], lautstaerke: 0.9 },
    video: null,
    marker: [],
  };
  VORLAGEN.find((v) => v.id === vorlage)?.bauen(projekt);
  return projekt;
}

/** Whether the track takes the microphone: armed, and audio or a sampler still without its sample. */
export function nimmtMikro(spur?: Spur | null): boolean {
  if (!spur?.scharf) return false;
  return spur.art === "audio" || (spur.instrument?.id === "sampler" && !spur.instrument.sample);
}

const SCHLAGWERKE: ReadonlySet<string> = new Set(["schlagwerk", "jazzkit", "besenkit", "latinperc", "handtrommeln"]);

/** Whether the instrument is a drum kit, for which the views open the beat grid. */
export function istSchlagwerk(id: string): boolean {
  return SCHLAGWERKE.has(id);
}

/** Beats (quarters) per bar of a meter; 4 when there is none. */
export function taktViertel(takt?: readonly [number, number]): number {
  return takt ? (takt[0] * 4) / takt[1] : 4;
}

/** Position text bar.count.quarter, the bar right-aligned in three characters. */
export function takteText(beat: number, takt: readonly [number, number] = [4, 4]): string {
  const tv = taktViertel(takt);
  const zaehlzeit = 4 / takt[1];
  const b = Math.max(0, beat);
  const imTakt = b % tv;
  const takte = Math.floor(b / tv) + 1;
  const zaehler = Math.floor(imTakt / zaehlzeit) + 1;
  const viertel = Math.floor(((imTakt % zaehlzeit) / zaehlzeit) * 4) + 1;
  return `${String(takte).padStart(3, " ")}.${zaehler}.${viertel}`;
}

/** Time text minutes:seconds.hundredths. */
export function zeitText(sekunden: number): string {
  // Rounding the whole value first keeps 59.999 s from printing as "00:60.00".
  const hundertstel = Math.floor(Math.max(0, sekunden) * 100 + 0.5);
  const minuten = Math.floor(hundertstel / 6000);
  const rest = (hundertstel - minuten * 6000) / 100;
  return `${String(minuten).padStart(2, "0")}:${rest.toFixed(2).padStart(5, "0")}`;
}

/** Whether the track sounds: not muted, and soloed when any track of the project is. */
export function hoerbar(projekt: Pick<Projekt, "spuren">, spur: Pick<Spur, "stumm" | "solo">): boolean {
  return !spur.stumm && (spur.solo || !projekt.spuren.some((s) => s.solo));
}

export { Verlauf } from "./verlauf.ts";
