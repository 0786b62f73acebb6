// The audio graph of one track and of the master bus, as live playback and the offline
// render both build it: instrument → fade gain → input → effect chain → pan → fader → volume
// curve → mute/solo gate → master; a send from the gate to the room reverb; the master's
// chain ends in a protection stage.
import type { EffektPlatz, InstrumentWahl, Projekt, Spur } from "../../projekt.ts";
import { bestenfalls, effektErzeugen, raumImpuls, trennen, type Effekt } from "../effekte/index.ts";
import { begrenzer, weicherSchutz } from "../effekte/standard.ts";
import { istOffline } from "../instrumente/gemeinsam.ts";
import type { Frequenz } from "../instrumente/stimmungen.ts";
import { kopie } from "../puffer.ts";
import { KNOTENFORMEN } from "../worklets.ts";
import type { Pegelpaar } from "../worklets/nachrichten.ts";

/** Id of the audition track, which is not part of the project. */
export const PROBE = "__probe";

/** The ceiling of the protection stage in dBFS. */
export const DECKE = -0.3;

/** Defaults for fields a track or the master may lack. */
export const STANDARD = { lautstaerke: 0.8, panorama: 0, hallanteil: 0, master: 0.9, raum: "saal" } as const;

/** The sampler's sample as the factory receives it: a decoded buffer cut to the sample, and its root note. */
export interface SampleOption {
  puffer: AudioBuffer;
  grundton: number;
}

export interface InstrumentOptionen {
  frequenz: Frequenz;
  werte: Readonly<Record<string, number>>;
  sample?: SampleOption;
}

/** What the engine uses of an instrument object. */
export interface Instrumentobjekt {
  ausgang: { connect(ziel: AudioNode): unknown; disconnect(): void };
  noteAn(note: number, staerke?: number, zeit?: number): unknown;
  noteAus(note: number, zeit?: number): unknown;
  alleAus(zeit?: number): void;
  halten(an: boolean, zeit?: number): void;
  setzen(id: string, wert: number): void;
  entsorgen(): void;
  biegen?(wert: number, zeit?: number): void;
  modulation?(wert: number, zeit?: number): void;
}

/** What the engine uses of a catalogue entry: its id and its factory. */
export interface Katalogeintrag {
  id: string;
  erzeugen(ctx: BaseAudioContext, optionen: InstrumentOptionen): Instrumentobjekt | Promise<Instrumentobjekt>;
}

/** An instrument as the engine keeps it: with the entry it was built from. */
export type GebautesInstrument = Instrumentobjekt & { eintrag: Katalogeintrag };

/** What the graph reads of a track record; project tracks and the audition record both have it. */
export type Spurdaten = Pick<Spur, "id" | "art" | "instrument" | "stumm" | "solo" | "clips"> &
  Partial<Pick<Spur, "lautstaerke" | "panorama" | "hallanteil" | "effekte" | "kurve">>;

export interface SpurGraph {
  /** The track record itself, not a copy: every mixer operation rereads it. */
  daten: Spurdaten;
  blende: GainNode;
  eingang: GainNode;
  effekte: Effekt<AudioNode>[];
  panorama: StereoPannerNode;
  regler: GainNode;
  kurve: GainNode;
  stumm: GainNode;
  hall: GainNode;
  instrument: GebautesInstrument | undefined;
  pegel: Pegelpaar;
  spitze: Pegelpaar;
  messer: AudioWorkletNode | undefined;
}

/** The master from its input on. */
export interface Meister {
  eingang: GainNode;
  effekte: Effekt<AudioNode>[];
  regler: GainNode;
  schutz: Effekt<AudioNode>;
}

export interface SummenGraph extends Meister {
  hallBus: GainNode;
  hall: ConvolverNode;
}

/** Buffers by stored file name or version key. */
export type Pufferliste = ReadonlyMap<string, AudioBuffer>;

const SENKEN = new WeakMap<BaseAudioContext, GainNode>();

/** The context's silent sink: a zero gain into the output that keeps meters and feeders running. */
export function stummeSenke(ctx: BaseAudioContext): GainNode {
  let senke = SENKEN.get(ctx);
  if (!senke) {
    senke = new GainNode(ctx, { gain: 0 });
    senke.connect(ctx.destination);
    SENKEN.set(ctx, senke);
  }
  return senke;
}

export { hoerbar } from "../../projekt.ts";

