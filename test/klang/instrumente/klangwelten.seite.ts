// Page side of the sound-world instrument tests: an instrument built by its factory, played
// by a list of steps (some of them while the render stands at a chosen time) and rendered
// offline, with what its voices, strokes and winds planned.
import type { AnschlagQuelle } from "../../../src/klang/instrumente/anschlagbank.ts";
import * as barchimes from "../../../src/klang/instrumente/barchimes.ts";
import { taktgeber, type Instrument, type Optionen, type Stimme } from "../../../src/klang/instrumente/gemeinsam.ts";
import * as handpan from "../../../src/klang/instrumente/handpan.ts";
import * as kalimba from "../../../src/klang/instrumente/kalimba.ts";
import * as klangraum from "../../../src/klang/instrumente/klangraum.ts";
import type { NotenQuelle } from "../../../src/klang/instrumente/notenprozessor.ts";
import * as windspiel from "../../../src/klang/instrumente/windspiel.ts";
import type { AnschlagPlan } from "../../../src/klang/instrumente/worklet/anschlag.ts";
import type { DrohnAuftrag } from "../../../src/klang/instrumente/worklet/drohne.ts";
import * as zimbeln from "../../../src/klang/instrumente/zimbeln.ts";
import type { Art, Fall, Gespielt, Schritt, StimmDaten } from "./klangwelten.fall.ts";
import { alsDaten, alsText, beobachten, letzterLaut, offline, RATE, rendern } from "./messen.seite.ts";
import { spitze } from "../../hilfen/messen.ts";

export const MODULE: Record<Art, { erzeugen: (ctx: BaseAudioContext, optionen: Optionen) => Instrument }> = {
  barchimes,
  zimbeln,
  handpan,
  kalimba,
  windspiel,
  klangraum,
};

const zahl = (x: number) => (Number.isFinite(x) ? x : null);

function stimmDaten(v: Stimme | barchimes.Strich | windspiel.Wind, oszillatoren: [number, boolean][] = []): StimmDaten {
  return { note: v.note, start: v.start, ende: zahl(v.ende), abgewuergt: v.abgewuergt, losgelassen: v.losgelassen, oszillatoren };
}

/** The plans of a voice's strikes. */
function plaeneVon(v: Stimme): AnschlagPlan[] {
  return v.quellen.flatMap((q) => ("plan" in q ? [(q as AnschlagQuelle).plan] : []));
}

/** A drone's tones, each following the wheels as its source does, and its LFOs, which follow none. */
function drohnOszillatoren(d: DrohnAuftrag, gebunden: boolean): [number, boolean][] {
  const ton = (f: number): [number, boolean] => [f, gebunden];
  const lfo = (hz: number): [number, boolean] => [hz, false];
  return [
    ...d.schichten.flatMap((s) =>
      s.art === "zungen"
        ? [...s.zungen.map((z) => ton(z.f)), lfo(s.balg.hz)]
        : [...s.oszillatoren.flatMap((o) => [ton(s.f), lfo(o.lfo.hz)]), lfo(s.filterLfo.hz)],
    ),
    ...(d.zupf ? [ton(d.zupf.f)] : []),
  ];
}

/** The frequency of each oscillator of a voice and each partial of its strikes and drones, and whether it follows the wheels. */
function oszillatorenVon(v: Stimme): [number, boolean][] {
  return v.quellen.flatMap((q): [number, boolean][] => {
    const gebunden = v.verstimmt.includes(q);
    if (q instanceof OscillatorNode) return [[q.frequency.value, gebunden]];
    if ("auftrag" in q) return drohnOszillatoren((q as NotenQuelle<DrohnAuftrag>).auftrag, gebunden);
    return ("plan" in q ? (q as AnschlagQuelle).plan.teile : []).map((t) => [t.f, gebunden]);
  });
}

function ausfuehren(obj: Instrument, s: Schritt, stimmen: unknown[], zaehlungen: number[][]): void {
  if (s[0] === "zaehlen") zaehlungen.push(stimmen.filter((v) => v instanceof windspiel.Wind).map((v) => v.anschlaege.length));
  else if (s[0] === "an") stimmen.push(obj.noteAn(s[1], s[2], s[3]));
  else if (s[0] === "aus") obj.noteAus(s[1], s[2]);
  else if (s[0] === "pedal") obj.halten(s[1], s[2]);
  else if (s[0] === "alleAus") obj.alleAus(s[1]);
  else if (s[0] === "biegen") obj.biegen(s[1], s[2]);
  else if (s[0] === "setzen") obj.setzen(s[1], s[2]);
  else if (s[0] === "entsorgen") obj.entsorgen();
}

