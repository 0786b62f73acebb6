// The offline render: the same master and track graphs as playback, every region of a beat
// range scheduled as the transport would enter it at `von`, rendered faster than real time into
// a 48 kHz stereo buffer. It runs in three stages, because the room's long convolution costs
// more than all the rest and the platform renders separate contexts side by side: the tracks
// (their mix and their room sends), the room reverb of the sends in stretches at once, then the
// master on the sum of both.
import type { Projekt, Spur } from "../../projekt.ts";
import { taktgeber, type Kunde } from "../instrumente/gemeinsam.ts";
import { frequenzFunktion } from "../stimmung.ts";
import { ladeWorklets } from "../worklets.ts";
import { gedehnt, pufferName } from "./dehnung.ts";
import { baueMeister, baueSpur, hallImpuls, hoerbar, type GebautesInstrument, type Katalogeintrag, type SpurGraph } from "./graph.ts";
import { audioClip, kurvePlanen, notenBereich, type Notenplanung } from "./planung.ts";
import { TAKT_MS } from "./transport.ts";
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

/**
 * The shortest stretch of the room's input convolved in a context of its own, frames: each
 * stretch also renders the impulse's length of tail, which shorter ones would mostly be.
 */
const HALL_STRECKE = 10 * RENDER_RATE;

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

/** Whether every sample of the channels between `von` and `bis` is zero. */
function still(kanaele: Float32Array[], von: number, bis: number): boolean {
  for (const k of kanaele) for (let i = von; i < bis; i++) if (k[i] !== 0) return false;
  return true;
}

/**
 * The room reverb of `eingang` (two channels), as long as its input. The convolution is linear,
 * so the input is cut into stretches, each convolved with its whole tail in a context of its own,
 * all at once, and the results add up to the reverb of the whole; silent stretches add nothing.
 */
async function hallRechnen(eingang: Float32Array<ArrayBuffer>[], impuls: AudioBuffer): Promise<Float32Array<ArrayBuffer>[]> {
  const laenge = eingang[0]?.length ?? 0;
  const anzahl = Math.max(1, Math.min(navigator.hardwareConcurrency || 1, Math.floor(laenge / HALL_STRECKE)));
  const strecke = Math.ceil(laenge / anzahl);
  const nass = eingang.map(() => new Float32Array(laenge));
  const teile = Array.from({ length: anzahl }, async (_, i) => {
    const von = i * strecke;
    const bis = Math.min(laenge, von + strecke);
    if (still(eingang, von, bis)) return;
    const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: Math.min(laenge, bis + impuls.length) - von, sampleRate: RENDER_RATE });
    const quelle = new AudioBuffer({ numberOfChannels: 2, length: bis - von, sampleRate: RENDER_RATE });
    eingang.forEach((k, j) => quelle.copyToChannel(k.subarray(von, bis), j));
    const spieler = new AudioBufferSourceNode(ctx, { buffer: quelle });
    spieler.connect(new ConvolverNode(ctx, { buffer: impuls })).connect(ctx.destination);
    spieler.start(0);
    const teil = await ctx.startRendering();
    nass.forEach((ziel, j) => {
      const daten = teil.getChannelData(j);
      for (let t = 0; t < daten.length; t++) ziel[von + t] = (ziel[von + t] ?? 0) + (daten[t] ?? 0);
    });
  });
  await Promise.all(teile);
  return nass;
}

/** How far the note planning got, and its first failure. */
interface Notenstand {
  fehler: { grund: unknown } | undefined;
  geplantBis: number;
}

interface NotenSpur {
  spur: Spur;
  graph: SpurGraph;
  instrument: GebautesInstrument;
}

/**
 * Plans the note regions of [von, bis) with playback's own range planning, a stretch at a time
 * on the context's look-ahead clock. An instrument lets go of its ended voices only when it
 * plans a new note at a later render time; planned all at once before the render, every voice
 * of the piece would stay in the graph to its end, and each second of a long piece would cost
 * more than the one before. The first failure stops the planning.
 */
function notenplaner(
  ctx: OfflineAudioContext,
  spuren: NotenSpur[],
  von: number,
  bis: number,
  spb: number,
  zeit: (beat: number) => number,
): Notenstand {
  const zustand: Notenstand = { fehler: undefined, geplantBis: von };
  const uhr = taktgeber(ctx);
  const planung: Notenplanung = { einstieg: von, zeit, spb, geplant: new Set(), pedal: new Map(), steuer: true };
  const bereich = (b0: number, b1: number): void => {
    for (const { spur, graph, instrument } of spuren) {
      for (const c of spur.clips) if (!c.datei && Array.isArray(c.noten)) notenBereich(graph, instrument, spur, c, b0, b1, planung);
    }
  };
  // Playback plans a range every 20 ms; the same small ranges here give the same calls in the
  // same order, so an export sounds as playback does.
  const schritt = TAKT_MS / 1000 / spb;
  const kunde: Kunde = (horizont) => {
    const b1 = Math.min(bis, von + (horizont - zeit(von)) / spb);
    try {
      while (zustand.geplantBis < b1) {
        const b = Math.min(b1, zustand.geplantBis + schritt);
        bereich(zustand.geplantBis, b);
        zustand.geplantBis = b;
      }
    } catch (grund) {
      zustand.fehler = { grund };
    }
    if (zustand.fehler || zustand.geplantBis >= bis) uhr.abmelden(kunde);
  };
  uhr.anmelden(kunde, 0);
  return zustand;
}

