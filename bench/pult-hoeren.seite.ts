// Page side of the listening processor's cost: the tablet's processor file as module text,
// registered from a Blob URL, playing desktop sound at 48000 Hz in an OfflineAudioContext at
// 44100 Hz that is fed a block of 1024 frames each time it has played that long, as a tone
// stream would, in several nodes side by side. The same render runs with a stand-in that takes
// the same messages and plays silence, and with the processors unfed.
import WERK from "../nebrit/seiten/pult/hoeren-werk.js?modultext";

const EINGANG = 48000;
const TABLET = 44100;
const BLOCK = 1024;

/** Takes the processor's messages and drops them: what remains of a render is the platform's part. */
const STELLVERTRETER = `registerProcessor("pult-hoeren", class extends AudioWorkletProcessor {
  constructor() { super(); this.port.onmessage = () => {}; }
  process() { return true; }
});`;

type Art = "echt" | "stellvertreter" | "ungefuettert";

/**
 * Wall-clock ms of a render of `sekunden` after its first `vorlauf` seconds, and the quanta
 * they hold: the audio thread's code is fresh in every context and warms up first. Every kind
 * pays the audio thread's hop and the suspensions.
 */
async function rendern(sekunden: number, vorlauf: number, art: Art, werk: string, zahl: number): Promise<{ ms: number; quanten: number }> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: TABLET * sekunden, sampleRate: TABLET });
  const url = URL.createObjectURL(new Blob([art === "stellvertreter" ? STELLVERTRETER : werk], { type: "text/javascript" }));
  await ctx.audioWorklet.addModule(url);
  URL.revokeObjectURL(url);
  const knoten = Array.from({ length: zahl }, () => {
    const k = new AudioWorkletNode(ctx, "pult-hoeren", { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
    k.connect(ctx.destination);
    return k;
  });
  // One block of sound per block's duration, in whole render quanta; five blocks ahead to start.
  const schritt = Math.round(((BLOCK / EINGANG) * TABLET) / 128) * 128;
  // The sound is made before the render, so that the render's time holds no page work but posting it.
  const anzahl = Math.ceil((sekunden * EINGANG) / BLOCK) + 8;
  const bloecke = Array.from({ length: art === "ungefuettert" ? 0 : anzahl }, (_, n) => {
    const l = Float32Array.from({ length: BLOCK }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * (n * BLOCK + i)) / EINGANG));
    return knoten.map(() => ({ l: l.slice(), r: l.slice() }));
  });
  let n = 0;
  const fuettern = (zahl: number) => {
    for (let i = 0; i < zahl && n < bloecke.length; i++, n++) {
      for (const [j, k] of knoten.entries()) {
        const b = bloecke[n]?.[j] as { l: Float32Array; r: Float32Array };
        k.port.postMessage({ l: b.l, r: b.r, rate: EINGANG }, [b.l.buffer, b.r.buffer]);
      }
    }
  };
  let anfang = NaN;
  const anlauf = Math.round((vorlauf * TABLET) / schritt) * schritt;
  for (let frame = 0; frame < TABLET * sekunden; frame += schritt) {
    void ctx.suspend(frame / TABLET).then(() => {
      if (frame === anlauf) anfang = performance.now();
      fuettern(frame === 0 ? 5 : 1);
      void ctx.resume();
    });
  }
  await ctx.startRendering();
  return { ms: performance.now() - anfang, quanten: (TABLET * sekunden - anlauf) / 128 };
}

export interface Messung {
  /** Render ms after the start-up of `knoten` nodes with the processor, with the stand-in, and with the processor unfed, per round; the quanta they took. */
  echt: number[];
  stellvertreter: number[];
  ungefuettert: number[];
  quanten: number;
  knoten: number;
}

/**
 * `runden` rounds of the three renders, each measured after its `vorlauf`, with `knoten` nodes side by side, each fed its own copy
 * (several nodes' sum stands out of a render's noise), interleaved so that a change of the
 * machine's load meets all three; `werk` replaces the processor's text.
 */
export async function messen(sekunden: number, vorlauf: number, runden: number, knoten: number, werk: string = WERK): Promise<Messung> {
  const m: Messung = { echt: [], stellvertreter: [], ungefuettert: [], quanten: 0, knoten };
  for (let i = 0; i < runden; i++) {
    for (const art of ["echt", "stellvertreter", "ungefuettert"] as const) {
      const r = await rendern(sekunden, vorlauf, art, werk, knoten);
      m[art].push(r.ms);
      m.quanten = r.quanten;
    }
  }
  return m;
}
