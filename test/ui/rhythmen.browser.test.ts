// Rhythm patterns through the engine: inserted as the library inserts them, rendered offline
// on their own instruments, and their onsets found again by aubio.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";
import { einsaetze } from "../klang/instrumente/werkzeuge.ts";
import type { Klangmuster } from "../../src/ui/rhythmen.ts";

/**
 * Tolerance in seconds, used in both directions of the comparison.
 */
const NAH = 0.015;

/**
 * Distance to the nearest target. With no targets Math.min gives Infinity, which fails every
 * tolerance.
 */
function abstand(t: number, ziele: number[]): number {
  return Math.min(...ziele.map((z) => Math.abs(z - t)));
}

describe("rhythm patterns through the engine", () => {
  const seite = mitSeite("test/ui/beatmaker.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
  let t: Testseite;

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
  });

  it("sound where their notes lie", async () => {
    const faelle: [string, number, string][] = [
      ["Disco: Vier auf den Boden", 120, "jazzkit"],
      ["Blues-Shuffle", 110, "jazzkit"],
    ];
    for (const [name, tempo, instrument] of faelle) {
      await t.ausfuehren("stueckMit", [], { tempo });
      await t.ausfuehren("kopfRuhe", 0);
      const muster = await t.ausfuehren<Klangmuster | undefined>("rhythmus", name);
      assert.ok(muster, name);
      await t.ausfuehren("musterEinfuegen", muster);
      await t.ausfuehren("maschineRuhig");
      const spur = (await t.ausfuehren<{ projekt: { spuren: { id: string; instrument: { id: string } | null; clips: { start: number }[] }[] } }>("stand")).projekt.spuren[0];
      assert.equal(spur?.instrument?.id, instrument, name);
      // The clip must start at 0, because the expected times below are counted from the start of
      // the rendering.
      assert.equal(spur.clips[0]?.start, 0, name);
      const roh = Buffer.from(await t.ausfuehren<string>("spurRendern", spur.id, muster.laenge), "base64");
      // A Buffer may be a window into a larger memory block, so the view needs its offset, and its
      // length in samples of four bytes.
      const gefunden = await einsaetze([new Float32Array(roh.buffer, roh.byteOffset, roh.byteLength / 4)], -40);
      // Beats become seconds: at 120, beat 1 lies at 0.5 s. The Set merges drums struck together,
      // which sound as one onset.
      const zeiten = [...new Set(muster.noten.map((n) => (n.t * 60) / tempo))];
      // Only hits of 0.5 or more have to be found. Softer ones may go undetected, but an onset on
      // them is still accepted through zeiten.
      const laut = [...new Set(muster.noten.filter((n) => (n.v ?? 0.8) >= 0.5).map((n) => (n.t * 60) / tempo))];
      assert.ok(gefunden.length > 0, name);
      for (const g of gefunden) assert.ok(abstand(g, zeiten) <= NAH, `${name}: Einsatz bei ${g.toFixed(4)} s ohne Note`);
      for (const z of laut) assert.ok(abstand(z, gefunden) <= NAH, `${name}: kein Einsatz bei ${z.toFixed(4)} s (${gefunden.map((g) => g.toFixed(3)).join(", ")})`);
    }
  });
});
