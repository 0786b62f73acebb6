// The pad processor: the waves of one pad note through its low-pass in a processor of its own,
// on one stereo output into the voice's attack; the low-pass's cutoff and resonance are its
// `frequenz` and `q` parameters, which the window moves as it moved the graph's filter.
import { FlaechenKlang, type FlaechenAuftrag } from "./flaeche.ts";
import { notenKlasse } from "./notenkern.worklet.ts";

function gueltig(d: unknown): d is FlaechenAuftrag {
  const a = d as Partial<FlaechenAuftrag> | null;
  return typeof a?.zeit === "number" && typeof a.f === "number" && a.satz?.tabellen instanceof Map && typeof a.satz.anzahl === "number" && Array.isArray(a.wellen);
}

export function flaechenKlasse() {
  return notenKlasse((plan) => (gueltig(plan) ? new FlaechenKlang(plan, sampleRate) : null), ["frequenz", "q"]);
}
