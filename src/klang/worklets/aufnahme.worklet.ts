// Recorder: while on, hands a copy of every input block to the window. Off answers every
// off message with {ende: true}; the port keeps order, so all blocks sent before it arrive first.
// The owner closing the input sends {ende: true} itself: then the node stops for good.
// Each block is timed by the quantum clock, which stays right while the audio thread's stands still.
import { istEnde } from "./ende.ts";
import type { Aufnahmeblock, Aufnahmeende, Aufnahmeschalter } from "./nachrichten.ts";
import { Quantenuhr } from "./quantenuhr.ts";

const ENDE: Aufnahmeende = { ende: true };
/** Frames of one render quantum, when no input tells. */
const QUANTUM = 128;

export class VarnekAufnahme extends AudioWorkletProcessor {
  private an = false;
  private beendet = false;
  private readonly uhr = new Quantenuhr();

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<unknown>) => {
      const d = e.data;
      if (istEnde(d)) {
        this.an = false;
        this.beendet = true;
      } else if (typeof d === "object" && d !== null && (d as Partial<Aufnahmeschalter>).an === true) {
        this.an = true;
      } else {
        this.an = false;
        this.port.postMessage(ENDE);
      }
    };
  }

  process(eingaenge: Float32Array[][]): boolean {
    if (this.beendet) return false;
    const ein = eingaenge[0];
    const links = ein?.[0];
    const zeit = this.uhr.zeit(currentFrame, currentTime, sampleRate, links?.length ?? QUANTUM);
    if (this.an && links) {
      // A mono input still gets its own second copy: the receiver may change either array.
      const l = links.slice();
      const r = (ein[1] ?? links).slice();
      const block: Aufnahmeblock = { zeit, l, r };
      this.port.postMessage(block, [l.buffer, r.buffer]);
    }
    return true;
  }
}
