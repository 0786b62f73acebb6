// Listening tap: packs whatever reaches it into tone blocks for the tablet desk and hands
// each block over. Missing input counts as silence, so the cadence never stalls. The quantum
// clock times each block, so none is stamped early while the audio thread's clock stands still.
import type { Abhoerende, Tonblocknachricht } from "./nachrichten.ts";
import { Quantenuhr } from "./quantenuhr.ts";
import { Tonblockpacker } from "./tonblock.ts";

const BLOCK = 128;

export class VarnekAbhoeren extends AudioWorkletProcessor {
  private aus = false;
  private readonly uhr = new Quantenuhr();
  private readonly packer = new Tonblockpacker((zeit, b) => {
    const nachricht: Tonblocknachricht = { zeit, b };
    this.port.postMessage(nachricht, [b]);
  });

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<unknown>) => {
      const d = e.data;
      if (typeof d === "object" && d !== null && (d as Partial<Abhoerende>).ende === true) this.aus = true;
    };
  }

  process(eingaenge: Float32Array[][]): boolean {
    if (this.aus) return false;
    const ein = eingaenge[0];
    const a = ein?.[0];
    const n = a?.length ?? BLOCK;
    this.packer.packen(a, ein?.[1] ?? a, n, this.uhr.zeit(currentFrame, currentTime, sampleRate, n), sampleRate);
    return true;
  }
}
