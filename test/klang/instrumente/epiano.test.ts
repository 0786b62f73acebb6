// The electric piano's tables and voice arithmetic, pure, against the printed figures.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PARAMETER, VORLAGEN, epianoPlan } from "../../../src/klang/instrumente/epiano.ts";
import { gleichstufig } from "../../../src/klang/instrumente/stimmungen.ts";

/**
 * Checks figures rather than sound: epianoPlan takes a frequency, a velocity and a record of
 * parameter values, and the plan it returns is compared value by value. The record vorgaben is
 * built from PARAMETER, so a changed default in that table also shifts the expected plan figures
 * further down. Cases with other settings spread vorgaben and override one key, which leaves the
 * shared record as it was.
 */
const hz = gleichstufig(440);
const vorgaben = Object.fromEntries(PARAMETER.map((p) => [p.id, p.wert]));
/**
 * Rounds both sides to the printed number of places before comparing. A missing value becomes NaN,
 * whose text does not match a printed figure, so an absent tine fails here.
 */
const ziffern = (ist: number | undefined, soll: number, stellen: number, was: string) =>
  assert.equal((ist ?? NaN).toFixed(stellen), soll.toFixed(stellen), was);

describe("electric piano tables", () => {
  it("lists its parameters and presets in order", () => {
    assert.deepEqual(
      PARAMETER.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit]),
      [
        ["haerte", "Biss (Anschlaghärte)", 0, 1, 0.01, 0.5, ""],
        ["glocke", "Zungenklang", 0, 1, 0.01, 0.4, ""],
        ["nachklang", "Nachklang", 0.5, 2, 0.05, 1, "×"],
        ["tremolo", "Tremolo-Tiefe", 0, 1, 0.01, 0.25, ""],
        ["tremoloTempo", "Tremolo-Tempo", 1, 8, 0.1, 4.5, "Hz"],
      ],
    );
    assert.deepEqual(VORLAGEN, [
      { name: "Klassisch", werte: { haerte: 0.5, glocke: 0.4, nachklang: 1, tremolo: 0.25, tremoloTempo: 4.5 } },
      { name: "Weich und warm", werte: { haerte: 0.22, glocke: 0.2, nachklang: 1.1, tremolo: 0.15, tremoloTempo: 3.8 } },
      { name: "Glasig (FM)", werte: { haerte: 0.75, glocke: 0.85, nachklang: 0.9, tremolo: 0, tremoloTempo: 4.5 } },
      { name: "Suitcase-Tremolo", werte: { haerte: 0.45, glocke: 0.35, nachklang: 1, tremolo: 0.8, tremoloTempo: 5.2 } },
    ]);
  });
});

describe("epianoPlan", () => {
  it("gives the voice plan of the table at the default values", () => {
    // note, velocity, pegel, i0, tauI, depth A, depth B, t60, natural end, tine Hz, tine peak, zt, tine stop, release
    const zeilen: [number, number, number, number, number, [number, number] | null, [number, number] | null, number, number, number, number | null, number | null, number | null, number][] = [
      [60, 1, 0.3, 2.0, 0.16, [523.25, 156.98], [261.63, 62.79], 6.0, 6.562, 3662.76, 0.036, 0.03, 0.27, 0.05],
      [60, 0.5, 0.13995, 0.75786, 0.16, [198.28, 59.48], [99.14, 23.79], 6.0, 6.562, 3662.76, 0.01108, null, null, 0.05],
      [48, 1, 0.3, 2.0, 0.27, [261.63, 78.49], [130.81, 31.4], 9.094, 9.921, 1831.38, null, 0.045, 0.405, 0.07],
      [72, 1, 0.3, 1.65, 0.16, [863.36, 259.01], [431.68, 103.6], 3.959, 4.347, 7325.52, null, null, null, 0.05],
      [84, 1, 0.3, 1.3, 0.16, null, null, 2.612, 2.885, 7325.52, null, null, null, 0.05],
      [24, 1, 0.3, 2.0, 0.38, null, null, 20.893, 22.727, 457.84, null, 0.06, null, 0.09],
    ];
    // At note 60 and velocity 0.5, pegel is 0.3 × 0.5^1.1 = 0.13995 and i0 is 2 × 0.5^1.4 =
    // 0.75786. Depth A then starts at i0 × f = 0.75786 × 261.63 = 198.28 and depth B at half of
    // that. The tine stop is nine times zt: 9 × 0.03 = 0.27.
    for (const [note, s, pegel, i0, tauI, a, b, t60, ende, fz, spitze, zt, stopp, ausklang] of zeilen) {
      const p = epianoPlan(hz(note), s, vorgaben);
      const was = `note ${note}, velocity ${s}`;
      ziffern(p.pegel, pegel, 5, `${was}: pegel`);
      ziffern(p.i0, i0, 5, `${was}: i0`);
      ziffern(p.tauI, tauI, 5, `${was}: tauI`);
      // A null in the row skips the comparison; it does not claim that the plan lacks the value.
      if (a) a.forEach((x, i) => ziffern(p.tiefeA[i], x, 2, `${was}: depth A`));
      if (b) b.forEach((x, i) => ziffern(p.tiefeB[i], x, 2, `${was}: depth B`));
      ziffern(p.t60, t60, 3, `${was}: t60`);
      ziffern(p.ende, ende, 3, `${was}: end`);
      ziffern(p.zunge?.f, fz, 2, `${was}: tine`);
      if (spitze !== null) ziffern(p.zunge?.spitze, spitze, 5, `${was}: tine peak`);
      if (zt !== null) ziffern(p.zunge?.zt, zt, 5, `${was}: zt`);
      if (stopp !== null) ziffern(p.zunge?.stopp, stopp, 5, `${was}: tine stop`);
      ziffern(p.ausklang, ausklang, 5, `${was}: release`);
    }
  });

  it("sets the tine at 14 × f, then 7 × f, then leaves it out, and builds none with glocke 0", () => {
    // The pairs close in on a tine limit of 9000 Hz: 14 × 642.85 = 8999.9 stays, 14 × 642.858 =
    // 9000.01 drops to 7 × f, and 7 × 1285.715 = 9000.005 leaves no tine.
    const faelle: [number, number | undefined][] = [
      [642.85, 14 * 642.85],
      [642.858, 7 * 642.858],
      [1285.71, 7 * 1285.71],
      [1285.715, undefined],
      [hz(88), undefined],
    ];
    for (const [f, fz] of faelle) assert.equal(epianoPlan(f, 1, vorgaben).zunge?.f, fz, `${f} Hz`);
    assert.equal(epianoPlan(hz(60), 1, { ...vorgaben, glocke: 0 }).zunge, undefined);
  });

  it("keeps lengthening the decay below C2 while tauI, zt and the release stop growing", () => {
    const c2 = epianoPlan(hz(36), 1, vorgaben);
    const c0 = epianoPlan(hz(12), 1, vorgaben);
    assert.ok(c0.t60 > 1.5 * c2.t60);
    // Strict equality holds because the three values have reached their ceilings by note 36; the
    // table row for note 24 shows them as 0.38, 0.06 and 0.09.
    assert.deepEqual([c0.tauI, c0.zunge?.zt, c0.ausklang], [c2.tauI, c2.zunge?.zt, c2.ausklang]);
    // Nachklang scales the decay: the 6 s of note 60 become 12 s.
    ziffern(epianoPlan(hz(60), 1, { ...vorgaben, nachklang: 2 }).t60, 12, 4, "nachklang 2");
  });
});
