// The pad processor: the waves of one pad note in a processor of its own, on one stereo output
// into the voice's low-pass.
import { FlaechenKlang, type FlaechenAuftrag } from "./flaeche.ts";
import { notenKlasse } from "./notenkern.worklet.ts";

function gueltig(d: unknown): d is FlaechenAuftrag {
  const a = d as Partial<FlaechenAuftrag> | null;
  return typeof a?.zeit === "number" && typeof a.f === "number" && Array.isArray(a.teiltoene) && Array.isArray(a.wellen);
}

export function flaechenKlasse() {
  return notenKlasse((plan) => (gueltig(plan) ? new FlaechenKlang(plan, sampleRate) : null));
}
