// The recordings bank against the graph its notes were built of before: the same notes of the
// recorded kinds, from the plans, envelope changes and ends the bank was given, rendered both
// ways, lie within a rounding's distance of each other, whether a kind plays one channel or
// two, with or without its panner, at a start between two frames, retuned up or down, shelved
// up or down, ringing on, damped on key-up, struck again or damped by a new note.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { aufnahmenSeite } from "./aufnahmenseite.ts";
import type { Abstand, Anschlag } from "./echtfall.ts";

describe("recorded notes in the recordings bank", () => {
  const { seite } = aufnahmenSeite("test/klang/instrumente/aufnahmebank.seite.ts");

  it("sound as the graph of source, shelf, level, panner and envelope did, to within -90 dB of the peak", async () => {
    const faelle: { name: string; id: string; noten: Anschlag[]; werte?: Record<string, number> }[] = [
      { name: "grand ringing on: a chord and notes between frames, shelved down", id: "fluegel", noten: [[48, 0.8, 0], [55, 0.5, 0.100001], [64, 0.3, 0.2503], [91, 1, 0.31]], werte: { loslassen: 0 } },
      { name: "grand, bright, damped on key-up", id: "fluegel", noten: [[60, 0.9, 0.05, 0.3], [72, 0.9, 0.0512, 0.41]], werte: { klang: 0.9, daempfung: 0.1 } },
      { name: "grand struck again: the first note halves, then fades from its key-up", id: "fluegel", noten: [[60, 0.8, 0, 0.6], [60, 0.8, 0.2], [60, 0.8, 0.4]], werte: { daempfung: 0.2 } },
      { name: "upright: its panner at both ends", id: "pianino", noten: [[24, 0.7, 0], [100, 0.7, 0.02], [64, 0.7, 0.2]], werte: { loslassen: 0 } },
      { name: "pizzicato bass: centred panner, damped", id: "kontrabasspizz", noten: [[33, 0.8, 0, 0.3], [40, 0.6, 0.4, 0.7]] },
      { name: "nylon guitar: retuned far up and down", id: "nylongitarre", noten: [[40, 0.8, 0], [88, 0.8, 0.1], [62, 0.5, 0.3]], werte: { loslassen: 0 } },
      { name: "electric guitar: a new note damps the released one", id: "egitarre", noten: [[50, 0.8, 0, 0.4], [55, 0.8, 0.5]], werte: { loslassen: 0 } },
    ];
    // The graph's envelope approaches its targets one single-precision step a frame, which
    // stalls a few millionths short of a target; the bank's lies within that of it.
    for (const f of faelle) {
      const a = await seite().ausfuehren<Abstand>("vergleichen", f.id, f.noten, 1, f.werte ?? {});
      assert.equal(a.noten, f.noten.length, `${f.name}: every note went to the bank`);
      assert.ok(a.spitze > 0.01, `${f.name}: the graph sounds (${a.spitze})`);
      assert.ok(a.groesste <= a.spitze * 10 ** (-90 / 20), `${f.name}: ${a.groesste} at frame ${a.bei}, peak ${a.spitze}`);
      assert.ok(a.geteilt, `${f.name}: recordings in shared memory`);
    }
  });
});
