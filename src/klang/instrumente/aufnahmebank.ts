// The recordings bank of a core: one processor renders all recorded notes of one instrument
// into its bus. The bank is given a recording once, with the first note that plays it; the
// page keeps one shared copy of each recording for the banks of all contexts, so neither a
// note nor a bank copies it. A note is a voice record without nodes: its envelope is a
// parameter of the bank's that sends each timed change, and its end is a timed message.
// The messages of one turn of the window's thread go as one batch. Offline, the render holds
// before a message's time until the bank has answered it; one hold serves every message sent
// before the render reaches it.
import {
  aufnahmebankKnoten,
  geteilt,
  stimmeAbwuergen,
  stimmeLoslassen,
  taktgeber,
  Zusage,
  type Kern,
  type Param,
  type ProzessorKnoten,
  type Puffer,
  type Stimmvertrag,
  type Taktgeber,
} from "./gemeinsam.ts";
import type { AufnahmeNachricht, AufnahmePlan, AufnahmeStapel, HuellenSchritt } from "./worklet/aufnahme.ts";

/** The time a change of the envelope takes effect at. */
const schrittZeit = (s: HuellenSchritt): number => (s[0] === "cancelScheduledValues" || s[0] === "cancelAndHoldAtTime" ? s[1] : s[2]);

interface Bank {
  knoten: ProzessorKnoten;
  /** The recordings the bank holds already, by key. */
  proben: Set<string>;
  folge: number;
  nummer: number;
  /** The messages of this turn of the window's thread, not sent yet. */
  stapel: AufnahmeNachricht[];
  /** The offline render's clock; none in real time. */
  uhr: Taktgeber | undefined;
  /** The hold that waits for the bank's answers, while one is pending. */
  zusage: Zusage | undefined;
}

const BANKEN = new WeakMap<Kern, Bank>();

function bankVon(k: Kern): Bank {
  let bank = BANKEN.get(k);
  if (bank) return bank;
  const knoten = aufnahmebankKnoten(k.ctx);
  const detune = knoten.parameters.get("detune");
  if (!detune) throw new Error("Dem Prozessorknoten fehlt der Parameter detune.");
  const uhr = taktgeber(k.ctx);
  const neu: Bank = { knoten, proben: new Set(), folge: 0, nummer: 0, stapel: [], uhr: uhr.offline ? uhr : undefined, zusage: undefined };
  knoten.port.onmessage = (e) => {
    const folge = (e as { data?: unknown }).data;
    if (typeof folge === "number") neu.zusage?.beantwortet(folge);
  };
  k.verstimmung.connect(detune);
  knoten.connect(k.bus);
  BANKEN.set(k, neu);
  bank = neu;
  return bank;
}

/**
 * Sends a message that takes effect at `zeit`, with the others of this turn of the window's
 * thread as one batch at its end; offline, the render holds before it until the bank answers.
 */
function senden(bank: Bank, nachricht: AufnahmeNachricht, zeit: number): void {
  if (bank.stapel.length === 0) {
    const nummer = ++bank.folge;
    queueMicrotask(() => {
      const liste = bank.stapel;
      bank.stapel = [];
      bank.knoten.port.postMessage({ folge: nummer, liste } satisfies AufnahmeStapel);
    });
  }
  bank.stapel.push(nachricht);
  const folge = bank.folge;
  if (!bank.uhr) return;
  // The bank answers in order: a hold not yet reached at or before this message waits for it too.
  const z = bank.zusage;
  if (z?.offen && z.zeit <= zeit) {
    z.bis = folge;
    return;
  }
  const zusage = new Zusage(folge, zeit);
  bank.zusage = zusage;
  bank.uhr.festhalten(zeit, zusage.erfuellt);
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
  kanaele = Array.from({ length: puffer.numberOfChannels }, (_, c) => geteilt(puffer.getChannelData(c)));
  GETEILT.set(puffer, kanaele);
  return kanaele;
}

/** The envelope of a bank's note as a parameter: each change goes to the bank with its time. */
function huellenParam(bank: Bank, nummer: number): Param {
  const schritt = (s: HuellenSchritt): void => senden(bank, { art: "huelle", nummer, schritt: s }, schrittZeit(s));
  return {
    value: 1,
    setValueAtTime: (wert, zeit) => schritt(["setValueAtTime", wert, zeit]),
    setTargetAtTime: (ziel, zeit, tau) => schritt(["setTargetAtTime", ziel, zeit, tau]),
    cancelScheduledValues: (zeit) => schritt(["cancelScheduledValues", zeit]),
    cancelAndHoldAtTime: (zeit) => schritt(["cancelAndHoldAtTime", zeit]),
    linearRampToValueAtTime: () => {
      throw new Error("Die Hülle einer Aufnahme kennt keine linearen Rampen.");
    },
  };
}

/**
 * A recorded note in the core's bank: the voice manager's record, with the same envelope and
 * end as a voice of the graph. Its envelope is 1 from its start; a release falls from the
 * value reached with the time constant `ausklang` and ends after nine of them, a choke after
 * ten of its own.
 */
export class Bankstimme implements Stimmvertrag {
  readonly note: number;
  readonly start: number;
  ende = Infinity;
  losgelassen = false;
  abgewuergt = false;
  tasteLos: number | undefined = undefined;
  gehalten = false;
  ausklang = 0.1;
  readonly huelle: Param;
  readonly plan: AufnahmePlan;
  private readonly bank: Bank;
  private readonly nummer: number;

  constructor(k: Kern, note: number, plan: AufnahmePlan, puffer: Puffer) {
    this.note = note;
    this.start = plan.zeit;
    this.plan = plan;
    this.bank = bankVon(k);
    this.nummer = ++this.bank.nummer;
    const neu = !this.bank.proben.has(plan.probe);
    this.bank.proben.add(plan.probe);
    senden(this.bank, { art: "an", nummer: this.nummer, plan, ...(neu ? { kanaele: kanaeleVon(puffer) } : {}) }, plan.zeit);
    this.huelle = huellenParam(this.bank, this.nummer);
    this.huelle.setValueAtTime(1, plan.zeit);
  }

  endeBei(zeit: number): void {
    if (!(zeit < this.ende)) return;
    this.ende = zeit;
    const t = Math.max(zeit, this.start);
    senden(this.bank, { art: "ende", nummer: this.nummer, zeit: t }, t);
  }

  loslassen(zeit: number): void {
    stimmeLoslassen(this, this.huelle, zeit);
  }

  abwuergen(zeit: number, tau = 0.012): void {
    stimmeAbwuergen(this, this.huelle, zeit, tau);
  }

  /** The bank lets go of the note at its end by itself. */
  trennen(): void {}
}

/** Ends the core's bank: its notes fall silent and the audio thread lets go of them and their recordings. */
export function aufnahmebankEntsorgen(k: Kern): void {
  const bank = BANKEN.get(k);
  if (!bank) return;
  BANKEN.delete(k);
  bank.zusage?.beantwortet(Infinity);
  try {
    bank.knoten.port.postMessage("ende");
    bank.knoten.disconnect();
  } catch {
    // The context may be closed already.
  }
}
