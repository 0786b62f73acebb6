// Page side of the click tests: the metronome in several meters, the count-in of a
// recording, loops that turn with or without the recording, and loops shorter than the
// planning horizon, also after the page's thread was blocked.
import { Klangmaschine, type LaufendeAufnahme } from "../../../src/klang/maschine.ts";
import { bereich } from "../../../src/klang/maschine/transport.ts";
import { neuesProjekt, neueSpur, neuerClip, type Projekt } from "../../../src/projekt.ts";
import { ersetzen } from "../../hilfen/ersetzen.seite.ts";
import { Mitschnitt, bisZeit, einsaetze, spitzeBei, spitzeIn, type Aufgenommen } from "../../hilfen/mitschnitt.seite.ts";
import { Spione } from "../../hilfen/spion.seite.ts";

export interface Klick {
  /** Onset, seconds after the anchor of the first pass. */
  t: number;
  spitze: number;
  /** Time of the peak after the onset, s. */
  spitzeNach: number;
  hz: number;
  /** Largest level from 60 to 70 ms and after 70 ms until the next click or 0.3 s. */
  spaet: number;
  danach: number;
}

/**
 * A running recording with only the fields the transport reads. Tests with it start and stop
 * the transport as the recording's own start and stop do (`_abspielen`, `_anhalten`): the
 * public calls would end the recording first.
 */
function aufnahme(runden: boolean, midi: string[] = []): Klangmaschine["aufnahme"] {
  const laufend: LaufendeAufnahme = { runden, wenden: [], midi: new Map(midi.map((id) => [id, []])), steuer: new Map(), schichten: false };
  return laufend as Klangmaschine["aufnahme"];
}

async function aufbau(tempo: number, takt: [number, number]): Promise<{ m: Klangmaschine; p: Projekt; spione: Spione; ctx: AudioContext }> {
  const spione = new Spione();
  spione.ton = false;
  const m = new Klangmaschine(spione.eintraege("a"));
  const p = neuesProjekt("Test", "keine");
  p.tempo = tempo;
  p.takt = takt;
  await m.projektSetzen(p);
  return { m, p, spione, ctx: m.ctx as AudioContext };
}

/**
 * Frequency from the median distance of rising zero crossings between 5 and 40 ms after the
 * onset; the median keeps a block missing from the capture from shifting it.
 */
function frequenz(a: Aufgenommen, t: number): number {
  const i0 = Math.round((t + 0.005 - a.t0) * a.rate);
  const i1 = Math.round((t + 0.04 - a.t0) * a.rate);
  let vorher: number | undefined;
  const abstaende: number[] = [];
  for (let i = i0 + 1; i < i1; i++) {
    const x0 = a.l[i - 1] ?? 0;
    const x1 = a.l[i] ?? 0;
    if (!(x0 < 0 && x1 >= 0)) continue;
    // The crossing between the two frames, by linear interpolation.
    const stelle = i - 1 + x0 / (x0 - x1);
    if (vorher !== undefined) abstaende.push(stelle - vorher);
    vorher = stelle;
  }
  abstaende.sort((x, y) => x - y);
  const mitte = abstaende[Math.floor(abstaende.length / 2)];
  return mitte ? a.rate / mitte : 0;
}

function klicks(a: Aufgenommen, anker: number): Klick[] {
  const zeiten = einsaetze(a, 0.01, 0.02);
  return zeiten.map((t, i) => {
    const naechster = zeiten[i + 1] ?? t + 0.3;
    return {
      t: t - anker,
      spitze: Math.max(spitzeIn(a, t, t + 0.03), spitzeIn(a, t, t + 0.03, a.r)),
      spitzeNach: spitzeBei(a, t, t + 0.03) - t,
      hz: frequenz(a, t),
      spaet: spitzeIn(a, t + 0.06, Math.min(naechster, t + 0.07)),
      danach: spitzeIn(a, t + 0.0705, Math.min(naechster, t + 0.3)),
    };
  });
}

