// The drone room's tables and voice plan, pure, against the printed figures.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ARTEN, drohnPlan, PARAMETER, VORLAGEN, ZUNGEN, type Schicht, type Zungenbank } from "../../../src/klang/instrumente/klangraum.ts";

/**
 * Lays anders over the default wert of every parameter, so a case names just the values it departs
 * from and drohnPlan still gets a complete set.
 */
const vorgaben = (anders: Record<string, number> = {}) => ({ ...Object.fromEntries(PARAMETER.map((p) => [p.id, p.wert])), ...anders });
/**
 * Compares as text rounded to stellen decimals. A missing figure becomes NaN, whose text equals no
 * expected number, so optional chaining in a caller ends in a failed assertion and not in a
 * skipped check.
 */
const ziffern = (ist: number | undefined, soll: number, stellen: number, was: string) => assert.equal((ist ?? NaN).toFixed(stellen), soll.toFixed(stellen), was);
/**
 * The constant draw of 0.5 is the point where the detune jitter cancels out, so plans built with
 * it are repeatable and can be compared whole.
 */
const plan = (anders: Record<string, number> = {}, f = 130.8128, s = 1, r: () => number = () => 0.5) => drohnPlan(vorgaben(anders), f, s, r);
const vorlage = (name: string) => VORLAGEN.find((v) => v.name === name)!.werte;

describe("drone room tables", () => {
  it("list the kinds, the reeds, the parameters and the presets", () => {
    // The position in ARTEN is what klangart selects, so the order of these rows matters as much
    // as their figures. Absent flags read as false, but an absent formant has to stay undefined.
    assert.deepEqual(
      ARTEN.map((a) => [a.id, a.name, a.harmonium ?? false, a.stimmen, a.verstimmung, a.filter, a.formant, a.einsatz, a.ausklang, a.zupf ?? false, a.teiltoene.length]),
      [
        ["harmonium", "Harmonium", true, 0, 0, 0, undefined, 0.11, 0.6, false, 14],
        ["shruti", "Shruti-Box", false, 3, 5, 2000, undefined, 0.5, 1.2, false, 12],
        ["tanpura", "Tanpura", false, 4, 7, 2800, undefined, 0.9, 2.2, true, 16],
        ["pad", "Warmes Pad", false, 5, 11, 1300, undefined, 1.4, 2.5, false, 6],
        ["streicher", "Streicher", false, 5, 9, 2300, undefined, 0.7, 1.6, false, 12],
        ["chor", "Chor", false, 4, 6, 1500, 950, 0.8, 1.8, false, 10],
        ["oberton", "Obertonreihe", false, 2, 2, 4200, undefined, 0.6, 1.5, false, 8],
      ],
    );
    assert.deepEqual(ARTEN[3]?.teiltoene, [1, 0.5, 0.24, 0.12, 0.06, 0.03]);
    assert.deepEqual(ARTEN[5]?.teiltoene, [1, 0.32, 0.62, 0.2, 0.16, 0.42, 0.12, 0.06, 0.1, 0.04]);
    assert.deepEqual(ZUNGEN, [
      { cent: -6, pegel: 0.34, okt: 0 },
      { cent: 0, pegel: 0.38, okt: 0 },
      { cent: 5, pegel: 0.34, okt: 0 },
      { cent: 2, pegel: 0.14, okt: 1 },
    ]);
    assert.deepEqual(
      PARAMETER.map((p) => [p.id, p.name, p.min, p.max, p.schritt, p.wert, p.einheit, p.stufen]),
      [
        ["klangart", "Klangart", 0, 6, 1, 0, "", ["Harmonium", "Shruti-Box", "Tanpura", "Warmes Pad", "Streicher", "Chor", "Obertonreihe"]],
        ["bewegung", "Bewegung", 0, 1, 0.01, 0.5, "", undefined],
        ["helligkeit", "Helligkeit", 0.4, 2, 0.01, 1, "", undefined],
        ["oktave", "Tiefe Oktave dazu", 0, 1, 0.01, 0, "", undefined],
        ["quinte", "Quinte dazu", 0, 1, 0.01, 0, "", undefined],
        ["einsatz", "Einsatz", 0.5, 3, 0.05, 1, "×", undefined],
        ["ausklang", "Ausklang", 0.5, 4, 0.05, 1, "×", undefined],
        ["zupfen", "Zupfen (Tanpura)", 0, 1, 1, 0, "", ["aus", "an"]],
      ],
    );
    // Reading the ids from PARAMETER fixes the column order of the rows below; a preset without a
    // value for some parameter shows up as undefined and fails.
    const ids = PARAMETER.map((p) => p.id);
    assert.deepEqual(
      VORLAGEN.map((v) => [v.name, ...ids.map((id) => v.werte[id])]),
      [
        ["Harmonium", 0, 0.3, 1, 0, 0, 1, 1, 0],
        ["Shruti-Box", 1, 0.5, 1, 0.8, 0.6, 1, 1, 0],
        ["Tanpura", 2, 0.5, 1, 0.8, 0, 1, 1, 1],
        ["Warmes Pad", 3, 0.6, 1, 0.6, 0, 1, 1.3, 0],
        ["Streicher", 4, 0.4, 1, 0, 0, 1, 1, 0],
        ["Chor", 5, 0.5, 1, 0, 0, 1, 1, 0],
        ["Obertonreihe", 6, 0.3, 1, 0, 0, 1, 1, 0],
      ],
    );
  });
});

