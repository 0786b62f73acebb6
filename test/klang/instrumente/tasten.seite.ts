// Page side of the keyboard, synth and ensemble tests: an instrument built by its factory (or
// the lead from its parts, to read its state), played by a list of steps, with parameter
// changes made by halting the render at their time, and rendered offline at 48 kHz.
import { instrument, kern, type Instrument, type Stimme } from "../../../src/klang/instrumente/gemeinsam.ts";
import * as bass from "../../../src/klang/instrumente/bass.ts";
import * as chor from "../../../src/klang/instrumente/chor.ts";
import * as epiano from "../../../src/klang/instrumente/epiano.ts";
import * as flaeche from "../../../src/klang/instrumente/flaeche.ts";
import * as lead from "../../../src/klang/instrumente/lead.ts";
import * as orgel from "../../../src/klang/instrumente/orgel.ts";
import * as streicher from "../../../src/klang/instrumente/streicher.ts";
import { alsDaten, alsText, beobachten, offline, RATE, rendern } from "./messen.seite.ts";
import { rms, spitze } from "../../hilfen/messen.ts";

export const MODULE = { epiano, orgel, flaeche, bass, lead, chor, streicher };
export type Modul = keyof typeof MODULE;

export type Schritt =
  | ["an", note: number, staerke: number, zeit: number]
  | ["aus", note: number, zeit: number]
  | ["pedal", an: boolean, zeit: number]
  | ["biegen", wert: number, zeit: number]
  | ["alleAus", zeit: number]
  | ["setzen", id: string, wert: number, zeit: number]
  | ["entsorgen", zeit: number]
  /** A step made with the render halted at the time, so the context's clock stands there. */
  | ["bei", zeit: number, schritt: Schritt];

export interface Fall {
  modul: Modul;
  werte?: Record<string, number>;
  saat?: number;
  sekunden: number;
  schritte: Schritt[];
  /** Hand back the channels as base64. */
  daten?: boolean;
  /** Windows [from, to] in seconds whose RMS (the louder channel's) comes back. */
  fenster?: [number, number][];
}

export interface Bild {
  start: number;
  ende: number | null;
  abgewuergt: boolean;
  losgelassen: boolean;
  quellen: number;
  verstimmtAlle: boolean;
  /** The plans of the voice's audio-thread processors, by name. */
  prozessoren: { name: string; auftrag: unknown }[];
}

export interface LeadBild {
  zeit: number;
  stapel: number[];
  /** Index of the current voice among the voices seen so far, or -1. */
  stimme: number;
  ton: number | null;
  alte: number[];
}

/** The spy's list without the core's wheel source and vibrato oscillator, which the core builds first. */
function ohneKern<T extends { art: string }>(liste: T[]): T[] {
  const lfo = liste.findIndex((g) => g.art === "Oscillator");
  return liste.filter((g, i) => g.art !== "ConstantSource" && i !== lfo);
}

function bauen(ctx: BaseAudioContext, fall: Fall): { obj: Instrument; teile?: lead.LeadTeile } {
  const optionen = { werte: fall.werte ?? {}, ...(fall.saat !== undefined ? { saat: fall.saat } : {}) };
  const c = ctx;
  if (fall.modul !== "lead") return { obj: MODULE[fall.modul].erzeugen(c, optionen) };
  const k = kern(c, optionen, lead.PARAMETER);
  const teile = lead.leadTeile(k);
  return { obj: instrument(k, lead.VORLAGEN, teile), teile };
}

