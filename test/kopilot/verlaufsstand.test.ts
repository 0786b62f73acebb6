// How many undo presses take back a co-pilot step or run: the depth, the count of snapshots
// ever taken and the history itself must all still stand where the step left them.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { rueckbar, standVon } from "../../src/kopilot/verlaufsstand.ts";
import { neuesProjekt, Verlauf } from "../../src/projekt.ts";

describe("undo accounting of co-pilot steps", () => {
  const p = neuesProjekt("Stand", "leer");

  it("counts every snapshot taken, also at the history's limit, and not undo or redo", () => {
    const v = new Verlauf();
    // The limit keeps 100 of the 103 points, while genommen goes on counting the dropped three.
    for (let i = 0; i < 103; i++) v.merken(p);
    assert.deepEqual([v.zurueck.length, v.genommen], [100, 103]);
    v.rueckgaengig(p);
    v.wiederholen(p);
    assert.equal(v.genommen, 103);
  });

  it("gives the presses only when nothing but the step changed the history", () => {
    // The function gets the history right after the step and returns the one to compare. After
    // undoing once and editing anew the depth is 12 again, but 13 points have been taken, so depth
    // alone would wrongly allow two presses.
    const faelle: [string, (v: Verlauf) => Verlauf, number][] = [
      ["two points, nothing since", (v) => v, 2],
      ["the person undid once and edited anew", (v) => (v.rueckgaengig(p), v.merken(p), v), 0],
      ["the person undid once", (v) => (v.rueckgaengig(p), v), 0],
      ["undone and redone: the piece is as the step left it", (v) => (v.rueckgaengig(p), v.wiederholen(p), v), 2],
      ["another piece's history at the same depth", (v) => {
        // The other history also has depth 12 and 12 points taken; what differs is the history
        // object itself.
        const anders = new Verlauf();
        while (anders.zurueck.length < v.zurueck.length) anders.merken(p);
        return anders;
      }, 0],
    ];
    for (const [was, danach, soll] of faelle) {
      const v = new Verlauf();
      for (let i = 0; i < 10; i++) v.merken(p);
      const vor = standVon(v);
      v.merken(p);
      v.merken(p);
      const nach = standVon(v);
      assert.equal(rueckbar(vor, nach, standVon(danach(v))), soll, was);
    }
  });

  it("gives none where the limit swallowed part of the step or the step took no point", () => {
    const v = new Verlauf();
    // Depth grows from 99 to 100 while the count grows by 2, so two presses could no longer lead
    // back to the state before the step.
    for (let i = 0; i < 99; i++) v.merken(p);
    const vor = standVon(v);
    v.merken(p);
    v.merken(p);
    assert.equal(rueckbar(vor, standVon(v), standVon(v)), 0, "99 + 2 points leave a depth of 100");
    const still = standVon(v);
    assert.equal(rueckbar(still, still, still), 0, "a step without an undo point");
    // Without a reading from before the step there is nothing to count back to.
    assert.equal(rueckbar(undefined, still, still), 0);
  });
});
