// Test probe: reports the largest number of channels its input has carried, and passes nothing on.
class KanaeleZaehlen extends AudioWorkletProcessor {
  private groesste = 0;

  process(eingaenge: Float32Array[][]): boolean {
    const n = eingaenge[0]?.length ?? 0;
    if (n > this.groesste) {
      this.groesste = n;
      this.port.postMessage(n);
    }
    return true;
  }
}

registerProcessor("kanaele-zaehlen", KanaeleZaehlen);
