/*
 * Measures how long an offline render of 20 seconds of windspiel takes and how much of that passes
 * while rendering is suspended. messen wraps suspend and resume before the instrument and the
 * clock receive the context, so their calls are counted. A clock client starts six notes once and
 * signs off.
 */
import { taktgeber } from "../../src/klang/instrumente/gemeinsam.ts";
import * as windspiel from "../../src/klang/instrumente/windspiel.ts";
export async function messen(): Promise<string> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 48000 * 20, sampleRate: 48000 });
  let halte = 0; let angehalten = 0; let seit = 0;
  const susp = ctx.suspend.bind(ctx); const res = ctx.resume.bind(ctx);
  ctx.suspend = (t: number) => { halte++; return susp(t).then(() => { seit = performance.now(); }); };
  ctx.resume = () => { angehalten += performance.now() - seit; return res(); };
  const inst = windspiel.erzeugen(ctx, { werte: { dichte: 8, nachklang: 12 } });
  (inst.ausgang as unknown as AudioNode).connect(ctx.destination);
  const uhr = taktgeber(ctx); let n = 0;
  const kunde = (h: number) => { while (n < 1 && 0 < h) { for (let i = 0; i < 6; i++) inst.noteAn(60 + 2 * i, 0.9, 0); n++; } uhr.abmelden(kunde); };
  uhr.anmelden(kunde, 0);
  const t = performance.now();
  await ctx.startRendering();
  const ges = performance.now() - t;
  // 48000 * 20 / 128 gives 7500 render blocks of 128 / 48 ms each, 20,000 ms in all, so a total of
  // 1000 ms reads as 5.0 %.
  return `gesamt ${ges.toFixed(0)} ms, ${halte} Halte, angehalten ${angehalten.toFixed(0)} ms, Anteil ohne Halte ${((ges - angehalten) / 7500 / (128 / 48) * 100).toFixed(1)} %, mit ${(ges / 7500 / (128 / 48) * 100).toFixed(1)} %`;
}
