// Page side of the drum kit's benchmark: what a first hit costs the window's thread (the
// render inside `noteAn`), what a cached hit costs, and what a dense pattern at the kit's
// polyphony costs the audio thread, offline and in a running context.
import type { Instrument, Stimme } from "../src/klang/instrumente/gemeinsam.ts";
import { erzeugen, klangFuer, PARAMETER, renderWerte } from "../src/klang/instrumente/schlagwerk.ts";

const RATE = 48000;
const STANDARD = Object.fromEntries(PARAMETER.map((p) => [p.id, p.wert]));

/** Every note with a sound in a style. */
function notenMitKlang(werte: Record<string, number>): number[] {
  const w = renderWerte(werte);
  return Array.from({ length: 128 }, (_, n) => n).filter((n) => klangFuer(n, w) !== undefined);
}

function kit(ctx: BaseAudioContext, werte: Record<string, number>): Instrument {
  const k = erzeugen(ctx, { werte });
  (k.ausgang as unknown as AudioNode).connect(ctx.destination);
  return k;
}

export interface ErsterSchlag {
  stil: number;
  note: number;
  ms: number;
}

/** The time of each note's first `noteAn`, a fresh kit per style. */
export function ersteSchlaege(anders: Record<string, number>): ErsterSchlag[] {
  const ergebnis: ErsterSchlag[] = [];
  for (const stil of [0, 1, 2]) {
    const werte = { ...STANDARD, ...anders, stil };
    const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: RATE, sampleRate: RATE });
    const k = kit(ctx, werte);
    for (const note of notenMitKlang(werte)) {
      const anfang = performance.now();
      k.noteAn(note, 1, 0);
      ergebnis.push({ stil, note, ms: performance.now() - anfang });
    }
  }
  return ergebnis;
}

/** Kick, closed hat and crash struck together on a fresh kit in a style, each rendering: ms. */
export function ersteZaehlzeit(stil: number): number {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: RATE, sampleRate: RATE });
  const k = kit(ctx, { ...STANDARD, stil });
  const anfang = performance.now();
  for (const note of [36, 42, 49]) k.noteAn(note, 1, 0);
  return performance.now() - anfang;
}

/** Mean ms of a hit whose sound is cached, over many hits of the notes in turn. */
export function gecachterSchlag(anzahl: number): number {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: RATE, sampleRate: RATE });
  const k = kit(ctx, STANDARD);
  const noten = notenMitKlang(STANDARD);
  for (const note of noten) k.noteAn(note, 1, 0);
  const anfang = performance.now();
  for (let i = 0; i < anzahl; i++) k.noteAn(noten[i % noten.length] as number, 0.3 + 0.7 * ((i * 7) % 10) / 10, 0.01 * i);
  return (performance.now() - anfang) / anzahl;
}

const TOMS = [41, 43, 45, 47, 48, 50, 65, 66];
const BECKEN = [49, 51, 52, 53, 55, 57, 59];
const PERKUSSION = [60, 61, 62, 63, 64, 54, 68, 69, 70, 39, 37, 75, 76, 77, 35, 40, 44];
const LANG = { ...STANDARD, laenge: 2 };

/**
 * Sixteenths at 120 bpm from `t0`: hats, kick and snare, a tom, three hand drums or shakers and
 * a cymbal on every step, so the kit keeps its voices in use. Planned ahead range by range as
 * the engine plans, so the voice manager lets go of ended voices on the way.
 */
class Muster {
  readonly stimmen: Stimme[] = [];
  private i = 0;

  constructor(
    private readonly k: Instrument,
    private readonly t0: number,
    private readonly ende: number,
  ) {}

  private an(note: number, v: number, t: number): void {
    const s = this.k.noteAn(note, v, t);
    if (s) this.stimmen.push(s as Stimme);
  }

  /** Plans every step before `bis`. */
  planen(bis: number): void {
    for (let t = this.t0 + this.i * 0.125; t < bis && t < this.ende; t = this.t0 + ++this.i * 0.125) {
      const i = this.i;
      this.an(i % 8 === 6 ? 46 : 42, i % 2 === 0 ? 0.9 : 0.6, t);
      if (i % 4 === 0) this.an(36, 1, t);
      if (i % 8 === 4) this.an(38, 0.95, t);
      this.an(TOMS[i % TOMS.length] as number, 0.7, t);
      for (let j = 0; j < 3; j++) this.an(PERKUSSION[(3 * i + j) % PERKUSSION.length] as number, 0.8 + 0.05 * j, t);
      this.an(BECKEN[i % BECKEN.length] as number, 0.75, t);
    }
  }

