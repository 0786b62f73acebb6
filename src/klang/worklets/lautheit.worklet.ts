// Loudness feeder: mean squares of K-weighted stereo in pieces of a tenth of a second,
// summed over the two channels. Pieces run on without gap and may end inside a block.

const BLOCK = 128;

export class VarnekLautheit extends AudioWorkletProcessor {
  private readonly stueck = Math.round(sampleRate / 10);
  private summe = 0;
  private anzahl = 0;

  process(eingaenge: Float32Array[][]): boolean {
    const ein = eingaenge[0];
    const a = ein?.[0];
    const b = ein?.[1] ?? a;
    const n = a?.length ?? BLOCK;
    for (let i = 0; i < n; i++) {
      if (a && b) {
        const x = a[i] ?? 0;
        const y = b[i] ?? 0;
        this.summe += x * x + y * y;
      }
      if (++this.anzahl === this.stueck) {
        this.port.postMessage(this.summe / this.stueck);
        this.summe = 0;
        this.anzahl = 0;
      }
    }
    return true;
  }
}
