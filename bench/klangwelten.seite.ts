// Page side of the benchmark of the sound-world instruments: each case's notes struck or held,
// rendered offline for 20 s at 48 kHz and played for 10 s in a running context, where Chromium
// counts the underruns; and the time the worst bar-chime stroke takes to plan at its key-down.
// The running context gets the engine's processors and then the instruments' first, as the
// engine has them before a piece plays, and the underruns of those loads are counted apart
// from those of the playing.
import * as barchimes from "../src/klang/instrumente/barchimes.ts";
import { taktgeber, workletLaden, type Instrument } from "../src/klang/instrumente/gemeinsam.ts";
import { ladeWorklets } from "../src/klang/worklets.ts";
import * as handpan from "../src/klang/instrumente/handpan.ts";
import * as kalimba from "../src/klang/instrumente/kalimba.ts";
import * as klangraum from "../src/klang/instrumente/klangraum.ts";
import * as windspiel from "../src/klang/instrumente/windspiel.ts";
import * as zimbeln from "../src/klang/instrumente/zimbeln.ts";

const RATE = 48000;
const OFFLINE_S = 20;
const ECHTZEIT_S = 10;
/** Struck notes are struck again this often, so that their number stays up. */
const NEU_S = 2;

const SCHLIMMSTER_STRICH = { tonleiter: 3, umfang: 4, richtung: 2, tempo: 60, nachklang: 12 };

interface Fall {
  name: string;
  stimmen: string;
  bauen: (ctx: BaseAudioContext) => Instrument;
  noten: number[];
  /** Struck again every NEU_S seconds; otherwise held from the start. */
  wieder: boolean;
}

export interface Messung {
  name: string;
  stimmen: string;
  offlineMs: number;
  bloecke: number;
  unterlaeufe: number;
  unterlaufDauer: number;
  uhrRate: number;
  ladeUnterlaeufe: number;
}

/** Chromium renews the figures about once a second: a load's underruns show after this long. */
const STATISTIK_MS = 1500;

const reihe = (n: number, ab: number, schritt = 2) => Array.from({ length: n }, (_, i) => ab + schritt * i);

function faelle(): Fall[] {
  return [
    { name: "Bar Chimes, chromatisch 4 Oktaven auf und ab", stimmen: "97 Stäbe, 72 klingend", bauen: (ctx) => barchimes.erzeugen(ctx, { werte: SCHLIMMSTER_STRICH }), noten: [36], wieder: false },
    { name: "Zimbeln", stimmen: "10", bauen: (ctx) => zimbeln.erzeugen(ctx, { werte: { ausklang: 15 } }), noten: reihe(10, 57), wieder: true },
    { name: "Handpan", stimmen: "12", bauen: (ctx) => handpan.erzeugen(ctx, { werte: { nachklang: 9 } }), noten: reihe(12, 50), wieder: true },
    { name: "Kalimba", stimmen: "16", bauen: (ctx) => kalimba.erzeugen(ctx, { werte: { nachklang: 5 } }), noten: reihe(16, 48), wieder: true },
    { name: "Windspiel, Dichte 8", stimmen: "6 Winde, bis 36 Anschläge", bauen: (ctx) => windspiel.erzeugen(ctx, { werte: { dichte: 8, nachklang: 12 } }), noten: reihe(6, 60), wieder: false },
    { name: "Klangraum, warmes Pad ohne Oktave und Quinte", stimmen: "10", bauen: (ctx) => klangraum.erzeugen(ctx, { werte: { klangart: 3 } }), noten: reihe(10, 48), wieder: false },
    {
      name: "Klangraum, warmes Pad mit Oktave und Quinte",
      stimmen: "10 zu 33 Oszillatoren",
      bauen: (ctx) => klangraum.erzeugen(ctx, { werte: { klangart: 3, oktave: 1, quinte: 1 } }),
      noten: reihe(10, 48),
      wieder: false,
    },
  ];
}

/**
 * Strikes the notes from `ab`, again and again until `bis` when the case asks, planned on the
 * context's look-ahead clock as the engine plans notes: the voice managers then let go of the
 * voices that have ended, as they do in play.
 */