/** Fader, pan and send from the record, at once. */
export function regler(graph: SpurGraph, spur: Spurdaten): void {
  graph.regler.gain.value = spur.lautstaerke ?? STANDARD.lautstaerke;
  graph.panorama.pan.value = spur.panorama ?? STANDARD.panorama;
  graph.hall.gain.value = spur.hallanteil ?? STANDARD.hallanteil;
}

/**
 * Chains the enabled slots whose id names an effect from `von` to `nach`; each built effect
 * carries its slot's id. Slots that are off or unknown stay in the document untouched.
 */
export function ketteBauen(ctx: BaseAudioContext, von: AudioNode, plaetze: readonly EffektPlatz[] | undefined, nach: AudioNode): Effekt<AudioNode>[] {
  const effekte: Effekt<AudioNode>[] = [];
  let letzte: AudioNode = von;
  try {
    for (const platz of plaetze ?? []) {
      if (platz.an === false) continue;
      const fx = effektErzeugen(ctx, platz.id, platz.werte);
      if (!fx) continue;
      fx.id = platz.id;
      effekte.push(fx);
      letzte.connect(fx.eingang);
      letzte = fx.ausgang;
    }
  } catch (fehler) {
    // A failing effect leaves none of the chain behind.
    for (const fx of effekte) bestenfalls(() => fx.entsorgen());
    throw fehler;
  }
  letzte.connect(nach);
  return effekte;
}

/** Rebuilds the track's effect chain between its input and its pan. */
export function kette(ctx: BaseAudioContext, graph: SpurGraph, plaetze: readonly EffektPlatz[] | undefined): void {
  trennen(graph.eingang);
  const alt = graph.effekte;
  graph.effekte = [];
  for (const fx of alt) bestenfalls(() => fx.entsorgen());
  graph.effekte = ketteBauen(ctx, graph.eingang, plaetze, graph.panorama);
}

/** The sampler's sample from the decoded buffers, or nothing. */
export function sampleAus(wahl: InstrumentWahl | null | undefined, puffer: Pufferliste): SampleOption | undefined {
  const sample = wahl?.sample;
  const quelle = sample ? puffer.get(sample.datei) : undefined;
  if (!sample || !quelle) return undefined;
  const rate = quelle.sampleRate;
  const a = Math.max(0, Math.floor((sample.ab ?? 0) * rate));
  const e = sample.bis ? Math.min(quelle.length, Math.ceil(sample.bis * rate)) : quelle.length;
  const grundton = sample.grundton ?? 60;
  if (e - a < 64) return { puffer: quelle, grundton };
  const stueck = new AudioBuffer({ numberOfChannels: quelle.numberOfChannels, length: e - a, sampleRate: rate });
  for (let k = 0; k < quelle.numberOfChannels; k++) stueck.copyToChannel(kopie(quelle, k).slice(a, e), k);
  return { puffer: stueck, grundton };
}

/** Builds the chosen instrument (the catalogue's first entry for a missing or unknown choice) into `ziel`. */
export async function instrumentBauen(
  ctx: BaseAudioContext,
  katalog: readonly Katalogeintrag[],
  wahl: InstrumentWahl | null | undefined,
  frequenz: Frequenz,
  ziel: AudioNode,
  puffer: Pufferliste,
): Promise<GebautesInstrument> {
  const eintrag = katalog.find((e) => e.id === wahl?.id) ?? katalog[0];
  if (!eintrag) throw new Error("Der Instrumentenkatalog ist leer.");
  const objekt = await eintrag.erzeugen(ctx, { frequenz, werte: wahl?.werte ?? {}, sample: sampleAus(wahl, puffer) });
  const gebaut = Object.assign(objekt, { eintrag });
  gebaut.ausgang.connect(ziel);
  return gebaut;
}

/** Silences and disposes of an instrument; either step may fail without stopping the other. */
export function instrumentAbbauen(instrument: Instrumentobjekt | undefined, zeit: number): void {
  if (!instrument) return;
  bestenfalls(
    () => instrument.alleAus(zeit),
    () => instrument.entsorgen(),
  );
}

/** Tears a track graph down, best effort. */
export function spurAbbauen(graph: SpurGraph, zeit: number): void {
  instrumentAbbauen(graph.instrument, zeit);
  graph.instrument = undefined;
  for (const fx of graph.effekte) bestenfalls(() => fx.entsorgen());
  graph.effekte = [];
  // The meter keeps running when merely disconnected; the message ends it.
  bestenfalls(
    () => graph.messer?.port.postMessage({ ende: true }),
    () => graph.messer?.port.close(),
  );
  trennen(graph.blende, graph.eingang, graph.panorama, graph.regler, graph.kurve, graph.stumm, graph.hall, ...(graph.messer ? [graph.messer] : []));
}

