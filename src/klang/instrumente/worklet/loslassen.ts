// The release of a note's own processor as one timed step of its k-rate `los` parameter. A
// k-rate value is read once per 128-frame block and held in single precision, so the step
// carries the release's frame itself: 1 + its offset within its block + 128 × its block's
// number modulo `LOS_BLOECKE`. It is set half a frame before its block, so it lands on that
// block's first frame; one that lands a few blocks late, as a live one may, still gives its
// own frame. Pure, for the window's and the audio thread's side alike.

const BLOCK = 128;

/** Blocks whose number modulo this the step carries. */
export const LOS_BLOECKE = 16;

/** The step for a release at `zeit` (s of context time): its value and the time to set it at. */
export function losWert(zeit: number, rate: number): { wert: number; zeit: number } {
  const frame = Math.max(0, zeit * rate);
  const block = Math.floor(frame / BLOCK);
  return { wert: 1 + (frame - block * BLOCK) + BLOCK * (block % LOS_BLOECKE), zeit: Math.max(0, (block * BLOCK - 0.5) / rate) };
}

/**
 * The release frame (fractional: the time times the rate) a step's value carries, read in the
 * block that starts at `frame`: the latest block at or before it with the value's number.
 */
export function losFrame(wert: number, frame: number): number {
  const v = wert - 1;
  const rest = Math.floor(v / BLOCK);
  const versatz = v - BLOCK * rest;
  const block = Math.floor(frame / BLOCK);
  const zurueck = (((block - rest) % LOS_BLOECKE) + LOS_BLOECKE) % LOS_BLOECKE;
  return (block - zurueck) * BLOCK + versatz;
}
