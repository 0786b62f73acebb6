// The bass rendered on Chromium: a silent voice without sine and sawtooth, the hold level
// after the decay, and the saturation curve replaced at once.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";

/**
 * A note carries pitch, strength and time; a parameter change carries id, value and time. The time
 * comes last in both.
 */
type Schritt = ["an", number, number, number] | ["setzen", string, number, number];
/**
 * What the page reports: the audio nodes it saw created, the peak, one level for each requested
 * window in the order of the windows, and the left channel as text when the samples are asked for.
 */
interface Ergebnis {
  gesehen: { art: string; frequenz?: number }[];
  spitze: number;
  pegel: number[];
  links?: string;
}

const RATE = 48000;
const hz = (note: number) => 440 * 2 ** ((note - 69) / 12);
const an = (note: number, zeit: number, staerke = 1): Schritt => ["an", note, staerke, zeit];

describe("bass, rendered", () => {
  const seite = mitSeite("test/klang/instrumente/tasten.seite.ts");
  const rendern = (werte: Record<string, number>, sekunden: number, schritte: Schritt[], fenster: [number, number][] = [], daten = false) =>
    seite().ausfuehren<Ergebnis>("tasteRendern", { modul: "bass", werte, sekunden, schritte, fenster, daten });

  it("plays the sine at f itself and the sawtooth beside it; with neither the voice is silent", async () => {
    const r = await rendern({}, 0.2, [an(45, 0)]);
    assert.deepEqual(
      r.gesehen.filter((g) => g.art === "Oscillator").map((g) => Math.round(g.frequenz ?? 0)),
      [110, 110],
    );
    // The rounded comparison above would let an error of almost half a hertz pass, so the first
    // oscillator is also held to within a thousandth.
    assert.ok(Math.abs((r.gesehen.find((g) => g.art === "Oscillator")?.frequenz ?? 0) - hz(45)) < 1e-3);
    const still = await rendern({ sub: 0, saege: 0 }, 0.5, [an(45, 0)]);
    assert.equal(still.spitze, 0);
  });

  it("falls after the attack to 0.35 of its peak at halt 0 and stays at the peak at halt 1", async () => {
    // A soft note without saturation, so the curve's rounding stays out of the ratio.
    const w = { saege: 0, verzerrung: 0, abfall: 0.2 };
    // The late window comes first, so the levels are read as late, then early. The early one
    // starts 10 ms in, after the attack.
    const fenster: [number, number][] = [
      [0.9, 1.2],
      [0.01, 0.1],
    ];
    const halten = await rendern({ ...w, halt: 1 }, 1.2, [an(45, 0, 0.3)], fenster);
    const fallen = await rendern({ ...w, halt: 0 }, 1.2, [an(45, 0, 0.3)], fenster);
    const [spaet, frueh] = halten.pegel as [number, number];
    assert.ok(Math.abs(spaet / frueh - 1) < 0.02, `halt 1: ${spaet / frueh}`);
    // The late level of the fully held note stands in for the peak, which the check above has just
    // shown it keeps. Both are read in the same window, so the ratio is the hold share alone,
    // 0.35.
    assert.ok(Math.abs((fallen.pegel[0] ?? NaN) / spaet / 0.35 - 1) < 0.02, `halt 0: ${(fallen.pegel[0] ?? NaN) / spaet}`);
  });

  it("setzen of the saturation replaces its curve at once", async () => {
    const akkord: Schritt[] = [an(33, 0), an(40, 0), an(45, 0)];
    // One render switches the saturation from 0 to 1 at 0.5 s, the other has 1 from the start.
    // Once the switch has taken effect, the two must agree sample by sample.
    const umgestellt = ausText((await rendern({ verzerrung: 0 }, 1, [...akkord, ["setzen", "verzerrung", 1, 0.5]], [], true)).links ?? "");
    const voll = ausText((await rendern({ verzerrung: 1 }, 1, akkord, [], true)).links ?? "");
    let vorher = 0;
    let nachher = 0;
    // Compares 0.2 s to 0.5 s, before the change. A clear difference here is needed, or the
    // agreement afterwards would prove nothing.
    for (let i = Math.round(0.2 * RATE); i < 0.5 * RATE; i++) vorher = Math.max(vorher, Math.abs((umgestellt[i] ?? 0) - (voll[i] ?? 0)));
    for (let i = Math.round(0.51 * RATE); i < RATE; i++) nachher = Math.max(nachher, Math.abs((umgestellt[i] ?? 0) - (voll[i] ?? 0)));
    assert.ok(vorher > 0.01, `the settings differ before: ${vorher}`);
    assert.ok(nachher < 1e-4, `the same curve from 10 ms after the change: ${nachher}`);
  });
});
