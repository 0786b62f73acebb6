// What a planning pass puts on the audio clock for one region or one track: an audio
// region's source with its gain envelope, a note region's fade, tones and controllers, the
// volume curve, a click.
// The transport hands in its beat mapping, the offline render a fixed one.
import type { Clip, KurvenPunkt, Spur } from "../../projekt.ts";
import { kurveVon, wertBei } from "../../kurve.ts";
import { haltenBei } from "../instrumente/gemeinsam.ts";
import { steuerPlanen, toene } from "../notenclips.ts";
import { pufferName } from "./dehnung.ts";
import type { GebautesInstrument, Pufferliste, SpurGraph } from "./graph.ts";

/** Audio regions without fade-out end with a linear ramp of this length, s. */
export const ENDRAMPE = 0.003;

/** A source the transport started (a region, a layer, a click): its gain stage and when it ends. */
export interface AktiveQuelle {
  q: AudioScheduledSourceNode;
  g: GainNode;
  ende: number;
}

/** How a pass plans a note region's range: where the pass entered, and what it leaves out. */
export interface Notenplanung {
  /** The beat at which the pass entered; only a range beginning there picks up long notes. */
  einstieg: number;
  /** Context time of a beat. */
  zeit: (beat: number) => number;
  spb: number;
  /** Keys of the regions whose fade is planned, `b` + region id. */
  geplant: Set<string>;
  /** By region id, the beat up to which its pedal events went ahead of their ranges in this pass. */
  pedal: Map<string, number>;
  /** Tones that begin before this beat end there at the latest (a turning loop's end). */
  schnitt?: number;
  /** Whether the region's controller events are planned too. */
  steuer: boolean;
}

/**
 * Plans what note region c of a track sounds in the half-open beat range [b0, b1): its fade
 * once, the tones that begin in the range (at the entry also those still sounding there), and
 * its controller events, its pedal ahead up to the releases of those tones.
 */
export function notenBereich(
  graph: Pick<SpurGraph, "blende">,
  instrument: GebautesInstrument,
  spur: Spur,
  c: Clip,
  b0: number,
  b1: number,
  p: Notenplanung,
): void {
  const ende = c.start + c.laenge;
  // Nothing of a region begins in the range once it starts at or after its end; before
  // the range only a pass's entry can still pick up a long note of it.
  if (c.start >= b1 || (ende < b0 && b0 !== p.einstieg)) return;
  const schluessel = `b${c.id}`;
  const ab = Math.max(c.start, p.einstieg);
  if (!p.geplant.has(schluessel) && ende > b0 && ende > p.einstieg && ab < b1) {
    p.geplant.add(schluessel);
    blendePlanen(graph, c, p.spb, ab, p.zeit(ab));
  }
  const schnitt = p.schnitt;
  const toeneHier = toene(spur, c, b0, b1, p.einstieg);
  let voraus = b1;
  for (const ton of toeneHier) {
    if (schnitt !== undefined && ton.an < schnitt) ton.aus = Math.min(ton.aus, schnitt);
    voraus = Math.max(voraus, ton.aus);
  }
  // The controllers first: a pedal pressed while a tone sounds must be known when its release is planned.
  if (p.steuer && Array.isArray(c.steuer) && c.steuer.length > 0) {
    p.pedal.set(c.id, steuerPlanen(instrument, c, b0, b1, p.zeit, b0 === p.einstieg, p.pedal.get(c.id), voraus));
  }
  for (const ton of toeneHier) {
    if (!(ton.aus > ton.an)) continue;
    instrument.noteAn(ton.n, ton.v, p.zeit(ton.an));
    instrument.noteAus(ton.n, p.zeit(ton.aus));
  }
}

