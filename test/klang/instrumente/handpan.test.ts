// The handpan's and kalimba's tables and voice plans, pure, against the printed figures.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import * as handpan from "../../../src/klang/instrumente/handpan.ts";
import * as kalimba from "../../../src/klang/instrumente/kalimba.ts";
import type { Parameter } from "../../../src/klang/instrumente/gemeinsam.ts";

/**
 * Checks the numbers that handpanPlan and kalimbaPlan compute for one note, with no audio context
 * involved. Each local plan helper merges overrides into the table's default values, turns the
 * note into its equal-tempered frequency from A4 at 440 Hz and passes both on with the strength.
 * Computed figures are compared as rounded text, so every expectation also states how many digits
 * it covers. Parameter rows and presets are compared whole, so a changed label, limit or order
 * fails as well.
 */
const vorgaben = (tabelle: readonly Parameter[], anders: Record<string, number> = {}) => ({ ...Object.fromEntries(tabelle.map((p) => [p.id, p.wert])), ...anders });
/**
 * A missing value becomes NaN, whose text matches no number, so an absent mode or thump fails with
 * its label instead of throwing a TypeError.
 */
const ziffern = (ist: number | undefined, soll: number, stellen: number, was: string) => assert.equal((ist ?? NaN).toFixed(stellen), soll.toFixed(stellen), was);
const zeilen = (tabelle: readonly Parameter[]) => tabelle.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit]);

describe("handpan", () => {
  const plan = (anders: Record<string, number> = {}, note = 57, s = 1) => handpan.handpanPlan(vorgaben(handpan.PARAMETER, anders), note, 440 * 2 ** ((note - 69) / 12), s);

  it("lists its parameters and presets", () => {
    assert.deepEqual(zeilen(handpan.PARAMETER), [
      ["anschlag", "Anschlag (weich → hart)", 0, 1, 0.01, 0.35, ""],
      ["nachklang", "Nachklang", 1.5, 9, 0.1, 4.5, "s"],
      ["obertoene", "Oktave und Duodezime", 0, 1, 0.01, 0.55, ""],
      ["schwebung", "Schwebung", 0, 2, 0.05, 0.6, "Hz"],
      ["abdaempfen", "Abdämpfen beim Loslassen", 0, 1, 0.01, 0.25, ""],
    ]);
    assert.deepEqual(handpan.VORLAGEN, [
      { name: "Handpan warm", werte: { anschlag: 0.3, nachklang: 5, obertoene: 0.5, schwebung: 0.5, abdaempfen: 0.2 } },
      { name: "Handpan hell", werte: { anschlag: 0.6, nachklang: 4, obertoene: 0.8, schwebung: 0.8, abdaempfen: 0.25 } },
      { name: "Steeldrum", werte: { anschlag: 0.85, nachklang: 1.8, obertoene: 0.9, schwebung: 1.4, abdaempfen: 0.5 } },
      { name: "Sanft mit den Fingerkuppen", werte: { anschlag: 0.08, nachklang: 7, obertoene: 0.35, schwebung: 0.4, abdaempfen: 0.1 } },
    ]);
  });

  it("strikes key A3 at the defaults and strength 1 as printed", () => {
    const p = plan();
    ziffern(p.hv, 0.61, 9, "hv");
    ziffern(p.lage, 0.2227, 4, "place");
    // Dividing by the level leaves the amplitudes relative to the fundamental's 1. Together they
    // make the sum checked next, 1.5616, and that sum times the level 0.3202 is about 0.5.
    [1, 0.3052, 0.1778, 0.0176, 0.0366, 0.0244].forEach((a, i) => ziffern((p.moden[i]?.a ?? NaN) / p.pegel, a, 4, `a${i + 1}`));
    ziffern(p.summe, 1.5616, 4, "sum");
    ziffern(p.pegel, 0.3202, 4, "level");
    // The first constant is nachklang over 6.91, the natural logarithm of 1000 rounded: 4.5 / 6.91
    // = 0.6512. A 60 dB decay therefore lasts the 4.5 s that the parameter names.
    [0.6512, 0.4559, 0.2931, 0.1954, 0.08, 0.05].forEach((t, i) => ziffern(p.moden[i]?.tau, t, 4, `tau${i + 1}`));
    [1, 2, 3, 4, 5.21, 6.93].forEach((v, i) => ziffern(p.moden[i]?.f, 220 * v, 9, `f${i + 1}`));
    // These are the default schwebung of 0.6 Hz times 0.6, 1.1 and 1.5.
    [0.36, 0.66, 0.9].forEach((b, i) => ziffern(p.moden[i]?.schwebung, b, 12, `beat ${i + 1}`));
    assert.deepEqual(
      p.moden.map((m) => m.teilung),
      [0.55, 0.5, 0.5, undefined, undefined, undefined],
    );
    assert.ok(p.moden.slice(3).every((m) => m.schwebung === undefined));
    // The 0.65 is 1 minus the default anschlag of 0.35, so a softer strike lengthens the first two
    // attacks, here 6.9 ms and 25 ms, and leaves the other four fixed.
    [0.003 + 0.006 * 0.65, 0.012 + 0.02 * 0.65, 0.007, 0.004, 0.002, 0.002].forEach((a, i) => ziffern(p.moden[i]?.anstieg, a, 12, `attack ${i + 1}`));
    ziffern(p.ausklang, 1.995, 9, "release");
    const [thump, slap] = p.stoesse;
    assert.deepEqual([thump?.typ, thump?.art, thump?.frequenz, thump?.q, thump?.dauer], ["lowpass", "rosa", 320, 0.7, 0.02]);
    ziffern(thump?.pegel, 0.5 * p.pegel * 1.4 * (1 - 0.175), 12, "thump");
    assert.deepEqual([slap?.typ, slap?.art, slap?.frequenz, slap?.q, slap?.dauer], ["bandpass", "weiss", 2500, 0.9, 0.004]);
    ziffern(slap?.pegel, 0.25 * p.pegel * 0.35, 12, "slap");
  });

  it("places notes 60 to 71 by the circle of fourths, repeating every octave", () => {
    // The twelve places are evenly spaced from -0.35 to 0.35, a step of 0.7 / 11, and go up by
    // fourths from C. A is nine fourths above C, so note 69 lies at -0.35 + 9 * 0.0636 = 0.2227.
    const soll = [-0.35, -0.0318, 0.2864, -0.1591, 0.1591, -0.2864, 0.0318, 0.35, -0.0955, 0.2227, -0.2227, 0.0955];
    soll.forEach((c, i) => {
      for (const okt of [-24, 0, 12]) ziffern(handpan.handpanLage(60 + i + okt), c, 4, `note ${60 + i + okt}`);
    });
  });

  it("damps with 0.12 s at abdaempfen 1 and 2.62 s at 0; without beating the low modes are single sines; no slap at anschlag 0", () => {
    // Both ends fit 0.12 + 2.5 * (1 - abdaempfen), which also gives the 1.995 s expected at the
    // default of 0.25.
    ziffern(plan({ abdaempfen: 1 }).ausklang, 0.12, 9, "1");
    ziffern(plan({ abdaempfen: 0 }).ausklang, 2.62, 9, "0");
    assert.deepEqual(
      plan({ schwebung: 0 }).moden.slice(0, 3).map((m) => m.schwebung),
      [0, 0, 0],
    );
    assert.equal(plan({ anschlag: 0 }).stoesse[1]?.pegel, 0);
  });
});

