// The seven effects that are one audio-thread processor each. Every descriptor id is also the
// name of a processor parameter, and the processors' own defaults equal the descriptors', so a
// fresh node sounds as its list says before anything is set.
import { effektAus, parameter, bestenfalls, trennen, type Effekt, type Parameter } from "./effekt.ts";

type Knoteneffekt = Effekt<AudioNode>;

const NICHT_GELADEN = "Die Audio-Prozessoren sind in diesem Audiokontext nicht geladen.";

const GRUNDFORM: AudioWorkletNodeOptions = { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] };
/** The input mixed to exactly two channels: a mono signal arrives on both. */
const ZWEI_KANAELE: AudioWorkletNodeOptions = { ...GRUNDFORM, channelCount: 2, channelCountMode: "explicit" };

/**
 * The node options each processor is created with, in the processor module's order: one input,
 * one output of two channels; gate and de-esser take the channels as they arrive.
 */
export const PROZESSOR_KNOTEN: Readonly<Record<string, AudioWorkletNodeOptions>> = {
  "varnek-tor": GRUNDFORM,
  "varnek-deesser": GRUNDFORM,
  "varnek-tremolo": ZWEI_KANAELE,
  "varnek-phaser": ZWEI_KANAELE,
  "varnek-mikroschieber": ZWEI_KANAELE,
  "varnek-schimmer": ZWEI_KANAELE,
  "varnek-polyhall": ZWEI_KANAELE,
};

function prozessorEffekt(ctx: BaseAudioContext, name: string, liste: Parameter[]): Knoteneffekt {
  let knoten: AudioWorkletNode;
  try {
    knoten = new AudioWorkletNode(ctx, name, PROZESSOR_KNOTEN[name] ?? ZWEI_KANAELE);
  } catch (grund) {
    // The platform refuses a name its audio thread has not registered.
    if (grund instanceof DOMException && grund.name === "InvalidStateError") throw new Error(NICHT_GELADEN, { cause: grund });
    throw grund;
  }
  return effektAus<AudioNode>({
    eingang: knoten,
    ausgang: knoten,
    parameter: liste,
    anwenden(id, wert) {
      const p = knoten.parameters.get(id);
      if (p) p.value = wert;
    },
    entsorgen() {
      // The message ends the processor (a disconnected one would go on running) and the reverbs
      // give back their memory on it, so it must go before the node does.
      bestenfalls(() => knoten.port.postMessage({ ende: true }));
      trennen(knoten);
    },
  });
}

/** An effect around the processor registered under `name`; a name without its own options takes two input channels. */
export function modulation(ctx: BaseAudioContext, name: string, liste: Parameter[]): Knoteneffekt {
  return prozessorEffekt(ctx, name, liste);
}

export function schimmer(ctx: BaseAudioContext): Knoteneffekt {
  return modulation(
    ctx,
    "varnek-schimmer",
    [
      parameter("dauer", "Nachhall", 0.5, 20, 0.1, 4, "s"),
      parameter("schimmer", "Schimmer", 0, 1, 0.01, 0.6),
      parameter("ton", "Ton", 1000, 12000, 10, 6000, "Hz"),
      parameter("anteil", "Anteil", 0, 1, 0.01, 0.35),
    ],
  );
}

export function polyhall(ctx: BaseAudioContext): Knoteneffekt {
  return modulation(
    ctx,
    "varnek-polyhall",
    [
      parameter("dauer", "Nachhall", 0.5, 20, 0.1, 3.5, "s"),
      parameter("stimme1", "Stimme 1", -12, 12, 1, 12, "Halbtöne"),
      parameter("stimme2", "Stimme 2", -12, 12, 1, -12, "Halbtöne"),
      parameter("ton", "Ton", 1000, 12000, 10, 6000, "Hz"),
      parameter("anteil", "Anteil", 0, 1, 0.01, 0.35),
    ],
  );
}

export function tremolo(ctx: BaseAudioContext): Knoteneffekt {
  const form = parameter("form", "Form", 0, 2, 1, 0);
  form.auswahl = ["Sinus", "Dreieck", "Rechteck"];
  return modulation(ctx, "varnek-tremolo", [
    parameter("tempo", "Tempo", 0.05, 30, 0.05, 4, "Hz"),
    parameter("tiefe", "Tiefe", 0, 1, 0.01, 0.5),
    form,
    parameter("breite", "Breite (Auto-Pan)", 0, 1, 0.01, 0),
  ]);
}

export function phaser(ctx: BaseAudioContext): Knoteneffekt {
  return modulation(ctx, "varnek-phaser", [
    parameter("tempo", "Tempo", 0.02, 10, 0.01, 0.4, "Hz"),
    parameter("tiefe", "Tiefe", 0, 1, 0.01, 0.7),
    parameter("mitte", "Mitte", 100, 4000, 10, 700, "Hz"),
    parameter("rueck", "Rückkopplung", 0, 0.95, 0.01, 0.5),
    parameter("stufen", "Stufen", 2, 12, 2, 6),
    parameter("breite", "Breite", 0, 1, 0.01, 0.5),
    parameter("anteil", "Anteil", 0, 1, 0.01, 0.5),
  ]);
}

export function mikroschieber(ctx: BaseAudioContext): Knoteneffekt {
  return modulation(ctx, "varnek-mikroschieber", [
    parameter("cent", "Verstimmung", 0, 50, 0.5, 12, "Cent"),
    parameter("verzoegerung", "Vorlauf", 0, 60, 1, 0, "ms"),
    parameter("anteil", "Anteil", 0, 1, 0.01, 0.5),
  ]);
}

export function tor(ctx: BaseAudioContext): Knoteneffekt {
  return prozessorEffekt(
    ctx,
    "varnek-tor",
    [parameter("schwelle", "Schwelle", -80, -10, 1, -55, "dB"), parameter("freigabe", "Freigabe", 20, 800, 1, 150, "ms")],
  );
}

export function deesser(ctx: BaseAudioContext): Knoteneffekt {
  return prozessorEffekt(
    ctx,
    "varnek-deesser",
    [
      parameter("frequenz", "Ab", 3000, 10000, 100, 6000, "Hz"),
      parameter("schwelle", "Schwelle", -60, -10, 1, -32, "dB"),
      parameter("staerke", "Stärke", 2, 20, 0.5, 8, ":1"),
    ],
  );
}
