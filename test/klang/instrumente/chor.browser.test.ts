// The choir rendered on Chromium: the vowel's strongest harmonic and its glide, the sides
// of its three voices, the vibrato plan and the breath with its draw.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";
import { amplitude, dB } from "../../hilfen/messen.ts";
import { zufall } from "../../../src/klang/instrumente/gemeinsam.ts";

/**
 * After "an" come note, velocity and time in seconds; after "setzen" come the parameter's id, its
 * new value and the time.
 */
type Schritt = ["an", number, number, number] | ["setzen", string, number, number];
interface Ergebnis {
  gesehen: { art: string; starts: number[]; frequenz?: number; plan?: [string, ...number[]][] }[];
  links?: string;
  rechts?: string;
}

const RATE = 48000;
const an = (note: number, zeit: number): Schritt => ["an", note, 1, zeit];
/** The n-th draw (from 1) of the core's default generator. */
const zug = (n: number) => {
  // Each call seeds a new generator and throws away n − 1 values, so calls don't disturb one
  // another: zug(7) drops six and returns the seventh.
  const r = zufall(24301);
  for (let i = 1; i < n; i++) r();
  return r();
};

describe("choir, rendered", () => {
  const seite = mitSeite("test/klang/instrumente/tasten.seite.ts");
  const rendern = (werte: Record<string, number>, sekunden: number, schritte: Schritt[], daten = true) =>
    seite().ausfuehren<Ergebnis>("tasteRendern", { modul: "chor", werte, sekunden, schritte, daten });
  /** The strongest of the first 20 harmonics of 110 Hz in one second from `von`. */
  const staerkste = (x: Float32Array, von: number) => {
    // Starting from −1 lets the first harmonic win even in silence. On a tie the lower harmonic
    // stays, since a later one must be strictly louder.
    let beste = 0;
    let bester = -1;
    for (let k = 1; k <= 20; k++) {
      const a = amplitude(x, 110 * k, RATE, Math.round(von * RATE), Math.round((von + 1) * RATE));
      if (a > bester) {
        bester = a;
        beste = k;
      }
    }
    return beste;
  };
  const stimmOszillatoren = (r: Ergebnis) => r.gesehen.filter((g) => g.art === "Oscillator");

  it("sings a held A2 strongest at the 7th harmonic for a, the 4th for o and the 3rd for u", async () => {
    // The expected harmonic is the one nearest the first formant. At the default stimmlage 0.6 the
    // formants are scaled by 0.976: a lies at 780.8 Hz (7 × 110 = 770), o at 439.2 Hz (4 × 110 =
    // 440) and u at 317.2 Hz (3 × 110 = 330).
    for (const [vokal, k] of [
      [0, 7],
      [0.5, 4],
      [1, 3],
    ] as const) {
      const r = await rendern({ vokal, vibrato: 0, atem: 0 }, 3, [an(45, 0)]);
      assert.equal(staerkste(ausText(r.links ?? ""), 1.5), k, `vokal ${vokal}`);
    }
  });

  it("moves the formants to u within half a second of setzen while the note sounds", async () => {
    // 1.44 s is a block boundary, where the render halts.
    const r = await rendern({ vokal: 0, vibrato: 0, atem: 0 }, 4, [an(45, 0), ["setzen", "vokal", 1, 1.44]]);
    const x = ausText(r.links ?? "");
    // The two windows avoid the glide: the first runs from 0.44 s to 1.44 s and ends as the change
    // begins, the second starts half a second after it. By then 6.25 time constants of 80 ms have
    // passed, which leaves about 0.2 % of the way.
    assert.equal(staerkste(x, 0.44), 7);
    assert.equal(staerkste(x, 1.94), 3);
    // The five formant gains glide to the u values with 80 ms.
    const ziele = r.gesehen.flatMap((g) => g.plan?.filter(([m, , t]) => m === "setTargetAtTime" && t === 1.44) ?? []);
    assert.deepEqual(
      ziele.map(([, ziel, , tau]) => [Math.round((ziel ?? 0) * 1e5) / 1e5, tau]),
      [3.2, 0.50717, 0.0569, 0.032, 0.0032].map((g) => [g, 0.08]),
    );
  });

  it("sings oscillator 0 on the left only and oscillator 2 on the right only, whatever the settings", async () => {
    const faelle: Record<string, number>[] = [
      { vokal: 0, ensemble: 1 },
      { vokal: 0.3, ensemble: 0.5, stimmlage: 0.2 },
    ];
    for (const werte of faelle) {
      const r = await rendern({ ...werte, vibrato: 0, atem: 0 }, 2.5, [an(45, 0)]);
      const l = ausText(r.links ?? "");
      const rechts = ausText(r.rechts ?? "");
      // Oscillators in order: the vibrato sine, then the three voices, detuned by their frequency.
      const [f0, f1, f2] = stimmOszillatoren(r).slice(1).map((g) => g.frequenz ?? 0) as [number, number, number];
      // The voices are told apart at their 10th harmonic, where their distance in Hz is ten times
      // larger. A detune of 9.6 cents moves 110 Hz by only about 0.6 Hz but the 10th harmonic by
      // about 6 Hz, which the 1.5 s from second 1 to the end can resolve.
      const pegel = (x: Float32Array, f: number) => amplitude(x, 10 * f, RATE, RATE, 2.5 * RATE);
      assert.ok(dB(pegel(l, f0) / pegel(rechts, f0)) > 30, `oscillator 0: ${dB(pegel(l, f0) / pegel(rechts, f0))} dB left over right`);
      assert.ok(dB(pegel(rechts, f2) / pegel(l, f2)) > 30, `oscillator 2: ${dB(pegel(rechts, f2) / pegel(l, f2))} dB right over left`);
      assert.ok(Math.abs(dB(pegel(l, f1) / pegel(rechts, f1))) < 1, "oscillator 1 on both");
    }
  });

  it("delays the vibrato by a drawn time and takes the breath's draw only with breath", async () => {
    const mit = await rendern({}, 0.1, [an(57, 0), an(60, 0)], false);
    const ohne = await rendern({ atem: 0 }, 0.1, [an(57, 0), an(60, 0)], false);
    assert.equal(mit.gesehen.filter((g) => g.art === "BufferSource").length, 2);
    assert.equal(ohne.gesehen.filter((g) => g.art === "BufferSource").length, 0);
    // Each voice builds its vibrato sine first: the second voice's rate is its first draw.
    const raten = (r: Ergebnis) => stimmOszillatoren(r).filter((_, i) => i % 4 === 0).map((g) => g.frequenz ?? 0);
    const [m1, m2] = raten(mit);
    const [o1, o2] = raten(ohne);
    // A voice with breath takes six draws and one without takes five, so the second voice's
    // vibrato rate is draw 7 in the first render and draw 6 in the other.
    for (const [ist, soll] of [
      [m1, 5 + 0.8 * zug(1)],
      [m2, 5 + 0.8 * zug(7)],
      [o1, 5 + 0.8 * zug(1)],
      [o2, 5 + 0.8 * zug(6)],
    ] as const)
      assert.ok(Math.abs((ist ?? 0) - soll) < 1e-5, `${ist} against ${soll}`);
    // The vibrato is recognised by its target depth, 0.4 × 22 = 8.8 cents at the default setting.
    // Its start lies 0.3 s to 0.6 s after the note, beyond the 0.1 s render, so the check reads
    // the planned call and not the sound.
    const verzug = mit.gesehen.flatMap((g) => g.plan?.filter(([m, ziel]) => m === "setTargetAtTime" && Math.abs((ziel ?? 0) - 0.4 * 22) < 1e-9) ?? []);
    assert.deepEqual(
      verzug.map(([, , t, tau]) => [Math.round((t ?? 0) * 1e6) / 1e6, tau]),
      [
        [Math.round((0.3 + 0.3 * zug(2)) * 1e6) / 1e6, 0.3],
        [Math.round((0.3 + 0.3 * zug(8)) * 1e6) / 1e6, 0.3],
      ],
    );
  });
});
