// The audio graph as the instruments use it. Node tests import the instruments' machinery
// directly (generator, wake-up arithmetic), so the graph is typed structurally here instead
// of with the DOM's types; the window passes its real contexts, which fit these shapes.

export interface Param {
  value: number;
  setValueAtTime(wert: number, zeit: number): unknown;
  linearRampToValueAtTime(wert: number, zeit: number): unknown;
  setTargetAtTime(ziel: number, zeit: number, tau: number): unknown;
  cancelScheduledValues(zeit: number): unknown;
  cancelAndHoldAtTime?(zeit: number): unknown;
  /** Per sample ("a-rate") or once per render quantum ("k-rate"), inputs included. */
  automationRate?: "a-rate" | "k-rate";
}

export interface Knoten {
  connect(ziel: Knoten, ausgang?: number, eingang?: number): unknown;
  connect(ziel: Param, ausgang?: number): unknown;
  disconnect(ziel?: Knoten | Param): void;
  channelCount: number;
  channelCountMode: "max" | "clamped-max" | "explicit";
  channelInterpretation: "speakers" | "discrete";
}

export interface GainKnoten extends Knoten {
  readonly gain: Param;
}

export interface Quelle extends Knoten {
  start(zeit?: number, versatz?: number): void;
  stop(zeit?: number): void;
  readonly detune?: Param;
}

export interface KonstantQuelle extends Quelle {
  readonly offset: Param;
}

/** A periodic wave of the audio graph; opaque here. */
export type Welle = object;

export interface Oszillator extends Quelle {
  readonly frequency: Param;
  readonly detune: Param;
  type: "sine" | "square" | "sawtooth" | "triangle" | "custom";
  setPeriodicWave(welle: Welle): void;
}

export interface Puffer {
  readonly sampleRate: number;
  readonly length: number;
  readonly duration: number;
  readonly numberOfChannels: number;
  getChannelData(kanal: number): Float32Array<ArrayBuffer>;
  copyToChannel(quelle: Float32Array<ArrayBuffer>, kanal: number, start?: number): void;
}

export interface PufferQuelle extends Quelle {
  buffer: Puffer | null;
  loop: boolean;
  loopStart: number;
  loopEnd: number;
  readonly playbackRate: Param;
  readonly detune: Param;
}

export type FilterTyp = "lowpass" | "highpass" | "bandpass" | "lowshelf" | "highshelf" | "peaking" | "notch" | "allpass";

export interface FilterKnoten extends Knoten {
  type: FilterTyp;
  readonly frequency: Param;
  readonly Q: Param;
  readonly gain: Param;
}

export interface PanKnoten extends Knoten {
  readonly pan: Param;
}

export interface FormerKnoten extends Knoten {
  curve: Float32Array<ArrayBuffer> | null;
  oversample: "none" | "2x" | "4x";
}

export interface VerzoegerungKnoten extends Knoten {
  readonly delayTime: Param;
}

/** How the audio graph builds a periodic wave; normalised to a peak of 1 unless switched off. */
export interface WellenVorgaben {
  disableNormalization?: boolean;
}

/** A real-time or offline audio context. */
export interface Kontext {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly destination: Knoten;
  createGain(): GainKnoten;
  createConstantSource(): KonstantQuelle;
  createOscillator(): Oszillator;
  createBufferSource(): PufferQuelle;
  createBiquadFilter(): FilterKnoten;
  createStereoPanner(): PanKnoten;
  createWaveShaper(): FormerKnoten;
  createDelay(maxDelayTime?: number): VerzoegerungKnoten;
  createChannelMerger(eingaenge?: number): Knoten;
  createChannelSplitter(ausgaenge?: number): Knoten;
  createBuffer(kanaele: number, laenge: number, rate: number): Puffer;
  createPeriodicWave(real: Float32Array<ArrayBuffer>, imag: Float32Array<ArrayBuffer>, vorgaben?: WellenVorgaben): Welle;
  decodeAudioData(daten: ArrayBuffer): Promise<Puffer>;
  /** Every real-time and offline context can load audio-thread modules. */
  readonly audioWorklet: { addModule(url: string): Promise<void> };
}

/** An offline render context, which can be halted at a block boundary and resumed. */
export interface OfflineKontext extends Kontext {
  readonly length: number;
  startRendering(): Promise<Puffer>;
  suspend(zeit: number): Promise<void>;
  resume(): Promise<void>;
}

/** True for an offline render context. */
export function istOffline(ctx: Kontext): ctx is OfflineKontext {
  return typeof (ctx as Partial<OfflineKontext>).startRendering === "function";
}
