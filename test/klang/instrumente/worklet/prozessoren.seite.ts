// Page side of the instrument-processor tests: the module load, the nodes, and offline
// renders at 48 kHz driven through the slot manager, all with the module text the program
// registers.
import {
  SlotBank,
  WORKLETS,
  modalKnoten,
  saitenKnoten,
  workletLaden,
  type ProzessorKnoten,
} from "../../../../src/klang/instrumente/gemeinsam.ts";
import { abspielen, type Auftrag, type Ergebnis } from "./auftrag.ts";
import EINE_MODE from "./einmode.worklet.ts?modultext";
import KERN_VERGLEICH from "./kernvergleich.worklet.ts?modultext";
import type { Vergleich } from "./zufallsmoden.ts";

/**
 * Runs inside the browser page and exports the functions that the test under Node calls by name.
 * Each one creates its own offline contexts and returns plain numbers, strings and arrays that can
 * be handed back to Node. The renders follow one order: load the module, build and connect the
 * node, schedule the notes, then start rendering. The load checks also share a page-wide record of
 * revoked addresses, which is installed when the module is evaluated, before any of the functions
 * can run.
 */
const RATE = 48000;

/**
 * The length must be a whole number of frames. Callers pass quotients such as 4096 / RATE, and
 * rounding removes any floating-point error from multiplying back.
 */
function kontext(sekunden = 0.1): OfflineAudioContext {
  return new OfflineAudioContext({ numberOfChannels: 2, length: Math.round(RATE * sekunden), sampleRate: RATE });
}

