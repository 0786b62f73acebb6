// The committed one-shot recordings of one family decoded and measured with the script's own
// code: onset, the stored values, peaks, pitches and the brightness of the layers. Each
// family's test file runs these on its sets.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { ECHT } from "../../../src/klang/instrumente/echt-daten.ts";
import { orte } from "../../../src/klang/instrumente/echt.ts";
import { echtMessen, orteVon, SAETZE, type EchtMessung } from "../../../scripts/aufnahmen/echt.ts";
import { db, spitze } from "../../../scripts/aufnahmen/kodieren.ts";
import { alleZeilen, dekodieren, EINMAL_FAMILIEN, einsatzDaneben, nahe, type EinmalZeile, type Gemessen } from "./gemeinsam.ts";

export function einmalPruefen(familie: string): void {
  // An unknown family yields an empty list, which the setup below rejects; otherwise the loops
  // would pass without checking anything.
  const saetze = SAETZE.filter((s) => EINMAL_FAMILIEN[familie]?.includes(s.name));

  describe(`committed one-shot recordings: ${familie}`, () => {
    const gemessen = new Map<string, Gemessen>();
    /** The target note of each recording's place, which the script measured its pitch near. */
    const ziel = new Map<string, number>();
    const messungen = new Map<string, EchtMessung>();
    // Measures a recording on first use and keeps the result, since two of the tests need it. It
    // relies on the setup having filled both gemessen and ziel.
    const messung = (z: EinmalZeile): EchtMessung => {
      const m = messungen.get(z.d) ?? echtMessen(z.d, z.s, ziel.get(z.d) ?? 0, (gemessen.get(z.d) as Gemessen).dekodiert);
      messungen.set(z.d, m);
      return m;
    };

    before(async () => {
      assert.ok(saetze.length > 0, familie);
      for (const g of await dekodieren(alleZeilen().filter((z) => saetze.some((s) => s.name === z.satz)))) gemessen.set(g.zeile.d, g);
      // Places and targets are paired by index, so orte and orteVon must list them in the same
      // order; all layers of a place share one target.
      for (const s of saetze) orte(s.name).forEach((p, i) => p.stufen.forEach((z) => ziel.set(z.d, orteVon(s)[i] ?? 0)));
    });

    it("every recording begins 3 ms before its onset, decoded within 2 ms", () => {
      // The map is keyed by file name, so a name used twice would make it smaller than the row
      // count.
      assert.equal(gemessen.size, saetze.reduce((n, s) => n + (ECHT[s.name]?.length ?? 0), 0));
      // Comparing with an empty list makes a failure show every recording that is off, not just
      // the first.
      assert.deepEqual(einsatzDaneben([...gemessen.values()]), [], `of ${gemessen.size} one-shot recordings`);
    });

    it("the stored levels and lengths equal those recomputed from the decoded files, and every file peaks at −3 dBFS", () => {
      for (const g of gemessen.values()) {
        const z = g.zeile as EinmalZeile;
        const m = messung(z);
        // Equality is exact, so a change to how echtMessen computes or rounds needs the table
        // regenerated.
        assert.equal(m.zeile.rms, z.rms, `${z.d} rms`);
        assert.equal(m.zeile.lang, z.lang, `${z.d} lang`);
        nahe(db(spitze(g.dekodiert)), -3, 0.3, `${z.d} peak`);
      }
    });

    it("the pitches equal those recomputed, and louder layers sound brighter at every place", () => {
      for (const s of saetze) {
        for (const p of orte(s.name)) {
          // Starting at -Infinity lets the first layer pass; each later one must have a strictly
          // higher centroid, so p.stufen has to run from soft to loud.
          let vorher = -Infinity;
          for (const z of p.stufen) {
            const m = messung(z);
            assert.equal(m.zeile.hz, z.hz, `${z.d} hz`);
            assert.ok(m.schwerpunkt > vorher, `${z.d} brighter than the layer below`);
            vorher = m.schwerpunkt;
          }
        }
      }
    });
  });
}
