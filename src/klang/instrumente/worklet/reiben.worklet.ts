// The rub processor: one rubbed tam-tam note, its plan given when the node is built, rendered
// on one mono output into the voice's envelope. It follows the wheels once per render quantum
// through its detune parameter and ends from the block its `aus` parameter steps to 1 in, a
// timed step landing on the same block in every render; then the audio thread lets go of it.
import { rauschen } from "./anschlag.worklet.ts";
import { Reiben, type ReibAuftrag } from "./reiben.ts";

function gueltig(d: unknown): d is ReibAuftrag {
  const a = d as Partial<ReibAuftrag> | null;
  return typeof a?.zeit === "number" && Array.isArray(a.busse) && a.busse.length === 2 && Array.isArray(a.toene) && typeof a.rauschen === "object";
}

export function reibKlasse() {
  return class ReibProzessor extends AudioWorkletProcessor {
    static readonly parameterDescriptors = [
      { name: "detune", defaultValue: 0, automationRate: "k-rate" as const },
      { name: "aus", defaultValue: 0, automationRate: "k-rate" as const },
    ];
    readonly reiben: Reiben | null;

    constructor(optionen?: { processorOptions?: { plan?: unknown } }) {
      super();
      const plan = optionen?.processorOptions?.plan;
      this.reiben = gueltig(plan) ? new Reiben(plan, sampleRate, rauschen) : null;
    }

    process(_ein: Float32Array[][], ausgaenge: Float32Array[][], params: Record<string, Float32Array>): boolean {
      const r = this.reiben;
      if (!r) return false;
      if ((params.aus?.[0] ?? 0) >= 1) r.stoppen(currentFrame);
      if (currentFrame >= r.ende) return false;
      const aus = ausgaenge[0]?.[0];
      if (aus) r.rendern(currentFrame, aus, params.detune?.[0] ?? 0);
      return true;
    }
  };
}
