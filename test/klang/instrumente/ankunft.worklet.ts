// Test module for the audio thread: notes every strike that reaches a processor after the
// frame it should begin at, with the frame the audio thread had reached by then. Loaded
// before the instruments' module, it wraps every port handler a processor sets, so it sees
// each message when the audio thread takes it, not when the window sent it. Its own
// processor runs every quantum and keeps the audio thread's frame as the instruments do, so
// that a clock standing still under load does not hide a late strike.
import { Quantenuhr } from "../../../src/klang/worklets/quantenuhr.ts";

const spaet: [number, number][] = [];
const uhr = new Quantenuhr();
/** The first frame of the last quantum rendered. */
let gerendert = -1;
const handler = Object.getOwnPropertyDescriptor(MessagePort.prototype, "onmessage");
// Read as a value: the setter is called on each port it is set on, never on the descriptor.
const setzer: unknown = handler && Reflect.get(handler, "set");
const gewickelt = typeof setzer === "function";

if (handler && gewickelt) {
  Object.defineProperty(MessagePort.prototype, "onmessage", {
    ...handler,
    set(this: MessagePort, f: unknown) {
      const setzen = (wert: unknown) => Reflect.apply(setzer as (wert: unknown) => void, this, [wert]);
      if (typeof f !== "function") return setzen(f);
      setzen((e: MessageEvent<unknown>) => {
        const zeit = (e.data as { plan?: { zeit?: unknown } } | null)?.plan?.zeit;
        // Messages are taken between quanta: the next one to render begins a quantum after the
        // last, and a strike whose first frame lies before it has lost the frames up to it.
        const naechster = Math.max(currentFrame, gerendert) + 128;
        if (typeof zeit === "number" && Math.ceil(zeit * sampleRate - 1e-9) < naechster) spaet.push([zeit, naechster / sampleRate]);
        return Reflect.apply(f as (e: MessageEvent<unknown>) => unknown, this, [e]);
      });
    },
  });
}

/** Keeps the frame rendered, and answers any message with the late strikes so far: each its time and the time it was first rendered from. */
class Ankunft extends AudioWorkletProcessor {
  constructor() {
    super();
    this.port.onmessage = () => this.port.postMessage(gewickelt ? spaet : null);
  }

  process(): boolean {
    gerendert = uhr.beginn(currentFrame, 128);
    return true;
  }
}

registerProcessor("pruef-ankunft", Ankunft);
