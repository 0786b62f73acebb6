// Test module for the audio thread: notes every strike that reaches a processor after the
// frame it should begin at, with the frame the audio thread had reached by then. Loaded
// before the instruments' module, it wraps every port handler a processor sets, so it sees
// each message when the audio thread takes it, not when the window sent it.
const spaet: [number, number][] = [];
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
        // A strike's first frame is the first at or after its time.
        if (typeof zeit === "number" && currentFrame > Math.ceil(zeit * sampleRate - 1e-9)) spaet.push([zeit, currentFrame / sampleRate]);
        return Reflect.apply(f as (e: MessageEvent<unknown>) => unknown, this, [e]);
      });
    },
  });
}

/** Answers any message with the late strikes so far: each its time and the time it arrived. */
class Ankunft extends AudioWorkletProcessor {
  constructor() {
    super();
    this.port.onmessage = () => this.port.postMessage(gewickelt ? spaet : null);
  }

  process(): boolean {
    return false;
  }
}

registerProcessor("pruef-ankunft", Ankunft);
