// The strike bank: one processor renders up to 32 struck voices, each on an output of its
// own into that voice's envelope, so that a dense wind or sweep costs the audio thread one
// processor call per block and not one per strike. A strike comes as its whole plan in a
// message, which the bank answers once the strike is in its slot (an offline render waits for
// the answer before it passes the strike's start). It ends at its last partial's stop, or from
// the block its slot's `aus` parameter steps to the strike's number: a timed step lands on the
// same block in every render, where a message lands when it arrives, and a parameter read once
// per block costs the audio thread a fraction of one read per frame. All slots follow the
// wheels once per render quantum through one detune parameter. The noise of the clicks comes
// from the window with the first strike that plays a kind, so that no block waits for it.
import { Quantenuhr } from "../../worklets/quantenuhr.ts";
import { Anschlag, BANK_SLOTS, type AnschlagAuftrag } from "./anschlag.ts";

const AUS = Array.from({ length: BANK_SLOTS }, (_, i) => `aus${i}`);

function gueltig(d: unknown): d is AnschlagAuftrag {
  const a = d as Partial<AnschlagAuftrag> | null;
  return (
    typeof a?.slot === "number" &&
    Number.isInteger(a.slot) &&
    a.slot >= 0 &&
    a.slot < BANK_SLOTS &&
    typeof a.nummer === "number" &&
    typeof a.plan === "object" &&
    typeof a.rauschen === "object" &&
    a.rauschen !== null
  );
}

export function anschlagbankKlasse() {
  return class AnschlagbankProzessor extends AudioWorkletProcessor {
    static readonly parameterDescriptors = [
      { name: "detune", defaultValue: 0, automationRate: "k-rate" as const },
      ...AUS.map((name) => ({ name, defaultValue: 0, automationRate: "k-rate" as const })),
    ];
    readonly slots: (Anschlag | null)[] = Array.from({ length: BANK_SLOTS }, () => null);
    /** Per slot the number of its strike, as the `aus` parameter carries it in single precision. */
    readonly nummern = new Float32Array(BANK_SLOTS);
    /** The noise kinds the window has handed over, each as one channel. */
    readonly rauschen = new Map<string, Float32Array>();
    readonly rauschVon = (art: string): Float32Array => this.rauschen.get(art) as Float32Array;
    laeuft = true;
    readonly uhr = new Quantenuhr();

    constructor() {
      super();
      this.port.onmessage = (e: MessageEvent<unknown>) => {
        if (e.data === "ende") {
          this.laeuft = false;
          return;
        }
        if (!gueltig(e.data)) return;
        const { slot, nummer, plan, rauschen } = e.data;
        for (const [art, x] of Object.entries(rauschen)) if (x instanceof Float32Array) this.rauschen.set(art, x);
        // A strike whose noise is missing keeps silent, and is answered all the same.
        const klingt = plan.klicks.every((k) => this.rauschen.has(k.art));
        this.slots[slot] = klingt ? new Anschlag(plan, sampleRate, this.rauschVon) : null;
        this.nummern[slot] = nummer;
        this.port.postMessage(nummer);
      };
    }

    process(_ein: Float32Array[][], ausgaenge: Float32Array[][], params: Record<string, Float32Array>): boolean {
      if (!this.laeuft) return false;
      const cent = params.detune?.[0] ?? 0;
      const frame = this.uhr.beginn(currentFrame, ausgaenge[0]?.[0]?.length ?? 128);
      for (let i = 0; i < BANK_SLOTS; i++) {
        const a = this.slots[i];
        if (!a) continue;
        if (params[AUS[i]!]?.[0] === this.nummern[i]) a.stoppen(frame);
        if (frame >= a.ende) {
          this.slots[i] = null;
          continue;
        }
        const L = ausgaenge[i]?.[0];
        if (L) a.rendern(frame, L, ausgaenge[i]?.[1] ?? L, cent);
      }
      return true;
    }
  };
}
