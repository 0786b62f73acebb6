// Page side of the singing-bowl tests: bowls built as their factories build them (with the
// core kept, to read its generator), played by a list of steps and rendered offline.
import { kern, zufall, type Instrument, type Kern } from "../../../src/klang/instrumente/gemeinsam.ts";
import * as metall from "../../../src/klang/instrumente/klangschale.ts";
import * as kristall from "../../../src/klang/instrumente/kristallklangschale.ts";
import { schalenInstrument, type SchalenStimme } from "../../../src/klang/instrumente/schale.ts";
import type { SchalenAuftrag } from "../../../src/klang/instrumente/worklet/schale.ts";
import { alsDaten, alsText, beobachten, letzterLaut, offline, RATE, rendern } from "./messen.seite.ts";
import { rms, spitze } from "../../hilfen/messen.ts";
import type { SchalenFall, Schritt } from "./schalenklang.fall.ts";

export type { SchalenFall, Schritt };


function bauen(ctx: OfflineAudioContext, fall: SchalenFall): { k: Kern; obj: Instrument } {
  const werte = fall.werte ?? {};
  if (fall.art === "metall") {
    const k = kern(ctx, { werte }, metall.PARAMETER);
    return { k, obj: schalenInstrument(k, { modell: metall.modell, vorlagen: metall.VORLAGEN, maxStimmen: 12 }) };
  }
  const k = kern(ctx, { werte }, kristall.PARAMETER);
  return { k, obj: schalenInstrument(k, { modell: kristall.modell, vorlagen: kristall.VORLAGEN, maxStimmen: 10, extra: kristall.luft }) };
}

function spielen(obj: Instrument, schritte: Schritt[]): SchalenStimme[] {
  const stimmen: SchalenStimme[] = [];
  for (const s of schritte) {
    if (s[0] === "an") {
      const v = obj.noteAn(s[1], s[2], s[3]);
      if (v) stimmen.push(v as SchalenStimme);
    } else if (s[0] === "aus") obj.noteAus(s[1], s[2]);
    else if (s[0] === "pedal") obj.halten(s[1], s[2]);
    else obj.biegen(s[1], s[2]);
  }
  return stimmen;
}

export async function schaleRendern(fall: SchalenFall): Promise<{
  stimmen: { start: number; ende: number | null; abgewuergt: boolean; losgelassen: boolean; verstimmtAlle: boolean; quellen: number; reib: SchalenAuftrag | null }[];
  gesehen: ReturnType<typeof alsDaten>;
  naechsterZug: number;
  letzterLaut: number;
  anfang: number;
  links?: string;
  rechts?: string;
}> {
  const ctx = offline(fall.sekunden);
  const gesehen = beobachten(ctx);
  const { k, obj } = bauen(ctx, fall);
  (obj.ausgang as unknown as AudioNode).connect(ctx.destination);
  const stimmen = spielen(obj, fall.schritte);
  const naechsterZug = k.zufall();
  // After the render: a rubbed part's processor is built once the context has the processors.
  const [l, r] = await rendern(ctx);
  const bilder = stimmen.map((v) => ({
    start: v.start,
    ende: Number.isFinite(v.ende) ? v.ende : null,
    abgewuergt: v.abgewuergt,
    losgelassen: v.losgelassen,
    verstimmtAlle: v.quellen.length > 0 && v.quellen.every((q) => v.verstimmt.includes(q)),
    quellen: v.quellen.length,
    reib: v.reibAuftrag ?? null,
  }));
  return {
    stimmen: bilder,
    // The core's own wheel and vibrato sources are left out.
    gesehen: alsDaten(gesehen).filter(
      (g) => !(g.art === "ConstantSource" || (g.art === "Oscillator" && g.starts[0] === 0 && Math.abs((g.frequenz ?? 0) - 5.3) < 1e-6)),
    ),
    naechsterZug,
    letzterLaut: letzterLaut(l, r) / RATE,
    anfang: spitze(l, 0, 0.02 * RATE),
    ...(fall.daten ? { links: alsText(l), rechts: alsText(r) } : {}),
  };
}

/** Two renders, each in a fresh context: the first frame where they differ, or -1. */
export async function zweiRender(a: SchalenFall, b: SchalenFall): Promise<{ abweichung: number; laut: number }> {
  const render = async (fall: SchalenFall) => {
    const ctx = offline(fall.sekunden);
    const { obj } = bauen(ctx, fall);
    (obj.ausgang as unknown as AudioNode).connect(ctx.destination);
    spielen(obj, fall.schritte);
    return rendern(ctx);
  };
  const [al, ar] = await render(a);
  const [bl, br] = await render(b);
  for (let i = 0; i < al.length; i++) if (al[i] !== bl[i] || ar[i] !== br[i]) return { abweichung: i, laut: spitze(al) };
  return { abweichung: al.length === bl.length ? -1 : al.length, laut: spitze(al) };
}

/** The n-th draw of the core's default generator, counting from 0. */
export function zug(n: number): number {
  const r = zufall(24301);
  for (let i = 0; i < n; i++) r();
  return r();
}

/**
 * The crystal bowl's air noise alone: a low note rendered, then steeply high-passed at
 * 7 kHz; the RMS of half-second windows at the given times.
 */
export async function luftAbfall(zeiten: number[], werte: Record<string, number>): Promise<number[]> {
  const ctx = offline(12);
  const { obj } = bauen(ctx, { art: "kristall", werte, sekunden: 12, schritte: [] });
  (obj.ausgang as unknown as AudioNode).connect(ctx.destination);
  obj.noteAn(36, 1, 0);
  const gerendert = await ctx.startRendering();
  const filterKtx = offline(12);
  const quelle = new AudioBufferSourceNode(filterKtx, { buffer: gerendert });
  let vorher: AudioNode = quelle;
  for (let i = 0; i < 4; i++) {
    const f = new BiquadFilterNode(filterKtx, { type: "highpass", frequency: 7000, Q: 0.7 });
    vorher.connect(f);
    vorher = f;
  }
  vorher.connect(filterKtx.destination);
  quelle.start(0);
  const [l] = await rendern(filterKtx);
  return zeiten.map((t) => rms(l, t * RATE, (t + 0.5) * RATE));
}

/** `erzeugen` of both modules: the object itself, in a real-time and an offline context. */
export async function erzeugenSofort(): Promise<{ art: string; versprechen: boolean; laut: number }[]> {
  const ergebnis: { art: string; versprechen: boolean; laut: number }[] = [];
  for (const [art, modul] of [
    ["metall", metall],
    ["kristall", kristall],
  ] as const) {
    const echt = new AudioContext();
    const a = modul.erzeugen(echt);
    a.entsorgen();
    await echt.close();
    const ctx = offline(0.5);
    const b = modul.erzeugen(ctx, {});
    (b.ausgang as unknown as AudioNode).connect(ctx.destination);
    b.noteAn(60, 1, 0);
    const [l] = await rendern(ctx);
    ergebnis.push({ art, versprechen: a instanceof Promise || (b as unknown) instanceof Promise, laut: spitze(l) });
  }
  return ergebnis;
}
