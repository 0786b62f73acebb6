// The rules of cutting regions over plain records: the split, the repeat goal and its
// copies, the range cut and extending a note region to the end of the piece.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bereichSchneiden, bisEnde, imBereich, ohnePlatz, regionTeilen, teilbar, wiederholSatz, wiederholungen, wiederholZiel } from "../../src/main/regionregeln.ts";
import type { Clip, Marker, Spur } from "../../src/projekt.ts";

/**
 * Seconds per beat, 60 / 120. Starts, lengths and notes are in beats, but `versatz`, `ein` and
 * `aus` are in seconds, so each split of a recording has to convert.
 */
const SPB = 0.5; // 120 BPM

/**
 * A complete track with defaults that `felder` can override. The array is not copied, so the
 * functions under test change the very regions a test holds.
 */
function spur(clips: Clip[], felder: Partial<Spur> = {}): Spur {
  return { id: "s_1", name: "Spur", art: "instrument", farbe: "wasser", instrument: null, lautstaerke: 0.8, panorama: 0, stumm: false, solo: false, scharf: false, effekte: [], hallanteil: 0.15, clips, ...felder };
}

describe("splitting a region", () => {
  it("splits a recording with its offset and fades", () => {
    // Name, added fields, then what the left and right pieces must show. Splitting 10 to 14 at
    // 11.5 leaves 1.5 beats or 0.75 seconds on the left, so the right piece's offset is 2 + 0.75 =
    // 2.75. It lasts 2.5 beats or 1.25 seconds, which caps its fade-out.
    const faelle: [string, Partial<Clip>, Partial<Clip>, Partial<Clip>][] = [
      ["plain", {}, { laenge: 1.5, versatz: 2 }, { start: 11.5, laenge: 2.5, versatz: 2.75 }],
      ["fade-in cut to the left length", { ein: 1 }, { ein: 0.75 }, { ein: 0 }],
      ["fade-in shorter than the left", { ein: 0.5 }, { ein: 0.5 }, { ein: 0 }],
      ["fade-out stays right", { aus: 1 }, { aus: 0 }, { aus: 1 }],
      ["fade-out longer than the right piece", { aus: 3 }, { aus: 0 }, { aus: 1.25 }],
    ];
    for (const [was, dazu, links, rechts] of faelle) {
      // Built anew for each case, because the split shortens this object into the left piece and
      // returns only the right one, under a new id.
      const c: Clip = { id: "c_a", start: 10, laenge: 4, datei: "a.flac", versatz: 2, name: "Ruf", ...dazu };
      const r = regionTeilen(c, 11.5, SPB);
      assert.equal(c.id, "c_a", was);
      assert.notEqual(r.id, "c_a", was);
      assert.match(r.id, /^c_/, was);
      for (const [k, v] of Object.entries(links)) assert.equal(c[k as keyof Clip], v, `${was}: left ${k}`);
      for (const [k, v] of Object.entries(rechts)) assert.equal(r[k as keyof Clip], v, `${was}: right ${k}`);
      assert.equal(r.name, "Ruf");
    }
  });

  it("cuts notes across the split and moves later ones, the cut ones first", () => {
    // Split at 2, the note from 1 to 3 is shared between both pieces and keeps its `v`. The one
    // starting exactly at 2 goes to the right whole.
    const c: Clip = { id: "c_n", start: 0, laenge: 4, noten: [{ t: 0, d: 1, n: 60 }, { t: 2.5, d: 0.5, n: 64 }, { t: 1, d: 2, n: 62, v: 0.5 }, { t: 2, d: 1, n: 67 }] };
    const r = regionTeilen(c, 2, SPB);
    assert.deepEqual(c.noten, [{ t: 0, d: 1, n: 60 }, { t: 1, d: 1, n: 62, v: 0.5 }]);
    // The cut note leads and the moved ones follow in their old order, so the list is not sorted
    // by time: 0, 0.5, 0.
    assert.deepEqual(r.noten, [{ t: 0, d: 1, n: 62, v: 0.5 }, { t: 0.5, d: 0.5, n: 64 }, { t: 0, d: 1, n: 67 }]);
    assert.deepEqual([c.laenge, r.start, r.laenge], [2, 2, 2]);
  });

  it("carries the controllers' state at the split into the right piece", () => {
    // Each controller that is off rest at the split gets an event at 0 in the right piece; without
    // it a held pedal would be lost there. These come in the order b, m, h, whatever order they
    // were played in. Later events move by 2 and are rounded to thousandths: 2.3337 becomes 0.334.
    const faelle: [string, Clip["steuer"], Clip["steuer"], Clip["steuer"] | undefined][] = [
      ["the pedal down since beat 1", [{ t: 1, a: "h", w: 1 }], [{ t: 1, a: "h", w: 1 }], [{ t: 0, a: "h", w: 1 }]],
      ["several off rest, then later events", [{ t: 0.5, a: "h", w: 1 }, { t: 1, a: "m", w: 0.4 }, { t: 1.5, a: "b", w: -0.2 }, { t: 2.3337, a: "b", w: 0 }, { t: 3, a: "h", w: 0 }], [{ t: 0.5, a: "h", w: 1 }, { t: 1, a: "m", w: 0.4 }, { t: 1.5, a: "b", w: -0.2 }], [{ t: 0, a: "b", w: -0.2 }, { t: 0, a: "m", w: 0.4 }, { t: 0, a: "h", w: 1 }, { t: 0.334, a: "b", w: 0 }, { t: 1, a: "h", w: 0 }]],
      ["an event exactly at the split belongs to the right", [{ t: 2, a: "m", w: 0.3 }], undefined, [{ t: 0, a: "m", w: 0.3 }]],
      ["everything back at rest: the right piece has none", [{ t: 0.5, a: "b", w: 0.5 }, { t: 1, a: "b", w: 0 }], [{ t: 0.5, a: "b", w: 0.5 }, { t: 1, a: "b", w: 0 }], undefined],
    ];
    for (const [was, steuer, links, rechts] of faelle) {
      const c: Clip = { id: "c_s", start: 0, laenge: 4, noten: [], steuer };
      const r = regionTeilen(c, 2, SPB);
      assert.deepEqual(c.steuer, links, `${was}: left`);
      assert.deepEqual(r.steuer, rechts, `${was}: right`);
      // Checked separately, since a key holding undefined would pass the comparison above. Without
      // events the key must be missing.
      assert.equal("steuer" in r, rechts !== undefined, was);
    }
  });

  it("moves the take window of a note region and copies every other field deeply", () => {
    const c: Clip = { id: "c_t", start: 4, laenge: 4, noten: [], takes: [{ noten: [{ t: 0, d: 1, n: 60 }] }], take: 0, takeAb: 1, ki: { werkzeug: "x" }, name: "Runde" };
    const r = regionTeilen(c, 5.5, SPB);
    // The split lies 1.5 beats into the region, so the right piece's window into the takes starts
    // at 1 + 1.5. The left piece keeps its 1.
    assert.equal(r.takeAb, 2.5);
    assert.equal(c.takeAb, 1);
    // Writing into the right piece's nested data shows whether the two share objects: the left
    // one's takes and `ki` must stay as they were.
    (r.takes?.[0] as { noten: { n: number }[] }).noten[0]!.n = 72;
    (r.ki as { werkzeug: string }).werkzeug = "y";
    assert.deepEqual(c.takes, [{ noten: [{ t: 0, d: 1, n: 60 }] }]);
    assert.deepEqual(c.ki, { werkzeug: "x" });
    const ohne: Clip = { id: "c_o", start: 0, laenge: 4, noten: [] };
    assert.equal(regionTeilen(ohne, 1, SPB).takeAb, undefined, "no takes, no window");
  });

  it("splits only more than a millionth of a beat inside the region", () => {
    const c: Clip = { id: "c", start: 2, laenge: 4 };
    // The region runs from 2 to 6. 2.0000005 is half a millionth inside and refused, 2.00001 is
    // ten millionths inside and accepted.
    const faelle: [number, boolean][] = [[2, false], [2.0000005, false], [2.00001, true], [4, true], [5.9999995, false], [6, false], [7, false]];
    for (const [b, ja] of faelle) assert.equal(teilbar(c, b), ja, String(b));
  });
});

