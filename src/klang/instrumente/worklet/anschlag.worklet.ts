// The strike processor: one node per struck voice, built with the strike's whole plan, so the
// voice sounds from its start without a message having to arrive in time. It follows the
// wheels once per render quantum through its detune parameter and ends at its last partial's
// stop, or from the frame its `aus` parameter steps to 1 when the voice ends early: a timed
// step lands on the same frame in every render, where a message lands when it arrives.
import { Anschlag, type AnschlagPlan } from "./anschlag.ts";
import { rauschDaten } from "./rauschen.ts";

/** Noise per kind, computed once for this context's audio thread, as the mix of its two channels. */
const RAUSCHEN = new Map<string, Float32Array>();

function rauschen(art: string): Float32Array {
  let x = RAUSCHEN.get(art);
  if (!x) {
    const [l, r] = rauschDaten(art, Math.floor(2 * sampleRate)) as [Float32Array, Float32Array];
    x = l.map((v, i) => 0.5 * (v + r[i]!));
    RAUSCHEN.set(art, x);
  }
  return x;
}

export function anschlagKlasse() {
  return class AnschlagProzessor extends AudioWorkletProcessor {
    static readonly parameterDescriptors = [
      { name: "detune", defaultValue: 0, automationRate: "k-rate" as const },
      { name: "aus", defaultValue: 0, minValue: 0, maxValue: 1, automationRate: "a-rate" as const },
    ];
    readonly anschlag: Anschlag;

    constructor(optionen?: { processorOptions?: { plan?: AnschlagPlan } }) {
      super();
      const plan = optionen?.processorOptions?.plan ?? { zeit: 0, lagen: [0, 0], teile: [], klicks: [] };
      this.anschlag = new Anschlag(plan, sampleRate, rauschen);
      // The window learns that the strike is here: an offline render may only go on past its
      // start once it is, since the audio thread builds processors when it finds the time.
      this.port.postMessage(true);
    }

    process(_ein: Float32Array[][], ausgaenge: Float32Array[][], params: Record<string, Float32Array>): boolean {
      const aus = params.aus;
      if (aus) {
        const i = aus.findIndex((x) => x >= 0.5);
        if (i >= 0) this.anschlag.stoppen(currentFrame + (aus.length > 1 ? i : 0));
      }
      if (currentFrame >= this.anschlag.ende) return false;
      const L = ausgaenge[0]?.[0];
      if (!L) return true;
      this.anschlag.rendern(currentFrame, L, ausgaenge[0]?.[1] ?? L, params.detune?.[0] ?? 0);
      return true;
    }
  };
}
