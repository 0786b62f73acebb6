// The strings rendered on Chromium: a centred dry image without ensemble, the ensemble's
// sines and gains, and detune spreads that stay as struck.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { zufall } from "../../../src/klang/instrumente/gemeinsam.ts";

/**
 * A "setzen" step ends with its time; "bei" wraps another step behind the time at which it is to
 * be played, so a note can be struck after a change of value.
 */
type Schritt = ["an", number, number, number] | ["setzen", string, number, number] | ["bei", number, Schritt];
interface Ergebnis {
  gesehen: { art: string; starts: number[]; stopps: number[]; frequenz?: number; typ?: string; plan?: [string, ...number[]][] }[];
  links?: string;
  rechts?: string;
}

const hz = (note: number) => 440 * 2 ** ((note - 69) / 12);
const an = (note: number, zeit: number): Schritt => ["an", note, 1, zeit];
/** The first `n` draws of the core's default generator. */
const zuege = (n: number) => {
  // rendern passes no seed, so 24301 has to equal the seed the instrument falls back on; otherwise
  // the detunes expected in the last test no longer match the rendered ones.
  const r = zufall(24301);
  return Array.from({ length: n }, () => r());
};

describe("strings, rendered", () => {
  const seite = mitSeite("test/klang/instrumente/tasten.seite.ts");
  const rendern = (werte: Record<string, number>, sekunden: number, schritte: Schritt[], daten = false) =>
    seite().ausfuehren<Ergebnis>("tasteRendern", { modul: "streicher", werte, sekunden, schritte, daten });
  const oszillatoren = (r: Ergebnis) => r.gesehen.filter((g) => g.art === "Oscillator");

  it("sounds the same on both sides with ensemble 0 and breite 0, and apart with the ensemble", async () => {
    const trocken = await rendern({ ensemble: 0, breite: 0 }, 1.5, [an(57, 0), an(64, 0)], true);
    // Both sides arrive as strings and are compared whole, without tolerance, so a single
    // differing sample fails here.
    assert.equal(trocken.links, trocken.rechts);
    const nass = await rendern({ ensemble: 0.6, breite: 0 }, 1.5, [an(57, 0), an(64, 0)], true);
    assert.notEqual(nass.links, nass.rechts);
  });

  it("runs six ensemble sines from construction, at the lines' rates", async () => {
    // No step is played, so the oscillators seen can come from nothing but the construction.
    const r = await rendern({}, 0.1, []);
    const sinusse = oszillatoren(r);
    // An audio parameter stores single precision, where 5.3 reads back as 5.3000002, hence the
    // rounding to two decimals.
    assert.deepEqual(
      sinusse.map((g) => [Math.round((g.frequenz ?? 0) * 100) / 100, g.starts]),
      [
        [0.63, [0]],
        [5.3, [0]],
        [0.81, [0]],
        [5.7, [0]],
        [0.97, [0]],
        [6.1, [0]],
      ],
    );
    assert.ok(sinusse.every((g) => g.stopps.length === 0));
  });

  it("setzen of the ensemble moves dry and wet gains with 50 ms, and only the next note takes the new spread", async () => {
    // 0.48 s is a block boundary, where the render halts.
    const r = await rendern({}, 1.2, [an(57, 0), ["setzen", "ensemble", 1, 0.48], ["bei", 0.6, an(57, 1)]]);
    // A plan entry reads method, target, start, time constant; the start time picks out the two
    // ramps that the change at 0.48 s caused.
    const ziele = r.gesehen.flatMap((g) => g.plan?.filter(([m, , t]) => m === "setTargetAtTime" && Math.abs((t ?? 0) - 0.48) < 1e-9) ?? []);
    assert.deepEqual(
      ziele.map(([, ziel, , tau]) => [Math.round((ziel ?? 0) * 1e9) / 1e9, tau]),
      [
        [0.65, 0.05],
        [0.55, 0.05],
      ],
    );
    // Per voice: the vibrato sine, then four oscillators detuned by their frequency.
    const stimmen = oszillatoren(r).slice(6);
    // Without the six ensemble sines, a voice takes five places: first note 0 to 4, second 5 to 9.
    // A note also uses six draws, the detunes last, so they sit at z[2..5] and z[8..11].
    const z = zuege(12);
    const cents = (g: { frequenz?: number }) => 1200 * Math.log2((g.frequenz ?? 0) / hz(57));
    [-1, -0.35, 0.35, 1].forEach((faktor, i) => {
      // The spread is 7.2 cents at the default ensemble of 0.6 and 10 cents at 1. The first note
      // must still show 7.2 after the change, or its pitch would have moved while sounding.
      const erste = faktor * 7.2 * (0.85 + 0.3 * (z[2 + i] ?? 0));
      const zweite = faktor * 10 * (0.85 + 0.3 * (z[8 + i] ?? 0));
      assert.ok(Math.abs(cents(stimmen[1 + i] ?? {}) - erste) < 1e-3, `first note, oscillator ${i}: ${cents(stimmen[1 + i] ?? {})}`);
      assert.ok(Math.abs(cents(stimmen[6 + i] ?? {}) - zweite) < 1e-3, `second note, oscillator ${i}: ${cents(stimmen[6 + i] ?? {})}`);
    });
  });
});
