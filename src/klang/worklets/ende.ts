// The one message the processors act on: the record {ende: true}, which their owners send when
// they take the node down. Anything else (null, a text, {ende: false}, {ende: "ja"}) is ignored.

export function istEnde(daten: unknown): boolean {
  return typeof daten === "object" && daten !== null && (daten as { ende?: unknown }).ende === true;
}
