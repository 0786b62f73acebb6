// Page side of the check that the slot instruments (piano, harp, gong, tanpura, the world's
// plucked strings) render to the bit as they did when their gates were timed parameters: a
// passage planned before the render starts (notes at times between frames, a pedal down and
// up, panic, a chord at one instant), and a one-track piece the engine plays into a render
// from its look-ahead clock.
import * as gong from "../../../src/klang/instrumente/gong.ts";
import * as harfe from "../../../src/klang/instrumente/harfe.ts";
import * as klavier from "../../../src/klang/instrumente/klavier.ts";
import * as tanpura from "../../../src/klang/instrumente/tanpura.ts";
import { weltzupf } from "../../../src/klang/instrumente/weltzupf.ts";
import type { Instrument, Kontext, Optionen } from "../../../src/klang/instrumente/gemeinsam.ts";
import { INSTRUMENTE } from "../../../src/klang/instrumente/index.ts";
import { projektRendern } from "../../../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, neuerClip, type Note } from "../../../src/projekt.ts";

const BAUEN: Record<string, (ctx: Kontext, o: Optionen) => Instrument | Promise<Instrument>> = {
  klavier: klavier.erzeugen,
  harfe: harfe.erzeugen,
  gong: gong.erzeugen,
  tanpura: tanpura.erzeugen,
  saz: weltzupf("saz"),
};

/** SHA-256 of both channels as float32, left then right, and the left channel's peak. */
async function digest(b: AudioBuffer): Promise<{ digest: string; spitze: number }> {
  const bytes = new Uint8Array(b.length * 8);
  bytes.set(new Uint8Array(b.getChannelData(0).buffer), 0);
  bytes.set(new Uint8Array(b.getChannelData(1).buffer), b.length * 4);
  let spitze = 0;
  for (const x of b.getChannelData(0)) spitze = Math.max(spitze, Math.abs(x));
  const h = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return { digest: [...h].map((x) => x.toString(16).padStart(2, "0")).join(""), spitze };
}

/** A piece of one track of `instrument` at tempo 97: 160 notes on odd fractions of a beat, with the hold pedal down and up. */
export async function stueck(instrument: string): Promise<{ digest: string; spitze: number }> {
  const p = neuesProjekt("Slotweg", "keine");
  p.tempo = 97;
  const s = neueSpur(p, "instrument", instrument, { id: instrument, werte: {} });
  s.hallanteil = 0;
  const noten: Note[] = Array.from({ length: 160 }, (_, k) => ({ t: k * 0.137 + (k % 3) * 0.011, d: 0.1 + (k % 5) * 0.09, n: 40 + ((k * 5) % 40), v: 0.35 + (k % 6) / 10 }));
  s.clips = [
    neuerClip({
      start: 0,
      laenge: 24,
      noten,
      steuer: [
        { t: 6.03, a: "h", w: 1 },
        { t: 11.51, a: "h", w: 0 },
      ],
    }),
  ];
  return digest(await projektRendern(p, new Map(), INSTRUMENTE, { hallZuSpur: false }));
}

export async function passage(art: string): Promise<{ digest: string; spitze: number }> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 6 * 48000, sampleRate: 48000 });
  const bauen = BAUEN[art];
  if (!bauen) throw new Error(`unknown instrument ${art}`);
  const inst = await bauen(ctx, {});
  (inst.ausgang as unknown as AudioNode).connect(ctx.destination);
  let z = 0.01;
  for (let k = 0; k < 120; k++) {
    const n = 36 + ((k * 7) % 48);
    inst.noteAn(n, 0.3 + (k % 7) / 10, z);
    inst.noteAus(n, z + 0.05 + (k % 5) * 0.07);
    z += 0.013 + (k % 4) * 0.0101;
    if (k === 40) inst.halten?.(true, z);
    if (k === 70) inst.halten?.(false, z);
    if (k === 100) inst.alleAus?.(z + 0.02);
  }
  for (let k = 0; k < 6; k++) inst.noteAn(50 + k * 5, 0.7, 4.5 + 1e-9);
  return digest(await ctx.startRendering());
}
