// A processor that works until its owner sends {ende: true} when it takes the node down. One
// that always answers true goes on running after it is disconnected, so every rebuilt effect
// chain and every torn-down track (each undo rebuilds them) would leave one behind, until the
// audio thread no longer keeps up.
import { istEnde } from "./ende.ts";

export abstract class Beendbar extends AudioWorkletProcessor {
  protected beendet = false;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<unknown>) => {
      if (!istEnde(e.data)) return;
      this.beendet = true;
      this.beenden();
    };
  }

  /** What a processor gives back once it has ended; nothing by default. */
  protected beenden(): void {}
}
