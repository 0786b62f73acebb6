// A note's own processor: its plan given when the node is built, rendered on one output of
// one or two channels into the voice. It follows the wheels once per render quantum through
// its detune parameter and ends from the block its `aus` parameter steps to 1 in, a timed step
// landing on the same block in every render; then the audio thread lets go of it. A kind of
// note that hears its release has a `los` parameter too, whose step carries the release's
// frame.
import { losFrame } from "./loslassen.ts";

/** What such a processor renders: a note sounding up to the frame `ende`. */
export interface Notenkern {
  readonly ende: number;
  /** Nothing sounds from `frame` on. */
  stoppen(frame: number): void;
  /** The release at `frame`, fractional (the time times the rate). */
  loslassen?(frame: number): void;
  /** Adds the block from `frame0` into `aus` (and the second channel `rechts`, if any), detuned by `cent` for the whole block. */
  rendern(frame0: number, aus: Float32Array, cent: number, rechts: Float32Array): void;
}

/** The processor class of a kind of note; `bauen` gives null for a plan it cannot read, which sounds nothing. */
export function notenKlasse(bauen: (plan: unknown) => Notenkern | null, mitLos = false) {
  return class NotenProzessor extends AudioWorkletProcessor {
    static readonly parameterDescriptors = [
      { name: "detune", defaultValue: 0, automationRate: "k-rate" as const },
      { name: "aus", defaultValue: 0, automationRate: "k-rate" as const },
      ...(mitLos ? [{ name: "los", defaultValue: 0, automationRate: "k-rate" as const }] : []),
    ];
    readonly kern: Notenkern | null;

    constructor(optionen?: { processorOptions?: { plan?: unknown } }) {
      super();
      this.kern = bauen(optionen?.processorOptions?.plan);
    }

    process(_ein: Float32Array[][], ausgaenge: Float32Array[][], params: Record<string, Float32Array>): boolean {
      const k = this.kern;
      if (!k) return false;
      const los = params.los?.[0] ?? 0;
      if (los >= 1) k.loslassen?.(losFrame(los, currentFrame));
      if ((params.aus?.[0] ?? 0) >= 1) k.stoppen(currentFrame);
      if (currentFrame >= k.ende) return false;
      const aus = ausgaenge[0]?.[0];
      if (aus) k.rendern(currentFrame, aus, params.detune?.[0] ?? 0, ausgaenge[0]?.[1] ?? aus);
      return true;
    }
  };
}
