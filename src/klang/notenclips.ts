// Note regions played as one performance: a note that reaches its region's end ties into a
// note of the same pitch at the very start of the next touching region of the track, a long
// note already sounding where playback begins is picked up, and a region's controllers are
// planned with the state at the point of entry and the return to rest at its end.
import type { Clip, Note, Spur, SteuerEreignis } from "../projekt.ts";

/** Beats within which regions touch, a note lies at a region's start or reaches its end. */
export const NAHT = 0.03;

export interface SteuerStand {
  b: number;
  m: number;
  h: number;
}

export type Regler = keyof SteuerStand;

export const RUHE: Readonly<SteuerStand> = { b: 0, m: 0, h: 0 };

const REGLER: readonly Regler[] = ["b", "m", "h"];

/** What the planner hands on: absolute start and end beats. */
export interface Ton {
  n: number;
  v: number;
  an: number;
  aus: number;
}

export interface Paar {
  clip: Clip;
  note: Note;
}

/** The part of an instrument object the controllers reach. */
export interface Steuerbar {
  biegen?: (wert: number, zeit?: number) => void;
  modulation?: (wert: number, zeit?: number) => void;
  halten: (unten: boolean, zeit?: number) => void;
}

/** What these functions need of a track. */
export type MitClips = Pick<Spur, "clips">;

// However the regions lie (even in a cycle of regions continuing each other), a walk ends.
const HOECHSTE_SCHRITTE = 2000;

const ende = (c: Clip): number => c.start + c.laenge;

const notenVon = (c: Clip): Note[] => (Array.isArray(c.noten) ? c.noten : []);

/** Whether the note begins inside the region and reaches to within NAHT of its end. */
export function bisAnsEnde(c: Clip, n: Note): boolean {
  return n.t < c.laenge && n.t + n.d >= c.laenge - NAHT;
}

/** The first other note region of the track that begins where c ends and holds n's pitch at its very start. */
export function fortsetzung(spur: MitClips, c: Clip, n: Note): Paar | undefined {
  for (const x of spur.clips) {
    if (x === c || !Array.isArray(x.noten) || Math.abs(x.start - ende(c)) >= NAHT) continue;
    const m = x.noten.find((m) => m.n === n.n && m.t <= NAHT);
    if (m) return { clip: x, note: m };
  }
  return undefined;
}

/** The note that n continues: in a region ending where c begins, of n's pitch, reaching that region's end. */
export function vorgaenger(spur: MitClips, c: Clip, n: Note): Paar | undefined {
  if (n.t > NAHT) return undefined;
  for (const x of spur.clips) {
    if (x === c || !Array.isArray(x.noten) || Math.abs(ende(x) - c.start) >= NAHT) continue;
    const m = x.noten.find((m) => m.n === n.n && bisAnsEnde(x, m));
    if (m) return { clip: x, note: m };
  }
  return undefined;
}

/** The first pair of the note's tie chain. */
export function kettenKopf(spur: MitClips, c: Clip, n: Note): Paar {
  let paar: Paar = { clip: c, note: n };
  for (let i = 0; i < HOECHSTE_SCHRITTE; i++) {
    const davor = vorgaenger(spur, paar.clip, paar.note);
    if (!davor) break;
    paar = davor;
  }
  return paar;
}

const gekapptesEnde = ({ clip, note }: Paar): number => Math.min(clip.start + note.t + note.d, ende(clip));

/** The beat at which the note, with everything tied to it, ends. */
export function tonEnde(spur: MitClips, c: Clip, n: Note): number {
  let paar: Paar = { clip: c, note: n };
  let schluss = gekapptesEnde(paar);
  for (let i = 0; i < HOECHSTE_SCHRITTE && bisAnsEnde(paar.clip, paar.note); i++) {
    const weiter = fortsetzung(spur, paar.clip, paar.note);
    if (!weiter) break;
    paar = weiter;
    schluss = gekapptesEnde(paar);
  }
  return schluss;
}

/** Whether a note sounding across the pass start is picked up there: at least 1 beat left, at least 2 long. */
export function mitgenommen(an: number, aus: number, passStart: number): boolean {
  return an < passStart && aus - passStart >= 1 && aus - an >= 2;
}

