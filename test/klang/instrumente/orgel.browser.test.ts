// The organ rendered on Chromium: the drawbar wave's exact partials, percussion and click,
// drawbars moved under held keys, the drive replaced at once, and the rotary speaker's
// rates, its static state and its run-down.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { amplitude, dB, huelle, staerksteLinie } from "../../hilfen/messen.ts";

type Schritt = ["an", number, number, number] | ["aus", number, number] | ["setzen", string, number, number];
interface Ergebnis {
  gesehen: { art: string; starts: number[]; stopps: number[]; frequenz?: number; plan?: [string, ...number[]][] }[];
  spitze: number;
  pegel: number[];
  links?: string;
  rechts?: string;
}

const RATE = 48000;
const hz = (note: number) => 440 * 2 ** ((note - 69) / 12);
const an = (note: number, zeit: number): Schritt => ["an", note, 1, zeit];
const NUR_Z8 = { z16: 0, z513: 0, z8: 8, z4: 0, z223: 0, z2: 0, z135: 0, z113: 0, z1: 0, perkussion: 0, klick: 0 };
const LEER = { ...NUR_Z8, z8: 0 };

describe("organ, rendered", () => {
  const seite = mitSeite("test/klang/instrumente/tasten.seite.ts");
  const rendern = (werte: Record<string, number>, sekunden: number, schritte: Schritt[], daten = false, fenster: [number, number][] = []) =>
    seite().ausfuehren<Ergebnis>("tasteRendern", { modul: "orgel", werte, sekunden, schritte, daten, fenster });
  const links = (r: Ergebnis) => ausText(r.links ?? "");
  /** The voice's own oscillators: the rotors run from the start at their slow rates. */
  const stimmOszillatoren = (r: Ergebnis) => r.gesehen.filter((g) => g.art === "Oscillator").slice(2);

  it("builds the drawbar wave without normalisation: Sanfte Flöte at A3 has 220 Hz at 1 and 440 Hz 12 dB lower, nothing else", async () => {
    const werte = { ...LEER, z8: 8, z4: 4 };
    // The key's oscillator runs at half the key's frequency.
    const x = ausText(await seite().ausfuehren<string>("zugriegelWelle", werte, 110, 1));
    const eins = amplitude(x, 220, RATE, 0, RATE);
    const zwei = amplitude(x, 440, RATE, 0, RATE);
    assert.ok(Math.abs(eins - 1) <= 0.01, `220 Hz: ${eins}`);
    assert.ok(Math.abs(dB(zwei / eins) + 12) <= 0.1, `440 Hz: ${dB(zwei / eins)} dB`);
    for (let k = 1; k <= 40; k++) {
      if (k === 2 || k === 4) continue;
      const a = amplitude(x, 110 * k, RATE, 0, RATE);
      assert.ok(dB(a) < -80, `${110 * k} Hz: ${dB(a)} dB`);
    }
  });

  it("adds percussion at the 2nd or 3rd harmonic and clicks capped at 0.4 × the rate; all drawbars at 0 leave them sounding", async () => {
    const faelle: [number, Record<string, number>, number[], number[]][] = [
      [57, { perkussion: 1, klick: 0.3 }, [2 * hz(57), 8 * hz(57), 12 * hz(57)], [1.3, 0.05, 0.05]],
      [57, { perkussion: 2, klick: 0 }, [3 * hz(57)], [1.3]],
      [92, { perkussion: 0, klick: 1 }, [8 * hz(92), 19200], [0.05, 0.05]],
      [99, { perkussion: 0, klick: 1 }, [19200, 19200], [0.05, 0.05]],
    ];
    for (const [note, w, freq, stopps] of faelle) {
      const r = await rendern({ ...NUR_Z8, ...w }, 0.1, [an(note, 0)]);
      const o = stimmOszillatoren(r);
      assert.equal(o.length, 1 + freq.length, JSON.stringify(w));
      assert.ok(Math.abs((o[0]?.frequenz ?? 0) - hz(note) / 2) < 0.01, "the drawbar oscillator at f / 2");
      assert.deepEqual(o[0]?.stopps, [], "no natural end");
      o.slice(1).forEach((g, i) => {
        assert.ok(Math.abs((g.frequenz ?? 0) - (freq[i] ?? 0)) < 0.01, `${note}: ${g.frequenz} against ${freq[i]}`);
        assert.deepEqual(g.stopps, [stopps[i]]);
      });
    }
    const still = await rendern({ ...LEER, perkussion: 1, klick: 0.5, leslie: 0 }, 0.6, [an(57, 0)], false, [[0.003, 0.03], [0.3, 0.5]]);
    const [anfang, spaeter] = still.pegel as [number, number];
    assert.ok(anfang > 0.01, `percussion and click sound: ${anfang}`);
    assert.ok(spaeter < anfang / 3, `the drawbar oscillator is silent: ${spaeter}`);
    // The drawbar gain rises to a peak of 0 over its 4 ms attack.
    assert.ok(still.gesehen.some((g) => g.plan?.some(([m, wert, zeit]) => m === "linearRampToValueAtTime" && wert === 0 && zeit === 0.004)));
  });

  it("moving a drawbar under a held key changes its timbre at once and not its gain", async () => {
    // Without drive, whose rounding would take a little off the louder wave.
    const w = { ...NUR_Z8, leslie: 0, verzerrung: 0 };
    const gezogen = links(await rendern(w, 1.6, [an(57, 0), ["setzen", "z4", 8, 1]], true));
    const neu = links(await rendern({ ...w, z4: 8 }, 1.6, [an(57, 0)], true));
    const a = (x: Float32Array, f: number, von: number, bis: number) => amplitude(x, f, RATE, Math.round(von * RATE), Math.round(bis * RATE));
    const vorher440 = a(gezogen, 440, 0.5, 0.99);
    const nachher440 = a(gezogen, 440, 1.0, 1.01);
    assert.ok(dB(nachher440 / vorher440) > 40, `440 Hz up by ${dB(nachher440 / vorher440)} dB within 10 ms`);
    const vorher220 = a(gezogen, 220, 0.5, 0.99);
    const nachher220 = a(gezogen, 220, 1.1, 1.6);
    assert.ok(Math.abs(dB(nachher220 / vorher220)) < 0.3, `220 Hz moved by ${dB(nachher220 / vorher220)} dB`);
    const frisch220 = a(neu, 220, 1.1, 1.6);
    assert.ok(Math.abs(dB(frisch220 / nachher220) + 3) <= 0.3, `a fresh strike: ${dB(frisch220 / nachher220)} dB`);
  });

  it("setzen of the drive replaces its curve at once", async () => {
    const w = { ...NUR_Z8, z16: 8, z4: 8, leslie: 0, verzerrung: 0 };
    const akkord: Schritt[] = [an(57, 0), an(60, 0), an(64, 0)];
    const umgestellt = links(await rendern(w, 1, [...akkord, ["setzen", "verzerrung", 1, 0.5]], true));
    const voll = links(await rendern({ ...w, verzerrung: 1 }, 1, akkord, true));
    let vorher = 0;
    let nachher = 0;
    for (let i = Math.round(0.2 * RATE); i < 0.5 * RATE; i++) vorher = Math.max(vorher, Math.abs((umgestellt[i] ?? 0) - (voll[i] ?? 0)));
    for (let i = Math.round(0.51 * RATE); i < RATE; i++) nachher = Math.max(nachher, Math.abs((umgestellt[i] ?? 0) - (voll[i] ?? 0)));
    assert.ok(vorher > 0.01, `the settings differ before: ${vorher}`);
    assert.ok(nachher < 1e-4, `the same curve from 10 ms after the change: ${nachher}`);
  });

  describe("rotary speaker", () => {
    /** The left channel's RMS per window of a whole number of periods near 30 ms, in dB, and the windows' rate. */
    const rotorHuelle = (x: Float32Array, note: number, von: number, bis: number): { werte: number[]; rate: number } => {
      const periode = RATE / hz(note);
      const fenster = Math.round(Math.round(0.03 * RATE / periode) * periode);
      return { werte: huelle(x, fenster, Math.round(von * RATE), Math.round(bis * RATE)).map(dB), rate: RATE / fenster };
    };
    const spanne = (w: number[]) => Math.max(...w) - Math.min(...w);

    it('swings the horn at 6.7 Hz and the drum at 5.8 Hz at "schnell", 0.8 and 0.68 Hz at "langsam", and stands still at "aus"', async () => {
      const faelle: [number, number, number, number, number][] = [
        [96, 2, 6.7, 0.3, 4],
        [48, 2, 5.8, 0.3, 4],
        [96, 1, 0.8, 0.05, 20],
        [48, 1, 0.68, 0.05, 20],
      ];
      for (const [note, leslie, soll, fehler, sekunden] of faelle) {
        const r = await rendern({ ...NUR_Z8, leslie }, sekunden, [an(note, 0)], true);
        const { werte, rate } = rotorHuelle(links(r), note, 0.1, sekunden);
        const linie = staerksteLinie(werte, rate, 0.3, 20, leslie === 2 ? 0.02 : 0.005);
        assert.ok(Math.abs(linie - soll) <= fehler, `note ${note}, leslie ${leslie}: ${linie} Hz`);
      }
      for (const note of [96, 48]) {
        const r = await rendern({ ...NUR_Z8, leslie: 0 }, 2, [an(note, 0)], true);
        const { werte } = rotorHuelle(links(r), note, 0.2, 2);
        assert.ok(spanne(werte) < 0.1, `note ${note} at "aus": ${spanne(werte)} dB`);
      }
    });

    it('lets the rotors run down from "schnell" to "aus"', async () => {
      const T = 1;
      const faelle: [number, [number, number], number][] = [
        [96, [0.2, 0.7], 2],
        [48, [0.5, 1.5], 0.5],
      ];
      for (const [note, [von, bis], mindestens] of faelle) {
        const r = await rendern({ ...NUR_Z8, leslie: 2 }, T + 12, [an(note, 0), ["setzen", "leslie", 0, T]], true);
        const x = links(r);
        const frueh = spanne(rotorHuelle(x, note, T + von, T + bis).werte);
        const spaet = spanne(rotorHuelle(x, note, T + 10, T + 12).werte);
        assert.ok(frueh > mindestens, `note ${note}: ${frueh} dB between T + ${von} and T + ${bis} s`);
        assert.ok(spaet < 0.1, `note ${note}: ${spaet} dB from T + 10 s`);
      }
    });
  });
});
