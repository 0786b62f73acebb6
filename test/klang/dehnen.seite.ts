// Page side of the pitch/tempo version tests: makes test signals in the page and runs them
// through the stretch processor.
import SignalsmithStretch from "signalsmith-stretch";
import { dehnen, VORLAUF, NACHLAUF } from "../../src/klang/dehnen.ts";
import { SCHEIBE } from "../../src/klang/scheiben.ts";
import { mitgegebeneSpitzen, spitzenRechnen } from "../../src/klang/spitzen.ts";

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

interface Stellen {
  /** Samples of the version that differ from the processor's own rendering, all channels. */
  abweichend: number;
  laenge: number;
  kanaele: number;
  /** Whether peaks came with the version and equal those computed from its samples afterwards. */
  spitzenMit: boolean;
  spitzenGleich: boolean;
}

/** The processor rendered in one go, with plain copies of the source, cut after the lead-in. */
async function amStueck(quelle: AudioBuffer, o: { tonhoehe?: number; tempo?: number; formant?: boolean }): Promise<Float32Array[]> {
  const rate = quelle.sampleRate;
  const c = Math.min(2, quelle.numberOfChannels);
  const tempo = o.tempo ?? 1;
  const laenge = Math.max(1, Math.round(quelle.length / tempo));
  const kontext = new OfflineAudioContext({ numberOfChannels: c, length: laenge + Math.ceil((VORLAUF + NACHLAUF) * rate), sampleRate: rate });
  const knoten = await SignalsmithStretch(kontext, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [c], channelCount: c, channelCountMode: "explicit" });
  await knoten.addBuffers(Array.from({ length: c }, (_, k) => quelle.getChannelData(k).slice()));
  await knoten.schedule({ output: VORLAUF, active: true, input: 0, rate: tempo, semitones: o.tonhoehe ?? 0, formantCompensation: Boolean(o.formant) });
  knoten.connect(kontext.destination);
  const g = await kontext.startRendering();
  const anfang = Math.round(VORLAUF * rate);
  return Array.from({ length: c }, (_, k) => g.getChannelData(k).slice(anfang, anfang + laenge));
}

/** A source of `kanaele` distinct channels through `dehnen`, against the processor's rendering in one go. */
export async function stellen(sekunden: number, kanaele: number, optionen: { tonhoehe?: number; tempo?: number; formant?: boolean }): Promise<Stellen> {
  const quelle = puffer(
    Array.from({ length: kanaele }, (_, k) => erzeugen(k % 2 === 0 ? { art: "summen" } : { art: "sinus", hz: 330 * (k + 1) }, sekunden, RATE)),
    RATE,
  );
  const version = await dehnen(quelle, optionen);
  const soll = await amStueck(quelle, optionen);
  let abweichend = Math.abs(soll.length - version.numberOfChannels) * version.length;
  soll.forEach((s, k) => {
    if (k >= version.numberOfChannels) return;
    const ist = version.getChannelData(k);
    abweichend += Math.abs(s.length - ist.length);
    for (let i = 0; i < Math.min(s.length, ist.length); i++) if (!Object.is(s[i], ist[i])) abweichend++;
  });
  const mit = mitgegebeneSpitzen(version);
  const l = version.getChannelData(0);
  const neu = spitzenRechnen(l, version.numberOfChannels > 1 ? version.getChannelData(1) : l, version.length, version.sampleRate);
  const spitzenGleich = mit !== undefined && mit.sek === neu.sek && mit.dauer === neu.dauer && mit.sp.length === neu.sp.length && mit.sp.every((x, i) => Object.is(x, neu.sp[i]));
  return { abweichend, laenge: version.length, kanaele: version.numberOfChannels, spitzenMit: mit !== undefined, spitzenGleich };
}

/**
 * A version of a long stereo source while a chain of message tasks runs beside it: for the reads
 * of the source and the copies into the result, how many calls there were and between how many
 * different links of the chain they fell (1: all in one task).
 */
export async function nebenher(sekunden: number): Promise<{ lesen: number; lesenAufgaben: number; schreiben: number; schreibenAufgaben: number; scheibe: number }> {
  const quelle = puffer([erzeugen({ art: "sinus", hz: 220 }, sekunden, RATE), erzeugen({ art: "sinus", hz: 440 }, sekunden, RATE)], RATE);
  let glied = 0;
  let weiter = true;
  const kette = new MessageChannel();
  kette.port1.onmessage = () => {
    glied++;
    if (weiter) kette.port2.postMessage(null);
  };
  kette.port2.postMessage(null);
  const lesen: number[] = [];
  const schreiben: number[] = [];
  // The platform's own methods, wrapped to note the link of the chain each call falls in.
  const proto = AudioBuffer.prototype;
  const echt = (name: "copyFromChannel" | "copyToChannel") => Object.getOwnPropertyDescriptor(proto, name) as PropertyDescriptor;
  const lesenEcht = echt("copyFromChannel");
  const schreibenEcht = echt("copyToChannel");
  const umhuellen = (d: PropertyDescriptor, notieren: (b: AudioBuffer) => void): PropertyDescriptor => ({
    ...d,
    value(this: AudioBuffer, ...a: unknown[]) {
      notieren(this);
      return (d.value as (...x: unknown[]) => void).apply(this, a);
    },
  });
  Object.defineProperty(proto, "copyFromChannel", umhuellen(lesenEcht, (b) => b === quelle && lesen.push(glied)));
  Object.defineProperty(proto, "copyToChannel", umhuellen(schreibenEcht, () => schreiben.push(glied)));
  try {
    await dehnen(quelle, { tempo: 0.952 });
  } finally {
    Object.defineProperty(proto, "copyFromChannel", lesenEcht);
    Object.defineProperty(proto, "copyToChannel", schreibenEcht);
    weiter = false;
    kette.port1.close();
  }
  return { lesen: lesen.length, lesenAufgaben: new Set(lesen).size, schreiben: schreiben.length, schreibenAufgaben: new Set(schreiben).size, scheibe: SCHEIBE };
}
