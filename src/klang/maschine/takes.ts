// What a stopped recording turns into: the pass of each moment, the audio takes of a loop
// recording, the note results in their three forms (plain, takes, layered) and the thinning
// of controller moves. Pure arithmetic on the recording's times and entries.
import type { AudioTake, Note, SteuerEreignis } from "../../projekt.ts";

/** The shortest loop that records layers, s. */
export const SCHICHT_MIN = 1.5;

/** A note played live into a recording, as the transport notes it. */
export interface GespielteNote {
  n: number;
  v: number;
  /** Beats of note-on and note-off on the transport's scale. */
  an: number;
  aus?: number;
  /** Context times of note-on and note-off; notes held before the start have none. */
  zt?: number;
  zta?: number;
}

/** A controller move played live into a recording. */
export interface GespielterRegler {
  a: string;
  w: number;
  b: number;
  zt: number;
}

export interface Schleifenbereich {
  start: number;
  ende: number;
}

/** The times of a recording that place a moment in its passes. */
export interface Durchlaeufe {
  kopf: number;
  /** Context time at which beat `kopf` sounds. */
  beginn: number;
  /** Context times of the loop turns. */
  wenden: readonly number[];
  schleife: Schleifenbereich;
  spb: number;
}

export interface Ort {
  runde: number;
  beat: number;
}

/** Controller events within 1/48 beat of each other are candidates for thinning. */
const DICHTE = 1 / 48;
/** A value step at least this large is always kept. */
const SPRUNG = 0.04;
/** Notes and controller moves this far before the head belong to the count-in. */
const VOR_KOPF = 0.05;
/** Entries this far before the loop start belong to no pass. */
const VOR_SCHLEIFE = 0.02;
/** The shortest recorded note, beats. */
const KUERZESTE = 0.05;
/** The last take is dropped when shorter than this, or one beat when that is longer, s. */
const KURZER_REST = 0.4;

const aufTausendstel = (x: number) => Math.round(x * 1000) / 1000;
const aufTakeschritt = (x: number) => Math.round(x * 1e5) / 1e5;

/** The pass of context time t (the turns at or before it) and its beat in that pass. */
export function ortBei(d: Durchlaeufe, t: number): Ort {
  let k = 0;
  while (k < d.wenden.length && (d.wenden[k] ?? Infinity) <= t) k++;
  const wende = d.wenden[k - 1];
  if (wende === undefined) return { runde: 0, beat: d.kopf + (t - d.beginn) / d.spb };
  return { runde: k, beat: d.schleife.start + (t - wende) / d.spb };
}

/**
 * Thins controller events sorted by `t`: pedal events, the first and the last of each kind,
 * and events that lie apart from their neighbours or jump in value are kept, with `t` and `w`
 * rounded to 0.001. The input order stays.
 */
export function steuerAusduennen(ereignisse: readonly SteuerEreignis[]): SteuerEreignis[] {
  // The time of the next event of the same kind, found in one pass from the end; NaN for the last.
  const naechstesT = new Float64Array(ereignisse.length);
  const spaeter = new Map<string, number>();
  for (let i = ereignisse.length - 1; i >= 0; i--) {
    const e = ereignisse[i];
    if (!e) continue;
    naechstesT[i] = spaeter.get(e.a) ?? NaN;
    spaeter.set(e.a, e.t);
  }
  const behalten: SteuerEreignis[] = [];
  const zuletzt = new Map<string, SteuerEreignis>();
  for (let i = 0; i < ereignisse.length; i++) {
    const e = ereignisse[i];
    if (!e) continue;
    const naechstes = naechstesT[i] ?? NaN;
    const letztes = zuletzt.get(e.a);
    const halten =
      e.a === "h" ||
      !letztes ||
      Number.isNaN(naechstes) ||
      naechstes - e.t >= DICHTE ||
      e.t - letztes.t >= DICHTE ||
      Math.abs(e.w - letztes.w) >= SPRUNG;
    if (!halten) continue;
    const gerundet = { t: aufTausendstel(e.t), a: e.a, w: aufTausendstel(e.w) };
    behalten.push(gerundet);
    zuletzt.set(e.a, gerundet);
  }
  return behalten;
}

/** What the audio takes are built from. */
export interface Takelauf extends Durchlaeufe {
  /** Context time of the stop. */
  stopp: number;
  /** Seconds of recorded audio. */
  dauer: number;
}

/** One take per pass (P = the number of turns), clipped to the audio, times on the 0.00001 s grid. */
export function audioTakes(lauf: Takelauf): AudioTake[] {
  const { schleife, spb, wenden, beginn, kopf } = lauf;
  const L = (schleife.ende - schleife.start) * spb;
  const P = wenden.length;
  const takes: AudioTake[] = [{ ab: (schleife.start - kopf) * spb, von: (kopf - schleife.start) * spb, bis: L }];
  for (let k = 1; k <= P; k++) {
    const wende = wenden[k - 1] ?? beginn;
    takes.push({ ab: wende - beginn, von: 0, bis: k < P ? L : Math.min(L, lauf.stopp - wende) });
  }
  for (const take of takes) take.bis = Math.min(take.bis, lauf.dauer - take.ab);
  const letzter = takes[takes.length - 1];
  if (takes.length > 1 && letzter && letzter.bis < Math.max(KURZER_REST, spb)) takes.pop();
  return takes.map((t) => ({ ab: aufTakeschritt(t.ab), von: aufTakeschritt(t.von), bis: aufTakeschritt(t.bis) }));
}

export interface NotenTakeErgebnis {
  noten: Note[];
  steuer: SteuerEreignis[];
  ganz: boolean;
}

