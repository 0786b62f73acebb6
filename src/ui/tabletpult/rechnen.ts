// The arithmetic of the desk's state feed: where the playhead stands in bars and beats, and
// how numbers are rounded for the tablets. Plain numbers in, plain numbers out.

const EPS = 0.000001;

export function r2(x: number): number {
  return Math.round(x * 100) / 100;
}

/** A peak for the feed: 0 to 2 (a non-number counts as 0), three decimals. */
export function r3(x: unknown): number {
  const n = typeof x === "number" && Number.isFinite(x) ? Math.min(2, Math.max(0, x)) : 0;
  return Math.round(n * 1000) / 1000;
}

/** Bar and beat from 1, seconds with one decimal and quarters with two, for a position in quarters. */
export function lauf(position: number, takt: readonly [number, number], tempo: number): { takt: number; schlag: number; zeit: number; kopf: number } {
  const pos = Math.max(0, position);
  const tv = (takt[0] * 4) / takt[1];
  const schlag = 4 / takt[1];
  return {
    takt: Math.floor(pos / tv + EPS) + 1,
    schlag: Math.floor((pos % tv) / schlag + EPS) + 1,
    zeit: Math.round(((pos * 60) / tempo) * 10) / 10,
    kopf: r2(pos),
  };
}

/** Reads a peak pair for the feed and sets it back to 0, so every tick reports the peak since the last. */
export function spitzeLesen(paar: [number, number] | undefined): [number, number] {
  if (!paar) return [0, 0];
  const aus: [number, number] = [r3(paar[0]), r3(paar[1])];
  paar[0] = 0;
  paar[1] = 0;
  return aus;
}
