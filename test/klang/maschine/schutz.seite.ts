// Page side of the master's offline protection stage: a click at the first beat of the mix and
// of a stem, a −6 dB tone, a loud piece of eleven tracks, a moderate piece played live and
// rendered, and a render whose stage cannot be built.
import { Klangmaschine, projektRendern, wavAusPuffer } from "../../../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, neuerClip, type Projekt, type Spur } from "../../../src/projekt.ts";
import { bisZeit } from "../../hilfen/mitschnitt.seite.ts";

const RATE = 48000;

function projekt(): Projekt {
  const p = neuesProjekt("Schutz", "keine");
  p.tempo = 120;
  return p;
}

/** An audio track at unity with no room share, one region of `datei` from `start` over `laenge` beats. */
function spur(p: Projekt, datei: string, start: number, laenge: number, lautstaerke = 1): Spur {
  const s = neueSpur(p, "audio");
  s.lautstaerke = lautstaerke;
  s.hallanteil = 0;
  s.clips = [neuerClip({ datei, start, laenge })];
  return s;
}

function stereo(l: Float32Array<ArrayBuffer>, r: Float32Array<ArrayBuffer> = l): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: 2, length: l.length, sampleRate: RATE });
  b.copyToChannel(l, 0);
  b.copyToChannel(r, 1);
  return b;
}

/** The WAV bytes of a buffer as base64, for the outside meters. */
function wav64(b: AudioBuffer): string {
  const bytes = wavAusPuffer(b);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The first frame of either channel above `schwelle`, or −1. */
function erster(b: AudioBuffer, schwelle = 1e-3, ab = 0): number {
  let erste = -1;
  for (let k = 0; k < b.numberOfChannels; k++) {
    const x = b.getChannelData(k);
    for (let i = ab; i < x.length; i++) {
      if (Math.abs(x[i] as number) > schwelle) {
        if (erste < 0 || i < erste) erste = i;
        break;
      }
    }
  }
  return erste;
}

function spitze(b: AudioBuffer): number {
  let s = 0;
  for (let k = 0; k < b.numberOfChannels; k++) for (const x of b.getChannelData(k)) s = Math.max(s, Math.abs(x));
  return s;
}

/**
 * A click (one frame at 0.5) at the region's first frame, the region on beat 0 and a second one
 * on beat 4: the frames at which they sound in the mix and in the stem of the first track.
 */
export async function klick(): Promise<{ mix: number[]; stem: number[]; beat4: number }> {
  const p = projekt();
  const x = new Float32Array(RATE);
  x[0] = 0.5;
  const a = spur(p, "klick.wav", 0, 2);
  a.clips.push(neuerClip({ datei: "klick.wav", start: 4, laenge: 2 }));
  spur(p, "klick.wav", 8, 2);
  const puffer = new Map([["klick.wav", stereo(x)]]);
  const beat4 = 4 * (60 / p.tempo) * RATE;
  const mix = await projektRendern(p, puffer, []);
  const stem = await projektRendern(p, puffer, [], { nurSpur: a.id });
  return { mix: [erster(mix), erster(mix, 1e-3, beat4 - 400)], stem: [erster(stem), erster(stem, 1e-3, beat4 - 400)], beat4 };
}

/** A 1 kHz sine at −6 dBFS on a track and master at unity, rendered; the WAV and its amplitude over its steady middle. */
export async function ton(): Promise<{ wav: string; spitze: number }> {
  const p = projekt();
  p.master.lautstaerke = 1;
  const a = 10 ** (-6 / 20);
  spur(p, "ton.wav", 0, 8);
  const x = Float32Array.from({ length: 4 * RATE }, (_, i) => a * Math.sin((2 * Math.PI * 1000 * i) / RATE));
  const b = await projektRendern(p, new Map([["ton.wav", stereo(x)]]), []);
  let s = 0;
  for (let k = 0; k < 2; k++) for (const v of b.getChannelData(k).subarray(RATE, 3 * RATE)) s = Math.max(s, Math.abs(v));
  return { wav: wav64(b), spitze: s };
}

/**
 * Seeded noise in about [−1, 1), smoothed over three samples as recorded sound is: nothing at
 * the Nyquist frequency, which no microphone and no converter passes.
 */
function zufall(saat: number): () => number {
  let s = saat >>> 0;
  const neu = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s / 2 ** 32) * 2 - 1;
  };
  let a = neu();
  let b = neu();
  return () => {
    const c = neu();
    const x = (a + 2 * b + c) / 2;
    a = b;
    b = c;
    return x;
  };
}

/** A sawtooth of phase `x` (cycles) from its first 24 partials, so that it holds no step between two samples. */
function saegezahn(x: number): number {
  let s = 0;
  for (let k = 1; k <= 24; k++) s += Math.sin(2 * Math.PI * k * x) / k;
  return (s * 2) / Math.PI;
}

