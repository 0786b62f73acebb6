// Page side of the tests of the recorded one-shot and held instruments: builds a kind
// offline, plays a script of operations, and records what each note built (sources with
// their files, rates and loop points; filters; gains with their planned automation; panners;
// the notes of the recordings banks with their plans, envelope changes and ends),
// the console warnings, the requests in flight, and levels or samples of the render.
import { echt } from "../../../src/klang/instrumente/echt.ts";
import type { Instrument } from "../../../src/klang/instrumente/gemeinsam.ts";
import { halten } from "../../../src/klang/instrumente/halten.ts";
import { INSTRUMENTE } from "../../../src/klang/instrumente/index.ts";
import { gleichstufig } from "../../../src/klang/instrumente/stimmungen.ts";
import { alsText, offline, rendern } from "./messen.seite.ts";
import { dateiVon } from "./spielen.seite.ts";
import type { AufnahmeStapel } from "../../../src/klang/instrumente/worklet/aufnahme.ts";
import type { Ergebnis, Fall, Knoten, Schritt } from "./echtfall.ts";

/**
 * Shared by all calls on this page. A call empties the list at its start and returns a copy, so a
 * later call can't change an earlier result.
 */
const warnungen: string[] = [];
const warnen = console.warn.bind(console);
console.warn = (...teile: unknown[]) => {
  warnungen.push(teile.map(String).join(" "));
  warnen(...teile);
};

/**
 * offen counts the requests under way and meiste keeps the peak. Only the peak is reset for a new
 * case.
 */
let offen = 0;
let meiste = 0;
const holen = globalThis.fetch.bind(globalThis);
globalThis.fetch = async (eingabe: RequestInfo | URL, init?: RequestInit) => {
  offen++;
  meiste = Math.max(meiste, offen);
  // The finally block also lowers the count for a refused request; otherwise one failure would
  // raise the peaks of later cases. A request counts as done once its response arrives, before the
  // body is read.
  try {
    return await holen(eingabe, init);
  } finally {
    offen--;
  }
};

const PLAN = ["setValueAtTime", "linearRampToValueAtTime", "setTargetAtTime", "exponentialRampToValueAtTime", "setValueCurveAtTime", "cancelScheduledValues", "cancelAndHoldAtTime"] as const;

function planen(p: AudioParam, plan: [string, ...unknown[]][]): void {
  for (const m of PLAN) {
    // Bound before the method is replaced, so the wrapper can still reach the real one. The
    // methods in the list must exist on the parameter, as bind is called at once.
    const original = (p[m] as (...a: unknown[]) => AudioParam).bind(p);
    (p as unknown as Record<string, (...a: unknown[]) => AudioParam>)[m] = (...a: unknown[]) => {
      // Curves become plain arrays, copied at the time of the call, so later changes to the
      // caller's array don't reach the record.
      plan.push([m, ...a.map((x) => (x instanceof Float32Array ? Array.from(x) : x))]);
      return original(...a);
    };
  }
}

