// Voices whose sound, or a part of it, one audio-thread processor renders, built with the
// note's plan: the drone room's notes, the tam-tam's rubs and the singing bowls' rubs. To the
// voice, the processor is a source like any other: its output goes into the voice's envelope
// (or where the voice connects it), its detune follows the wheels, and its stop is a timed
// step of its `aus` parameter, after which the audio thread lets go of it. A note that hears
// its release gets it as a timed step of its `los` parameter.
import { BLOCK, prozessorRauschen, taktgeber, workletBereit, workletLaden, type Knoten, type Kontext, type Param, type ProzessorKnoten, type Quelle, type Stimme } from "./gemeinsam.ts";
import { losWert } from "./worklet/loslassen.ts";

/** A voice's source in a processor of its own: the processor's name and the plan it plays. */
export type NotenQuelle<P> = Quelle & { readonly prozessor: string; readonly auftrag: P; readonly los?: Param; param(name: string): Param };

/**
 * How a note's processor is built: its output's channels, where it goes (the voice's envelope
 * otherwise) and the noise kinds its plan plays.
 */
export interface NotenOptionen {
  kanaele?: number;
  verbinden?: (q: NotenQuelle<unknown>) => void;
  rauschen?: readonly string[];
}

type Bau = new (ctx: Kontext, name: string, optionen: object) => ProzessorKnoten;

function param(knoten: ProzessorKnoten, name: string): Param {
  const p = knoten.parameters.get(name);
  if (!p) throw new Error(`Dem Prozessorknoten fehlt der Parameter ${name}.`);
  return p;
}

/**
 * The note's processor as a source. Its stop takes effect from the block the time falls in,
 * so that a voice withdrawn at its own start never sounds, and one that ends after its release
 * or a choke is cut at most a block early, far below hearing by then.
 */
function quelle<P>(ctx: Kontext, prozessor: string, auftrag: P, kanaele: number, arten: readonly string[]): NotenQuelle<P> {
  const Knotenbau = (globalThis as unknown as { AudioWorkletNode?: Bau }).AudioWorkletNode;
  if (!Knotenbau) throw new Error("Diese Umgebung kann keine Audio-Thread-Prozessoren bauen.");
  const rauschen = Object.fromEntries(arten.map((art) => [art, prozessorRauschen(art, ctx.sampleRate)]));
  const knoten = new Knotenbau(ctx, prozessor, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [kanaele], processorOptions: { plan: auftrag, rauschen } });
  const aus = param(knoten, "aus");
  const los = knoten.parameters.get("los");
  const rate = ctx.sampleRate;
  const ausgang = knoten as unknown as { connect(ziel: Knoten | Param): unknown; disconnect(): void };
  return {
    prozessor,
    auftrag,
    param: (name: string) => param(knoten, name),
    detune: param(knoten, "detune"),
    channelCount: kanaele,
    channelCountMode: "explicit",
    channelInterpretation: "speakers",
    connect: (ziel: Knoten | Param) => ausgang.connect(ziel),
    disconnect: () => {
      try {
        ausgang.disconnect();
      } catch {
        // The node may be gone with its context.
      }
    },
    ...(los ? { los } : {}),
    start: () => undefined,
    stop: (zeit = 0) => {
      aus.setValueAtTime(1, (Math.floor((zeit * rate) / BLOCK) * BLOCK) / rate);
    },
  };
}

/** What the voice keeps of its note's processor: the release, set as soon as the processor is built. */
export interface NotenSteuerung {
  loslassen(zeit: number): void;
}

/**
 * Has the voice's sound rendered by the processor `prozessor` with the plan `auftrag`, from the
 * voice's start. Until the context has the processors, the sound waits for them; an offline
 * render holds until it is built.
 */
export function notenProzessor<P>(st: Stimme, prozessor: string, auftrag: P, optionen: NotenOptionen = {}): NotenSteuerung {
  const ctx = st.k.ctx;
  let los: Param | undefined;
  let losZeit: number | undefined;
  const losSetzen = () => {
    if (!los || losZeit === undefined) return;
    const { wert, zeit } = losWert(losZeit, ctx.sampleRate);
    los.setValueAtTime(wert, zeit);
  };
  const bauen = (): void => {
    // A voice let go of before its sound could be built keeps silent.
    if (st.knoten.length === 0 || !(st.ende > st.start)) return;
    const q = quelle(ctx, prozessor, auftrag, optionen.kanaele ?? 1, optionen.rauschen ?? []);
    if (optionen.verbinden) optionen.verbinden(q);
    else q.connect(st.huelle);
    st.quelle(q, st.start);
    los = q.los;
    losSetzen();
  };
  if (workletBereit(ctx)) bauen();
  else taktgeber(ctx).festhalten(st.k.jetzt(), workletLaden(ctx).then(bauen, (e: unknown) => console.error(`${prozessor}:`, e)));
  return {
    loslassen(zeit: number) {
      if (losZeit !== undefined) return;
      losZeit = zeit;
      losSetzen();
    },
  };
}
