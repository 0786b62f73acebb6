// Test processor: one mode of the modal kernel, as the audio thread runs it, on both channels.
import { ModenStimme } from "../../../../src/klang/instrumente/worklet/moden.ts";

class EineMode extends AudioWorkletProcessor {
  private readonly stimme = new ModenStimme();
  private readonly tmp = new Float64Array(128);

  constructor(optionen: { processorOptions: { f: number; a: number; tau: number; anstieg: number } }) {
    super();
    const { f, a, tau, anstieg } = optionen.processorOptions;
    this.stimme.starten(sampleRate);
    this.stimme.mode(f, a, tau, 0);
    this.stimme.anstiegLaenge = anstieg;
    this.stimme.gl = 1;
    this.stimme.gr = 1;
  }

  process(_ein: Float32Array[][], aus: Float32Array[][]): boolean {
    const L = aus[0]?.[0];
    if (L) this.stimme.rendern(this.tmp, 0, L.length, L, aus[0]?.[1] ?? L);
    return true;
  }
}

registerProcessor("eine-mode", EineMode);