/** A stereo stage that keeps two channels whatever reaches it, so mono upmixes as it would live. */
function stereo(ctx: BaseAudioContext): GainNode {
  return new GainNode(ctx, { channelCount: 2, channelCountMode: "explicit", channelInterpretation: "speakers" });
}

/**
 * A stage of its own for one more track on `ziel`. Chromium adds up a node's inputs in an
 * order that changes from context to context, so eight tracks on one node round differently
 * in two renders. Each track feeds a link of its own instead; the first link feeds `ziel`,
 * every later one the link before it, so no node has more than two inputs and a + b rounds
 * the same either way round.
 */
function kettenglied(ctx: BaseAudioContext, glieder: GainNode[], ziel: AudioNode): GainNode {
  const glied = stereo(ctx);
  glied.connect(glieder[glieder.length - 1] ?? ziel);
  glieder.push(glied);
  return glied;
}

/** Routes the stereo `quelle` into channels `erster` and `erster` + 1 of `ziel`. */
function einordnen(ctx: BaseAudioContext, quelle: AudioNode, ziel: ChannelMergerNode, erster: number): void {
  const teiler = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
  quelle.connect(teiler);
  teiler.connect(ziel, 0, erster);
  teiler.connect(ziel, 1, erster + 1);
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
  const gesamt = anlauf + laenge;
  // Stage one: the tracks, their mix in channels 0 and 1, their room sends in 2 and 3.
  const mitHall = optionen.hallZuSpur !== false;
  const ctx = new OfflineAudioContext({ numberOfChannels: mitHall ? 4 : 2, length: gesamt, sampleRate: RENDER_RATE });
  await ladeWorklets(ctx);
  const frequenz = frequenzFunktion(projekt.stimmung);
  const trocken = stereo(ctx);
  // Without the room, sends go into a stage that leads nowhere.
  const hallBus = stereo(ctx);
  if (mitHall) {
    ctx.destination.channelInterpretation = "discrete";
    const kanaele = new ChannelMergerNode(ctx, { numberOfInputs: 4 });
    einordnen(ctx, trocken, kanaele, 0);
    einordnen(ctx, hallBus, kanaele, 2);
    kanaele.connect(ctx.destination);
  } else {
    trocken.connect(ctx.destination);
  }
  const zeit = (b: number) => ANLAUF + (b - von) * spb;
  const mitNoten: NotenSpur[] = [];
  const trockenKette: GainNode[] = [];
  const hallKette: GainNode[] = [];
  for (const spur of projekt.spuren) {
    if (optionen.nurSpur !== undefined ? spur.id !== optionen.nurSpur : !hoerbar(projekt, spur)) continue;
    const graph = await baueSpur(ctx, spur, kettenglied(ctx, trockenKette, trocken), kettenglied(ctx, hallKette, hallBus), registry, frequenz, false, puffer);
    kurvePlanen(graph, spur, von, zeit);
    for (const c of spur.clips) {
      const ab = Math.max(c.start, von);
      if (c.datei && c.start < bis && c.start + c.laenge > von) audioClip(ctx, c, puffer, spb, ab, zeit(ab), graph.eingang);
    }
    if (graph.instrument && spur.clips.some((c) => !c.datei && Array.isArray(c.noten))) mitNoten.push({ spur, graph, instrument: graph.instrument });
  }
  const noten = mitNoten.length > 0 ? notenplaner(ctx, mitNoten, von, bis, spb, zeit) : undefined;
  if (noten?.fehler) throw noten.fehler.grund;
  const spuren = await ctx.startRendering();
  if (noten?.fehler) throw noten.fehler.grund;
  // A clock that stopped waking the planner would leave the rest of the piece silent.
  if (noten && noten.geplantBis < bis) throw new Error("Die Noten ließen sich nicht bis zum Ende des Bereichs planen.");
  // Stage two: the room reverb takes the place of the sends.
  if (mitHall) {
    const nass = await hallRechnen([spuren.getChannelData(2), spuren.getChannelData(3)], hallImpuls(ctx, projekt));
    nass.forEach((k, j) => spuren.copyToChannel(k, 2 + j));
  }
  // Stage three: the master on the tracks' mix and the reverb.
  const summe = new OfflineAudioContext({ numberOfChannels: 2, length: gesamt, sampleRate: RENDER_RATE });
  await ladeWorklets(summe);
  const meister = baueMeister(summe, projekt, summe.destination);
  const spieler = new AudioBufferSourceNode(summe, { buffer: spuren });
  if (mitHall) {
    const teiler = new ChannelSplitterNode(summe, { numberOfOutputs: 4 });
    const paar = new ChannelMergerNode(summe, { numberOfInputs: 2 });
    spieler.connect(teiler);
    for (let k = 0; k < 4; k++) teiler.connect(paar, k, k % 2);
    paar.connect(meister.eingang);
  } else {
    spieler.connect(meister.eingang);
  }
  spieler.start(0);
  const gerendert = await summe.startRendering();
  const ergebnis = new AudioBuffer({ numberOfChannels: 2, length: laenge, sampleRate: RENDER_RATE });
  for (let k = 0; k < 2; k++) ergebnis.copyToChannel(gerendert.getChannelData(k).subarray(anlauf), k);
  return ergebnis;
}