/** Plays from `ab` for `dauer` seconds and returns the clicks heard, timed from the first anchor. */
export async function metronom(tempo: number, takt: [number, number], dauer: number): Promise<{ klicks: Klick[]; summenPegel: number[]; lautheit: number }> {
  const { m, ctx } = await aufbau(tempo, takt);
  m.metronom = true;
  const mitschnitt = new Mitschnitt(m);
  await m.abspielen(0);
  const S = m.startZeit;
  await bisZeit(ctx, S + dauer);
  const lautheit = m.lautheit.momentan;
  const summenPegel = [...m.summenSpitze];
  m.anhalten();
  return { klicks: klicks(await mitschnitt.stopp(), S), summenPegel, lautheit: Number.isFinite(lautheit) ? lautheit : -999 };
}

/** A recording's count-in from head `kopf` with the metronome off. */
export async function vorzaehler(kopf: number): Promise<{ klicks: Klick[]; startBeat: number }> {
  const { m, ctx } = await aufbau(240, [4, 4]);
  m.aufnahme = aufnahme(false);
  const mitschnitt = new Mitschnitt(m);
  await m._abspielen(kopf, { vorlauf: 4 });
  const S = m.startZeit;
  const startBeat = m.startBeat;
  await bisZeit(ctx, S + 2);
  m._anhalten();
  return { klicks: klicks(await mitschnitt.stopp(), S), startBeat };
}

/** A recording that does or does not turn with the loop 0–4, head 2, one bar of count-in, tempo 240. */
export async function aufnahmeSchleife(runden: boolean): Promise<{
  S: number;
  klicks: Klick[];
  wenden: number[];
  noteAus: number[];
  ruhe: [number, string][];
  startBeat: number;
}> {
  const { m, p, spione, ctx } = await aufbau(240, [4, 4]);
  const spielt = neueSpur(p, "instrument", "Spielt", { id: "a", werte: {} });
  const nimmtAuf = neueSpur(p, "instrument", "Nimmt auf", { id: "a", werte: {} });
  spielt.clips = [neuerClip({ start: 3, laenge: 4, noten: [{ t: 0, d: 3, n: 60 }] })];
  await m.projektSetzen(p);
  m.schleife = { an: true, start: 0, ende: 4 };
  const laufend = aufnahme(runden, [nimmtAuf.id]);
  m.aufnahme = laufend;
  const mitschnitt = new Mitschnitt(m);
  await m._abspielen(2, { vorlauf: 4 });
  const S = m.startZeit;
  await bisZeit(ctx, S + 2.2);
  const startBeat = m.startBeat;
  const wenden = [...(laufend?.wenden ?? [])];
  m._anhalten();
  const a = await mitschnitt.stopp();
  return {
    S,
    klicks: klicks(a, S),
    wenden: wenden.map((w) => w - S),
    noteAus: spione.von("noteAus").map((x) => (x.args[1] as number) - S),
    ruhe: spione.aufrufe.filter((x) => x.was === "biegen" || x.was === "halten").map((x) => [x.nr, x.was]),
    startBeat,
  };
}

