// Page side of the version tests: one computation per key however many ask, failures that
// reach every caller and leave nothing behind, the project-wide pass and the clean-up.
import { Klangmaschine } from "../../../src/klang/maschine.ts";
import { neuerClip, neuesProjekt, neueSpur, type Clip } from "../../../src/projekt.ts";
import { ersetzen } from "../../hilfen/ersetzen.seite.ts";

/**
 * A 440 Hz sine at half of full scale, the same on both channels; 0.5 s gives 24000 frames.
 */
function ton(sekunden: number): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: 2, length: Math.round(48000 * sekunden), sampleRate: 48000 });
  const x = Float32Array.from({ length: b.length }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 48000));
  b.copyToChannel(x, 0);
  b.copyToChannel(x, 1);
  return b;
}

/** Counts the stretch processors created and those rendering at once; can make their creation fail. */
function dehnerBeobachten(): { erzeugt: () => number; hoechstens: () => number; scheitern: (ja: boolean) => void; zurueck: () => void } {
  let erzeugt = 0;
  let laufend = 0;
  let hoechstens = 0;
  let scheitern = false;
  const Original = AudioWorkletNode;
  // A subclass, so that the engine still gets real, working nodes while they are counted. It takes
  // effect for nodes created after this point, so the observer has to be set up before the first
  // version is requested.
  globalThis.AudioWorkletNode = class extends Original {
    constructor(ctx: BaseAudioContext, name: string, optionen?: AudioWorkletNodeOptions) {
      // Thrown before `super`, so no node comes into being and the failed attempt isn't counted.
      // Processors whose name starts with "varnek-" are neither counted nor made to fail.
      if (!name.startsWith("varnek-") && scheitern) throw new Error("Prozessor kaputt");
      super(ctx, name, optionen);
      if (!name.startsWith("varnek-")) erzeugt++;
    }
  };
  const rendernZurueck = ersetzen(OfflineAudioContext.prototype, "startRendering", (original) =>
    function (this: OfflineAudioContext) {
      laufend++;
      // The maximum is taken on each start, when the number running has just gone up; two
      // renderings that overlap would raise it to 2.
      hoechstens = Math.max(hoechstens, laufend);
      // `finally` lowers the count after a failed rendering too, and passes the result or the
      // error on unchanged.
      return original.call(this).finally(() => laufend--);
    },
  );
  return {
    erzeugt: () => erzeugt,
    hoechstens: () => hoechstens,
    scheitern: (ja) => (scheitern = ja),
    // Undoes both replacements. The callers run it in `finally`, because the replaced class and
    // method are global and would otherwise outlive the case.
    zurueck: () => {
      globalThis.AudioWorkletNode = Original;
      rendernZurueck();
    },
  };
}