/** The note result of one track: plain, as takes, or layered. */
export type NotenErgebnis =
  | { spurId: string; start: number; laenge: number; noten: Note[]; steuer: SteuerEreignis[] }
  | { spurId: string; start: number; laenge: number; takes: NotenTakeErgebnis[]; schleife: Schleifenbereich }
  | { spurId: string; start: number; laenge: number; noten: Note[]; steuer: SteuerEreignis[]; schichten: number };

/** What the note results are built from; without passes `schleife` is absent. */
export interface Notenlauf {
  kopf: number;
  beginn: number;
  /** The turns kept at the stop. */
  wenden: readonly number[];
  schleife: Schleifenbereich | undefined;
  spb: number;
  stoppBeat: number;
  /** The result lays the passes over each other. */
  geschichtet: boolean;
}

/** The note results of every recording track with at least one note, in map order. */
export function notenErgebnisse(
  midi: ReadonlyMap<string, readonly GespielteNote[]>,
  steuer: ReadonlyMap<string, readonly GespielterRegler[]>,
  lauf: Notenlauf,
): NotenErgebnis[] {
  const ergebnisse: NotenErgebnis[] = [];
  for (const [spurId, noten] of midi) {
    const regler = steuer.get(spurId) ?? [];
    const e = lauf.schleife && lauf.wenden.length > 0
      ? mitDurchlaeufen(spurId, noten, regler, lauf, { ...lauf, schleife: lauf.schleife })
      : ohneDurchlaeufe(spurId, noten, regler, lauf);
    if (e) ergebnisse.push(e);
  }
  return ergebnisse;
}

/**
 * Without passes every entry is placed by its clock time from `beginn`, as `ortBei` places a
 * moment before the first turn: a turn planned ahead moves the transport's beat scale to the
 * loop start before it sounds, so the beats stamped in that window lie before the loop start.
 * Only notes held before the start, which have no clock time, keep their beat.
 */
function ohneDurchlaeufe(spurId: string, eintraege: readonly GespielteNote[], regler: readonly GespielterRegler[], lauf: Notenlauf): NotenErgebnis | undefined {
  const { kopf } = lauf;
  const beat = (zt: number | undefined, b: number | undefined) => (zt === undefined ? b : kopf + (zt - lauf.beginn) / lauf.spb);
  const noten: Note[] = [];
  for (const e of eintraege) {
    const an = beat(e.zt, e.an) ?? e.an;
    if (an < kopf - VOR_KOPF) continue;
    const aus = beat(e.zta, e.aus) ?? lauf.stoppBeat;
    noten.push({ t: Math.max(0, an - kopf), d: Math.max(KUERZESTE, aus - an), n: e.n, v: e.v });
  }
  if (noten.length === 0) return undefined;
  const gestellt = regler.map((e) => ({ b: kopf + (e.zt - lauf.beginn) / lauf.spb, a: e.a, w: e.w })).filter((e) => e.b >= kopf - VOR_KOPF);
  const steuer = steuerAusduennen(gestellt.map((e) => ({ t: Math.max(0, e.b - kopf), a: e.a, w: e.w })));
  return { spurId, start: kopf, laenge: Math.max(1, Math.ceil(lauf.stoppBeat - kopf)), noten, steuer };
}

function mitDurchlaeufen(
  spurId: string,
  eintraege: readonly GespielteNote[],
  regler: readonly GespielterRegler[],
  lauf: Notenlauf,
  d: Durchlaeufe,
): NotenErgebnis | undefined {
  const { schleife, kopf } = d;
  const P = d.wenden.length;
  const laenge = schleife.ende - schleife.start;
  const paesse = Array.from({ length: P + 1 }, () => ({ noten: [] as Note[], steuer: [] as SteuerEreignis[] }));
  // In the passes but not before the loop start, nor in the count-in before the head.
  const gilt = (o: Ort) => o.beat - schleife.start >= -VOR_SCHLEIFE && !(o.runde === 0 && o.beat < kopf - VOR_KOPF);
  for (const e of eintraege) {
    if (e.zt === undefined) continue;
    const o = ortBei(d, e.zt);
    if (!gilt(o)) continue;
    let ende: number;
    if (e.zta === undefined) {
      ende = o.runde === P ? lauf.stoppBeat : schleife.ende;
    } else {
      const los = ortBei(d, e.zta);
      ende = los.runde > o.runde ? schleife.ende : los.beat;
    }
    paesse[o.runde]?.noten.push({ t: Math.max(0, o.beat - schleife.start), d: Math.max(KUERZESTE, Math.min(ende, schleife.ende) - o.beat), n: e.n, v: e.v });
  }
  for (const e of regler) {
    const o = ortBei(d, e.zt);
    if (gilt(o)) paesse[o.runde]?.steuer.push({ t: Math.max(0, o.beat - schleife.start), a: e.a, w: e.w });
  }
  const takes = paesse
    .map((p, k) => ({ noten: p.noten, steuer: steuerAusduennen(p.steuer), ganz: k < P }))
    .filter((t) => t.noten.length > 0);
  if (takes.length === 0) return undefined;
  if (lauf.geschichtet) {
    const noten = takes.flatMap((t) => t.noten).sort((a, b) => a.t - b.t || a.n - b.n);
    const steuer = steuerAusduennen(paesse.flatMap((p) => p.steuer).sort((a, b) => a.t - b.t));
    return { spurId, start: schleife.start, laenge, noten, steuer, schichten: takes.length };
  }
  return { spurId, start: schleife.start, laenge, takes, schleife: { ...schleife } };
}