/** Wraps the four node factories of the context; each entry is read out after the render. */
function spionieren(ctx: OfflineAudioContext, konstant: boolean): (() => Knoten)[] {
  // Holds functions instead of finished records, in the order of creation, because stops, loop
  // points and planned changes may still arrive after a node is made.
  const liste: (() => Knoten)[] = [];
  const quelle = ctx.createBufferSource.bind(ctx);
  ctx.createBufferSource = () => {
    const q = quelle();
    const starts: number[] = [];
    const stopps: number[] = [];
    let datei = "";
    let rate = NaN;
    const start = q.start.bind(q);
    const stop = q.stop.bind(q);
    // With ones in place of the recording, the output shows only what envelope, gains and panning
    // do to it. Channels, length and sample rate are kept, so loop points and durations stay
    // valid.
    if (konstant) {
      // A buffer can be set only once: the recording is swapped for ones as it is set.
      const feld = Object.getOwnPropertyDescriptor(AudioBufferSourceNode.prototype, "buffer");
      Object.defineProperty(q, "buffer", {
        get: () => feld?.get?.call(q) as AudioBuffer | null,
        set: (b: AudioBuffer | null) => {
          // The file must be identified here: afterwards the node holds the buffer of ones, which
          // is a different object.
          datei = dateiVon(b);
          if (!b) return;
          const eins = ctx.createBuffer(b.numberOfChannels, b.length, b.sampleRate);
          for (let c = 0; c < eins.numberOfChannels; c++) eins.getChannelData(c).fill(1);
          feld?.set?.call(q, eins);
        },
      });
    }
    q.start = (zeit?: number, ...rest: number[]) => {
      starts.push(zeit ?? 0);
      // Rate and, without the swap, file are read at the start, when the instrument has set both.
      rate = q.playbackRate.value;
      if (!konstant) datei = dateiVon(q.buffer);
      (start as (...a: number[]) => void)(zeit ?? 0, ...rest);
    };
    q.stop = (zeit?: number) => {
      stopps.push(zeit ?? 0);
      stop(zeit);
    };
    liste.push(() => ({ art: "quelle", datei, rate, loop: q.loop, loopStart: q.loopStart, loopEnd: q.loopEnd, starts, stopps }));
    return q;
  };
  const filter = ctx.createBiquadFilter.bind(ctx);
  ctx.createBiquadFilter = () => {
    const f = filter();
    const plan: [string, ...unknown[]][] = [];
    // Of a filter only the frequency's changes are logged; type, Q and gain are read as they stand
    // when the record is made.
    planen(f.frequency, plan);
    liste.push(() => ({ art: "filter", typ: f.type, f: f.frequency.value, q: f.Q.value, gain: f.gain.value, plan }));
    return f;
  };
  const gain = ctx.createGain.bind(ctx);
  ctx.createGain = () => {
    const g = gain();
    const plan: [string, ...unknown[]][] = [];
    planen(g.gain, plan);
    liste.push(() => ({ art: "gain", wert: g.gain.value, plan }));
    return g;
  };
  const pan = ctx.createStereoPanner.bind(ctx);
  ctx.createStereoPanner = () => {
    const p = pan();
    liste.push(() => ({ art: "pan", pan: p.pan.value }));
    return p;
  };
  return liste;
}

/**
 * Records every note the recordings banks are given, in order: its file, rate and plan, the
 * changes of its envelope as the parameter calls they stand for, and its planned ends.
 */
function baenkeBelauschen(): { liste: (() => Knoten)[]; zurueck: () => void } {
  const liste: (() => Knoten)[] = [];
  const Original = globalThis.AudioWorkletNode;
  // Replaces the global class, so the nodes built while it is in place pass through here.
  // Processors of any other name are left untouched.
  globalThis.AudioWorkletNode = class extends Original {
    constructor(ctx: BaseAudioContext, name: string, o?: AudioWorkletNodeOptions) {
      super(ctx, name, o);
      if (name !== "varnek-aufnahmen") return;
      // Later messages name a note only by its number; this map leads them back to its record.
      // Each bank node has its own map, so equal numbers in two banks don't mix.
      const noten = new Map<number, { stopps: number[]; plan: [string, ...unknown[]][] }>();
      const senden = this.port.postMessage.bind(this.port);
      this.port.postMessage = (d: unknown, ...rest: unknown[]) => {
        for (const a of (d as Partial<AufnahmeStapel> | null)?.liste ?? []) {
          if (a.art === "an") {
            const note = { stopps: [] as number[], plan: [] as [string, ...unknown[]][] };
            noten.set(a.nummer, note);
            // A shallow copy fixes the plan as it was sent. The note object is shared on purpose:
            // envelope steps and ends from later messages still appear in the record.
            const plan = { ...a.plan };
            liste.push(() => ({ art: "aufnahme", datei: `${plan.probe}.opus`, rate: Math.fround(plan.rate), starts: [plan.zeit], stopps: note.stopps, plan: note.plan, aufnahme: plan }));
          } else if (a.art === "huelle") noten.get(a.nummer)?.plan.push([...a.schritt]);
          else if (a.art === "ende") noten.get(a.nummer)?.stopps.push(a.zeit);
        }
        // The message goes on with its remaining arguments, so the bank plays as it would without
        // the recorder.
        (senden as (...x: unknown[]) => void)(d, ...rest);
      };
    }
  };
  return { liste, zurueck: () => void (globalThis.AudioWorkletNode = Original) };
}

/**
 * Calls follow the order of the script, whatever times they carry, and are all made before the
 * render starts. "setzen" has no time here and acts between its neighbours in the list.
 */
