// The tone block for listening on a tablet: 1024 frames of 16-bit stereo, and the
// wall-clock time at which its end sounds. The listening tap packs frame by frame here, so
// the packing works for any processing block length and is testable without an audio thread.

/** Frames per tone block. */
export const TONBLOCK_FRAMES = 1024;

/** Bytes per tone block: two signed 16-bit samples per frame. */
export const TONBLOCK_BYTES = TONBLOCK_FRAMES * 4;

const VOLL = 32767;

/** One sample as a 16-bit value: clamped to −1..1, scaled by 32767, cut toward zero; NaN gives 0. */
export function tonwert(x: number): number {
  if (x >= 1) return VOLL;
  if (x <= -1) return -VOLL;
  // A NaN fails both comparisons above and lands here; the 16-bit store would make it 0
  // as well, but the value is spelled out so that no reader has to know that.
  return x === x ? Math.trunc(x * VOLL) : 0;
}

/** Collects frames into tone blocks and hands each finished block to `senden`. */
export class Tonblockpacker {
  private readonly werte = new Int16Array(2 * TONBLOCK_FRAMES);
  private fuellung = 0;
  private readonly senden: (zeit: number, block: ArrayBuffer) => void;

  constructor(senden: (zeit: number, block: ArrayBuffer) => void) {
    this.senden = senden;
  }

  /**
   * Packs n frames of one processing block whose first frame sounds at context time `zeit`.
   * `a` and `b` are the left and right channel; a missing channel counts as silence.
   */
  packen(a: ArrayLike<number> | undefined, b: ArrayLike<number> | undefined, n: number, zeit: number, rate: number): void {
    const werte = this.werte;
    for (let s = 0; s < n; s++) {
      werte[this.fuellung] = a ? tonwert(a[s] ?? 0) : 0;
      werte[this.fuellung + 1] = b ? tonwert(b[s] ?? 0) : 0;
      this.fuellung += 2;
      if (this.fuellung === werte.length) {
        this.fuellung = 0;
        this.senden(zeit + (s + 1) / rate, this.block());
      }
    }
  }

  /** Copies the full store into a new byte block, little-endian whatever the machine's order. */
  private block(): ArrayBuffer {
    const bytes = new ArrayBuffer(TONBLOCK_BYTES);
    const ansicht = new DataView(bytes);
    const werte = this.werte;
    for (let i = 0; i < werte.length; i++) ansicht.setInt16(2 * i, werte[i] ?? 0, true);
    return bytes;
  }
}

/** The part of an audio context that says when the frame now leaving the output sounds. */
export interface Ausgabeuhr {
  getOutputTimestamp(): { contextTime?: number; performanceTime?: number };
}

/** The page's clocks: the high-resolution clock's origin in epoch ms, and the wall clock. */
export interface Wanduhr {
  ursprung: number;
  jetzt(): number;
}

/**
 * Wall-clock time in ms since the epoch at which a tone block's end (context time `zeit`)
 * sounds at the machine's output. Without a usable output timestamp (both values above 0)
 * the best guess is now.
 */
export function tonblockWandzeit(zeit: number, kontext: Ausgabeuhr, uhr: Wanduhr): number {
  let stempel: { contextTime?: number; performanceTime?: number };
  try {
    stempel = kontext.getOutputTimestamp();
  } catch {
    return uhr.jetzt();
  }
  const kontextzeit = stempel.contextTime ?? 0;
  const uhrzeit = stempel.performanceTime ?? 0;
  if (!(kontextzeit > 0 && uhrzeit > 0)) return uhr.jetzt();
  return uhr.ursprung + uhrzeit + (zeit - kontextzeit) * 1000;
}
