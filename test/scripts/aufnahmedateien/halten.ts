// The committed held recordings of one family decoded and measured with the script's own code:
// onset, the stored values, peaks, loop levels and seams, the layers' shared loop, and their
// brightness. Each family's test file runs these on its sets.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { HALTEN } from "../../../src/klang/instrumente/halten-daten.ts";
import { orte as haltOrteVon } from "../../../src/klang/instrumente/halten.ts";
import { HALT_SCHICHTEN, haltMessen, HALTSAETZE, ZIEL_RMS } from "../../../scripts/aufnahmen/halten.ts";
import { db, RATE, spitze } from "../../../scripts/aufnahmen/kodieren.ts";
import { mono, nahtPruefen, RASTER, tiefpass } from "../../../scripts/aufnahmen/messen.ts";
import { alleZeilen, dekodieren, einsatzDaneben, HALT_FAMILIEN, nahe, ton, type Gemessen, type HaltZeile } from "./gemeinsam.ts";

export function haltenPruefen(familie: string): void {
  const saetze = HALT_FAMILIEN[familie] ?? [];

  describe(`committed held recordings: ${familie}`, () => {
    const gemessen = new Map<string, Gemessen>();
    const dekodiert = (z: HaltZeile): Float32Array[] => (gemessen.get(z.d) as Gemessen).dekodiert;
    const schleife = (z: HaltZeile) => ({ ls: Math.round(z.ls * RATE), le: Math.round(z.le * RATE) });
    const messungen = new Map<string, ReturnType<typeof haltMessen>>();
    const messung = (z: HaltZeile): ReturnType<typeof haltMessen> => {
      const m = messungen.get(z.d) ?? haltMessen(dekodiert(z), schleife(z), Math.round(ton(z.hz)));
      messungen.set(z.d, m);
      return m;
    };

    before(async () => {
      assert.ok(saetze.length > 0, familie);
      for (const g of await dekodieren(alleZeilen().filter((z) => saetze.includes(z.satz)))) gemessen.set(g.zeile.d, g);
    });

    it("every recording begins 3 ms before its onset, decoded within 2 ms", () => {
      assert.equal(gemessen.size, saetze.reduce((n, s) => n + (HALTEN[s]?.proben.length ?? 0), 0));
      assert.deepEqual(einsatzDaneben([...gemessen.values()]), [], `of ${gemessen.size} held recordings`);
    });

    it("the stored values equal those recomputed from the decoded files; peaks, loop levels and seams keep their rules", () => {
      for (const g of gemessen.values()) {
        const z = g.zeile as HaltZeile;
        const m = messung(z);
        // A place's pitch is measured once, on its strong recording; its soft one carries the same.
        const platz = haltOrteVon(g.satz).find((p) => p.schichten.some((x) => x.d === z.d));
        const fuehrend = platz?.schichten.find((x) => x.s === 1) ?? z;
        assert.equal(z.hz, fuehrend.hz, `${z.d} hz as its place's strong recording`);
        assert.deepEqual([messung(fuehrend).hz, m.rms, m.l, m.ls, m.le], [z.hz, z.rms, z.l, z.ls, z.le], z.d);
        nahe(z.rms, ZIEL_RMS, 0.3, `${z.d} loop level`);
        assert.ok(db(spitze(g.dekodiert)) <= -1, `${z.d} peak`);
        const naht = nahtPruefen(g.dekodiert, schleife(z));
        assert.ok(naht.sprung <= 1.5 && Math.abs(naht.pegel) <= 0.5, `${z.d} seam ${JSON.stringify(naht)}`);
      }
    });

    it("both layers of a held place loop over the same stretch of one waveform, at one pitch", () => {
      const weichGrenze = HALT_SCHICHTEN[0]?.tiefpass ?? NaN;
      const lose: string[] = [];
      for (const s of HALTSAETZE.filter((x) => saetze.includes(x.name) && !x.eineSchicht)) {
        for (const p of haltOrteVon(s.name)) {
          const weich = p.schichten.find((z) => z.s === 0);
          const stark = p.schichten.find((z) => z.s === 1);
          assert.ok(weich && stark, `${s.name} ${p.ton}`);
          assert.equal(weich.hz, stark.hz, weich.d);
          assert.equal(Math.round((weich.le - weich.ls) * RATE), Math.round((stark.le - stark.ls) * RATE), `${weich.d} loop length`);
          // The soft layer is the strong one's sample under the script's low-pass (and, in the brass
          // and saxophones, the preset's own velocity filter, whose delay shifts it by about 0.1 ms):
          // over half a second of the loops the decoded soft file follows the decoded strong one,
          // low-passed alike, frame for frame within half a millisecond.
          const a = mono(dekodiert(weich)).subarray(Math.round(weich.ls * RATE) + RATE / 4);
          const b = (tiefpass([mono(dekodiert(stark))], weichGrenze)[0] ?? new Float32Array(0)).subarray(Math.round(stark.ls * RATE) + RATE / 4);
          let r = -1;
          for (let lag = -RASTER; lag <= RASTER; lag++) {
            let ab = 0;
            let aa = 0;
            let bb = 0;
            for (let i = RASTER; i < RASTER + RATE / 2; i++) {
              const u = a[i] ?? 0;
              const v = b[i + lag] ?? 0;
              ab += u * v;
              aa += u * u;
              bb += v * v;
            }
            r = Math.max(r, ab / Math.sqrt(aa * bb));
          }
          if (!(r >= 0.9)) lose.push(`${weich.d} ${r.toFixed(3)}`);
        }
      }
      assert.deepEqual(lose, [], "soft loops that do not follow their strong layer (correlation below 0.9)");
    });

    it("the soft layer of a place sounds darker than its strong one", () => {
      for (const satz of saetze) {
        for (const p of haltOrteVon(satz)) {
          const weich = p.schichten.find((z) => z.s === 0);
          const stark = p.schichten.find((z) => z.s === 1);
          if (!weich || !stark) continue;
          // The spectral centroid over the loop, which the script's measurement reads.
          assert.ok(messung(weich).schwerpunkt < messung(stark).schwerpunkt, `${satz} ${weich.d}`);
        }
        assert.ok((HALTEN[satz]?.proben.length ?? 0) > 0, satz);
      }
    });
  });
}
