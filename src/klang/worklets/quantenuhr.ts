// The time of a render quantum as a processor reads it. The audio thread updates its clock
// only when the window's thread leaves the graph free, so under load `currentFrame` and
// `currentTime` stand still for a few quanta; a processor is called once per quantum, so a
// quantum is taken to begin at least one quantum after the one before, which the clock, when
// current, equals.

export class Quantenuhr {
  /** The earliest frame at which the next quantum can begin. */
  private naechster = 0;

  /** First frame of this quantum from the clock's reading `frame`; `n` is its length in frames. */
  beginn(frame: number, n: number): number {
    const f = Math.max(frame, this.naechster);
    this.naechster = f + n;
    return f;
  }

  /** Context time of this quantum's first frame from the clock's reading (`frame`, `zeit`). */
  zeit(frame: number, zeit: number, rate: number, n: number): number {
    const f = this.beginn(frame, n);
    return f === frame ? zeit : f / rate;
  }
}
