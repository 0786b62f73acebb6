// Page side of the render page's test: the page's own render call, with the room table
// read after each call.
import { RAEUME } from "../../../src/klang/effekte/impulse.ts";
import type { RenderAntwort, Uebergabe } from "../../../host/noten-rendern/aufruf.ts";
import { alles } from "../../../host/noten-rendern/seite.ts";

/** Renders a job; answers the page's answer or its failure, and the room table's decay times after it. */
export async function rendernUndRaeume(
  auftrag: unknown,
  einzeln: boolean,
  uebergabe: Uebergabe,
): Promise<{ antwort?: RenderAntwort; fehler?: string; raeume: Record<string, number> }> {
  const raeume = () => Object.fromEntries(RAEUME.map((r) => [r.id, r.dauer]));
  try {
    return { antwort: await alles(JSON.stringify(auftrag), einzeln, uebergabe), raeume: raeume() };
  } catch (e) {
    return { fehler: e instanceof Error ? e.message : String(e), raeume: raeume() };
  }
}
