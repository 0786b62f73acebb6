// The engine's audio-thread processors reach a context as one module text, loaded once per
// context; the node shapes beside it are how the engine builds each processor's node.
import QUELLE from "./worklets/prozessoren.worklet.ts?modultext";

export { QUELLE };

const STEREO_GEMISCHT = { channelCount: 2, channelCountMode: "explicit", channelInterpretation: "speakers" } as const;

/** Options each processor's node is created with; a mono signal reaches feeder and tap on both channels. */
export const KNOTENFORMEN = {
  "varnek-aufnahme": { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] },
  "varnek-pegel": { numberOfInputs: 1, numberOfOutputs: 1 },
  "varnek-abhoeren": { numberOfInputs: 1, numberOfOutputs: 1, ...STEREO_GEMISCHT },
  "varnek-lautheit": { numberOfInputs: 1, numberOfOutputs: 1, ...STEREO_GEMISCHT },
  "varnek-mitschnitt": { numberOfInputs: 1, numberOfOutputs: 1, ...STEREO_GEMISCHT },
} satisfies Record<string, AudioWorkletNodeOptions>;

const LADUNGEN = new WeakMap<BaseAudioContext, Promise<void>>();

/**
 * Loads the processor module into the context's audio thread, once per context: every call
 * for the same context gets the same pending result, also a failed one, which is not retried.
 */
export function ladeWorklets(kontext: BaseAudioContext): Promise<void> {
  const bekannt = LADUNGEN.get(kontext);
  if (bekannt) return bekannt;
  const ladung = (async () => {
    const url = URL.createObjectURL(new Blob([QUELLE], { type: "text/javascript" }));
    try {
      await kontext.audioWorklet.addModule(url);
    } catch (grund) {
      throw new Error("Die Audio-Prozessoren ließen sich nicht laden.", { cause: grund });
    } finally {
      URL.revokeObjectURL(url);
    }
  })();
  LADUNGEN.set(kontext, ladung);
  return ladung;
}
