// Page side of the loop-layer tests: which loops record layers, the layer records, the parts
// scheduled at each turn and once complete (with a spy on buffer sources and gain ramps), the
// seam heard on the master, late layers through the input's seam, and note layers on a spy.
import type { Lage } from "../../../src/klang/maschine.ts";
import { Eingangsnaht } from "../../hilfen/eingangsnaht.seite.ts";
import { ersetzen } from "../../hilfen/ersetzen.seite.ts";
import { bisZeit, Mitschnitt, warten, type Aufgenommen } from "../../hilfen/mitschnitt.seite.ts";
import { studio, type Studio } from "../../hilfen/studio.seite.ts";

const RATE = 48000;

export interface Teil {
  /** Context time of the call. */
  jetzt: number;
  wann: number;
  versatz: number;
  dauer: number;
  /** Length of the buffer played, s. */
  laenge: number;
  /** Gain changes of the part's gain stage before it started: [kind, value, time]. */
  huelle: [string, number, number][];
  /** Time of its stop call, if any. */
  stopp?: number;
}

/** Records buffer-source starts and stops and the gain ramps of their gain stages until `zurueck`. */
function teileMerken(ctx: AudioContext): { teile: Teil[]; quellen: AudioBufferSourceNode[]; zurueck: () => void } {
  const teile: Teil[] = [];
  const quellen: AudioBufferSourceNode[] = [];
  const huellen = new Map<AudioParam, [string, number, number][]>();
  const ziele = new Map<AudioBufferSourceNode, GainNode>();
  const merkeParam = (art: string) => (original: (v: number, t: number) => AudioParam) =>
    function (this: AudioParam, v: number, t: number): AudioParam {
      huellen.set(this, [...(huellen.get(this) ?? []), [art, v, t]]);
      return original.call(this, v, t);
    };
  const proto = AudioBufferSourceNode.prototype;
  const teilVon = new Map<AudioBufferSourceNode, Teil>();
  const zurueck = [
    ersetzen(AudioParam.prototype, "setValueAtTime", merkeParam("setzen")),
    ersetzen(AudioParam.prototype, "linearRampToValueAtTime", merkeParam("rampe")),
    ersetzen(AudioNode.prototype, "connect", (connect) =>
      function (this: AudioNode, ...args: unknown[]) {
        if (this instanceof AudioBufferSourceNode && args[0] instanceof GainNode) ziele.set(this, args[0]);
        return (connect as (...a: unknown[]) => unknown).apply(this, args);
      } as unknown as AudioNode["connect"],
    ),
    ersetzen(proto, "start", (start) =>
      function (this: AudioBufferSourceNode, wann?: number, versatz?: number, dauer?: number) {
        const g = ziele.get(this);
        const teil: Teil = {
          jetzt: ctx.currentTime,
          wann: wann ?? 0,
          versatz: versatz ?? 0,
          dauer: dauer ?? NaN,
          laenge: this.buffer?.duration ?? 0,
          huelle: g ? [...(huellen.get(g.gain) ?? [])] : [],
        };
        teile.push(teil);
        quellen.push(this);
        teilVon.set(this, teil);
        start.call(this, wann, versatz, dauer);
      },
    ),
    ersetzen(proto, "stop", (stop) =>
      function (this: AudioBufferSourceNode, wann?: number) {
        const teil = teilVon.get(this);
        if (teil) teil.stopp = wann ?? 0;
        stop.call(this, wann);
      },
    ),
  ];
  return { teile, quellen, zurueck: () => zurueck.forEach((z) => z()) };
}

/** With layers wanted, a loop of `beats` at tempo 120 from head 0, through two turns. */
export async function schwelle(beats: number): Promise<{ geschichtet: boolean; teile: number; ergebnis: boolean; takes: number }> {
  const s = await studio({ audio: 1 });
  const spion = teileMerken(s.ctx);
  try {
    const { m, ctx } = s;
    m.schichten = true;
    m.schleife = { an: true, start: 0, ende: beats };
    await m.aufnahmeStarten();
    const geschichtet = m.aufnahme?.schichten ?? false;
    const beginn = m.aufnahme?.beginn ?? 0;
    await bisZeit(ctx, beginn + 2 * beats * m.spb + 0.6);
    const e = await m.aufnahmeStoppen();
    return { geschichtet, teile: spion.teile.length, ergebnis: e?.schichten ?? false, takes: e?.audio[0]?.takes?.length ?? 0 };
  } finally {
    spion.zurueck();
    await s.zu();
  }
}

