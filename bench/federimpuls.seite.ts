// Page side of the impulse benchmark: the first spring impulse of a fresh page, where the
// program computes it, and for information the spring and room impulses derived from it.
import { RAEUME, federImpuls, federPuffer, raumImpuls } from "../src/klang/effekte/impulse.ts";

export function messen(): { roh: number; puffer: number; raeume: { id: string; ms: number }[] } {
  let t = performance.now();
  federImpuls(48000);
  const roh = performance.now() - t;
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 128, sampleRate: 48000 });
  t = performance.now();
  federPuffer(ctx, 2.2);
  const puffer = performance.now() - t;
  const raeume = RAEUME.map(({ id }) => {
    const start = performance.now();
    raumImpuls(ctx, id);
    return { id, ms: performance.now() - start };
  });
  return { roh, puffer, raeume };
}
