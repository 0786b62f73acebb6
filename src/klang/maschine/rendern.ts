// The offline render: the same master and track graphs as playback, every region of a beat
// range scheduled as the transport would enter it at `von`, rendered faster than real time into
// a 48 kHz stereo buffer. The platform renders separate offline contexts side by side, so the
// work is spread over them in three stages: each track in a context of its own (as many at
// once as the cores and the render's length allow), the room reverb of their sends in
// stretches, then the master on the mix. Only a context whose graph runs one of the engine's
// processors loads them, and an instrument loads its own only when it runs on them, as
// contexts with a module take turns on one audio thread and live as long as the document that
// made them (see `Rahmen`). The results are added up in a fixed order, track
// by track and stretch by stretch, so two renders agree to the last bit whichever context
// finishes first. A caller may have the tracks rendered elsewhere, in pages of renderer
// processes of their own (`Spurweg`), and only add them up here: they then come in pieces
// while they render, and the room and the master follow the slowest track. The result is the last
// context's output past the lead-in and the delay of the master's protection stage: copied
// into the mix's buffer, or for the note renderer only viewed.
import type { EffektPlatz, Projekt, Spur } from "../../projekt.ts";
import { effektNach } from "../effekte/katalog.ts";
import { kopie } from "../puffer.ts";
import { taktgeber, type Kunde } from "../instrumente/gemeinsam.ts";
import { frequenzFunktion } from "../stimmung.ts";
import { gedehnt, pufferName } from "./dehnung.ts";
import { baueMeister, baueSpur, baueSumme, hallImpuls, hoerbar, schutzVorlauf, type GebautesInstrument, type Katalogeintrag, type SpurGraph } from "./graph.ts";
import { audioClip, kurvePlanen, notenBereich, type Notenplanung } from "./planung.ts";
import { Rahmen } from "./rahmen.ts";
import { KNOTENFORMEN } from "../worklets.ts";
import type { Mitschnittoptionen, Mitschnittstueck } from "../worklets/nachrichten.ts";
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
 * Learns how long a track's post-fader output is over the whole render, lead-in included, and
 * the share its send passes to the room, before the first piece of it.
 */
export type Spurbeginn = (laenge: number, hallanteil: number) => void;

/** A piece of a track's output, both channels from frame `von` of the whole render on. */
export type Spurstueck = (von: number, l: Float32Array, r: Float32Array) => void;

/**
 * Renders track `i` of the render's tracks somewhere else, with `spurStueckweise` on the same
 * project and options: in a page of a renderer process of its own, whose audio thread then
 * runs beside the others instead of taking turns with them. Its output comes back in pieces
 * from the start on while it renders; the promise settles once the last piece is told.
 */
export type Spurweg = (i: number, beginn: Spurbeginn, stueck: Spurstueck) => Promise<void>;

/**
 * Learns of a render's result as it grows: both channels at their whole length, of which the
 * frames before `bis` hold their final values.
 */
export type Mitschnitt = (kanaele: Float32Array[], bis: number) => void;

/** A render whose master hands its result over in pieces, and what it makes of the whole. */
interface Stueckweise<T> {
  mitschnitt: Mitschnitt;
  ergebnis: (kanaele: Float32Array[]) => T;
}

/** Frames of each piece of a render's result that the master's tap hands over. */
const MITSCHNITT_STUECK = 32768;
/**
 * Frames of each piece of a track's output that its tap hands over: the room and the master
 * wait for the slowest track's pieces, and each piece is one more message on its way.
 */
const SPUR_STUECK = 65536;

/**
 * How long the pieces of a result may still take after its master has rendered: they were
 * all sent by then and only wait for the page's turn.
 */
const MITSCHNITT_FRIST_MS = 60_000;

/**
 * The shortest stretch of the room's input convolved in a context of its own, frames: each
 * stretch also renders the impulse's length of tail, which shorter ones would mostly be.
 */
const HALL_STRECKE = 10 * RENDER_RATE;
/** The longest stretch, frames: stretches in flight hold their input and output meanwhile. */
const HALL_STRECKE_MAX = 30 * RENDER_RATE;
/**
 * Frames of the track outputs a render holds at once. Each track context holds its whole
 * length in two channels until its output is added to the mix and its frame is taken down,
 * so as many tracks render at once as fit: nine of a 3-minute piece. A render of many tracks
 * in which not even two fit renders in one context as playback plays: a one-hour piece.
 */
const SPUREN_FRAMES = 30 * 60 * RENDER_RATE;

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

/** Whether an enabled slot of the chain holds an effect that runs on the processors. */
function mitProzessor(plaetze: readonly EffektPlatz[] | undefined): boolean {
  return (plaetze ?? []).some((p) => p.an !== false && effektNach(p.id)?.prozessor === true);
}

/** Whether a track's graph may load audio-thread modules: an instrument may load its own, an effect of its chain needs the engine's. */
function mitModulen(spur: Spur): boolean {
  return spur.art === "instrument" || mitProzessor(spur.effekte);
}

/** Whether every sample of the channels between `von` and `bis` is zero. */
function still(kanaele: Float32Array[], von: number, bis: number): boolean {
  for (const k of kanaele) for (let i = von; i < bis; i++) if (k[i] !== 0) return false;
  return true;
}

