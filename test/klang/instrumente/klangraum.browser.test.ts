// The drone room rendered on Chromium: the attack's length, the release into silence, values
// that reach only the next note, the pluck on the tanpura alone, and pitch by aubio.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import type { Fall, Gespielt, Schritt } from "./klangwelten.fall.ts";
import { aubioMedian, ordner } from "./weltmessen.ts";
import { dB } from "../../hilfen/messen.ts";

const RATE = 48000;
const an = (note: number, zeit: number, staerke = 1): Schritt => ["an", note, staerke, zeit];
const aus = (note: number, zeit: number): Schritt => ["aus", note, zeit];
const nahe = (ist: number, soll: number, fehler: number, was: string) => assert.ok(Math.abs(ist - soll) <= fehler, `${was}: ${ist} statt ${soll}`);
const rms = (x: Float32Array, von: number, bis: number) => {
  let s = 0;
  for (let i = Math.round(von * RATE); i < Math.round(bis * RATE); i++) s += (x[i] ?? 0) ** 2;
  return Math.sqrt(s / (Math.round(bis * RATE) - Math.round(von * RATE)));
};

describe("drone room, rendered", () => {
  const seite = mitSeite("test/klang/instrumente/klangwelten.seite.ts");
  const spielen = (fall: Fall) => seite().ausfuehren<Gespielt>("spielen", fall);
  const zweimal = (a: Fall, b: Fall) => seite().ausfuehren<{ abweichung: number; spitze: number }>("zweimal", a, b);

  it("reaches the warm pad's level after its attack of 1.4 s, its LFOs running untied", async (t) => {
    // The detuned tones beat by several dB; a second render with a shorter attack beats the
    // same way, so the ratio of the two is the ratio of the attack envelopes alone.
    const lang: Fall = { art: "klangraum", werte: { klangart: 3, bewegung: 0 }, sekunden: 2, daten: true, schritte: [an(48, 0)] };
    const kurz: Fall = { ...lang, werte: { klangart: 3, bewegung: 0, einsatz: 0.5 } };
    const [a, b] = [await spielen(lang), await spielen(kurz)];
    const [x, y] = [ausText(a.links!), ausText(b.links!)];
    const verhaeltnis = Array.from({ length: 95 }, (_, i) => rms(x, 0.02 * i, 0.02 * (i + 1)) / rms(y, 0.02 * i, 0.02 * (i + 1)));
    const erreicht = verhaeltnis.findIndex((v) => v > 0.999);
    t.diagnostic(`level reached in the window ending at ${(0.02 * (erreicht + 1)).toFixed(2)} s`);
    assert.ok(Math.abs(0.02 * (erreicht + 1) - 1.4) <= 0.02 + 1e-9, `window ${erreicht}`);
    assert.ok(verhaeltnis.slice(erreicht).every((v) => Math.abs(v - 1) < 1e-4), "equal after both attacks");
    // At 0.99 s the short attack is over and the long one at 0.99 / 1.4.
    nahe(verhaeltnis[49]!, 0.99 / 1.4, 0.005, "at 0.99 s");
    const lfos = a.stimmen[0]?.oszillatoren.filter(([f]) => f < 1) ?? [];
    assert.equal(lfos.length, 6, "the filter's and five breathing LFOs");
    assert.ok(lfos.every(([, gebunden]) => !gebunden));
  });

  it("falls silent 10 ms after a released voice's end, 9 release time constants + 0.02 s after the release", async () => {
    for (const [klangart, ausklang] of [
      [0, 0.2],
      [3, 2.5 / 3],
    ] as const) {
      const los = 1;
      const r = await spielen({ art: "klangraum", werte: { klangart, oktave: 0.5 }, sekunden: los + 9 * ausklang + 0.5, daten: true, schritte: [an(48, 0.1), aus(48, los)] });
      assert.ok(Math.abs((r.stimmen[0]?.ende ?? NaN) - (los + 9 * ausklang + 0.02)) < 1e-9, String(r.stimmen[0]?.ende));
      const [l, rechts] = [ausText(r.links!), ausText(r.rechts!)];
      const ab = Math.round((los + 9 * ausklang + 0.03) * RATE);
      const rest = Math.max(...[l, rechts].map((k) => k.subarray(ab).reduce((m, v) => Math.max(m, Math.abs(v)), 0)));
      assert.ok(dB(rest || 1e-12) < -120, `kind ${klangart}: ${rest}`);
      assert.ok(rms(l, los - 0.2, los) > 0.01, `kind ${klangart} sounds before`);
    }
  });

  it("applies a changed kind or value to the next note only", async () => {
    const vorher: Fall = { art: "klangraum", sekunden: 1.5, schritte: [an(48, 0.1)] };
    for (const [id, wert] of [
      ["klangart", 3],
      ["helligkeit", 2],
      ["oktave", 1],
      ["einsatz", 3],
    ] as const) {
      const r = await zweimal(vorher, { ...vorher, schritte: [an(48, 0.1), ["halt", 0.5], ["setzen", id, wert]] });
      assert.equal(r.abweichung, -1, id);
    }
    const zwei = await spielen({ art: "klangraum", sekunden: 1, schritte: [an(48, 0.1), ["halt", 0.5], ["setzen", "klangart", 3], an(55, 0.6)] });
    assert.deepEqual(
      zwei.stimmen.map((v) => v.oszillatoren.length),
      [5, 11],
      "four reeds and the bellows; then five pad tones with their LFOs and the filter LFO",
    );
  });

  it("renders zupfen on as zupfen off for every kind but the tanpura", async () => {
    for (const klangart of [0, 3, 5]) {
      const aus: Fall = { art: "klangraum", werte: { klangart, zupfen: 0 }, sekunden: 1, schritte: [an(48, 0.1)] };
      const r = await zweimal(aus, { ...aus, werte: { klangart, zupfen: 1 } });
      assert.equal(r.abweichung, -1, String(klangart));
    }
    const tanpura: Fall = { art: "klangraum", werte: { klangart: 2, zupfen: 0 }, sekunden: 1, schritte: [an(48, 0.1)] };
    const r = await zweimal(tanpura, { ...tanpura, werte: { klangart: 2, zupfen: 1 } });
    assert.ok(r.abweichung >= 0.1 * RATE && r.abweichung < 0.1 * RATE + 128, `the pluck from its note on: ${r.abweichung}`);
  });

  it("sounds the harmonium and the warm pad at C3 at 130.81 Hz, by aubio's YIN", async (t) => {
    const o = ordner();
    try {
      for (const klangart of [0, 3]) {
        const r = await spielen({ art: "klangraum", werte: { klangart, oktave: 0, quinte: 0 }, sekunden: 3, daten: true, schritte: [an(48, 0)] });
        const f = aubioMedian(o.datei(`art${klangart}.wav`, ausText(r.links!)), 0.3, 2.8);
        t.diagnostic(`kind ${klangart}: ${f} Hz`);
        assert.ok(Math.abs(f / 130.81 - 1) <= 0.005, `kind ${klangart}: ${f} Hz`);
      }
    } finally {
      o.weg();
    }
  });
});