function ausfuehren(inst: Instrument, schritte: Schritt[]): void {
  for (const s of schritte) {
    if (s[0] === "an") inst.noteAn(s[1], s[2], s[3]);
    else if (s[0] === "aus") inst.noteAus(s[1], s[2]);
    else if (s[0] === "pedal") inst.halten(s[1], s[2]);
    else if (s[0] === "alleAus") inst.alleAus(s[1]);
    else if (s[0] === "setzen") inst.setzen(s[1], s[2]);
    else inst.biegen(s[1], s[2]);
  }
}

function pegelDb(x: Float32Array, von: number, bis: number): number {
  let q = 0;
  const a = Math.round(von * 48000);
  const b = Math.round(bis * 48000);
  // Samples past the end count as silence. The small constant added below keeps the logarithm
  // finite: silence, or an empty range, gives −240 dB.
  for (let i = a; i < b; i++) q += (x[i] ?? 0) ** 2;
  return 20 * Math.log10(Math.sqrt(q / Math.max(1, b - a)) + 1e-12);
}

export async function spielen(f: Fall): Promise<Ergebnis> {
  warnungen.length = 0;
  meiste = 0;
  const ctx = offline(f.sekunden);
  // saat and frequenz are left out entirely when the case doesn't name them, so no undefined value
  // stands in for a setting.
  const o = { werte: f.werte ?? {}, ...(f.saat !== undefined ? { saat: f.saat } : {}), ...(f.a4 !== undefined ? { frequenz: gleichstufig(f.a4) } : {}) };
  // Empty until the context is wrapped, so that the error path can list the nodes even if the
  // factory call fails before that.
  let spion: (() => Knoten)[] = [];
  const baenke = baenkeBelauschen();
  const knoten = (): Knoten[] => [...spion, ...baenke.liste].map((k) => k());
  try {
    const fabrik = f.art === "echt" ? echt(f.id) : halten(f.id);
    // The context must be wrapped before the instrument is built, or nodes made during the build
    // would be absent from the record.
    spion = spionieren(ctx, f.konstant === true);
    const inst = await fabrik(ctx, o);
    (inst.ausgang as unknown as AudioNode).connect(ctx.destination);
    ausfuehren(inst, f.schritte);
    const [l, r] = await rendern(ctx);
    return {
      warnungen: [...warnungen],
      knoten: knoten(),
      gleichzeitig: meiste,
      ...(f.daten ? { links: alsText(l), rechts: alsText(r) } : {}),
      ...(f.pegel ? { pegel: f.pegel.map(([a, b]) => pegelDb(l, a, b)) } : {}),
    };
  } catch (e) {
    // A failure is returned as data, together with the warnings and nodes up to that point, so a
    // test can check the message and that nothing was built.
    return { fehler: e instanceof Error ? e.message : String(e), warnungen: [...warnungen], knoten: knoten(), gleichzeitig: meiste };
  } finally {
    // Runs after success and failure alike; without it the next call would wrap the wrapper and
    // the classes would pile up.
    baenke.zurueck();
  }
}

/** Builds every catalogue entry of the given ids offline and in a running context; what failed or warned. */
export async function bauen(ids: string[]): Promise<{ id: string; fehler?: string; warnungen: string[] }[]> {
  // One running context serves all ids and is closed at the end, even after an error.
  const echtzeit = new AudioContext();
  const aus: { id: string; fehler?: string; warnungen: string[] }[] = [];
  try {
    for (const id of ids) {
      warnungen.length = 0;
      const eintrag = INSTRUMENTE.find((e) => e.id === id);
      try {
        // Thrown inside the inner try, so an unknown id becomes an entry with its error and the
        // loop goes on with the next id.
        if (!eintrag) throw new Error(`kein Eintrag ${id}`);
        const a = await eintrag.erzeugen(offline(0.5), {});
        const b = await eintrag.erzeugen(echtzeit, {});
        a.noteAn(60, 0.5, 0);
        // The running context gets no time, which also exercises the call without one; the offline
        // note is placed at 0.
        b.noteAn(60, 0.5);
        a.entsorgen();
        b.entsorgen();
        aus.push({ id, warnungen: [...warnungen] });
      } catch (e) {
        aus.push({ id, fehler: e instanceof Error ? e.message : String(e), warnungen: [...warnungen] });
      }
    }
  } finally {
    await echtzeit.close();
  }
  return aus;
}
