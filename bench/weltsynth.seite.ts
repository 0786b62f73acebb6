// Page side of the benchmark of the modelled flutes, plucked strings and synth families: each
// case's notes held, rendered offline for 20 s at 48 kHz and played for 10 s in a running
// context, where Chromium counts the underruns; and the time of one erhu note-on.
import { zufall, type Instrument } from "../src/klang/instrumente/gemeinsam.ts";
import { ARTEN as FAMILIEN, bogenRauschen, synthfamilie } from "../src/klang/instrumente/synthfamilien.ts";
import { ARTEN as FLOETEN, weltfloete } from "../src/klang/instrumente/weltfloete.ts";
import { weltzupf } from "../src/klang/instrumente/weltzupf.ts";

const RATE = 48000;
/**
 * The bench script computes its real-time factor from its own constant of 20 s, so the two must
 * change together.
 */
const OFFLINE_S = 20;
const ECHTZEIT_S = 10;

/**
 * `stimmen` is only reported, while `noten` decides what is played. The two differ where one note
 * sounds several strings: the charango case lists 15 voices but holds 5 notes.
 */
interface Fall {
  name: string;
  stimmen: number;
  bauen: (ctx: BaseAudioContext) => Promise<Instrument>;
  noten: number[];
}

export interface Messung {
  name: string;
  stimmen: number;
  offlineMs: number;
  bloecke: number;
  unterlaeufe: number;
  /**
   * In seconds, unlike `offlineMs`; the bench script multiplies it by 1000 for printing.
   */
  unterlaufDauer: number;
  uhrRate: number;
}

function faelle(): Fall[] {
  const liste: Fall[] = [];
  // Rises in whole tones, so `tonleiter(5, 64)` gives 64, 66, 68, 70, 72.
  const tonleiter = (n: number, ab: number) => Array.from({ length: n }, (_, i) => ab + 2 * i);
  for (const [id, a] of Object.entries(FLOETEN)) {
    liste.push({ name: `Flöte ${id}`, stimmen: a.stimmen, bauen: (ctx) => weltfloete(id)(ctx), noten: tonleiter(a.stimmen, 62) });
  }
  liste.push({ name: "Banjo, 16 Saiten", stimmen: 16, bauen: (ctx) => weltzupf("banjo")(ctx), noten: tonleiter(16, 48) });
  liste.push({ name: "Charango, 5 Noten zu 3 Saiten", stimmen: 15, bauen: (ctx) => weltzupf("charango")(ctx), noten: tonleiter(5, 64) });
  for (const [id, a] of Object.entries(FAMILIEN)) {
    const [tief, hoch] = a.umfang;
    // Starts an octave above the lowest note and stops rising at the top of the range, where the
    // last note repeats: a range of 40 to 60 with 7 voices gives 52, 54, 56, 58, 60, 60, 60.
    const noten = Array.from({ length: a.stimmen }, (_, i) => Math.min(hoch, tief + 12 + 2 * i));
    liste.push({ name: `Synth ${id}`, stimmen: a.stimmen, bauen: (ctx) => synthfamilie(id)(ctx), noten });
  }
  return liste;
}

async function offline(fall: Fall): Promise<number> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: RATE * OFFLINE_S, sampleRate: RATE });
  const instrument = await fall.bauen(ctx);
  (instrument.ausgang as unknown as AudioNode).connect(ctx.destination);
  for (const n of fall.noten) instrument.noteAn(n, 0.8, 0);
  // The clock starts after building and the note-ons, so the result covers rendering alone.
  const anfang = performance.now();
  await ctx.startRendering();
  return performance.now() - anfang;
}

interface Statistik {
  underrunEvents: number;
  underrunDuration: number;
}

async function echtzeit(fall: Fall): Promise<{ unterlaeufe: number; unterlaufDauer: number; uhrRate: number }> {
  const ctx = new AudioContext({ sampleRate: RATE });
  await ctx.resume();
  const instrument = await fall.bauen(ctx);
  (instrument.ausgang as unknown as AudioNode).connect(ctx.destination);
  // The figures are getters of the stats object, read one by one.
  const statistik = (): Statistik => {
    const s = (ctx as unknown as { playbackStats: Statistik }).playbackStats;
    return { underrunEvents: s.underrunEvents, underrunDuration: s.underrunDuration };
  };
  // Read once the instrument is built, so underruns during its construction stay out of the
  // difference.
  const vorher = statistik();
  const uhr0 = ctx.currentTime;
  const wand0 = performance.now();
  // Starting 50 ms ahead of the audio clock keeps the note times from already being past when they
  // are scheduled.
  for (const n of fall.noten) instrument.noteAn(n, 0.8, ctx.currentTime + 0.05);
  await new Promise((fertig) => setTimeout(fertig, ECHTZEIT_S * 1000));
  const nachher = statistik();
  // Divides by the measured wall time because the timer may fire late; 9.9 s of audio in 10 s
  // gives 0.99.
  const uhrRate = (ctx.currentTime - uhr0) / ((performance.now() - wand0) / 1000);
  instrument.alleAus();
  instrument.entsorgen();
  await ctx.close();
  return {
    unterlaeufe: nachher.underrunEvents - vorher.underrunEvents,
    unterlaufDauer: nachher.underrunDuration - vorher.underrunDuration,
    uhrRate,
  };
}

export async function alle(): Promise<Messung[]> {
  const ergebnis: Messung[] = [];
  // One case at a time, since cases running side by side would compete for the processor and
  // distort each other's times.
  for (const fall of faelle()) {
    const offlineMs = await offline(fall);
    const rt = await echtzeit(fall);
    // 960,000 frames make 7,500 blocks; an offline time of 2,000 ms is then 0.267 ms per block, a
    // tenth of the block's 2.67 ms.
    ergebnis.push({ name: fall.name, stimmen: fall.stimmen, offlineMs, bloecke: (RATE * OFFLINE_S) / 128, ...rt });
  }
  return ergebnis;
}

/** The time of erhu note-ons on the window's thread, each filling its noise buffer, and of the filling alone, in ms. */
export async function erhuNoteAn(anzahl: number): Promise<{ note: number[]; fuellen: number[] }> {
  // Never rendered: only the synchronous work of `noteAn` is timed.
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: RATE, sampleRate: RATE });
  const note: number[] = [];
  const fuellen: number[] = [];
  const r = zufall(5);
  for (let i = 0; i < anzahl; i++) {
    // A fresh instrument each round, built outside the timed span, so no note from an earlier
    // round is still held.
    const erhu = await synthfamilie("erhu")(ctx);
    let anfang = performance.now();
    erhu.noteAn(69, 0.8, 0);
    note.push(performance.now() - anfang);
    erhu.entsorgen();
    anfang = performance.now();
    bogenRauschen(RATE, r);
    fuellen.push(performance.now() - anfang);
  }
  return { note, fuellen };
}
