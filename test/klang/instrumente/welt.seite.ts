// Page side of the tests of the modelled flutes, plucked strings and synth families: an
// instrument built as its maker builds it (flutes and families with their core kept, to
// count its generator's draws), played by a list of steps with changes made while the
// render is halted, rendered offline at 48 kHz; spies on the node factories, the slot bank
// and the processor's port.
import { kern, SlotBank, type Instrument, type Kern, type Stimme } from "../../../src/klang/instrumente/gemeinsam.ts";
import { pulsWelle, puls, familienInstrument, ARTEN as FAMILIEN, synthfamilie, thereminWelle, thereminTeiltoene } from "../../../src/klang/instrumente/synthfamilien.ts";
import { ARTEN as FLOETEN, floetenInstrument, parameterVon as floetenParameter, weltfloete } from "../../../src/klang/instrumente/weltfloete.ts";
import { weltzupf } from "../../../src/klang/instrumente/weltzupf.ts";
import type { Bankaufruf, Ergebnis, Fall, Schritt } from "./weltfall.ts";
import { alsDaten, alsText, beobachten, offline, RATE, rendern } from "./messen.seite.ts";
import { spitze } from "../../hilfen/messen.ts";

const bankAufrufe: Bankaufruf[] = [];
for (const art of ["an", "ausNote", "halten", "alleAus", "entsorgen", "werte"] as const) {
  const proto = SlotBank.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  const original = proto[art]!;
  proto[art] = function (this: SlotBank, ...args: unknown[]) {
    const r = original.apply(this, args);
    bankAufrufe.push({ art, args: art === "werte" ? [{ ...(args[0] as object) }] : args, ...(art === "an" ? { slot: (r as { i: number }).i } : {}) });
    return r;
  };
}

const nachrichten: unknown[] = [];
const senden = Reflect.get(MessagePort.prototype, "postMessage") as (this: MessagePort, ...a: Parameters<MessagePort["postMessage"]>) => void;
MessagePort.prototype.postMessage = function (this: MessagePort, ...args: Parameters<MessagePort["postMessage"]>) {
  nachrichten.push(JSON.parse(JSON.stringify(args[0])));
  return senden.apply(this, args);
} as MessagePort["postMessage"];

interface Gebaut {
  obj: Instrument;
  k?: Kern;
  zuege: () => number;
}

async function bauen(ctx: OfflineAudioContext, fall: Fall): Promise<Gebaut> {
  const optionen = { werte: fall.werte ?? {}, ...(fall.saat !== undefined ? { saat: fall.saat } : {}) };
  if (fall.modul === "zupf") return { obj: await weltzupf(fall.id)(ctx, optionen), zuege: () => 0 };
  const parameter = fall.modul === "floete" ? floetenParameter(FLOETEN[fall.id]!) : FAMILIEN[fall.id]!.parameter;
  const k = kern(ctx, optionen, parameter);
  let n = 0;
  const z = k.zufall;
  k.zufall = () => {
    n++;
    return z();
  };
  const obj = fall.modul === "floete" ? floetenInstrument(k, fall.id) : familienInstrument(k, fall.id);
  return { obj, k, zuege: () => n };
}

/**
 * Plays the steps in order. A change with a time is made while the note sounds: the render
 * halts at that time, the change and every later step are made, and it resumes.
 */
function spielen(ctx: OfflineAudioContext, obj: Instrument, schritte: Schritt[], stimmen: Stimme[] = []): Stimme[] {
  for (const [i, s] of schritte.entries()) {
    if (s[0] === "setzen" && s[3] > 0) {
      void ctx.suspend(s[3]).then(() => {
        obj.setzen(s[1], s[2]);
        spielen(ctx, obj, schritte.slice(i + 1), stimmen);
        return ctx.resume();
      });
      return stimmen;
    }
    if (s[0] === "an") {
      const v = obj.noteAn(s[1], s[2], s[3]);
      if (v) stimmen.push(v as Stimme);
    } else if (s[0] === "aus") obj.noteAus(s[1], s[2]);
    else if (s[0] === "pedal") obj.halten(s[1], s[2]);
    else if (s[0] === "biegen") obj.biegen(s[1], s[2]);
    else if (s[0] === "modulation") obj.modulation(s[1], s[2]);
    else if (s[0] === "alleAus") obj.alleAus(s[1]);
    else obj.setzen(s[1], s[2]);
  }
  return stimmen;
}

