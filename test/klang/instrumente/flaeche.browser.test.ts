// The pad rendered on Chromium: its waves and sub sine, a centred image at width 0, a still
// or moving spectrum, and a cutoff change that reaches sounding notes whatever their velocity.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { bandLeistung, leistung, schwerpunkt, staerksteLinie } from "../../hilfen/messen.ts";
import type { FlaechenAuftrag } from "../../../src/klang/instrumente/worklet/flaeche.ts";

/**
 * Renders short note sequences through the keyboard test page and judges them in two ways.
 * Structural tests read the nodes, automation calls and processor orders the page recorded, and
 * pass `daten` as false because they need no samples. Sound tests decode the returned channel text
 * with ausText and measure spectra in windows of N samples. Times in the steps are seconds from
 * the start of the render, so the measuring windows have to be placed around them.
 */
type Schritt = ["an", number, number, number] | ["setzen", string, number, number];
/**
 * What the page reports about one render. An entry of `plan` is a method name followed by its
 * arguments, such as setTargetAtTime with target, time and time constant. The channels are encoded
 * text, optional because a render can be asked for without them.
 */
interface Ergebnis {
  stimmen: { prozessoren: { name: string; auftrag: FlaechenAuftrag }[] }[];
  gesehen: { art: string; starts: number[]; stopps: number[]; frequenz?: number; typ?: string; plan?: [string, ...number[]][] }[];
  frequenzPlaene: [string, ...number[]][][];
  spitze: number;
  links?: string;
  rechts?: string;
}

const RATE = 48000;
const hz = (note: number) => 440 * 2 ** ((note - 69) / 12);
/**
 * Takes the time before the velocity, so that full velocity can be left out, while the step itself
 * carries velocity first.
 */
const an = (note: number, zeit: number, staerke = 1): Schritt => ["an", note, staerke, zeit];
/**
 * At 48 kHz this window lasts 0.341 s and resolves about 2.9 Hz per spectral line.
 */
const N = 16384;

