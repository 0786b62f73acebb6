// The built processor module text, evaluated as Chromium would take it: one script in a scope
// of its own that holds only the audio thread's globals.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createContext, runInContext } from "node:vm";
import { modulText } from "../../../scripts/bauen.ts";
import { blockRechnen, TestPort, type Prozessorklasse } from "../../hilfen/audiothread.ts";
import { MODUL, TABELLE } from "./messung.ts";

describe("processor module text", () => {
  it("registers all eleven processors in the table's order, and the built classes run", async () => {
    const text = await modulText(MODUL);
    const registriert = new Map<string, Prozessorklasse>();
    const bereich = createContext({
      AudioWorkletProcessor: class {
        readonly port = new TestPort();
      },
      registerProcessor: (name: string, k: Prozessorklasse) => registriert.set(name, k),
      sampleRate: 48000,
      currentTime: 0,
      currentFrame: 0,
    });
    runInContext(text, bereich);
    assert.deepEqual([...registriert.keys()], TABELLE);
    const Tremolo = registriert.get("varnek-tremolo")!;
    const x = Float32Array.from({ length: 128 }, (_, i) => i / 128);
    const { ausgaenge } = blockRechnen(new Tremolo(), Tremolo, [[x]], [2], { tiefe: 0 });
    assert.deepEqual(ausgaenge[0], [x, x]);
  });
});
