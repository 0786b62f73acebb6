// Render page of the hand-drum recordings: one hit of the program's own synthesized drum kit,
// with the kit's own velocity low-pass and gain, rendered offline at 48 kHz.
import { erzeugen } from "../../src/klang/instrumente/schlagwerk.ts";
import { alsText } from "../../test/klang/instrumente/messen.seite.ts";

export interface Schlag {
  note: number;
  staerke: number;
  /** When the hit starts, seconds. */
  bei: number;
  sekunden: number;
  werte: Record<string, number>;
}

export async function schlagRendern(s: Schlag): Promise<[string, string]> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: Math.round(s.sekunden * 48000), sampleRate: 48000 });
  const kit = erzeugen(ctx, { werte: s.werte });
  (kit.ausgang as unknown as AudioNode).connect(ctx.destination);
  kit.noteAn(s.note, s.staerke, s.bei);
  const puffer = await ctx.startRendering();
  return [alsText(puffer.getChannelData(0)), alsText(puffer.getChannelData(1))];
}