/** Plays a case in an offline context; steps after a halt run while the render stands there. */
export async function spielen(fall: Fall): Promise<Gespielt> {
  const ctx = offline(fall.sekunden);
  const gesehen = fall.spion ? beobachten(ctx) : undefined;
  const ab = fall.stimmungFehler ?? Infinity;
  const frequenz = (note: number) => {
    if (ctx.currentTime >= ab) throw new Error(`Keine Stimmung für ${note}`);
    return 440 * 2 ** ((note - 69) / 12);
  };
  const obj = MODULE[fall.art].erzeugen(ctx, { werte: fall.werte ?? {}, frequenz });
  const zaehlungen: number[][] = [];
  (obj.ausgang as unknown as AudioNode).connect(ctx.destination);
  const ergebnisse: unknown[] = [];
  // Tied oscillators are read as the voices are built: a later clean-up forgets them. A voice
  // whose sound waits for the processors to load is read again after the render.
  const gebaut = new Map<unknown, [number, boolean][]>();
  const plaene: AnschlagPlan[] = [];
  const merken = () => {
    for (const v of ergebnisse) {
      if (!(v instanceof Object && "quellen" in v) || gebaut.has(v)) continue;
      const osz = oszillatorenVon(v as Stimme);
      if (osz.length === 0) continue;
      gebaut.set(v, osz);
      plaene.push(...plaeneVon(v as Stimme));
    }
  };
  let gruppe: Schritt[] = [];
  const gruppen: [number, Schritt[]][] = [[-1, gruppe]];
  for (const s of fall.schritte) {
    if (s[0] === "halt") {
      gruppe = [];
      gruppen.push([s[1], gruppe]);
    } else gruppe.push(s);
  }
  for (const [zeit, schritte] of gruppen) {
    if (zeit < 0) {
      for (const s of schritte) ausfuehren(obj, s, ergebnisse, zaehlungen);
      merken();
      continue;
    }
    void ctx.suspend(zeit).then(() => {
      for (const s of schritte) ausfuehren(obj, s, ergebnisse, zaehlungen);
      merken();
      return ctx.resume();
    });
  }
  const [l, r] = await rendern(ctx);
  merken();
  const stimmen = ergebnisse.map((v) => {
    if (v instanceof barchimes.Strich) return { ...stimmDaten(v), teile: v.staebe.map((st) => stimmDaten(st)) };
    if (v instanceof windspiel.Wind) return { ...stimmDaten(v), teile: v.anschlaege.map((st) => stimmDaten(st)) };
    return stimmDaten(v as Stimme, gebaut.get(v));
  });
  return {
    stimmen,
    spitze: Math.max(spitze(l), spitze(r)),
    letzterLaut: letzterLaut(l, r) / RATE,
    zaehlungen,
    kunden: taktgeber(ctx).kunden.size,
    ...(gesehen ? { gesehen: alsDaten(gesehen), plaene } : {}),
    ...(fall.daten ? { links: alsText(l), rechts: alsText(r) } : {}),
  };
}

/** Two renders of a case in fresh contexts: the first frame where they differ, or -1, and the peak. */
export async function zweimal(a: Fall, b: Fall = a): Promise<{ abweichung: number; spitze: number }> {
  const eins = await spielen({ ...a, daten: true });
  const zwei = await spielen({ ...b, daten: true });
  const roh = (t: string | undefined) => new Float32Array(Uint8Array.from(atob(t ?? ""), (c) => c.charCodeAt(0)).buffer);
  const [al, ar, bl, br] = [eins.links, eins.rechts, zwei.links, zwei.rechts].map(roh) as [Float32Array, Float32Array, Float32Array, Float32Array];
  for (let i = 0; i < al.length; i++) if (al[i] !== bl[i] || ar[i] !== br[i]) return { abweichung: i, spitze: eins.spitze };
  return { abweichung: al.length === bl.length ? -1 : al.length, spitze: eins.spitze };
}

/** `erzeugen` of each module with empty options: the object itself, sounding in real time and offline. */
export async function sofort(): Promise<{ art: string; versprechen: boolean; offline: number; echtzeit: number }[]> {
  const ergebnis = [];
  for (const [art, modul] of Object.entries(MODULE)) {
    const echt = new AudioContext();
    await echt.resume();
    const a = modul.erzeugen(echt, {});
    const analyse = new AnalyserNode(echt, { fftSize: 2048 });
    (a.ausgang as unknown as AudioNode).connect(analyse);
    a.noteAn(60, 1);
    let laut = 0;
    const daten = new Float32Array(analyse.fftSize);
    // Up to 5 s: on a loaded machine the real-time context may start its rendering late, and a
    // part of a note that an audio-thread processor renders enters once the context has the
    // processors, after the parts built of nodes.
    for (let i = 0; i < 100 && laut <= 0.001; i++) {
      await new Promise((fertig) => setTimeout(fertig, 50));
      analyse.getFloatTimeDomainData(daten);
      laut = spitze(daten);
    }
    a.alleAus();
    a.entsorgen();
    a.entsorgen();
    await echt.close();
    const ctx = offline(1);
    const b = modul.erzeugen(ctx, {});
    (b.ausgang as unknown as AudioNode).connect(ctx.destination);
    b.noteAn(60, 1, 0.1);
    const [l] = await rendern(ctx);
    ergebnis.push({ art, versprechen: (a as unknown) instanceof Promise, offline: spitze(l), echtzeit: laut });
  }
  return ergebnis;
}
