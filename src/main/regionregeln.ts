// The rules of cutting regions, as plain functions over records: the split that splitting,
// repeating and the range cut share, the repeat goal and its copies, the range cut over
// tracks, and extending a note region to the end of the piece. The window operations set
// the undo point and announce the change around them.
import { kurveSchneiden } from "../kurve.ts";
import { RUHE, steuerStand } from "../klang/notenclips.ts";
import { kennung, type Clip, type Marker, type Note, type Spur, type SteuerEreignis } from "../projekt.ts";

/** Margin of positions in beats: a split point must lie further inside, regions touch within it. */
export const RAND = 0.000001;
/** How far before a split the controller state is taken, in beats. */
const VOR_DEM_SCHNITT = 1e-9;
const REGLER = ["b", "m", "h"] as const;

const tausendstel = (x: number) => Math.round(x * 1000) / 1000;

function kopie<T>(wert: T): T {
  return structuredClone(wert);
}

/** Whether the region sounds a recording; one holding both a file and notes counts as a recording. */
export function istAufnahme(c: Clip): boolean {
  return typeof c.datei === "string" && c.datei !== "";
}

function hatTakes(c: Clip): boolean {
  return Array.isArray(c.takes) && c.takes.length > 0;
}

/**
 * Splits the region in place at beat b (inside it) and returns the right piece with a new id;
 * the left keeps the id. Every field is copied deeply, so the pieces share nothing.
 */
export function regionTeilen(c: Clip, b: number, spb: number): Clip {
  const L = b - c.start;
  const rechts: Clip = { ...kopie(c), id: kennung("c"), start: b, laenge: c.laenge - L };
  if (istAufnahme(c)) rechts.versatz = (c.versatz ?? 0) + L * spb;
  if (rechts.ein !== undefined) rechts.ein = 0;
  if (c.aus !== undefined) c.aus = 0;
  if (c.ein) c.ein = Math.min(c.ein, L * spb);
  if (rechts.aus) rechts.aus = Math.min(rechts.aus, rechts.laenge * spb);
  if (!istAufnahme(c) && c.noten) {
    const links: Note[] = [];
    const geschnitten: Note[] = [];
    const verschoben: Note[] = [];
    for (const n of c.noten) {
      if (n.t >= L - RAND) {
        verschoben.push({ ...n, t: Math.max(0, n.t - L) });
        continue;
      }
      if (n.t + n.d > L + RAND) {
        geschnitten.push({ ...n, t: 0, d: n.t + n.d - L });
        links.push({ ...n, d: L - n.t });
      } else links.push(n);
    }
    c.noten = links;
    rechts.noten = [...geschnitten, ...verschoben];
  }
  if (c.steuer) {
    const stand = steuerStand(c.steuer, L - VOR_DEM_SCHNITT);
    const anfang: SteuerEreignis[] = REGLER.filter((r) => stand[r] !== RUHE[r]).map((r) => ({ t: 0, a: r, w: stand[r] }));
    const spaeter = c.steuer.filter((e) => e.t >= L).map((e) => ({ ...e, t: tausendstel(e.t - L) }));
    const links = c.steuer.filter((e) => e.t < L);
    rechts.steuer = [...anfang, ...spaeter];
    c.steuer = links;
    if (!rechts.steuer.length) delete rechts.steuer;
    if (!c.steuer.length) delete c.steuer;
  }
  if (!istAufnahme(c) && hatTakes(c)) rechts.takeAb = (c.takeAb ?? 0) + L;
  c.laenge = L;
  return rechts;
}

/** Whether beat b lies far enough inside the region to split it there. */
export function teilbar(c: Clip, b: number): boolean {
  return b > c.start + RAND && b < c.start + c.laenge - RAND;
}

export type Anzahl = 2 | 4 | 8 | "ende";

/** Where a repeat of the region ends: the goal, and the next region behind it when there is one. */
export interface Wiederholziel {
  hinten: number;
  ziel: number;
  naechste: number | undefined;
}

/** The goal of repeating region c of the track: the count or the end of the piece, never past the next region. */
export function wiederholZiel(spur: Pick<Spur, "clips">, c: Clip, anzahl: Anzahl, stueckEnde: number): Wiederholziel {
  const hinten = c.start + c.laenge;
  let naechste: number | undefined;
  for (const x of spur.clips) {
    if (x !== c && x.start >= hinten - RAND && (naechste === undefined || x.start < naechste)) naechste = x.start;
  }
  let ziel = anzahl === "ende" ? stueckEnde : hinten + anzahl * c.laenge;
  if (naechste !== undefined && naechste < ziel) ziel = naechste;
  return { hinten, ziel, naechste };
}

