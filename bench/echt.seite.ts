// Page side of the recorded instruments' benchmark: the cold build of a set (fetching and
// decoding every recording), and offline renders at full polyphony as a share of the block.
import { echt } from "../src/klang/instrumente/echt.ts";
import { halten } from "../src/klang/instrumente/halten.ts";

const RATE = 48000;

export interface Bau {
  sekunden: number;
  /** Seconds of audio decoded per second of build. */
  dekodiert: number;
}

/**
 * Builds a one-shot kind in a fresh page: its wall time and how much audio it decoded. The
 * recordings are decoded by a context of the page's own, so every context's decoding counts.
 */
export async function kaltBauen(id: string): Promise<Bau> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: RATE, sampleRate: RATE });
  const puffer: AudioBuffer[] = [];
  const art = OfflineAudioContext.prototype;
  const dekodieren = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, "decodeAudioData")?.value as (this: BaseAudioContext, d: ArrayBuffer) => Promise<AudioBuffer>;
  art.decodeAudioData = async function (this: BaseAudioContext, daten: ArrayBuffer) {
    const p = await dekodieren.call(this, daten);
    puffer.push(p);
    return p;
  };
  try {
    const anfang = performance.now();
    await echt(id)(ctx, {});
    const sekunden = (performance.now() - anfang) / 1000;
    return { sekunden, dekodiert: puffer.reduce((s, p) => s + p.duration, 0) / sekunden };
  } finally {
    delete (art as { decodeAudioData?: unknown }).decodeAudioData;
  }
}

export interface Last {
  echtzeitfaktor: number;
  blockanteil: number;
}

/**
 * Renders `dauer` seconds offline: `fluegel` struck as a cascade up to its 40 voices and
 * ringing, `pianino` likewise with its width, or `violinen` with 10 notes held at v 0.5.
 */
export async function last(fall: "fluegel" | "pianino" | "violinen", dauer: number): Promise<Last> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: Math.round(dauer * RATE), sampleRate: RATE });
  const inst = fall === "violinen" ? await halten("violinen")(ctx, {}) : await echt(fall)(ctx, { werte: { loslassen: 0 } });
  (inst.ausgang as unknown as AudioNode).connect(ctx.destination);
  if (fall === "violinen") {
    for (let i = 0; i < 10; i++) inst.noteAn(55 + 3 * i, 0.5, 0.01 * i);
  } else {
    // New notes keep coming, so 40 voices ring throughout: one every 0.1 s, each ringing on.
    for (let i = 0; i < dauer * 10; i++) inst.noteAn(36 + ((i * 7) % 50), 0.8, i * 0.1);
  }
  const anfang = performance.now();
  await ctx.startRendering();
  const sekunden = (performance.now() - anfang) / 1000;
  return { echtzeitfaktor: dauer / sekunden, blockanteil: sekunden / dauer };
}
