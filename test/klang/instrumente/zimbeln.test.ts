// The cymbals' tables and stroke plan, pure, against the printed figures.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PARAMETER, VERHAELTNISSE, VORLAGEN, zimbelPlan } from "../../../src/klang/instrumente/zimbeln.ts";

/**
 * Builds the parameter record from each entry's id and default value. The overrides are spread
 * last, so `{ schwebung: 4 }` replaces the default 4.5 and leaves the others as they are.
 */
const vorgaben = (anders: Record<string, number> = {}) => ({ ...Object.fromEntries(PARAMETER.map((p) => [p.id, p.wert])), ...anders });
/**
 * Compares the two numbers as strings of `stellen` decimals, the precision of the printed figures.
 * A missing value turns into "NaN", which matches no finite figure, so an absent mode fails the
 * assertion instead of throwing.
 */
const ziffern = (ist: number | undefined, soll: number, stellen: number, was: string) => assert.equal((ist ?? NaN).toFixed(stellen), soll.toFixed(stellen), was);

describe("cymbals", () => {
  it("list their ratios, parameters and presets", () => {
    assert.deepEqual(VERHAELTNISSE, [1, 2.37, 4.05, 6.1, 8.4, 11.2]);
    assert.deepEqual(
      PARAMETER.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit]),
      [
        ["oktave", "Lage", 0, 3, 1, 2, "Oktaven höher"],
        ["schwebung", "Schwebung", 0.5, 12, 0.1, 4.5, "Hz"],
        ["ausklang", "Ausklang", 2, 15, 0.5, 7, "s"],
        ["helligkeit", "Helligkeit", 0, 1, 0.01, 0.6, ""],
      ],
    );
    assert.deepEqual(VORLAGEN, [
      { name: "Tingsha klar", werte: { oktave: 2, schwebung: 3.5, ausklang: 7, helligkeit: 0.6 } },
      { name: "Tingsha weit schwebend", werte: { oktave: 2, schwebung: 8, ausklang: 9, helligkeit: 0.55 } },
      { name: "Kleine Glöckchen", werte: { oktave: 3, schwebung: 5, ausklang: 3.5, helligkeit: 0.75 } },
      { name: "Tiefe Zimbeln", werte: { oktave: 1, schwebung: 2.2, ausklang: 10, helligkeit: 0.45 } },
    ]);
  });

  it("strike key A4 at the defaults and strength 1 as printed", () => {
    // The constant draw of 0.5 makes the plan repeatable. The default `oktave` of 2 doubles the
    // key twice: 440 × 4 = 1760.
    const p = zimbelPlan(vorgaben(), 440, 1, () => 0.5, 48000);
    assert.equal(p.f0, 1760);
    [1760, 4171.2, 7128, 10736, 14784, 19712].forEach((f, i) => ziffern(p.moden[i]?.f, f, 6, `f${i + 1}`));
    // Each amplitude is divided by the level first, so the printed figures are relative to a first
    // mode of 1.
    [1, 0.5466, 0.3756, 0.282, 0.2254, 0.1843].forEach((a, i) => ziffern((p.moden[i]?.a ?? NaN) / p.pegel, a, 4, `a${i + 1}`));
    [1.013, 0.6302, 0.4694, 0.3747, 0.3142, 0.2683].forEach((t, i) => ziffern(p.moden[i]?.tau, t, 4, `tau${i + 1}`));
    ziffern(p.summe, 2.614, 4, "sum");
    ziffern(p.pegel, 0.2066, 4, "level");
    assert.ok(p.moden.every((m) => m.anstieg === 0.003));
    // Both levels are rounded to nine decimals, because `deepEqual` would otherwise trip over the
    // last bits of the product.
    assert.deepEqual({ ...p.klick, pegel: Number(p.klick.pegel.toFixed(9)) }, { frequenz: 5500, q: 0.7, dauer: 0.003, pegel: Number((0.25 * p.pegel * 0.9).toFixed(9)) });
  });

  it("count only the modes below 0.45 × the rate: A6 two octaves up keeps 7040 and 16,684.8 Hz", () => {
    const p = zimbelPlan(vorgaben(), 1760, 1, () => 0.5, 48000);
    assert.equal(p.f0, 7040);
    // The limit is 0.45 × 48000 = 21600 Hz, and the third mode at 7040 × 4.05 = 28512 Hz lies
    // above it. The filter sits in the test, so the sum below is what shows that higher modes
    // don't count: 1 + 0.5466 = 1.5466.
    assert.deepEqual(
      p.moden.filter((m) => m.f < 21600).map((m) => Number(m.f.toFixed(6))),
      [7040, 16684.8],
    );
    ziffern(p.summe, 1.5466, 4, "sum");
    ziffern(p.pegel, 0.3492, 4, "level");
  });

  it("let every mode beat, drawing its beat and then its share of the lower sine", () => {
    // Two draws per mode, beat first. A draw r scales the beat by 0.85 + 0.3r and sets the share
    // to 0.4 + 0.2r, so the fourth pair 0.25, 0.75 gives 0.925 and 0.55.
    const zuege = [0, 1, 1, 0, 0.5, 0.5, 0.25, 0.75, 0, 0, 1, 1];
    let i = 0;
    const p = zimbelPlan(vorgaben({ schwebung: 4 }), 440, 1, () => zuege[i++] ?? NaN, 48000);
    // Exactly twelve draws for six modes; one more would have read NaN.
    assert.equal(i, 12);
    const soll: [number, number][] = [
      [4 * 1 * 0.85, 0.6],
      [4 * 1.25 * 1.15, 0.4],
      [4 * 1.5, 0.5],
      [4 * 1.75 * (0.85 + 0.075), 0.55],
      [4 * 2 * 0.85, 0.4],
      [4 * 2.25 * 1.15, 0.6],
    ];
    soll.forEach(([b, teilung], j) => {
      ziffern(p.moden[j]?.schwebung, b, 9, `beat ${j}`);
      ziffern(p.moden[j]?.teilung, teilung, 9, `share ${j}`);
    });
  });
});
