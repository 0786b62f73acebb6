// Page side of the keyboard, synth and ensemble benchmark: each instrument at its full
// polyphony with every note held, rendered offline at 48 kHz and played in a running
// AudioContext, whose underruns Chromium counts. An instrument that plays in audio-thread
// processors gets the engine's processors and then its own into the running context first, as
// the engine has them before a piece plays; the underruns of those loads are counted apart
// from those of the playing.
import { workletLaden, type Instrument } from "../src/klang/instrumente/gemeinsam.ts";
import { ladeWorklets } from "../src/klang/worklets.ts";
import * as bass from "../src/klang/instrumente/bass.ts";
import * as chor from "../src/klang/instrumente/chor.ts";
import * as epiano from "../src/klang/instrumente/epiano.ts";
import * as flaeche from "../src/klang/instrumente/flaeche.ts";
import * as lead from "../src/klang/instrumente/lead.ts";
import * as orgel from "../src/klang/instrumente/orgel.ts";
import * as streicher from "../src/klang/instrumente/streicher.ts";

const RATE = 48000;
const VOLL = { z16: 8, z513: 8, z8: 8, z4: 8, z223: 8, z2: 8, z135: 8, z113: 8, z1: 8 };

interface Fall {
  name: string;
  familie: string;
  erzeugen: typeof epiano.erzeugen;
  werte: Record<string, number>;
  stimmen: number;
  prozessoren?: boolean;
}

/** Chromium renews the figures about once a second: a load's underruns show after this long. */
const STATISTIK_MS = 1500;

const FAELLE: Fall[] = [
  { name: "E-Piano, 16 Stimmen", familie: "Tasten", erzeugen: epiano.erzeugen, werte: {}, stimmen: 16 },
  {
    name: "Orgel, 20 Stimmen, alle Zugriegel, Perkussion, Klick, Leslie schnell",
    familie: "Tasten",
    erzeugen: orgel.erzeugen,
    werte: { ...VOLL, perkussion: 1, klick: 0.3, leslie: 2 },
    stimmen: 20,
  },
  { name: "Fläche, 16 Stimmen mit Suboktave", familie: "Synth", erzeugen: flaeche.erzeugen, werte: { sub: 0.25 }, stimmen: 16, prozessoren: true },
  { name: "Bass, 6 Stimmen", familie: "Synth", erzeugen: bass.erzeugen, werte: {}, stimmen: 6 },
  { name: "Lead, 1 Stimme", familie: "Synth", erzeugen: lead.erzeugen, werte: {}, stimmen: 1 },
  { name: "Chor, 16 Stimmen mit Atem", familie: "Ensemble", erzeugen: chor.erzeugen, werte: { atem: 0.25 }, stimmen: 16 },
  { name: "Streicher, 16 Stimmen, Ensemble 1", familie: "Ensemble", erzeugen: streicher.erzeugen, werte: { ensemble: 1 }, stimmen: 16 },
];

/** The same notes in both measurements: a spread of the polyphony over three octaves. */
function spielen(instrument: Instrument, stimmen: number, zeit: number): void {
  for (let i = 0; i < stimmen; i++) instrument.noteAn(stimmen === 1 ? 69 : 40 + 2 * i, 0.8, zeit);
}

export function faelle(): { name: string; familie: string; stimmen: number }[] {
  return FAELLE.map(({ name, familie, stimmen }) => ({ name, familie, stimmen }));
}

/** Median render time in ms of `sekunden` offline, over `wiederholungen` runs. */
export async function offlineMessen(i: number, sekunden: number, wiederholungen: number): Promise<number> {
  const fall = FAELLE[i] as Fall;
  const zeiten: number[] = [];
  for (let n = 0; n < wiederholungen; n++) {
    const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: RATE * sekunden, sampleRate: RATE });
    const instrument = fall.erzeugen(ctx, { werte: fall.werte });
    (instrument.ausgang as unknown as AudioNode).connect(ctx.destination);
    spielen(instrument, fall.stimmen, 0);
    const anfang = performance.now();
    await ctx.startRendering();
    zeiten.push(performance.now() - anfang);
  }
  zeiten.sort((a, b) => a - b);
  return zeiten[Math.floor(zeiten.length / 2)] ?? NaN;
}

interface Wiedergabe {
  underrunEvents: number;
  underrunDuration: number;
}

/** Underruns Chromium counts while the case plays `sekunden` in real time (and while its processors load), and the audio clock's rate. */
export async function echtzeitMessen(i: number, sekunden: number): Promise<{ ereignisse: number; dauer: number; uhr: number; laden: number | null }> {
  const fall = FAELLE[i] as Fall;
  const ctx = new AudioContext({ sampleRate: RATE });
  await ctx.resume();
  const statistik = (ctx as unknown as { playbackStats: Wiedergabe }).playbackStats;
  const anfang = statistik.underrunEvents;
  if (fall.prozessoren) {
    await ladeWorklets(ctx);
    await workletLaden(ctx);
    await new Promise((fertig) => setTimeout(fertig, STATISTIK_MS));
  }
  const laden = fall.prozessoren ? statistik.underrunEvents - anfang : null;
  const instrument = fall.erzeugen(ctx, { werte: fall.werte });
  (instrument.ausgang as unknown as AudioNode).connect(ctx.destination);
  spielen(instrument, fall.stimmen, ctx.currentTime + 0.05);
  const vorher = { ereignisse: statistik.underrunEvents, dauer: statistik.underrunDuration };
  const uhr0 = ctx.currentTime;
  const wand0 = performance.now();
  await new Promise((fertig) => setTimeout(fertig, sekunden * 1000));
  const uhr = (ctx.currentTime - uhr0) / ((performance.now() - wand0) / 1000);
  const ergebnis = { ereignisse: statistik.underrunEvents - vorher.ereignisse, dauer: statistik.underrunDuration - vorher.dauer, uhr, laden };
  instrument.alleAus();
  instrument.entsorgen();
  await ctx.close();
  return ergebnis;
}
