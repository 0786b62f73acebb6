// Page side of the checks that an export, an offline render and the live play of a wind or a
// sweep agree: a one-track project rendered by the export, the instrument alone offline with
// its key planned from a client of the look-ahead clock, and live in a running context,
// captured by the program's recorder.
import * as barchimes from "../../../src/klang/instrumente/barchimes.ts";
import { taktgeber, type Instrument, type Kontext } from "../../../src/klang/instrumente/gemeinsam.ts";
import * as windspiel from "../../../src/klang/instrumente/windspiel.ts";
import { projektRendern, type Katalogeintrag } from "../../../src/klang/maschine.ts";
import { ladeWorklets } from "../../../src/klang/worklets.ts";
import { neuesProjekt, neueSpur, neuerClip } from "../../../src/projekt.ts";
import { bisZeit, Mitschnitt } from "../../hilfen/mitschnitt.seite.ts";
import ANKUNFT from "./ankunft.worklet.ts?modultext";
import { alsText, offline, RATE, rendern } from "./messen.seite.ts";

type Art = "windspiel" | "barchimes";
const MODULE = { windspiel, barchimes };

/** The key, its release, and the values of every play. */
export const TASTE = { note: 60, an: 2.256, aus: 5.256 };
const WERTE = { nachklang: 2 };

/** A strike or bar: its note and start. */
type Liste = [number, number][];

function liste(v: unknown): Liste {
  if (v instanceof windspiel.Wind) return v.anschlaege.map((s) => [s.note, s.start]);
  if (v instanceof barchimes.Strich) return v.staebe.map((s) => [s.note, s.start]);
  return [];
}

/** The instrument's factory, keeping what its note-ons return. */
function behalten(art: Art, stimmen: unknown[]): (ctx: Kontext, optionen: object) => Instrument {
  return (ctx, optionen) => {
    const obj = MODULE[art].erzeugen(ctx, optionen);
    const noteAn = obj.noteAn;
    obj.noteAn = (...a) => {
      const v = noteAn(...a);
      stimmen.push(v);
      return v;
    };
    return obj;
  };
}

/** Two exports of a one-track project: the key C4 at beat 4 for 6 beats at tempo 120. */
export async function exportieren(art: Art): Promise<{ listen: Liste[]; gleich: boolean; links: string; laenge: number }> {
  const p = neuesProjekt("Einklang", "keine");
  p.tempo = 120;
  const s = neueSpur(p, "instrument", art, { id: art, werte: { ...WERTE } });
  s.hallanteil = 0;
  s.clips = [neuerClip({ start: 0, laenge: 12, noten: [{ t: 4, d: 6, n: TASTE.note, v: 1 }] })];
  const listen: Liste[] = [];
  const puffer: AudioBuffer[] = [];
  for (let i = 0; i < 2; i++) {
    const stimmen: unknown[] = [];
    const katalog = [{ id: art, erzeugen: behalten(art, stimmen) }] as unknown as Katalogeintrag[];
    puffer.push(await projektRendern(p, new Map(), katalog, { hallZuSpur: false }));
    listen.push(...stimmen.map(liste));
  }
  const [a, b] = puffer as [AudioBuffer, AudioBuffer];
  let gleich = a.length === b.length;
  for (let k = 0; k < 2 && gleich; k++) {
    const x = a.getChannelData(k);
    const y = b.getChannelData(k);
    for (let i = 0; i < x.length && gleich; i++) gleich = x[i] === y[i];
  }
  return { listen, gleich, links: alsText(a.getChannelData(0)), laenge: a.length };
}

/** The instrument alone offline; its key reaches it from a clock client registered at 0, ahead of time as the export plans. */
export async function offlineSpielen(art: Art, sekunden: number): Promise<{ liste: Liste; links: string; rechts: string }> {
  const ctx = offline(sekunden);
  const obj = MODULE[art].erzeugen(ctx, { werte: { ...WERTE } });
  (obj.ausgang as unknown as AudioNode).connect(ctx.destination);
  let v: unknown;
  let losgelassen = false;
  const uhr = taktgeber(ctx);
  const kunde = (horizont: number) => {
    if (v === undefined && TASTE.an < horizont) v = obj.noteAn(TASTE.note, 1, TASTE.an);
    if (!losgelassen && TASTE.aus < horizont) {
      obj.noteAus(TASTE.note, TASTE.aus);
      losgelassen = true;
      uhr.abmelden(kunde);
    }
  };
  uhr.anmelden(kunde, 0);
  const [l, r] = await rendern(ctx);
  return { liste: liste(v), links: alsText(l), rechts: alsText(r) };
}

/**
 * The strikes that reached the audio thread after their first frame, each as the span from
 * its start to its arrival: a stalled window thread builds a strike late, or a loaded machine
 * holds its message back, and the audio thread renders it from where it would be by then, so
 * it lacks the frames before its arrival. Told by the audio thread itself, since the window
 * cannot see when its message is taken; `ankunftLaden` must come before the instruments'
 * processors are made.
 */
async function ankunftLaden(ctx: BaseAudioContext): Promise<() => Promise<[number, number][]>> {
  const url = URL.createObjectURL(new Blob([ANKUNFT], { type: "text/javascript" }));
  try {
    await ctx.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  // Pulled every quantum, so that it follows the frame the audio thread renders.
  const knoten = new AudioWorkletNode(ctx, "pruef-ankunft");
  knoten.connect(ctx.destination);
  return () =>
    new Promise((fertig, nein) => {
      knoten.port.onmessage = (e: MessageEvent<[number, number][] | null>) =>
        e.data ? fertig(e.data) : nein(new Error("the audio thread's port handlers could not be wrapped"));
      knoten.port.postMessage("liste");
    });
}

/** The instrument live in a running context, captured after its output by the program's recorder. */
export async function liveSpielen(
  art: Art,
  bis: number,
): Promise<{ liste: Liste; t0: number; links: string; rechts: string; luecken: [number, number][]; spaet: [number, number][]; vorlauf: number }> {
  const ctx = new AudioContext({ sampleRate: RATE });
  try {
    const spaeteAnschlaege = await ankunftLaden(ctx);
    await ladeWorklets(ctx);
    await ctx.resume();
    const obj = MODULE[art].erzeugen(ctx, { werte: { ...WERTE } });
    const mitschnitt = new Mitschnitt(ctx, [obj.ausgang as unknown as AudioNode]);
    // As the transport does: the key reaches the instrument ahead of its time.
    await bisZeit(ctx, TASTE.an - 0.5);
    const vorlauf = TASTE.an - ctx.currentTime;
    const v = obj.noteAn(TASTE.note, 1, TASTE.an);
    await bisZeit(ctx, TASTE.aus - 0.5);
    obj.noteAus(TASTE.note, TASTE.aus);
    await bisZeit(ctx, bis);
    const a = await mitschnitt.stopp();
    const spaet = await spaeteAnschlaege();
    const gespielt = liste(v);
    obj.alleAus();
    obj.entsorgen();
    const luecken = (a.luecken ?? []).map((von, i): [number, number] => [von, a.lueckenBis?.[i] ?? von]);
    return { liste: gespielt, t0: a.t0, links: alsText(a.l), rechts: alsText(a.r), luecken, spaet, vorlauf };
  } finally {
    await ctx.close();
  }
}