/** Raises each channel of `spitze` to the pair where it is higher. */
export function anheben(spitze: Pegelpaar, paar: Pegelpaar): void {
  if (paar[0] > spitze[0]) spitze[0] = paar[0];
  if (paar[1] > spitze[1]) spitze[1] = paar[1];
}

/** Builds a track's graph into the master; with `echtzeit` it gets a level meter. */
export async function baueSpur(
  ctx: BaseAudioContext,
  spur: Spurdaten,
  ziel: AudioNode,
  hallBus: AudioNode,
  katalog: readonly Katalogeintrag[],
  frequenz: Frequenz,
  echtzeit: boolean,
  puffer: Pufferliste,
): Promise<SpurGraph> {
  const graph: SpurGraph = {
    daten: spur,
    blende: new GainNode(ctx),
    eingang: new GainNode(ctx),
    effekte: [],
    panorama: new StereoPannerNode(ctx),
    regler: new GainNode(ctx),
    kurve: new GainNode(ctx),
    stumm: new GainNode(ctx),
    hall: new GainNode(ctx),
    instrument: undefined,
    pegel: [0, 0],
    spitze: [0, 0],
    messer: undefined,
  };
  try {
    graph.blende.connect(graph.eingang);
    graph.panorama.connect(graph.regler).connect(graph.kurve).connect(graph.stumm).connect(ziel);
    graph.stumm.connect(graph.hall).connect(hallBus);
    kette(ctx, graph, spur.effekte);
    if (spur.art === "instrument") {
      graph.instrument = await instrumentBauen(ctx, katalog, spur.instrument, frequenz, graph.blende, puffer);
    }
  } catch (fehler) {
    spurAbbauen(graph, ctx.currentTime);
    throw fehler;
  }
  if (echtzeit) {
    const messer = new AudioWorkletNode(ctx, "varnek-pegel", KNOTENFORMEN["varnek-pegel"]);
    messer.port.onmessage = (e: MessageEvent<Pegelpaar>) => {
      graph.pegel = e.data;
      anheben(graph.spitze, e.data);
    };
    graph.kurve.connect(messer).connect(stummeSenke(ctx));
    graph.messer = messer;
  }
  regler(graph, spur);
  return graph;
}

const SCHUTZ_FEHLT = "Die Schutzstufe der Summe ließ sich nicht bauen.";

/**
 * The offline protection stage: the limiter at the ceiling, then the soft protection of the
 * live master, because the limiter's detector lets the first moments of a peak through. No
 * sample leaves it above the soft protection's last point. It fails with a sentence of its
 * own, so that no render goes on without it.
 */
function offlineSchutz(ctx: BaseAudioContext): Effekt<AudioNode> {
  const teile: Effekt<AudioNode>[] = [];
  const entsorgen = () => {
    for (const teil of teile) bestenfalls(() => teil.entsorgen());
  };
  try {
    const grenze = begrenzer(ctx);
    teile.push(grenze);
    grenze.setzen("decke", DECKE);
    const weich = weicherSchutz(ctx, DECKE);
    teile.push(weich);
    grenze.ausgang.connect(weich.eingang);
    return { eingang: grenze.eingang, ausgang: weich.ausgang, parameter: grenze.parameter, setzen: (id, wert) => grenze.setzen(id, wert), entsorgen };
  } catch (fehler) {
    entsorgen();
    throw new Error(SCHUTZ_FEHLT, { cause: fehler });
  }
}

/** The protection stage: the limiter with the soft protection after it in an offline render, the soft protection alone live. */
function schutzStufe(ctx: BaseAudioContext): Effekt<AudioNode> {
  return istOffline(ctx) ? offlineSchutz(ctx) : weicherSchutz(ctx, DECKE);
}

/** Beyond this the stage's look-ahead would be no look-ahead but a fault, frames. */
const VORLAUF_HOECHSTENS = 2048;
/** How long the pulse waits, s: the platform's compressor starts with its gain far down and recovers over about 0.1 s. */
const RUHE = 0.25;
const VORLAEUFE = new Map<number, Promise<number>>();

/**
 * Frames by which the offline protection stage delays what passes it at `rate`: the platform's
 * compressor looks ahead, so its output trails its input. Measured once per rate with one pulse
 * below the threshold once the stage has come to rest, which it passes at its own level; a
 * render drops that many frames from its start. A stage that gives no such pulse back fails
 * the render.
 */
