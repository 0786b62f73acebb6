// The drone processor: one drone note, its plan given when the node is built, rendered on one
// mono output into the voice's envelope. It follows the wheels once per render quantum through
// its detune parameter and ends from the block its `aus` parameter steps to 1 in, a timed step
// landing on the same block in every render; then the audio thread lets go of it.
import { Drohne, type DrohnAuftrag } from "./drohne.ts";

function gueltig(d: unknown): d is DrohnAuftrag {
  const a = d as Partial<DrohnAuftrag> | null;
  return typeof a?.zeit === "number" && typeof a.anstieg === "number" && Array.isArray(a.teiltoene) && Array.isArray(a.schichten);
}

export function drohnKlasse() {
  return class DrohnProzessor extends AudioWorkletProcessor {
    static readonly parameterDescriptors = [
      { name: "detune", defaultValue: 0, automationRate: "k-rate" as const },
      { name: "aus", defaultValue: 0, automationRate: "k-rate" as const },
    ];
    readonly drohne: Drohne | null;

    constructor(optionen?: { processorOptions?: { plan?: unknown } }) {
      super();
      const plan = optionen?.processorOptions?.plan;
      this.drohne = gueltig(plan) ? new Drohne(plan, sampleRate) : null;
    }

    process(_ein: Float32Array[][], ausgaenge: Float32Array[][], params: Record<string, Float32Array>): boolean {
      const d = this.drohne;
      if (!d) return false;
      if ((params.aus?.[0] ?? 0) >= 1) d.stoppen(currentFrame);
      if (currentFrame >= d.ende) return false;
      const aus = ausgaenge[0]?.[0];
      if (aus) d.rendern(currentFrame, aus, params.detune?.[0] ?? 0);
      return true;
    }
  };
}
