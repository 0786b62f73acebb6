// The read side of the command catalogue: the open piece and the window at this moment as
// one plain record, copied and rounded, for the co-pilot's rules and the control channel.
import { taktViertel, type Clip, type Spur } from "../projekt.ts";
import type { App, Reiter } from "./app.ts";
import { istGeklappt } from "./layout.ts";

/**
 * Tolerance in bars for float noise at a bar line: taken off before rounding up, added before
 * rounding down, so 16.0000000001 over bars of 4 still counts as 4 bars and not 5.
 */
const EPS = 1e-6;
/**
 * Upper limit on curve points per track; points past the first 24 are left out of the record, and
 * nothing in it says so.
 */
const KURVE_PUNKTE = 24;

export interface Zustand {
  stueck: { titel: string; tempo: number; takt: string; zaehlzeitenJeTakt: number; ende: number; takte: number };
  transport: {
    laeuft: boolean;
    aufnahme: boolean;
    kopf: number;
    /**
     * Whole bar number counted from 1, while `kopf` is the position itself, counted from 0.
     */
    takt: number;
    schleife: { an: boolean; start: number; ende: number };
    metronom: boolean;
    vorzaehler: boolean;
    schichten: boolean;
  };
  auswahl: { spur: string | null; region: string | null };
  /**
   * `unten` is null while the lower area is folded, whichever tab is chosen there.
   */
  ansicht: { unten: Reiter | null; experte: boolean; bibliothek: boolean; inspektor: boolean };
  spuren: Spurzustand[];
  marken: { name: string; t: number }[];
}

export interface Spurzustand {
  id: string;
  name: string;
  art: string;
  instrument: string | null;
  stumm: boolean;
  solo: boolean;
  scharf: boolean;
  lautstaerke: number;
  panorama: number;
  hall: number;
  effekte: string[];
  /**
   * Missing when the track has no curve points; `takt` is fractional here, so 2.5 is the middle of
   * bar 2.
   */
  kurve?: { takt: number; prozent: number }[];
  regionen: Regionszustand[];
}

export interface Regionszustand {
  id: string;
  name: string;
  art: "aufnahme" | "noten";
  start: number;
  laenge: number;
  noten?: number;
  takes?: number;
  take?: number;
}

/** To the nearest whole number, halves toward positive infinity. */
function runden(x: number): number {
  return Math.floor(x + 0.5);
}

/** To the nearest multiple of 0.001, halves toward positive infinity. */
function runden3(x: number): number {
  return Math.floor(x * 1000 + 0.5) / 1000;
}

/**
 * `x` is a fraction but `sonst` is already a percentage: 0.8 gives 80, and a missing or non-finite
 * value gives `sonst` unscaled.
 */
function prozent(x: number | undefined, sonst: number): number {
  return typeof x === "number" && Number.isFinite(x) ? runden(x * 100) : sonst;
}

function region(c: Clip): Regionszustand {
  const r: Regionszustand = { id: c.id, name: c.name ?? "", art: c.datei ? "aufnahme" : "noten", start: runden3(c.start), laenge: runden3(c.laenge) };
  // The count depends on the list alone, not on `art`: an empty list reports 0, and a recording
  // that carries notes reports them too.
  if (Array.isArray(c.noten)) r.noten = c.noten.length;
  if (Array.isArray(c.takes) && c.takes.length) {
    r.takes = c.takes.length;
    // The stored index starts at 0 and the reported one at 1, so a missing `take` reads as take 1.
    r.take = (c.take ?? 0) + 1;
  }
  return r;
}

function spur(s: Spur, b: number): Spurzustand {
  // Flags count as set only when exactly true, whereas an effect counts as on unless `an` is
  // exactly false.
  const z: Spurzustand = {
    id: s.id,
    name: s.name,
    art: s.art,
    instrument: s.instrument?.id ?? null,
    stumm: s.stumm === true,
    solo: s.solo === true,
    scharf: s.scharf === true,
    lautstaerke: prozent(s.lautstaerke, 80),
    panorama: prozent(s.panorama, 0),
    hall: prozent(s.hallanteil, 0),
    effekte: (s.effekte ?? []).filter((e) => e.an !== false).map((e) => e.id),
    regionen: [],
  };
  // `b` is the bar length in the unit of `p.t`: with 4 per bar, t = 6 gives 6 / 4 + 1 = 2.5.
  if (s.kurve?.length) z.kurve = s.kurve.slice(0, KURVE_PUNKTE).map((p) => ({ takt: runden3(p.t / b + 1), prozent: runden(p.w * 100) }));
  z.regionen = s.clips.map(region);
  return z;
}

/** A new record of the open piece and the window; it shares nothing with them. */
export function zustand(app: App): Zustand {
  const p = app.projekt;
  if (!p) throw new Error("Es ist kein Stück geöffnet.");
  const m = app.maschine;
  const b = taktViertel(p.takt);
  const ende = app.ende();
  const kopf = m.position();
  const takt = m.position();
  // `takte` counts a started bar as whole: an end of 16.5 over 4 gives 5, an end of 0 gives 0.
  // Markers are copied before sorting because `sort` would reorder the piece's own list.
  return {
    stueck: { titel: p.titel, tempo: p.tempo, takt: `${p.takt[0]}/${p.takt[1]}`, zaehlzeitenJeTakt: b, ende: runden3(ende), takte: Math.max(0, Math.ceil(ende / b - EPS)) },
    transport: {
      laeuft: m.laeuft,
      aufnahme: !!m.aufnahme,
      kopf: runden3(kopf),
      takt: Math.floor(takt / b + EPS) + 1,
      schleife: { an: m.schleife.an, start: runden3(m.schleife.start), ende: runden3(m.schleife.ende) },
      metronom: m.metronom,
      vorzaehler: m.vorzaehler,
      schichten: m.schichten,
    },
    auswahl: { spur: app.auswahl.spurId, region: app.auswahl.clipId },
    ansicht: { unten: istGeklappt("unten") ? null : app.unten, experte: app.experte, bibliothek: !istGeklappt("links"), inspektor: !istGeklappt("rechts") },
    spuren: p.spuren.map((s) => spur(s, b)),
    marken: [...(p.marker ?? [])].sort((x, y) => x.t - y.t).map((x) => ({ name: x.name, t: runden3(x.t) })),
  };
}
