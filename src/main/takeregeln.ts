// The rules of loop takes and fades as plain functions over records: which take a region
// holds, switching the take a recording or a note region shows, and a fade over whole bars
// laid into a track's volume curve.
import { kurveVon, punktSetzen, wertBei } from "../kurve.ts";
import type { AudioTake, Clip, NotenTake, Spur } from "../projekt.ts";
import { istAufnahme, RAND } from "./regionregeln.ts";

/** Sound shorter than this does not make a window; the whole take is shown instead, in seconds. */
export const FENSTER_MIN = 0.05;
/** How close a window must lie to a take's sound to count as showing all of it, in seconds. */
const GANZ = 0.01;

/** The region's takes; a `takes` that is not a list, or a sounding index outside it, counts as none. */
export function takesVon(c: Clip | null | undefined): (AudioTake | NotenTake)[] {
  if (!c || !Array.isArray(c.takes)) return [];
  const i = c.take ?? 0;
  return Number.isInteger(i) && i >= 0 && i < c.takes.length ? c.takes : [];
}

function audioTake(c: Clip, alt: AudioTake, neu: AudioTake, spb: number): void {
  const rel = (c.versatz ?? 0) - alt.ab;
  const ende = rel + c.laenge * spb;
  const ganz = Math.abs(rel - Math.max(0, alt.von)) < GANZ && Math.abs(ende - alt.bis) < GANZ;
  let r0 = ganz ? Math.max(0, neu.von) : Math.max(rel, neu.von);
  let r1 = ganz ? neu.bis : Math.min(ende, neu.bis);
  if (r1 - r0 < FENSTER_MIN) {
    r0 = Math.max(0, neu.von);
    r1 = neu.bis;
  }
  c.start += (r0 - rel) / spb;
  c.laenge = (r1 - r0) / spb;
  c.versatz = neu.ab + r0;
  if (c.ein) c.ein = Math.min(c.ein, c.laenge * spb);
  if (c.aus) c.aus = Math.min(c.aus, c.laenge * spb);
}

function notenTake(c: Clip, alt: NotenTake, neu: NotenTake): void {
  const ab = c.takeAb ?? 0;
  const L = c.laenge;
  const drin = (t: number) => t >= ab - RAND && t < ab + L - RAND;
  // What was edited in the region goes back into the take it leaves.
  alt.noten = [...alt.noten.filter((n) => !drin(n.t)), ...(c.noten ?? []).filter((n) => n.t < L - RAND).map((n) => ({ ...n, t: n.t + ab }))];
  if (c.steuer || alt.steuer) alt.steuer = [...(alt.steuer ?? []).filter((e) => !drin(e.t)), ...(c.steuer ?? []).filter((e) => e.t < L).map((e) => ({ ...e, t: e.t + ab }))];
  c.noten = neu.noten
    .filter((n) => drin(n.t))
    .map((n) => {
      const t = Math.max(0, n.t - ab);
      return { ...n, t, d: Math.min(n.d, L - t) };
    });
  const steuer = (neu.steuer ?? []).filter((e) => drin(e.t)).map((e) => ({ ...e, t: Math.max(0, e.t - ab) }));
  if (steuer.length) c.steuer = steuer;
  else delete c.steuer;
}

/** Makes take i sound in the region; nothing for a region without takes or an index outside them. */
export function takeSetzen(c: Clip, i: number, spb: number): void {
  const takes = takesVon(c);
  const alt = takes[c.take ?? 0];
  const neu = takes[i];
  if (!alt || !neu || !Number.isInteger(i)) return;
  if (istAufnahme(c)) audioTake(c, alt as AudioTake, neu as AudioTake, spb);
  else notenTake(c, alt as NotenTake, neu as NotenTake);
  c.take = i;
}

/**
 * Lays a fade over n bars into the track's curve: "aus" ends at the last region's end at 0,
 * "ein" begins at the first region's start at 0; the curve's level where the fade meets it
 * carries on (1 where there is none or it is silent). False for a track without regions.
 */
export function blenden(spur: Spur, art: "aus" | "ein", takte: number, taktViertel: number): boolean {
  if (!spur.clips.length) return false;
  const V = Math.min(...spur.clips.map((c) => c.start));
  const E = Math.max(...spur.clips.map((c) => c.start + c.laenge));
  const kurve = kurveVon(spur);
  const S = art === "aus" ? Math.max(V, E - takte * taktViertel) : Math.min(E, V + takte * taktViertel);
  const bei = wertBei(kurve, S);
  const w = kurve.length === 0 || bei === 0 ? 1 : bei;
  const rest = art === "aus" ? kurve.filter((p) => p.t < S - RAND) : kurve.filter((p) => p.t > S + RAND);
  if (rest.length) spur.kurve = rest;
  else delete spur.kurve;
  punktSetzen(spur, S, w);
  punktSetzen(spur, art === "aus" ? E : V, 0);
  return true;
}