  /** Mean count of voices whose sound is playing (choked ones until their fade ends), every 10 ms after the first 2 s. */
  klingend(): number {
    let summe = 0;
    let proben = 0;
    for (let t = this.t0 + 2; t < this.ende; t += 0.01, proben++) summe += this.stimmen.filter((s) => s.start <= t && s.ende > t).length;
    return summe / Math.max(1, proben);
  }
}

/** The engine's planning: every 20 ms, up to 0.15 s ahead. */
const PERIODE = 0.02;
const HORIZONT = 0.15;

/** Renders every sound once, silently, so that the measured stretch only plays buffers. */
function vorrechnen(k: Instrument, t: number): void {
  for (let note = 0; note < 128; note++) k.noteAn(note, 1, t);
  k.alleAus(t);
}

/**
 * The pattern rendered offline, planned at halts every 0.1 s of render time; the time spent
 * planning at the halts is taken off, so what remains is the render and its halts.
 */
export async function dichtOffline(sekunden: number): Promise<{ ms: number; bloecke: number; stimmen: number }> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: RATE * sekunden, sampleRate: RATE });
  const k = erzeugen(ctx, { werte: LANG });
  vorrechnen(k, 0);
  (k.ausgang as unknown as AudioNode).connect(ctx.destination);
  const muster = new Muster(k, 0.05, sekunden);
  const halt = Math.round((0.1 * RATE) / 128) * 128;
  muster.planen(halt / RATE + HORIZONT);
  let planung = 0;
  for (let f = halt; f < RATE * sekunden; f += halt) {
    const t = f / RATE;
    void ctx.suspend(t).then(() => {
      const a = performance.now();
      muster.planen(t + halt / RATE + HORIZONT);
      planung += performance.now() - a;
      return ctx.resume();
    });
  }
  const anfang = performance.now();
  await ctx.startRendering();
  return { ms: performance.now() - anfang - planung, bloecke: (RATE * sekunden) / 128, stimmen: muster.klingend() };
}

interface Wiedergabe {
  underrunEvents: number;
  underrunDuration: number;
}

const warten = (ms: number) => new Promise((fertig) => setTimeout(fertig, ms));

export async function dichtEchtzeit(sekunden: number): Promise<{
  unterlaeufe: number | null;
  unterlaufDauer: number | null;
  uhrRate: number;
  stimmen: number;
}> {
  const ctx = new AudioContext({ sampleRate: RATE, latencyHint: "interactive" });
  await ctx.resume();
  const k = erzeugen(ctx, { werte: LANG });
  vorrechnen(k, ctx.currentTime);
  await warten(300);
  (k.ausgang as unknown as AudioNode).connect(ctx.destination);
  const t0 = ctx.currentTime + 0.3;
  const muster = new Muster(k, t0, t0 + sekunden);
  muster.planen(ctx.currentTime + HORIZONT);
  const uhr = setInterval(() => muster.planen(ctx.currentTime + HORIZONT), PERIODE * 1000);
  // The statistics are updated about once a second.
  const statistik = (ctx as unknown as { playbackStats?: Wiedergabe }).playbackStats;
  const lesen = () => (statistik ? { e: statistik.underrunEvents, d: statistik.underrunDuration } : null);
  await warten(Math.max(0, (t0 - ctx.currentTime) * 1000));
  await warten(1100);
  const vorher = lesen();
  const a = ctx.getOutputTimestamp();
  await warten(sekunden * 1000 - 1100);
  const b = ctx.getOutputTimestamp();
  await warten(1100);
  const nachher = lesen();
  clearInterval(uhr);
  const uhrRate = ((b.contextTime ?? 0) - (a.contextTime ?? 0)) / (((b.performanceTime ?? 0) - (a.performanceTime ?? 0)) / 1000);
  k.alleAus();
  k.entsorgen();
  await ctx.close();
  return {
    unterlaeufe: vorher && nachher ? nachher.e - vorher.e : null,
    unterlaufDauer: vorher && nachher ? nachher.d - vorher.d : null,
    uhrRate,
    stimmen: muster.klingend(),
  };
}
