// The recordings bank against the graph its notes were built of before: the same notes of the
// recorded kinds, from the plans the banks were given, rendered both ways, lie within a
// rounding's distance of each other, whether a kind plays one channel or two, with or without
// its panner, at a start between two frames, retuned up or down, and shelved up or down.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ordnerDienen } from "../../hilfen/ordner.ts";
import type { Abstand } from "./echtfall.ts";

describe("recorded notes in the recordings bank", () => {
  const seite = mitSeite("test/klang/instrumente/aufnahmebank.seite.ts");
  before(async () => {
    await ordnerDienen(seite().seite, "/assets/klang/", "assets/klang");
  });

  it("sound as the graph of source, shelf, level and panner did, to within -120 dB of the peak", async () => {
    const faelle: { name: string; id: string; noten: [number, number, number][]; werte?: Record<string, number> }[] = [
      { name: "grand: a chord and notes between frames, shelved down", id: "fluegel", noten: [[48, 0.8, 0], [55, 0.5, 0.100001], [64, 0.3, 0.2503], [91, 1, 0.31]] },
      { name: "grand: bright preset, shelf up", id: "fluegel", noten: [[60, 0.9, 0.05], [72, 0.9, 0.0512]], werte: { klang: 0.9 } },
      { name: "upright: its panner at both ends", id: "pianino", noten: [[24, 0.7, 0], [100, 0.7, 0.02], [64, 0.7, 0.2]] },
      { name: "pizzicato bass: centred panner", id: "kontrabasspizz", noten: [[33, 0.8, 0], [40, 0.6, 0.4]] },
      { name: "nylon guitar: retuned far up and down", id: "nylongitarre", noten: [[40, 0.8, 0], [88, 0.8, 0.1], [62, 0.5, 0.3]] },
    ];
    for (const f of faelle) {
      const a = await seite().ausfuehren<Abstand>("vergleichen", f.id, f.noten, 1, f.werte ?? {});
      assert.equal(a.noten, f.noten.length, `${f.name}: every note went to a bank`);
      assert.ok(a.spitze > 0.01, `${f.name}: the graph sounds (${a.spitze})`);
      assert.ok(a.groesste <= a.spitze * 10 ** (-120 / 20), `${f.name}: ${a.groesste} at frame ${a.bei}, peak ${a.spitze}`);
      assert.ok(a.geteilt, `${f.name}: recordings in shared memory`);
    }
  });
});
