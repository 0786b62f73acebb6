// Recording the armed tracks: the input into every track that takes the microphone, live
// notes and controller moves into the armed instrument tracks, after a count-in, in loop
// passes when the loop applies. Audio is placed by the engine's clock corrected by the
// output-to-input latency; the latency test measures that round trip.
import { nimmtMikro, taktViertel } from "../../projekt.ts";
import { bloeckeSchneiden, klickSuchen } from "./bloecke.ts";
import { eingabeWaehlen, recAus, recEin } from "./eingang.ts";
import { audioTakes, notenErgebnisse, ortBei, SCHICHT_MIN, type Ort } from "./takes.ts";
import { schleifeGilt } from "./transport.ts";
import type { AudioErgebnis, Aufnahme, AufnahmeErgebnis, Aufnahmesperren, Maschine } from "./typen.ts";

export { SCHICHT_MIN } from "./takes.ts";

const KEINE_SPUR = "Keine Spur ist für die Aufnahme scharf geschaltet.";
const LATENZ_IN_AUFNAHME = "Während einer Aufnahme lässt sich die Latenz nicht messen.";
const AUFNAHME_LAEUFT = "Es läuft schon eine Aufnahme.";

/** How long a stop waits for the recorder's end notice, ms. */
const ENDE_FRIST_MS = 500;
/** Audio of this length or less is not kept, s. */
const KUERZESTE_AUDIO = 0.2;
/** The head lies before the loop end by more than this for passes to apply, beats. */
const VOR_ENDE = 0.000001;

/** The latency test: its tone, how long it listens, and the longest latency it believes. */
const LATENZTEST = {
  voraus: 0.3,
  hz: 2000,
  spitze: 0.8,
  anstieg: 0.001,
  abklingen: 0.01,
  dauer: 0.02,
  hoerenMs: 1200,
  endeMs: 300,
  hoechstens: 0.5,
} as const;

export function neueSperren(): Aufnahmesperren {
  return { aufnahme: false, eingang: false, latenz: undefined };
}

/** The output-to-input latency: the measured one, else the platform's output latency plus twice its base latency. */
export function rundlauf(m: Maschine): number {
  if (m.latenz !== undefined) return m.latenz;
  const zahl = (x: number | undefined) => (x !== undefined && Number.isFinite(x) ? x : 0);
  return zahl(m.ctx?.outputLatency) + 2 * zahl(m.ctx?.baseLatency);
}

/** The pass of context time t and its beat; pass 0 and the transport's beat without passes. */
export function aufnahmeOrt(m: Maschine, t: number): Ort {
  const a = m.aufnahme;
  if (!a?.runden || !a.schleife || a.beginn === undefined) return { runde: 0, beat: m.zeitZuBeat(t) };
  return ortBei({ kopf: a.kopf, beginn: a.beginn, wenden: a.wenden, schleife: a.schleife, spb: m.spb }, t);
}

/** Starts a recording at the head; completes once the transport runs. */
export async function aufnahmeStarten(m: Maschine): Promise<void> {
  const sperren = m._sperren;
  // A second start would replace the running record and empty its blocks.
  if (sperren.aufnahme) throw new Error(AUFNAHME_LAEUFT);
  const spuren = m.projekt?.spuren ?? [];
  const audio = spuren.filter((s) => nimmtMikro(s)).map((s) => s.id);
  const midi = new Map(spuren.filter((s) => s.scharf && s.art === "instrument" && !nimmtMikro(s)).map((s) => [s.id, []]));
  if (audio.length === 0 && midi.size === 0) throw new Error(KEINE_SPUR);
  sperren.aufnahme = true;
  try {
    if (audio.length > 0 && !m.eingabe) await eingabeWaehlen(m, undefined);
    const e = m.eingabe;
    sperren.eingang = audio.length > 0;
    const s = m.schleife;
    const runden = schleifeGilt(m) && m.kopf < s.ende - VOR_ENDE;
    const aufnahme: Aufnahme = {
      audio,
      midi,
      steuer: new Map(),
      kopf: m.kopf,
      beginn: undefined,
      runden,
      wenden: [],
      schleife: runden ? { start: s.start, ende: s.ende } : undefined,
      schichten: runden && m.schichten && (s.ende - s.start) * m.spb >= SCHICHT_MIN,
      lagen: [],
      offen: [],
      rundlauf: m.rundlauf,
      spitzen: [],
    };
    const vorlauf = m.vorzaehler ? taktViertel(m.projekt?.takt) : 0;
    if (e) {
      e.stuecke = [];
      if (audio.length > 0) recEin(e);
    }
    m.aufnahme = aufnahme;
    try {
      await m._abspielen(aufnahme.kopf, { vorlauf });
    } catch (fehler) {
      if (m.aufnahme === aufnahme) m.aufnahme = undefined;
      if (e && audio.length > 0) await recAus(e, ENDE_FRIST_MS);
      if (e) e.stuecke = [];
      throw fehler;
    }
    aufnahme.beginn = m.beatZuZeit(aufnahme.kopf);
  } catch (fehler) {
    sperren.aufnahme = false;
    sperren.eingang = false;
    throw fehler;
  }
  m._mithoerenSetzen();
  m.melden("aufnahme", { an: true });
}

