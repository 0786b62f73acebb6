// A capture of what reaches the engine's output, or of any nodes of a bare context: the
// program's recorder processor fed by them (by default the master's protection stage and the
// click bus), giving blocks with their context times, joined into one pair of channels; and
// small measurements on it.
import { stummeSenke, type Klangmaschine } from "../../src/klang/maschine.ts";
import { KNOTENFORMEN } from "../../src/klang/worklets.ts";
import type { Aufnahmeblock } from "../../src/klang/worklets/nachrichten.ts";

export interface Aufgenommen {
  /** Context time of the first frame. */
  t0: number;
  rate: number;
  l: Float32Array;
  r: Float32Array;
  /** Context times after which the recorder sent no block for a while: there the capture holds zeros. */
  luecken?: number[];
  /** For each gap, the context time of the next block. */
  lueckenBis?: number[];
}

/** Frames of one block of the recorder. */
const BLOCK = 128;

export class Mitschnitt {
  private readonly bloecke: Aufnahmeblock[] = [];
  private readonly knoten: AudioWorkletNode;
  private ende: (() => void) | undefined;

  private readonly quellen: AudioNode[];
  private readonly ctx: BaseAudioContext;

  /**
   * Captures the engine's output, or what the given nodes send; in a bare context (whose
   * recorder module the caller has loaded) the nodes to capture must be given.
   */
  constructor(m: Klangmaschine | BaseAudioContext, quellen?: AudioNode[]) {
    if (m instanceof BaseAudioContext) {
      if (!quellen) throw new Error("Ohne Klangmaschine braucht der Mitschnitt die Knoten, die er aufnimmt.");
      this.ctx = m;
      this.quellen = quellen;
    } else {
      if (!m.ctx || !m.summe || !m.klick) throw new Error("Die Klangmaschine hat noch kein Projekt.");
      this.ctx = m.ctx;
      this.quellen = quellen ?? [m.summe.schutz.ausgang, m.klick];
    }
    const ctx = this.ctx;
    this.knoten = new AudioWorkletNode(ctx, "varnek-aufnahme", KNOTENFORMEN["varnek-aufnahme"]);
    this.knoten.port.onmessage = (e: MessageEvent<Aufnahmeblock | { ende: true }>) => {
      if ("ende" in e.data) this.ende?.();
      else this.bloecke.push(e.data);
    };
    for (const q of this.quellen) q.connect(this.knoten);
    this.knoten.connect(stummeSenke(ctx));
    this.knoten.port.postMessage({ an: true });
  }

  /**
   * Switches the recorder off and joins every block received. Each block goes to the frame of
   * its context time, not to a count from the first block: the real-time thread skips frames
   * when it starts, and under load a block can go missing. A block whose time does not lie past
   * the previous block's is taken as the one after it. Where no block came, the capture holds
   * zeros and `luecken` names the time the stretch begins.
   */
  async stopp(): Promise<Aufgenommen> {
    const fertig = new Promise<void>((f) => (this.ende = f));
    this.knoten.port.postMessage({ an: false });
    await fertig;
    for (const q of this.quellen) q.disconnect(this.knoten);
    this.knoten.disconnect();
    const rate = this.ctx.sampleRate;
    const frames: number[] = [];
    for (const b of this.bloecke) {
      const f = Math.round(b.zeit * rate);
      const vorher = frames[frames.length - 1];
      frames.push(vorher !== undefined && f <= vorher ? vorher + BLOCK : f);
    }
    const erster = frames[0];
    const letzter = this.bloecke[this.bloecke.length - 1];
    if (erster === undefined || !letzter) return { t0: 0, rate, l: new Float32Array(0), r: new Float32Array(0), luecken: [], lueckenBis: [] };
    const n = (frames[frames.length - 1] as number) - erster + letzter.l.length;
    const l = new Float32Array(n);
    const r = new Float32Array(n);
    const luecken: number[] = [];
    const lueckenBis: number[] = [];
    let bis = erster;
    this.bloecke.forEach((b, j) => {
      const f = frames[j] as number;
      if (f > bis) {
        luecken.push(bis / rate);
        lueckenBis.push(f / rate);
      }
      bis = f + b.l.length;
      l.set(b.l, f - erster);
      r.set(b.r, f - erster);
    });
    return { t0: erster / rate, rate, l, r, luecken, lueckenBis };
  }
}

/** Waits `s` seconds of wall-clock time. */
export function warten(s: number): Promise<void> {
  return new Promise((f) => setTimeout(f, s * 1000));
}

