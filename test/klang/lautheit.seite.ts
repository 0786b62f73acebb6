// Page side of the loudness test on a real buffer rendered by Chromium.
import { lautheitMessen } from "../../src/klang/lautheit.ts";

/** A 997 Hz sine of amplitude 1 in both channels, 5 s at 48 kHz, measured. */
export async function sinusMessen(): Promise<{ lufs: number; spitze: number }> {
  const rate = 48000;
  const kontext = new OfflineAudioContext({ numberOfChannels: 2, length: 5 * rate, sampleRate: rate });
  const osz = new OscillatorNode(kontext, { frequency: 997 });
  osz.connect(kontext.destination);
  osz.start(0);
  return lautheitMessen(await kontext.startRendering());
}
