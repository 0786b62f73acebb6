// Long work on large recordings in the window's thread goes in slices, each a short task, with
// other tasks (input, drawing, playback control) let through between them.

/** Sample frames handled per task; a multiple of the peak block, so blocks never straddle two. */
export const SCHEIBE = 1 << 17;

/** Lets other tasks run: a message task, which fake clocks leave alone. */
export function nachgeben(): Promise<void> {
  return new Promise((weiter) => {
    const k = new MessageChannel();
    k.port1.addEventListener("message", () => {
      k.port1.close();
      weiter();
    });
    k.port1.start();
    k.port2.postMessage(null);
  });
}
