// Small checks on values that arrive as JSON, shared by the stores.

export function istObjekt(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** Length in characters (code points), as people count them. */
export function zeichen(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