/** The refusal of a goal without room, or nothing when there is room. */
export function ohnePlatz(z: Wiederholziel): string | undefined {
  if (z.ziel > z.hinten + RAND) return undefined;
  if (z.naechste !== undefined && z.naechste <= z.hinten + RAND) return "Gleich dahinter liegt schon eine Region: Dort ist kein Platz zum Wiederholen.";
  return "Die Region reicht schon bis zum Ende des Stücks. Erst das Stück verlängern oder „2-mal“ wählen.";
}

/**
 * The copies of region c from its end up to the goal, the last cut at the goal. The region's
 * fade-out moves to the last copy; copies carry no other fades, and fades of 0 go.
 */
export function wiederholungen(c: Clip, z: Wiederholziel, spb: number): Clip[] {
  const aus = c.aus;
  const kopien: Clip[] = [];
  for (let i = 0; z.hinten + i * c.laenge < z.ziel - RAND; i++) {
    const k: Clip = { ...kopie(c), id: kennung("c"), start: z.hinten + i * c.laenge };
    delete k.ein;
    delete k.aus;
    if (k.start + k.laenge > z.ziel + RAND) regionTeilen(k, z.ziel, spb);
    kopien.push(k);
  }
  delete c.aus;
  const letzte = kopien.at(-1);
  if (aus && letzte) letzte.aus = Math.min(aus, letzte.laenge * spb);
  for (const x of [c, ...kopien]) {
    if (x.ein === 0) delete x.ein;
    if (x.aus === 0) delete x.aus;
  }
  return kopien;
}

/** The message of a repeat: the count of copies and where it stopped. */
export function wiederholSatz(anzahl: number, z: Wiederholziel, bis: Anzahl): string {
  const wo = z.ziel === z.naechste ? ", bis zur nächsten Region" : bis === "ende" ? ", bis zum Ende des Stücks" : "";
  return `${anzahl}-mal wiederholt${wo}.`;
}

/** Whether a region of the track lies in the range a..b. */
export function imBereich(spur: Pick<Spur, "clips">, a: number, b: number): boolean {
  return spur.clips.some((c) => c.start < b - RAND && c.start + c.laenge > a + RAND);
}

/**
 * Cuts the range a..b out of the tracks: the parts of regions inside it go, the parts before
 * and behind stay. With `alle` the rest of the piece moves up by the range's length, markers
 * and volume curves with it. Returns the number of regions that were cut.
 */
export function bereichSchneiden(spuren: Spur[], a: number, b: number, spb: number, alle: boolean, marker?: Marker[]): number {
  let geschnitten = 0;
  const weite = b - a;
  for (const spur of spuren) {
    const bleiben: Clip[] = [];
    const dahinter: Clip[] = [];
    for (const c of spur.clips) {
      const ende = c.start + c.laenge;
      if (ende <= a + RAND || c.start >= b - RAND) {
        bleiben.push(c);
        continue;
      }
      geschnitten += 1;
      let mitte = c;
      if (c.start < a - RAND) {
        mitte = regionTeilen(c, a, spb);
        bleiben.push(c);
      }
      if (ende > b + RAND) dahinter.push(regionTeilen(mitte, b, spb));
    }
    spur.clips = [...bleiben, ...dahinter];
    if (!alle) continue;
    for (const c of spur.clips) if (c.start >= b - RAND) c.start = tausendstel(c.start - weite);
    kurveSchneiden(spur, a, b);
  }
  if (alle && marker) {
    const rest = marker.filter((m) => !(m.t >= a - RAND && m.t < b - RAND));
    for (const m of rest) if (m.t >= b - RAND) m.t -= weite;
    marker.splice(0, marker.length, ...rest);
  }
  return geschnitten;
}

/** Lengthens the last notes of a note region to end E and the region with them: its held tones go on. */
export function bisEnde(c: Clip, E: number): void {
  const noten = c.noten ?? [];
  const spaetestens = Math.max(...noten.map((n) => n.t + n.d));
  for (const n of noten) if (n.t + n.d >= spaetestens - 1) n.d = E - c.start - n.t;
  c.laenge = E - c.start;
}
