// The strike banks of a core: processors of 32 slots that render the struck voices of one
// instrument, each slot an output into one voice's envelope. A voice takes a free slot when
// its sound is built and gives it back when it is disconnected; a core whose banks are all
// full gets one more. To the voice, its slot is a source like any other: started with it,
// stopped by a timed step of the slot's `aus` parameter, disconnected with it.
import { anschlagbankKnoten, BLOCK, prozessorRauschen, type Kern, type Knoten, type Param, type ProzessorKnoten, type Quelle } from "./gemeinsam.ts";
import { BANK_SLOTS, type AnschlagAuftrag, type AnschlagPlan } from "./worklet/anschlag.ts";

interface Bank {
  knoten: ProzessorKnoten;
  detune: Param;
  aus: Param[];
  /** Free slots; the lowest is taken first. */
  frei: number[];
  /** The answers awaited, by strike number. */
  warten: Map<number, () => void>;
  /** The noise kinds handed to the bank so far. */
  rauschen: Set<string>;
}

interface Baenke {
  liste: Bank[];
  /** Whether the banks follow the wheels. */
  gebunden: boolean;
  nummer: number;
}

const BAENKE = new WeakMap<Kern, Baenke>();

function baenkeVon(k: Kern): Baenke {
  let b = BAENKE.get(k);
  if (!b) {
    b = { liste: [], gebunden: false, nummer: 0 };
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
  const knoten = anschlagbankKnoten(k.ctx);
  const bank: Bank = {
    knoten,
    detune: param(knoten, "detune"),
    aus: Array.from({ length: BANK_SLOTS }, (_, i) => param(knoten, `aus${i}`)),
    frei: Array.from({ length: BANK_SLOTS }, (_, i) => i),
    warten: new Map(),
    rauschen: new Set(),
  };
  knoten.port.onmessage = (e) => {
    const nummer = (e as { data?: unknown }).data;
    if (typeof nummer !== "number") return;
    bank.warten.get(nummer)?.();
    bank.warten.delete(nummer);
  };
  if (b.gebunden) k.verstimmung.connect(bank.detune);
  b.liste.push(bank);
  return bank;
}

/**
 * Lets the core's strike banks follow the wheels from now on, and every later bank from its
 * start. Until a wheel moves, a bank without the wheels' input sounds the same to the bit
 * and spares the audio thread that input.
 */
export function anschlagRaederBinden(k: Kern): void {
  const b = baenkeVon(k);
  if (b.gebunden) return;
  b.gebunden = true;
  for (const bank of b.liste) k.verstimmung.connect(bank.detune);
}

/** Whether the core's strike banks follow the wheels. */
export function anschlagRaederGebunden(k: Kern): boolean {
  return baenkeVon(k).gebunden;
}

/** A voice's source in a bank slot, with the plan it plays. */
export type AnschlagQuelle = Quelle & { readonly plan: AnschlagPlan };

/**
 * Puts the strike `plan` into a free slot of the core's banks. The source connects the slot
 * to its target; `da` settles once the bank has the strike.
 */
export function anschlagSpielen(k: Kern, plan: AnschlagPlan): { quelle: AnschlagQuelle; da: Promise<void> } {
  const b = baenkeVon(k);
  const bank = b.liste.find((x) => x.frei.length > 0) ?? bankBauen(k, b);
  const slot = bank.frei.shift() as number;
  const nummer = ++b.nummer;
  const rate = k.ctx.sampleRate;
  const da = new Promise<void>((fertig) => bank.warten.set(nummer, fertig));
  const rauschen: Record<string, Float32Array> = {};
  for (const { art } of plan.klicks) {
    if (bank.rauschen.has(art)) continue;
    bank.rauschen.add(art);
    rauschen[art] = prozessorRauschen(art, rate);
  }
  bank.knoten.port.postMessage({ slot, nummer, plan, rauschen } satisfies AnschlagAuftrag);
  let belegt = true;
  const ausgang = bank.knoten as unknown as { connect(ziel: Knoten | Param, ausgang: number): unknown; disconnect(ausgang: number): void };
  const quelle: AnschlagQuelle = {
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
    // in, so that a strike withdrawn at its own start never sounds, and a choked one is cut
    // at most a block early, some 80 dB down.
    stop: (zeit = 0) => {
      bank.aus[slot]?.setValueAtTime(nummer, (Math.floor((zeit * rate) / BLOCK) * BLOCK) / rate);
    },
  };
  return { quelle, da };
}

/** Ends the core's banks: their strikes fall silent and the audio thread lets go of them. */
export function anschlagbaenkeEntsorgen(k: Kern): void {
  const b = BAENKE.get(k);
  if (!b) return;
  BAENKE.delete(k);
  for (const bank of b.liste) {
    try {
      bank.knoten.port.postMessage("ende");
      bank.knoten.disconnect();
    } catch {
      // The context may be closed already.
    }
  }
}
