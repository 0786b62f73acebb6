// Pitch/tempo versions of recordings, computed offline through a time-stretch and pitch-shift
// processor with formant compensation. The processor starts its output after a lead-in that
// is rendered and thrown away, so its start-up never reaches the version.
import SignalsmithStretch, { type StretchKnoten } from "signalsmith-stretch";
import { abschrift, kopie, type PufferArtig } from "./puffer.ts";
import { nachgeben, SCHEIBE } from "./scheiben.ts";
import { BLOCK, spitzenEintragen, spitzenMitgeben } from "./spitzen.ts";

/** Lead-in before the part of the processor's output that becomes the result. */
export const VORLAUF = 0.5;
/** Margin rendered after the result. */
export const NACHLAUF = 0.25;

export interface Segment {
  /** Context time from which the segment's output sounds. */
  output: number;
  /** Position in the source, in seconds. */
  input: number;
  /** Source seconds per output second. */
  rate: number;
  semitones: number;
  formant: boolean;
}

/** One processor in an offline context, fed with the whole source. */
export interface Dehner {
  readonly knoten: AudioNode;
  /** Schedules a segment; later segments are dropped, as the processor defines it. */
  planen(segment: Segment): Promise<void>;
  /** From the context's current time on, only the shift changes: position, speed and start stay. */
  verschieben(semitones: number): Promise<void>;
}

/** Creates the processor with c channels in and out and hands it independent copies of the source. */
export async function dehnerErzeugen(kontext: BaseAudioContext, quelle: PufferArtig, c: number): Promise<Dehner> {
  const knoten: StretchKnoten = await SignalsmithStretch(kontext, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [c],
    channelCount: c,
    channelCountMode: "explicit",
  });
  // The copies are handed over, not copied once more on their way to the audio thread.
  const kanaele: Float32Array<ArrayBuffer>[] = [];
  for (let k = 0; k < c; k++) kanaele.push(await abschrift(quelle, k));
  await knoten.addBuffers(kanaele, kanaele.map((k) => k.buffer));
  return {
    knoten,
    async planen(s) {
      await knoten.schedule({
        output: s.output,
        active: true,
        input: s.input,
        rate: s.rate,
        semitones: s.semitones,
        formantCompensation: s.formant,
      });
    },
    async verschieben(semitones) {
      // A segment from now on that names only the shift: the processor carries the source
      // position and speed on from the segment before, and a start still ahead stays in force.
      await knoten.schedule({ semitones });
    },
  };
}

export interface DehnOptionen {
  tonhoehe?: number;
  tempo?: number;
  formant?: boolean;
}

export interface PufferFabrik {
  createBuffer(kanaele: number, laenge: number, rate: number): AudioBuffer;
}

/**
 * Frames of a result that starts at the lead-in: `laenge` frames from VORLAUF on, channel k
 * from min(k, gerendert - 1). Copied in slices, one short task each; the result's waveform
 * peaks are taken on the way and handed along with it.
 */
export async function ausschneiden(gerendert: AudioBuffer, kanaele: number, laenge: number, ziel: PufferFabrik): Promise<AudioBuffer> {
  const rate = gerendert.sampleRate;
  const anfang = Math.round(VORLAUF * rate);
  const ergebnis = ziel.createBuffer(kanaele, laenge, rate);
  const quellen = Array.from({ length: kanaele }, (_, k) => kopie(gerendert, Math.min(k, gerendert.numberOfChannels - 1)).subarray(anfang, anfang + laenge) as Float32Array<ArrayBuffer>);
  const l = quellen[0] ?? new Float32Array(0);
  const r = quellen[1] ?? l;
  const sp = new Float32Array(Math.ceil(laenge / BLOCK));
  for (let ab = 0; ab < laenge; ab += SCHEIBE) {
    quellen.forEach((q, k) => {
      ergebnis.copyToChannel(q.subarray(ab, ab + SCHEIBE), k, ab);
    });
    spitzenEintragen(sp, l, r, laenge, ab / BLOCK, Math.ceil(Math.min(laenge, ab + SCHEIBE) / BLOCK));
    await nachgeben();
  }
  spitzenMitgeben(ergebnis, { sp, sek: BLOCK / rate, dauer: laenge / rate });
  return ergebnis;
}

/** The version of a recording at another pitch and tempo: c = min(2, channels), length ÷ tempo. */
export async function dehnen(
  quelle: AudioBuffer,
  { tonhoehe = 0, tempo = 1, formant = false }: DehnOptionen = {},
  erzeugen: typeof dehnerErzeugen = dehnerErzeugen,
): Promise<AudioBuffer> {
  const rate = quelle.sampleRate;
  const c = Math.min(2, quelle.numberOfChannels);
  const laenge = Math.max(1, Math.round(quelle.length / tempo));
  const kontext = new OfflineAudioContext({
    numberOfChannels: c,
    length: laenge + Math.ceil((VORLAUF + NACHLAUF) * rate),
    sampleRate: rate,
  });
  const dehner = await erzeugen(kontext, quelle, c);
  await dehner.planen({ output: VORLAUF, input: 0, rate: tempo, semitones: tonhoehe, formant });
  dehner.knoten.connect(kontext.destination);
  const gerendert = await kontext.startRendering();
  return await ausschneiden(gerendert, c, laenge, kontext);
}
