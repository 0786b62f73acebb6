// Loop layers: while a layered recording runs, every finished pass keeps sounding in all
// later passes. At each turn the pass that just ended plays on from what has arrived of it,
// the rest joins at a 5 ms seam once complete, and earlier passes play again whole; notes
// and controller moves of earlier passes are played again at their place in the loop.
import { steuern } from "../notenclips.ts";
import { ausBloeckenFuellen, stromEnde } from "./bloecke.ts";
import type { Lage, Maschine } from "./typen.ts";

/** Length of the seam crossfade and of the fade-in of a late or continued part, s. */
export const LAGEN_NAHT = 0.005;
/** A part is never planned closer to now than this, s. */
const VORLAUF = 0.005;
/** Parts not ending at a seam end with a ramp of this length, s. */
const ENDRAMPE = 0.003;
/** Parts of this length or less are not played, s. */
const KUERZESTER_TEIL = 0.001;
/** What lies this far before the loop start, or before the head in pass 0, is not replayed. */
const VOR_SCHLEIFE = 0.02;
const VOR_KOPF = 0.05;
/** The shortest replayed note, beats. */
const KUERZESTE = 0.05;

/** At the turn `wende`: earlier layers play again, and the layer of the pass just ended begins. */
export function lagenPlanen(m: Maschine, wende: number): void {
  const a = m.aufnahme;
  const e = m.eingabe;
  const ctx = m.ctx;
  const s = a?.schleife;
  if (!a || !s || a.audio.length === 0 || !e || !ctx || a.beginn === undefined) return;
  const rate = ctx.sampleRate;
  const spb = m.spb;
  const k = a.wenden.lastIndexOf(wende);
  const L = (s.ende - s.start) * spb;
  for (const lage of a.lagen) {
    if (lage.puffer) m._lageSpielen(lage.puffer, 0, wende + lage.von, false, false);
  }
  const w0 = k >= 1 ? (a.wenden[k - 1] ?? wende - L) : a.beginn - (a.kopf - s.start) * spb;
  const von = k >= 1 ? 0 : Math.max(0, (a.kopf - s.start) * spb);
  const t0 = w0 + a.rundlauf + von;
  const n = Math.round((L - von) * rate);
  const lage: Lage = { runde: k, w0, von, bis: L, wende, t0, n, nA: 0, puffer: undefined };
  a.lagen.push(lage);
  a.offen.push(lage);
  const nA = Math.min(n, Math.max(0, Math.floor((stromEnde(e, rate) - t0) * rate)));
  if (nA > 4 * LAGEN_NAHT * rate) {
    lage.nA = nA;
    m._lageSpielen(m._ausBloecken(t0, 0, nA), 0, wende + von, true, false);
  }
  lagenNachreichen(m);
}

/** Completes the open layers whose audio has fully arrived and plays their rest. */
export function lagenNachreichen(m: Maschine): void {
  const a = m.aufnahme;
  const e = m.eingabe;
  const ctx = m.ctx;
  if (!a || a.offen.length === 0 || !e || e.stuecke.length === 0 || !ctx) return;
  const rate = ctx.sampleRate;
  const ende = stromEnde(e, rate);
  a.offen = a.offen.filter((lage) => {
    if (lage.t0 + lage.n / rate > ende) return true;
    const puffer = m._ausBloecken(lage.t0, 0, lage.n);
    lage.puffer = puffer;
    // The rest starts one seam before the first part ends, at the same place in the audio.
    const s = lage.nA > 0 ? lage.nA / rate - LAGEN_NAHT : 0;
    m._lageSpielen(puffer, s, lage.wende + lage.von + s, false, lage.nA > 0);
    return false;
  });
}

/** n samples (at least 1) cut from the input's blocks from block time t0, `ab` samples on, as a stereo buffer. */
export function ausBloecken(m: Maschine, t0: number, ab: number, n: number): AudioBuffer {
  const ctx = m.ctx;
  if (!ctx) throw new Error("Die Klangmaschine ist noch nicht gestartet.");
  const e = m.eingabe;
  const rate = ctx.sampleRate;
  const { l, r } = ausBloeckenFuellen(e?.stuecke ?? [], e?.anker ?? 0, rate, t0, ab, n);
  const puffer = new AudioBuffer({ numberOfChannels: 2, length: l.length, sampleRate: rate });
  puffer.copyToChannel(l, 0);
  puffer.copyToChannel(r, 1);
  return puffer;
}

/**
 * Schedules one part of a layer into every recording audio track: from `versatz` into the
 * audio at `wann`, ending at a seam (`naht`) or with a short ramp, fading in when asked or
 * when it comes late.
 */
