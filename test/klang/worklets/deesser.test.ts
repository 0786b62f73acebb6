// The de-esser through the test scope of the audio thread.
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { A1, A2, butterworth, HB0, HB1, HB2, TB0, TB1, TB2, weicheOmega } from "../../../src/klang/worklets/weiche.ts";
import { abschnitt, anteilBei, betrag, impuls, klasse, logFrequenzen, mal, rauschen, rechnen } from "./messung.ts";
import { dB } from "../../hilfen/messen.ts";

const RATE = 48000;

/** Complex response of the two bands (two sections each) at `hz` for a crossover at `frequenz`. */
function baender(frequenz: number, hz: number): { tief: [number, number]; hoch: [number, number] } {
  const k = new Float64Array(8);
  butterworth(k, weicheOmega(frequenz, RATE));
  const a = [k[A1]!, k[A2]!];
  const w = (2 * Math.PI * hz) / RATE;
  const t = abschnitt([k[TB0]!, k[TB1]!, k[TB2]!], a, w);
  const h = abschnitt([k[HB0]!, k[HB1]!, k[HB2]!], a, w);
  return { tief: mal(t, t), hoch: mal(h, h) };
}

/**
 * A steady 12 kHz tone whose high band, after the crossover at 6 kHz, peaks at `pegel` on the
 * sample grid (4 frames per cycle), so the envelope sits where the test wants it.
 */
function zischen(pegel: number, n: number): { x: Float32Array; tief: number; hoch: number } {
  const { tief, hoch } = baender(6000, 12000);
  const hochBetrag = Math.hypot(...hoch);
  const phase = Math.atan2(hoch[1], hoch[0]);
  const a = pegel / hochBetrag;
  const w = (2 * Math.PI * 12000) / RATE;
  return { x: Float32Array.from({ length: n }, (_, i) => a * Math.cos(w * i - phase)), tief: Math.hypot(...tief), hoch: hochBetrag };
}

describe("varnek-deesser", () => {
  it("below the knee is an all-pass: flat within 0.01 dB from 20 Hz to 20 kHz, but not a copy", async () => {
    const K = await klasse("varnek-deesser");
    const { l } = rechnen(K, [impuls(16384, 0.001)]);
    const h = Float32Array.from(l, (v) => v / 0.001);
    for (const hz of logFrequenzen(20, 20000, 12)) {
      const pegel = dB(betrag(h, hz));
      assert.ok(Math.abs(pegel) < 0.01, `${hz.toFixed(0)} Hz: ${pegel.toFixed(4)} dB`);
    }
    assert.ok(Math.abs(h[0]! - 1) > 0.1, `kein Abbild des Eingangs: h[0] = ${h[0]}`);
  });

  it("turns a steady 12 kHz tone 12 dB over the threshold down by the line: 12 × s dB in its high band", async () => {
    const K = await klasse("varnek-deesser");
    const n = RATE / 2;
    const { x, tief, hoch } = zischen(10 ** ((-32 + 12) / 20), n);
    for (const staerke of [8, 4, 1]) {
      const s = 1 - 1 / staerke;
      const { l } = rechnen(K, [x], { staerke });
      const ende = l.subarray(n / 2);
      const ist = dB(anteilBei(ende, 12000) / anteilBei(x.subarray(n / 2), 12000));
      // The two bands of a Linkwitz-Riley pair are in phase, so their magnitudes add.
      const soll = dB(tief + hoch * 10 ** (-(12 * s) / 20));
      assert.ok(Math.abs(ist - soll) < 0.2, `staerke ${staerke}: ${ist.toFixed(2)} dB statt ${soll.toFixed(2)} dB`);
    }
  });

  it("turns the right channel's high band down by as much as a loud sibilant on the left alone", async () => {
    const K = await klasse("varnek-deesser");
    const n = RATE / 2;
    const { x } = zischen(0.1, n);
    const leise = Float32Array.from(x, (v) => v * 0.01);
    const { l, r } = rechnen(K, [x, leise]);
    const links = anteilBei(l.subarray(n / 2), 12000) / anteilBei(x.subarray(n / 2), 12000);
    const rechts = anteilBei(r.subarray(n / 2), 12000) / anteilBei(leise.subarray(n / 2), 12000);
    assert.ok(dB(links) < -6, `links ${dB(links).toFixed(2)} dB`);
    assert.ok(Math.abs(dB(links) - dB(rechts)) < 0.01, `links ${dB(links).toFixed(3)}, rechts ${dB(rechts).toFixed(3)} dB`);
  });

  it("takes a frequenz above 0.45 × rate as 0.45 × rate: 16000 at 32 kHz acts as 14400", async () => {
    const K = await klasse("varnek-deesser", 32000);
    const x = rauschen(32000, 5, 0.5);
    const hoch = rechnen(K, [x, x], { frequenz: 16000 });
    const grenze = rechnen(K, [x, x], { frequenz: 14400 });
    const tiefer = rechnen(K, [x, x], { frequenz: 14000 });
    assert.deepEqual(hoch.l, grenze.l);
    assert.notDeepEqual(tiefer.l, grenze.l);
  });

  it("recomputes the crossover only when frequenz differs from the last value computed", async () => {
    const K = await klasse("varnek-deesser");
    const folge = [6000, 6000, 7000, 7000, 6000];
    const p = new K();
    const cos = mock.method(Math, "cos");
    try {
      const aufrufe = folge.map((frequenz, b) => {
        cos.mock.resetCalls();
        rechnen(K, [rauschen(128, b)], { frequenz }, { prozessor: p });
        return cos.mock.callCount();
      });
      assert.deepEqual(aufrufe, [1, 0, 1, 0, 1]);
    } finally {
      cos.mock.restore();
    }
  });

  it("sets an envelope below 10^−12 to 0 at the end of a block", async () => {
    const K = await klasse("varnek-deesser");
    const p = new K();
    const zustand = p as unknown as { huelle: number };
    rechnen(K, [impuls(128, 0.01)], {}, { prozessor: p });
    let null_ = false;
    for (let b = 0; b < 2000 && !null_; b++) {
      rechnen(K, [new Float32Array(128)], {}, { prozessor: p });
      assert.ok(zustand.huelle === 0 || zustand.huelle >= 1e-12, `Block ${b}: ${zustand.huelle}`);
      null_ = zustand.huelle === 0;
    }
    assert.ok(null_, "die Hülle wird 0");
  });
});
