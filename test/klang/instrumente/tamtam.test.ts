// The rubbed tam-tam's numbers: the scale of its modes, the swell, the weights of depth and
// field, the noise band and the release, and the voice's own seed.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MODEN, reibSaat, reibZahlen } from "../../../src/klang/instrumente/tamtam.ts";

const nahe = (ist: number, soll: number, fehler: number, text = "") => assert.ok(Math.abs(ist - soll) <= fehler, `${text} ${ist} statt ${soll}`);

describe("rubbed tam-tam numbers", () => {
  it("on A2 at size 0.5 scales by 0.9167, so the lowest mode lies at 55 Hz", () => {
    // The scale is pitch / 120, doubled at size 0 and unchanged at size 0.5: 110 / 120 = 0.9167.
    const z = reibZahlen(110, { groesse: 0.5 }, 1, false);
    nahe(z.c, 0.9167, 5e-5);
    nahe((MODEN[0]?.[0] ?? 0) * z.c, 55, 1e-9);
    nahe(reibZahlen(110, { groesse: 0 }, 1, false).c, 1.8333, 5e-5, "an octave higher");
    // The scale is held between 0.25 and 4: 5000 / 120 would be 41.7, and 10 / 120 would be 0.083.
    assert.equal(reibZahlen(5000, { groesse: 0.5 }, 1, false).c, 4);
    assert.equal(reibZahlen(10, { groesse: 0.5 }, 1, false).c, 0.25);
  });

  it("computes level, swell, weights, noise and release from the values, a table of cases", () => {
    // Values left out of w take their defaults, and soll names only the results a case is about. A
    // rub after a strike gets 0.7 of the level. The swell is at least 0.3 s; tau is reibenAus /
    // 6.9 but at least 0.2, so 1 / 6.9 = 0.145 is raised, and damping fixes it at 0.3 whatever
    // reibenAus says.
    const faelle: { w: Record<string, number>; s: number; nach: boolean; soll: Partial<ReturnType<typeof reibZahlen>> }[] = [
      { w: {}, s: 1, nach: false, soll: { an: 3.5, L: 0.34, tief: 0.35 + 1.25 * 0.65, feld: 1.5 - 1.1 * 0.65, rauschPegel: 0.045, tau: 8 / 6.9 } },
      { w: {}, s: 0.5, nach: true, soll: { L: 0.7 * 0.34 * 0.5 ** 0.9 } },
      { w: { anschwellen: 0.1, tiefe: 1, unruhe: 0 }, s: 1, nach: false, soll: { an: 0.3, tief: 1.6, feld: 0.4, rauschPegel: 0.0225 } },
      { w: { loslassen: 1, reibenAus: 30 }, s: 1, nach: false, soll: { tau: 0.3 } },
      { w: { reibenAus: 1 }, s: 1, nach: false, soll: { tau: 0.2 } },
      { w: { groesse: 0.5 }, s: 1, nach: false, soll: { rauschHz: 700 * 0.9167 } },
    ];
    for (const f of faelle) {
      const z = reibZahlen(110, f.w, f.s, f.nach);
      // The noise frequency gets a wider tolerance because its expected value uses the rounded
      // 0.9167: 641.69 against 641.67.
      for (const [name, soll] of Object.entries(f.soll)) nahe(z[name as keyof typeof z], soll, name === "rauschHz" ? 0.05 : 1e-9, `${JSON.stringify(f.w)} ${name}`);
    }
    // The noise band follows the scale only between 0.6 and 2.
    nahe(reibZahlen(20, { groesse: 0.5 }, 1, false).rauschHz, 420, 1e-9);
    // Here the scale is already capped at 4, then at 2 for the noise: 700 * 2 = 1400.
    nahe(reibZahlen(2000, { groesse: 0.5 }, 1, false).rauschHz, 1400, 1e-9);
  });

  it("seeds each voice from its note and its start in milliseconds", () => {
    // 1.2344 s counts as 1234 ms; the unsigned shift keeps the XOR result from turning negative.
    assert.equal(reibSaat(45, 1.2344), ((45 * 7919) ^ 1234) >>> 0);
    assert.notEqual(reibSaat(45, 1), reibSaat(45, 1.001));
    assert.equal(reibSaat(45, 1), reibSaat(45, 1.0004));
  });
});
