// Render page of the gong recordings: one stroke of the program's own gong model on the
// modal processor, rendered offline at 48 kHz for exactly the recording's length.
import { modalKnoten, SlotBank, workletLaden } from "../../src/klang/instrumente/gemeinsam.ts";
import { alsText } from "../../test/klang/instrumente/messen.seite.ts";

export interface Schlag {
  sekunden: number;
  grundton: number;
  staerke: number;
  werte: Record<string, number>;
  saat: number;
}

export async function schlagRendern(s: Schlag): Promise<[string, string]> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: Math.round(s.sekunden * 48000), sampleRate: 48000 });
  await workletLaden(ctx);
  const knoten = modalKnoten(ctx, 8, "gong", s.werte, s.saat);
  knoten.connect(ctx.destination as unknown as Parameters<typeof knoten.connect>[0]);
  new SlotBank(knoten, 8).an(60, s.grundton, s.staerke, 0);
  const puffer = await ctx.startRendering();
  return [alsText(puffer.getChannelData(0)), alsText(puffer.getChannelData(1))];
}
