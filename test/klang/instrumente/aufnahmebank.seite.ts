// Page side of the recordings bank's check against the graph: plays notes of a recorded kind
// through its bank, and the same notes, from the plans, envelope changes and ends the bank
// was given, through the graph the voices were built of before (a buffer source, a high
// shelf, a level gain rising over the attack, an optional stereo panner and an envelope gain
// per note), and reports how far the two renders lie apart.
import { echt } from "../../../src/klang/instrumente/echt.ts";
import { probe } from "../../../src/klang/instrumente/proben.ts";
import type { AufnahmePlan, AufnahmeStapel } from "../../../src/klang/instrumente/worklet/aufnahme.ts";
import type { Abstand, Anschlag } from "./echtfall.ts";
import { offline, rendern } from "./messen.seite.ts";

interface Note {
  plan: AufnahmePlan;
  huelle: [string, ...number[]][];
  enden: number[];
}

/** Every note the banks of the page are given while `arbeit` runs, and whether its recordings came in shared memory. */
async function belauschen<T>(arbeit: () => Promise<T>): Promise<{ ergebnis: T; noten: Note[]; geteilt: boolean }> {
  const noten: Note[] = [];
  let geteilt = true;
  const Original = globalThis.AudioWorkletNode;
  globalThis.AudioWorkletNode = class extends Original {
    constructor(ctx: BaseAudioContext, name: string, o?: AudioWorkletNodeOptions) {
      super(ctx, name, o);
      const nummern = new Map<number, Note>();
      const senden = this.port.postMessage.bind(this.port);
      this.port.postMessage = (d: unknown, ...rest: unknown[]) => {
        for (const a of (d as Partial<AufnahmeStapel> | null)?.liste ?? []) {
          if (a.art === "an") {
            const n: Note = { plan: { ...a.plan }, huelle: [], enden: [] };
            nummern.set(a.nummer, n);
            noten.push(n);
            for (const k of a.kanaele ?? []) geteilt &&= k.buffer instanceof SharedArrayBuffer;
          } else if (a.art === "huelle") nummern.get(a.nummer)?.huelle.push([...a.schritt]);
          else if (a.art === "ende") nummern.get(a.nummer)?.enden.push(a.zeit);
        }
        (senden as (...x: unknown[]) => void)(d, ...rest);
      };
    }
  };
  try {
    return { ergebnis: await arbeit(), noten, geteilt };
  } finally {
    globalThis.AudioWorkletNode = Original;
  }
}

/** The notes of kind `id` rendered over `sekunden` both ways, with the kind's values `werte`. */
export async function vergleichen(id: string, anschlaege: Anschlag[], sekunden: number, werte: Record<string, number> = {}): Promise<Abstand> {
  const { ergebnis: bank, noten, geteilt } = await belauschen(async () => {
    const ctx = offline(sekunden);
    const inst = await echt(id)(ctx, { werte });
    (inst.ausgang as unknown as AudioNode).connect(ctx.destination);
    for (const [n, v, t, aus] of anschlaege) {
      inst.noteAn(n, v, t);
      if (aus !== undefined) inst.noteAus(n, aus);
    }
    return rendern(ctx);
  });
  const ctx = offline(sekunden);
  const summe = ctx.createGain();
  summe.connect(ctx.destination);
  for (const { plan: p, huelle: schritte, enden } of noten) {
    const q = ctx.createBufferSource();
    q.buffer = (await probe(ctx, `${p.probe}.opus`)) as AudioBuffer;
    q.playbackRate.value = p.rate;
    const regal = ctx.createBiquadFilter();
    regal.type = "highshelf";
    regal.frequency.value = p.regalFrequenz;
    regal.gain.value = p.regalDb;
    const pegel = ctx.createGain();
    pegel.gain.setValueAtTime(0, p.zeit);
    pegel.gain.linearRampToValueAtTime(p.spitze, p.zeit + p.anstieg);
    q.connect(regal).connect(pegel);
    const huelle = ctx.createGain();
    for (const [name, ...a] of schritte) (huelle.gain[name as "setValueAtTime"] as (...x: number[]) => AudioParam).apply(huelle.gain, a);
    if (p.pan === null) pegel.connect(huelle);
    else {
      const pan = ctx.createStereoPanner();
      pan.pan.value = p.pan;
      pegel.connect(pan).connect(huelle);
    }
    huelle.connect(summe);
    q.start(p.zeit);
    if (enden.length > 0) q.stop(Math.min(...enden));
  }
  const graph = await rendern(ctx);
  let spitze = 0;
  let groesste = 0;
  let bei = -1;
  for (let c = 0; c < 2; c++) {
    const a = bank[c] as Float32Array;
    const b = graph[c] as Float32Array;
    for (let i = 0; i < a.length; i++) {
      spitze = Math.max(spitze, Math.abs(b[i]!));
      const d = Math.abs(a[i]! - b[i]!);
      if (d > groesste) {
        groesste = d;
        bei = i;
      }
    }
  }
  return { noten: noten.length, spitze, groesste, bei, geteilt };
}
