// The offline render: the same master and track graphs as playback, built in an offline
// context, every region of a beat range scheduled as the transport would enter it at `von`,
// rendered faster than real time into a 48 kHz stereo buffer.
import type { Projekt } from "../../projekt.ts";
import { steuerPlanen, toene } from "../notenclips.ts";
import { frequenzFunktion } from "../stimmung.ts";
import { ladeWorklets } from "../worklets.ts";
import { gedehnt, pufferName } from "./dehnung.ts";
import { baueSpur, baueSumme, hoerbar, type Katalogeintrag } from "./graph.ts";
import { audioClip, blendePlanen, kurvePlanen } from "./planung.ts";
import { versionRechnen } from "./versionen.ts";

export const RENDER_RATE = 48000;
/** The fixed tail after the range, s. */
export const NACHKLANG = 1.5;
/**
 * Silence rendered before the range and cut off afterwards, s (96 render quanta). The
 * platform's compressors start from rest and take about 0.1 s to settle, so without it every
 * render would fade in over its first tenth of a second: the master's limiter and any track
 * compressor alike. In the result `von` still sounds at time 0.
 */
export const ANLAUF = 12288 / RENDER_RATE;

export interface RenderOptionen {
  /** First beat; 0. */
  von?: number;
  /** End beat; the project's end + 2 beats. */
  bis?: number;
  /** Id of the only track to render, muted or not; none = every audible track. */
  nurSpur?: string;
  /** Whether the tracks' room sends reach the room reverb; true. */
  hallZuSpur?: boolean;
}

const zahl = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);

/** The end of the last region in beats; 0 without regions. */
export function projektEnde(projekt: Pick<Projekt, "spuren">): number {
  let ende = 0;
  for (const spur of projekt.spuren) for (const c of spur.clips) ende = Math.max(ende, c.start + c.laenge);
  return ende;
}

/** Frames of a render: the range plus the tail, never under 1 s. */
export function renderLaenge(von: number, bis: number, spb: number): number {
  return Math.ceil(Math.max(1, (bis - von) * spb + NACHKLANG) * RENDER_RATE);
}

/** Computes, one region after another, the versions the project needs into `puffer`. */
async function versionenVorab(projekt: Projekt, puffer: Map<string, AudioBuffer>): Promise<void> {
  for (const spur of projekt.spuren) {
    for (const c of spur.clips) {
      if (!gedehnt(c)) continue;
      const schluessel = pufferName(c);
      const quelle = c.datei === undefined ? undefined : puffer.get(c.datei);
      if (puffer.has(schluessel) || !quelle) continue;
      puffer.set(schluessel, await versionRechnen(quelle, c));
    }
  }
}

/** Renders the project (or one track, or a beat range) into a 2-channel buffer at 48 kHz. */
export async function projektRendern(
  projekt: Projekt,
  puffer: Map<string, AudioBuffer>,
  registry: readonly Katalogeintrag[],
  optionen: RenderOptionen = {},
): Promise<AudioBuffer> {
  // Versions first, so that the render never waits on one.
  await versionenVorab(projekt, puffer);
  const spb = 60 / projekt.tempo;
  const von = zahl(optionen.von) ? optionen.von : 0;
  const bis = zahl(optionen.bis) ? optionen.bis : projektEnde(projekt) + 2;
  const laenge = renderLaenge(von, bis, spb);
  const anlauf = Math.round(ANLAUF * RENDER_RATE);
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: anlauf + laenge, sampleRate: RENDER_RATE });
  await ladeWorklets(ctx);
  const frequenz = frequenzFunktion(projekt.stimmung);
  const summe = baueSumme(ctx, projekt, ctx.destination);
  // Without the room, sends go into a stage that leads nowhere.
  const hallBus = optionen.hallZuSpur === false ? new GainNode(ctx) : summe.hallBus;
  const zeit = (b: number) => ANLAUF + (b - von) * spb;
  for (const spur of projekt.spuren) {
    if (optionen.nurSpur !== undefined ? spur.id !== optionen.nurSpur : !hoerbar(projekt, spur)) continue;
    const graph = await baueSpur(ctx, spur, summe.eingang, hallBus, registry, frequenz, false, puffer);
    kurvePlanen(graph, spur, von, zeit);
    const instrument = graph.instrument;
    for (const c of spur.clips) {
      if (!(c.start < bis)) continue;
      const ueberlappt = c.start + c.laenge > von;
      const ab = Math.max(c.start, von);
      if (c.datei) {
        if (ueberlappt) audioClip(ctx, c, puffer, spb, ab, zeit(ab), graph.eingang);
      } else if (Array.isArray(c.noten) && instrument) {
        // A region that ends at or before von may still head a tied note sounding there, as
        // it does when playback enters at von.
        if (ueberlappt) blendePlanen(graph, c, spb, ab, zeit(ab));
        for (const ton of toene(spur, c, von, bis, von)) {
          if (!(ton.aus > ton.an)) continue;
          instrument.noteAn(ton.n, ton.v, zeit(ton.an));
          instrument.noteAus(ton.n, zeit(ton.aus));
        }
        steuerPlanen(instrument, c, von, bis, zeit, true);
      }
    }
  }
  const gerendert = await ctx.startRendering();
  const ergebnis = new AudioBuffer({ numberOfChannels: 2, length: laenge, sampleRate: RENDER_RATE });
  const kanal = new Float32Array(laenge);
  for (let k = 0; k < 2; k++) {
    gerendert.copyFromChannel(kanal, k, anlauf);
    ergebnis.copyToChannel(kanal, k);
  }
  return ergebnis;
}
