// The bowl processor: the sines and the rubbing noise of one rubbed singing-bowl note in a processor of its own, on
// one stereo output whose channels go to the voice's two panners.
import { rauschen } from "./anschlag.worklet.ts";
import { notenKlasse } from "./notenkern.worklet.ts";
import { SchalenReiben, type SchalenAuftrag } from "./schale.ts";

function gueltig(d: unknown): d is SchalenAuftrag {
  const a = d as Partial<SchalenAuftrag> | null;
  return typeof a?.zeit === "number" && Array.isArray(a.toene) && typeof a.kreis?.hz === "number" && typeof a.kreis.am === "number";
}

export function schalenKlasse() {
  return notenKlasse((plan) => (gueltig(plan) ? new SchalenReiben(plan, sampleRate, rauschen) : null), ["los"]);
}
