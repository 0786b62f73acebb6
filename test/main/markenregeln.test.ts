// The rules of markers and jumps over plain records.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { instrumentZiel, kanten, kantenZiel, markenName, markenNameSaeubern, markenOrt, markenZiel, spurZiel, taktNr, zeitZiel } from "../../src/main/markenregeln.ts";
import type { Clip, Marker } from "../../src/projekt.ts";

describe("markers", () => {
  it("lands on the nearest quarter beat, never before 0, and counts bars from 1", () => {
    // 5.4 is nearer to 5.5 than to 5.25. 7.875 lies exactly halfway between 7.75 and 8 and goes
    // up.
    const orte: [number, number][] = [[5.3, 5.25], [5.4, 5.5], [-1, 0], [0.1, 0], [7.875, 8]];
    for (const [beat, ort] of orte) assert.equal(markenOrt(beat), ort, String(beat));
    // Each row is the beat, the beats in a bar and the bar. 3.9999995 already counts as bar 2, so
    // a rounding error just below a bar line does not show the bar before, while 3.99 is still bar
    // 1.
    const takte: [number, number, number][] = [[0, 4, 1], [4, 4, 2], [3.9999995, 4, 2], [3.99, 4, 1], [6, 3, 3]];
    for (const [beat, b, takt] of takte) assert.equal(taktNr(beat, b), takt, `${beat} in ${b}`);
  });

  it("names a new marker after the count before it, so a delete can repeat a name", () => {
    const m = (n: number): Marker[] => Array.from({ length: n }, (_, i) => ({ id: `m_${i}`, t: i, name: `Marke ${i + 1}` }));
    assert.deepEqual([0, 1, 2].map((n) => markenName(m(n))), ["Marke 1", "Marke 2", "Marke 3"]);
    // Without the first marker two are left, so the name is "Marke 3" although one of them already
    // has it.
    assert.equal(markenName(m(3).slice(1)), "Marke 3");
  });

  it("takes a sheet's name trimmed and cut to 40 characters, and no empty one", () => {
    const lang = "x".repeat(41);
    // Blank text gives undefined, not an empty string, so a caller can tell "no name" from a new
    // one.
    const faelle: [string, string | undefined][] = [["  Reise ", "Reise"], [lang, lang.slice(0, 40)], ["   ", undefined], ["", undefined]];
    for (const [text, name] of faelle) assert.equal(markenNameSaeubern(text), name, JSON.stringify(text));
  });
});

describe("jumps", () => {
  const marker: Marker[] = [{ id: "m_a", t: 4, name: "A" }, { id: "m_b", t: 8, name: "B" }];

  it("finds markers beyond a margin of a ten-thousandth of a beat", () => {
    // The margin works both ways: 3.99995 is just before the marker at 4 but counts as on it, so
    // forward skips to B.
    const faelle: [number, 1 | -1, string | undefined][] = [[4.00005, 1, "B"], [4.00005, -1, undefined], [8.00005, 1, undefined], [9, -1, "B"], [3.99995, 1, "B"], [0, 1, "A"]];
    for (const [p, r, name] of faelle) assert.equal(markenZiel(marker, p, r)?.name, name, `${p} ${r}`);
    assert.equal(markenZiel([], 0, 1), undefined);
  });

  it("jumps by bars and beats to the next or previous multiple, never below 0", () => {
    // 7.9999995 is taken as 8 and goes on to 12; otherwise the jump would cover a tiny fraction of
    // a beat and seem to do nothing.
    const faelle: [number, number, 1 | -1, number][] = [
      [6, 4, -1, 4],
      [4, 4, -1, 0],
      [6, 4, 1, 8],
      [8, 4, 1, 12],
      [5.5, 1, -1, 5],
      [0, 4, -1, 0],
      [0.5, 1, -1, 0],
      [7.9999995, 4, 1, 12],
    ];
    for (const [p, u, r, ziel] of faelle) assert.equal(zeitZiel(p, u, r), ziel, `${p} by ${u * r}`);
  });

  it("jumps between the region edges of the selected track, else of every track", () => {
    const c = (start: number, laenge: number): Clip => ({ id: `c_${start}`, start, laenge });
    const spuren = [{ id: "s_a", clips: [c(2, 2), c(4, 4)] }, { id: "s_b", clips: [c(1, 2), c(10, 1)] }, { id: "s_leer", clips: [] }];
    // The region from 2 to 4 ends where the next begins, and the shared edge 4 is listed once.
    assert.deepEqual(kanten(spuren, "s_a"), [2, 4, 8]);
    // A track without regions falls back to the edges of all tracks, merged in ascending order,
    // just as no selection does.
    assert.deepEqual(kanten(spuren, "s_leer"), [1, 2, 3, 4, 8, 10, 11]);
    assert.deepEqual(kanten(spuren, null), [1, 2, 3, 4, 8, 10, 11]);
    const faelle: [number, 1 | -1, number | undefined][] = [[4.00005, 1, 8], [4.00005, -1, 2], [8, 1, undefined], [2, -1, undefined]];
    for (const [p, r, ziel] of faelle) assert.equal(kantenZiel([2, 4, 8], p, r), ziel, `${p} ${r}`);
  });

  it("moves between tracks without wrapping", () => {
    // Each row is the number of tracks, the present index, the direction and the target. -1 stands
    // for no selection: forward enters at 0, backward at the last, 2 of 3. With no tracks there is
    // no target.
    const faelle: [number, number, 1 | -1, number | undefined][] = [
      [3, 0, 1, 1],
      [3, 2, 1, 2],
      [3, 0, -1, 0],
      [3, -1, 1, 0],
      [3, -1, -1, 2],
      [0, -1, 1, undefined],
    ];
    for (const [n, i, r, ziel] of faelle) assert.equal(spurZiel(n, i, r), ziel, `${i} of ${n}, ${r}`);
  });

  it("steps through the instrument list, wrapping at both ends", () => {
    const liste = [{ id: "a" }, { id: "b" }, { id: "c" }];
    // An id not in the list, or none at all, enters at the first going forward and at the last
    // going backward.
    const faelle: [string | undefined, 1 | -1, string][] = [["a", 1, "b"], ["c", 1, "a"], ["a", -1, "c"], ["x", 1, "a"], ["x", -1, "c"], [undefined, 1, "a"]];
    for (const [jetzt, r, ziel] of faelle) assert.equal(instrumentZiel(liste, jetzt, r)?.id, ziel, `${jetzt} ${r}`);
    assert.equal(instrumentZiel([], "a", 1), undefined);
  });
});
