// The film's following of the playhead as a table of the pure decision: start, drift, jumps,
// the ends of the picture and an element that reports no duration.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { syncSchritt, type Filmlage, type Filmschritt } from "../../src/ui/videosync.ts";

/**
 * Base situation: standing, paused, a 10 s film at 0, nothing forced. Overrides are spread last,
 * so a case names only the fields that differ.
 */
const lage = (l: Partial<Filmlage>): Filmlage => ({ laeuft: false, ziel: 0, zeit: 0, dauer: 10, pausiert: true, sofort: false, ...l });
/**
 * The strict deepEqual tells an absent key from one holding undefined, so setzen is spelled out:
 * syncSchritt must return all three keys even when the film's time is left alone.
 */
const schritt = (s: Partial<Filmschritt>): Filmschritt => ({ pausieren: false, starten: false, setzen: undefined, ...s });

describe("the film following the playhead", () => {
  it("decides start, pause and time for each situation", () => {
    // Neighbouring rows fence in the tolerances without fixing them exactly: between 0.1 and 0.13
    // s for a running film, between 0.03 and 0.05 s while standing. Targets outside the picture
    // are clamped: with a length of 10, -2 becomes 0 and 12 becomes 10.
    const faelle: [string, Partial<Filmlage>, Filmschritt][] = [
      ["standing before a picture that starts at 2 s shows its first frame", { ziel: -2, zeit: 3, sofort: true }, schritt({ setzen: 0 })],
      ["playing before the picture starts keeps it paused at its start", { laeuft: true, ziel: -0.5, zeit: 0 }, schritt({})],
      ["playing reaches the picture: set and start", { laeuft: true, ziel: 0.01, zeit: 0 }, schritt({ starten: true, setzen: 0.01 })],
      ["a running film 0.1 s behind runs on", { laeuft: true, pausiert: false, ziel: 5.1, zeit: 5 }, schritt({})],
      ["a running film 0.13 s behind jumps", { laeuft: true, pausiert: false, ziel: 5.13, zeit: 5 }, schritt({ setzen: 5.13 })],
      ["a running film ahead by 0.13 s jumps back", { laeuft: true, pausiert: false, ziel: 4.87, zeit: 5 }, schritt({ setzen: 4.87 })],
      ["playing behind the end pauses on the last frame", { laeuft: true, pausiert: false, ziel: 12, zeit: 9.9 }, schritt({ pausieren: true, setzen: 10 })],
      ["standing: a move of 0.03 s leaves the picture", { ziel: 3.03, zeit: 3 }, schritt({})],
      ["standing: a move of 0.05 s sets it", { ziel: 3.05, zeit: 3 }, schritt({ setzen: 3.05 })],
      ["standing with sofort sets it even when close", { ziel: 3.01, zeit: 3, sofort: true }, schritt({ setzen: 3.01 })],
      ["stopping pauses a running film", { pausiert: false, ziel: 4, zeit: 4 }, schritt({ pausieren: true })],
      ["no reported duration counts as endless while playing", { laeuft: true, dauer: NaN, ziel: 5000, zeit: 0 }, schritt({ starten: true, setzen: 5000 })],
      ["no reported duration sets the target while standing", { dauer: Infinity, ziel: 5000, zeit: 0 }, schritt({ setzen: 5000 })],
    ];
    for (const [name, l, erwartet] of faelle) assert.deepEqual(syncSchritt(lage(l)), erwartet, name);
  });

  it("keeps trying to start a film that refused, frame after frame", () => {
    // Target and time agree, yet a time is expected: a start sets the film however small the
    // difference is.
    const l = lage({ laeuft: true, ziel: 1, zeit: 1 });
    assert.deepEqual(syncSchritt(l), schritt({ starten: true, setzen: 1 }));
    // Only the target moves on while pausiert stays true, so the request has to be repeated
    // although nothing else changed.
    assert.deepEqual(syncSchritt({ ...l, ziel: 1.016 }), schritt({ starten: true, setzen: 1.016 }), "still paused: asks again");
  });
});
