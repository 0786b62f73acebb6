// Page side of the listening benchmark: the tablet's processor file as module text, registered
// from a Blob URL, playing desktop sound at 48000 Hz in an OfflineAudioContext at 44100 Hz that
// is fed a block of 1024 frames each time it has played that long, as a tone stream would.
import WERK from "../nebrit/seiten/pult/hoeren-werk.js?modultext";

const EINGANG = 48000;
const TABLET = 44100;
const BLOCK = 1024;

/**
 * Wall-clock ms of a render of `sekunden` with the processor fed, or with it unfed (silent):
 * both pay the audio thread's hop and the suspensions, so their difference is its own work.
 */
async function rendern(sekunden: number, gefuettert: boolean): Promise<number> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: TABLET * sekunden, sampleRate: TABLET });
  const url = URL.createObjectURL(new Blob([WERK], { type: "text/javascript" }));
  await ctx.audioWorklet.addModule(url);
  URL.revokeObjectURL(url);
  const knoten = new AudioWorkletNode(ctx, "pult-hoeren", { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
  knoten.connect(ctx.destination);
  // One block of sound per block's duration, in whole render quanta; five blocks ahead to start.
  const schritt = Math.round(((BLOCK / EINGANG) * TABLET) / 128) * 128;
  // The sound is made before the render, so that the render's time holds no page work but posting it.
  const anzahl = Math.ceil((sekunden * EINGANG) / BLOCK) + 8;
  const bloecke = Array.from({ length: gefuettert ? anzahl : 0 }, (_, n) => {
    const l = Float32Array.from({ length: BLOCK }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * (n * BLOCK + i)) / EINGANG));
    return { l, r: l.slice() };
  });
  let n = 0;
  const fuettern = (zahl: number) => {
    for (let i = 0; i < zahl && n < bloecke.length; i++, n++) {
      const b = bloecke[n] as { l: Float32Array; r: Float32Array };
      knoten.port.postMessage({ l: b.l, r: b.r, rate: EINGANG }, [b.l.buffer, b.r.buffer]);
    }
  };
  for (let frame = 0; frame < TABLET * sekunden; frame += schritt) {
    void ctx.suspend(frame / TABLET).then(() => {
      fuettern(frame === 0 ? 5 : 1);
      void ctx.resume();
    });
  }
  const anfang = performance.now();
  await ctx.startRendering();
  return performance.now() - anfang;
}

export async function messen(sekunden: number): Promise<{ ms: number; ohneMs: number; quanten: number }> {
  await rendern(1, true);
  const ms = await rendern(sekunden, true);
  const ohneMs = await rendern(sekunden, false);
  return { ms, ohneMs, quanten: (TABLET * sekunden) / 128 };
}
