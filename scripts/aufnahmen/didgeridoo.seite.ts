// Render page of the didgeridoo recordings: one held note of the program's own drone room,
// rendered offline at 48 kHz for the recording's length.
import { erzeugen } from "../../src/klang/instrumente/klangraum.ts";
import { alsText } from "../../test/klang/instrumente/messen.seite.ts";

export interface Ton {
  note: number;
  staerke: number;
  sekunden: number;
  werte: Record<string, number>;
}

export async function tonRendern(t: Ton): Promise<[string, string]> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: Math.round(t.sekunden * 48000), sampleRate: 48000 });
  const raum = erzeugen(ctx, { werte: t.werte });
  (raum.ausgang as unknown as AudioNode).connect(ctx.destination);
  raum.noteAn(t.note, t.staerke, 0);
  const puffer = await ctx.startRendering();
  return [alsText(puffer.getChannelData(0)), alsText(puffer.getChannelData(1))];
}