export async function spielFall(fall: Fall): Promise<Ergebnis> {
  const ctx = offline(fall.sekunden);
  const gesehen = beobachten(ctx);
  const former: WaveShaperNode[] = [];
  const formen = ctx.createWaveShaper.bind(ctx);
  ctx.createWaveShaper = () => {
    const f = formen();
    former.push(f);
    return f;
  };
  let wellen = 0;
  const welleBauen = ctx.createPeriodicWave.bind(ctx);
  ctx.createPeriodicWave = (...a: Parameters<BaseAudioContext["createPeriodicWave"]>) => {
    wellen++;
    return welleBauen(...a);
  };
  const puffer: AudioBuffer[] = [];
  const pufferBauen = ctx.createBuffer.bind(ctx);
  ctx.createBuffer = (...a: Parameters<BaseAudioContext["createBuffer"]>) => {
    const b = pufferBauen(...a);
    puffer.push(b);
    return b;
  };
  bankAufrufe.length = 0;
  nachrichten.length = 0;
  const { obj, zuege } = await bauen(ctx, fall);
  let vorher: AudioNode = obj.ausgang as unknown as AudioNode;
  for (const [f, q] of fall.band ?? []) {
    const b = new BiquadFilterNode(ctx, { type: "bandpass", frequency: f, Q: q });
    vorher.connect(b);
    vorher = b;
  }
  vorher.connect(ctx.destination);
  const stimmen = spielen(ctx, obj, fall.schritte);
  const [l] = await rendern(ctx);
  const anzahl = zuege();
  const ergebnis: Ergebnis = {
    stimmen: stimmen.map((v) => ({
      note: v.note,
      start: v.start,
      ende: Number.isFinite(v.ende) ? v.ende : null,
      abgewuergt: v.abgewuergt,
      losgelassen: v.losgelassen,
      gehalten: v.gehalten,
      quellen: v.quellen.length,
      verstimmtAlle: v.quellen.length > 0 && v.quellen.every((q) => v.verstimmt.includes(q)),
    })),
    gesehen: alsDaten(gesehen),
    filter: gesehen
      .filter((g) => g.art === "BiquadFilter")
      .map((g) => {
        const b = g.knoten as BiquadFilterNode;
        return { typ: b.type, f: b.frequency.value, q: b.Q.value, gain: b.gain.value };
      }),
    gains: gesehen.filter((g) => g.art === "Gain").map((g) => (g.knoten as GainNode).gain.value),
    former: former.map((f) => ({ punkte: f.curve?.length ?? 0, oversample: f.oversample, kurve: [...(f.curve ?? [])] })),
    wellen,
    puffer: puffer.map((b) => [...b.getChannelData(0).subarray(0, 8)]),
    bank: JSON.parse(JSON.stringify(bankAufrufe)) as Bankaufruf[],
    nachrichten: [...nachrichten],
    zuege: anzahl,
    spitze: spitze(l),
    ...(fall.daten ? { links: alsText(l) } : {}),
  };
  if (fall.entsorgen) {
    obj.entsorgen();
    obj.entsorgen();
    ergebnis.bank = JSON.parse(JSON.stringify(bankAufrufe)) as Bankaufruf[];
    ergebnis.nachrichten = [...nachrichten];
  }
  return ergebnis;
}

/** Two renders in fresh contexts: the first frame where they differ (-1 for none) and the peak. */
export async function zweiRender(a: Fall, b: Fall): Promise<{ abweichung: number; laut: number }> {
  const render = async (fall: Fall) => {
    const ctx = offline(fall.sekunden);
    const { obj } = await bauen(ctx, fall);
    (obj.ausgang as unknown as AudioNode).connect(ctx.destination);
    spielen(ctx, obj, fall.schritte);
    return rendern(ctx);
  };
  const [al, ar] = await render(a);
  const [bl, br] = await render(b);
  for (let i = 0; i < al.length; i++) if (al[i] !== bl[i] || ar[i] !== br[i]) return { abweichung: i, laut: spitze(al) };
  return { abweichung: al.length === bl.length ? -1 : al.length, laut: spitze(al) };
}