/** Waits until the context clock has reached time t. */
export async function bisZeit(ctx: BaseAudioContext, t: number): Promise<void> {
  while (ctx.currentTime < t) await warten(Math.min(0.05, Math.max(0.005, t - ctx.currentTime)));
}

const index = (a: Aufgenommen, t: number) => Math.round((t - a.t0) * a.rate);

/** Times at which |x| first exceeds `schwelle` after at least `ruhe` seconds at or below it. */
export function einsaetze(a: Aufgenommen, schwelle = 0.01, ruhe = 0.02, x: Float32Array = a.l): number[] {
  const zeiten: number[] = [];
  const still = Math.round(ruhe * a.rate);
  let leise = still;
  for (let i = 0; i < x.length; i++) {
    if (Math.abs(x[i] ?? 0) > schwelle) {
      if (leise >= still) zeiten.push(a.t0 + i / a.rate);
      leise = 0;
    } else {
      leise++;
    }
  }
  return zeiten;
}

/** The largest |x| between context times `von` and `bis`. */
export function spitzeIn(a: Aufgenommen, von: number, bis: number, x: Float32Array = a.l): number {
  let s = 0;
  for (let i = Math.max(0, index(a, von)); i < Math.min(x.length, index(a, bis)); i++) s = Math.max(s, Math.abs(x[i] ?? 0));
  return s;
}

/** The frame of the largest |x| between `von` and `bis`, as a context time. */
export function spitzeBei(a: Aufgenommen, von: number, bis: number, x: Float32Array = a.l): number {
  let s = -1;
  let bei = von;
  for (let i = Math.max(0, index(a, von)); i < Math.min(x.length, index(a, bis)); i++) {
    const v = Math.abs(x[i] ?? 0);
    if (v > s) {
      s = v;
      bei = a.t0 + i / a.rate;
    }
  }
  return bei;
}

/** Root mean square of x between `von` and `bis`. */
export function effektiv(a: Aufgenommen, von: number, bis: number, x: Float32Array = a.l): number {
  let s = 0;
  let n = 0;
  for (let i = Math.max(0, index(a, von)); i < Math.min(x.length, index(a, bis)); i++, n++) s += (x[i] ?? 0) ** 2;
  return n > 0 ? Math.sqrt(s / n) : 0;
}

/** Decodes a WAV handed over as base64 at the context's rate. */
export async function wavLaden(ctx: BaseAudioContext, base64: string): Promise<AudioBuffer> {
  const bytes = Uint8Array.from(atob(base64), (z) => z.charCodeAt(0));
  return ctx.decodeAudioData(bytes.buffer);
}

/**
 * The amplitude of a steady sine of `hz` at each frame, from the frame and the one a quarter
 * period earlier: exact for a pure sine, so glides can be timed to the frame.
 */
export function amplitude(a: Aufgenommen, hz: number, x: Float32Array = a.l): Float32Array {
  const q = Math.round(a.rate / hz / 4);
  const amp = new Float32Array(x.length);
  for (let i = q; i < x.length; i++) amp[i] = Math.hypot(x[i] ?? 0, x[i - q] ?? 0);
  return amp;
}

/**
 * How a steady sine of `hz` falls after context time `ab`: its amplitude at each offset
 * (s) after the frame where it first dropped below 99.5 % of its level before `ab`, as a share
 * of that level. The audio thread may take a change up a block after the window's clock says.
 */
export function abfall(a: Aufgenommen, hz: number, ab: number, nach: number[], x: Float32Array = a.l): { vorher: number; verzug: number; anteile: number[] } {
  const amp = amplitude(a, hz, x);
  const i0 = index(a, ab);
  let vorher = 0;
  const n = Math.round(0.005 * a.rate);
  for (let i = i0 - n; i < i0; i++) vorher += (amp[i] ?? 0) / n;
  let i = i0;
  while (i < amp.length && (amp[i] ?? 0) >= 0.995 * vorher) i++;
  return {
    vorher,
    verzug: (i - i0) / a.rate,
    anteile: nach.map((d) => (amp[i + Math.round(d * a.rate)] ?? 0) / vorher),
  };
}

/** The values of a parameter as the window sees them, polled for `dauer` seconds: [context time, value]. */
export async function verfolgen(ctx: BaseAudioContext, param: AudioParam, dauer: number): Promise<[number, number][]> {
  const werte: [number, number][] = [];
  const ende = ctx.currentTime + dauer;
  while (ctx.currentTime < ende) {
    const letzter = werte[werte.length - 1];
    if (!letzter || letzter[0] !== ctx.currentTime) werte.push([ctx.currentTime, param.value]);
    await warten(0.002);
  }
  return werte;
}
