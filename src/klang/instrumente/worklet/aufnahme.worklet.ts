// The recordings bank: one processor renders every recorded note of one instrument into one
// stereo output, so that a ringing piano costs the audio thread one processor call per block
// and not five nodes per note, and a note costs nothing before its start or after its end. A
// note comes as its plan in a message, the first note of a recording with the recording's
// channels, which the bank keeps for every later note of it (shared memory where the page has
// it, so no note copies them); its envelope's changes and its end come as timed messages. The
// window sends the messages of one turn of its thread together, and the bank answers each such
// batch by its running number (an offline render waits for the answer before it passes the
// messages' times). Notes are added up in the order they were planned,
// so two renders of the same notes are equal to the bit. All notes follow the wheels once per
// render quantum through one detune parameter.
import { Quantenuhr } from "../../worklets/quantenuhr.ts";
import { Aufnahme, type AufnahmeNachricht, type AufnahmeStapel } from "./aufnahme.ts";

function gueltig(d: unknown): d is AufnahmeNachricht {
  const a = d as Partial<AufnahmeNachricht> | null;
  if (typeof a?.nummer !== "number") return false;
  if (a.art === "an") return typeof a.plan === "object" && typeof a.plan?.probe === "string";
  if (a.art === "huelle") return Array.isArray(a.schritt);
  return a.art === "ende" && typeof a.zeit === "number";
}

export function aufnahmebankKlasse() {
  return class AufnahmebankProzessor extends AudioWorkletProcessor {
    static readonly parameterDescriptors = [{ name: "detune", defaultValue: 0, automationRate: "k-rate" as const }];
    /** The notes planned and not yet ended, in the order they were planned. */
    noten: Aufnahme[] = [];
    readonly proben = new Map<string, Float32Array[]>();
    laeuft = true;
    readonly uhr = new Quantenuhr();

    constructor() {
      super();
      this.port.onmessage = (e: MessageEvent<unknown>) => {
        if (e.data === "ende") {
          this.laeuft = false;
          this.noten = [];
          this.proben.clear();
          return;
        }
        const stapel = e.data as Partial<AufnahmeStapel> | null;
        if (typeof stapel?.folge !== "number" || !Array.isArray(stapel.liste)) return;
        for (const d of stapel.liste) if (gueltig(d)) this.nehmen(d);
        this.port.postMessage(stapel.folge);
      };
    }

    nehmen(d: AufnahmeNachricht): void {
      if (d.art === "an") {
        if (d.kanaele) this.proben.set(d.plan.probe, d.kanaele);
        this.noten.push(new Aufnahme(d.nummer, d.plan, this.proben.get(d.plan.probe) ?? [], sampleRate));
        return;
      }
      const note = this.noten.find((n) => n.nummer === d.nummer);
      if (d.art === "huelle") note?.huelle.nehmen(d.schritt);
      else note?.endeBei(d.zeit);
    }

    process(_ein: Float32Array[][], ausgaenge: Float32Array[][], params: Record<string, Float32Array>): boolean {
      if (!this.laeuft) return false;
      const L = ausgaenge[0]?.[0];
      if (!L) return true;
      const R = ausgaenge[0]?.[1] ?? L;
      const cent = params.detune?.[0] ?? 0;
      const frame = this.uhr.beginn(currentFrame, L.length);
      let fertig = false;
      for (const n of this.noten) {
        n.rendern(frame, L, R, cent);
        if (n.ende <= frame + L.length) fertig = true;
      }
      if (fertig) this.noten = this.noten.filter((n) => n.ende > frame + L.length);
      return true;
    }
  };
}