const kerne = (): number => Math.max(1, navigator.hardwareConcurrency || 1);

/**
 * Runs `auftrag` for 0 … anzahl − 1 with at most `gleichzeitig` at once and hands each result
 * to `fertig` in index order, whatever order they finish in; the first failure in index order
 * rejects, after the ones before it were handed on.
 */
async function derReiheNach<T>(anzahl: number, gleichzeitig: number, auftrag: (i: number) => Promise<T>, fertig: (ergebnis: T, i: number) => void): Promise<void> {
  const laufend = new Map<number, Promise<T>>();
  let naechster = 0;
  const nachlegen = (): void => {
    while (naechster < anzahl && laufend.size < gleichzeitig) {
      const p = auftrag(naechster);
      // A later failure is reported in its turn; until then it must not count as unhandled.
      p.catch(() => undefined);
      laufend.set(naechster++, p);
    }
  };
  for (let i = 0; i < anzahl; i++) {
    nachlegen();
    const ergebnis = await (laufend.get(i) as Promise<T>);
    laufend.delete(i);
    fertig(ergebnis, i);
  }
}

/**
 * A two-channel signal of `gesamt` frames whose first `anlauf` frames lie in a small buffer of
 * their own, so that the rest can take the result of the render without a new buffer.
 */
interface Mischung {
  vor: AudioBuffer;
  haupt: AudioBuffer;
}

function mischung(anlauf: number, laenge: number): Mischung {
  return {
    vor: new AudioBuffer({ numberOfChannels: 2, length: anlauf, sampleRate: RENDER_RATE }),
    haupt: new AudioBuffer({ numberOfChannels: 2, length: laenge, sampleRate: RENDER_RATE }),
  };
}

/** Adds `quelle` (channel k) times `faktor` into the mix from frame `ab` of the whole on. */
function hinzu(ziel: Mischung, k: number, quelle: Float32Array, ab: number, faktor = 1): void {
  const anlauf = ziel.vor.length;
  const vor = ziel.vor.getChannelData(k);
  const haupt = ziel.haupt.getChannelData(k);
  const bis = Math.min(quelle.length, anlauf + haupt.length - ab);
  let i = 0;
  for (; i < bis && ab + i < anlauf; i++) vor[ab + i] = (vor[ab + i] as number) + (quelle[i] as number) * faktor;
  const versatz = ab - anlauf;
  if (faktor === 1) for (; i < bis; i++) haupt[versatz + i] = (haupt[versatz + i] as number) + (quelle[i] as number);
  else for (; i < bis; i++) haupt[versatz + i] = (haupt[versatz + i] as number) + (quelle[i] as number) * faktor;
}

/**
 * Frames of a track's output read out at a time into an array of the page's own: the context
 * may belong to a frame, whose arrays the adding loop reads ten times slower.
 */
const LESESTUECK = RENDER_RATE;

/** Adds channel k of a track's output into the mix, and times `anteil` into the sends, in pieces read out of it. */
function ausgabeHinzu(mix: Mischung, sends: Mischung | undefined, anteil: number, ausgabe: AudioBuffer, k: number, stueck: Float32Array<ArrayBuffer>): void {
  for (let ab = 0; ab < ausgabe.length; ab += stueck.length) {
    const x = ausgabe.length - ab < stueck.length ? stueck.subarray(0, ausgabe.length - ab) : stueck;
    ausgabe.copyFromChannel(x, k, ab);
    if (sends) hinzu(sends, k, x, ab, anteil);
    hinzu(mix, k, x, ab);
  }
}

/** Frames [von, bis) of the whole of channel k, times `faktor`. */
function ausschnitt(quelle: Mischung, k: number, von: number, bis: number, faktor: number): Float32Array<ArrayBuffer> {
  const anlauf = quelle.vor.length;
  const vor = quelle.vor.getChannelData(k);
  const haupt = quelle.haupt.getChannelData(k);
  const x = new Float32Array(bis - von);
  for (let i = von; i < bis; i++) x[i - von] = (i < anlauf ? (vor[i] as number) : (haupt[i - anlauf] as number)) * faktor;
  return x;
}

/** The stretches of a render's room: their length and number, frames. */
interface Hallplan {
  laenge: number;
  strecke: number;
  anzahl: number;
}

function hallplan(laenge: number): Hallplan {
  const strecke = Math.min(HALL_STRECKE_MAX, Math.max(HALL_STRECKE, Math.ceil(laenge / kerne())));
  return { laenge, strecke, anzahl: Math.ceil(laenge / strecke) };
}

/** The context of one stretch with its player, still without input, into the room's convolver. */
interface Faltung {
  ctx: OfflineAudioContext;
  spieler: AudioBufferSourceNode;
}

function faltung(plan: Hallplan, i: number, impuls: AudioBuffer): Faltung {
  const von = i * plan.strecke;
  const bis = Math.min(plan.laenge, von + plan.strecke);
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: Math.min(plan.laenge, bis + impuls.length) - von, sampleRate: RENDER_RATE });
  const spieler = new AudioBufferSourceNode(ctx);
  spieler.connect(new ConvolverNode(ctx, { buffer: impuls })).connect(ctx.destination);
  return { ctx, spieler };
}

