// Page side of the render yardstick: 60 s of stereo at 48 kHz through standard nodes and
// through one audio-thread processor, timed in the page.
import VERDOPPELN from "../test/klang/verdoppeln.worklet.ts?modultext";

const RATE = 48000;
const SEKUNDEN = 60;

async function kette(mitProzessor: boolean): Promise<number> {
  const kontext = new OfflineAudioContext({ numberOfChannels: 2, length: RATE * SEKUNDEN, sampleRate: RATE });
  const osz = new OscillatorNode(kontext, { type: "sawtooth", frequency: 220 });
  const filter = new BiquadFilterNode(kontext, { type: "lowpass", frequency: 2000, Q: 1 });
  const verstaerker = new GainNode(kontext, { gain: 0.5 });
  osz.connect(filter).connect(verstaerker);
  if (mitProzessor) {
    const url = URL.createObjectURL(new Blob([VERDOPPELN], { type: "text/javascript" }));
    await kontext.audioWorklet.addModule(url);
    URL.revokeObjectURL(url);
    const knoten = new AudioWorkletNode(kontext, "verdoppeln", { outputChannelCount: [2] });
    verstaerker.connect(knoten).connect(kontext.destination);
  } else {
    verstaerker.connect(kontext.destination);
  }
  osz.start(0);
  const anfang = performance.now();
  await kontext.startRendering();
  return (SEKUNDEN * 1000) / (performance.now() - anfang);
}

export async function messen(): Promise<{ standard: number; prozessor: number }> {
  return { standard: await kette(false), prozessor: await kette(true) };
}