/** A plucked factory in a context whose module load fails: its reason, and what was built. */
export async function zupfLadenFehlschlag(): Promise<{ grund: string; gebaut: number }> {
  const ctx = offline(0.1);
  ctx.audioWorklet.addModule = () => new Promise((_, nein) => setTimeout(() => nein(new DOMException("Modul kaputt", "AbortError")), 10));
  const gesehen = beobachten(ctx);
  const grund = await weltzupf("oud")(ctx, {}).then(
    () => "gebaut",
    (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)),
  );
  return { grund, gebaut: gesehen.length };
}

/** Waves of the cache for a table of values: which share one object, and their partials. */
export function wellenFaelle(
  art: "puls" | "theremin",
  paare: [number, number][],
): { gleich: boolean; teiltoene: [number[], number[]]; soll: [number[], number[]] }[] {
  return paare.map(([a, b]) => {
    const ctx = offline(0.1);
    const gebaut = new Map<PeriodicWave, number[]>();
    const original = ctx.createPeriodicWave.bind(ctx);
    ctx.createPeriodicWave = (real: Float32Array | number[], imag: Float32Array | number[], o?: PeriodicWaveConstraints) => {
      const w = original(real, imag, o);
      // Sine phase: the amplitudes stand in the imaginary part.
      gebaut.set(w, [...imag].slice(1));
      return w;
    };
    const bauen = art === "puls" ? (d: number) => pulsWelle(ctx, d) : (d: number) => thereminWelle(ctx, d);
    const teile = art === "puls" ? puls : thereminTeiltoene;
    const wa = bauen(a) as PeriodicWave;
    const wb = bauen(b) as PeriodicWave;
    return {
      gleich: wa === wb,
      teiltoene: [gebaut.get(wa) ?? [], gebaut.get(wb) ?? []],
      soll: [teile(Number(a.toFixed(3))), teile(Number(b.toFixed(3)))].map((x) => [...Float32Array.from(x)]) as [number[], number[]],
    };
  });
}

export { RATE };

/** Each maker's factory called in an offline context: a promise, and what it resolves to. */
export async function fabrikenPruefen(): Promise<{ id: string; versprechen: boolean; quelle: unknown; laut: number }[]> {
  const faelle: [string, (ctx: OfflineAudioContext) => Promise<Instrument>][] = [
    ["panfloete", (ctx) => weltfloete("panfloete")(ctx)],
    ["koto", (ctx) => weltzupf("koto")(ctx)],
    ["reese", (ctx) => synthfamilie("reese")(ctx)],
  ];
  const aus: { id: string; versprechen: boolean; quelle: unknown; laut: number }[] = [];
  for (const [id, fabrik] of faelle) {
    const ctx = offline(0.5);
    const versprechen = fabrik(ctx);
    const obj = await versprechen;
    (obj.ausgang as unknown as AudioNode).connect(ctx.destination);
    obj.noteAn(50, 1, 0.05);
    const [l] = await rendern(ctx);
    aus.push({ id, versprechen: versprechen instanceof Promise, quelle: (obj as { quelle?: unknown }).quelle, laut: spitze(l) });
  }
  return aus;
}

/** A preset of a flute applied through `setzen`, pair by pair: the values the instrument then holds. */
export async function vorlageAnwenden(id: string, name: string): Promise<Record<string, number>> {
  const obj = await weltfloete(id)(offline(0.1));
  const vorlage = obj.vorlagen.find((v) => v.name === name)!;
  for (const [p, w] of Object.entries(vorlage.werte)) obj.setzen(p, w);
  return Object.fromEntries(obj.parameter.map((d) => [d.id, d.wert]));
}

/** Releases without a held voice, a pedal-up without a pedal-down and disposing twice: the errors they raise. */
export async function ruhigBleiben(): Promise<string[]> {
  const fehler: string[] = [];
  const ctx = offline(0.3);
  for (const fabrik of [weltfloete("ney"), weltzupf("kora"), synthfamilie("theremin")]) {
    try {
      const obj = await fabrik(ctx);
      obj.noteAus(60, 0.1);
      obj.halten(false, 0.1);
      obj.noteAn(60, 1, 0.05);
      obj.noteAus(60, 0.1);
      obj.noteAus(60, 0.15);
      obj.setzen("gibtsnicht", 1);
      obj.setzen("klang", Number.NaN);
      obj.entsorgen();
      obj.entsorgen();
    } catch (e) {
      fehler.push(String(e));
    }
  }
  return fehler;
}