/** Starts region c, entered at beat `ab`, at context time `w` into `ziel`; nothing when there is no audio to play. */
export function audioClip(
  ctx: BaseAudioContext,
  c: Clip,
  puffer: Pufferliste,
  spb: number,
  ab: number,
  w: number,
  ziel: AudioNode,
): AktiveQuelle | undefined {
  const buffer = puffer.get(pufferName(c));
  if (!buffer) return undefined;
  const r = Math.max(0, (ab - c.start) * spb);
  const versatz = (c.versatz ?? 0) + r;
  const dauer = Math.max(0, c.laenge * spb - r);
  if (dauer <= 0 || versatz >= buffer.duration) return undefined;
  const spiel = Math.min(dauer, buffer.duration - versatz);
  const e = w + spiel;
  const p = c.pegel ?? 1;
  const ein = c.ein ?? 0;
  const aus = c.aus ?? 0;
  const q = new AudioBufferSourceNode(ctx, { buffer });
  const g = new GainNode(ctx);
  q.connect(g).connect(ziel);
  const ausAb = Math.max(w, e - (aus > 0 ? aus : ENDRAMPE));
  if (r < ein) {
    // Entered during its fade-in, a region rises from 0 over what is left of the fade.
    const einBis = w + (ein - r);
    g.gain.setValueAtTime(0, w);
    if (einBis <= ausAb) {
      g.gain.linearRampToValueAtTime(p, einBis);
      g.gain.setValueAtTime(p, ausAb);
    } else {
      // Fades that overlap: the gain follows the lower of the two lines and turns where they cross.
      const a = einBis - w;
      const b = e - ausAb;
      g.gain.linearRampToValueAtTime((p * (e - w)) / (a + b), (e * a + w * b) / (a + b));
    }
  } else {
    g.gain.setValueAtTime(p, w);
    g.gain.setValueAtTime(p, ausAb);
  }
  g.gain.linearRampToValueAtTime(0, e);
  q.start(w, versatz, spiel);
  q.onended = () => {
    q.disconnect();
    g.disconnect();
  };
  return { q, g, ende: e };
}

/** Plans the fade of note region c on the track's fade gain, entered at beat `ab` at time `w`. */
export function blendePlanen(graph: Pick<SpurGraph, "blende">, c: Clip, spb: number, ab: number, w: number): void {
  const L = c.laenge * spb;
  const fin = Math.min(c.ein ?? 0, L);
  const fout = Math.min(c.aus ?? 0, L);
  const r = Math.max(0, (ab - c.start) * spb);
  const wert = (t: number): number => {
    let v = 1;
    if (fin > 0) v = Math.min(v, t / fin);
    if (fout > 0) v = Math.min(v, (L - t) / fout);
    return Math.max(0, v);
  };
  const g = graph.blende.gain;
  haltenBei(g, w);
  g.setValueAtTime(wert(r), w);
  if (r < fin) g.linearRampToValueAtTime(wert(fin), w + (fin - r));
  if (fout > 0) {
    const t0 = Math.max(r, fin, L - fout);
    g.setValueAtTime(wert(t0), w + (t0 - r));
    g.linearRampToValueAtTime(0, w + (L - r));
  }
}

/** Plans the track's volume curve from beat `ab` under the mapping `zeitVon`, nothing earlier than `frueh`. */
export function kurvePlanen(
  graph: Pick<SpurGraph, "kurve">,
  spur: { kurve?: KurvenPunkt[] },
  ab: number,
  zeitVon: (beat: number) => number,
  frueh = 0,
): void {
  const punkte = kurveVon(spur);
  const t0 = Math.max(0, zeitVon(ab), frueh);
  const g = graph.kurve.gain;
  haltenBei(g, frueh);
  g.setValueAtTime(wertBei(punkte, ab), t0);
  for (const p of punkte) {
    if (p.t > ab + 1e-9) g.linearRampToValueAtTime(p.w, Math.max(t0, zeitVon(p.t)));
  }
}

export const KLICK = {
  akzent: { hz: 1760, spitze: 0.9 },
  schlag: { hz: 1320, spitze: 0.55 },
  anstieg: 0.002,
  abklingen: 0.06,
  ende: 0.07,
} as const;

/** One metronome click at time t into the click bus. */
export function klick(ctx: BaseAudioContext, ziel: AudioNode, t: number, akzent: boolean): AktiveQuelle {
  const art = akzent ? KLICK.akzent : KLICK.schlag;
  const osz = new OscillatorNode(ctx, { frequency: art.hz });
  const g = new GainNode(ctx, { gain: 0 });
  g.gain.setValueAtTime(0, t);
  g.gain.linearRampToValueAtTime(art.spitze, t + KLICK.anstieg);
  g.gain.exponentialRampToValueAtTime(0.001, t + KLICK.abklingen);
  osz.connect(g).connect(ziel);
  osz.start(t);
  osz.stop(t + KLICK.ende);
  osz.onended = () => {
    osz.disconnect();
    g.disconnect();
  };
  return { q: osz, g, ende: t + KLICK.ende };
}