export function schutzVorlauf(rate: number): Promise<number> {
  let vorlauf = VORLAEUFE.get(rate);
  if (!vorlauf) {
    vorlauf = vorlaufMessen(rate);
    VORLAEUFE.set(rate, vorlauf);
    void vorlauf.catch(() => VORLAEUFE.delete(rate));
  }
  return vorlauf;
}

async function vorlaufMessen(rate: number): Promise<number> {
  // The pulse comes at a whole render quantum, where a source starts on the frame.
  const ab = Math.ceil((RUHE * rate) / 128) * 128;
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: ab + VORLAUF_HOECHSTENS, sampleRate: rate });
  const puls = new AudioBuffer({ numberOfChannels: 1, length: 1, sampleRate: rate });
  puls.getChannelData(0)[0] = 0.5;
  const quelle = new AudioBufferSourceNode(ctx, { buffer: puls });
  const schutz = offlineSchutz(ctx);
  quelle.connect(schutz.eingang);
  schutz.ausgang.connect(ctx.destination);
  quelle.start(ab / rate);
  const aus = kopie(await ctx.startRendering(), 0).subarray(ab);
  let stelle = 0;
  for (let i = 1; i < aus.length; i++) if (Math.abs(aus[i] as number) > Math.abs(aus[stelle] as number)) stelle = i;
  // At rest the stage passes the pulse at its level, within the rounding of its gains.
  if (Math.abs(Math.abs(aus[stelle] as number) - 0.5) > 0.01) throw new Error(SCHUTZ_FEHLT);
  return stelle;
}

/** Builds the master's effects, volume and protection stage into `ziel`. */
export function baueMeister(ctx: BaseAudioContext, projekt: Pick<Projekt, "master">, ziel: AudioNode): Meister {
  const eingang = new GainNode(ctx);
  const regler = new GainNode(ctx);
  const schutz = schutzStufe(ctx);
  const effekte = ketteBauen(ctx, eingang, projekt.master?.effekte, regler);
  regler.connect(schutz.eingang);
  schutz.ausgang.connect(ziel);
  regler.gain.value = projekt.master?.lautstaerke ?? STANDARD.master;
  return { eingang, effekte, regler, schutz };
}

/** The project's room impulse. */
export function hallImpuls(ctx: BaseAudioContext, projekt: Pick<Projekt, "raum">): AudioBuffer {
  return raumImpuls(ctx, projekt.raum || STANDARD.raum);
}

/** The room of a master bus: the tracks' sends into the reverb. */
export type Raum = Pick<SummenGraph, "hallBus" | "hall">;

/**
 * Builds the master bus into `ziel`: the room reverb fed by the tracks' sends, into the master.
 * A rebuild hands in the room it had when the room's impulse stays the same: a convolver
 * prepares a new impulse on the main thread, over a hundred milliseconds for the rooms' eight
 * seconds, which every undo and every opened piece would otherwise wait for.
 */
export function baueSumme(ctx: BaseAudioContext, projekt: Pick<Projekt, "raum" | "master">, ziel: AudioNode, raum?: Raum): SummenGraph {
  const meister = baueMeister(ctx, projekt, ziel);
  if (raum) {
    raum.hall.connect(meister.eingang);
    return { ...meister, hallBus: raum.hallBus, hall: raum.hall };
  }
  const hallBus = new GainNode(ctx);
  const hall = new ConvolverNode(ctx);
  hall.buffer = hallImpuls(ctx, projekt);
  hallBus.connect(hall).connect(meister.eingang);
  return { ...meister, hallBus, hall };
}

/**
 * Takes the master down: its input and protection output disconnected, its effects disposed
 * of. With `raumBehalten` the room stays whole for the next build, only cut off from this master.
 */
export function summeAbbauen(summe: SummenGraph, { raumBehalten = false }: { raumBehalten?: boolean } = {}): void {
  for (const fx of summe.effekte) bestenfalls(() => fx.entsorgen());
  if (raumBehalten) trennen(summe.eingang, summe.hall, summe.regler, summe.schutz.ausgang);
  else trennen(summe.eingang, summe.hallBus, summe.hall, summe.regler, summe.schutz.ausgang);
  // The platform keeps a convolver's working memory until the node is collected, which a
  // disconnected one may never be in time: undo after undo the page ran out of memory.
  bestenfalls(
    () => {
      if (!raumBehalten) summe.hall.buffer = null;
    },
    () => summe.schutz.entsorgen(),
  );
}
