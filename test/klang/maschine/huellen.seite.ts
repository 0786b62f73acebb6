// Page side of the envelope tests: the gain envelopes of audio regions, the fade of note
// regions, and the volume curve, measured on the capture of a steady 1 kHz sine.
import { Klangmaschine, type SpurGraph } from "../../../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, neuerClip, type Clip, type Projekt, type Spur } from "../../../src/projekt.ts";
import { Mitschnitt, amplitude, bisZeit, warten, type Aufgenommen } from "../../hilfen/mitschnitt.seite.ts";
import { Spione } from "../../hilfen/spion.seite.ts";

const HZ = 1000;
/** The note number that sounds 1000 Hz in equal temperament on 440 Hz. */
const NOTE = 69 + 12 * Math.log2(HZ / 440);

function sinus(ctx: BaseAudioContext, sekunden: number): AudioBuffer {
  // Stereo, so that the panner passes it unchanged (a mono input it would pan with equal power).
  const b = new AudioBuffer({ numberOfChannels: 2, length: Math.round(48000 * sekunden), sampleRate: 48000 });
  const x = Float32Array.from({ length: b.length }, (_, i) => 0.5 * Math.sin((2 * Math.PI * HZ * i) / 48000));
  b.copyToChannel(x, 0);
  b.copyToChannel(x, 1);
  return b;
}

async function aufbau(art: "audio" | "instrument", clips: Partial<Clip>[]): Promise<{ m: Klangmaschine; p: Projekt; s: Spur; spione: Spione; ctx: AudioContext }> {
  const spione = new Spione();
  spione.gehalten = true;
  const m = new Klangmaschine(spione.eintraege("a"));
  await m.start();
  const ctx = m.ctx as AudioContext;
  m.puffer.set("sinus.wav", sinus(ctx, 8));
  m.puffer.set("kurz.wav", sinus(ctx, 0.2));
  const p = neuesProjekt("Test", "keine");
  p.tempo = 120;
  p.master.lautstaerke = 1;
  const s = neueSpur(p, art, "S", art === "instrument" ? { id: "a", werte: {} } : undefined);
  s.lautstaerke = 1;
  s.hallanteil = 0;
  s.clips = clips.map((c) => neuerClip(c));
  await m.projektSetzen(p);
  return { m, p, s, spione, ctx };
}

/** The sine's amplitude at the given context times, as a share of `voll`. */
function bei(a: Aufgenommen, zeiten: number[], voll: number): number[] {
  const amp = amplitude(a, HZ);
  return zeiten.map((t) => Math.round(((amp[Math.round((t - a.t0) * a.rate)] ?? 0) / voll) * 1000) / 1000);
}

export async function audioHuellen(): Promise<{ S: number; werte: Record<string, [number, number][]> }> {
  const { m, ctx } = await aufbau("audio", [
    { datei: "sinus.wav", start: 0, laenge: 4, ein: 1, pegel: 0.8 },
    { datei: "sinus.wav", start: 4.5, laenge: 0.5 },
    { datei: "kurz.wav", start: 5.5, laenge: 1 },
    { datei: "sinus.wav", start: 7, laenge: 2, aus: 0.5 },
    { datei: "sinus.wav", start: 9.5, laenge: 1, tonhoehe: 3 },
    { datei: "sinus.wav", start: 11, laenge: 3, ein: 1, aus: 1 },
  ]);
  const mitschnitt = new Mitschnitt(m);
  await m.abspielen(1);
  const S = m.startZeit;
  // While the stretched region would sound, the only other sources have ended.
  await bisZeit(ctx, S + 4.5);
  const ungeplant = m.geplant.has((m.projekt?.spuren[0]?.clips[4] as Clip).id) ? m.quellen.length : -1;
  await bisZeit(ctx, S + 6.6);
  m.anhalten();
  const a = await mitschnitt.stopp();
  const mess = (zeiten: number[], voll = 0.5): [number, number][] => zeiten.map((t) => [t - S, bei(a, [t], voll)[0] ?? NaN]);
  return {
    S,
    werte: {
      einblenden: mess([S + 0.001, S + 0.25, S + 0.5, S + 1], 0.4),
      endrampe: mess([S + 2 - 0.0035, S + 2 - 0.0015, S + 2 + 0.0005]),
      kurzerPuffer: mess([S + 2.25 + 0.1, S + 2.45 - 0.0015, S + 2.45 + 0.0005, S + 2.6]),
      ausblenden: mess([S + 3.4, S + 3.5, S + 3.75, S + 4 - 0.001, S + 4.01]),
      ohneFassung: mess([S + 4.3, S + 4.6, S + 4.9]),
      ueberlappend: mess([S + 5.25, S + 5.5, S + 5.75, S + 6, S + 6.25]),
      ungeplant: [[ungeplant, 0]],
    },
  };
}