/**
 * Stops the recording and builds its result; none when no recording runs. `melden` puts the
 * result into the off event, for a stop that no caller of `aufnahmeStoppen` waits for.
 */
export async function aufnahmeStoppen(m: Maschine, melden = false): Promise<AufnahmeErgebnis | undefined> {
  const a = m.aufnahme;
  const ctx = m.ctx;
  if (!a || !ctx) return undefined;
  const sperren = m._sperren;
  let ergebnis: AufnahmeErgebnis;
  try {
    ergebnis = await stoppen(m, a, ctx);
  } finally {
    sperren.aufnahme = false;
    sperren.eingang = false;
  }
  m.melden("aufnahme", melden ? { an: false, ergebnis } : { an: false });
  return ergebnis;
}

async function stoppen(m: Maschine, a: Aufnahme, ctx: AudioContext): Promise<AufnahmeErgebnis> {
  const stopp = ctx.currentTime;
  // Turns planned ahead that have not sounded yet belong to no pass.
  a.wenden = a.wenden.filter((w) => w <= stopp);
  const stoppBeat = aufnahmeOrt(m, stopp).beat;
  const P = a.wenden.length;
  m._anhalten(false);
  m.aufnahme = undefined;
  const spb = m.spb;
  const rate = ctx.sampleRate;
  const rl = a.schichten ? a.rundlauf : m.rundlauf;
  const beginn = a.beginn ?? stopp;
  const geschichtet = a.schichten && P >= 1;
  const e = m.eingabe;
  let paar = { l: new Float32Array(0), r: new Float32Array(0) };
  if (e && a.audio.length === 0) {
    e.rec.port.postMessage({ an: false });
    e.stuecke = [];
  } else if (e) {
    await recAus(e, ENDE_FRIST_MS);
    const bloecke = e.stuecke;
    const anker = e.anker;
    e.stuecke = [];
    paar = bloeckeSchneiden(bloecke, anker, rate, beginn + rl, stopp + rl, true);
  }
  const n = paar.l.length;
  const audio: AudioErgebnis[] = [];
  if (n > rate * KUERZESTE_AUDIO) {
    const takes = P >= 1 && a.schleife ? audioTakes({ kopf: a.kopf, beginn, wenden: a.wenden, schleife: a.schleife, spb, stopp, dauer: n / rate }) : undefined;
    for (const spurId of a.audio) {
      audio.push({
        spurId,
        start: a.kopf,
        l: paar.l,
        r: paar.r,
        rate,
        laenge: n / rate / spb,
        ...(takes ? { takes: takes.map((t) => ({ ...t })) } : {}),
        ...(a.schleife ? { schleife: { ...a.schleife } } : {}),
        schichten: geschichtet,
      });
    }
  }
  const midi = notenErgebnisse(a.midi, a.steuer, { kopf: a.kopf, beginn, wenden: a.wenden, schleife: a.schleife, spb, stoppBeat, geschichtet });
  return { audio, midi, imVorzaehler: P === 0 && stoppBeat <= a.kopf, schichten: geschichtet };
}

/** Measures the output-to-input latency with a short tone; none when no click came back. */
export async function latenzMessen(m: Maschine): Promise<number | undefined> {
  const sperren = m._sperren;
  if (sperren.aufnahme) throw new Error(LATENZ_IN_AUFNAHME);
  const lauf = messen(m);
  sperren.latenz = lauf;
  try {
    return await lauf;
  } finally {
    sperren.latenz = undefined;
  }
}

async function messen(m: Maschine): Promise<number | undefined> {
  if (!m.eingabe) await eingabeWaehlen(m, undefined);
  const e = m.eingabe;
  const ctx = m.ctx;
  if (!e || !ctx) return undefined;
  const t = ctx.currentTime + LATENZTEST.voraus;
  e.stuecke = [];
  recEin(e);
  let latenz: number | undefined;
  try {
    testton(ctx, t);
    await new Promise((fertig) => setTimeout(fertig, LATENZTEST.hoerenMs));
  } finally {
    await recAus(e, LATENZTEST.endeMs);
    latenz = klickSuchen(e.stuecke, e.anker, ctx.sampleRate, t);
    e.stuecke = [];
  }
  if (latenz === undefined || latenz > LATENZTEST.hoechstens) return undefined;
  m.latenz = latenz;
  return latenz;
}

/** The test tone straight to the output, past the master: 2 kHz, up in 1 ms, down by 10 ms. */
function testton(ctx: AudioContext, t: number): void {
  const osz = new OscillatorNode(ctx, { frequency: LATENZTEST.hz });
  const g = new GainNode(ctx, { gain: 0 });
  g.gain.setValueAtTime(0, t);
  g.gain.linearRampToValueAtTime(LATENZTEST.spitze, t + LATENZTEST.anstieg);
  g.gain.linearRampToValueAtTime(0, t + LATENZTEST.abklingen);
  osz.connect(g).connect(ctx.destination);
  osz.start(t);
  osz.stop(t + LATENZTEST.dauer);
  osz.onended = () => {
    osz.disconnect();
    g.disconnect();
  };
}