describe("pad, rendered", () => {
  const seite = mitSeite("test/klang/instrumente/tasten.seite.ts");
  const rendern = (werte: Record<string, number>, sekunden: number, schritte: Schritt[], daten = true) =>
    seite().ausfuehren<Ergebnis>("tasteRendern", { modul: "flaeche", werte, sekunden, schritte, daten });
  /** The spectral centroid of the left channel in 0.5 s windows from `von` to `bis`. */
  const schwerpunkte = (x: Float32Array, von: number, bis: number) => {
    const werte: number[] = [];
    // A window must end by `bis`: from 1 to 4 s the starts run from 1 to 3.5 s and give six
    // centroids.
    for (let t = von; t + N / RATE <= bis; t += 0.5) werte.push(schwerpunkt(leistung(x, Math.round(t * RATE), N), RATE));
    return werte;
  };

  it("plays seven detuned waves at f and a sub sine at f / 2, none with sub 0", async () => {
    const r = await rendern({}, 0.1, [an(60, 0)], false);
    // The shared filter oscillator is the only one of the graph; the voice's waves are its processor's.
    const o = r.gesehen.filter((g) => g.art === "Oscillator");
    assert.equal(o.length, 1);
    assert.ok(Math.abs((o[0]?.frequenz ?? 0) - 0.13) < 1e-6);
    const plan = r.stimmen[0]?.prozessoren.find((p) => p.name === "varnek-flaeche")?.auftrag;
    assert.ok(plan);
    assert.ok(Math.abs(plan.f - hz(60)) < 1e-9, "every wave at f, its detune apart");
    assert.equal(plan.wellen.length, 7);
    assert.ok(plan.wellen.filter((w) => w.cent !== 0).length === 6, "the centre wave undetuned, the others detuned");
    assert.ok((plan.sub ?? 0) > 0, "the sub sine, at f / 2");
    const ohne = await rendern({ sub: 0 }, 0.1, [an(60, 0)], false);
    assert.equal(ohne.stimmen[0]?.prozessoren[0]?.auftrag.sub, undefined);
  });

  it("with breite 0 the channels are equal sample for sample, otherwise not", async () => {
    const mitte = await rendern({ breite: 0 }, 1.5, [an(48, 0), an(55, 0, 0.6)]);
    // Two silent channels would be equal too, so a minimum peak comes first.
    assert.ok(mitte.spitze > 0.02);
    assert.equal(mitte.links, mitte.rechts);
    const breit = await rendern({}, 1.5, [an(48, 0), an(55, 0, 0.6)]);
    assert.notEqual(breit.links, breit.rechts);
  });

  it("with bewegung 0 the held spectrum stands still; with 0.7 it moves at 0.13 Hz", async () => {
    // Without detune: the beating of the detuned waves would move the short spectra by itself.
    const w = { verstimmung: 0, einsatz: 0.2 };
    const still = schwerpunkte(ausText((await rendern({ ...w, bewegung: 0 }, 4, [an(48, 0)])).links ?? ""), 1, 4);
    const mittel = still.reduce((a, b) => a + b, 0) / still.length;
    assert.ok(still.every((c) => Math.abs(c / mittel - 1) < 0.01), `centroids ${still.map((c) => c.toFixed(0)).join(" ")}`);
    const bewegt = schwerpunkte(ausText((await rendern({ ...w, bewegung: 0.7 }, 24, [an(48, 0)])).links ?? ""), 1, 24);
    assert.ok(Math.max(...bewegt) / Math.min(...bewegt) > 1.1, "the centroid moves");
    // The centroids form a series of two values per second, hence the rate 2. The 23 s measured
    // hold about three periods of 0.13 Hz, enough to tell the line from its neighbours.
    const linie = staerksteLinie(bewegt, 2, 0.05, 0.6, 0.005);
    assert.ok(Math.abs(linie - 0.13) < 0.02, `moves at ${linie} Hz`);
  });

  it("setzen of the filter brings sounding notes to the plain cutoff, whatever their velocity", async () => {
    const T = 2;
    const verhaeltnis: number[] = [];
    // While a note opens, velocity scales the cutoff by 0.7 + 0.5 × velocity, that is 1.2 and 0.85
    // here. If that factor survived the change, the two notes would settle at 480 and 340 Hz
    // instead of both at 400.
    for (const s of [1, 0.3]) {
      const x = ausText((await rendern({ einsatz: 0.2 }, 4, [an(48, 0, s), ["setzen", "filter", 400, T]])).links ?? "");
      const p = (t: number) => leistung(x, Math.round(t * RATE), N);
      const hoch = (t: number) => bandLeistung(p(t), RATE, 2000, 24000);
      assert.ok(hoch(T - 0.4) - hoch(T + 0.5) > 20, `velocity ${s}: above 2 kHz from ${hoch(T - 0.4)} to ${hoch(T + 0.5)} dB`);
      const spaet = p(T + 1);
      // The difference of two bands of the same note cancels its loudness, so notes of unequal
      // velocity can be compared by the shape of their spectrum.
      verhaeltnis.push(bandLeistung(spaet, RATE, 1000, 24000) - bandLeistung(spaet, RATE, 0, 300));
    }
    assert.ok(Math.abs((verhaeltnis[0] ?? 0) - (verhaeltnis[1] ?? 0)) < 1, `above 1 kHz against below 300 Hz: ${verhaeltnis.join(" / ")} dB`);
  });

  it("moves the depth of the shared filter movement with 0.1 s when bewegung or filter change", async () => {
    // 0.48 s and 0.96 s are block boundaries, where the render halts.
    const r = await rendern({}, 1.2, [an(48, 0), ["setzen", "bewegung", 0.7, 0.48], ["setzen", "filter", 1000, 0.96]], false);
    // The first filter also drops gains with an empty plan, which `every` alone would accept.
    const tiefe = r.gesehen.filter((g) => g.art === "Gain" && g.plan?.some(([m]) => m === "setTargetAtTime")).find((g) => g.plan?.every(([m]) => m === "setTargetAtTime"));
    // The second target still uses the 0.7 set at 0.48 s, so each change starts from the current
    // values of both parameters: 0.7 × 2400 × 0.45 = 756, then 0.7 × 1000 × 0.45 = 315.
    assert.deepEqual(
      tiefe?.plan?.map(([m, ziel, t, tau]) => [m, Math.round((ziel ?? 0) * 1e6) / 1e6, t, tau]),
      [
        ["setTargetAtTime", 0.7 * 2400 * 0.45, 0.48, 0.1],
        ["setTargetAtTime", 0.7 * 1000 * 0.45, 0.96, 0.1],
      ],
    );
  });
});
