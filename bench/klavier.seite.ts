// Page side of the benchmark of the piano, harp, tanpura, gong and tam-tam: each case's notes
// rendered offline for 20 s, or played for 10 s in a running context with the underruns that
// Chromium counts for it and the audio clock against the page's clock; and the modal voices'
// WebAssembly kernel alone on given modes.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../src/klang/instrumente/worklet/wasm/wasm.d.ts" />
import KERN from "../src/klang/instrumente/worklet/wasm/moden.c?wasm";
import { ModenKern, kernUebersetzen } from "../src/klang/instrumente/worklet/wasm/kern.ts";
import * as gong from "../src/klang/instrumente/gong.ts";
import * as harfe from "../src/klang/instrumente/harfe.ts";
import * as klavier from "../src/klang/instrumente/klavier.ts";
import * as tamtam from "../src/klang/instrumente/tamtam.ts";
import * as tanpura from "../src/klang/instrumente/tanpura.ts";
import type { Instrument, Kontext, Optionen } from "../src/klang/instrumente/gemeinsam.ts";
import type { Stimmmoden } from "./klavier-moden.ts";

type Noten = (inst: Instrument, start: number, dauer: number) => void;

interface Fall {
  erzeugen: (ctx: Kontext, o: Optionen) => Promise<Instrument>;
  werte?: Record<string, number>;
  noten: Noten;
}

/** The piano at its mode budget: a one-string bass note every 20 ms under the pedal, each released 20 ms later. */
const bassUnterPedal: Noten = (inst, start, dauer) => {
  inst.halten(true, start);
  let n = 0;
  for (let t = 0.01; t < dauer; t += 0.02, n++) {
    const note = 21 + ((n * 5) % 16);
    inst.noteAn(note, 1, start + t);
    inst.noteAus(note, start + t + 0.02);
  }
};

/** A pluck every 20 ms, round the harp's 16 slots. */
const zupfen: Noten = (inst, start, dauer) => {
  let n = 0;
  for (let t = 0.01; t < dauer; t += 0.02, n++) inst.noteAn(36 + ((n * 7) % 36), 0.8, start + t);
};

const vierBordune: Noten = (inst, start) => {
  for (const note of [48, 55, 60, 67]) inst.noteAn(note, 1, start);
};

/** A stroke a second over eight keys. */
const schlaege: Noten = (inst, start, dauer) => {
  for (let t = 0, n = 0; t < dauer; t += 1, n++) inst.noteAn(48 + (n % 8), 0.7, start + t);
};

/** Four rubbed notes held, and a stroke every 2 s. */
const reibenUndSchlagen: Noten = (inst, start, dauer) => {
  for (const note of [45, 52, 57, 64]) inst.noteAn(note, 0.8, start);
  for (let t = 2, n = 0; t < dauer; t += 2, n++) inst.noteAn(40 + (n % 4), 0.7, start + t);
};

export const FAELLE: Record<string, Fall> = {
  klavier: { erzeugen: klavier.erzeugen, noten: bassUnterPedal },
  harfe: { erzeugen: harfe.erzeugen, noten: zupfen },
  tanpura: { erzeugen: tanpura.erzeugen, noten: vierBordune },
  "tanpura, Tempo 120, Nachklang 16": { erzeugen: tanpura.erzeugen, werte: { tempo: 120, nachklang: 16 }, noten: vierBordune },
  gong: { erzeugen: gong.erzeugen, noten: schlaege },
  tamtam: { erzeugen: tamtam.erzeugen, werte: { spiel: 2 }, noten: reibenUndSchlagen },
};

export interface Messung {
  ms: number;
  /** True when the gong (or the tam-tam's strike) plays the computed model. */
  gerechnet: boolean;
}

const warnungen: unknown[] = [];
const warnen = console.warn.bind(console);
console.warn = (...teile: unknown[]) => {
  warnungen.push(teile);
  warnen(...teile);
};

export async function offline(name: string, sekunden: number): Promise<Messung> {
  const fall = FAELLE[name];
  if (!fall) throw new Error(`Keinen Fall ${name}.`);
  warnungen.length = 0;
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: sekunden * 48000, sampleRate: 48000 });
  const inst = await fall.erzeugen(ctx, { werte: fall.werte ?? {} });
  (inst.ausgang as unknown as AudioNode).connect(ctx.destination);
  fall.noten(inst, 0, sekunden);
  const t0 = performance.now();
  await ctx.startRendering();
  return { ms: performance.now() - t0, gerechnet: warnungen.length > 0 };
}

