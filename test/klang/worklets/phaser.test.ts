// The phaser through the test scope of the audio thread.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { betrag, impuls, klasse, logFrequenzen, rauschen, rechnen, sinus } from "./messung.ts";
import { dB, rms, spitze } from "../../hilfen/messen.ts";

const RATE = 48000;
const STILL = { tiefe: 0, rueck: 0, anteil: 1 };

/** Notches: local minima of the magnitude response deeper than −20 dB, 20 Hz to 20 kHz. */
function kerben(h: Float32Array): number[] {
  const f = logFrequenzen(20, 20000, 96);
  const m = f.map((hz) => dB(betrag(h, hz)));
  return f.filter((_, i) => i > 0 && i < m.length - 1 && m[i]! < -20 && m[i]! <= m[i - 1]! && m[i]! <= m[i + 1]!);
}

/** Start of the quietest 20 ms window of x, in seconds, between `von` and `bis` seconds. */
function leisesteStelle(x: Float32Array, von: number, bis: number): { zeit: number; pegel: number } {
  let best = { zeit: 0, pegel: Infinity };
  for (let a = Math.round(von * RATE); a + 960 <= bis * RATE; a += 240) {
    const p = dB(rms(x, a, a + 960));
    if (p < best.pegel) best = { zeit: (a + 480) / RATE, pegel: p };
  }
  return best;
}

describe("varnek-phaser", () => {
  it("takes stufen as twice its nearest half, held within 2..12: notches of the still chain show the stages", async () => {
    const K = await klasse("varnek-phaser");
    const faelle: [number, number][] = [
      [7, 4],
      [5, 3],
      [3, 2],
      [2, 1],
      [12, 6],
      [40, 6],
    ];
    for (const [stufen, anzahl] of faelle) {
      const { l, r } = rechnen(K, [impuls(16384)], { ...STILL, stufen });
      assert.equal(kerben(l).length, anzahl, `stufen ${stufen}: Kerben bei ${kerben(l).map((f) => f.toFixed(0)).join(", ")}`);
      assert.equal(kerben(r).length, anzahl, `stufen ${stufen}, rechts`);
    }
  });

  it("with two stages and full anteil has a notch deeper than 60 dB at exactly mitte", async () => {
    const K = await klasse("varnek-phaser");
    for (const mitte of [300, 700, 2500]) {
      const { l } = rechnen(K, [impuls(16384)], { ...STILL, stufen: 2, mitte });
      const tiefe = dB(betrag(l, mitte));
      assert.ok(tiefe < -60, `mitte ${mitte}: ${tiefe.toFixed(1)} dB`);
      assert.ok(dB(betrag(l, mitte * 1.1)) > -30, `mitte ${mitte}: schmal`);
    }
  });

  it("at tiefe 1 swings the centre two octaves either side of mitte at tempo Hz; the right channel a quarter cycle later at breite 1", async () => {
    const K = await klasse("varnek-phaser");
    const werte = { tiefe: 1, rueck: 0, anteil: 1, stufen: 2, mitte: 700, tempo: 0.4, breite: 1 };
    // At 0.4 Hz the sweep reaches its top (2800 Hz) at 0.625 s and its bottom (175 Hz) at 1.875 s.
    const faelle: [number, number, number][] = [
      [2800, 0.625, 0],
      [175, 1.875, 1.25],
    ];
    for (const [hz, links, rechts] of faelle) {
      const { l, r } = rechnen(K, [sinus(hz, 2.5 * RATE)], werte);
      const ll = leisesteStelle(l, 0.05, 2.45);
      assert.ok(Math.abs(ll.zeit - links) < 0.03 && ll.pegel < -40, `${hz} Hz links: ${ll.zeit.toFixed(3)} s, ${ll.pegel.toFixed(1)} dB`);
      const rr = leisesteStelle(r, rechts === 0 ? 0 : 0.05, rechts === 0 ? 0.3 : 2.45);
      assert.ok(Math.abs(rr.zeit - rechts) < 0.03 && rr.pegel < -40, `${hz} Hz rechts: ${rr.zeit.toFixed(3)} s, ${rr.pegel.toFixed(1)} dB`);
    }
  });

  it("holds the centre at 0.45 × rate: at 32 kHz a sweep from 4 kHz up stays on 14.4 kHz around its top", async () => {
    const K = await klasse("varnek-phaser", 32000);
    const x = sinus(14400, 32000 * 1.25, 32000);
    const { l } = rechnen(K, [x], { tiefe: 1, rueck: 0, anteil: 1, stufen: 2, mitte: 4000, tempo: 0.4 });
    // 4000 × 2^(2 sin) passes 14400 Hz from phase 0.189 to 0.311: 0.47 to 0.78 s.
    const oben = dB(rms(l, Math.round(0.52 * 32000), Math.round(0.73 * 32000)) / rms(x));
    const davor = dB(rms(l, Math.round(0.1 * 32000), Math.round(0.3 * 32000)) / rms(x));
    assert.ok(oben < -40, `am oberen Rand ${oben.toFixed(1)} dB`);
    assert.ok(davor > -10, `davor ${davor.toFixed(1)} dB`);
  });

  it("stays finite with rueck 0.95 on full-scale noise", async () => {
    const K = await klasse("varnek-phaser");
    const x = rauschen(5 * RATE, 9);
    const { l, r } = rechnen(K, [x, x], { rueck: 0.95, stufen: 12 });
    const groesste = Math.max(spitze(l), spitze(r));
    assert.ok(l.every(Number.isFinite) && r.every(Number.isFinite) && groesste < 25, `größter Wert ${groesste}`);
  });

  it("zeroes the feedback value below 10^−20 and the all-pass states below 10^−25", async () => {
    const K = await klasse("varnek-phaser");
    const p = new K();
    const zustand = p as unknown as { z: Float64Array; rueck: Float64Array };
    rechnen(K, [impuls(128)], { rueck: 0.9 }, { prozessor: p });
    let alleNull = false;
    for (let b = 0; b < 3000 && !alleNull; b++) {
      rechnen(K, [new Float32Array(128)], { rueck: 0.9 }, { prozessor: p });
      for (const v of zustand.z) assert.ok(v === 0 || Math.abs(v) >= 1e-25, `Block ${b}: Zustand ${v}`);
      for (const v of zustand.rueck) assert.ok(v === 0 || Math.abs(v) >= 1e-20, `Block ${b}: Rückkopplung ${v}`);
      alleNull = zustand.z.every((v) => v === 0) && zustand.rueck.every((v) => v === 0);
    }
    assert.ok(alleNull, "alle Zustände werden 0");
  });
});
