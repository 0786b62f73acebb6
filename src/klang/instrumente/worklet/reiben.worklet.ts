// The rub processor: one rubbed tam-tam note in a processor of its own.
import { rauschen } from "./anschlag.worklet.ts";
import { notenKlasse } from "./notenkern.worklet.ts";
import { Reiben, type ReibAuftrag } from "./reiben.ts";

function gueltig(d: unknown): d is ReibAuftrag {
  const a = d as Partial<ReibAuftrag> | null;
  return typeof a?.zeit === "number" && Array.isArray(a.busse) && a.busse.length === 2 && Array.isArray(a.toene) && typeof a.rauschen === "object";
}

export function reibKlasse() {
  return notenKlasse((plan) => (gueltig(plan) ? new Reiben(plan, sampleRate, rauschen) : null));
}
