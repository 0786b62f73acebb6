// Page side of the tanpura tests: the shared player, an export of a project through the
// offline render, and a drone held in a running context with its plans timed.
import { INSTRUMENTE } from "../../../src/klang/instrumente/index.ts";
import * as tanpura from "../../../src/klang/instrumente/tanpura.ts";
import { projektRendern } from "../../../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, neuerClip } from "../../../src/projekt.ts";
import { SlotBank } from "../../../src/klang/instrumente/gemeinsam.ts";
import { ersetzen } from "../../hilfen/ersetzen.seite.ts";
import { alsText, gleich } from "./messen.seite.ts";

export { spielen } from "./spielen.seite.ts";

/** C3 held for 8 s from beat 0 on one tanpura track, rendered twice. */
export async function exportieren(): Promise<{ links: string; rechts: string; gleich: boolean; laenge: number }> {
  const p = neuesProjekt("Tanpura", "keine");
  p.tempo = 120;
  const s = neueSpur(p, "instrument", "Tanpura", { id: "tanpura", werte: {} });
  s.hallanteil = 0;
  s.clips = [neuerClip({ start: 0, laenge: 16, noten: [{ t: 0, d: 16, n: 48, v: 1 }] })];
  const a = await projektRendern(p, new Map(), INSTRUMENTE, { bis: 20 });
  const b = await projektRendern(p, new Map(), INSTRUMENTE, { bis: 20 });
  const l = a.getChannelData(0);
  const r = a.getChannelData(1);
  return { links: alsText(l), rechts: alsText(r), gleich: gleich(l, b.getChannelData(0)) && gleich(r, b.getChannelData(1)), laenge: a.length };
}

/** A drone held for 4 s in a running context: each pluck's time and the context time when it was planned. */
export async function echtzeit(): Promise<{ start: number; plaene: [number, number][] }> {
  const ctx = new AudioContext();
  await ctx.resume();
  const plaene: [number, number][] = [];
  const zurueck = ersetzen(SlotBank.prototype, "an", (original) =>
    function (this: SlotBank, ...a: Parameters<SlotBank["an"]>) {
      plaene.push([a[3], ctx.currentTime]);
      return original.apply(this, a);
    },
  );
  try {
    const inst = await tanpura.erzeugen(ctx, {});
    (inst.ausgang as unknown as AudioNode).connect(ctx.destination);
    const start = ctx.currentTime + 0.1;
    inst.noteAn(48, 1, start);
    await new Promise((fertig) => setTimeout(fertig, 4000));
    inst.noteAus(48, ctx.currentTime);
    inst.entsorgen();
    return { start, plaene };
  } finally {
    zurueck();
    await ctx.close();
  }
}
