// Page side of the listening processor's Chromium run: the processor file's module text
// registered from a Blob URL in an OfflineAudioContext, fed while the render stands at 0.
import WERK from "../../nebrit/seiten/pult/hoeren-werk.js?modultext";

/** Renders `dauer` s at `rate` after posting the blocks (one channel's float32 samples as base64, the same on both). Gives the left output the same way. */
export async function rendern(bloeckeBase64: string[], eingang: number, rate: number, dauer: number): Promise<string> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: Math.round(dauer * rate), sampleRate: rate });
  const url = URL.createObjectURL(new Blob([WERK], { type: "text/javascript" }));
  try {
    await ctx.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  const knoten = new AudioWorkletNode(ctx, "pult-hoeren", { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
  knoten.connect(ctx.destination);
  void ctx.suspend(0).then(async () => {
    for (const b of bloeckeBase64) {
      const roh = Uint8Array.from(atob(b), (c) => c.charCodeAt(0));
      const l = new Float32Array(roh.buffer);
      knoten.port.postMessage({ l, r: l.slice(), rate: eingang });
    }
    // The messages cross to the audio thread while the render stands, so they are there before its first quantum.
    await new Promise((w) => setTimeout(w, 200));
    await ctx.resume();
  });
  const puffer = await ctx.startRendering();
  const l = puffer.getChannelData(0);
  let text = "";
  const bytes = new Uint8Array(l.buffer, l.byteOffset, l.byteLength);
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(text);
}