function fehlertext(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Counts module loads and the temporary addresses made and revoked for them. */
function beobachten(ctx: OfflineAudioContext): { laden: number; offen: Set<string>; widerrufen: number } {
  const stand = { laden: 0, offen: new Set<string>(), widerrufen: 0 };
  // Bound and saved before the replacement below: an unbound call would lose its receiver, and
  // looking the method up later would find the wrapper itself and recurse.
  const laden = ctx.audioWorklet.addModule.bind(ctx.audioWorklet);
  ctx.audioWorklet.addModule = (url: string | URL, o?: WorkletOptions) => {
    stand.laden++;
    stand.offen.add(String(url));
    return laden(url, o);
  };
  return stand;
}

/**
 * Collects the addresses of the whole page and is never emptied, so callers look for their own
 * addresses in it and do not count entries.
 */
const widerrufen: string[] = [];
const widerrufenOriginal = URL.revokeObjectURL.bind(URL);
URL.revokeObjectURL = (url: string) => {
  widerrufen.push(url);
  widerrufenOriginal(url);
};

export async function ladenZaehlen(): Promise<{ erster: number; zweiter: number; widerrufen: boolean; gespeichert: boolean }> {
  const a = kontext();
  const b = kontext();
  const sa = beobachten(a);
  const sb = beobachten(b);
  const eins = workletLaden(a);
  // Checked before anything is awaited: the map must already hold the pending promise, since this
  // is what lets a second caller join a load still under way.
  const gespeichert = WORKLETS.get(a) === eins;
  // The second call for `a` comes during the load and the next one after it has finished; neither
  // may load again. Context `b` needs a load of its own because processors are registered per
  // context.
  await Promise.all([eins, workletLaden(a)]);
  await workletLaden(a);
  await workletLaden(b);
  // Building a node throws if its processor is not registered in the context, so these two calls
  // confirm that the load really took effect.
  modalKnoten(a, 8, "klavier", {});
  modalKnoten(a, 32, "gong", {});
  const alle = [...sa.offen, ...sb.offen];
  // `every` would also hold for an empty list; the load counts returned beside it rule that out.
  return { erster: sa.laden, zweiter: sb.laden, widerrufen: alle.every((u) => widerrufen.includes(u)), gespeichert };
}

export async function ladenFehlschlag(): Promise<{ gruende: string[]; widerrufen: boolean; gebaut: number }> {
  const ctx = kontext();
  const adressen: string[] = [];
  ctx.audioWorklet.addModule = (url: string | URL) => {
    adressen.push(String(url));
    // Rejects only after 10 ms, so that the three callers below are all waiting on the load when
    // it fails.
    return new Promise((_, nein) => setTimeout(() => nein(new DOMException("Modul kaputt", "AbortError")), 10));
  };
  let gebaut = 0;
  const fabrik = async () => {
    await workletLaden(ctx);
    // Reached only if the load succeeded, so the count stays 0 as long as a failure stops the
    // factory.
    gebaut++;
    return modalKnoten(ctx, 8, "klavier", {});
  };
  // Both outcomes are turned into strings, so `Promise.all` cannot reject and each caller's reason
  // is kept.
  const gruende = await Promise.all([fabrik(), fabrik(), workletLaden(ctx)].map((p) => p.then(() => "gebaut", fehlertext)));
  // The fourth caller arrives after the failure. It must get the same reason, and the single
  // address checked below shows that it started no new load.
  gruende.push(await fabrik().then(() => "gebaut", fehlertext));
  return { gruende, widerrufen: adressen.length === 1 && widerrufen.includes(adressen[0]!), gebaut };
}

interface Beschreibung {
  name: string;
  wert: number;
  min: number;
  max: number;
}

/** Builds each node kind with a note on it; channel peaks are read through a four-channel discrete output. */
export async function knotenPruefen(): Promise<{
  knoten: { ein: number; aus: number; spitzen: number[]; parameter: Beschreibung[] }[];
  fehler: string[];
}> {
  const arten = [
    ["modal", 8, "klavier"],
    ["modal", 32, "tanpura"],
    ["saite", 16, "harfe"],
  ] as const;
  const knoten = [];
  for (const [art, slots, modell] of arten) {
    const ctx = new OfflineAudioContext({ numberOfChannels: 4, length: 4800, sampleRate: RATE });
    ctx.destination.channelCount = 4;
    // Discrete channels are matched by index without mixing. A mono output would leave the second
    // channel silent here, where the speaker rules would copy it across and hide the mistake.
    ctx.destination.channelInterpretation = "discrete";
    await workletLaden(ctx);
    const k = (art === "modal" ? modalKnoten : saitenKnoten)(ctx, slots, modell, {});
    const node = k as unknown as AudioWorkletNode;
    node.connect(ctx.destination);
    new SlotBank(k, slots).an(36, 65.4, 0.9, 0.01);
    const puffer = await ctx.startRendering();
    const spitzen = [0, 1, 2, 3].map((c) => puffer.getChannelData(c).reduce((m, x) => Math.max(m, Math.abs(x)), 0));
    knoten.push({
      ein: node.numberOfInputs,
      aus: node.numberOfOutputs,
      spitzen,
      parameter: [...node.parameters.entries()].map(([name, p]) => ({ name, wert: p.defaultValue, min: p.minValue, max: p.maxValue })),
    });
  }
  const ctx = kontext(0.05);
  await workletLaden(ctx);
  const fehler: string[] = [];
  // None of these slot counts has a processor of its kind. The calls are wrapped in functions so
  // that each throws inside its own `try`; one that succeeds is recorded as "gebaut" and fails the
  // test's pattern.
  for (const bau of [() => modalKnoten(ctx, 16, "klavier", {}), () => saitenKnoten(ctx, 8, "harfe", {}), () => modalKnoten(ctx, 12, "gong", {})]) {
    try {
      bau();
      fehler.push("gebaut");
    } catch (e) {
      fehler.push(fehlertext(e));
    }
  }
  return { knoten, fehler };
}

/**
 * Takes every `jeder`-th sample from index `ab` on: with 4 and 10 these are 10, 14, 18 and so on.
 * `jeder` must be at least 1, or the loop would not advance; a start past the end gives an empty
 * list.
 */
function auszug(daten: Float32Array, jeder: number, ab: number): number[] {
  const r: number[] = [];
  for (let j = ab; j < daten.length; j += jeder) r.push(daten[j]!);
  return r;
}

export async function rendern(a: Auftrag): Promise<Ergebnis> {
  const ctx = kontext(a.sekunden);
  await workletLaden(ctx);
  const bau = a.art === "modal" ? modalKnoten : saitenKnoten;
  // The defaults for values and seed match those of the run under Node, which is compared with
  // this one sample by sample.
  const knoten: ProzessorKnoten = bau(ctx, a.slots, a.modell, a.werte ?? {}, a.saat ?? 1);
  (knoten as unknown as AudioNode).connect(ctx.destination);
  const bank = new SlotBank(knoten, a.slots);
  // The whole script is scheduled before rendering starts, because an offline context renders as
  // fast as it can and would run past notes added later.
  abspielen(bank, a.schritte);
  const anfang = performance.now();
  const puffer = await ctx.startRendering();
  const ms = performance.now() - anfang;
  const jeder = a.jeder ?? 1;
  // The job gives the start in seconds, while `auszug` expects a frame index.
  const ab = Math.round((a.ab ?? 0) * RATE);
  return {
    links: auszug(puffer.getChannelData(0), jeder, ab),
    rechts: auszug(puffer.getChannelData(1), jeder, ab),
    slots: bank.slots.map(({ i, note, an, aus, tor, gedrueckt }) => ({ i, note, an, aus, tor, gedrueckt })),
    ms,
  };
}

/** One mode of the modal kernel on the audio thread. */
export async function eineMode(f: number, a: number, tau: number, anstieg: number): Promise<number[]> {
  const ctx = kontext(4096 / RATE);
  const url = URL.createObjectURL(new Blob([EINE_MODE], { type: "text/javascript" }));
  await ctx.audioWorklet.addModule(url);
  // The address can go once `addModule` has resolved, as the module has been fetched and evaluated
  // by then.
  URL.revokeObjectURL(url);
  const k = new AudioWorkletNode(ctx, "eine-mode", { numberOfInputs: 0, outputChannelCount: [2], processorOptions: { f, a, tau, anstieg } });
  k.connect(ctx.destination);
  const puffer = await ctx.startRendering();
  return Array.from(puffer.getChannelData(0));
}

/** What the kernel comparison processor reports from the audio thread. */
export async function kernVergleich(): Promise<Vergleich> {
  const ctx = kontext(256 / RATE);
  const url = URL.createObjectURL(new Blob([KERN_VERGLEICH], { type: "text/javascript" }));
  await ctx.audioWorklet.addModule(url);
  URL.revokeObjectURL(url);
  const k = new AudioWorkletNode(ctx, "kern-vergleich", { numberOfInputs: 0, outputChannelCount: [2] });
  // The handler is attached before rendering starts, so a report posted from the first quantum is
  // not missed. The timeout turns a processor that never reports into an error after 60 s.
  const bericht = new Promise<Vergleich>((fertig, fehler) => {
    const frist = setTimeout(() => fehler(new Error("Der Kernvergleich meldete sich nicht.")), 60000);
    k.port.onmessage = (e: MessageEvent<Vergleich>) => {
      clearTimeout(frist);
      fertig(e.data);
    };
  });
  k.connect(ctx.destination);
  await ctx.startRendering();
  // The message travels separately from the rendered buffer and may arrive after rendering has
  // finished, so it is awaited on its own.
  return bericht;
}
