// Page-side helpers of the instrument tests: reading renders, handing samples to Node, and
// a spy on a context's node factories that records what the instruments build and when
// their sources start and stop.
import { kopie } from "../../../src/klang/puffer.ts";

export const RATE = 48000;

export function offline(sekunden: number, rate = RATE): OfflineAudioContext {
  return new OfflineAudioContext({ numberOfChannels: 2, length: Math.round(sekunden * rate), sampleRate: rate });
}

export async function rendern(ctx: OfflineAudioContext): Promise<[Float32Array, Float32Array]> {
  const puffer = await ctx.startRendering();
  return [kopie(puffer, 0), kopie(puffer, puffer.numberOfChannels > 1 ? 1 : 0)];
}

/** Float samples as base64 of their little-endian bytes, for Node. */
export function alsText(x: Float32Array): string {
  const bytes = new Uint8Array(x.buffer, x.byteOffset, x.byteLength);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Index of the last sample that is not exactly 0, or -1. */
export function letzterLaut(...kanaele: Float32Array[]): number {
  let letzter = -1;
  for (const x of kanaele) {
    for (let i = x.length - 1; i > letzter; i--) {
      if (x[i] !== 0) {
        letzter = i;
        break;
      }
    }
  }
  return letzter;
}

export function gleich(a: Float32Array, b: Float32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What the spy saw of one node. */
export interface Gesehen {
  art: string;
  starts: number[];
  stopps: number[];
  /** The value of the frequency (or pan, or offset) parameter when the source was started. */
  frequenz?: number;
  typ?: string;
  /** Scheduled changes of a gain stage's gain, in order. */
  plan?: [string, ...number[]][];
  knoten: AudioNode;
}

const FABRIKEN = [
  "createOscillator",
  "createBufferSource",
  "createConstantSource",
  "createGain",
  "createBiquadFilter",
  "createStereoPanner",
] as const;

/** Wraps the context's node factories; the list fills as the instruments build. */
export function beobachten(ctx: BaseAudioContext): Gesehen[] {
  const liste: Gesehen[] = [];
  const c = ctx as unknown as Record<string, () => AudioNode>;
  for (const name of FABRIKEN) {
    const original = (c[name] as () => AudioNode).bind(ctx);
    c[name] = () => {
      const knoten = original();
      const eintrag: Gesehen = { art: name.slice(6), starts: [], stopps: [], knoten };
      if (knoten instanceof AudioScheduledSourceNode) {
        const start = knoten.start.bind(knoten);
        const stop = knoten.stop.bind(knoten);
        knoten.start = (zeit?: number, ...rest: number[]) => {
          eintrag.starts.push(zeit ?? 0);
          if (knoten instanceof OscillatorNode) eintrag.frequenz = knoten.frequency.value;
          if (knoten instanceof AudioBufferSourceNode) (start as (...a: number[]) => void)(zeit ?? 0, ...rest);
          else start(zeit);
        };
        knoten.stop = (zeit?: number) => {
          eintrag.stopps.push(zeit ?? 0);
          stop(zeit);
        };
      }
      if (knoten instanceof GainNode) {
        const plan: [string, ...number[]][] = [];
        eintrag.plan = plan;
        const p = knoten.gain;
        for (const methode of ["setValueAtTime", "linearRampToValueAtTime", "setTargetAtTime"] as const) {
          const original = p[methode].bind(p) as (...a: number[]) => AudioParam;
          (p as unknown as Record<string, (...a: number[]) => AudioParam>)[methode] = (...a: number[]) => {
            plan.push([methode, ...a]);
            return original(...a);
          };
        }
      }
      if (knoten instanceof BiquadFilterNode) {
        Object.defineProperty(eintrag, "typ", { get: () => knoten.type, enumerable: true });
        Object.defineProperty(eintrag, "frequenz", { get: () => knoten.frequency.value, enumerable: true });
      }
      if (knoten instanceof StereoPannerNode) {
        Object.defineProperty(eintrag, "frequenz", { get: () => knoten.pan.value, enumerable: true });
      }
      liste.push(eintrag);
      return knoten;
    };
  }
  return liste;
}

/** The spy's record without the nodes, for JSON. */
export function alsDaten(liste: Gesehen[]): Omit<Gesehen, "knoten">[] {
  return liste.map(({ art, starts, stopps, frequenz, typ, plan }) => ({ art, starts, stopps, frequenz, typ, plan }));
}

/** Instantaneous frequency from a sine (left) and cosine (right) of one phase, per frame. */
export function frequenzVerlauf(sin: Float32Array, cos: Float32Array, rate = RATE): Float64Array {
  const f = new Float64Array(sin.length);
  let vorher = Math.atan2(sin[0] ?? 0, cos[0] ?? 1);
  for (let i = 1; i < sin.length; i++) {
    const phase = Math.atan2(sin[i] ?? 0, cos[i] ?? 1);
    let d = phase - vorher;
    if (d < -Math.PI) d += 2 * Math.PI;
    if (d > Math.PI) d -= 2 * Math.PI;
    f[i] = (d * rate) / (2 * Math.PI);
    vorher = phase;
  }
  f[0] = f[1] ?? 0;
  return f;
}