const ton = (n: Note, an: number, aus: number): Ton => ({ n: n.n, v: n.v ?? 0.8, an, aus });

/** The tones of region c that start in [b0, b1) of a pass that began at `passStart`, in note order. */
export function toene(spur: MitClips, c: Clip, b0: number, b1: number, passStart: number): Ton[] {
  // Only the range that opens the pass picks tones up: the next one may start a hair later.
  const eintritt = b0 === passStart;
  const ergebnis: Ton[] = [];
  for (const n of notenVon(c)) {
    if (n.t >= c.laenge) continue;
    const nb = c.start + n.t;
    if (nb >= b0 && nb < b1) {
      const kopf = kettenKopf(spur, c, n);
      if (kopf.clip !== c || kopf.note !== n) {
        const a = kopf.clip.start + kopf.note.t;
        // The head's own tone covers this note when it starts in this pass or was picked up at its start.
        if (a >= passStart - 1e-9 || mitgenommen(a, tonEnde(spur, kopf.clip, kopf.note), passStart)) continue;
      }
      ergebnis.push(ton(n, nb, tonEnde(spur, c, n)));
    } else if (eintritt && nb < b0 && !vorgaenger(spur, c, n)) {
      const e = tonEnde(spur, c, n);
      if (mitgenommen(nb, e, passStart)) ergebnis.push(ton(n, b0, e));
    }
  }
  return ergebnis;
}

/** The controller state after every event at or before region time t. */
export function steuerStand(ereignisse: readonly SteuerEreignis[], t: number): SteuerStand {
  const stand = { ...RUHE };
  for (const e of ereignisse) {
    if (e.t <= t && (REGLER as readonly string[]).includes(e.a)) stand[e.a as Regler] = e.w;
  }
  return stand;
}

/** Applies one controller change; instruments without the wheels ignore "b" and "m". */
export function steuern(instrument: Steuerbar, regler: string, wert: number, zeit: number): void {
  if (regler === "b") instrument.biegen?.(wert, zeit);
  else if (regler === "m") instrument.modulation?.(wert, zeit);
  else if (regler === "h") instrument.halten(wert >= 0.5, zeit);
}

/**
 * Plans region c's controller events for [b0, b1): the state at entry, the events, rest at the
 * region's end. An instrument decides whether the pedal holds a release when the release is
 * planned, and a tone's release is planned with its start; so the region's pedal events up to
 * `voraus` (the latest release of the tones about to be planned) go ahead of their range, in
 * their order. Pedal events before `pedalBis` went ahead already. Returns the beat up to which
 * the region's pedal events are now planned.
 */
export function steuerPlanen(
  instrument: Steuerbar,
  c: Clip,
  b0: number,
  b1: number,
  zeitVon: (beat: number) => number,
  eintritt: boolean,
  pedalBis = -Infinity,
  voraus = b1,
): number {
  const ereignisse = Array.isArray(c.steuer) ? c.steuer : [];
  if (ereignisse.length === 0) return pedalBis;
  const ce = ende(c);
  if (eintritt && c.start < b0 && ce > b0) {
    const stand = steuerStand(ereignisse, b0 - c.start - 1e-9);
    for (const r of REGLER) if (stand[r] !== RUHE[r]) steuern(instrument, r, stand[r], zeitVon(b0));
  }
  const planen = (von: number, bis: number, nurPedal: boolean): void => {
    for (const e of ereignisse) {
      const beat = c.start + e.t;
      if (e.t >= c.laenge || beat < von || beat >= bis) continue;
      if (e.a === "h" ? beat >= pedalBis : !nurPedal) steuern(instrument, e.a, e.w, zeitVon(beat));
    }
  };
  planen(b0, b1, false);
  const vor = Math.min(voraus, ce);
  if (vor > Math.max(b1, pedalBis)) planen(Math.max(b1, pedalBis), vor, true);
  if (ce >= b0 && ce < b1) for (const r of REGLER) steuern(instrument, r, RUHE[r], zeitVon(ce));
  return Math.max(pedalBis, vor);
}
