// The rub processor: one rubbed tam-tam note in a processor of its own.
import { notenKlasse, type Rauschvorrat } from "./notenkern.worklet.ts";
import { Reiben, type ReibAuftrag } from "./reiben.ts";

function gueltig(d: unknown, rauschen: Rauschvorrat): d is ReibAuftrag {
  const a = d as Partial<ReibAuftrag> | null;
  return typeof a?.zeit === "number" && Array.isArray(a.busse) && a.busse.length === 2 && Array.isArray(a.toene) && typeof a.rauschen === "object" && rauschen(a.rauschen.art) !== undefined;
}

export function reibKlasse() {
  return notenKlasse((plan, rauschen) => (gueltig(plan, rauschen) ? new Reiben(plan, sampleRate, (art) => rauschen(art)!) : null));
}
