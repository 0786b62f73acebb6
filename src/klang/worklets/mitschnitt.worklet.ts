// Offline tap on a render's result: hands the window the frames [ab, ab + anzahl) of its input
// in pieces of `stueck` frames while the context still renders, so that the window can pass
// them on before the render ends. Each piece goes as two arrays of its own, handed over; the
// last one is shorter. Its output stays silent.
import type { Mitschnittoptionen, Mitschnittstueck } from "./nachrichten.ts";

export class VarnekMitschnitt extends AudioWorkletProcessor {
  private readonly ab: number;
  private readonly bis: number;
  private readonly stueck: number;
  /** Frames of the input seen so far. */
  private gelesen = 0;
  private l: Float32Array<ArrayBuffer>;
  private r: Float32Array<ArrayBuffer>;
  /** Frame of the result where the piece being filled begins. */
  private von = 0;
  private gefuellt = 0;

  constructor(optionen?: { processorOptions?: Partial<Mitschnittoptionen> }) {
    super();
    const o = optionen?.processorOptions ?? {};
    this.ab = Math.max(0, Math.floor(o.ab ?? 0));
    this.bis = this.ab + Math.max(0, Math.floor(o.anzahl ?? 0));
    this.stueck = Math.max(128, Math.floor(o.stueck ?? 16384));
    this.l = new Float32Array(Math.min(this.stueck, this.bis - this.ab));
    this.r = new Float32Array(this.l.length);
  }

  private abgeben(): void {
    const stueck: Mitschnittstueck = { von: this.von, l: this.l, r: this.r };
    this.port.postMessage(stueck, [this.l.buffer, this.r.buffer]);
    this.von += this.gefuellt;
    this.gefuellt = 0;
    this.l = new Float32Array(Math.min(this.stueck, this.bis - this.ab - this.von));
    this.r = new Float32Array(this.l.length);
  }

  process(eingaenge: Float32Array[][]): boolean {
    const ein = eingaenge[0];
    const links = ein?.[0];
    const rechts = ein?.[1] ?? links;
    const n = links?.length ?? 128;
    const anfang = this.gelesen;
    this.gelesen += n;
    // Frames of this block inside the range, copied a run at a time up to the end of the piece
    // being filled; a block without input leaves its frames silent.
    let i = Math.max(0, this.ab - anfang);
    const ende = Math.min(n, this.bis - anfang);
    while (i < ende) {
      const bis = Math.min(ende, i + this.l.length - this.gefuellt);
      if (links && rechts) {
        this.l.set(links.subarray(i, bis), this.gefuellt);
        this.r.set(rechts.subarray(i, bis), this.gefuellt);
      }
      this.gefuellt += bis - i;
      i = bis;
      if (this.gefuellt === this.l.length) this.abgeben();
    }
    return this.gelesen < this.bis;
  }
}