export async function notenBlende(): Promise<{ S: number; werte: [number, number][]; still: number; neu: number; live: number[] }> {
  const { m, s, ctx } = await aufbau("instrument", [
    { start: 0, laenge: 4, ein: 1, aus: 0.5, noten: [{ t: 0, d: 4, n: NOTE, v: 1 }] },
    { start: 5, laenge: 1, noten: [{ t: 0, d: 1, n: NOTE, v: 1 }] },
  ]);
  const mitschnitt = new Mitschnitt(m);
  await m.abspielen(1);
  const S = m.startZeit;
  // After the first region's fade-out (beat 4 = S + 1.5), a live note at beat 4.2 stays silent.
  await bisZeit(ctx, S + 1.6);
  await m.liveNote(s.id, NOTE, 1, true);
  const liveAn = ctx.currentTime;
  await warten(0.1);
  await m.liveNote(s.id, NOTE, 1, false);
  await bisZeit(ctx, S + 2.4);
  m.anhalten();
  const a = await mitschnitt.stopp();
  const g = m.spuren.get(s.id) as SpurGraph;
  // Stopped, the fade gain is back at 1 and live notes sound again.
  await warten(0.1);
  const zweiter = new Mitschnitt(m);
  await m.liveNote(s.id, NOTE, 1, true);
  const t2 = ctx.currentTime;
  await warten(0.15);
  await m.liveNote(s.id, NOTE, 1, false);
  const b = await zweiter.stopp();
  const voll = 0.5;
  return {
    S,
    werte: [0.003, 0.25, 0.5, 1.25, 1.4, 1.49].map((d) => [d, bei(a, [S + d], voll)[0] ?? NaN]),
    still: bei(a, [liveAn + 0.05], voll)[0] ?? NaN,
    // Late in the next region, so that a release delayed by a busy machine has long sounded out.
    neu: bei(a, [S + 2 + 0.3], voll)[0] ?? NaN,
    live: [g.blende.gain.value, bei(b, [t2 + 0.08], voll)[0] ?? NaN],
  };
}

export async function lautstaerkeKurve(): Promise<{ S: number; werte: [number, number][]; gestoppt: number[] }> {
  const { m, s, ctx } = await aufbau("audio", [{ datei: "sinus.wav", start: 0, laenge: 16 }]);
  s.kurve = [
    { t: 0, w: 0 },
    { t: 4, w: 1 },
  ];
  const mitschnitt = new Mitschnitt(m);
  await m.abspielen(2);
  const S = m.startZeit;
  await bisZeit(ctx, S + 1.3);
  m.anhalten();
  const a = await mitschnitt.stopp();
  const werte: [number, number][] = [0.001, 0.25, 0.5, 0.75, 1, 1.2].map((d) => [d, bei(a, [S + d], 0.5)[0] ?? NaN]);
  // Stopped: a steady signal keeps the curve's stage in use while the head moves.
  const g = m.spuren.get(s.id) as SpurGraph;
  const halt = new ConstantSourceNode(ctx, { offset: 0.001 });
  halt.connect(g.eingang);
  halt.start();
  await warten(0.1);
  m.kopf = 1;
  m.kurvenStellen();
  const t = ctx.currentTime;
  const gestoppt: number[] = [];
  await bisZeit(ctx, t + 0.1);
  gestoppt.push(g.kurve.gain.value);
  halt.stop();
  return { S, werte, gestoppt };
}
