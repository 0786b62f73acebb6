// The decoded-audio cache and the pitch/tempo versions of regions: recordings decoded once
// under their file name, versions computed once, offline, under their version key, and
// requests for one key sharing one computation.
import type { Clip, Projekt } from "../../projekt.ts";
import { dehnen } from "../dehnen.ts";
import { gedehnt, pufferName, tempoVon, tonhoeheVon } from "./dehnung.ts";

/** What the versions live in: the engine's cache, its computations under way and the keys it computed. */
export interface Versionen {
  puffer: Map<string, AudioBuffer>;
  fassungen: Map<string, Promise<AudioBuffer>>;
  fassungReihe: string[];
}

/** How many unneeded versions stay, newest first, so that undoing a change sounds at once. */
export const BEHALTEN = 2;

/** Decodes the bytes of an audio file at the context's rate; a German error names the file. */
export async function dekodieren(ctx: BaseAudioContext, datei: string, bytes: ArrayBuffer | Uint8Array): Promise<AudioBuffer> {
  // Decoding takes the bytes over, so it gets a copy and the caller keeps its own.
  const kopie = bytes instanceof Uint8Array ? bytes.slice().buffer : bytes.slice(0);
  try {
    return await ctx.decodeAudioData(kopie);
  } catch (grund) {
    throw new Error(`Die Audiodatei ${datei} ließ sich nicht lesen.`, { cause: grund });
  }
}

/** A 2-channel buffer of l's length at `rate` holding the two arrays. */
export function pufferAus(datei: string, l: Float32Array<ArrayBuffer>, r: Float32Array<ArrayBuffer>, rate: number): AudioBuffer {
  let puffer: AudioBuffer;
  try {
    puffer = new AudioBuffer({ numberOfChannels: 2, length: l.length, sampleRate: rate });
  } catch (grund) {
    throw new Error(`Die Aufnahme ${datei} (${l.length} Werte bei ${rate} Hz) lässt sich nicht als Audiopuffer ablegen.`, { cause: grund });
  }
  puffer.copyToChannel(l, 0);
  puffer.copyToChannel(r.length > l.length ? r.subarray(0, l.length) : r, 1);
  return puffer;
}

/** The version of a recording for a region, as a German failure when the processor fails. */
export async function versionRechnen(quelle: AudioBuffer, c: Clip): Promise<AudioBuffer> {
  try {
    return await dehnen(quelle, { tonhoehe: tonhoeheVon(c), tempo: tempoVon(c), formant: Boolean(c.formant) });
  } catch (grund) {
    const text = grund instanceof Error ? grund.message : String(grund);
    throw new Error(`Die Tonhöhen- und Tempofassung von ${c.datei ?? ""} ließ sich nicht berechnen: ${text}`, { cause: grund });
  }
}

/**
 * The region's version: none when it is not stretched or its recording is not decoded; else the
 * stored one, or the computation under way for its key, which every caller meanwhile shares.
 */
export function fassung(v: Versionen, c: Clip): Promise<AudioBuffer | undefined> {
  if (!gedehnt(c)) return Promise.resolve(undefined);
  const schluessel = pufferName(c);
  const fertig = v.puffer.get(schluessel);
  if (fertig) return Promise.resolve(fertig);
  const quelle = c.datei === undefined ? undefined : v.puffer.get(c.datei);
  if (!quelle) return Promise.resolve(undefined);
  let lauf = v.fassungen.get(schluessel);
  if (!lauf) {
    lauf = versionRechnen(quelle, c)
      .then((puffer) => {
        v.puffer.set(schluessel, puffer);
        v.fassungReihe.push(schluessel);
        return puffer;
      })
      .finally(() => {
        v.fassungen.delete(schluessel);
      });
    v.fassungen.set(schluessel, lauf);
  }
  return lauf;
}

/** Every stretched region of the project, in track and region order. */
function* gedehnteClips(projekt: Projekt): Generator<Clip> {
  for (const spur of projekt.spuren) for (const c of spur.clips) if (gedehnt(c)) yield c;
}

/** Computes, one after another, every version the project needs and lacks; the number computed. */
export async function fassungenSichern(v: Versionen, projekt: Projekt): Promise<number> {
  let anzahl = 0;
  for (const c of gedehnteClips(projekt)) {
    if (v.puffer.has(pufferName(c)) || c.datei === undefined || !v.puffer.has(c.datei)) continue;
    if (await fassung(v, c)) anzahl++;
  }
  return anzahl;
}

/** Drops the computed versions no region of the project needs, except the newest BEHALTEN of them. */
export function fassungenAufraeumen(v: Versionen, projekt: Projekt): void {
  const gebraucht = new Set<string>();
  for (const c of gedehnteClips(projekt)) gebraucht.add(pufferName(c));
  const weg = new Set(v.fassungReihe.filter((k) => !gebraucht.has(k)).slice(0, -BEHALTEN));
  for (const k of weg) v.puffer.delete(k);
  v.fassungReihe = v.fassungReihe.filter((k) => !weg.has(k));
}
