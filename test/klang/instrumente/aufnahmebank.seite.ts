// Page side of the recordings bank's check against the graph: plays notes of a recorded kind
// through its banks, and the same notes, from the plans the banks were given, through the
// graph the voices were built of before (a buffer source, a high shelf, a level gain rising
// over the attack, an optional stereo panner, each note into an envelope gain of 1), and
// reports how far the two renders lie apart.
import { echt } from "../../../src/klang/instrumente/echt.ts";
import { probe } from "../../../src/klang/instrumente/proben.ts";
import type { AufnahmeAuftrag, AufnahmePlan } from "../../../src/klang/instrumente/worklet/aufnahme.ts";
import type { Abstand } from "./echtfall.ts";
import { offline, rendern } from "./messen.seite.ts";

/** Every plan the banks of the page are given while `arbeit` runs, and whether its recordings came in shared memory. */
async function belauschen<T>(arbeit: () => Promise<T>): Promise<{ ergebnis: T; plaene: AufnahmePlan[]; geteilt: boolean }> {
  const plaene: AufnahmePlan[] = [];
  let geteilt = true;
  const Original = globalThis.AudioWorkletNode;
  globalThis.AudioWorkletNode = class extends Original {
    constructor(ctx: BaseAudioContext, name: string, o?: AudioWorkletNodeOptions) {
      super(ctx, name, o);
      const senden = this.port.postMessage.bind(this.port);
      this.port.postMessage = (d: unknown, ...rest: unknown[]) => {
        const a = d as AufnahmeAuftrag;
        if (a && typeof a === "object" && "plan" in a) {
          plaene.push({ ...a.plan });
          for (const k of a.kanaele ?? []) geteilt &&= k.buffer instanceof SharedArrayBuffer;
        }
        (senden as (...x: unknown[]) => void)(d, ...rest);
      };
    }
  };
  try {
    return { ergebnis: await arbeit(), plaene, geteilt };
  } finally {
    globalThis.AudioWorkletNode = Original;
  }
}

/** The notes `[note, velocity, time]` of kind `id`, ringing on, rendered over `sekunden` both ways. */
export async function vergleichen(id: string, noten: [number, number, number][], sekunden: number, werte: Record<string, number> = {}): Promise<Abstand> {
  const { ergebnis: bank, plaene, geteilt } = await belauschen(async () => {
    const ctx = offline(sekunden);
    const inst = await echt(id)(ctx, { werte: { loslassen: 0, ...werte } });
    (inst.ausgang as unknown as AudioNode).connect(ctx.destination);
    for (const [n, v, t] of noten) inst.noteAn(n, v, t);
    return rendern(ctx);
  });
  const ctx = offline(sekunden);
  const summe = ctx.createGain();
  summe.connect(ctx.destination);
  for (const p of plaene) {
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
    if (p.pan === null) pegel.connect(huelle);
    else {
      const pan = ctx.createStereoPanner();
      pan.pan.value = p.pan;
      pegel.connect(pan).connect(huelle);
    }
    huelle.connect(summe);
    q.start(p.zeit);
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
  return { noten: plaene.length, spitze, groesste, bei, geteilt };
}
