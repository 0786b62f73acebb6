// The engine as its parts see it: the state records the transport, recording, input and
// layer modules share with the engine, and `Maschine`, the members of `Klangmaschine` they
// read and call. Its own module, so the parts need not import the engine that imports them.
import type { AudioTake, Projekt } from "../../projekt.ts";
import type { Pegelpaar } from "../worklets/nachrichten.ts";
import type { Blockstrom, Ueberblick } from "./bloecke.ts";
import type { SpurGraph, SummenGraph } from "./graph.ts";
import type { AktiveQuelle } from "./planung.ts";
import type { GespielteNote, GespielterRegler, NotenErgebnis, Ort, Schleifenbereich } from "./takes.ts";

/** The payload of each kind of engine event. */
export interface Ereignisse {
  projekt: Projekt;
  transport: { laeuft: boolean };
  /** Off carries the take when the engine itself ended the recording, as a new project or a stop of the transport does: no stop awaits it. */
  aufnahme: { an: boolean; ergebnis?: AufnahmeErgebnis };
}

export type Ereignisart = keyof Ereignisse;

export type Hoerer = (art: Ereignisart, nutzlast: Ereignisse[Ereignisart]) => void;

export interface Schleife {
  an: boolean;
  start: number;
  ende: number;
}

/** The recording record. */
export interface Aufnahme extends LaufendeAufnahme, Ueberblick {
  /** Ids of the tracks that take the microphone, in project order. */
  audio: string[];
  kopf: number;
  /** Context time at which beat `kopf` sounds; set once the transport runs. */
  beginn: number | undefined;
  /** The loop, copied at the start; only with passes. */
  schleife: Schleifenbereich | undefined;
  lagen: Lage[];
  /** Layers whose audio has not fully arrived. */
  offen: Lage[];
  /** Output-to-input latency fixed at the start, s. */
  rundlauf: number;
}

/**
 * What a recording holds across the operations between its start and its stop; the engine
 * runs those operations one at a time, so a latency test holds its lock only while it runs.
 */
export interface Aufnahmesperren {
  /** From `aufnahmeStarten` until its stop has taken the blocks. */
  aufnahme: boolean;
  /** A recording with audio tracks holds the input over the same span: no device change. */
  eingang: boolean;
  latenz: Promise<number | undefined> | undefined;
}

export interface AudioErgebnis {
  spurId: string;
  start: number;
  l: Float32Array;
  r: Float32Array;
  rate: number;
  laenge: number;
  takes?: AudioTake[];
  schleife?: Schleifenbereich;
  schichten: boolean;
}

/** What the engine hands the window when a recording stops. */
export interface AufnahmeErgebnis {
  audio: AudioErgebnis[];
  midi: NotenErgebnis[];
  imVorzaehler: boolean;
  schichten: boolean;
}

/** What the transport reads and writes of the running recording. */
export interface LaufendeAufnahme {
  /** The recording runs in loop passes and turns with the loop. */
  runden: boolean;
  /** Context times of the loop turns, appended as each is planned. */
  wenden: number[];
  /** Note entries by the id of each track that records notes. */
  midi: Map<string, GespielteNote[]>;
  /** Controller entries of those tracks, each list made with its first entry. */
  steuer: Map<string, GespielterRegler[]>;
  /** Passes become layers. */
  schichten: boolean;
}

/** The layer of one pass. */
export interface Lage {
  runde: number;
  /** Context time of the pass's loop start. */
  w0: number;
  /** Seconds into the pass at which the recorded sound begins. */
  von: number;
  /** Loop length, s. */
  bis: number;
  /** Context time of the turn that ended the pass. */
  wende: number;
  /** Block time of the layer's first sample. */
  t0: number;
  /** Sample count. */
  n: number;
  /** Samples scheduled as the first part at the turn; 0 without a first part. */
  nA: number;
  /** The complete audio, once every sample has arrived. */
  puffer: AudioBuffer | undefined;
}

/** The open input record. */
export interface Eingabe extends Blockstrom {
  strom: MediaStream;
  /** The stream's source in the graph; other views attach to it. */
  quelle: AudioNode;
  rec: AudioWorkletNode;
  messer: AudioWorkletNode;
  /** The zero gain through which the recorder reaches the output without being heard. */
  still: GainNode;
  /** The device asked for; none = the system's default input. */
  geraetId: string | undefined;
  /** Called when the recorder's end notice arrives. */
  fertig: (() => void) | undefined;
  monitorZiel: AudioNode | undefined;
}

/** The listening tap while a tablet listens. */
export interface Abgriff {
  knoten: AudioWorkletNode;
  /** Mono stage at 1.41 for the raw input. */
  eingang: GainNode;
  quellen: AudioNode[];
  mikro: AudioNode | undefined;
}

/** The members of the engine that its parts read, write and call. */
export interface Maschine {
  ctx: AudioContext | undefined;
  projekt: Projekt | undefined;
  puffer: Map<string, AudioBuffer>;
  spuren: Map<string, SpurGraph>;
  summe: SummenGraph | undefined;
  laeuft: boolean;
  kopf: number;
  schleife: Schleife;
  metronom: boolean;
  vorzaehler: boolean;
  latenz: number | undefined;
  schichten: boolean;
  quellen: AktiveQuelle[];
  klickQuellen: AktiveQuelle[];
  geplant: Set<string>;
  ausgefallen: Set<string>;
  pedalGeplant: Map<string, number>;
  aufnahme: Aufnahme | undefined;
  _sperren: Aufnahmesperren;
  eingabe: Eingabe | undefined;
  eingabePegel: Pegelpaar;
  eingabeSpitze: Pegelpaar;
  mithoeren: boolean;
  abgriff: Abgriff | undefined;
  klick: GainNode | undefined;
  startBeat: number;
  startZeit: number;
  geplantBis: number;
  passStart: number;
  wendung: { start: number; ende: number } | undefined;
  readonly spb: number;
  readonly rundlauf: number;
  _gestartet(): Promise<void>;
  melden<A extends Ereignisart>(art: A, nutzlast: Ereignisse[A]): void;
  _mithoerenSetzen(): void;
  aufnahmeOrt(t: number): Ort;
  _lagenPlanen(wende: number): void;
  _notenLagen(b0: number, b1: number): void;
  _lagenNachreichen(): void;
  _ausBloecken(t0: number, ab: number, n: number): AudioBuffer;
  _lageSpielen(puffer: AudioBuffer, versatz: number, wann: number, naht: boolean, einblenden: boolean): void;
  beatZuZeit(beat: number): number;
  zeitZuBeat(zeit: number): number;
  imVorzaehler(beat: number): boolean;
  _abspielen(beat: number, optionen?: { vorlauf?: number }): Promise<void>;
  _anhalten(zurueck?: boolean): void;
  _klick(zeit: number, akzent: boolean): void;
}