describe("repeating a region", () => {
  it("stops at the next region and cuts the last copy there", () => {
    const c: Clip = { id: "c_r", start: 0, laenge: 2, noten: [{ t: 0, d: 2, n: 60 }], ein: 0.2, aus: 0.75 };
    const s = spur([c, { id: "c_x", start: 7, laenge: 1 }]);
    // Four copies behind beat 2 would end at 10, beyond both the piece's end at 8 and the region
    // at 7. The nearest neighbour decides, and `naechste` records that for the message.
    const z = wiederholZiel(s, c, 4, 8);
    assert.deepEqual(z, { hinten: 2, ziel: 7, naechste: 7 });
    assert.equal(ohnePlatz(z), undefined);
    const kopien = wiederholungen(c, z, SPB);
    assert.deepEqual(kopien.map((k) => [k.start, k.laenge]), [[2, 2], [4, 2], [6, 1]]);
    assert.equal(new Set([c.id, ...kopien.map((k) => k.id)]).size, 4);
    // Making the copies also changes the source: its fade-out moves to the last copy, while the
    // fade-in stays here and is not copied.
    assert.equal(c.aus, undefined, "the region loses its fade-out");
    assert.equal(c.ein, 0.2);
    assert.deepEqual(kopien.map((k) => [k.ein, k.aus]), [[undefined, undefined], [undefined, undefined], [undefined, 0.5]], "the last copy's fade-out is held to its length");
    // The last copy has room for one beat, so its note of two beats is cut to fit.
    assert.deepEqual(kopien[2]?.noten, [{ t: 0, d: 1, n: 60 }]);
    assert.equal(wiederholSatz(kopien.length, z, 4), "3-mal wiederholt, bis zur nächsten Region.");
  });

  it("refuses without room and names why", () => {
    const ganz = "Die Region reicht schon bis zum Ende des Stücks. Erst das Stück verlängern oder „2-mal“ wählen.";
    const dicht = "Gleich dahinter liegt schon eine Region: Dort ist kein Platz zum Wiederholen.";
    const c: Clip = { id: "c", start: 4, laenge: 4 };
    // The neighbour is named as the reason even when the goal is the end, and a start within a
    // millionth counts as touching. The last case shows that a number may go past the end at 8,
    // where "ende" is refused.
    const faelle: [string, Clip[], 2 | 4 | 8 | "ende", number, string | undefined][] = [
      ["the last region to the end", [c], "ende", 8, ganz],
      ["a region directly behind", [c, { id: "d", start: 8, laenge: 2 }], 2, 10, dicht],
      ["a region within a millionth", [c, { id: "d", start: 8.0000005, laenge: 2 }], "ende", 12, dicht],
      ["twice with room", [c], 2, 8, undefined],
    ];
    for (const [was, clips, anzahl, ende, satz] of faelle) assert.equal(ohnePlatz(wiederholZiel(spur(clips), c, anzahl, ende)), satz, was);
  });

  it("says where a repeat stopped", () => {
    const c: Clip = { id: "c", start: 0, laenge: 2 };
    // In the third case `w` starts together with `c`, so it is not a next region although it
    // covers the whole stretch. From 2 to 9 there is room for three full copies and one of a
    // single beat, which makes 4.
    const faelle: [2 | 4 | 8 | "ende", number, Clip[], string][] = [
      [2, 20, [c], "2-mal wiederholt."],
      ["ende", 8, [c, { id: "l", start: 6, laenge: 2 }], "2-mal wiederholt, bis zur nächsten Region."],
      ["ende", 9, [c, { id: "w", start: 0, laenge: 9 }], "4-mal wiederholt, bis zum Ende des Stücks."],
    ];
    for (const [anzahl, ende, clips, satz] of faelle) {
      // Repeating changes the region, so each case works on its own copy, and the track has to
      // hold that same object in place of `c`.
      const k = { ...c };
      const s = spur(clips.map((x) => (x === c ? k : x)));
      const z = wiederholZiel(s, k, anzahl, ende);
      assert.equal(wiederholSatz(wiederholungen(k, z, SPB).length, z, anzahl), satz);
    }
  });

  it("removes fades of 0 from the region and every copy", () => {
    const c: Clip = { id: "c", start: 0, laenge: 2, ein: 0, aus: 0 };
    // With a fixed count the piece's end plays no part, so 0 will do here.
    const kopien = wiederholungen(c, wiederholZiel(spur([c]), c, 2, 0), SPB);
    for (const x of [c, ...kopien]) assert.ok(!("ein" in x) && !("aus" in x), JSON.stringify(x));
  });
});

