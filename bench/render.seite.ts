// Page side of the render yardstick: 60 s of stereo at 48 kHz through standard nodes and
// through one audio-thread processor, timed in the page; and the engine's render of a song of
// recorded tracks with sends, room and limiter against the same tracks in one plain context.
import VERDOPPELN from "../test/klang/verdoppeln.worklet.ts?modultext";
import { raumImpuls } from "../src/klang/effekte/index.ts";
import { projektRendern } from "../src/klang/maschine.ts";
import { DECKE, STANDARD } from "../src/klang/maschine/graph.ts";
import { neuerClip, neuesProjekt, neueSpur, type Projekt } from "../src/projekt.ts";

const RATE = 48000;
const SEKUNDEN = 60;

async function kette(mitProzessor: boolean): Promise<number> {
  const kontext = new OfflineAudioContext({ numberOfChannels: 2, length: RATE * SEKUNDEN, sampleRate: RATE });
  const osz = new OscillatorNode(kontext, { type: "sawtooth", frequency: 220 });
  const filter = new BiquadFilterNode(kontext, { type: "lowpass", frequency: 2000, Q: 1 });
  const verstaerker = new GainNode(kontext, { gain: 0.5 });
  osz.connect(filter).connect(verstaerker);
  if (mitProzessor) {
    const url = URL.createObjectURL(new Blob([VERDOPPELN], { type: "text/javascript" }));
    await kontext.audioWorklet.addModule(url);
    URL.revokeObjectURL(url);
    const knoten = new AudioWorkletNode(kontext, "verdoppeln", { outputChannelCount: [2] });
    verstaerker.connect(knoten).connect(kontext.destination);
  } else {
    verstaerker.connect(kontext.destination);
  }
  osz.start(0);
  const anfang = performance.now();
  await kontext.startRendering();
  return (SEKUNDEN * 1000) / (performance.now() - anfang);
}

export async function messen(): Promise<{ standard: number; prozessor: number }> {
  return { standard: await kette(false), prozessor: await kette(true) };
}

/** Seconds of each track's recording; its regions play it again and again. */
const AUFNAHME = 16;

interface Lied {
  p: Projekt;
  puffer: Map<string, AudioBuffer>;
}

let lied: Lied | undefined;

/** Seeded noise through a one-pole low pass, a different seed and colour per track. */
function aufnahme(saat: number): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: 2, length: AUFNAHME * RATE, sampleRate: RATE });
  let s = saat;
  for (let k = 0; k < 2; k++) {
    const x = new Float32Array(b.length);
    let y = 0;
    const a = 0.05 + 0.05 * (saat % 8);
    for (let i = 0; i < x.length; i++) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      y += a * ((s / 2 ** 32) * 2 - 1 - y);
      x[i] = y;
    }
    b.copyToChannel(x, k);
  }
  return b;
}

/** `anzahl` recorded tracks of `sekunden`, each with its level, pan and room share. */
export function liedBauen(anzahl: number, sekunden: number): void {
  const p = neuesProjekt("Vergleich", "keine");
  p.tempo = 120;
  const spb = 60 / p.tempo;
  const puffer = new Map<string, AudioBuffer>();
  const proRegion = AUFNAHME / spb;
  for (let i = 0; i < anzahl; i++) {
    const datei = `spur${i}.wav`;
    puffer.set(datei, aufnahme(1000 + i));
    const s = neueSpur(p, "audio");
    s.lautstaerke = 0.5 + 0.3 * ((i % 5) / 5);
    s.panorama = -0.8 + 1.6 * ((i % 9) / 8);
    s.hallanteil = 0.1 + 0.05 * (i % 6);
    s.clips = Array.from({ length: Math.ceil(sekunden / AUFNAHME) }, (_, r) =>
      neuerClip({ datei, start: r * proRegion, laenge: Math.min(proRegion, sekunden / spb - r * proRegion) }),
    );
  }
  lied = { p, puffer };
}

/** The engine's render of the song: x real time. */
export async function engine(): Promise<number> {
  if (!lied) throw new Error("Kein Lied gebaut.");
  const anfang = performance.now();
  const b = await projektRendern(lied.p, lied.puffer, []);
  return b.duration / ((performance.now() - anfang) / 1000);
}

/**
 * The same song in one plain context: per region a player, per track a fader, a panner and
 * a send into one convolver with the same room, then the master's level and a limiter on
 * the platform's compressor at the same ceiling. x real time, the context built included.
 */
export async function schlicht(): Promise<number> {
  if (!lied) throw new Error("Kein Lied gebaut.");
  const { p, puffer } = lied;
  const anfang = performance.now();
  const spb = 60 / p.tempo;
  const laenge = Math.ceil(((Math.max(...p.spuren.flatMap((s) => s.clips.map((c) => c.start + c.laenge))) + 2) * spb + 1.5) * RATE);
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: laenge, sampleRate: RATE });
  const meister = new GainNode(ctx, { gain: STANDARD.master });
  const komp = new DynamicsCompressorNode(ctx, { threshold: DECKE - 0.5, knee: 0, ratio: 20, attack: 0.001, release: 0.08 });
  meister.connect(komp).connect(ctx.destination);
  const hall = new ConvolverNode(ctx, { buffer: raumImpuls(ctx, p.raum || STANDARD.raum) });
  hall.connect(meister);
  for (const s of p.spuren) {
    const regler = new GainNode(ctx, { gain: s.lautstaerke });
    const pan = new StereoPannerNode(ctx, { pan: s.panorama });
    const send = new GainNode(ctx, { gain: s.hallanteil });
    pan.connect(regler).connect(meister);
    regler.connect(send).connect(hall);
    for (const c of s.clips) {
      const q = new AudioBufferSourceNode(ctx, { buffer: puffer.get(c.datei ?? "") ?? null });
      q.connect(pan);
      q.start(c.start * spb, 0, c.laenge * spb);
    }
  }
  const b = await ctx.startRendering();
  return b.duration / ((performance.now() - anfang) / 1000);
}
