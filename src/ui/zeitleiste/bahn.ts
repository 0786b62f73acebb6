// Pointer editing on the lanes: hit zones of regions, their edges and fade handles and of
// volume-curve points, and the drag rules. Every move computes the region from the values at
// the press and the pointer's total offset, never from the previous move.
import { kurveVon } from "../../kurve.ts";
import type { Clip, KurvenPunkt, Note, Projekt, SteuerEreignis, Spur } from "../../projekt.ts";
import { blendPx, halten, KURVE_GRIFF, KURVE_HOEHE, KURVE_RAND, raster, RASTER, SPURHOEHE, zuBeat, zuX, type Sicht } from "./geometrie.ts";

/** The edge zone of a region, px. */
const RAND = 7;
/** Notes reaching this close to the old end grow with a lengthened region, beats. */
const NAHES_ENDE = 0.02;
/** Neighbouring curve points keep this distance, beats. */
const NACHBAR = 0.001;

export type Rand = "ein" | "aus" | "links" | "rechts" | null;

export interface Treffer {
  spur: Spur | null;
  i: number;
  clip?: Clip;
  rand?: Rand;
}

export interface Lage {
  p: Projekt;
  sicht: Sicht;
  /** Vertical scroll offset. */
  oben: number;
  clipId: string | null;
}

/** What lies under the point: the row's track, and the topmost region there with the zone hit. */
export function treffer(l: Lage, x: number, y: number): Treffer {
  const i = Math.floor((y + l.oben) / SPURHOEHE);
  const spur = l.p.spuren[i] ?? null;
  if (!spur) return { spur: null, i };
  const b = zuBeat(l.sicht, x);
  for (let k = spur.clips.length - 1; k >= 0; k--) {
    const c = spur.clips[k];
    if (!c || b < c.start || b > c.start + c.laenge) continue;
    const links = zuX(l.sicht, c.start);
    const bl = blendPx(c, l.sicht.pxProBeat, l.p.tempo);
    const rechts = links + bl.cw;
    const griffe = i * SPURHOEHE - l.oben + 11;
    if (c.id === l.clipId && Math.abs(y - griffe) <= 8) {
      if (Math.abs(x - (links + Math.max(8, bl.ein))) <= 8) return { spur, i, clip: c, rand: "ein" };
      if (Math.abs(x - (rechts - Math.max(8, bl.aus))) <= 8) return { spur, i, clip: c, rand: "aus" };
    }
    const rand: Rand = x > rechts - RAND ? "rechts" : x < links + RAND ? "links" : null;
    return { spur, i, clip: c, rand };
  }
  return { spur, i };
}

export interface Kurventreffer {
  spur: Spur;
  /** Index of the nearest point within reach, −1 when none. */
  i: number;
  t: number;
  w: number;
}

/** The curve editor's hit: only in the row of the track whose curve is edited. */
export function kurvenTreffer(l: Lage, kurvenSpur: string | null, x: number, y: number): Kurventreffer | null {
  const i = l.p.spuren.findIndex((s) => s.id === kurvenSpur);
  const spur = l.p.spuren[i];
  if (!spur) return null;
  const oben = i * SPURHOEHE - l.oben;
  if (y < oben || y >= oben + SPURHOEHE) return null;
  const band = oben + KURVE_RAND;
  let best = -1;
  let abstand = KURVE_GRIFF;
  kurveVon(spur).forEach((pt, k) => {
    const d = Math.hypot(x - zuX(l.sicht, pt.t), y - (band + (1 - pt.w) * KURVE_HOEHE));
    if (d <= abstand) {
      abstand = d;
      best = k;
    }
  });
  return { spur, i: best, t: Math.max(0, zuBeat(l.sicht, x)), w: halten(1 - (y - band) / KURVE_HOEHE, 0, 1) };
}

export type Zugart = "bewegen" | "links" | "rechts" | "ein" | "aus";

/** A region drag with the region's values at the press. */
export interface Regionzug {
  art: Zugart;
  clip: Clip;
  spur: Spur;
  x0: number;
  y0: number;
  start: number;
  laenge: number;
  versatz: number;
  takeAb: number;
  ein: number;
  aus: number;
  noten: Note[] | null;
  steuer: SteuerEreignis[] | null;
}

export function regionzug(art: Zugart, spur: Spur, c: Clip, x0: number, y0: number): Regionzug {
  return {
    art,
    clip: c,
    spur,
    x0,
    y0,
    start: c.start,
    laenge: c.laenge,
    versatz: c.versatz ?? 0,
    takeAb: c.takeAb ?? 0,
    ein: c.ein ?? 0,
    aus: c.aus ?? 0,
    noten: c.noten ? structuredClone(c.noten) : null,
    steuer: c.steuer ? structuredClone(c.steuer) : null,
  };
}

/**
 * Applies the pointer's total offset to the region (without a change of track).
 * `dauer` is the duration of the region's audio where its peaks are known.
 */
export function zugAnwenden(z: Regionzug, dx: number, frei: boolean, pxProBeat: number, tempo: number, dauer: number | null): void {
  const c = z.clip;
  const db = dx / pxProBeat;
  const s = 60 / tempo;
  if (z.art === "bewegen") {
    c.start = Math.max(0, raster(z.start + db, frei));
  } else if (z.art === "rechts") {
    let l = Math.max(RASTER, raster(z.laenge + db, frei));
    if (c.datei && dauer !== null) {
      const rest = (dauer - z.versatz) / s;
      // With no audio left after the offset, a limit would make the region empty: it keeps its length.
      l = rest > 0 ? Math.min(l, rest) : z.laenge;
    }
    if (z.noten) {
      const noten = z.noten;
      c.noten = l > z.laenge ? noten.map((n) => (n.t + n.d >= z.laenge - NAHES_ENDE ? { ...n, d: l - n.t } : { ...n })) : structuredClone(noten);
    }
    c.laenge = l;
  } else if (z.art === "links") {
    const neu = Math.min(z.start + z.laenge - RASTER, Math.max(0, raster(z.start + db, frei)));
    let d = neu - z.start;
    if (c.datei) {
      d = Math.max(d, -z.versatz / s);
      c.versatz = z.versatz + d * s;
    }
    if (z.noten) c.noten = z.noten.map((n) => ({ ...n, t: n.t - d })).filter((n) => n.t >= 0);
    if (z.steuer) c.steuer = z.steuer.map((e) => ({ ...e, t: e.t - d })).filter((e) => e.t >= 0);
    if (!c.datei && c.takes) c.takeAb = z.takeAb + d;
    c.start = z.start + d;
    c.laenge = z.laenge - d;
  } else {
    const sek = db * s;
    const L = z.laenge * s;
    if (z.art === "ein") c.ein = halten(z.ein + sek, 0, L - z.aus);
    else c.aus = halten(z.aus - sek, 0, L - z.ein);
  }
}

/** The curve with point i moved to (t, w), bounded by its neighbours; t in thousandths, w in hundredths. */
export function kurvePunktZiehen(punkte: readonly KurvenPunkt[], i: number, t: number, w: number, frei: boolean): KurvenPunkt[] {
  const links = i > 0 ? (punkte[i - 1]?.t ?? 0) + NACHBAR : 0;
  const rechts = i < punkte.length - 1 ? (punkte[i + 1]?.t ?? Infinity) - NACHBAR : Infinity;
  const neu = {
    t: Math.round(halten(raster(Math.max(0, t), frei), links, rechts) * 1000) / 1000,
    w: Math.round(halten(w, 0, 1) * 100) / 100,
  };
  return punkte.map((pt, k) => (k === i ? neu : pt));
}