/** Plays the steps; changes at a time after 0 are made with the render halted there. */
function spielen(ctx: OfflineAudioContext, obj: Instrument, schritte: Schritt[], teile?: lead.LeadTeile): { stimmen: Stimme[]; lead: LeadBild[] } {
  const stimmen: Stimme[] = [];
  const leadBilder: LeadBild[] = [];
  const bild = (zeit: number) => {
    if (!teile) return;
    leadBilder.push({
      zeit,
      stapel: [...teile.stapel],
      stimme: teile.stimme ? stimmen.indexOf(teile.stimme) : -1,
      ton: teile.stimme?.ton ?? null,
      alte: teile.alte.map((v) => stimmen.indexOf(v)),
    });
  };
  const ausfuehren = (s: Schritt): void => {
    if (s[0] === "bei") ausfuehren(s[2]);
    else if (s[0] === "an") {
      const v = obj.noteAn(s[1], s[2], s[3]) as Stimme | undefined;
      if (v && !stimmen.includes(v)) stimmen.push(v);
    } else if (s[0] === "aus") obj.noteAus(s[1], s[2]);
    else if (s[0] === "pedal") obj.halten(s[1], s[2]);
    else if (s[0] === "biegen") obj.biegen(s[1], s[2]);
    else if (s[0] === "alleAus") obj.alleAus(s[1]);
    else if (s[0] === "setzen") obj.setzen(s[1], s[2]);
    else obj.entsorgen();
  };
  const zeitVon = (s: Schritt): number => (s[0] === "bei" ? s[1] : (s[s.length - 1] as number));
  // Halting is needed for what acts at the current time; notes are planned ahead.
  const sofort = (s: Schritt) => s[0] === "setzen" || s[0] === "entsorgen" || s[0] === "bei";
  for (const s of schritte) {
    if (sofort(s) && zeitVon(s) > 0) {
      const t = zeitVon(s);
      void ctx.suspend(t).then(() => {
        ausfuehren(s);
        bild(t);
        return ctx.resume();
      });
    } else {
      ausfuehren(s);
      bild(zeitVon(s));
    }
  }
  return { stimmen, lead: leadBilder };
}

/** Records the planned changes of every oscillator's frequency, in the order the oscillators are made. */
function frequenzenBeobachten(ctx: BaseAudioContext): [string, ...number[]][][] {
  const plaene: [string, ...number[]][][] = [];
  const c = ctx as unknown as { createOscillator: () => OscillatorNode };
  const bauen = c.createOscillator.bind(ctx);
  c.createOscillator = () => {
    const o = bauen();
    const plan: [string, ...number[]][] = [];
    plaene.push(plan);
    const p = o.frequency;
    for (const methode of ["setValueAtTime", "setTargetAtTime", "cancelAndHoldAtTime", "cancelScheduledValues"] as const) {
      const original = p[methode].bind(p) as (...a: number[]) => AudioParam;
      (p as unknown as Record<string, (...a: number[]) => AudioParam>)[methode] = (...a: number[]) => {
        plan.push([methode, ...a]);
        return original(...a);
      };
    }
    return o;
  };
  return plaene;
}

export async function tasteRendern(fall: Fall): Promise<{
  stimmen: Bild[];
  /** Planned frequency changes per oscillator, the core's vibrato oscillator left out. */
  frequenzPlaene: [string, ...number[]][][];
  lead: LeadBild[];
  gesehen: ReturnType<typeof alsDaten>;
  spitze: number;
  pegel: number[];
  links?: string;
  rechts?: string;
}> {
  const ctx = offline(fall.sekunden);
  const gesehen = beobachten(ctx);
  const frequenzPlaene = frequenzenBeobachten(ctx);
  const { obj, teile } = bauen(ctx, fall);
  (obj.ausgang as unknown as AudioNode).connect(ctx.destination);
  const { stimmen, lead: leadBilder } = spielen(ctx, obj, fall.schritte, teile);
  const [l, r] = await rendern(ctx);
  return {
    frequenzPlaene: frequenzPlaene.slice(1),
    stimmen: stimmen.map((v) => ({
      start: v.start,
      ende: Number.isFinite(v.ende) ? v.ende : null,
      abgewuergt: v.abgewuergt,
      losgelassen: v.losgelassen,
      quellen: v.quellen.length,
      // A constant source carries a value, not a pitch, and has no detune to follow the wheels with.
      verstimmtAlle: v.quellen.every((q) => !("detune" in q) || v.verstimmt.includes(q)),
      prozessoren: v.quellen.flatMap((q) => ("auftrag" in q && "prozessor" in q ? [{ name: String(q.prozessor), auftrag: q.auftrag }] : [])),
    })),
    lead: leadBilder,
    gesehen: ohneKern(alsDaten(gesehen)),
    spitze: Math.max(spitze(l), spitze(r)),
    pegel: (fall.fenster ?? []).map(([von, bis]) => Math.max(rms(l, von * RATE, bis * RATE), rms(r, von * RATE, bis * RATE))),
    ...(fall.daten ? { links: alsText(l), rechts: alsText(r) } : {}),
  };
}

