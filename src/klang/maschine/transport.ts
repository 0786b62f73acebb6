// The look-ahead planner of the transport: one pass every 20 ms plans, on the audio clock,
// everything that sounds up to 0.15 s ahead, turning the loop as often as the horizon
// reaches its end, and each planned beat range starts audio regions, plans note-region
// fades, hands tones and controllers to the instruments and sounds the clicks.
import { taktViertel } from "../../projekt.ts";
import { RUHE, steuern, type Regler } from "../notenclips.ts";
import { audioClip, kurvePlanen, notenBereich, type Notenplanung } from "./planung.ts";
import type { Maschine } from "./typen.ts";

/** Planning horizon beyond the current context time, s. */
export const VORAUS = 0.15;
/** Interval of the planning timer, ms. */
export const TAKT_MS = 20;
/** The first beat of a playback sounds this long after the start, s. */
export const STARTVERZUG = 0.05;
/** However short the loop, one pass turns at most this often; the next pass goes on. */
export const HOECHSTE_WENDEN = 1000;

const REGLER: readonly Regler[] = ["b", "m", "h"];

/** Whether the loop is on and has a length. */
export function schleifeGilt(m: Maschine): boolean {
  return m.schleife.an && m.schleife.ende > m.schleife.start;
}

/** Whether the track records notes into the running recording. */
export function nimmtNotenAuf(m: Maschine, spurId: string): boolean {
  return m.aufnahme?.midi.has(spurId) ?? false;
}

/** One planning pass. */
export function planen(m: Maschine): void {
  const ctx = m.ctx;
  if (!ctx || !m.laeuft) return;
  const h = ctx.currentTime + VORAUS;
  let bis = m.zeitZuBeat(h);
  const s = m.schleife;
  const wendet = () =>
    schleifeGilt(m) && m.geplantBis < s.ende && bis >= s.ende && (!m.aufnahme || m.aufnahme.runden);
  let wenden = 0;
  while (wenden < HOECHSTE_WENDEN && wendet()) {
    wende(m, s.start, s.ende);
    bis = m.zeitZuBeat(h);
    wenden++;
  }
  // At the bound the pass ends after its last turn, so nothing is planned past the loop end.
  if (!wendet()) {
    bereich(m, m.geplantBis, bis);
    m.geplantBis = Math.max(m.geplantBis, bis);
  }
  const jetzt = ctx.currentTime;
  m.quellen = m.quellen.filter((q) => q.ende > jetzt);
  m.klickQuellen = m.klickQuellen.filter((q) => q.ende > jetzt);
}

/** One loop turn: the rest of the pass, the cut at the turn, and the new anchor at the loop start. */
function wende(m: Maschine, start: number, ende: number): void {
  bereich(m, m.geplantBis, ende);
  const w = m.beatZuZeit(ende);
  for (const q of m.quellen) {
    if (q.ende <= w) continue;
    try {
      q.q.stop(w);
    } catch {
      // a source that cannot be stopped has ended already
    }
    q.ende = w;
  }
  for (const [id, graph] of m.spuren) {
    const instrument = graph.instrument;
    if (!instrument || nimmtNotenAuf(m, id)) continue;
    for (const r of REGLER) steuern(instrument, r, RUHE[r], w);
  }
  if (m.aufnahme) {
    m.aufnahme.wenden.push(w);
    if (m.aufnahme.schichten) m._lagenPlanen(w);
  }
  m.startZeit = w;
  m.startBeat = m.geplantBis = m.passStart = start;
  m.wendung = { start, ende };
  for (const graph of m.spuren.values()) kurvePlanen(graph, graph.daten, start, (b) => m.beatZuZeit(b), w);
  m.geplant.clear();
  m.pedalGeplant.clear();
}

/** Plans the half-open beat range [b0, b1) of the current pass. */
export function bereich(m: Maschine, b0: number, b1: number): void {
  const ctx = m.ctx;
  const projekt = m.projekt;
  if (!ctx || !projekt || !(b1 > b0)) return;
  const spb = m.spb;
  const zeit = (b: number) => m.beatZuZeit(b);
  const s = m.schleife;
  const aufnahme = m.aufnahme;
  // A recording that does not turn with the loop ignores it, so no tone is cut at its end.
  const schneiden = schleifeGilt(m) && !(aufnahme && !aufnahme.runden);
  for (const spur of projekt.spuren) {
    const graph = m.spuren.get(spur.id);
    if (!graph) continue;
    const planung: Notenplanung = {
      einstieg: m.passStart,
      zeit,
      spb,
      geplant: m.geplant,
      pedal: m.pedalGeplant,
      schnitt: schneiden ? s.ende : undefined,
      steuer: !nimmtNotenAuf(m, spur.id),
    };
    for (const c of spur.clips) {
      const ende = c.start + c.laenge;
      if (c.datei) {
        if (m.geplant.has(c.id) || ende <= b0 || c.start >= b1) continue;
        if (c.start < m.passStart && ende <= m.passStart) continue;
        const ab = Math.max(c.start, m.passStart);
        if (ab >= b1) continue;
        m.geplant.add(c.id);
        const quelle = audioClip(ctx, c, m.puffer, spb, ab, zeit(ab), graph.eingang);
        if (quelle) m.quellen.push(quelle);
        continue;
      }
      const instrument = graph.instrument;
      if (!Array.isArray(c.noten) || !instrument || m.ausgefallen.has(spur.id)) continue;
      try {
        notenBereich(graph, instrument, spur, c, b0, b1, planung);
      } catch (fehler) {
        // Thrown out of the pass, the range would stay unplanned and every track before this
        // one would plan it again 20 ms later; the track stays silent until it is rebuilt or played anew.
        m.ausgefallen.add(spur.id);
        console.error(`Das Instrument der Spur „${spur.name}“ ist beim Spielen ausgefallen und bleibt still.`, fehler);
      }
    }
  }
  if (aufnahme?.schichten && aufnahme.midi.size > 0) m._notenLagen(b0, b1);
  klicks(m, b0, b1);
}

/** The metronome and the count-in: a click on every count of [b0, b1), accented on bar lines. */
function klicks(m: Maschine, b0: number, b1: number): void {
  if (!(m.metronom || m.imVorzaehler(b0))) return;
  const takt = m.projekt?.takt;
  const tv = taktViertel(takt);
  const z = takt ? 4 / takt[1] : 1;
  // Both ends shift by the same tolerance, so adjacent ranges share no count even when the
  // horizon lands a hair past one (as after a turn onto the loop start) and a count computed a
  // hair below its beat still falls in the range that starts at that beat.
  const toleranz = 1e-9;
  for (let k = Math.ceil(b0 / z - toleranz); k < b1 / z - toleranz; k++) {
    const b = k * z;
    if (!m.metronom && !m.imVorzaehler(b)) continue;
    const imTakt = ((b % tv) + tv) % tv;
    m._klick(m.beatZuZeit(b), imTakt < 1e-6 || imTakt > tv - 1e-6);
  }
}