describe("kalimba", () => {
  const plan = (anders: Record<string, number> = {}, note = 60, s = 1) => kalimba.kalimbaPlan(vorgaben(kalimba.PARAMETER, anders), note, 440 * 2 ** ((note - 69) / 12), s);

  it("lists its parameters and presets, none of which sets abdaempfen", () => {
    assert.deepEqual(zeilen(kalimba.PARAMETER), [
      ["helligkeit", "Helligkeit", 0, 1, 0.01, 0.5, ""],
      ["nachklang", "Nachklang", 0.8, 5, 0.1, 2.4, "s"],
      ["korpus", "Holzkasten", 0, 1, 0.01, 0.5, ""],
      ["klick", "Klick", 0, 1, 0.01, 0.4, ""],
      ["abdaempfen", "Abdämpfen beim Loslassen", 0, 1, 0.01, 0.15, ""],
    ]);
    assert.deepEqual(kalimba.VORLAGEN, [
      { name: "Kalimba im Holzkasten", werte: { helligkeit: 0.5, nachklang: 2.4, korpus: 0.5, klick: 0.4 } },
      { name: "Hell und offen", werte: { helligkeit: 0.78, nachklang: 2, korpus: 0.2, klick: 0.55 } },
      { name: "Weiche Spieluhr", werte: { helligkeit: 0.3, nachklang: 3.2, korpus: 0.35, klick: 0.15 } },
      { name: "Tiefe Mbira", werte: { helligkeit: 0.45, nachklang: 3.6, korpus: 0.85, klick: 0.45 } },
    ]);
  });

  it("plucks key C4 at the defaults and strength 1 as printed", () => {
    const p = plan();
    ziffern(p.hh, 0.9, 9, "hh");
    assert.equal(p.lage, 0);
    [1, 0.315, 0.108].forEach((a, i) => ziffern((p.moden[i]?.a ?? NaN) / p.pegel, a, 9, `a${i + 1}`));
    ziffern(p.summe, 1.423, 9, "sum");
    ziffern(p.pegel, 0.253, 4, "level");
    [0.3473, 0.0463, 0.0145].forEach((t, i) => ziffern(p.moden[i]?.tau, t, 4, `tau${i + 1}`));
    assert.deepEqual(
      p.moden.map((m) => [m.schwebung, m.teilung]),
      [
        [0.35, 0.5],
        [undefined, undefined],
        [undefined, undefined],
      ],
    );
    // This fits 0.08 + 1.5 * (1 - 0.15), and at abdaempfen 1 the same sum leaves the 0.08 s that
    // the rendered pedal test counts with.
    ziffern(p.ausklang, 1.355, 9, "release");
    assert.equal(kalimba.kastenGewinn(0.5), 4.5);
    // Both levels are rounded to twelve digits first, because deepEqual would otherwise fail on a
    // difference in the last bit of the product.
    assert.deepEqual({ ...p.klick, pegel: Number(p.klick.pegel?.toFixed(12)) }, { typ: "bandpass", frequenz: 3200, q: 1.2, dauer: 0.0025, pegel: Number((0.5 * 0.4 * p.pegel).toFixed(12)) });
    assert.equal(plan({ klick: 0 }).klick.pegel, 0);
  });

  it("alternates the tines' sides and spreads them from note 60 up to ±0.5", () => {
    // The size is the distance from note 60 over 30, capped at 0.5, and odd distances go to the
    // positive side. Note 61 gives 1 / 30 = 0.0333 and note 62 gives -2 / 30 = -0.0667, while note
    // 100 is 40 away, even, and stops at -0.5.
    const faelle: [number, number][] = [
      [45, 0.5],
      [75, 0.5],
      [61, 0.0333],
      [62, -0.0667],
      [60, 0],
      [30, -0.5],
      [100, -0.5],
    ];
    for (const [note, c] of faelle) ziffern(kalimba.kalimbaLage(note), c, 4, `note ${note}`);
  });
});
