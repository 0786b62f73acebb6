// The drone processor: one drone note in a processor of its own.
import { Drohne, type DrohnAuftrag } from "./drohne.ts";
import { notenKlasse } from "./notenkern.worklet.ts";

function gueltig(d: unknown): d is DrohnAuftrag {
  const a = d as Partial<DrohnAuftrag> | null;
  return typeof a?.zeit === "number" && typeof a.anstieg === "number" && Array.isArray(a.teiltoene) && Array.isArray(a.schichten);
}

export function drohnKlasse() {
  return notenKlasse((plan) => (gueltig(plan) ? new Drohne(plan, sampleRate) : null));
}
