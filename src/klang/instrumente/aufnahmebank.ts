// The recordings banks of a core: processors of 32 slots that render the recorded notes of
// one instrument, each slot an output into one note's envelope. A note takes a free slot when
// it is struck and gives it back when it is disconnected; a core whose banks are all full gets
// one more. Each bank is given a recording once, with the first note that plays it; the page
// keeps one shared copy of each recording for all banks of all contexts, so neither a note nor
// a bank copies it. To the voice, its slot is a source like any other: started with it, stopped
// by a timed step of the slot's `aus` parameter, disconnected with it.
import { aufnahmebankKnoten, BLOCK, taktgeber, Zusage, type Kern, type Knoten, type Param, type ProzessorKnoten, type Puffer, type Quelle, type Taktgeber } from "./gemeinsam.ts";
import { AUFNAHME_SLOTS, type AufnahmeAuftrag, type AufnahmePlan } from "./worklet/aufnahme.ts";

interface Bank {
  knoten: ProzessorKnoten;
  aus: Param[];
  /** Free slots; the lowest is taken first. */
  frei: number[];
  /** The recordings the bank holds already, by key. */
  proben: Set<string>;
  /** The offline render's hold that waits for the bank's answers, while one is pending. */
  zusage: Zusage | undefined;
}

interface Baenke {
  liste: Bank[];
  nummer: number;
  /** The offline render's clock; none in real time. */
  uhr: Taktgeber | undefined;
}

const BAENKE = new WeakMap<Kern, Baenke>();

function baenkeVon(k: Kern): Baenke {
  let b = BAENKE.get(k);
  if (!b) {
    const uhr = taktgeber(k.ctx);
    b = { liste: [], nummer: 0, uhr: uhr.offline ? uhr : undefined };
    BAENKE.set(k, b);
  }
  return b;
}

function param(knoten: ProzessorKnoten, name: string): Param {
  const p = knoten.parameters.get(name);
  if (!p) throw new Error(`Dem Prozessorknoten fehlt der Parameter ${name}.`);
  return p;
}

function bankBauen(k: Kern, b: Baenke): Bank {
  const knoten = aufnahmebankKnoten(k.ctx);
  const bank: Bank = {
    knoten,
    aus: Array.from({ length: AUFNAHME_SLOTS }, (_, i) => param(knoten, `aus${i}`)),
    frei: Array.from({ length: AUFNAHME_SLOTS }, (_, i) => i),
    proben: new Set(),
    zusage: undefined,
  };
  knoten.port.onmessage = (e) => {
    const nummer = (e as { data?: unknown }).data;
    if (typeof nummer === "number") bank.zusage?.beantwortet(nummer);
  };
  k.verstimmung.connect(param(knoten, "detune"));
  b.liste.push(bank);
  return bank;
}

const GETEILT = new WeakMap<Puffer, Float32Array[]>();

/**
 * The channels of a recording as the banks are given them: in shared memory, copied once per
 * page, where the page may share memory with its audio threads; else the buffer's own
 * channels, which each bank receives as one copy.
 */
function kanaeleVon(puffer: Puffer): Float32Array[] {
  let kanaele = GETEILT.get(puffer);
  if (kanaele) return kanaele;
  const teilbar = typeof SharedArrayBuffer === "function" && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  kanaele = Array.from({ length: puffer.numberOfChannels }, (_, c) => {
    const x = puffer.getChannelData(c);
    if (!teilbar) return x;
    const geteilt = new Float32Array(new SharedArrayBuffer(x.length * 4));
    geteilt.set(x);
    return geteilt;
  });
  GETEILT.set(puffer, kanaele);
  return kanaele;
}

/** A note's source in a bank slot, with the plan it plays. */
export type AufnahmeQuelle = Quelle & { readonly plan: AufnahmePlan };

/**
 * Puts the note `plan` of the recording `puffer` into a free slot of the core's banks. The
 * source connects the slot to its target. Offline, the render holds before the note's start
 * until the bank has it; one hold serves every note sent before the render reaches it.
 */
export function aufnahmeSpielen(k: Kern, plan: AufnahmePlan, puffer: Puffer): AufnahmeQuelle {
  const b = baenkeVon(k);
  const bank = b.liste.find((x) => x.frei.length > 0) ?? bankBauen(k, b);
  const slot = bank.frei.shift() as number;
  const nummer = ++b.nummer;
  const neu = !bank.proben.has(plan.probe);
  const auftrag: AufnahmeAuftrag = { slot, nummer, plan, ...(neu ? { kanaele: kanaeleVon(puffer) } : {}) };
  bank.knoten.port.postMessage(auftrag);
  bank.proben.add(plan.probe);
  if (b.uhr) {
    // The bank answers in order: a hold not yet reached at or before this note waits for it too.
    const z = bank.zusage;
    if (z?.offen && z.zeit <= plan.zeit) z.bis = nummer;
    else {
      const zusage = new Zusage(nummer, plan.zeit);
      bank.zusage = zusage;
      b.uhr.festhalten(plan.zeit, zusage.erfuellt);
    }
  }
  const rate = k.ctx.sampleRate;
  let belegt = true;
  const ausgang = bank.knoten as unknown as { connect(ziel: Knoten | Param, ausgang: number): unknown; disconnect(ausgang: number): void };
  return {
    plan,
    channelCount: 2,
    channelCountMode: "explicit",
    channelInterpretation: "speakers",
    connect: (ziel: Knoten | Param) => ausgang.connect(ziel, slot),
    disconnect: () => {
      if (!belegt) return;
      belegt = false;
      try {
        ausgang.disconnect(slot);
      } catch {
        // The bank may be gone with its context.
      }
      bank.frei.push(slot);
      bank.frei.sort((x, y) => x - y);
    },
    start: () => undefined,
    // The bank reads the stop once per block: it takes effect from the block the time falls
    // in. A voice ends after its envelope has fallen below -78 dB or with its recording, so
    // the cut comes at most a block early, where nothing is left to hear.
    stop: (zeit = 0) => {
      bank.aus[slot]?.setValueAtTime(nummer, (Math.floor((zeit * rate) / BLOCK) * BLOCK) / rate);
    },
  };
}

/** Ends the core's banks: their notes fall silent and the audio thread lets go of them and their recordings. */
export function aufnahmebaenkeEntsorgen(k: Kern): void {
  const b = BAENKE.get(k);
  if (!b) return;
  BAENKE.delete(k);
  for (const bank of b.liste) {
    bank.zusage?.beantwortet(Infinity);
    try {
      bank.knoten.port.postMessage("ende");
      bank.knoten.disconnect();
    } catch {
      // The context may be closed already.
    }
  }
}
