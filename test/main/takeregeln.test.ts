// The rules of loop takes and fades over plain records: the window a recording shows on
// another take, the exchange of notes between a region and its takes, and fades over bars.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { blenden, takeSetzen, takesVon } from "../../src/main/takeregeln.ts";
import type { Clip, KurvenPunkt, Spur } from "../../src/projekt.ts";

/**
 * One beat lasts half a second, so a region of 16 beats covers 8 s of its recording. Positions and
 * lengths of regions are in beats, while `versatz`, `ab`, `von` and `bis` are in seconds.
 */
const SPB = 0.5; // 120 BPM
const nahe = (a: number | undefined, b: number, was: string) => assert.ok(a !== undefined && Math.abs(a - b) < 1e-9, `${was}: ${a} ≠ ${b}`);

describe("switching the take of a recording", () => {
  it("shows the new take's sound, keeps a trimmed window, and falls back to the whole take", () => {
    const erste = { ab: 0, von: 0, bis: 8 };
    // Each expected window is the old one laid over the new take. In the first case 0 … 8 s is
    // held to 0.2 … 7.9 s: the start moves by 0.2 / 0.5 = 0.4 beats to 4.4, the length is 7.7 /
    // 0.5 = 15.4, the offset 8 + 0.2. In the fourth only 2 … 2.03 s would remain, so the whole
    // take appears: its start lies 1.8 s, or 3.6 beats, before 4, at 0.4.
    const faelle: [string, Partial<Clip>, { ab: number; von: number; bis: number }, { start: number; laenge: number; versatz: number; ein?: number; aus?: number }][] = [
      ["the whole take to a take sounding 0.2 … 7.9 s", { start: 4, laenge: 16, versatz: 0 }, { ab: 8, von: 0.2, bis: 7.9 }, { start: 4.4, laenge: 15.4, versatz: 8.2 }],
      ["a window in the middle keeps its place", { start: 4, laenge: 4, versatz: 2 }, { ab: 8, von: 0.2, bis: 7.9 }, { start: 4, laenge: 4, versatz: 10 }],
      ["limited to the new take's sound", { start: 4, laenge: 4, versatz: 2 }, { ab: 8, von: 0.2, bis: 3 }, { start: 4, laenge: 2, versatz: 10 }],
      ["a window under 0.05 s becomes the whole take", { start: 4, laenge: 4, versatz: 2 }, { ab: 8, von: 0.2, bis: 2.03 }, { start: 0.4, laenge: 3.66, versatz: 8.2 }],
      ["fades held to the new length", { start: 4, laenge: 4, versatz: 2, ein: 1.5, aus: 0.5 }, { ab: 8, von: 0.2, bis: 3 }, { start: 4, laenge: 2, versatz: 10, ein: 1, aus: 0.5 }],
    ];
    for (const [was, felder, zweite, soll] of faelle) {
      // `felder` is spread last so that its start and length replace the zeros, which only satisfy
      // the type.
      const c: Clip = { id: "c", start: 0, laenge: 0, datei: "a.flac", takes: [erste, zweite], take: 0, ...felder };
      takeSetzen(c, 1, SPB);
      assert.equal(c.take, 1, was);
      for (const [k, v] of Object.entries(soll)) nahe(c[k as keyof Clip] as number, v, `${was}: ${k}`);
    }
  });

  it("counts a takes field that is not a list, or a sounding index outside it, as no takes", () => {
    // The index matters as much as the list: with `take: 3` the list does hold a take 0, yet
    // asking for it below must still leave the region as it was.
    const faelle: Partial<Clip>[] = [{ takes: "x" as unknown as Clip["takes"] }, { takes: [{ ab: 0, von: 0, bis: 1 }], take: 3 }, { takes: [{ ab: 0, von: 0, bis: 1 }], take: -1 }, {}];
    for (const felder of faelle) {
      const c: Clip = { id: "c", start: 0, laenge: 2, datei: "a.flac", ...felder };
      assert.deepEqual(takesVon(c), [], JSON.stringify(felder));
      const vorher = JSON.stringify(c);
      takeSetzen(c, 0, SPB);
      assert.equal(JSON.stringify(c), vorher);
    }
  });
});