interface Wiedergabe {
  underrunEvents: number;
  underrunDuration: number;
}

export interface Echtzeit {
  unterlaeufe: number | null;
  unterlaufDauer: number | null;
  /** Those while the instrument was built and its processors loaded, before any note. */
  ladeUnterlaeufe: number | null;
  uhr: number;
  gerechnet: boolean;
}

const STATISTIK_MS = 1500;

/**
 * Plays a case in a running context. The instrument is built and its processors loaded first,
 * as before a piece plays, and the underruns of that load are counted apart from the playing's.
 */
export async function echtzeit(name: string, sekunden: number): Promise<Echtzeit> {
  const fall = FAELLE[name];
  if (!fall) throw new Error(`Keinen Fall ${name}.`);
  warnungen.length = 0;
  const ctx = new AudioContext({ sampleRate: 48000 });
  await ctx.resume();
  try {
    const lesen = (): Wiedergabe | undefined => {
      const s = (ctx as unknown as { playbackStats?: Wiedergabe }).playbackStats;
      return s ? { underrunEvents: s.underrunEvents, underrunDuration: s.underrunDuration } : undefined;
    };
    const anfang = lesen();
    const inst = await fall.erzeugen(ctx, { werte: fall.werte ?? {} });
    (inst.ausgang as unknown as AudioNode).connect(ctx.destination);
    // Chromium renews the figures about once a second: the load's underruns show only after this.
    await new Promise((fertig) => setTimeout(fertig, STATISTIK_MS));
    const vorher = lesen();
    const c0 = ctx.currentTime;
    const p0 = performance.now();
    fall.noten(inst, c0 + 0.1, sekunden);
    await new Promise((fertig) => setTimeout(fertig, sekunden * 1000));
    const nachher = lesen();
    const uhr = (ctx.currentTime - c0) / ((performance.now() - p0) / 1000);
    inst.alleAus();
    inst.entsorgen();
    return {
      unterlaeufe: vorher && nachher ? nachher.underrunEvents - vorher.underrunEvents : null,
      unterlaufDauer: vorher && nachher ? nachher.underrunDuration - vorher.underrunDuration : null,
      ladeUnterlaeufe: anfang && vorher ? vorher.underrunEvents - anfang.underrunEvents : null,
      uhr,
      gerechnet: warnungen.length > 0,
    };
  } finally {
    await ctx.close();
  }
}

/** How long the gong factory takes to resolve with its recordings served, decoding included. */
export async function gongBauen(): Promise<number> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 48000, sampleRate: 48000 });
  const t0 = performance.now();
  const inst = await gong.erzeugen(ctx, {});
  const ms = performance.now() - t0;
  inst.entsorgen();
  return ms;
}

/**
 * Mean time in ms of one 128-frame block of the WebAssembly kernel over all the voices' modes
 * on this page's thread; every block starts from the same state, restored outside the timing.
 */
export function kernMessen(stimmen: Stimmmoden[], bloecke: number): number {
  const modul = kernUebersetzen(KERN);
  if (!modul) throw new Error("Der Modenkern lässt sich hier nicht übersetzen.");
  const kern = new ModenKern(modul, stimmen.length);
  const speicher = stimmen.map((_, i) => kern.speicher(i));
  const tmp = kern.tmp.byteOffset;
  stimmen.forEach((s, i) => {
    speicher[i]!.cr.set(s.cr);
    speicher[i]!.ci.set(s.ci);
  });
  let summe = 0;
  for (let k = 0; k < bloecke; k++) {
    // The kernel changes only the states.
    stimmen.forEach((s, i) => {
      speicher[i]!.re.set(s.re);
      speicher[i]!.im.set(s.im);
    });
    const t0 = performance.now();
    for (let i = 0; i < stimmen.length; i++) {
      const z = speicher[i]!;
      kern.lauf(z.re.byteOffset, z.im.byteOffset, z.cr.byteOffset, z.ci.byteOffset, stimmen[i]!.n, tmp, 0, 128);
    }
    summe += performance.now() - t0;
  }
  return summe / bloecke;
}