describe("cutting a range", () => {
  it("takes a range out of the whole piece and moves the rest up", () => {
    const spaeter: Clip = { id: "c_16", start: 16, laenge: 2, noten: [] };
    const ueber: Clip = { id: "c_2", start: 2, laenge: 12, datei: "a.flac" };
    // `ueber` runs from 2 to 14, so the cut at 4 to 12 leaves 2 to 4 and 12 to 14, the latter
    // moved up to 4. The curve point at 8 falls out, the one at 20 moves to 12, and a point stands
    // at the seam at 4.
    const a = spur([spaeter, ueber], { kurve: [{ t: 0, w: 1 }, { t: 8, w: 0 }, { t: 20, w: 1 }] });
    const b = spur([], { id: "s_2" });
    const marker: Marker[] = [{ id: "m_1", t: 4, name: "A" }, { id: "m_2", t: 11.5, name: "B" }, { id: "m_3", t: 12, name: "C" }, { id: "m_4", t: 20, name: "D" }];
    // Returns 1 because `spaeter` is only moved, not cut. The marker list is changed in place: the
    // range includes its start but not its end, so A at 4 goes and C at 12 stays, now at 4.
    assert.equal(bereichSchneiden([a, b], 4, 12, SPB, true, marker), 1);
    assert.deepEqual(a.clips.map((c) => [c.start, c.laenge]), [[8, 2], [2, 2], [4, 2]]);
    // The right part starts 10 beats into the recording, which is 5 seconds. The left part needs
    // no offset.
    assert.deepEqual(a.clips.map((c) => c.versatz), [undefined, undefined, 5]);
    assert.deepEqual(marker.map((m) => [m.name, m.t]), [["C", 4], ["D", 12]]);
    assert.deepEqual(
      a.kurve?.map((p) => p.t),
      [0, 4, 12],
    );
    assert.deepEqual(b.clips, []);
  });

  it("cuts one track, leaving the gap, and counts the regions cut", () => {
    // The number is how many regions were cut, not how many parts remain: one region over both
    // edges counts once but leaves two. An overlap under a millionth of a beat leaves a region
    // untouched.
    const faelle: [string, Clip[], number, [number, number][]][] = [
      ["one inside", [{ id: "i", start: 5, laenge: 2 }], 1, []],
      ["one over both edges leaves two parts", [{ id: "u", start: 2, laenge: 12 }], 1, [[2, 2], [12, 2]]],
      ["two touching the edges", [{ id: "l", start: 2, laenge: 3 }, { id: "r", start: 10, laenge: 4 }], 2, [[2, 2], [12, 2]]],
      ["touching only, within a millionth", [{ id: "l", start: 0, laenge: 4.0000005 }, { id: "r", start: 11.9999995, laenge: 2 }], 0, [[0, 4.0000005], [11.9999995, 2]]],
    ];
    for (const [was, clips, n, orte] of faelle) {
      const s = spur(clips);
      // Has to be asked before the cut, which empties the range.
      assert.equal(imBereich(s, 4, 12), n > 0, was);
      assert.equal(bereichSchneiden([s], 4, 12, SPB, false), n, was);
      assert.deepEqual(s.clips.map((c) => [c.start, c.laenge]), orte, was);
    }
  });
});

describe("extending a note region to the end", () => {
  it("lengthens the notes ending within a beat of the latest end", () => {
    // Counted from the region's start the notes end at 4, 5.5 and 6. The last two are within a
    // beat of the latest end and are lengthened; the first stays.
    const c: Clip = { id: "c", start: 2, laenge: 6, noten: [{ t: 0, d: 4, n: 60 }, { t: 4, d: 1.5, n: 62 }, { t: 5, d: 1, n: 64 }] };
    // The end is given as a position in the piece, so a region starting at 2 becomes 14 beats
    // long.
    bisEnde(c, 16);
    assert.equal(c.laenge, 14);
    assert.deepEqual(c.noten?.map((n) => n.t + n.d + c.start), [6, 16, 16]);
  });
});