describe("switching the take of a note region", () => {
  it("puts the region's edits back into the old take and shows the new take's window, cut at the end", () => {
    const alt = { noten: [{ t: 0, d: 1, n: 48 }, { t: 3, d: 1, n: 50 }, { t: 7, d: 1, n: 52 }], steuer: [{ t: 1, a: "h", w: 1 }, { t: 2.5, a: "m", w: 0.5 }] };
    const neu = { noten: [{ t: 1, d: 1, n: 60 }, { t: 2.5, d: 5, n: 62 }, { t: 6, d: 1, n: 64 }] };
    // The region shows beats 2 … 6 of its take, so its own times are 2 lower than the take's. Its
    // second note starts within a millionth of a beat of the end, and its last event exactly on
    // it; both count as outside and are not written back.
    const c: Clip = { id: "c", start: 8, laenge: 4, takeAb: 2, take: 0, takes: [alt, neu], noten: [{ t: 0.5, d: 1, n: 55 }, { t: 3.9999995, d: 1, n: 57 }], steuer: [{ t: 0.25, a: "b", w: 0.3 }, { t: 4, a: "b", w: 0 }] };
    takeSetzen(c, 1, SPB);
    // Only what started inside 2 … 6 is replaced: the note at 3 goes, those at 0 and 7 stay, and
    // the region's note returns at 0.5 + 2 = 2.5, appended and not sorted in. The take's record
    // itself is changed, which is why `alt` can be read here.
    assert.deepEqual(alt.noten, [{ t: 0, d: 1, n: 48 }, { t: 7, d: 1, n: 52 }, { t: 2.5, d: 1, n: 55 }]);
    assert.deepEqual(alt.steuer, [{ t: 1, a: "h", w: 1 }, { t: 2.25, a: "b", w: 0.3 }]);
    // The note at 1 starts before the window and the one at 6 on its end, so neither shows. The
    // one at 2.5 lands at 0.5 and is cut from 5 beats to 3.5, ending with the region at 4.
    assert.deepEqual(c.noten, [{ t: 0.5, d: 3.5, n: 62 }]);
    assert.equal("steuer" in c, false, "a take without events removes the region's");
    assert.equal(c.take, 1);
  });
});

describe("fades over bars", () => {
  const spur = (clips: [number, number][], kurve?: KurvenPunkt[]): Spur => ({
    id: "s",
    name: "S",
    art: "instrument",
    farbe: "wasser",
    instrument: null,
    lautstaerke: 0.8,
    panorama: 0,
    stumm: false,
    solo: false,
    scharf: false,
    effekte: [],
    hallanteil: 0.15,
    clips: clips.map(([start, laenge], i) => ({ id: `c${i}`, start, laenge })),
    ...(kurve ? { kurve } : {}),
  });

  it("fades out from the level at its start to 0 at the last region's end, and in mirrored", () => {
    const kurve = [{ t: 10, w: 0.8 }, { t: 26, w: 0.4 }, { t: 30, w: 0.2 }];
    // Bars have 4 beats here. In the first case the fade runs from 32 - 8 = 24 to 32, and the
    // level at 24 lies on the line from 0.8 at 10 to 0.4 at 26: 0.8 - 0.4 · 14 / 16 = 0.45. Points
    // inside the faded stretch go, those outside it stay.
    const faelle: [string, [number, number][], KurvenPunkt[] | undefined, "aus" | "ein", number, KurvenPunkt[]][] = [
      ["out over 2 bars", [[0, 16], [16, 16]], kurve, "aus", 2, [{ t: 10, w: 0.8 }, { t: 24, w: 0.45 }, { t: 32, w: 0 }]],
      ["out on regions covering 4 … 8 starts at 4", [[4, 4]], undefined, "aus", 2, [{ t: 4, w: 1 }, { t: 8, w: 0 }]],
      ["from a curve silent there the level is 1", [[0, 32]], [{ t: 0, w: 0 }], "aus", 1, [{ t: 0, w: 0 }, { t: 28, w: 1 }, { t: 32, w: 0 }]],
      ["in over 2 bars", [[0, 16], [16, 16]], kurve, "ein", 2, [{ t: 0, w: 0 }, { t: 8, w: 0.8 }, { t: 10, w: 0.8 }, { t: 26, w: 0.4 }, { t: 30, w: 0.2 }]],
      ["in from an empty curve", [[4, 12]], undefined, "ein", 1, [{ t: 4, w: 0 }, { t: 8, w: 1 }]],
    ];
    for (const [was, clips, k, art, n, soll] of faelle) {
      // Two cases use the same `kurve`, so each gets its own copy and cannot see points changed by
      // the other.
      const s = spur(clips, k ? structuredClone(k) : undefined);
      assert.ok(blenden(s, art, n, 4), was);
      assert.deepEqual(s.kurve, soll, was);
    }
    assert.equal(blenden(spur([]), "aus", 1, 4), false, "nothing to fade");
  });
});
