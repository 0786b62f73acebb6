// The one message the two reverbs act on: the record {ende: true}, which their effects send when
// disposed. Anything else (null, a text, {ende: false}, {ende: "ja"}) is ignored.

export function istEnde(daten: unknown): boolean {
  return typeof daten === "object" && daten !== null && (daten as { ende?: unknown }).ende === true;
}
