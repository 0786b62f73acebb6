// The clicks' noise reaches a strike bank from the window: each kind once per bank, with the
// first strike that plays it, as the one channel the graph's two made; the bank's processor
// plays only the noise it was given and answers every strike, also one it cannot sound.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { anschlagSpielen } from "../../../src/klang/instrumente/anschlagbank.ts";
import type { Kern } from "../../../src/klang/instrumente/gemeinsam.ts";
import { BANK_SLOTS, type AnschlagAuftrag, type AnschlagPlan, type Klick } from "../../../src/klang/instrumente/worklet/anschlag.ts";
import { rauschDaten } from "../../../src/klang/instrumente/worklet/rauschen.ts";
import { blockRechnen, uhrSetzen } from "../../hilfen/audiothread.ts";
import { klassen, RATE } from "./worklet/treiber.ts";

const klick = (art: string): Klick => ({ art, typ: "bandpass", frequenz: 3000, q: 1, dauer: 0.003, pegel: 0.2, versatz: 0.25, stopp: 0.05 });

/**
 * teile is empty, so the noise clicks are the only possible source of sound, and a strike without
 * noise must be silent.
 */
const plan = (...arten: string[]): AnschlagPlan => ({ zeit: 0.01, lagen: [-0.2, 0.2], teile: [], klicks: arten.map(klick) });

/** A core whose context builds stand-in bank nodes that keep what the window posts them. */
function kernMitBaenken(): { k: Kern; gesendet: unknown[][] } {
  // Holds one list per bank node in the order they are built, so gesendet[0] is what the first
  // bank was sent.
  const gesendet: unknown[][] = [];
  class Bank {
    readonly parameters = new Map(["detune", ...Array.from({ length: BANK_SLOTS }, (_, i) => `aus${i}`)].map((n) => [n, { setValueAtTime: () => undefined }]));
    readonly nachrichten: unknown[] = [];
    /**
     * Messages are kept by reference, not cloned, and no reply ever comes back, so no strike is
     * reported as finished to the window side.
     */
    readonly port = { postMessage: (d: unknown) => this.nachrichten.push(d), onmessage: null };
    constructor() {
      // Field initialisers run before the constructor body, so this is the same list the port
      // fills later.
      gesendet.push(this.nachrichten);
    }
    connect(): void {}
    disconnect(): void {}
  }
  // The global stays replaced after this helper returns, since the banks are built only once
  // anschlagSpielen runs.
  (globalThis as Record<string, unknown>).AudioWorkletNode = Bank;
  const k = { ctx: { sampleRate: RATE }, verstimmung: { connect: () => undefined } } as unknown as Kern;
  return { k, gesendet };
}

describe("strike bank noise", () => {
  it("hands each kind to a bank once, with the first strike that plays it, as the mix of the graph's two channels", () => {
    const { k, gesendet } = kernMitBaenken();
    // Each pair holds the kinds a strike plays and the kinds that must travel with it. The second
    // strike plays both but sends only rosa, because weiss went with the first; the fourth sends
    // nothing new.
    const faelle: [string[], string[]][] = [
      [["weiss"], ["weiss"]],
      [["weiss", "rosa"], ["rosa"]],
      [[], []],
      [["rosa", "weiss"], []],
    ];
    for (const [arten] of faelle) anschlagSpielen(k, plan(...arten));
    const nachrichten = gesendet[0] as AnschlagAuftrag[];
    // The comparison also fixes the number of messages: the strike without clicks still sends one,
    // with an empty rauschen.
    assert.deepEqual(
      nachrichten.map((n) => Object.keys(n.rauschen)),
      faelle.map(([, neu]) => neu),
    );
    const laenge = 2 * RATE;
    for (const art of ["weiss", "rosa"]) {
      const x = nachrichten.find((n) => n.rauschen[art])?.rauschen[art];
      const [l, r] = rauschDaten(art, laenge) as [Float32Array, Float32Array];
      assert.equal(x?.length, laenge);
      // The mix is stored in 32 bits, so the expected value is rounded the same way before the
      // exact comparison.
      assert.ok(x?.every((v, i) => v === Math.fround(0.5 * (l[i]! + r[i]!))), `${art}: the mix of both channels`);
    }
  });

  it("gives a second bank the kinds again, the same channel the first got", () => {
    const { k, gesendet } = kernMitBaenken();
    // The loop runs one strike more than a bank has slots. With no slot given back, the last one
    // needs a second bank.
    for (let i = 0; i <= BANK_SLOTS; i++) anschlagSpielen(k, plan("weiss"));
    const [erste, zweite] = gesendet as [AnschlagAuftrag[], AnschlagAuftrag[]];
    assert.equal(erste.length, BANK_SLOTS);
    assert.equal(zweite.length, 1);
    // For objects strict equality means identity: both banks get the very same array, not a second
    // mix with equal contents.
    assert.equal(zweite[0]?.rauschen.weiss, erste[0]?.rauschen.weiss);
  });

  it("plays a kind handed over with an earlier strike, keeps a strike without its noise silent, and answers both", async () => {
    const klasse = (await klassen()).get(`varnek-anschlag-${BANK_SLOTS}`)!;
    const bank = new klasse();
    const [l, r] = rauschDaten("weiss", 2 * RATE) as [Float32Array, Float32Array];
    const weiss = l.map((v, i) => 0.5 * (v + r[i]!));
    // Slot 1 brings no noise but plays the kind slot 0 delivered; slot 2 asks for a kind this bank
    // never received.
    const auftraege: AnschlagAuftrag[] = [
      { slot: 0, nummer: 1, plan: plan("weiss"), rauschen: { weiss } },
      { slot: 1, nummer: 2, plan: plan("weiss"), rauschen: {} },
      { slot: 2, nummer: 3, plan: plan("rosa"), rauschen: {} },
    ];
    for (const a of auftraege) bank.port.zustellen(a);
    // The answers are there before any block is rendered, so they confirm receipt and do not wait
    // for the sound to end.
    assert.deepEqual(bank.port.gesendet, [1, 2, 3]);
    const pegel = [0, 0, 0];
    for (let b = 0; b < 10; b++) {
      // The clock must advance with each block, because the strike begins at a time, 0.01 s, that
      // the first block does not contain.
      uhrSetzen(b * 128);
      const { ausgaenge } = blockRechnen(bank, klasse, [], Array.from({ length: BANK_SLOTS }, () => 2));
      for (let s = 0; s < 3; s++) for (const v of ausgaenge[s]![0]!) pegel[s] = Math.max(pegel[s]!, Math.abs(v));
    }
    // Both strikes share the plan and the noise, so their peaks must match exactly; the lower
    // bound rules out two silent slots.
    assert.ok(pegel[0]! > 1e-3 && pegel[1] === pegel[0], `both white clicks sound alike: ${pegel.join(", ")}`);
    assert.equal(pegel[2], 0);
  });
});
