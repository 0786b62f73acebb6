// Putting plain data back into a piece in place: the objects the views and the engine hold
// (tracks, regions) stay the same objects, so that a cancelled gesture needs no rebuild.

export type Wert = unknown;

function istRecord(x: Wert): x is Record<string, Wert> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/**
 * Writes the plain data `quelle` into `ziel` in place, so that objects the views and the
 * engine hold (tracks, regions) stay the same objects. What cannot be matched is replaced.
 */
export function zurueckschreiben(ziel: Record<string, Wert>, quelle: Record<string, Wert>): void {
  for (const k of Object.keys(ziel)) if (!(k in quelle)) delete ziel[k];
  for (const [k, q] of Object.entries(quelle)) {
    const z = ziel[k];
    if (istRecord(z) && istRecord(q) && z.id === q.id) zurueckschreiben(z, q);
    else if (Array.isArray(z) && Array.isArray(q) && z.length === q.length && z.every((e, i) => istRecord(e) && istRecord(q[i]) && e.id === q[i].id)) {
      z.forEach((e, i) => zurueckschreiben(e as Record<string, Wert>, q[i] as Record<string, Wert>));
    } else ziel[k] = q;
  }
}
