// Note recognition: the Basic Pitch model on the processor, with its own note decoding
// (Melodia on, one pitch bend per note where notes do not overlap), into a MIDI file and a
// compact note list in seconds. The model's windows are shared out over a few threads, each
// with its own copy of the model, since one thread of TF.js's processor backend runs slower
// than real time; the joined outputs are the same as one thread's.
import { writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { audio_bibliothek_da, laden, umrechnen, type Kanaele } from "./audio.ts";
import { fenster_rechnen, fenster_schneiden, HOP, KONTUR_BINS, modell_da, modell_laden, RATE, TOENE, zusammenfuegen, type Ausgabe } from "./noten-modell.ts";
import type { AudioOptionen } from "./mastern.ts";
import type { ArbeiterAuftrag, Melden, Werkzeug, WerkzeugErgebnis } from "./vertrag.ts";

export const MODELL = "basic-pitch icassp_2022 (tfjs)";
export const SPURNAME = "Varnek Kuldra - Noten";
const MIDI_VERSATZ = 21;
const HOECHSTENS_FAEDEN = 4;
const ENERGIE_TOLERANZ = 11;
const KONTUR_JE_HALBTON = 3;
/** The pitch-bend ticks of one semitone, with the usual bend range of two semitones. */
const BIEGUNG_JE_HALBTON = 4096;

/** One recognised note: start and duration in seconds, MIDI note number, strength 0..1. */
export interface Note {
  t: number;
  d: number;
  n: number;
  v: number;
}

/** The settings handed to the model's note decoding. */
export interface Einstellungen {
  einsatz_schwelle: number;
  rahmen_schwelle: number;
  /** Minimum length in frames of the model's hop. */
  min_rahmen: number;
  tiefste_hz: number | null;
  hoechste_hz: number | null;
  tempo: number;
}

const frequenz = (note: number) => 440 * 2 ** ((note - 69) / 12);
const note_von = (hz: number) => 12 * Math.log2(hz / 440) + 69;

export function einstellungen(werte: Record<string, unknown>): Einstellungen {
  const note = (k: string) => (typeof werte[k] === "number" ? frequenz(werte[k]) : null);
  return {
    einsatz_schwelle: werte.onset_schwelle as number,
    rahmen_schwelle: werte.rahmen_schwelle as number,
    min_rahmen: Math.round(((werte.min_dauer_ms as number) / 1000) * (RATE / HOP)),
    tiefste_hz: note("tiefste_note"),
    hoechste_hz: note("hoechste_note"),
    tempo: werte.tempo as number,
  };
}

function runden3(x: number): number {
  const r = Math.round(x * 1000) / 1000;
  return Object.is(r, -0) ? 0 : r;
}

/** Rows of a flat output as nested arrays, the form the decoding works on. */
function zeilen(flach: Float32Array, n: number, breite: number): number[][] {
  return Array.from({ length: n }, (_, i) => Array.from(flach.subarray(i * breite, (i + 1) * breite)));
}

/** Zeroes the notes outside the range in both outputs: from the highest's bin up, below the lowest's. */
function eingrenzen(matrizen: number[][][], e: Einstellungen): void {
  const bin = (hz: number) => Math.max(0, Math.min(TOENE, Math.round(note_von(hz) - MIDI_VERSATZ)));
  for (const m of matrizen) {
    for (const z of m) {
      if (e.hoechste_hz !== null) z.fill(0, bin(e.hoechste_hz));
      if (e.tiefste_hz !== null) z.fill(0, 0, bin(e.tiefste_hz));
    }
  }
}

export interface Erkannt {
  noten: Note[];
  /** The MIDI file's bytes. */
  midi: Uint8Array;
}

interface Ereignis {
  start: number;
  dauer: number;
  note: number;
  staerke: number;
  biegung: number[] | null;
}

/** Note events from the model's outputs with the package's decoding, as times in seconds. */
async function dekodieren(a: Ausgabe, e: Einstellungen): Promise<Ereignis[]> {
  const bp = await import("@spotify/basic-pitch/cjs/toMidi.js");
  const rahmen = zeilen(a.rahmen, a.zeilen, TOENE);
  const einsaetze = zeilen(a.einsaetze, a.zeilen, TOENE);
  eingrenzen([rahmen, einsaetze], e);
  if (a.zeilen < 3) return [];
  const roh = bp.outputToNotesPoly(rahmen, einsaetze, e.einsatz_schwelle, e.rahmen_schwelle, e.min_rahmen, true, null, null, true, ENERGIE_TOLERANZ);
  const gebogen = bp.addPitchBendsToNoteEvents(zeilen(a.konturen, a.zeilen, KONTUR_BINS), roh);
  return bp.noteFramesToTime(gebogen).map((n) => ({ start: n.startTimeSeconds, dauer: n.durationSeconds, note: n.pitchMidi, staerke: n.amplitude, biegung: n.pitchBends ?? null }));
}

/** A note that overlaps another in time keeps no pitch bend, since one channel bends all notes at once. */
function ueberlappende_ohne_biegung(ereignisse: Ereignis[]): Ereignis[] {
  const s = [...ereignisse].sort((x, y) => x.start - y.start || x.note - y.note);
  for (let i = 0; i < s.length; i++) {
    const a = s[i] as Ereignis;
    for (let j = i + 1; j < s.length; j++) {
      const b = s[j] as Ereignis;
      if (b.start >= a.start + a.dauer) break;
      a.biegung = null;
      b.biegung = null;
    }
  }
  return s;
}

async function midi_schreiben(ereignisse: Ereignis[], tempo: number): Promise<Uint8Array> {
  // Plain Node sees this CommonJS package only as its default export.
  const modul = (await import("@tonejs/midi")) as typeof import("@tonejs/midi") & { default?: typeof import("@tonejs/midi") };
  const Midi = modul.default?.Midi ?? modul.Midi;
  const midi = new Midi();
  midi.header.setTempo(tempo);
  midi.header.name = SPURNAME;
  const spur = midi.addTrack();
  spur.name = SPURNAME;
  for (const n of ueberlappende_ohne_biegung(ereignisse)) {
    // The encoder floors velocity × 127; half a step above the rounded value survives that.
    const staerke = Math.max(1, Math.round(127 * Math.min(1, Math.max(0, n.staerke))));
    spur.addNote({ midi: n.note, time: n.start, duration: n.dauer, velocity: (staerke + 0.5) / 127 });
    const biegung = n.biegung;
    if (biegung && biegung.length > 0) {
      biegung.forEach((b, i) => {
        const zeit = biegung.length === 1 ? n.start : n.start + (i * n.dauer) / (biegung.length - 1);
        const wert = Math.max(-8192, Math.min(8191, Math.round((b * BIEGUNG_JE_HALBTON) / KONTUR_JE_HALBTON)));
        spur.addPitchBend({ time: zeit, value: wert });
      });
    }
  }
  return midi.toArray();
}

/** The note list: 3 decimals, sorted by start and then by note number. */
export function notenliste(ereignisse: readonly Ereignis[]): Note[] {
  return ereignisse
    .map((n) => ({ t: runden3(n.start), d: runden3(n.dauer), n: n.note, v: runden3(Math.min(1, Math.max(0, n.staerke))) }))
    .sort((a, b) => a.t - b.t || a.n - b.n);
}

/** How many threads the windows are shared over: at most four, and never more than windows or processors. */
export function faeden_fuer(fenster: number): number {
  return Math.max(1, Math.min(HOECHSTENS_FAEDEN, fenster, availableParallelism()));
}

/**
 * The thread's entry: the built program's file, or from the sources the TypeScript file behind
 * a small module that first registers the same loader the process runs with (a thread does not
 * inherit it).
 */
function faden_eintrag(): URL {
  if (!import.meta.url.endsWith(".ts")) return new URL("./noten-faden.js", import.meta.url);
  const lader = import.meta.resolve("tsx/esm/api");
  const ziel = new URL("./noten-faden.ts", import.meta.url).href;
  return new URL(`data:text/javascript,${encodeURIComponent(`import { register } from ${JSON.stringify(lader)}; register(); await import(${JSON.stringify(ziel)});`)}`);
}

/** Runs a share of the windows in a thread of its own; whatever the thread prints goes to standard error. */
function im_faden(fenster: Float32Array[]): Promise<Ausgabe> {
  const w = new Worker(faden_eintrag(), { workerData: { fenster }, stdout: true, stderr: true });
  const weiter = (d: Buffer) => process.stderr.write(d);
  w.stdout.on("data", weiter);
  w.stderr.on("data", weiter);
  return new Promise((fertig, fehler) => {
    w.once("message", (a: Ausgabe) => {
      fertig(a);
      void w.terminate();
    });
    w.once("error", fehler);
    w.once("exit", (code) => fehler(new Error(`Ein Faden der Notenerkennung endete mit Code ${code}.`)));
  });
}

/** The model's outputs for a mono recording at 22,050 Hz, on `faeden` threads (one: in this thread). */
export async function modell_ausgabe(audio: Float32Array, faeden?: number): Promise<Ausgabe> {
  const fenster = fenster_schneiden(audio);
  const n = Math.max(1, Math.min(faeden ?? faeden_fuer(fenster.length), fenster.length));
  if (n === 1) return zusammenfuegen([fenster_rechnen(await modell_laden(), fenster)], audio.length);
  const je = Math.ceil(fenster.length / n);
  const anteile = Array.from({ length: Math.ceil(fenster.length / je) }, (_, k) => fenster.slice(k * je, (k + 1) * je));
  return zusammenfuegen(await Promise.all(anteile.map(im_faden)), audio.length);
}

/** The recording as the model hears it: the channel mean at 22,050 Hz. */
export function mono_22050(kanaele: Kanaele, rate: number): Float32Array {
  const frames = kanaele[0]?.length ?? 0;
  const mono = new Float32Array(frames);
  for (const k of kanaele) for (let i = 0; i < frames; i++) mono[i] = (mono[i] as number) + (k[i] as number) / kanaele.length;
  return umrechnen([mono], rate, RATE)[0] as Float32Array;
}

export async function noten_erkennen(audio: Float32Array, e: Einstellungen, faeden?: number): Promise<Erkannt> {
  const ereignisse = await dekodieren(await modell_ausgabe(audio, faeden), e);
  return { noten: notenliste(ereignisse), midi: await midi_schreiben(ereignisse, e.tempo) };
}

export interface NotenOptionen extends AudioOptionen {
  /** Threads for the model's windows; by default as many as `faeden_fuer` allows. */
  faeden?: number;
}

export function noten_werkzeug(o: NotenOptionen = {}): Werkzeug {
  return {
    bereit: () => audio_bibliothek_da(o.bibliothek_ordner) && modell_da(),
    ausfuehren: async (auftrag: ArbeiterAuftrag, melden: Melden): Promise<WerkzeugErgebnis> => {
      melden(0.05, "Lade Audio …");
      const ein = await laden(auftrag.eingabe as string, auftrag.ausgabe);
      const audio = mono_22050(ein.kanaele, ein.rate);
      melden(0.15, "Erkenne Noten (Basic Pitch) …");
      const e = einstellungen(auftrag.werte);
      const { noten, midi } = await noten_erkennen(audio, e, o.faeden);
      melden(0.9, "Schreibe MIDI …");
      writeFileSync(join(auftrag.ausgabe, "noten.mid"), midi);
      writeFileSync(join(auftrag.ausgabe, "noten.json"), JSON.stringify(noten));
      return {
        ergebnisse: [
          { datei: "noten.mid", name: "noten.mid", titel: "Noten (MIDI)", art: "midi" },
          { datei: "noten.json", name: "noten.json", titel: "Notenliste", art: "text" },
        ],
        daten: { modell: MODELL, geraet: "cpu", anzahl: noten.length, zeiteinheit: "sekunden", tempo: e.tempo },
      };
    },
  };
}
