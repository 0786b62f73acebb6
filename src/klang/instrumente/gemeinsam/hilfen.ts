// Small helpers of the instruments: clamping, the seeded generator, cents, envelopes and
// the disconnecting of nodes.
import { mulberry32 } from "../../zufall.ts";
import type { GainKnoten, Knoten, Kontext, Param } from "./graph.ts";

export function klemme(x: number, a: number, b: number): number {
  return Math.min(b, Math.max(a, x));
}

/** Seeded generator of numbers in [0, 1); the seed's integer part is taken modulo 2^32. */
export function zufall(saat = 1): () => number {
  const naechste = mulberry32(saat);
  return () => naechste() / 4294967296;
}

/** A seed passed in the options, or `vorgabe` when it is 0, absent or no finite number. */
export function saatOder(saat: unknown, vorgabe: number): number {
  return typeof saat === "number" && Number.isFinite(saat) && saat !== 0 ? saat : vorgabe;
}

/**
 * The seed of a voice that plans events of its own: its note and its start in whole
 * milliseconds, so the same key at the same time draws the same events in every render.
 */
export function saatVon(note: number, zeit: number): number {
  return ((note * 7919) ^ Math.round(zeit * 1000)) >>> 0;
}

/** Disconnects every output of each node; a node that refuses does not stop the rest. */
export function trennen(...knoten: (Knoten | undefined)[]): void {
  for (const k of knoten) {
    try {
      k?.disconnect();
    } catch {
      // already gone or never connected: nothing to undo
    }
  }
}

/**
 * Folds the signals into pairs through gain nodes of two inputs each until at most `bis` are
 * left. The graph adds three or more inputs of one node in an order of its own that differs
 * from render to render; a + b rounds the same either way round, so renders of the same notes
 * stay identical. `merken` receives each summing stage it builds.
 */
function paareFalten(
  ctx: Pick<Kontext, "createGain">,
  quellen: readonly Knoten[],
  bis: number,
  merken: (g: GainKnoten) => void,
): Knoten[] {
  let ebene = [...quellen];
  while (ebene.length > bis) {
    const naechste: Knoten[] = [];
    for (let i = 0; i < ebene.length; i += 2) {
      const a = ebene[i] as Knoten;
      const b = ebene[i + 1];
      if (!b) {
        naechste.push(a);
        continue;
      }
      const summe = ctx.createGain();
      merken(summe);
      a.connect(summe);
      b.connect(summe);
      naechste.push(summe);
    }
    ebene = naechste;
  }
  return ebene;
}

/**
 * The sum of several signals as one node, for a node or parameter that takes it as its one
 * input. Keeps the nodes it adds in `neue` and returns the node that carries the sum.
 */
export function paarweise(ctx: Pick<Kontext, "createGain">, quellen: readonly Knoten[], neue: Knoten[]): Knoten {
  const [summe] = paareFalten(ctx, quellen, 1, (g) => neue.push(g));
  if (!summe) throw new Error("Eine Summe ohne Signal gibt es nicht.");
  return summe;
}

/** Connects the nodes to input `eingang` of `ziel` in pairs, leaving at most two on the target. */
export function summieren(
  ctx: Kontext,
  quellen: readonly Knoten[],
  ziel: Knoten,
  eingang = 0,
  merken: (g: GainKnoten) => void = () => undefined,
): void {
  for (const q of paareFalten(ctx, quellen, 2, merken)) q.connect(ziel, 0, eingang);
}

/**
 * A fixed detune as a factor on a frequency. Voices keep it out of the detune parameter when
 * that also takes the wheels and a vibrato: Chromium adds a parameter's inputs to its own value
 * in an order of its own, so a value beside two inputs would round differently from render to
 * render; with a value of 0 the order does not matter.
 */
export function centFaktor(cent: number): number {
  return 2 ** (cent / 1200);
}

/**
 * A saturation curve of 2048 points over the inputs −1 to 1: tanh(d × x) scaled so that an
 * input of 0.35 passes unchanged; the larger `d`, the more the peaks are rounded off.
 */
export function saettigungsKurve(d: number): Float32Array<ArrayBuffer> {
  const kurve = new Float32Array(2048);
  const norm = 0.35 / Math.tanh(d * 0.35);
  for (let i = 0; i < kurve.length; i++) kurve[i] = Math.tanh(d * ((i / 2047) * 2 - 1)) * norm;
  return kurve;
}

export interface HuellenOptionen {
  anstieg?: number;
  spitze?: number;
  abfall?: number;
  halt?: number;
}

/** 0 at `zeit`, a linear rise to `spitze`, then (with `halt` < 1) a fall toward `spitze` × `halt`. */
export function huelleAn(p: Param, zeit: number, optionen: HuellenOptionen = {}): void {
  const { anstieg = 0.003, spitze = 1, abfall = 0.3, halt = 1 } = optionen;
  const a = Math.max(anstieg, 0.002);
  p.cancelScheduledValues(zeit);
  p.setValueAtTime(0, zeit);
  p.linearRampToValueAtTime(spitze, zeit + a);
  // `abfall` is the time for about 95 % of the fall: three time constants.
  if (halt < 1) p.setTargetAtTime(spitze * halt, zeit + a, Math.max(abfall, 0.002) / 3);
}

/** Keeps the value the parameter has at `zeit` and drops every later change. */
export function haltenBei(p: Param, zeit: number): void {
  if (typeof p.cancelAndHoldAtTime === "function") p.cancelAndHoldAtTime(zeit);
  else p.cancelScheduledValues(zeit);
}

/** From the value reached at `zeit`, an exponential fall toward 0. */
export function huelleAus(p: Param, zeit: number, tau: number): void {
  haltenBei(p, zeit);
  p.setTargetAtTime(0, zeit, Math.max(tau, 0.001));
}
