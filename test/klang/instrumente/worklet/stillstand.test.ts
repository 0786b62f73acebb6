// Under load the audio thread's clock stands still for a few quanta while the window's thread
// holds the graph, then jumps ahead. The instruments' processors are called once per quantum
// all the same, so each quantum must sound as it would with the clock current: a strike or a
// drone rendered with the stale frame sounds its envelope a block or more behind, and a note
// handed to the modal voices ahead starts a block late.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BANK_SLOTS, type AnschlagAuftrag } from "../../../../src/klang/instrumente/worklet/anschlag.ts";
import type { DrohnAuftrag } from "../../../../src/klang/instrumente/worklet/drohne.ts";
import { blockRechnen, uhrSetzen, type Prozessor, type Prozessorklasse } from "../../../hilfen/audiothread.ts";
import { klassen, modal, RATE } from "./treiber.ts";

const BLOCK = 128;
const BLOECKE = 40;

const STRICH: AnschlagAuftrag = {
  slot: 3,
  nummer: 1,
  plan: {
    zeit: 300 / RATE,
    lagen: [-0.3, 0.3],
    teile: [
      { f: 660, a: 0.3, anstieg: 0.002, tau: 0.05, stopp: 1, seite: 2 },
      { f: 1210, a: 0.2, anstieg: 0.001, tau: 0.02, stopp: 1, seite: 0 },
    ],
    klicks: [],
  },
  rauschen: {},
};

const DROHNE: DrohnAuftrag = {
  zeit: 300 / RATE,
  teiltoene: [1, 0.5, 0.25],
  anstieg: 0.02,
  schichten: [{ art: "schicht", f: 220, pegel: 0.4, filter: 3000, filterLfo: { hz: 0.5, tiefe: 600 }, oszillatoren: [{ cent: -7, gain: 0.5, lfo: { hz: 0.3, tiefe: 0.2 } }] }],
};

interface Fall {
  name: string;
  klasse: string;
  machen: (k: Prozessorklasse) => Prozessor;
  ausgaenge: number[];
}

const FAELLE: Fall[] = [
  {
    name: "strike bank",
    klasse: `varnek-anschlag-${BANK_SLOTS}`,
    machen: (k) => {
      const p = new k();
      p.port.zustellen(STRICH);
      return p;
    },
    ausgaenge: Array.from({ length: BANK_SLOTS }, () => 2),
  },
  { name: "drone note", klasse: "varnek-drohne", machen: (k) => new k({ processorOptions: { plan: DROHNE } }), ausgaenge: [2] },
];

/** Every output's left channel over the blocks, the clock at `uhr(b)` for block b. */
function spielen(fall: Fall, klasse: Prozessorklasse, uhr: (b: number) => number): Float32Array[] {
  const p = fall.machen(klasse);
  const aus = fall.ausgaenge.map(() => new Float32Array(BLOECKE * BLOCK));
  for (let b = 0; b < BLOECKE; b++) {
    uhrSetzen(uhr(b) * BLOCK);
    const { ausgaenge } = blockRechnen(p, klasse, [], fall.ausgaenge);
    ausgaenge.forEach((kanaele, i) => aus[i]!.set(kanaele[0]!, b * BLOCK));
  }
  return aus;
}

/** The clock read in block b: standing at block 5 for blocks 6 to 9, current again from block 10. */
const stehend = (b: number) => (b >= 6 && b <= 9 ? 5 : b);

describe("an instrument's processor under a clock that stands still", () => {
  for (const fall of FAELLE) {
    it(`${fall.name}: sounds every quantum as with the clock current when it stands still for four quanta and jumps back`, async () => {
      const klasse = (await klassen()).get(fall.klasse)!;
      const soll = spielen(fall, klasse, (b) => b);
      const ist = spielen(fall, klasse, stehend);
      const laut = Math.max(...soll.map((x) => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0)));
      assert.ok(laut > 0.01, `${fall.name} sounds: ${laut}`);
      soll.forEach((x, i) => {
        const k = x.findIndex((v, j) => v !== ist[i]![j]);
        assert.equal(k, -1, `${fall.name}, output ${i}: frame ${k} is ${ist[i]![k]}, not ${x[k]}`);
      });
    });
  }

  it("modal voices: a note handed over ahead starts on its frame when the clock stands still in its quantum", async () => {
    const spielen = async (uhr: (b: number) => number) => {
      const l = await modal(8, { modell: "gong" });
      const process = l.prozessor.process.bind(l.prozessor);
      // The runner sets the clock to the block it renders; the platform's clock is read here instead.
      l.prozessor.process = (ein, aus, params) => {
        uhrSetzen(uhr(l.frame / BLOCK) * BLOCK);
        return process(ein, aus, params);
      };
      return l.note(0, 7 * BLOCK + 40, 220, 0.8, 1).bis(BLOECKE * BLOCK).links;
    };
    const soll = await spielen((b) => b);
    const ist = await spielen(stehend);
    const erster = soll.findIndex((v) => v !== 0);
    assert.ok(erster >= 7 * BLOCK + 40 && erster < 8 * BLOCK, `the note sounds from frame ${erster}`);
    const k = soll.findIndex((v, j) => v !== ist[j]);
    assert.equal(k, -1, `frame ${k} is ${ist[k]}, not ${soll[k]}`);
  });
});
