// Drives the instrument processors under Node through the audio-thread stand-in: parameter
// steps planned by frame (as the audio graph's setValueAtTime would place them) are turned
// into the arrays of each render quantum, one value for a quantum without change on an
// a-rate parameter and for every k-rate parameter, 128 values otherwise; gate changes go to
// the processor's port as the window sends them. The processors are
// the built module text, as Chromium gets it, so that the modal voices run their WebAssembly.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { WURZEL, modulText } from "../../../../scripts/bauen.ts";
import { prozessorenLaden, uhrSetzen, type Prozessor, type Prozessorklasse } from "../../../hilfen/audiothread.ts";
import type { Param, ProzessorKnoten } from "../../../../src/klang/instrumente/gemeinsam.ts";
import type { ModalZustand, SaitenZustand } from "../../../../src/klang/instrumente/worklet/protokoll.ts";

export const RATE = 48000;
export const EINTRAG = "src/klang/instrumente/worklet/eintrag.worklet.ts";

let geladen: Promise<Map<string, Prozessorklasse>> | undefined;

export async function klassen(): Promise<Map<string, Prozessorklasse>> {
  geladen ??= (async () => {
    const ordner = await mkdtemp(join(tmpdir(), "sendral-worklet-"));
    try {
      const datei = join(ordner, "eintrag.mjs");
      await writeFile(datei, await modulText(resolve(WURZEL, EINTRAG)));
      return await prozessorenLaden(datei, RATE);
    } finally {
      await rm(ordner, { recursive: true, force: true });
    }
  })();
  return geladen;
}

interface Schritt {
  frame: number;
  wert: number;
}

/** A processor with its planned parameter steps and the frames rendered so far. */
export class Lauf<Z> {
  readonly prozessor: Prozessor & Z;
  frame = 0;
  readonly links: number[] = [];
  readonly rechts: number[] = [];
  private readonly schritte = new Map<string, Schritt[]>();
  private readonly aRate = new Set<string>();

  constructor(
    readonly klasse: Prozessorklasse,
    processorOptions: Record<string, unknown> = {},
  ) {
    this.prozessor = new klasse({ processorOptions }) as Prozessor & Z;
    for (const b of klasse.parameterDescriptors ?? []) if (b.automationRate !== "k-rate") this.aRate.add(b.name);
  }

  /** A step of `name` to `wert` from `frame` on; a later step for the same frame wins. */
  setzen(name: string, frame: number, wert: number): this {
    const liste = this.schritte.get(name) ?? [];
    let i = liste.length;
    while (i > 0 && liste[i - 1]!.frame > frame) i--;
    liste.splice(i, 0, { frame, wert });
    this.schritte.set(name, liste);
    return this;
  }

  /** Drops every step of `name` at or after `frame`. */
  verwerfen(name: string, frame: number): this {
    const liste = this.schritte.get(name) ?? [];
    this.schritte.set(
      name,
      liste.filter((s) => s.frame < frame),
    );
    return this;
  }

  /** A gate change of slot i to `wert` on `frame`, sent as the window sends it: with its time, half a frame ahead. */
  tor(i: number, frame: number, wert: number, f = 0, v = 0): this {
    this.prozessor.port.zustellen({ art: "noten", nummer: 0, liste: Float64Array.of((frame - 0.5) / RATE, i, wert, f, v) });
    return this;
  }

  /** A note on slot i at `frame` with its token. */
  note(i: number, frame: number, f: number, v: number, token: number): this {
    return this.tor(i, frame, token, f, v);
  }

  private wertBei(name: string, frame: number, vorgabe: number): number {
    let w = vorgabe;
    for (const s of this.schritte.get(name) ?? []) {
      if (s.frame > frame) break;
      w = s.wert;
    }
    return w;
  }

  private parameter(): Record<string, Float32Array> {
    const p: Record<string, Float32Array> = {};
    const a = this.frame;
    for (const b of this.klasse.parameterDescriptors ?? []) {
      const vorgabe = b.defaultValue ?? 0;
      const liste = this.schritte.get(b.name) ?? [];
      const aendert = liste.some((s) => s.frame > a && s.frame < a + 128);
      if (this.aRate.has(b.name) && aendert) {
        const werte = new Float32Array(128);
        for (let j = 0; j < 128; j++) werte[j] = this.wertBei(b.name, a + j, vorgabe);
        p[b.name] = werte;
      } else {
        p[b.name] = Float32Array.of(this.wertBei(b.name, a, vorgabe));
      }
    }
    return p;
  }

  /** Renders one quantum; returns whether the processor stays alive. */
  block(): boolean {
    const L = new Float32Array(128);
    const R = new Float32Array(128);
    uhrSetzen(this.frame);
    const weiter = this.prozessor.process([], [[L, R]], this.parameter());
    for (let j = 0; j < 128; j++) {
      this.links.push(L[j]!);
      this.rechts.push(R[j]!);
    }
    this.frame += 128;
    return weiter;
  }

  /** Renders until at least `frames` frames in all have been rendered. */
  bis(frames: number): this {
    while (this.frame < frames) this.block();
    return this;
  }
}

export async function modal(slots: 8 | 32, optionen: Record<string, unknown> = {}): Promise<Lauf<ModalZustand>> {
  const k = (await klassen()).get(`varnek-modal-${slots}`);
  if (!k) throw new Error("Der Modalprozessor ist nicht registriert.");
  return new Lauf<ModalZustand>(k, optionen);
}

export async function saite(optionen: Record<string, unknown> = {}): Promise<Lauf<SaitenZustand>> {
  const k = (await klassen()).get("varnek-saite-16");
  if (!k) throw new Error("Der Saitenprozessor ist nicht registriert.");
  return new Lauf<SaitenZustand>(k, optionen);
}

/** Equal temperament with A4 = 440 Hz. */
export function hz(note: number): number {
  return 440 * Math.pow(2, (note - 69) / 12);
}

function fehlt(was: string): never {
  throw new Error(`${was} plant der Slot-Verwalter nicht.`);
}

/** The frame a step planned for `zeit` lands on: the first at or after it, as Chromium reckons it. */
export function frame(zeit: number): number {
  return Math.max(0, Math.ceil(zeit * RATE));
}

/** A processor node whose parameter steps and messages go to a processor run under Node. */
export function knoten<Z>(lauf: Lauf<Z>): ProzessorKnoten & { gesendet: unknown[]; getrennt: number } {
  const param = (name: string): Param => ({
    value: 0,
    setValueAtTime: (wert: number, zeit: number) => lauf.setzen(name, frame(zeit), wert),
    linearRampToValueAtTime: () => fehlt("Rampen"),
    setTargetAtTime: () => fehlt("Rampen"),
    cancelScheduledValues: (zeit: number) => lauf.verwerfen(name, frame(zeit)),
  });
  const namen = (lauf.klasse.parameterDescriptors ?? []).map((b) => b.name);
  const params = new Map(namen.map((n) => [n, param(n)]));
  const k = {
    gesendet: [] as unknown[],
    getrennt: 0,
    parameters: { get: (n: string) => params.get(n) },
    port: {
      postMessage: (d: unknown) => {
        k.gesendet.push(d);
        lauf.prozessor.port.zustellen(d);
      },
    },
    numberOfInputs: 0,
    numberOfOutputs: 1,
    channelCount: 2,
    channelCountMode: "max" as const,
    channelInterpretation: "speakers" as const,
    connect: () => undefined,
    disconnect: () => {
      k.getrennt++;
    },
  };
  return k;
}

