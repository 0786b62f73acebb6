// Page side of the pitch/tempo version tests: makes test signals in the page and runs them
// through the stretch processor.
import { dehnen } from "../../src/klang/dehnen.ts";

const RATE = 48000;

type Signal = { art: "sinus"; hz: number } | { art: "klick"; bei: number } | { art: "summen" };

function erzeugen(signal: Signal, sekunden: number, rate: number): Float32Array {
  const n = Math.round(sekunden * rate);
  const x = new Float32Array(n);
  if (signal.art === "sinus") {
    for (let i = 0; i < n; i++) x[i] = 0.5 * Math.sin((2 * Math.PI * signal.hz * i) / rate);
  } else if (signal.art === "klick") {
    const i0 = Math.round(signal.bei * rate);
    for (let i = 0; i < 48; i++) x[i0 + i] = 0.9 * (1 - i / 48) * (i % 2 === 0 ? 1 : -1);
  } else {
    // A 110 Hz sawtooth through a resonance at 1 kHz: a buzz with a formant.
    let y1 = 0;
    let y2 = 0;
    const w = (2 * Math.PI * 1000) / rate;
    const r = 0.995;
    for (let i = 0; i < n; i++) {
      const saege = 2 * ((110 * i) / rate - Math.floor((110 * i) / rate + 0.5));
      const y = 0.02 * saege + 2 * r * Math.cos(w) * y1 - r * r * y2;
      y2 = y1;
      y1 = y;
      x[i] = y;
    }
    const spitze = x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    for (let i = 0; i < n; i++) x[i] = (0.5 * (x[i] ?? 0)) / spitze;
  }
  return x;
}

function puffer(kanaele: Float32Array[], rate: number): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: kanaele.length, length: kanaele[0]?.length ?? 1, sampleRate: rate });
  kanaele.forEach((k, i) => b.copyToChannel(k as Float32Array<ArrayBuffer>, i));
  return b;
}

export async function laengen(
  sekunden: number,
  kanaele: number,
  tempo: number,
): Promise<{ laenge: number; kanaele: number; rate: number; quelleUnveraendert: boolean }> {
  const quelle = puffer(
    Array.from({ length: kanaele }, (_, k) => erzeugen({ art: "sinus", hz: 220 * (k + 1) }, sekunden, RATE)),
    RATE,
  );
  const vorher = Array.from({ length: kanaele }, (_, k) => quelle.getChannelData(k).slice());
  const version = await dehnen(quelle, { tempo });
  const quelleUnveraendert = vorher.every((v, k) => {
    const jetzt = quelle.getChannelData(k);
    return v.every((x, i) => x === jetzt[i]);
  });
  return { laenge: version.length, kanaele: version.numberOfChannels, rate: version.sampleRate, quelleUnveraendert };
}

/** Runs one mono signal through a version and returns the result's samples. */
export async function version(
  signal: Signal,
  sekunden: number,
  optionen: { tonhoehe?: number; tempo?: number; formant?: boolean },
): Promise<number[]> {
  const quelle = puffer([erzeugen(signal, sekunden, RATE)], RATE);
  const ergebnis = await dehnen(quelle, optionen);
  return Array.from(ergebnis.getChannelData(0));
}

export function signal(s: Signal, sekunden: number): number[] {
  return Array.from(erzeugen(s, sekunden, RATE));
}
