// The desk's record as the settings keep it: taken as stored while it is a record, so
// nothing a later version of the desk wrote is lost.

export function pultSaeubern(wert: unknown): Record<string, unknown> | undefined {
  if (!wert || typeof wert !== "object" || Array.isArray(wert)) return undefined;
  return wert as Record<string, unknown>;
}
