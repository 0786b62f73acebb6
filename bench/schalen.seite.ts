// Page side of the bowls' polyphony benchmark: full polyphony rendered offline at 48 kHz
// over 20 s, timed in the page.
import * as metall from "../src/klang/instrumente/klangschale.ts";
import * as kristall from "../src/klang/instrumente/kristallklangschale.ts";

const RATE = 48000;
/**
 * The driver computes the real-time factor from its own 20, so the two values must change
 * together.
 */
const SEKUNDEN = 20;

export interface Messung {
  name: string;
  stimmen: number;
  ms: number;
  /**
   * Blocks of 128 frames in the whole render, 48000 × 20 / 128 = 7500; the driver divides `ms` by
   * it to get the time per block.
   */
  bloecke: number;
}

async function messen(name: string, modul: typeof metall | typeof kristall, spielweise: number, stimmen: number): Promise<Messung> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: RATE * SEKUNDEN, sampleRate: RATE });
  const instrument = modul.erzeugen(ctx, { werte: { spielweise } });
  (instrument.ausgang as unknown as AudioNode).connect(ctx.destination);
  // Whole-tone steps from 48, so 12 voices end at note 70 and no pitch repeats; all start at 0 and
  // none is released.
  for (let i = 0; i < stimmen; i++) instrument.noteAn(48 + 2 * i, 0.8, 0);
  // The clock starts after the instrument is built and the notes are struck, so their setup on
  // this thread isn't counted.
  const anfang = performance.now();
  await ctx.startRendering();
  return { name, stimmen, ms: performance.now() - anfang, bloecke: (RATE * SEKUNDEN) / 128 };
}

export async function alle(wiederholungen: number): Promise<Messung[]> {
  const faelle: [string, typeof metall | typeof kristall, number, number][] = [
    ["Klangschale, 12 Stimmen angeschlagen", metall, 0, 12],
    ["Klangschale „anreiben“, 12 Stimmen gehalten", metall, 1, 12],
    ["Klangschale „beides“, 12 Stimmen gehalten", metall, 2, 12],
    ["Kristallklangschale angeschlagen, 10 Stimmen", kristall, 0, 10],
    ["Kristallklangschale „anreiben“, 10 Stimmen gehalten", kristall, 1, 10],
    ["Kristallklangschale „beides“, 10 Stimmen gehalten", kristall, 2, 10],
  ];
  const ergebnis: Messung[] = [];
  for (const [name, modul, spielweise, stimmen] of faelle) {
    const laeufe: Messung[] = [];
    // Awaited one at a time, each in a new context, so runs don't compete with each other.
    for (let i = 0; i < wiederholungen; i++) laeufe.push(await messen(name, modul, spielweise, stimmen));
    laeufe.sort((a, b) => a.ms - b.ms);
    // The median, index 1 of 3 runs; an even count takes the slower middle run. Needs at least one
    // repeat.
    ergebnis.push(laeufe[Math.floor(laeufe.length / 2)] as Messung);
  }
  return ergebnis;
}