/**
 * The stretches that start at once, made while the tracks render: a convolver takes its
 * impulse apart on the page's thread when it is made, some tens of milliseconds each.
 */
function faltungenVorab(plan: Hallplan, impuls: AudioBuffer): Faltung[] {
  return Array.from({ length: Math.min(plan.anzahl, kerne()) }, (_, i) => faltung(plan, i, impuls));
}

/**
 * Adds the room reverb of the sends to the mix. The convolution is linear, so the sends are cut
 * into stretches, each convolved with its whole tail in a context of its own, a few at once, and
 * added in stretch order as they come; silent stretches add nothing. The sends are the mix
 * itself times `faktor` when every track sends the same share, else their own channels. The
 * first stretches' contexts may come made ahead. A stretch starts once `trocken` has the
 * tracks' sum final over it, and reads its input from the mix before any tail reaches there:
 * the part of a tail that reaches a stretch not yet read waits for that read. After each
 * stretch `fertigBis` learns up to which frame the mix is final: no later stretch reaches
 * before its own start.
 */
async function hallHinzu(
  mix: Mischung,
  sends: Mischung | undefined,
  faktor: number,
  impuls: AudioBuffer,
  plan: Hallplan,
  vorab: Faltung[],
  trocken: (bis: number) => Promise<void>,
  fertigBis: (bis: number) => void,
): Promise<void> {
  const { laenge, strecke, anzahl } = plan;
  const quelle = sends ?? mix;
  const f = sends ? 1 : faktor;
  const begonnen = new Set<number>();
  /** Parts of tails, by the stretch they reach, in the order the tails came: each channel from frame `ab` on. */
  const wartend = new Map<number, { ab: number; kanaele: Float32Array[] }[]>();
  const zufuegen = (ab: number, kanaele: Float32Array[]): void => kanaele.forEach((x, k) => hinzu(mix, k, x, ab));
  await derReiheNach(
    anzahl,
    kerne(),
    async (i) => {
      const von = i * strecke;
      const bis = Math.min(laenge, von + strecke);
      await trocken(bis);
      const eingang = [0, 1].map((k) => ausschnitt(quelle, k, von, bis, f));
      begonnen.add(i);
      for (const teil of wartend.get(i) ?? []) zufuegen(teil.ab, teil.kanaele);
      wartend.delete(i);
      if (still(eingang, 0, bis - von)) return undefined;
      const { ctx, spieler } = vorab[i] ?? faltung(plan, i, impuls);
      const puffer = new AudioBuffer({ numberOfChannels: 2, length: bis - von, sampleRate: RENDER_RATE });
      eingang.forEach((x, k) => puffer.copyToChannel(x, k));
      spieler.buffer = puffer;
      spieler.start(0);
      return ctx.startRendering();
    },
    (teil, i) => {
      if (teil) {
        const kanaele = [0, 1].map((k) => kopie(teil, k));
        for (let j = i; j < anzahl && j * strecke < i * strecke + teil.length; j++) {
          const ab = Math.max(j * strecke, i * strecke);
          const stueck = kanaele.map((x) => x.subarray(ab - i * strecke, Math.min(teil.length, (j + 1) * strecke - i * strecke)));
          if (begonnen.has(j)) zufuegen(ab, stueck);
          else wartend.set(j, [...(wartend.get(j) ?? []), { ab, kanaele: stueck }]);
        }
      }
      fertigBis(Math.min(laenge, (i + 1) * strecke));
    },
  );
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


interface Spurauftrag {
  projekt: Projekt;
  puffer: Map<string, AudioBuffer>;
  registry: readonly Katalogeintrag[];
  von: number;
  bis: number;
  spb: number;
  gesamt: number;
}

/** Who learns of a track's output in pieces while it renders, instead of from its whole buffer. */
interface Spurabgriff {
  beginn: Spurbeginn;
  stueck: Spurstueck;
}

/**
 * One track in a context of its own, with its own processors and its own note planner on its
 * own look-ahead clock: its post-fader output, and the share of it that its send passes to the
 * room (the send is tapped after the mute and is constant through a render). With `abgriff`
 * the output goes to it in pieces through a tap of the processors' module, and the context's
 * own output, not read then, keeps one channel.
 */
async function spurRendern(
  spur: Spur,
  a: Spurauftrag,
  rahmen: Rahmen,
  vorher: Promise<unknown>,
  gebaut: () => void,
  abgriff?: Spurabgriff,
): Promise<{ ctx: OfflineAudioContext; ausgabe: AudioBuffer; hallanteil: number }> {
  let ctx: OfflineAudioContext;
  const zeit = (b: number) => ANLAUF + (b - a.von) * a.spb;
  let graph: SpurGraph;
  let teile: Abgriff | undefined;
  // The tracks are built one after the other in track order, as playback builds them, and
  // render side by side.
  try {
    await vorher.catch(() => undefined);
    ctx = abgriff
      ? await rahmen.kontext({ numberOfChannels: 1, length: a.gesamt, sampleRate: RENDER_RATE }, true, true)
      : await rahmen.kontext({ numberOfChannels: 2, length: a.gesamt, sampleRate: RENDER_RATE }, mitModulen(spur), mitProzessor(spur.effekte));
    const trocken = stereo(ctx);
    if (abgriff) {
      teile = abgreifen(ctx, 0, a.gesamt, SPUR_STUECK, abgriff.stueck);
      trocken.connect(teile.knoten);
    } else trocken.connect(ctx.destination);
    // The send is added from the output, so its own stage leads nowhere.
    graph = await baueSpur(ctx, spur, trocken, stereo(ctx), a.registry, frequenzFunktion(a.projekt.stimmung), false, a.puffer);
  } finally {
    gebaut();
  }
  abgriff?.beginn(a.gesamt, graph.hall.gain.value);
  kurvePlanen(graph, spur, a.von, zeit);
  for (const c of spur.clips) {
    const ab = Math.max(c.start, a.von);
    if (c.datei && c.start < a.bis && c.start + c.laenge > a.von) audioClip(ctx, c, a.puffer, a.spb, ab, zeit(ab), graph.eingang);
  }
  const mitNoten = graph.instrument && spur.clips.some((c) => !c.datei && Array.isArray(c.noten));
  const noten = mitNoten && graph.instrument ? notenplaner(ctx, [{ spur, graph, instrument: graph.instrument }], a.von, a.bis, a.spb, zeit) : undefined;
  if (noten?.fehler) throw noten.fehler.grund;
  const ausgabe = await ctx.startRendering();
  if (noten?.fehler) throw noten.fehler.grund;
  // A clock that stopped waking the planner would leave the rest of the piece silent.
  if (noten && noten.geplantBis < a.bis) throw new Error("Die Noten ließen sich nicht bis zum Ende des Bereichs planen.");
  await teile?.alle();
  return { ctx, ausgabe, hallanteil: graph.hall.gain.value };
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

/**
 * What a render hands back, made from the last context's output past its first `ab` frames;
 * `frei` is a buffer of the result's length the render no longer needs, when there is one.
 */
type Ergebnis<T> = (gerendert: AudioBuffer, ab: number, frei?: AudioBuffer) => T;

/**
 * The whole render in one context, as playback builds it: tracks, room and master. It holds
 * two render-length channels, so long renders take it. It runs `vorlauf` frames longer, the
 * delay of the master's protection stage, which the result leaves out at its start.
 */
async function inEinemKontext<T>(spuren: Spur[], a: Spurauftrag, ctx: OfflineAudioContext, mitHall: boolean, laenge: number, vorlauf: number, ergebnis: Ergebnis<T>): Promise<T> {
  const summe = baueSumme(ctx, a.projekt, ctx.destination);
  // Without the room, sends go into a stage that leads nowhere.
  const hallBus = mitHall ? summe.hallBus : stereo(ctx);
  const zeit = (b: number) => ANLAUF + (b - a.von) * a.spb;
  const frequenz = frequenzFunktion(a.projekt.stimmung);
  const trockenKette: GainNode[] = [];
  const hallKette: GainNode[] = [];
  const mitNoten: NotenSpur[] = [];
  for (const spur of spuren) {
    const graph = await baueSpur(ctx, spur, kettenglied(ctx, trockenKette, summe.eingang), kettenglied(ctx, hallKette, hallBus), a.registry, frequenz, false, a.puffer);
    kurvePlanen(graph, spur, a.von, zeit);
    for (const c of spur.clips) {
      const ab = Math.max(c.start, a.von);
      if (c.datei && c.start < a.bis && c.start + c.laenge > a.von) audioClip(ctx, c, a.puffer, a.spb, ab, zeit(ab), graph.eingang);
    }
    if (graph.instrument && spur.clips.some((c) => !c.datei && Array.isArray(c.noten))) mitNoten.push({ spur, graph, instrument: graph.instrument });
  }
  const noten = mitNoten.length > 0 ? notenplaner(ctx, mitNoten, a.von, a.bis, a.spb, zeit) : undefined;
  if (noten?.fehler) throw noten.fehler.grund;
  const gerendert = await ctx.startRendering();
  if (noten?.fehler) throw noten.fehler.grund;
  if (noten && noten.geplantBis < a.bis) throw new Error("Die Noten ließen sich nicht bis zum Ende des Bereichs planen.");
  return ergebnis(gerendert, a.gesamt + vorlauf - laenge);
}

/** Renders the project (or one track, or a beat range) into a 2-channel buffer at 48 kHz. */
export function projektRendern(
  projekt: Projekt,
  puffer: Map<string, AudioBuffer>,
  registry: readonly Katalogeintrag[],
  optionen: RenderOptionen = {},
): Promise<AudioBuffer> {
  return rendern(projekt, puffer, registry, optionen, (gerendert, ab, frei) => {
    const ziel = frei ?? new AudioBuffer({ numberOfChannels: 2, length: gerendert.length - ab, sampleRate: RENDER_RATE });
    for (let k = 0; k < 2; k++) ziel.copyToChannel(kopie(gerendert, k).subarray(ab) as Float32Array<ArrayBuffer>, k);
    return ziel;
  });
}

/**
 * The same render's two channels as views into the buffer the last context rendered, without
 * a copy: a long render's channels take hundreds of megabytes, and a context that has run any
 * of the engine's processors stays in memory as long as its page.
 */
export function projektKanaele(
  projekt: Projekt,
  puffer: Map<string, AudioBuffer>,
  registry: readonly Katalogeintrag[],
  optionen: RenderOptionen = {},
  weg?: Spurweg,
): Promise<Float32Array[]> {
  return rendern(projekt, puffer, registry, optionen, (gerendert, ab) => [0, 1].map((k) => kopie(gerendert, k).subarray(ab)), weg);
}

/**
 * The same render as `projektKanaele`, of which `mitschnitt` learns piece by piece while the
 * master still renders, so that a caller can pass the result on meanwhile. The master then
 * runs the processors' module for its tap and keeps its own output to one channel; the result
 * is collected from the tap's pieces. A render in one context tells once, at its end.
 */
export function projektStueckweise(
  projekt: Projekt,
  puffer: Map<string, AudioBuffer>,
  registry: readonly Katalogeintrag[],
  optionen: RenderOptionen,
  weg: Spurweg | undefined,
  mitschnitt: Mitschnitt,
): Promise<Float32Array[]> {
  return rendern(
    projekt,
    puffer,
    registry,
    optionen,
    (gerendert, ab) => {
      const kanaele = [0, 1].map((k) => kopie(gerendert, k).subarray(ab));
      mitschnitt(kanaele, kanaele[0]?.length ?? 0);
      return kanaele;
    },
    weg,
    { mitschnitt, ergebnis: (kanaele) => kanaele },
  );
}

/** The tracks a render plays, and what each track's context is given. */
function spurauftrag(projekt: Projekt, puffer: Map<string, AudioBuffer>, registry: readonly Katalogeintrag[], optionen: RenderOptionen): { spuren: Spur[]; auftrag: Spurauftrag } {
  const spb = 60 / projekt.tempo;
  const von = zahl(optionen.von) ? optionen.von : 0;
  const bis = zahl(optionen.bis) ? optionen.bis : projektEnde(projekt) + 2;
  const gesamt = Math.round(ANLAUF * RENDER_RATE) + renderLaenge(von, bis, spb);
  const spuren = projekt.spuren.filter((spur) => (optionen.nurSpur !== undefined ? spur.id === optionen.nurSpur : hoerbar(projekt, spur)));
  return { spuren, auftrag: { projekt, puffer, registry, von, bis, spb, gesamt } };
}

/**
 * Track `i` of the render that `projektKanaele` makes of the same project and options, alone:
 * its output as the render's first stage adds it to the mix, told in pieces from the start on
 * while it renders. A page that renders tracks for another calls this.
 */
export async function spurStueckweise(
  projekt: Projekt,
  puffer: Map<string, AudioBuffer>,
  registry: readonly Katalogeintrag[],
  optionen: RenderOptionen,
  i: number,
  beginn: Spurbeginn,
  stueck: Spurstueck,
): Promise<void> {
  await versionenVorab(projekt, puffer);
  const { spuren, auftrag } = spurauftrag(projekt, puffer, registry, optionen);
  const spur = spuren[i];
  if (!spur) throw new Error(`Der Render hat keine Spur ${i + 1}.`);
  const rahmen = new Rahmen();
  try {
    await spurRendern(spur, auftrag, rahmen, Promise.resolve(), () => undefined, { beginn, stueck });
  } finally {
    rahmen.alleFrei();
  }
}

/**
 * A promise settled from a later callback, with its two settling functions. A failure nobody
 * awaits yet is not reported as unhandled: whoever awaits it later still sees it.
 */
function offeneZusage(): { zusage: Promise<void>; erfuellen: () => void; brechen: (grund: unknown) => void } {
  let erfuellen = (): void => undefined;
  let brechen = (_grund: unknown): void => undefined;
  const zusage = new Promise<void>((f, nein) => {
    erfuellen = f;
    brechen = nein;
  });
  zusage.catch(() => undefined);
  return { zusage, erfuellen, brechen };
}

/** A tap in a context: its node, and the wait for its last piece. */
interface Abgriff {
  knoten: AudioWorkletNode;
  alle: () => Promise<void>;
}

/**
 * A tap in `ctx` before its destination: the node to connect, which tells `teil` the `laenge`
 * frames from frame `ab` of its input on in pieces of `stueck` frames, in order, each from
 * the frame of the result where it begins; `alle` waits for the last one.
 */
function abgreifen(ctx: OfflineAudioContext, ab: number, laenge: number, stueck: number, teil: Spurstueck): Abgriff {
  const optionen: Mitschnittoptionen = { ab, anzahl: laenge, stueck };
  const knoten = new AudioWorkletNode(ctx, "varnek-mitschnitt", { ...KNOTENFORMEN["varnek-mitschnitt"], processorOptions: optionen });
  knoten.connect(ctx.destination);
  let angekommen = 0;
  const { zusage: vollstaendig, erfuellen: fertig, brechen: gescheitert } = offeneZusage();
  if (laenge === 0) fertig();
  knoten.port.onmessage = (e: MessageEvent<Mitschnittstueck>) => {
    const { von, l, r } = e.data;
    angekommen += l.length;
    try {
      teil(von, l, r);
    } catch (grund) {
      gescheitert(grund);
      return;
    }
    if (angekommen >= laenge) fertig();
  };
  const alle = async (): Promise<void> => {
    let zeitgeber: ReturnType<typeof setTimeout> | undefined;
    const frist = new Promise<never>((_f, nein) => {
      zeitgeber = setTimeout(() => nein(new Error("Das Ergebnis des Renders kam nicht vollständig an.")), MITSCHNITT_FRIST_MS);
    });
    try {
      await Promise.race([vollstaendig, frist]);
    } finally {
      clearTimeout(zeitgeber);
      knoten.port.onmessage = null;
    }
  };
  return { knoten, alle };
}

/**
 * The tap at the end of a master in `ctx`: the node that takes the master's output, and the
 * result's `laenge` frames from frame `ab` of its input on, collected from its pieces, which
 * come in order; `mitschnitt` learns of each.
 */
function mitschnittAbgriff(ctx: OfflineAudioContext, ab: number, laenge: number, mitschnitt: Mitschnitt): { knoten: AudioWorkletNode; alle: () => Promise<Float32Array[]> } {
  const kanaele = [new Float32Array(laenge), new Float32Array(laenge)];
  const { knoten, alle } = abgreifen(ctx, ab, laenge, MITSCHNITT_STUECK, (von, l, r) => {
    kanaele[0]?.set(l, von);
    kanaele[1]?.set(r, von);
    mitschnitt(kanaele, von + l.length);
  });
  return { knoten, alle: () => alle().then(() => kanaele) };
}

/**
 * Frames whose time a double holds exactly at the render's rate: a multiple of 375 frames at
 * 48 kHz is a multiple of 1/128 s, so a source started there starts on that frame.
 */
const GENAU = 375;

/**
 * Plays the mix into the master's input in `summe` a piece at a time, while the master renders
 * and the room still adds to the later pieces: each piece ends short of a stretch's end, on a
 * frame of exact time, and plays from a buffer of its own once `fertigBis` has passed its end.
 * The context waits a little before each piece's start until the piece is there. The master
 * hears the same samples at the same frames as from one buffer: at each frame one source sounds.
 */
function zufuehrung(
  summe: OfflineAudioContext,
  mix: Mischung,
  eingang: AudioNode,
  plan: Hallplan,
): { fertigBis: (bis: number) => void; abbrechen: (grund: unknown) => void; gerendert: Promise<AudioBuffer> } {
  const anlauf = mix.vor.length;
  const grenzen = Array.from({ length: plan.anzahl }, (_, j) => (j === plan.anzahl - 1 ? plan.laenge : Math.floor(((j + 1) * plan.strecke) / GENAU) * GENAU));
  const wartend = grenzen.map(() => offeneZusage());
  const spielen = (j: number): void => {
    const von = j === 0 ? anlauf : (grenzen[j - 1] as number);
    const bis = grenzen[j] as number;
    if (bis <= von) return;
    const puffer = new AudioBuffer({ numberOfChannels: 2, length: bis - von, sampleRate: RENDER_RATE });
    for (let k = 0; k < 2; k++) puffer.copyToChannel(mix.haupt.getChannelData(k).subarray(von - anlauf, bis - anlauf), k);
    const quelle = new AudioBufferSourceNode(summe, { buffer: puffer });
    quelle.connect(eingang);
    quelle.start(j === 0 ? ANLAUF : von / RENDER_RATE);
  };
  const gerendert = (async () => {
    await wartend[0]?.zusage;
    spielen(0);
    const halte: Promise<void>[] = [];
    for (let j = 1; j < grenzen.length; j++) {
      // Two quanta early, whichever way the time rounds to a quantum.
      const halt = Math.max(128, (grenzen[j - 1] as number) - 256);
      halte.push(
        summe.suspend(halt / RENDER_RATE).then(async () => {
          await wartend[j]?.zusage;
          spielen(j);
          await summe.resume();
        }),
      );
    }
    // A piece that could not be played fails the render rather than leaving its stretch silent.
    const [fertig] = await Promise.all([summe.startRendering(), ...halte]);
    return fertig;
  })();
  gerendert.catch(() => undefined);
  return {
    fertigBis: (bis) => {
      for (let j = 0; j < grenzen.length; j++) if ((grenzen[j] as number) <= bis) wartend[j]?.erfuellen();
    },
    abbrechen: (grund) => {
      for (const w of wartend) w.brechen(grund);
    },
    gerendert,
  };
}

/**
 * The tracks' sum in the mix, and in the sends by each track's share, as their outputs come:
 * whole, or in pieces in order. A frame is added once every track has come that far, track by
 * track in track order, so it holds the same sum as from whole outputs; `warten` learns when
 * the sum is final up to a frame.
 */
class Trockensumme {
  /** Frames of the sum that are final. */
  private bis = 0;
  private readonly stuecke: { von: number; l: Float32Array; r: Float32Array }[][];
  private readonly angekommen: number[];
  private readonly laengen: (number | undefined)[];
  private readonly anteile: (number | undefined)[];
  private readonly wartend: { bis: number; erfuellen: () => void; brechen: (grund: unknown) => void }[] = [];
  private readonly anteilBekannt = offeneZusage();
  private fehler: { grund: unknown } | undefined;

  constructor(
    private readonly mix: Mischung,
    private readonly sends: Mischung | undefined,
    private readonly anzahl: number,
    private readonly gesamt: number,
  ) {
    this.stuecke = Array.from({ length: anzahl }, () => []);
    this.angekommen = Array.from({ length: anzahl }, () => 0);
    this.laengen = Array.from({ length: anzahl }, () => undefined);
    this.anteile = Array.from({ length: anzahl }, () => undefined);
    if (anzahl === 0) this.anteilBekannt.erfuellen();
  }

  /** Track `j`'s output has `laenge` frames, and its send passes `hallanteil` to the room. */
  beginn(j: number, laenge: number, hallanteil: number): void {
    this.laengen[j] = laenge;
    this.anteile[j] = hallanteil;
    if (j === this.anzahl - 1) this.anteilBekannt.erfuellen();
  }

  /** A piece of track `j`'s output, the one after its last. */
  stueck(j: number, von: number, l: Float32Array, r: Float32Array): void {
    this.stuecke[j]?.push({ von, l, r });
    this.angekommen[j] = von + l.length;
    this.vorruecken();
  }

  /** Track `j`'s whole output was added to the sum by the caller. */
  ganz(j: number): void {
    this.angekommen[j] = this.laengen[j] ?? 0;
    this.vorruecken();
  }

  /** Every track is in: the sum is final to its end. */
  fertig(): void {
    if (this.angekommen.some((n, j) => n < Math.min(this.gesamt, this.laengen[j] ?? 0))) {
      this.scheitern(new Error("Eine Spur kam nicht vollständig an."));
      throw this.fehler?.grund;
    }
    this.melden(this.gesamt);
  }

  scheitern(grund: unknown): void {
    this.fehler ??= { grund };
    this.anteilBekannt.brechen(grund);
    for (const w of this.wartend.splice(0)) w.brechen(grund);
  }

  /** The last track's share, once it is known. */
  async letzterAnteil(): Promise<number> {
    await this.anteilBekannt.zusage;
    return this.anteile[this.anzahl - 1] ?? 0;
  }

  /** Settles once the sum is final up to frame `bis`. */
  warten(bis: number): Promise<void> {
    const w = offeneZusage();
    if (this.fehler) w.brechen(this.fehler.grund);
    else if (this.bis >= Math.min(bis, this.gesamt)) w.erfuellen();
    else this.wartend.push({ bis, ...w });
    return w.zusage;
  }

  /** Adds the frames every track has come to, track by track. */
  private vorruecken(): void {
    let neu = this.gesamt;
    for (let j = 0; j < this.anzahl; j++) {
      const laenge = this.laengen[j];
      // A track that has told all of its output holds nothing further.
      if (laenge === undefined || this.angekommen[j]! < Math.min(laenge, this.gesamt)) neu = Math.min(neu, this.angekommen[j]!);
    }
    const von = this.bis;
    if (neu <= von) return;
    for (let j = 0; j < this.anzahl; j++) {
      const anteil = this.anteile[j] ?? 0;
      const stuecke = this.stuecke[j] ?? [];
      for (const s of stuecke) {
        const a = Math.max(von, s.von);
        const b = Math.min(neu, s.von + s.l.length);
        if (b <= a) continue;
        [s.l, s.r].forEach((x, k) => {
          const teil = x.subarray(a - s.von, b - s.von);
          if (this.sends) hinzu(this.sends, k, teil, a, anteil);
          hinzu(this.mix, k, teil, a);
        });
      }
      this.stuecke[j] = stuecke.filter((s) => s.von + s.l.length > neu);
    }
    this.melden(neu);
  }

  private melden(bis: number): void {
    this.bis = Math.max(this.bis, bis);
    for (const w of [...this.wartend]) {
      if (w.bis <= this.bis || this.bis >= this.gesamt) {
        this.wartend.splice(this.wartend.indexOf(w), 1);
        w.erfuellen();
      }
    }
  }
}

async function rendern<T>(
  projekt: Projekt,
  puffer: Map<string, AudioBuffer>,
  registry: readonly Katalogeintrag[],
  optionen: RenderOptionen,
  ergebnis: Ergebnis<T>,
  weg?: Spurweg,
  stueckweise?: Stueckweise<T>,
): Promise<T> {
  // Versions first, so that the render never waits on one.
  await versionenVorab(projekt, puffer);
  // The master's protection stage delays the mix; the master renders that much longer and the
  // result starts that much later, so that `von` sounds at its first frame. Measured while
  // the tracks render.
  const vorlaufBereit = schutzVorlauf(RENDER_RATE);
  vorlaufBereit.catch(() => undefined);
  const { spuren, auftrag } = spurauftrag(projekt, puffer, registry, optionen);
  const { gesamt } = auftrag;
  const anlauf = Math.round(ANLAUF * RENDER_RATE);
  const laenge = gesamt - anlauf;
  const mitHall = optionen.hallZuSpur !== false;
  const anteile = new Set(spuren.map((s) => s.hallanteil));
  const rahmen = new Rahmen();
  // The contexts that hold the master run longer by its protection stage's delay.
  const optionenMeister = (vorlauf: number) => ({ numberOfChannels: 2, length: gesamt + vorlauf, sampleRate: RENDER_RATE });
  const meisterBraucht = mitProzessor(projekt.master?.effekte);
  try {
    const passen = Math.floor(SPUREN_FRAMES / gesamt);
    if (spuren.length * gesamt > SPUREN_FRAMES && passen < 2) {
      const vorlauf = await vorlaufBereit;
      const ctx = await rahmen.kontext(optionenMeister(vorlauf), spuren.some(mitModulen), meisterBraucht || spuren.some((s) => mitProzessor(s.effekte)));
      return await inEinemKontext(spuren, auftrag, ctx, mitHall, laenge, vorlauf, ergebnis);
    }

    // Stage one: the tracks side by side, their outputs added to the mix in track order, and to
    // the sends by their shares when these differ; each track's frame goes once it is added.
    // Tracks rendered elsewhere come in pieces, added as far as every track has come.
    const mix = mischung(anlauf, laenge);
    const sends = mitHall && anteile.size > 1 ? mischung(anlauf, laenge) : undefined;
    const trocken = new Trockensumme(mix, sends, spuren.length, gesamt);
    const stueck = new Float32Array(LESESTUECK);
    let bau: Promise<unknown> = Promise.resolve();
    const gleichzeitig = Math.max(1, Math.min(kerne(), passen));
    const spurenFertig = (
      weg
        ? derReiheNach(
            spuren.length,
            gleichzeitig,
            (i) => weg(i, (n, hallanteil) => trocken.beginn(i, n, hallanteil), (von, l, r) => trocken.stueck(i, von, l, r)),
            () => undefined,
          )
        : derReiheNach(
            spuren.length,
            gleichzeitig,
            (i) => {
              const vorher = bau;
              let gebaut = (): void => undefined;
              bau = new Promise<void>((fertig) => (gebaut = fertig));
              return spurRendern(spuren[i] as Spur, auftrag, rahmen, vorher, gebaut);
            },
            ({ ctx, ausgabe, hallanteil }, i) => {
              trocken.beginn(i, ausgabe.length, hallanteil);
              for (let k = 0; k < 2; k++) ausgabeHinzu(mix, sends, hallanteil, ausgabe, k, stueck);
              trocken.ganz(i);
              rahmen.frei(ctx);
            },
          )
    ).then(
      () => trocken.fertig(),
      (grund: unknown) => {
        trocken.scheitern(grund);
        throw grund;
      },
    );
    // Its failure is reported once the room below is ready.
    spurenFertig.catch(() => undefined);
    // The room is made ready while the tracks render, when their shares say it will sound;
    // the impulse is a plain buffer, which any context of the render's rate can make.
    const raumImpuls = () => hallImpuls(new OfflineAudioContext({ length: 1, sampleRate: RENDER_RATE }), projekt);
    const impuls = mitHall && spuren.some((s) => (s.hallanteil ?? 0) !== 0) ? raumImpuls() : undefined;
    const plan = hallplan(gesamt);
    // A master with its tap loads the processors' module, made ready while the tracks render;
    // its own output is not read, so it keeps one channel.
    const meisterVorab = stueckweise ? vorlaufBereit.then((vorlauf) => rahmen.kontext({ ...optionenMeister(vorlauf), numberOfChannels: 1 }, true, true)) : undefined;
    meisterVorab?.catch(() => undefined);
    const vorab = impuls ? faltungenVorab(plan, impuls) : [];
    // The room's share of the sends when they are the mix itself: the last track's.
    const anteil = await trocken.letzterAnteil();
    const mitRaum = sends !== undefined || (mitHall && anteil !== 0);
    if (!mitRaum) await spurenFertig;

    // Stage three, the master on the mix, its first frames from the small buffer once they are
    // final; its output may then take the mix's place in its buffer. With a room, stage two adds
    // the room reverb of the sends to the mix meanwhile, and the master plays each stretch of the
    // mix once it is final.
    const vorlauf = await vorlaufBereit;
    const summe = await (meisterVorab ?? rahmen.kontext(optionenMeister(vorlauf), meisterBraucht));
    const abgriff = stueckweise ? mitschnittAbgriff(summe, anlauf + vorlauf, laenge, stueckweise.mitschnitt) : undefined;
    const meister = baueMeister(summe, projekt, abgriff?.knoten ?? summe.destination);
    await trocken.warten(anlauf);
    const anfang = new AudioBufferSourceNode(summe, { buffer: mix.vor });
    anfang.connect(meister.eingang);
    anfang.start(0);
    let gerendert: AudioBuffer;
    if (mitRaum) {
      const zufuhr = zufuehrung(summe, mix, meister.eingang, plan);
      const hall = hallHinzu(mix, sends, anteil, impuls ?? raumImpuls(), plan, vorab, (bis) => trocken.warten(bis), zufuhr.fertigBis);
      hall.catch(zufuhr.abbrechen);
      [, gerendert] = await Promise.all([hall, zufuhr.gerendert, spurenFertig]);
    } else {
      const rest = new AudioBufferSourceNode(summe, { buffer: mix.haupt });
      rest.connect(meister.eingang);
      rest.start(ANLAUF);
      gerendert = await summe.startRendering();
    }
    if (abgriff && stueckweise) return stueckweise.ergebnis(await abgriff.alle());
    return ergebnis(gerendert, anlauf + vorlauf, mix.haupt);
  } finally {
    rahmen.alleFrei();
  }
}