/** Two renders in fresh contexts: the first frame where they differ, or -1. */
export async function zweiRender(a: Fall, b: Fall): Promise<{ abweichung: number; laut: number }> {
  const render = async (fall: Fall) => {
    const ctx = offline(fall.sekunden);
    const { obj, teile } = bauen(ctx, fall);
    (obj.ausgang as unknown as AudioNode).connect(ctx.destination);
    spielen(ctx, obj, fall.schritte, teile);
    return rendern(ctx);
  };
  const [al, ar] = await render(a);
  const [bl, br] = await render(b);
  for (let i = 0; i < al.length; i++) if (al[i] !== bl[i] || ar[i] !== br[i]) return { abweichung: i, laut: spitze(al) };
  return { abweichung: al.length === bl.length ? -1 : al.length, laut: spitze(al) };
}

/**
 * `entsorgen` twice: whether it raised, and which of the oscillators the instrument built
 * at construction (besides the core's) were stopped.
 */
export function entsorgenZweimal(modul: Modul): { fehler: string | null; gebaut: number; gestoppt: number } {
  const ctx = offline(1);
  const gesehen = beobachten(ctx);
  const obj = MODULE[modul].erzeugen(ctx, {});
  const eigene = ohneKern(gesehen).filter((g) => g.art === "Oscillator" && g.starts.length > 0);
  obj.noteAn(60, 1, 0);
  let fehler: string | null = null;
  try {
    obj.entsorgen();
    obj.entsorgen();
  } catch (e) {
    fehler = String(e);
  }
  return { fehler, gebaut: eigene.length, gestoppt: eigene.filter((g) => g.stopps.length > 0).length };
}

/**
 * An instrument built with `werte`, then given the `setzen` calls in order (a preset named by
 * `vorlage` is applied first, pair by pair, as the inspector applies it): its parameter values.
 */
export function einstellen(modul: Modul, werte: Record<string, unknown>, setzen: [string, unknown][], vorlage?: string): Record<string, number> {
  const ctx = offline(0.1);
  const obj = MODULE[modul].erzeugen(ctx, { werte });
  for (const [id, wert] of setzen) obj.setzen(id, wert);
  const v = obj.vorlagen.find((x) => x.name === vorlage);
  for (const [id, wert] of Object.entries(v?.werte ?? {})) obj.setzen(id, wert);
  const ergebnis = Object.fromEntries(obj.parameter.map((p) => [p.id, p.wert]));
  obj.entsorgen();
  return ergebnis;
}

/** The organ's drawbar wave alone at a frequency, in a plain graph, for `sekunden`. */
export async function zugriegelWelle(werte: Record<string, number>, f: number, sekunden: number): Promise<string> {
  const ctx = offline(sekunden);
  const { real, imag } = orgel.zugriegelWelle(werte);
  const osz = new OscillatorNode(ctx, { frequency: f });
  osz.setPeriodicWave(ctx.createPeriodicWave(real, imag, { disableNormalization: true }));
  osz.connect(ctx.destination);
  osz.start(0);
  const [l] = await rendern(ctx);
  return alsText(l);
}

/** `erzeugen` of each module returns the object itself, in a real-time and an offline context. */
export async function erzeugenSofort(): Promise<{ modul: string; versprechen: boolean; laut: number }[]> {
  const ergebnis: { modul: string; versprechen: boolean; laut: number }[] = [];
  for (const [modul, m] of Object.entries(MODULE)) {
    const echt = new AudioContext();
    const a = m.erzeugen(echt);
    a.entsorgen();
    await echt.close();
    const ctx = offline(0.5);
    const b = m.erzeugen(ctx, {});
    (b.ausgang as unknown as AudioNode).connect(ctx.destination);
    b.noteAn(60, 1, 0);
    const [l] = await rendern(ctx);
    ergebnis.push({ modul, versprechen: a instanceof Promise || (b as unknown) instanceof Promise, laut: spitze(l) });
  }
  return ergebnis;
}

export { RATE };