/** 1 ms RMS in dB of the capture from `ab` on, `anzahl` windows. */
function fenster(a: Aufgenommen, ab: number, anzahl: number): number[] {
  const breite = Math.round(0.001 * a.rate);
  const i0 = Math.round((ab - a.t0) * a.rate);
  return Array.from({ length: anzahl }, (_, k) => {
    let q = 0;
    for (let i = i0 + k * breite; i < i0 + (k + 1) * breite; i++) q += (a.l[i] ?? 0) ** 2;
    return 10 * Math.log10(q / breite + 1e-20);
  });
}

/**
 * Layers of the sine from the fake device: loop 0–3 at tempo 120 (1.5 s), head at beat 1.
 * Stopped just after the second turn, before the newest layer has arrived.
 */
export async function lagen(): Promise<{
  beginn: number;
  rundlauf: number;
  wenden: number[];
  lagen: Omit<Lage, "puffer">[];
  vollstaendig: boolean[];
  teile: Teil[];
  naht: number[];
  /** The same windows of the layer's own audio, at the places the parts play them. */
  lageNaht: number[];
  /** Where the master's capture missed blocks. */
  luecken: number[];
  stoppZeit: number;
  /** Parts still sounding at the stop, and whether the engine holds them with its running sources. */
  klingend: number[];
  gehalten: boolean[];
  nachStopp: number;
}> {
  const s = await studio({ audio: 1 });
  const spion = teileMerken(s.ctx);
  try {
    const { m, ctx } = s;
    m.schichten = true;
    m.schleife = { an: true, start: 0, ende: 3 };
    m.kopf = 1;
    const mitschnitt = new Mitschnitt(m);
    await m.aufnahmeStarten();
    const a = m.aufnahme;
    if (!a) throw new Error("Keine Aufnahme.");
    const beginn = a.beginn ?? 0;
    const w2 = beginn + 1 + 1.5;
    await bisZeit(ctx, w2 + 0.005);
    const jetzt = ctx.currentTime;
    const klingend = spion.teile.flatMap((t, i) => (t.wann + t.dauer > jetzt ? [i] : []));
    const gehalten = klingend.map((i) => m.quellen.some((q) => q.q === spion.quellen[i]));
    const lagenJetzt = a.lagen.map(({ puffer: _puffer, ...rest }) => rest);
    const vollstaendig = a.lagen.map((l) => l.puffer !== undefined);
    const wenden = [...a.wenden];
    const stoppZeit = ctx.currentTime;
    await m.aufnahmeStoppen();
    const vorher = spion.teile.length;
    await warten(0.3);
    const aufn = await mitschnitt.stopp();
    // The seam of pass 0's layer in pass 1: where its rest began.
    const erste = a.lagen[0];
    const rest = spion.teile.find((t) => t.versatz > 0 && t.wann < w2);
    const naht = erste && rest ? fenster(aufn, rest.wann - 0.01, 20) : [];
    const lageAudio = erste?.puffer;
    const lageNaht =
      lageAudio && rest
        ? fenster({ t0: rest.wann - rest.versatz, rate: lageAudio.sampleRate, l: lageAudio.getChannelData(0), r: lageAudio.getChannelData(1) }, rest.wann - 0.01, 20)
        : [];
    return {
      beginn,
      rundlauf: a.rundlauf,
      wenden,
      lagen: lagenJetzt,
      vollstaendig,
      teile: spion.teile.slice(0, vorher),
      naht,
      lageNaht,
      luecken: aufn.luecken ?? [],
      stoppZeit,
      klingend,
      gehalten,
      nachStopp: spion.teile.length - vorher,
    };
  } finally {
    spion.zurueck();
    await s.zu();
  }
}

async function mitNaht(s: Studio): Promise<Eingangsnaht> {
  await s.m.eingabeWaehlen();
  return new Eingangsnaht(s.m);
}

/** Delivers blocks of a steady 0.3 from `von` to `bis` (context times), numbered on from `ab` samples. */
function liefern(naht: Eingangsnaht, T0: number, ab: number, bis: number): number {
  let i = ab;
  while (T0 + i / RATE < bis) {
    naht.block(T0 + i / RATE, new Float32Array(128).fill(0.3));
    i += 128;
  }
  return i;
}

/**
 * Through the seam: of pass 0 only 500 samples have arrived at the turn; the rest comes in a
 * burst 0.1 s after it. Loop 0–3 at tempo 120, head 0, latency 0.02.
 */