describe("the drone voice plan", () => {
  it("times attack and release by kind", () => {
    const einsatz = [0.11, 0.5, 0.9, 1.4, 0.7, 0.8, 0.6];
    // The planned release is a third of the table's ausklang: 0.6 / 3 = 0.2 for the harmonium, 2.2
    // / 3 = 0.7333 for the tanpura. The thirds do not end, hence four decimals.
    const ausklang = [0.2, 0.4, 0.7333, 0.8333, 0.5333, 0.6, 0.5];
    einsatz.forEach((a, klangart) => ziffern(plan({ klangart }).anstieg, a, 9, `attack ${klangart}`));
    ausklang.forEach((t, klangart) => ziffern(plan({ klangart }).ausklang, t, 4, `release ${klangart}`));
    ziffern(plan({ klangart: 3, einsatz: 3 }).anstieg, 4.2, 9, "warm pad at einsatz 3");
    // The browser test counts a released voice's end the same way, nine times this value plus 0.02
    // s: 9 × 0.2 + 0.02 = 1.82.
    ziffern(9 * plan().ausklang + 0.02, 1.82, 9, "harmonium's end after the release");
    // A fractional klangart goes to the nearest kind, 6.4 to 6, and one past the table stays at
    // the last kind.
    assert.equal(plan({ klangart: 6.4 }).art.id, "oberton");
    assert.equal(plan({ klangart: 9 }).art.id, "oberton");
  });

  it("sets the layers' low-pass by kind and brightness", () => {
    // The cutoff is the kind's filter times helligkeit, 2000 × 0.4 = 800 for kind 1. Kind 0 has
    // filter 0 in the table, yet its layer works from 3400: 3400 × 0.4 = 1360.
    const faelle: [number, number, number][] = [
      [1, 0.4, 800],
      [3, 0.4, 520],
      [1, 2, 4000],
      [6, 2, 8400],
      [0, 0.4, 1360],
      [0, 2, 6800],
    ];
    for (const [klangart, helligkeit, f] of faelle) ziffern(plan({ klangart, helligkeit }).schichten[0]?.filter, f, 9, `${klangart} ${helligkeit}`);
  });

  it("levels the main layer, the low octave and the fifth, building neither at 0.01 or below", () => {
    const shruti = plan(vorlage("Shruti-Box"));
    // At full strength p is 0.3 and the main layer gets half of it, 0.15. The octave at 0.8 comes
    // to 0.64 of that, the fifth at 0.6 to 0.36.
    assert.deepEqual(
      shruti.schichten.map((s) => Number(s.pegel.toFixed(9))),
      [0.15, 0.096, 0.054],
    );
    // The fifth is the equal-tempered one, 2^(7/12) ≈ 1.4983, and not 3/2.
    assert.deepEqual(
      shruti.schichten.map((s) => Number((s.f / 130.8128).toFixed(9))),
      [1, 0.5, Number((2 ** (7 / 12)).toFixed(9))],
    );
    // The limit itself still builds nothing: 0.01 leaves the main layer alone, 0.011 adds a second
    // one.
    for (const [oktave, quinte, anzahl] of [
      [0.01, 0.01, 1],
      [0.011, 0, 2],
      [0, 0.02, 2],
    ] as const) {
      assert.equal(plan({ klangart: 3, oktave, quinte }).schichten.length, anzahl, `${oktave} ${quinte}`);
    }
    ziffern(plan({}, 100, 0.5).pegel, 0.3 * 0.5 ** 0.7, 12, "p at strength 0.5");
  });

  it("plucks the tanpura preset over a thinner bed; zupfen on any other kind changes nothing", () => {
    const t = plan(vorlage("Tanpura"));
    // With the pluck on, the bed drops to 0.45 of its usual level: 0.15 × 0.45 = 0.0675, and the
    // octave follows in proportion.
    assert.deepEqual(
      t.schichten.map((s) => Number(s.pegel.toFixed(9))),
      [0.0675, 0.0432],
    );
    ziffern(t.zupf?.pegel, 0.27, 9, "pluck");
    // C3 as printed, 130.81 Hz.
    const c3 = plan(vorlage("Tanpura"), 130.81);
    // The band starts at 16 times the note, 16 × 130.81 = 2092.96, and ends at 3 times the note,
    // 392.43.
    ziffern(c3.zupf?.von, 2092.96, 2, "band from");
    ziffern(c3.zupf?.bis, 392.43, 2, "band to");
    // The switch counts as on from 0.5. The pluck's level was pinned to 0.27 above, so this cannot
    // pass by comparing two missing plucks.
    assert.deepEqual(plan({ klangart: 2, zupfen: 0.5 }).zupf?.pegel, t.zupf?.pegel);
    assert.equal(plan({ klangart: 2, zupfen: 0.4 }).zupf, undefined);
    for (const klangart of [0, 1, 3, 4, 5, 6]) assert.deepEqual(plan({ klangart, zupfen: 1 }), plan({ klangart, zupfen: 0 }), String(klangart));
    // At 2000 Hz the start would be 32000 and is capped at 4500, while the end stays at 3 × 2000 =
    // 6000, so here the band moves upwards.
    const hoch = plan({ klangart: 2, zupfen: 1 }, 2000);
    assert.deepEqual([hoch.zupf?.von, hoch.zupf?.bis], [4500, 6000]);
  });

  it("spreads a layer's detunes evenly with a little jitter and gives its LFOs their depths", () => {
    const pad = plan({ klangart: 3, bewegung: 0.6 }).schichten[0] as Schicht;
    assert.deepEqual(
      pad.oszillatoren.map((o) => o.cent),
      [-11, -5.5, 0, 5.5, 11],
    );
    // Depth is 0.35 of the cutoff times bewegung: 1300 × 0.35 × 0.6 = 273.
    ziffern(pad.filterLfo.tiefe, 273, 9, "filter LFO depth");
    // Five oscillators share the layer, so each has gain 1 / 5 = 0.2. The LFO depth is a product
    // of fractions, hence the tolerance.
    assert.ok(pad.oszillatoren.every((o) => o.gain === 0.2 && Math.abs(o.lfo.tiefe - 0.2 * 0.45 * 0.6) < 1e-12));
    const still = plan({ klangart: 3, bewegung: 0 }).schichten[0] as Schicht;
    assert.ok(still.filterLfo.tiefe === 0 && still.oszillatoren.every((o) => o.lfo.tiefe === 0));
  });

  it("draws the filter LFO first, then per oscillator its detune and its LFO; the reeds after the bellows", () => {
    // Seven distinct draws tie every figure to its place in the order: one for the filter LFO,
    // then two for each of three oscillators. A draw beyond the list would give NaN.
    const werte = [0, 1, 0.25, 0.75, 0.5, 0.1, 0.9];
    let i = 0;
    const s = plan({ klangart: 1 }, 200, 1, () => werte[i++] ?? NaN).schichten[0] as Schicht;
    assert.equal(i, 7);
    ziffern(s.filterLfo.hz, 0.05, 12, "filter LFO");
    // Jitter is (draw − 0.5) × 1.5 cents, so 1 gives +0.75 and 0.1 gives −0.6. The LFO rate is
    // 0.04 + 0.12 × draw.
    const soll: [number, number][] = [
      [-5 + 0.75, 0.04 + 0.12 * 0.25],
      [0.375, 0.04 + 0.06],
      [5 - 0.6, 0.04 + 0.12 * 0.9],
    ];
    soll.forEach(([cent, hz], j) => {
      ziffern(s.oszillatoren[j]?.cent, cent, 12, `cent ${j}`);
      ziffern(s.oszillatoren[j]?.lfo.hz, hz, 12, `lfo ${j}`);
    });
    // The counter restarts so the reeds meet the same list: the bellows take 0, the four reeds 1,
    // 0.25, 0.75 and 0.5. The reeds have no LFO of their own, hence five draws.
    i = 0;
    const bank = plan({ klangart: 0, bewegung: 1 }, 200, 1, () => werte[i++] ?? NaN).schichten[0] as Zungenbank;
    assert.equal(i, 5);
    ziffern(bank.balg.hz, 0.18, 12, "bellows");
    ziffern(bank.balg.tiefe, 0.12, 12, "bellows depth");
    // The last reed has okt 1 and sounds at twice the note, 400 Hz; its draw of 0.5 leaves the 2
    // cents untouched.
    assert.deepEqual(
      bank.zungen.map((z) => [z.f, Number(z.cent.toFixed(9)), z.pegel]),
      [
        [200, -6 + 0.75, 0.34],
        [200, -0.375, 0.38],
        [200, 5 + 0.375, 0.34],
        [400, 2, 0.14],
      ],
    );
  });
});
