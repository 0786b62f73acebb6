// A spy catalogue for engine tests: each entry's factory (after a delay, or failing, on
// request) builds an instrument object that records every call with its arguments and the
// context time of the call, and whose `noteAn` sounds a short sine burst at `frequenz(note)`
// at the given time, so onsets can be found in the output.
import type { InstrumentOptionen, Instrumentobjekt, Katalogeintrag } from "../../src/klang/maschine.ts";

export interface Aufruf {
  /** Number of the instrument object, counted over all factory calls from 0. */
  nr: number;
  id: string;
  was: string;
  args: unknown[];
  /** Context time when the call was made. */
  jetzt: number;
}

export interface Fabrikruf {
  nr: number;
  id: string;
  /** The context the factory was called with. */
  kontext: BaseAudioContext;
  /** Context time of the call. */
  jetzt: number;
  /** Wall-clock time of the call and of its completion, ms. */
  beginn: number;
  fertig?: number;
  f69: number;
  /** Whether the factory was called with an offline context. */
  offline: boolean;
  werte: Record<string, number>;
  sample?: { laenge: number; kanaele: number; grundton: number };
}

/** Length of the burst each note-on sounds, s. */
export const STOSS = 0.03;

export class Spione {
  aufrufe: Aufruf[] = [];
  fabrik: Fabrikruf[] = [];
  /** Delay of a factory's answer by entry id, ms. */
  verzoegerung = new Map<string, number>();
  /** Entry ids whose factory fails with this message. */
  fehler = new Map<string, string>();
  /** Whether note-ons sound. */
  ton = true;
  /** Whether a note sounds until its note-off (or `alleAus`) instead of a short burst. */
  gehalten = false;
  /** Entry ids whose instruments throw at every `noteAn`, after noting the call. */
  noteAnWirft = new Set<string>();

  eintraege(...ids: string[]): Katalogeintrag[] {
    return ids.map((id) => ({ id, erzeugen: (ctx, optionen) => this.erzeugen(id, ctx, optionen) }));
  }

  von(was: string, nr?: number): Aufruf[] {
    return this.aufrufe.filter((a) => a.was === was && (nr === undefined || a.nr === nr));
  }

  private async erzeugen(id: string, ctx: BaseAudioContext, optionen: InstrumentOptionen): Promise<Instrumentobjekt> {
    const nr = this.fabrik.length;
    const ruf: Fabrikruf = {
      nr,
      id,
      kontext: ctx,
      jetzt: ctx.currentTime,
      beginn: performance.now(),
      f69: optionen.frequenz(69),
      // The render may make its contexts in a frame of their own, whose classes are not the page's.
      offline: typeof (ctx as Partial<OfflineAudioContext>).startRendering === "function",
      werte: { ...optionen.werte },
      ...(optionen.sample
        ? { sample: { laenge: optionen.sample.puffer.length, kanaele: optionen.sample.puffer.numberOfChannels, grundton: optionen.sample.grundton } }
        : {}),
    };
    this.fabrik.push(ruf);
    const ms = this.verzoegerung.get(id);
    if (ms !== undefined) await new Promise((fertig) => setTimeout(fertig, ms));
    const grund = this.fehler.get(id);
    if (grund !== undefined) throw new Error(grund);
    ruf.fertig = performance.now();
    return this.objekt(nr, id, ctx, optionen);
  }

  private objekt(nr: number, id: string, ctx: BaseAudioContext, optionen: InstrumentOptionen): Instrumentobjekt {
    // Two channels out, a mono tone spread to both, as instrument outputs do.
    const ausgang = new GainNode(ctx, { channelCount: 2, channelCountMode: "explicit", channelInterpretation: "speakers" });
    const merken = (was: string, args: unknown[]) => this.aufrufe.push({ nr, id, was, args, jetzt: ctx.currentTime });
    const klingend = new Map<number, Ton[]>();
    const enden = (t: number, note?: number) => {
      for (const [n, toene] of klingend) {
        if (note !== undefined && n !== note) continue;
        for (const ton of toene) ton.enden(Math.max(t, ctx.currentTime));
        klingend.delete(n);
      }
    };
    return {
      ausgang,
      noteAn: (note, staerke, zeit) => {
        merken("noteAn", [note, staerke, zeit]);
        if (this.noteAnWirft.has(id)) throw new Error("Die Stimme versagt.");
        if (!this.ton || zeit === undefined) return;
        const ton = stoss(ctx, ausgang, optionen.frequenz(note), (staerke ?? 1) * 0.5, zeit, this.gehalten);
        if (this.gehalten) klingend.set(note, [...(klingend.get(note) ?? []), ton]);
      },
      noteAus: (note, zeit) => {
        merken("noteAus", [note, zeit]);
        enden(zeit ?? ctx.currentTime, note);
      },
      alleAus: (zeit) => {
        merken("alleAus", [zeit]);
        enden(zeit ?? ctx.currentTime);
      },
      halten: (an, zeit) => merken("halten", [an, zeit]),
      biegen: (wert, zeit) => merken("biegen", [wert, zeit]),
      modulation: (wert, zeit) => merken("modulation", [wert, zeit]),
      setzen: (pid, wert) => merken("setzen", [pid, wert]),
      entsorgen: () => {
        merken("entsorgen", []);
        ausgang.disconnect();
      },
    };
  }
}

interface Ton {
  enden(t: number): void;
}

/** A sine from t with a 1 ms rise: a burst of STOSS seconds, or held until it is ended. */
function stoss(ctx: BaseAudioContext, ziel: AudioNode, hz: number, pegel: number, t: number, gehalten: boolean): Ton {
  const osz = new OscillatorNode(ctx, { frequency: hz });
  const g = new GainNode(ctx, { gain: 0 });
  g.gain.setValueAtTime(0, t);
  g.gain.linearRampToValueAtTime(pegel, t + 0.001);
  const enden = (e: number) => {
    g.gain.setValueAtTime(pegel, Math.max(t + 0.001, e - 0.001));
    g.gain.linearRampToValueAtTime(0, Math.max(t + 0.002, e));
    osz.stop(Math.max(t + 0.002, e) + 0.01);
  };
  osz.connect(g).connect(ziel);
  osz.start(t);
  if (!gehalten) enden(t + STOSS);
  return { enden };
}
