// Seeded sequences of the editing operations on the program's real page: every operation
// sets exactly the undo points it should, and undoing and redoing the whole history gives
// the first and the last state back, with the engine's tracks those of the project.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";

/** Seeds run every time; a seed that once failed stays here by name. */
const SAATEN: [string, number][] = [
  ["eins", 1],
  ["zwei", 2],
  ["drei", 3],
  ["Tag", 20261227],
  ["Spitze", 0xdeadbeef],
];

describe("seeded sequences of editing operations", () => {
  const seite = mitSeite("test/main/folgen.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
  let t: Testseite;

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
    await t.ausfuehren("registryAn");
  });

  for (const [name, saat] of SAATEN) {
    it(`keeps the undo points and the history whole for the seed ${name} (${saat})`, async () => {
      const b = await t.ausfuehren<{ fehler: string[]; schritte: number; punkte: number }>("folgeLaufen", saat, 80);
      assert.deepEqual(b.fehler, [], `Saat ${saat}`);
      assert.ok(b.schritte >= 40 && b.punkte > 5, `Saat ${saat}: ${b.schritte} steps, ${b.punkte} undo points`);
    });
  }

  it("keeps the newest 100 undo points of 130", async () => {
    assert.deepEqual(await t.ausfuehren("hundertDreissig"), { rueckgaengig: 100, gleich: true });
  });
});
