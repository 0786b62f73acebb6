// The user's own recording played chromatically: every note replays the whole recording at
// the rate that moves its root note to the played note, optionally looping a stretch while
// the key is held. The recording is normalised to one peak when it is taken, so a quiet
// take and a loud one come out alike at full velocity response.
import {
  huelleAn,
  instrument,
  kern,
  klemme,
  Stimme,
  stimmenSteuerung,
  type Instrument,
  type Kern,
  type Kontext,
  type Optionen,
  type Parameter,
  type Puffer,
  type Vorlage,
} from "./gemeinsam.ts";
import { kopie } from "../puffer.ts";

export const PARAMETER: readonly Parameter[] = [
  { id: "anstieg", name: "Einsatz", min: 0.002, max: 2, schritt: 0.001, wert: 0.003, einheit: "s" },
  { id: "ausklang", name: "Ausklang", min: 0.02, max: 10, schritt: 0.01, wert: 0.4, einheit: "s" },
  { id: "ganz", name: "Abspielen", min: 0, max: 1, schritt: 1, wert: 0, einheit: "", stufen: ["bis zum Loslassen", "ganz ausklingen lassen"] },
  { id: "schleife", name: "Schleife", min: 0, max: 1, schritt: 1, wert: 0, einheit: "", stufen: ["aus", "an"] },
  { id: "schleifeStart", name: "Schleifenanfang", min: 0, max: 1, schritt: 0.001, wert: 0.2, einheit: "" },
  { id: "schleifeEnde", name: "Schleifenende", min: 0, max: 1, schritt: 0.001, wert: 0.9, einheit: "" },
  { id: "fein", name: "Feinstimmung", min: -100, max: 100, schritt: 1, wert: 0, einheit: "Cent" },
  { id: "anschlag", name: "Anschlagdynamik", min: 0, max: 1, schritt: 0.01, wert: 0.7, einheit: "" },
];

export const VORLAGEN: readonly Vorlage[] = [
  { name: "Klangschalen-Aufnahme (ganz ausklingen)", werte: { anstieg: 0.002, ausklang: 3, ganz: 1, schleife: 0, fein: 0, anschlag: 0.6 } },
  { name: "Gehaltener Ton mit Schleife", werte: { anstieg: 0.05, ausklang: 0.8, ganz: 0, schleife: 1, schleifeStart: 0.3, schleifeEnde: 0.85, anschlag: 0.5 } },
  { name: "Kurz und trocken", werte: { anstieg: 0.002, ausklang: 0.08, ganz: 0, schleife: 0, anschlag: 0.8 } },
];

/** Every recording peaks here at full velocity response (about -9.1 dBFS). */
export const ZIELSPITZE = 0.35;
const MAX_STIMMEN = 24;

/** A recording as the sampler plays it: the buffer (or none), its root note and its gain. */
export interface Aufnahme {
  puffer: Puffer | undefined;
  grundton: number;
  faktor: number;
}

/** Takes a record {puffer, grundton}: the root defaults to 60, the gain brings the peak to 0.35. */
export function aufnahmeVon(s: unknown): Aufnahme {
  const satz = (s ?? {}) as { puffer?: unknown; grundton?: unknown };
  const puffer = satz.puffer ? (satz.puffer as Puffer) : undefined;
  const grundton = typeof satz.grundton === "number" && Number.isFinite(satz.grundton) ? satz.grundton : 60;
  let spitze = 0;
  if (puffer) {
    for (let k = 0; k < puffer.numberOfChannels; k++) {
      const x = kopie(puffer, k);
      for (let i = 0; i < x.length; i++) {
        const a = Math.abs(x[i] as number);
        if (a > spitze) spitze = a;
      }
    }
  }
  return { puffer, grundton, faktor: spitze > 0 ? ZIELSPITZE / spitze : 1 };
}

/** Loop start and end in seconds of a recording d seconds long; wrong or tight bounds give 10 ms. */
export function schleifenGrenzen(start: number, ende: number, d: number): [number, number] {
  const a = klemme(start, 0, 0.98) * d;
  return [a, Math.max(a + 0.01, klemme(ende, 0.02, 1) * d)];
}

/** The share of the full level a velocity reaches under the response `anschlag`. */
export function dynamik(anschlag: number, staerke: number): number {
  return 1 - anschlag + anschlag * staerke ** 1.5;
}

/** A sampler voice: with "ganz ausklingen lassen" and no loop a key-up leaves it ringing. */
class SamplerStimme extends Stimme {
  ganz = false;

  override loslassen(zeit: number): void {
    if (this.ganz) {
      this.losgelassen = true;
      return;
    }
    super.loslassen(zeit);
  }
}

export interface SamplerInstrument extends Instrument {
  sampleSetzen(s: unknown): void;
}

function anschlagen(k: Kern, a: Aufnahme, note: number, staerke: number, zeit: number): SamplerStimme | undefined {
  const puffer = a.puffer;
  if (!puffer) return undefined;
  const w = k.werte;
  const st = new SamplerStimme(k, note, zeit);
  const q = k.ctx.createBufferSource();
  q.buffer = puffer;
  const rate = (k.frequenz(note) / k.frequenz(a.grundton)) * 2 ** ((w.fein ?? 0) / 1200);
  q.playbackRate.value = rate;
  const schleife = Math.round(w.schleife ?? 0) === 1;
  const d = puffer.duration;
  if (schleife) {
    const [anfang, ende] = schleifenGrenzen(w.schleifeStart ?? 0.2, w.schleifeEnde ?? 0.9, d);
    q.loop = true;
    q.loopStart = anfang;
    q.loopEnd = ende;
  }
  const gain = k.ctx.createGain();
  huelleAn(gain.gain, zeit, { anstieg: w.anstieg ?? 0.003, spitze: a.faktor * dynamik(w.anschlag ?? 0.7, staerke) });
  q.connect(gain);
  gain.connect(st.huelle);
  st.merke(gain);
  // Five time constants make the release's 43 dB after `ausklang` seconds, nine its end.
  st.ausklang = (w.ausklang ?? 0.4) / 5;
  st.ganz = !schleife && Math.round(w.ganz ?? 0) === 1;
  st.quelle(q, zeit);
  if (!schleife) st.endeBei(zeit + d / rate + 0.01);
  return st;
}

export function erzeugen(ctx: Kontext, optionen: Optionen = {}): SamplerInstrument {
  const k = kern(ctx, optionen, PARAMETER);
  let aufnahme = aufnahmeVon(optionen.sample);
  const steuerung = stimmenSteuerung<SamplerStimme>(k, {
    maxStimmen: MAX_STIMMEN,
    stimme: (note, staerke, zeit) => anschlagen(k, aufnahme, note, staerke, zeit),
  });
  return {
    ...instrument(k, VORLAGEN, steuerung),
    sampleSetzen(s: unknown) {
      aufnahme = aufnahmeVon(s);
    },
  };
}
