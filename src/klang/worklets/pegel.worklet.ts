// Peak meter: the largest absolute sample per channel over 8 blocks, then reset. Blocks
// without input count too, so the message boundaries stay fixed on the context's clock.
import type { Pegelpaar } from "./nachrichten.ts";
import { Beendbar } from "./beendbar.worklet.ts";

const BLOECKE = 8;

/** The larger of `spitze` and the absolute samples of `kanal`; a NaN sample is not larger. */
function spitzeVon(spitze: number, kanal: Float32Array): number {
  let s = spitze;
  for (let i = 0; i < kanal.length; i++) {
    const v = Math.abs(kanal[i] ?? 0);
    if (v > s) s = v;
  }
  return s;
}

export class VarnekPegel extends Beendbar {
  private bloecke = 0;
  private l = 0;
  private r = 0;

  process(eingaenge: Float32Array[][]): boolean {
    if (this.beendet) return false;
    const ein = eingaenge[0];
    const links = ein?.[0];
    if (links) {
      this.l = spitzeVon(this.l, links);
      this.r = spitzeVon(this.r, ein[1] ?? links);
    }
    if (++this.bloecke === BLOECKE) {
      const paar: Pegelpaar = [this.l, this.r];
      this.port.postMessage(paar);
      this.bloecke = 0;
      this.l = 0;
      this.r = 0;
    }
    return true;
  }
}