export async function spaet(): Promise<{
  wende: number;
  lage: Omit<Lage, "puffer">;
  vollstaendig: boolean;
  teileVorDemRest: number;
  /** The context's time just before the rest arrives. */
  vorDemRest: number;
  teile: Teil[];
  ausBloecken: { kanaele: number; laenge: number; rate: number; werte: number[] };
}> {
  const s = await studio({ audio: 1 });
  const spion = teileMerken(s.ctx);
  try {
    const { m, ctx } = s;
    const naht = await mitNaht(s);
    m.latenz = 0.02;
    m.schichten = true;
    m.schleife = { an: true, start: 0, ende: 3 };
    await m.aufnahmeStarten();
    const a = m.aufnahme;
    if (!a) throw new Error("Keine Aufnahme.");
    const beginn = a.beginn ?? 0;
    const t0 = beginn + 0.02;
    const T0 = t0 - 0.1;
    const ab = liefern(naht, T0, 0, t0 + 500 / RATE);
    await bisZeit(ctx, beginn + 1.5 + 0.1);
    const teileVorDemRest = spion.teile.length;
    const vorDemRest = ctx.currentTime;
    liefern(naht, T0, ab, t0 + 1.6);
    const lage = a.lagen[0];
    if (!lage) throw new Error("Keine Lage.");
    const { puffer, ...rest } = lage;
    const stueck = m._ausBloecken(T0 - 10 / RATE, 0, 30);
    const ausBloecken = { kanaele: stueck.numberOfChannels, laenge: stueck.length, rate: stueck.sampleRate, werte: [...stueck.getChannelData(1)].map((x) => Math.round(x * 10) / 10) };
    const teile = [...spion.teile];
    const laeuft = m.aufnahmeStoppen();
    naht.ende();
    await laeuft;
    return { wende: a.wenden[0] ?? NaN, lage: rest, vollstaendig: puffer !== undefined, teileVorDemRest, vorDemRest, teile, ausBloecken };
  } finally {
    spion.zurueck();
    await s.zu();
  }
}

export interface Notenruf {
  was: string;
  n: number;
  wert?: number;
  zeit: number;
  jetzt: number;
}

/** Note layers: notes and a wheel move played in pass 0 of a loop 0–3 at tempo 120, replayed in passes 1 and 2. */
export async function notenLagen(): Promise<{
  beginn: number;
  wenden: number[];
  eintraege: { n: number; zt: number; zta: number | null }[];
  steuer: { a: string; w: number; zt: number }[];
  rufe: Notenruf[];
}> {
  const s = await studio({ instrumente: 1 });
  try {
    const { m, ctx, spione } = s;
    const id = s.instrumente[0]?.id ?? "";
    m.schichten = true;
    m.schleife = { an: true, start: 0, ende: 3 };
    await m.aufnahmeStarten();
    const a = m.aufnahme;
    if (!a) throw new Error("Keine Aufnahme.");
    const beginn = a.beginn ?? 0;
    const bei = async (beat: number) => bisZeit(ctx, beginn + beat * 0.5);
    await bei(0.5);
    await m.liveNote(id, 60, 0.7, true);
    await bisZeit(ctx, ctx.currentTime + 0.008);
    await m.liveNote(id, 60, 0.7, false);
    await bei(1);
    await m.liveNote(id, 62, 0.8, true);
    await bei(1.2);
    m.liveHalten(id, true);
    await bei(1.5);
    await m.liveNote(id, 62, 0.8, false);
    await bei(1.8);
    m.liveHalten(id, false);
    await bei(2);
    m.liveRegler(id, "b", 0.5);
    await bei(2.5);
    await m.liveNote(id, 64, 0.9, true);
    await bei(3.5);
    await m.liveNote(id, 64, 0.9, false);
    await bei(3 + 3 + 2.8);
    const eintraege = (a.midi.get(id) ?? []).map((e) => ({ n: e.n, zt: e.zt ?? NaN, zta: e.zta ?? null }));
    const steuer = (a.steuer.get(id) ?? []).map((e) => ({ a: e.a, w: e.w, zt: e.zt }));
    const wenden = [...a.wenden];
    await m.aufnahmeStoppen();
    const rufe = spione.aufrufe
      .filter((r) => ["noteAn", "noteAus", "biegen", "halten"].includes(r.was))
      .map((r) => ({
        was: r.was,
        n: r.was === "biegen" || r.was === "halten" ? -1 : (r.args[0] as number),
        ...(r.was === "biegen" || r.was === "halten" ? { wert: Number(r.args[0]) } : {}),
        zeit: (r.was === "noteAn" ? r.args[2] : r.args[1]) as number,
        jetzt: r.jetzt,
      }));
    return { beginn, wenden, eintraege, steuer, rufe };
  } finally {
    await s.zu();
  }
}
