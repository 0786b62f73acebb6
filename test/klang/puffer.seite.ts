// Page side of the buffer access test: the platform's buffer class is wrapped before the
// first probe so that the probe's buffers are counted.
import { abschrift, kanal, kopie, liestUnveraendert } from "../../src/klang/puffer.ts";

let gebaut = 0;
const Echt = AudioBuffer;
// The imports are evaluated before this line, so the count relies on the probe building its buffer
// when first asked and not while puffer.ts loads. Buffers from createBuffer do not pass through
// this constructor and stay uncounted.
(globalThis as { AudioBuffer: typeof AudioBuffer }).AudioBuffer = class extends Echt {
  constructor(optionen: AudioBufferOptions) {
    super(optionen);
    gebaut++;
  }
};

export function proben(): { erst: boolean; dann: boolean; gebaut: number } {
  const erst = liestUnveraendert();
  const dann = liestUnveraendert();
  return { erst, dann, gebaut };
}

export async function zugriff(): Promise<{ kopieEigen: boolean; kanalEigen: boolean; abschriftNeu: boolean; abschriftGleich: boolean; unveraendert: boolean }> {
  const kontext = new OfflineAudioContext({ numberOfChannels: 2, length: 64, sampleRate: 48000 });
  const puffer = kontext.createBuffer(2, 64, 48000);
  // Multiples of 1/64 are exact in 32-bit floats, so the values can be compared with === later.
  puffer.copyToChannel(Float32Array.from({ length: 64 }, (_, i) => i / 64), 1);
  const eigen = puffer.getChannelData(1);
  const a = await abschrift(puffer, 1);
  // Compared before the copy is overwritten with 7 below. That overwriting then shows, through
  // unveraendert, whether the copy shares memory with the buffer.
  const gleich = a.every((x, i) => x === eigen[i]);
  a.fill(7);
  return {
    kopieEigen: kopie(puffer, 1) === eigen,
    kanalEigen: kanal(puffer, 1) === eigen,
    abschriftNeu: a !== eigen,
    abschriftGleich: gleich,
    unveraendert: puffer.getChannelData(1).every((x, i) => x === i / 64),
  };
}