/** A square wave of phase `x` from its odd partials below the 24th. */
function rechteck(x: number): number {
  let s = 0;
  for (let k = 1; k <= 23; k += 2) s += Math.sin(2 * Math.PI * k * x) / k;
  return (s * 4) / Math.PI;
}

/**
 * Eight seconds of one part of a band at 120 bpm, its peaks near `pegel`: kick, snare, hats,
 * bass, chords, lead, pads and noise swells.
 */
function stimme(nr: number, pegel = 1): AudioBuffer {
  const n = 8 * RATE;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  const z = zufall(4711 + nr);
  const schlag = RATE / 2;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const imSchlag = (i % schlag) / RATE;
    let v: number;
    if (nr === 0) v = 0.95 * Math.sin(2 * Math.PI * (50 + 120 * Math.exp(-imSchlag * 40)) * imSchlag) * Math.exp(-imSchlag * 9);
    else if (nr === 1) v = i % (2 * schlag) >= schlag ? 0.9 * z() * Math.exp(-imSchlag * 18) : 0;
    else if (nr === 2) v = 0.6 * z() * Math.exp(-((i % (schlag / 4)) / RATE) * 90);
    else if (nr === 3) v = 0.8 * saegezahn(55 * t);
    else if (nr <= 6) v = 0.5 * [1, 1.26, 1.5].reduce((s, f) => s + Math.sin(2 * Math.PI * 220 * f * (nr - 2) * t), 0) / 2;
    else if (nr === 7) v = 0.7 * rechteck(440 * t);
    else if (nr <= 9) v = 0.6 * Math.sin(2 * Math.PI * (nr === 8 ? 110 : 165) * t + 3 * Math.sin(2 * Math.PI * 0.5 * t));
    else v = 0.7 * z() * (0.5 + 0.5 * Math.sin(2 * Math.PI * 0.25 * t));
    const pan = ((nr % 5) - 2) / 4;
    l[i] = pegel * v * (1 - pan);
    r[i] = pegel * v * (1 + pan);
  }
  return stereo(l, r);
}

function lautesStueck(pegel: number): { p: Projekt; puffer: Map<string, AudioBuffer>; hoch: Spur } {
  const p = projekt();
  const puffer = new Map<string, AudioBuffer>();
  const spuren: Spur[] = [];
  for (let nr = 0; nr < 11; nr++) {
    puffer.set(`stimme${nr}.wav`, stimme(nr, pegel));
    const s = spur(p, `stimme${nr}.wav`, 0, 16, 0.8);
    s.hallanteil = 0.15;
    spuren.push(s);
  }
  const hoch = spuren[0] as Spur;
  hoch.lautstaerke = 1.25;
  return { p, puffer, hoch };
}

/**
 * A loud piece of eleven tracks, one fader raised: its sum lies well above the ceiling at about
 * −10 LUFS, with transients faster than the limiter's attack. Rendered: the mix's WAV, its
 * sample peak, and the raised track's stem peak.
 */
export async function laut(): Promise<{ wav: string; spitze: number; stem: number }> {
  const { p, puffer, hoch } = lautesStueck(0.22);
  const mix = await projektRendern(p, puffer, []);
  const stem = await projektRendern(p, puffer, [], { nurSpur: hoch.id });
  return { wav: wav64(mix), spitze: spitze(mix), stem: spitze(stem) };
}

/**
 * A piece at a moderate level, played through the real-time engine to its end and rendered:
 * the live master's integrated loudness and the render's WAV.
 */
export async function liveUndExport(): Promise<{ live: number; wav: string }> {
  const p = projekt();
  const puffer = new Map<string, AudioBuffer>();
  for (const nr of [0, 3, 4, 9]) {
    puffer.set(`stimme${nr}.wav`, stimme(nr));
    const s = spur(p, `stimme${nr}.wav`, 0, 16, 0.12);
    s.hallanteil = 0.2;
  }
  const m = new Klangmaschine([]);
  await m.start();
  for (const [name, b] of puffer) m.puffer.set(name, b);
  await m.projektSetzen(p);
  await m.abspielen(0);
  await bisZeit(m.ctx as AudioContext, m.startZeit + 8 + 1.5);
  m.anhalten();
  const live = m.lautheit.gesamt;
  const gerendert = await projektRendern(p, m.puffer, []);
  return { live, wav: wav64(gerendert) };
}

/** A render while the platform refuses to make a compressor offline: its failure. */
export async function ohneSchutz(): Promise<string> {
  const p = projekt();
  spur(p, "ton.wav", 0, 2);
  const puffer = new Map([["ton.wav", stereo(new Float32Array(RATE).fill(0.1))]]);
  const vorher = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, "createDynamicsCompressor");
  Object.defineProperty(BaseAudioContext.prototype, "createDynamicsCompressor", {
    configurable: true,
    value() {
      throw new DOMException("not supported", "NotSupportedError");
    },
  });
  try {
    await projektRendern(p, puffer, []);
    return "kein Fehler";
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    if (vorher) Object.defineProperty(BaseAudioContext.prototype, "createDynamicsCompressor", vorher);
  }
}