function anschlagen(ctx: BaseAudioContext, fall: Fall, instrument: Instrument, ab: number, bis: number): void {
  const uhr = taktgeber(ctx);
  let naechste = ab;
  const kunde = (horizont: number) => {
    while (naechste < horizont && naechste < bis) {
      for (const n of fall.noten) instrument.noteAn(n, 0.9, naechste);
      naechste = fall.wieder ? naechste + NEU_S : Infinity;
    }
    if (!(naechste < bis)) uhr.abmelden(kunde);
  };
  uhr.anmelden(kunde, ab);
}

async function offline(fall: Fall): Promise<number> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: RATE * OFFLINE_S, sampleRate: RATE });
  const instrument = fall.bauen(ctx);
  (instrument.ausgang as unknown as AudioNode).connect(ctx.destination);
  anschlagen(ctx, fall, instrument, 0, OFFLINE_S);
  const anfang = performance.now();
  await ctx.startRendering();
  return performance.now() - anfang;
}

interface Statistik {
  underrunEvents: number;
  underrunDuration: number;
}

async function echtzeit(fall: Fall): Promise<{ unterlaeufe: number; unterlaufDauer: number; uhrRate: number; ladeUnterlaeufe: number }> {
  const ctx = new AudioContext({ sampleRate: RATE });
  await ctx.resume();
  // The figures are getters of the stats object, read one by one.
  const statistik = (): Statistik => {
    const s = (ctx as unknown as { playbackStats: Statistik }).playbackStats;
    return { underrunEvents: s.underrunEvents, underrunDuration: s.underrunDuration };
  };
  const anfang = statistik();
  await ladeWorklets(ctx);
  await workletLaden(ctx);
  await new Promise((fertig) => setTimeout(fertig, STATISTIK_MS));
  const vorher = statistik();
  const instrument = fall.bauen(ctx);
  (instrument.ausgang as unknown as AudioNode).connect(ctx.destination);
  const uhr0 = ctx.currentTime;
  const wand0 = performance.now();
  anschlagen(ctx, fall, instrument, ctx.currentTime + 0.05, ctx.currentTime + ECHTZEIT_S);
  await new Promise((fertig) => setTimeout(fertig, ECHTZEIT_S * 1000));
  const nachher = statistik();
  const uhrRate = (ctx.currentTime - uhr0) / ((performance.now() - wand0) / 1000);
  instrument.alleAus();
  instrument.entsorgen();
  await ctx.close();
  return {
    unterlaeufe: nachher.underrunEvents - vorher.underrunEvents,
    unterlaufDauer: nachher.underrunDuration - vorher.underrunDuration,
    uhrRate,
    ladeUnterlaeufe: vorher.underrunEvents - anfang.underrunEvents,
  };
}

/** Every case whose name holds `auswahl` (all for an empty one), `mal` times each. */
export async function alle(auswahl = "", mal = 1): Promise<Messung[]> {
  const ergebnis: Messung[] = [];
  for (const fall of faelle().filter((f) => f.name.includes(auswahl)).flatMap((f) => Array.from({ length: mal }, () => f))) {
    const offlineMs = await offline(fall);
    const rt = await echtzeit(fall);
    ergebnis.push({ name: fall.name, stimmen: fall.stimmen, offlineMs, bloecke: (RATE * OFFLINE_S) / 128, ...rt });
  }
  return ergebnis;
}

/** The time the worst stroke takes to plan at its key-down on the window's thread, in ms, per try. */
export function strichPlanen(anzahl: number): number[] {
  const zeiten: number[] = [];
  for (let i = 0; i < anzahl; i++) {
    const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: RATE, sampleRate: RATE });
    const instrument = barchimes.erzeugen(ctx, { werte: SCHLIMMSTER_STRICH });
    const anfang = performance.now();
    instrument.noteAn(36, 0.9, 0);
    zeiten.push(performance.now() - anfang);
    instrument.entsorgen();
  }
  return zeiten;
}
