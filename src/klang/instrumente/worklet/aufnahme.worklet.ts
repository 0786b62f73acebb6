// The recordings bank: one processor renders up to 32 recorded notes, each on an output of its
// own into that note's envelope, so that a ringing piano costs the audio thread one processor
// call per block and not four nodes per note. A note comes as its plan in a message, the
// first note of a recording with the recording's channels, which the bank keeps for every
// later note of it (shared memory where the page has it, so no note copies them); the bank
// answers once the note is in its slot (an offline render waits for the answer before it
// passes the note's start). A note ends with its recording, or from the block its slot's `aus`
// parameter steps to the note's number. All slots follow the wheels once per render quantum
// through one detune parameter.
import { Aufnahme, AUFNAHME_SLOTS, type AufnahmeAuftrag } from "./aufnahme.ts";

const AUS = Array.from({ length: AUFNAHME_SLOTS }, (_, i) => `aus${i}`);

function gueltig(d: unknown): d is AufnahmeAuftrag {
  const a = d as Partial<AufnahmeAuftrag> | null;
  return (
    typeof a?.slot === "number" &&
    Number.isInteger(a.slot) &&
    a.slot >= 0 &&
    a.slot < AUFNAHME_SLOTS &&
    typeof a.nummer === "number" &&
    typeof a.plan === "object" &&
    typeof a.plan?.probe === "string"
  );
}

export function aufnahmebankKlasse() {
  return class AufnahmebankProzessor extends AudioWorkletProcessor {
    static readonly parameterDescriptors = [
      { name: "detune", defaultValue: 0, automationRate: "k-rate" as const },
      ...AUS.map((name) => ({ name, defaultValue: 0, automationRate: "k-rate" as const })),
    ];
    readonly slots: (Aufnahme | null)[] = Array.from({ length: AUFNAHME_SLOTS }, () => null);
    /** Per slot the number of its note, as the `aus` parameter carries it in single precision. */
    readonly nummern = new Float32Array(AUFNAHME_SLOTS);
    readonly proben = new Map<string, Float32Array[]>();
    laeuft = true;

    constructor() {
      super();
      this.port.onmessage = (e: MessageEvent<unknown>) => {
        if (e.data === "ende") {
          this.laeuft = false;
          this.proben.clear();
          return;
        }
        if (!gueltig(e.data)) return;
        const { slot, nummer, plan, kanaele } = e.data;
        if (kanaele) this.proben.set(plan.probe, kanaele);
        this.slots[slot] = new Aufnahme(plan, this.proben.get(plan.probe) ?? [], sampleRate);
        this.nummern[slot] = nummer;
        this.port.postMessage(nummer);
      };
    }

    process(_ein: Float32Array[][], ausgaenge: Float32Array[][], params: Record<string, Float32Array>): boolean {
      if (!this.laeuft) return false;
      const cent = params.detune?.[0] ?? 0;
      for (let i = 0; i < AUFNAHME_SLOTS; i++) {
        const a = this.slots[i];
        if (!a) continue;
        if (params[AUS[i]!]?.[0] === this.nummern[i]) a.stoppen(currentFrame);
        if (currentFrame >= a.ende) {
          this.slots[i] = null;
          continue;
        }
        const L = ausgaenge[i]?.[0];
        if (L) a.rendern(currentFrame, L, ausgaenge[i]?.[1] ?? L, cent);
      }
      return true;
    }
  };
}