/** A loop shorter than the horizon; optionally the page's thread is blocked for a while after `sperreAb` s. */
export async function kurzeSchleife(
  tempo: number,
  ende: number,
  ab: number,
  dauer: number,
  sperre?: { ab: number; dauer: number },
): Promise<{ klicks: Klick[]; erstePassKlicks: number; geplantBis: number[]; noten: number; quellen: number; sperreEnde: number }> {
  const { m, p, spione, ctx } = await aufbau(tempo, [4, 4]);
  const s = neueSpur(p, "instrument", "I", { id: "a", werte: {} });
  const a = neueSpur(p, "audio", "A");
  s.clips = [neuerClip({ start: 0, laenge: 4, noten: [{ t: 0.3, d: 0.5, n: 60 }] })];
  a.clips = [neuerClip({ datei: "ton.wav", start: ende, laenge: 4 })];
  m.puffer.set("ton.wav", new AudioBuffer({ numberOfChannels: 1, length: 48000, sampleRate: 48000 }));
  await m.projektSetzen(p);
  m.schleife = { an: true, start: 0, ende };
  m.metronom = true;
  const geplantBis: number[] = [];
  let anker: number | undefined;
  ersetzen(m, "_planen", (planen) => () => {
    // The anchor of the first pass, set by abspielen before its first planning pass.
    anker ??= m.startZeit;
    planen.call(m);
    geplantBis.push(m.geplantBis);
  });
  let gestartet = 0;
  const zurueck = ersetzen(OscillatorNode.prototype, "start", (start) =>
    function (this: OscillatorNode, ...args: Parameters<OscillatorNode["start"]>) {
      gestartet++;
      start.apply(this, args);
    },
  );
  let quellen = 0;
  const quellenZurueck = ersetzen(AudioBufferSourceNode.prototype, "start", (start) =>
    function (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode["start"]>) {
      quellen++;
      start.apply(this, args);
    },
  );
  const mitschnitt = new Mitschnitt(m);
  await m.abspielen(ab);
  const erstePassKlicks = gestartet;
  zurueck();
  const erste = anker ?? NaN;
  let sperreEnde = 0;
  if (sperre) {
    await bisZeit(ctx, erste + sperre.ab);
    const bis = performance.now() + sperre.dauer * 1000;
    while (performance.now() < bis) {
      // busy: the window's thread does nothing else
    }
    sperreEnde = ctx.currentTime - erste;
  }
  await bisZeit(ctx, erste + dauer);
  m.anhalten();
  quellenZurueck();
  const aufn = await mitschnitt.stopp();
  return {
    klicks: klicks(aufn, erste),
    erstePassKlicks,
    geplantBis,
    noten: spione.von("noteAn").length,
    quellen,
    sperreEnde,
  };
}

/**
 * Metronome at 120 bpm: a stop 0.08 s before beat 1, when its click is already planned, and a
 * restart at the position reached at that moment. Onsets after the first click of each run,
 * with the time at which beat 1 sounds after the restart.
 */
export async function klickNachStopp(): Promise<{ nachStopp: number[]; nachNeustart: number[]; erwartet: number }> {
  const { m, ctx } = await aufbau(120, [4, 4]);
  m.metronom = true;
  const mitschnitt = new Mitschnitt(m);
  await m.abspielen(0);
  const S = m.startZeit;
  await bisZeit(ctx, S + 0.42);
  m.anhalten();
  await bisZeit(ctx, S + 0.8);
  await m.abspielen(0);
  const S2 = m.startZeit;
  await bisZeit(ctx, S2 + 0.42);
  await m.abspielen(m.position());
  const erwartet = m.beatZuZeit(1);
  await bisZeit(ctx, erwartet + 0.2);
  m.anhalten();
  const zeiten = einsaetze(await mitschnitt.stopp(), 0.01, 0.02);
  return {
    nachStopp: zeiten.filter((t) => t > S + 0.1 && t < S + 0.8),
    nachNeustart: zeiten.filter((t) => t > S2 + 0.1),
    erwartet,
  };
}

/**
 * The clicks of 4/4 at 120 bpm planned in two adjacent ranges [0, teil) and [teil, 2) for each
 * split point: the beats of every click planned, in the order planned.
 */
export async function geteilt(teile: number[]): Promise<number[][]> {
  const { m } = await aufbau(120, [4, 4]);
  m.metronom = true;
  const ergebnis: number[][] = [];
  for (const teil of teile) {
    const beats: number[] = [];
    const zurueck = ersetzen(m, "_klick", () => (zeit: number) => beats.push(m.zeitZuBeat(zeit)));
    bereich(m, 0, teil);
    bereich(m, teil, 2);
    zurueck();
    ergebnis.push(beats.map((b) => Math.round(b * 1e6) / 1e6));
  }
  return ergebnis;
}
