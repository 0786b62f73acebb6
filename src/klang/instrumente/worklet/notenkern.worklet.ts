// A note's own processor: its plan given when the node is built, rendered on one output of
// one or two channels into the voice. It follows the wheels once per render quantum through
// its detune parameter and ends from the block its `aus` parameter steps to 1 in, a timed step
// landing on the same block in every render; then the audio thread lets go of it. A kind of
// note may have k-rate parameters of its own, which its kernel reads once per block: a `los`
// parameter, whose step carries the release's frame, or values the window moves while the
// note sounds. A kind whose sound plays noise gets each noise kind with the plan, computed on
// the window's thread.
import { Quantenuhr } from "../../worklets/quantenuhr.ts";
import { losFrame } from "./loslassen.ts";

/** What such a processor renders: a note sounding up to the frame `ende`. */
export interface Notenkern {
  readonly ende: number;
  /** Nothing sounds from `frame` on. */
  stoppen(frame: number): void;
  /** The release at `frame`, fractional (the time times the rate). */
  loslassen?(frame: number): void;
  /** The block's values of the kind's own parameters. */
  lesen?(params: Record<string, Float32Array>): void;
  /** Adds the block from `frame0` into `aus` (and the second channel `rechts`, if any), detuned by `cent` for the whole block. */
  rendern(frame0: number, aus: Float32Array, cent: number, rechts: Float32Array): void;
}

/** The noise kinds handed over with a note, each as one channel; undefined for a kind not given. */
export type Rauschvorrat = (art: string) => Float32Array | undefined;

function vorrat(rauschen: unknown): Rauschvorrat {
  const arten = new Map<string, Float32Array>();
  if (typeof rauschen === "object" && rauschen !== null) for (const [art, x] of Object.entries(rauschen)) if (x instanceof Float32Array) arten.set(art, x);
  return (art) => arten.get(art);
}

/**
 * The processor class of a kind of note with the k-rate parameters `parameter` of its own
 * (default 0); `bauen` gives null for a plan it cannot read, which sounds nothing.
 */
export function notenKlasse(bauen: (plan: unknown, rauschen: Rauschvorrat) => Notenkern | null, parameter: readonly string[] = []) {
  return class NotenProzessor extends AudioWorkletProcessor {
    static readonly parameterDescriptors = ["detune", "aus", ...parameter].map((name) => ({ name, defaultValue: 0, automationRate: "k-rate" as const }));
    readonly kern: Notenkern | null;
    readonly uhr = new Quantenuhr();

    constructor(optionen?: { processorOptions?: { plan?: unknown; rauschen?: unknown } }) {
      super();
      this.kern = bauen(optionen?.processorOptions?.plan, vorrat(optionen?.processorOptions?.rauschen));
    }

    process(_ein: Float32Array[][], ausgaenge: Float32Array[][], params: Record<string, Float32Array>): boolean {
      const k = this.kern;
      if (!k) return false;
      const aus = ausgaenge[0]?.[0];
      const frame = this.uhr.beginn(currentFrame, aus?.length ?? 128);
      const los = params.los?.[0] ?? 0;
      if (los >= 1) k.loslassen?.(losFrame(los, frame));
      k.lesen?.(params);
      if ((params.aus?.[0] ?? 0) >= 1) k.stoppen(frame);
      if (frame >= k.ende) return false;
      if (aus) k.rendern(frame, aus, params.detune?.[0] ?? 0, ausgaenge[0]?.[1] ?? aus);
      return true;
    }
  };
}
