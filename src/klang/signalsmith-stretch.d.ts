// The parts of the time-stretch and pitch-shift package that the engine uses. The package
// ships no typings; these follow its documented node API.
declare module "signalsmith-stretch" {
  export interface StretchAbschnitt {
    output?: number;
    active?: boolean;
    input?: number;
    rate?: number;
    semitones?: number;
    formantCompensation?: boolean;
  }
  export interface StretchKnoten extends AudioWorkletNode {
    schedule(abschnitt: StretchAbschnitt): Promise<unknown>;
    /** A last extra argument is the transfer list: the package's message proxy hands it to `postMessage`. */
    addBuffers(kanaele: Float32Array[], uebergeben?: ArrayBuffer[]): Promise<number>;
  }
  export default function SignalsmithStretch(
    kontext: BaseAudioContext,
    optionen?: AudioWorkletNodeOptions,
  ): Promise<StretchKnoten>;
}