const fehlerText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function einzeln(): Promise<{
  ungedehnt: [boolean, number];
  ohneAufnahme: boolean;
  geteilt: [number, boolean, boolean, number];
  gespeichert: boolean;
  fehler: [string, string, boolean, number, string[]];
  nochmal: [boolean, number];
  gleicheEinstellung: boolean;
  andererFormant: boolean;
}> {
  const m = new Klangmaschine([]);
  m.puffer.set("F.wav", ton(0.5));
  const b = dehnerBeobachten();
  try {
    // A region on F.wav unless `felder` names another file, since the given fields come last and
    // win.
    const clip = (felder: Partial<Clip>) => neuerClip({ datei: "F.wav", laenge: 1, ...felder });
    // The array is filled from left to right, so the count is read after the request has finished.
    const ungedehnt: [boolean, number] = [(await m.fassung(clip({}))) === undefined, b.erzeugt()];
    const ohneAufnahme = (await m.fassung(clip({ datei: "fehlt.wav", tonhoehe: 2 }))) === undefined;
    const a = clip({ tonhoehe: 3 });
    // Two separate region objects with equal settings, both requested before either is awaited:
    // they can share a computation only through their key, not through being the same object.
    const [x, y] = await Promise.all([m.fassung(a), m.fassung(clip({ tonhoehe: 3 }))]);
    const geteilt: [number, boolean, boolean, number] = [b.erzeugt(), x !== undefined && x === y, m.fassungen.size === 0, x?.length ?? 0];
    // The count still being 1 shows that this third request was answered from the stored buffers.
    const gespeichert = (await m.fassung(a)) === x && b.erzeugt() === 1 && m.puffer.get("F.wav#3/1/0") === x;

    b.scheitern(true);
    // A pitch not used before, because pitch 3 is stored by now and would be answered without
    // creating a processor.
    const kaputt = clip({ tonhoehe: -2 });
    // Turns both outcomes into text, so that one rejection doesn't end the wait for the other
    // caller.
    const text = (lauf: Promise<unknown>) => lauf.then(() => "erfüllt", fehlerText);
    const [e1, e2] = await Promise.all([text(m.fassung(kaputt)), text(m.fassung(clip({ tonhoehe: -2 })))]);
    const fehler: [string, string, boolean, number, string[]] = [e1, e2, m.puffer.has("F.wav#-2/1/0"), m.fassungen.size, [...m.fassungReihe]];
    b.scheitern(false);
    // Compared as a difference, so that earlier processors don't matter: one new processor means
    // the failure was not remembered.
    const vorher = b.erzeugt();
    const nochmal: [boolean, number] = [(await m.fassung(kaputt)) !== undefined, b.erzeugt() - vorher];
    const g1 = await m.fassung(clip({ tonhoehe: 1, tempo: 1.25 }));
    // The flag written out as false must find the version of g1, where it is left out; g3 with
    // true must get a buffer of its own.
    const g2 = await m.fassung(clip({ tonhoehe: 1, tempo: 1.25, formant: false }));
    const g3 = await m.fassung(clip({ tonhoehe: 1, tempo: 1.25, formant: true }));
    return { ungedehnt, ohneAufnahme, geteilt, gespeichert, fehler, nochmal, gleicheEinstellung: g1 === g2, andererFormant: g3 !== g1 && g3 !== undefined };
  } finally {
    b.zurueck();
  }
}

export async function projektweit(): Promise<{ anzahl: number; hoechstens: number; zweites: number; schluessel: string[]; reihe: string[]; aufgeraeumt: [string[], string[]] }> {
  const m = new Klangmaschine([]);
  m.puffer.set("F.wav", ton(0.5));
  m.puffer.set("G.wav", ton(0.3));
  const p = neuesProjekt("Fassungen", "keine");
  const a = neueSpur(p, "audio");
  const c = neueSpur(p, "audio");
  a.clips = [
    neuerClip({ datei: "F.wav", tonhoehe: 2 }),
    neuerClip({ datei: "F.wav", tonhoehe: 2, start: 4 }),
    neuerClip({ datei: "fehlt.wav", tonhoehe: 2, start: 8 }),
  ];
  // An unstretched region and one with notes but no recording: neither may add to the count.
  c.clips = [neuerClip({ datei: "G.wav", tempo: 0.75 }), neuerClip({ datei: "F.wav", start: 4 }), neuerClip({ start: 8, noten: [] })];
  const b = dehnerBeobachten();
  try {
    const anzahl = await m.fassungenSichern(p);
    // The same project again; with everything stored, this pass should report 0.
    const zweites = await m.fassungenSichern(p);
    const schluessel = [...m.puffer.keys()].sort();
    const reihe = [...m.fassungReihe];

    // A region moved from pitch 1 through 2 and 3 to 4, each version requested, then cleaned up.
    const n = new Klangmaschine([]);
    n.puffer.set("G.wav", ton(0.3));
    const q = neuesProjekt("Aufräumen", "keine");
    const region = neuerClip({ datei: "G.wav", tonhoehe: 1 });
    neueSpur(q, "audio").clips = [region];
    for (const t of [1, 2, 3, 4]) {
      // The region is changed in place, so project `q` holds the new pitch when the clean-up looks
      // at what is needed. After pitch 3 the versions 1, 2 and 3 are still there; after pitch 4,
      // version 1 is one too many and goes.
      region.tonhoehe = t;
      await n.fassung(region);
      n.fassungenAufraeumen(q);
    }
    const aufgeraeumt: [string[], string[]] = [[...n.fassungReihe], [...n.puffer.keys()].sort()];
    return { anzahl, hoechstens: b.hoechstens(), zweites, schluessel, reihe, aufgeraeumt };
  } finally {
    b.zurueck();
  }
}