export function lageSpielen(
  m: Maschine,
  puffer: AudioBuffer,
  versatz: number,
  wann: number,
  naht: boolean,
  einblenden: boolean,
): void {
  const ctx = m.ctx;
  const a = m.aufnahme;
  if (!ctx || !a) return;
  const rate = ctx.sampleRate;
  let start = (Math.round(wann * rate) - 0.0001) / rate;
  let ab = versatz;
  const frueh = ctx.currentTime + VORLAUF;
  const spaet = start < frueh;
  if (spaet) {
    ab += frueh - start;
    start = frueh;
  }
  const dauer = puffer.duration - ab;
  if (dauer <= KUERZESTER_TEIL) return;
  const ende = start + dauer;
  const weich = einblenden || spaet;
  for (const id of a.audio) {
    const graph = m.spuren.get(id);
    if (!graph) continue;
    const q = new AudioBufferSourceNode(ctx, { buffer: puffer });
    const g = new GainNode(ctx, { gain: weich ? 0 : 1 });
    g.gain.setValueAtTime(weich ? 0 : 1, start);
    if (weich) g.gain.linearRampToValueAtTime(1, start + LAGEN_NAHT);
    g.gain.setValueAtTime(1, Math.max(start + (weich ? LAGEN_NAHT : 0), ende - (naht ? LAGEN_NAHT : ENDRAMPE)));
    g.gain.linearRampToValueAtTime(0, ende);
    q.connect(g).connect(graph.eingang);
    q.start(start, ab, dauer);
    q.onended = () => {
      q.disconnect();
      g.disconnect();
    };
    m.quellen.push({ q, g, ende });
  }
}

/**
 * Plays, for the beat range [b0, b1), the notes and controller moves recorded in earlier passes.
 * As for note regions, the controllers go first and the pedal ahead of its range up to the
 * releases of the notes about to be planned, so a press during a note holds it on replay.
 */
export function notenLagen(m: Maschine, b0: number, b1: number): void {
  const a = m.aufnahme;
  const s = a?.schleife;
  if (!a || !s) return;
  const pass = a.wenden.length;
  const gilt = (o: { runde: number; beat: number }) =>
    o.runde < pass && o.beat >= s.start - VOR_SCHLEIFE && !(o.runde === 0 && o.beat < a.kopf - VOR_KOPF);
  for (const [id, noten] of a.midi) {
    const instrument = m.spuren.get(id)?.instrument;
    if (!instrument) continue;
    const toene: { n: number; v: number; an: number; aus: number }[] = [];
    for (const e of noten) {
      if (e.zt === undefined) continue;
      const o = m.aufnahmeOrt(e.zt);
      if (!gilt(o)) continue;
      const einsatz = Math.max(s.start, o.beat);
      if (!(einsatz >= b0 && einsatz < b1)) continue;
      let ende = s.ende;
      if (e.zta !== undefined) {
        const los = m.aufnahmeOrt(e.zta);
        if (los.runde <= o.runde) ende = Math.min(s.ende, los.beat);
      }
      toene.push({ n: e.n, v: e.v, an: einsatz, aus: Math.max(ende, einsatz + KUERZESTE) });
    }
    const schluessel = `l${id}`;
    const pedalBis = m.pedalGeplant.get(schluessel) ?? -Infinity;
    const vor = Math.min(s.ende, Math.max(b1, ...toene.map((t) => t.aus)));
    const voraus: { bei: number; w: number }[] = [];
    for (const e of a.steuer.get(id) ?? []) {
      const o = m.aufnahmeOrt(e.zt);
      if (!gilt(o)) continue;
      const bei = Math.max(s.start, o.beat);
      if (e.a === "h" && bei < pedalBis) continue;
      if (bei >= b0 && bei < b1) steuern(instrument, e.a, e.w, m.beatZuZeit(bei));
      else if (e.a === "h" && bei >= b1 && bei < vor) voraus.push({ bei, w: e.w });
    }
    // Earlier passes' presses interleave in the loop; ahead of their range they go in beat order.
    voraus.sort((x, y) => x.bei - y.bei);
    for (const e of voraus) steuern(instrument, "h", e.w, m.beatZuZeit(e.bei));
    m.pedalGeplant.set(schluessel, Math.max(pedalBis, vor));
    for (const t of toene) {
      instrument.noteAn(t.n, t.v, m.beatZuZeit(t.an));
      instrument.noteAus(t.n, m.beatZuZeit(t.aus));
    }
  }
}
