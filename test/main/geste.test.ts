// Putting a piece back in place after a cancelled gesture: the objects the views and the
// engine hold stay the same objects, and what the gesture added, removed or reordered goes.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { zurueckschreiben } from "../../src/main/geste.ts";

type Werte = Record<string, unknown>;

describe("restoring a piece in place", () => {
  // Every call builds new nested objects, so the copy a case changes shares no track or region
  // with the reference. One shared constant would change on both sides and the comparison would
  // pass without any restoring.
  const stueck = (): Werte => ({
    tempo: 120,
    takt: [4, 4],
    spuren: [
      { id: "s_0", lautstaerke: 0.8, clips: [{ id: "c_0", start: 4, noten: [{ t: 0, n: 60 }] }] },
      { id: "s_1", lautstaerke: 0.5, clips: [] },
    ],
  });

  // Each change works in place on the piece it is given, at a different depth: the top level, a
  // track, a region or the order of a list.
  const faelle: [string, (p: Werte) => void][] = [
    ["a changed value", (p) => ((p.spuren as Werte[])[0]!.lautstaerke = 1.2)],
    ["a field the gesture added", (p) => ((p.spuren as Werte[])[1]!.solo = true)],
    ["a field the gesture removed", (p) => delete p.tempo],
    ["a moved region", (p) => (((p.spuren as Werte[])[0]!.clips as Werte[])[0]!.start = 9)],
    ["a region added", (p) => ((p.spuren as Werte[])[1]!.clips as Werte[]).push({ id: "c_1", start: 0 })],
    ["tracks reordered", (p) => (p.spuren as Werte[]).reverse()],
    ["a new meter", (p) => (p.takt = [3, 4])],
  ];

  for (const [was, aendern] of faelle) {
    it(`puts back ${was}`, () => {
      const vorher = stueck();
      const p = stueck();
      aendern(p);
      // The JSON round trip hands over a snapshot that shares no object with `vorher`, so the
      // reference stays independent of whatever the call keeps or changes.
      zurueckschreiben(p, JSON.parse(JSON.stringify(vorher)) as Werte);
      assert.deepEqual(p, vorher);
    });
  }

  it("keeps the track and region objects when only their values changed", () => {
    const p = stueck();
    const spur = (p.spuren as Werte[])[0]!;
    const region = (spur.clips as Werte[])[0]!;
    const vorher = JSON.stringify(p);
    spur.lautstaerke = 0.1;
    region.start = 12;
    // Parsing creates new objects, so the identity checks below can pass only if the values were
    // written back into the existing track and region.
    zurueckschreiben(p, JSON.parse(vorher) as Werte);
    assert.equal((p.spuren as Werte[])[0], spur);
    assert.equal(((p.spuren as Werte[])[0]!.clips as Werte[])[0], region);
    assert.deepEqual([spur.lautstaerke, region.start], [0.8, 4]);
  });
});
