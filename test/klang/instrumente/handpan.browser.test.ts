// The handpan and the kalimba rendered on Chromium: the pedal holding a released note, the
// kalimba's box changed while a note sounds, and pitch and decay by aubio and sox.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import type { Fall, Gespielt, Schritt } from "./klangwelten.fall.ts";
import { aubioMedian, ordner, soxPegel } from "./weltmessen.ts";

/**
 * Sends lists of timed steps to a Chromium page, which renders them and returns either one
 * rendering's samples or the first frame at which two renderings differ. That frame shows when a
 * pedal or parameter change takes hold, while pitch, level and decay are measured by aubio and sox
 * on files written from the samples. The tests reach the page through the one handle that mitSeite
 * gives, and each test that takes an ordner calls its weg in a finally block, so a failed
 * assertion does not skip it.
 */
const RATE = 48000;
/**
 * Takes the time before the strength, the reverse of the tuple's order, so that the strength can
 * default to 1.
 */
const an = (note: number, zeit: number, staerke = 1): Schritt => ["an", note, staerke, zeit];
const aus = (note: number, zeit: number): Schritt => ["aus", note, zeit];

describe("handpan and kalimba, rendered", () => {
  const seite = mitSeite("test/klang/instrumente/klangwelten.seite.ts");
  const spielen = (fall: Fall) => seite().ausfuehren<Gespielt>("spielen", fall);
  const zweimal = (a: Fall, b: Fall) => seite().ausfuehren<{ abweichung: number; spitze: number }>("zweimal", a, b);

  it("rings a key released under the pedal until the pedal-up, then damps it with its release time constant", async () => {
    for (const [art, note, ausklang] of [
      ["handpan", 57, 0.12],
      ["kalimba", 60, 0.08],
    ] as const) {
      const werte = { abdaempfen: 1 };
      const frei: Fall = { art, werte, sekunden: 2.5, schritte: [an(note, 0.1)] };
      const gehalten: Fall = { ...frei, schritte: [["pedal", true, 0], an(note, 0.1), aus(note, 0.3), ["pedal", false, 1]] };
      const r = await zweimal(frei, gehalten);
      // Pedal-up is at 1 s, frame 48000. If the key-up at 0.3 s damped the note in spite of the
      // pedal, the first difference would already come near frame 14400. The 128 frames of slack
      // are one Web Audio render quantum.
      assert.ok(r.abweichung >= RATE && r.abweichung < RATE + 128, `${art}: first difference at frame ${r.abweichung}`);
      const g = await spielen({ ...gehalten, daten: true });
      const x = ausText(g.links!);
      // Nine time constants bring the voice down to about 0.00012 of its level. The check thus
      // starts at 2.1 s for the handpan and 1.74 s for the kalimba, inside the 2.5 s render.
      const ende = Math.ceil((1 + 9 * ausklang + 0.02) * RATE);
      // The kalimba's box filter rings on below the voice, never to exact zero.
      const rest = x.subarray(ende).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      assert.ok(rest < 1e-6, `${art}: ${rest} after its end`);
    }
  });

  it("raises a sounding kalimba E4's fundamental by 4.5 dB when the box goes to 1, from the change on", async (t) => {
    const ohne: Fall = { art: "kalimba", sekunden: 1.5, daten: true, schritte: [an(64, 0.1)] };
    const mit: Fall = { ...ohne, schritte: [an(64, 0.1), ["halt", 0.5], ["setzen", "korpus", 1]] };
    const r = await zweimal(ohne, mit);
    assert.ok(r.abweichung >= 0.5 * RATE && r.abweichung < 0.5 * RATE + 256, `first difference at frame ${r.abweichung}`);
    const [a, b] = await Promise.all([spielen(ohne), spielen(mit)]);
    const o = ordner();
    try {
      // Well after the change, where the filter has settled.
      const pegel = (g: Gespielt, name: string) => soxPegel(o.datei(name, ausText(g.links!)), "sinc 310-350", 0.6, 0.3);
      // Both renderings hold the same note with the same decay, so the difference in dB leaves
      // only what the box changed.
      const anstieg = pegel(b, "mit.wav") - pegel(a, "ohne.wav");
      t.diagnostic(`fundamental raised by ${anstieg.toFixed(2)} dB`);
      assert.ok(Math.abs(anstieg - 4.5) <= 0.2, `${anstieg.toFixed(2)} dB`);
    } finally {
      o.weg();
    }
  });

  it("sounds a handpan A3 at 220 Hz and a kalimba C4 at 261.63 Hz, by aubio's YIN", async (t) => {
    const o = ordner();
    try {
      for (const [art, note, werte, soll] of [
        ["handpan", 57, { schwebung: 0 }, 220],
        ["kalimba", 60, {}, 261.63],
      ] as const) {
        const r = await spielen({ art, werte, sekunden: 1.5, daten: true, schritte: [an(note, 0)] });
        const f = aubioMedian(o.datei(`${art}.wav`, ausText(r.links!)), 0.05, 1);
        t.diagnostic(`${art}: ${f} Hz`);
        assert.ok(Math.abs(f / soll - 1) <= 0.005, `${art}: ${f} Hz`);
      }
    } finally {
      o.weg();
    }
  });

  it("decays a single-sine handpan A3 to T60 4.5 s, by sox", async (t) => {
    const r = await spielen({ art: "handpan", werte: { schwebung: 0 }, sekunden: 3, daten: true, schritte: [an(57, 0)] });
    const o = ordner();
    try {
      const datei = o.datei("handpan.wav", ausText(r.links!));
      // The windows start 1.5 s apart, so a drop of D dB between them scales to 60 * 1.5 / D
      // seconds for 60 dB: 20 dB gives 4.5 s. Beating would make the two levels depend on its
      // phase, hence schwebung 0.
      const t60 = (60 * 1.5) / (soxPegel(datei, "sinc 200-240", 0.5, 0.5) - soxPegel(datei, "sinc 200-240", 2, 0.5));
      t.diagnostic(`T60 ${t60.toFixed(3)} s`);
      assert.ok(Math.abs(t60 / 4.5 - 1) <= 0.05, `T60 ${t60.toFixed(2)} s`);
    } finally {
      o.weg();
    }
  });
});
