// The bowl processor: the sines and the rubbing noise of one rubbed singing-bowl note in a processor of its own, on
// one stereo output whose channels go to the voice's two panners.
import { notenKlasse, type Rauschvorrat } from "./notenkern.worklet.ts";
import { SchalenReiben, type SchalenAuftrag } from "./schale.ts";

function gueltig(d: unknown, rauschen: Rauschvorrat): d is SchalenAuftrag {
  const a = d as Partial<SchalenAuftrag> | null;
  return (
    typeof a?.zeit === "number" &&
    Array.isArray(a.toene) &&
    typeof a.kreis?.hz === "number" &&
    typeof a.kreis.am === "number" &&
    (a.rauschen === undefined || rauschen(a.rauschen.art) !== undefined)
  );
}

export function schalenKlasse() {
  return notenKlasse((plan, rauschen) => (gueltig(plan, rauschen) ? new SchalenReiben(plan, sampleRate, (art) => rauschen(art)!) : null), ["los"]);
}
