// Test processor: doubles its input and posts how many blocks it has processed.
class Verdoppeln extends AudioWorkletProcessor {
  private bloecke = 0;

  process(eingaenge: Float32Array[][], ausgaenge: Float32Array[][]): boolean {
    const ein = eingaenge[0];
    const aus = ausgaenge[0];
    if (ein && aus) {
      for (let k = 0; k < aus.length; k++) {
        const quelle = ein[k];
        const ziel = aus[k];
        if (!quelle || !ziel) continue;
        for (let i = 0; i < ziel.length; i++) ziel[i] = 2 * (quelle[i] ?? 0);
      }
    }
    this.bloecke++;
    this.port.postMessage(this.bloecke);
    return true;
  }
}

registerProcessor("verdoppeln", Verdoppeln);
