// The own-model parts of the drum and drone recordings, the synthesized hand drums and the
// didgeridoo from the drone room, rendered again into a temporary folder and compared with the
// committed files and their table rows.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { HALTEN } from "../../src/klang/instrumente/halten-daten.ts";
import { type KitGruppe } from "../../src/klang/instrumente/kit-daten.ts";
import { WELT } from "../../src/klang/instrumente/welt-daten.ts";
import { DIDGERIDOO, satzMachen } from "../../scripts/aufnahmen/halten.ts";
import { db, opusLesen, RATE, rmsDb, spitze } from "../../scripts/aufnahmen/kodieren.ts";
import { GRUPPEN, gruppenMachen } from "../../scripts/aufnahmen/schlagzeug.ts";

/**
 * The path is relative, so the tests depend on being started from the project's root.
 */
const ASSETS = "assets/klang";
/**
 * A table value missing on the caller's side arrives as NaN; the comparison is then false and the
 * check fails rather than being skipped.
 */
const nahe = (ist: number, soll: number, fehler: number, text = "") => assert.ok(Math.abs(ist - soll) <= fehler, `${text}: ${ist} statt ${soll}`);
const HANDTROMMELN = ["cajonBass", "cajonSlap", "cajonHoch", "darbukaDoum", "darbukaTak", "darbukaPa", "rahmeGross", "rahmeGrossDaempf", "rahmeGrossHand", "rahmeKlein", "rahmeKleinDaempf"];

describe("the own-model recordings rendered again", () => {
  let ordner = "";
  before(async () => {
    // Both tests render into this one folder. It is created before the first and removed after the
    // last, even when a test fails.
    ordner = await mkdtemp(join(tmpdir(), "sendral-hand-"));
  });
  after(async () => {
    await rm(ordner, { recursive: true, force: true });
  });

  it("come out with the committed files' decoded lengths exactly and their layer levels within 0.2 dB", async () => {
    const gruppen = GRUPPEN.filter((g) => g.quelle.art === "modell");
    // Names and order must both match, so a model group that is added, dropped or moved has to be
    // entered in the list above too.
    assert.deepEqual(gruppen.map((g) => g.name), HANDTROMMELN);
    const neu = await gruppenMachen(gruppen, ordner);
    for (const e of neu) {
      const alt = WELT[e.gruppe.name] as KitGruppe;
      assert.deepEqual(e.zeile.schichten, alt.schichten, e.gruppe.name);
      // Levels are compared layer by layer by index, which holds because the layers were found
      // equal just before. 0.2 dB is about 2.3 % in amplitude.
      e.zeile.rms.forEach((r, i) => nahe(r, alt.rms[i] ?? NaN, 0.2, `${e.gruppe.name} layer ${i + 1}`));
      for (const d of e.zeile.schichten.flat()) {
        const [a, b] = await Promise.all([opusLesen(join(ordner, d), 1), opusLesen(join(ASSETS, d), 1)]);
        assert.equal(a[0]?.length, b[0]?.length, d);
        nahe(db(spitze(a)), db(spitze(b)), 0.3, `${d} peak`);
      }
    }
  });

  it("the didgeridoo from the drone room: the committed files' decoded lengths exactly, loop points and loop levels within 0.2 dB", async () => {
    const neu = await satzMachen(DIDGERIDOO, ordner);
    const alt = HALTEN.didgeridoo?.proben ?? [];
    // File names and loop points must match exactly. The level is left out of this comparison
    // because it is allowed a tolerance below; an absent table entry gives an empty list and fails
    // here.
    assert.deepEqual(neu.zeilen.map((z) => [z.d, z.s, z.ls, z.le, z.l]), alt.map((z) => [z.d, z.s, z.ls, z.le, z.l]));
    for (const [i, z] of neu.zeilen.entries()) {
      nahe(z.rms, alt[i]?.rms ?? NaN, 0.2, `${z.d} rms`);
      const [a, b] = await Promise.all([opusLesen(join(ordner, `${z.d}.opus`), 2), opusLesen(join(ASSETS, `${z.d}.opus`), 2)]);
      assert.equal(a[0]?.length, b[0]?.length, z.d);
      // Loop points are in seconds and become frames here. The new row's points serve both
      // recordings, since they were already found equal to the committed ones.
      nahe(rmsDb(a, Math.round(z.ls * RATE), Math.round(z.le * RATE)), rmsDb(b, Math.round(z.ls * RATE), Math.round(z.le * RATE)), 0.2, `${z.d} loop level`);
    }
  });
});
